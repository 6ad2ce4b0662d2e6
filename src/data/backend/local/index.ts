/** The local backend adapter: one connection shared by auth, documents, functions and messaging. */
import { autoId } from '../paths';
import type { Backend } from '../port';
import { LocalAuth } from './auth';
import { KeyValueStore } from './cache';
import { Connection, type NetworkEvents, type WebSocketFactory } from './connection';
import { LocalDocuments } from './documents';
import { LocalFunctions } from './functions';
import { LocalMessaging, type NotificationHost } from './messaging';
import { WS_PATH } from '../protocol';

/**
 * Builds the parts of the backend around one connection and one device-wide key-value store, which
 * auth and messaging share. Auth reports each change of user to the documents. The connection
 * starts only after all parts have registered their handlers and hooks, so none misses its first
 * events; shutdown stops it before closing the stores.
 */
export interface LocalBackendOptions {
  /** WebSocket URL of the server. */
  url: string;
  createSocket: WebSocketFactory;
  indexedDB: IDBFactory;
  network?: NetworkEvents;
  notifications: NotificationHost;
  heartbeatMs?: number;
  maxBackoffMs?: number;
}

export interface LocalBackend extends Backend {
  readonly auth: LocalAuth;
  readonly db: LocalDocuments;
  readonly functions: LocalFunctions;
  readonly messaging: LocalMessaging;
  readonly connection: Connection;
  /** Closes the connection and the cache, as closing the page would. */
  shutdown(): Promise<void>;
}

export function createLocalBackend(opts: LocalBackendOptions): LocalBackend {
  const connection = new Connection({
    url: opts.url,
    createSocket: opts.createSocket,
    network: opts.network,
    clientId: autoId(),
    heartbeatMs: opts.heartbeatMs,
    maxBackoffMs: opts.maxBackoffMs,
  });
  const kv = KeyValueStore.open(opts.indexedDB, 'ovelka-device');
  // The auth callback may run before the documents exist; the optional call then does nothing.
  let db: LocalDocuments | null = null;
  // Auth first: its session hook must sign the connection in before documents listen again.
  const auth = new LocalAuth(connection, kv, (uid) => db?.setUser(uid));
  db = new LocalDocuments({ connection, indexedDB: opts.indexedDB });
  const documents = db;
  // Passes on the user restored from storage, or null, which also makes up for a callback that
  // came too early.
  void auth.whenLoaded().then(() => documents.setUser(auth.currentUser?.uid ?? null));
  const functions = new LocalFunctions(connection);
  const messaging = new LocalMessaging(connection, kv, opts.notifications);
  connection.start();
  return {
    auth,
    db: documents,
    functions,
    messaging,
    connection,
    async shutdown() {
      auth.dispose();
      connection.stop();
      await documents.close();
      // The store is closed last, after its users have been stopped.
      (await kv).close();
    },
  };
}

export function localServerUrl(location: Location): string {
  // Browsers block an insecure socket from a secure page, so the scheme follows the page's own.
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${WS_PATH}`;
}

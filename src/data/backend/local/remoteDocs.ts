/**
 * The server's documents as this phone last saw them, for the signed-in user: held in memory,
 * kept in the IndexedDB cache, loaded from it when the user changes, along with the writes still
 * pending. Apart from the layers built on it: the snapshots and confirmations they take go in
 * only through `putRemote` and `deleteRemote`.
 */
import { parentOf } from '../paths';
import { decodeMap, type WireDoc, type WireMap } from '../protocol';
import { DocumentCache, type StoredMutation } from './cache';
import type { Connection } from './connection';
import type { LocalDocumentsOptions } from './documents';

export interface RemoteDoc {
  path: string;
  data: Record<string, unknown>;
  wire: WireMap;
  ver: number;
}

export interface Mutation extends StoredMutation {
  key: number;
  /** Set while a reply is awaited, so that a mutation is not sent twice on one connection. */
  inFlight: boolean;
}

export abstract class RemoteDocs {
  protected readonly conn: Connection;
  private readonly idb: IDBFactory;
  protected uid: string | null = null;
  protected cache: DocumentCache | null = null;
  /** Resolves when the cache of the current user is loaded. */
  protected ready: Promise<void> = Promise.resolve();
  protected switching: Promise<void> = Promise.resolve();
  protected remote = new Map<string, RemoteDoc>();
  protected byCollection = new Map<string, Map<string, RemoteDoc>>();
  /** Server times at which documents were last seen deleted. */
  private tombstones = new Map<string, number>();
  protected mutations: Mutation[] = [];

  // Given by the listeners and the writes built on this layer.
  protected abstract raiseAll(): void;
  protected abstract relistenAll(): void;
  protected abstract sendPending(): void;

  constructor(opts: LocalDocumentsOptions) {
    this.conn = opts.connection;
    this.idb = opts.indexedDB;
  }

  /** Switches the cache and the write queue to another user (null: nobody signed in). */
  setUser(uid: string | null): Promise<void> {
    if (uid === this.uid) return this.switching;
    this.uid = uid;
    const prev = this.cache;
    this.cache = null;
    this.remote = new Map();
    this.byCollection = new Map();
    this.tombstones = new Map();
    this.mutations = [];
    this.switching = (async () => {
      await prev?.close().catch(() => undefined);
      if (uid === null) return;
      const cache = await DocumentCache.open(this.idb, uid);
      if (this.uid !== uid) {
        await cache.close();
        return;
      }
      for (const d of await cache.loadDocs()) this.putRemote(d, false);
      for (const m of await cache.loadMutations()) {
        this.mutations.push({ ...m, key: m.key!, inFlight: false });
      }
      this.cache = cache;
      this.raiseAll();
      if (this.conn.onlineState === 'online') {
        this.relistenAll();
        this.sendPending();
      }
    })();
    this.ready = this.switching;
    return this.switching;
  }

  protected putRemote(d: WireDoc, persist: boolean): void {
    const prev = this.remote.get(d.path);
    if (prev && prev.ver > d.ver) return;
    // A confirmation or frame older than a known deletion would bring the document back.
    const deleted = this.tombstones.get(d.path);
    if (deleted !== undefined) {
      if (deleted >= d.ver) return;
      this.tombstones.delete(d.path);
    }
    const doc: RemoteDoc = { path: d.path, data: decodeMap(d.data), wire: d.data, ver: d.ver };
    this.remote.set(d.path, doc);
    const parent = parentOf(d.path);
    let c = this.byCollection.get(parent);
    if (!c) this.byCollection.set(parent, (c = new Map()));
    c.set(d.path, doc);
    if (persist) this.cache?.putDoc({ path: d.path, data: d.data, ver: d.ver });
  }

  /** `at`: the server time by which the document was known to be gone. */
  protected deleteRemote(path: string, at?: number): void {
    if (at !== undefined) this.tombstones.set(path, Math.max(at, this.tombstones.get(path) ?? 0));
    if (!this.remote.delete(path)) return;
    const c = this.byCollection.get(parentOf(path));
    c?.delete(path);
    if (c && c.size === 0) this.byCollection.delete(parentOf(path));
    this.cache?.deleteDoc(path);
  }
}

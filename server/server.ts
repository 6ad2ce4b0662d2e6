/** One process, one port: the app over HTTP and the backend over WebSocket. */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, BlockList } from 'node:net';
import { WS_PATH } from '../src/data/backend/protocol';
import { clientAddress, LOOPBACK_PROXIES, parseTrustedProxies } from './address';
import { AuthService, type SmsSender } from './auth';
import { Backend, type GroupCommitOptions } from './backend';
import { answerClientError, refuseUpgrade, requestPath, staticHandler } from './http';
import { withDefaults, type Limits } from './limits';
import { log } from './log';
import { Store } from './store';

export interface ServerOptions {
  host?: string;
  port?: number;
  /** Data directory; null keeps everything in memory (tests). */
  dataDir: string | null;
  distDir?: string | null;
  testPhones?: Map<string, string>;
  admins?: Set<string>;
  sms: SmsSender;
  /** Calls to members who did not see an alarm; none without it. */
  voice?: SmsSender | null;
  /** How often the SMS, call and widening steps are looked for; 0 or none: never. */
  alertEveryMs?: number;
  /** The clock those steps are timed by (tests move it ahead); the real one by default. */
  alertClock?: () => number;
  limits?: Partial<Limits>;
  /** Proxies whose X-Forwarded-For is believed; loopback by default. */
  trustedProxies?: BlockList;
  /** Origin of the map tiles, allowed by the pages' content security policy. */
  tileHost?: string;
  /** Tests only: the clock of sign-in codes and token expiry, milliseconds. */
  now?: () => number;
  /** Tests only: no access rules. */
  openAccess?: boolean;
  /** How long writes are gathered into one commit, and how many at most. */
  groupCommit?: Partial<GroupCommitOptions>;
  /** Runs once on a new, empty store before the server listens. */
  seed?: (backend: Backend) => void;
}

export interface RunningServer {
  readonly port: number;
  readonly url: string;
  readonly wsUrl: string;
  readonly backend: Backend;
  readonly store: Store;
  close(): Promise<void>;
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const store = opts.dataDir ? Store.open(opts.dataDir) : Store.memory();
  const limits = withDefaults(opts.limits);
  const auth = new AuthService(store, {
    testPhones: opts.testPhones ?? new Map(),
    admins: opts.admins ?? new Set(),
    sms: opts.sms,
    keyFile: opts.dataDir ? path.join(opts.dataDir, 'token-key') : null,
    limits,
    now: opts.now,
  });
  const alertEveryMs = opts.alertEveryMs ?? 0;
  const backend = new Backend({
    store,
    auth,
    limits,
    openAccess: opts.openAccess,
    now: opts.now,
    groupCommit: opts.groupCommit,
    alerts:
      alertEveryMs > 0
        ? {
            sms: opts.sms,
            voice: opts.voice ?? null,
            everyMs: alertEveryMs,
            now: opts.alertClock,
          }
        : undefined,
  });
  if (opts.seed && store.isEmpty()) opts.seed(backend);
  const trusted = opts.trustedProxies ?? parseTrustedProxies(LOOPBACK_PROXIES);

  const server = http.createServer(
    staticHandler(opts.distDir ?? null, { tileHost: opts.tileHost }),
  );
  server.on('clientError', answerClientError);
  // A handshake the WebSocket library refuses is answered like any other bad request.
  backend.webSocketServer.on('wsClientError', (_err, socket) =>
    refuseUpgrade(socket, '400 Bad Request'),
  );
  server.on('upgrade', (req, socket, head) => {
    // Whatever a client sends, the process stays up: a fault ends this one socket.
    try {
      socket.on('error', () => socket.destroy());
      if (requestPath(req.url) !== WS_PATH) return refuseUpgrade(socket, '404 Not Found');
      const address = clientAddress(
        req.socket.remoteAddress,
        req.headers['x-forwarded-for'],
        trusted,
      );
      backend.webSocketServer.handleUpgrade(req, socket, head, (ws) => {
        backend.webSocketServer.emit('connection', ws, address);
      });
    } catch (err) {
      log('upgrade.failed', { error: err instanceof Error ? err.message : String(err) });
      refuseUpgrade(socket, '400 Bad Request');
    }
  });
  const host = opts.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  log('server.listening', { host, port });
  let closing: Promise<void> | null = null;
  return {
    port,
    url: `http://${shownHost}:${port}`,
    wsUrl: `ws://${shownHost}:${port}${WS_PATH}`,
    backend,
    store,
    close() {
      closing ??= new Promise<void>((resolve) => {
        backend.close();
        server.closeAllConnections();
        server.close(() => {
          store.close();
          log('server.stopped');
          resolve();
        });
      });
      return closing;
    },
  };
}

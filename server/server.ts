/** One process, one port: the app over HTTP and the backend over WebSocket. */
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo, BlockList } from 'node:net';
import { WS_PATH } from '../src/data/backend/protocol';
import {
  addressKey,
  clientAddress,
  isTrusted,
  LOOPBACK_PROXIES,
  parseTrustedProxies,
  plainAddress,
} from './address';
import { AuthService, type SmsSender } from './auth';
import { Backend, type GroupCommitOptions } from './backend';
import {
  answerClientError,
  originAllowed,
  refuseUpgrade,
  requestPath,
  staticHandler,
} from './http';
import { withDefaults, type Limits } from './limits';
import { startFailure } from './dataDir';
import { connectionsBelow, processFileLimit } from './fileLimit';
import { log, LogTally } from './log';
import { APP_ORDERINGS, Store } from './store';
import { mendInvitePhones } from './invitePhones';
import { pushRoute } from './pushRoutes';
import { loadVapidKeys, WebPushSender, type WebPushConfig } from './webPush';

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
  /** Origins besides the app's own whose pages may open the WebSocket. */
  allowedOrigins?: readonly string[];
  /** Origin of the map tiles, allowed by the pages' content security policy. */
  tileHost?: string;
  /** Tests only: the clock of sign-in codes and token expiry, milliseconds. */
  now?: () => number;
  /** Tests only: no access rules. */
  openAccess?: boolean;
  /** Web Push to closed apps: the VAPID contact and the push services' hosts; none without. */
  webPush?: Pick<WebPushConfig, 'subject' | 'hosts' | 'testService' | 'failureLogMs'> | null;
  /** Tests only: the process's limit of open files (null: none known); read from the system else. */
  fileLimit?: number | null;
  /** How long writes are gathered into one commit, and how many at most. */
  groupCommit?: Partial<GroupCommitOptions>;
  /** How long one turn writes to sockets, ms (tests: small, to see the slices). */
  sendSliceMs?: number;
  /** The same for an alarm, ms. */
  alarmSliceMs?: number;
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
  // The open-access test mode orders any collection by any field; the app's orderings only else.
  const orderings = { ...APP_ORDERINGS, anyOrder: opts.openAccess === true };
  let store: Store;
  let auth: AuthService;
  try {
    store = opts.dataDir
      ? Store.open(opts.dataDir, undefined, orderings)
      : Store.memory(undefined, orderings);
  } catch (err) {
    throw startFailure(err, opts.dataDir ?? 'memory');
  }
  const configured = withDefaults(opts.limits);
  // Every connection holds a file: past the process's limit the database and the app fail too.
  const files = opts.fileLimit === undefined ? processFileLimit() : opts.fileLimit;
  const tcpConnections = files === null ? null : connectionsBelow(files);
  const limits: Limits = {
    ...configured,
    maxConnections: Math.min(configured.maxConnections, tcpConnections ?? Infinity),
  };
  if (limits.maxConnections < configured.maxConnections) {
    log('server.connections-capped', { maxConnections: limits.maxConnections, files });
  }
  try {
    auth = new AuthService(store, {
      testPhones: opts.testPhones ?? new Map(),
      admins: opts.admins ?? new Set(),
      sms: opts.sms,
      keyFile: opts.dataDir ? path.join(opts.dataDir, 'token-key') : null,
      limits,
      now: opts.now,
    });
  } catch (err) {
    store.close();
    throw startFailure(err, opts.dataDir ?? 'memory');
  }
  const alertEveryMs = opts.alertEveryMs ?? 0;
  let gone: (path: string) => void = () => undefined;
  const webPush = opts.webPush
    ? new WebPushSender({
        ...opts.webPush,
        vapid: loadVapidKeys(opts.dataDir),
        onGone: (p) => gone(p),
      })
    : null;
  const backend = new Backend({
    webPush,
    store,
    auth,
    limits,
    openAccess: opts.openAccess,
    now: opts.now,
    groupCommit: opts.groupCommit,
    sendSliceMs: opts.sendSliceMs,
    alarmSliceMs: opts.alarmSliceMs,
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
  // A subscription the push service has forgotten goes with its token document.
  gone = (p) => {
    if (store.get(p)) backend.serverCommit([{ path: p, data: null }]);
  };
  if (opts.seed && store.isEmpty()) opts.seed(backend);
  const mended = mendInvitePhones(store);
  if (mended > 0) log('invites.mended', { invites: mended });
  const trusted = opts.trustedProxies ?? parseTrustedProxies(LOOPBACK_PROXIES);

  const serveStatic = staticHandler(opts.distDir ?? null, { tileHost: opts.tileHost });
  const server = http.createServer((req, res) => {
    const p = requestPath(req.url);
    if (p !== null && pushRoute(backend, p, req, res)) return;
    serveStatic(req, res);
  });
  if (tcpConnections !== null) server.maxConnections = tcpConnections;
  server.on('clientError', answerClientError);
  // Plain HTTP counts per address like the WebSocket (a trusted proxy speaks for many), and a
  // connection that sends no request in time is closed: silent sockets would hold files for ever.
  const perAddress = new Map<string, number>();
  const tcpRefused = new LogTally('tcp.refused', limits.refusalLogMs);
  server.on('connection', (socket) => {
    const peer = plainAddress(socket.remoteAddress) ?? 'unknown';
    if (!isTrusted(trusted, peer)) {
      const key = addressKey(peer);
      const n = perAddress.get(key) ?? 0;
      if (n >= limits.maxConnectionsPerAddress) {
        tcpRefused.count('address');
        socket.destroy();
        return;
      }
      perAddress.set(key, n + 1);
      socket.once('close', () => {
        const left = (perAddress.get(key) ?? 1) - 1;
        if (left <= 0) perAddress.delete(key);
        else perAddress.set(key, left);
      });
    }
    socket.setTimeout(limits.firstRequestTimeoutMs, () => {
      tcpRefused.count('silent');
      socket.destroy();
    });
  });
  server.on('request', (req: http.IncomingMessage) => req.socket.setTimeout(0));
  // A handshake the WebSocket library refuses is answered like any other bad request.
  backend.webSocketServer.on('wsClientError', (_err, socket) =>
    refuseUpgrade(socket, '400 Bad Request'),
  );
  server.on('upgrade', (req, socket, head) => {
    // Whatever a client sends, the process stays up: a fault ends this one socket.
    try {
      req.socket.setTimeout(0);
      socket.on('error', () => socket.destroy());
      if (requestPath(req.url) !== WS_PATH) return refuseUpgrade(socket, '404 Not Found');
      if (!originAllowed(req.headers.origin, req.headers.host, opts.allowedOrigins ?? [])) {
        log('upgrade.refused-origin', {});
        return refuseUpgrade(socket, '403 Forbidden');
      }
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
        tcpRefused.flush();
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

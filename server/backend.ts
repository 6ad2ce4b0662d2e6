/**
 * The backend over WebSocket: connections, live queries, writes applied at most once and
 * committed in groups, callable functions, phone sign-in and push delivery. HTTP serving lives
 * in http.ts.
 */
import crypto from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { Timestamp } from '../src/data/backend/values';
import { isCollectionPath, isDocumentPath, isValidId } from '../src/data/backend/paths';
import { testPushMessage } from '../src/push/testAlarm';
import {
  decodeMap,
  decodeValue,
  encodeMap,
  encodeValue,
  PROTOCOL_VERSION,
  WireError,
  type ClientFrame,
  type Target,
  type Wire,
  type WireSession,
  type WriteOp,
} from '../src/data/backend/protocol';
import { addressKey } from './address';
import { Alerts, type AlertSenders } from './alerts';
import { AuthError, type AuthService, type SmsSender } from './auth';
import { effectsOf } from './effects';
import type { PushMessage } from './logic/notes';
import { leadingId, nestedDeeperThan } from './frameCheck';
import { acceptInvites, createCommunity, FunctionError, type CallContext } from './functions';
import { withDefaults, type Limits } from './limits';
import { TokenBuckets } from './buckets';
import { LiveTarget } from './liveWindow';
import { signalRefusal, TOO_MANY_SIGNALS } from './signalBounds';
import { log, LogTally } from './log';
import { memberKeys, type MemberKeys } from './logic/memberKeys';
import { signalPushOptions, type Subscription, type WebPushSender } from './webPush';
import { isReadableCollection, isReadableDocument, orderedFields } from './collections';
import { checkRead, checkWrite, type AuthContext } from './rules';
import {
  docBytes,
  MAX_DOC_BYTES,
  NoIndexError,
  type CommitResult,
  type DocChange,
  type DocData,
  type StoredDoc,
  type Store,
} from './store';

export { DEFAULT_LIMITS, type Limits } from './limits';

class RequestError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

interface Listener {
  tid: number;
  conn: Connection;
  group: TargetGroup;
  /** The target as text: listeners with the same key are the same live query. */
  key: string;
  /**
   * Path -> version of every document the client has been told is in the target; null while
   * the listener is in step with its group (told exactly what the group last sent).
   */
  sent: Map<string, number> | null;
  /** The first snapshot has gone out. */
  delivered: boolean;
}

type StoredChange = CommitResult['changes'][number];

/** One live query however many listen to it, and what its listeners in step were last told. */
class TargetGroup extends LiveTarget<StoredDoc> {
  readonly listeners = new Set<Listener>();
  sent = new Map<string, number>();

  constructor(target: Target, store: Store) {
    super(target, store);
    for (const d of this.docs()) this.sent.set(d.path, d.ver);
  }
}

/** A target as text: listeners with the same key are the same live query. */
function targetKey(t: Target): string {
  return JSON.stringify(t);
}

function snapHead(tid: number, at: number): string {
  return `{"t":"snap","tid":${tid},"at":${at}`;
}

interface Connection {
  id: number;
  /** The id as the key of per-connection bounds. */
  key: string;
  ws: WebSocket;
  /** The client's address as limits count it. */
  address: string;
  clientId: string | null;
  auth: (AuthContext & { exp: number; issued: number }) | null;
  listeners: Map<number, Listener>;
  /** Listener count per distinct target key. */
  targets: Map<string, number>;
  pending: number;
  /** Its writes waiting for the group commit. */
  queuedWrites: number;
  pushToken: string | null;
  pushRequests: number;
  /** The id token expired: live queries wait for a fresh one. */
  paused: boolean;
  closed: boolean;
  helloTimer: NodeJS.Timeout | null;
  /** Runs while the connection is not signed in; closes it at the sign-in deadline. */
  signInTimer: NodeJS.Timeout | null;
}

/** A write waiting for its group's commit. */
interface QueuedWrite {
  conn: Connection;
  id: number;
  /** The user as the write arrived: a later change of token does not move it to another. */
  auth: AuthContext;
  mid: string;
  op: WriteOp;
}

type WriteOutcome =
  | { ok: true; body: Record<string, unknown>; result: CommitResult | null }
  | { ok: false; err: unknown };

export interface GroupCommitOptions {
  /** How long the first write of a group waits for others, ms; 0: until the turn ends. */
  windowMs: number;
  /** A group this large is committed at once. */
  maxWrites: number;
}

export const DEFAULT_GROUP_COMMIT: Readonly<GroupCommitOptions> = Object.freeze({
  windowMs: 0,
  maxWrites: 500,
});

export interface BackendOptions {
  store: Store;
  auth: AuthService;
  limits?: Partial<Limits>;
  /** Test seam: skip the access rules (contract tests of the document semantics). */
  openAccess?: boolean;
  /** Clock of token expiry, milliseconds (tests); the auth service should share it. */
  now?: () => number;
  /** Pushes to closed apps through the browsers' push services; none without it. */
  webPush?: WebPushSender | null;
  /** The SMS and calls to silent phones and the widening of alarms; off without senders. */
  alerts?: AlertSenders & { everyMs?: number; now?: () => number };
  groupCommit?: Partial<GroupCommitOptions>;
}

/** Returned by a handler that has sent its reply itself. */
const REPLIED = Symbol('replied');
type Handled = Record<string, unknown> | Promise<Record<string, unknown>> | typeof REPLIED;

const TEST_PUSHES_PER_WINDOW = 3;
const TEST_PUSH_WINDOW_MS = 10 * 60 * 1000;

const TOKEN_PATH = /^users\/([^/]+)\/tokens\/([^/]+)$/;
const HOUR = 3600 * 1000;
const HELP_NOTE_EVERY_MS = 10 * 60 * 1000;

export class Backend {
  readonly store: Store;
  readonly auth: AuthService;
  private readonly limits: Limits;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  /** Connections not signed in, oldest first. */
  private readonly anonymous = new Set<Connection>();
  /** Live queries by target key, and the same by the path whose changes they follow. */
  private readonly groups = new Map<string, TargetGroup>();
  private readonly docGroups = new Map<string, Set<TargetGroup>>();
  private readonly queryGroups = new Map<string, Set<TargetGroup>>();
  private readonly pushRoutes = new Map<string, Set<Connection>>();
  /** Each user's recent test alarms, by time. */
  private readonly testPushes = new Map<string, number[]>();
  private readonly pushKey: Buffer;
  readonly webPush: WebPushSender | null;
  /** Keys a service worker confirms a push and answers an alarm with, without a sign-in. */
  readonly memberKeys: MemberKeys;
  /** The wire text of each stored document version, made once however many listeners get it. */
  private readonly docText = new WeakMap<StoredDoc, string>();
  private readonly userWrites: TokenBuckets;
  private readonly connWrites: TokenBuckets;
  /** When each member's last help note went to the chat, by community and member. */
  private readonly helpNotes = new Map<string, number>();
  private readonly refusals: LogTally;
  private readonly turnedAway: LogTally;
  private readonly churn: LogTally;
  private nextConnId = 1;
  private readonly heartbeat: NodeJS.Timeout;
  private readonly housekeeping: NodeJS.Timeout;
  private readonly openAccess: boolean;
  private readonly now: () => number;
  private readonly alerts: Alerts | null;
  private readonly alertTimer: NodeJS.Timeout | null;
  private readonly grouping: GroupCommitOptions;
  /** Writes that arrived since the last group commit, in arrival order. */
  private queued: QueuedWrite[] = [];
  /** Groups that reached their size, oldest first, ahead of `queued`. */
  private full: QueuedWrite[][] = [];
  private flushTimer: NodeJS.Immediate | NodeJS.Timeout | null = null;
  /** The timer is an immediate: the flush comes at the end of this turn. */
  private flushSoon = false;
  private flushing = false;

  constructor(opts: BackendOptions) {
    this.now = opts.now ?? Date.now;
    this.store = opts.store;
    this.auth = opts.auth;
    this.limits = withDefaults(opts.limits);
    this.openAccess = opts.openAccess === true;
    this.grouping = { ...DEFAULT_GROUP_COMMIT, ...opts.groupCommit };
    this.pushKey = opts.auth.deriveKey('push-token');
    this.webPush = opts.webPush ?? null;
    this.memberKeys = memberKeys(opts.auth.deriveKey('member-keys'));
    const burst = () => this.limits.writeBurst;
    const rate = () => this.limits.writesPerSecond;
    this.userWrites = new TokenBuckets(burst, rate);
    this.connWrites = new TokenBuckets(burst, rate);
    this.refusals = new LogTally('write.refused', this.limits.refusalLogMs);
    this.turnedAway = new LogTally('ws.refused', this.limits.refusalLogMs);
    this.churn = new LogTally('ws.connections', this.limits.refusalLogMs);
    // Tokens are signed now, not stored when handed out; the table of the old scheme goes.
    this.store.sql.exec('DROP TABLE IF EXISTS push_tokens');
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes });
    this.wss.on('connection', (ws: WebSocket, address: string) => this.onConnection(ws, address));
    // Drops sockets whose peer vanished without closing (a phone that lost its network).
    this.heartbeat = setInterval(() => {
      for (const c of this.conns) {
        const alive = (c.ws as WebSocket & { isAlive?: boolean }).isAlive;
        if (alive === false) {
          c.ws.terminate();
          continue;
        }
        (c.ws as WebSocket & { isAlive?: boolean }).isAlive = false;
        c.ws.ping();
      }
    }, 30_000);
    this.heartbeat.unref();
    this.tidy();
    this.housekeeping = setInterval(() => this.tidy(), HOUR);
    this.housekeeping.unref();
    // Alarm SMS and calls share the sign-in codes' bound on commands running at once.
    const queued = (sender: SmsSender): SmsSender => ({
      send: (phone, text) => this.auth.sms.send(phone, text, 'alarm', sender),
    });
    this.alerts = opts.alerts
      ? new Alerts({
          ...opts.alerts,
          sms: queued(opts.alerts.sms),
          voice: opts.alerts.voice && queued(opts.alerts.voice),
          store: this.store,
          now: opts.alerts.now ?? this.now,
          commit: (resolve) => this.afterCommit(this.store.commit(resolve)),
        })
      : null;
    this.alertTimer = opts.alerts
      ? setInterval(() => this.runAlerts(), opts.alerts.everyMs ?? 1000)
      : null;
    this.alertTimer?.unref();
  }

  /** Takes the alert steps that are due (the timer's work; tests call it with their clock). */
  runAlerts(): ReturnType<Alerts['tick']> | null {
    try {
      this.flushWrites();
      return this.alerts?.tick() ?? null;
    } catch (err) {
      log('alerts.failed', { error: err instanceof Error ? err.message : String(err) });
      return null;
    }
  }

  get webSocketServer(): WebSocketServer {
    return this.wss;
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  /** The most output waiting for one connection's reader, bytes (tests, benchmarks). */
  get largestBacklog(): number {
    let most = 0;
    for (const c of this.conns) most = Math.max(most, c.ws.bufferedAmount);
    return most;
  }

  get listenerCount(): number {
    let n = 0;
    for (const c of this.conns) n += c.listeners.size;
    return n;
  }

  /** Ends every connection at once (the clients reconnect by themselves). */
  dropConnections(): void {
    for (const c of this.conns) c.ws.terminate();
  }

  close(): void {
    // What arrived is committed; its answers go nowhere, and the clients resend and are told.
    this.flushWrites();
    clearInterval(this.heartbeat);
    clearInterval(this.housekeeping);
    if (this.alertTimer) clearInterval(this.alertTimer);
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
    this.refusals.flush();
    this.turnedAway.flush();
    this.churn.flush();
  }

  /** Forgets what has outlived its use: old refusals, push registrations not renewed. */
  tidy(now = Date.now()): void {
    try {
      this.store.pruneRefusals(now - this.limits.refusalMaxAgeMs);
      this.pruneIdleTokens(now);
      for (const [uid, times] of this.testPushes) {
        if (times.every((t) => t <= now - TEST_PUSH_WINDOW_MS)) this.testPushes.delete(uid);
      }
      this.userWrites.sweep(this.now());
      for (const [k, at] of this.helpNotes)
        if (this.now() - at >= HELP_NOTE_EVERY_MS) this.helpNotes.delete(k);
    } catch (err) {
      log('housekeeping.failed', { error: err instanceof Error ? err.message : String(err) });
    }
  }

  // ---------- connections ----------

  /** Takes a new WebSocket of a client at `address`, or closes it when the server is full. */
  private onConnection(ws: WebSocket, address: string): void {
    const key = addressKey(address);
    const fromHere = this.perAddress.get(key) ?? 0;
    const why =
      this.conns.size >= this.limits.maxConnections
        ? 'server full'
        : fromHere >= this.limits.maxConnectionsPerAddress
          ? 'too many connections from this address'
          : null;
    if (why) {
      this.turnedAway.count(why === 'server full' ? 'full' : 'address');
      // 1013: try again later. The client reconnects with back-off.
      ws.close(1013, why);
      return;
    }
    // Connections that never sign in have a smaller share: the oldest of them makes room.
    if (this.anonymous.size >= this.limits.maxUnauthenticated) {
      const oldest = this.anonymous.values().next().value!;
      this.turnedAway.count('unauthenticated');
      oldest.ws.close(1013, 'too many connections not signed in');
      this.dropConnection(oldest);
    }
    this.perAddress.set(key, fromHere + 1);
    const id = this.nextConnId++;
    const conn: Connection = {
      id,
      key: String(id),
      ws,
      address: key,
      clientId: null,
      auth: null,
      listeners: new Map(),
      targets: new Map(),
      pending: 0,
      queuedWrites: 0,
      pushToken: null,
      pushRequests: 0,
      paused: false,
      closed: false,
      helloTimer: null,
      signInTimer: null,
    };
    this.conns.add(conn);
    this.markSignedIn(conn, false);
    conn.helloTimer = setTimeout(() => {
      if (conn.clientId === null) ws.close(1008, 'hello expected');
    }, this.limits.helloTimeoutMs);
    conn.helloTimer.unref();
    (ws as WebSocket & { isAlive?: boolean }).isAlive = true;
    ws.on('pong', () => ((ws as WebSocket & { isAlive?: boolean }).isAlive = true));
    // Counted, not logged one by one: connection churn would flood the log.
    this.churn.count('opened');
    ws.on('message', (raw, isBinary) => {
      // Nothing a client sends may end the process: a fault here ends its connection at most.
      try {
        if (isBinary) {
          this.reply(conn, null, {
            ok: false,
            code: 'invalid-argument',
            message: 'text frames only',
          });
          return;
        }
        const bytes = raw as Buffer;
        // Before sign-in nobody needs large frames: a stranger's are refused unread.
        if (conn.auth === null && bytes.length > this.limits.maxAnonymousFrameBytes) {
          this.turnedAway.count('anonymous-frame');
          ws.close(1009, 'frame too large before sign-in');
          return;
        }
        if (nestedDeeperThan(bytes)) {
          this.reply(conn, leadingId(bytes), {
            ok: false,
            code: 'invalid-argument',
            message: 'frame nested too deeply',
          });
          return;
        }
        this.onFrame(conn, bytes.toString());
      } catch (err) {
        log('ws.failed', {
          conn: conn.id,
          error: err instanceof Error ? err.message : String(err),
        });
        ws.terminate();
      }
    });
    ws.on('close', () => this.dropConnection(conn));
    ws.on('error', (err) => {
      log('ws.error', { conn: conn.id, error: err.message });
      this.dropConnection(conn);
    });
  }

  private dropConnection(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    if (conn.signInTimer) clearTimeout(conn.signInTimer);
    this.anonymous.delete(conn);
    for (const l of [...conn.listeners.values()]) this.removeListener(l);
    this.detachPush(conn);
    this.connWrites.forget(conn.key);
    this.conns.delete(conn);
    const n = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(conn.address);
    else this.perAddress.set(conn.address, n);
    this.churn.count('closed');
  }

  /** Keeps the set of connections not signed in, and their deadline, as `signedIn` says. */
  private markSignedIn(conn: Connection, signedIn: boolean): void {
    if (signedIn) {
      this.anonymous.delete(conn);
      if (conn.signInTimer) clearTimeout(conn.signInTimer);
      conn.signInTimer = null;
      return;
    }
    if (this.anonymous.has(conn) || conn.closed) return;
    this.anonymous.add(conn);
    conn.signInTimer = setTimeout(() => {
      if (conn.auth === null) conn.ws.close(1008, 'sign in expected');
    }, this.limits.signInTimeoutMs);
    conn.signInTimer.unref();
  }

  /** False (and the connection closed) when the client has not taken what was sent before. */
  private hasRoom(conn: Connection): boolean {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return false;
    if (conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      log('ws.slow-consumer', { conn: conn.id, buffered: conn.ws.bufferedAmount });
      conn.ws.terminate();
      return false;
    }
    return true;
  }

  /** Sends one frame; a frame that cannot be sent ends its own connection only. */
  private sendText(conn: Connection, text: string | Buffer): void {
    try {
      // A Buffer holds UTF-8 text already: it goes out as a text frame, unconverted.
      conn.ws.send(text, { binary: false });
    } catch (err) {
      log('ws.send-failed', {
        conn: conn.id,
        error: err instanceof Error ? err.message : String(err),
      });
      conn.ws.terminate();
    }
  }

  private send(conn: Connection, frame: unknown): void {
    if (!this.hasRoom(conn)) return;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } catch (err) {
      log('ws.send-failed', {
        conn: conn.id,
        error: err instanceof Error ? err.message : String(err),
      });
      conn.ws.terminate();
      return;
    }
    this.sendText(conn, text);
  }

  private reply(conn: Connection, id: number | null, body: Record<string, unknown>): void {
    this.send(conn, { id, ...body });
  }

  private wireText(d: StoredDoc): string {
    let text = this.docText.get(d);
    if (text === undefined) {
      text = JSON.stringify({ path: d.path, data: d.wire, ver: d.ver });
      this.docText.set(d, text);
    }
    return text;
  }

  /**
   * Splits documents into pieces of about `snapshotPieceBytes`: every piece but the last says
   * "more follows", and the client raises nothing until it has them all. Each piece is the text
   * that follows a frame's head; `tail` ends the last one.
   */
  private pieces(docs: string[], gone: string[], tail: string): string[] {
    return [...this.piecesOf(docs, gone, tail)];
  }

  /** The pieces one at a time, so that a large reply is never held whole for one connection. */
  private *piecesOf(docs: Iterable<string>, gone: string[], tail: string): Generator<string> {
    const max = this.limits.snapshotPieceBytes;
    const out: string[] = [];
    let pieceDocs: string[] = [];
    let pieceGone: string[] = [];
    let size = 0;
    const flush = (last: boolean) => {
      out.push(
        `${last ? '' : ',"more":true'},"docs":[${pieceDocs.join(',')}],` +
          `"gone":[${pieceGone.join(',')}]${last ? tail : ''}}`,
      );
      pieceDocs = [];
      pieceGone = [];
      size = 0;
    };
    const add = (list: 'docs' | 'gone', text: string) => {
      if (size > 0 && size + text.length > max) flush(false);
      (list === 'docs' ? pieceDocs : pieceGone).push(text);
      size += text.length + 1;
    };
    for (const d of docs) {
      add('docs', d);
      yield* out.splice(0);
    }
    for (const g of gone) add('gone', g);
    flush(true);
    yield* out.splice(0);
  }

  /**
   * Sends a reply's pieces, each after `head`, each once the socket has drained enough for it:
   * a large read waits for its reader instead of piling up in memory. Output that stays beyond
   * the bound all the same (the reader does not read) closes the connection as a slow reader.
   */
  private async streamBodies(conn: Connection, head: string, bodies: Iterable<string>) {
    let flushed: Promise<void> | null = null;
    for (const b of bodies) {
      const text = head + b;
      if (flushed && conn.ws.bufferedAmount + text.length > this.limits.maxBufferedBytes) {
        await flushed;
      }
      if (!this.hasRoom(conn)) return;
      flushed = new Promise<void>((resolve) => {
        try {
          conn.ws.send(text, { binary: false }, () => resolve());
        } catch (err) {
          log('ws.send-failed', {
            conn: conn.id,
            error: err instanceof Error ? err.message : String(err),
          });
          conn.ws.terminate();
          resolve();
        }
      });
    }
  }

  /** Sends pieces, each after `head` (the frame's opening up to its first own field). */
  private sendBodies(conn: Connection, head: string, bodies: string[]): void {
    if (!this.hasRoom(conn)) return;
    for (const b of bodies) this.sendText(conn, head + b);
  }

  private onFrame(conn: Connection, text: string): void {
    let frame: ClientFrame;
    try {
      frame = JSON.parse(text) as ClientFrame;
    } catch {
      return this.reply(conn, null, {
        ok: false,
        code: 'invalid-argument',
        message: 'malformed frame',
      });
    }
    if (
      frame === null ||
      typeof frame !== 'object' ||
      Array.isArray(frame) ||
      !Number.isSafeInteger(frame.id)
    ) {
      return this.reply(conn, null, {
        ok: false,
        code: 'invalid-argument',
        message: 'malformed frame',
      });
    }
    const id = frame.id;
    try {
      const result = this.handle(conn, frame, id);
      if (result === REPLIED) return;
      if (result instanceof Promise) {
        if (conn.pending >= this.limits.maxPending) {
          result.catch(() => undefined);
          throw new RequestError('resource-exhausted', 'too many pending requests');
        }
        conn.pending++;
        result
          .then(
            (body) => this.reply(conn, id, { ok: true, ...body }),
            (err) => this.replyError(conn, id, err),
          )
          .finally(() => conn.pending--);
      } else {
        this.reply(conn, id, { ok: true, ...result });
      }
    } catch (err) {
      this.replyError(conn, id, err);
    }
  }

  private replyError(conn: Connection, id: number, err: unknown): void {
    if (err instanceof RequestError || err instanceof AuthError || err instanceof FunctionError) {
      this.reply(conn, id, { ok: false, code: err.code, message: err.message });
    } else if (err instanceof NoIndexError) {
      this.reply(conn, id, { ok: false, code: err.code, message: err.message });
    } else if (err instanceof WireError) {
      this.reply(conn, id, { ok: false, code: 'invalid-argument', message: err.message });
    } else {
      log('request.failed', {
        conn: conn.id,
        error: err instanceof Error ? err.message : String(err),
      });
      this.reply(conn, id, { ok: false, code: 'internal', message: 'internal error' });
    }
  }

  // ---------- sessions ----------

  /** The token ran out, or was revoked since it was issued: the client renews it either way. */
  private expired(conn: Connection): boolean {
    if (conn.auth === null) return false;
    return (
      this.now() >= conn.auth.exp * 1000 || this.auth.isRevoked(conn.auth.uid, conn.auth.issued)
    );
  }

  /**
   * An expired token pauses the connection's live queries until a fresh token of the same user
   * arrives; the client is told once, so that it refreshes at once. Never "permission-denied":
   * the app reads that as access lost.
   */
  private pause(conn: Connection): void {
    if (conn.paused) return;
    conn.paused = true;
    this.send(conn, { t: 'tokenExpired' });
  }

  private requireAuth(conn: Connection): AuthContext {
    if (!conn.auth) throw new RequestError('unauthenticated', 'sign in first');
    if (this.expired(conn)) {
      this.pause(conn);
      throw new RequestError('unauthenticated', 'token expired');
    }
    return conn.auth;
  }

  /** Verifies and adopts a token (null: signed out) without touching listeners. */
  private setAuth(conn: Connection, idToken: unknown): string | null {
    if (idToken === null || idToken === undefined) {
      conn.auth = null;
      this.markSignedIn(conn, false);
      return null;
    }
    if (typeof idToken !== 'string') throw new RequestError('invalid-argument', 'bad token');
    const claims = this.auth.verifyIdToken(idToken);
    if (!claims) throw new RequestError('unauthenticated', 'invalid or expired token');
    const exp = tokenExp(idToken);
    conn.auth = {
      uid: claims.uid,
      phoneNumber: claims.phoneNumber,
      admin: claims.admin,
      exp,
      issued: claims.issued,
    };
    this.markSignedIn(conn, true);
    return claims.uid;
  }

  /** Changes the connection's user: another user's live queries end; the same user's resume. */
  private switchUser(conn: Connection, idToken: unknown): string | null {
    const before = conn.auth?.uid ?? null;
    const uid = this.setAuth(conn, idToken);
    const wasPaused = conn.paused;
    conn.paused = false;
    if (before !== uid) {
      // Listeners belong to the user who opened them.
      for (const l of [...conn.listeners.values()]) {
        this.removeListener(l);
        this.send(conn, { t: 'listenError', tid: l.tid, code: 'unauthenticated' });
      }
    } else if (wasPaused && uid !== null) {
      // The server sends what changed while the connection waited.
      for (const l of [...conn.listeners.values()]) this.deliver(l);
    }
    return uid;
  }

  private handle(conn: Connection, f: ClientFrame, id: number): Handled {
    if (f.op !== 'hello' && conn.clientId === null) {
      throw new RequestError('failed-precondition', 'hello first');
    }
    // A read or a function answers with what the connection's own earlier writes did. A new live
    // query need not wait: it starts from what is on disk, and the group follows as a change.
    if ((f.op === 'get' || f.op === 'call') && conn.queuedWrites > 0) this.flushWrites();
    switch (f.op) {
      case 'hello': {
        if (f.protocol !== PROTOCOL_VERSION) {
          throw new RequestError('failed-precondition', `protocol ${PROTOCOL_VERSION} required`);
        }
        if (typeof f.clientId !== 'string' || f.clientId.length === 0 || f.clientId.length > 100) {
          throw new RequestError('invalid-argument', 'bad client id');
        }
        // Checked before anything changes: a refused hello leaves the connection as it was.
        if (f.idToken !== undefined && f.idToken !== null && typeof f.idToken !== 'string') {
          throw new RequestError('invalid-argument', 'bad token');
        }
        conn.clientId = f.clientId;
        if (conn.helloTimer) clearTimeout(conn.helloTimer);
        conn.helloTimer = null;
        let uid: string | null = null;
        try {
          uid = this.switchUser(conn, f.idToken ?? null);
        } catch (err) {
          // Connected but signed out: the client refreshes its token and sends setToken.
          if (!(err instanceof RequestError && err.code === 'unauthenticated')) throw err;
          this.switchUser(conn, null);
          return { uid: null, tokenRejected: true, time: Date.now() };
        }
        return { uid, time: Date.now() };
      }
      case 'setToken':
        return { uid: this.switchUser(conn, f.idToken) };
      case 'ping':
        if (this.expired(conn)) this.pause(conn);
        return {};
      case 'listen':
        return this.listen(conn, f.tid, f.target);
      case 'unlisten': {
        const l = conn.listeners.get(f.tid);
        if (l) this.removeListener(l);
        return {};
      }
      case 'get': {
        const paths = this.get(conn, f.target);
        const head = `{"id":${id},"ok":true`;
        // Counted like any reply still on its way, so that reads cannot pile up unanswered.
        if (conn.pending >= this.limits.maxPending) {
          throw new RequestError('resource-exhausted', 'too many pending requests');
        }
        conn.pending++;
        // Only the paths are held while the reply waits for its reader: each document is read
        // (its newest version, which carries its own) when its piece goes out.
        const store = this.store;
        const texts = (function* (wire: (d: StoredDoc) => string) {
          for (const p of paths) {
            const d = store.get(p);
            if (d) yield wire(d);
          }
        })((d) => this.wireText(d));
        void this.streamBodies(
          conn,
          head,
          this.piecesOf(texts, [], `,"at":${this.store.version}`),
        ).finally(() => conn.pending--);
        return REPLIED;
      }
      case 'write':
        return this.write(conn, id, f.mid, f.write);
      case 'call':
        return this.call(conn, f.name, f.data);
      case 'auth.sendCode':
        if (typeof f.phoneNumber !== 'string') throw new RequestError('invalid-argument');
        return this.auth
          .sendCode(f.phoneNumber, typeof f.resendToken === 'string' ? f.resendToken : undefined, {
            connection: String(conn.id),
            address: conn.address,
          })
          .then((r) => ({ ...r }));
      case 'auth.signIn':
        if (typeof f.verificationId !== 'string' || typeof f.code !== 'string')
          throw new RequestError('invalid-argument');
        return this.auth.signIn(f.verificationId, f.code).then((s) => this.signedIn(conn, s));
      case 'auth.refresh':
        if (typeof f.refreshToken !== 'string') throw new RequestError('invalid-argument');
        return this.signedIn(conn, this.auth.refresh(f.refreshToken));
      case 'auth.signOut':
        if (typeof f.refreshToken !== 'string') throw new RequestError('invalid-argument');
        this.auth.signOut(f.refreshToken);
        // Signed out here too: live queries end and writes wait for a new sign-in.
        this.switchUser(conn, null);
        return {};
      case 'push.getToken':
        this.countPushRequest(conn);
        return { token: this.pushToken(f.token) };
      case 'push.attach':
        return this.attachPush(conn, f.token);
      case 'push.test':
        return this.testPush(conn, f.token);
      case 'push.webPushKey':
        return { key: this.webPush?.publicKey ?? null };
      case 'push.deleteToken':
        if (typeof f.token !== 'string') throw new RequestError('invalid-argument');
        this.countPushRequest(conn);
        for (const c of this.pushRoutes.get(f.token) ?? []) c.pushToken = null;
        this.pushRoutes.delete(f.token);
        return {};
      default:
        throw new RequestError('invalid-argument', 'unknown operation');
    }
  }

  private signedIn(conn: Connection, s: WireSession): Record<string, unknown> {
    log('auth.signed-in', { conn: conn.id, uid: s.uid });
    return { session: s };
  }

  // ---------- reads and live queries ----------

  private checkTarget(target: unknown): Target {
    if (!target || typeof target !== 'object')
      throw new RequestError('invalid-argument', 'bad target');
    const t = target as Target;
    if (t.kind === 'doc') {
      if (!isDocumentPath(t.path)) throw new RequestError('invalid-argument', 'bad document path');
      return { kind: 'doc', path: t.path };
    }
    if (t.kind === 'query') {
      if (!isCollectionPath(t.path))
        throw new RequestError('invalid-argument', 'bad collection path');
      const out: Target = { kind: 'query', path: t.path };
      if (t.orderBy !== undefined) {
        const o = t.orderBy;
        if (
          !o ||
          typeof o.field !== 'string' ||
          o.field.length === 0 ||
          o.field.length > 1500 ||
          (o.direction !== 'asc' && o.direction !== 'desc')
        )
          throw new RequestError('invalid-argument', 'bad orderBy');
        out.orderBy = { field: o.field, direction: o.direction };
      }
      if (t.limit !== undefined) {
        if (!Number.isSafeInteger(t.limit) || t.limit <= 0)
          throw new RequestError('invalid-argument', 'bad limit');
        out.limit = t.limit;
      }
      return out;
    }
    throw new RequestError('invalid-argument', 'bad target');
  }

  private authorizeRead(auth: AuthContext, target: Target): void {
    if (this.openAccess) return;
    // Only what the app reads, ordered only as the app orders it (and the store indexes).
    const known =
      target.kind === 'doc' ? isReadableDocument(target.path) : isReadableCollection(target.path);
    if (!known) throw new RequestError('permission-denied', 'missing or insufficient permissions');
    if (target.kind === 'query' && target.orderBy) {
      if (!orderedFields(target.path).includes(target.orderBy.field))
        throw new RequestError('failed-precondition', 'no index for this ordering');
    }
    const denial = checkRead(auth, target.path, target.kind === 'query', this.store);
    if (denial) throw new RequestError(denial.code, denial.message);
  }

  /** The documents of a target now: the live window when one is open, else from the indexes. */
  private evaluate(target: Target): readonly StoredDoc[] {
    const group = this.groups.get(targetKey(target));
    if (group) return group.docs();
    if (target.kind === 'doc') {
      const d = this.store.get(target.path);
      return d ? [d] : [];
    }
    return this.store.query(target);
  }

  /** The paths a read answers with; its documents are read as its reply goes out. */
  private get(conn: Connection, rawTarget: unknown): string[] {
    const auth = this.requireAuth(conn);
    const target = this.checkTarget(rawTarget);
    this.authorizeRead(auth, target);
    // A whole collection by id needs no document read now: a large one stays on disk meanwhile.
    if (target.kind === 'query' && !target.orderBy && !this.groups.has(targetKey(target)))
      return this.store.paths(target.path, target.limit);
    return this.evaluate(target).map((d) => d.path);
  }

  private listen(conn: Connection, tid: unknown, rawTarget: unknown): Record<string, unknown> {
    const auth = this.requireAuth(conn);
    if (!Number.isSafeInteger(tid)) throw new RequestError('invalid-argument', 'bad target id');
    const id = tid as number;
    if (conn.listeners.has(id)) throw new RequestError('already-exists', 'target id in use');
    if (conn.listeners.size >= this.limits.maxListeners) {
      throw new RequestError('resource-exhausted', 'too many listeners');
    }
    const target = this.checkTarget(rawTarget);
    const key = targetKey(target);
    if (!conn.targets.has(key) && conn.targets.size >= this.limits.maxTargetsPerConnection) {
      throw new RequestError('resource-exhausted', 'too many different live queries');
    }
    this.authorizeRead(auth, target);
    let group = this.groups.get(key);
    if (!group) {
      group = new TargetGroup(target, this.store);
      this.groups.set(key, group);
      const index = target.kind === 'doc' ? this.docGroups : this.queryGroups;
      let set = index.get(target.path);
      if (!set) index.set(target.path, (set = new Set()));
      set.add(group);
    }
    const l: Listener = { tid: id, conn, group, key, sent: new Map(), delivered: false };
    group.listeners.add(l);
    conn.listeners.set(id, l);
    conn.targets.set(key, (conn.targets.get(key) ?? 0) + 1);
    // The reply goes out first, then the initial snapshot.
    queueMicrotask(() => this.deliver(l));
    return {};
  }

  private removeListener(l: Listener): void {
    const conn = l.conn;
    if (conn.listeners.get(l.tid) === l) {
      conn.listeners.delete(l.tid);
      const n = (conn.targets.get(l.key) ?? 1) - 1;
      if (n <= 0) conn.targets.delete(l.key);
      else conn.targets.set(l.key, n);
    }
    const group = l.group;
    group.listeners.delete(l);
    if (group.listeners.size === 0 && this.groups.get(l.key) === group) {
      // Nobody listens: the window and what it holds go.
      this.groups.delete(l.key);
      const index = group.target.kind === 'doc' ? this.docGroups : this.queryGroups;
      const set = index.get(group.target.path);
      set?.delete(group);
      if (set?.size === 0) index.delete(group.target.path);
    }
  }

  /** Whether a listener may be sent anything now; an expired token pauses its connection. */
  private canDeliver(l: Listener): boolean {
    const conn = l.conn;
    if (conn.closed || conn.listeners.get(l.tid) !== l) return false;
    if (this.expired(conn)) {
      this.pause(conn);
      return false;
    }
    return !conn.paused;
  }

  /**
   * Brings one listener up to date by itself: its first snapshot, or what it missed while its
   * connection waited. Afterwards it shares its group's snapshots again.
   */
  private deliver(l: Listener): void {
    if (!this.canDeliver(l)) return;
    const sent = l.sent ?? new Map(l.group.sent);
    const docs: string[] = [];
    const inWindow = new Set<string>();
    for (const d of l.group.docs()) {
      inWindow.add(d.path);
      if (sent.get(d.path) !== d.ver) docs.push(this.wireText(d));
    }
    const gone: string[] = [];
    for (const p of sent.keys()) if (!inWindow.has(p)) gone.push(this.goneText(p));
    l.sent = null;
    if (l.delivered && docs.length === 0 && gone.length === 0) return;
    l.delivered = true;
    this.sendBodies(l.conn, snapHead(l.tid, this.store.version), this.pieces(docs, gone, ''));
  }

  private goneText(p: string): string {
    const cur = this.store.get(p);
    return `{"path":${JSON.stringify(p)},"doc":${cur ? this.wireText(cur) : 'null'}}`;
  }

  /**
   * Tells every live query touched by a commit, in commit order. Each group works out its change
   * and encodes it once; every listener in step gets the same text under its own target id.
   */
  private notify(result: CommitResult): void {
    const touched = new Map<TargetGroup, StoredChange[]>();
    const add = (g: TargetGroup, c: StoredChange) => {
      let list = touched.get(g);
      if (!list) touched.set(g, (list = []));
      list.push(c);
    };
    for (const c of result.changes) {
      const d = c.after ?? c.before;
      if (!d) continue;
      for (const g of this.docGroups.get(d.path) ?? []) add(g, c);
      for (const g of this.queryGroups.get(d.parent) ?? []) add(g, c);
    }
    for (const [group, changes] of touched) {
      const before = group.sent;
      group.apply(changes);
      const docs: string[] = [];
      const now = new Map<string, number>();
      for (const d of group.docs()) {
        now.set(d.path, d.ver);
        if (before.get(d.path) !== d.ver) docs.push(this.wireText(d));
      }
      const gone: string[] = [];
      for (const p of before.keys()) if (!now.has(p)) gone.push(this.goneText(p));
      // A document written more than once in the group may end where the target neither had it
      // nor has it now (set, then deleted): a phone told of the first write by its answer would
      // keep it for ever, so the target says where it ended.
      const seen = new Set<string>();
      const told = new Set<string>();
      for (const c of changes) {
        const p = (c.after ?? c.before)!.path;
        if (seen.has(p) && !told.has(p) && !before.has(p) && !now.has(p)) {
          gone.push(this.goneText(p));
          told.add(p);
        }
        seen.add(p);
      }
      group.sent = now;
      if (docs.length === 0 && gone.length === 0) continue;
      const bodies = this.pieces(docs, gone, '');
      const at = this.store.version;
      // Phones of one app open their live queries in the same order, so most share a target id:
      // each distinct frame is encoded once.
      const frames = new Map<number, Buffer[]>();
      for (const l of group.listeners) {
        if (l.sent !== null || !l.delivered) {
          // Not in step (its first snapshot is still to come): it catches up by itself.
          if (l.delivered) this.deliver(l);
          continue;
        }
        if (!this.canDeliver(l)) {
          // Keeps what it was told last, to catch up from when its connection resumes.
          l.sent = before;
          continue;
        }
        let encoded = frames.get(l.tid);
        if (!encoded) {
          const head = snapHead(l.tid, at);
          encoded = bodies.map((b) => Buffer.from(head + b));
          frames.set(l.tid, encoded);
        }
        if (!this.hasRoom(l.conn)) continue;
        for (const f of encoded) this.sendText(l.conn, f);
      }
    }
    for (const { before, after } of result.changes) {
      const d = after ?? before;
      if (d && /^communities\/[^/]+\/members\/[^/]+$/.test(d.path)) {
        // A removed member's tokens are renewed before they count again.
        if (before && !after) this.auth.revokeIdTokens(d.id);
        this.recheckAccess(d.path);
      }
    }
  }

  /** A member removed or demoted loses the live queries the rules no longer allow, at once. */
  private recheckAccess(memberPath: string): void {
    const [, cid, , uid] = memberPath.split('/');
    const prefix = `communities/${cid}`;
    for (const c of this.conns) {
      if (c.auth?.uid !== uid) continue;
      for (const l of [...c.listeners.values()]) {
        const target = l.group.target;
        if (target.path !== prefix && !target.path.startsWith(prefix + '/')) continue;
        const denial = checkRead(c.auth, target.path, target.kind === 'query', this.store);
        if (!denial) continue;
        this.removeListener(l);
        this.send(c, { t: 'listenError', tid: l.tid, code: denial.code, message: denial.message });
      }
    }
  }

  // ---------- writes ----------

  /**
   * Queues a write for the group commit; its answer goes out once the group is on disk. What is
   * wrong with the frame itself is answered at once.
   */
  private write(conn: Connection, id: number, mid: unknown, op: unknown): typeof REPLIED {
    const auth = this.requireAuth(conn);
    if (typeof mid !== 'string' || mid.length === 0 || mid.length > 200) {
      throw new RequestError('invalid-argument', 'bad mutation id');
    }
    const w = this.checkWriteOp(op);
    // Refused before anything is recorded: the client keeps the write and sends it again later.
    if (
      !this.userWrites.take(auth.uid, this.now()) ||
      !this.connWrites.take(conn.key, this.now())
    ) {
      this.refusals.count('resource-exhausted');
      throw new RequestError('resource-exhausted', 'too many writes, try again in a moment');
    }
    this.queued.push({ conn, id, auth, mid, op: w });
    conn.queuedWrites++;
    if (this.queued.length >= this.grouping.maxWrites) {
      this.full.push(this.queued);
      this.queued = [];
    }
    this.scheduleFlush();
    return REPLIED;
  }

  /**
   * The next group is committed when the turn ends (or its window closes); a full one at the end
   * of this turn, and one group per turn, so that a flood of writes still lets timers and reads
   * in between.
   */
  private scheduleFlush(): void {
    const now = this.full.length > 0 || this.grouping.windowMs === 0;
    if (this.flushTimer && (this.flushSoon || !now)) return;
    if (this.flushTimer) clearTimeout(this.flushTimer as NodeJS.Timeout);
    this.flushSoon = now;
    this.flushTimer = now
      ? setImmediate(() => this.flushNext())
      : setTimeout(() => this.flushNext(), this.grouping.windowMs);
  }

  private cancelFlush(): void {
    if (!this.flushTimer) return;
    if (this.flushSoon) clearImmediate(this.flushTimer as NodeJS.Immediate);
    else clearTimeout(this.flushTimer as NodeJS.Timeout);
    this.flushTimer = null;
  }

  private takeGroup(): QueuedWrite[] {
    const next = this.full.shift();
    if (next) return next;
    const batch = this.queued;
    this.queued = [];
    return batch;
  }

  private flushNext(): void {
    this.flushTimer = null;
    if (this.flushing) return;
    this.commitGroup(this.takeGroup());
    if (this.full.length > 0 || this.queued.length > 0) this.scheduleFlush();
  }

  /** Commits every write that has arrived, now. */
  flushWrites(): void {
    // A commit that stops the server (tests) ends up here again: the group under way goes on.
    if (this.flushing) return;
    this.cancelFlush();
    while (this.full.length > 0 || this.queued.length > 0) this.commitGroup(this.takeGroup());
  }

  /**
   * Commits writes in one transaction, each in a savepoint of its own, in the order they
   * arrived: a refused or failing write leaves the others, and a later write's rules see the
   * earlier ones. Then, in order, the live queries and the server's reactions, and the answers
   * last.
   */
  private commitGroup(batch: QueuedWrite[]): void {
    if (batch.length === 0) return;
    for (const w of batch) w.conn.queuedWrites--;
    this.flushing = true;
    const outcomes: WriteOutcome[] = [];
    try {
      this.store.group(() => {
        for (const w of batch) {
          try {
            outcomes.push({ ok: true, ...this.applyWrite(w) });
          } catch (err) {
            outcomes.push({ ok: false, err });
            // SQLite gave up the whole transaction: the group is lost.
            if (!this.store.sql.inTransaction) throw err;
          }
        }
      });
    } catch (err) {
      // Nothing of the group is on disk: none of it is acknowledged.
      log('write.group-failed', {
        writes: batch.length,
        error: err instanceof Error ? err.message : String(err),
      });
      for (const w of batch) this.replyError(w.conn, w.id, err);
      return;
    } finally {
      this.flushing = false;
    }
    const changes: StoredChange[] = [];
    for (const o of outcomes) if (o.ok && o.result) changes.push(...o.result.changes);
    if (changes.length > 0) {
      try {
        this.afterCommit({ ver: this.store.version, changes });
      } catch (err) {
        // The writes are on disk: they are acknowledged all the same.
        log('write.after-commit-failed', {
          error: err instanceof Error ? err.message : String(err),
        });
      }
    }
    batch.forEach((w, i) => {
      const o = outcomes[i];
      if (o.ok) this.reply(w.conn, w.id, { ok: true, ...o.body });
      else this.replyError(w.conn, w.id, o.err);
    });
  }

  /** One write of a group, inside its transaction; throws what refuses it. */
  private applyWrite(w: QueuedWrite): {
    body: Record<string, unknown>;
    result: CommitResult | null;
  } {
    const { auth, mid } = w;
    const done = this.store.mutationResult(mid);
    if (done) {
      if (done.ok) return { body: { ver: done.ver, duplicate: true }, result: null };
      throw new RequestError(done.code ?? 'internal', 'refused earlier');
    }
    let result: CommitResult;
    try {
      result = this.store.commit((commitTime) => {
        const change = this.resolveWrite(auth, w.op, commitTime);
        return [change, ...this.evictedTokens(change)];
      }, mid);
    } catch (err) {
      if (err instanceof RequestError || err instanceof WireError) {
        const code = err instanceof RequestError ? err.code : 'invalid-argument';
        this.store.recordRefusal(mid, code, auth.uid, this.limits.refusalsPerUser);
        this.refusals.count(code);
        if (err instanceof WireError) throw new RequestError('invalid-argument', err.message);
      }
      throw err;
    }
    return { body: { ver: result.ver }, result };
  }

  private checkWriteOp(op: unknown): WriteOp {
    if (!op || typeof op !== 'object') throw new RequestError('invalid-argument', 'bad write');
    const w = op as WriteOp;
    if (w.kind !== 'set' && w.kind !== 'update' && w.kind !== 'delete') {
      throw new RequestError('invalid-argument', 'unknown write kind');
    }
    if (!isDocumentPath(w.path)) throw new RequestError('invalid-argument', 'bad document path');
    if (w.kind !== 'delete' && (!w.data || typeof w.data !== 'object' || Array.isArray(w.data))) {
      throw new RequestError('invalid-argument', 'bad data');
    }
    return w;
  }

  private resolveWrite(
    auth: AuthContext,
    w: WriteOp,
    commitTime: Timestamp,
  ): { path: string; data: DocData | null } {
    const before = this.store.get(w.path);
    let after: DocData | null;
    let fields: string[] | undefined;
    if (w.kind === 'delete') {
      after = null;
    } else {
      const data = decodeMap(w.data, { serverTimestamp: () => commitTime });
      if (w.kind === 'set') {
        after = data;
      } else {
        fields = Object.keys(data);
        if (!before) throw this.missingForUpdate(auth, w.path, data, fields, commitTime);
        if (fields.length === 0) throw new RequestError('invalid-argument', 'empty update');
        after = { ...before.data, ...data };
      }
      if (docBytes(w.path, encodeMap(after)) > MAX_DOC_BYTES) {
        throw new RequestError('invalid-argument', 'document larger than 1 MiB');
      }
    }
    const denial = this.openAccess
      ? null
      : checkWrite(
          auth,
          { kind: w.kind, path: w.path, before: before?.data, after, fields, commitTime },
          this.store,
        );
    if (denial) throw new RequestError(denial.code, denial.message);
    if (after && !this.openAccess) {
      const bound = signalRefusal(
        this.store,
        auth.uid,
        w.path,
        after,
        commitTime.toMillis(),
        this.limits,
      );
      if (bound) throw new RequestError(TOO_MANY_SIGNALS, bound);
    }
    return { path: w.path, data: after };
  }

  /**
   * The answer to an update of a missing document. Access is asked first, as though the document
   * existed empty, so that whoever may not write there learns nothing about which ids exist.
   */
  private missingForUpdate(
    auth: AuthContext,
    path: string,
    data: DocData,
    fields: string[],
    commitTime: Timestamp,
  ): RequestError {
    const denial = this.openAccess
      ? null
      : checkWrite(
          auth,
          { kind: 'update', path, before: {}, after: data, fields, commitTime },
          this.store,
        );
    if (denial?.code === 'permission-denied') return new RequestError(denial.code, denial.message);
    return new RequestError('not-found', `no document to update: ${path}`);
  }

  /** A user's newest phone always registers: past the bound, the oldest registrations go. */
  private evictedTokens(change: DocChange): DocChange[] {
    const m = TOKEN_PATH.exec(change.path);
    if (!m || change.data === null || this.store.get(change.path)) return [];
    const others = this.store.list(`users/${m[1]}/tokens`);
    const excess = others.length + 1 - this.limits.tokensPerUser;
    if (excess <= 0) return [];
    return others
      .sort((a, b) => compareTimes(a.data.updatedAt, b.data.updatedAt) || (a.id < b.id ? -1 : 1))
      .slice(0, excess)
      .map((d) => ({ path: d.path, data: null }));
  }

  private pruneIdleTokens(now: number): void {
    const before = now - this.limits.tokenIdleMs;
    const stale: DocChange[] = [];
    for (const coll of this.store.collectionPaths('users/')) {
      if (!/^users\/[^/]+\/tokens$/.test(coll)) continue;
      for (const d of this.store.list(coll)) {
        const at = d.data.updatedAt;
        if (at instanceof Timestamp && at.toMillis() < before)
          stale.push({ path: d.path, data: null });
      }
    }
    if (stale.length === 0) return;
    this.serverCommit(stale);
    log('push.pruned', { tokens: stale.length });
  }

  /** Notifies listeners, then runs the server's reactions (chat notes, push). */
  private afterCommit(result: CommitResult): void {
    this.notify(result);
    this.alerts?.observe(
      result.changes.flatMap((c) => {
        const d = c.after ?? c.before;
        return d ? [{ path: d.path, before: c.before, after: c.after }] : [];
      }),
    );
    const notes: { path: string; data: DocData }[] = [];
    for (const { before, after } of result.changes) {
      let fx;
      try {
        fx = effectsOf(this.store, before, after);
      } catch (err) {
        log('effects.failed', { error: err instanceof Error ? err.message : String(err) });
        continue;
      }
      notes.push(...fx.notes.filter((n) => this.helpNoteDue(n)));
      for (const p of fx.pushes) {
        this.deliverPush(p.tokens, p.message);
        this.deliverWebPush(p.uids, p.level, p.message);
      }
    }
    if (notes.length > 0) {
      const r = this.store.commit((t) =>
        notes.map((n) => ({ path: n.path, data: { ...n.data, createdAt: t } })),
      );
      this.afterCommit(r);
    }
  }

  /** Applies server-side writes stamped with their commit time, and tells listeners. */
  commitAt(resolve: (commitTime: Timestamp) => DocChange[]): CommitResult {
    const r = this.store.commit(resolve);
    this.afterCommit(r);
    return r;
  }

  /** A member flipping to "help" and back puts one note in the chat per HELP_NOTE_EVERY_MS. */
  private helpNoteDue(n: { path: string; data: DocData }): boolean {
    if (n.data.kind !== 'help') return true;
    const key = `${n.path.split('/')[1]}/${String(n.data.uid)}`;
    const last = this.helpNotes.get(key);
    const now = this.now();
    if (last !== undefined && now - last < HELP_NOTE_EVERY_MS) return false;
    this.helpNotes.set(key, now);
    return true;
  }

  /** Applies server-side writes (seeding, tests) and tells listeners. */
  serverCommit(changes: { path: string; data: DocData | null }[]): CommitResult {
    this.flushWrites();
    const r = this.store.commit(() => changes);
    this.afterCommit(r);
    return r;
  }

  // ---------- functions ----------

  private call(conn: Connection, name: unknown, data: unknown): Promise<Record<string, unknown>> {
    const auth = this.requireAuth(conn);
    const ctx: CallContext = { uid: auth.uid, phoneNumber: auth.phoneNumber, admin: auth.admin };
    return Promise.resolve().then(() => {
      let input: unknown;
      try {
        input = data === undefined ? null : decodeValue(data);
      } catch (err) {
        throw new RequestError('invalid-argument', (err as Error).message);
      }
      let out: unknown;
      const commits: CommitResult[] = [];
      const recording = new Proxy(this.store, {
        get: (target, prop, receiver) => {
          if (prop === 'commit') {
            return (...args: Parameters<Store['commit']>) => {
              const r = target.commit(...args);
              commits.push(r);
              return r;
            };
          }
          const v = Reflect.get(target, prop, receiver);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      if (name === 'acceptInvites') out = acceptInvites(recording, ctx);
      else if (name === 'createCommunity') out = createCommunity(recording, ctx, input);
      else throw new RequestError('not-found', 'no such function');
      for (const r of commits) this.afterCommit(r);
      log('call', { conn: conn.id, uid: auth.uid, name: String(name) });
      return { data: encodeValue(out) as Wire };
    });
  }

  // ---------- push ----------

  private countPushRequest(conn: Connection): void {
    if (++conn.pushRequests > this.limits.pushRequestsPerConnection) {
      throw new RequestError('resource-exhausted', 'too many push token requests');
    }
  }

  /** A token is a random part and its signature: nothing is stored until a user registers it. */
  private signToken(random: string): string {
    return crypto
      .createHmac('sha256', this.pushKey)
      .update(random)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  }

  private isOurToken(token: unknown): token is string {
    if (typeof token !== 'string' || token.length !== 44) return false;
    const mac = Buffer.from(this.signToken(token.slice(0, 22)));
    const given = Buffer.from(token.slice(22));
    return mac.length === given.length && crypto.timingSafeEqual(mac, given);
  }

  private pushToken(existing: unknown): string {
    if (this.isOurToken(existing)) return existing;
    const random = crypto.randomBytes(16).toString('base64url');
    return random + this.signToken(random);
  }

  private attachPush(conn: Connection, token: unknown): Record<string, unknown> {
    this.detachPush(conn);
    if (token === null) return {};
    if (typeof token !== 'string') throw new RequestError('invalid-argument');
    if (!this.isOurToken(token)) throw new RequestError('not-found', 'unknown push token');
    conn.pushToken = token;
    let set = this.pushRoutes.get(token);
    if (!set) this.pushRoutes.set(token, (set = new Set()));
    set.add(conn);
    return {};
  }

  private detachPush(conn: Connection): void {
    if (!conn.pushToken) return;
    const set = this.pushRoutes.get(conn.pushToken);
    set?.delete(conn);
    if (set && set.size === 0) this.pushRoutes.delete(conn.pushToken);
    conn.pushToken = null;
  }

  deliverPush(tokens: string[], message: PushMessage): number {
    let delivered = 0;
    for (const t of tokens) {
      for (const c of this.pushRoutes.get(t) ?? []) {
        this.send(c, { t: 'push', message });
        delivered++;
      }
    }
    log('push', { tokens: tokens.length, delivered });
    return delivered;
  }

  /**
   * A test alarm to one device of the asking user: over its open connections and to its browser
   * subscription. Nothing is written; at most a few per user in a while.
   */
  private testPush(conn: Connection, token: unknown): Record<string, unknown> {
    const auth = this.requireAuth(conn);
    if (typeof token !== 'string') throw new RequestError('invalid-argument');
    const doc = isValidId(token) ? this.store.get(`users/${auth.uid}/tokens/${token}`) : undefined;
    if (!doc) throw new RequestError('not-found', 'this device is not registered');
    const now = this.now();
    const recent = (this.testPushes.get(auth.uid) ?? []).filter(
      (t) => t > now - TEST_PUSH_WINDOW_MS,
    );
    if (recent.length >= TEST_PUSHES_PER_WINDOW) {
      throw new RequestError('resource-exhausted', 'too many test alarms');
    }
    recent.push(now);
    this.testPushes.set(auth.uid, recent);
    const tid = crypto.randomBytes(12).toString('base64url');
    const message = testPushMessage(tid);
    this.deliverPush([token], message);
    const sub = subscriptionOf(doc.path, doc.data);
    if (sub && this.webPush) {
      this.webPush.send(sub, message, { urgency: 'high', ttl: 60, topic: 'test' });
    }
    log('push.test', { uid: auth.uid, web: sub !== null && this.webPush !== null });
    return { tid };
  }

  /**
   * The same push to every browser subscription of these members, each with the member's own
   * receipt and answer keys: the service worker confirms and answers without a sign-in.
   */
  deliverWebPush(uids: string[], level: 'ALARM' | 'INFO', message: PushMessage): number {
    if (!this.webPush) return 0;
    const { cid, sid } = message.data;
    if (!cid || !sid) return 0;
    const options = signalPushOptions(level, sid);
    let queued = 0;
    for (const uid of uids) {
      const data: Record<string, string> = {
        ...message.data,
        uid,
        rk: this.memberKeys.sign('receipt', cid, sid, uid),
      };
      if (level === 'ALARM') data.ak = this.memberKeys.sign('answer', cid, sid, uid);
      for (const doc of this.store.list(`users/${uid}/tokens`)) {
        const sub = subscriptionOf(doc.path, doc.data);
        if (!sub) continue;
        this.webPush.send(sub, { data, notification: message.notification }, options);
        queued++;
      }
    }
    if (queued > 0) log('webpush', { members: uids.length, queued });
    return queued;
  }
}

/** The browser subscription a token document holds, if any. */
export function subscriptionOf(path: string, data: DocData): Subscription | null {
  const w = data.webPush as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (!w || typeof w !== 'object' || typeof w.endpoint !== 'string') return null;
  const { p256dh, auth } = w.keys ?? {};
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { path, endpoint: w.endpoint, p256dh, auth };
}

function compareTimes(a: unknown, b: unknown): number {
  const ma = a instanceof Timestamp ? a.toMillis() : -Infinity;
  const mb = b instanceof Timestamp ? b.toMillis() : -Infinity;
  return ma === mb ? 0 : ma < mb ? -1 : 1;
}

function tokenExp(idToken: string): number {
  try {
    const payload = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as {
      exp?: number;
    };
    return typeof payload.exp === 'number' ? payload.exp : 0;
  } catch {
    return 0;
  }
}

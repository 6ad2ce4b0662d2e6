/**
 * The WebSocket side of the backend: taking connections within the server's bounds and dropping
 * them, reading frames, and sending replies and snapshot pieces without outrunning a slow reader.
 * Apart from the layers built on it (sessions, live queries, push, writes) so that the bounds of
 * the socket can be read in one place; what a frame asks is answered in backend.ts.
 */
import { WebSocketServer, type WebSocket } from 'ws';
import { WireError, type ClientFrame } from '../../src/data/backend/protocol';
import { addressKey } from '../address';
import { AuthError, type AuthService } from '../auth';
import type { BackendOptions } from '../backend';
import type { TokenBuckets } from '../buckets';
import { leadingId, nestedDeeperThan } from '../frameCheck';
import { FunctionError } from '../functions';
import { withDefaults, type Limits } from '../limits';
import { log, LogTally } from '../log';
import type { AuthContext } from '../rules';
import { NoIndexError, type StoredDoc, type Store } from '../store';
import { performance } from 'node:perf_hooks';
import { Outbox, type SharedFrame, type Tier } from '../outbox';
import type { Listener } from './liveQueries';

/** How long one turn of the server writes to sockets, ms: a few hundred sockets' worth. */
export const DEFAULT_SLICE_MS = 12;
/**
 * How long a turn may write an alarm, ms: most of a thousand phones' worth, while the server's
 * timers stay within a twentieth of a second. What is left goes on in the next turn.
 */
export const DEFAULT_ALARM_SLICE_MS = 30;
/** Connections read from again a turn after an alarm (what each sent meanwhile is read at once). */
const RESUMED_PER_TURN = 200;
/**
 * After an alarm, what was committed before it or with it (a chat message, the signal's note)
 * goes out before the phones' receipts are read, for this long at most, ms.
 */
const SENT_BEFORE_READS_MS = 100;

export class RequestError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
  }
}

export interface Connection {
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
  /** Of those, the ones waiting behind the other connections' writes. */
  lateWrites: number;
  pushToken: string | null;
  pushRequests: number;
  /** The id token expired: live queries wait for a fresh one. */
  paused: boolean;
  closed: boolean;
  helloTimer: NodeJS.Timeout | null;
  /** Runs while the connection is not signed in; closes it at the sign-in deadline. */
  signInTimer: NodeJS.Timeout | null;
}

/** Returned by a handler that has sent its reply itself. */
export const REPLIED = Symbol('replied');

export type Handled = Record<string, unknown> | Promise<Record<string, unknown>> | typeof REPLIED;

export abstract class Connections {
  readonly store: Store;
  readonly auth: AuthService;
  protected readonly limits: Limits;
  protected readonly wss: WebSocketServer;
  protected readonly conns = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  /** Connections not signed in, oldest first. */
  private readonly anonymous = new Set<Connection>();
  /** The wire text of each stored document version, made once however many listeners get it. */
  private readonly docText = new WeakMap<StoredDoc, string>();
  protected readonly turnedAway: LogTally;
  protected readonly churn: LogTally;
  private nextConnId = 1;
  protected readonly heartbeat: NodeJS.Timeout;
  protected readonly openAccess: boolean;
  protected readonly now: () => number;
  /** What is sent waits here, to go out in slices, alarms first. */
  protected readonly outbox: Outbox<Connection>;
  /** How long one turn writes to sockets, ms. */
  protected readonly sliceMs: number;
  /** How long one turn writes an alarm, ms. */
  private readonly alarmSliceMs: number;
  private turnTimer: NodeJS.Immediate | null = null;
  /** When the turn under way began; null between turns. */
  private turnStarted: number | null = null;
  /** Connections not read from since an alarm went out, to be read from again in turn. */
  private readonly paused: Connection[] = [];
  /** An alarm went out in this turn: what else it set off waits for the next. */
  protected alarmSent = false;
  /** When the held reads resume at the latest, once the last alarm is out; null till then. */
  private readsFrom: number | null = null;

  // Given by the layers built on this one.
  /** Answers one request frame (the dispatcher, in backend.ts). */
  protected abstract handle(conn: Connection, f: ClientFrame, id: number): Handled;
  protected abstract removeListener(l: Listener): void;
  protected abstract detachPush(conn: Connection): void;
  protected abstract readonly connWrites: TokenBuckets;

  constructor(opts: BackendOptions) {
    this.now = opts.now ?? Date.now;
    this.store = opts.store;
    this.auth = opts.auth;
    this.limits = withDefaults(opts.limits);
    this.openAccess = opts.openAccess === true;
    this.sliceMs = opts.sendSliceMs ?? DEFAULT_SLICE_MS;
    this.alarmSliceMs = opts.alarmSliceMs ?? DEFAULT_ALARM_SLICE_MS;
    this.outbox = new Outbox<Connection>({
      wake: () => this.scheduleTurn(),
      onError: (conn, err) => {
        log('ws.send-failed', {
          conn: conn.id,
          error: err instanceof Error ? err.message : String(err),
        });
        conn.ws.terminate();
      },
    });
    this.turnedAway = new LogTally('ws.refused', this.limits.refusalLogMs);
    this.churn = new LogTally('ws.connections', this.limits.refusalLogMs);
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
    for (const c of this.conns) most = Math.max(most, this.buffered(c));
    return most;
  }

  /** Ends every connection at once (the clients reconnect by themselves). */
  dropConnections(): void {
    for (const c of this.conns) c.ws.terminate();
  }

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
      this.closeWith(oldest, 1013, 'too many connections not signed in');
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
      lateWrites: 0,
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
      if (conn.clientId === null) this.closeWith(conn, 1008, 'hello expected');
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
          this.closeWith(conn, 1009, 'frame too large before sign-in');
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
    this.outbox.drop(conn);
    this.connWrites.forget(conn.key);
    this.conns.delete(conn);
    const n = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(conn.address);
    else this.perAddress.set(conn.address, n);
    this.churn.count('closed');
  }

  /** Keeps the set of connections not signed in, and their deadline, as `signedIn` says. */
  protected markSignedIn(conn: Connection, signedIn: boolean): void {
    if (signedIn) {
      this.anonymous.delete(conn);
      if (conn.signInTimer) clearTimeout(conn.signInTimer);
      conn.signInTimer = null;
      return;
    }
    if (this.anonymous.has(conn) || conn.closed) return;
    this.anonymous.add(conn);
    conn.signInTimer = setTimeout(() => {
      if (conn.auth === null) this.closeWith(conn, 1008, 'sign in expected');
    }, this.limits.signInTimeoutMs);
    conn.signInTimer.unref();
  }

  /** Closes a connection with a reason, after what was sent to it before. */
  protected closeWith(conn: Connection, code: number, reason: string): void {
    this.outbox.flush(conn);
    conn.ws.close(code, reason);
  }

  /**
   * The server's work that is not an answer to a frame runs in turns at the end of the event
   * loop's iteration, one at a time and each of a bounded length, so that timers and incoming
   * frames always get in between.
   */
  protected scheduleTurn(): void {
    this.turnTimer ??= setImmediate(() => {
      this.turnTimer = null;
      this.turnStarted = performance.now();
      this.runTurn(this.turnStarted);
      this.turnStarted = null;
    });
  }

  /**
   * One turn: writes to sockets until the turn has lasted `sliceMs`. The layers above do their
   * part first.
   */
  protected runTurn(started: number): void {
    const until = started + this.alarmSliceMs;
    this.continueAlarms(until);
    if (this.outbox.urgentWaiting) this.outbox.flushUrgent(until);
    // The rest waits while an alarm's listeners are still gone through.
    if (!this.alarmsPending()) this.outbox.pump(started + this.sliceMs);
    // Nothing is read while an alarm is on its way, nor in the turn that sent it, nor while what
    // waited behind it is still being sent (for a while at most); then a few hundred
    // connections a turn.
    if (!this.alarmSent && !this.alarmOnItsWay && this.paused.length > 0) {
      this.readsFrom ??= started + SENT_BEFORE_READS_MS;
      if (this.outbox.waiting === 0) this.readsFrom = Math.min(this.readsFrom, started);
      if (started >= this.readsFrom) {
        for (const c of this.paused.splice(0, RESUMED_PER_TURN)) c.ws.resume();
      }
    }
    this.alarmSent = false;
    if (this.outbox.waiting > 0 || this.paused.length > 0 || this.alarmsPending())
      this.scheduleTurn();
  }

  /** Part of an alarm is still to be written, or its listeners still to be gone through. */
  protected get alarmOnItsWay(): boolean {
    return this.outbox.urgentWaiting || this.alarmsPending();
  }

  /** An alarm's listeners are still to be gone through (the live queries' layer). */
  protected alarmsPending(): boolean {
    return false;
  }

  /** Goes on with the listeners of alarms until `until`, at least one (the live queries' layer). */
  protected continueAlarms(_until: number): void {}

  /** Until when this turn may write an alarm. */
  protected alarmDeadline(): number {
    return (this.turnStarted ?? performance.now()) + this.alarmSliceMs;
  }

  /** Writes an alarm's frames to a connection now, unless what waits for it must go first. */
  protected sendUrgentNow(conn: Connection, frames: readonly SharedFrame[]): void {
    this.outbox.sendNow(conn, frames, 'urgent');
    this.holdReads(conn);
  }

  /** Writes what waits of an alarm, at once, for as long as this turn may. */
  protected sendAlarm(until = this.alarmDeadline()): void {
    this.outbox.flushUrgent(until);
    this.alarmSent = true;
    this.readsFrom = null;
    // The others too: what they send waits till the alarm is out, as it always has.
    for (const c of this.conns) this.holdReads(c);
    this.scheduleTurn();
  }

  /**
   * A phone that has an alarm answers with its receipt within milliseconds, and a thousand of
   * them read at once would hold the server for tens of milliseconds. So a connection is not read
   * from once its alarm has gone out, until the alarm is out to all, a turn has passed and what
   * waited behind the alarm is sent; then a batch a turn. Paused as it is written, while its socket is at hand; the connections without
   * the alarm after the turn's first slice.
   */
  protected holdReads(conn: Connection): void {
    if (conn.closed || conn.ws.isPaused) return;
    conn.ws.pause();
    this.paused.push(conn);
  }

  /** False (and the connection closed) when the client has not taken what was sent before. */
  protected hasRoom(conn: Connection): boolean {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return false;
    const buffered = this.buffered(conn);
    if (buffered > this.limits.maxBufferedBytes) {
      log('ws.slow-consumer', { conn: conn.id, buffered });
      conn.ws.terminate();
      return false;
    }
    return true;
  }

  /** What is held for a connection and not yet taken by its reader, bytes. */
  private buffered(conn: Connection): number {
    return conn.ws.bufferedAmount + this.outbox.held(conn);
  }

  /**
   * Sends one frame, in its connection's order, within a few turns, by its tier ahead of other
   * connections' frames. A frame that cannot be sent ends its own connection.
   */
  protected sendText(
    conn: Connection,
    text: string | Buffer | SharedFrame,
    tier: Tier = 'normal',
  ): void {
    this.outbox.send(conn, text, { tier });
  }

  protected send(conn: Connection, frame: unknown, tier: Tier = 'normal'): void {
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
    this.sendText(conn, text, tier);
  }

  protected reply(conn: Connection, id: number | null, body: Record<string, unknown>): void {
    this.send(conn, { id, ...body }, 'answer');
  }

  protected wireText(d: StoredDoc): string {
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
  protected pieces(docs: string[], gone: string[], tail: string): string[] {
    return [...this.piecesOf(docs, gone, tail)];
  }

  /** The pieces one at a time, so that a large reply is never held whole for one connection. */
  protected *piecesOf(docs: Iterable<string>, gone: string[], tail: string): Generator<string> {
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
  protected async streamBodies(conn: Connection, head: string, bodies: Iterable<string>) {
    let flushed: Promise<void> | null = null;
    for (const b of bodies) {
      const text = head + b;
      if (flushed && this.buffered(conn) + text.length > this.limits.maxBufferedBytes) {
        await flushed;
      }
      if (!this.hasRoom(conn)) return;
      flushed = new Promise<void>((resolve) =>
        this.outbox.send(conn, text, { tier: 'answer', sent: resolve }),
      );
    }
  }

  /** Sends pieces, each after `head` (the frame's opening up to its first own field). */
  protected sendBodies(conn: Connection, head: string, bodies: string[]): void {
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

  protected replyError(conn: Connection, id: number, err: unknown): void {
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
}

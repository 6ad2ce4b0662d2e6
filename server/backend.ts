/**
 * The backend over WebSocket: connections, live queries, writes applied at most once, callable
 * functions, phone sign-in and push delivery. HTTP serving lives in http.ts.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { Timestamp } from '../src/data/backend/values';
import { isCollectionPath, isDocumentPath } from '../src/data/backend/paths';
import {
  decodeMap,
  decodeValue,
  documentComparator,
  encodeMap,
  encodeValue,
  hasOrderField,
  PROTOCOL_VERSION,
  WireError,
  type OrderSpec,
  type Wire,
  type ClientFrame,
  type SnapFrame,
  type Target,
  type WireDoc,
  type WireSession,
  type WriteOp,
} from '../src/data/backend/protocol';
import { AuthError, type AuthService } from './auth';
import { effectsOf } from './effects';
import { acceptInvites, createCommunity, FunctionError, type CallContext } from './functions';
import { log } from './log';
import { checkRead, checkWrite, type AuthContext } from './rules';
import {
  docBytes,
  MAX_DOC_BYTES,
  type CommitResult,
  type DocData,
  type StoredDoc,
  type Store,
} from './store';

export interface Limits {
  /** Largest frame accepted, bytes. */
  maxFrameBytes: number;
  maxListeners: number;
  /** Requests being answered asynchronously (functions, SMS) per connection. */
  maxPending: number;
  /** A connection whose unsent output grows beyond this is dropped. */
  maxBufferedBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  maxFrameBytes: 2 * 1024 * 1024,
  maxListeners: 200,
  maxPending: 32,
  maxBufferedBytes: 32 * 1024 * 1024,
};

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
  target: Target;
  order?: OrderSpec;
  /** Path -> version of every document the client has been told is in the target. */
  sent: Map<string, number>;
}

interface Connection {
  id: number;
  ws: WebSocket;
  clientId: string | null;
  auth: (AuthContext & { exp: number }) | null;
  listeners: Map<number, Listener>;
  pending: number;
  pushToken: string | null;
  closed: boolean;
}

export interface BackendOptions {
  store: Store;
  auth: AuthService;
  limits?: Partial<Limits>;
  /** Test seam: skip the access rules (contract tests of the document semantics). */
  openAccess?: boolean;
}

export class Backend {
  readonly store: Store;
  readonly auth: AuthService;
  private readonly limits: Limits;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private readonly docListeners = new Map<string, Set<Listener>>();
  private readonly queryListeners = new Map<string, Set<Listener>>();
  private readonly pushRoutes = new Map<string, Set<Connection>>();
  private nextConnId = 1;
  private heartbeat: NodeJS.Timeout;
  private readonly openAccess: boolean;

  constructor(opts: BackendOptions) {
    this.store = opts.store;
    this.auth = opts.auth;
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.openAccess = opts.openAccess === true;
    this.store.sql.exec(
      'CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, created INTEGER NOT NULL)',
    );
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.limits.maxFrameBytes });
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.onConnection(ws, req));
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
    clearInterval(this.heartbeat);
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    const conn: Connection = {
      id: this.nextConnId++,
      ws,
      clientId: null,
      auth: null,
      listeners: new Map(),
      pending: 0,
      pushToken: null,
      closed: false,
    };
    this.conns.add(conn);
    (ws as WebSocket & { isAlive?: boolean }).isAlive = true;
    ws.on('pong', () => ((ws as WebSocket & { isAlive?: boolean }).isAlive = true));
    log('ws.open', { conn: conn.id, addr: req.socket.remoteAddress });
    ws.on('message', (raw, isBinary) => {
      if (isBinary)
        return this.reply(conn, null, {
          ok: false,
          code: 'invalid-argument',
          message: 'text frames only',
        });
      this.onFrame(conn, raw.toString());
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
    for (const l of conn.listeners.values()) this.removeListener(l);
    conn.listeners.clear();
    this.detachPush(conn);
    this.conns.delete(conn);
    log('ws.close', { conn: conn.id });
  }

  private send(conn: Connection, frame: unknown): void {
    if (conn.closed || conn.ws.readyState !== conn.ws.OPEN) return;
    if (conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      log('ws.slow-consumer', { conn: conn.id });
      conn.ws.terminate();
      return;
    }
    conn.ws.send(JSON.stringify(frame));
  }

  private reply(conn: Connection, id: number | null, body: Record<string, unknown>): void {
    this.send(conn, { id, ...body });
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
      const result = this.handle(conn, frame);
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

  private requireAuth(conn: Connection): AuthContext {
    if (!conn.auth) throw new RequestError('unauthenticated', 'sign in first');
    if (Date.now() >= conn.auth.exp * 1000) {
      throw new RequestError('unauthenticated', 'token expired');
    }
    return conn.auth;
  }

  private setAuth(conn: Connection, idToken: unknown): string | null {
    if (idToken === null || idToken === undefined) {
      conn.auth = null;
      return null;
    }
    if (typeof idToken !== 'string') throw new RequestError('invalid-argument', 'bad token');
    const claims = this.auth.verifyIdToken(idToken);
    if (!claims) throw new RequestError('unauthenticated', 'invalid or expired token');
    const exp = tokenExp(idToken);
    conn.auth = { uid: claims.uid, phoneNumber: claims.phoneNumber, admin: claims.admin, exp };
    return claims.uid;
  }

  private handle(
    conn: Connection,
    f: ClientFrame,
  ): Record<string, unknown> | Promise<Record<string, unknown>> {
    if (f.op !== 'hello' && conn.clientId === null) {
      throw new RequestError('failed-precondition', 'hello first');
    }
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
        let uid: string | null = null;
        try {
          uid = this.setAuth(conn, f.idToken ?? null);
        } catch (err) {
          // Connected but signed out: the client refreshes its token and sends setToken.
          if (!(err instanceof RequestError && err.code === 'unauthenticated')) throw err;
          return { uid: null, tokenRejected: true, time: Date.now() };
        }
        return { uid, time: Date.now() };
      }
      case 'setToken': {
        const before = conn.auth?.uid ?? null;
        const uid = this.setAuth(conn, f.idToken);
        if (before !== uid) {
          // Listeners belong to the user who opened them.
          for (const l of [...conn.listeners.values()]) {
            this.removeListener(l);
            conn.listeners.delete(l.tid);
            this.send(conn, { t: 'listenError', tid: l.tid, code: 'unauthenticated' });
          }
        }
        return { uid };
      }
      case 'ping':
        return {};
      case 'listen':
        return this.listen(conn, f.tid, f.target);
      case 'unlisten': {
        const l = conn.listeners.get(f.tid);
        if (l) {
          this.removeListener(l);
          conn.listeners.delete(f.tid);
        }
        return {};
      }
      case 'get':
        return { docs: this.get(conn, f.target), at: this.store.version };
      case 'write':
        return this.write(conn, f.mid, f.write);
      case 'call':
        return this.call(conn, f.name, f.data);
      case 'auth.sendCode':
        if (typeof f.phoneNumber !== 'string') throw new RequestError('invalid-argument');
        return this.auth
          .sendCode(f.phoneNumber, typeof f.resendToken === 'string' ? f.resendToken : undefined)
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
        return {};
      case 'push.getToken':
        return { token: this.pushToken(f.token) };
      case 'push.attach':
        return this.attachPush(conn, f.token);
      case 'push.deleteToken':
        if (typeof f.token !== 'string') throw new RequestError('invalid-argument');
        this.store.sql.prepare('DELETE FROM push_tokens WHERE token = ?').run(f.token);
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
    const denial = checkRead(auth, target.path, target.kind === 'query', this.store);
    if (denial) throw new RequestError(denial.code, denial.message);
  }

  private evaluate(target: Target): StoredDoc[] {
    if (target.kind === 'doc') {
      const d = this.store.get(target.path);
      return d ? [d] : [];
    }
    const order = target.orderBy;
    let docs = this.store.list(target.path).filter((d) => hasOrderField(d, order));
    docs.sort(documentComparator(order));
    if (target.limit !== undefined && docs.length > target.limit)
      docs = docs.slice(0, target.limit);
    return docs;
  }

  private get(conn: Connection, rawTarget: unknown): WireDoc[] {
    const auth = this.requireAuth(conn);
    const target = this.checkTarget(rawTarget);
    this.authorizeRead(auth, target);
    return this.evaluate(target).map(wireDoc);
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
    this.authorizeRead(auth, target);
    const l: Listener = {
      tid: id,
      conn,
      target,
      order: target.kind === 'query' ? target.orderBy : undefined,
      sent: new Map(),
    };
    conn.listeners.set(id, l);
    const index = target.kind === 'doc' ? this.docListeners : this.queryListeners;
    let set = index.get(target.path);
    if (!set) index.set(target.path, (set = new Set()));
    set.add(l);
    // The reply goes out first, then the initial snapshot.
    queueMicrotask(() => this.deliver(l, true));
    return {};
  }

  private removeListener(l: Listener): void {
    const index = l.target.kind === 'doc' ? this.docListeners : this.queryListeners;
    const set = index.get(l.target.path);
    if (set) {
      set.delete(l);
      if (set.size === 0) index.delete(l.target.path);
    }
  }

  private deliver(l: Listener, initial: boolean, memo?: Map<string, StoredDoc[]>): void {
    if (l.conn.closed || l.conn.listeners.get(l.tid) !== l) return;
    let window: StoredDoc[];
    if (memo) {
      // Phones listening to the same query share one evaluation per commit.
      const key = JSON.stringify(l.target);
      window = memo.get(key) ?? this.evaluate(l.target);
      memo.set(key, window);
    } else {
      window = this.evaluate(l.target);
    }
    const docs: WireDoc[] = [];
    const inWindow = new Set<string>();
    for (const d of window) {
      inWindow.add(d.path);
      if (l.sent.get(d.path) !== d.ver) {
        docs.push(wireDoc(d));
        l.sent.set(d.path, d.ver);
      }
    }
    const gone: SnapFrame['gone'] = [];
    for (const p of [...l.sent.keys()]) {
      if (inWindow.has(p)) continue;
      l.sent.delete(p);
      const cur = this.store.get(p);
      gone.push({ path: p, doc: cur ? wireDoc(cur) : null });
    }
    if (!initial && docs.length === 0 && gone.length === 0) return;
    const frame: SnapFrame = { t: 'snap', tid: l.tid, docs, gone, at: this.store.version };
    this.send(l.conn, frame);
  }

  /** Tells every listener touched by a commit, in commit order. */
  private notify(result: CommitResult): void {
    const affected = new Set<Listener>();
    for (const { before, after } of result.changes) {
      const d = after ?? before;
      if (!d) continue;
      for (const l of this.docListeners.get(d.path) ?? []) affected.add(l);
      for (const l of this.queryListeners.get(d.parent) ?? []) affected.add(l);
    }
    const memo = new Map<string, StoredDoc[]>();
    for (const l of affected) this.deliver(l, false, memo);
    for (const { before, after } of result.changes) {
      const d = after ?? before;
      if (d && /^communities\/[^/]+\/members\/[^/]+$/.test(d.path)) this.recheckAccess(d.path);
    }
  }

  /** A member removed or demoted loses the live queries the rules no longer allow, at once. */
  private recheckAccess(memberPath: string): void {
    const [, cid, , uid] = memberPath.split('/');
    const prefix = `communities/${cid}`;
    for (const c of this.conns) {
      if (c.auth?.uid !== uid) continue;
      for (const l of [...c.listeners.values()]) {
        if (l.target.path !== prefix && !l.target.path.startsWith(prefix + '/')) continue;
        const denial = checkRead(c.auth, l.target.path, l.target.kind === 'query', this.store);
        if (!denial) continue;
        this.removeListener(l);
        c.listeners.delete(l.tid);
        this.send(c, { t: 'listenError', tid: l.tid, code: denial.code, message: denial.message });
      }
    }
  }

  // ---------- writes ----------

  private write(conn: Connection, mid: unknown, op: unknown): Record<string, unknown> {
    const auth = this.requireAuth(conn);
    if (typeof mid !== 'string' || mid.length === 0 || mid.length > 200) {
      throw new RequestError('invalid-argument', 'bad mutation id');
    }
    const done = this.store.mutationResult(mid);
    if (done) {
      if (done.ok) return { ver: done.ver, duplicate: true };
      throw new RequestError(done.code ?? 'internal', 'refused earlier');
    }
    const w = this.checkWriteOp(op);
    let result: CommitResult;
    try {
      result = this.store.commit((commitTime) => [this.resolveWrite(auth, w, commitTime)], mid);
    } catch (err) {
      if (err instanceof RequestError || err instanceof WireError) {
        const code = err instanceof RequestError ? err.code : 'invalid-argument';
        this.store.recordRefusal(mid, code);
        log('write.refused', { conn: conn.id, uid: auth.uid, path: w.path, code });
        if (err instanceof WireError) throw new RequestError('invalid-argument', err.message);
      }
      throw err;
    }
    this.afterCommit(result);
    return { ver: result.ver };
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
        if (!before) throw new RequestError('not-found', `no document to update: ${w.path}`);
        fields = Object.keys(data);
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
    return { path: w.path, data: after };
  }

  /** Notifies listeners, then runs the server's reactions (chat notes, push). */
  private afterCommit(result: CommitResult): void {
    this.notify(result);
    const notes: { path: string; data: DocData }[] = [];
    for (const { before, after } of result.changes) {
      let fx;
      try {
        fx = effectsOf(this.store, before, after);
      } catch (err) {
        log('effects.failed', { error: err instanceof Error ? err.message : String(err) });
        continue;
      }
      notes.push(...fx.notes);
      for (const p of fx.pushes) this.deliverPush(p.tokens, p.message);
    }
    if (notes.length > 0) {
      const r = this.store.commit((t) =>
        notes.map((n) => ({ path: n.path, data: { ...n.data, createdAt: t } })),
      );
      this.afterCommit(r);
    }
  }

  /** Applies server-side writes (seeding, tests) and tells listeners. */
  serverCommit(changes: { path: string; data: DocData | null }[]): CommitResult {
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

  private pushToken(existing: unknown): string {
    if (typeof existing === 'string') {
      const row = this.store.sql
        .prepare('SELECT token FROM push_tokens WHERE token = ?')
        .get(existing);
      if (row) return existing;
    }
    const token = randomBytes(24).toString('base64url');
    this.store.sql
      .prepare('INSERT INTO push_tokens (token, created) VALUES (?, ?)')
      .run(token, Date.now());
    return token;
  }

  private attachPush(conn: Connection, token: unknown): Record<string, unknown> {
    this.detachPush(conn);
    if (token === null) return {};
    if (typeof token !== 'string') throw new RequestError('invalid-argument');
    const row = this.store.sql.prepare('SELECT token FROM push_tokens WHERE token = ?').get(token);
    if (!row) throw new RequestError('not-found', 'unknown push token');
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

  deliverPush(
    tokens: string[],
    message: { data: Record<string, string>; notification?: { title?: string; body?: string } },
  ): number {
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
}

function wireDoc(d: StoredDoc): WireDoc {
  return { path: d.path, data: d.wire, ver: d.ver };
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

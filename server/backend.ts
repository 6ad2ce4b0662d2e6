/**
 * The backend over WebSocket: connections, live queries, writes applied at most once and
 * committed in groups, callable functions, phone sign-in and push delivery. HTTP serving lives
 * in http.ts. Each of those is a layer of its own under backend/ (connections, sessions, live
 * queries, push, writes, each built on the one before); here they are put together, with the
 * dispatch of requests, the functions and the timers.
 */
import {
  decodeValue,
  encodeValue,
  PROTOCOL_VERSION,
  type ClientFrame,
  type Wire,
} from '../src/data/backend/protocol';
import { Alerts, type AlertSenders } from './alerts';
import type { AuthService, SmsSender } from './auth';
import { acceptInvites, createCommunity, type CallContext } from './functions';
import type { Limits } from './limits';
import { log } from './log';
import type { WebPushSender } from './webPush';
import type { CommitResult, StoredDoc, Store } from './store';
import { REPLIED, RequestError, type Connection, type Handled } from './backend/connections';
import { TEST_PUSH_WINDOW_MS } from './backend/push';
import { HELP_NOTE_EVERY_MS, Writes, type GroupCommitOptions } from './backend/writes';

export { DEFAULT_LIMITS, type Limits } from './limits';
export { DEFAULT_GROUP_COMMIT, type GroupCommitOptions } from './backend/writes';
export { subscriptionOf } from './backend/push';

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
  /** How long one turn writes to sockets, ms. */
  sendSliceMs?: number;
  /** How long one turn writes an alarm, ms. */
  alarmSliceMs?: number;
}

const HOUR = 3600 * 1000;

export class Backend extends Writes {
  private readonly housekeeping: NodeJS.Timeout;
  protected override readonly alerts: Alerts | null;
  private readonly alertTimer: NodeJS.Timeout | null;

  constructor(opts: BackendOptions) {
    super(opts);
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

  protected override handle(conn: Connection, f: ClientFrame, id: number): Handled {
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
}

/**
 * Push: tokens signed by the server and the connections they route to, test alarms, and the
 * browser pushes (web push) that carry each member's own receipt and answer keys. Apart from the
 * writes, which only hand it what a commit's effects want delivered.
 */
import crypto from 'node:crypto';
import { isValidId } from '../../src/data/backend/paths';
import { testPushMessage } from '../../src/push/testAlarm';
import type { BackendOptions } from '../backend';
import { log } from '../log';
import { memberKeys, type MemberKeys } from '../logic/memberKeys';
import type { PushMessage } from '../logic/notes';
import type { DocData } from '../store';
import { signalPushOptions, type Subscription, type WebPushSender } from '../webPush';
import { RequestError, type Connection } from './connections';
import { LiveQueries } from './liveQueries';

const TEST_PUSHES_PER_WINDOW = 3;
export const TEST_PUSH_WINDOW_MS = 10 * 60 * 1000;

export abstract class Push extends LiveQueries {
  protected readonly pushRoutes = new Map<string, Set<Connection>>();
  /** Each user's recent test alarms, by time. */
  protected readonly testPushes = new Map<string, number[]>();
  private readonly pushKey: Buffer;
  readonly webPush: WebPushSender | null;
  /** Keys a service worker confirms a push and answers an alarm with, without a sign-in. */
  readonly memberKeys: MemberKeys;

  constructor(opts: BackendOptions) {
    super(opts);
    this.pushKey = opts.auth.deriveKey('push-token');
    this.webPush = opts.webPush ?? null;
    this.memberKeys = memberKeys(opts.auth.deriveKey('member-keys'));
    // Tokens are signed now, not stored when handed out; the table of the old scheme goes.
    this.store.sql.exec('DROP TABLE IF EXISTS push_tokens');
  }

  protected countPushRequest(conn: Connection): void {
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

  protected pushToken(existing: unknown): string {
    if (this.isOurToken(existing)) return existing;
    const random = crypto.randomBytes(16).toString('base64url');
    return random + this.signToken(random);
  }

  protected attachPush(conn: Connection, token: unknown): Record<string, unknown> {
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

  protected override detachPush(conn: Connection): void {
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
  protected testPush(conn: Connection, token: unknown): Record<string, unknown> {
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

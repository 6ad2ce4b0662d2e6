/**
 * Pushes to closed apps through the browsers' own push services (Web Push with VAPID), done by
 * the web-push library. An endpoint is a stranger's URL stored by a client: only https hosts of
 * the known push services are posted to, and only at a public address checked before connecting.
 */
import crypto from 'node:crypto';
import dns from 'node:dns';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import webpush from 'web-push';
import { isPublicAddress } from './address';
import { LogTally } from './log';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_FILE = 'vapid-keys.json';

/** The server's VAPID key pair: made once, kept in the data directory; in memory without one. */
export function loadVapidKeys(dataDir: string | null): VapidKeys {
  if (!dataDir) return webpush.generateVAPIDKeys();
  const file = path.join(dataDir, VAPID_FILE);
  try {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    throw new Error(`${file} holds no VAPID key pair`);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const keys = webpush.generateVAPIDKeys();
  fs.mkdirSync(dataDir, { recursive: true });
  // "wx": two processes starting at once cannot both write a pair.
  fs.writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  return keys;
}

/** Chrome, Firefox, Safari and Edge; a host matches a name or any name under it. */
export const DEFAULT_PUSH_HOSTS = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.apple.com',
  'notify.windows.com',
];

export const DEFAULT_VAPID_SUBJECT = 'mailto:admin@localhost';

/** Parses "a.example, b.example" into lower-case host names. */
export function parsePushHosts(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim().toLowerCase().replace(/^\.+/, ''))
    .filter(Boolean);
}

export function hostAllowed(host: string, allowed: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  return allowed.some((a) => h === a || h.endsWith('.' + a));
}

/** A stored browser subscription and the token document that holds it. */
export interface Subscription {
  /** The token document: deleted when the push service says the subscription is gone. */
  path: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushOptions {
  urgency: 'high' | 'normal';
  /** Seconds the push service keeps an undelivered push. */
  ttl: number;
  /** A newer push with the same topic replaces an undelivered older one. */
  topic?: string;
}

export interface WebPushConfig {
  vapid: VapidKeys;
  subject: string;
  hosts: readonly string[];
  /** A subscription the push service no longer knows (404, 410). */
  onGone(path: string): void;
  maxConcurrent?: number;
  timeoutMs?: number;
  failureLogMs?: number;
  /**
   * Tests only: a stand-in push service on this machine. Its certificate is trusted, and any
   * host and address is let through.
   */
  testService?: { ca: string };
}

export type Refusal = 'scheme' | 'host' | 'address' | 'lookup';

interface Job {
  sub: Subscription;
  payload: string;
  options: PushOptions;
}

const IDLE = Promise.resolve();

export class WebPushSender {
  private readonly queue: Job[] = [];
  private running = 0;
  private readonly failures: LogTally;
  private readonly maxConcurrent: number;
  private readonly timeoutMs: number;
  private drained: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(private readonly config: WebPushConfig) {
    this.maxConcurrent = config.maxConcurrent ?? 16;
    this.timeoutMs = config.timeoutMs ?? 10_000;
    this.failures = new LogTally('webpush.failed', config.failureLogMs ?? 60_000);
  }

  get publicKey(): string {
    return this.config.vapid.publicKey;
  }

  /** Queues one push; it goes when one of the request slots is free. */
  send(sub: Subscription, payload: unknown, options: PushOptions): void {
    this.queue.push({ sub, payload: JSON.stringify(payload), options });
    this.pump();
  }

  /** Resolves once nothing is queued or on its way (tests, shutdown). */
  idle(): Promise<void> {
    if (this.running === 0 && this.queue.length === 0) return IDLE;
    if (!this.drained) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this.drained = { promise, resolve };
    }
    return this.drained.promise;
  }

  /** Writes the pending failure counts now. */
  flushLog(): void {
    this.failures.flush();
  }

  private pump(): void {
    while (this.running < this.maxConcurrent && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.running++;
      void this.deliver(job).finally(() => {
        this.running--;
        this.pump();
        if (this.running === 0 && this.queue.length === 0 && this.drained) {
          this.drained.resolve();
          this.drained = null;
        }
      });
    }
  }

  private async deliver(job: Job): Promise<void> {
    const target = await this.checkedTarget(job.sub.endpoint);
    if (typeof target === 'string') {
      this.failures.count(`refused_${target}`);
      return;
    }
    const agent = new https.Agent({
      // The connection goes to the address that was checked, whatever the name resolves to now.
      lookup: (_host, opts, done) => {
        if ((opts as { all?: boolean }).all) {
          (done as (e: null, a: { address: string; family: number }[]) => void)(null, [target]);
        } else done(null, target.address, target.family);
      },
      ...(this.config.testService ? { ca: this.config.testService.ca } : {}),
      keepAlive: false,
    });
    try {
      await webpush.sendNotification(
        { endpoint: job.sub.endpoint, keys: { p256dh: job.sub.p256dh, auth: job.sub.auth } },
        job.payload,
        {
          vapidDetails: {
            subject: this.config.subject,
            publicKey: this.config.vapid.publicKey,
            privateKey: this.config.vapid.privateKey,
          },
          TTL: job.options.ttl,
          urgency: job.options.urgency,
          ...(job.options.topic ? { topic: job.options.topic } : {}),
          agent,
          timeout: this.timeoutMs,
        },
      );
    } catch (err) {
      const status = (err as { statusCode?: unknown }).statusCode;
      if (status === 404 || status === 410) {
        this.config.onGone(job.sub.path);
        this.failures.count('gone');
      } else if (typeof status === 'number') {
        this.failures.count(status >= 300 && status < 400 ? 'redirect' : `status_${status}`);
      } else {
        // Never the error text: it can carry the endpoint.
        this.failures.count((err as Error).message === 'Socket timeout' ? 'timeout' : 'network');
      }
    } finally {
      agent.destroy();
    }
  }

  /** The address to connect to, or why the endpoint is refused. */
  private async checkedTarget(
    endpoint: string,
  ): Promise<{ address: string; family: number } | Refusal> {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return 'scheme';
    }
    if (url.protocol !== 'https:' || url.username || url.password) return 'scheme';
    const testing = this.config.testService !== undefined;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    if (!testing && !hostAllowed(host, this.config.hosts)) return 'host';
    let found: { address: string; family: number }[];
    try {
      found = net.isIP(host)
        ? [{ address: host, family: net.isIP(host) }]
        : await dns.promises.lookup(host, { all: true });
    } catch {
      return 'lookup';
    }
    if (found.length === 0) return 'lookup';
    // Every address must be public: a name that also points inward is refused as a whole.
    if (!testing && !found.every((a) => isPublicAddress(a.address))) return 'address';
    return found[0];
  }
}

/** What a push of a signal asks of the push service: an alarm is urgent and short-lived. */
export function signalPushOptions(level: 'ALARM' | 'INFO', sid: string): PushOptions {
  const alarm = level === 'ALARM';
  return {
    urgency: alarm ? 'high' : 'normal',
    ttl: alarm ? 3600 : 12 * 3600,
    topic: pushTopic(sid),
  };
}

/** A topic is at most 32 URL-safe characters; other ids are shortened to a hash of them. */
export function pushTopic(id: string): string {
  if (/^[A-Za-z0-9_-]{1,32}$/.test(id)) return id;
  // 24 bytes make 32 characters.
  return crypto.createHash('sha256').update(id).digest().subarray(0, 24).toString('base64url');
}

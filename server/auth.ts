/**
 * Phone sign-in for the local backend: SMS codes, accounts in SQLite, HMAC-signed id tokens and
 * long-lived refresh tokens, shaped like Firebase phone auth so the app treats both alike.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Store } from './store';
import type { WireSession } from '../src/data/backend/protocol';
import { log } from './log';
import { DEFAULT_LIMITS, withDefaults, type Limits } from './limits';

export class AuthError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'AuthError';
  }
}

export interface SmsSender {
  /** Sends the text; `signal` aborts a send that has run out of time. */
  send(phoneNumber: string, text: string, signal?: AbortSignal): Promise<void>;
}

const PHONE_RE = /^\+\d{8,15}$/;
const CODE_TTL_MS = 5 * 60 * 1000;
// An expired verification is kept a while so the user hears "code expired", not "start over".
const EXPIRED_GRACE_MS = 10 * 60 * 1000;
const ID_TOKEN_TTL_S = 3600;
const COMMAND_TIMEOUT_MS = 30_000;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const JWT_HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function smsText(code: string): string {
  return `Kod logowania Ovelka: ${code}. Nie podawaj go nikomu.`;
}

/** Prints the code on the server console, for development and for teams without an SMS gateway. */
export class ConsoleSmsSender implements SmsSender {
  async send(phoneNumber: string, text: string): Promise<void> {
    // A sign-in code shows alone; any other text (an alarm) whole, digits in its place included.
    const code = /\b\d{6}\b/.exec(text)?.[0];
    console.log(`SMS do ${phoneNumber}: ${code && text === smsText(code) ? code : text}`);
  }
}

/**
 * Runs an operator-configured program with the number as its last argument and the text on its
 * standard input: command lines are visible to every local user, and the text holds the code.
 * No shell is involved, so nothing in the number can be interpreted as shell syntax.
 */
export class CommandSmsSender implements SmsSender {
  private readonly program: string;
  private readonly args: string[];

  constructor(
    command: string,
    private readonly timeoutMs = COMMAND_TIMEOUT_MS,
    /** The number as the first line of the input instead of the last argument (the call step). */
    private readonly numberOnInput = false,
  ) {
    const parts = command.trim().split(/\s+/).filter(Boolean);
    if (parts.length === 0) throw new Error('SMS command is empty');
    this.program = parts[0];
    this.args = parts.slice(1);
  }

  send(phoneNumber: string, text: string, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(new Error('SMS command not started: out of time'));
        return;
      }
      // Output is ignored: a gateway script may echo what it sends, and that holds the code.
      const args = this.numberOnInput ? this.args : [...this.args, phoneNumber];
      const child = spawn(this.program, args, {
        shell: false,
        stdio: ['pipe', 'ignore', 'ignore'],
        windowsHide: true,
      });
      let settled = false;
      const finish = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (err) reject(err);
        else resolve();
      };
      // SIGKILL, since a hung gateway script may ignore SIGTERM.
      const stop = (why: string) => {
        child.kill('SIGKILL');
        finish(new Error(why));
      };
      const timer = setTimeout(
        () => stop(`SMS command timed out after ${this.timeoutMs} ms`),
        this.timeoutMs,
      );
      const onAbort = () => stop('SMS command stopped: out of time');
      signal?.addEventListener('abort', onAbort, { once: true });
      // Error messages name only the failure, never the text, which holds the code.
      child.on('error', (e: NodeJS.ErrnoException) =>
        finish(new Error(`SMS command could not be started (${e.code ?? 'error'})`)),
      );
      child.on('exit', (code, sig) => {
        if (code === 0) finish();
        else finish(new Error(`SMS command failed (${sig ?? `exit code ${code}`})`));
      });
      // A program that exits without reading its input is judged by its exit code alone.
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(this.numberOnInput ? `${phoneNumber}\n${text}\n` : text);
    });
  }
}

/** Alarm messages (SMS and calls) go before sign-in codes when both wait. */
export type SmsLane = 'alarm' | 'code';

interface Waiting {
  /** Sign-in codes only: a code sent later than this is of no use. */
  deadline: number | null;
  run(): void;
  refuse(): void;
}

/**
 * Every SMS and call of the server: at most `smsConcurrency` sends at once, the rest queued,
 * alarm messages first. A sign-in code ends, sent or refused, within `smsDeadlineMs` of being
 * asked, well inside the client's request time-out; alarm messages have a queue of their own,
 * long enough for a whole community, and wait as long as it takes.
 */
export class SmsQueue {
  private running = 0;
  private readonly waiting: Record<SmsLane, Waiting[]> = { alarm: [], code: [] };

  constructor(
    private readonly sender: SmsSender,
    private readonly limits: Pick<Limits, 'smsConcurrency' | 'smsQueueLength' | 'smsDeadlineMs'> &
      Partial<Pick<Limits, 'alarmSmsQueueLength'>>,
  ) {}

  get queued(): number {
    return this.waiting.alarm.length + this.waiting.code.length;
  }

  get active(): number {
    return this.running;
  }

  /** Queues a text for `sender` (the SMS gateway unless told another, e.g. the call program). */
  send(
    phoneNumber: string,
    text: string,
    lane: SmsLane = 'code',
    sender: SmsSender = this.sender,
  ): Promise<void> {
    const deadline = lane === 'code' ? Date.now() + this.limits.smsDeadlineMs : null;
    return new Promise<void>((resolve, reject) => {
      const run = () => {
        this.running++;
        const signal =
          deadline === null ? undefined : AbortSignal.timeout(Math.max(1, deadline - Date.now()));
        Promise.resolve()
          .then(() => sender.send(phoneNumber, text, signal))
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.next();
          });
      };
      const queue = this.waiting[lane];
      // Nothing overtakes what waits: a free slot goes to the queue's head first.
      if (this.running < this.limits.smsConcurrency && this.queued === 0) return run();
      const bound =
        lane === 'code'
          ? this.limits.smsQueueLength
          : (this.limits.alarmSmsQueueLength ?? DEFAULT_LIMITS.alarmSmsQueueLength);
      if (queue.length >= bound) {
        log('sms.queue-full', { lane, queued: queue.length });
        return reject(new AuthError('too-many-requests', 'too many messages being sent'));
      }
      let timer: NodeJS.Timeout | null = null;
      const entry: Waiting = {
        deadline,
        run: () => {
          if (timer) clearTimeout(timer);
          run();
        },
        refuse: () => {
          if (timer) clearTimeout(timer);
          reject(new AuthError('too-many-requests', 'too many codes being sent'));
        },
      };
      if (deadline !== null) {
        timer = setTimeout(() => {
          const i = queue.indexOf(entry);
          if (i < 0) return;
          queue.splice(i, 1);
          log('sms.queue-timeout', { queued: queue.length });
          entry.refuse();
        }, deadline - Date.now());
      }
      queue.push(entry);
    });
  }

  private next(): void {
    while (this.running < this.limits.smsConcurrency) {
      const entry = this.waiting.alarm.shift() ?? this.waiting.code.shift();
      if (!entry) return;
      // A code started with hardly any time left would only be stopped half-way.
      if (entry.deadline !== null && entry.deadline - Date.now() < this.limits.smsDeadlineMs / 4)
        entry.refuse();
      else entry.run();
    }
  }
}

/** Sliding-window counts per key; a refused attempt is not counted. */
class WindowCounter {
  private readonly hits = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(private readonly windowMs: () => number) {}

  recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => now - t < this.windowMs());
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  full(key: string, max: number, now: number): boolean {
    return this.recent(key, now).length >= max;
  }

  add(key: string, now: number): void {
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [key, list] of this.hits) {
      if (list.every((t) => now - t >= this.windowMs())) this.hits.delete(key);
    }
  }
}

/** Where a request for a code comes from, for the limits per connection and per address. */
export interface CodeOrigin {
  connection?: string;
  address?: string;
}

export interface AuthConfig {
  /** Number in stored form -> fixed code; no SMS is sent to these numbers. */
  testPhones: Map<string, string>;
  /** Numbers whose id tokens carry admin: true. */
  admins: Set<string>;
  sms: SmsSender;
  /** Clock in milliseconds. */
  now?: () => number;
  /** Path of the signing key file; without one the key lives in memory only. */
  keyFile?: string | null;
  limits?: Partial<Limits>;
}

interface Pending {
  phone: string;
  code: string;
  created: number;
  wrongTries: number;
  resendToken: string;
}

export interface IdTokenClaims {
  uid: string;
  phone_number: string;
  admin?: true;
  iat: number;
  exp: number;
}

export class AuthService {
  private readonly now: () => number;
  private readonly key: Buffer;
  private readonly limits: Limits;
  /** Every SMS and call of the server goes through this one queue. */
  readonly sms: SmsQueue;
  /** Insertion order is creation order: the first entry is the oldest. */
  private readonly pending = new Map<string, Pending>();
  private readonly byResendToken = new Map<string, string>();
  private readonly perNumber: WindowCounter;
  private readonly perConnection: WindowCounter;
  private readonly perAddress: WindowCounter;
  /** Per user, the time (ms) before which its id tokens no longer count (sign-out, removal). */
  private readonly revokedAt = new Map<string, number>();

  constructor(
    private readonly store: Store,
    private readonly config: AuthConfig,
  ) {
    this.now = config.now ?? Date.now;
    this.limits = withDefaults(config.limits);
    const window = () => this.limits.codeWindowMs;
    this.perNumber = new WindowCounter(window);
    this.perConnection = new WindowCounter(window);
    this.perAddress = new WindowCounter(window);
    this.sms = new SmsQueue(config.sms, this.limits);
    this.key = config.keyFile ? loadOrCreateKey(config.keyFile) : crypto.randomBytes(32);
    store.sql.exec(`
      CREATE TABLE IF NOT EXISTS accounts (uid TEXT PRIMARY KEY, phone TEXT NOT NULL UNIQUE, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL, revoked INTEGER);
      CREATE TABLE IF NOT EXISTS id_token_revocations (uid TEXT PRIMARY KEY, at INTEGER NOT NULL);
    `);
    for (const row of store.sql.prepare('SELECT uid, at FROM id_token_revocations').all() as {
      uid: string;
      at: number;
    }[])
      this.revokedAt.set(row.uid, row.at);
  }

  /** Verifications waiting for their code (tests, benchmarks). */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** SMS sends running and waiting (tests, benchmarks). */
  get smsLoad(): { active: number; queued: number } {
    return { active: this.sms.active, queued: this.sms.queued };
  }

  /** A key for another purpose, derived from the signing key so that it too survives restarts. */
  deriveKey(purpose: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(`ovelka:${purpose}`).digest();
  }

  async sendCode(
    phoneNumber: string,
    resendToken?: string,
    origin: CodeOrigin = {},
  ): Promise<{ verificationId: string; resendToken: string }> {
    checkPhone(phoneNumber);
    const now = this.now();
    this.sweep(now);
    // Test numbers count like any other: their fixed code must not be open to guessing.
    const counters: [WindowCounter, string | undefined, number][] = [
      [this.perNumber, phoneNumber, this.limits.codesPerNumber],
      [this.perConnection, origin.connection, this.limits.codesPerConnection],
      [this.perAddress, origin.address, this.limits.codesPerAddress],
    ];
    for (const [counter, key, max] of counters) {
      if (key !== undefined && counter.full(key, max, now)) {
        throw new AuthError('too-many-requests');
      }
    }
    for (const [counter, key] of counters) if (key !== undefined) counter.add(key, now);

    const testCode = this.config.testPhones.get(phoneNumber);
    const code = testCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    if (testCode === undefined) {
      try {
        await this.sms.send(phoneNumber, smsText(code));
      } catch (err) {
        if (err instanceof AuthError) throw err;
        // A gateway's own message may quote the text: its digits (code, number) stay out.
        const why = err instanceof Error ? err.message : String(err);
        log('sms.failed', { error: why.replace(/\d{3,}/g, '…') });
        throw new AuthError('internal', 'the SMS could not be sent');
      }
    }

    // Only the holder of the resend token can supersede a verification, so a stranger asking
    // for codes to someone's number cannot kill the code that person is about to type.
    const oldId = typeof resendToken === 'string' ? this.byResendToken.get(resendToken) : undefined;
    if (oldId !== undefined && this.pending.get(oldId)?.phone === phoneNumber) this.drop(oldId);

    // Full: the oldest verification makes room, so a flood cannot lock newcomers out.
    while (this.pending.size >= this.limits.maxPendingCodes) {
      const oldest = this.pending.keys().next().value;
      if (oldest === undefined) break;
      this.drop(oldest);
    }
    const verificationId = randomToken();
    const next: Pending = {
      phone: phoneNumber,
      code,
      created: this.now(),
      wrongTries: 0,
      resendToken: randomToken(),
    };
    this.pending.set(verificationId, next);
    this.byResendToken.set(next.resendToken, verificationId);
    return { verificationId, resendToken: next.resendToken };
  }

  async signIn(verificationId: string, code: string): Promise<WireSession> {
    const p = typeof verificationId === 'string' ? this.pending.get(verificationId) : undefined;
    if (!p) throw new AuthError('session-expired');
    // Void after too many wrong guesses: like an expired code, a new one is sent at once.
    if (p.wrongTries >= this.limits.wrongCodeTries) throw new AuthError('code-expired');
    if (this.now() >= p.created + CODE_TTL_MS) throw new AuthError('code-expired');
    if (!sameString(typeof code === 'string' ? code : '', p.code)) {
      p.wrongTries++;
      throw new AuthError('invalid-verification-code');
    }
    this.drop(verificationId);

    const now = this.now();
    const refreshToken = randomToken();
    const uid = this.store.sql.transaction(() => {
      const id = this.accountFor(p.phone, now);
      this.store.sql
        .prepare('INSERT INTO refresh_tokens (hash, uid, created, revoked) VALUES (?, ?, ?, NULL)')
        .run(sha256(refreshToken), id, now);
      return id;
    })();
    return this.session(uid, p.phone, refreshToken);
  }

  refresh(refreshToken: string): WireSession {
    if (typeof refreshToken !== 'string') throw new AuthError('session-expired');
    const row = this.store.sql
      .prepare(
        `SELECT a.uid AS uid, a.phone AS phone FROM refresh_tokens r JOIN accounts a ON a.uid = r.uid
         WHERE r.hash = ? AND r.revoked IS NULL`,
      )
      .get(sha256(refreshToken)) as { uid: string; phone: string } | undefined;
    if (!row) throw new AuthError('session-expired');
    return this.session(row.uid, row.phone, refreshToken);
  }

  signOut(refreshToken: string): void {
    if (typeof refreshToken !== 'string') return;
    const row = this.store.sql
      .prepare('SELECT uid FROM refresh_tokens WHERE hash = ? AND revoked IS NULL')
      .get(sha256(refreshToken)) as { uid: string } | undefined;
    this.store.sql
      .prepare('UPDATE refresh_tokens SET revoked = ? WHERE hash = ? AND revoked IS NULL')
      .run(this.now(), sha256(refreshToken));
    // A copy of the id token taken before signing out must not keep working for its hour.
    if (row) this.revokeIdTokens(row.uid);
  }

  /**
   * Id tokens of `uid` issued before now stop counting; its sessions get fresh ones by their
   * refresh token (at sign-out that is revoked too). Set at sign-out and when a member is removed.
   */
  revokeIdTokens(uid: string): void {
    const at = this.now();
    this.store.sql
      .prepare('INSERT OR REPLACE INTO id_token_revocations (uid, at) VALUES (?, ?)')
      .run(uid, at);
    this.revokedAt.set(uid, at);
  }

  /** Whether an id token of `uid` issued at `issuedMs` was revoked since. */
  isRevoked(uid: string, issuedMs: number): boolean {
    const at = this.revokedAt.get(uid);
    return at !== undefined && issuedMs < at;
  }

  verifyIdToken(
    idToken: string,
  ): { uid: string; phoneNumber: string; admin: boolean; issued: number } | null {
    if (typeof idToken !== 'string') return null;
    const parts = idToken.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts;
    // Only our own fixed header is accepted, which rules out "alg: none" and algorithm swaps.
    if (header !== JWT_HEADER) return null;
    if (!sameString(signature, this.sign(`${header}.${payload}`))) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (typeof claims !== 'object' || claims === null) return null;
    const c = claims as Record<string, unknown>;
    if (typeof c.uid !== 'string' || typeof c.phone_number !== 'string') return null;
    if (typeof c.exp !== 'number' || this.now() >= c.exp * 1000) return null;
    if (typeof c.iat !== 'number') return null;
    // Seconds are too coarse for a sign-out: the token also says its millisecond of issue.
    const issued = typeof c.iat_ms === 'number' ? c.iat_ms : c.iat * 1000;
    if (this.isRevoked(c.uid, issued)) return null;
    return { uid: c.uid, phoneNumber: c.phone_number, admin: c.admin === true, issued };
  }

  /** The uid of a number's account, created if needed (for seeding accounts before sign-in). */
  ensureAccount(phoneNumber: string): string {
    checkPhone(phoneNumber);
    return this.accountFor(phoneNumber, this.now());
  }

  private session(uid: string, phone: string, refreshToken: string): WireSession {
    const issued = this.now();
    const iat = Math.floor(issued / 1000);
    const claims: IdTokenClaims = { uid, phone_number: phone, iat, exp: iat + ID_TOKEN_TTL_S };
    // Read from the config on every issue, so a refresh reflects a changed admin list.
    if (this.config.admins.has(phone)) claims.admin = true;
    const payload = { ...claims, iat_ms: issued };
    const body = `${JWT_HEADER}.${base64url(JSON.stringify(payload))}`;
    return {
      uid,
      phoneNumber: phone,
      idToken: `${body}.${this.sign(body)}`,
      refreshToken,
      claims: { ...claims },
      expiresAt: claims.exp * 1000,
    };
  }

  private sign(data: string): string {
    return crypto.createHmac('sha256', this.key).update(data).digest('base64url');
  }

  private accountFor(phone: string, now: number): string {
    const find = this.store.sql.prepare('SELECT uid FROM accounts WHERE phone = ?');
    const insert = this.store.sql.prepare(
      'INSERT OR IGNORE INTO accounts (uid, phone, created) VALUES (?, ?, ?)',
    );
    // Loops only on the (astronomically unlikely) clash of a fresh uid with an existing one.
    for (;;) {
      const row = find.get(phone) as { uid: string } | undefined;
      if (row) return row.uid;
      insert.run(randomUid(), phone, now);
    }
  }

  private sweep(now: number): void {
    // In creation order: stop at the first verification still worth keeping.
    for (const [id, p] of this.pending) {
      if (now < p.created + CODE_TTL_MS + EXPIRED_GRACE_MS) break;
      this.drop(id);
    }
    this.perNumber.sweep(now);
    this.perConnection.sweep(now);
    this.perAddress.sweep(now);
  }

  private drop(verificationId: string): void {
    const p = this.pending.get(verificationId);
    if (!p) return;
    this.pending.delete(verificationId);
    this.byResendToken.delete(p.resendToken);
  }
}

function checkPhone(phone: unknown): asserts phone is string {
  if (typeof phone !== 'string' || !PHONE_RE.test(phone)) {
    throw new AuthError('invalid-phone-number');
  }
}

function loadOrCreateKey(file: string): Buffer {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // Written aside and linked into place, so a crash never leaves a half-written key and two
    // processes starting together end up with the same key.
    const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      fs.writeSync(fd, crypto.randomBytes(32).toString('base64') + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      fs.unlinkSync(tmp);
    }
  }
  try {
    fs.chmodSync(file, 0o600);
  } catch {
    // Not ours to change (e.g. a read-only mount); reading it is still fine.
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`auth key file ${file} does not hold a 32-byte key`);
  return key;
}

function sameString(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function base64url(s: string): string {
  return Buffer.from(s).toString('base64url');
}

function sha256(s: string): string {
  return crypto.createHash('sha256').update(s).digest('hex');
}

function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function randomUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[crypto.randomInt(UID_ALPHABET.length)];
  return uid;
}

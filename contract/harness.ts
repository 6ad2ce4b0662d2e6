/** Test fixtures: a real local server on a free port and browser-like clients in Node. */
import { IDBFactory } from 'fake-indexeddb';
import WebSocket from 'ws';
import { setQuiet } from '../server/log';
import { startServer, type RunningServer, type ServerOptions } from '../server/server';
import type { SmsSender } from '../server/auth';
import { RAISED_LIMITS } from '../server/testing/limits';
import type { NetworkEvents, WebSocketLike } from '../src/data/backend/local/connection';
import { createLocalBackend, type LocalBackend } from '../src/data/backend/local';
import type { NotificationHost } from '../src/data/backend/local/messaging';
import type { AuthorizationStatus, RemoteMessage } from '../src/data/backend/port';

// Runs on import, so it is in effect before a helper below can start a server.
setQuiet(true);

/**
 * Number to fixed code: the server gets the map as `testPhones`, and signIn takes its default code
 * from it, so both sides agree.
 */
export const TEST_PHONES = new Map([
  ['+48500000001', '111111'],
  ['+48500000002', '222222'],
  ['+48500000003', '333333'],
  ['+48500000004', '444444'],
  ['+48500000005', '555555'],
  ['+48500000006', '666666'],
  ['+48500000009', '999999'],
]);
/**
 * This number is also in TEST_PHONES, so an admin can sign in without an explicit code.
 */
export const TEST_ADMINS = new Set(['+48500000009']);

export class RecordingSms implements SmsSender {
  readonly sent: { phoneNumber: string; text: string }[] = [];
  async send(phoneNumber: string, text: string): Promise<void> {
    this.sent.push({ phoneNumber, text });
  }
  lastCode(phone: string): string | undefined {
    // Copied first because reverse() works in place and would reorder `sent`. The newest message
    // to this number wins.
    const t = [...this.sent].reverse().find((s) => s.phoneNumber === phone)?.text;
    // The first run of six digits: "Code 123456" gives "123456". Without a message or such a run
    // the result is undefined.
    return t?.match(/\d{6}/)?.[0];
  }
}

export interface TestServer extends RunningServer {
  sms: RecordingSms;
  options: ServerOptions;
}

/**
 * `opts` replaces whole defaults, except `limits`, which is merged key by key: overriding one
 * limit keeps the other raised ones.
 */
export async function startTestServer(opts: Partial<ServerOptions> = {}): Promise<TestServer> {
  const sms = new RecordingSms();
  const options: ServerOptions = {
    dataDir: null,
    sms,
    testPhones: TEST_PHONES,
    admins: TEST_ADMINS,
    ...opts,
    limits: { ...RAISED_LIMITS, ...opts.limits },
  };
  const s = await startServer(options);
  return Object.assign(s, { sms, options });
}

/** Restarts a server on the same port and data directory. */
export async function restartServer(s: TestServer): Promise<TestServer> {
  // Closed before the next start, because the port has to be free again.
  await s.close();
  // The actual port overrides the one in the options, so a device opened earlier finds the new
  // server at its old URL.
  const next = await startServer({ ...s.options, port: s.port });
  return Object.assign(next, { sms: s.sms, options: s.options });
}

/** A device's network, switched by the test like airplane mode. */
export class FakeNetwork implements NetworkEvents {
  private online = true;
  private listeners = new Set<(online: boolean) => void>();
  isOnline(): boolean {
    return this.online;
  }
  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(online: boolean): void {
    if (this.online === online) return;
    // Set before the listeners run, so one that calls isOnline() sees the new state.
    this.online = online;
    // A copy, so listeners added or removed during the round do not change who is told.
    for (const l of [...this.listeners]) l(online);
  }
}

export class FakeNotifications implements NotificationHost {
  status: AuthorizationStatus = 'notDetermined';
  answer: AuthorizationStatus = 'authorized';
  visible = true;
  shown: { message: RemoteMessage; click(): void }[] = [];
  launch: RemoteMessage | null = null;
  permission(): AuthorizationStatus {
    return this.status;
  }
  /**
   * A test sets `answer` beforehand to choose what the user replies; `status` takes that value
   * only here.
   */
  async requestPermission(): Promise<AuthorizationStatus> {
    this.status = this.answer;
    return this.status;
  }
  isVisible(): boolean {
    return this.visible;
  }
  show(message: RemoteMessage, onClick: () => void): void {
    this.shown.push({ message, click: onClick });
  }
  /**
   * Handed out once: a second call returns null until a test sets `launch` again.
   */
  takeLaunchMessage(): RemoteMessage | null {
    const m = this.launch;
    this.launch = null;
    return m;
  }
}

export interface TestDevice {
  backend: LocalBackend;
  idb: IDBFactory;
  network: FakeNetwork;
  notifications: FakeNotifications;
}

/** A new client; pass `idb` of an earlier device to simulate a reload of the same browser. */
export function openDevice(
  server: { wsUrl: string },
  idb: IDBFactory = new IDBFactory(),
): TestDevice {
  // New even when `idb` is reused: a reloaded device starts online and with permission undecided,
  // and only its database carries over.
  const network = new FakeNetwork();
  const notifications = new FakeNotifications();
  const backend = createLocalBackend({
    url: server.wsUrl,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    indexedDB: idb,
    network,
    notifications,
    heartbeatMs: 500,
    maxBackoffMs: 300,
  });
  return { backend, idb, network, notifications };
}

export function signIn(backend: LocalBackend, phone: string, code?: string): Promise<void> {
  const fixed = code ?? TEST_PHONES.get(phone);
  // Thrown synchronously, not as a rejection, since the function is not async.
  if (!fixed) throw new Error(`no code for ${phone}`);
  return new Promise((resolve, reject) => {
    backend.auth.verifyPhoneNumber(
      { phoneNumber: phone, timeout: 60_000 },
      {
        codeSent: (verificationId) => {
          // Resolves only after the flush that follows the sign-in; a failure of either step
          // rejects.
          backend.auth
            .signInWithCredential(backend.auth.credential(verificationId, fixed))
            .then(() => backend.db.flush())
            .then(() => resolve(), reject);
        },
        verificationFailed: reject,
        // Rejected so that an unexpected path fails at once instead of leaving the promise
        // pending.
        verificationCompleted: () => reject(new Error('unexpected automatic completion')),
        codeAutoRetrievalTimeout: () => undefined,
      },
    );
  });
}

export async function waitFor<T>(
  check: () => T | undefined | null | false,
  what = 'condition',
  timeoutMs = 5000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    // Checked before the deadline, so it runs at least once even with a timeout of 0. Falsy values
    // such as 0 or '' count as not there yet.
    const v = check();
    if (v) return v;
    // STALLED_LISTEN_RETRY matches on "timed out waiting for": with other wording this error would
    // no longer qualify for a retry.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Runs a case with `defer` for what it opens (devices, servers, recorders): each is closed,
 * last first, whether the case passes or fails.
 */
export async function withCleanup<T>(
  body: (defer: (close: () => unknown) => void) => Promise<T>,
): Promise<T> {
  const closers: (() => unknown)[] = [];
  try {
    // The await matters: without it the finally block would close everything while the body is
    // still running.
    return await body((close) => closers.push(close));
  } finally {
    // One at a time, so a device deferred after its server has finished closing before the server
    // starts to.
    for (const close of closers.reverse()) await close();
  }
}

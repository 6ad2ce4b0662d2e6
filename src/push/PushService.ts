/**
 * Push notifications: the phone's registration under its user, foreground messages as toasts,
 * the target of an opened notification, and the only orderly sign-out.
 */
import type { Backend, MessagingPort, RemoteMessage, Unsubscribe } from '../data/backend/port';
import { isValidId } from '../data/backend/paths';
import type { DebugLog } from '../platform/debugLog';
import { createMessengerKey, type MessengerKey } from '../util/messenger';
import { Observable } from '../util/observable';
import { PushTarget } from './PushTarget';
import { TEST_WAIT_MS, type TestOutcome } from './testAlarm';

export { PushTarget };

/** How long sign-out waits for the token document to go. */
export const TOKEN_DELETE_WAIT_MS = 5000;
export const FOREGROUND_TOAST_MS = 10_000;
export const DEFAULT_NOTIFICATION_TEXT = 'Nowe powiadomienie';

/** The kind of build written with each token, so the server knows how to reach it. */
export type DevicePlatform = 'android' | 'web';

export type PermissionStatus = Awaited<ReturnType<MessagingPort['getNotificationSettings']>>;

const PRESENTATION = { alert: true, badge: true, sound: true };

interface Timers {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: Timers = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class PushServiceImpl {
  /** Reaches the app-wide toast messenger from outside any screen. */
  readonly messengerKey: MessengerKey = createMessengerKey();
  /** The pending target of an opened notification. */
  readonly opened = new Observable<PushTarget | null>(null);
  /** The community whose home screen is on show; written by the session gate only. */
  activeCid: string | null = null;
  /**
   * Whether this device can be reached while the app is closed: registered, and subscribed where
   * the backend pushes through the browser's own push service; null until a registration ran.
   */
  readonly reachable = new Observable<boolean | null>(null);

  private backend: Backend | null = null;
  private log: DebugLog = { line: (t) => console.debug(t) };
  private platform: DevicePlatform = 'web';
  private savedToken: string | null = null;
  private refreshSub: Unsubscribe | null = null;

  constructor(private readonly timers: Timers = systemTimers) {}

  private get b(): Backend {
    if (!this.backend) throw new Error('PushService used before init');
    return this.backend;
  }

  /** The token this process wrote last (tests and diagnostics). */
  get token(): string | null {
    return this.savedToken;
  }

  /** Runs once at start-up, before the root view is shown. */
  async init(backend: Backend, log?: DebugLog, platform: DevicePlatform = 'web'): Promise<void> {
    this.backend = backend;
    if (log) this.log = log;
    this.platform = platform;
    const m = backend.messaging;
    try {
      await m.setForegroundPresentationOptions({ alert: false, badge: false, sound: false });
    } catch {
      // Presentation options are a nicety; the app works without them.
    }
    m.onMessageOpenedApp((message) => {
      this.opened.value = PushTarget.fromMessage(message);
    });
    try {
      const initial = await m.getInitialMessage();
      if (initial) this.opened.value = PushTarget.fromMessage(initial);
    } catch {
      // No launch message to follow.
    }
    m.onMessage((message) => this.onForeground(message));
  }

  onForeground(message: RemoteMessage): void {
    const target = PushTarget.fromMessage(message);
    if (!target) return;
    // The open home screen of that community alerts through its own signal watcher.
    if (target.cid === this.activeCid) return;
    const text = message.notification?.title || DEFAULT_NOTIFICATION_TEXT;
    const messenger = this.messengerKey.current;
    if (!messenger) return;
    messenger.hide();
    messenger.show(text, {
      durationMs: FOREGROUND_TOAST_MS,
      action: {
        label: 'Pokaż',
        onClick: () => {
          this.opened.value = target;
        },
      },
    });
  }

  /** Registers the phone for push under `uid`; failures are logged only. */
  async register(uid: string): Promise<void> {
    try {
      const m = this.b.messaging;
      const status = await m.requestPermission(PRESENTATION);
      if (status === 'denied') return;
      // Subscribed before the token is read: a refresh while it is read or saved (the messaging
      // layer may learn a new token as it connects) is never missed.
      const previous = this.refreshSub;
      this.refreshSub = null;
      previous?.();
      let refreshed = false;
      this.refreshSub = m.onTokenRefresh((next) => {
        refreshed = true;
        this.save(uid, next).catch((err: unknown) => this.logFailure(err));
      });
      const token = await m.getToken();
      // A refresh during the read is newer than what the read gave.
      if (token && !refreshed) await this.save(uid, token);
    } catch (err) {
      this.logFailure(err);
    }
  }

  private logFailure(err: unknown): void {
    this.log.line('Push registration failed: ' + errorText(err));
  }

  async save(uid: string, token: string): Promise<void> {
    // Swapped before any wait, so overlapping saves each delete the token they replaced.
    const previous = this.savedToken;
    this.savedToken = token;
    const db = this.b.db;
    if (previous && previous !== token) {
      db.deleteDoc(db.doc(tokenPath(uid, previous))).catch(() => undefined);
    }
    // A subscription that cannot be made leaves the device reachable over its open connection.
    const m = this.b.messaging;
    const webPush = m.webPushSubscription
      ? await m.webPushSubscription().catch((err: unknown) => {
          this.log.line('Web push subscription failed: ' + errorText(err));
          return null;
        })
      : null;
    await db.setDoc(db.doc(tokenPath(uid, token)), {
      platform: this.platform,
      updatedAt: db.serverTimestamp(),
      ...(webPush ? { webPush: { endpoint: webPush.endpoint, keys: { ...webPush.keys } } } : {}),
    });
    this.reachable.value = !m.webPushSubscription || webPush !== null;
  }

  /** Whether this backend can send a test alarm to this device. */
  get canTestAlarm(): boolean {
    const m = this.backend?.messaging;
    return !!m && typeof m.sendTestPush === 'function' && typeof m.onTestArrived === 'function';
  }

  /**
   * Sends a test alarm to this device and waits for its service worker to report it; a tap is
   * not needed. Refused beyond a few per while ("limited").
   */
  testAlarm(): Promise<TestOutcome> {
    const m = this.b.messaging;
    if (!m.sendTestPush || !m.onTestArrived) return Promise.resolve('failed');
    const send = m.sendTestPush.bind(m);
    const listen = m.onTestArrived.bind(m);
    return new Promise<TestOutcome>((resolve) => {
      let wanted: string | null = null;
      const early = new Set<string>();
      let done = false;
      const finish = (outcome: TestOutcome) => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(timer);
        stop();
        resolve(outcome);
      };
      // Listening first: the worker can be quicker than the server's answer.
      const stop = listen((tid) => {
        if (tid === wanted) finish('arrived');
        else early.add(tid);
      });
      const timer = this.timers.setTimeout(() => finish('missing'), TEST_WAIT_MS);
      send().then(
        (tid) => {
          wanted = tid;
          if (early.has(tid)) finish('arrived');
        },
        (err: unknown) =>
          finish((err as { code?: string }).code === 'resource-exhausted' ? 'limited' : 'failed'),
      );
    });
  }

  /** The notification authorization, read without asking the user. */
  permission(): Promise<PermissionStatus> {
    return this.b.messaging.getNotificationSettings();
  }

  /** Withdraws the push registration, then signs out; the sign-out itself always runs. */
  async signOut(): Promise<void> {
    const { auth, db, messaging } = this.b;
    const uid = auth.currentUser?.uid ?? null;
    let token = this.savedToken;
    if (!token) token = await messaging.getToken().catch(() => null);
    const sub = this.refreshSub;
    this.refreshSub = null;
    sub?.();
    if (uid && token) {
      await this.withinWait(db.deleteDoc(db.doc(tokenPath(uid, token))));
    }
    this.savedToken = null;
    this.reachable.value = false;
    await messaging.deleteToken().catch(() => undefined);
    await auth.signOut();
  }

  private withinWait(work: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve) => {
      const handle = this.timers.setTimeout(resolve, TOKEN_DELETE_WAIT_MS);
      work.then(
        () => {
          this.timers.clearTimeout(handle);
          resolve();
        },
        () => {
          this.timers.clearTimeout(handle);
          resolve();
        },
      );
    });
  }

  /** Tests: forget what this process learnt. */
  resetForTests(): void {
    this.refreshSub?.();
    this.refreshSub = null;
    this.savedToken = null;
    this.activeCid = null;
    this.opened.value = null;
  }
}

function tokenPath(uid: string, token: string): string {
  // A token comes from outside the app: it must stay one path segment.
  if (!isValidId(token)) throw new Error('unusable push token');
  return `users/${uid}/tokens/${token}`;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** The process-wide push service of the app. */
export const PushService = new PushServiceImpl();

/**
 * Push messages over the local backend. The server hands each installation a device token and
 * delivers to the connections holding it; a hidden page shows a system notification instead.
 */
import { BackendError } from '../errors';
import type {
  AuthorizationStatus,
  MessagingPort,
  RemoteMessage,
  Unsubscribe,
  WebPushSubscription,
} from '../port';
import type { KeyValueStore } from './cache';
import type { Connection } from './connection';
import type { PushedFrame } from '../protocol';
import { messageOf, notificationOf } from '../../../push/notification';
import { SUBSCRIPTION_CHANGED } from '../../../push/subscriptionChange';
import { TEST_ARRIVED } from '../../../push/testAlarm';

const TOKEN_KEY = 'pushToken';

/** What the messaging client needs from the page; the browser's by default, fakes in tests. */
export interface NotificationHost {
  permission(): AuthorizationStatus;
  requestPermission(): Promise<AuthorizationStatus>;
  isVisible(): boolean;
  /** Shows a system notification; `onClick` runs when the user opens it from this page. */
  show(message: RemoteMessage, onClick: () => void): void;
  /** The message of a notification that opened this page, taken once. */
  takeLaunchMessage(): RemoteMessage | null;
  /** Notifications shown by the service worker and opened while the page lives. */
  onWorkerNotificationOpened?(listener: (message: RemoteMessage) => void): void;
  /**
   * The browser's push subscription for this server key: the present one when it was made with
   * that key, else a new one (an old one is withdrawn first); null where the browser has none.
   */
  pushSubscription?(serverKey: string): Promise<WebPushSubscription | null>;
  /** Withdraws the browser's push subscription, if any. */
  dropPushSubscription?(): Promise<void>;
  /** Test alarms the service worker reports as arrived. */
  onWorkerTestArrived?(listener: (tid: string) => void): Unsubscribe;
  /** The service worker's word that the browser's push subscription changed. */
  onWorkerSubscriptionChanged?(listener: () => void): Unsubscribe;
}

export class LocalMessaging implements MessagingPort {
  private token: string | null = null;
  private tokenLoaded: Promise<void>;
  private foreground = new Set<(m: RemoteMessage) => void>();
  private opened = new Set<(m: RemoteMessage) => void>();
  private refresh = new Set<(t: string) => void>();
  private launch: RemoteMessage | null | undefined;

  constructor(
    private readonly conn: Connection,
    private readonly store: Promise<KeyValueStore>,
    private readonly host: NotificationHost,
  ) {
    this.tokenLoaded = store
      .then((s) => s.get<string>(TOKEN_KEY))
      .then((t) => {
        this.token = t ?? null;
      })
      .catch(() => undefined);
    conn.addSessionHook(async (c) => {
      await this.tokenLoaded;
      if (!this.token) return;
      try {
        await c.handshakeRequest({ op: 'push.attach', token: this.token }, 10_000);
      } catch (err) {
        if ((err as BackendError).code === 'not-found') {
          // The server forgot this installation: get a new token and tell whoever registered it.
          this.token = null;
          await (await this.store).delete(TOKEN_KEY).catch(() => undefined);
          const r = await c.handshakeRequest({ op: 'push.getToken' }, 10_000);
          await this.adoptToken(r.token as string);
          await c.handshakeRequest({ op: 'push.attach', token: this.token }, 10_000);
          for (const l of [...this.refresh]) l(this.token!);
        }
      }
    });
    conn.onFrame((f) => this.onFrame(f));
    host.onWorkerNotificationOpened?.((m) => {
      for (const l of [...this.opened]) l(m);
    });
    // The same token again: whoever registered it writes its document with the new subscription.
    host.onWorkerSubscriptionChanged?.(() => {
      const token = this.token;
      if (token) for (const l of [...this.refresh]) l(token);
    });
  }

  private async adoptToken(token: string): Promise<void> {
    this.token = token;
    await (await this.store).set(TOKEN_KEY, token);
  }

  private onFrame(f: PushedFrame): void {
    if (f.t !== 'push') return;
    const message = sanitize(f.message);
    if (!message) return;
    if (this.host.isVisible()) {
      for (const l of [...this.foreground]) l(message);
    } else {
      this.host.show(message, () => {
        for (const l of [...this.opened]) l(message);
      });
    }
  }

  async setForegroundPresentationOptions(): Promise<void> {
    // A visible page never shows system notifications itself; nothing to configure.
  }

  onMessageOpenedApp(next: (message: RemoteMessage) => void): Unsubscribe {
    this.opened.add(next);
    return () => this.opened.delete(next);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.launch === undefined) this.launch = this.host.takeLaunchMessage();
    return this.launch;
  }

  onMessage(next: (message: RemoteMessage) => void): Unsubscribe {
    this.foreground.add(next);
    return () => this.foreground.delete(next);
  }

  requestPermission(_options?: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<AuthorizationStatus> {
    return this.host.requestPermission();
  }

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    return this.host.permission();
  }

  async getToken(): Promise<string | null> {
    await this.tokenLoaded;
    if (this.token) return this.token;
    await this.conn.whenOnline(10_000);
    const r = await this.conn.request({ op: 'push.getToken' }, 10_000);
    await this.adoptToken(r.token as string);
    await this.conn
      .request({ op: 'push.attach', token: this.token }, 10_000)
      .catch(() => undefined);
    return this.token;
  }

  async webPushSubscription(): Promise<WebPushSubscription | null> {
    if (!this.host.pushSubscription || this.host.permission() !== 'authorized') return null;
    await this.conn.whenOnline(10_000);
    const r = await this.conn.request({ op: 'push.webPushKey' }, 10_000);
    const key = typeof r.key === 'string' && r.key ? r.key : null;
    // A server without Web Push: the open connection is the only way.
    if (!key) return null;
    return this.host.pushSubscription(key);
  }

  async sendTestPush(): Promise<string> {
    await this.tokenLoaded;
    if (!this.token) throw new BackendError('failed-precondition', 'this device is not registered');
    await this.conn.whenOnline(10_000);
    const r = await this.conn.request({ op: 'push.test', token: this.token }, 10_000);
    return r.tid as string;
  }

  onTestArrived(next: (tid: string) => void): Unsubscribe {
    return this.host.onWorkerTestArrived?.(next) ?? (() => undefined);
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    this.refresh.add(next);
    return () => this.refresh.delete(next);
  }

  async deleteToken(): Promise<void> {
    await this.tokenLoaded;
    const token = this.token;
    if (!token) return;
    this.token = null;
    await (await this.store).delete(TOKEN_KEY);
    await this.host.dropPushSubscription?.().catch(() => undefined);
    if (this.conn.onlineState === 'online') {
      await this.conn.request({ op: 'push.deleteToken', token }, 5000).catch(() => undefined);
    } else {
      throw new BackendError(
        'unavailable',
        'the token is forgotten here but the server was not told',
      );
    }
  }
}

const sanitize = messageOf;

/** The page's own notification host. */
export function browserNotificationHost(win: Window): NotificationHost {
  const N = (win as Window & { Notification?: typeof Notification }).Notification;
  const map = (p: NotificationPermission | undefined): AuthorizationStatus =>
    p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
  return {
    permission: () => map(N?.permission),
    async requestPermission() {
      if (!N) return 'denied';
      return map(await N.requestPermission());
    },
    isVisible: () => win.document.visibilityState === 'visible',
    show(message, onClick) {
      if (!N || N.permission !== 'granted') return;
      const { title, options } = notificationOf(message);
      const sw = win.navigator.serviceWorker;
      if (sw?.controller) {
        // The service worker shows it, so a tap can open the app even after it was closed.
        void sw.ready.then((reg) => reg.showNotification(title, options)).catch(() => undefined);
        return;
      }
      try {
        const n = new N(title, options);
        n.onclick = () => {
          win.focus();
          n.close();
          onClick();
        };
      } catch {
        // Some browsers allow notifications only from a service worker.
      }
    },
    onWorkerNotificationOpened(listener) {
      win.navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
        const d = ev.data as { type?: string; data?: unknown } | null;
        if (d?.type !== 'ovelka-notification-opened') return;
        const m = sanitize({ data: d.data });
        if (m) listener(m);
      });
    },
    async pushSubscription(serverKey) {
      const reg = await workerRegistration(win);
      if (!reg?.pushManager) return null;
      const key = base64urlBytes(serverKey);
      let sub = await reg.pushManager.getSubscription();
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe().catch(() => undefined);
        sub = null;
      }
      sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return subscriptionJson(sub);
    },
    onWorkerTestArrived(listener) {
      const sw = win.navigator.serviceWorker;
      if (!sw) return () => undefined;
      const onMessage = (ev: MessageEvent) => {
        const d = ev.data as { type?: string; tid?: unknown } | null;
        if (d?.type === TEST_ARRIVED && typeof d.tid === 'string') listener(d.tid);
      };
      sw.addEventListener('message', onMessage);
      return () => sw.removeEventListener('message', onMessage);
    },
    onWorkerSubscriptionChanged(listener) {
      const sw = win.navigator.serviceWorker;
      if (!sw) return () => undefined;
      const onMessage = (ev: MessageEvent) => {
        if ((ev.data as { type?: string } | null)?.type === SUBSCRIPTION_CHANGED) listener();
      };
      sw.addEventListener('message', onMessage);
      return () => sw.removeEventListener('message', onMessage);
    },
    async dropPushSubscription() {
      const reg = await workerRegistration(win);
      const sub = await reg?.pushManager?.getSubscription();
      await sub?.unsubscribe();
    },
    takeLaunchMessage() {
      const url = new URL(win.location.href);
      const raw = url.searchParams.get('push');
      if (!raw) return null;
      url.searchParams.delete('push');
      win.history.replaceState(win.history.state, '', url.toString());
      try {
        return sanitize(JSON.parse(raw));
      } catch {
        return null;
      }
    },
  };
}

const WORKER_WAIT_MS = 10_000;

/** The service worker's registration, or null when there is none within the wait. */
async function workerRegistration(win: Window): Promise<ServiceWorkerRegistration | null> {
  const sw = win.navigator.serviceWorker;
  if (!sw) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([sw.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function subscriptionJson(sub: PushSubscription): WebPushSubscription | null {
  const j = sub.toJSON();
  const p256dh = j.keys?.p256dh;
  const auth = j.keys?.auth;
  if (!j.endpoint || !p256dh || !auth) return null;
  return { endpoint: j.endpoint, keys: { p256dh, auth } };
}

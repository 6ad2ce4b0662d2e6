/**
 * Push messages over the local backend. The server hands each installation a device token and
 * delivers to the connections holding it; a hidden page shows a system notification instead.
 */
import { BackendError } from '../errors';
import type { AuthorizationStatus, MessagingPort, RemoteMessage, Unsubscribe } from '../port';
import type { KeyValueStore } from './cache';
import type { Connection } from './connection';
import type { PushedFrame } from '../protocol';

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

function sanitize(m: unknown): RemoteMessage | null {
  if (!m || typeof m !== 'object') return null;
  const raw = m as { data?: unknown; notification?: { title?: unknown; body?: unknown } };
  const data: Record<string, string> = {};
  if (raw.data && typeof raw.data === 'object') {
    for (const [k, v] of Object.entries(raw.data)) if (typeof v === 'string') data[k] = v;
  }
  const n = raw.notification;
  const notification =
    n && typeof n === 'object'
      ? {
          ...(typeof n.title === 'string' ? { title: n.title } : {}),
          ...(typeof n.body === 'string' ? { body: n.body } : {}),
        }
      : undefined;
  return notification ? { data, notification } : { data };
}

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
      const title = message.notification?.title ?? 'Ovelka';
      const options: NotificationOptions = {
        body: message.notification?.body,
        data: message.data,
        tag: message.data.sid ?? undefined,
        icon: '/icons/icon-192.png',
      };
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

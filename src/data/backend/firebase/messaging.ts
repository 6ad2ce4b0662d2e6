/**
 * Firebase Cloud Messaging on the web. The service worker shows background messages and hands an
 * opened one to the page (or opens the app with it); a visible page gets messages through the
 * SDK's foreground stream. Without the project's web-push key there is no web push at all, and
 * the SDK's messaging is not even loaded: once loaded, the Functions SDK asks it for a token at
 * every call, and without a key that tries to register the SDK's own service worker.
 */
import type { FirebaseApp } from 'firebase/app';
import type * as fm from 'firebase/messaging';
import { BackendError, errorCode } from '../errors';
import type { AuthorizationStatus, MessagingPort, RemoteMessage, Unsubscribe } from '../port';
import type { NotificationHost } from '../local/messaging';

/** How long to wait for the service worker that receives the pushes. */
const WORKER_WAIT_MS = 10_000;
/** A token is looked at again at most this often, when the page comes back into view. */
const RECHECK_MS = 60 * 60 * 1000;

export const NO_WEB_PUSH =
  'web push is off: this build has no web-push key (VITE_FIREBASE_VAPID_KEY)';

function toMessagingError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = errorCode(error)?.replace(/^messaging\//, '') ?? 'internal';
  const converted = new BackendError(code, error instanceof Error ? error.message : String(error));
  converted.cause = error;
  return converted;
}

export function toRemoteMessage(payload: fm.MessagePayload): RemoteMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries(payload.data ?? {})) if (typeof v === 'string') data[k] = v;
  const n = payload.notification;
  if (!n) return { data };
  return {
    data,
    notification: {
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
    },
  };
}

export interface MessagingEnvironment {
  app: FirebaseApp;
  host: NotificationHost;
  /** The service worker registration that receives pushes. */
  worker: () => Promise<ServiceWorkerRegistration | undefined>;
  vapidKey: string | null;
  /** Calls back whenever the page comes into view. */
  onVisible: (listener: () => void) => void;
  /** Asks the functions for a test alarm to this token; resolves with the test's id. */
  requestTestPush?: (token: string) => Promise<string>;
}

interface Sdk {
  m: typeof fm;
  messaging: fm.Messaging;
}

export class FirebaseMessaging implements MessagingPort {
  private messaging: Promise<Sdk | null> | null = null;
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private readonly refresh = new Set<(t: string) => void>();
  private launch: RemoteMessage | null | undefined;
  private lastToken: string | null = null;
  private lastCheck = 0;
  /** Set only where a test alarm can be sent: with a web-push key and the functions to ask. */
  readonly sendTestPush?: () => Promise<string>;
  readonly onTestArrived?: (next: (tid: string) => void) => Unsubscribe;

  constructor(private readonly env: MessagingEnvironment) {
    const request = env.requestTestPush;
    const arrivals = env.host.onWorkerTestArrived?.bind(env.host);
    if (env.vapidKey && request && arrivals) {
      this.sendTestPush = async () => {
        const token = this.lastToken ?? (await this.getToken());
        if (!token) {
          throw new BackendError('failed-precondition', 'this device is not registered');
        }
        return request(token);
      };
      this.onTestArrived = arrivals;
    }
    env.host.onWorkerNotificationOpened?.((m) => {
      for (const l of [...this.opened]) l(m);
    });
    // The web SDK renews tokens by itself and tells nobody: a renewal shows as another token.
    env.onVisible(() => {
      if (!this.lastToken || this.refresh.size === 0 || Date.now() - this.lastCheck < RECHECK_MS) {
        return;
      }
      const before = this.lastToken;
      this.getToken().then(
        (t) => {
          if (t && t !== before) for (const l of [...this.refresh]) l(t);
        },
        () => undefined,
      );
    });
  }

  /** The SDK and its messaging, or null without a key or where this browser cannot receive pushes. */
  private sdk(): Promise<Sdk | null> {
    if (!this.env.vapidKey) return Promise.resolve(null);
    this.messaging ??= import('firebase/messaging')
      .then(async (m) =>
        (await m.isSupported()) ? { m, messaging: m.getMessaging(this.env.app) } : null,
      )
      .catch(() => {
        // A part of the app that could not be loaded (offline) is tried again next time.
        this.messaging = null;
        return null;
      });
    return this.messaging;
  }

  async setForegroundPresentationOptions(): Promise<void> {
    // A visible page gets messages through onMessage; the browser shows nothing by itself.
  }

  onMessageOpenedApp(next: (message: RemoteMessage) => void): Unsubscribe {
    this.opened.add(next);
    return () => this.opened.delete(next);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    if (this.launch === undefined) this.launch = this.env.host.takeLaunchMessage();
    return this.launch;
  }

  onMessage(next: (message: RemoteMessage) => void): Unsubscribe {
    let stop: Unsubscribe | null = null;
    let stopped = false;
    void this.sdk().then((sdk) => {
      if (!sdk || stopped) return;
      stop = sdk.m.onMessage(sdk.messaging, (payload) => next(toRemoteMessage(payload)));
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    // Asking for a permission that can bring nothing would only puzzle the user.
    if (!this.env.vapidKey) throw new BackendError('failed-precondition', NO_WEB_PUSH);
    return this.env.host.requestPermission();
  }

  async getNotificationSettings(): Promise<AuthorizationStatus> {
    return this.env.host.permission();
  }

  async getToken(): Promise<string | null> {
    const vapidKey = this.env.vapidKey;
    if (!vapidKey) throw new BackendError('failed-precondition', NO_WEB_PUSH);
    const sdk = await this.sdk();
    if (!sdk) throw new BackendError('unsupported-browser', 'this browser cannot receive web push');
    const registration = await this.worker();
    try {
      const token = await sdk.m.getToken(sdk.messaging, {
        vapidKey,
        serviceWorkerRegistration: registration,
      });
      this.lastToken = token || null;
      this.lastCheck = Date.now();
      return this.lastToken;
    } catch (e) {
      throw toMessagingError(e);
    }
  }

  private async worker(): Promise<ServiceWorkerRegistration> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), WORKER_WAIT_MS);
    });
    const registration = await Promise.race([this.env.worker(), late]).finally(() =>
      clearTimeout(timer),
    );
    if (!registration) throw new BackendError('unavailable', 'no service worker to receive pushes');
    return registration;
  }

  onTokenRefresh(next: (token: string) => void): Unsubscribe {
    this.refresh.add(next);
    return () => this.refresh.delete(next);
  }

  async deleteToken(): Promise<void> {
    this.lastToken = null;
    // Without a key no token was ever made.
    const sdk = await this.sdk();
    if (!sdk) return;
    try {
      await sdk.m.deleteToken(sdk.messaging);
    } catch (e) {
      throw toMessagingError(e);
    }
  }
}

/**
 * Firebase messaging is loaded only for a build with a web-push key: once its component is
 * registered, the Functions SDK asks it for a token at every call, which without a key tries to
 * register the SDK's own service worker.
 */
import { afterEach, expect, it } from 'vitest';
import * as firebaseApp from 'firebase/app';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { NotificationHost } from '../local/messaging';
import { FirebaseMessaging } from './messaging';

const host: NotificationHost = {
  permission: () => 'notDetermined',
  requestPermission: async () => 'denied',
  isVisible: () => true,
  show: () => undefined,
  takeLaunchMessage: () => null,
};

/** The SDK's own look at an app's components (internal, left out of its public types). */
const { _getProvider } = firebaseApp as unknown as {
  _getProvider(app: FirebaseApp, name: string): { isComponentSet(): boolean };
};

let app: FirebaseApp | undefined;
afterEach(async () => {
  if (app) await deleteApp(app);
  app = undefined;
});

function messaging(vapidKey: string | null): FirebaseMessaging {
  return new FirebaseMessaging({
    app: app!,
    host,
    vapidKey,
    worker: async () => undefined,
    onVisible: () => undefined,
  });
}

it('registers the SDK’s messaging only once a build with a web-push key asks for a token', async () => {
  app = initializeApp({ apiKey: 'k', appId: '1:1:web:1', projectId: 'demo-m' }, 'messaging');
  const loaded = () => _getProvider(app!, 'messaging').isComponentSet();

  const noKey = messaging(null);
  await expect(noKey.getToken()).rejects.toMatchObject({ code: 'failed-precondition' });
  await noKey.deleteToken();
  noKey.onMessage(() => undefined)();
  await new Promise((r) => setTimeout(r, 0));
  expect(loaded()).toBe(false);

  // Node has no push: the SDK says so, but it was loaded to find out.
  await expect(messaging('demo-key').getToken()).rejects.toMatchObject({
    code: 'unsupported-browser',
  });
  expect(loaded()).toBe(true);
});

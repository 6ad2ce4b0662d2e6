/** The hosted test alarm on the page's side, with the messaging SDK stood in for. */
import { describe, expect, it, vi } from 'vitest';
import type { FirebaseApp } from 'firebase/app';
import type { NotificationHost } from '../local/messaging';
import { FirebaseMessaging, type MessagingEnvironment } from './messaging';

// Vitest hoists this call above the imports, so ./messaging loads with these fakes. The fixed
// token is what the second test expects to see handed to the push request.
vi.mock('firebase/messaging', () => ({
  isSupported: async () => true,
  getMessaging: () => ({}),
  getToken: async () => 'fcm-token-of-this-phone',
  onMessage: () => () => undefined,
  deleteToken: async () => true,
}));

/**
 * Builds a fresh environment per test. The overrides are spread last, so { vapidKey: null }
 * replaces 'web-push-key' while the other defaults stay.
 */
function environment(over: Partial<MessagingEnvironment> = {}) {
  const arrivals = new Set<(tid: string) => void>();
  const host = {
    permission: () => 'authorized',
    requestPermission: async () => 'authorized',
    isVisible: () => true,
    show: () => undefined,
    takeLaunchMessage: () => null,
    onWorkerTestArrived: (l: (tid: string) => void) => {
      arrivals.add(l);
      return () => arrivals.delete(l);
    },
  } satisfies NotificationHost;
  const asked: string[] = [];
  const env: MessagingEnvironment = {
    app: {} as FirebaseApp,
    host,
    worker: async () => ({}) as ServiceWorkerRegistration,
    vapidKey: 'web-push-key',
    onVisible: () => undefined,
    requestTestPush: async (token) => {
      asked.push(token);
      return 'tid-1';
    },
    ...over,
  };
  // Plays the service worker: arrive calls the listeners registered through onWorkerTestArrived at
  // that moment, so a test must subscribe first.
  return { env, asked, arrive: (tid: string) => arrivals.forEach((l) => l(tid)) };
}

describe('the hosted test alarm', () => {
  it.each([
    ['without a web-push key', { vapidKey: null }],
    ['without the functions to ask', { requestTestPush: undefined }],
  ])('is not offered %s', (_what, over) => {
    // Nothing is awaited after construction, so both members must already be absent when the
    // object is made. Lacking either the key or the request function is enough to withdraw both.
    const m = new FirebaseMessaging(environment(over).env);
    expect(m.sendTestPush).toBeUndefined();
    expect(m.onTestArrived).toBeUndefined();
  });

  it('asks for this phone’s own token and hears the worker’s report', async () => {
    const { env, asked, arrive } = environment();
    const m = new FirebaseMessaging(env);
    const heard: string[] = [];
    m.onTestArrived!((tid) => heard.push(tid));
    expect(await m.sendTestPush!()).toBe('tid-1');
    expect(asked).toEqual(['fcm-token-of-this-phone']);
    arrive('tid-1');
    expect(heard).toEqual(['tid-1']);
  });
});

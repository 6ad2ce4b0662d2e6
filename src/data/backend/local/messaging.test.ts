/** The browser's push subscription as the page's notification host keeps it for a server key. */
import { describe, expect, it } from 'vitest';
import { browserNotificationHost } from './messaging';

/**
 * Runs the browser notification host against a fake window whose push manager holds at most one
 * subscription and logs each subscribe and unsubscribe. The tests compare that log and the
 * returned endpoint to tell whether a subscription was made, kept, replaced or withdrawn.
 * Endpoints are numbered in order of creation, so the number shows which subscription came back.
 */
const toB64url = (bytes: Uint8Array) =>
  btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/**
 * The padding is not restored, because atob accepts input without it.
 */
const fromB64url = (text: string) =>
  Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
/**
 * The two keys have the same length and differ in every byte, so comparing lengths alone would not
 * tell them apart.
 */
const KEY_A = toB64url(new Uint8Array(65).fill(1));
const KEY_B = toB64url(new Uint8Array(65).fill(2));

/** A window whose worker holds a subscription made with `existing` (or none). */
function windowWith(existing: string | null) {
  const log: string[] = [];
  let n = 0;
  const make = (key: string) => {
    const endpoint = `https://fcm.googleapis.com/fcm/send/${++n}`;
    return {
      endpoint,
      options: { applicationServerKey: fromB64url(key).buffer },
      // The counter is read when this is called, so the keys match the endpoint only for the
      // newest subscription.
      toJSON: () => ({ endpoint, keys: { p256dh: `p${n}`, auth: `a${n}` } }),
      unsubscribe: async () => {
        log.push(`unsubscribe ${endpoint}`);
        // This variable is declared further down, which works because the function runs only after
        // that declaration.
        current = null;
        return true;
      },
    };
  };
  let current: ReturnType<typeof make> | null = existing ? make(existing) : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      const key = toB64url(o.applicationServerKey);
      // Any key other than A is logged as B, so tests should use only these two.
      log.push(`subscribe visible=${o.userVisibleOnly} key=${key === KEY_A ? 'A' : 'B'}`);
      current = make(key);
      return current;
    },
  };
  const win = {
    navigator: { serviceWorker: { ready: Promise.resolve({ pushManager }) } },
  } as unknown as Window;
  return { host: browserNotificationHost(win), log };
}

describe('the push subscription for a server key', () => {
  it('is made when there is none', async () => {
    const { host, log } = windowWith(null);
    expect(await host.pushSubscription!(KEY_A)).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/1',
      keys: { p256dh: 'p1', auth: 'a1' },
    });
    expect(log).toEqual(['subscribe visible=true key=A']);
  });

  it('is kept when it was made with the same key', async () => {
    const { host, log } = windowWith(KEY_A);
    expect((await host.pushSubscription!(KEY_A))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/1',
    );
    // An empty log shows that the present subscription was reused, not withdrawn and made again.
    expect(log).toEqual([]);
  });

  it('is replaced when the server has a new key', async () => {
    const { host, log } = windowWith(KEY_A);
    expect((await host.pushSubscription!(KEY_B))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/2',
    );
    // The order matters: browsers refuse to subscribe with a different key while the old
    // subscription exists.
    expect(log).toEqual([
      'unsubscribe https://fcm.googleapis.com/fcm/send/1',
      'subscribe visible=true key=B',
    ]);
  });

  it('is withdrawn on request', async () => {
    const { host, log } = windowWith(KEY_A);
    await host.dropPushSubscription!();
    expect(log).toEqual(['unsubscribe https://fcm.googleapis.com/fcm/send/1']);
  });
});

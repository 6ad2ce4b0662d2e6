/** The worker's new subscription after the browser changed the old one. */
import { describe, expect, it } from 'vitest';
import { resubscribe } from './subscriptionChange';

const SERVER_KEY = new Uint8Array([4, 1, 2, 3]).buffer;

/**
 * `made` collects the key of each `subscribe` call, so a case can check both how many
 * subscriptions were made and with which key; `present` is what the browser already holds.
 */
function pushManager(present: string | null) {
  const made: ArrayBuffer[] = [];
  return {
    made,
    pm: {
      getSubscription: async () => present,
      subscribe: async (o: { userVisibleOnly: true; applicationServerKey: ArrayBuffer }) => {
        made.push(o.applicationServerKey);
        return 'made again';
      },
    },
  };
}

const old = { options: { applicationServerKey: SERVER_KEY } };

describe('resubscribe', () => {
  // Columns after the name: old subscription, the event's new one, the present one, expected
  // result, number of `subscribe` calls. In the third row the new and the present one are both
  // null, so the old key makes one.
  it.each([
    ['the browser’s renewal', old, 'renewed by the browser', null, 'renewed by the browser', 0],
    ['the browser’s present one', old, null, 'present', 'present', 0],
    ['a new one with the old key', old, null, null, 'made again', 1],
    ['none without an old key', null, null, null, null, 0],
  ])('takes %s', async (_what, oldSubscription, newSubscription, present, expected, makes) => {
    const { pm, made } = pushManager(present);
    expect(await resubscribe({ oldSubscription, newSubscription }, pm)).toBe(expected);
    expect(made).toHaveLength(makes);
    // Never another server's key.
    for (const key of made) expect(key).toBe(SERVER_KEY);
  });
});

/** The hosted test alarm against Google's Firestore emulator, with a recording messaging stub. */
import { describe, expect, it } from 'vitest';
import { TEST_RESULT_TEXT } from '../../src/push/testAlarm';
import type { OutgoingPush, PushSender } from './core';
import { emulatorJar, useEmulatorDb } from './emulatorDb';
import { NOT_REGISTERED, sendTestPush, testCountPath } from './testPush';

/**
 * The tests seed a few documents, call `sendTestPush` with a recording sender in place of the
 * messaging service, and check the outcome, the recorded pushes or the stored documents. The `now`
 * argument comes from T0, so the limit's window is measured between chosen moments: ten minutes
 * pass by adding to a number, and the real clock plays no part.
 */
const T0 = 1_800_000_000_000;
const MINUTE = 60_000;
const caller = (uid: string) => ({ uid, phoneNumber: null, admin: false });

/** What would go to the messaging service; answers each token as told. */
function recorder(failures: Record<string, string> = {}) {
  // A message is recorded before its answer is made up, so `sent` also holds pushes that were then
  // refused.
  const sent: OutgoingPush[] = [];
  const send: PushSender = async (messages) => {
    sent.push(...messages);
    // The responses keep the order of the messages, as `sendTestPush` reads the first response as
    // the answer to its single message.
    return {
      responses: messages.map((m) =>
        failures[m.token]
          ? { success: false, error: { code: failures[m.token] } }
          : { success: true },
      ),
    };
  };
  return { sent, send };
}

describe.skipIf(!emulatorJar)('sendTestPush on the Firestore emulator', () => {
  const db = useEmulatorDb();

  // Two tokens for u1 show that only the asked one is used, and u2's token serves as somebody
  // else's. The member record puts u1 in a community, so that the checks on communities have one
  // to look at.
  async function seed(): Promise<void> {
    const batch = db().batch();
    for (const p of ['users/u1/tokens/t1', 'users/u1/tokens/t2', 'users/u2/tokens/t3']) {
      batch.set(db().doc(p), { platform: 'web' });
    }
    batch.set(db().doc('communities/c1/members/u1'), { name: 'Jan' });
    await batch.commit();
  }

  it('sends one push, marked as a test, to the asked token of the caller only', async () => {
    await seed();
    const { sent, send } = recorder();
    // The id is random for each call, so the expected message takes it from the result.
    const { tid } = await sendTestPush(db(), send, caller('u1'), { token: 't2' }, T0);
    expect(sent).toEqual([
      {
        token: 't2',
        data: { kind: 'test', tid },
        notification: {
          title: '🔔 Alarm próbny',
          body: 'Jeśli to widzisz, ten telefon odbierze alarm.',
        },
        android: { priority: 'high', notification: { tag: 'ovelka-test' } },
        webpush: {
          headers: { Urgency: 'high', TTL: '60' },
          notification: { tag: 'ovelka-test', icon: '/icons/icon-192.png' },
        },
      },
    ]);
    // The count is the only write, and no community sees it.
    expect((await db().collection('communities/c1/messages').get()).empty).toBe(true);
    // Root collections are listed whole, so a write to an unexpected one would fail here too:
    // `communities` and `users` come from the seed, `testAlarms` from the count.
    expect((await db().listCollections()).map((c) => c.id).sort()).toEqual([
      'communities',
      'testAlarms',
      'users',
    ]);
    expect((await db().doc(testCountPath('u1')).get()).get('at')).toHaveLength(1);
  });

  // Malformed input is refused before any read, and an unknown token inside the transaction before
  // the count is set. The path case matters because `users/u1/tokens/t1/x/t3` has six segments and
  // would itself name a document.
  it.each([
    ['another user’s token', { token: 't3' }, 'not-found'],
    ['a token that is nowhere', { token: 't9' }, 'not-found'],
    ['no token', {}, 'invalid-argument'],
    ['a token that is no text', { token: 7 }, 'invalid-argument'],
    ['a token that is a path', { token: 't1/x/t3' }, 'invalid-argument'],
    ['no data', null, 'invalid-argument'],
  ])('refuses %s, sends nothing and counts nothing', async (_what, data, code) => {
    await seed();
    const { sent, send } = recorder();
    await expect(sendTestPush(db(), send, caller('u1'), data, T0)).rejects.toMatchObject({
      code,
      message: NOT_REGISTERED,
    });
    expect(sent).toEqual([]);
    expect((await db().doc(testCountPath('u1')).get()).exists).toBe(false);
  });

  // The first three tests are counted at minutes 0, 1 and 2, so at minute 9 all of them still lie
  // in the window. At ten minutes and 1 ms the first has dropped out, which leaves two and lets
  // one more through. A millisecond later the count is back at three: minutes 1, 2 and the new
  // one.
  it('refuses the fourth test within ten minutes with a clear message, per user', async () => {
    await seed();
    const { sent, send } = recorder();
    for (const [i, token] of ['t1', 't2', 't1'].entries()) {
      await sendTestPush(db(), send, caller('u1'), { token }, T0 + i * MINUTE);
    }
    await expect(
      sendTestPush(db(), send, caller('u1'), { token: 't2' }, T0 + 9 * MINUTE),
    ).rejects.toMatchObject({ code: 'resource-exhausted', message: TEST_RESULT_TEXT.limited });
    // The refused fourth call never reached the sender.
    expect(sent.map((m) => m.token)).toEqual(['t1', 't2', 't1']);
    // Another user has a count of their own.
    await sendTestPush(db(), send, caller('u2'), { token: 't3' }, T0 + 9 * MINUTE);
    // Ten minutes after the first, one more is allowed, and then none again.
    await sendTestPush(db(), send, caller('u1'), { token: 't2' }, T0 + 10 * MINUTE + 1);
    await expect(
      sendTestPush(db(), send, caller('u1'), { token: 't2' }, T0 + 10 * MINUTE + 2),
    ).rejects.toMatchObject({ code: 'resource-exhausted' });
    expect(sent.map((m) => m.token)).toEqual(['t1', 't2', 't1', 't3', 't2']);
  });

  // All five calls carry the same time, and the count keeps equal times as separate entries, so
  // three entries of T0 fill the limit. Reading and writing the count in one transaction is what
  // stops overlapping calls from all seeing an empty count.
  it('counts overlapping requests in one place: of five at once three go', async () => {
    await seed();
    const { sent, send } = recorder();
    // Two of the calls are meant to reject, so the results are gathered with `allSettled`; `all`
    // would throw at the first refusal.
    const results = await Promise.allSettled(
      [0, 1, 2, 3, 4].map(() => sendTestPush(db(), send, caller('u1'), { token: 't1' }, T0)),
    );
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3);
    expect(sent).toHaveLength(3);
  });

  // Both failures reach the caller as `unavailable`; only the stored token tells them apart. The
  // count is written before the push goes out, so a refused push uses up one of the allowed tests
  // as well.
  it.each([
    ['a dead token is deleted', 'messaging/registration-token-not-registered', false],
    ['a passing failure keeps the token', 'messaging/internal-error', true],
  ])('reports a push the service refused: %s', async (_what, code, kept) => {
    await seed();
    const { send } = recorder({ t1: code });
    await expect(sendTestPush(db(), send, caller('u1'), { token: 't1' }, T0)).rejects.toMatchObject(
      { code: 'unavailable' },
    );
    expect((await db().doc('users/u1/tokens/t1').get()).exists).toBe(kept);
  });
});

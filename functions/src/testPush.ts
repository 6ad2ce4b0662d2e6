/**
 * The test alarm on the hosted backend: a push to one token document of the caller, marked as a
 * test, at most a few per user in a while. The count is the only write, outside any community.
 */
import { randomBytes } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';
import { isValidId } from '../../src/data/backend/paths';
import {
  TEST_LIMIT,
  TEST_LIMIT_WINDOW_MS,
  TEST_RESULT_TEXT,
  TEST_TAG,
  testPushMessage,
} from '../../src/push/testAlarm';
import { FunctionError, isMap } from '../../server/logic/errors';
import { DEAD_TOKEN, type Caller, type OutgoingPush, type PushSender } from './core';

export const NOT_REGISTERED = 'Ten telefon nie jest zapisany do powiadomień push.';
export const TEST_NOT_SENT = 'Nie udało się wysłać alarmu próbnego.';

/** Where a user's recent test alarms are counted; no client reads or writes it. */
export const testCountPath = (uid: string) => `testAlarms/${uid}`;

function tokenOf(data: unknown): string {
  const token = isMap(data) ? data.token : undefined;
  if (typeof token !== 'string' || token.length > 1000 || !isValidId(token)) {
    throw new FunctionError('invalid-argument', NOT_REGISTERED);
  }
  return token;
}

export function testPushFor(token: string, tid: string): OutgoingPush {
  const { data, notification } = testPushMessage(tid);
  return {
    token,
    data,
    notification,
    android: { priority: 'high', notification: { tag: TEST_TAG } },
    webpush: {
      // A test that arrives a minute late says nothing about an alarm: let it go.
      headers: { Urgency: 'high', TTL: '60' },
      notification: { tag: TEST_TAG, icon: '/icons/icon-192.png' },
    },
  };
}

/**
 * Sends a test alarm to the caller's own device `data.token`; resolves with the test's id, which
 * the phone's service worker reports back to the page.
 */
export async function sendTestPush(
  db: Firestore,
  send: PushSender,
  caller: Caller,
  data: unknown,
  now: number = Date.now(),
): Promise<{ tid: string }> {
  const token = tokenOf(data);
  // Read under the caller only: a token of anyone else is simply not there.
  const tokenRef = db.doc(`users/${caller.uid}/tokens/${token}`);
  const countRef = db.doc(testCountPath(caller.uid));
  await db.runTransaction(async (tx) => {
    const [tokenSnap, countSnap] = await tx.getAll(tokenRef, countRef);
    if (!tokenSnap.exists) throw new FunctionError('not-found', NOT_REGISTERED);
    const raw: unknown = countSnap.get('at');
    const recent = (Array.isArray(raw) ? raw : [])
      .filter((t): t is Timestamp => t instanceof Timestamp)
      .map((t) => t.toMillis())
      .filter((t) => t > now - TEST_LIMIT_WINDOW_MS && t <= now);
    if (recent.length >= TEST_LIMIT) {
      throw new FunctionError('resource-exhausted', TEST_RESULT_TEXT.limited);
    }
    tx.set(countRef, { at: [...recent, now].map((t) => Timestamp.fromMillis(t)) });
  });
  const tid = randomBytes(12).toString('base64url');
  const { responses } = await send([testPushFor(token, tid)]);
  const res = responses[0];
  if (!res?.success) {
    const code = res?.error?.code ?? '';
    if (DEAD_TOKEN.has(code)) await tokenRef.delete();
    throw new FunctionError('unavailable', TEST_NOT_SENT);
  }
  return { tid };
}

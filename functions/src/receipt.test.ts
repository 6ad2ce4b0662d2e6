/** A push confirmed by a phone's service worker, against Google's Firestore emulator. */
import { describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase-admin/firestore';
import { emulatorJar, useEmulatorDb } from './emulatorDb';
import {
  answerFromNotification,
  answerReceipt,
  parseReceiptRequest,
  receiptKeys,
  type ReceiptKeys,
} from './receipt';

/**
 * Tests how signed keys let a push be confirmed or an alarm be answered without a sign-in. The key
 * and parser tests run in memory, while the two endpoint groups write to an emulator that is
 * emptied before each test, so each test first puts the documents it needs. One pair of key sets,
 * made from different secrets, serves all groups: requests are signed with the first, and the
 * second supplies keys that must fail. The tables call sign while the tests are collected, so a
 * null key set would stop the whole file.
 */
const KEYS = receiptKeys('test-receipt-secret-0123456789abcdef')!;
const OTHER_KEYS = receiptKeys('another-receipt-secret-0123456789')!;
/**
 * A fixed past time, so a stored value replaced by the server's clock shows up as a difference.
 */
const EARLIER = Timestamp.fromMillis(1_700_000_000_000);
const RECEIPT = 'communities/c1/signals/s1/receipts/u1';

/**
 * The key is signed for c1, s1 and u1 before the overrides apply, so body({ uid: 'u2' }) still
 * carries u1's key. An override of undefined replaces the field too, which is how a missing key is
 * made.
 */
const body = (over: Record<string, unknown> = {}, keys: ReceiptKeys = KEYS) => ({
  cid: 'c1',
  sid: 's1',
  uid: 'u1',
  rk: keys.sign('c1', 's1', 'u1'),
  ...over,
});

/** The same bytes as `rk` in another spelling: the last character's unused bits flipped. */
function respelled(rk: string): string {
  // The base64url alphabet in value order. A 43-character key holds 258 bits for 32 bytes, so the
  // last character has two spare bits, and XOR 1 flips the lowest: a final A (0) becomes B (1). A
  // lenient decoder would read both spellings as the same bytes.
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  return rk.slice(0, -1) + abc[abc.indexOf(rk.at(-1)!) ^ 1];
}

describe('receipt keys', () => {
  // 31 characters are refused here, while the 33 of OTHER_KEYS are enough.
  it.each([
    ['no secret', undefined],
    ['an empty secret', ''],
    ['a short secret', 'x'.repeat(31)],
  ])('are not made from %s', (_what, secret) => {
    expect(receiptKeys(secret)).toBeNull();
  });

  // Each refused row departs from the valid one in a single respect, so dropping any of the three
  // ids from the signature would make a row fail.
  it.each([
    ['its own key', 'c1', 's1', 'u1', KEYS.sign('c1', 's1', 'u1'), true],
    ['another member’s key', 'c1', 's1', 'u1', KEYS.sign('c1', 's1', 'u2'), false],
    ['another signal’s key', 'c1', 's1', 'u1', KEYS.sign('c1', 's2', 'u1'), false],
    ['another community’s key', 'c1', 's1', 'u1', KEYS.sign('c2', 's1', 'u1'), false],
    ['another secret’s key', 'c1', 's1', 'u1', OTHER_KEYS.sign('c1', 's1', 'u1'), false],
    ['the key cut short', 'c1', 's1', 'u1', KEYS.sign('c1', 's1', 'u1').slice(0, 40), false],
    ['the key respelled', 'c1', 's1', 'u1', respelled(KEYS.sign('c1', 's1', 'u1')), false],
    ['an empty key', 'c1', 's1', 'u1', '', false],
  ])('accept %s: %s', (_what, cid, sid, uid, rk, ok) => {
    expect(KEYS.verify(cid, sid, uid, rk)).toBe(ok);
  });
});

describe('parseReceiptRequest', () => {
  // The parser gets no key set, so these refusals rest on form alone. The ids end up in a document
  // path: a slash would add segments to it, and Firestore itself reserves ".." and names wrapped
  // in double underscores.
  it.each([
    ['no body', undefined],
    ['null', null],
    ['a number', 5],
    ['an array', [body()]],
    ['text that is not JSON', '{cid:'],
    ['no key', body({ rk: undefined })],
    ['a key of another length', body({ rk: 'A'.repeat(44) })],
    ['a key with other characters', body({ rk: '+'.repeat(43) })],
    ['a key that is not text', body({ rk: 42 })],
    ['an empty community', body({ cid: '' })],
    ['a signal with a slash', body({ sid: 's1/receipts/u2' })],
    ['a member of “..”', body({ uid: '..' })],
    ['a reserved id', body({ uid: '__u1__' })],
    ['a very long id', body({ cid: 'c'.repeat(201) })],
    ['a member that is not text', body({ uid: ['u1'] })],
  ])('refuses %s', (_what, raw) => {
    expect(parseReceiptRequest(raw)).toBeNull();
  });

  // The extra field must be gone from the result, since the comparison is with the plain body.
  it.each([
    ['an object', body({ extra: 1 })],
    ['JSON text', JSON.stringify(body())],
    ['JSON bytes', Buffer.from(JSON.stringify(body()))],
  ])('reads %s', (_what, raw) => {
    expect(parseReceiptRequest(raw)).toEqual(body());
  });
});

describe.skipIf(!emulatorJar)('answerReceipt on the Firestore emulator', () => {
  const db = useEmulatorDb();

  async function put(docs: Record<string, Record<string, unknown>>): Promise<void> {
    const batch = db().batch();
    for (const [p, data] of Object.entries(docs)) batch.set(db().doc(p), data);
    await batch.commit();
  }
  const read = async (p: string) => (await db().doc(p).get()).data();
  // s2 exists as well, so refusing s1's key for it can't be put down to a missing signal.
  const signals = () => ({
    'communities/c1/signals/s1': { level: 'ALARM', authorUid: 'a1' },
    'communities/c1/signals/s2': { level: 'ALARM', authorUid: 'a1' },
  });

  // The last column leaves out deliveredAt. An existing via stays, as with sms, and push is filled
  // in where none was stored.
  it.each([
    ['no receipt yet', undefined, { via: 'push' }],
    ['an SMS sent', { via: 'sms', smsAt: EARLIER }, { via: 'sms', smsAt: EARLIER }],
    ['seen but not delivered', { seenAt: EARLIER }, { via: 'push', seenAt: EARLIER }],
  ])('writes the delivery time over %s, keeping the rest', async (_what, before, after) => {
    await put(before ? { ...signals(), [RECEIPT]: before } : signals());
    expect(await answerReceipt(db(), KEYS, 'POST', body())).toBe(204);
    // The server sets this time, so only its type can be checked, and the other fields are
    // compared exactly.
    const { deliveredAt, ...rest } = (await read(RECEIPT))!;
    expect(deliveredAt).toBeInstanceOf(Timestamp);
    expect(rest).toEqual(after);
  });

  it('leaves a delivered receipt as it was, also when the push confirms twice', async () => {
    const delivered = { deliveredAt: EARLIER, via: 'app', seenAt: EARLIER };
    await put({ ...signals(), [RECEIPT]: delivered });
    const written = (await db().doc(RECEIPT).get()).updateTime;
    expect(await answerReceipt(db(), KEYS, 'POST', body())).toBe(204);
    expect(await answerReceipt(db(), KEYS, 'POST', body())).toBe(204);
    expect(await read(RECEIPT)).toEqual(delivered);
    // An unchanged updateTime shows that neither call altered the document, which comparing fields
    // alone would not prove.
    expect((await db().doc(RECEIPT).get()).updateTime).toEqual(written);
  });

  it('keeps the first delivery time when the same push confirms again', async () => {
    await put(signals());
    expect(await answerReceipt(db(), KEYS, 'POST', body())).toBe(204);
    const first = await db().doc(RECEIPT).get();
    expect(await answerReceipt(db(), KEYS, 'POST', body())).toBe(204);
    const again = await db().doc(RECEIPT).get();
    expect(again.data()).toEqual(first.data());
    expect(again.updateTime).toEqual(first.updateTime);
  });

  // The statuses also fix which check decides: a malformed key gives 400 and not 403, and a
  // correctly signed request for the absent s9 gives 404.
  it.each([
    ['another secret’s key', body({}, OTHER_KEYS), 403],
    ['another member’s key', body({ rk: KEYS.sign('c1', 's1', 'u2') }), 403],
    ['the key for another member', body({ uid: 'u2' }), 403],
    ['the key for another signal', body({ sid: 's2' }), 403],
    ['a signal that is gone', body({ sid: 's9', rk: KEYS.sign('c1', 's9', 'u1') }), 404],
    ['a malformed body', body({ rk: 'short' }), 400],
    ['a body that is not JSON', 'cid=c1', 400],
  ])('refuses %s, writing nothing', async (_what, raw, status) => {
    await put(signals());
    expect(await answerReceipt(db(), KEYS, 'POST', raw)).toBe(status);
    // Firestore can hold a subcollection under a document that doesn't exist, so s9 is searched
    // too. Reading whole collections also catches a receipt written for another member.
    for (const sid of ['s1', 's2', 's9']) {
      expect((await db().collection(`communities/c1/signals/${sid}/receipts`).get()).empty).toBe(
        true,
      );
    }
  });

  // The body is valid, which leaves the method as the only ground for refusal.
  it.each(['GET', 'PUT', 'OPTIONS'])('refuses %s, writing nothing', async (method) => {
    await put(signals());
    expect(await answerReceipt(db(), KEYS, method, body())).toBe(405);
    expect(await read(RECEIPT)).toBeUndefined();
  });
});

describe.skipIf(!emulatorJar)('answerFromNotification on the Firestore emulator', () => {
  const db = useEmulatorDb();
  const ACK = 'communities/c1/signals/s1/acks/u1';
  // Carries ak from signAnswer, where a receipt carries rk from sign.
  const answer = (over: Record<string, unknown> = {}) => ({
    cid: 'c1',
    sid: 's1',
    uid: 'u1',
    ak: KEYS.signAnswer('c1', 's1', 'u1'),
    answer: 'HELPING',
    ...over,
  });

  // Both signals and both members exist, so the refusals below come from the key or the answer.
  // The spaces around the first name are there to be trimmed.
  async function put(signal: Record<string, unknown> = {}): Promise<void> {
    const batch = db().batch();
    batch.set(db().doc('communities/c1/signals/s1'), { level: 'ALARM', ...signal });
    batch.set(db().doc('communities/c1/signals/s2'), { level: 'ALARM' });
    batch.set(db().doc('communities/c1/members/u1'), { name: ' Jan Kowalski ', role: 'member' });
    batch.set(db().doc('communities/c1/members/u2'), { name: 'Ewa', role: 'member' });
    await batch.commit();
  }
  const read = async () => (await db().doc(ACK).get()).data();

  it('writes the answer with the server time and the member name, once for a replay', async () => {
    await put();
    expect(await answerFromNotification(db(), KEYS, 'POST', answer())).toBe(204);
    const first = await db().doc(ACK).get();
    expect(first.data()).toEqual({
      answer: 'HELPING',
      name: 'Jan Kowalski',
      at: expect.any(Timestamp),
    });
    // The replay is sent as JSON text, so this covers the second body form as well.
    expect(await answerFromNotification(db(), KEYS, 'POST', JSON.stringify(answer()))).toBe(204);
    expect((await db().doc(ACK).get()).updateTime).toEqual(first.updateTime);
  });

  // A receipt key for the very same signal and member is refused, so the two kinds of key can't
  // stand in for each other.
  it.each([
    ['another member', answer({ uid: 'u2' }), 403],
    ['another signal', answer({ sid: 's2' }), 403],
    ['the receipt key', answer({ ak: KEYS.sign('c1', 's1', 'u1') }), 403],
    ['another secret’s key', answer({ ak: OTHER_KEYS.signAnswer('c1', 's1', 'u1') }), 403],
    ['an answer not offered', answer({ answer: 'ACK' }), 400],
  ])('refuses %s, writing nothing', async (_what, raw, status) => {
    await put();
    expect(await answerFromNotification(db(), KEYS, 'POST', raw)).toBe(status);
    expect(await read()).toBeUndefined();
    // The request naming u2 would have written here, not under the path that read() looks at.
    expect((await db().doc('communities/c1/signals/s1/acks/u2').get()).exists).toBe(false);
  });

  // Key and answer are both valid, so closedAt alone leads to the 409.
  it('takes no answer for a closed signal', async () => {
    await put({ closedAt: EARLIER });
    expect(await answerFromNotification(db(), KEYS, 'POST', answer())).toBe(409);
    expect(await read()).toBeUndefined();
  });
});

/*
 * Pins down which push payloads yield a receipt request and which fields are removed from a push's
 * data afterwards. Both functions are fed variations of one complete signal push, so a null result
 * can be traced to the single thing a row changes.
 */
import { describe, expect, it } from 'vitest';
import { receiptRequest, withoutReceiptFields } from './receiptRequest';

const DATA = { cid: 'c1', kind: 'signal', sid: 's1', uid: 'u1', rk: 'k'.repeat(43) };
/**
 * The same fields as the push data minus `kind`, which decides whether a request is made but is
 * not part of it.
 */
const BODY = { cid: 'c1', sid: 's1', uid: 'u1', rk: 'k'.repeat(43) };

describe('receiptRequest', () => {
  // The fields must sit in an object under `data`: the same values at the top level, or as JSON
  // text, give null. Extra fields such as `from` or `extra` neither block the request nor reach
  // it.
  it.each([
    ['a signal push of the hosted backend', { data: DATA, from: '123', fcmMessageId: 'm1' }, BODY],
    [
      'one with a notification and more data',
      { data: { ...DATA, extra: 'x' }, notification: { title: '🚨 ALARM: Pożar' } },
      BODY,
    ],
    ['a local push without a key', { data: { cid: 'c1', kind: 'signal', sid: 's1' } }, null],
    ['another kind', { data: { ...DATA, kind: 'chat' } }, null],
    ['no kind', { data: { ...DATA, kind: undefined } }, null],
    ['an empty key', { data: { ...DATA, rk: '' } }, null],
    ['no member', { data: { ...DATA, uid: undefined } }, null],
    ['no signal', { data: { ...DATA, sid: '' } }, null],
    ['a key that is not text', { data: { ...DATA, rk: 42 } }, null],
    ['the data at the top', DATA, null],
    ['data that is text', { data: JSON.stringify(DATA) }, null],
    ['no data', { notification: { title: 'x' } }, null],
    ['null data', { data: null }, null],
    ['no payload', null, null],
    ['a payload that is text', 'hello', null],
  ])('%s', (_what, payload, expected) => {
    expect(receiptRequest(payload)).toEqual(expected);
  });
});

describe('withoutReceiptFields', () => {
  // The `ak` key goes as well as `rk` and `uid`, and data holding none of the three comes back
  // with equal content.
  it('keeps what the app opens and drops the member and the key', () => {
    expect(withoutReceiptFields(DATA)).toEqual({ cid: 'c1', kind: 'signal', sid: 's1' });
    expect(withoutReceiptFields({ cid: 'c1', kind: 'chat' })).toEqual({ cid: 'c1', kind: 'chat' });
    expect(withoutReceiptFields({ ...DATA, ak: 'k'.repeat(43) })).toEqual({
      cid: 'c1',
      kind: 'signal',
      sid: 's1',
    });
  });
});

/*
 * Checks the pure functions that turn a push into a system notification and a chosen action into a
 * request body. One alarm fixture feeds both the display cases and the answer cases, so its data
 * must keep every field either needs. Nothing here shows a notification or sends a request; the
 * tests compare returned objects only.
 */
import { describe, expect, it } from 'vitest';
import { Answer } from '../data/records/signal';
import { answeredNotification, answerRequest, messageOf, notificationOf } from './notification';

const KEY = 'k'.repeat(43);
/**
 * Answers need `ak`, `sid` and `uid` together; `rk` is carried along but none of the functions
 * tested here reads it.
 */
const alarm = {
  data: { cid: 'c1', kind: 'signal', sid: 's1', uid: 'u1', rk: KEY, ak: KEY },
  notification: { title: '🚨 ALARM: Powódź', body: 'Most – Woda' },
};

describe('notificationOf', () => {
  it('shows an alarm with its answers under the signal tag', () => {
    const { title, options } = notificationOf(alarm);
    expect(title).toBe('🚨 ALARM: Powódź');
    expect(options).toMatchObject({ body: 'Most – Woda', tag: 's1', requireInteraction: true });
    expect(options.actions).toEqual([
      { action: 'HELPING', title: '🚗 Jadę / pomagam' },
      { action: 'CANNOT', title: '✋ Nie mogę' },
    ]);
  });

  // Each row lacks one required field: the first has no `ak` (nor `uid`), the second has `ak` but
  // no `uid`. The tag still comes from `sid`, so duplicates keep collapsing into one notification.
  it.each([
    ['no answer key (the open connection)', { cid: 'c1', kind: 'signal', sid: 's1' }],
    ['an answer key without a member', { cid: 'c1', sid: 's1', ak: KEY }],
  ])('offers no answers: %s', (_, data) => {
    const { options } = notificationOf({ data, notification: { title: 'T' } });
    expect(options.actions).toBeUndefined();
    expect(options.tag).toBe('s1');
  });

  it('names the app when the push has no title', () => {
    expect(notificationOf({ data: { cid: 'c1' } }).title).toBe('Ovelka');
  });
});

describe('answers from the notification', () => {
  // The action is looked up as an own key of the offered answers, so `toString`, which every plain
  // object inherits, gives null just as `ACK` does.
  it.each<[string, string, Record<string, unknown>, ReturnType<typeof answerRequest>]>([
    [
      'helping',
      'HELPING',
      alarm.data,
      { cid: 'c1', sid: 's1', uid: 'u1', ak: KEY, answer: 'HELPING' },
    ],
    [
      'cannot',
      'CANNOT',
      alarm.data,
      { cid: 'c1', sid: 's1', uid: 'u1', ak: KEY, answer: 'CANNOT' },
    ],
    ['a tap on the body', '', alarm.data, null],
    ['an answer not offered', 'ACK', alarm.data, null],
    ['an inherited name', 'toString', alarm.data, null],
    ['no key', 'HELPING', { ...alarm.data, ak: '' }, null],
  ])('%s', (_, action, data, expected) => {
    expect(answerRequest(action, data)).toEqual(expected);
  });

  it('is replaced by the thanks with the answer, under the same tag', () => {
    expect(answeredNotification(Answer.cannot, 's1')).toMatchObject({
      title: 'Dziękujemy – odpowiedź zapisana',
      options: { body: '✋ Nie mogę', tag: 's1' },
    });
  });
});

describe('messageOf', () => {
  // The number 5 under `n` and the title 7 are dropped one by one, while their text neighbours
  // survive; a payload that is no object gives null.
  it('keeps text values only', () => {
    expect(messageOf({ data: { cid: 'c1', n: 5 }, notification: { title: 7, body: 'b' } })).toEqual(
      { data: { cid: 'c1' }, notification: { body: 'b' } },
    );
    expect(messageOf('text')).toBeNull();
  });
});

/*
 * Feeds hand-built documents through the `fromDoc` readers of signals, answers and messages and
 * checks the records that come out: defaults, refused types and the rules computed from them. The
 * clock stands still at `NOW`, so a default of "the current time" can be compared exactly and ages
 * can be given in seconds before `NOW`. Most cases are table rows of input and expected output,
 * and rows compared with `toMatchObject` name only the fields they are about.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp } from '../backend/values';
import { Member } from './community';
import { RecordReadError, time, timeOrNull } from './read';
import { Ack, Answer, Level, Message, MessageKind, Signal } from './signal';

/**
 * The tables below are built while the tests are being collected, before `beforeEach` sets the
 * clock. Their times must therefore derive from this constant and not from `Date.now()`, or ages
 * would be off by the gap between the two.
 */
const NOW = new Date(2025, 4, 10, 12, 0, 0);
/**
 * The least a `DocSource` needs. `data()` hands back the same object at each call, with no copy
 * made.
 */
const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });
const ts = (d: Date) => Timestamp.fromDate(d);
/**
 * A negative argument gives a future time: `secondsAgo(-30)` is 30 s after `NOW`.
 */
const secondsAgo = (s: number) => new Date(NOW.getTime() - s * 1000);

beforeEach(() => {
  // Only `Date` is faked, which is all that `time` and `isActive` read; timers stay real. The
  // faked date does not advance by itself, so a record read later in a test still gets exactly
  // `NOW`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('time and timeOrNull', () => {
  const when = new Date(2024, 0, 1, 8, 30);
  // Each row holds the input, then the result of `time`, then that of `timeOrNull`. The two differ
  // just where there is no timestamp: the first falls back to the clock, the second to null. Text
  // is not parsed, even when it looks like a date.
  it.each([
    ['a timestamp', ts(when), when, when],
    ['a pending server timestamp (null)', null, NOW, null],
    ['a missing value', undefined, NOW, null],
    ['text', '2024-01-01', NOW, null],
  ])('%s', (_, value, byTime, byTimeOrNull) => {
    expect(time(value)).toEqual(byTime);
    expect(timeOrNull(value)).toEqual(byTimeOrNull);
  });
});

describe('Signal.fromDoc', () => {
  const created = ts(secondsAgo(60));
  it.each([
    {
      what: 'an empty document',
      data: {},
      expected: {
        id: 's1',
        typeKey: '',
        level: Level.alarm,
        place: '',
        text: '',
        areaIds: [],
        authorUid: '',
        authorName: '',
        createdAt: NOW,
        closedAt: null,
        closedByName: null,
        closeNote: null,
      },
    },
    {
      what: 'a full open signal',
      data: {
        typeKey: 'fire',
        level: 'INFO',
        place: 'Remiza',
        text: 'Dym',
        areaIds: ['n', 's'],
        authorUid: 'u1',
        authorName: 'Ala',
        geo: new GeoPoint(50, 19),
        createdAt: created,
      },
      expected: {
        typeKey: 'fire',
        level: Level.info,
        place: 'Remiza',
        areaIds: ['n', 's'],
        authorName: 'Ala',
        createdAt: created.toDate(),
      },
    },
    { what: 'level info in lower case', data: { level: 'info' }, expected: { level: Level.alarm } },
    { what: 'level as a number', data: { level: 1 }, expected: { level: Level.alarm } },
    {
      what: 'closed while offline (closedAt pending)',
      data: { createdAt: created, closedAt: null, closedByName: 'Ala', closeNote: 'Po wszystkim' },
      expected: { closedAt: null, closedByName: 'Ala', closeNote: 'Po wszystkim' },
    },
    {
      what: 'closed and confirmed',
      data: { createdAt: created, closedAt: ts(secondsAgo(5)), closedByName: 'Ala' },
      expected: { closedAt: secondsAgo(5), closedByName: 'Ala', closeNote: null },
    },
  ])('$what', ({ data, expected }) => {
    // An unknown level reads as alarm because only the exact code `INFO` selects info; `info` and
    // 1 both fall through. A pending `closedAt` is null in the document and stays null in the
    // record, although the closer's name is already there.
    expect(Signal.fromDoc(doc('s1', data))).toMatchObject(expected);
  });

  it.each([
    ['an area id that is a number', { areaIds: ['n', 1] }],
    ['areaIds as text', { areaIds: 'n' }],
    ['geo that is not a point', { geo: { latitude: 1, longitude: 2 } }],
    ['a numeric place', { place: 5 }],
    ['a numeric close note', { closeNote: 3 }],
  ])('%s fails the read', (_, data) => {
    // Unlike a bad level, these values stop the whole read. One number among the area ids is
    // enough, since `textList` checks each item. `geo` is checked although the record does not
    // keep it, and a plain map with latitude and longitude is not a `GeoPoint`.
    expect(() => Signal.fromDoc(doc('s1', data))).toThrow(RecordReadError);
  });

  it.each([
    ['created 604800 s ago', false, { createdAt: ts(secondsAgo(604800)) }],
    ['created 604799 s ago', true, { createdAt: ts(secondsAgo(604799)) }],
    ['created in the future', true, { createdAt: ts(secondsAgo(-30)) }],
    ['closed', false, { createdAt: ts(secondsAgo(10)), closedAt: ts(secondsAgo(5)) }],
    ['closed offline, not yet confirmed', true, { createdAt: ts(secondsAgo(10)), closedAt: null }],
    ['not yet confirmed', true, {}],
  ])('isActive when %s: %s', (_, expected, data) => {
    // The limit is exclusive: 604800 s is 604,800,000 ms, equal to `ACTIVE_FOR_MS`, so the signal
    // has expired, while 604,799,000 ms is still below it. A future creation time gives a negative
    // age and counts as active. An empty document takes the current time as its creation, so its
    // age is 0.
    expect(Signal.fromDoc(doc('s1', data)).isActive).toBe(expected);
  });

  it('isActive follows the clock at each call', () => {
    const s = Signal.fromDoc(doc('s1', { createdAt: ts(secondsAgo(604799)) }));
    expect(s.isActive).toBe(true);
    // One more second brings the age from 604,799,000 to 604,800,000 ms. The same frozen record
    // changes its answer because `isActive` is a getter that reads the clock, not a stored value.
    vi.setSystemTime(NOW.getTime() + 1000);
    expect(s.isActive).toBe(false);
  });

  const member = (role: string, areaId: string | null) =>
    Member.fromDoc(doc('m', { role, areaId }));
  it.each([
    ['whole community, leader without area', true, [], member('leader', null)],
    ['areas, coordinator without area', true, ['n'], member('coordinator', null)],
    ['areas, coordinator of another area', true, ['n'], member('coordinator', 's')],
    ['areas, leader without area', false, ['n'], member('leader', null)],
    ['areas, leader of one of them', true, ['n', 's'], member('leader', 's')],
    ['areas, leader of another area', false, ['n'], member('leader', 's')],
    ['areas, role in capitals', false, ['n'], member('Coordinator', 's')],
  ])('isAddressedTo, %s: %s', (_, expected, areaIds, m) => {
    // The rows follow the order of the checks: no areas means everyone, then a coordinator passes
    // whatever the area, then a member without an area is refused, and last the member's area is
    // looked up. `Coordinator` misses the exact role match and falls to the lookup, where `s` is
    // not in `['n']`.
    expect(Signal.fromDoc(doc('s1', { areaIds })).isAddressedTo(m)).toBe(expected);
  });
});

describe('answers', () => {
  it.each([
    ['ACK', Answer.ack],
    ['HELPING', Answer.helping],
    ['CANNOT', Answer.cannot],
    ['helping', null],
    [2, null],
    [undefined, null],
  ])('Answer.fromCode(%j)', (code, expected) => {
    // `toBe` works here because the answers are shared instances, so callers can compare them by
    // identity.
    expect(Answer.fromCode(code)).toBe(expected);
  });

  it('has the labels of the buttons and of the counts', () => {
    // The order is checked along with the texts. The codes are what answer documents store, so
    // changing one would leave existing documents unmatched.
    expect(Answer.values.map((a) => [a.code, a.icon, a.label, a.pluralLabel])).toEqual([
      ['ACK', '👍', 'Przyjąłem/am', 'Przyjęło'],
      ['HELPING', '🚗', 'Jadę / pomagam', 'Pomaga'],
      ['CANNOT', '✋', 'Nie mogę', 'Nie może'],
    ]);
  });

  it.each([
    [{ answer: 'CANNOT', name: 'Ola' }, Answer.cannot, 'Ola'],
    [{ answer: 'cannot' }, Answer.ack, ''],
    [{}, Answer.ack, ''],
    [{ answer: 3 }, Answer.ack, ''],
  ])('Ack.fromDoc(%j)', (data, answer, name) => {
    // An unreadable answer becomes `ack` here, while `Answer.fromCode` alone returns null for it.
    // The uid comes from the document's id, not from its fields.
    expect(Ack.fromDoc(doc('u7', data))).toEqual({ uid: 'u7', answer, name });
  });

  it('fails an ack whose name is not text', () => {
    // The name is read strictly, in contrast to the answer, which falls back.
    expect(() => Ack.fromDoc(doc('u7', { name: 1 }))).toThrow(RecordReadError);
  });
});

describe('Message.fromDoc', () => {
  // The pending flag travels in the snapshot's metadata, beside the data, so it is a separate
  // argument.
  const msg = (data: Record<string, unknown>, pending = false) =>
    Message.fromDoc({ ...doc('m1', data), metadata: { hasPendingWrites: pending } });
  const sent = ts(secondsAgo(30));

  it.each([
    [
      {},
      false,
      { text: '', uid: '', name: '', createdAt: NOW, kind: MessageKind.text, level: null },
    ],
    [
      { text: 'Hej', uid: 'u1', name: 'Ala', createdAt: sent },
      false,
      { text: 'Hej', createdAt: sent.toDate(), kind: MessageKind.text, level: null },
    ],
    [{ kind: 'signal', level: 'ALARM' }, false, { kind: MessageKind.signal, level: Level.alarm }],
    [{ kind: 'closed', level: 'INFO' }, false, { kind: MessageKind.closed, level: Level.info }],
    [{ kind: 'help', level: 'alarm' }, false, { kind: MessageKind.help, level: null }],
    [{ kind: 'SIGNAL', level: 5 }, false, { kind: MessageKind.text, level: null }],
    [{ kind: 4 }, false, { kind: MessageKind.text }],
    [{ text: 'Nowa', createdAt: null }, true, { createdAt: NOW, pending: true }],
  ])('%j (pending %s)', (data, pending, expected) => {
    // A message's level is null unless it matches a code exactly, whereas a signal's falls back to
    // alarm. An unknown kind, such as `SIGNAL` in capitals or 4, reads as text. `pending` is
    // compared in each row, even where the expected fields leave it out.
    expect(msg(data, pending)).toMatchObject({ pending, ...expected });
  });

  it('fails a message whose text is not text', () => {
    expect(() => msg({ text: 7 })).toThrow(RecordReadError);
  });
});

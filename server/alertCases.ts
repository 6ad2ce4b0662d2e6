/**
 * Cases of the silent-phone steps, run against the local server's loop and against the hosted
 * scheduled function: the same documents, the same clock, the same messages expected.
 */
import type { Data } from './logic/community';

/**
 * The moment the alarm is sent, in milliseconds. It is fixed so that ticks and expected timestamps
 * can be written as offsets from it.
 */
export const T0 = 1_800_000_000_000;
export const CID = 'c1';
/**
 * The path of the one alarm in the world; receipts and answers are stored beneath it.
 */
export const SIG = `communities/${CID}/signals/s1`;

/** Makes a backend's own timestamp. */
export type Ts = (ms: number) => unknown;

/**
 * The keys are also the member ids, so a case can name a person and get both the document path and
 * the number.
 */
export const PHONES = {
  anna: '+48600000001',
  jan: '+48600000002',
  maria: '+48600000003',
  piotr: '+48600000004',
} as const;

/**
 * The expected record of one message, in the "number: text" form the test's sender writes. The
 * text repeats the label and place that `world` sets, so a change there must be made here too.
 */
const smsTo = (uid: keyof typeof PHONES, place = 'Most') =>
  `${PHONES[uid]}: ALARM Ovelka: Powódź – ${place}. Otwórz aplikację.`;

/** Anna coordinates, Jan and Maria lead Wielgrody and Trelówka, Piotr has no area. */
export function world(ts: Ts, c: AlertCase): Record<string, Data> {
  // A case's `community` and `signal` fields are spread last and override single defaults. Its
  // `docs` are merged by path at the end, so a document with a path already in use replaces the
  // whole earlier one.
  const docs: Record<string, Data> = {
    [`communities/${CID}`]: {
      name: 'Gmina',
      areas: [
        { id: 'wielgrody', name: 'Wielgrody' },
        { id: 'trelowka', name: 'Trelówka' },
      ],
      signalTypes: [{ key: 'flood', label: 'Powódź', icon: '🌊' }],
      fallbackSmsAfterSec: 60,
      ...c.community,
    },
    [SIG]: {
      typeKey: 'flood',
      level: 'ALARM',
      place: 'Most',
      text: '',
      areaIds: ['wielgrody'],
      authorUid: 'anna',
      authorName: 'Anna',
      createdAt: ts(T0),
      ...c.signal?.(ts),
    },
  };
  // One leader for each area and one without: an alarm for Wielgrody is due to Jan, while Maria
  // and Piotr get it only once it goes to the whole community.
  const people: [keyof typeof PHONES, string, string | null][] = [
    ['anna', 'coordinator', null],
    ['jan', 'leader', 'wielgrody'],
    ['maria', 'leader', 'trelowka'],
    ['piotr', 'leader', null],
  ];
  for (const [uid, role, areaId] of people) {
    docs[`communities/${CID}/members/${uid}`] = { name: uid, role, areaId, phone: PHONES[uid] };
  }
  return { ...docs, ...c.docs?.(ts) };
}

/**
 * One scenario: how it differs from the default world, when the loop runs, and what should come
 * out. The SMS test reads a missing `sms` as none expected, and checks `tried` only where it is
 * given.
 */
export interface AlertCase {
  name: string;
  community?: Data;
  signal?: (ts: Ts) => Data;
  /** More documents, by path. */
  docs?: (ts: Ts) => Record<string, Data>;
  /** Seconds after the sending at which the loop runs, in order. */
  ticks: number[];
  /**
   * Compared after sorting, so the order in which members are reached does not matter.
   */
  sms?: string[];
  calls?: string[];
  /** The gateway refuses the first message to each number. */
  refuseFirst?: boolean;
  /** The gateway refuses every message. */
  refuseAlways?: boolean;
  /** Messages handed to the gateway, refused ones included. */
  tried?: number;
  /** Whether the alarm ends up widened. */
  widened?: boolean;
}

/**
 * Jan's receipt, since he is the one member the default alarm is due to. A `via` among the fields
 * replaces 'app'.
 */
const receipt = (ts: Ts, fields: Data): Record<string, Data> => ({
  [`${SIG}/receipts/jan`]: { via: 'app', ...fields },
});

/**
 * One HELPING answer per member, stored under the member's id, so a person counts once.
 */
const helping = (ts: Ts, ...uids: string[]): Record<string, Data> =>
  Object.fromEntries(
    uids.map((uid) => [`${SIG}/acks/${uid}`, { answer: 'HELPING', name: uid, at: ts(T0) }]),
  );

/** The SMS at 60 s: nothing before, exactly one after, whatever the loop runs after it. */
export const SMS_CASES: AlertCase[] = [
  { name: 'an offline member gets one', ticks: [59, 61, 120], sms: [smsTo('jan')] },
  {
    name: 'a member whose phone has it gets none',
    // Delivered 5 ms after the sending, long before the SMS is due at 60 s.
    docs: (ts) => receipt(ts, { deliveredAt: ts(T0 + 5) }),
    ticks: [59, 61, 120],
  },
  {
    name: 'the author gets none',
    // With Jan as the author the message goes to Anna: a coordinator is reached without having an
    // area, and she is missing from the other cases because she wrote the alarm.
    signal: () => ({ authorUid: 'jan' }),
    ticks: [61],
    sms: [smsTo('anna')],
  },
  { name: 'an INFO sends none', signal: () => ({ level: 'INFO' }), ticks: [61, 120] },
  {
    name: 'a signal closed before the time sends none',
    // Closed at 30 s, so at 61 s the SMS would be due but the alarm is over.
    signal: (ts) => ({ closedAt: ts(T0 + 30_000) }),
    ticks: [61],
  },
  { name: 'the step turned off sends none', community: { fallbackSmsAfterSec: 0 }, ticks: [61] },
  {
    name: 'a whole-community alarm reaches everyone but the author',
    // An empty area list means the whole community, which brings in Maria and also Piotr, who has
    // no area.
    signal: () => ({ areaIds: [] }),
    ticks: [61],
    sms: [smsTo('jan'), smsTo('maria'), smsTo('piotr')],
  },
  {
    name: 'a refused SMS is tried again after a wait, not at the next run',
    refuseFirst: true,
    ticks: [61, 62, 90, 92, 93],
    sms: [smsTo('jan')],
    tried: 2,
  },
  {
    name: 'a gateway that keeps refusing gets three attempts, the waits growing',
    refuseAlways: true,
    ticks: [61, 62, 92, 93, 200, 212, 213, 400, 1000],
    tried: 3,
  },
  {
    name: 'an alarm long past its time stays quiet',
    ticks: [60 + 31 * 60],
  },
  {
    name: 'the members a widened alarm reaches get their own time to confirm',
    community: { escalateMinHelpers: 1, escalateAfterMin: 5 },
    ticks: [61, 300, 301, 359],
    sms: [smsTo('jan')],
    widened: true,
  },
  {
    name: 'and then their SMS',
    community: { escalateMinHelpers: 1, escalateAfterMin: 5 },
    ticks: [61, 300, 361],
    sms: [smsTo('jan'), smsTo('maria'), smsTo('piotr')],
    widened: true,
  },
];

/**
 * Hides TypeScript's built-in `Partial` in this module. Here it is a case without its ticks, which
 * the tables below add for all their rows at once.
 */
type Partial = Omit<AlertCase, 'ticks'>;

/**
 * The SMS step is switched off so that only calls can go out. The ticks lie just before and just
 * after the 120 s limit, and the one at 122 s shows that no second call follows. The expected
 * result is taken from the name: a case whose name starts with "seen" expects no call, so renaming
 * a case can change what it tests.
 */
export const CALL_CASES: AlertCase[] = (
  [
    { name: 'no receipt: a call', docs: () => ({}) },
    { name: 'delivered, not seen: a call', docs: (ts) => receipt(ts, { deliveredAt: ts(T0) }) },
    {
      name: 'seen: no call',
      docs: (ts) => receipt(ts, { deliveredAt: ts(T0), seenAt: ts(T0) }),
    },
  ] as Partial[]
).map((c) => ({
  ...c,
  community: { fallbackSmsAfterSec: 0, fallbackCallAfterSec: 120 },
  ticks: [119, 121, 122],
  calls: c.name.startsWith('seen') ? [] : [smsTo('jan')],
}));

/** Two helpers wanted after 5 minutes. */
export const WIDEN_CASES: AlertCase[] = (
  [
    { name: 'too few helpers: widened', docs: (ts) => helping(ts, 'jan'), widened: true },
    { name: 'enough helpers: kept', docs: (ts) => helping(ts, 'jan', 'anna'), widened: false },
    {
      name: 'answers other than helping do not count',
      // An ACK says the alarm was read, not that help is coming, so the helper count stays below
      // the two wanted and the alarm widens.
      docs: (ts) => ({ [`${SIG}/acks/jan`]: { answer: 'ACK', name: 'jan', at: ts(T0) } }),
      widened: true,
    },
    { name: 'closed: kept', signal: (ts) => ({ closedAt: ts(T0 + 1000) }), widened: false },
    {
      name: 'already widened: kept',
      // The state a widening leaves behind, an empty area list and `escalatedAt`: a later run must
      // not widen it again.
      signal: (ts) => ({ areaIds: [], escalatedAt: ts(T0 + 1000) }),
      widened: false,
    },
    { name: 'to the whole community: kept', signal: () => ({ areaIds: [] }), widened: false },
    { name: 'INFO: kept', signal: () => ({ level: 'INFO' }), widened: false },
    {
      name: 'the step off: kept',
      community: { fallbackSmsAfterSec: 0, escalateMinHelpers: 0 },
      widened: false,
    },
  ] as Partial[]
).map((c) => ({
  ...c,
  community: { fallbackSmsAfterSec: 0, escalateMinHelpers: 2, escalateAfterMin: 5, ...c.community },
  ticks: [4 * 60, 5 * 60, 6 * 60],
}));

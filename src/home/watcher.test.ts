import { describe, expect, it } from 'vitest';
import { Member, MemberStatus } from '../data/records';
import { querySnapshot, ts, type DocSpec } from '../test/snapshots';
import { alarmFor, deliveredSignals, newWatcherState, watchSignals } from './watcher';

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const DAY = 86_400_000;
const PATH = 'communities/c1/signals';

function member(role: string, areaId: string | null): Member {
  return new Member({
    uid: 'me',
    name: 'Jan',
    phone: '+48600000002',
    org: '',
    areaId,
    role,
    status: MemberStatus.fromJson(undefined, 'status'),
  });
}

function signal(id: string, over: Partial<Record<string, unknown>> = {}, pending = false): DocSpec {
  return {
    id,
    pending,
    data: {
      typeKey: 'fire',
      level: 'ALARM',
      place: 'Szkoła',
      text: 'Pożar',
      areaIds: [],
      authorUid: 'anna',
      authorName: 'Anna',
      createdAt: ts(NOW - 60_000),
      ...over,
    },
  };
}

const leaderA = member('leader', 'a');
const leaderNoArea = member('leader', null);
const coordinator = member('coordinator', null);

interface Delivery {
  docs: DocSpec[];
  added: string[];
  me: Member | null;
  /** Answered by the phone's cache alone. */
  cached?: boolean;
  /** The signals the viewer has answered by then. */
  answered?: string[];
}

/** Runs deliveries in order; gives the id of each delivery's alarm, or null. */
function run(deliveries: Delivery[]): (string | null)[] {
  const state = newWatcherState();
  return deliveries.map(({ docs, added, me, cached, answered }) => {
    const snap = querySnapshot(
      PATH,
      docs,
      added.map((id) => ({ type: 'added' as const, id })),
      { fromCache: cached ?? false },
    );
    const { candidates } = watchSignals(state, snap, { uid: 'me', me }, NOW);
    return alarmFor(candidates, new Set(answered ?? []))?.id ?? null;
  });
}

const existing = signal('old');

describe('the signal watcher', () => {
  it.each<[string, DocSpec, Member | null, string | null, string[]?]>([
    ['a new signal to everybody alarms', signal('s1'), leaderA, 's1'],
    ['info alarms like an alarm', signal('s1', { level: 'INFO' }), leaderA, 's1'],
    ['own signal never', signal('s1', { authorUid: 'me' }), leaderA, null],
    ['pending (written here) never', signal('s1', {}, true), leaderA, null],
    ['closed never', signal('s1', { closedAt: ts(NOW - 1000) }), leaderA, null],
    ['exactly 7 days old never', signal('s1', { createdAt: ts(NOW - 7 * DAY) }), leaderA, null],
    ['just under 7 days alarms', signal('s1', { createdAt: ts(NOW - 7 * DAY + 1) }), leaderA, 's1'],
    ['own area alarms', signal('s1', { areaIds: ['b', 'a'] }), leaderA, 's1'],
    ['another area: not a leader', signal('s1', { areaIds: ['b'] }), leaderA, null],
    ['another area: a coordinator', signal('s1', { areaIds: ['b'] }), coordinator, 's1'],
    [
      'an area signal: not a leader without area',
      signal('s1', { areaIds: ['a'] }),
      leaderNoArea,
      null,
    ],
    ['to everybody: a leader without area', signal('s1'), leaderNoArea, 's1'],
    ['no own record yet counts as addressed', signal('s1', { areaIds: ['b'] }), null, 's1'],
    ['answered already (on any phone) never', signal('s1'), leaderA, null, ['s1']],
    ['another signal answered: alarms', signal('s1'), leaderA, 's1', ['old']],
  ])('%s', (_name, spec, me, expected, answered = []) => {
    const alarms = run([
      { docs: [existing], added: ['old'], me },
      { docs: [spec, existing], added: [spec.id], me, answered },
    ]);
    expect(alarms).toEqual([null, expected]);
  });

  // After an offline start the server's first answer adds every signal at once.
  const s1 = signal('s1');
  const mine = signal('mine', { authorUid: 'me' }, true);
  it.each<[string, Omit<Delivery, 'me'>[], (string | null)[]]>([
    [
      'an empty copy does not count: the server’s first delivery alarms nothing',
      [
        { docs: [], added: [], cached: true },
        { docs: [s1, existing], added: ['old', 's1'] },
      ],
      [null, null],
    ],
    [
      'an empty copy, then the server’s empty list: the next addition alarms',
      [
        { docs: [], added: [], cached: true },
        { docs: [], added: [] },
        { docs: [s1], added: ['s1'] },
      ],
      [null, null, 's1'],
    ],
    [
      'a copy of only this phone’s unsent signal does not count',
      [
        { docs: [mine], added: ['mine'], cached: true },
        { docs: [mine, s1, existing], added: ['old', 's1'] },
      ],
      [null, null],
    ],
    [
      'a copy holding stored signals counts: an addition from the server alarms',
      [
        { docs: [existing], added: ['old'], cached: true },
        { docs: [s1, existing], added: ['s1'] },
      ],
      [null, 's1'],
    ],
    [
      'of two additions the last unanswered one alarms',
      [
        { docs: [], added: [] },
        { docs: [signal('s2'), s1], added: ['s1', 's2'], answered: ['s2'] },
      ],
      [null, 's1'],
    ],
    [
      'an alarm and an information together: the alarm rings, wherever it comes',
      [
        { docs: [], added: [] },
        { docs: [signal('s2', { level: 'INFO' }), s1], added: ['s1', 's2'] },
        { docs: [], added: [] },
        {
          docs: [signal('s4'), signal('s3', { level: 'INFO' })],
          added: ['s4', 's3'],
        },
      ],
      [null, 's1', null, 's4'],
    ],
    [
      'two informations: the last one, as with two alarms',
      [
        { docs: [], added: [] },
        {
          docs: [signal('s2', { level: 'INFO' }), signal('s1', { level: 'INFO' })],
          added: ['s1', 's2'],
        },
      ],
      [null, 's2'],
    ],
  ])('%s', (_name, deliveries, expected) => {
    expect(run(deliveries.map((d) => ({ ...d, me: leaderA })))).toEqual(expected);
  });

  it('the first delivery never alarms, whatever it holds', () => {
    expect(run([{ docs: [signal('s1'), signal('s2')], added: ['s1', 's2'], me: leaderA }])).toEqual(
      [null],
    );
  });

  it('two qualifying additions in one delivery alarm once, for the last in delivery order', () => {
    const alarms = run([
      { docs: [], added: [], me: leaderA },
      {
        docs: [signal('s2'), signal('s1'), signal('s3', { areaIds: ['zz'] })],
        added: ['s1', 's2', 's3'],
        me: leaderA,
      },
    ]);
    expect(alarms).toEqual([null, 's2']);
  });

  it('a signal once delivered never alarms later, even when it comes back as added', () => {
    const s1 = signal('s1');
    const alarms = run([
      { docs: [s1], added: ['s1'], me: leaderA },
      { docs: [], added: [], me: leaderA },
      { docs: [s1], added: ['s1'], me: leaderA },
    ]);
    expect(alarms).toEqual([null, null, null]);
  });

  it('a signal written here alarms neither pending nor after confirmation', () => {
    const mine = signal('s1', { authorUid: 'me' });
    const alarms = run([
      { docs: [], added: [], me: leaderA },
      { docs: [{ ...mine, pending: true }], added: ['s1'], me: leaderA },
      { docs: [mine], added: [], me: leaderA },
    ]);
    expect(alarms).toEqual([null, null, null]);
  });

  it.each<
    [
      string,
      Partial<Record<string, unknown>>,
      Member,
      Partial<Record<string, unknown>>,
      string | null,
    ]
  >([
    ['widened to a member of another area', { areaIds: ['b'] }, leaderA, {}, 's1'],
    ['widened to a member without area', { areaIds: ['b'] }, leaderNoArea, {}, 's1'],
    ['widened, already addressed', { areaIds: ['a'] }, leaderA, {}, null],
    ['widened, a coordinator had it', { areaIds: ['b'] }, coordinator, {}, null],
    ['widened own signal', { areaIds: ['b'], authorUid: 'me' }, leaderA, {}, null],
    ['widened and closed', { areaIds: ['b'] }, leaderA, { closedAt: ts(NOW - 1000) }, null],
    ['changed without widening', { areaIds: ['b'] }, leaderA, { escalatedAt: undefined }, null],
  ])('%s', (_name, first, me, change, expected) => {
    const before = signal('s1', first);
    const widened = signal('s1', { ...first, areaIds: [], escalatedAt: ts(NOW), ...change });
    const state = newWatcherState();
    const deliver = (docs: DocSpec[], type: 'added' | 'modified') =>
      watchSignals(state, querySnapshot(PATH, docs, [{ type, id: 's1' }]), { uid: 'me', me }, NOW)
        .candidates[0]?.id ?? null;
    expect(deliver([before], 'added')).toBeNull();
    expect(deliver([widened], 'modified')).toBe(expected);
    // Any later change of the widened alarm stays quiet.
    expect(
      deliver([{ ...widened, data: { ...widened.data, text: 'Więcej wody' } }], 'modified'),
    ).toBeNull();
  });

  it('modifications and removals never alarm', () => {
    const state = newWatcherState();
    watchSignals(state, querySnapshot(PATH, []), { uid: 'me', me: leaderA }, NOW);
    const snap = querySnapshot(PATH, [signal('s1')], [{ type: 'modified', id: 's1' }]);
    expect(watchSignals(state, snap, { uid: 'me', me: leaderA }, NOW).candidates).toEqual([]);
  });

  it('lists every signal in query order', () => {
    const state = newWatcherState();
    const { list } = watchSignals(
      state,
      querySnapshot(PATH, [signal('b'), signal('a')]),
      { uid: 'me', me: leaderA },
      NOW,
    );
    expect(list.map((s) => s.id)).toEqual(['b', 'a']);
  });
});

describe('the signals a phone confirms as delivered', () => {
  it.each<[string, DocSpec, Member | null, boolean]>([
    ['an open signal to everybody', signal('s1'), leaderA, true],
    ['one to the own area', signal('s1', { areaIds: ['a'] }), leaderA, true],
    ['one to another area', signal('s1', { areaIds: ['b'] }), leaderA, false],
    ['the own signal', signal('s1', { authorUid: 'me' }), leaderA, false],
    ['a closed one', signal('s1', { closedAt: ts(NOW - 1000) }), leaderA, false],
    ['one 7 days old', signal('s1', { createdAt: ts(NOW - 7 * DAY) }), leaderA, false],
    ['one only in the cache', { ...signal('s1'), cached: true }, leaderA, false],
    ['one with a pending write', signal('s1', {}, true), leaderA, false],
    ['any while the own record is unknown', signal('s1'), null, false],
  ])('%s → %s', (_name, spec, me, expected) => {
    const snap = querySnapshot(PATH, [spec, signal('other', { areaIds: ['zz'] })]);
    expect(deliveredSignals(snap, { uid: 'me', me }, NOW)).toEqual(expected ? ['s1'] : []);
  });
});

/*
 * Checks how community records are read from loosely typed document data. The tables feed plain
 * objects through `fromDoc` or `fromJson` and compare the resulting fields. Three outcomes recur:
 * a missing or null field takes its default, a field of the wrong type raises `RecordReadError`,
 * and a few places are lenient instead, namely single areas and a member's status. The remaining
 * tests cover lookups, freezing and the stored form of a phone.
 */
import { describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../backend/values';
import {
  Community,
  Invite,
  Member,
  MemberStatus,
  Phone,
  Resource,
  SignalType,
  StatusState,
} from './community';
import { RecordReadError, skippedEntries } from './read';

/**
 * The readers need just an id and a `data()` function; undefined data plays a document that does
 * not exist.
 */
const doc = (id: string, data: Record<string, unknown> | undefined) => ({ id, data: () => data });
const at = new Timestamp(1_700_000_000, 0);

describe('Community.fromDoc', () => {
  // In the full document the area "s" has no name and takes its id, and the empty signal type
  // still reads, with the default icon and empty texts.
  it.each([
    {
      what: 'a document that does not exist',
      data: undefined,
      expected: { id: 'c1', name: '', areas: [], signalTypes: [], signalPolicy: 'all', raw: {} },
    },
    {
      what: 'null values',
      data: { name: null, areas: null, signalTypes: null, signalPolicy: null },
      expected: { name: '', areas: [], signalTypes: [], signalPolicy: 'all' },
    },
    {
      what: 'a full document',
      data: {
        name: 'Gmina Zalesie',
        signalPolicy: 'coordinators',
        areas: [{ id: 'n', name: 'Północ' }, { id: 's' }],
        signalTypes: [{ key: 'fire', icon: '🔥', label: 'Pożar', card: 'A', tip: 'Dzwoń' }, {}],
        meeting: { hours: '12:00' },
      },
      expected: {
        name: 'Gmina Zalesie',
        signalPolicy: 'coordinators',
        areas: [
          { id: 'n', name: 'Północ' },
          { id: 's', name: 's' },
        ],
        signalTypes: [
          { key: 'fire', icon: '🔥', label: 'Pożar', card: 'A', tip: 'Dzwoń' },
          { key: '', icon: '❗', label: '', card: '', tip: '' },
        ],
        raw: expect.objectContaining({ meeting: { hours: '12:00' } }),
      },
    },
  ])('$what', ({ data, expected }) => {
    // `toMatchObject` compares the listed fields alone, so a row may leave out what it is not
    // about; arrays must still match in length.
    expect(Community.fromDoc(doc('c1', data))).toMatchObject(expected);
  });

  // Leniency towards areas covers single entries. An `areas` value that is not a list, or one bad
  // signal type, fails the whole community.
  it.each([
    ['a number as name', { name: 5 }],
    ['a map as areas', { areas: { id: 'n' } }],
    ['a signal type with a numeric label', { signalTypes: [{ key: 'x', label: 3 }] }],
    ['a boolean policy', { signalPolicy: true }],
  ])('%s makes the community unreadable', (_, data) => {
    expect(() => Community.fromDoc(doc('c1', data))).toThrow(RecordReadError);
  });

  // The bad entry sits between two good ones, so the result shows that reading goes on after it.
  // The logged index is the position in the stored list, here 1.
  it.each([
    ['an area that is text', 'n', 'areas[1]: expected a map'],
    ['an area whose id is a number', { id: 7, name: 'Siedem' }, 'areas[1]: "id" must be text'],
    ['an area without id', { name: 'Bez id' }, 'areas[1]: "id" is required'],
    ['an area whose name is a list', { id: 'x', name: ['x'] }, 'areas[1]: "name" must be text'],
  ])('%s is skipped and logged, the rest reads', (_, bad, logged) => {
    const log = vi.spyOn(skippedEntries, 'log').mockImplementation(() => undefined);
    try {
      const data = { name: 'Zalesie', areas: [{ id: 'n', name: 'Północ' }, bad, { id: 's' }] };
      const c = Community.fromDoc(doc('c1', data));
      expect(c.areas.map((a) => a.toJson())).toEqual([
        { id: 'n', name: 'Północ' },
        { id: 's', name: 's' },
      ]);
      expect(c.name).toBe('Zalesie');
      expect(log).toHaveBeenCalledOnce();
      expect(log.mock.calls[0][0]).toContain(`community "c1" → ${logged}`);
    } finally {
      // Restored even when an expectation fails; otherwise the spy would stay in place for the
      // tests that follow.
      log.mockRestore();
    }
  });

  it('names areas and finds signal types, falling back for unknown ones', () => {
    // Two areas share the id "n" to show that the first one wins. An unknown area gives an empty
    // name, while an unknown signal type gives a usable type labelled with its key.
    const c = Community.fromDoc(
      doc('c1', {
        areas: [
          { id: 'n', name: 'Północ' },
          { id: 'n', name: 'Drugi' },
        ],
        signalTypes: [{ key: 'fire', label: 'Pożar' }],
      }),
    );
    expect(c.areaName('n')).toBe('Północ');
    expect(c.areaName('gone')).toBe('');
    expect(c.typeOf('fire').label).toBe('Pożar');
    expect(c.typeOf('flood')).toMatchObject({
      key: 'flood',
      icon: '❗',
      label: 'flood',
      card: '',
      tip: '',
    });
  });

  it('keeps its raw data frozen', () => {
    const c = Community.fromDoc(doc('c1', { meeting: { places: ['Remiza'] } }));
    const meeting = c.raw.meeting as { places: string[] };
    // Freezing reaches nested lists, not just the top level of `raw`. Both changes throw because
    // modules run in strict mode, where writing to a frozen object is an error.
    expect(() => meeting.places.push('Szkoła')).toThrow(TypeError);
    expect(() => ((c as { name: string }).name = 'x')).toThrow(TypeError);
  });
});

describe('SignalType', () => {
  // The key is matched exactly, including case.
  it.each([
    ['drill', true],
    ['Drill', false],
    ['fire', false],
  ])('isDrill for key %s is %s', (key, expected) => {
    expect(SignalType.fromJson({ key }).isDrill).toBe(expected);
  });
});

describe('Member.fromDoc', () => {
  // A status never reported. A status value that is not a map must come out the same as a missing
  // one.
  const empty = { state: null, note: '', at: null };
  // Inside a status map, an unknown state or an unusable time turns into null on its own: with
  // state "OK" the note "x" survives, and a text time does not affect state "ok".
  it.each([
    {
      what: 'an empty document',
      data: {},
      expected: { uid: 'u1', name: '', phone: '', org: '', areaId: null, role: 'leader' },
      status: empty,
    },
    {
      what: 'a full document',
      data: {
        name: 'Ala',
        phone: '+48500000001',
        org: 'OSP',
        areaId: 'n',
        role: 'coordinator',
        status: { state: 'help', note: 'Zalane', at },
      },
      expected: { name: 'Ala', phone: '+48500000001', org: 'OSP', areaId: 'n' },
      status: { state: StatusState.help, note: 'Zalane', at: at.toDate() },
    },
    { what: 'status as text', data: { status: 'ok' }, expected: {}, status: empty },
    { what: 'status as a list', data: { status: [{ state: 'ok' }] }, expected: {}, status: empty },
    { what: 'status as a timestamp', data: { status: at }, expected: {}, status: empty },
    {
      what: 'state in capitals',
      data: { status: { state: 'OK', note: 'x' } },
      expected: {},
      status: { state: null, note: 'x', at: null },
    },
    {
      what: 'state as a number, time not yet confirmed',
      data: { status: { state: 1, at: null } },
      expected: {},
      status: empty,
    },
    {
      what: 'state ok, time as text',
      data: { status: { state: 'ok', at: '2024-01-01' } },
      expected: {},
      status: { state: StatusState.ok, note: '', at: null },
    },
  ])('$what', ({ data, expected, status }) => {
    const m = Member.fromDoc(doc('u1', data));
    expect(m).toMatchObject(expected);
    // Compared in full, unlike the member above, so each row has to state all three status fields.
    expect(m.status).toEqual(status);
  });

  // The note is the strict part of a status: a number there throws, and the error takes the whole
  // member with it.
  it.each([
    ['a numeric role', { role: 1 }],
    ['a numeric area', { areaId: 7 }],
    ['a numeric note in the status', { status: { state: 'ok', note: 5 } }],
  ])('%s makes the member unreadable', (_, data) => {
    expect(() => Member.fromDoc(doc('u1', data))).toThrow(RecordReadError);
  });

  // A member without a role reads as "leader", hence false for the empty document.
  it.each([
    [{ role: 'coordinator' }, true],
    [{ role: 'Coordinator' }, false],
    [{ role: 'leader' }, false],
    [{}, false],
  ])('isCoordinator for %j is %s', (data, expected) => {
    expect(Member.fromDoc(doc('u1', data)).isCoordinator).toBe(expected);
  });

  it('reads any status value without failing', () => {
    for (const v of [undefined, null, 'ok', 3, [], at]) {
      expect(MemberStatus.fromJson(v)).toEqual({ state: null, note: '', at: null });
    }
  });
});

describe('Invite.fromDoc', () => {
  // The invited number comes from the document id. The `phone` and `createdBy` fields are not
  // read, so the number in `createdBy` does no harm.
  it.each([
    [{}, { id: '+48500000077', name: '', org: '', areaId: null, role: 'leader' }],
    [
      { name: 'Ewa', org: 'KGW', areaId: 's', role: 'coordinator', phone: 'ignored', createdBy: 1 },
      { name: 'Ewa', org: 'KGW', areaId: 's', role: 'coordinator' },
    ],
  ])('%j', (data, expected) => {
    expect(Invite.fromDoc(doc('+48500000077', data))).toMatchObject(expected);
  });

  it('fails on a wrong type', () => {
    expect(() => Invite.fromDoc(doc('+48500000077', { areaId: true }))).toThrow(RecordReadError);
  });
});

describe('Phone', () => {
  // Orders are cut towards zero: -2.7 becomes -2, where rounding down would give -3. Null counts
  // as missing, so `verified` falls back to true.
  it.each([
    [{}, { nr: '', desc: '', verified: true, order: 0 }],
    [
      { nr: '112', desc: 'Alarmowy', verified: false, order: 3 },
      { verified: false, order: 3 },
    ],
    [{ order: 2.7 }, { order: 2 }],
    [{ order: -2.7 }, { order: -2 }],
    [
      { verified: null, order: null },
      { verified: true, order: 0 },
    ],
  ])('fromJson %j', (map, expected) => {
    expect(Phone.fromJson(map)).toMatchObject(expected);
  });

  // Defaults do not cover wrong values: "2" is not converted to a number, and NaN is rejected
  // although its type is number.
  it.each([
    ['verified as text', { verified: 'yes' }],
    ['order as text', { order: '2' }],
    ['order not finite', { order: Number.NaN }],
    ['nr as a number', { nr: 112 }],
  ])('%s fails the read', (_, map) => {
    expect(() => Phone.fromJson(map)).toThrow(RecordReadError);
  });

  it('writes exactly its four keys in order, order as an integer', () => {
    // The input has its keys in another order, one extra key and no `verified`. Comparing text
    // rather than objects is what pins the key order of the output.
    const json = Phone.fromJson({ order: 1.9, desc: 'Straż', nr: '998', extra: 'x' }).toJson();
    expect(JSON.stringify(json)).toBe('{"nr":"998","desc":"Straż","verified":true,"order":1}');
  });
});

describe('Resource.fromDoc', () => {
  // The last column is `located`, which needs both coordinates: a latitude of 50.1 without a
  // longitude still gives false.
  it.each([
    [{}, { name: '', area: '', desc: '', phone: '', lat: null, lon: null }, false],
    [{ name: 'Remiza', lat: 50, lon: 19.5 }, { name: 'Remiza', lat: 50, lon: 19.5 }, true],
    [{ lat: 50.1 }, { lat: 50.1, lon: null }, false],
    [{ lat: null, lon: null }, { lat: null, lon: null }, false],
  ])('%j', (data, expected, located) => {
    const r = Resource.fromDoc(doc('r1', data));
    expect(r).toMatchObject({ id: 'r1', ...expected });
    expect(r.located).toBe(located);
  });

  it('fails on a coordinate as text', () => {
    // A coordinate stored as text is not parsed, even when it looks like a number.
    expect(() => Resource.fromDoc(doc('r1', { lat: '50.1' }))).toThrow(RecordReadError);
  });
});

/*
 * Exercises area ids, the area list edits, and the path from a stored community to a working copy
 * and back to update fields. The list helpers return new arrays, so the tests chain them by
 * passing each result to the next call. Records are built through `fromDoc` from plain objects,
 * which lets a test hand in missing or wrongly typed fields as the raw document might hold them.
 */
import { describe, expect, it } from 'vitest';
import { Area, Community, Member } from '../data/records';
import {
  addArea,
  draftOf,
  newAreaId,
  removeArea,
  renameArea,
  settingsUpdate,
  type SettingsDraft,
} from './settings';

/**
 * The name simply repeats the id, since `newAreaId` compares ids and ignores the names of existing
 * areas.
 */
const areas = (...ids: string[]) => ids.map((id) => new Area({ id, name: id }));

describe('newAreaId', () => {
  // The suffix goes on the whole folded name, so "Dolna 2" beside `dolna-2` gives `dolna-2-2`, not
  // `dolna-3`. A name with no usable characters falls back to `obszar`.
  it.each([
    ['Górna Wieś', [], 'gorna-wies'],
    ['Zażółć gęślą', [], 'zazolc-gesla'],
    ['ZAŻÓŁĆ GĘŚLĄ JAŹŃ', [], 'zazolc-gesla-jazn'],
    ['Osiedle nr 1!', [], 'osiedle-nr-1'],
    ['Café', [], 'caf'],
    ['!!!', [], 'obszar'],
    ['', ['obszar'], 'obszar-2'],
    ['Dolna', ['dolna'], 'dolna-2'],
    ['Dolna', ['dolna', 'dolna-2'], 'dolna-3'],
    ['Dolna', ['dolna-2'], 'dolna'],
    ['Dolna 2', ['dolna-2'], 'dolna-2-2'],
  ])('%j among %j → %j', (name, ids, expected) => {
    expect(newAreaId(name, areas(...ids))).toBe(expected);
  });

  it('a renamed area keeps its id; its old name then gets a suffix', () => {
    // The id stays `dolna` after the rename because members point at areas by id. Adding "Dolna"
    // again therefore collides with that id, not with a name.
    let list = addArea([], 'Dolna');
    list = renameArea(list, 0, 'Górna');
    list = addArea(list, 'Dolna');
    expect(list.map((a) => [a.id, a.name])).toEqual([
      ['dolna', 'Górna'],
      ['dolna-2', 'Dolna'],
    ]);
  });
});

describe('removing an area', () => {
  const member = (uid: string, areaId: string | null) =>
    Member.fromDoc({ id: uid, data: () => ({ name: uid, areaId }) });
  it('refuses while members use it, counting them', () => {
    const list = [new Area({ id: 'n', name: 'Północ' }), new Area({ id: 's', name: 'Południe' })];
    expect(removeArea(list, 0, [member('a', 'n'), member('b', 'n'), member('c', 's')])).toEqual({
      refusal: 'Obszar „Północ” ma przypisane osoby (2). Najpierw zmień im obszar.',
    });
  });

  it('removes an unused area, and its id is free again', () => {
    const list = addArea(addArea([], 'Dolna'), 'Górna');
    const result = removeArea(list, 0, [member('a', 'gorna')]);
    // The result is a union, so the `in` check narrows it; on a refusal the expression is false
    // and the assertion fails.
    expect('areas' in result && result.areas.map((a) => a.id)).toEqual(['gorna']);
    if ('areas' in result) expect(addArea(result.areas, 'Dolna').at(-1)?.id).toBe('dolna');
  });
});

describe('the working copy and its update', () => {
  const community = Community.fromDoc({
    id: 'c1',
    // The 7 among the places is there to be filtered out as a non-string, and `extra` is a key the
    // draft has no field for.
    data: () => ({
      name: 'Zalesie',
      signalPolicy: 'coordinators',
      areas: [{ id: 'n', name: 'Północ' }],
      meeting: { places: ['Remiza', 7, 'Szkoła'], hours: '8:00', extra: 'x' },
      backupChannel: 'CB 19',
    }),
  });

  it('is read from the raw document, with defaults for what is missing', () => {
    expect(draftOf(community)).toEqual({
      name: 'Zalesie',
      policy: 'coordinators',
      areas: community.areas,
      places: 'Remiza\nSzkoła',
      hours: '8:00',
      backup: 'CB 19',
      contact: '',
    });
    const bare = draftOf(Community.fromDoc({ id: 'c2', data: () => ({}) }));
    expect(bare).toMatchObject({ policy: 'all', places: '', hours: '', backup: '', contact: '' });
  });

  it('writes every field trimmed, the places as non-empty lines, the meeting map whole', () => {
    // Lines are trimmed before the empty ones are dropped, so the whitespace-only line disappears
    // too and two places remain.
    const draft: SettingsDraft = {
      ...draftOf(community),
      name: '  Nowe Zalesie ',
      policy: 'all',
      places: '\n  Remiza OSP \n\n\tSzkoła\n   \n',
      hours: ' 8:00, 20:00 ',
      contact: ' Anna, 600 000 001 ',
    };
    expect(settingsUpdate(draft)).toEqual({
      name: 'Nowe Zalesie',
      signalPolicy: 'all',
      areas: [{ id: 'n', name: 'Północ' }],
      meeting: { places: ['Remiza OSP', 'Szkoła'], hours: '8:00, 20:00' },
      backupChannel: 'CB 19',
      coordinatorContact: 'Anna, 600 000 001',
    });
    expect(settingsUpdate({ ...draft, places: ' \n \n' })?.meeting).toEqual({
      places: [],
      hours: '8:00, 20:00',
    });
  });

  it.each([
    ['Zb', true],
    [' Zb ', true],
    ['Z', false],
    ['   ', false],
  ])('a name of %j is accepted: %s', (name, ok) => {
    // Length is measured after trimming: " Zb " counts as 2 and passes, three spaces count as 0
    // and give null.
    expect(settingsUpdate({ ...draftOf(community), name }) !== null).toBe(ok);
  });
});

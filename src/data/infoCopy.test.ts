/*
 * Covers the copy of a community's info plan kept in preferences, and the markers of how far a
 * user has seen the chat. A plan is built from a community document and its phones, saved as JSON
 * under a key per community, and read back. The tests separate three outcomes: badly typed source
 * data throws, a damaged stored copy reads as null, and a failing store rejects. In-memory
 * preferences stand behind them, so raw stored text can be planted and inspected directly.
 */
import { describe, expect, it } from 'vitest';
import { memoryPreferences } from '../platform/preferences';
import type { DocumentsPort } from './backend/port';
import { chatSeen, InfoData, loadInfoCopy, saveInfoCopy } from './infoCopy';
import { Phone, RecordReadError } from './records';
import { CommunityRepo } from './repo';

const phone = (nr: string, order: number) =>
  new Phone({ nr, desc: `d${nr}`, verified: true, order });

// The markers never touch the database.
const repo = (prefs: ReturnType<typeof memoryPreferences>, cid: string, uid: string) =>
  new CommunityRepo(cid, uid, {} as DocumentsPort, prefs);

/**
 * Has a signalPolicy, which the stored plan leaves out, and a second situation with just a label,
 * which shows the empty-string defaults for "first" and "card".
 */
const community = {
  name: 'Gmina Łąkowa',
  signalPolicy: 'all',
  meeting: { places: ['Remiza OSP', 'Szkoła'], hours: '8:00, 12:00, 18:00' },
  backupChannel: 'CB kanał 19',
  coordinatorContact: 'Sołtys – dom nr 5',
  fifteenMinuteRule: ['Zadbaj o siebie', 'Sprawdź sąsiadów'],
  situations: [{ label: 'Powódź', first: 'Sołtys', card: 'B2' }, { label: 'Pożar' }],
};

describe('InfoData.from', () => {
  it('reads the plan and sorts a copy of the phones by order', () => {
    const phones = [phone('2', 2), phone('0', 0), phone('1', 1)];
    const plan = InfoData.from(community, phones);
    expect(plan).toMatchObject({
      name: 'Gmina Łąkowa',
      places: ['Remiza OSP', 'Szkoła'],
      hours: '8:00, 12:00, 18:00',
      backupChannel: 'CB kanał 19',
      coordinatorContact: 'Sołtys – dom nr 5',
      fifteenMinuteRule: ['Zadbaj o siebie', 'Sprawdź sąsiadów'],
      situations: [
        { label: 'Powódź', first: 'Sołtys', card: 'B2' },
        { label: 'Pożar', first: '', card: '' },
      ],
    });
    expect(plan.phones.map((p) => p.nr)).toEqual(['0', '1', '2']);
    // The caller's array keeps its order 2, 0, 1; sorting it in place would reorder data that
    // belongs to someone else.
    expect(phones.map((p) => p.nr)).toEqual(['2', '0', '1']);
  });

  // A missing meeting, a null one and one without places all give empty defaults rather than an
  // error.
  it.each([
    [{}, [], ''],
    [{ meeting: null }, [], ''],
    [{ meeting: { hours: '9:00' } }, [], '9:00'],
  ])('meeting of %j: places %j, hours %j', (data, places, hours) => {
    expect(InfoData.from(data, [])).toMatchObject({ places, hours });
  });

  // Absent fields are defaulted, but a field that is present with the wrong type must throw, so
  // bad data does not pass for an empty plan.
  it.each([
    ['"meeting" as text', { meeting: 'Remiza o 12' }],
    ['a place that is a number', { meeting: { places: [1] } }],
    ['"situations" holding text', { situations: ['Powódź'] }],
    ['a rule that is a map', { fifteenMinuteRule: [{}] }],
  ])('%s is a type error', (_, data) => {
    expect(() => InfoData.from(data, [])).toThrow(TypeError);
  });
});

describe('the stored copy', () => {
  // The phones are given as 997 then 112, against their order numbers, so the stored text below
  // also shows that they were sorted.
  const plan = InfoData.from(community, [phone('997', 1), phone('112', 0)]);

  it('is compact JSON in the fixed key order, non-ASCII written as itself', async () => {
    const prefs = memoryPreferences();
    await saveInfoCopy(prefs, 'c1', plan);
    // Compared as exact text, so a changed key order, added whitespace or escaped Polish letters
    // would fail, which a comparison of parsed objects would miss.
    expect(prefs.entries.get('info:c1')).toBe(
      '{"community":{"name":"Gmina Łąkowa","meeting":{"places":["Remiza OSP","Szkoła"],' +
        '"hours":"8:00, 12:00, 18:00"},"backupChannel":"CB kanał 19",' +
        '"coordinatorContact":"Sołtys – dom nr 5","fifteenMinuteRule":["Zadbaj o siebie",' +
        '"Sprawdź sąsiadów"],"situations":[{"label":"Powódź","first":"Sołtys","card":"B2"},' +
        '{"label":"Pożar","first":"","card":""}]},"phones":[' +
        '{"nr":"112","desc":"d112","verified":true,"order":0},' +
        '{"nr":"997","desc":"d997","verified":true,"order":1}]}',
    );
  });

  it('reads back as the same plan with the phones in the same order', async () => {
    const prefs = memoryPreferences();
    // Saves through the repo and loads through the static method, which takes no user id: the copy
    // belongs to the community, not to the user.
    await repo(prefs, 'c1', 'uA').saveInfoCopy(plan);
    const back = await CommunityRepo.loadInfoCopy(prefs, 'c1');
    expect(back?.toJson()).toEqual(plan.toJson());
    expect(back?.phones.map((p) => p.nr)).toEqual(['112', '997']);
    expect(await loadInfoCopy(prefs, 'c2')).toBeNull();
  });

  it('sorts phones stored out of order', async () => {
    // Written by hand because InfoData.from would already have sorted the phones; this way the
    // reading side has to do it.
    const stored = { community: {}, phones: [2, 0, 1].map((o) => phone(String(o), o).toJson()) };
    const prefs = memoryPreferences({ 'info:c1': JSON.stringify(stored) });
    expect((await loadInfoCopy(prefs, 'c1'))?.phones.map((p) => p.order)).toEqual([0, 1, 2]);
  });

  it('reads a copy without "phones" with no phones', async () => {
    const prefs = memoryPreferences({ 'info:c1': '{"community":{"name":"X"}}' });
    // Phones are optional in a stored copy, whereas "community" is required, as the next table
    // shows.
    expect(await loadInfoCopy(prefs, 'c1')).toMatchObject({ name: 'X', phones: [] });
  });

  it.each([
    ['without "community"', '{"phones":[]}'],
    ['with "community" as text', '{"community":"X"}'],
    ['with "meeting" as text', '{"community":{"meeting":"Remiza"}}'],
    ['with a phone that is text', '{"community":{},"phones":["112"]}'],
    ['that is a list', '[{"community":{}}]'],
    ['that is not JSON', '{"community":'],
  ])('a copy %s reads as none and stays stored', async (_, text) => {
    const prefs = memoryPreferences({ 'info:c1': text });
    expect(await loadInfoCopy(prefs, 'c1')).toBeNull();
    // Reading must not delete or rewrite a copy it cannot use; the text is still there, unchanged.
    expect(prefs.entries.get('info:c1')).toBe(text);
  });

  it('fromJson refuses a copy without "community"', () => {
    // The parser throws where loadInfoCopy gives null for the same content, so turning the error
    // into "no copy" is the loader's part.
    expect(() => InfoData.fromJson({ phones: [] })).toThrow(RecordReadError);
  });

  it('passes a failure of the store on', async () => {
    // A store that cannot be read is not the same as having no copy: the rejection must reach the
    // caller instead of becoming null.
    const broken = { ...memoryPreferences(), get: () => Promise.reject(new Error('disk')) };
    await expect(loadInfoCopy(broken, 'c1')).rejects.toThrow('disk');
  });
});

describe('chat markers', () => {
  it('are kept per community and user, as whole milliseconds', async () => {
    const prefs = memoryPreferences();
    // The fraction .9 is cut, not rounded: the stored text ends in 123, not 124. Date itself
    // already truncates to whole milliseconds.
    await repo(prefs, 'c1', 'uA').setChatSeen(new Date(1_700_000_000_123.9));
    expect(prefs.entries.get('chatSeen:c1:uA')).toBe('1700000000123');
    expect(await repo(prefs, 'c1', 'uA').chatSeen()).toEqual(new Date(1_700_000_000_123));
    // Changing either the user or the community leads to a different key, so one user's marker
    // does not show up for another.
    expect(await repo(prefs, 'c1', 'uB').chatSeen()).toBeNull();
    expect(await repo(prefs, 'c2', 'uA').chatSeen()).toBeNull();
  });

  it('reads a marker that is not a whole number as none', async () => {
    // Unreadable text counts as no marker, so callers get null rather than an invalid Date.
    const prefs = memoryPreferences({ 'chatSeen:c1:uA': 'wczoraj' });
    expect(await chatSeen(prefs, 'c1', 'uA')).toBeNull();
  });
});

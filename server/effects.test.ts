/*
 * Runs effectsOf against an in-memory store and compares the chat notes and pushes it returns with
 * the expected ones. A test first writes the members, their tokens and, where needed, an earlier
 * version of the document. It then makes the write under test, and the before and after versions
 * from that commit go to effectsOf together with the same store, where the community, members and
 * tokens are looked up. That setup must come first, because effectsOf sees only what is stored
 * when it is called. The returned notes are compared as plain data and are not committed here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store, type DocData, type StoredDoc } from './store';
import { GeoPoint, Timestamp } from '../src/data/backend/values';
import { effectsOf, noteChanges } from './effects';
import { templatePlan } from './template';

const CID = 'c1';
/**
 * The ids in this path come back in the results: effectsOf takes the community and the signal id
 * from it, so push data is expected to hold "c1" and "s1".
 */
const SIG = `communities/${CID}/signals/s1`;
const T = Timestamp.fromMillis(1_700_000_000_000);

let store: Store;
beforeEach(() => {
  store = Store.memory();
  // The note and push texts take a signal type's icon and label from this document. Without its
  // signalTypes, "fire" would appear as the bare key, as "meteor" does further down.
  store.commit(() => [
    {
      path: `communities/${CID}`,
      data: {
        name: 'Gmina',
        areas: [
          { id: 'north', name: 'Północ' },
          { id: 'south', name: 'Południe' },
        ],
        signalTypes: templatePlan().signalTypes,
      },
    },
  ]);
});
afterEach(() => store.close());

/** Writes a document and returns its before and after versions, as the backend sees them. */
function write(path: string, data: DocData | null): [StoredDoc | undefined, StoredDoc | undefined] {
  // One change goes in, so the first entry is this document. Null data deletes it and leaves no
  // after version; a path written for the first time has no before version.
  const { changes } = store.commit(() => [{ path, data }]);
  return [changes[0].before, changes[0].after];
}

/**
 * Devices are stored under the user, not under the member. The token is the id of its document,
 * and that id is what ends up in a push; an empty list makes a member who cannot be reached.
 */
function member(uid: string, role: string, areaId: string | null, tokens: string[]): void {
  write(`communities/${CID}/members/${uid}`, { name: uid, phone: '+48600000000', role, areaId });
  for (const t of tokens) write(`users/${uid}/tokens/${t}`, { platform: 'android', updatedAt: T });
}

/**
 * The defaults describe an open alarm to the whole community, since an empty areaIds addresses
 * everybody. The overrides are spread last, so they replace defaults or add fields such as
 * closedAt.
 */
function signal(over: DocData = {}): DocData {
  return {
    typeKey: 'fire',
    level: 'ALARM',
    place: 'ul. Leśna 5',
    text: 'Pali się stodoła',
    areaIds: [],
    authorUid: 'author',
    authorName: 'Jan Kowalski',
    createdAt: T,
    ...over,
  };
}

/**
 * Use this for the write under test and plain write for the setup: the setup's own effects are
 * then never computed and cannot mix into the result.
 */
function fx(path: string, data: DocData | null) {
  const [before, after] = write(path, data);
  return effectsOf(store, before, after);
}

describe('a new signal', () => {
  // Each member stands for one addressing case: the author, a coordinator without an area, a
  // leader with two devices, a leader of another area, a leader without an area, and one without
  // devices.
  beforeEach(() => {
    member('author', 'leader', 'north', ['tok-author']);
    member('coord', 'coordinator', null, ['tok-coord']);
    member('north1', 'leader', 'north', ['tok-n1a', 'tok-n1b']);
    member('south1', 'leader', 'south', ['tok-s1']);
    member('nowhere', 'leader', null, ['tok-none']);
    member('silent', 'leader', 'north', []);
  });

  it('posts one signal note to the chat', () => {
    const { notes } = fx(SIG, signal());
    expect(notes).toHaveLength(1);
    // The message id is generated anew for each note, so only its form can be checked.
    expect(notes[0].path).toMatch(new RegExp(`^communities/${CID}/messages/[A-Za-z0-9]{20}$`));
    expect(notes[0].data).toEqual({
      text: '🚨 ALARM: 🔥 Pożar – ul. Leśna 5',
      uid: 'author',
      name: 'Jan Kowalski',
      kind: 'signal',
      level: 'ALARM',
    });
  });

  // An unknown level such as "LOUD" changes both the text and the level field to ALARM. An empty
  // place takes its dash away with it, and an unknown type shows its key without an icon.
  it.each<[string, DocData, string, string]>([
    ['info level', { level: 'INFO' }, 'ℹ️ INFO: 🔥 Pożar – ul. Leśna 5', 'INFO'],
    [
      'unknown level counts as alarm',
      { level: 'LOUD' },
      '🚨 ALARM: 🔥 Pożar – ul. Leśna 5',
      'ALARM',
    ],
    ['no place', { place: '' }, '🚨 ALARM: 🔥 Pożar', 'ALARM'],
    [
      'unknown type shows its key',
      { typeKey: 'meteor' },
      '🚨 ALARM: meteor – ul. Leśna 5',
      'ALARM',
    ],
    ['drill', { typeKey: 'drill', level: 'INFO' }, 'ℹ️ INFO: 🧪 Ćwiczenia – ul. Leśna 5', 'INFO'],
  ])('note text: %s', (_, over, text, level) => {
    const { notes } = fx(SIG, signal(over));
    expect(notes[0].data).toMatchObject({ text, level });
  });

  it('names an author without a name as a team member', () => {
    const { notes } = fx(SIG, signal({ authorName: '' }));
    expect(notes[0].data.name).toBe('Osoba z zespołu');
  });

  // Coordinators are reached whatever the areas, so "tok-coord" is in every row. A leader without
  // an area is reached only by a signal to the whole community: "tok-none" is in the first row and
  // missing from the others.
  it.each<[string, string[], string[]]>([
    ['whole community', [], ['tok-coord', 'tok-n1a', 'tok-n1b', 'tok-s1', 'tok-none']],
    ['north only', ['north'], ['tok-coord', 'tok-n1a', 'tok-n1b']],
    ['south only', ['south'], ['tok-coord', 'tok-s1']],
    ['north and south', ['north', 'south'], ['tok-coord', 'tok-n1a', 'tok-n1b', 'tok-s1']],
    ['an area nobody lives in', ['east'], ['tok-coord']],
  ])('pushes to exactly the addressed members, author excluded: %s', (_, areaIds, tokens) => {
    const { pushes } = fx(SIG, signal({ areaIds }));
    expect(pushes).toHaveLength(1);
    // Sorting makes the order irrelevant, but a token sent twice would still fail, because the
    // lists must be equal in length.
    expect([...pushes[0].tokens].sort()).toEqual([...tokens].sort());
  });

  it('does not push to the author even when the author is a coordinator', () => {
    // A signal to the south would reach "tok-coord" and "tok-s1"; with the coordinator as author
    // only the second is left.
    const { pushes } = fx(SIG, signal({ authorUid: 'coord', areaIds: ['south'] }));
    expect(pushes[0].tokens).toEqual(['tok-s1']);
  });

  it('describes the signal in the push', () => {
    // The signal has a position, yet the expected message holds none. The exact comparison fails
    // if the position or any other extra field gets into the push.
    const { pushes } = fx(SIG, signal({ geo: new GeoPoint(52.1, 21.3) }));
    expect(pushes[0].message).toEqual({
      data: { cid: CID, kind: 'signal', sid: 's1' },
      notification: { title: '🚨 ALARM: Pożar', body: 'ul. Leśna 5 – Pali się stodoła' },
    });
  });

  // The body joins place and text with a dash and leaves out whichever is empty. With both empty
  // there is no body, not an empty string.
  it.each<[string, DocData, { title: string; body?: string }]>([
    [
      'info',
      { level: 'INFO' },
      { title: 'ℹ️ INFO: Pożar', body: 'ul. Leśna 5 – Pali się stodoła' },
    ],
    ['text only', { place: '' }, { title: '🚨 ALARM: Pożar', body: 'Pali się stodoła' }],
    ['nothing to say', { place: '', text: '' }, { title: '🚨 ALARM: Pożar' }],
  ])('push notification: %s', (_, over, notification) => {
    const { pushes } = fx(SIG, signal(over));
    expect(pushes[0].message.notification).toEqual(notification);
  });

  it('sends no push when no addressed member has a device', () => {
    // For a signal to the north by "north1", the others addressed are the coordinator, "author"
    // and "silent". The last has no device, so deleting these two tokens leaves nobody to push to,
    // while the chat note is still due.
    write('users/coord/tokens/tok-coord', null);
    write('users/author/tokens/tok-author', null);
    const { notes, pushes } = fx(SIG, signal({ areaIds: ['north'], authorUid: 'north1' }));
    expect(notes).toHaveLength(1);
    expect(pushes).toEqual([]);
  });
});

describe('a widened alarm', () => {
  beforeEach(() => {
    member('author', 'leader', 'north', ['tok-author']);
    member('coord', 'coordinator', null, ['tok-coord']);
    member('north1', 'leader', 'north', ['tok-n1']);
    member('south1', 'leader', 'south', ['tok-s1']);
    member('nowhere', 'leader', null, ['tok-none']);
  });

  it('tells the chat and pushes only to those it reaches now', () => {
    // This version reached "coord" and "north1". The next one addresses everybody, so the push
    // must go to the difference, "south1" and "nowhere", and not ring the first two again.
    write(SIG, signal({ areaIds: ['north'] }));
    const { notes, pushes } = fx(SIG, signal({ areaIds: [], escalatedAt: T }));
    // No person wrote this note, so its uid is empty and the name is a fixed one. The level is
    // still that of the signal.
    expect(notes.map((n) => n.data)).toEqual([
      {
        text: '⚠️ Za mało osób pomaga – sygnał „Pożar” trafia do całej społeczności.',
        uid: '',
        name: 'Ovelka',
        kind: 'signal',
        level: 'ALARM',
      },
    ]);
    expect(pushes).toHaveLength(1);
    expect(pushes[0].tokens.sort()).toEqual(['tok-none', 'tok-s1']);
    expect(pushes[0].message.data).toEqual({ cid: CID, kind: 'signal', sid: 's1' });
  });

  it('a later change of a widened alarm does nothing more', () => {
    // Here escalatedAt is already set before the write under test, so only the text differs.
    // Without this rule each later edit would announce the widening again.
    write(SIG, signal({ areaIds: [], escalatedAt: T }));
    expect(fx(SIG, signal({ areaIds: [], escalatedAt: T, text: 'Więcej' }))).toEqual({
      notes: [],
      pushes: [],
    });
  });
});

describe('closing a signal', () => {
  // These fields are laid over an open signal to close it. The closer differs from the author, so
  // a note that named the author by mistake would fail.
  const closing = {
    closedAt: T,
    closedBy: 'coord',
    closedByName: 'Anna Nowak',
    closeNote: 'Ogień ugaszony',
  };

  it('posts a closed note once closedAt is set', () => {
    // The open version has to be stored first: the note depends on closedAt going from unset to
    // set, not on its being there.
    write(SIG, signal());
    const { notes, pushes } = fx(SIG, signal(closing));
    expect(pushes).toEqual([]);
    expect(notes).toHaveLength(1);
    expect(notes[0].data).toEqual({
      text: '✅ Zakończono: 🔥 Pożar – ul. Leśna 5 – Ogień ugaszony',
      uid: 'coord',
      name: 'Anna Nowak',
      kind: 'closed',
    });
  });

  // A closedAt of null counts as open, just like a missing one. An empty closing note or place
  // disappears from the text together with its dash.
  it.each<[string, DocData, DocData, string]>([
    [
      'from null, no note',
      { closedAt: null },
      { closeNote: '' },
      '✅ Zakończono: 🔥 Pożar – ul. Leśna 5',
    ],
    ['no place', {}, { place: '' }, '✅ Zakończono: 🔥 Pożar – Ogień ugaszony'],
  ])('closed note text: %s', (_, before, over, text) => {
    write(SIG, signal(before));
    const { notes } = fx(SIG, signal({ ...closing, ...over }));
    expect(notes[0].data.text).toBe(text);
  });

  it('names a closer without a name as a team member', () => {
    write(SIG, signal());
    const { notes } = fx(SIG, signal({ ...closing, closedByName: '' }));
    expect(notes[0].data.name).toBe('Osoba z zespołu');
  });

  // None of these is a step from open to closed: the first was closed before, the second stays
  // open, and the third has no after version.
  it.each<[string, DocData | null, DocData | null]>([
    ['an already closed signal edited', signal(closing), signal({ ...closing, text: 'nowy' })],
    ['an open signal edited', signal(), signal({ text: 'nowy' })],
    ['a signal deleted', signal(), null],
  ])('does nothing for %s', (_, before, after) => {
    write(SIG, before);
    expect(fx(SIG, after)).toEqual({ notes: [], pushes: [] });
  });
});

describe('a member asking for help', () => {
  const M = `communities/${CID}/members/m1`;
  const base = { name: 'Maria Wiśniewska', phone: '+48600000003', role: 'leader', areaId: null };
  const status = (state: string | null, note = '') => ({ ...base, status: { state, note, at: T } });

  // What counts is the change into "help", whether the member had another state, a null state, no
  // status or no document at all. With an empty note the text ends without a colon.
  it.each<[string, DocData | null, DocData, string]>([
    [
      'from ok',
      status('ok'),
      status('help', 'Zalana piwnica'),
      '🆘 Maria Wiśniewska potrzebuje pomocy: Zalana piwnica',
    ],
    ['from no status', base, status('help'), '🆘 Maria Wiśniewska potrzebuje pomocy'],
    ['from null state', status(null), status('help'), '🆘 Maria Wiśniewska potrzebuje pomocy'],
    ['as a new member', null, status('help'), '🆘 Maria Wiśniewska potrzebuje pomocy'],
  ])('posts a help note on the change to help: %s', (_, before, after, text) => {
    // For the new member nothing is written beforehand, so the write under test creates the
    // document and effectsOf gets no before version.
    if (before) write(M, before);
    const { notes, pushes } = fx(M, after);
    expect(pushes).toEqual([]);
    expect(notes).toHaveLength(1);
    expect(notes[0].path).toMatch(new RegExp(`^communities/${CID}/messages/`));
    // The member's document has no uid field; "m1" is taken from the path.
    expect(notes[0].data).toEqual({ text, uid: 'm1', name: 'Maria Wiśniewska', kind: 'help' });
  });

  it('names a member without a name as a team member', () => {
    write(M, status('ok'));
    // The replacement name has to appear in two places, in the sentence and as the sender of the
    // note.
    const { notes } = fx(M, { ...status('help'), name: '' });
    expect(notes[0].data).toMatchObject({
      text: '🆘 Osoba z zespołu potrzebuje pomocy',
      name: 'Osoba z zespołu',
    });
  });

  // A member who already asks for help may edit the note without a second message in the chat, and
  // leaving "help" is not announced either.
  it.each<[string, DocData, DocData]>([
    ['still help with a new note', status('help', 'a'), status('help', 'b')],
    ['help to ok', status('help'), status('ok')],
    ['ok to ok', status('ok'), status('ok', 'wszystko dobrze')],
    ['another field changed', base, { ...base, org: 'OSP' }],
  ])('does nothing when %s', (_, before, after) => {
    write(M, before);
    expect(fx(M, after)).toEqual({ notes: [], pushes: [] });
  });
});

describe('other writes', () => {
  // The path decides as well as the content: the last two rows hold a help status and a full
  // signal, but in collections where these mean nothing.
  it.each<[string, string, DocData]>([
    ['a chat message', `communities/${CID}/messages/x`, { text: 'Cześć', uid: 'u', createdAt: T }],
    ['an ack', `${SIG}/acks/u`, { answer: 'ACK', name: 'U', at: T }],
    ['the community', `communities/${CID}`, { name: 'Inna nazwa' }],
    ['a user doc', 'users/u', { communityIds: [CID] }],
    [
      'a help status outside members',
      `communities/${CID}/resources/r1`,
      { status: { state: 'help', note: '', at: T } },
    ],
    ['a signal-like doc elsewhere', 'users/u/signals/s1', signal()],
  ])('%s produces nothing', (_, path, data) => {
    expect(fx(path, data)).toEqual({ notes: [], pushes: [] });
  });

  it('a deleted document produces nothing', () => {
    // The deleted member was asking for help, so the old version alone must not be taken for a new
    // request.
    write(`communities/${CID}/members/m1`, { name: 'M', status: { state: 'help' } });
    expect(fx(`communities/${CID}/members/m1`, null)).toEqual({ notes: [], pushes: [] });
  });
});

describe('noteChanges', () => {
  it('adds the commit time to every note', () => {
    const t = Timestamp.fromMillis(42);
    // The comparison is exact: createdAt is added, while the path and the other fields stay as
    // they were.
    expect(noteChanges([{ path: 'a/b', data: { text: 'x' } }], t)).toEqual([
      { path: 'a/b', data: { text: 'x', createdAt: t } },
    ]);
  });
});

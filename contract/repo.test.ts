/** The community repository against the local server: stored fields, orders, limits, outcomes. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../src/platform/preferences';
import {
  Answer,
  Level,
  Phone,
  RecordReadError,
  StatusState,
  WriteResult,
  type Member,
  type Message,
  type Resource,
} from '../src/data/records';
import { CommunityRepo, type ConfirmTimer, type LiveObserver } from '../src/data/repo';
import { BackendError } from '../src/data/backend/errors';
import type { QuerySnapshot, Unsubscribe } from '../src/data/backend/port';
import { GeoPoint, Timestamp } from '../src/data/backend/values';
import {
  openDevice,
  signIn,
  startTestServer,
  waitFor,
  type TestDevice,
  type TestServer,
} from './harness';

/**
 * The numbers serve both for signing in and as keys of the two records below. In a seeded
 * community the first is the coordinator, the other two are leaders of areas n and s.
 */
const COORD = '+48500000001';
const NORTH = '+48500000002';
const SOUTH = '+48500000003';
type Who = typeof COORD | typeof NORTH | typeof SOUTH;

let server: TestServer;
/**
 * Filled in beforeAll, so code that runs while the cases are being collected finds it still empty.
 * That is why the table of writes below uses functions and placeholders.
 */
const uid = {} as Record<Who, string>;
const devices = {} as Record<Who, TestDevice>;

/**
 * Each call builds a new repository with preferences of its own. A case that needs something
 * remembered between two repositories has to create the preferences itself.
 */
const repo = (who: Who, cid = 'c1', timer?: ConfirmTimer) =>
  new CommunityRepo(cid, uid[who], devices[who].backend.db, memoryPreferences(), timer);
const stored = (path: string) => server.store.get(path)?.data;
const idsIn = (collection: string) => server.store.list(collection).map((d) => d.id);
/**
 * Seconds counted from one fixed instant, so that seeded documents have a known order whatever the
 * clock says.
 */
const seconds = (s: number) => new Timestamp(1_750_000_000 + s, 0);
/**
 * The time of a write cannot be predicted. This matcher still requires a Timestamp in the field,
 * so a null or a missing time fails.
 */
const anyTime = expect.any(Timestamp);

function member(name: string, phone: string, role: string, areaId: string | null) {
  return { name, phone, org: '', areaId, role };
}

/** A community with the three test users as members. */
function seedCommunity(cid: string, extra: { path: string; data: Record<string, unknown> }[] = []) {
  // Committed by the server itself and not through a member's client. The extra documents go into
  // the same commit as the community and its members.
  server.backend.serverCommit([
    {
      path: `communities/${cid}`,
      data: {
        name: 'Zalesie',
        signalPolicy: 'all',
        areas: [
          { id: 'n', name: 'Północ' },
          { id: 's', name: 'Południe' },
        ],
        signalTypes: [{ key: 'fire', icon: '🔥', label: 'Pożar', card: '', tip: '' }],
        backupChannel: 'CB 19',
      },
    },
    {
      path: `communities/${cid}/members/${uid[COORD]}`,
      data: member('Koordynator', COORD, 'coordinator', null),
    },
    {
      path: `communities/${cid}/members/${uid[NORTH]}`,
      data: member('Norbert', NORTH, 'leader', 'n'),
    },
    {
      path: `communities/${cid}/members/${uid[SOUTH]}`,
      data: member('Sylwia', SOUTH, 'leader', 's'),
    },
    ...extra,
  ]);
}

/**
 * Calling stop on a followed query does not take it out of this set, so the afterEach below calls
 * it a second time. An unsubscribe function has to tolerate that.
 */
const following = new Set<Unsubscribe>();
// A case that fails half-way leaves no live query running into the next one.
afterEach(() => {
  for (const stop of [...following]) stop();
  following.clear();
});

/** Records what a live query delivers. */
function follow<T>(start: (o: LiveObserver<T>) => Unsubscribe) {
  const rec = { values: [] as T[], errors: [] as Error[], stop: (() => undefined) as Unsubscribe };
  // Deliveries are pushed into the two arrays in place. The object returned below is a copy of
  // rec, but it shares these arrays, so callers see later values as well.
  rec.stop = start({ next: (v) => rec.values.push(v), error: (e) => rec.errors.push(e) });
  following.add(rec.stop);
  return {
    ...rec,
    // Searches from the first recorded value and returns the earliest match, even one delivered
    // before this call. A check that an old snapshot could also satisfy therefore does not wait
    // for a new one.
    until: (check: (v: T) => boolean, what: string, ms?: number) =>
      waitFor(() => rec.values.find(check), what, ms),
    // Undefined until the first delivery, which lets a case wait for that delivery by polling
    // this.
    last: () => rec.values.at(-1),
  };
}

/** A confirmation timer moved by hand, so the six seconds pass without waiting for them. */
class ManualTimer implements ConfirmTimer {
  private tasks = new Map<number, { due: number; fire: () => void }>();
  /**
   * This clock moves only in advance, never with real time.
   */
  private now = 0;
  private seq = 0;
  /**
   * Records each requested delay and keeps it after the timer has fired or been cleared, so a case
   * can tell how many timers were started and how long they were.
   */
  readonly delays: number[] = [];
  setTimeout(fire: () => void, ms: number): number {
    this.delays.push(ms);
    // Handles count from 1, so a handle is never the falsy 0.
    this.tasks.set(++this.seq, { due: this.now + ms, fire });
    return this.seq;
  }
  clearTimeout(handle: unknown): void {
    // Clearing a timer that has already fired is harmless, because deleting a missing key from a
    // Map does nothing.
    this.tasks.delete(handle as number);
  }
  advance(ms: number): void {
    this.now += ms;
    // Loops over a copy, so a timer started by a callback waits for the next advance even if it is
    // already due.
    for (const [id, t] of [...this.tasks]) {
      // A timer whose due time equals the clock fires: one set for 6000 waits at 5999 and goes off
      // at 6000.
      if (t.due > this.now) continue;
      // Removed before its callback runs, so a timer fires at most once.
      this.tasks.delete(id);
      t.fire();
    }
  }
}

/**
 * Lets a case look at a promise without waiting for it: done stays false while the promise is
 * pending, and value is set together with done.
 */
function settledState<T>(p: Promise<T>) {
  const s: { done: boolean; value?: T } = { done: false };
  void p.then((value) => Object.assign(s, { done: true, value }));
  return s;
}

beforeAll(async () => {
  // Started without openAccess, unlike the servers of the other suites. The cases that expect
  // "permission-denied" depend on that.
  server = await startTestServer();
  // The accounts must exist before the seeding, because member paths and authors are built from
  // their ids.
  for (const p of [COORD, NORTH, SOUTH] as Who[]) uid[p] = server.backend.auth.ensureAccount(p);
  // Each tmp member and old entry is used up by one case that changes or removes it, so a new case
  // should bring its own instead of borrowing these.
  seedCommunity('c1', [
    {
      path: 'communities/c1/signals/s-open',
      data: {
        typeKey: 'fire',
        level: 'ALARM',
        place: 'Remiza',
        text: '',
        areaIds: [],
        authorUid: uid[NORTH],
        authorName: 'Norbert',
        createdAt: seconds(0),
      },
    },
    {
      path: 'communities/c1/phones/p1',
      data: { nr: '998', desc: 'Straż', verified: true, order: 0, legacy: 'x' },
    },
    { path: 'communities/c1/phones/p-old', data: { nr: '1', desc: '', verified: true, order: 1 } },
    {
      path: 'communities/c1/resources/r-old',
      data: { name: 'Szkoła', area: '', desc: '', phone: '', lat: 50, lon: 19 },
    },
    {
      path: 'communities/c1/invites/+48500000066',
      data: {
        phone: '+48500000066',
        name: 'X',
        org: '',
        areaId: null,
        role: 'leader',
        createdBy: 'u',
        createdAt: seconds(1),
      },
    },
    {
      path: 'communities/c1/members/tmp1',
      data: member('Tymczasowy', '+48500000071', 'leader', null),
    },
    {
      path: 'communities/c1/members/tmp2',
      data: member('Tymczasowa', '+48500000072', 'leader', null),
    },
    {
      path: 'communities/c1/members/tmp3',
      data: member('Do zmiany', '+48500000073', 'leader', 's'),
    },
  ]);
  for (const p of [COORD, NORTH, SOUTH] as Who[]) {
    // One device per person serves many cases, so a case that cuts its network must restore it in
    // a finally block.
    devices[p] = openDevice(server);
    await signIn(devices[p].backend, p);
  }
});

afterAll(async () => {
  // The clients are shut down first, while the server they are connected to is still running.
  for (const d of Object.values(devices)) await d.backend.shutdown();
  await server.close();
});

describe('confirmed writes store exactly their fields', () => {
  const c = 'communities/c1';
  type Row = {
    what: string;
    who: Who;
    act: (r: CommunityRepo) => Promise<WriteResult>;
    /** The document's path, or the collection in which the write makes one new document. */
    at: string;
    /**
     * When set, the case compares the collection before and after the write, because the new
     * document's id is not known beforehand.
     */
    newIn?: boolean;
    /**
     * A function, because the rows are built before beforeAll has filled the user ids. Returning
     * undefined means that the document must be gone.
     */
    expected: () => Record<string, unknown> | undefined;
  };
  // The rows work one after another on the same community c1, so a row sees what earlier rows left
  // there. Both setStatus rows, for example, write to the same member.
  const rows: Row[] = [
    {
      what: 'sendSignal with a position',
      who: NORTH,
      act: (r) =>
        r.sendSignal({
          areaIds: ['n'],
          authorName: 'Norbert',
          geo: new GeoPoint(50.1, 19.9),
          level: Level.info,
          place: 'Szkoła',
          text: 'Dym',
          typeKey: 'fire',
        }),
      at: `${c}/signals`,
      newIn: true,
      // The author's id is not among the arguments: the repository adds the id it was created
      // with. The level is stored as its upper-case name.
      expected: () => ({
        typeKey: 'fire',
        level: 'INFO',
        place: 'Szkoła',
        text: 'Dym',
        areaIds: ['n'],
        authorUid: uid[NORTH],
        authorName: 'Norbert',
        geo: new GeoPoint(50.1, 19.9),
        createdAt: anyTime,
      }),
    },
    {
      what: 'sendSignal without a position, to everybody',
      who: SOUTH,
      act: (r) =>
        r.sendSignal({
          areaIds: [],
          authorName: 'Sylwia',
          geo: null,
          level: Level.alarm,
          place: '',
          text: '',
          typeKey: 'x',
        }),
      at: `${c}/signals`,
      newIn: true,
      // A null position has to leave the field out altogether, because a stored geo of null would
      // fail this comparison.
      expected: () => ({
        typeKey: 'x',
        level: 'ALARM',
        place: '',
        text: '',
        areaIds: [],
        authorUid: uid[SOUTH],
        authorName: 'Sylwia',
        createdAt: anyTime,
      }),
    },
    {
      what: 'answer',
      who: SOUTH,
      act: (r) => r.answer('s-open', Answer.helping, 'Sylwia'),
      at: `${c}/signals/s-open/acks/{SOUTH}`,
      // The answer's document id is the user's own id. This is what keeps it to one answer per
      // user and signal.
      expected: () => ({ answer: 'HELPING', name: 'Sylwia', at: anyTime }),
    },
    {
      what: 'closeSignal',
      who: COORD,
      act: (r) => r.closeSignal('s-open', 'Koordynator', 'Ugaszone'),
      at: `${c}/signals/s-open`,
      // Closing adds the four closing fields and leaves the seeded ones as they were, including
      // the original createdAt.
      expected: () => ({
        typeKey: 'fire',
        level: 'ALARM',
        place: 'Remiza',
        text: '',
        areaIds: [],
        authorUid: uid[NORTH],
        authorName: 'Norbert',
        createdAt: seconds(0),
        closedAt: anyTime,
        closedBy: uid[COORD],
        closedByName: 'Koordynator',
        closeNote: 'Ugaszone',
      }),
    },
    {
      what: 'setStatus',
      who: NORTH,
      act: (r) => r.setStatus(StatusState.ok, 'Jestem w domu'),
      at: `${c}/members/{NORTH}`,
      // Only the nested status is written; name, phone, area and role must come through unchanged.
      expected: () => ({
        ...member('Norbert', NORTH, 'leader', 'n'),
        status: { state: 'ok', note: 'Jestem w domu', at: anyTime },
      }),
    },
    {
      what: 'setStatus without a state',
      who: NORTH,
      act: (r) => r.setStatus(null, ''),
      at: `${c}/members/{NORTH}`,
      // A missing state is stored as an explicit null with a fresh time, replacing the state that
      // the previous row set.
      expected: () => ({
        ...member('Norbert', NORTH, 'leader', 'n'),
        status: { state: null, note: '', at: anyTime },
      }),
    },
    {
      what: 'createInvite',
      who: COORD,
      act: (r) =>
        r.createInvite({
          areaId: 'n',
          name: 'Ewa',
          org: 'KGW',
          phone: '+48500000077',
          role: 'leader',
        }),
      at: `${c}/invites/+48500000077`,
      // The phone number is both the document id and a field, so a second invitation to the same
      // number meets the first one.
      expected: () => ({
        phone: '+48500000077',
        name: 'Ewa',
        org: 'KGW',
        areaId: 'n',
        role: 'leader',
        createdBy: uid[COORD],
        createdAt: anyTime,
      }),
    },
    {
      what: 'updateMember',
      who: COORD,
      act: (r) =>
        r.updateMember('tmp3', {
          areaId: null,
          name: 'Sylwia K.',
          org: 'OSP',
          role: 'coordinator',
        }),
      at: `${c}/members/tmp3`,
      // The phone number is not among the fields passed in and must survive the update.
      expected: () => ({
        name: 'Sylwia K.',
        phone: '+48500000073',
        org: 'OSP',
        areaId: null,
        role: 'coordinator',
      }),
    },
    {
      what: 'removeMember',
      who: COORD,
      act: (r) => r.removeMember('tmp1'),
      at: `${c}/members/tmp1`,
      expected: () => undefined,
    },
    {
      what: 'deleteInvite',
      who: COORD,
      act: (r) => r.deleteInvite('+48500000066'),
      at: `${c}/invites/+48500000066`,
      expected: () => undefined,
    },
    {
      what: 'savePhone without an id',
      who: COORD,
      // With a null id the repository has to make up an id itself; its shape is checked after the
      // write.
      act: (r) =>
        r.savePhone(
          null,
          new Phone({ nr: '600 100 200', desc: 'Sołtys', verified: false, order: 2 }),
        ),
      at: `${c}/phones`,
      newIn: true,
      expected: () => ({ nr: '600 100 200', desc: 'Sołtys', verified: false, order: 2 }),
    },
    {
      what: 'savePhone over an existing entry',
      who: COORD,
      act: (r) =>
        r.savePhone(
          'p1',
          new Phone({ nr: '998', desc: 'Straż pożarna', verified: true, order: 0 }),
        ),
      at: `${c}/phones/p1`,
      // The seeded entry also had a field called legacy. It is absent here because saving replaces
      // the whole document and does not merge into it.
      expected: () => ({ nr: '998', desc: 'Straż pożarna', verified: true, order: 0 }),
    },
    {
      what: 'deletePhone',
      who: COORD,
      act: (r) => r.deletePhone('p-old'),
      at: `${c}/phones/p-old`,
      expected: () => undefined,
    },
    {
      what: 'saveResource without an id and without coordinates',
      who: COORD,
      act: (r) =>
        r.saveResource(null, {
          name: 'Świetlica',
          area: 'Północ',
          desc: '',
          phone: '',
          lat: null,
          lon: null,
        }),
      at: `${c}/resources`,
      newIn: true,
      // Missing coordinates are stored as nulls, whereas a signal without a position has no geo
      // field at all.
      expected: () => ({
        name: 'Świetlica',
        area: 'Północ',
        desc: '',
        phone: '',
        lat: null,
        lon: null,
      }),
    },
    {
      what: 'deleteResource',
      who: COORD,
      act: (r) => r.deleteResource('r-old'),
      at: `${c}/resources/r-old`,
      expected: () => undefined,
    },
    {
      what: 'updateCommunity',
      who: COORD,
      act: (r) =>
        r.updateCommunity({
          name: 'Nowe Zalesie',
          meeting: { places: ['Remiza'], hours: '12:00' },
        }),
      at: c,
      // Fields not named in the update stay, such as backupChannel. The document also holds areas
      // and signalTypes, which are not listed here, so this row is compared as a subset.
      expected: () => ({
        name: 'Nowe Zalesie',
        meeting: { places: ['Remiza'], hours: '12:00' },
        backupChannel: 'CB 19',
        signalPolicy: 'all',
      }),
    },
  ];

  it.each(rows)('$what', async ({ who, act, at, newIn, expected }) => {
    // The placeholder is replaced here, when the case runs, because the user ids were not known
    // when the rows were built.
    const path = at.replace(
      /\{(NORTH|SOUTH|COORD)\}/,
      (_, k: string) => uid[({ NORTH, SOUTH, COORD } as Record<string, Who>)[k]],
    );
    // Earlier rows may have put documents into the same collection, so the new one is found as the
    // difference between the two lists of ids.
    const before = new Set(newIn ? idsIn(path) : []);
    expect(await act(repo(who))).toBe(WriteResult.sent);
    if (!newIn) {
      // All rows but the one on the community document itself are compared in full, so an extra
      // stored field fails them.
      const want = expected();
      if (want === undefined) expect(stored(path)).toBeUndefined();
      else expect(stored(path)).toEqual(path === c ? expect.objectContaining(want) : want);
      return;
    }
    const created = idsIn(path).filter((id) => !before.has(id));
    // Exactly one new id also shows that the write did not create a second document.
    expect(created).toHaveLength(1);
    // Generated ids are the collection's letter followed by exactly 13 digits.
    if (path.endsWith('/phones')) expect(created[0]).toMatch(/^p\d{13}$/);
    if (path.endsWith('/resources')) expect(created[0]).toMatch(/^r\d{13}$/);
    expect(stored(`${path}/${created[0]}`)).toEqual(expected());
  });

  it('a resource saved without coordinates reads back as not located', async () => {
    const fields = { name: 'Stodoła', area: '', desc: '', phone: '', lat: null, lon: null };
    expect(await repo(COORD).saveResource(null, fields)).toBe(WriteResult.sent);
    const list = follow<Resource[]>((o) => repo(COORD).resources(o));
    const got = await list.until((rs) => rs.some((r) => r.name === 'Stodoła'), 'resource');
    // Null coordinates must not turn into a real place on the way back, such as latitude 0 and
    // longitude 0.
    expect(got.find((r) => r.name === 'Stodoła')?.located).toBe(false);
    list.stop();
  });

  it('answering twice and inviting twice leave one document with the second fields', async () => {
    const r = repo(NORTH);
    await r.answer('s-open', Answer.ack, 'Norbert');
    await r.answer('s-open', Answer.cannot, 'Norbert');
    // Filtered to one user, because another member has answered the same signal in the table
    // above.
    const acks = server.store
      .list('communities/c1/signals/s-open/acks')
      .filter((d) => d.id === uid[NORTH]);
    // Comparing the whole list checks the count and the fields at once: two answers by one user
    // would make it longer.
    expect(acks.map((d) => d.data)).toEqual([{ answer: 'CANNOT', name: 'Norbert', at: anyTime }]);

    const k = repo(COORD);
    await k.createInvite({
      areaId: null,
      name: 'Jan',
      org: '',
      phone: '+48500000088',
      role: 'leader',
    });
    await k.createInvite({
      areaId: 's',
      name: 'Jan Nowak',
      org: 'OSP',
      phone: '+48500000088',
      role: 'coordinator',
    });
    const invites = server.store
      .list('communities/c1/invites')
      .filter((d) => d.id === '+48500000088');
    // The match skips createdBy and createdAt but still requires a list of exactly one invitation.
    expect(invites.map((d) => d.data)).toMatchObject([
      { name: 'Jan Nowak', org: 'OSP', areaId: 's', role: 'coordinator' },
    ]);
  });

  // The two missing signals fail differently: closing one gives "not-found", while answering one
  // gives "permission-denied". Callers cannot rely on one code for both.
  it.each<[string, Who, (r: CommunityRepo) => Promise<WriteResult>, string]>([
    [
      'a leader renaming the community',
      NORTH,
      (r: CommunityRepo) => r.updateCommunity({ name: 'Przejęte' }),
      'permission-denied',
    ],
    [
      'a leader inviting',
      NORTH,
      (r: CommunityRepo) =>
        r.createInvite({ areaId: null, name: '', org: '', phone: '+48500000099', role: 'leader' }),
      'permission-denied',
    ],
    [
      'closing a signal that does not exist',
      COORD,
      (r: CommunityRepo) => r.closeSignal('nope', 'K', ''),
      'not-found',
    ],
    [
      'answering a signal that does not exist',
      SOUTH,
      (r: CommunityRepo) => r.answer('nope', Answer.ack, 'S'),
      'permission-denied',
    ],
  ])('%s fails with the database’s error', async (_, who, act, code) => {
    // The catch turns the rejection into a value. Should the write succeed, a WriteResult would
    // arrive here and fail the instance check.
    const error = await act(repo(who)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ code });
  });

  it('updateMember on a member removed meanwhile fails with "not-found"', async () => {
    const k = repo(COORD);
    expect(await k.removeMember('tmp2')).toBe(WriteResult.sent);
    const fields = { areaId: null, name: 'Po', org: '', role: 'leader' };
    // The update must fail rather than create the document anew, which would bring a removed
    // member back with only these four fields.
    await expect(k.updateMember('tmp2', fields)).rejects.toMatchObject({ code: 'not-found' });
    expect(stored('communities/c1/members/tmp2')).toBeUndefined();
  });

  it('refuses an id that would address another path, writing nothing', async () => {
    // Counts the documents of the whole store, since a stray write could land outside the phones
    // collection. With the slashes, the id would name document y in a subcollection x below p1.
    const before = server.store.size;
    const error = await repo(COORD)
      .savePhone('p1/x/y', new Phone({ nr: '1', desc: '', verified: true, order: 0 }))
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'invalid-argument' });
    expect(server.store.size).toBe(before);
  });
});

describe('a signal queued offline', () => {
  // The marks live in the preferences under a key made of community and user. No entry reads as an
  // empty list, which is also how a settled signal looks.
  const marks = (prefs: ReturnType<typeof memoryPreferences>, cid: string) =>
    JSON.parse(prefs.entries.get(`queuedSignals:${cid}:${uid[NORTH]}`) ?? '[]') as {
      sid: string;
    }[];

  // The last value decides the outcome: a rename while offline makes the server refuse the signal.
  // Each row has a community of its own, so neither marks nor signals mix.
  it.each([
    ['refused later is told to its author, by the next session too', 'cq1', true],
    ['that lands is forgotten without a word', 'cq2', false],
  ])('%s', async (_, cid, renamed) => {
    seedCommunity(cid);
    // Shared by both repositories of the case, as stored preferences would outlive a restart of
    // the app. The timer is shared too, so its delays count the timers of both.
    const prefs = memoryPreferences();
    const timer = new ManualTimer();
    const repoOn = () =>
      new CommunityRepo(cid, uid[NORTH], devices[NORTH].backend.db, prefs, timer);
    const refused: string[] = [];
    let stop: Unsubscribe = () => undefined;
    let sid = '';
    devices[NORTH].network.set(false);
    try {
      const result = settledState(
        repoOn().sendSignal({
          areaIds: [],
          authorName: 'Norbert',
          geo: null,
          level: Level.alarm,
          place: 'Remiza',
          text: '',
          typeKey: 'fire',
        }),
      );
      // The mark is there before the outcome is known, so an app closed during the six seconds
      // would still find the signal.
      await waitFor(() => marks(prefs, cid).length === 1, 'marked');
      sid = marks(prefs, cid)[0].sid;
      timer.advance(6000);
      await waitFor(() => result.done, 'outcome');
      // Queued means only that no confirmation came in time; the write itself stays in the queue
      // and may still land or be refused.
      expect(result.value).toBe(WriteResult.queued);
      // Renamed meanwhile, the queued signal no longer carries the member's name.
      if (renamed) {
        // The signal was queued with the author name Norbert. After this commit the member is
        // called Norbert Nowak, so the names no longer agree when the queue is sent.
        server.backend.serverCommit([
          {
            path: `communities/${cid}/members/${uid[NORTH]}`,
            data: member('Norbert Nowak', NORTH, 'leader', 'n'),
          },
        ]);
      }
      // The app was closed and opened again: a new repository reads the marks.
      stop = repoOn().followRefusedSignals((s) => refused.push(s));
      // The first delay came from sending, the second comes from the new repository. Advancing
      // before the second timer exists would leave it waiting for a clock that moves no further.
      await waitFor(() => timer.delays.length === 2, 'looked at after its confirmation time');
      timer.advance(6000);
    } finally {
      // Reconnecting sends the queued signal, which settles its mark. It also gives the shared
      // device back its network if the case failed half-way.
      devices[NORTH].network.set(true);
    }
    // The marks must be gone before the result is checked, since until then the signal's fate is
    // still open.
    await waitFor(() => marks(prefs, cid).length === 0, 'settled', 10_000);
    expect(refused).toEqual(renamed ? [sid] : []);
    // The mark's sid is the signal's document id, so a signal that landed is found under exactly
    // that id.
    expect(idsIn(`communities/${cid}/signals`)).toEqual(renamed ? [] : [sid]);
    stop();
  });
});

describe('offline', () => {
  it('setStatus is queued after 6 s while members() already shows the new state without a time', async () => {
    const timer = new ManualTimer();
    const r = repo(SOUTH, 'c1', timer);
    const members = follow<Member[]>((o) => r.members(o));
    // Waits for the list while still online, so that the change made offline has a cached member
    // to show up on.
    await members.until((ms) => ms.some((m) => m.uid === uid[SOUTH]), 'members');
    devices[SOUTH].network.set(false);
    try {
      const result = settledState(r.setStatus(StatusState.help, 'Zalana piwnica'));
      const mine = (ms: Member[]) => ms.find((m) => m.uid === uid[SOUTH]);
      const shown = await members.until(
        (ms) => mine(ms)?.status.note === 'Zalana piwnica',
        'local status',
      );
      // The time is null because only the server sets it; the state and the note are visible at
      // once.
      expect(mine(shown)?.status).toEqual({
        state: StatusState.help,
        note: 'Zalana piwnica',
        at: null,
      });
      expect(timer.delays).toEqual([6000]);
      timer.advance(5999);
      // Real time has to pass here, so that a promise settled too early could report itself before
      // the check.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(result.done).toBe(false);
      // The last millisecond brings the clock to exactly 6000, where the timer is due.
      timer.advance(1);
      await waitFor(() => result.done, 'outcome');
      expect(result.value).toBe(WriteResult.queued);
      // Queued must not be mistaken for sent: at this point the server still has the old status.
      expect(stored(`communities/c1/members/${uid[SOUTH]}`)?.status).not.toMatchObject({
        note: 'Zalana piwnica',
      });
    } finally {
      devices[SOUTH].network.set(true);
    }
    await waitFor(
      () =>
        (stored(`communities/c1/members/${uid[SOUTH]}`)?.status as { note?: string })?.note ===
        'Zalana piwnica',
      'sent after reconnecting',
      10000,
    );
    // This member had no status time before, so the first snapshot with a Date is the one
    // confirmed by the server.
    const confirmed = await members.until(
      (ms) => ms.find((m) => m.uid === uid[SOUTH])?.status.at instanceof Date,
      'status time',
    );
    expect(confirmed.find((m) => m.uid === uid[SOUTH])?.status.state).toBe(StatusState.help);
    members.stop();
  });

  it('sendMessage returns at once offline and the message shows pending until it is sent', async () => {
    const r = repo(NORTH);
    const chat = follow<Message[]>((o) => r.messages(o));
    // An empty chat is enough, because an empty array is truthy; the wait is only for the first
    // delivery.
    await waitFor(() => chat.last(), 'chat');
    devices[NORTH].network.set(false);
    // A marker that differs from undefined, so the later check shows that the call really
    // returned, and returned nothing to wait for.
    let returned: unknown = 'not yet';
    try {
      returned = r.sendMessage('Jestem na miejscu', 'Norbert');
      // The chat runs newest first, so a pending message has to appear at the top although it has
      // no server time yet.
      const pending = await chat.until(
        (ms) => ms[0]?.text === 'Jestem na miejscu',
        'pending message',
      );
      expect(pending[0]).toMatchObject({ pending: true, uid: uid[NORTH], name: 'Norbert' });
      // A pending message already carries a time close to the device's clock, unlike a pending
      // status, whose time is null.
      expect(Math.abs(pending[0].createdAt.getTime() - Date.now())).toBeLessThan(5000);
    } finally {
      devices[NORTH].network.set(true);
    }
    expect(returned).toBeUndefined();
    const sent = await chat.until(
      (ms) => ms.some((m) => m.text === 'Jestem na miejscu' && !m.pending),
      'sent message',
      10000,
    );
    const stored = server.store
      .list('communities/c1/messages')
      .find((d) => d.data.text === 'Jestem na miejscu');
    // Once sent, the message shows the server's stored time in place of the provisional one.
    expect(sent.find((m) => m.text === 'Jestem na miejscu')?.createdAt).toEqual(
      (stored?.data.createdAt as Timestamp).toDate(),
    );
    chat.stop();
  });
});

describe('live queries: orders and limits', () => {
  // Mixes cases and Polish letters, so that sorting by locale or ignoring case would give a
  // different order from the expected one.
  const names = ['adam', 'Zofia', 'Łukasz', 'zenon', 'Ćwik', 'Adam', 'Żaneta', 'Ola'];
  beforeAll(() => {
    const c = 'communities/c2';
    const docs: { path: string; data: Record<string, unknown> }[] = [];
    names.forEach((name, i) => {
      docs.push({
        path: `${c}/members/m${i}`,
        data: member(name, `+4860000000${i}`, 'leader', null),
      });
      docs.push({
        path: `${c}/invites/+4870000000${i}`,
        data: {
          phone: `+4870000000${i}`,
          name,
          org: '',
          areaId: null,
          role: 'leader',
          createdBy: 'x',
          createdAt: seconds(0),
        },
      });
    });
    // One signal more than the 30 that the recent list shows. The times rise with the number, so
    // s00 is the oldest and the one to drop out.
    for (let i = 0; i < 31; i++) {
      docs.push({
        path: `${c}/signals/s${String(i).padStart(2, '0')}`,
        data: {
          typeKey: 'fire',
          level: 'ALARM',
          place: '',
          text: '',
          areaIds: [],
          authorUid: 'x',
          authorName: '',
          createdAt: seconds(100 + i),
        },
      });
    }
    // A signal without createdAt is in neither the recent list nor the history below, both of
    // which are ordered by that field.
    docs.push({ path: `${c}/signals/s-no-time`, data: { typeKey: 'fire', level: 'ALARM' } });
    docs.push({ path: `${c}/signals/s00/acks/a`, data: { answer: 'HELPING', name: 'A' } });
    docs.push({ path: `${c}/signals/s00/acks/b`, data: { answer: 'CANNOT', name: 'B' } });
    docs.push({ path: `${c}/signals/s05/acks/c`, data: { answer: 'ACK', name: 'C' } });
    // The ids and the order field disagree on purpose: by id the orders read 2, 0, 1, and by order
    // the ids read b, c, a.
    for (const [id, order] of [
      ['a', 2],
      ['b', 0],
      ['c', 1],
    ] as const) {
      docs.push({ path: `${c}/phones/${id}`, data: { nr: id, desc: '', verified: true, order } });
    }
    for (const id of ['r2', 'R1', 'ż', 'r10']) {
      docs.push({
        path: `${c}/resources/${id}`,
        data: { name: id, area: '', desc: '', phone: '', lat: null, lon: null },
      });
    }
    seedCommunity('c2', docs);
    // Apart from the signals, whose notes the server posts into the chat.
    const messages: typeof docs = [];
    // One message more than the chat's window of 200, so the oldest, number 0, has to be left out.
    for (let i = 0; i < 201; i++) {
      messages.push({
        path: `communities/c5/messages/m${String(i).padStart(3, '0')}`,
        data: { text: `wiadomość ${i}`, uid: 'x', name: 'X', createdAt: seconds(1000 + i) },
      });
    }
    seedCommunity('c5', messages);
  });

  // Capital letters come before small ones, and the Polish letters after both. The three seeded
  // members are included here and filtered out again for the invitations.
  const byCodeUnits = [
    'Adam',
    'Koordynator',
    'Norbert',
    'Ola',
    'Sylwia',
    'Zofia',
    'adam',
    'zenon',
    'Ćwik',
    'Łukasz',
    'Żaneta',
  ];

  it('members and invitations are sorted by name in code-unit order', async () => {
    const r = repo(COORD, 'c2');
    const members = follow<Member[]>((o) => r.members(o));
    const invites = follow<{ name: string }[]>((o) => r.invites(o));
    expect((await waitFor(() => members.last(), 'members')).map((m) => m.name)).toEqual(
      byCodeUnits,
    );
    expect((await waitFor(() => invites.last(), 'invites')).map((i) => i.name)).toEqual(
      byCodeUnits.filter((n) => names.includes(n)),
    );
    members.stop();
    invites.stop();
  });

  it('members tell a list from the phone’s empty copy from the server’s list', async () => {
    // A device of its own, because the shared one may already have members in its cache.
    const phone = openDevice(server);
    await signIn(phone.backend, NORTH);
    try {
      seedCommunity('c-members');
      phone.network.set(false);
      const r = new CommunityRepo('c-members', uid[NORTH], phone.backend.db, memoryPreferences());
      const metas: boolean[] = [];
      const lists: Member[][] = [];
      // Subscribes directly instead of through follow, which passes on only the value and would
      // lose the metadata.
      following.add(
        r.members({
          next: (ms, meta) => {
            lists.push(ms);
            metas.push(meta!.fromCache);
          },
          error: () => undefined,
        }),
      );
      await waitFor(() => lists.length === 1, 'the cached list');
      // An empty list from the cache means "not known yet". Only the fromCache flag tells it from
      // a community without members.
      expect([lists[0], metas[0]]).toEqual([[], true]);
      phone.network.set(true);
      await waitFor(() => metas.at(-1) === false, 'the server’s list');
      expect(lists.at(-1)!.some((m) => m.uid === uid[NORTH])).toBe(true);
    } finally {
      await phone.backend.shutdown();
    }
  });

  it('recentSignalsRaw gives the raw snapshot of the 30 newest signals with their changes', async () => {
    // A phone with nothing cached yet, so that its first snapshot is the server's answer.
    const fresh = openDevice(server);
    await signIn(fresh.backend, NORTH);
    const r = new CommunityRepo('c2', uid[NORTH], fresh.backend.db, memoryPreferences());
    const signals = follow<QuerySnapshot>((o) => r.recentSignalsRaw(o));
    const snap = await waitFor(() => signals.values.find((s) => !s.metadata.fromCache), 'signals');
    // The server's answer must be the only delivery: nothing from the empty cache may come before
    // it.
    expect(signals.values).toEqual([snap]);
    // Counts down from s30 (i = 0) to s01 (i = 29), so s00 is the one cut off.
    const expected = Array.from({ length: 30 }, (_, i) => `s${String(30 - i).padStart(2, '0')}`);
    expect(snap.docs.map((d) => d.id)).toEqual(expected);
    // In a first snapshot each document counts as added, in the same order as the documents
    // themselves.
    expect(snap.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual(
      expected.map((id) => ['added', id]),
    );
    expect(snap.docs.every((d) => d.metadata.hasPendingWrites === false)).toBe(true);
    signals.stop();
    await fresh.backend.shutdown();
  });

  it('messages gives the 200 newest, newest first', async () => {
    const chat = follow<Message[]>((o) => repo(NORTH, 'c5').messages(o));
    const list = await chat.until((ms) => ms.length === 200, '200 messages');
    expect(list[0].text).toBe('wiadomość 200');
    expect(list[199].text).toBe('wiadomość 1');
    // Leaves time for late snapshots to be recorded, so that the next check covers them as well.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Looks at the whole record and not only the last list, because one snapshot above the limit
    // would already be wrong.
    expect(chat.values.every((ms) => ms.length <= 200)).toBe(true);
    chat.stop();
  });

  it('phones keep the database order, phone entries follow order, resources follow their ids', async () => {
    const r = repo(NORTH, 'c2');
    const phones = follow<Phone[]>((o) => r.phones(o));
    const entries = follow<{ id: string }[]>((o) => r.phoneEntries(o));
    const resources = follow<Resource[]>((o) => r.resources(o));
    // The order values come out as 2, 0, 1, the order of the ids a, b, c, so this query does not
    // sort by the order field.
    expect((await waitFor(() => phones.last(), 'phones')).map((p) => p.order)).toEqual([2, 0, 1]);
    expect((await waitFor(() => entries.last(), 'entries')).map((e) => e.id)).toEqual([
      'b',
      'c',
      'a',
    ]);
    // Ids are compared character by character, not as numbers: r10 comes before r2, and the
    // capital R before both.
    expect((await waitFor(() => resources.last(), 'resources')).map((x) => x.id)).toEqual([
      'R1',
      'r10',
      'r2',
      'ż',
    ]);
    for (const q of [phones, entries, resources]) q.stop();
  });

  it('signalHistory reads every signal oldest first with its answers', async () => {
    // The history has no limit of 30: all 31 dated signals come back, and one without answers gets
    // an empty list.
    const history = await repo(NORTH, 'c2').signalHistory();
    expect(history.map((h) => h.signal.id)).toEqual(
      Array.from({ length: 31 }, (_, i) => `s${String(i).padStart(2, '0')}`),
    );
    expect(history[0].acks.map((a) => [a.uid, a.answer])).toEqual([
      ['a', Answer.helping],
      ['b', Answer.cannot],
    ]);
    expect(history[5].acks.map((a) => a.name)).toEqual(['C']);
    expect(history[1].acks).toEqual([]);
  });

  it('a snapshot with an unreadable member fails whole; the next one is read afresh', async () => {
    // A community of its own: the other cases list c2's members.
    seedCommunity('c6');
    const members = follow<Member[]>((o) => repo(COORD, 'c6').members(o));
    await waitFor(() => members.last(), 'members');
    // The role is a number here, which makes the record unreadable. The query must report an error
    // instead of silently leaving the member out.
    server.backend.serverCommit([
      { path: 'communities/c6/members/bad', data: { name: 'Zły', role: 7 } },
    ]);
    const error = await waitFor(() => members.errors[0], 'read error');
    expect(error).toBeInstanceOf(RecordReadError);
    server.backend.serverCommit([
      { path: 'communities/c6/members/bad', data: { name: 'Dobry', role: 'leader' } },
    ]);
    // The same subscription delivers again after its error, so a failed snapshot does not end the
    // live query.
    await members.until((ms) => ms.some((m) => m.name === 'Dobry'), 'read afresh');
    members.stop();
  });
});

describe('signalHistory fails whole', () => {
  it('when only the phone’s copy answers: offline, after the history was read once', async () => {
    seedCommunity('c-export', [
      {
        path: 'communities/c-export/signals/s1',
        data: {
          typeKey: 'fire',
          level: 'ALARM',
          place: 'Remiza',
          text: '',
          areaIds: [],
          authorUid: uid[COORD],
          authorName: 'Koordynator',
          createdAt: seconds(1),
        },
      },
      { path: 'communities/c-export/signals/s1/acks/n', data: { answer: 'ACK', name: 'N' } },
    ]);
    const phone = openDevice(server);
    await signIn(phone.backend, COORD);
    try {
      const r = new CommunityRepo('c-export', uid[COORD], phone.backend.db, memoryPreferences());
      // The first read succeeds and puts signals and answers on the phone. The refusal that
      // follows is therefore not caused by an empty cache.
      expect((await r.signalHistory()).map((h) => h.acks.length)).toEqual([1]);
      phone.network.set(false);
      // The cached copy could be out of date, so the history rejects instead of passing it off as
      // complete.
      await expect(r.signalHistory()).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      await phone.backend.shutdown();
    }
  });

  it.each([
    [
      'an unreadable signal',
      'c3',
      { path: 'communities/c3/signals/bad', data: { place: 5, createdAt: seconds(5) } },
    ],
    [
      'an unreadable answer',
      'c4',
      { path: 'communities/c4/signals/ok1/acks/x', data: { name: 5 } },
    ],
  ])('on %s', async (_, cid, bad) => {
    const good = (id: string, s: number) => ({
      path: `communities/${cid}/signals/${id}`,
      data: {
        typeKey: 'fire',
        level: 'ALARM',
        place: '',
        text: '',
        areaIds: [],
        authorUid: 'x',
        authorName: '',
        createdAt: seconds(s),
      },
    });
    // Everything but the last document is readable, including the answer to ok2, so the failure
    // can come only from that one.
    seedCommunity(cid, [
      good('ok1', 1),
      good('ok2', 2),
      { path: `communities/${cid}/signals/ok2/acks/y`, data: { answer: 'ACK', name: 'Y' } },
      bad,
    ]);
    // One bad signal or answer rejects the whole history; the readable signals are not returned as
    // a partial result.
    await expect(repo(COORD, cid).signalHistory()).rejects.toBeInstanceOf(RecordReadError);
  });
});

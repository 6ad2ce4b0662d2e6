import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoData } from '../data/infoCopy';
import { Message, type Signal } from '../data/records';
import { CommunityRepo } from '../data/repo';
import { memoryPreferences } from '../platform/preferences';
import { PushServiceImpl, PushTarget } from '../push/PushService';
import { BackendError } from '../data/backend/errors';
import type { DocumentSnapshot } from '../data/backend/port';
import { docSnap, fakeBackend, fakeUser } from '../test/fakeBackend';
import { queryDoc, querySnapshot, ts, type DocSpec } from '../test/snapshots';
import { openingIndex } from './unread';
import { accessLost } from './decide';
import { HomeModel, OFFLINE_AFTER_MS } from './HomeModel';

const CID = 'c1';
const BASE = `communities/${CID}`;
const NOW = Date.now();

function setup(opts: { uid?: string; prefs?: Record<string, string>; holdPaint?: boolean } = {}) {
  const uid = opts.uid ?? 'me';
  // Work the model leaves for after the next paint: done at once, or held for the test to run.
  const paint: (() => void)[] | null = opts.holdPaint ? [] : null;
  const backend = fakeBackend(fakeUser(uid, '+48600000002'));
  const prefs = memoryPreferences(opts.prefs);
  const push = new PushServiceImpl();
  // With the number of signals the screen held when the alarm opened.
  const alarms: { signal: Signal; meUid: string; listed: number }[] = [];
  let blurs = 0;
  const model = new HomeModel({
    repo: new CommunityRepo(CID, uid, backend.db, prefs),
    user: backend.auth.currentUser,
    push,
    prefs,
    openAlarm: (signal, me) =>
      alarms.push({ signal, meUid: me.uid, listed: model.state.signals.length }),
    blur: () => {
      blurs += 1;
    },
    afterPaint: (fire) => (paint ? paint.push(fire) : fire()),
    now: () => Date.now(),
    setTimeout: (f, ms) => setTimeout(f, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  model.start();
  const db = backend.db;
  const sendMembers = (
    members: { uid: string; role?: string; areaId?: string | null }[],
    fromCache = false,
  ) =>
    db.emitQuery(
      `${BASE}/members`,
      querySnapshot(
        `${BASE}/members`,
        members.map((m) => ({
          id: m.uid,
          data: { name: m.uid, role: m.role ?? 'leader', areaId: m.areaId ?? null },
        })),
        [],
        { fromCache },
      ),
    );
  const sendCommunity = () =>
    db.emitDoc(BASE, { name: 'Gmina', signalPolicy: 'all', areas: [], signalTypes: [] });
  let signalDocs: DocSpec[] = [];
  const sendSignals = (docs: DocSpec[], added: string[] = []) => {
    signalDocs = docs;
    db.emitQuery(
      `${BASE}/signals`,
      querySnapshot(
        `${BASE}/signals`,
        signalDocs,
        added.map((id) => ({ type: 'added' as const, id })),
      ),
    );
  };
  const sendMessages = (docs: DocSpec[]) =>
    db.emitQuery(`${BASE}/messages`, querySnapshot(`${BASE}/messages`, docs));
  return {
    model,
    backend,
    paint,
    prefs,
    push,
    alarms,
    blurs: () => blurs,
    sendMembers,
    sendCommunity,
    sendSignals,
    sendMessages,
  };
}

function signal(id: string, over: Record<string, unknown> = {}): DocSpec {
  return {
    id,
    data: {
      typeKey: 'fire',
      level: 'ALARM',
      text: `Sygnał ${id}`,
      areaIds: [],
      authorUid: 'anna',
      createdAt: ts(NOW - 1000),
      ...over,
    },
  };
}

/** A home screen with everything arrived and the watcher primed on `existing`. */
async function ready(existing: DocSpec[] = [], opts: Parameters<typeof setup>[0] = {}) {
  const t = setup(opts);
  t.sendCommunity();
  t.sendMembers([{ uid: 'me' }, { uid: 'anna', role: 'coordinator' }]);
  t.sendSignals(
    existing,
    existing.map((d) => d.id),
  );
  await Promise.resolve();
  return t;
}

/** Lets the reads of the viewer's own answers complete. */
const answersRead = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('alarms through the home screen', () => {
  it('existing signals do not alarm; a new one by another member does, once, and shows Start', async () => {
    const t = await ready([signal('old')]);
    t.model.selectTab(2);
    t.sendSignals([signal('new'), signal('old')], ['new']);
    await answersRead();
    expect(t.alarms.map((a) => [a.signal.id, a.meUid])).toEqual([['new', 'me']]);
    expect(t.model.state.tab).toBe(0);
    // The same signal again (a later delivery) opens nothing.
    t.model.showAlarm(t.model.state.signals[0]);
    expect(t.alarms).toHaveLength(1);
  });

  it('the alarm opens first; the list, Start and the receipts of others follow its paint', async () => {
    const t = await ready([signal('old'), signal('older')], { holdPaint: true });
    t.paint!.splice(0).forEach((f) => f());
    t.model.selectTab(2);
    const receipts = () =>
      t.backend.db.writes.map((w) => w.path).filter((p) => p.includes('/receipts/'));
    await new Promise((r) => setTimeout(r, 0));
    const before = receipts();
    t.sendSignals([signal('new'), signal('old'), signal('older')], ['new']);
    await answersRead();
    expect(t.alarms.map((a) => [a.signal.id, a.listed])).toEqual([['new', 2]]);
    expect([t.model.state.signals.length, t.model.state.tab]).toEqual([2, 2]);
    t.paint!.splice(0).forEach((f) => f());
    expect([t.model.state.signals.length, t.model.state.tab]).toEqual([3, 0]);
    await new Promise((r) => setTimeout(r, 0));
    // The alarmed signal gets no delivery mark of its own: its alarm writes one receipt.
    expect(before.sort()).toEqual([
      `${BASE}/signals/old/receipts/me`,
      `${BASE}/signals/older/receipts/me`,
    ]);
    expect(receipts()).toEqual(before);
  });

  it('a list held back for an alarm does not replace a newer one', async () => {
    const t = await ready([], { holdPaint: true });
    t.sendSignals([signal('a')], ['a']);
    await answersRead();
    // Closed before the alarm's frame was painted.
    t.sendSignals([signal('a', { closedAt: ts(NOW) })]);
    expect(t.model.state.signals.map((s) => s.isActive)).toEqual([false]);
    t.paint!.splice(0).forEach((f) => f());
    expect(t.model.state.signals.map((s) => s.isActive)).toEqual([false]);
    expect(t.alarms.map((a) => a.signal.id)).toEqual(['a']);
  });

  it('a signal closed while its answer is read does not alarm', async () => {
    const t = await ready();
    t.sendSignals([signal('a')], ['a']);
    t.sendSignals([signal('a', { closedAt: ts(NOW) })]);
    await answersRead();
    expect(t.alarms).toEqual([]);
    expect(t.model.state.signals.map((s) => s.isActive)).toEqual([false]);
  });

  it('two deliveries before any render: both additions are seen', async () => {
    const t = await ready();
    t.sendSignals([signal('a')], ['a']);
    t.sendSignals([signal('b'), signal('a')], ['b']);
    await answersRead();
    expect(t.alarms.map((a) => a.signal.id)).toEqual(['a', 'b']);
  });

  it.each<[string, (path: string) => Promise<DocumentSnapshot>, string[]]>([
    ['no answer: alarms', async (path) => docSnap(path, undefined), ['s1']],
    [
      'answered on another phone: no alarm',
      async (path) => docSnap(path, path.endsWith('/s1/acks/me') ? { answer: 'ACK' } : undefined),
      [],
    ],
    [
      'the answer cannot be read (offline, never stored): alarms',
      async () => Promise.reject(new BackendError('unavailable')),
      ['s1'],
    ],
  ])('a new signal, the own answer read first: %s', async (_name, answer, expected) => {
    const t = await ready();
    t.backend.db.getAnswer = answer;
    t.sendSignals([signal('s1')], ['s1']);
    await answersRead();
    expect(t.alarms.map((a) => a.signal.id)).toEqual(expected);
  });

  it('a signal that arrives before the member list never alarms, not even later', async () => {
    const t = setup();
    t.sendCommunity();
    t.sendSignals([], []);
    t.sendSignals([signal('early')], ['early']);
    expect(t.alarms).toEqual([]);
    t.sendMembers([{ uid: 'me' }]);
    t.sendSignals([signal('early')], ['early']);
    expect(t.alarms).toEqual([]);
  });

  it('an alarmed signal opened again from a notification only shows Start', async () => {
    const t = await ready();
    t.sendSignals([signal('s1')], ['s1']);
    await answersRead();
    expect(t.alarms).toHaveLength(1);
    t.model.selectTab(4);
    t.push.opened.value = new PushTarget(CID, 'signal', 's1');
    expect(t.push.opened.value).toBeNull();
    expect(t.model.state.tab).toBe(0);
    expect(t.alarms).toHaveLength(1);
  });

  it.each<[string, DocSpec[], PushTarget, number, boolean]>([
    [
      'an active signal opens its alarm',
      [signal('s1')],
      new PushTarget(CID, 'signal', 's1'),
      1,
      true,
    ],
    [
      'a closed signal only shows Start',
      [signal('s1', { closedAt: ts(NOW - 10) })],
      new PushTarget(CID, 'signal', 's1'),
      0,
      true,
    ],
    [
      'a signal not among the newest only shows Start',
      [],
      new PushTarget(CID, 'signal', 'gone'),
      0,
      true,
    ],
    ['another kind only shows Start', [signal('s1')], new PushTarget(CID, 'chat', 's1'), 0, true],
    [
      'another community stays pending',
      [signal('s1')],
      new PushTarget('c2', 'signal', 's1'),
      0,
      false,
    ],
  ])('a notification: %s', async (_name, docs, target, alarms, consumed) => {
    const t = await ready(docs);
    t.model.selectTab(3);
    t.push.opened.value = target;
    expect(t.alarms).toHaveLength(alarms);
    expect(t.push.opened.value === null).toBe(consumed);
    expect(t.model.state.tab).toBe(consumed ? 0 : 3);
  });

  it('a target set before the data arrived is consumed once the screen is ready', async () => {
    const t = setup();
    t.push.opened.value = new PushTarget(CID, 'signal', 's1');
    t.sendCommunity();
    t.sendMembers([{ uid: 'me' }]);
    expect(t.push.opened.value).not.toBeNull();
    t.sendSignals([signal('s1')], ['s1']);
    expect(t.push.opened.value).toBeNull();
    expect(t.alarms.map((a) => a.signal.id)).toEqual(['s1']);
  });
});

describe('access', () => {
  it('permission-denied from any query refuses access; other errors change nothing', async () => {
    const t = await ready();
    t.backend.db.failQuery(`${BASE}/messages`, 'unavailable');
    expect(t.model.state.accessRefused).toBe(false);
    t.backend.db.failQuery(`${BASE}/signals`, 'permission-denied');
    expect(t.model.state.accessRefused).toBe(true);
  });

  it('a member list without the user loses the own record; a later one with it brings it back', async () => {
    const t = await ready();
    expect(t.model.me?.uid).toBe('me');
    t.sendMembers([{ uid: 'anna' }]);
    expect(t.model.me).toBeNull();
    t.sendMembers([{ uid: 'anna' }, { uid: 'me' }]);
    expect(t.model.me?.uid).toBe('me');
  });

  it.each([
    [{ admin: true }, true],
    [{ admin: 'true' }, false],
    [{}, false],
  ])('the claims %o make the administrator %s', async (claims, expected) => {
    const backend = fakeBackend(fakeUser('me', null, claims));
    const push = new PushServiceImpl();
    const prefs = memoryPreferences();
    const model = new HomeModel({
      repo: new CommunityRepo(CID, 'me', backend.db, prefs),
      user: backend.auth.currentUser,
      push,
      prefs,
      openAlarm: () => undefined,
      blur: () => undefined,
      afterPaint: (fire) => fire(),
      now: () => Date.now(),
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    });
    model.start();
    expect(model.state.admin).toBe(false);
    await new Promise((r) => setTimeout(r, 0));
    expect(model.state.admin).toBe(expected);
    model.dispose();
  });
});

describe('unread chat messages', () => {
  const msg = (id: string, uid: string, atMs: number, kind = 'text'): DocSpec => ({
    id,
    data: { text: id, uid, name: uid, kind, createdAt: ts(atMs) },
  });
  const MARK = NOW - 60_000;

  it('counts only other members’ text messages newer than the marker', async () => {
    const t = await ready([], { prefs: { [`chatSeen:${CID}:me`]: String(MARK) } });
    await vi.waitFor(() => expect(t.model.state.chatSeen).not.toBeNull());
    t.sendMessages([
      msg('new-other', 'anna', MARK + 5000),
      msg('new-own', 'me', MARK + 4000),
      msg('new-note', 'anna', MARK + 3000, 'signal'),
      msg('at-marker', 'anna', MARK),
      msg('old', 'anna', MARK - 5000),
    ]);
    expect(t.model.unread).toBe(1);
  });

  it('on the chat tab the marker follows the newest message and is stored', async () => {
    const t = await ready([], { prefs: { [`chatSeen:${CID}:me`]: String(MARK) } });
    await vi.waitFor(() => expect(t.model.state.chatSeen).not.toBeNull());
    t.sendMessages([msg('m1', 'anna', MARK + 5000)]);
    expect(t.model.unread).toBe(1);
    t.model.selectTab(1);
    expect(t.model.unread).toBe(0);
    t.sendMessages([msg('m2', 'anna', MARK + 9000), msg('m1', 'anna', MARK + 5000)]);
    expect(t.model.unread).toBe(0);
    await vi.waitFor(async () =>
      expect(await t.prefs.get(`chatSeen:${CID}:me`)).toBe(String(MARK + 9000)),
    );
  });

  it('opening the chat keeps the marker of before the opening, and each opening anew', async () => {
    const t = await ready([], { prefs: { [`chatSeen:${CID}:me`]: String(MARK) } });
    await vi.waitFor(() => expect(t.model.state.chatSeen).not.toBeNull());
    t.sendMessages([msg('m2', 'anna', MARK + 9000), msg('m1', 'anna', MARK + 5000)]);
    t.model.selectTab(1);
    const first = t.model.state.chatOpening;
    expect(first?.seen?.getTime()).toBe(MARK);
    expect(t.model.state.chatSeen?.getTime()).toBe(MARK + 9000);
    // Choosing the shown tab again is no new opening.
    t.model.selectTab(1);
    expect(t.model.state.chatOpening).toBe(first);
    t.model.selectTab(0);
    t.model.selectTab(1);
    expect(t.model.state.chatOpening?.seen?.getTime()).toBe(MARK + 9000);
    expect(t.model.state.chatOpening?.n).toBe((first?.n ?? 0) + 1);
  });

  // Messages newest first; the list opens at an index of the oldest-first list.
  it.each<[string, DocSpec[], number]>([
    ['no unread: the newest', [msg('b', 'anna', MARK - 1), msg('a', 'anna', MARK - 2)], 1],
    [
      'the oldest unread of three',
      [
        msg('d', 'anna', MARK + 3),
        msg('c', 'anna', MARK + 2),
        msg('b', 'anna', MARK + 1),
        msg('a', 'anna', MARK - 1),
      ],
      1,
    ],
    [
      'own messages and notes are not unread',
      [
        msg('d', 'anna', MARK + 3),
        msg('c', 'me', MARK + 2),
        msg('b', 'anna', MARK + 1, 'signal'),
        msg('a', 'anna', MARK - 1),
      ],
      3,
    ],
    ['one message, at the marker: the newest', [msg('a', 'anna', MARK)], 0],
  ])('the chat opens at %s', (_name, docs, expected) => {
    const messages = docs.map((d) => Message.fromDoc(queryDoc(`${BASE}/messages`, d)));
    expect(openingIndex(messages, new Date(MARK), 'me')).toBe(expected);
  });

  it('after a restart without a marker, old messages are not unread', async () => {
    const t = await ready();
    t.sendMessages([msg('m1', 'anna', NOW - 5000)]);
    expect(t.model.unread).toBe(0);
    await vi.waitFor(() => expect(t.model.state.chatSeen).not.toBeNull());
    expect(t.model.unread).toBe(0);
  });
});

describe('the offline copy', () => {
  afterEach(() => vi.useRealTimers());

  const plan = new InfoData({
    name: 'Gmina Zapisana',
    places: ['Remiza'],
    hours: '8:00',
    backupChannel: 'CB 19',
    coordinatorContact: 'Anna',
    fifteenMinuteRule: [],
    situations: [],
    phones: [],
  });

  it('loads after 4 seconds when the data has not arrived', async () => {
    vi.useFakeTimers();
    const t = setup({ prefs: { [`info:${CID}`]: JSON.stringify(plan.toJson()) } });
    await vi.advanceTimersByTimeAsync(OFFLINE_AFTER_MS - 1);
    expect(t.model.state.offlineCopy).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.model.state.offlineCopy?.name).toBe('Gmina Zapisana');
  });

  it('loads when only the phone’s empty copy of the members answered, which is no lost access', async () => {
    vi.useFakeTimers();
    const t = setup({ prefs: { [`info:${CID}`]: JSON.stringify(plan.toJson()) } });
    t.sendCommunity();
    t.sendMembers([], true);
    expect(accessLost(t.model.state)).toBe(false);
    await vi.advanceTimersByTimeAsync(OFFLINE_AFTER_MS);
    expect(t.model.state.offlineCopy?.name).toBe('Gmina Zapisana');
    // The server's list without the viewer is.
    t.sendMembers([{ uid: 'anna' }]);
    expect(accessLost(t.model.state)).toBe(true);
  });

  it('is not loaded when the data arrived in time', async () => {
    vi.useFakeTimers();
    const t = setup({ prefs: { [`info:${CID}`]: JSON.stringify(plan.toJson()) } });
    t.sendCommunity();
    t.sendMembers([{ uid: 'me' }]);
    await vi.advanceTimersByTimeAsync(OFFLINE_AFTER_MS + 100);
    expect(t.model.state.offlineCopy).toBeNull();
  });

  it('nothing changes after disposal', async () => {
    vi.useFakeTimers();
    const t = setup({ prefs: { [`info:${CID}`]: JSON.stringify(plan.toJson()) } });
    t.model.dispose();
    await vi.advanceTimersByTimeAsync(OFFLINE_AFTER_MS + 100);
    t.sendCommunity();
    expect(t.model.state.community).toBeNull();
    expect(t.model.state.offlineCopy).toBeNull();
  });
});

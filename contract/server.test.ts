/** What only our server answers: access rules through the client, functions, notes and push. */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DocRecorder, QueryRecorder, eventually, stopRecorders } from './documentContract';
import { openDevice, signIn, startTestServer, type TestDevice, type TestServer } from './harness';
import type { RemoteMessage } from '../src/data/backend/port';
import { Timestamp } from '../src/data/backend/values';

// A case that fails half-way leaves no recorder listening into the next one.
afterEach(stopRecorders);

/**
 * The phone number is what an account signs in with, and it also keys the uid and devices maps.
 * COORD, NORTH and SOUTH are seeded as members of c1 before the first case.
 */
const COORD = '+48500000001';
const NORTH = '+48500000002';
const SOUTH = '+48500000003';
/**
 * Has an account and a signed-in device but no member document, so its refusals come from lacking
 * membership, not from lacking a session.
 */
const OUTSIDER = '+48500000004';
// Each becomes a member in one test only, so that the outsider stays one whatever the order.
const GUEST = '+48500000005';
/**
 * Joins c1 by a server commit and is removed again within the same case.
 */
const VICTIM = '+48500000006';
const ADMIN = '+48500000009';

/**
 * Shared by the whole suite and filled in beforeAll. Code that runs while cases are still being
 * collected, such as the building of the rows table, must not read these yet.
 */
let server: TestServer;
const uid: Record<string, string> = {};
const devices: Record<string, TestDevice> = {};

/**
 * A null areaId is a member tied to no area, as the seeded coordinator is; leaders here mostly
 * carry the id of one.
 */
function member(name: string, phone: string, role: string, areaId: string | null) {
  return { name, phone, org: '', areaId, role };
}

// The order matters: accounts first, because the seeded paths contain their uids, then the
// documents, then the devices that sign in to those accounts.
beforeAll(async () => {
  server = await startTestServer();
  for (const p of [COORD, NORTH, SOUTH, OUTSIDER, GUEST, VICTIM, ADMIN])
    uid[p] = server.backend.auth.ensureAccount(p);
  // Nobody is signed in yet, so the seed goes in through the server's own commit instead of a
  // client's setDoc.
  server.backend.serverCommit([
    {
      path: 'communities/c1',
      data: {
        name: 'Testowo',
        signalPolicy: 'all',
        areas: [
          { id: 'north', name: 'Północ' },
          { id: 'south', name: 'Południe' },
        ],
        signalTypes: [{ key: 'fire', icon: '🔥', label: 'Pożar', card: '', tip: '' }],
      },
    },
    {
      path: `communities/c1/members/${uid[COORD]}`,
      data: member('Koordynatorka', COORD, 'coordinator', null),
    },
    {
      path: `communities/c1/members/${uid[NORTH]}`,
      data: member('Norbert', NORTH, 'leader', 'north'),
    },
    {
      path: `communities/c1/members/${uid[SOUTH]}`,
      data: member('Sylwia', SOUTH, 'leader', 'south'),
    },
    ...[COORD, NORTH, SOUTH].map((p) => ({
      path: `users/${uid[p]}`,
      data: { communityIds: ['c1'] },
    })),
    // The signal the closing rows act on, whichever runs first.
    {
      path: 'communities/c1/signals/s-north',
      data: northSignal(Timestamp.now()),
    },
  ]);
  // One device per account, kept for the whole suite, so listeners or settings that a case leaves
  // on a device are still there for the next one.
  for (const p of [COORD, NORTH, SOUTH, OUTSIDER, GUEST, VICTIM, ADMIN]) {
    devices[p] = openDevice(server);
    await signIn(devices[p].backend, p);
  }
});

// Clients shut down before the server closes, so none of them is still connected when it goes
// away.
afterAll(async () => {
  for (const d of Object.values(devices)) await d.backend.shutdown();
  await server.close();
});

/**
 * Works only once beforeAll has opened the devices; before that the lookup is undefined and this
 * throws.
 */
const db = (p: string) => devices[p].backend.db;
/**
 * Made by the coordinator's client but used in other members' writes too: it stands for the time
 * the server will fill in, not for a moment read here.
 */
const now = () => db(COORD).serverTimestamp();
/** The member's name as stored now: what they write must carry it, and a row may rename them. */
const nameOf = (p: string) => server.store.get(`communities/c1/members/${uid[p]}`)?.data.name;

type Op = 'read' | 'set' | 'update' | 'delete';
/**
 * The data is a function because rows are built during collection, when uid is still empty;
 * calling it inside the case picks up real uids and the current member names. The outcome is
 * compared with what attempt returns: 'ok' or an error code.
 */
type Row = [
  who: string,
  op: Op,
  path: string,
  data: () => Record<string, unknown>,
  outcome: 'ok' | string,
];

/** Paths name users as {COORD}, {NORTH}, {SOUTH}: their uids exist only once the server runs. */
function resolve(path: string): string {
  // For example, in 'communities/c1/members/{SOUTH}' the captured k is 'SOUTH', which picks that
  // phone number and then its uid. A path without braces passes through unchanged. The cast only
  // satisfies the type checker; the pattern already limits k to the three keys.
  return path.replace(
    /\{(COORD|NORTH|SOUTH)\}/g,
    (_, k: string) => uid[{ COORD, NORTH, SOUTH }[k as 'COORD']],
  );
}

/**
 * Turns success and refusal alike into a string, so a single toBe covers both kinds of row.
 */
async function attempt(
  who: string,
  op: Op,
  rawPath: string,
  data: Record<string, unknown>,
): Promise<string> {
  const d = db(who);
  const path = resolve(rawPath);
  try {
    // A read ignores its data. A document that does not exist still counts as 'ok', so this tells
    // whether reading is allowed, not whether something is there.
    if (op === 'read') await d.getDoc(d.doc(path));
    else if (op === 'set') await d.setDoc(d.doc(path), data);
    else if (op === 'update') await d.updateDoc(d.doc(path), data);
    else await d.deleteDoc(d.doc(path));
    return 'ok';
  } catch (err) {
    // An error without a code yields its text, which matches no expected outcome and so shows up
    // in the failed assertion.
    return (err as { code?: string }).code ?? String(err);
  }
}

/** Norbert's alarm to his area, sent at `createdAt`. */
function northSignal(createdAt: unknown) {
  // Reads uid when called, so call it only after the accounts exist. The seed passes a concrete
  // Timestamp, while client writes pass the server's time.
  return {
    typeKey: 'fire',
    level: 'ALARM',
    place: 'Remiza',
    text: '',
    areaIds: ['north'],
    authorUid: uid[NORTH],
    authorName: 'Norbert',
    createdAt,
  };
}

describe('access rules through the client', () => {
  const signal = () => northSignal(now());
  // Rows run in the order listed against one server, so a later row sees what earlier ones wrote.
  // The coordinator renames Sylwia to 'Sylwia K.' before she posts m1, which is why m1 takes its
  // name from nameOf instead of a literal. The coordinator's read of the invitation comes before
  // the row that creates it and is still 'ok'. Two refusals are told apart: 'permission-denied'
  // for someone who may not write there, and 'invalid-argument' for a permitted writer whose
  // content is wrong, such as Sylwia sending a signal with Norbert's authorUid.
  const rows: Row[] = [
    [COORD, 'read', 'communities/c1', () => ({}), 'ok'],
    [OUTSIDER, 'read', 'communities/c1', () => ({}), 'permission-denied'],
    [NORTH, 'read', 'communities/c1/invites/+48500000077', () => ({}), 'permission-denied'],
    [COORD, 'read', 'communities/c1/invites/+48500000077', () => ({}), 'ok'],
    [NORTH, 'read', `users/${'x'.repeat(28)}`, () => ({}), 'permission-denied'],
    [NORTH, 'set', 'communities/c1/signals/s-new', signal, 'ok'],
    [
      SOUTH,
      'update',
      'communities/c1/signals/s-north',
      () => ({ closedAt: now(), closedBy: uid[SOUTH], closedByName: 'S', closeNote: '' }),
      'permission-denied',
    ],
    [
      NORTH,
      'update',
      'communities/c1/signals/s-north',
      () => ({
        closedAt: now(),
        closedBy: uid[NORTH],
        closedByName: nameOf(NORTH),
        closeNote: 'koniec',
      }),
      'ok',
    ],
    [
      OUTSIDER,
      'set',
      'communities/c1/signals/s-out',
      () => ({ ...signal(), authorUid: uid[OUTSIDER] }),
      'permission-denied',
    ],
    [SOUTH, 'set', 'communities/c1/signals/s-forged', signal, 'invalid-argument'],
    [
      NORTH,
      'set',
      'communities/c1/signals/s-old',
      () => ({ ...signal(), createdAt: new Timestamp(1, 0) }),
      'invalid-argument',
    ],
    [
      SOUTH,
      'update',
      'communities/c1/members/{SOUTH}',
      () => ({ status: { state: 'ok', note: '', at: now() } }),
      'ok',
    ],
    [
      SOUTH,
      'update',
      'communities/c1/members/{NORTH}',
      () => ({ status: { state: 'ok', note: '', at: now() } }),
      'permission-denied',
    ],
    [
      SOUTH,
      'update',
      'communities/c1/members/{SOUTH}',
      () => ({ role: 'coordinator' }),
      'permission-denied',
    ],
    [COORD, 'update', 'communities/c1/members/{SOUTH}', () => ({ name: 'Sylwia K.' }), 'ok'],
    [COORD, 'update', 'communities/c1/members/nobody', () => ({ name: 'x' }), 'not-found'],
    // Whoever may not write there gets the same answer whether the document exists or not.
    ...(['communities/c1/members/nobody', 'communities/c1/members/{SOUTH}'] as const).flatMap(
      (path): Row[] => [
        [OUTSIDER, 'update', path, () => ({ name: 'x' }), 'permission-denied'],
        [NORTH, 'update', path, () => ({ name: 'x' }), 'permission-denied'],
      ],
    ),
    ...(['communities/c1/signals/nope', 'communities/c1/signals/s-north'] as const).map(
      (path): Row => [
        OUTSIDER,
        'update',
        path,
        () => ({ closedAt: now(), closedBy: uid[OUTSIDER], closedByName: 'O', closeNote: '' }),
        'permission-denied',
      ],
    ),
    ...(['communities/nowhere', 'communities/c1'] as const).map((path): Row => [
      OUTSIDER,
      'update',
      path,
      () => ({ name: 'Przejęte' }),
      'permission-denied',
    ]),
    [
      SOUTH,
      'set',
      'communities/c1/messages/m1',
      () => ({ text: 'hej', uid: uid[SOUTH], name: nameOf(SOUTH), createdAt: now() }),
      'ok',
    ],
    [
      SOUTH,
      'set',
      'communities/c1/messages/m2',
      () => ({ text: 'x', uid: uid[SOUTH], name: 'S', createdAt: now(), kind: 'signal' }),
      'invalid-argument',
    ],
    [
      SOUTH,
      'set',
      'communities/c1/messages/m3',
      () => ({ text: 'x'.repeat(2001), uid: uid[SOUTH], name: 'S', createdAt: now() }),
      'invalid-argument',
    ],
    [
      NORTH,
      'set',
      'communities/c1/phones/p1',
      () => ({ nr: '112', desc: '', verified: true, order: 0 }),
      'permission-denied',
    ],
    [
      COORD,
      'set',
      'communities/c1/phones/p1',
      () => ({ nr: '112', desc: 'Alarmowy', verified: true, order: 0 }),
      'ok',
    ],
    [
      COORD,
      'set',
      'communities/c1/invites/+48500000077',
      () => ({
        phone: '+48500000077',
        name: 'Ewa',
        org: '',
        areaId: null,
        role: 'leader',
        createdBy: uid[COORD],
        createdAt: now(),
      }),
      'ok',
    ],
    [
      NORTH,
      'set',
      'users/{NORTH}/tokens/contract-token-0001',
      () => ({ platform: 'android', updatedAt: now() }),
      'ok',
    ],
    [
      SOUTH,
      'set',
      'users/{NORTH}/tokens/contract-token-0002',
      () => ({ platform: 'android', updatedAt: now() }),
      'permission-denied',
    ],
    [NORTH, 'set', 'users/{NORTH}', () => ({ communityIds: ['c1', 'c2'] }), 'permission-denied'],
  ];
  // Objects instead of tuples, so that the title can name the fields. The path in a title keeps
  // its placeholders, since they are resolved only in attempt.
  const cases = rows.map(([who, op, path, data, outcome]) => ({ who, op, path, data, outcome }));
  it.each(cases)('$who $op $path → $outcome', async ({ who, op, path, data, outcome }) => {
    // The data is built here, after beforeAll and after the preceding rows have made their writes.
    expect(await attempt(who, op, path, data())).toBe(outcome);
  });

  it("a refused write is rolled back locally and rejects with the server's code", async () => {
    const rec = new DocRecorder(db(NORTH), 'communities/c1', true);
    // Wait for the server's copy first, so that there is a confirmed 'Testowo' to fall back to
    // when the write is refused.
    await eventually(() => rec.last?.exists() && !rec.last.metadata.fromCache, 'community');
    // Not awaited here: the promise is kept so that the next line can check its rejection.
    const write = db(NORTH).updateDoc(db(NORTH).doc('communities/c1'), { name: 'Przejęte' });
    await expect(write).rejects.toMatchObject({ code: 'permission-denied' });
    // The old name alone would also match the state before the write; requiring no pending writes
    // as well means the refused change has left the local view.
    await eventually(
      () => rec.last?.get('name') === 'Testowo' && !rec.last.metadata.hasPendingWrites,
      'rolled back',
    );
    // The recorder keeps past snapshots, so this shows that the new name did appear locally before
    // the refusal. Without it, a client that never applied the write early would pass too.
    expect(rec.snaps.some((s) => s.get('name') === 'Przejęte')).toBe(true);
    rec.stop();
  });

  it("removing a member ends that member's live queries on the community at once", async () => {
    const victim = VICTIM;
    server.backend.serverCommit([
      {
        path: `communities/c1/members/${uid[victim]}`,
        data: member('Tymczasowy', victim, 'leader', null),
      },
    ]);
    const community = new DocRecorder(db(victim), 'communities/c1');
    const members = new QueryRecorder(db(victim), db(victim).collection('communities/c1/members'));
    await eventually(() => community.last?.exists(), 'community visible to the new member');
    // Three seeded members plus this one make four. It is a lower bound because the guest of the
    // acceptInvites case may have joined as well.
    await members.until((s) => s.size >= 4, 'members');
    // Both listeners are confirmed open by now, so the errors awaited next come from the removal
    // and not from a refusal at the start.
    await db(COORD).deleteDoc(db(COORD).doc(`communities/c1/members/${uid[victim]}`));
    await eventually(() => community.errors[0] && members.errors[0], 'both listeners refused');
    expect((community.errors[0] as { code?: string }).code).toBe('permission-denied');
    expect((members.errors[0] as { code?: string }).code).toBe('permission-denied');
  });
});

describe('callable functions', () => {
  it('acceptInvites turns an invitation into membership', async () => {
    const guest = GUEST;
    const c = db(COORD);
    // The invitation's id is the guest's phone number, which is what links it to an account that
    // is not a member yet.
    await c.setDoc(c.doc(`communities/c1/invites/${guest}`), {
      phone: guest,
      name: 'Gość',
      org: 'OSP',
      areaId: 'south',
      role: 'leader',
      createdBy: uid[COORD],
      createdAt: c.serverTimestamp(),
    });
    // Opened before the call, so the new community id has to arrive through a live query rather
    // than a fresh read.
    const userDoc = new DocRecorder(db(guest), `users/${uid[guest]}`);
    // Called without arguments, so the function has to find the invitations from who is signed in.
    await devices[guest].backend.functions.httpsCallable('acceptInvites')();
    await eventually(
      () => (userDoc.last?.get('communityIds') as string[] | undefined)?.includes('c1'),
      'community id',
    );
    // Read through the guest's own client, so it also shows that the new membership grants access.
    // The expected fields are those of the invitation.
    const me = await db(guest).getDoc(db(guest).doc(`communities/c1/members/${uid[guest]}`));
    expect(me.data()).toMatchObject({
      name: 'Gość',
      org: 'OSP',
      areaId: 'south',
      role: 'leader',
      phone: guest,
    });
    // Accepting uses the invitation up; the coordinator checks, as leaders may not read
    // invitations.
    expect((await c.getDoc(c.doc(`communities/c1/invites/${guest}`))).exists()).toBe(false);
    userDoc.stop();
  });

  it('createCommunity is refused without the admin claim, with a Polish message', async () => {
    const call = devices[NORTH].backend.functions.httpsCallable('createCommunity');
    // The catch turns the rejection into a value, so both code and message can be checked. Had the
    // call succeeded, its result would carry no such code and the next check would fail.
    const err = await call({
      name: 'Nowa',
      areas: [],
      coordinator: { phone: NORTH, name: 'N', org: '' },
    }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'permission-denied' });
    expect((err as Error).message).toMatch(/administrator/i);
  });

  it('createCommunity by an administrator makes a community with the template plan and an invitation', async () => {
    const call = devices[ADMIN].backend.functions.httpsCallable<unknown, { cid: string }>(
      'createCommunity',
    );
    const r = await call({
      name: 'Gmina Nowa',
      areas: ['Górna Wieś', 'Dolna'],
      coordinator: { phone: '+48500000055', name: 'Zofia', org: 'UG' },
    });
    const cid = r.data.cid;
    expect(cid).toMatch(/^[A-Za-z0-9]{20}$/);
    // Read straight from the store, so that no access rule has a part in the result.
    const doc = server.store.get(`communities/${cid}`)!.data;
    expect(doc.name).toBe('Gmina Nowa');
    // Area ids are derived from the names: 'Górna Wieś' loses its accents and capitals and its
    // space becomes a hyphen, giving 'gorna-wies'.
    expect(doc.areas).toEqual([
      { id: 'gorna-wies', name: 'Górna Wieś' },
      { id: 'dolna', name: 'Dolna' },
    ]);
    // The call passed only a name, areas and a coordinator, so the signal types and the plan
    // sections must have been filled in by the server.
    expect((doc.signalTypes as { key: string }[]).some((t) => t.key === 'drill')).toBe(true);
    expect(Array.isArray(doc.fifteenMinuteRule) && Array.isArray(doc.situations)).toBe(true);
    // The coordinator becomes an invitation and not a member, keyed by phone number like any
    // other.
    expect(server.store.get(`communities/${cid}/invites/+48500000055`)?.data).toMatchObject({
      role: 'coordinator',
      name: 'Zofia',
    });
  });

  it('an unknown function is "not-found"', async () => {
    await expect(devices[NORTH].backend.functions.httpsCallable('nope')()).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

/** The coordinator's view of the chat, once the server has answered, and its size then. */
async function watchChat() {
  const c = db(COORD);
  // Newest first, so docs[0] is the latest note. The limit of 50 also bounds the size: comparing
  // it with before + 1 works only while the chat holds fewer than 50 messages.
  const q = c.query(
    c.collection('communities/c1/messages'),
    { field: 'createdAt', direction: 'desc' },
    50,
  );
  // With metadata changes: a cached view that the server confirms unchanged still says so.
  const chat = new QueryRecorder(c, q, true);
  // A cached view could hold fewer messages than the server, and the size taken next would then be
  // too low.
  await chat.until((s) => !s.metadata.fromCache, 'chat');
  return { chat, before: chat.last!.size };
}

describe('notes and push messages', () => {
  // Messages that reach each member's open page, by phone number. The lists are not cleared
  // between cases, so look messages up by their signal id.
  const received: Record<string, RemoteMessage[]> = {};

  beforeAll(async () => {
    for (const p of [COORD, NORTH, SOUTH]) {
      const m = devices[p].backend.messaging;
      received[p] = [];
      m.onMessage((msg) => received[p].push(msg));
      expect(await m.requestPermission({ alert: true, badge: true, sound: true })).toBe(
        'authorized',
      );
      const token = await m.getToken();
      // The token is itself the document id, under the member's own user, where the access rows
      // let only the owner write.
      await db(p).setDoc(db(p).doc(`users/${uid[p]}/tokens/${token}`), {
        platform: 'android',
        updatedAt: db(p).serverTimestamp(),
      });
    }
  });

  it('a new signal gives one note and pushes to exactly the addressed members, not the author', async () => {
    // The size is taken before the signal is sent, since earlier cases may already have left
    // messages in the chat.
    const { chat, before } = await watchChat();
    // newDoc gives the id before the write, so the push can be matched by sid afterwards.
    const ref = db(NORTH).newDoc(db(NORTH).collection('communities/c1/signals'));
    await db(NORTH).setDoc(ref, {
      typeKey: 'fire',
      level: 'INFO',
      place: 'Szkoła',
      text: 'Dym',
      areaIds: ['north'],
      authorUid: uid[NORTH],
      authorName: 'Norbert',
      createdAt: db(NORTH).serverTimestamp(),
    });
    // The coordinator has no area and still gets a signal addressed only to 'north'.
    const coordMsg = await eventually(
      () => received[COORD].find((m) => m.data.sid === ref.id),
      'coordinator push',
    );
    // Compared exactly, so an extra field in the payload fails the case.
    expect(coordMsg.data).toEqual({ cid: 'c1', kind: 'signal', sid: ref.id });
    expect(coordMsg.notification?.title).toBeTruthy();
    const notes = await chat.until((s) => s.size === before + 1, 'one note');
    expect(notes.docs[0].data()).toMatchObject({
      kind: 'signal',
      level: 'INFO',
      uid: uid[NORTH],
      name: 'Norbert',
    });
    // That something does not arrive cannot be awaited, so this leaves time for a wrong push or a
    // second note before checking that there is none.
    await new Promise((r) => setTimeout(r, 200));
    expect(received[NORTH].some((m) => m.data.sid === ref.id)).toBe(false); // the author
    expect(received[SOUTH].some((m) => m.data.sid === ref.id)).toBe(false); // another area
    expect(chat.last!.size).toBe(before + 1);
    chat.stop();
  });

  it('a message for a hidden page becomes a notification whose click opens it', async () => {
    const south = devices[SOUTH];
    // Hidden before the signal is sent, so that the message takes the notification path and not
    // onMessage.
    south.notifications.visible = false;
    const opened: RemoteMessage[] = [];
    south.backend.messaging.onMessageOpenedApp((m) => opened.push(m));
    const ref = db(COORD).newDoc(db(COORD).collection('communities/c1/signals'));
    // An empty areaIds addresses the whole community, which is how Sylwia in 'south' comes to
    // receive it.
    await db(COORD).setDoc(ref, {
      typeKey: 'fire',
      level: 'ALARM',
      place: '',
      text: '',
      areaIds: [],
      authorUid: uid[COORD],
      authorName: 'Koordynatorka',
      createdAt: db(COORD).serverTimestamp(),
    });
    const shown = await eventually(
      () => south.notifications.shown.find((n) => n.message.data.sid === ref.id),
      'notification',
    );
    // The message takes one way or the other: shown as a notification, it must not reach the open
    // page's handler too.
    expect(received[SOUTH].some((m) => m.data.sid === ref.id)).toBe(false);
    shown.click();
    expect(opened.map((m) => m.data.sid)).toEqual([ref.id]);
    // The device is shared, so later cases need its page visible again.
    south.notifications.visible = true;
  });

  it('a status turning to help posts one help note', async () => {
    const { chat, before } = await watchChat();
    const me = db(SOUTH).doc(`communities/c1/members/${uid[SOUTH]}`);
    await db(SOUTH).updateDoc(me, {
      status: { state: 'help', note: 'Zalane piwnice', at: db(SOUTH).serverTimestamp() },
    });
    // The state was already 'help', so only the note changes. The chat must grow by one across
    // both writes: from 3 messages to 4, say, not to 5.
    await db(SOUTH).updateDoc(me, {
      status: { state: 'help', note: 'Nadal', at: db(SOUTH).serverTimestamp() },
    });
    const s = await chat.until((x) => x.size === before + 1, 'help note');
    expect(s.docs[0].data()).toMatchObject({ kind: 'help', uid: uid[SOUTH] });
    // Leaves time for a second note, which the wait above would miss because it ends at the first.
    await new Promise((r) => setTimeout(r, 200));
    expect(chat.last!.size).toBe(before + 1);
    chat.stop();
  });
});

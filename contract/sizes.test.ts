/**
 * Sizes through the real client and server: bounded lists and strings, bounded push
 * registrations, and snapshots and reads larger than one frame that still arrive whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QueryRecorder, eventually } from './documentContract';
import { openDevice, signIn, startTestServer, type TestDevice, type TestServer } from './harness';
import { Timestamp } from '../src/data/backend/values';

const PHONE = '+48500000002';
/**
 * The large tests below store far more than this: 30 texts of 900 characters come to 27,000
 * characters, and 25 descriptions of 500 to 12,500.
 */
const PIECE = 2048;

let server: TestServer;
let device: TestDevice;
let uid: string;

// The account comes first because its uid is part of the member and user paths committed next.
// Those documents are in place before the phone signs in.
beforeAll(async () => {
  server = await startTestServer({ limits: { tokensPerUser: 3, snapshotPieceBytes: PIECE } });
  uid = server.backend.auth.ensureAccount(PHONE);
  server.backend.serverCommit([
    { path: 'communities/c1', data: { name: 'Testowo', signalPolicy: 'all', areas: [] } },
    {
      path: `communities/c1/members/${uid}`,
      data: { name: 'Norbert', phone: PHONE, org: '', areaId: null, role: 'leader' },
    },
    // A second community whose documents this phone has never cached.
    { path: 'communities/c2', data: { name: 'Duże', signalPolicy: 'all', areas: [] } },
    {
      path: `communities/c2/members/${uid}`,
      data: { name: 'Norbert', phone: PHONE, org: '', areaId: null, role: 'leader' },
    },
    { path: `users/${uid}`, data: { communityIds: ['c1', 'c2'] } },
  ]);
  device = openDevice(server);
  await signIn(device.backend, PHONE);
});

afterAll(async () => {
  // If the setup failed before the device was opened, `device` is still undefined; the optional
  // call lets the cleanup go on to close the server.
  await device?.backend.shutdown();
  await server?.close();
});

/**
 * A function, not a constant: `device` is assigned in beforeAll, so reading it while the module
 * loads would throw.
 */
const db = () => device.backend.db;

/**
 * Folds success and failure into one string, so a table row can name either. An error without a
 * code gives its own text, which then shows up in the failed comparison.
 */
async function outcome(write: () => Promise<void>): Promise<string> {
  try {
    await write();
    return 'stored';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

/**
 * Reads `uid` and the database when called, so call it from a test body and not while the tests
 * are being collected.
 */
const signal = (areaIds: string[]) => ({
  typeKey: 'fire',
  level: 'ALARM',
  place: 'Remiza',
  text: '',
  areaIds,
  authorUid: uid,
  authorName: 'Norbert',
  createdAt: db().serverTimestamp(),
});
const token = () => ({ platform: 'android', updatedAt: db().serverTimestamp() });
/**
 * The padding only lengthens the ids: with the default of 12, index 0 gives `area-0xxxxxx` and
 * index 49 gives `area-49xxxxx`. They stay distinct because the number comes before the filler.
 */
const ids = (n: number, length = 12) =>
  Array.from({ length: n }, (_, i) => `area-${i}`.padEnd(length, 'x'));

describe('sizes', () => {
  // Gives each signal row its own document (size-1, size-2, size-3), so one stored earlier cannot
  // pass for the result of a later row.
  let n = 0;
  // The rows hold functions because the table is built during collection, before beforeAll has set
  // `uid` and `device`. A first element of `signals` picks the signals collection; anything else
  // is itself the token id.
  it.each<[string, () => { path: string; data: Record<string, unknown> }, string]>([
    [
      '50 area ids of ordinary length',
      () => ({ path: 'signals', data: signal(ids(50)) }),
      'stored',
    ],
    ['51 area ids', () => ({ path: 'signals', data: signal(ids(51)) }), 'invalid-argument'],
    [
      'an area id of 20,000 characters',
      () => ({ path: 'signals', data: signal(['x'.repeat(20_000)]) }),
      'invalid-argument',
    ],
    [
      "a push service's token id",
      () => ({ path: 'fA1b2C3d4E5f6G7h8:APA91bH-s1zes_t0ken', data: token() }),
      'stored',
    ],
    [
      'a token id that is too long',
      () => ({ path: 'x'.repeat(257), data: token() }),
      'invalid-argument',
    ],
  ])('%s: %s', async (_what, make, expected) => {
    const { path, data } = make();
    const full =
      path === 'signals' ? `communities/c1/signals/size-${++n}` : `users/${uid}/tokens/${path}`;
    expect(await outcome(() => db().setDoc(db().doc(full), data))).toBe(expected);
    // Looks in the server's store as well as at the client's answer: a refused write must leave no
    // document behind.
    expect(server.store.get(full) !== undefined).toBe(expected === 'stored');
  });

  // The server was started with three tokens per user. Five registrations therefore push out
  // numbers 0 and 1 and leave 2, 3 and 4; a token left by the table above is older still and goes
  // before them.
  it("a user's push tokens past the bound evict the oldest, never the newest", async () => {
    const coll = `users/${uid}/tokens`;
    const mine = Array.from({ length: 5 }, (_, i) => `evict-me-not-token-${i}`);
    // Awaited one by one, so that the order of registration, which decides who is oldest, is the
    // order of the array.
    for (const id of mine) await db().setDoc(db().doc(`${coll}/${id}`), token());
    const left = server.store.list(coll).map((d) => d.id);
    expect(left.sort()).toEqual(mine.slice(2));
    // Renewing a registration keeps it; the oldest other one goes when the next phone comes.
    await db().setDoc(db().doc(`${coll}/${mine[2]}`), token());
    // After the renewal of number 2 the oldest is number 3, so this registration evicts 3 and
    // leaves 2, 4 and 9.
    await db().setDoc(db().doc(`${coll}/evict-me-not-token-9`), token());
    expect(
      server.store
        .list(coll)
        .map((d) => d.id)
        .sort(),
    ).toEqual([mine[2], mine[4], 'evict-me-not-token-9']);
  });

  it('a snapshot larger than one frame arrives whole, raising no false alarm', async () => {
    const coll = 'communities/c2/signals';
    // Explicit times one second apart replace the server timestamp from `signal`, which makes
    // big-29 the newest. The later signal at base + 99 s sorts ahead of them all.
    const base = Date.UTC(2026, 0, 1);
    server.backend.serverCommit(
      Array.from({ length: 30 }, (_, i) => ({
        path: `${coll}/big-${String(i).padStart(2, '0')}`,
        data: {
          ...signal([]),
          text: `${i} `.padEnd(900, 'x'),
          createdAt: Timestamp.fromMillis(base + i * 1000),
        },
      })),
    );
    // The limit equals the number of documents stored, so a new signal pushes big-00 out and the
    // size stays 30.
    const q = db().query(db().collection(coll), { field: 'createdAt', direction: 'desc' }, 30);
    const rec = new QueryRecorder(db(), q);
    try {
      await eventually(() => rec.snaps.length > 0, 'the first snapshot');
      const first = rec.snaps[0];
      expect(first.size).toBe(30);
      expect(first.docChanges().map((c) => c.type)).toEqual(Array(30).fill('added'));
      // The next signal is the only new one the watcher sees.
      server.backend.serverCommit([
        {
          path: `${coll}/big-new`,
          data: { ...signal([]), createdAt: Timestamp.fromMillis(base + 99_000) },
        },
      ]);
      await eventually(() => rec.last?.docs[0]?.id === 'big-new', 'the new signal');
      // Exactly two snapshots, both full: a snapshot delivered in parts would show here as
      // additional, smaller sizes.
      expect(rec.snaps.map((s) => s.size)).toEqual([30, 30]);
      const added = rec.last!.docChanges().filter((c) => c.type === 'added');
      expect(added.map((c) => c.doc.id)).toEqual(['big-new']);
    } finally {
      rec.stop();
    }
  });

  it('a one-time read larger than one frame returns every document', async () => {
    const coll = 'communities/c2/resources';
    server.backend.serverCommit(
      Array.from({ length: 25 }, (_, i) => ({
        path: `${coll}/m${String(i).padStart(2, '0')}`,
        data: { name: 'Remiza', area: '', desc: 'y'.repeat(500), phone: '', lat: null, lon: null },
      })),
    );
    // No order is given, and the result is expected by id. The zero-padded names make text order
    // equal number order, m00 to m24.
    const all = await db().getDocs(db().collection(coll));
    expect(all.docs.map((d) => d.id)).toEqual(
      Array.from({ length: 25 }, (_, i) => `m${String(i).padStart(2, '0')}`),
    );
  });
});

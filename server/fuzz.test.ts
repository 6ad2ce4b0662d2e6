/**
 * Hostile input over raw WebSockets: malformed frames, bad requests and hostile values, mixed
 * with valid ones. The server must answer each request exactly once with a known code, keep
 * serving, and leave the store as it was except for what the valid requests wrote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION } from '../src/data/backend/protocol';
import { DEFAULT_LIMITS } from './backend';
import { nestedDeeperThan } from './frameCheck';
import { setQuiet } from './log';
import { startServer, type RunningServer } from './server';
import { RAISED_LIMITS } from './testing/limits';
import {
  hello as rawHello,
  NullSms,
  RawClient,
  signIn as rawSignIn,
  until,
} from './testing/rawClient';
import { mulberry32 } from './testing/seededRandom';

setQuiet(true);

/**
 * PHONE is the account every test signs in with and whose documents it may write. OTHER never
 * signs in: it only owns documents that PHONE must not reach, and lends its uid to the forged
 * token.
 */
const PHONE = '+48500000001';
const OTHER = '+48500000002';
const CODES = new Map([
  [PHONE, '111111'],
  [OTHER, '222222'],
]);

/** Every code the server may answer a bad request with; "internal" means it threw unexpectedly. */
const KNOWN_CODES = new Set([
  'invalid-argument',
  'failed-precondition',
  'unauthenticated',
  'resource-exhausted',
  'not-found',
  'permission-denied',
  'already-exists',
  'invalid-phone-number',
  'session-expired',
  'too-many-requests',
]);

/**
 * The client id takes one of the connection's own request ids, so a hello uses up an id before the
 * first generated frame does.
 */
async function hello(c: RawClient): Promise<void> {
  await rawHello(c, `fuzz-${c.id()}`);
}

/**
 * The phone must be a key of CODES: the non-null assertion would otherwise pass undefined on as
 * the code.
 */
const signIn = (c: RawClient, phone: string) => rawSignIn(c, phone, CODES.get(phone)!);

/** Paths and versions of every stored document, from SQLite and from memory. */
function storeState(s: RunningServer): Map<string, number> {
  // Reads the table directly instead of going through the store, so the copy on disk and the copy
  // in memory can be compared with each other.
  const rows = s.store.sql.prepare('SELECT path, ver FROM docs').all() as {
    path: string;
    ver: number;
  }[];
  // Equal counts, together with the lookup of each row below, prove that both sides hold the same
  // paths: a document found only in memory would make the size larger than the row count.
  expect(s.store.size).toBe(rows.length);
  const out = new Map<string, number>();
  for (const r of rows) {
    // The path is passed as the message, so a mismatch names the document. A row that is missing
    // from memory gives undefined here and fails too.
    expect(s.store.get(r.path)?.ver, r.path).toBe(r.ver);
    out.set(r.path, r.ver);
  }
  return out;
}

/**
 * Wraps the leaf from the inside out, once per step: nested(2, 1, (v) => ({ a: v })) gives { a: {
 * a: 1 } }. A wrapper that adds an array and an object adds two levels per step, so 100 steps make
 * 200 levels.
 */
function nested(depth: number, leaf: unknown, wrap: (v: unknown) => unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = wrap(v);
  return v;
}

/**
 * The server and both uids are set in beforeAll, after the tables in this module are built.
 * Anything that needs a uid must therefore read it inside a function, as ownToken and the
 * generators do; a plain constant would capture undefined.
 */
let server: RunningServer;
let uid: string;
let otherUid: string;

beforeAll(async () => {
  // One server serves all the tests, so documents and mutation ids from one test are still there
  // in the next. The anonymous frame bound is raised to the general one because the generator with
  // a platform string of over 1 MiB may be sent on a connection that has not signed in, and that
  // connection must stay open.
  server = await startServer({
    dataDir: null,
    sms: new NullSms(),
    testPhones: CODES,
    // Large frames before sign-in close their connection; that bound has its own case.
    limits: { ...RAISED_LIMITS, maxAnonymousFrameBytes: DEFAULT_LIMITS.maxFrameBytes },
  });
  // The accounts are made before anyone signs in, because the documents below carry the uids in
  // their paths.
  uid = server.backend.auth.ensureAccount(PHONE);
  otherUid = server.backend.auth.ensureAccount(OTHER);
  // PHONE becomes a leader of c1, which the chat and member status cases rely on. The other user's
  // token gives the forbidden writes a real document to aim at. There is no c2, so requests for it
  // must be refused for lack of access.
  server.backend.serverCommit([
    { path: 'communities/c1', data: { name: 'Testowo', signalPolicy: 'all', areas: [] } },
    {
      path: `communities/c1/members/${uid}`,
      data: { name: 'Ala', phone: PHONE, org: '', areaId: null, role: 'leader' },
    },
    { path: `users/${uid}`, data: { communityIds: ['c1'] } },
    { path: `users/${otherUid}/tokens/t`, data: { platform: 'web' } },
  ]);
});

afterAll(async () => {
  await server.close();
});

/** What a generated frame is and what the server must answer when signed in. */
interface Gen {
  /**
   * Drives the choice in expected() and the cap on valid listens, so it must match the op in the
   * frame. Frames without a readable id use "-".
   */
  op: string;
  /** An object goes with a fresh id; text and bytes go as they are, with no readable id. */
  frame: Record<string, unknown> | string | Buffer;
  /** Acceptable outcomes on a signed-in connection: "ok" or an error code. */
  expect: string[];
  /** A valid write: the server may change this document. */
  writes?: string;
  /** Raw text with a valid id, for what JSON.stringify cannot produce. */
  text?: (id: number) => string;
}

/**
 * n is the run-wide serial number, used to make paths, mutation ids and listener ids distinct. All
 * random choices must come from rand, or a seed would no longer replay the same choices.
 */
type Make = (n: number, rand: () => number) => Gen;
// Shaped like a push service's registration token.
const ownToken = (n: number) => `users/${uid}/tokens/fuzz-token-${String(n).padStart(8, '0')}`;
/**
 * Shared by many frames, so it must not be changed in place; cases that need another field spread
 * it into a new object.
 */
const tokenData = { platform: 'web', updatedAt: { $sts: 1 } };
/**
 * Codes passed in replace the default and do not add to it: with 'failed-precondition' given,
 * 'invalid-argument' is no longer accepted.
 */
const bad = (op: string, frame: Gen['frame'], ...expect: string[]): Gen => ({
  op,
  frame,
  expect: expect.length ? expect : ['invalid-argument'],
});
/**
 * rand must stay below 1, or the index would run past the end: with 4 items, 0.99 gives
 * floor(3.96) = 3, the last one. The list must not be empty.
 */
const pick = <T>(rand: () => number, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

/**
 * Used as the path of a set. 'a' and 'a/b/c' have an odd number of segments, where a document path
 * such as users/uid has an even one; the others break a single segment or are not strings at all.
 */
const BAD_PATHS = [
  '',
  '/',
  'a',
  'a/b/c',
  'a//b',
  '/a/b',
  'a/b/',
  'a/..',
  'a/.',
  '../b',
  './b',
  'a/__x__',
  '__x__/b',
  `${'x'.repeat(10_000)}/b`,
  `a/${'x'.repeat(1501)}`,
  5,
  null,
  {},
  ['a', 'b'],
];
/**
 * Each value becomes the field v beside otherwise valid token data, so the value alone has to
 * cause the refusal. Several sit just past a bound, such as a latitude of 91 or a longitude of
 * 181.
 */
const BAD_VALUES: unknown[] = [
  { $foo: 1 },
  { $ts: 'x' },
  { $ts: [1] },
  { $ts: [1.5, 0] },
  { $ts: [0, -1] },
  { $ts: [0, 1e9] },
  { $geo: [91, 0] },
  { $geo: [0, 181] },
  { $geo: ['1', '2'] },
  { $geo: [0] },
  { $sts: 2 },
  { $sts: true },
  { $map: 5 },
  { $map: [1] },
  { $a: 1, b: 2 },
  { '': 1 },
  [[1]],
  nested(100, 1, (v) => ({ a: v })),
  nested(100, 1, (v) => [{ a: v }]),
];
/**
 * Shared by listen and get. JSON.stringify drops an undefined property, so the first entry sends a
 * frame with no target. A well-formed query on users is refused with 'permission-denied' in
 * another generator, so the 'invalid-argument' wanted for the broken ones also pins the order:
 * shape is checked before access.
 */
const BAD_TARGETS: unknown[] = [
  undefined,
  null,
  5,
  'users',
  { kind: 'x', path: 'a/b' },
  { kind: 'doc', path: 'a' },
  { kind: 'doc', path: 'a/b/c' },
  { kind: 'query', path: 'a/b' },
  { kind: 'query', path: 'a//b' },
  { kind: 'query', path: 'users', orderBy: 5 },
  { kind: 'query', path: 'users', orderBy: { field: '', direction: 'asc' } },
  { kind: 'query', path: 'users', orderBy: { field: 'n', direction: 'up' } },
  { kind: 'query', path: 'users', orderBy: { field: 5, direction: 'asc' } },
  { kind: 'query', path: 'users', orderBy: { field: 'x'.repeat(1501), direction: 'asc' } },
  ...[0, -1, 1.5, '2', 1e300, null].map((limit) => ({ kind: 'query', path: 'users', limit })),
];

/** Generators of hostile frames, and a few valid ones to interleave. */
const GENS: Make[] = [
  // Frames the server cannot read an id from.
  (_n, r) => bad('-', pick(r, ['{', 'hello', '', '{"id":1,', '\u0000', 'NaN', '{"id":NaN}'])),
  () => bad('-', Buffer.from(JSON.stringify({ id: 1, op: 'ping' }))),
  (_n, r) => bad('-', pick(r, ['42', '"x"', 'null', 'true', '[]', '[{"id":1,"op":"ping"}]'])),
  (_n, r) =>
    bad(
      '-',
      pick(r, [
        '{"op":"ping"}',
        '{"id":"7","op":"ping"}',
        '{"id":1.5,"op":"ping"}',
        '{"id":9007199254740993,"op":"ping"}',
        '{"id":1e400,"op":"ping"}',
        '{"id":null,"op":"ping"}',
        '{"id":{},"op":"ping"}',
        '{"id":[1],"op":"ping"}',
      ]),
    ),
  // Valid ids of odd kinds, unknown ops.
  () => ({ op: 'ping', frame: { op: 'ping', junk: { a: [1, 2] } }, expect: ['ok'] }),
  (_n, r) =>
    bad(
      'unknown',
      pick(r, [
        { op: 'drop' },
        { op: '' },
        { op: 42 },
        { op: null },
        {},
        { op: '__proto__' },
        { op: 'constructor' },
        { op: 'toString' },
      ]),
    ),
  // Hellos that must be refused without changing the connection.
  (_n, r) =>
    bad(
      'hello',
      {
        op: 'hello',
        protocol: pick(r, [0, PROTOCOL_VERSION + 1, String(PROTOCOL_VERSION), null, undefined]),
        clientId: 'x',
      },
      'failed-precondition',
    ),
  (_n, r) =>
    bad('hello', {
      op: 'hello',
      protocol: PROTOCOL_VERSION,
      clientId: pick(r, ['', 'x'.repeat(101), 5, null, undefined]),
    }),
  (_n, r) =>
    bad('hello', {
      op: 'hello',
      protocol: PROTOCOL_VERSION,
      clientId: 'x',
      idToken: pick(r, [5, {}]),
    }),
  // Tokens.
  () => bad('setToken', { op: 'setToken', idToken: 5 }),
  (_n, r) =>
    bad(
      'setToken',
      {
        op: 'setToken',
        idToken: pick(r, [
          'garbage',
          'a.b.c',
          // A well-formed token for another user with a made-up signature.
          `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.${Buffer.from(
            JSON.stringify({ uid: otherUid, phone_number: OTHER, exp: 9e9 }),
          ).toString('base64url')}.c2lnbmF0dXJl`,
        ]),
      },
      'unauthenticated',
    ),
  // Writes.
  (n, r) =>
    bad('write', {
      op: 'write',
      mid: `m${n}`,
      write: { kind: 'set', path: pick(r, BAD_PATHS), data: {} },
    }),
  (_n, r) =>
    bad('write', {
      op: 'write',
      mid: pick(r, ['', 5, null, undefined, 'x'.repeat(201)]),
      write: { kind: 'set', path: ownToken(0), data: tokenData },
    }),
  (n, r) =>
    bad('write', {
      op: 'write',
      mid: `m${n}`,
      write: pick(r, [
        null,
        'set',
        { kind: 'merge', path: ownToken(n), data: tokenData },
        { kind: 5, path: ownToken(n) },
        { path: ownToken(n), data: tokenData },
        { kind: 'set', path: ownToken(n) },
        { kind: 'update', path: ownToken(n), data: [1] },
        { kind: 'set', path: ownToken(n), data: 'x' },
        { kind: 'set', path: ownToken(n), data: null },
      ]),
    }),
  (n, r) =>
    bad('write', {
      op: 'write',
      mid: `m${n}`,
      write: { kind: 'set', path: ownToken(n), data: { ...tokenData, v: pick(r, BAD_VALUES) } },
    }),
  // A value the wire cannot hold even as JSON: 1e400 parses to Infinity.
  (n) => ({
    ...bad('write', {}),
    // JSON.stringify would turn Infinity into null, so the text is written by hand. The frame from
    // bad() is only an empty object here; it is not sent, but expected() and the failure message
    // still read it.
    text: (id) =>
      `{"id":${id},"op":"write","mid":"m${n}","write":{"kind":"set","path":"${ownToken(n)}","data":{"v":1e400}}}`,
  }),
  // Well-formed values the rules refuse: strings that only look like numbers, extra fields.
  (n, r) =>
    bad('write', {
      op: 'write',
      mid: `m${n}`,
      write: { kind: 'set', path: ownToken(n), data: { ...tokenData, n: pick(r, ['NaN', '-0']) } },
    }),
  (n) =>
    bad('write', {
      op: 'write',
      mid: `m${n}`,
      write: { kind: 'set', path: ownToken(n), data: { platform: 'x'.repeat(1024 * 1024 + 10) } },
    }),
  (n) =>
    bad(
      'write',
      { op: 'write', mid: `m${n}`, write: { kind: 'update', path: ownToken(n), data: tokenData } },
      // Access is asked before existence, and tokens are only ever written whole.
      'permission-denied',
    ),
  (n, r) =>
    bad(
      'write',
      {
        op: 'write',
        mid: `m${n}`,
        write: {
          kind: 'set',
          path: pick(r, [
            `communities/c2/messages/m${n}`,
            `users/${otherUid}/tokens/t`,
            `elsewhere/x${n}`,
            `users/${uid}`,
          ]),
          data: tokenData,
        },
      },
      'permission-denied',
    ),
  // Listens and reads.
  (n, r) => bad('listen', { op: 'listen', tid: 10_000 + n, target: pick(r, BAD_TARGETS) }),
  (_n, r) =>
    bad('listen', {
      op: 'listen',
      tid: pick(r, ['x', 1.5, null, undefined, 1e300]),
      target: { kind: 'query', path: `users/${uid}/tokens` },
    }),
  (n, r) =>
    bad(
      'listen',
      {
        op: 'listen',
        tid: 10_000 + n,
        target: pick(r, [
          { kind: 'query', path: 'communities/c2/messages' },
          { kind: 'doc', path: `users/${otherUid}` },
          { kind: 'query', path: 'users' },
        ]),
      },
      'permission-denied',
    ),
  (_n, r) => bad('get', { op: 'get', target: pick(r, BAD_TARGETS) }),
  (_n, r) => ({
    op: 'unlisten',
    frame: { op: 'unlisten', tid: pick(r, [-1, 'x', null, 1e300]) },
    expect: ['ok'],
  }),
  // Functions.
  (_n, r) => bad('call', { op: 'call', name: pick(r, ['nope', 5, null, 'toString']) }, 'not-found'),
  () => bad('call', { op: 'call', name: 'acceptInvites', data: nested(100, 1, (v) => ({ a: v })) }),
  () =>
    bad('call', { op: 'call', name: 'createCommunity', data: { name: 'X' } }, 'permission-denied'),
  // Sign-in and push.
  (_n, r) =>
    bad('auth.sendCode', { op: 'auth.sendCode', phoneNumber: pick(r, [5, null, undefined]) }),
  (_n, r) =>
    bad(
      'auth.sendCode',
      {
        op: 'auth.sendCode',
        phoneNumber: pick(r, ['abc', '+48', '+48 500 000 001', `+${'1'.repeat(30)}`]),
      },
      'invalid-phone-number',
    ),
  () =>
    bad(
      'auth.signIn',
      { op: 'auth.signIn', verificationId: 'nope', code: '111111' },
      'session-expired',
    ),
  () => bad('auth.signIn', { op: 'auth.signIn', verificationId: 5, code: {} }),
  (_n, r) => bad('auth.refresh', { op: 'auth.refresh', refreshToken: pick(r, [5, null]) }),
  () => bad('auth.refresh', { op: 'auth.refresh', refreshToken: 'nope' }, 'session-expired'),
  () => bad('auth.signOut', { op: 'auth.signOut', refreshToken: 5 }),
  () => bad('push.attach', { op: 'push.attach', token: 5 }),
  () => bad('push.attach', { op: 'push.attach', token: 'nope' }, 'not-found'),
  () => bad('push.deleteToken', { op: 'push.deleteToken', token: [] }),
  // Valid requests in between.
  (n) => ({
    op: 'write',
    frame: {
      op: 'write',
      mid: `ok${n}`,
      write: { kind: 'set', path: ownToken(n), data: tokenData },
    },
    expect: ['ok'],
    writes: ownToken(n),
  }),
  (n) => ({
    op: 'listen',
    frame: { op: 'listen', tid: n, target: { kind: 'query', path: `users/${uid}/tokens` } },
    expect: ['ok'],
  }),
  () => ({
    op: 'get',
    frame: { op: 'get', target: { kind: 'doc', path: 'communities/c1' } },
    expect: ['ok'],
  }),
];

/**
 * On a connection that has said hello but not signed in, these get 'unauthenticated' whatever else
 * is wrong with them. Other ops are judged on their content there: push.attach with an unknown
 * token still gets 'not-found'.
 */
const AUTH_OPS = new Set(['listen', 'get', 'write', 'call']);
/**
 * Fresh has sent no hello, anonymous has sent only a hello, and signed in has done both steps. No
 * generator makes a hello, token or sign-in that succeeds, so each connection keeps its state for
 * the whole run. A valid one added to GENS would break the expectations.
 */
type State = 'fresh' | 'anonymous' | 'signed in';

/** The answer a request must get on a connection in `state`. */
function expected(g: Gen, state: State): string[] {
  // Refused before it is parsed, whoever sends it.
  if (g.frame && typeof g.frame === 'object' && !Buffer.isBuffer(g.frame)) {
    // This has to come before the state checks: a frame with a value nested 100 deep gets
    // 'invalid-argument' even on a fresh connection, where a shallow one gets
    // 'failed-precondition'. The id is not in the frame yet, but it sits at the top level and adds
    // no depth.
    if (nestedDeeperThan(Buffer.from(JSON.stringify(g.frame)))) return ['invalid-argument'];
  }
  // A hello is let through because it is the one op a fresh connection may send, so its own fault
  // decides the answer.
  if (state === 'fresh' && g.op !== 'hello') return ['failed-precondition'];
  if (state === 'anonymous' && AUTH_OPS.has(g.op)) return ['unauthenticated'];
  return g.expect;
}

/**
 * FUZZ_SEEDS takes a comma-separated list in place of the default, and Number reads hexadecimal as
 * well as decimal: '0xf022' becomes 61474.
 */
const SEEDS = (process.env.FUZZ_SEEDS ?? '0xf022,0xf023,0xf024').split(',').map(Number);
/**
 * Increased before each use, so the first frame gets 1. It is not reset between seeds, so a seed
 * run alone makes the same random choices but may carry other numbers in its paths and ids.
 */
let serial = 0;

describe('hostile frames', () => {
  it.each(SEEDS)(
    'seed %i: every request answered once with a known code, store untouched',
    async (seed) => {
      // A single random sequence chooses the generator, its variant, the connection and the kind
      // of id. An extra or missing call to rand shifts every later choice of that seed.
      const rand = mulberry32(seed);
      // The order matters: the set-up below addresses these connections by index, and sent and
      // unaddressed use the same indexes.
      const conns: { state: State; c: RawClient }[] = [
        { state: 'fresh', c: await RawClient.open(server.wsUrl) },
        { state: 'anonymous', c: await RawClient.open(server.wsUrl) },
        { state: 'signed in', c: await RawClient.open(server.wsUrl) },
      ];
      try {
        await hello(conns[1].c);
        await signIn(conns[2].c, PHONE);
        // Taken after the sign-in, so anything that step stores counts as already present and not
        // as a change made by the frames.
        const before = storeState(server);
        const sent: { conn: number; id: number; gen: Gen; want: string[] }[] = [];
        // Replies without an id cannot be matched to a frame, so they are only counted, per
        // connection.
        const unaddressed = [0, 0, 0];
        const allowed = new Set<string>();
        let validListens = 0;

        for (let step = 0; step < 400; step++) {
          // Unique across seeds too: mutation ids and paths outlive a run on the shared server.
          const gen = GENS[Math.floor(rand() * GENS.length)](++serial, rand);
          // Keep well below the listener limit: the limit has its own case.
          if (gen.op === 'listen' && gen.expect[0] === 'ok' && ++validListens > 50) continue;
          // The connection is chosen independently of the frame, so a valid write may also land on
          // a connection that must refuse it.
          const i = Math.floor(rand() * conns.length);
          const { c, state } = conns[i];
          // Must be tested first: a generator with text also has an object as its frame, and the
          // last branch would send that empty object instead.
          if (gen.text) {
            const id = c.id();
            c.sendText(gen.text(id));
            sent.push({ conn: i, id, gen, want: expected(gen, state) });
          } else if (typeof gen.frame === 'string') {
            c.sendText(gen.frame);
            unaddressed[i]++;
          } else if (Buffer.isBuffer(gen.frame)) {
            c.sendBinary(gen.frame);
            unaddressed[i]++;
          } else {
            const id = c.id(rand() < 0.2);
            c.sendText(JSON.stringify({ id, ...gen.frame }));
            // The wanted answer is worked out when the frame is sent, from the state of the
            // connection it went to.
            sent.push({ conn: i, id, gen, want: expected(gen, state) });
            // Only the signed-in connection can have this write accepted. On the other two it must
            // be refused, so its path stays out of the set and a stored document would fail the
            // comparison at the end.
            if (gen.writes && state === 'signed in') allowed.add(gen.writes);
          }
        }

        // Waits for at least the expected number of replies without an id. A surplus must not
        // stall the wait here; the exact count is checked afterwards.
        await until(
          () =>
            sent.every((s) => conns[s.conn].c.replies.has(s.id)) &&
            conns.every(({ c }, i) => c.unaddressed.length >= unaddressed[i]),
          'every reply',
        );
        // A last round trip on each connection lets any second reply arrive before counting.
        for (const { c } of conns) await c.request({ op: 'ping' });

        for (const [i, { c, state }] of conns.entries()) {
          expect(c.closeCode, `connection ${state} stays open`).toBeNull();
          // An exact match, so a second answer to an unreadable frame fails as surely as a missing
          // one.
          expect(c.unaddressed.length, `${state}: replies without id`).toBe(unaddressed[i]);
          for (const r of c.unaddressed) expect(r.code).toBe('invalid-argument');
        }
        for (const s of sent) {
          const { c, state } = conns[s.conn];
          const replies = c.replies.get(s.id) ?? [];
          // Cut to 160 characters because some frames carry strings of over a million.
          const what = `${state} ${JSON.stringify(s.gen.frame).slice(0, 160)}`;
          expect(replies.length, what).toBe(1);
          const outcome = replies[0].ok ? 'ok' : String(replies[0].code);
          // Checked apart from the wanted codes, so that an unexpected throw, answered with
          // "internal", shows up as an unknown code and not merely as a wrong one.
          if (outcome !== 'ok') expect(KNOWN_CODES, what).toContain(outcome);
          expect(s.want, `${what} answered ${outcome}`).toContain(outcome);
        }

        const after = storeState(server);
        // The permitted paths are removed from both sides. What is left must match in path and
        // version, so a document that was added, removed or given a new version by a refused
        // request makes the comparison fail.
        for (const p of allowed) after.delete(p);
        for (const p of allowed) before.delete(p);
        expect(after).toEqual(before);
      } finally {
        for (const { c } of conns) c.close();
      }

      // Still serving: a new client signs in, writes, reads and listens.
      const fresh = await RawClient.open(server.wsUrl);
      try {
        await signIn(fresh, PHONE);
        // The serial numbers are positive, so a negative one cannot meet a path from the loop:
        // seed 61474 gives a token ending in 00-61474.
        const p = ownToken(-seed);
        await fresh.call({
          op: 'write',
          mid: `after-${seed}`,
          write: { kind: 'set', path: p, data: tokenData },
        });
        const got = await fresh.call({ op: 'get', target: { kind: 'doc', path: p } });
        expect((got.docs as { path: string }[]).map((d) => d.path)).toEqual([p]);
        await fresh.call({
          op: 'listen',
          tid: 1,
          target: { kind: 'query', path: `users/${uid}/tokens` },
        });
        // Snapshots arrive apart from the answer to the listen, so the test has to wait for one
        // that holds the document.
        await until(
          () => fresh.snaps.some((f) => f.tid === 1 && f.docs.some((d) => d.path === p)),
          'a snapshot with the new document',
        );
      } finally {
        fresh.close();
      }
    },
  );
});

describe('limits', () => {
  it('a frame over the size limit closes only its own connection', async () => {
    const big = await RawClient.open(server.wsUrl);
    const other = await RawClient.open(server.wsUrl);
    await hello(big);
    await hello(other);
    // The padding alone is as long as the limit, so the JSON around it takes the frame over.
    big.sendText(
      JSON.stringify({ id: 99, op: 'ping', pad: 'x'.repeat(DEFAULT_LIMITS.maxFrameBytes) }),
    );
    await until(() => big.closeCode !== null, 'the connection closed');
    // 1009 is the WebSocket close code for a message that is too big to process.
    expect(big.closeCode).toBe(1009);
    expect(big.replies.has(99)).toBe(false);
    expect((await other.request({ op: 'ping' })).ok).toBe(true);
    other.close();
  });

  it('listeners beyond the limit are refused; a freed slot and a closed connection count', async () => {
    // Connections closed by earlier tests may still be releasing their listeners. Without this
    // wait the count could fall during the test and spoil the sums against base.
    await until(() => server.backend.listenerCount === 0, 'earlier listeners released');
    const c = await RawClient.open(server.wsUrl);
    await signIn(c, PHONE);
    const base = server.backend.listenerCount;
    const target = { kind: 'query', path: `users/${uid}/tokens` };
    const max = DEFAULT_LIMITS.maxListeners;
    // Uses listener ids 0 to max - 1 and so fills the limit exactly; max itself is the first id
    // beyond it.
    const answers = await Promise.all(
      Array.from({ length: max }, (_, tid) => c.request({ op: 'listen', tid, target })),
    );
    // Compares the refused answers with an empty list, so a failure prints the refusals
    // themselves.
    expect(answers.filter((r) => !r.ok)).toEqual([]);
    // These also pin the order of the checks when all slots are taken. A malformed target still
    // gets 'resource-exhausted', so the limit comes before the target; an id already in use gets
    // 'already-exists', so that check comes before the limit.
    const refusals = [
      [{ op: 'listen', tid: max, target }, 'resource-exhausted'],
      [{ op: 'listen', tid: max, target: { kind: 'query', path: 'a/b' } }, 'resource-exhausted'],
      [{ op: 'listen', tid: 0, target }, 'already-exists'],
    ] as const;
    for (const [frame, code] of refusals) expect((await c.request(frame)).code).toBe(code);
    // The three refusals must not have taken a slot or replaced the listener with id 0.
    expect(server.backend.listenerCount).toBe(base + max);
    // Freeing one slot lets the same id that was refused above succeed. The count is then back at
    // the limit, and closing the connection has to release all of them.
    expect((await c.request({ op: 'unlisten', tid: 3 })).ok).toBe(true);
    expect((await c.request({ op: 'listen', tid: max, target })).ok).toBe(true);
    c.close();
    await until(() => server.backend.listenerCount === base, 'listeners released');
  });
});

describe('rules with exact fields', () => {
  // Names that a plain object inherits: an exact-field check must not take them for its own.
  const inherited = ['constructor', 'toString', 'valueOf', 'hasOwnProperty'];
  // The computed key makes the name a property of the object itself, so JSON.stringify sends it.
  // An empty name adds nothing and gives the valid form of the write.
  const extra = (name: string) => (name ? { [name]: 'x' } : {});
  // Path and data are functions because the table is built before beforeAll has set uid.
  type Case = [
    what: string,
    path: () => string,
    kind: 'set' | 'update',
    data: (extra: string) => unknown,
  ];
  // In the third case the extra field goes inside the status map and not at the top level, so the
  // exact check must hold for nested fields too. It is an update, and relies on the member
  // document written in beforeAll.
  const cases: Case[] = [
    ['a push token', () => ownToken(777), 'set', (x) => ({ ...tokenData, ...extra(x) })],
    [
      'a chat message',
      () => 'communities/c1/messages/fz',
      'set',
      (x) => ({ text: 'hej', uid, name: 'Ala', createdAt: { $sts: 1 }, ...extra(x) }),
    ],
    [
      'a member status',
      () => `communities/c1/members/${uid}`,
      'update',
      (x) => ({ status: { state: 'ok', note: '', at: { $sts: 1 }, ...extra(x) } }),
    ],
  ];

  it.each(cases)(
    '%s with an inherited field name is refused, without it accepted',
    async (_w, path, kind, data) => {
      const c = await RawClient.open(server.wsUrl);
      try {
        await signIn(c, PHONE);
        let n = 0;
        // The path and counter give each write its own mutation id, across the cases as well as
        // within one.
        const write = (extra: string) =>
          c.request({
            op: 'write',
            mid: `rules-${path()}-${n++}`,
            write: { kind, path: path(), data: data(extra) },
          });
        for (const extra of inherited) {
          // Undefined while the document does not exist, in which case the comparison after the
          // write shows that the refusal did not create it.
          const ver = server.store.get(path())?.ver;
          expect((await write(extra)).code, extra).toBe('invalid-argument');
          expect(server.store.get(path())?.ver, extra).toBe(ver);
        }
        // The same write with only its own fields goes through: the refusal was the extra field.
        expect((await write('')).ok).toBe(true);
        // The names are searched for with their quotes, as they would stand as keys in the JSON,
        // so a refused field that had been merged into the document would be found at any depth.
        const stored = JSON.stringify(server.store.get(path())!.wire);
        for (const name of inherited) expect(stored).not.toContain(`"${name}"`);
      } finally {
        c.close();
      }
    },
  );
});

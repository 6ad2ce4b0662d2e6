/**
 * Sessions on one connection: signing out ends them, an expired token pauses them, a fresh
 * token of the same user resumes them, and signing in again opens everything again.
 */
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './testing/cleanup';
import { setQuiet } from './log';
import { startServer } from './server';
import { RAISED_LIMITS } from './testing/limits';
import { NullSms, RawClient, signIn, until, type RawSession } from './testing/rawClient';

setQuiet(true);

const PHONE = '+48500000001';
const CODE = '111111';
const HOUR = 3600 * 1000;

const cleanup = closeAfterEach();

/** A server whose clock the test moves, a signed-in connection and its token collection. */
async function setup() {
  // An object rather than a number, so that a test changing `offset` also changes what the
  // server's `now` reads.
  const clock = { offset: 0 };
  const server = await startServer({
    dataDir: null,
    sms: new NullSms(),
    testPhones: new Map([[PHONE, CODE]]),
    limits: RAISED_LIMITS,
    now: () => Date.now() + clock.offset,
  });
  cleanup(() => server.close());
  const c = await RawClient.open(server.wsUrl);
  cleanup(() => c.close());
  const session = await signIn(c, PHONE, CODE);
  const coll = `users/${session.uid}/tokens`;
  // Shared by `addDoc` and `write`; their ids differ in prefix, so the two never overwrite each
  // other's documents.
  let n = 0;
  // Commits directly on the backend, not through the connection, so it works while the client is
  // signed out or its token has expired.
  const addDoc = () => {
    const id = `session-token-${String(++n).padStart(4, '0')}`;
    server.backend.serverCommit([{ path: `${coll}/${id}`, data: { platform: 'android' } }]);
    return `${coll}/${id}`;
  };
  // The random `mid` makes each call a new mutation, not a resend of an earlier one. Callers read
  // `ok` or `code` from the reply, so a refusal can be checked as a result.
  const write = () =>
    c.request({
      op: 'write',
      mid: `w-${Math.random()}`,
      write: {
        kind: 'set',
        path: `${coll}/written-${String(n++).padStart(10, '0')}`,
        data: { platform: 'android', updatedAt: { $sts: 1 } },
      },
    });
  const listen = (tid: number) =>
    c.request({ op: 'listen', tid, target: { kind: 'query', path: coll } });
  return { server, c, session, clock, addDoc, write, listen };
}

const snapsOf = (c: RawClient, tid: number) => c.snaps.filter((s) => s.tid === tid);
/**
 * Gathers paths from all snapshots received so far for that listener, so a `not.toContain` check
 * covers the whole history and not just the latest snapshot.
 */
const pathsIn = (c: RawClient, tid: number) =>
  snapsOf(c, tid).flatMap((s) => s.docs.map((d) => d.path));

/** Every frame the server sent before this round trip has arrived. */
async function settled(c: RawClient): Promise<void> {
  expect((await c.request({ op: 'ping' })).ok).toBe(true);
}

/**
 * Runs the full code sign-in on the existing connection. The last step, `setToken`, hands the new
 * ID token to that connection.
 */
async function signInAgain(c: RawClient): Promise<RawSession> {
  const sent = await c.call({ op: 'auth.sendCode', phoneNumber: PHONE });
  const r = await c.call({ op: 'auth.signIn', verificationId: sent.verificationId, code: CODE });
  const s = r.session as RawSession;
  await c.call({ op: 'setToken', idToken: s.idToken });
  return s;
}

describe('signing out', () => {
  it('ends the live queries and refuses writes on that connection until a new sign-in', async () => {
    const { c, session, addDoc, write, listen } = await setup();
    expect((await listen(1)).ok).toBe(true);
    await until(() => snapsOf(c, 1).length === 1, 'the first snapshot');
    expect((await write()).ok).toBe(true);

    await c.call({ op: 'auth.signOut', refreshToken: session.refreshToken });
    await until(() => c.pushed.some((f) => f.t === 'listenError' && f.tid === 1), 'the end');
    expect(c.pushed.find((f) => f.t === 'listenError')?.code).toBe('unauthenticated');
    // The count is taken after the listener has ended; a document is then added, and an unchanged
    // count after a round trip shows that nothing more was delivered.
    const before = snapsOf(c, 1).length;
    const hidden = addDoc();
    await settled(c);
    expect(snapsOf(c, 1).length).toBe(before);
    expect((await write()).code).toBe('unauthenticated');
    expect((await listen(2)).code).toBe('unauthenticated');
    // Signing out ends the refresh token as well, so the old session cannot be revived and a new
    // sign-in is needed.
    expect((await c.request({ op: 'auth.refresh', refreshToken: session.refreshToken })).code).toBe(
      'session-expired',
    );

    await signInAgain(c);
    expect((await listen(3)).ok).toBe(true);
    // The document added while signed out was stored all along; the new listener now receives it.
    await until(() => pathsIn(c, 3).includes(hidden), 'the documents again');
    expect((await write()).ok).toBe(true);
  });
});

describe('an expired token', () => {
  it('pauses delivery, never as "permission-denied", and a fresh token resumes it on the same connection', async () => {
    const { server, c, session, clock, addDoc, write, listen } = await setup();
    expect((await listen(1)).ok).toBe(true);
    await until(() => snapsOf(c, 1).length === 1, 'the first snapshot');

    // Moves the token clock past the ID token's expiry without waiting. The document is added
    // after the jump, so it must be held back.
    clock.offset = 2 * HOUR;
    const whilePaused = addDoc();
    await until(() => c.pushed.some((f) => f.t === 'tokenExpired'), 'the expiry notice');
    await settled(c);
    expect(pathsIn(c, 1)).not.toContain(whilePaused);
    expect((await write()).code).toBe('unauthenticated');
    expect((await listen(2)).code).toBe('unauthenticated');

    // The refresh token outlives the ID token, so no new code is needed here, unlike after signing
    // out.
    const fresh = (await c.call({ op: 'auth.refresh', refreshToken: session.refreshToken }))
      .session as RawSession;
    await c.call({ op: 'setToken', idToken: fresh.idToken });
    // Listener 1 was never opened again: the fresh token alone brings it the document it missed.
    await until(() => pathsIn(c, 1).includes(whilePaused), 'what changed while paused');
    const later = addDoc();
    await until(() => pathsIn(c, 1).includes(later), 'live delivery again');
    expect((await write()).ok).toBe(true);
    // The same `tid` was refused during the pause, and that refusal does not block its later use.
    expect((await listen(2)).ok).toBe(true);
    // Together with the single connection counted below, this shows that the expiry was a pause:
    // no listener was ended and the client did not reconnect.
    expect(c.pushed.filter((f) => f.t === 'listenError')).toEqual([]);
    expect(server.backend.connectionCount).toBe(1);
    expect(c.closeCode).toBeNull();
  });
});

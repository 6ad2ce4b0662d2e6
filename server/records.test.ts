/**
 * What the server keeps about its clients stays bounded: refused writes per user and by age,
 * push tokens only once registered, registrations not renewed, and one log line per interval.
 */
import { describe, expect, it, vi } from 'vitest';
import { closeAfterEach } from './testing/cleanup';
import { Timestamp } from '../src/data/backend/values';
import type { Limits } from './limits';
import { setQuiet } from './log';
import { startServer, type RunningServer } from './server';
import { RAISED_LIMITS } from './testing/limits';
import { hello, NullSms, RawClient, signIn } from './testing/rawClient';

// Quiet for the whole file; the test that reads the log turns it on and must turn it off again.
setQuiet(true);

const PHONE = '+48500000001';
const OTHER = '+48500000002';
const CODES = new Map([
  [PHONE, '111111'],
  [OTHER, '222222'],
]);
const DAY = 24 * 3600 * 1000;

const cleanup = closeAfterEach();

/**
 * A test's own limits are spread last and so override the raised ones; the limits it does not name
 * stay out of its way.
 */
async function start(limits: Partial<Limits> = {}): Promise<RunningServer> {
  const s = await startServer({
    dataDir: null,
    sms: new NullSms(),
    testPhones: CODES,
    limits: { ...RAISED_LIMITS, ...limits },
  });
  cleanup(() => s.close());
  return s;
}

/**
 * Without a phone the client only says hello and `uid` is empty. A phone given here must be a key
 * of `CODES`, or there is no code to sign in with.
 */
async function connect(s: RunningServer, phone?: string) {
  const c = await RawClient.open(s.wsUrl);
  cleanup(() => c.close());
  if (!phone) {
    await hello(c);
    return { c, uid: '' };
  }
  const { uid } = await signIn(c, phone, CODES.get(phone)!);
  return { c, uid };
}

/** A write the rules refuse: nobody may write outside the known paths. */
const refused = (c: RawClient, mid: string) =>
  c.request({ op: 'write', mid, write: { kind: 'set', path: 'elsewhere/x', data: { a: 1 } } });

/**
 * `rowid` settles the order of writes recorded with the same `at`, which quick successive requests
 * can easily have.
 */
const refusalsOf = (s: RunningServer, uid: string) =>
  (
    s.store.sql
      .prepare('SELECT mid FROM mutations WHERE refused = 1 AND uid = ? ORDER BY at, rowid')
      .all(uid) as { mid: string }[]
  ).map((r) => r.mid);

describe('refused writes', () => {
  it('are remembered for the newest few per user; a resent one gets the same answer', async () => {
    const s = await start({ refusalsPerUser: 3 });
    const { c, uid } = await connect(s, PHONE);
    const other = await connect(s, OTHER);
    // Refused before the others and so the oldest of six: a limit of three counted over all users
    // would have forgotten it.
    await refused(other.c, 'other-1');
    for (let i = 1; i <= 5; i++) expect((await refused(c, `m${i}`)).code).toBe('permission-denied');
    expect(refusalsOf(s, uid)).toEqual(['m3', 'm4', 'm5']);
    expect(refusalsOf(s, other.uid)).toEqual(['other-1']);
    // The code is the same for a remembered and a fresh refusal, so only the message shows which
    // of the two was given.
    const again = await refused(c, 'm5');
    expect([again.code, again.message]).toEqual(['permission-denied', 'refused earlier']);
    // A forgotten one is judged afresh, with the same outcome.
    const forgotten = await refused(c, 'm1');
    expect(forgotten.code).toBe('permission-denied');
    expect(forgotten.message).not.toBe('refused earlier');
  });

  it('are forgotten when old, while accepted writes are still recognised', async () => {
    const s = await start({ refusalMaxAgeMs: 30 * DAY });
    const { c, uid } = await connect(s, PHONE);
    await refused(c, 'old-refusal');
    const ok = await c.request({
      op: 'write',
      mid: 'old-accepted',
      write: {
        kind: 'set',
        path: `users/${uid}/tokens/an-accepted-token-id`,
        data: { platform: 'android', updatedAt: { $sts: 1 } },
      },
    });
    expect(ok.ok).toBe(true);
    // `tidy` is handed a time in the future, so records age without waiting: 29 days is within the
    // limit of 30, 31 is past it.
    s.backend.tidy(Date.now() + 29 * DAY);
    expect(refusalsOf(s, uid)).toEqual(['old-refusal']);
    s.backend.tidy(Date.now() + 31 * DAY);
    expect(refusalsOf(s, uid)).toEqual([]);
    // The accepted write is just as old, but its result has to stay for a resend of the same `mid`
    // to be recognised.
    expect(s.store.mutationResult('old-accepted')?.ok).toBe(true);
  });

  it('are logged as one summary line, not a line each', async () => {
    const s = await start();
    const { c } = await connect(s, PHONE);
    const lines: string[] = [];
    // The spy is in place before logging is turned on, so the lines are collected and not printed.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    setQuiet(false);
    try {
      for (let i = 0; i < 20; i++) await refused(c, `logged-${i}`);
      // Closed before the lines are counted, so a summary still waiting for its interval is not
      // missed. The cleanup closes the server again, so `close` must bear a second call.
      await s.close();
    } finally {
      setQuiet(true);
      vi.restoreAllMocks();
    }
    const refusals = lines.filter((l) => l.includes('write.refused'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(/ total=20 permission-denied=20$/);
  });
});

describe('push tokens', () => {
  // Takes the table names from the database itself, so a row added to any table, even one
  // introduced later, changes the result.
  const tables = (s: RunningServer) =>
    (
      s.store.sql.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
        name: string;
      }[]
    ).map(({ name }) => [
      name,
      (s.store.sql.prepare(`SELECT COUNT(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]);

  it('are handed out without storing anything, a few per connection', async () => {
    const s = await start({ pushRequestsPerConnection: 3 });
    const { c } = await connect(s);
    const before = tables(s);
    const answers = [];
    // Handing out and deleting share one allowance: two tokens and one deletion use up the three,
    // after which both kinds of request are refused.
    for (let i = 0; i < 2; i++) answers.push(await c.request({ op: 'push.getToken' }));
    answers.push(await c.request({ op: 'push.deleteToken', token: answers[0].token }));
    answers.push(await c.request({ op: 'push.getToken' }));
    answers.push(await c.request({ op: 'push.deleteToken', token: answers[1].token }));
    expect(answers.map((a) => (a.ok ? 'ok' : a.code))).toEqual([
      'ok',
      'ok',
      'ok',
      'resource-exhausted',
      'resource-exhausted',
    ]);
    expect(tables(s)).toEqual(before);
    expect(s.store.size).toBe(0);
    // A fresh connection has its own allowance.
    const fresh = await connect(s);
    expect((await fresh.c.request({ op: 'push.getToken' })).ok).toBe(true);
  });

  it('attach only when this server issued them, and survive being asked for again', async () => {
    const s = await start();
    const { c } = await connect(s);
    const { token } = await c.call({ op: 'push.getToken' });
    expect((await c.call({ op: 'push.getToken', token })).token).toBe(token);
    expect((await c.request({ op: 'push.attach', token })).ok).toBe(true);
    // Keeps the first 22 characters of a real token and replaces the rest, so checking only the
    // beginning would accept it.
    const forged = `${String(token).slice(0, 22)}${'A'.repeat(22)}`;
    expect((await c.request({ op: 'push.attach', token: forged })).code).toBe('not-found');
    // A token the server did not issue is not an error here: the client gets a new one in its
    // place.
    expect((await c.call({ op: 'push.getToken', token: forged })).token).not.toBe(forged);
  });

  it('of installations not renewed for long are deleted', async () => {
    const s = await start({ tokenIdleMs: 90 * DAY });
    // The account is made directly in the backend, since no client is needed to store tokens with
    // chosen ages.
    const uid = s.backend.auth.ensureAccount(PHONE);
    const at = (daysAgo: number) => Timestamp.fromMillis(Date.now() - daysAgo * DAY);
    s.backend.serverCommit([
      {
        path: `users/${uid}/tokens/renewed-lately-token`,
        data: { platform: 'a', updatedAt: at(1) },
      },
      {
        path: `users/${uid}/tokens/not-renewed-token-x`,
        data: { platform: 'a', updatedAt: at(91) },
      },
    ]);
    // Without an argument the present time counts, so with a limit of 90 days the token of 91 days
    // goes and the one of 1 day stays.
    s.backend.tidy();
    expect(s.store.list(`users/${uid}/tokens`).map((d) => d.id)).toEqual(['renewed-lately-token']);
  });
});

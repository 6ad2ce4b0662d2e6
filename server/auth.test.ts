/*
 * Checks phone sign-in through its public calls: sending codes, signing in, refreshing, signing
 * out, verifying id tokens, queueing SMS and running the SMS senders. For the AuthService cases,
 * setup builds a service around a fake clock and, unless a test overrides it, a sender that
 * records texts in memory. A test then takes the code out of the last recorded text and hands it
 * back to signIn. Refusals are compared as AuthError codes through codeOf. Time in AuthService
 * moves when a test assigns clock.t, while SmsQueue and CommandSmsSender run on real timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Store } from './store';
import {
  AuthError,
  AuthService,
  CommandSmsSender,
  ConsoleSmsSender,
  SmsQueue,
  smsText,
  type AuthConfig,
  type SmsSender,
} from './auth';

/**
 * A whole number of seconds, so T0 / 1000 equals the floored iat of a token exactly.
 */
const T0 = 1_700_000_000_000;
const MIN = 60_000;
const PHONE = '+48600000001';
const OTHER = '+48600000002';

/**
 * Each call gives a service with its own clock, outbox and, by default, in-memory store. Overrides
 * are spread last and win: a test that passes its own sms leaves sent empty, and lastCode then
 * throws.
 */
function setup(over: Partial<AuthConfig> = {}, store = Store.memory()) {
  const clock = { t: T0 };
  const sent: { phone: string; text: string }[] = [];
  const sms: SmsSender = {
    async send(phone, text) {
      sent.push({ phone, text });
    },
  };
  const config: AuthConfig = {
    testPhones: new Map(),
    admins: new Set(),
    sms,
    // Reads clock.t on every call, so a later assignment to clock.t is seen by the service at
    // once.
    now: () => clock.t,
    ...over,
  };
  const auth = new AuthService(store, config);
  const lastCode = (): string => {
    // Looks at the newest text, whichever number it went to. After sends to two numbers, the
    // earlier code must have been saved before the second send.
    const m = /\b(\d{6})\b/.exec(sent.at(-1)?.text ?? '');
    if (!m) throw new Error('no code was sent');
    return m[1];
  };
  // Goes through a real sendCode, so each call also uses up one of the sends allowed to that
  // number.
  const signInAs = async (phone: string) => {
    const { verificationId } = await auth.sendCode(phone);
    return auth.signIn(verificationId, lastCode());
  };
  return { auth, clock, sent, store, config, lastCode, signInAs };
}

/** The AuthError code thrown by f, or undefined when it succeeds. */
async function codeOf(f: () => unknown): Promise<string | undefined> {
  try {
    // Calling f inside the try and awaiting the result catches both a synchronous throw, as from
    // refresh, and a rejected promise, as from signIn.
    await f();
  } catch (e) {
    // Another kind of error becomes a text that matches no expected code, so the failed assertion
    // shows what was really thrown.
    return e instanceof AuthError ? e.code : `not an AuthError: ${String(e)}`;
  }
  return undefined;
}

function wrongCode(code: string): string {
  // Keeps the six-digit shape, so the refusal comes from the value and not from the length. For
  // code 000000 it gives 000001, for any other code 000000.
  return code === '000000' ? '000001' : '000000';
}

const tmpDirs: string[] = [];
function tmpDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-test-'));
  tmpDirs.push(d);
  return d;
}

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its entries, so a directory is not removed again
  // after the next test.
  for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('sendCode', () => {
  // The pattern wants a plus and 8 to 15 ASCII digits: the short case has 7 and the long one 16.
  // The newline case matters because the pattern is anchored at the very end of the string, and
  // the last case because callers may pass a non-string at run time.
  it.each([
    ['no plus', '48600000001'],
    ['too short', '+4860000'],
    ['too long', '+1234567890123456'],
    ['spaces', '+48 600 000 001'],
    ['leading space', ' +48600000001'],
    ['trailing newline', '+48600000001\n'],
    ['non-ASCII digits', '+٤٨٦٠٠٠٠٠٠٠١'],
    ['letters', '+48600abc001'],
    ['empty', ''],
    ['not a string', 48600000001 as unknown as string],
  ])('refuses a number with %s', async (_, phone) => {
    const { auth, sent } = setup();
    expect(await codeOf(() => auth.sendCode(phone))).toBe('invalid-phone-number');
    // The number is checked before anything else, so a refused one reaches no sender.
    expect(sent).toEqual([]);
  });

  // The two numbers have 8 and 15 digits, the shortest and longest the pattern accepts.
  it.each(['+12345678', '+123456789012345'])('texts a 6-digit code in Polish to %s', async (p) => {
    const { auth, sent } = setup();
    await auth.sendCode(p);
    expect(sent).toHaveLength(1);
    expect(sent[0].phone).toBe(p);
    expect(sent[0].text).toMatch(/^Kod logowania Ovelka: \d{6}\. Nie podawaj go nikomu\.$/);
  });

  it('limits sends per number over a sliding 15-minute window', async () => {
    const { auth, clock, sent } = setup();
    // Sends at minutes 0, 1, 2, 3 and 4 fill the limit of five, and the next attempt comes while
    // the clock still stands at minute 4.
    for (let i = 0; i < 5; i++) {
      clock.t = T0 + i * MIN;
      await auth.sendCode(PHONE);
    }
    expect(await codeOf(() => auth.sendCode(PHONE))).toBe('too-many-requests');
    // A resend is a send too.
    const { resendToken } = await auth.sendCode(OTHER);
    expect(await codeOf(() => auth.sendCode(PHONE, resendToken))).toBe('too-many-requests');
    // One millisecond before the first send is 15 minutes old it still counts, since an entry
    // stays while its age is less than the window.
    clock.t = T0 + 15 * MIN - 1;
    expect(await codeOf(() => auth.sendCode(PHONE))).toBe('too-many-requests');
    // The first send leaves the window; refused attempts above did not take its place.
    clock.t = T0 + 15 * MIN;
    // The window now holds minutes 1, 2, 3, 4 and 15, so it is full again after this one send. At
    // minute 16 the send of minute 1 leaves and frees one more place.
    await auth.sendCode(PHONE);
    expect(await codeOf(() => auth.sendCode(PHONE))).toBe('too-many-requests');
    clock.t = T0 + 16 * MIN;
    await auth.sendCode(PHONE);
    // Five sends in the loop plus one at minute 15 and one at minute 16 make seven; the refused
    // attempts produced no text.
    expect(sent.filter((s) => s.phone === PHONE)).toHaveLength(7);
  });

  it('uses the fixed code of a test number and sends no SMS', async () => {
    const { auth, sent } = setup({ testPhones: new Map([[PHONE, '111222']]) });
    const { verificationId } = await auth.sendCode(PHONE);
    expect(sent).toEqual([]);
    // The guess differs from the fixed code in its last digit only. It costs one try but leaves
    // the verification usable for the right code below.
    expect(await codeOf(() => auth.signIn(verificationId, '111223'))).toBe(
      'invalid-verification-code',
    );
    expect((await auth.signIn(verificationId, '111222')).phoneNumber).toBe(PHONE);
  });

  it('stops guesses of a test number at the limits of any number', async () => {
    const { auth, clock } = setup({ testPhones: new Map([[PHONE, '111222']]) });
    let guesses = 0;
    let last = '';
    // The bound of 50 only keeps a broken limit from looping forever. The loop is expected to
    // leave at the sixth round, when sendCode is refused.
    for (let round = 0; round < 50; round++) {
      const sent = await auth.sendCode(PHONE).catch((e: unknown) => e);
      if (sent instanceof AuthError) break;
      last = (sent as { verificationId: string }).verificationId;
      // Each wrong guess that is answered as invalid adds one. After five of them the verification
      // is void, signIn answers code-expired and the round ends.
      while ((await codeOf(() => auth.signIn(last, wrongCode('111222')))) !== 'code-expired')
        guesses++;
    }
    // Five sends allowed in the window times five tries per verification gives 25 guesses.
    expect(guesses).toBe(5 * 5);
    expect(await codeOf(() => auth.signIn(last, '111222'))).toBe('code-expired');
    // All five sends happened at T0, so they leave the window together and the number works again.
    clock.t = T0 + 15 * MIN;
    const { verificationId } = await auth.sendCode(PHONE);
    expect((await auth.signIn(verificationId, '111222')).phoneNumber).toBe(PHONE);
  });

  it('reports a failed SMS without the code in the error or the log', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let text = '';
    const sms: SmsSender = {
      async send(_, t) {
        text = t;
        // The worst case for a leak: the gateway's own error quotes the whole text, code included.
        throw new Error(`gateway rejected: ${t}`);
      },
    };
    const { auth } = setup({ sms });
    const err = await auth.sendCode(PHONE).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe('internal');
    const code = /\d{6}/.exec(text)![0];
    expect(String((err as Error).message)).not.toContain(code);
    // The AuthError is built anew without a link to the gateway's error, because a cause would
    // carry the quoted text along to whoever prints it.
    expect((err as Error).cause).toBeUndefined();
    expect(log.mock.calls.flat().join('\n')).toContain('sms.failed');
    // Runs of three or more digits are replaced in the logged reason, so the event appears while
    // the code does not.
    expect(log.mock.calls.flat().join('\n')).not.toContain(code);
  });
});

describe('floods', () => {
  // Gives each index its own valid number, for example 3 becomes +48700000003, so the limit per
  // number stays out of these tests.
  const number = (i: number) => `+48700${String(i).padStart(6, '0')}`;

  // Each row holds one part of the origin fixed and varies the other. Only the counter under test
  // can then fill up, and the limits not named keep their defaults.
  it.each([
    [
      'one connection',
      { codesPerConnection: 3 },
      (i: number) => ({ connection: 'c1', address: `10.0.0.${i}` }),
    ],
    [
      'many connections of one address',
      { codesPerAddress: 3 },
      (i: number) => ({ connection: `c${i}`, address: '10.0.0.1' }),
    ],
  ])('from %s stop at its limit while others still get codes', async (_, limits, origin) => {
    const { auth, sent } = setup({ limits });
    for (let i = 0; i < 3; i++) await auth.sendCode(number(i), undefined, origin(i));
    expect(await codeOf(() => auth.sendCode(number(3), undefined, origin(3)))).toBe(
      'too-many-requests',
    );
    // Neither the connection nor the address was used before, so the counter that is full for the
    // others does not apply here.
    await auth.sendCode(number(4), undefined, { connection: 'other', address: '10.9.9.9' });
    expect(sent.map((m) => m.phone)).toEqual([number(0), number(1), number(2), number(4)]);
  });

  it('forgets the oldest waiting verification to make room, refusing nobody', async () => {
    // With room for three, send 3 drops verification 0 and send 4 drops verification 1, which
    // leaves 2, 3 and 4.
    const { auth, lastCode } = setup({ limits: { maxPendingCodes: 3 } });
    const ids: string[] = [];
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      ids.push((await auth.sendCode(number(i))).verificationId);
      codes.push(lastCode());
    }
    expect(auth.pendingCount).toBe(3);
    // A dropped verification is unknown to signIn, so even its right code gives session-expired,
    // not code-expired.
    expect(await codeOf(() => auth.signIn(ids[0], codes[0]))).toBe('session-expired');
    expect(await codeOf(() => auth.signIn(ids[1], codes[1]))).toBe('session-expired');
    expect((await auth.signIn(ids[4], codes[4])).phoneNumber).toBe(number(4));
  });
});

describe('SmsQueue', () => {
  /** A gateway that holds every send until the test lets it go. */
  function heldGateway() {
    // Sends are listed in the order in which they reach the gateway, which is how the tests check
    // the order of the queue.
    const held: { phone: string; release(): void; signal?: AbortSignal }[] = [];
    let running = 0;
    let peak = 0;
    const sender: SmsSender = {
      send(phone, _text, signal) {
        running++;
        // Records the highest number of sends open at once, which would reveal a queue that starts
        // too many.
        peak = Math.max(peak, running);
        return new Promise<void>((resolve, reject) => {
          const done = () => {
            running--;
            resolve();
          };
          signal?.addEventListener('abort', () => {
            running--;
            reject(new Error('aborted'));
          });
          held.push({ phone, release: done, signal });
        });
      },
    };
    // peak is a function because returning the number itself would copy its value of 0 at this
    // moment.
    return { sender, held, peak: () => peak };
  }

  it('runs a few sends at once and the rest in turn', async () => {
    const gw = heldGateway();
    const q = new SmsQueue(gw.sender, {
      smsConcurrency: 2,
      smsQueueLength: 10,
      smsDeadlineMs: 60_000,
    });
    // All six calls run in one go: two find a free slot and the other four have to wait.
    const sends = Array.from({ length: 6 }, (_, i) => q.send(`+4850000000${i}`, 'x'));
    // The queue calls the gateway in a later microtask, so held is still empty right after the
    // calls and has to be waited for.
    await vi.waitFor(() => expect(gw.held).toHaveLength(2));
    expect([q.active, q.queued]).toEqual([2, 4]);
    for (let i = 0; i < 6; i++) {
      // Entry i may appear only after an earlier release has freed a slot, so each round waits for
      // it before letting it go.
      await vi.waitFor(() => expect(gw.held.length).toBeGreaterThan(i));
      gw.held[i].release();
    }
    await Promise.all(sends);
    expect(gw.peak()).toBe(2);
    expect(gw.held.map((h) => h.phone)).toEqual(
      Array.from({ length: 6 }, (_, i) => `+4850000000${i}`),
    );
  });

  it('refuses a send when the queue is full', async () => {
    const gw = heldGateway();
    const q = new SmsQueue(gw.sender, {
      smsConcurrency: 1,
      smsQueueLength: 2,
      smsDeadlineMs: 60_000,
    });
    // The first send takes the single slot and the next two fill the queue of length 2, so the
    // fourth call is refused at once.
    const sends = Array.from({ length: 3 }, () => q.send('+48500000001', 'x'));
    expect(await codeOf(() => q.send('+48500000001', 'x'))).toBe('too-many-requests');
    // The refusal must not disturb the sends accepted before it: all three still reach the gateway
    // and finish.
    for (let i = 0; i < 3; i++) {
      await vi.waitFor(() => expect(gw.held.length).toBeGreaterThan(i));
      gw.held[i].release();
    }
    await Promise.all(sends);
  });

  it('ends every send by its deadline: the running one stopped, the waiting one refused', async () => {
    const gw = heldGateway();
    // Real time passes here: both sends share a deadline about 200 ms away and the gateway lets
    // nothing go by itself.
    const q = new SmsQueue(gw.sender, { smsConcurrency: 1, smsQueueLength: 5, smsDeadlineMs: 200 });
    const [running, waiting] = [q.send('+48500000001', 'x'), q.send('+48500000002', 'x')];
    expect(String(await running.catch((e: unknown) => e))).toMatch(/aborted/);
    // Its own queue timer may refuse the waiting send, or the freed slot may find less than a
    // quarter of the deadline (50 ms) left. Both ways give the same code.
    expect(await codeOf(() => waiting)).toBe('too-many-requests');
    // The second number never reached the gateway, so a refused code is not texted late.
    expect(gw.held.map((h) => h.phone)).toEqual(['+48500000001']);
    expect(gw.held[0].signal?.aborted).toBe(true);
  });
});

describe('signIn', () => {
  it('refuses a wrong code and still accepts the right one afterwards', async () => {
    const { auth, lastCode } = setup();
    const { verificationId } = await auth.sendCode(PHONE);
    const code = lastCode();
    expect(await codeOf(() => auth.signIn(verificationId, wrongCode(code)))).toBe(
      'invalid-verification-code',
    );
    expect((await auth.signIn(verificationId, code)).phoneNumber).toBe(PHONE);
  });

  // Malformed codes must cost a try like any wrong one. A non-string is compared as an empty text,
  // and a code of another length is unequal before any bytes are compared.
  it.each([
    ['with a trailing space', (c: string) => `${c} `],
    ['too short', (c: string) => c.slice(1)],
    ['too long', (c: string) => `${c}0`],
    ['empty', () => ''],
    ['not a string', (c: string) => Number(c) as unknown as string],
  ])('counts a code %s as a wrong try', async (_, mangle) => {
    const { auth, lastCode } = setup();
    const { verificationId } = await auth.sendCode(PHONE);
    const code = lastCode();
    for (let i = 0; i < 5; i++) {
      expect(await codeOf(() => auth.signIn(verificationId, mangle(code)))).toBe(
        'invalid-verification-code',
      );
    }
    // The five malformed tries used up the allowance, so the right code comes too late.
    expect(await codeOf(() => auth.signIn(verificationId, code))).toBe('code-expired');
  });

  // Four wrong tries leave the fifth attempt open for the right code. After five, signIn refuses
  // before it compares the code at all.
  it.each([
    [4, undefined],
    // Void, it answers as expired: "Wyślij ponownie" works at once, unlike a limit.
    [5, 'code-expired'],
  ])('after %i wrong tries the right code gives %s', async (tries, expected) => {
    const { auth, lastCode } = setup();
    const { verificationId, resendToken } = await auth.sendCode(PHONE);
    const code = lastCode();
    for (let i = 0; i < tries; i++) {
      expect(await codeOf(() => auth.signIn(verificationId, wrongCode(code)))).toBe(
        'invalid-verification-code',
      );
    }
    expect(await codeOf(() => auth.signIn(verificationId, code))).toBe(expected);
    // A dead verification stays dead, and a new code is there at once.
    if (expected) {
      expect(await codeOf(() => auth.signIn(verificationId, code))).toBe('code-expired');
      // A void verification stays in the pending map, so its resend token is still known and lets
      // the new send replace it.
      const again = await auth.sendCode(PHONE, resendToken);
      expect((await auth.signIn(again.verificationId, lastCode())).phoneNumber).toBe(PHONE);
    }
  });

  // The limit itself is already too late: 299999 ms signs in and 300000 ms does not. At 14 minutes
  // the entry is still remembered, so the answer is code-expired and not the session-expired of a
  // forgotten one.
  it.each([
    [5 * MIN - 1, undefined],
    [5 * MIN, 'code-expired'],
    [14 * MIN, 'code-expired'],
  ])('a code used %i ms after sending gives %s', async (after, expected) => {
    const { auth, clock, lastCode } = setup();
    const { verificationId } = await auth.sendCode(PHONE);
    clock.t = T0 + after;
    expect(await codeOf(() => auth.signIn(verificationId, lastCode()))).toBe(expected);
  });

  it('refuses unknown and already used verifications', async () => {
    const { auth, lastCode } = setup();
    expect(await codeOf(() => auth.signIn('nope', '123456'))).toBe('session-expired');
    const { verificationId } = await auth.sendCode(PHONE);
    await auth.signIn(verificationId, lastCode());
    // The code is the same and still in time, but a successful signIn removes its verification, so
    // it cannot be used twice.
    expect(await codeOf(() => auth.signIn(verificationId, lastCode()))).toBe('session-expired');
  });

  // The uid belongs to the number and stays the same over repeated sign-ins, whereas each sign-in
  // makes a refresh token of its own.
  it('creates one account per number with a random 28-character uid', async () => {
    const { signInAs } = setup();
    const first = await signInAs(PHONE);
    const again = await signInAs(PHONE);
    const other = await signInAs(OTHER);
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(again.uid).toBe(first.uid);
    expect(other.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(other.uid).not.toBe(first.uid);
    expect(again.refreshToken).not.toBe(first.refreshToken);
  });

  // ensureAccount and signIn look up the account by number in the same way, so an account seeded
  // early is found and not created twice.
  it('signs a number in to the account ensured for it beforehand', async () => {
    const { auth, signInAs } = setup();
    const uid = auth.ensureAccount(PHONE);
    expect(auth.ensureAccount(PHONE)).toBe(uid);
    expect((await signInAs(PHONE)).uid).toBe(uid);
    expect(await codeOf(() => auth.ensureAccount('600000001'))).toBe('invalid-phone-number');
  });

  it('returns a session whose id token verifies and lasts an hour', async () => {
    const { auth, signInAs } = setup();
    const s = await signInAs(PHONE);
    // The claims count in seconds and expiresAt in milliseconds: iat 1700000000 gives exp
    // 1700003600, which is T0 plus 3600000 ms.
    expect(s).toMatchObject({
      phoneNumber: PHONE,
      expiresAt: T0 + 3600_000,
      claims: { uid: s.uid, phone_number: PHONE, iat: T0 / 1000, exp: T0 / 1000 + 3600 },
    });
    expect(s.idToken.split('.')).toHaveLength(3);
    expect(auth.verifyIdToken(s.idToken)).toEqual({
      uid: s.uid,
      phoneNumber: PHONE,
      admin: false,
      issued: T0,
    });
  });
});

describe('resend', () => {
  // An old verification is dropped only if the token is known and belongs to the same number. In
  // the other three cases both codes work side by side.
  it.each([
    ['its own resend token', 'own', false],
    ['no resend token', 'none', true],
    ["another number's resend token", 'foreign', true],
    ['an unknown resend token', 'unknown', true],
  ])('a new send with %s leaves the old code usable: %s', async (_, kind, oldAlive) => {
    const { auth, lastCode } = setup();
    const foreign = await auth.sendCode(OTHER);
    const first = await auth.sendCode(PHONE);
    // Saved now, because lastCode will return the newer code after the next send.
    const oldCode = lastCode();
    const token = { own: first.resendToken, none: undefined, foreign: foreign.resendToken }[
      kind as 'own' | 'none' | 'foreign'
    ];
    const second = await auth.sendCode(PHONE, kind === 'unknown' ? 'xyz' : token);
    const newCode = lastCode();
    expect(second.verificationId).not.toBe(first.verificationId);
    expect(second.resendToken).not.toBe(first.resendToken);
    expect(await codeOf(() => auth.signIn(first.verificationId, oldCode))).toBe(
      oldAlive ? undefined : 'session-expired',
    );
    expect((await auth.signIn(second.verificationId, newCode)).phoneNumber).toBe(PHONE);
    if (kind === 'foreign') {
      // The other number's pending code was not touched either.
      const { verificationId } = foreign;
      // A deliberately wrong code tells the two states apart: a live verification answers
      // invalid-verification-code, a dropped one session-expired.
      expect(await codeOf(() => auth.signIn(verificationId, 'x'))).toBe(
        'invalid-verification-code',
      );
    }
  });

  // Every send hands out a new resend token tied to the new verification, so a chain of resends
  // has to pass on the latest one.
  it('lets the new code of a resend be resent again', async () => {
    const { auth, lastCode } = setup();
    const a = await auth.sendCode(PHONE);
    const b = await auth.sendCode(PHONE, a.resendToken);
    const c = await auth.sendCode(PHONE, b.resendToken);
    expect(await codeOf(() => auth.signIn(b.verificationId, 'x'))).toBe('session-expired');
    expect((await auth.signIn(c.verificationId, lastCode())).phoneNumber).toBe(PHONE);
  });
});

describe('admin claim', () => {
  it.each([
    [PHONE, true],
    [OTHER, false],
  ])('for %s is %s', async (phone, admin) => {
    const { auth, signInAs } = setup({ admins: new Set([PHONE]) });
    const s = await signInAs(phone);
    expect(auth.verifyIdToken(s.idToken)?.admin).toBe(admin);
    if (admin) expect(s.claims.admin).toBe(true);
    else expect(s.claims).not.toHaveProperty('admin');
  });

  it('follows the configured admins on refresh', async () => {
    const { auth, config, signInAs } = setup();
    const s = await signInAs(PHONE);
    // The service holds this same config object and looks at the set whenever it issues a token,
    // so changing the set is enough.
    config.admins.add(PHONE);
    expect(auth.verifyIdToken(auth.refresh(s.refreshToken).idToken)?.admin).toBe(true);
    config.admins.delete(PHONE);
    const after = auth.refresh(s.refreshToken);
    expect(after.claims).not.toHaveProperty('admin');
    expect(auth.verifyIdToken(after.idToken)?.admin).toBe(false);
  });
});

describe('refresh and sign-out', () => {
  it('issues a fresh id token for the same account', async () => {
    const { auth, clock, signInAs } = setup();
    const s = await signInAs(PHONE);
    // The first token ends at minute 60 and the one issued at minute 50 ends at minute 110, so at
    // minute 100 only the second still verifies.
    clock.t = T0 + 50 * MIN;
    const r = auth.refresh(s.refreshToken);
    expect(r).toMatchObject({ uid: s.uid, phoneNumber: PHONE, refreshToken: s.refreshToken });
    expect(r.expiresAt).toBe(T0 + 110 * MIN);
    clock.t = T0 + 100 * MIN;
    expect(auth.verifyIdToken(s.idToken)).toBeNull();
    expect(auth.verifyIdToken(r.idToken)?.uid).toBe(s.uid);
  });

  // Signing in first puts a row in the table, so the refusal is not just due to an empty one. The
  // number 42 is turned away by the type check before any hashing.
  it.each(['', 'garbage', 42 as unknown as string])('refuses refresh token %j', async (t) => {
    const { auth, signInAs } = setup();
    await signInAs(PHONE);
    expect(await codeOf(() => auth.refresh(t))).toBe('session-expired');
  });

  // Both sessions belong to one account, but sign-out marks only the row with the hash of the
  // given token. A repeated or unknown token finds no open row and changes nothing.
  it('revokes only the signed-out session, and does so idempotently', async () => {
    const { auth, signInAs } = setup();
    const phoneA = await signInAs(PHONE);
    const phoneB = await signInAs(PHONE);
    auth.signOut(phoneA.refreshToken);
    auth.signOut(phoneA.refreshToken);
    auth.signOut('unknown');
    expect(await codeOf(() => auth.refresh(phoneA.refreshToken))).toBe('session-expired');
    expect(auth.refresh(phoneB.refreshToken).uid).toBe(phoneB.uid);
  });

  it('keeps only a hash of refresh tokens in the database', async () => {
    const { store, signInAs } = setup();
    const s = await signInAs(PHONE);
    const rows = store.sql.prepare('SELECT * FROM refresh_tokens').all();
    expect(rows).toHaveLength(1);
    // Someone who reads the database gets no usable refresh token, since refresh hashes what it is
    // given before the lookup.
    expect(JSON.stringify(rows)).not.toContain(s.refreshToken);
    expect(JSON.stringify(rows)).toContain(
      crypto.createHash('sha256').update(s.refreshToken).digest('hex'),
    );
  });
});

describe('verifyIdToken', () => {
  // Encodes a segment the way the service does, so a forged token fails on its content or
  // signature and not on its encoding.
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

  // A token is refused from the very millisecond of its exp, so 3599999 ms passes and 3600000 ms
  // does not.
  it.each([
    [60 * MIN - 1, true],
    [60 * MIN, false],
  ])('%i ms after issue accepts the token: %s', async (after, ok) => {
    const { auth, clock, signInAs } = setup();
    const s = await signInAs(PHONE);
    clock.t = T0 + after;
    expect(auth.verifyIdToken(s.idToken) !== null).toBe(ok);
  });

  // Each row takes the split token and returns changed segments. A changed payload keeps the old
  // signature, which no longer fits it. The signature row alters just the last character, which is
  // enough because signatures are compared as text. A segment count other than three is refused
  // before anything is decoded.
  it.each([
    [
      'payload with admin added',
      ([h, , s]: string[], c: object) => [h, b64({ ...c, admin: true }), s],
    ],
    [
      'payload with a later exp',
      ([h, , s]: string[], c: object) => [h, b64({ ...c, exp: 9e9 }), s],
    ],
    [
      'changed signature',
      ([h, p, s]: string[]) => [h, p, s.slice(0, -1) + (s.endsWith('A') ? 'B' : 'A')],
    ],
    ['no signature', ([h, p]: string[]) => [h, p, '']],
    ['alg none', ([, p]: string[]) => [b64({ alg: 'none', typ: 'JWT' }), p, '']],
    ['extra segment', (parts: string[]) => [...parts, 'x']],
    ['two segments', ([h, p]: string[]) => [h, p]],
  ])('rejects a token with %s', async (_, tamper) => {
    const { auth, signInAs } = setup();
    const s = await signInAs(PHONE);
    expect(auth.verifyIdToken(tamper(s.idToken.split('.'), s.claims).join('.'))).toBeNull();
  });

  // These must give null and not throw: null fails the type check, and a.b.c has three segments
  // but not the fixed header.
  it.each(['', 'a.b.c', 'not a token', null as unknown as string])('rejects %j', (t) => {
    const { auth } = setup();
    expect(auth.verifyIdToken(t)).toBeNull();
  });

  it("rejects a token signed with another server's key", async () => {
    // Without a key file each service draws its own random key, so a and b differ although their
    // settings are equal.
    const a = setup();
    const b = setup();
    const s = await a.signInAs(PHONE);
    // Shows that the token is good where it was issued, so the refusal by b can only come from the
    // key.
    expect(a.auth.verifyIdToken(s.idToken)).not.toBeNull();
    expect(b.auth.verifyIdToken(s.idToken)).toBeNull();
  });
});

describe('across a server restart', () => {
  it('keeps accounts, refresh tokens and the signing key, but not pending codes', async () => {
    const dir = tmpDir();
    const keyFile = path.join(dir, 'auth.key');
    // The same directory and key file are used on both sides of the restart; everything else is
    // built anew, including a clock at T0, so the id token has not expired.
    const before = setup({ keyFile }, Store.open(dir));
    const s = await before.signInAs(PHONE);
    const pending = await before.auth.sendCode(OTHER);
    const pendingCode = before.lastCode();
    // Closed before the directory is opened again, as a stopping server would leave it.
    before.store.close();

    const after = setup({ keyFile }, Store.open(dir));
    expect(after.auth.verifyIdToken(s.idToken)?.uid).toBe(s.uid);
    expect(after.auth.refresh(s.refreshToken).uid).toBe(s.uid);
    expect((await after.signInAs(PHONE)).uid).toBe(s.uid);
    // Pending verifications live only in a map in memory, so the user has to ask for a new code
    // after a restart.
    expect(await codeOf(() => after.auth.signIn(pending.verificationId, pendingCode))).toBe(
      'session-expired',
    );
    after.store.close();
  });

  it('creates the key file readable by its owner only', () => {
    const dir = tmpDir();
    // The sub directory does not exist yet, so this also covers creating the parent on the way.
    const keyFile = path.join(dir, 'sub', 'auth.key');
    setup({ keyFile });
    // The mask drops the file type bits, leaving the permissions to compare.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    // The key is written to a temporary file and then linked into place; a single entry shows that
    // the temporary one was removed.
    expect(fs.readdirSync(path.dirname(keyFile))).toEqual(['auth.key']);
  });

  it('refuses to start with a damaged key file', () => {
    const keyFile = path.join(tmpDir(), 'auth.key');
    fs.writeFileSync(keyFile, 'c2hvcnQ=\n', { mode: 0o600 });
    // An existing file is read and not replaced, so a key of the wrong length stops the
    // constructor. A silently made new key would void all id tokens issued before.
    expect(() => setup({ keyFile })).toThrow(/32-byte/);
  });
});

describe('logging', () => {
  it('prints nothing during sign-in, refresh and sign-out', async () => {
    // Mocked before the service is built, so output from its construction would be caught too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const { auth, signInAs } = setup();
    const s = await signInAs(PHONE);
    await codeOf(() => auth.signIn('unknown', '000000'));
    auth.refresh(s.refreshToken);
    auth.signOut(s.refreshToken);
    auth.verifyIdToken(s.idToken);
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it('ConsoleSmsSender prints the number with the code only, or with another text whole', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await new ConsoleSmsSender().send(PHONE, smsText('123456'));
    // Holds a six-digit number that is not a sign-in code. The text differs from the sign-in
    // message for that number, so it has to be printed whole.
    const alarm = 'ALARM Ovelka: Pożar – Działka 123456. Otwórz aplikację.';
    await new ConsoleSmsSender().send(PHONE, alarm);
    expect(log.mock.calls).toEqual([[`SMS do ${PHONE}: 123456`], [`SMS do ${PHONE}: ${alarm}`]]);
  });
});

describe('CommandSmsSender', () => {
  function script(body: string): string {
    // The .cjs ending makes Node treat the script as CommonJS, so require works in it whatever
    // package settings apply.
    const file = path.join(tmpDir(), 'sms.cjs');
    fs.writeFileSync(file, body);
    return file;
  }
  it('passes the number as the last argument and the text on standard input, without a shell', async () => {
    const dir = tmpDir();
    const out = path.join(dir, 'got.json');
    const marker = path.join(dir, 'pwned');
    const recorder = script(
      "let input = ''; process.stdin.on('data', (d) => (input += d)).on('end', () =>" +
        " require('fs').writeFileSync(process.argv[2], JSON.stringify({ args: process.argv.slice(3), input })));",
    );
    // Full of shell syntax that would create the marker file if any shell saw the text.
    const text = `${smsText('987654')} ; touch ${marker} $(touch ${marker}) \`touch ${marker}\` | &`;
    // The uneven blanks and the tab check that the command is split at any run of whitespace.
    // There is no quoting, so the paths used here must not contain whitespace.
    await new CommandSmsSender(`${process.execPath}  ${recorder}\t${out}   --flag`).send(
      PHONE,
      text,
    );
    const got = JSON.parse(fs.readFileSync(out, 'utf8')) as { args: string[]; input: string };
    // The recorder takes its output path from the first argument and reports the rest, so the
    // configured flag comes first and the number last.
    expect(got).toEqual({ args: ['--flag', PHONE], input: text });
    expect(got.args.join(' ')).not.toContain('987654');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('is judged by its exit code when it does not read its input', async () => {
    const quiet = `${process.execPath} ${script('process.exit(0)')}`;
    // A megabyte is more than a pipe usually buffers, so the write can fail once the program is
    // gone. That error on the input must not turn exit code 0 into a failure.
    await expect(new CommandSmsSender(quiet).send(PHONE, 'x'.repeat(1 << 20))).resolves.toBe(
      undefined,
    );
  });

  it('is stopped when its time runs out', async () => {
    const hang = `${process.execPath} ${script('setInterval(() => {}, 1000)')}`;
    const controller = new AbortController();
    const sending = new CommandSmsSender(hang).send(PHONE, smsText('987654'), controller.signal);
    // send starts the program and listens to the signal before it returns, so this abort hits a
    // started program and not one refused beforehand.
    controller.abort();
    const err = (await sending.catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/out of time/);
    expect(err.message).not.toContain('987654');
  });

  // Only the hang gets a short timeout; the others must fail on their own, however slow the machine.
  it.each([
    [
      'a non-zero exit',
      () => `${process.execPath} ${script('process.exit(3)')}`,
      30_000,
      /exit code 3/,
    ],
    ['a missing program', () => path.join(os.tmpdir(), 'no-such-sms-program'), 30_000, /ENOENT/],
    [
      'a hang',
      () => `${process.execPath} ${script('setInterval(() => {}, 1000)')}`,
      300,
      /timed out/,
    ],
  ])('rejects on %s without revealing the text', async (_, command, timeoutMs, message) => {
    // The command is built inside the test, so its script is written now and not when the table is
    // read, and afterEach can remove it.
    const err = await new CommandSmsSender(command(), timeoutMs)
      .send(PHONE, smsText('987654'))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('987654');
  });

  it('refuses an empty command', () => {
    // Only blanks leave no program name, and the constructor throws, so a bad setting shows at
    // start and not at the first SMS.
    expect(() => new CommandSmsSender('   ')).toThrow();
  });
});

/**
 * Sign-in floods against a running server: codes asked for from one connection, from many
 * connections of one address, through a proxy; a slow SMS command; guesses at a fixed code.
 * Whoever floods is stopped, and everybody else still signs in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './testing/cleanup';
import { CommandSmsSender, type SmsSender } from './auth';
import type { Limits } from './limits';
import { setQuiet } from './log';
import { startServer, type RunningServer } from './server';
import { hello, NullSms, RawClient, signIn, type Reply } from './testing/rawClient';

setQuiet(true);

/**
 * This number is registered with a fixed code when the server starts, so a test can sign in
 * without reading an SMS.
 */
const MEMBER = '+48500000001';
const MEMBER_CODE = '111111';
/**
 * number(7) gives "+48700000007". Using another number for each request keeps the limit per number
 * out of tests that are about a different limit.
 */
const number = (i: number) => `+48700${String(i).padStart(6, '0')}`;

const cleanup = closeAfterEach();

/**
 * A test passes only the limits it is about, plus any it has to raise to keep them out of the way.
 * The server is closed by the cleanup after each test, also when the test fails.
 */
async function start(limits: Partial<Limits>, sms: SmsSender = new NullSms()) {
  const s = await startServer({
    dataDir: null,
    sms,
    testPhones: new Map([[MEMBER, MEMBER_CODE]]),
    limits,
  });
  cleanup(() => s.close());
  return s;
}

/**
 * The forwarded address stands in for the client's own, which lets one machine play many callers.
 */
async function connect(s: RunningServer, forwardedFor?: string): Promise<RawClient> {
  const c = await RawClient.open(s.wsUrl, forwardedFor);
  cleanup(() => c.close());
  await hello(c);
  return c;
}

const askCode = (c: RawClient, phone: string): Promise<Reply> =>
  c.request({ op: 'auth.sendCode', phoneNumber: phone });
const outcome = (r: Reply) => (r.ok ? 'sent' : String(r.code));

/** A member from elsewhere still signs in and writes. */
async function memberStillServed(s: RunningServer): Promise<void> {
  // No flood in these tests comes from this address, so a refusal here would mean that the flood
  // harmed somebody else.
  const c = await RawClient.open(s.wsUrl, '192.0.2.200');
  cleanup(() => c.close());
  const { uid } = await signIn(c, MEMBER, MEMBER_CODE);
  // Signing in is not the whole proof: the write shows that the new session is really served.
  const w = await c.request({
    op: 'write',
    mid: `after-flood-${Math.random()}`,
    write: {
      kind: 'set',
      path: `users/${uid}/tokens/after-the-flood-token`,
      data: { platform: 'android', updatedAt: { $sts: 1 } },
    },
  });
  expect(w.ok).toBe(true);
}

describe('sign-in floods', () => {
  it('from one connection stop at its limit; the same address on a new connection goes on', async () => {
    // With a limit of 3, six requests give three sent and three refused.
    const s = await start({ codesPerConnection: 3 });
    const flooder = await connect(s, '203.0.113.5');
    const asked = [];
    for (let i = 0; i < 6; i++) asked.push(outcome(await askCode(flooder, number(i))));
    expect(asked).toEqual(['sent', 'sent', 'sent', ...Array(3).fill('too-many-requests')]);
    // The address is the same and only the connection is new, so this passes only if the first
    // count belonged to the connection.
    const fresh = await connect(s, '203.0.113.5');
    expect(outcome(await askCode(fresh, number(10)))).toBe('sent');
    await memberStillServed(s);
  });

  it('from many connections of one address stop at its limit; a newcomer elsewhere gets a code', async () => {
    const s = await start({ codesPerAddress: 5 });
    const asked = [];
    for (let i = 0; i < 8; i++) {
      // A new connection for each request keeps the count per connection at one, so the refusals
      // after the fifth can only come from the address.
      const c = await connect(s, '203.0.113.5');
      asked.push(outcome(await askCode(c, number(i))));
    }
    expect(asked).toEqual([...Array(5).fill('sent'), ...Array(3).fill('too-many-requests')]);
    const newcomer = await connect(s, '198.51.100.9');
    expect(outcome(await askCode(newcomer, number(20)))).toBe('sent');
    await memberStillServed(s);
  });

  it('through a trusted proxy count per forwarded address; IPv6 per /64', async () => {
    const s = await start({ codesPerAddress: 1 });
    const rows: [forwardedFor: string, expected: string][] = [
      ['198.51.100.1', 'sent'],
      ['10.0.0.1, 198.51.100.1', 'too-many-requests'],
      ['198.51.100.2', 'sent'],
      ['2001:db8:5:6::1', 'sent'],
      ['2001:db8:5:6:aaaa::2', 'too-many-requests'],
      ['2001:db8:5:7::1', 'sent'],
    ];
    const got = [];
    for (const [i, [forwardedFor]] of rows.entries()) {
      const c = await connect(s, forwardedFor);
      got.push([forwardedFor, outcome(await askCode(c, number(i)))]);
    }
    expect(got).toEqual(rows);
  });

  it('keep the waiting verifications bounded without locking newcomers out', async () => {
    // The two request limits are set well above the 300 requests made here, so only the bound on
    // waiting codes is at work.
    const s = await start({ maxPendingCodes: 50, codesPerAddress: 1000, codesPerConnection: 1000 });
    const flooder = await connect(s, '203.0.113.5');
    const refused = [];
    for (let i = 0; i < 300; i++) {
      const r = await askCode(flooder, number(i));
      if (!r.ok) refused.push(r.code);
    }
    expect(refused).toEqual([]);
    // All 300 requests were accepted but only 50 verifications remain, so a full table drops
    // entries and does not refuse new ones. That is why the member can still sign in afterwards.
    expect(s.backend.auth.pendingCount).toBe(50);
    await memberStillServed(s);
  });
});

describe('the SMS command', () => {
  it('runs a few at a time, the text on its input, and every code still goes out', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-sms-'));
    cleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    const journal = path.join(dir, 'journal');
    // A slow gateway: notes when it starts and ends, and what it was given.
    const script = path.join(dir, 'sms.cjs');
    fs.writeFileSync(
      script,
      `const fs = require('fs');
       let text = '';
       process.stdin.on('data', (d) => (text += d)).on('end', () => {
         fs.appendFileSync(process.argv[2], JSON.stringify({ start: process.argv.slice(3), text }) + '\\n');
         setTimeout(() => {
           fs.appendFileSync(process.argv[2], JSON.stringify({ end: true }) + '\\n');
         }, 300);
       });`,
    );
    // The journal's path is part of the command, and the sender adds its own arguments after it.
    // That is why the script logs its arguments from the fourth on.
    const sms = new CommandSmsSender(`${process.execPath} ${script} ${journal}`);
    const s = await start({ smsConcurrency: 2, codesPerConnection: 100 }, sms);
    const c = await connect(s);
    // Asked all at once, so that with two slots the other four have to wait their turn.
    const asked = await Promise.all(Array.from({ length: 6 }, (_, i) => askCode(c, number(i))));
    expect(asked.map(outcome)).toEqual(Array(6).fill('sent'));

    const events = fs
      .readFileSync(journal, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { start?: string[]; text?: string; end?: true });
    let running = 0;
    let peak = 0;
    // Replays the journal in order, plus one for a start and minus one for an end. A peak below 2
    // would mean the commands ran one by one, and a higher one that the limit did not hold.
    for (const e of events) {
      running += e.start ? 1 : -1;
      peak = Math.max(peak, running);
    }
    expect(peak).toBe(2);
    const starts = events.filter((e) => e.start);
    // The order in which commands start is not promised, so the starts are sorted first. Each has
    // exactly one argument, the number; the text with the code comes only through the input.
    expect(starts.map((e) => e.start).sort()).toEqual(
      Array.from({ length: 6 }, (_, i) => [number(i)]),
    );
    for (const e of starts) expect(e.text).toMatch(/^Kod logowania Ovelka: \d{6}\./);
  });

  it('answers a caller whose code waited too long, instead of leaving it hanging', async () => {
    // Never finishes by itself and gives up only when the abort signal fires, so any answer the
    // callers get is due to the deadline.
    const never: SmsSender = {
      send: (_p, _t, signal) =>
        new Promise((_, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('stopped'))),
        ),
    };
    // With a single slot the first request occupies it until the deadline stops the command, and
    // is answered "internal". The second was waiting for that slot and is answered
    // "too-many-requests".
    const s = await start(
      { smsConcurrency: 1, smsDeadlineMs: 300, codesPerConnection: 100 },
      never,
    );
    const c = await connect(s);
    const asked = await Promise.all([askCode(c, number(1)), askCode(c, number(2))]);
    expect(asked.map(outcome)).toEqual(['internal', 'too-many-requests']);
  });
});

describe('guessing', () => {
  it("a test number's fixed code stops at the attempt limit", async () => {
    // Three codes with four wrong tries each allow 12 guesses in all, however often the guesser
    // starts again.
    const s = await start({ codesPerNumber: 3, wrongCodeTries: 4 });
    const c = await connect(s);
    let wrong = 0;
    let last = '';
    // The loop is expected to end by the refusal of the fourth code; 100 is just a ceiling that
    // keeps a failing test from running on.
    for (let round = 0; round < 100; round++) {
      const sent = await askCode(c, MEMBER);
      if (!sent.ok) {
        expect(sent.code).toBe('too-many-requests');
        break;
      }
      last = sent.verificationId as string;
      for (;;) {
        const r = await c.request({ op: 'auth.signIn', verificationId: last, code: '000000' });
        // Guessing goes on while the answer is "wrong code". Once the tries are used up the answer
        // changes, and that reply is not counted.
        if (r.code !== 'invalid-verification-code') break;
        wrong++;
      }
    }
    expect(wrong).toBe(3 * 4);
    // Tries the correct code on the last verification handed out, which must be of no more use
    // than the ones before it.
    const right = await c.request({ op: 'auth.signIn', verificationId: last, code: MEMBER_CODE });
    // Void after its wrong tries, the code answers as expired; new ones stay refused.
    expect(right.code).toBe('code-expired');
  });
});

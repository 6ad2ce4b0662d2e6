/**
 * One member, or one client, cannot take the server down for everyone: alarm messages share the
 * SMS bound, signals and writes are bounded per author, and so are connections that never sign in.
 */
import fs from 'node:fs';
import net, { BlockList } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Timestamp } from '../src/data/backend/values';
import type { SmsSender } from './auth';
import { startFailure } from './dataDir';
import { connectionsBelow, parseFileLimit } from './fileLimit';
import { nestedDeeperThan } from './frameCheck';
import type { Limits } from './limits';
import { setQuiet } from './log';
import { startServer, type RunningServer } from './server';
import { closeAfterEach } from './testing/cleanup';
import { hello, NullSms, RawClient, signIn, until, type Reply } from './testing/rawClient';

// Keeps server logs out of the test output. The connection churn test turns them on for itself and
// back off in its finally block.
setQuiet(true);

const cleanup = closeAfterEach();
/**
 * A fixed start time, so the alarm delays and the write bucket depend on the clock a test moves,
 * not on real time.
 */
const T0 = 1_800_000_000_000;

/** A gateway whose sends end when the test says; it records the most running at once. */
class HeldGateway implements SmsSender {
  readonly started: string[] = [];
  private readonly held: (() => void)[] = [];
  running = 0;
  most = 0;

  send(phone: string, text: string): Promise<void> {
    // A text that starts with "Kod" is recorded as a sign-in code and any other as an alarm, which
    // lets a test read the order of the two kinds from this list.
    this.started.push(`${phone} ${text.startsWith('Kod') ? 'code' : 'alarm'}`);
    this.running++;
    this.most = Math.max(this.most, this.running);
    // The promise stays pending until release() calls the stored function, so the send keeps its
    // place among the running ones for as long as the test wants.
    return new Promise((resolve) =>
      this.held.push(() => {
        this.running--;
        resolve();
      }),
    );
  }

  /** Ends every send running now; lets the queue start the next ones. */
  async release(): Promise<number> {
    // Empties the list before resolving anything. Sends that start as a result land in the emptied
    // list and wait for the next release().
    const now = this.held.splice(0);
    for (const r of now) r();
    // The queue starts its next sends after these promises resolve. The short pause gives it time,
    // so a caller can loop on `running` without stopping too early.
    await new Promise((r) => setTimeout(r, 5));
    return now.length;
  }
}

const phoneOf = (i: number) => `+48600${String(i).padStart(6, '0')}`;

async function start(opts: {
  limits?: Partial<Limits>;
  sms?: SmsSender;
  voice?: SmsSender;
  clock?: { now: number };
}): Promise<RunningServer> {
  // Without a clock from the test, the alert time stands still at T0.
  const clock = opts.clock ?? { now: T0 };
  const s = await startServer({
    dataDir: null,
    sms: opts.sms ?? new NullSms(),
    voice: opts.voice ?? null,
    // The loop runs when a test calls it, by the test's clock.
    alertEveryMs: 3_600_000,
    alertClock: () => clock.now,
    limits: opts.limits,
  });
  cleanup(() => s.close());
  // The server has no data directory and is closed by the registered cleanup, so a test need not
  // close it even when an expectation fails.
  return s;
}

/** A community of `members` with phones, and `alarms` open ALARMs sent at T0 by the first one. */
function community(s: RunningServer, members: number, alarms: number): void {
  // Both fallbacks are set to 60 seconds, so at T0 + 61 s an unanswered alarm is due by SMS and by
  // call in the same run.
  const changes: { path: string; data: Record<string, unknown> }[] = [
    {
      path: 'communities/c',
      data: { name: 'Gmina', areas: [], fallbackSmsAfterSec: 60, fallbackCallAfterSec: 60 },
    },
  ];
  for (let i = 0; i < members; i++) {
    changes.push({
      path: `communities/c/members/m${i}`,
      data: { name: `m${i}`, role: 'leader', areaId: null, phone: phoneOf(i) },
    });
  }
  for (let i = 0; i < alarms; i++) {
    // Empty areaIds address the whole community. The author is m0, who gets no message about an
    // own alarm, so n members give n - 1 recipients.
    changes.push({
      path: `communities/c/signals/s${i}`,
      data: {
        typeKey: 'flood',
        level: 'ALARM',
        place: 'Most',
        areaIds: [],
        authorUid: 'm0',
        createdAt: Timestamp.fromMillis(T0),
      },
    });
  }
  // One commit from the server side, which spares these tests a signed-in client for their setup.
  s.backend.serverCommit(changes);
}

describe('alarm messages and sign-in codes share one bound', () => {
  it('alarm SMS and calls run at most OVELKA_SMS_CONCURRENCY at once, and go before a waiting code', async () => {
    const gateway = new HeldGateway();
    const clock = { now: T0 };
    // The same gateway stands for SMS and voice, so its `running` and `most` count both kinds
    // together. Two gateways could not show that the bound is shared.
    const s = await start({ limits: { smsConcurrency: 3 }, sms: gateway, voice: gateway, clock });
    community(s, 5, 4);
    clock.now = T0 + 61_000;
    const due = s.backend.runAlerts()!;
    // 4 alarms × 4 members other than the author, once by SMS and once by call.
    expect(due.sms.length + due.calls.length).toBe(32);
    // Not awaited yet: the code sits behind the alarm messages, and the promise cannot settle
    // before the gateway releases them.
    const code = s.backend.auth.sendCode('+48700000001');
    await new Promise((r) => setTimeout(r, 5));
    expect(gateway.running).toBe(3);
    let released = 0;
    // Ends the running sends round by round until no new ones start. With three at a time, the 33
    // sends take eleven rounds.
    while (gateway.running > 0) released += await gateway.release();
    await code;
    // 32 alarm messages and the one code.
    expect(released).toBe(33);
    expect(gateway.most).toBe(3);
    // The code asked for while alarm messages waited went out after all of them.
    expect(gateway.started.at(-1)).toBe('+48700000001 code');
  });

  it('a whole community alarm fits the alarm queue, though it is longer than the codes queue', async () => {
    const gateway = new HeldGateway();
    const clock = { now: T0 };
    // 31 members give 30 recipients. With two sends running, 28 messages wait: far above the codes
    // queue of 5, yet within the alarm queue of 50.
    const s = await start({
      limits: { smsConcurrency: 2, smsQueueLength: 5, alarmSmsQueueLength: 50 },
      sms: gateway,
      clock,
    });
    community(s, 31, 1);
    clock.now = T0 + 61_000;
    expect(s.backend.runAlerts()!.sms).toHaveLength(30);
    await new Promise((r) => setTimeout(r, 5));
    let released = 0;
    while (gateway.running > 0) released += await gateway.release();
    expect(released).toBe(30);
    // Each entry holds the phone number, so 30 distinct entries show that nobody was messaged
    // twice and nobody was left out.
    expect(new Set(gateway.started).size).toBe(30);
  });
});

const LEADER = '+48500000001';
const COORDINATOR = '+48500000002';
/**
 * Phones with fixed codes, passed as testPhones, so a test can sign in without reading a code from
 * an SMS.
 */
const CODES = new Map([
  [LEADER, '111111'],
  [COORDINATOR, '222222'],
]);

/** A community with a leader and a coordinator, both signed in on their own connection. */
async function team(limits: Partial<Limits> = {}) {
  const s = await startServer({ dataDir: null, sms: new NullSms(), testPhones: CODES, limits });
  cleanup(() => s.close());
  // The account is made before the sign-in because its uid is the id of the member document
  // committed below.
  const leader = s.backend.auth.ensureAccount(LEADER);
  const coordinator = s.backend.auth.ensureAccount(COORDINATOR);
  const person = (name: string, phone: string, role: string) => ({
    name,
    phone,
    org: '',
    areaId: null,
    role,
    status: { state: null, note: '', at: Timestamp.fromMillis(T0) },
  });
  s.backend.serverCommit([
    { path: 'communities/c', data: { name: 'Gmina', signalPolicy: 'all', areas: [] } },
    { path: `communities/c/members/${leader}`, data: person('Jan', LEADER, 'leader') },
    {
      path: `communities/c/members/${coordinator}`,
      data: person('Kasia', COORDINATOR, 'coordinator'),
    },
  ]);
  // Opens a separate connection per call and signs it in. The returned `write` sends one write
  // request and resolves with its reply, refused or not.
  const client = async (phone: string) => {
    const c = await RawClient.open(s.wsUrl);
    cleanup(() => c.close());
    const { uid } = await signIn(c, phone, CODES.get(phone)!);
    // The counter together with the random part gives each write its own mid, so that none is
    // taken for a resend of an earlier one.
    let n = 0;
    const write = (path: string, data: Record<string, unknown>, kind = 'set') =>
      c.request({
        op: 'write',
        mid: `${uid}-${n++}-${Math.random()}`,
        write: { kind, path, data },
      });
    return { c, uid, write };
  };
  return { s, client, leader, coordinator };
}

const signalData = (uid: string, level: 'ALARM' | 'INFO', authorName = 'Jan') => ({
  typeKey: 'flood',
  level,
  place: 'Most',
  text: '',
  areaIds: [],
  authorUid: uid,
  authorName,
  createdAt: { $sts: 1 },
});

/**
 * Reduces replies to 'ok' or the error code, so a whole series can be compared with one list.
 */
const outcomes = (rs: Reply[]) => rs.map((r) => (r.ok ? 'ok' : String(r.code)));

describe('signals per author', () => {
  // The numbers are the signals sent and the signals accepted. Five from a leader pass the bound
  // of 3 open ALARMs by two; 23 pass the hourly bound of 20 by three.
  it.each([
    ['a leader: 3 open ALARMs in ten minutes', 'leader', 'ALARM', 5, 3],
    ['a coordinator: no bound on ALARMs below the hourly one', 'coordinator', 'ALARM', 5, 5],
    ['drills and information: the hourly bound', 'leader', 'INFO', 23, 20],
    ['a coordinator too keeps the hourly bound', 'coordinator', 'ALARM', 23, 20],
  ] as const)('%s', async (_name, who, level, sent, accepted) => {
    const t = await team();
    const author = await t.client(who === 'leader' ? LEADER : COORDINATOR);
    const replies: Reply[] = [];
    // Sent one after another, each waiting for its reply, so it is certain that the accepted ones
    // come first and the refused ones last.
    for (let i = 0; i < sent; i++) {
      replies.push(
        await author.write(
          `communities/c/signals/${who}${i}`,
          signalData(author.uid, level, who === 'leader' ? 'Jan' : 'Kasia'),
        ),
      );
    }
    expect(outcomes(replies)).toEqual([
      ...Array(accepted).fill('ok'),
      ...Array(sent - accepted).fill('too-many-signals'),
    ]);
  });

  it('a closed ALARM no longer counts, and other members are not bound by the author', async () => {
    const t = await team();
    const leader = await t.client(LEADER);
    const coordinator = await t.client(COORDINATOR);
    // Fills the leader's bound of three open ALARMs, so that the next one is refused.
    for (let i = 0; i < 3; i++) {
      expect(
        (await leader.write(`communities/c/signals/a${i}`, signalData(leader.uid, 'ALARM'))).ok,
      ).toBe(true);
    }
    expect(
      (await leader.write('communities/c/signals/a3', signalData(leader.uid, 'ALARM'))).code,
    ).toBe('too-many-signals');
    // Closing a0 leaves the leader two open ALARMs, which makes room for a4 as the third. The
    // coordinator does the closing, so this also shows that the leader's refusal does not bind
    // others.
    const closed = await coordinator.write(
      'communities/c/signals/a0',
      { closedAt: { $sts: 1 }, closedBy: coordinator.uid, closedByName: 'Kasia', closeNote: '' },
      'update',
    );
    expect(closed.ok).toBe(true);
    expect(
      (await leader.write('communities/c/signals/a4', signalData(leader.uid, 'ALARM'))).ok,
    ).toBe(true);
  });
});

describe('writes per user and per connection', () => {
  const status = (state: string) => ({
    status: { state, note: 'Zalana piwnica', at: { $sts: 1 } },
  });

  it('a burst beyond the bucket is refused as resource-exhausted, and the same write goes through later', async () => {
    const clock = { now: T0 };
    const s = await startServer({
      dataDir: null,
      sms: new NullSms(),
      testPhones: CODES,
      limits: { writeBurst: 10, writesPerSecond: 2 },
      // The server reads the test's clock, which stands still during the burst. The bucket
      // therefore gains nothing between writes, however slow the machine is.
      now: () => clock.now,
    });
    cleanup(() => s.close());
    const uid = s.backend.auth.ensureAccount(LEADER);
    s.backend.serverCommit([
      { path: 'communities/c', data: { name: 'Gmina', signalPolicy: 'all', areas: [] } },
    ]);
    const c = await RawClient.open(s.wsUrl);
    cleanup(() => c.close());
    await signIn(c, LEADER, CODES.get(LEADER)!);
    // The mid is also part of the token's path, so calling this again with the same mid repeats
    // the very same write.
    const write = (mid: string) =>
      c.request({
        op: 'write',
        mid,
        write: {
          kind: 'set',
          path: `users/${uid}/tokens/registration-token-${mid}`,
          data: { platform: 'android', updatedAt: { $sts: 1 } },
        },
      });
    const replies: Reply[] = [];
    // Twelve writes against a burst of 10: w0 to w9 are taken, w10 and w11 refused.
    for (let i = 0; i < 12; i++) replies.push(await write(`w${i}`));
    expect(outcomes(replies)).toEqual([
      ...Array(10).fill('ok'),
      'resource-exhausted',
      'resource-exhausted',
    ]);
    // Not remembered as refused: the client's resend of the same write is taken once there is room.
    clock.now += 1000;
    // One second at 2 writes per second makes room for just these two. They carry the mids refused
    // above, so a remembered refusal would show up here.
    expect(outcomes([await write('w10'), await write('w11')])).toEqual(['ok', 'ok']);
    expect(s.store.get(`users/${uid}/tokens/registration-token-w11`)).toBeDefined();
  });

  it('a member flipping between help and ok puts one help note in the chat per ten minutes', async () => {
    const t = await team();
    const leader = await t.client(LEADER);
    const path = `communities/c/members/${leader.uid}`;
    // Even rounds set 'help' and odd ones 'ok', so six writes enter the help state three times.
    // The writes themselves are all accepted; it is the chat note that is limited.
    for (let i = 0; i < 6; i++) {
      expect((await leader.write(path, status(i % 2 === 0 ? 'help' : 'ok'), 'update')).ok).toBe(
        true,
      );
    }
    // The chat can hold notes of other kinds, so only the help notes are counted.
    const notes = t.s.store.list('communities/c/messages').filter((m) => m.data.kind === 'help');
    expect(notes).toHaveLength(1);
  });
});

describe('reads only of what the app reads', () => {
  const orderBy = (field: string) => ({ field, direction: 'asc' });
  // Each row gives a target and the outcome expected of both a one-time read and a listener. The
  // two accepted rows keep the refusals from passing merely because everything is refused.
  it.each([
    ['a made-up collection', { kind: 'query', path: 'communities/c/made-up' }, 'permission-denied'],
    ['a document in one', { kind: 'doc', path: 'communities/c/made-up/x' }, 'permission-denied'],
    [
      'the chat ordered by a made-up field',
      { kind: 'query', path: 'communities/c/messages', orderBy: orderBy('x'.repeat(1400)) },
      'failed-precondition',
    ],
    [
      'the members ordered by name',
      { kind: 'query', path: 'communities/c/members', orderBy: orderBy('name') },
      'failed-precondition',
    ],
    [
      'the chat by time',
      { kind: 'query', path: 'communities/c/messages', orderBy: orderBy('createdAt') },
      'ok',
    ],
    ['the members', { kind: 'query', path: 'communities/c/members' }, 'ok'],
  ])('%s: %s', async (_name, target, expected) => {
    const t = await team();
    const leader = await t.client(LEADER);
    // Counts the rows of the table of order fields. The count must be unchanged after the reads,
    // so a client cannot make the table grow by naming fields of its own.
    const indexed = () => t.s.store.sql.prepare('SELECT COUNT(*) AS n FROM order_fields').get();
    const before = indexed();
    const read = await leader.c.request({ op: 'get', target });
    const listen = await leader.c.request({ op: 'listen', tid: 1, target });
    expect(outcomes([read, listen])).toEqual([expected, expected]);
    expect(indexed()).toEqual(before);
  });

  it('the open-access test mode orders any collection by any field', async () => {
    const s = await startServer({
      dataDir: null,
      sms: new NullSms(),
      testPhones: CODES,
      openAccess: true,
    });
    cleanup(() => s.close());
    // The field values run against the paths: b has 1 and a has 2. The answer b, a can therefore
    // come only from ordering by the field, not from path order.
    s.backend.serverCommit([
      { path: 'anything/a', data: { odd: 2 } },
      { path: 'anything/b', data: { odd: 1 } },
    ]);
    const c = await RawClient.open(s.wsUrl);
    cleanup(() => c.close());
    await signIn(c, LEADER, CODES.get(LEADER)!);
    const r = await c.request({
      op: 'get',
      target: { kind: 'query', path: 'anything', orderBy: orderBy('odd') },
    });
    expect((r.docs as { path: string }[]).map((d) => d.path)).toEqual(['anything/b', 'anything/a']);
  });
});

describe('a large reply to a reader that does not read', () => {
  it('waits below the slow-reader bound, and arrives whole once the reader reads', async () => {
    const bound = 512 * 1024;
    // Pieces of 32 KB are small against the 512 KB bound, so the server can stop between pieces
    // well before the reader counts as too slow.
    const t = await team({ maxBufferedBytes: bound, snapshotPieceBytes: 32 * 1024 });
    // 6000 messages of 2000 characters make about 12 MB, far more than the bound. The padded
    // numbers keep the ids in the same order as the times.
    const messages = Array.from({ length: 6000 }, (_, i) => ({
      path: `communities/c/messages/m${String(i).padStart(5, '0')}`,
      data: {
        text: 'x'.repeat(2000),
        uid: t.leader,
        name: 'Jan',
        createdAt: Timestamp.fromMillis(T0 + i),
      },
    }));
    for (let i = 0; i < messages.length; i += 1000)
      t.s.backend.serverCommit(messages.slice(i, i + 1000));
    const reader = await t.client(LEADER);
    // The TCP socket beneath the WebSocket, reached through a private field of ws. Pausing it
    // stops the reading, so data piles up on the server's side as with a stalled client.
    const socket = (reader.c.ws as unknown as { _socket: net.Socket })._socket;
    socket.pause();
    // Not awaited here: the reply cannot arrive whole while the socket is paused.
    const whole = reader.c.request({
      op: 'get',
      target: { kind: 'query', path: 'communities/c/messages' },
    });
    let most = 0;
    // Samples the backlog for about 200 ms and keeps the highest value, since one look could miss
    // the peak.
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setTimeout(r, 10));
      most = Math.max(most, t.s.backend.largestBacklog);
    }
    // 12 MB asked for; what waits for the reader stays near the bound.
    expect(most).toBeGreaterThan(0);
    // The allowance above the bound is 64 KB, the size of two pieces.
    expect(most).toBeLessThanOrEqual(bound + 64 * 1024);
    socket.resume();
    const last = await whole;
    expect(last.ok).toBe(true);
    // The reply comes as several frames with the same id. The last one resolves the request, and
    // the documents are gathered from all the frames kept under that id.
    const got = (reader.c.replies.get(last.id as number) ?? []).flatMap((r) => r.docs as unknown[]);
    expect(got).toHaveLength(6000);
  });
});

describe('connections that never sign in', () => {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('are closed at the sign-in deadline; a signed-in one stays', async () => {
    const t = await team({ signInTimeoutMs: 300 });
    const idle = await RawClient.open(t.s.wsUrl);
    cleanup(() => idle.close());
    // The greeting alone does not count as signing in, so this connection stays subject to the
    // deadline.
    await hello(idle);
    const member = await t.client(LEADER);
    await until(() => idle.closeCode !== null, 'the idle connection closed');
    expect([idle.closeCode, idle.closeReason]).toEqual([1008, 'sign in expected']);
    // Longer than the 300 ms deadline, so the member's connection has outlived it by the time of
    // the ping.
    await wait(400);
    expect((await member.c.request({ op: 'ping' })).ok).toBe(true);
  });

  it('have a cap of their own: a new one closes the oldest, members are left alone', async () => {
    const t = await team({ maxUnauthenticated: 3 });
    // Signed in before the idle ones open, so it is the oldest connection of all. If the cap
    // counted members, this one would be closed first.
    const member = await t.client(LEADER);
    const idle: RawClient[] = [];
    // With a cap of 3, the fourth connection closes idle[0] and the fifth closes idle[1]; the last
    // three stay.
    for (let i = 0; i < 5; i++) {
      const c = await RawClient.open(t.s.wsUrl);
      cleanup(() => c.close());
      await hello(c);
      idle.push(c);
    }
    await until(() => idle[1].closeCode !== null, 'the two oldest closed');
    // Gives a wrong extra close time to show before the codes are compared.
    await wait(50);
    expect(idle.map((c) => c.closeCode)).toEqual([1013, 1013, null, null, null]);
    expect((await member.c.request({ op: 'ping' })).ok).toBe(true);
  });
});

describe("a browser's Origin", () => {
  // The last row has the server's host but another port: an origin includes the port, so it counts
  // as a different site.
  it.each([
    ['none (not a browser)', undefined, 'open'],
    ["the app's own", 'own', 'open'],
    ['a configured one', 'https://ovelka.example.org', 'open'],
    ['another site', 'https://evil.example', 'refused'],
    ['the same host on another port', 'http://127.0.0.1:1', 'refused'],
  ])('%s', async (_name, origin, expected) => {
    const s = await startServer({
      dataDir: null,
      sms: new NullSms(),
      allowedOrigins: ['https://ovelka.example.org'],
    });
    cleanup(() => s.close());
    // The server's own origin is known only once it has started, so the table holds the word 'own'
    // and the address is filled in here.
    const header = origin === 'own' ? s.url : origin;
    const ws = new WebSocket(s.wsUrl, header ? { origin: header } : {});
    cleanup(() => ws.terminate());
    // A refusal is an HTTP answer in place of the upgrade, which ws reports as
    // 'unexpected-response'. A status other than 403 is returned as it is, so that the failed
    // comparison shows it.
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('unexpected-response', (_req, res) =>
        resolve(res.statusCode === 403 ? 'refused' : String(res.statusCode)),
      );
      ws.once('error', () => resolve('error'));
    });
    expect(outcome).toBe(expected);
  });
});

describe('silent TCP connections', () => {
  /** A TCP connection to the server; resolves whether it is still open after `ms`. */
  async function openFor(s: RunningServer, ms: number, send?: string) {
    const socket = net.connect(s.port, '127.0.0.1');
    cleanup(() => socket.destroy());
    // Waits for the connection itself first, so that a failure to connect rejects instead of
    // looking like a close by the server.
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('error', reject);
    });
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    // The server may reset the connection, and a socket 'error' event without a listener would be
    // thrown as an uncaught exception. The outcome is read from 'close' instead.
    socket.on('error', () => undefined);
    if (send) socket.write(send);
    let closed = false;
    socket.once('close', () => (closed = true));
    await new Promise((r) => setTimeout(r, ms));
    return { open: !closed, answer, socket };
  }

  it('are closed when no request comes in time; one that asks gets its answer', async () => {
    const s = await startServer({
      dataDir: null,
      sms: new NullSms(),
      limits: { firstRequestTimeoutMs: 200 },
    });
    cleanup(() => s.close());
    // Both run side by side for 500 ms, well past the 200 ms allowed for a first request. The
    // asking one is judged by its answer, not by whether it stays open.
    const [silent, asking] = await Promise.all([
      openFor(s, 500),
      openFor(s, 500, 'GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    ]);
    expect(silent.open).toBe(false);
    expect(asking.answer).toMatch(/^HTTP\/1\.1 200/);
  });

  it('count against the per-address cap, plain HTTP too', async () => {
    const s = await startServer({
      dataDir: null,
      sms: new NullSms(),
      limits: { maxConnectionsPerAddress: 3 },
      trustedProxies: new BlockList(),
    });
    cleanup(() => s.close());
    // These three send nothing and never become WebSockets, yet they fill the cap for 127.0.0.1.
    const held = await Promise.all([0, 1, 2].map(() => openFor(s, 50)));
    const fourth = await openFor(s, 100);
    expect([...held.map((h) => h.open), fourth.open]).toEqual([true, true, true, false]);
    // Frees one of the three places. The pause that follows lets the server notice the close
    // before the next connection tries.
    held[0].socket.destroy();
    await new Promise((r) => setTimeout(r, 50));
    expect((await openFor(s, 50)).open).toBe(true);
  });

  it('stay below the open-file limit of the process', async () => {
    const s = await startServer({ dataDir: null, sms: new NullSms(), fileLimit: 300 });
    cleanup(() => s.close());
    // 60 connections against a limit of 300 files, which allows 44, so 16 of them must be closed.
    const sockets = await Promise.all(Array.from({ length: 60 }, () => openFor(s, 200)));
    expect(sockets.filter((x) => x.open)).toHaveLength(connectionsBelow(300));
  });

  // The first number is the soft limit: the second row expects 1024, not the hard 4096. An
  // unlimited value and a text without the open-files line both give null.
  it.each([
    ['Max open files            20000                20000                files     \n', 20000],
    ['Max open files            1024                 4096                 files\n', 1024],
    ['Max open files            unlimited            unlimited            files\n', null],
    ['Max processes             63499                63499                processes\n', null],
  ])('reads the soft limit of open files from %j', (text, files) => {
    expect(
      parseFileLimit(
        `Limit                     Soft Limit           Hard Limit           Units\n${text}`,
      ),
    ).toBe(files);
  });

  // The difference is what is held back for other files: 1000 of 20000, but 256 of both 1024 and
  // 300.
  it.each([
    [20000, 19000],
    [1024, 768],
    [300, 44],
  ])('with %i files holds %i connections', (files, connections) => {
    expect(connectionsBelow(files)).toBe(connections);
  });
});

describe('frames before sign-in', () => {
  // The padding alone is 70 KB, so the frame is over the 64 KB allowed before sign-in. It is
  // otherwise a valid ping, so its size is the one reason to refuse it.
  const big = (id: number) => JSON.stringify({ id, op: 'ping', pad: 'x'.repeat(70 * 1024) });

  it('a frame over 64 KB closes a connection not signed in, and is read once signed in', async () => {
    const t = await team();
    const stranger = await RawClient.open(t.s.wsUrl);
    cleanup(() => stranger.close());
    await hello(stranger);
    stranger.sendText(big(1));
    await until(() => stranger.closeCode !== null, 'the stranger closed');
    // 1009 is the WebSocket close code for a message that is too big.
    expect(stranger.closeCode).toBe(1009);
    const member = await t.client(LEADER);
    member.c.sendText(big(77));
    await until(() => member.c.replies.has(77), 'the reply to the big frame');
    expect(member.c.replies.get(77)![0].ok).toBe(true);
  });

  it.each([
    ['a million deep', 1_000_000, 'invalid-argument'],
    ['deeper than the protocol goes', 65, 'invalid-argument'],
    ['as deep as a document may be', 40, 'ok'],
  ])('nesting %s', async (_name, depth, expected) => {
    // The frame a million deep is about 2 MB. The raised size bound lets it through to the nesting
    // check, which would otherwise never see it.
    const t = await team({ maxAnonymousFrameBytes: 4 * 1024 * 1024 });
    const c = await RawClient.open(t.s.wsUrl);
    cleanup(() => c.close());
    await hello(c);
    // The outer object is the first level and the arrays add depth - 1 more, so the frame is
    // exactly `depth` levels deep.
    const frame = `{"id":5,"op":"ping","x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    c.sendText(frame);
    // A refused frame may be answered without its id, so the test also looks among the replies
    // that carry none.
    await until(() => c.replies.has(5) || c.unaddressed.length > 0, 'an answer');
    const answer = c.replies.get(5)?.[0] ?? c.unaddressed[0];
    expect(answer.ok ? 'ok' : answer.code).toBe(expected);
    // The refusal concerns the frame alone; the connection goes on working.
    expect((await c.request({ op: 'ping' })).ok).toBe(true);
  });

  // Brackets inside a string do not count, not even after an escaped quote, which does not end the
  // string. Siblings do not add up either: [[[]],[[]]] is 3 deep.
  it.each([
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    ['{"a":"[[[[[[[[[["}', 1, false],
    ['{"a":"\\"[[[[[[[["}', 1, false],
    ['[[[]],[[]]]', 3, false],
    ['[[[[]]]]', 3, true],
  ])('%s nested deeper than %i: %s', (text, max, deeper) => {
    expect(nestedDeeperThan(Buffer.from(text), max)).toBe(deeper);
  });
});

describe('connection churn in the log', () => {
  it('is one summary line per interval, not two lines per connection', async () => {
    const lines: string[] = [];
    // Collects the log lines instead of printing them. The spy is set before the server starts, so
    // its first lines are caught too.
    const spy = vi
      .spyOn(console, 'log')
      .mockImplementation((line: unknown) => void lines.push(String(line)));
    setQuiet(false);
    try {
      const s = await startServer({
        dataDir: null,
        sms: new NullSms(),
        limits: { refusalLogMs: 300 },
      });
      cleanup(() => s.close());
      // Opened and closed one at a time, without signing in.
      for (let i = 0; i < 20; i++) {
        const c = await RawClient.open(s.wsUrl);
        await hello(c);
        c.close();
      }
      await until(() => s.backend.connectionCount === 0, 'every connection closed');
      // A loaded machine may spread the churn over two intervals: the counts add up all the same.
      const counted = (key: string) =>
        lines
          .filter((l) => l.includes('ws.connections'))
          .reduce((n, l) => n + Number(new RegExp(`\\b${key}=(\\d+)`).exec(l)?.[1] ?? 0), 0);
      // The summary is written at intervals of 300 ms, so the counts may appear some time after
      // the last connection has closed.
      await until(() => counted('closed') === 20, 'the summary lines', 2000);
      const about = lines.filter((l) => /\bws\.(open|close|connections)\b/.test(l));
      expect(about.every((l) => /ws\.connections total=\d+ closed=\d+ opened=\d+$/.test(l))).toBe(
        true,
      );
      // Two lines per connection would make 40 for these twenty.
      expect(about.length).toBeLessThanOrEqual(3);
      expect([counted('opened'), counted('closed')]).toEqual([20, 20]);
    } finally {
      // In the finally block, so that a failed expectation does not leave console.log replaced and
      // the logs on for the tests after this one.
      setQuiet(true);
      spy.mockRestore();
    }
  });
});

describe('the data directory', () => {
  const fresh = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-data-'));
    cleanup(() => fs.rmSync(d, { recursive: true, force: true }));
    return d;
  };

  // Each row spoils the directory in its own way and may return another directory to use in its
  // place.
  it.each([
    [
      'writable by every user',
      (d: string) => fs.chmodSync(d, 0o777),
      /may be written by every user \(mode 777\)/,
    ],
    [
      "another user's",
      (d: string) => {
        // Running as root, the directory is given away; otherwise one of root's is used.
        if (process.getuid?.() === 0) fs.chownSync(d, 12345, 12345);
        return process.getuid?.() === 0 ? d : '/usr/share';
      },
      /belongs to another user/,
    ],
  ])('%s is refused and left as it was', async (_name, spoil, message) => {
    const d = fresh();
    // The chmod row returns nothing, so the fresh directory itself is used; the other row names
    // its directory.
    const dir = spoil(d) ?? d;
    const before = fs.statSync(dir);
    await expect(startServer({ dataDir: dir, sms: new NullSms() })).rejects.toThrow(message);
    const after = fs.statSync(dir);
    // The refusal must come before any change: same mode, same owner, and below, no database file
    // created.
    expect([after.mode, after.uid]).toEqual([before.mode, before.uid]);
    expect(fs.existsSync(path.join(dir, 'ovelka.sqlite'))).toBe(false);
  });

  it('a private one of its own is used', async () => {
    const d = fresh();
    // mkdtemp already makes the directory 0700. It is opened up to 0755 here so that the test can
    // see the server tighten it again.
    fs.chmodSync(d, 0o755);
    const s = await startServer({ dataDir: d, sms: new NullSms() });
    await s.close();
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(d).mode & 0o777).toBe(0o700);
  });

  // Both ways of reporting a full disk, the system's and SQLite's, become one message naming the
  // directory. Another error keeps its own message, as the EACCES row shows.
  it.each([
    [Object.assign(new Error('write failed'), { code: 'ENOSPC' }), 'no space left on /srv/ovelka'],
    [
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      'no space left on /srv/ovelka',
    ],
    [Object.assign(new Error('permission denied'), { code: 'EACCES' }), 'permission denied'],
  ])('a start that fails with %s says %j', (err, message) => {
    expect(startFailure(err, '/srv/ovelka').message).toBe(message);
  });
});

describe('an id token copied before', () => {
  it('sign-out no longer counts, on a new connection or an open one', async () => {
    const t = await team();
    const phone = await RawClient.open(t.s.wsUrl);
    cleanup(() => phone.close());
    const session = await signIn(phone, LEADER, CODES.get(LEADER)!);
    // A second connection that holds just the copied id token and never goes through the sign-in
    // itself.
    const copy = await RawClient.open(t.s.wsUrl);
    cleanup(() => copy.close());
    await hello(copy);
    expect((await copy.request({ op: 'setToken', idToken: session.idToken })).ok).toBe(true);
    // Puts the sign-out in a later millisecond than the token's issue, since a token from the very
    // same millisecond would still count.
    await new Promise((r) => setTimeout(r, 5));
    expect(
      (await phone.request({ op: 'auth.signOut', refreshToken: session.refreshToken })).ok,
    ).toBe(true);
    const read = { op: 'get', target: { kind: 'doc', path: `users/${session.uid}` } };
    // The copy's connection was accepted before the sign-out and is still open, yet its next read
    // is refused: the token is judged again after it was set.
    expect(outcomes([await copy.request(read)])).toEqual(['unauthenticated']);
    const later = await RawClient.open(t.s.wsUrl);
    cleanup(() => later.close());
    await hello(later);
    // A new connection cannot bring the old token back either; it is refused already at setToken.
    expect(outcomes([await later.request({ op: 'setToken', idToken: session.idToken })])).toEqual([
      'unauthenticated',
    ]);
  });

  it("a member's removal is renewed before it counts again", async () => {
    const t = await team();
    const phone = await RawClient.open(t.s.wsUrl);
    cleanup(() => phone.close());
    const session = await signIn(phone, LEADER, CODES.get(LEADER)!);
    // A token issued in the very millisecond of a revocation still counts.
    await new Promise((r) => setTimeout(r, 5));
    // Null data deletes the member document. The removal revokes the id tokens issued before it,
    // so the read that follows on the same connection fails.
    t.s.backend.serverCommit([{ path: `communities/c/members/${session.uid}`, data: null }]);
    const read = { op: 'get', target: { kind: 'doc', path: `users/${session.uid}` } };
    expect(outcomes([await phone.request(read)])).toEqual(['unauthenticated']);
    // Still signed in: a refreshed token reads again.
    await new Promise((r) => setTimeout(r, 5));
    // The refresh token outlives the removal, unlike after a sign-out. The pause before it puts
    // the new id token in a later millisecond than the revocation.
    const renewed = await phone.request({ op: 'auth.refresh', refreshToken: session.refreshToken });
    const idToken = (renewed.session as { idToken: string }).idToken;
    expect((await phone.request({ op: 'setToken', idToken })).ok).toBe(true);
    expect(outcomes([await phone.request(read)])).toEqual(['ok']);
  });
});

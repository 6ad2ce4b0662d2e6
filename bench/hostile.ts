/**
 * The server under the attacks its limits are for, with the default limits unless a case says
 * otherwise: many distinct live queries, a sign-in flood from one address, a connection flood,
 * and the floods of signed-in members and strangers: alarm SMS, a failing gateway, signals,
 * writes, made-up reads, readers that do not read, connections that never sign in, silent
 * sockets, deep frames. For each it prints what the attacker got and how a member fared.
 * Usage: npx tsx bench/hostile.ts (ONLY=<case> for one of them)
 */
import { performance } from 'node:perf_hooks';
import { Timestamp } from '../src/data/backend/values';
import type { Limits } from '../server/limits';
import { setQuiet } from '../server/log';
import { startServer, type RunningServer } from '../server/server';
import { RAISED_LIMITS } from '../server/testing/limits';
import { hello, NullSms, RawClient, signIn } from '../server/testing/rawClient';

// Starts a fresh server for each case, loads it through socket clients and prints counts beside a
// member's latencies. Server, clients and measurement share this one process, so the times and the
// memory include the clients' own work. A case seeds its community, signs in a member, runs its
// load while the member writes, pings or signs in, and closes the server in a `finally`. The first
// three cases run halfway down; the others are run in turn from the list at the end.
setQuiet(true);

const MEMBER = '+48500000001';
const ATTACKER = '+48500000002';
/**
 * The cases sign in with these codes written out, so a code changed here must be changed in the
 * `signIn` calls too.
 */
const CODES = new Map([
  [MEMBER, '111111'],
  [ATTACKER, '222222'],
]);

const ms = (t: number) => `${t.toFixed(1)} ms`;
/**
 * Sorts a copy and takes index floor(p/100 × n): for 20 values p50 is index 10, the eleventh. An
 * empty array gives undefined, so callers need at least one value.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function start(limits: Partial<Limits> = {}): Promise<RunningServer> {
  return startServer({ dataDir: null, sms: new NullSms(), testPhones: CODES, limits });
}

/** A community with both numbers as members and `messages` stored chat messages. */
function seed(s: RunningServer, messages: number): { member: string; attacker: string } {
  // The returned ids serve both as the member documents' names and as the authors of later writes.
  const member = s.backend.auth.ensureAccount(MEMBER);
  const attacker = s.backend.auth.ensureAccount(ATTACKER);
  const person = (name: string, phone: string) => ({
    name,
    phone,
    org: '',
    areaId: null,
    role: 'leader',
  });
  s.backend.serverCommit([
    { path: 'communities/c', data: { name: 'Bench', signalPolicy: 'all', areas: [] } },
    { path: `communities/c/members/${member}`, data: person('Członek', MEMBER) },
    { path: `communities/c/members/${attacker}`, data: person('Napastnik', ATTACKER) },
  ]);
  const batch = [];
  // The padding makes the order of the names that of the numbers, and the times are 1 ms apart, so
  // sorting by `createdAt` has no ties.
  for (let i = 0; i < messages; i++) {
    batch.push({
      path: `communities/c/messages/m${String(i).padStart(6, '0')}`,
      data: {
        text: `wiadomość ${i}`,
        uid: member,
        name: 'X',
        createdAt: Timestamp.fromMillis(1e12 + i),
      },
    });
  }
  s.backend.serverCommit(batch);
  return { member, attacker };
}

/** Round trips of a member's chat messages: from asking to write until the reply. */
async function memberWrites(c: RawClient, uid: string, n: number): Promise<number[]> {
  // One write at a time, so each value is a single round trip. Random `mid` and path keep a write
  // from being taken for an earlier one.
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const r = await c.request({
      op: 'write',
      mid: `bench-${Math.random()}`,
      write: {
        kind: 'set',
        path: `communities/c/messages/w${Math.random().toString(36).slice(2)}`,
        data: { text: 'hej', uid, name: 'Członek', createdAt: { $sts: 1 } },
      },
    });
    // A quick refusal would otherwise count as a fast write.
    if (!r.ok) throw new Error(`write refused: ${r.code}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function distinctQueries(): Promise<void> {
  console.log('\n# Distinct live queries on a chat of 2,000 messages (20 member writes each)');
  // The first row opens no extra connections and is the baseline for the others.
  for (const [label, connections, perConnection, distinctOrders] of [
    ['no attacker', 0, 0, false],
    ['1 connection, 100 distinct limits (the cap)', 1, 100, false],
    ['1 connection, 100 distinct order fields (the cap)', 1, 100, true],
    ['5 connections, 100 distinct limits each', 5, 100, false],
    ['5 connections, 100 distinct order fields each', 5, 100, true],
  ] as const) {
    // A new server per row, so that the listeners of one row do not slow the next.
    const s = await start(RAISED_LIMITS);
    const { member } = seed(s, 2000);
    const open: RawClient[] = [];
    try {
      let refused = 0;
      for (let c = 0; c < connections; c++) {
        const a = await RawClient.open(s.wsUrl);
        open.push(a);
        await signIn(a, ATTACKER, '222222');
        // Five more than the 100 of the cap, to see them refused. No two queries are alike, even
        // across connections: connection 2, query 7 asks for limit 1 + 2,000 + 7 = 2,008, or for
        // order field `f2-7`.
        const answers = await Promise.all(
          Array.from({ length: perConnection + 5 }, (_, i) =>
            a.request({
              op: 'listen',
              tid: i,
              target: distinctOrders
                ? {
                    kind: 'query',
                    path: 'communities/c/messages',
                    orderBy: { field: `f${c}-${i}`, direction: 'asc' },
                  }
                : {
                    kind: 'query',
                    path: 'communities/c/messages',
                    orderBy: { field: 'createdAt', direction: 'desc' },
                    limit: 1 + c * 1000 + i,
                  },
            }),
          ),
        );
        refused += answers.filter((r) => !r.ok).length;
      }
      // Attackers cut off as slow readers: their initial snapshots outgrew the output bound.
      await new Promise((r) => setTimeout(r, 500));
      // Counted before the member's own connection joins `open`.
      const cutOff = open.filter((c) => c.closeCode !== null).length;
      const m = await RawClient.open(s.wsUrl);
      open.push(m);
      await signIn(m, MEMBER, '111111');
      // Measured while the listeners that are left are still in place, as each write lands in the
      // collection they watch.
      const t = await memberWrites(m, member, 20);
      console.log(
        `${label}: listeners ${s.backend.listenerCount}, refused beyond the cap ${refused}, ` +
          `attacker connections closed as slow readers ${cutOff}; ` +
          `member write p50 ${ms(pct(t, 50))}, max ${ms(Math.max(...t))}`,
      );
    } finally {
      // Runs after a failure too, before the server is closed.
      for (const c of open) c.close();
      await s.close();
    }
  }
}

async function signInFlood(): Promise<void> {
  console.log('\n# Sign-in flood: 2,000 codes asked for from one address (default limits)');
  const s = await start();
  try {
    const t0 = performance.now();
    let sent = 0;
    let refused = 0;
    const flooders: RawClient[] = [];
    for (let c = 0; c < 20; c++) {
      const f = await RawClient.open(s.wsUrl, '203.0.113.5');
      flooders.push(f);
      await hello(f);
    }
    await Promise.all(
      flooders.map(async (f, c) => {
        // Twenty connections work side by side, each sending its 100 requests one after the other.
        // The numbers do not repeat: connection 3, request 7 uses suffix 000307.
        for (let i = 0; i < 100; i++) {
          const r = await f.request({
            op: 'auth.sendCode',
            phoneNumber: `+48700${String(c * 100 + i).padStart(6, '0')}`,
          });
          if (r.ok) sent++;
          else refused++;
        }
      }),
    );
    // Includes opening the twenty connections and their hellos.
    const floodMs = performance.now() - t0;
    // Connects from another address while the flooding connections are still open, to show that
    // the refusals do not reach it.
    const m = await RawClient.open(s.wsUrl, '198.51.100.7');
    const t1 = performance.now();
    await signIn(m, MEMBER, '111111');
    const memberMs = performance.now() - t1;
    console.log(
      `codes sent ${sent}, refused ${refused} in ${ms(floodMs)}; ` +
        `a member from another address signed in in ${ms(memberMs)}; ` +
        `verifications waiting ${s.backend.auth.pendingCount}`,
    );
    for (const f of flooders) f.close();
    m.close();
  } finally {
    await s.close();
  }
}

async function connectionFlood(): Promise<void> {
  console.log('\n# Connection flood: 2,500 connections from one address that never say hello');
  // A short hello deadline, as the case waits until the server has closed all the connections.
  const s = await start({ helloTimeoutMs: 2000 });
  try {
    const t0 = performance.now();
    // A connection that fails to open becomes null, so one failure does not end the case; it
    // counts under neither close code below.
    const opened = await Promise.all(
      Array.from({ length: 2500 }, () => RawClient.open(s.wsUrl, '203.0.113.9').catch(() => null)),
    );
    const ends = await Promise.all(opened.map((c) => c?.closed()));
    const allClosedMs = performance.now() - t0;
    // 1013 marks those turned away over the cap, 1008 those closed at the deadline. With 2,000
    // allowed, 500 of the 2,500 are over.
    const refusedNow = ends.filter((e) => e?.code === 1013).length;
    const m = await RawClient.open(s.wsUrl, '198.51.100.7');
    const t1 = performance.now();
    await signIn(m, MEMBER, '111111');
    console.log(
      `closed at the hello deadline ${ends.filter((e) => e?.code === 1008).length}, ` +
        `turned away at once ${refusedNow} ` +
        `(cap 2,000 per address); all closed after ${ms(allClosedMs)}; ` +
        `a member then signed in in ${ms(performance.now() - t1)}`,
    );
    m.close();
  } finally {
    await s.close();
  }
}

// These run before the constants further down, such as `pings` and `alarm`, are initialised. A
// case that uses those must go into the list at the end.
if (!process.env.ONLY || process.env.ONLY === 'queries') await distinctQueries();
if (!process.env.ONLY || process.env.ONLY === 'signin') await signInFlood();
if (!process.env.ONLY || process.env.ONLY === 'connections') await connectionFlood();

// ---------- floods of signed-in members and of strangers ----------

/** Pings from a member every 20 ms while `flood` runs; the round trips in ms. */
async function pingsDuring(m: RawClient, flood: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  // Started before the flood, so at least one ping is measured. The next ping goes 20 ms after the
  // last reply, so a slow server gets fewer of them.
  const pinger = (async () => {
    while (!done) {
      const t0 = performance.now();
      await m.request({ op: 'ping' });
      times.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await flood();
  done = true;
  // Waits for the ping under way, so that its time is in the result and nothing is sent after the
  // return.
  await pinger;
  return times;
}

/** Runs `count` requests at about `perSecond`, in small batches, as the reported attacks did. */
async function paced(count: number, perSecond: number, one: (i: number) => Promise<unknown>) {
  // Twenty batches a second, 50 ms apart: 260 a second gives batches of 13, and 600 requests take
  // 47 batches, about 2.3 s.
  const batch = Math.max(1, Math.round(perSecond / 20));
  for (let i = 0; i < count; i += batch) {
    const t0 = performance.now();
    // The last batch is cut to what is left. The batch's replies are awaited, so a server slower
    // than 50 ms a batch lowers the rate rather than piling up requests.
    await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => one(i + k)));
    const wait = 50 - (performance.now() - t0);
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
}

/**
 * Without the check, an empty list would print a maximum of -Infinity.
 */
const pings = (t: number[]) =>
  t.length === 0 ? 'no pings' : `member pings p50 ${ms(pct(t, 50))}, max ${ms(Math.max(...t))}`;

/** A community of the two numbers and `others` more members with phones; both signed in. */
async function signedIn(s: RunningServer, others = 0) {
  // No stored messages, so the chat holds just what the case brings about.
  const ids = seed(s, 0);
  const extra = [];
  for (let i = 0; i < others; i++) {
    extra.push({
      path: `communities/c/members/o${i}`,
      data: {
        name: `o${i}`,
        phone: `+48600${String(i).padStart(6, '0')}`,
        role: 'leader',
        areaId: null,
      },
    });
  }
  // Skips the commit when there are no extra members.
  if (extra.length > 0) s.backend.serverCommit(extra);
  const attacker = await RawClient.open(s.wsUrl);
  await signIn(attacker, ATTACKER, '222222');
  const member = await RawClient.open(s.wsUrl);
  await signIn(member, MEMBER, '111111');
  return { ...ids, a: attacker, m: member };
}

const alarm = (uid: string) => ({
  typeKey: 'fire',
  level: 'ALARM',
  place: 'Most',
  text: '',
  areaIds: [],
  authorUid: uid,
  authorName: 'Napastnik',
  createdAt: { $sts: 1 },
});

/** A gateway taking `ms` per message; it counts the most running at once. */
function slowGateway(ms: number, fail = false) {
  // `tried` counts calls, `sent` those that succeeded, `most` the highest number under way
  // together.
  const g = { running: 0, most: 0, sent: 0, tried: 0 };
  const send = async () => {
    g.tried++;
    g.running++;
    g.most = Math.max(g.most, g.running);
    await new Promise((r) => setTimeout(r, ms));
    // Before the throw, so a failed call does not stay counted as running.
    g.running--;
    if (fail) throw new Error('gateway answered 500');
    g.sent++;
  };
  return { g, sender: { send } };
}

async function alarmSms(): Promise<void> {
  console.log('\n# 1. Alarm SMS: 40 alarms from one leader to 30 members, gateway 20 ms a message');
  // An object, so that the server's `alertClock` sees the time the case moves forward by hand.
  const clock = { now: Date.now() };
  const { g, sender } = slowGateway(20);
  const s = await startServer({
    dataDir: null,
    sms: sender,
    testPhones: CODES,
    alertEveryMs: 3_600_000,
    // With the loop set to once an hour, alerts come from the case's own `runAlerts` call.
    alertClock: () => clock.now,
    limits: { alarmsPerAuthor: 1000, signalsPerAuthor: 1000 },
  });
  try {
    const { attacker, a, m } = await signedIn(s, 30);
    s.backend.serverCommit([
      {
        path: 'communities/c',
        data: { name: 'Bench', signalPolicy: 'all', areas: [], fallbackSmsAfterSec: 60 },
      },
    ]);
    for (let i = 0; i < 40; i++)
      await a.request({
        op: 'write',
        mid: `al${i}`,
        write: { kind: 'set', path: `communities/c/signals/al${i}`, data: alarm(attacker) },
      });
    // One second past the 60 s after which the community's SMS fallback is due.
    clock.now += 61_000;
    const due = s.backend.runAlerts()!.sms.length;
    const t0 = performance.now();
    // Not awaited yet: the code is asked for while the alarm messages are being sent, to see how
    // long it takes beside them.
    const code = s.backend.auth.sendCode('+48700000099');
    const times = await pingsDuring(m, async () => {
      // Polls the gateway's count; the code goes through the same sender, so it is counted too.
      while (g.sent < due) await new Promise((r) => setTimeout(r, 10));
    });
    await code;
    console.log(
      `alarm SMS due ${due}, sent with the code ${g.sent}, most at once ${g.most} (OVELKA_SMS_CONCURRENCY 4); ` +
        `a code asked for meanwhile went after them, in ${ms(performance.now() - t0)}; ${pings(times)}`,
    );
    a.close();
    m.close();
  } finally {
    await s.close();
  }
}

async function failingGateway(): Promise<void> {
  console.log(
    '\n# 2. A gateway that always fails: the loop every second for 30 minutes, one member',
  );
  const clock = { now: Date.now() };
  const { g, sender } = slowGateway(0, true);
  const s = await startServer({
    dataDir: null,
    sms: sender,
    testPhones: CODES,
    alertEveryMs: 3_600_000,
    // Moved one second per step, so half an hour passes without waiting for it.
    alertClock: () => clock.now,
  });
  try {
    const { attacker, a, m } = await signedIn(s);
    s.backend.serverCommit([
      {
        path: 'communities/c',
        data: { name: 'Bench', signalPolicy: 'all', areas: [], fallbackSmsAfterSec: 60 },
      },
    ]);
    await a.request({
      op: 'write',
      mid: 'fail',
      write: { kind: 'set', path: 'communities/c/signals/fail', data: alarm(attacker) },
    });
    for (let sec = 0; sec < 1800; sec++) {
      clock.now += 1000;
      s.backend.runAlerts();
      // Gives the event loop a turn between steps; in one unbroken loop no gateway call could
      // finish, as its timer would never fire.
      await new Promise((r) => setImmediate(r));
    }
    console.log(
      `attempts in 30 minutes ${g.tried} (was about 1,800): at most 3, after 30 s and 2 min`,
    );
    a.close();
    m.close();
  } finally {
    await s.close();
  }
}

async function signalFlood(): Promise<void> {
  console.log(
    '\n# 3. Signal flood: 600 alarms from one leader in about 2.3 s (policy "all", 304 members)',
  );
  const s = await start();
  try {
    // 302 more members and the two signed-in ones make 304.
    const { attacker, a, m } = await signedIn(s, 302);
    let accepted = 0;
    const times = await pingsDuring(m, () =>
      paced(600, 260, (i) =>
        a
          .request({
            op: 'write',
            mid: `sig${i}`,
            write: { kind: 'set', path: `communities/c/signals/x${i}`, data: alarm(attacker) },
          })
          .then((r) => {
            if (r.ok) accepted++;
          }),
      ),
    );
    // The seeded chat is empty and the case writes signals alone, so what is listed here was added
    // by the server.
    const notes = s.store.list('communities/c/messages').length;
    console.log(`accepted ${accepted} of 600, chat notes ${notes}; ${pings(times)}`);
    a.close();
    m.close();
  } finally {
    await s.close();
  }
}

async function writeFlood(): Promise<void> {
  console.log('\n# 4. Write flood: 20,000 status flips ok/help at 1,200 a second');
  const s = await start();
  try {
    const { attacker, a, m } = await signedIn(s);
    let accepted = 0;
    let exhausted = 0;
    const t0 = performance.now();
    // 60 requests per batch, 334 batches: about 17 s at the least. Even numbers set `help` and odd
    // ones `ok`, so 10,000 of the writes ask for help.
    const times = await pingsDuring(m, () =>
      paced(20_000, 1200, (i) =>
        a
          .request({
            op: 'write',
            mid: `st${i}`,
            write: {
              kind: 'update',
              path: `communities/c/members/${attacker}`,
              data: { status: { state: i % 2 ? 'ok' : 'help', note: 'x', at: { $sts: 1 } } },
            },
          })
          .then((r) => {
            // A refusal with another code is counted in neither figure, so the two need not add up
            // to 20,000.
            if (r.ok) accepted++;
            else if (r.code === 'resource-exhausted') exhausted++;
          }),
      ),
    );
    const help = s.store
      .list('communities/c/messages')
      .filter((d) => d.data.kind === 'help').length;
    console.log(
      `accepted ${accepted}, refused resource-exhausted ${exhausted} in ${ms(performance.now() - t0)}; ` +
        `help notes in the chat ${help}; ${pings(times)}`,
    );
    a.close();
    m.close();
  } finally {
    await s.close();
  }
}

/**
 * The whole process, clients included; 1,048,576 bytes to the MB.
 */
const rssMb = () => (process.memoryUsage().rss / 1048576).toFixed(0);
/**
 * Pages times page size: 2,560 pages of 4,096 bytes are 10.0 MB. Free pages inside the database
 * count too, so deleting rows does not lower it by itself.
 */
const dbMb = (s: RunningServer) => {
  const page = s.store.sql.pragma('page_size', { simple: true }) as number;
  const count = s.store.sql.pragma('page_count', { simple: true }) as number;
  return ((page * count) / 1048576).toFixed(1);
};

async function readFlood(): Promise<void> {
  console.log(
    '\n# 5. Read flood: 20,000 reads of made-up collections ordered by 1,400-character fields',
  );
  const s = await start();
  try {
    const { a, m } = await signedIn(s);
    // Taken after the sign-ins, so the difference comes from the reads.
    const before = `db ${dbMb(s)} MB, rss ${rssMb()} MB`;
    let refused = 0;
    // 100 reads per batch, 200 batches, 10 s at the least. Path and order field differ for each
    // read, so anything the server kept per name would grow 20,000 times and show in the two
    // sizes.
    const times = await pingsDuring(m, () =>
      paced(20_000, 2000, (i) =>
        a
          .request({
            op: 'get',
            target: {
              kind: 'query',
              path: `communities/c/made-up-${i}`,
              orderBy: { field: `${i}`.padEnd(1400, 'f'), direction: 'asc' },
            },
          })
          .then((r) => {
            if (!r.ok) refused++;
          }),
      ),
    );
    console.log(
      `refused ${refused}; before ${before}, after db ${dbMb(s)} MB, rss ${rssMb()} MB; ${pings(times)}`,
    );
    a.close();
    m.close();
  } finally {
    await s.close();
  }
}

async function slowReaders(): Promise<void> {
  console.log(
    '\n# 6. Whole-chat reads (20,000 x 2 KB, no limit) on 24 connections that never read',
  );
  const s = await start(RAISED_LIMITS);
  try {
    const { member, m } = await signedIn(s);
    const docs = [];
    for (let i = 0; i < 20_000; i++) {
      docs.push({
        path: `communities/c/messages/b${String(i).padStart(6, '0')}`,
        data: {
          text: 'x'.repeat(2000),
          uid: member,
          name: 'X',
          createdAt: Timestamp.fromMillis(1e12 + i),
        },
      });
    }
    // Ten commits of 2,000 documents rather than a single one of about 40 MB.
    for (let i = 0; i < docs.length; i += 2000) s.backend.serverCommit(docs.slice(i, i + 2000));
    // Exists when Node runs with `--expose-gc`; otherwise this does nothing and the figures
    // include garbage.
    global.gc?.();
    const before = rssMb();
    const readers: RawClient[] = [];
    let most = 0;
    const times = await pingsDuring(m, async () => {
      for (let i = 0; i < 24; i++) {
        const r = await RawClient.open(s.wsUrl);
        await signIn(r, ATTACKER, '222222');
        // Paused after the sign-in, which needs its replies read. From here on the client takes
        // nothing from the socket, and the answer piles up on the sending side.
        (r.ws as unknown as { _socket: import('node:net').Socket })._socket.pause();
        // Not awaited, as a paused client will not see the reply.
        void r.request({ op: 'get', target: { kind: 'query', path: 'communities/c/messages' } });
        readers.push(r);
      }
      for (let i = 0; i < 50; i++) {
        await new Promise((r) => setTimeout(r, 20));
        // Sampled every 20 ms for about a second, so a short peak between two samples can be
        // missed.
        most = Math.max(most, s.backend.largestBacklog);
      }
    });
    global.gc?.();
    const heap = (process.memoryUsage().heapUsed / 1048576).toFixed(0);
    console.log(
      `rss ${before} MB before, ${rssMb()} MB with the 24 readers (heap in use ${heap} MB); ` +
        'the most waiting for one reader ' +
        `${(most / 1048576).toFixed(1)} MB (bound 8 MB); ${pings(times)}`,
    );
    // A paused socket could not complete a closing handshake, so it is dropped outright.
    for (const r of readers) r.ws.terminate();
    m.close();
  } finally {
    await s.close();
  }
}

async function neverSignIn(): Promise<void> {
  console.log('\n# 7. 5,000 connections that say hello and never sign in (100 addresses)');
  const s = await start();
  try {
    const opened: RawClient[] = [];
    for (let i = 0; i < 5000; i++) {
      // Spread as 50 connections on each of 100 addresses, so that the total is what reaches a
      // limit, not one address.
      const c = await RawClient.open(s.wsUrl, `203.0.113.${i % 100}`);
      opened.push(c);
      // Connections the server closes reject their hello; without the catch that unhandled
      // rejection would end the process.
      void hello(c).catch(() => undefined);
    }
    // Lets the closings arrive before they are counted.
    await new Promise((r) => setTimeout(r, 500));
    const stillOpen = opened.filter((c) => c.closeCode === null).length;
    const m = await RawClient.open(s.wsUrl, '198.51.100.7');
    const t1 = performance.now();
    await signIn(m, MEMBER, '111111');
    console.log(
      `still open ${stillOpen} (cap 2,000), the oldest closed ${opened.filter((c) => c.closeCode === 1013).length}; ` +
        `a member then signed in in ${ms(performance.now() - t1)}`,
    );
    for (const c of opened) c.ws.terminate();
    m.close();
  } finally {
    await s.close();
  }
}

async function silentSockets(): Promise<void> {
  console.log(
    '\n# 8. 3,000 TCP connections that send nothing (first-request timeout 2 s here, 10 s by default)',
  );
  const net = await import('node:net');
  // Shortened so that both counts below, at 2.5 s and 5 s, fall after the time-out.
  const s = await start({ firstRequestTimeoutMs: 2000 });
  try {
    const sockets = await Promise.all(
      Array.from(
        { length: 3000 },
        () =>
          new Promise<import('node:net').Socket>((resolve) => {
            const so = net.connect(s.port, '127.0.0.1', () => resolve(so));
            // Resolves for a failed connection too, so `Promise.all` goes through. The listener
            // stays on, as an error event without one would throw when the server resets the
            // socket.
            so.on('error', () => resolve(so));
          }),
      ),
    );
    const t0 = performance.now();
    // An ordinary HTTP request made while the silent sockets are held, to see whether the server
    // still answers.
    const health = await fetch(`${s.url}/healthz`).then((r) => r.status);
    const healthMs = performance.now() - t0;
    // Counted on the server's side (ss): sockets the kernel dropped from a full accept queue
    // still look open to their client, though the server never held them.
    const { execSync } = await import('node:child_process');
    const openAfter = async (msAfter: number) => {
      await new Promise((r) => setTimeout(r, msAfter));
      // Prints one line per established connection on the server's port, without a heading, so the
      // lines are the count. Needs the `ss` tool on the machine.
      const out = execSync(`ss -Htn state established '( sport = :${s.port} )'`).toString();
      return out.split('\n').filter(Boolean).length;
    };
    // The second wait starts when the first count is done, which puts it about 5 s after the
    // start.
    const open = [await openAfter(2500), await openAfter(2500)];
    console.log(
      `/healthz answered ${health} in ${ms(healthMs)} among them; still open after 2.5 s ${open[0]}, after 5 s ${open[1]}, of 3,000; ` +
        `connections capped at the file limit less its reserve`,
    );
    for (const so of sockets) so.destroy();
  } finally {
    await s.close();
  }
}

async function deepFrames(): Promise<void> {
  console.log('\n# 9. Twenty 2 MB frames nested a million deep, before hello');
  const s = await start();
  try {
    const m = await RawClient.open(s.wsUrl);
    // Signed in before the frames are sent, so the pings measure their effect on a working
    // connection.
    await signIn(m, MEMBER, '111111');
    // A million brackets each way, one byte each: 2,000,000 bytes of valid JSON.
    const deep = '['.repeat(1_000_000) + ']'.repeat(1_000_000);
    const strangers: RawClient[] = [];
    const times = await pingsDuring(m, async () => {
      for (let i = 0; i < 20; i++) {
        const c = await RawClient.open(s.wsUrl);
        strangers.push(c);
        c.sendText(deep);
      }
      // Leaves time for the last closings, with the pings still running.
      await new Promise((r) => setTimeout(r, 500));
    });
    // 1009 is WebSocket's close code for a message that is too big.
    const closed = strangers.filter((c) => c.closeCode === 1009).length;
    console.log(`closed unread (over 64 KB before sign-in) ${closed} of 20; ${pings(times)}`);
    for (const c of strangers) c.ws.terminate();
    m.close();
  } finally {
    await s.close();
  }
}

/**
 * The names are the values `ONLY` takes for these cases; the three run earlier have their own.
 */
const floods: [string, () => Promise<void>][] = [
  ['alarm-sms', alarmSms],
  ['gateway', failingGateway],
  ['signals', signalFlood],
  ['writes', writeFlood],
  ['reads', readFlood],
  ['slow-readers', slowReaders],
  ['never-sign-in', neverSignIn],
  ['silent', silentSockets],
  ['deep', deepFrames],
];
// One case after the other, so that their loads do not mix. A failing case ends the run, and a
// name found nowhere runs nothing.
for (const [name, run] of floods) if (!process.env.ONLY || process.env.ONLY === name) await run();

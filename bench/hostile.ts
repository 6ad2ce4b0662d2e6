/**
 * The server under the attacks its limits are for, with the default limits unless a case says
 * otherwise: many distinct live queries, a sign-in flood from one address, a connection flood.
 * For each it prints what the attacker got and how a member fared meanwhile.
 * Usage: npx tsx bench/hostile.ts
 */
import { performance } from 'node:perf_hooks';
import { Timestamp } from '../src/data/backend/values';
import type { Limits } from '../server/limits';
import { setQuiet } from '../server/log';
import { startServer, type RunningServer } from '../server/server';
import { RAISED_LIMITS } from '../server/testing/limits';
import { hello, NullSms, RawClient, signIn } from '../server/testing/rawClient';

setQuiet(true);

const MEMBER = '+48500000001';
const ATTACKER = '+48500000002';
const CODES = new Map([
  [MEMBER, '111111'],
  [ATTACKER, '222222'],
]);

const ms = (t: number) => `${t.toFixed(1)} ms`;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function start(limits: Partial<Limits> = {}): Promise<RunningServer> {
  return startServer({ dataDir: null, sms: new NullSms(), testPhones: CODES, limits });
}

/** A community with both numbers as members and `messages` stored chat messages. */
function seed(s: RunningServer, messages: number): { member: string; attacker: string } {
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
    if (!r.ok) throw new Error(`write refused: ${r.code}`);
    times.push(performance.now() - t0);
  }
  return times;
}

async function distinctQueries(): Promise<void> {
  console.log('\n# Distinct live queries on a chat of 2,000 messages (20 member writes each)');
  for (const [label, connections, perConnection, distinctOrders] of [
    ['no attacker', 0, 0, false],
    ['1 connection, 100 distinct limits (the cap)', 1, 100, false],
    ['1 connection, 100 distinct order fields (the cap)', 1, 100, true],
    ['5 connections, 100 distinct limits each', 5, 100, false],
    ['5 connections, 100 distinct order fields each', 5, 100, true],
  ] as const) {
    const s = await start(RAISED_LIMITS);
    const { member } = seed(s, 2000);
    const open: RawClient[] = [];
    try {
      let refused = 0;
      for (let c = 0; c < connections; c++) {
        const a = await RawClient.open(s.wsUrl);
        open.push(a);
        await signIn(a, ATTACKER, '222222');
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
        refused += answers.filter((r) => r.code === 'resource-exhausted').length;
      }
      // Attackers cut off as slow readers: their initial snapshots outgrew the output bound.
      await new Promise((r) => setTimeout(r, 500));
      const cutOff = open.filter((c) => c.closeCode !== null).length;
      const m = await RawClient.open(s.wsUrl);
      open.push(m);
      await signIn(m, MEMBER, '111111');
      const t = await memberWrites(m, member, 20);
      console.log(
        `${label}: listeners ${s.backend.listenerCount}, refused beyond the cap ${refused}, ` +
          `attacker connections closed as slow readers ${cutOff}; ` +
          `member write p50 ${ms(pct(t, 50))}, max ${ms(Math.max(...t))}`,
      );
    } finally {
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
    const floodMs = performance.now() - t0;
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
  const s = await start({ helloTimeoutMs: 2000 });
  try {
    const t0 = performance.now();
    const opened = await Promise.all(
      Array.from({ length: 2500 }, () => RawClient.open(s.wsUrl, '203.0.113.9').catch(() => null)),
    );
    const ends = await Promise.all(opened.map((c) => c?.closed()));
    const allClosedMs = performance.now() - t0;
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

if (!process.env.ONLY || process.env.ONLY === 'queries') await distinctQueries();
if (!process.env.ONLY || process.env.ONLY === 'signin') await signInFlood();
if (!process.env.ONLY || process.env.ONLY === 'connections') await connectionFlood();

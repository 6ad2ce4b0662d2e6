/**
 * Writes that arrive together are committed together: one transaction on disk, answered only
 * after it, each write in a savepoint of its own so that one refused or failing write leaves the
 * others, and a later write's rules see the earlier ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from './testing/cleanup';
import { setQuiet } from './log';
import { startServer, type RunningServer } from './server';
import { SharedFrame } from './outbox';
import { Store } from './store';
import { Timestamp } from '../src/data/backend/values';
import { RAISED_LIMITS } from './testing/limits';
import { NullSms, RawClient, signIn, until, type Reply } from './testing/rawClient';

setQuiet(true);

const COORD = '+48500000001';
const MEMBER = '+48500000002';
/** Members' phones besides the two above, that only receive. */
const PHONES = Array.from({ length: 8 }, (_, i) => `+4850000010${i}`);
const CODES = new Map([
  [COORD, '111111'],
  [MEMBER, '222222'],
  ...PHONES.map((p) => [p, '333333'] as const),
]);
const BASE = 'communities/c1';

const cleanup = closeAfterEach();

interface Started {
  s: RunningServer;
  dataDir: string;
  coord: RawClient;
  coordUid: string;
  /** The mutation ids committed by each group, in order. */
  groups: string[][];
}

/**
 * A server on disk that gathers writes for a while and gives a group all the time it needs, so
 * that a burst is one group for sure.
 */
async function start(
  grouping: { budgetMs?: number; windowMs?: number } = {},
  slices: { sendSliceMs?: number; alarmSliceMs?: number } = {},
): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-group-'));
  cleanup(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const s = await startServer({
    dataDir,
    sms: new NullSms(),
    testPhones: CODES,
    limits: RAISED_LIMITS,
    groupCommit: { windowMs: 200, budgetMs: Infinity, ...grouping },
    ...slices,
  });
  cleanup(() => s.close());
  const uid = (p: string) => s.backend.auth.ensureAccount(p);
  s.backend.serverCommit([
    { path: BASE, data: { name: 'Testowo', signalPolicy: 'all', areas: [] } },
    ...[COORD, MEMBER, ...PHONES].flatMap((p, i) => [
      {
        path: `${BASE}/members/${uid(p)}`,
        data: {
          name: `Osoba ${i}`,
          phone: p,
          org: '',
          areaId: null,
          role: i < 2 ? 'coordinator' : 'member',
        },
      },
      { path: `users/${uid(p)}`, data: { communityIds: ['c1'] } },
    ]),
  ]);
  const groups: string[][] = [];
  const store = s.store;
  const group = store.group.bind(store);
  store.group = (fn) => {
    groups.push([]);
    return group(fn);
  };
  const commit = store.commit.bind(store);
  store.commit = (resolve, mid) => {
    const r = commit(resolve, mid);
    if (mid && store.sql.inTransaction) groups[groups.length - 1].push(mid);
    return r;
  };
  const coord = await RawClient.open(s.wsUrl);
  cleanup(() => coord.close());
  const { uid: coordUid } = await signIn(coord, COORD, CODES.get(COORD)!);
  return { s, dataDir, coord, coordUid, groups };
}

type Write = { kind: 'set' | 'update'; path: string; data: Record<string, unknown> };

/** Sends every write at once and waits for all the answers. */
function burst(c: RawClient, tag: string, writes: Write[]): Promise<Reply[]> {
  return Promise.all(
    writes.map((write, i) => c.request({ op: 'write', mid: `${tag}-${i}`, write })),
  );
}

const chat = (uid: string, id: string, text: string): Write => ({
  kind: 'set',
  path: `${BASE}/messages/${id}`,
  data: { text, uid, name: 'Osoba 0', createdAt: { $sts: 1 } },
});

/** A new alarm for the whole community, by the coordinator. */
const alarm = (authorUid: string): Record<string, unknown> => ({
  typeKey: 'fire',
  level: 'ALARM',
  place: 'Remiza',
  text: 'Pożar',
  areaIds: [],
  authorUid,
  authorName: 'Osoba 0',
  createdAt: { $sts: 1 },
});

/** A phone's receipt of a signal, delivered and seen in one write, as the alarm screen writes it. */
const receipt = (signal: string, uid: string): Write => ({
  kind: 'set',
  path: `${signal}/receipts/${uid}`,
  data: { deliveredAt: { $sts: 1 }, seenAt: { $sts: 1 }, via: 'app' },
});

/** A phone signed in, listening to the community's signals (tid 1) and to `also` (tid 2). */
async function listeningPhone(
  s: RunningServer,
  phone: string,
  also?: string,
): Promise<{ c: RawClient; uid: string }> {
  const c = await RawClient.open(s.wsUrl);
  cleanup(() => c.close());
  const { uid } = await signIn(c, phone, CODES.get(phone)!);
  await c.call({ op: 'listen', tid: 1, target: { kind: 'query', path: `${BASE}/signals` } });
  if (also) await c.call({ op: 'listen', tid: 2, target: { kind: 'query', path: also } });
  return { c, uid };
}

/** What is on disk, read by a store of its own after the server has stopped. */
async function onDisk(st: Started, paths: string[]): Promise<string[]> {
  await st.s.close();
  const store = Store.open(st.dataDir);
  try {
    return paths.filter((p) => store.get(p) !== undefined);
  } finally {
    store.close();
  }
}

describe('a burst of writes', () => {
  const N = 50;
  it.each([
    ['reaches the disk', false],
    ['is lost at its commit', true],
  ] as const)('that %s is answered after its one commit', async (_name, lost) => {
    const st = await start();
    const { s, coord, coordUid, groups } = st;
    if (lost) {
      // The transaction rolls back after every write of it went through: the disk refused it.
      const group = s.store.group.bind(s.store);
      s.store.group = (fn) =>
        group(() => {
          fn();
          throw new Error('disk I/O error');
        });
    }
    const writes = Array.from({ length: N }, (_, i) => chat(coordUid, `b${i}`, `Wiadomość ${i}`));
    const replies = await burst(coord, 'burst', writes);
    expect(groups).toEqual([writes.map((_, i) => `burst-${i}`)]);
    expect(replies.map((r) => (r.ok ? 'ok' : r.code))).toEqual(
      Array(N).fill(lost ? 'internal' : 'ok'),
    );
    // Nothing of a lost group is shown as if it were stored, here or to a new reader.
    const paths = writes.map((w) => w.path);
    expect(paths.filter((p) => s.store.get(p))).toEqual(lost ? [] : paths);
    expect(await onDisk(st, paths)).toEqual(lost ? [] : paths);
  });
});

describe('a burst longer than a group may take', () => {
  it('goes in groups one after the other, in order, each answered after its own commit', async () => {
    // No time at all: every group takes one write, and the third one's disk refuses it.
    const st = await start({ budgetMs: 0 });
    const { s, coord, coordUid, groups } = st;
    const group = s.store.group.bind(s.store);
    let n = 0;
    s.store.group = (fn) =>
      group(() => {
        const r = fn();
        if (++n === 3) throw new Error('disk I/O error');
        return r;
      });
    const writes = Array.from({ length: 5 }, (_, i) => chat(coordUid, `t${i}`, `Wiadomość ${i}`));
    const replies = await burst(coord, 'long', writes);
    expect(groups).toEqual(writes.map((_, i) => [`long-${i}`]));
    expect(replies.map((r) => (r.ok ? 'ok' : r.code))).toEqual([
      'ok',
      'ok',
      'internal',
      'ok',
      'ok',
    ]);
    const paths = writes.map((w) => w.path);
    expect(await onDisk(st, paths)).toEqual(paths.filter((_, i) => i !== 2));
  });
});

describe('in one group', () => {
  it('a refused or failing write leaves the others, and a later write sees the earlier ones', async () => {
    const st = await start();
    const { s, coord, coordUid, groups } = st;
    // Keys of the chat's time order are kept from here on; one that cannot be stored fails its
    // write after the document itself was written, inside the write's savepoint.
    s.store.query({
      path: `${BASE}/messages`,
      orderBy: { field: 'createdAt', direction: 'desc' },
      limit: 10,
    });
    s.store.sql.exec(`CREATE TRIGGER no_boom BEFORE INSERT ON order_keys
      WHEN NEW.path LIKE '%/boom' BEGIN SELECT RAISE(ABORT, 'disk refused'); END`);
    const member = await RawClient.open(s.wsUrl);
    cleanup(() => member.close());
    await signIn(member, MEMBER, CODES.get(MEMBER)!);
    await member.call({
      op: 'listen',
      tid: 1,
      target: { kind: 'query', path: `${BASE}/messages` },
    });
    const signal = `${BASE}/signals/s1`;
    const cases: [string, Write, string][] = [
      [
        'a new signal',
        {
          kind: 'set',
          path: signal,
          data: alarm(coordUid),
        },
        'ok',
      ],
      [
        'an answer to it',
        {
          kind: 'set',
          path: `${signal}/acks/${coordUid}`,
          data: { answer: 'ACK', name: 'Osoba 0', at: { $sts: 1 } },
        },
        'ok',
      ],
      [
        'a message in another name',
        chat('someone-else', 'm-other', 'Nie moja'),
        'invalid-argument',
      ],
      [
        // Asked of the rules first: an outsider learns nothing of what exists.
        'an update of a missing message',
        { kind: 'update', path: `${BASE}/messages/none`, data: { text: 'x' } },
        'permission-denied',
      ],
      ['a message the disk refuses', chat(coordUid, 'boom', 'Bum'), 'internal'],
      ['a message after them', chat(coordUid, 'm-after', 'Po nich'), 'ok'],
    ];
    expect(s.store.get(signal)).toBeUndefined();
    const replies = await burst(
      coord,
      'mixed',
      cases.map(([, w]) => w),
    );
    expect(groups.length).toBe(1);
    expect(replies.map((r, i) => [cases[i][0], r.ok ? 'ok' : r.code])).toEqual(
      cases.map(([name, , want]) => [name, want]),
    );
    // The member's live query was told of the group's messages: the signal's note and the last.
    await until(
      () => member.snaps.some((f) => f.docs.some((d) => d.path.endsWith('/m-after'))),
      'the fan-out',
    );
    const told = member.snaps.flatMap((f) => f.docs.map((d) => d.path));
    expect(told.filter((p) => /\/(boom|m-other)$/.test(p))).toEqual([]);
    // A resent refusal gets the same answer: it was recorded with the group.
    const again = await coord.request({ op: 'write', mid: 'mixed-2', write: cases[2][1] });
    expect(again.code).toBe('invalid-argument');
    const paths = cases.map(([, w]) => w.path);
    expect(await onDisk(st, paths)).toEqual(
      cases.filter(([, , want]) => want === 'ok').map(([, w]) => w.path),
    );
  });
});

describe('an alarm', () => {
  it('reaches every phone before any of their receipts is committed', async () => {
    // Groups without a window and one connection a turn: the first phones' receipts arrive
    // while the alarm is still on its way to the others.
    const st = await start({ windowMs: 0 }, { sendSliceMs: 0, alarmSliceMs: 0 });
    const { s, coord, coordUid } = st;
    const signal = `${BASE}/signals/s-wait`;
    const receipts: string[] = [];
    await Promise.all(
      PHONES.map(async (p) => {
        const { c, uid } = await listeningPhone(s, p);
        c.ws.on('message', (data) => {
          if (!data.toString().includes('s-wait') || receipts.includes(uid)) return;
          receipts.push(uid);
          void c.request({ op: 'write', mid: `r-${uid}`, write: receipt(signal, uid) });
        });
      }),
    );
    // Whether part of the alarm was still waiting to be sent as each receipt was committed.
    const backend = s.backend as unknown as { alarmOnItsWay: boolean };
    const alarmWaiting: boolean[] = [];
    const commit = s.store.commit.bind(s.store);
    s.store.commit = (resolve, mid) => {
      if (mid?.startsWith('r-')) alarmWaiting.push(backend.alarmOnItsWay);
      return commit(resolve, mid);
    };
    const sent = await coord.request({
      op: 'write',
      mid: 'alarm',
      write: {
        kind: 'set',
        path: signal,
        data: alarm(coordUid),
      },
    });
    expect(sent.ok).toBe(true);
    await until(() => alarmWaiting.length === PHONES.length, 'every receipt committed');
    expect(alarmWaiting).toEqual(PHONES.map(() => false));
  });
});

describe('what is committed with an alarm', () => {
  it('reaches every phone before their receipts are read', async () => {
    // The alarm to all in one slice, then one connection written a turn: the chat message
    // committed with it takes a turn per phone.
    const st = await start({ windowMs: 0 }, { sendSliceMs: 0 });
    const { s, coordUid } = st;
    const signal = `${BASE}/signals/s-with`;
    type Waiting = { frames: { text: string | Buffer | SharedFrame }[] };
    const { outbox } = s.backend as unknown as {
      outbox: { tiers: Record<string, Map<unknown, Waiting>> };
    };
    const chatWaiting = () =>
      Object.values(outbox.tiers)
        .flatMap((m) => [...m.values()].flatMap((q) => q.frames))
        .filter((f) =>
          String(f.text instanceof SharedFrame ? f.text.text : f.text).includes('/messages/'),
        ).length;
    // Chat frames still waiting to be sent as each receipt was committed.
    const waitingAtReceipt: number[] = [];
    const commit = s.store.commit.bind(s.store);
    s.store.commit = (resolve, mid) => {
      if (mid?.startsWith('r-')) waitingAtReceipt.push(chatWaiting());
      return commit(resolve, mid);
    };
    const heard = new Set<string>();
    await Promise.all(
      PHONES.map(async (p) => {
        const { c, uid } = await listeningPhone(s, p, `${BASE}/messages`);
        c.ws.on('message', (data) => {
          const text = data.toString();
          if (text.includes('/messages/m-with')) heard.add(uid);
          if (!text.includes('"tid":1') || !text.includes('s-with')) return;
          void c.request({ op: 'write', mid: `r-${uid}`, write: receipt(signal, uid) });
        });
      }),
    );
    s.backend.serverCommit([
      { path: signal, data: { ...alarm(coordUid), createdAt: Timestamp.fromMillis(Date.now()) } },
      {
        path: `${BASE}/messages/m-with`,
        data: { text: 'Jadę', uid: coordUid, name: 'Osoba 0', createdAt: Timestamp.now() },
      },
    ]);
    await until(() => waitingAtReceipt.length === PHONES.length, 'every receipt committed');
    await until(() => heard.size === PHONES.length, 'the chat message at every phone');
    expect(waitingAtReceipt).toEqual(PHONES.map(() => 0));
  });
});

describe('alarms on their way over several turns', () => {
  it('reach each phone in the order of their commits, while a phone that goes meanwhile is left out', async () => {
    // One phone a turn: the second alarm is committed while the first is on its way.
    const { s, coordUid } = await start({ windowMs: 0 }, { alarmSliceMs: 0 });
    const seen = new Map<string, string[]>();
    const clients = await Promise.all(
      PHONES.map(async (p) => {
        const { c } = await listeningPhone(s, p);
        const ids: string[] = [];
        seen.set(p, ids);
        c.ws.on('message', (data) => {
          const f = JSON.parse(data.toString()) as { t?: string; docs?: { path: string }[] };
          if (f.t !== 'snap') return;
          for (const d of f.docs ?? []) ids.push(d.path.split('/').pop()!);
        });
        return c;
      }),
    );
    const signal = (id: string) => ({
      path: `${BASE}/signals/${id}`,
      data: { ...alarm(coordUid), createdAt: Timestamp.fromMillis(Date.now()) },
    });
    s.backend.serverCommit([signal('first')]);
    s.backend.serverCommit([signal('second')]);
    const gone = PHONES.at(-1)!;
    clients.at(-1)!.ws.terminate();
    const staying = PHONES.filter((p) => p !== gone);
    await until(
      () => staying.every((p) => seen.get(p)!.includes('second')),
      'both alarms at every phone',
    );
    for (const p of staying) expect(seen.get(p)).toEqual(['first', 'second']);
    // The server goes on: the next alarm reaches the phones as well.
    s.backend.serverCommit([signal('third')]);
    await until(() => staying.every((p) => seen.get(p)!.includes('third')), 'the third alarm');
  });
});

describe('receipts', () => {
  it("wait behind other writes, except a connection's own receipts when it sends anything else", async () => {
    // One group for all six writes, sent one after the other.
    const st = await start({ windowMs: 1000 });
    const { s, coord, coordUid, groups } = st;
    const signal = `${BASE}/signals/s-r`;
    s.backend.serverCommit([
      {
        path: signal,
        data: {
          typeKey: 'fire',
          level: 'ALARM',
          place: 'Remiza',
          text: 'Pożar',
          areaIds: [],
          authorUid: coordUid,
          authorName: 'Osoba 0',
          createdAt: Timestamp.fromMillis(Date.now()),
        },
      },
    ]);
    const waiting = (s.backend as unknown as { waiting: { late: unknown[] } }).waiting;
    const phones = await Promise.all(
      PHONES.slice(0, 4).map(async (p) => {
        const c = await RawClient.open(s.wsUrl);
        cleanup(() => c.close());
        return { c, uid: (await signIn(c, p, CODES.get(p)!)).uid };
      }),
    );
    const replies: Promise<Reply>[] = [];
    const send = (c: RawClient, mid: string, write: Write) =>
      replies.push(c.request({ op: 'write', mid, write }));
    // Each receipt is in the queue before the next write is sent: the order they arrived in.
    for (const [i, { c, uid }] of phones.slice(0, 3).entries()) {
      send(c, `receipt-${i}`, receipt(signal, uid));
      await until(() => waiting.late.length === i + 1, `receipt ${i} queued`);
    }
    send(phones[0].c, 'chat-after-own-receipt', {
      ...chat(phones[0].uid, 'm1', 'Jadę'),
      data: { text: 'Jadę', uid: phones[0].uid, name: 'Osoba 2', createdAt: { $sts: 1 } },
    });
    // Its receipt moves up with it, ahead of the other phones' receipts.
    await until(() => waiting.late.length === 2, 'the chat queued with its receipt');
    send(coord, 'chat', chat(coordUid, 'm2', 'Zbiórka'));
    send(phones[3].c, 'receipt-3', receipt(signal, phones[3].uid));
    await until(() => waiting.late.length === 3, 'a later receipt queued behind');
    expect((await Promise.all(replies)).map((r) => (r.ok ? 'ok' : r.code))).toEqual(
      Array(6).fill('ok'),
    );
    expect(groups).toEqual([
      ['receipt-0', 'chat-after-own-receipt', 'chat', 'receipt-1', 'receipt-2', 'receipt-3'],
    ]);
  });
});

describe('a stream of writes', () => {
  it('leaves turns for sending: every phone hears of the first write before the last is committed', async () => {
    // One write a group and one connection written a turn: a turn that commits has no time left.
    const st = await start({ windowMs: 0, budgetMs: 0 }, { sendSliceMs: 0 });
    const { s, coord, coordUid, groups } = st;
    const WRITES = 40;
    // How many groups had been committed when each phone heard of the first message.
    const committedWhenTold: number[] = [];
    await Promise.all(
      PHONES.map(async (p) => {
        const c = await RawClient.open(s.wsUrl);
        cleanup(() => c.close());
        await signIn(c, p, CODES.get(p)!);
        await c.call({ op: 'listen', tid: 1, target: { kind: 'query', path: `${BASE}/messages` } });
        let told = false;
        c.ws.on('message', (data) => {
          if (told || !data.toString().includes('/messages/s0"')) return;
          told = true;
          committedWhenTold.push(groups.length);
        });
      }),
    );
    const before = groups.length;
    const replies = await burst(
      coord,
      'stream',
      Array.from({ length: WRITES }, (_, i) => chat(coordUid, `s${i}`, `Wiadomość ${i}`)),
    );
    expect(replies.every((r) => r.ok)).toBe(true);
    expect(groups.length - before).toBe(WRITES);
    await until(() => committedWhenTold.length === PHONES.length, 'every phone told');
    expect(committedWhenTold.filter((n) => n - before >= WRITES)).toEqual([]);
  });
});

/**
 * What a long history costs the server: for a store with M chat messages, the time from opening
 * the store to listening, the server's memory, and how long a phone waits for the chat (its 200
 * newest messages) when it opens it. The history is written by another process beforehand.
 *
 * Usage: npm run bench:store [-- --messages 100,200,100000]
 *
 * Each history is stored as when the chat has been read since its first message; the largest is
 * also stored as by a server from before the chat had an index, which builds it on first read.
 *
 * Also: the commit of a signal's receipts from every phone of a community, each write committed
 * by itself and all in one group commit (a savepoint each), on the same disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Store } from '../server/store';
import { chatQuery } from './fanout-server';
import { listArg, percentile, Phone, phoneNumber, ServerProcess, table } from './harness';

const CID = 'bench';
const CODE = '123456';
const CHAT_QUERY = chatQuery(CID);

const MEMBERS = 100;
const OPENINGS = 30;

interface Result {
  messages: number;
  indexed: boolean;
  openMs: number;
  rssOpen: number;
  rssAfter: number;
  chatFirst: number;
  chatP50: number;
  docs: number;
}

async function run(messages: number, indexed: boolean): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-bench-store-'));
  let server: ServerProcess | null = null;
  let phone: Phone | null = null;
  try {
    await ServerProcess.seed({ dataDir, cid: CID, messages, indexed });
    server = ServerProcess.start();
    const numbers = Array.from({ length: MEMBERS }, (_, i) => phoneNumber(i));
    server.send({ type: 'start', cid: CID, dataDir, phones: numbers, code: CODE });
    const ready = await server.next('ready');
    const opened = await server.stats();
    phone = await Phone.open(ready.wsUrl);
    await phone.signIn(numbers[1], CODE);
    const times: number[] = [];
    let docs = 0;
    for (let i = 0; i < OPENINGS; i++) {
      const tid = i + 1;
      let count = 0;
      let sentAt = 0;
      const p = phone;
      const got = new Promise<number>((resolve) => {
        p.onSnap = (docs, at, snapTid) => {
          if (snapTid !== tid) return;
          count += docs.length;
          // A snapshot in pieces is whole with its last piece.
          if (!/^\{[^[]*"more":true/.test(p.snapText)) resolve(at);
        };
      });
      await phone.request({ op: 'listen', tid, target: CHAT_QUERY }, (at) => (sentAt = at));
      times.push((await got) - sentAt);
      docs = count;
      await phone.request({ op: 'unlisten', tid });
    }
    const after = await server.stats();
    const first = times[0];
    times.sort((a, b) => a - b);
    return {
      messages,
      indexed,
      openMs: ready.openMs,
      rssOpen: opened.rss,
      rssAfter: after.rss,
      chatFirst: first,
      chatP50: percentile(times, 0.5),
      docs,
    };
  } finally {
    phone?.close();
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const RECEIPTS = 1000;
const BURSTS = 5;

/** Milliseconds to commit one signal's receipts, one commit each and as one group (medians). */
function receiptBursts(): { alone: number; grouped: number } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-bench-receipts-'));
  const store = Store.open(dataDir);
  try {
    const burst = (sid: string) => {
      const started = performance.now();
      for (let i = 0; i < RECEIPTS; i++) {
        store.commit(
          (t) => [
            {
              path: `communities/${CID}/signals/${sid}/receipts/u${i}`,
              data: { deliveredAt: t, seenAt: t, via: 'app' },
            },
          ],
          `receipt-${sid}-${i}`,
        );
      }
      return performance.now() - started;
    };
    const alone: number[] = [];
    const grouped: number[] = [];
    for (let b = 0; b < BURSTS; b++) {
      alone.push(burst(`alone-${b}`));
      // With the group's own commit, where it reaches the disk.
      const started = performance.now();
      store.group(() => burst(`grouped-${b}`));
      grouped.push(performance.now() - started);
    }
    const median = (v: number[]) =>
      percentile(
        [...v].sort((x, y) => x - y),
        0.5,
      );
    return { alone: median(alone), grouped: median(grouped) };
  } finally {
    store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const histories = listArg('--messages', [100, 200, 100_000]);
  const bursts = receiptBursts();
  const runs: [number, boolean][] = histories.map((m) => [m, true]);
  runs.push([Math.max(...histories), false]);
  const results: Result[] = [];
  for (const [m, indexed] of runs) {
    process.stdout.write(`${m} messages${indexed ? '' : ', no index yet'}: running...\n`);
    results.push(await run(m, indexed));
  }
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  console.log('');
  console.log(
    `On-disk SQLite store, a community of ${MEMBERS} members and M chat messages. Open: from ` +
      'opening the store to listening. RSS after a garbage collection, once open and after the ' +
      `chat was opened ${OPENINGS} times. Chat: from a phone's listen request (200 newest) to ` +
      'the whole snapshot.',
  );
  console.log('');
  console.log(
    table(
      [
        'messages',
        'chat index',
        'open ms',
        'RSS open MB',
        'RSS after MB',
        'chat 1st ms',
        'chat p50 ms',
        'chat docs',
      ],
      results.map((r) => [
        String(r.messages),
        r.indexed ? 'from start' : 'built on 1st',
        r.openMs.toFixed(1),
        mb(r.rssOpen),
        mb(r.rssAfter),
        r.chatFirst.toFixed(1),
        r.chatP50.toFixed(1),
        String(r.docs),
      ]),
    ),
  );
  console.log('');
  console.log(
    `${RECEIPTS} receipts of one signal on the same store, median of ${BURSTS}: one commit each ` +
      `${bursts.alone.toFixed(1)} ms, in one group commit ${bursts.grouped.toFixed(1)} ms.`,
  );
}

main().then(
  // Leftover handles of the helper processes must not keep the figures waiting.
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);

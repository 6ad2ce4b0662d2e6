/**
 * Fan-out benchmark of the local backend on its on-disk SQLite store: N phones listen to a
 * community's signals and its chat while a coordinator raises one signal per round, with a chat
 * history of M messages in the same store; each phone writes its receipt of the signal back
 * (once every phone of its process has the signal). Each round's frame is then sent again
 * through a bare `ws` broadcast in the same server process, after the same pause; the ratio of
 * the two latencies is the figure.
 *
 * Usage: npm run bench:fanout [-- --phones 1000,5000] [-- --messages 10,100000]
 * Also: acknowledged chat writes per second (one after the other) and the server's memory.
 *
 * The server runs in a process of its own (bench/server-process.ts), and the phones are spread
 * over several processes (bench/phones-process.ts), so that their own parsing does not set the
 * pace; latencies are taken on the clock all processes share.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { chatQuery } from './fanout-server';
import {
  Child,
  listArg,
  percentile,
  Phone,
  phoneNumber,
  ServerProcess,
  table,
  wallNow,
} from './harness';
import type { FromPhones, ToPhones } from './phones-process';

const CID = 'bench';
const CODE = '123456';
const ROUNDS = 100;
const BURST = 500;
const SIGNALS_QUERY = {
  kind: 'query',
  path: `communities/${CID}/signals`,
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 30,
} as const;
const PHONE_PROCESSES = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));

interface Result {
  n: number;
  messages: number;
  delivered: string;
  p50: number;
  p99: number;
  max: number;
  bareP50: number;
  bareP99: number;
  bareMax: number;
  writesPerS: number;
  rss: number;
  peak: number;
}

type Phones = Child<ToPhones, FromPhones>;

/** The pause before each round. */
const settle = () => new Promise((res) => setTimeout(res, 100));

/** Arms every phone process, then sends, then gathers the arrival times. */
async function round(
  groups: Phones[],
  kind: 'real' | 'bare',
  signalPath: string,
  sendIt: () => Promise<number>,
): Promise<{ latencies: number[]; frame: string }> {
  for (const g of groups) g.send({ type: 'arm', kind, path: signalPath });
  await Promise.all(groups.map((g) => g.next('armed')));
  const sentAt = await sendIt();
  const got = await Promise.all(groups.map((g) => g.next('got')));
  return {
    latencies: got.flatMap((g) => g.times.map((t) => t - sentAt)),
    frame: got.find((g) => g.frame)?.frame ?? '',
  };
}

async function run(n: number, messages: number): Promise<Result> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-bench-fanout-'));
  let server: ServerProcess | null = null;
  const groups: Phones[] = [];
  let coordinator: Phone | null = null;
  try {
    await ServerProcess.seed({ dataDir, cid: CID, messages, indexed: true });
    server = ServerProcess.start();
    const numbers = Array.from({ length: n + 1 }, (_, i) => phoneNumber(i));
    server.send({ type: 'start', cid: CID, dataDir, phones: numbers, code: CODE, bare: true });
    const ready = await server.next('ready');
    const wsUrl = ready.wsUrl;
    const bareUrl = ready.bareUrl!;
    coordinator = await Phone.open(wsUrl);
    await coordinator.signIn(numbers[0], CODE);
    // The bare broadcast's first socket is its sender.
    const control = await BareControl.open(bareUrl);
    const members = numbers.slice(1);
    const share = Math.ceil(members.length / PHONE_PROCESSES);
    for (let i = 0; i < members.length; i += share) {
      const g: Phones = new Child('phones-process.ts');
      groups.push(g);
      g.send({
        type: 'open',
        wsUrl,
        bareUrl,
        numbers: members.slice(i, i + share),
        code: CODE,
        target: SIGNALS_QUERY,
        also: chatQuery(CID),
        receipts: true,
      });
    }
    await Promise.all(groups.map((g) => g.next('opened')));
    // Lets the initial snapshots settle before the first round.
    await new Promise((r) => setTimeout(r, 500));

    const real: number[] = [];
    const bare: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const signalPath = `communities/${CID}/signals/bench-${r}`;
      const c = coordinator;
      const got = await round(groups, 'real', signalPath, async () => {
        const at = wallNow();
        await c.request({
          op: 'write',
          mid: `bench-signal-${n}-${messages}-${r}`,
          write: {
            kind: 'set',
            path: signalPath,
            data: {
              typeKey: 'drill',
              level: 'ALARM',
              place: 'Remiza',
              text: `Runda ${r + 1}`,
              areaIds: [],
              authorUid: c.uid,
              authorName: 'Osoba 0',
              createdAt: { $sts: 1 },
            },
          },
        });
        return at;
      });
      real.push(...got.latencies);
      // From the same quiet as the real round: right after the receipts, with every process
      // still awake, the bare broadcast went faster than the same frame would from rest.
      await settle();
      const b = await round(groups, 'bare', '', async () => {
        const at = wallNow();
        control.send(got.frame);
        return at;
      });
      bare.push(...b.latencies);
      // The chat note the server posts for each signal settles before the next round.
      await settle();
    }
    // Chat messages one after the other, each waiting for its acknowledgement.
    const burstStart = performance.now();
    for (let i = 0; i < BURST; i++) {
      await coordinator.request({
        op: 'write',
        mid: `bench-chat-${n}-${messages}-${i}`,
        write: {
          kind: 'set',
          path: `communities/${CID}/messages/bench-${i}`,
          data: {
            text: `Wiadomość ${i + 1}`,
            uid: coordinator.uid,
            name: 'Osoba 0',
            createdAt: { $sts: 1 },
          },
        },
      });
    }
    const writesPerS = BURST / ((performance.now() - burstStart) / 1000);
    const end = await server.stats();
    control.close();
    real.sort((a, c) => a - c);
    bare.sort((a, c) => a - c);
    return {
      n,
      messages,
      delivered: `${real.length}/${members.length * ROUNDS}`,
      p50: percentile(real, 0.5),
      p99: percentile(real, 0.99),
      max: real[real.length - 1] ?? NaN,
      bareP50: percentile(bare, 0.5),
      bareP99: percentile(bare, 0.99),
      bareMax: bare[bare.length - 1] ?? NaN,
      writesPerS,
      rss: end.rss,
      peak: server.vmHwm() ?? end.sampledPeakRss,
    };
  } finally {
    coordinator?.close();
    await Promise.all(groups.map((g) => g.stop({ type: 'stop' })));
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The sending socket of the bare broadcast. */
class BareControl {
  private constructor(private readonly ws: WebSocket) {}
  static open(url: string): Promise<BareControl> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new BareControl(ws)));
      ws.once('error', reject);
    });
  }
  send(text: string): void {
    this.ws.send(text);
  }
  close(): void {
    this.ws.terminate();
  }
}

async function main(): Promise<void> {
  const sizes = listArg('--phones', [1000, 5000]);
  const histories = listArg('--messages', [10, 100_000]);
  const results: Result[] = [];
  for (const messages of histories)
    for (const n of sizes) {
      process.stdout.write(`${n} phones, ${messages} messages: running...\n`);
      results.push(await run(n, messages));
    }
  const ms = (v: number) => v.toFixed(1);
  console.log('');
  console.log(
    `Signal fan-out on the on-disk SQLite store: ${ROUNDS} rounds, one signal each; latency from ` +
      "the write's send to each phone receiving it. Every phone also holds the chat and writes " +
      'its receipt of each signal (the next round waits for them). Bare: the same frame through ' +
      `a plain ws broadcast in the same server process. Phones in ${PHONE_PROCESSES} processes.`,
  );
  console.log('');
  console.log(
    table(
      [
        'phones',
        'messages',
        'delivered',
        'p50 ms',
        'p99 ms',
        'max ms',
        'bare p50',
        'bare p99',
        'bare max',
        'p99 ratio',
        'writes/s',
        'RSS MB',
        'peak MB',
      ],
      results.map((r) => [
        String(r.n),
        String(r.messages),
        r.delivered,
        ms(r.p50),
        ms(r.p99),
        ms(r.max),
        ms(r.bareP50),
        ms(r.bareP99),
        ms(r.bareMax),
        (r.p99 / r.bareP99).toFixed(2),
        r.writesPerS.toFixed(0),
        (r.rss / 1024 / 1024).toFixed(1),
        (r.peak / 1024 / 1024).toFixed(1),
      ]),
    ),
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

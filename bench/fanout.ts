/**
 * Fan-out benchmark of the local backend: N phones listen to a community's signals while a
 * coordinator raises one signal per round. Measures delivery latency, acknowledged writes per
 * second and the server's memory. Usage: npx tsx bench/fanout.ts [N...] (default 100 1000).
 *
 * The server runs in a child process (bench/fanout-server.ts) so that its memory is its own;
 * the phones are WebSocket clients in this process, so latencies include their own parsing.
 */
import { performance } from 'node:perf_hooks';
import { Phone, ServerProcess, inBatches, percentile, phoneNumber } from './harness';

const CID = 'bench';
const CODE = '123456';
const ROUNDS = 20;
const BURST = 500;
const SIGN_IN_CONCURRENCY = 100;
const ROUND_TIMEOUT_MS = 30_000;
const SIGNALS_QUERY = {
  kind: 'query',
  path: `communities/${CID}/signals`,
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 30,
} as const;

interface Result {
  n: number;
  signInS: number;
  deliveries: number;
  expected: number;
  p50: number;
  p99: number;
  max: number;
  ackP50: number;
  writesPerS: number;
  idleRss: number;
  connectedRss: number;
  peakRss: number;
  peakFromKernel: boolean;
}

async function run(n: number): Promise<Result> {
  const server = ServerProcess.start();
  const phones: Phone[] = [];
  try {
    const numbers = Array.from({ length: n + 1 }, (_, i) => phoneNumber(i));
    server.send({ type: 'start', cid: CID, phones: numbers, code: CODE });
    const { wsUrl } = await server.next('ready');
    const idle = await server.stats();

    const signInStart = performance.now();
    const coordinator = await Phone.open(wsUrl);
    await coordinator.signIn(numbers[0], CODE);
    const members = numbers.slice(1);
    await inBatches(members, SIGN_IN_CONCURRENCY, async (number) => {
      const phone = await Phone.open(wsUrl);
      phones.push(phone);
      await phone.signIn(number, CODE);
      await phone.request({ op: 'listen', tid: 1, target: SIGNALS_QUERY });
    });
    const signInS = (performance.now() - signInStart) / 1000;
    // Lets the initial snapshots arrive before the first round.
    await new Promise((r) => setTimeout(r, 200));
    const connected = await server.stats();

    const latencies: number[] = [];
    const acks: number[] = [];
    let deliveries = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const signalPath = `communities/${CID}/signals/bench-${round}`;
      let sentAt = 0;
      let pending = phones.length;
      let done!: () => void;
      const all = new Promise<void>((resolve) => (done = resolve));
      for (const phone of phones) {
        let seen = false;
        phone.onSnap = (docs, at) => {
          if (seen || !docs.some((d) => d.path === signalPath)) return;
          seen = true;
          latencies.push(at - sentAt);
          deliveries++;
          if (--pending === 0) done();
        };
      }
      const ack = coordinator.request(
        {
          op: 'write',
          mid: `bench-signal-${n}-${round}`,
          write: {
            kind: 'set',
            path: signalPath,
            data: {
              typeKey: 'drill',
              level: 'ALARM',
              place: 'Remiza',
              text: `Runda ${round + 1}`,
              areaIds: [],
              authorUid: coordinator.uid,
              authorName: 'Osoba 0',
              createdAt: { $sts: 1 },
            },
          },
        },
        (at) => (sentAt = at),
      );
      await ack;
      acks.push(performance.now() - sentAt);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        all,
        new Promise<void>((resolve) => (timer = setTimeout(resolve, ROUND_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
      if (pending > 0) console.error(`N=${n} round ${round + 1}: ${pending} phones got nothing`);
    }
    for (const phone of phones) phone.onSnap = null;

    const burstStart = performance.now();
    for (let i = 0; i < BURST; i++) {
      await coordinator.request({
        op: 'write',
        mid: `bench-chat-${n}-${i}`,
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

    coordinator.close();
    const end = await server.stats();
    const kernelPeak = server.vmHwm();
    latencies.sort((a, b) => a - b);
    acks.sort((a, b) => a - b);
    return {
      n,
      signInS,
      deliveries,
      expected: phones.length * ROUNDS,
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: latencies[latencies.length - 1] ?? NaN,
      ackP50: percentile(acks, 0.5),
      writesPerS,
      idleRss: idle.rss,
      connectedRss: connected.rss,
      peakRss: kernelPeak ?? Math.max(end.sampledPeakRss, end.maxRss),
      peakFromKernel: kernelPeak !== null,
    };
  } finally {
    for (const phone of phones) phone.close();
    await server.stop();
  }
}

function table(results: Result[]): string {
  const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
  const ms = (v: number) => v.toFixed(1);
  const head = [
    'phones',
    'sign-in s',
    'delivered',
    'p50 ms',
    'p99 ms',
    'max ms',
    'ack p50 ms',
    'writes/s',
    'RSS idle MB',
    'RSS listening MB',
    'RSS peak MB',
  ];
  const rows = results.map((r) => [
    String(r.n),
    r.signInS.toFixed(2),
    `${r.deliveries}/${r.expected}`,
    ms(r.p50),
    ms(r.p99),
    ms(r.max),
    ms(r.ackP50),
    r.writesPerS.toFixed(0),
    mb(r.idleRss),
    mb(r.connectedRss),
    mb(r.peakRss),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sizes = args.length > 0 ? args.map(Number) : [100, 1000];
  if (sizes.some((n) => !Number.isSafeInteger(n) || n <= 0)) {
    console.error('usage: npx tsx bench/fanout.ts [phones...]');
    process.exit(2);
  }
  const results: Result[] = [];
  for (const n of sizes) {
    process.stdout.write(`N=${n}: running...\n`);
    results.push(await run(n));
  }
  console.log('');
  console.log(
    `Signal fan-out: ${ROUNDS} rounds, one signal per round, latency from the write's send to ` +
      'each phone receiving it.',
  );
  console.log(`Writes/s: ${BURST} sequential chat messages, each waiting for its acknowledgement.`);
  console.log(
    'Server: in-memory store, own process; RSS peak is ' +
      (results.every((r) => r.peakFromKernel) ? "the kernel's VmHWM" : 'sampled every 50 ms') +
      '. Phones are WebSocket clients in one bench process.',
  );
  console.log('');
  console.log(table(results));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

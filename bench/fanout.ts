/**
 * Fan-out benchmark of the local backend: N phones listen to a community's signals while a
 * coordinator raises one signal per round. Measures delivery latency, acknowledged writes per
 * second and the server's memory. Usage: npx tsx bench/fanout.ts [N...] (default 100 1000).
 *
 * The server runs in a child process (bench/fanout-server.ts) so that its memory is its own;
 * the phones are WebSocket clients in this process, so latencies include their own parsing.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import {
  PROTOCOL_VERSION,
  type PushedFrame,
  type ServerFrame,
  type WireSession,
} from '../src/data/backend/protocol';
import type { FromServer, ToServer } from './fanout-server';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const CID = 'bench';
const CODE = '123456';
const ROUNDS = 20;
const BURST = 500;
const SIGN_IN_CONCURRENCY = 100;
const ROUND_TIMEOUT_MS = 30_000;
const REQUEST_TIMEOUT_MS = 30_000;
const SIGNALS_QUERY = {
  kind: 'query',
  path: `communities/${CID}/signals`,
  orderBy: { field: 'createdAt', direction: 'desc' },
  limit: 30,
} as const;

// +48 7xx numbers, apart from the demo's +48 600 ones.
const phoneNumber = (i: number) => `+487${String(i).padStart(8, '0')}`;

type Reply = Extract<ServerFrame, { id: number }>;

/** One simulated phone: a raw protocol client. */
class Phone {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (r: Reply & { ok: true }) => void; reject: (e: Error) => void }
  >();
  /** Called with each snap frame and the time it arrived. */
  onSnap: ((docs: { path: string }[], at: number) => void) | null = null;
  uid = '';

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const at = performance.now();
      const parsed = JSON.parse(raw.toString()) as { t?: string };
      if (parsed.t !== undefined) {
        const pushed = parsed as PushedFrame;
        if (pushed.t === 'snap') this.onSnap?.(pushed.docs, at);
        else if (pushed.t === 'listenError') console.error(`listen error: ${pushed.code}`);
        return;
      }
      const frame = parsed as Reply;
      const w = this.waiting.get(frame.id);
      if (!w) return;
      this.waiting.delete(frame.id);
      if (frame.ok) w.resolve(frame);
      else w.reject(new Error(`${frame.code}: ${frame.message ?? ''}`));
    });
    ws.on('close', () => {
      for (const w of this.waiting.values()) w.reject(new Error('connection closed'));
      this.waiting.clear();
    });
  }

  static open(url: string): Promise<Phone> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new Phone(ws)));
      ws.once('error', reject);
    });
  }

  /** Sends a request; `sent` is told the moment it leaves. */
  request(
    body: Record<string, unknown>,
    sent?: (at: number) => void,
  ): Promise<Reply & { ok: true }> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${String(body.op)} timed out`));
      }, REQUEST_TIMEOUT_MS);
      this.waiting.set(id, {
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      sent?.(performance.now());
      this.ws.send(JSON.stringify({ id, ...body }));
    });
  }

  async signIn(phone: string): Promise<void> {
    await this.request({ op: 'hello', protocol: PROTOCOL_VERSION, clientId: `bench-${phone}` });
    const code = await this.request({ op: 'auth.sendCode', phoneNumber: phone });
    const signed = await this.request({
      op: 'auth.signIn',
      verificationId: code.verificationId,
      code: CODE,
    });
    const session = signed.session as WireSession;
    this.uid = session.uid;
    await this.request({ op: 'setToken', idToken: session.idToken });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** The server process and its IPC channel. */
class ServerProcess {
  private readonly inbox: FromServer[] = [];
  private wake: (() => void) | null = null;
  private exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromServer) => {
      this.inbox.push(m);
      this.wake?.();
    });
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static start(): ServerProcess {
    const child = fork(path.join(here, 'fanout-server.ts'), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ServerProcess(child);
  }

  send(m: ToServer): void {
    this.child.send(m);
  }

  async next<T extends FromServer['type']>(type: T): Promise<Extract<FromServer, { type: T }>> {
    for (;;) {
      const i = this.inbox.findIndex((m) => m.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0] as Extract<FromServer, { type: T }>;
      if (this.child.exitCode !== null) throw new Error('server process exited');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        void this.exited.then(resolve);
      });
      this.wake = null;
    }
  }

  async stats(): Promise<Extract<FromServer, { type: 'stats' }>> {
    this.send({ type: 'stats' });
    return this.next('stats');
  }

  /** Peak resident set of the process from the kernel, where /proc has it. */
  vmHwm(): number | null {
    try {
      const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
      return kb ? Number(kb) * 1024 : null;
    } catch {
      return null;
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.child.connected) this.send({ type: 'stop' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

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

function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function inBatches<T>(
  items: T[],
  size: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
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
    await coordinator.signIn(numbers[0]);
    const members = numbers.slice(1);
    await inBatches(members, SIGN_IN_CONCURRENCY, async (number) => {
      const phone = await Phone.open(wsUrl);
      phones.push(phone);
      await phone.signIn(number);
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

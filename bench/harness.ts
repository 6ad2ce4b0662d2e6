/**
 * What the benchmarks share: the server in its own process (bench/fanout-server.ts), simulated
 * phones speaking the local backend's protocol, helper processes and the statistics.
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
  type Target,
  type WireDoc,
  type WireSession,
} from '../src/data/backend/protocol';
import type { FromServer, ToServer } from './fanout-server';

/**
 * Forks a benchmark's helper scripts and talks to them over IPC, and drives the server over
 * WebSocket as light clients. Both process wrappers put incoming messages in an inbox, and `next`
 * takes out the first one of the wanted type, so messages of different types may come in either
 * order. A phone pairs replies with its requests by id, while pushed frames go to its callbacks.
 * Script paths come from this module's own location, so the current directory does not matter.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

/**
 * Runs per request, from the call; an unanswered request then rejects instead of hanging the
 * benchmark.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

// +48 7xx numbers, apart from the demo's +48 600 ones.
export const phoneNumber = (i: number) => `+487${String(i).padStart(8, '0')}`;

/**
 * Replies have a numeric `id`, pushed frames a `t`; the message handler tells them apart by that.
 */
type Reply = Extract<ServerFrame, { id: number }>;

/** One simulated phone: a raw protocol client. */
export class Phone {
  private nextId = 1;
  /**
   * Requests not yet settled, by id. A reply, the time-out or the end of the connection removes
   * the entry.
   */
  private readonly waiting = new Map<
    number,
    { resolve: (r: Reply & { ok: true }) => void; reject: (e: Error) => void }
  >();
  /** Called with each snap frame's documents, the time it arrived and its listen id. */
  onSnap: ((docs: WireDoc[], at: number, tid: number) => void) | null = null;
  /** Called when a live query is refused or ended by the server. */
  onListenError: ((code: string, tid: number) => void) | null = null;
  /** Called when the connection ends. */
  onClose: (() => void) | null = null;
  uid = '';
  /** The text of the snap frame being handed to `onSnap`. */
  snapText = '';

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      // Taken before decoding and parsing, so that the phone's own JSON work stays out of the
      // arrival time.
      const at = performance.now();
      const text = raw.toString();
      const parsed = JSON.parse(text) as { t?: string };
      if (parsed.t !== undefined) {
        const pushed = parsed as PushedFrame;
        // Set before the callback runs, so that `onSnap` can read the raw text of the frame it is
        // handling.
        this.snapText = text;
        if (pushed.t === 'snap') this.onSnap?.(pushed.docs, at, pushed.tid);
        else if (pushed.t === 'listenError') {
          if (this.onListenError) this.onListenError(pushed.code, pushed.tid);
          else console.error(`listen error: ${pushed.code}`);
        }
        return;
      }
      const frame = parsed as Reply;
      const w = this.waiting.get(frame.id);
      // A reply that comes after its request timed out finds no entry and is dropped.
      if (!w) return;
      this.waiting.delete(frame.id);
      if (frame.ok) w.resolve(frame);
      else w.reject(new Error(`${frame.code}: ${frame.message ?? ''}`));
    });
    ws.on('close', () => {
      // No more replies can come, so the open requests fail now rather than at their time-outs.
      for (const w of this.waiting.values()) w.reject(new Error('connection closed'));
      this.waiting.clear();
      this.onClose?.();
    });
  }

  static open(url: string): Promise<Phone> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      // The phone is built inside the open event, so its message listener is attached before the
      // caller can send anything.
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
      // Both ways of settling clear the timer; a timer left running would keep the process alive
      // for up to 30 s.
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

  /**
   * The requests go one after the other because later ones use earlier replies: the verification
   * id goes into the sign-in, and the session's token into `setToken`. `uid` is set on the way.
   */
  async signIn(phone: string, code: string): Promise<void> {
    await this.request({ op: 'hello', protocol: PROTOCOL_VERSION, clientId: `bench-${phone}` });
    const sent = await this.request({ op: 'auth.sendCode', phoneNumber: phone });
    const signed = await this.request({
      op: 'auth.signIn',
      verificationId: sent.verificationId,
      code,
    });
    const session = signed.session as WireSession;
    this.uid = session.uid;
    await this.request({ op: 'setToken', idToken: session.idToken });
  }

  /**
   * Resolves with the server's reply to the request; the documents come through `onSnap` under the
   * same `tid`, so set that callback first.
   */
  listen(tid: number, target: Target): Promise<Reply & { ok: true }> {
    return this.request({ op: 'listen', tid, target });
  }

  close(): void {
    // Drops the socket without a closing handshake; the close event still follows and rejects what
    // is waiting.
    this.ws.terminate();
  }
}

/** The server process and its IPC channel. */
export class ServerProcess {
  private readonly inbox: FromServer[] = [];
  private wake: (() => void) | null = null;
  private exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.on('message', (m: FromServer) => {
      this.inbox.push(m);
      this.wake?.();
    });
    // Made in the constructor, so that an exit before anyone waits for it is not missed.
    this.exited = new Promise((resolve) => child.once('exit', () => resolve()));
  }

  static start(): ServerProcess {
    // The `tsx` import lets Node run the TypeScript script directly, and the `ipc` entry is what
    // makes `send` and `message` work.
    const child = fork(path.join(here, 'fanout-server.ts'), [], {
      cwd: root,
      // BENCH_SERVER_PROF=DIR: the server writes a CPU profile there as it stops.
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        ...(process.env.BENCH_SERVER_PROF
          ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_SERVER_PROF}`]
          : []),
      ],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new ServerProcess(child);
  }

  /** Writes a chat history into a new store in `dataDir`, in a process that then ends. */
  static async seed(msg: Omit<Extract<ToServer, { type: 'seed' }>, 'type'>): Promise<number> {
    const p = ServerProcess.start();
    try {
      p.send({ type: 'seed', ...msg });
      return (await p.next('seeded')).ms;
    } finally {
      // Runs after a failed seed too, and waits for the exit, so the seeding process is gone
      // before another one opens the store.
      await p.stop();
    }
  }

  send(m: ToServer): void {
    this.child.send(m);
  }

  /**
   * Takes the oldest message of `type`, waiting if there is none yet. There is a single `wake`
   * slot, so one caller at a time may wait.
   */
  async next<T extends FromServer['type']>(type: T): Promise<Extract<FromServer, { type: T }>> {
    for (;;) {
      const i = this.inbox.findIndex((m) => m.type === type);
      // The inbox is looked at before the exit code, so a message that came just before the end is
      // still handed over.
      if (i >= 0) return this.inbox.splice(i, 1)[0] as Extract<FromServer, { type: T }>;
      if (this.child.exitCode !== null) throw new Error('server process exited');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        // The exit ends the wait too, so that the loop can look at the exit code.
        void this.exited.then(resolve);
      });
      this.wake = null;
    }
  }

  async stats(): Promise<Extract<FromServer, { type: 'stats' }>> {
    this.send({ type: 'stats' });
    return this.next('stats');
  }

  /** The server's event-loop delay since the last call. */
  async loop(): Promise<Extract<FromServer, { type: 'loop' }>> {
    this.send({ type: 'loop' });
    return this.next('loop');
  }

  /** Peak resident set of the process from the kernel, where /proc has it. */
  vmHwm(): number | null {
    try {
      const status = fs.readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      const kb = /^VmHWM:\s+(\d+) kB/m.exec(status)?.[1];
      // The kernel counts in units of 1024 bytes: `204800 kB` becomes 209,715,200.
      return kb ? Number(kb) * 1024 : null;
    } catch {
      return null;
    }
  }

  async stop(): Promise<void> {
    // Already ended, so a second call does nothing.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.child.connected) this.send({ type: 'stop' });
    // The process gets 5 s to end by itself before it is killed.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * Nearest rank on an ascending array: for 5 values and q = 0.5, ceil(2.5) - 1 = 2, the middle one.
 * The clamps keep q = 0 and q = 1 inside the array.
 */
export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/**
 * A batch starts when the whole one before it is done: 120 items by 50 run as 50, 50 and 20. A
 * rejection stops the batches after it.
 */
export async function inBatches<T>(
  items: T[],
  size: number,
  fn: (item: T) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/** Milliseconds on a clock that every process of a benchmark shares. */
export function wallNow(): number {
  // `performance.now()` counts from each process's own start; adding that start makes the values
  // comparable between processes.
  return performance.timeOrigin + performance.now();
}

export function table(head: string[], rows: string[][]): string {
  // A column is as wide as its longest cell, heading included; each row needs a cell for each
  // heading.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => c.padStart(widths[i])).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

/** `--name 1,2,3` from the command line, or `fallback`. */
export function listArg(name: string, fallback: number[]): number[] {
  const args = process.argv.slice(2);
  const i = args.indexOf(name);
  if (i < 0) return fallback;
  const list = (args[i + 1] ?? '').split(',').map(Number);
  // Zero passes; `10,x` becomes [10, NaN] and throws, as do negative numbers and fractions.
  if (list.some((v) => !Number.isSafeInteger(v) || v < 0))
    throw new Error(`${name} needs a comma-separated list of whole numbers`);
  return list;
}

/** A helper process of a benchmark and its IPC channel: messages in, typed messages out. */
export class Child<In, Out extends { type: string }> {
  /**
   * Messages wait here until `next` asks for their type, under the same rules as in ServerProcess,
   * one waiter at a time included.
   */
  private readonly inbox: Out[] = [];
  private wake: (() => void) | null = null;
  private readonly exited: Promise<void>;
  private readonly child: ChildProcess;

  constructor(private readonly script: string) {
    this.child = fork(path.join(here, script), [], {
      cwd: root,
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (m: Out) => {
      this.inbox.push(m);
      this.wake?.();
    });
    this.exited = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  send(m: In): void {
    this.child.send(m as object);
  }

  async next<T extends Out['type']>(type: T): Promise<Extract<Out, { type: T }>> {
    for (;;) {
      const i = this.inbox.findIndex((m) => m.type === type);
      if (i >= 0) return this.inbox.splice(i, 1)[0] as Extract<Out, { type: T }>;
      if (this.child.exitCode !== null) throw new Error(`${this.script} exited`);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        void this.exited.then(resolve);
      });
      this.wake = null;
    }
  }

  async stop(stopMessage: In): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    if (this.child.connected) this.send(stopMessage);
    // A helper gets 10 s to end before it is killed.
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }
}

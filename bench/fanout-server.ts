/**
 * The server side of the benchmarks (bench/fanout.ts, bench/alarm.ts, bench/store.ts), run as its
 * own process so that its memory is measured without the simulated phones. Driven by the parent
 * over the IPC channel of `fork`. A process may instead write a chat history into a new store and
 * end. Beside the server may run a bare `ws` broadcast: each frame of its first socket goes to
 * all the others, with no store, rules or queries behind it.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket } from 'ws';
import { Timestamp } from '../src/data/backend/values';
import { setQuiet } from '../server/log';
import { startServer, type RunningServer } from '../server/server';
import { Store, type DocChange, type DocData } from '../server/store';
import { RAISED_LIMITS } from '../server/testing/limits';

/** The chat's live query as the home screen opens it. */
export const chatQuery = (cid: string) =>
  ({
    kind: 'query',
    path: `communities/${cid}/messages`,
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 200,
  }) as const;

export type ToServer =
  /** phones[0] becomes the coordinator, the rest leaders; all sign in with `code`. */
  | {
      type: 'start';
      cid: string;
      phones: string[];
      code: string;
      /** SQLite in this folder instead of memory. */
      dataDir?: string;
      /** The built app to serve. */
      distDir?: string;
      /** Fields of the community document besides name, policy and areas. */
      community?: DocData;
      /** Also runs the bare broadcast. */
      bare?: boolean;
    }
  /**
   * Writes `messages` chat messages of community `cid` into a new store in `dataDir`. `indexed`:
   * the chat is read in time order from its first message on, as when members open it from day
   * one; otherwise the index of that order is built on its first read.
   */
  | { type: 'seed'; dataDir: string; cid: string; messages: number; indexed: boolean }
  | { type: 'stats' }
  /** The event loop's delay since the last such request (bench/soak.ts). */
  | { type: 'loop' }
  | { type: 'stop' };

export type FromServer =
  | {
      type: 'ready';
      url: string;
      wsUrl: string;
      pid: number;
      /** From opening the store to listening, milliseconds. */
      openMs: number;
      bareUrl?: string;
    }
  | { type: 'seeded'; ms: number }
  | { type: 'stats'; rss: number; sampledPeakRss: number; maxRss: number }
  /** Milliseconds. */
  | { type: 'loop'; p50: number; p99: number; max: number };

const SAMPLE_MS = 50;

const loopDelay = monitorEventLoopDelay({ resolution: 1 });
loopDelay.enable();

let server: RunningServer | null = null;
let sampledPeak = process.memoryUsage().rss;
const sampler = setInterval(() => {
  sampledPeak = Math.max(sampledPeak, process.memoryUsage().rss);
}, SAMPLE_MS);

function send(msg: FromServer): void {
  process.send?.(msg);
}

async function start(msg: Extract<ToServer, { type: 'start' }>): Promise<void> {
  const { cid, phones, code } = msg;
  setQuiet(true);
  const t0 = performance.now();
  const s = await startServer({
    dataDir: msg.dataDir ?? null,
    distDir: msg.distDir ?? null,
    testPhones: new Map(phones.map((p) => [p, code])),
    sms: { send: async () => undefined },
    // Thousands of phones sign in from this one machine.
    limits: RAISED_LIMITS,
  });
  const openMs = performance.now() - t0;
  server = s;
  const base = `communities/${cid}`;
  const changes: { path: string; data: DocData }[] = [
    { path: base, data: { name: 'Bench', signalPolicy: 'all', areas: [], ...msg.community } },
  ];
  phones.forEach((phone, i) => {
    const uid = s.backend.auth.ensureAccount(phone);
    const role = i === 0 ? 'coordinator' : 'leader';
    changes.push({
      path: `${base}/members/${uid}`,
      data: { name: `Osoba ${i}`, phone, org: '', areaId: null, role },
    });
    changes.push({ path: `users/${uid}`, data: { communityIds: [cid] } });
  });
  s.backend.serverCommit(changes);
  const bareUrl = msg.bare ? await startBare() : undefined;
  send({ type: 'ready', url: s.url, wsUrl: s.wsUrl, pid: process.pid, openMs, bareUrl });
}

let bare: WebSocketServer | null = null;

async function startBare(): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  bare = wss;
  let sender: WebSocket | null = null;
  wss.on('connection', (ws) => {
    if (sender) return;
    sender = ws;
    ws.on('message', (data, isBinary) => {
      // The frame as it came: encoded once, sent to each.
      for (const c of wss.clients) if (c !== sender) c.send(data, { binary: isBinary });
    });
  });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  return `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
}

function seed(msg: Extract<ToServer, { type: 'seed' }>): void {
  const started = performance.now();
  const store = Store.open(msg.dataDir);
  const base = `communities/${msg.cid}`;
  store.commit(() => [{ path: base, data: { name: 'Bench', signalPolicy: 'all', areas: [] } }]);
  if (msg.indexed) store.query(chatQuery(msg.cid));
  const batch = 1000;
  for (let i = 0; i < msg.messages; i += batch) {
    store.commit((t) => {
      const changes: DocChange[] = [];
      for (let j = i; j < Math.min(msg.messages, i + batch); j++) {
        changes.push({
          path: `${base}/messages/m${String(j).padStart(7, '0')}`,
          data: {
            text: `Wiadomość numer ${j + 1} w historii czatu`,
            uid: 'seed',
            name: 'Osoba z zespołu',
            // A millisecond apart, as messages are written one by one.
            createdAt: Timestamp.fromMillis(t.toMillis() - (msg.messages - j)),
          },
        });
      }
      return changes;
    });
  }
  store.close();
  send({ type: 'seeded', ms: performance.now() - started });
}

process.on('message', (msg: ToServer) => {
  if (msg.type === 'start') {
    start(msg).catch((err) => {
      console.error(err);
      process.exit(1);
    });
  } else if (msg.type === 'seed') {
    seed(msg);
  } else if (msg.type === 'stats') {
    // What stays after a collection, where the process was started with --expose-gc.
    (globalThis as { gc?: () => void }).gc?.();
    const rss = process.memoryUsage().rss;
    sampledPeak = Math.max(sampledPeak, rss);
    // resourceUsage reports kilobytes.
    send({
      type: 'stats',
      rss,
      sampledPeakRss: sampledPeak,
      maxRss: process.resourceUsage().maxRSS * 1024,
    });
  } else if (msg.type === 'loop') {
    // The histogram counts nanoseconds.
    const ms = (ns: number) => ns / 1e6;
    send({
      type: 'loop',
      p50: ms(loopDelay.percentile(50)),
      p99: ms(loopDelay.percentile(99)),
      max: ms(loopDelay.max),
    });
    loopDelay.reset();
  } else if (msg.type === 'stop') {
    clearInterval(sampler);
    bare?.close();
    void (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
  }
});

// Without its parent nobody is left to stop it.
process.on('disconnect', () => process.exit(1));

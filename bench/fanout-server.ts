/**
 * The server side of the benchmarks (bench/fanout.ts, bench/alarm.ts), run as its own process so that its memory is measured
 * without the simulated phones. Driven by the parent over the IPC channel of `fork`.
 */
import { setQuiet } from '../server/log';
import { startServer, type RunningServer } from '../server/server';
import type { DocData } from '../server/store';
import { RAISED_LIMITS } from '../server/testing/limits';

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
    }
  | { type: 'stats' }
  | { type: 'stop' };

export type FromServer =
  | { type: 'ready'; url: string; wsUrl: string; pid: number }
  | { type: 'stats'; rss: number; sampledPeakRss: number; maxRss: number };

const SAMPLE_MS = 50;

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
  const s = await startServer({
    dataDir: msg.dataDir ?? null,
    distDir: msg.distDir ?? null,
    testPhones: new Map(phones.map((p) => [p, code])),
    sms: { send: async () => undefined },
    // Thousands of phones sign in from this one machine.
    limits: RAISED_LIMITS,
  });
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
  send({ type: 'ready', url: s.url, wsUrl: s.wsUrl, pid: process.pid });
}

process.on('message', (msg: ToServer) => {
  if (msg.type === 'start') {
    start(msg).catch((err) => {
      console.error(err);
      process.exit(1);
    });
  } else if (msg.type === 'stats') {
    const rss = process.memoryUsage().rss;
    sampledPeak = Math.max(sampledPeak, rss);
    // resourceUsage reports kilobytes.
    send({
      type: 'stats',
      rss,
      sampledPeakRss: sampledPeak,
      maxRss: process.resourceUsage().maxRSS * 1024,
    });
  } else if (msg.type === 'stop') {
    clearInterval(sampler);
    void (server?.close() ?? Promise.resolve()).then(() => process.exit(0));
  }
});

// Without its parent nobody is left to stop it.
process.on('disconnect', () => process.exit(1));

/**
 * What the server's silent-phone loop costs each second: for stores with a long signal history
 * and a busy chat, the time of one run with one open alarm in each community.
 *
 * Usage: npm run bench:alerts [-- --signals 100,2000,20000 --communities 20]
 */
import type { SmsSender } from '../server/auth';
import { Alerts } from '../server/alerts';
import { Store, type DocChange } from '../server/store';
import { Timestamp } from '../src/data/backend/values';
import { listArg, percentile, table } from './harness';

const MESSAGES = 2000;
const RUNS = 50;
const DAY = 86_400_000;

function fill(store: Store, communities: number, signals: number, now: number): void {
  const alarm = (ageMs: number) => ({
    level: 'ALARM',
    typeKey: 'fire',
    place: 'Most',
    areaIds: [],
    authorUid: 'author',
    createdAt: Timestamp.fromMillis(now - ageMs),
  });
  for (let c = 0; c < communities; c++) {
    const cid = `c${c}`;
    const changes: DocChange[] = [
      { path: `communities/${cid}`, data: { name: cid, fallbackSmsAfterSec: 3600 } },
      {
        path: `communities/${cid}/members/m`,
        data: { name: 'm', role: 'leader', phone: '+48600000002' },
      },
      // The open alarm, not yet due: every run looks at it.
      { path: `communities/${cid}/signals/open`, data: alarm(1000) },
    ];
    for (let i = 0; i < signals; i++) {
      changes.push({ path: `communities/${cid}/signals/s${i}`, data: alarm((i + 1) * DAY) });
    }
    for (let i = 0; i < MESSAGES; i++) {
      changes.push({
        path: `communities/${cid}/messages/m${i}`,
        data: { text: 'Wiadomość na czacie zespołu', createdAt: Timestamp.fromMillis(now) },
      });
    }
    for (let i = 0; i < changes.length; i += 1000) {
      store.commit(() => changes.slice(i, i + 1000));
    }
  }
}

const silent: SmsSender = { send: async () => undefined } as unknown as SmsSender;

const communities = listArg('--communities', [20])[0];
const rows: string[][] = [];
for (const signals of listArg('--signals', [100, 2000, 20000])) {
  const store = Store.memory();
  try {
    const now = Date.now();
    fill(store, communities, signals, now);
    const alerts = new Alerts({
      store,
      now: () => now,
      commit: (resolve) => void store.commit(resolve),
      sms: silent,
      voice: null,
    });
    alerts.tick();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      alerts.tick();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    rows.push([
      String(communities),
      String(signals),
      String(communities * (signals + MESSAGES)),
      percentile(times, 0.5).toFixed(2),
      percentile(times, 0.99).toFixed(2),
    ]);
  } finally {
    store.close();
  }
}
console.log(table(['communities', 'signals each', 'documents', 'run p50 ms', 'run p99 ms'], rows));

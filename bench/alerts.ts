/**
 * What the server's silent-phone loop costs each second: for stores with a long signal history
 * and a busy chat, the time of one run with one open alarm in each community; and for many open
 * alarms in one community of many members, a run with no step due and the run that sends them.
 *
 * Usage: npm run bench:alerts [-- --signals 100,2000,20000 --communities 20 --open 300 --members 300]
 */
import type { SmsSender } from '../server/auth';
import { Alerts } from '../server/alerts';
import { setQuiet } from '../server/log';
import { Store, type DocChange } from '../server/store';
import { Timestamp } from '../src/data/backend/values';
import { listArg, percentile, table } from './harness';

setQuiet(true);

/**
 * Each community gets this many chat messages on top of its signals, and each timed series
 * consists of `RUNS` calls of `tick`.
 */
const MESSAGES = 2000;
const RUNS = 50;
const DAY = 86_400_000;

/**
 * Builds each community as one list of changes: the community, one member, one open alarm, the
 * older signals, then the chat. Ages count back from the caller's `now`, which must also be the
 * clock given to `Alerts`, or the open alarm would not be one second old.
 */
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
    // One signal a day going back from yesterday: `s0` is one day old, `s99` a hundred days.
    for (let i = 0; i < signals; i++) {
      changes.push({ path: `communities/${cid}/signals/s${i}`, data: alarm((i + 1) * DAY) });
    }
    for (let i = 0; i < MESSAGES; i++) {
      changes.push({
        path: `communities/${cid}/messages/m${i}`,
        data: { text: 'Wiadomość na czacie zespołu', createdAt: Timestamp.fromMillis(now) },
      });
    }
    // Committed in slices of 1000 changes. With 100 signals the list holds 3 + 100 + 2000 = 2103
    // changes, so it takes three commits, the last of 103.
    for (let i = 0; i < changes.length; i += 1000) {
      store.commit(() => changes.slice(i, i + 1000));
    }
  }
}

/**
 * Resolves at once and sends nothing, so no real SMS can leave the benchmark.
 */
const silent: SmsSender = { send: async () => undefined } as unknown as SmsSender;

const communities = listArg('--communities', [20])[0];
const rows: string[][] = [];
for (const signals of listArg('--signals', [100, 2000, 20000])) {
  const store = Store.memory();
  try {
    const now = Date.now();
    fill(store, communities, signals, now);
    // The clock stands still at the `now` used for filling, so the open alarm stays one second old
    // in every run and never reaches its 3600 s.
    const alerts = new Alerts({
      store,
      now: () => now,
      commit: (resolve) => void store.commit(resolve),
      sms: silent,
      voice: null,
    });
    // One run outside the measurement, so that whatever only the first run has to do stays out of
    // the percentiles.
    alerts.tick();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      alerts.tick();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // The documents column counts signals and messages only: 20 communities with 100 signals give
    // 20 × (100 + 2000) = 42000. The three other documents of each community are left out.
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

/** `open` ALARMs to the whole of a community of `members`, their SMS due after an hour. */
function crowd(store: Store, open: number, members: number, now: number): void {
  const changes: DocChange[] = [
    { path: 'communities/big', data: { name: 'big', fallbackSmsAfterSec: 3600 } },
  ];
  for (let m = 0; m < members; m++) {
    // The number is padded to six digits, so `m7` gets +48600000007 and members below a million
    // have distinct numbers of equal length.
    changes.push({
      path: `communities/big/members/m${m}`,
      data: { name: `m${m}`, role: 'leader', phone: `+48600${String(m).padStart(6, '0')}` },
    });
  }
  for (let i = 0; i < open; i++) {
    changes.push({
      path: `communities/big/signals/open${i}`,
      data: {
        level: 'ALARM',
        typeKey: 'fire',
        place: 'Most',
        areaIds: [],
        authorUid: 'm0',
        createdAt: Timestamp.fromMillis(now - 1000),
      },
    });
  }
  for (let i = 0; i < changes.length; i += 1000) store.commit(() => changes.slice(i, i + 1000));
}

const open = listArg('--open', [300])[0];
const members = listArg('--members', [300])[0];
{
  const store = Store.memory();
  try {
    // An object, because `now` below reads the field at every call: changing `clock.now` moves the
    // time `Alerts` sees without building it anew.
    const clock = { now: Date.now() };
    crowd(store, open, members, clock.now);
    const alerts = new Alerts({
      store,
      now: () => clock.now,
      commit: (resolve) => void store.commit(resolve),
      sms: silent,
      voice: null,
    });
    let t = performance.now();
    alerts.tick();
    // The first run is reported by itself and kept out of `times`, which holds only the later runs
    // with no step due.
    const first = performance.now() - t;
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Fifty steps of one second leave the alarms 51 s old, far short of the 3600 s at which
      // their SMS fall due.
      clock.now += 1000;
      t = performance.now();
      alerts.tick();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    // Jumps an hour on: the alarms are now 3651 s old, past the 3600 s limit, so the next run is
    // the one that finds the SMS due. It has to come after the idle runs.
    clock.now += 3600_000;
    t = performance.now();
    const sent = alerts.tick().sms.length;
    const due = performance.now() - t;
    console.log(
      table(
        [
          'open alarms',
          'members',
          'first run ms',
          'idle run p50 ms',
          'idle run p99 ms',
          'SMS run ms',
          'SMS',
        ],
        [
          [
            String(open),
            String(members),
            first.toFixed(1),
            percentile(times, 0.5).toFixed(3),
            percentile(times, 0.99).toFixed(3),
            due.toFixed(0),
            String(sent),
          ],
        ],
      ),
    );
  } finally {
    store.close();
  }
}

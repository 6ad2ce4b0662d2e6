/*
 * Runs the server's alert loop against a real store, with a clock the tests move by hand and
 * senders that record instead of sending. The shared cases are written into the store, `tick` is
 * called at the chosen seconds, and the recorded messages and the documents left in the store are
 * compared with what each case expects. Further tests cover what the tables cannot: a restart,
 * changes arriving between two runs, and the number of store reads. Nothing runs on a timer of its
 * own, so a step happens only when a test moves the clock and ticks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../src/data/backend/values';
import { Alerts, alarmSmsText, alertSettings, oneSegment } from './alerts';
import type { SmsSender } from './auth';
import { CALL_CASES, PHONES, SIG, SMS_CASES, T0, WIDEN_CASES, world } from './alertCases';
import type { AlertCase } from './alertCases';
import { Store, type DocData } from './store';

const { jan: JAN } = PHONES;

const opened: Store[] = [];
const dirs: string[] = [];
// Stores are closed before their folders are removed. `splice(0)` empties the lists as it hands
// them over, so the next test starts with none.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const ts = (ms: number) => Timestamp.fromMillis(ms);

/**
 * Writes a case's whole world in one commit. Without a case it is the default alarm, due to Jan at
 * 60 s.
 */
function seed(store: Store, c: AlertCase = { name: '', ticks: [] }): void {
  store.commit(() =>
    Object.entries(world(ts, c)).map(([path, data]) => ({ path, data: data as DocData })),
  );
}

function memoryStore(): Store {
  const s = Store.memory();
  opened.push(s);
  return s;
}

/** The server's alert loop over `store` with a clock the test moves and senders that record. */
function loop(
  store: Store,
  clock: { now: number },
  sent: string[],
  calls: string[] = [],
  refuse: Pick<AlertCase, 'refuseFirst' | 'refuseAlways'> = {},
  attempts: string[] = [],
) {
  // Shared by the SMS and the voice sender of one loop, so with `refuseFirst` a number is refused
  // once over both, not once for each.
  const tried = new Set<string>();
  const record = (into: string[]): SmsSender =>
    ({
      send: async (phone: string, text: string) => {
        // Noted before the refusal, so `attempts` counts refused messages too, while `into` holds
        // only the accepted ones.
        attempts.push(phone);
        if (refuse.refuseAlways || (refuse.refuseFirst && !tried.has(phone))) {
          tried.add(phone);
          throw new Error('gateway answered 503');
        }
        into.push(`${phone}: ${text}`);
      },
    }) as SmsSender;
  return new Alerts({
    store,
    // Reads the clock object at each call, so a test moves time by setting `clock.now` without
    // building a new loop.
    now: () => clock.now,
    commit: (resolve) => void store.commit(resolve),
    sms: record(sent),
    voice: record(calls),
  });
}

const SMS_TO_JAN = `${JAN}: ALARM Ovelka: Powódź – Most. Otwórz aplikację.`;

/** Runs a case's ticks; returns what went out and the signal afterwards. */
async function run(c: AlertCase) {
  const store = memoryStore();
  seed(store, c);
  const clock = { now: T0 };
  const sent: string[] = [];
  const calls: string[] = [];
  const attempts: string[] = [];
  const alerts = loop(store, clock, sent, calls, c, attempts);
  // The ticks run in order on one loop, so what it remembers from one run is carried into the
  // next, as on a running server.
  for (const sec of c.ticks) {
    clock.now = T0 + sec * 1000;
    alerts.tick();
    // The senders answer before the next run.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { sent, calls, attempts, signal: store.get(SIG)!.data, store };
}

describe('the SMS to a phone that did not get the alarm', () => {
  it.each(SMS_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { sent, attempts } = await run(c);
    // Both sides are sorted copies or throwaway lists: who gets a message is checked, not in which
    // order.
    expect(sent.sort()).toEqual([...(c.sms ?? [])].sort());
    if (c.tried !== undefined) expect(attempts).toHaveLength(c.tried);
  });

  // The gateway refuses at 61 s, again after a short wait, and for the third time at 212 s, which
  // is the time the receipt must carry. The whole receipt is compared, so no `via` or `smsAt` may
  // remain to claim an SMS that did not go out.
  it('counts the attempts on the receipt and says once that they ran out', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      // Found by its flag, not its name: another case with `refuseAlways` placed earlier in the
      // table would be picked instead.
      const c = SMS_CASES.find((x) => x.refuseAlways)!;
      const { store } = await run(c);
      expect(store.get(`${SIG}/receipts/jan`)?.data).toEqual({
        smsTries: 3,
        smsFailedAt: ts(T0 + 212_000),
      });
      const lines = logged.mock.calls.map((a) => String(a[0]));
      // The case goes on ticking at 213, 400 and 1000 s, so a line logged at each later run would
      // show up here.
      expect(lines.filter((l) => l.includes('alerts.sms-given-up'))).toHaveLength(1);
    } finally {
      // In `finally`, so a failed expectation does not leave the console silenced for the tests
      // that follow.
      logged.mockRestore();
    }
  });

  it('nothing is sent before the time', async () => {
    const { sent } = await run({ ...SMS_CASES[0], ticks: [0, 30, 59] });
    expect(sent).toEqual([]);
  });

  it('finds the alarm among a long history and past a signal with a broken time', async () => {
    const store = memoryStore();
    seed(store);
    // The hundred copies are 1 to 100 days older and still open, so their time to send is long
    // past and they must stay quiet. The signal with text for a time must not stop the run before
    // it reaches the real alarm.
    store.commit(() => [
      ...Array.from({ length: 100 }, (_, i) => ({
        path: `communities/c1/signals/old${i}`,
        data: { ...store.get(SIG)!.data, createdAt: ts(T0 - (i + 1) * 86_400_000) },
      })),
      { path: 'communities/c1/signals/broken', data: { ...store.get(SIG)!.data, createdAt: 'x' } },
    ]);
    const sent: string[] = [];
    loop(store, { now: T0 + 61_000 }, sent).tick();
    await Promise.resolve();
    expect(sent).toEqual([`${JAN}: ALARM Ovelka: Powódź – Most. Otwórz aplikację.`]);
  });

  it('marks the receipt, keeps the way a phone set, and the phone may deliver afterwards', () => {
    const store = memoryStore();
    seed(store);
    // The receipt is read right after `tick` with no await between, so the mark has to be in the
    // store before the run returns, not once the gateway has answered.
    loop(store, { now: T0 + 61_000 }, []).tick();
    const receipt = store.get(`${SIG}/receipts/jan`)!.data;
    expect(receipt.via).toBe('sms');
    expect(receipt.smsAt).toBeInstanceOf(Timestamp);
    expect(receipt.deliveredAt).toBeUndefined();
  });

  it('a restart in between still sends exactly one', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-alerts-'));
    dirs.push(dir);
    const sent: string[] = [];
    const first = Store.open(dir);
    seed(first);
    loop(first, { now: T0 + 61_000 }, sent).tick();
    // Closed before the folder is opened again. The second loop is new and shares only the files
    // with the first, so the stored receipt is what must keep it from sending again at 62 s.
    first.close();
    const again = Store.open(dir);
    opened.push(again);
    loop(again, { now: T0 + 62_000 }, sent).tick();
    await Promise.resolve();
    expect(sent).toEqual([SMS_TO_JAN]);
  });
});

describe('the queue of due steps', () => {
  /** The store seen through a count of its reads. */
  function counted(store: Store) {
    // An object, not a plain number, so that the test can set the count back to zero and the proxy
    // sees it.
    const reads = { n: 0 };
    const proxy = new Proxy(store, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          if (prop === 'get' || prop === 'list' || prop === 'query') reads.n++;
          // Called on the real store, not the proxy: reads the store makes within its own methods
          // are not counted, only those the loop asks for.
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    return { proxy, reads };
  }

  it('a run with nothing due reads nothing, however many alarms are open', async () => {
    const store = memoryStore();
    seed(store);
    store.commit(() =>
      Array.from({ length: 50 }, (_, i) => ({
        path: `communities/c1/signals/open${i}`,
        data: { ...store.get(SIG)!.data },
      })),
    );
    const { proxy, reads } = counted(store);
    const clock = { now: T0 + 10_000 };
    const alerts = new Alerts({
      store: proxy,
      now: () => clock.now,
      // Writes go straight to the real store, past the counting proxy.
      commit: (resolve) => void store.commit(resolve),
      sms: { send: async () => undefined },
      voice: null,
    });
    alerts.tick();
    // The 50 copies and the default alarm. The first tick may read the store to learn about them,
    // so the count is reset after it.
    expect(alerts.followed).toBe(51);
    reads.n = 0;
    for (const sec of [20, 30, 40, 59]) {
      clock.now = T0 + sec * 1000;
      alerts.tick();
    }
    expect(reads.n).toBe(0);
    // A member's status says nothing about whom to reach: the alarms stay where they were.
    const jan = 'communities/c1/members/jan';
    // Commits the status change to the store first; the loop hears of it only through `observe`
    // below. Both states are passed on, so it can tell that nothing about whom to reach has
    // changed.
    const r = store.commit(() => [
      { path: jan, data: { ...store.get(jan)!.data, status: { state: 'ok' } } },
    ]);
    alerts.observe(r.changes.map((c) => ({ path: jan, before: c.before, after: c.after })));
    alerts.tick();
    expect(reads.n).toBe(0);
    clock.now = T0 + 61_000;
    // One SMS to Jan for each of the 51 alarms: holding back reads before the limit must not lose
    // a step once it is due.
    expect(alerts.tick().sms).toHaveLength(51);
  });

  it.each([
    [
      'a member who joins after the alarm still gets the SMS',
      () => [
        {
          path: 'communities/c1/members/ola',
          data: { name: 'ola', role: 'leader', areaId: 'wielgrody', phone: '+48600000009' },
        },
      ],
      [65],
      [JAN, '+48600000009'],
    ],
    [
      'a shorter SMS time set afterwards brings the SMS forward',
      () => [
        {
          path: 'communities/c1',
          data: { name: 'Gmina', fallbackSmsAfterSec: 30, areas: [], signalTypes: [] },
        },
      ],
      [45],
      [JAN],
    ],
    [
      'a phone that confirms meanwhile gets none',
      (t: Timestamp) => [{ path: `${SIG}/receipts/jan`, data: { deliveredAt: t, via: 'app' } }],
      [65],
      [],
    ],
  ])('%s', async (_name, changes, ticks, phones) => {
    const store = memoryStore();
    seed(store);
    const sent: string[] = [];
    const clock = { now: T0 + 10_000 };
    const alerts = loop(store, clock, sent);
    // This run at 10 s comes before the change, so the loop already knows the alarm and its
    // planned time. The change must then correct that plan: the shorter limit of 30 s, for
    // example, has to make the SMS due by the tick at 45 s.
    alerts.tick();
    const r = store.commit((t) => changes(t) as { path: string; data: DocData }[]);
    // Only the new documents are passed here, without their earlier state. All three changes write
    // a document, so `after` is present.
    alerts.observe(r.changes.map((c) => c.after!));
    for (const sec of ticks) {
      clock.now = T0 + sec * 1000;
      alerts.tick();
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Only the numbers found are sorted, so the expected ones in the table must be listed in
    // ascending order.
    expect(sent.map((line) => line.split(':')[0]).sort()).toEqual(phones);
  });
});

describe('the call to a member who did not see the alarm', () => {
  it.each(CALL_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { calls, store } = await run(c);
    // Compared without a fallback, as the table sets `calls` for each row, to an empty list where
    // none is due.
    expect(calls).toEqual(c.calls);
    const r = store.get(`${SIG}/receipts/jan`)?.data;
    // A phone's own way of arrival stays; a call to a phone that had nothing marks "voice".
    if (calls.length > 0) expect(r?.via).toBe(r?.deliveredAt ? 'app' : 'voice');
  });
});

describe('the SMS text', () => {
  // Polish letters limit a single SMS to 70 characters. The second text is exactly 70 long, and it
  // fits only because the closing request to open the app is left out.
  it.each([
    ['Powódź', 'Most', 'ALARM Ovelka: Powódź – Most. Otwórz aplikację.'],
    [
      'Pożar',
      'ul. Długa 15, za sklepem spożywczym obok remizy',
      'ALARM Ovelka: Pożar – ul. Długa 15, za sklepem spożywczym obok remizy.',
    ],
  ])('%s / %s', (label, place, text) => {
    expect(alarmSmsText(label, place)).toBe(text);
    expect(alarmSmsText(label, place).length).toBeLessThanOrEqual(70);
  });

  // Plain letters allow 160 characters, but one "ą" lowers the limit to 70. In the last row "ą"
  // and 68 letters take 69 places and the emoji two more; a cut at 70 would leave half of it, so
  // the text ends at 69.
  it.each([
    ['plain letters keep 160', 'a'.repeat(200), 160],
    ['a Polish letter cuts at 70', `ą${'a'.repeat(200)}`, 70],
    ['an emoji is never split', `ą${'a'.repeat(68)}🌊`, 69],
  ])('%s', (_what, text, length) => {
    expect(oneSegment(text)).toHaveLength(length);
  });

  it('reads defaults for missing or broken settings', () => {
    // The -1 is out of range and gives way to the default of 90, the valid 2 is kept, and the two
    // missing settings take their defaults, 0 for the call and 5 minutes for widening.
    expect(alertSettings({ fallbackSmsAfterSec: -1, escalateMinHelpers: 2 })).toEqual({
      smsAfterSec: 90,
      callAfterSec: 0,
      escalateMinHelpers: 2,
      escalateAfterMin: 5,
    });
  });
});

describe('widening an area alarm that too few answer', () => {
  it.each(WIDEN_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const store = memoryStore();
    seed(store, c);
    // Kept from before the first tick, so the checks below also show that no other field of the
    // signal was touched.
    const before = store.get(SIG)!.data;
    const clock = { now: T0 };
    const alerts = loop(store, clock, []);
    // Notes the second at which a run reported a widening, or null. The ticks are 240, 300 and 360
    // s, so [null, 300, null] means not early, exactly at the limit, and not a second time.
    const widenedAt = c.ticks.map((sec) => {
      clock.now = T0 + sec * 1000;
      return alerts.tick().escalated.length > 0 ? sec : null;
    });
    const after = store.get(SIG)!.data;
    if (c.widened) {
      expect(widenedAt).toEqual([null, 300, null]);
      // `escalatedAt` is the time of the run that widened the alarm, and `escalatedFrom` keeps the
      // areas it was first sent to, which the emptied `areaIds` no longer shows.
      expect(after).toEqual({
        ...before,
        areaIds: [],
        escalatedAt: Timestamp.fromMillis(T0 + 300_000),
        escalatedFrom: ['wielgrody'],
      });
    } else {
      expect(widenedAt).toEqual([null, null, null]);
      expect(after).toEqual(before);
    }
  });
});

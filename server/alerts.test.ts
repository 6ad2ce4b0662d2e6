import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/data/backend/values';
import { Alerts, alarmSmsText, alertSettings, oneSegment } from './alerts';
import type { SmsSender } from './auth';
import { Store, type DocData } from './store';

const T0 = 1_800_000_000_000;
const CID = 'c1';
const SIG = `communities/${CID}/signals/s1`;
const JAN = '+48600000002';
const PIOTR = '+48600000004';

const opened: Store[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function put(store: Store, p: string, data: DocData | null): void {
  store.commit(() => [{ path: p, data }]);
}

/** Anna coordinates, Jan and Maria lead Wielgrody and Trelówka, Piotr has no area. */
function seed(store: Store, community: DocData = {}): void {
  put(store, `communities/${CID}`, {
    name: 'Gmina',
    areas: [
      { id: 'wielgrody', name: 'Wielgrody' },
      { id: 'trelowka', name: 'Trelówka' },
    ],
    signalTypes: [{ key: 'flood', label: 'Powódź', icon: '🌊' }],
    fallbackSmsAfterSec: 60,
    ...community,
  });
  const people: [string, string, string | null, string][] = [
    ['anna', 'coordinator', null, '+48600000001'],
    ['jan', 'leader', 'wielgrody', JAN],
    ['maria', 'leader', 'trelowka', '+48600000003'],
    ['piotr', 'leader', null, PIOTR],
  ];
  for (const [uid, role, areaId, phone] of people) {
    put(store, `communities/${CID}/members/${uid}`, { name: uid, role, areaId, phone });
  }
}

function alarm(over: DocData = {}): DocData {
  return {
    typeKey: 'flood',
    level: 'ALARM',
    place: 'Most',
    text: '',
    areaIds: ['wielgrody'],
    authorUid: 'anna',
    authorName: 'Anna',
    createdAt: Timestamp.fromMillis(T0),
    ...over,
  };
}

function memoryStore(): Store {
  const s = Store.memory();
  opened.push(s);
  return s;
}

/** The server's alert loop over `store` with a clock the test moves and senders that record. */
function loop(store: Store, clock: { now: number }, sent: string[], calls: string[] = []) {
  const record = (into: string[]): SmsSender =>
    ({
      send: async (phone: string, text: string) => void into.push(`${phone}: ${text}`),
    }) as SmsSender;
  return new Alerts({
    store,
    now: () => clock.now,
    commit: (resolve) => void store.commit(resolve),
    sms: record(sent),
    voice: record(calls),
  });
}

const SMS_TO_JAN = `${JAN}: ALARM Ovelka: Powódź – Most. Otwórz aplikację.`;

describe('the SMS to a phone that did not get the alarm', () => {
  it.each<[string, (store: Store) => void, string[]]>([
    ['an offline member gets one', () => undefined, [SMS_TO_JAN]],
    [
      'a member whose phone has it gets none',
      (s) =>
        put(s, `${SIG}/receipts/jan`, { deliveredAt: Timestamp.fromMillis(T0 + 5), via: 'app' }),
      [],
    ],
    [
      'the author gets none',
      (s) => put(s, SIG, alarm({ authorUid: 'jan' })),
      ['+48600000001: ALARM Ovelka: Powódź – Most. Otwórz aplikację.'],
    ],
    ['an INFO sends none', (s) => put(s, SIG, alarm({ level: 'INFO' })), []],
    [
      'a signal closed before the time sends none',
      (s) => put(s, SIG, alarm({ closedAt: Timestamp.fromMillis(T0 + 30_000) })),
      [],
    ],
    ['the step turned off sends none', (s) => seed(s, { fallbackSmsAfterSec: 0 }), []],
    [
      'a whole-community alarm reaches everyone but the author',
      (s) => put(s, SIG, alarm({ areaIds: [] })),
      [
        SMS_TO_JAN,
        '+48600000003: ALARM Ovelka: Powódź – Most. Otwórz aplikację.',
        `${PIOTR}: ALARM Ovelka: Powódź – Most. Otwórz aplikację.`,
      ],
    ],
  ])('%s', async (_what, arrange, expected) => {
    const store = memoryStore();
    seed(store);
    put(store, SIG, alarm());
    arrange(store);
    const clock = { now: T0 + 59_000 };
    const sent: string[] = [];
    const alerts = loop(store, clock, sent);
    alerts.tick();
    expect(sent).toEqual([]);
    clock.now = T0 + 61_000;
    alerts.tick();
    clock.now = T0 + 120_000;
    alerts.tick();
    await Promise.resolve();
    expect(sent.sort()).toEqual([...expected].sort());
  });

  it('marks the receipt, keeps the way a phone set, and the phone may deliver afterwards', () => {
    const store = memoryStore();
    seed(store);
    put(store, SIG, alarm());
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
    put(first, SIG, alarm());
    loop(first, { now: T0 + 61_000 }, sent).tick();
    first.close();
    const again = Store.open(dir);
    opened.push(again);
    loop(again, { now: T0 + 62_000 }, sent).tick();
    await Promise.resolve();
    expect(sent).toEqual([SMS_TO_JAN]);
  });

  it('a server back long after the time sends nothing for the old alarm', () => {
    const store = memoryStore();
    seed(store);
    put(store, SIG, alarm());
    const sent: string[] = [];
    loop(store, { now: T0 + 60_000 + 31 * 60_000 }, sent).tick();
    expect(sent).toEqual([]);
  });
});

describe('the call to a member who did not see the alarm', () => {
  it.each<[string, DocData | null, string[]]>([
    ['no receipt: a call', null, [SMS_TO_JAN]],
    [
      'delivered, not seen: a call',
      { deliveredAt: Timestamp.fromMillis(T0), via: 'app' },
      [SMS_TO_JAN],
    ],
    [
      'seen: no call',
      { deliveredAt: Timestamp.fromMillis(T0), seenAt: Timestamp.fromMillis(T0), via: 'app' },
      [],
    ],
  ])('%s', async (_what, receipt, expected) => {
    const store = memoryStore();
    seed(store, { fallbackSmsAfterSec: 0, fallbackCallAfterSec: 120 });
    put(store, SIG, alarm());
    if (receipt) put(store, `${SIG}/receipts/jan`, receipt);
    const calls: string[] = [];
    const alerts = loop(store, { now: T0 + 121_000 }, [], calls);
    alerts.tick();
    alerts.tick();
    await Promise.resolve();
    expect(calls).toEqual(expected);
    if (expected.length > 0) {
      expect(store.get(`${SIG}/receipts/jan`)!.data.via).toBe(receipt ? 'app' : 'voice');
    }
  });
});

describe('the SMS text', () => {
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

  it.each([
    ['plain letters keep 160', 'a'.repeat(200), 160],
    ['a Polish letter cuts at 70', `ą${'a'.repeat(200)}`, 70],
    ['an emoji is never split', `ą${'a'.repeat(68)}🌊`, 69],
  ])('%s', (_what, text, length) => {
    expect(oneSegment(text)).toHaveLength(length);
  });

  it('reads defaults for missing or broken settings', () => {
    expect(alertSettings({ fallbackSmsAfterSec: -1, escalateMinHelpers: 2 })).toEqual({
      smsAfterSec: 90,
      callAfterSec: 0,
      escalateMinHelpers: 2,
      escalateAfterMin: 5,
    });
  });
});

describe('widening an area alarm that too few answer', () => {
  const helping = (store: Store, ...uids: string[]) => {
    for (const uid of uids) {
      put(store, `${SIG}/acks/${uid}`, {
        answer: 'HELPING',
        name: uid,
        at: Timestamp.fromMillis(T0),
      });
    }
  };
  it.each<[string, (store: Store) => void, boolean]>([
    ['too few helpers: widened', (s) => helping(s, 'jan'), true],
    ['enough helpers: kept', (s) => helping(s, 'jan', 'anna'), false],
    [
      'answers other than helping do not count',
      (s) =>
        put(s, `${SIG}/acks/jan`, { answer: 'ACK', name: 'jan', at: Timestamp.fromMillis(T0) }),
      true,
    ],
    [
      'closed: kept',
      (s) => put(s, SIG, alarm({ closedAt: Timestamp.fromMillis(T0 + 1000) })),
      false,
    ],
    [
      'already widened: kept',
      (s) => put(s, SIG, alarm({ areaIds: [], escalatedAt: Timestamp.fromMillis(T0 + 1000) })),
      false,
    ],
    ['to the whole community: kept', (s) => put(s, SIG, alarm({ areaIds: [] })), false],
    ['INFO: kept', (s) => put(s, SIG, alarm({ level: 'INFO' })), false],
    [
      'the step off: kept',
      (s) => seed(s, { fallbackSmsAfterSec: 0, escalateMinHelpers: 0 }),
      false,
    ],
  ])('%s', (_what, arrange, widened) => {
    const store = memoryStore();
    seed(store, { fallbackSmsAfterSec: 0, escalateMinHelpers: 2, escalateAfterMin: 5 });
    put(store, SIG, alarm());
    arrange(store);
    const before = store.get(SIG)!.data;
    const clock = { now: T0 + 4 * 60_000 };
    const alerts = loop(store, clock, []);
    expect(alerts.tick().escalated).toEqual([]);
    clock.now = T0 + 5 * 60_000;
    expect(alerts.tick().escalated).toEqual(widened ? [SIG] : []);
    clock.now = T0 + 6 * 60_000;
    expect(alerts.tick().escalated).toEqual([]);
    const after = store.get(SIG)!.data;
    if (widened) {
      expect(after.areaIds).toEqual([]);
      expect(after.escalatedAt).toBeInstanceOf(Timestamp);
    } else {
      expect(after).toEqual(before);
    }
  });
});

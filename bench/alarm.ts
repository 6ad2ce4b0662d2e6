/**
 * Alarm latency: N simulated phones hold the live queries of a home screen (in helper processes,
 * bench/home-phones.ts), one real Chromium phone shows the built app's home screen, and a sender
 * raises signals through the client port. The community is seeded as one in use: all N + 2
 * members, a full chat and closed signals, the team tab opened once. The Chromium phone joins the
 * fan-out at a random place among the simulated phones. Reports the time from the send to the
 * alarm in place and painted on the Chromium phone (the headline) and to each simulated phone's
 * delivery (p50, p99, max), the time a switch to the team tab takes to show its rows, and the
 * server's peak memory.
 *
 * Usage: npm run bench:alarm -- [phones] [signals] [--cpu RATE]
 *   (default 1000 phones, 100 signals; --cpu 4: the Chromium phone's CPU throttled 4×)
 *
 * All times are wall-clock milliseconds (`performance.timeOrigin + performance.now()`) on one
 * machine, so the Node processes and the browser read the same clock. Each alarm is closed (and
 * its signal closed) before the next one is sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { IDBFactory } from 'fake-indexeddb';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import WebSocket from 'ws';
import { launchBrowser, PHONE_VIEWPORT } from '../e2e/fixtures';
import { createLocalBackend, type LocalBackend } from '../src/data/backend/local';
import type { NetworkEvents, WebSocketLike } from '../src/data/backend/local/connection';
import type { NotificationHost } from '../src/data/backend/local/messaging';
import type { QuerySnapshot } from '../src/data/backend/port';
import { Level } from '../src/data/records';
import { CommunityRepo } from '../src/data/repo';
import { memoryPreferences } from '../src/platform/preferences';
import { Child, ServerProcess, percentile, phoneNumber } from './harness';
import type { FromHomePhones, ToHomePhones } from './home-phones';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CID = 'bench';
const CODE = '123456';
const PHONE_PROCESSES = 4;
const ROUND_TIMEOUT_MS = 30_000;
/** A chat at the home screen's limit, and closed signals filling its list. */
const SEED_MESSAGES = 200;
const SEED_SIGNALS = 30;
const TEAM_SWITCHES = 20;
const BASE = `communities/${CID}`;

/** The four queries a home screen keeps open. */
const HOME_QUERIES = [
  { kind: 'doc', path: BASE },
  { kind: 'query', path: `${BASE}/members` },
  {
    kind: 'query',
    path: `${BASE}/signals`,
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 30,
  },
  {
    kind: 'query',
    path: `${BASE}/messages`,
    orderBy: { field: 'createdAt', direction: 'desc' },
    limit: 200,
  },
] as const;
const SIGNALS_TID = 3;

const wallNow = () => performance.timeOrigin + performance.now();

/**
 * Runs in the Chromium phone before the app: for each alarm dialog that appears, records when its
 * first frame was painted and when a frame with it in its place was painted, keyed by the
 * signal's place; and when the signal's frame reached the page.
 * Plain JavaScript text, so that nothing of this process's compilation reaches the page.
 */
const WATCH_ALARMS = `
(() => {
  window.alarms = {};
  window.arrived = {};
  const now = () => performance.timeOrigin + performance.now();
  // When the first frame naming each round's place reached the page.
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' ? /"place":"(Runda [0-9]+)"/.exec(e.data) : null;
        if (m && window.arrived[m[1]] === undefined) window.arrived[m[1]] = now();
      });
    }
  };
  const seen = new WeakSet();
  // A message posted from a frame callback is delivered after that frame is painted.
  const afterPaint = (fire) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = fire;
      channel.port2.postMessage(null);
    });
  new MutationObserver(() => {
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      if (seen.has(dialog)) continue;
      const h1 = dialog.querySelector('h1');
      if (!h1 || !/^(SYGNAŁ|INFORMACJA)$/.test(h1.textContent || '')) continue;
      seen.add(dialog);
      const line = [...dialog.querySelectorAll('p')].find((p) => (p.textContent || '').startsWith('📍 '));
      const entry = { inserted: now() };
      window.alarms[(line ? line.textContent : '').slice(3)] = entry;
      afterPaint(() => (entry.painted = now()));
      // In place in the frame about to be painted: the time after that paint.
      const settle = () => {
        if (dialog.getBoundingClientRect().top > 0.5) return requestAnimationFrame(settle);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (entry.inPlace = now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(settle);
    }
  }).observe(document, { childList: true, subtree: true });
})();
`;

const quietNetwork: NetworkEvents = { isOnline: () => true, onChange: () => () => undefined };
const noNotifications: NotificationHost = {
  permission: () => 'denied',
  requestPermission: async () => 'denied',
  isVisible: () => true,
  show: () => undefined,
  takeLaunchMessage: () => null,
};

/** The sender: the app's own client in Node, signed in as the coordinator. */
async function openSender(wsUrl: string, phone: string): Promise<LocalBackend> {
  const backend = createLocalBackend({
    url: wsUrl,
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    indexedDB: new IDBFactory(),
    network: quietNetwork,
    notifications: noNotifications,
  });
  await new Promise<void>((resolve, reject) =>
    backend.auth.verifyPhoneNumber(
      { phoneNumber: phone, timeout: 60_000 },
      {
        codeSent: (id) =>
          backend.auth
            .signInWithCredential(backend.auth.credential(id, CODE))
            .then(() => resolve(), reject),
        verificationFailed: reject,
        verificationCompleted: () => reject(new Error('unexpected automatic sign-in')),
        codeAutoRetrievalTimeout: () => undefined,
      },
    ),
  );
  return backend;
}

async function signInChromium(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('600 123 456').fill(phone);
  await page.getByRole('button', { name: 'Wyślij kod SMS' }).click();
  await page.getByPlaceholder('••••••').fill(CODE);
  await page.getByRole('button', { name: 'Wejdź' }).click();
  await page.getByRole('navigation', { name: 'Zakładki' }).waitFor({ timeout: 60_000 });
}

function stats(values: number[]): { p50: number; p99: number; max: number; n: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    max: sorted[sorted.length - 1] ?? NaN,
    n: sorted.length,
  };
}

/**
 * Measured in the page: from a tap on the team tab (from Start) to the painted frame that shows
 * the tab with its first rows, `rounds` times. Plain JavaScript, like WATCH_ALARMS.
 */
const SWITCH_TO_TEAM = `async (rounds) => {
  const now = () => performance.timeOrigin + performance.now();
  const nav = document.querySelector('nav[aria-label="Zakładki"]');
  const tab = (label) => [...nav.querySelectorAll('button')].find((b) => (b.textContent || '').includes(label));
  const panel = () => document.querySelector('[role="tabpanel"][aria-label="Zespół"]');
  const inView = () => {
    const p = panel();
    if (!p || p.hidden) return false;
    return [...p.querySelectorAll('li')].some((li) => {
      const r = li.getBoundingClientRect();
      return r.height > 0 && r.top < innerHeight && r.bottom > 0;
    });
  };
  const paintedWhen = (ready) =>
    new Promise((resolve) => {
      const tick = () => {
        if (!ready()) return requestAnimationFrame(tick);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(now());
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(tick);
    });
  const times = [];
  for (let i = 0; i < rounds; i++) {
    tab('Start').click();
    await paintedWhen(() => panel().hidden);
    await new Promise((r) => setTimeout(r, 150));
    const start = now();
    tab('Zespół').click();
    times.push((await paintedWhen(inView)) - start);
  }
  tab('Start').click();
  await paintedWhen(() => panel().hidden);
  return times;
}`;

function parseArgs(): { n: number; rounds: number; cpu: number } {
  const args = process.argv.slice(2);
  let cpu = 1;
  const positional: number[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--cpu') cpu = Number(args[++i]);
    else positional.push(Number(args[i]));
  }
  const [n = 1000, rounds = 100] = positional;
  if (![n, rounds].every((v) => Number.isSafeInteger(v) && v >= 0) || rounds < 1 || !(cpu >= 1)) {
    console.error('usage: npm run bench:alarm -- [phones] [signals] [--cpu RATE]');
    process.exit(2);
  }
  return { n, rounds, cpu };
}

/** Splits `items` into `k` shares of nearly equal size, in order. */
function shares<T>(items: T[], k: number): T[][] {
  return Array.from({ length: k }, (_, i) =>
    items.slice(Math.floor((i * items.length) / k), Math.floor(((i + 1) * items.length) / k)),
  );
}

async function main(): Promise<void> {
  const { n, rounds, cpu } = parseArgs();

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-bench-alarm-'));
  const distDir = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  process.stdout.write('building the app...\n');
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

  const server = ServerProcess.start();
  const helpers: Child<ToHomePhones, FromHomePhones>[] = [];
  let sender: LocalBackend | null = null;
  const browser = await launchBrowser();
  try {
    // 0: the sender (coordinator), 1: the Chromium phone, then the simulated phones.
    const numbers = Array.from({ length: n + 2 }, (_, i) => phoneNumber(i));
    server.send({
      type: 'start',
      cid: CID,
      phones: numbers,
      code: CODE,
      dataDir,
      distDir,
      community: {
        signalTypes: [{ key: 'fire', icon: '🔥', label: 'Pożar', card: '', tip: '' }],
      },
    });
    const { url, wsUrl } = await server.next('ready');

    sender = await openSender(wsUrl, numbers[0]);
    const repo = new CommunityRepo(
      CID,
      sender.auth.currentUser!.uid,
      sender.db,
      memoryPreferences(),
    );
    // The sender follows the signals like a home screen, to learn the ids it closes.
    const sidOf = new Map<string, string>();
    let sidArrived: (() => void) | null = null;
    const stopFollowing = repo.recentSignalsRaw({
      next: (s: QuerySnapshot) => {
        for (const d of s.docs) sidOf.set(String(d.data().place), d.id);
        sidArrived?.();
      },
      error: (e) => console.error(e),
    });
    const sidFor = async (place: string): Promise<string> => {
      while (!sidOf.has(place)) await new Promise<void>((r) => (sidArrived = r));
      return sidOf.get(place)!;
    };

    process.stdout.write(`seeding ${SEED_MESSAGES} messages and ${SEED_SIGNALS} signals...\n`);
    for (let i = 1; i <= SEED_MESSAGES; i++) repo.sendMessage(`Wiadomość ${i}`, 'Osoba 0');
    for (let i = 1; i <= SEED_SIGNALS; i++) {
      const place = `Dawny sygnał ${i}`;
      await repo.sendSignal({
        typeKey: 'fire',
        level: Level.alarm,
        place,
        text: 'Z historii',
        areaIds: [],
        authorName: 'Osoba 0',
        geo: null,
      });
      await repo.closeSignal(await sidFor(place), 'Osoba 0', '');
    }

    // The Chromium phone listens after `before` of the simulated phones, at a random place.
    const simulated = numbers.slice(2);
    const before = Math.floor(Math.random() * (simulated.length + 1));
    const openPhones = async (list: string[]) => {
      const parts = shares(list, helpers.length);
      helpers.forEach((h, i) =>
        h.send({ type: 'open', wsUrl, numbers: parts[i], code: CODE, targets: HOME_QUERIES }),
      );
      await Promise.all(helpers.map((h) => h.next('opened')));
    };
    for (let i = 0; i < PHONE_PROCESSES; i++) {
      helpers.push(new Child<ToHomePhones, FromHomePhones>('home-phones.ts'));
    }
    process.stdout.write(`signing in ${n} simulated phones in ${PHONE_PROCESSES} processes...\n`);
    await openPhones(simulated.slice(0, before));

    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'pl-PL' });
    await context.addInitScript({ content: WATCH_ALARMS });
    const page = await context.newPage();
    await signInChromium(page, url, numbers[1]);
    // The team tab opened once, as a member would have; then back to Start.
    await page.getByRole('button', { name: /Zespół/ }).click();
    await page.getByRole('list', { name: 'Zespół' }).getByRole('listitem').first().waitFor();
    await page.getByRole('button', { name: /Start/ }).click();
    await openPhones(simulated.slice(before));
    await new Promise((r) => setTimeout(r, 500));
    const connected = await server.stats();
    if (cpu > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }

    const toTeam = (await page.evaluate(`(${SWITCH_TO_TEAM})(${TEAM_SWITCHES})`)) as number[];

    const toPaint: number[] = [];
    const toInPlace: number[] = [];
    const toPhones: number[] = [];
    const toFrame: number[] = [];
    const frameToView: number[] = [];
    const frameToDom: number[] = [];
    let missed = 0;
    for (let round = 1; round <= rounds; round++) {
      const place = `Runda ${round}`;
      for (const h of helpers) h.send({ type: 'arm', tid: SIGNALS_TID, place });
      await Promise.all(helpers.map((h) => h.next('armed')));
      const got = Promise.all(helpers.map((h) => h.next('got')));
      const sentAt = wallNow();
      await repo.sendSignal({
        typeKey: 'fire',
        level: Level.alarm,
        place,
        text: 'Benchmark',
        areaIds: [],
        authorName: 'Osoba 0',
        geo: null,
      });
      const painted = page.waitForFunction(
        (p) => {
          const a = (
            window as unknown as { alarms: Record<string, { painted?: number; inPlace?: number }> }
          ).alarms[p];
          return a?.painted !== undefined && a.inPlace !== undefined ? a : null;
        },
        place,
        { timeout: ROUND_TIMEOUT_MS, polling: 50 },
      );
      // Awaited after the simulated phones; a time-out must not go unhandled meanwhile.
      painted.catch(() => undefined);
      let pending = 0;
      for (const g of await got) {
        for (const t of g.times) toPhones.push(t - sentAt);
        pending += g.missed;
      }
      if (pending > 0) {
        missed += pending;
        console.error(`round ${round}: ${pending} simulated phones got nothing`);
      }
      const alarm = (await (
        await painted.catch(async (e) => {
          await page.screenshot({ path: path.join(os.tmpdir(), 'bench-alarm-timeout.png') });
          throw e;
        })
      ).jsonValue()) as { inserted: number; painted: number; inPlace: number };
      toPaint.push(alarm.painted - sentAt);
      toInPlace.push(alarm.inPlace - sentAt);
      const arrived = (await page.evaluate(
        (p) => (window as unknown as { arrived: Record<string, number> }).arrived[p],
        place,
      )) as number | undefined;
      if (arrived !== undefined) {
        toFrame.push(arrived - sentAt);
        frameToView.push(alarm.inPlace - arrived);
        frameToDom.push(alarm.inserted - arrived);
      }

      await page.getByRole('button', { name: 'Zobacz szczegóły' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await repo.closeSignal(await sidFor(place), 'Osoba 0', '');
      if (round % 10 === 0) process.stdout.write(`${round}/${rounds} signals\n`);
    }
    stopFollowing();
    const end = await server.stats();
    const peak = server.vmHwm() ?? Math.max(end.sampledPeakRss, end.maxRss);

    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    const row = (what: string, v: ReturnType<typeof stats>) =>
      `${what.padEnd(36)} ${v.p50.toFixed(1).padStart(8)} ${v.p99.toFixed(1).padStart(8)} ${v.max
        .toFixed(1)
        .padStart(8)} ${String(v.n).padStart(8)}`;
    console.log('');
    console.log(
      `Alarm latency: ${n + 2} members, ${n} simulated phones with a home screen's four live ` +
        `queries, one Chromium phone on the home screen (listening after ${before} of them), ` +
        `${rounds} signals, Chromium CPU ${cpu > 1 ? `throttled ${cpu}×` : 'not throttled'}.`,
    );
    console.log(
      `${''.padEnd(36)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'count'.padStart(8)}`,
    );
    console.log(row('send → alarm in view (Chromium)', stats(toInPlace)));
    console.log(row('send → alarm first painted (Chromium)', stats(toPaint)));
    console.log(row('send → signal frame at Chromium', stats(toFrame)));
    console.log(row('signal frame → alarm in the page', stats(frameToDom)));
    console.log(row('signal frame → alarm in view', stats(frameToView)));
    console.log(row('send → simulated phone delivery', stats(toPhones)));
    console.log(row('tap → team tab in view (Chromium)', stats(toTeam)));
    if (missed > 0) console.log(`missed deliveries: ${missed}`);
    console.log(
      `server RSS: ${mb(connected.rss)} with everyone connected, peak ${mb(peak)} ` +
        `(SQLite in a temporary folder)`,
    );
    if (missed > 0) process.exitCode = 1;
  } finally {
    await Promise.all(helpers.map((h) => h.stop({ type: 'stop' })));
    await sender?.shutdown().catch(() => undefined);
    await browser.close();
    await server.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

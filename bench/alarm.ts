/**
 * Alarm latency: N simulated phones hold the live queries of a home screen, one real Chromium
 * phone shows the built app's home screen, and a sender raises signals through the client port.
 * Reports the time from the send to the alarm painted on the Chromium phone and to each simulated
 * phone's delivery (p50, p99, max), and the server's peak memory.
 *
 * Usage: npm run bench:alarm -- [phones] [signals]   (default 1000 phones, 100 signals)
 *
 * All times are wall-clock milliseconds (`performance.timeOrigin + performance.now()`) on one
 * machine, so the Node process and the browser read the same clock. Each alarm is closed (and its
 * signal closed) before the next one is sent.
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
import { Phone, ServerProcess, inBatches, percentile, phoneNumber } from './harness';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CID = 'bench';
const CODE = '123456';
const SIGN_IN_CONCURRENCY = 100;
const ROUND_TIMEOUT_MS = 30_000;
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
 * first frame was painted and when its slide-in reached its place, keyed by the signal's place.
 * Plain JavaScript text, so that nothing of this process's compilation reaches the page.
 */
const WATCH_ALARMS = `
(() => {
  window.alarms = {};
  const now = () => performance.timeOrigin + performance.now();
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
      const settle = () => {
        if (dialog.getBoundingClientRect().top <= 0.5) entry.inPlace = now();
        else requestAnimationFrame(settle);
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

async function main(): Promise<void> {
  const [nArg, roundsArg] = process.argv.slice(2).map(Number);
  const n = nArg ?? 1000;
  const rounds = roundsArg ?? 100;
  if (![n, rounds].every((v) => Number.isSafeInteger(v) && v >= 0) || rounds < 1) {
    console.error('usage: npm run bench:alarm -- [phones] [signals]');
    process.exit(2);
  }

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-bench-alarm-'));
  const distDir = path.join(work, 'dist');
  const dataDir = path.join(work, 'data');
  fs.mkdirSync(dataDir);
  process.stdout.write('building the app...\n');
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });

  const server = ServerProcess.start();
  const phones: Phone[] = [];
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

    process.stdout.write(`signing in ${n} simulated phones...\n`);
    await inBatches(numbers.slice(2), SIGN_IN_CONCURRENCY, async (number) => {
      const phone = await Phone.open(wsUrl);
      phones.push(phone);
      await phone.signIn(number, CODE);
      await Promise.all(HOME_QUERIES.map((target, i) => phone.listen(i + 1, target)));
    });

    sender = await openSender(wsUrl, numbers[0]);
    const repo = new CommunityRepo(
      CID,
      sender.auth.currentUser!.uid,
      sender.db,
      memoryPreferences(),
    );
    // The sender follows the signals like a home screen, to learn the ids it closes.
    const sidOf = new Map<string, string>();
    const stopFollowing = repo.recentSignalsRaw({
      next: (s: QuerySnapshot) => {
        for (const d of s.docs) sidOf.set(String(d.data().place), d.id);
      },
      error: (e) => console.error(e),
    });

    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'pl-PL' });
    await context.addInitScript({ content: WATCH_ALARMS });
    const page = await context.newPage();
    await signInChromium(page, url, numbers[1]);
    await new Promise((r) => setTimeout(r, 500));
    const connected = await server.stats();

    const toPaint: number[] = [];
    const toInPlace: number[] = [];
    const toPhones: number[] = [];
    let missed = 0;
    for (let round = 1; round <= rounds; round++) {
      const place = `Runda ${round}`;
      let sentAt = 0;
      let pending = phones.length;
      let allDelivered!: () => void;
      const delivered = new Promise<void>((resolve) => (allDelivered = resolve));
      if (pending === 0) allDelivered();
      for (const phone of phones) {
        let seen = false;
        phone.onSnap = (docs, at, tid) => {
          if (seen || tid !== SIGNALS_TID) return;
          if (!docs.some((d) => d.data.place === place && d.data.closedAt === undefined)) return;
          seen = true;
          toPhones.push(performance.timeOrigin + at - sentAt);
          if (--pending === 0) allDelivered();
        };
      }
      sentAt = wallNow();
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
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        delivered,
        new Promise((r) => (timer = setTimeout(r, ROUND_TIMEOUT_MS))),
      ]);
      clearTimeout(timer);
      if (pending > 0) {
        missed += pending;
        console.error(`round ${round}: ${pending} simulated phones got nothing`);
      }
      const alarm = (await (
        await painted.catch(async (e) => {
          await page.screenshot({ path: path.join(os.tmpdir(), 'bench-alarm-timeout.png') });
          throw e;
        })
      ).jsonValue()) as { painted: number; inPlace: number };
      toPaint.push(alarm.painted - sentAt);
      toInPlace.push(alarm.inPlace - sentAt);

      await page.getByRole('button', { name: 'Zobacz szczegóły' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const sid = sidOf.get(place);
      if (sid) await repo.closeSignal(sid, 'Osoba 0', '');
      if (round % 10 === 0) process.stdout.write(`${round}/${rounds} signals\n`);
    }
    for (const phone of phones) phone.onSnap = null;
    stopFollowing();
    const end = await server.stats();
    const peak = server.vmHwm() ?? Math.max(end.sampledPeakRss, end.maxRss);

    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    const row = (what: string, v: ReturnType<typeof stats>) =>
      `${what.padEnd(34)} ${v.p50.toFixed(1).padStart(8)} ${v.p99.toFixed(1).padStart(8)} ${v.max
        .toFixed(1)
        .padStart(8)} ${String(v.n).padStart(8)}`;
    console.log('');
    console.log(
      `Alarm latency: ${n} simulated phones with a home screen's four live queries, one Chromium ` +
        `phone on the home screen, ${rounds} signals.`,
    );
    console.log(
      `${''.padEnd(34)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)} ${'count'.padStart(8)}`,
    );
    console.log(row('send → alarm painted (Chromium)', stats(toPaint)));
    console.log(row('send → alarm slid in place', stats(toInPlace)));
    console.log(row('send → simulated phone delivery', stats(toPhones)));
    if (missed > 0) console.log(`missed deliveries: ${missed}`);
    console.log(
      `server RSS: ${mb(connected.rss)} with everyone connected, peak ${mb(peak)} ` +
        `(SQLite in a temporary folder)`,
    );
  } finally {
    for (const phone of phones) phone.close();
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

/**
 * Load benchmark of the built app on a slow phone: Lighthouse's mobile settings (Slow 4G, CPU
 * slowed 4x, DevTools throttling) with Debian's Chromium, cold and warm, plus a CDP run that
 * counts the bytes on the wire before the first paint and times the sign-in button's first paint.
 *
 * Usage: npm run bench:load [-- --no-build] [-- --runs N] [-- --dist DIR]
 * (--dist: an existing build elsewhere, e.g. another commit's, measured by this same harness)
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags } from 'lighthouse';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { setQuiet } from '../server/log';
import { startServer, type RunningServer } from '../server/server';
import { chromeLauncherFlags, PLAYWRIGHT_ARGS } from '../e2e/chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ownDist = path.join(root, 'dist');

/** Lighthouse's mobile Slow 4G with its DevTools adjustment factors (RTT x3.75, throughput x0.9). */
const SLOW_4G = {
  latencyMs: 150 * 3.75,
  downloadKbps: 1.6 * 1024 * 0.9,
  uploadKbps: 750 * 0.9,
  cpuSlowdown: 4,
};
/** Lighthouse's mobile screen (a moto g power). */
const SCREEN = { width: 412, height: 823, deviceScaleFactor: 1.75 };
const SIGN_IN_BUTTON = 'Wyślij kod SMS';
/** What the page's probe writes to its console once the button has been painted. */
const BUTTON_PAINTED = 'bench:button-painted';

/** What the page's own globals hold, as the functions run in it see them. */
interface PageGlobals {
  __paint: { button?: number; fcp?: number };
  navigator: { serviceWorker: { controller: { state: string } | null } };
}

/** Debian's Chromium, or CHROMIUM_PATH, as the browser tests find it. */
function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: apt-get install chromium, or set CHROMIUM_PATH');
}

interface LighthouseFigures {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  bytes: number;
}

interface PaintFigures {
  fcpMs: number;
  buttonMs: number;
  bytesBeforeFcp: number;
  bytesBeforeButton: number;
  requestsBeforeButton: string[];
  /** Bytes the page itself fetched until the button painted or the load settled. */
  pageBytes: number;
}

interface PrecacheFigures {
  files: number;
  bytes: number;
}

function args(): { build: boolean; runs: number; dist: string } {
  const a = process.argv.slice(2);
  const i = a.indexOf('--runs');
  const runs = i >= 0 ? Number(a[i + 1]) : 3;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a positive whole number');
  const d = a.indexOf('--dist');
  if (d >= 0 && !a[d + 1]) throw new Error('--dist needs a directory');
  const elsewhere = d >= 0 ? path.resolve(a[d + 1]) : null;
  return { build: !elsewhere && !a.includes('--no-build'), runs, dist: elsewhere ?? ownDist };
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function lighthouseRun(url: string, port: number, warm: boolean): Promise<LighthouseFigures> {
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    throttlingMethod: 'devtools',
    disableStorageReset: warm,
  };
  const result = await lighthouse(url, flags);
  if (!result) throw new Error('Lighthouse returned nothing');
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const num = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return {
    score: Math.round((lhr.categories.performance?.score ?? NaN) * 100),
    fcpMs: num('first-contentful-paint'),
    lcpMs: num('largest-contentful-paint'),
    tbtMs: num('total-blocking-time'),
    bytes: num('total-byte-weight'),
  };
}

/** Loads the page once so that its service worker is installed and has precached everything. */
async function warmUp(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: SIGN_IN_BUTTON }).waitFor();
  // The worker is active only after its install step has filled the precache.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as PageGlobals).navigator.serviceWorker.controller?.state ===
      'activated',
    null,
    { timeout: 60_000, polling: 100 },
  );
  await page.close();
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_4G.latencyMs,
    downloadThroughput: (SLOW_4G.downloadKbps * 1024) / 8,
    uploadThroughput: (SLOW_4G.uploadKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_4G.cpuSlowdown });
}

/**
 * One throttled load: when the first paint and the sign-in button's paint happen, and the bytes
 * received before each, from the DevTools protocol's own network events.
 */
async function paintRun(page: Page, url: string): Promise<PaintFigures> {
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp);
  // Monotonic seconds of each received piece and the request it belongs to.
  const received: { at: number; bytes: number; id: string }[] = [];
  const urls = new Map<string, string>();
  let clock: { monotonic: number; wall: number } | null = null;
  cdp.on('Network.requestWillBeSent', (e) => {
    urls.set(e.requestId, e.request.url);
    clock ??= { monotonic: e.timestamp, wall: e.wallTime };
  });
  cdp.on('Network.dataReceived', (e) => {
    received.push({ at: e.timestamp, bytes: e.encodedDataLength, id: e.requestId });
  });
  // Headers count too; dataReceived leaves them out, loadingFinished has the whole.
  const finished = new Map<string, { at: number; bytes: number }>();
  cdp.on('Network.loadingFinished', (e) => {
    finished.set(e.requestId, { at: e.timestamp, bytes: e.encodedDataLength });
  });
  await page.addInitScript({ content: paintProbe(SIGN_IN_BUTTON) });
  // Told by the page's console, not by polling it: a poll would first evaluate Playwright's own
  // large script in the page, on the throttled CPU, while the app is starting.
  const painted = page.waitForEvent('console', {
    predicate: (m) => m.text() === BUTTON_PAINTED,
    timeout: 60_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await painted;
  await page.waitForLoadState('networkidle');
  const marks = await page.evaluate(() => {
    const { __paint } = globalThis as unknown as PageGlobals;
    return { origin: performance.timeOrigin, button: __paint.button!, fcp: __paint.fcp! };
  });
  await cdp.detach();
  if (!clock) throw new Error('no request seen');
  const c: { monotonic: number; wall: number } = clock;
  // Page times are milliseconds after timeOrigin (wall clock); CDP's are monotonic seconds.
  const toMonotonic = (pageMs: number) => c.monotonic + (marks.origin + pageMs) / 1000 - c.wall;
  const bytesBefore = (pageMs: number) => {
    const limit = toMonotonic(pageMs);
    let total = 0;
    const seen = new Set<string>();
    for (const [id, f] of finished)
      if (f.at <= limit) {
        total += f.bytes;
        seen.add(id);
      }
    for (const r of received) if (r.at <= limit && !seen.has(r.id)) total += r.bytes;
    return total;
  };
  const before = (pageMs: number) =>
    [...urls.entries()]
      .filter(([id]) => (finished.get(id)?.at ?? Infinity) <= toMonotonic(pageMs))
      .map(([, u]) => new URL(u).pathname);
  return {
    fcpMs: marks.fcp,
    buttonMs: marks.button,
    bytesBeforeFcp: bytesBefore(marks.fcp),
    bytesBeforeButton: bytesBefore(marks.button),
    requestsBeforeButton: before(marks.button),
    pageBytes: [...finished.values()].reduce((s, f) => s + f.bytes, 0),
  };
}

/**
 * Runs in the page before its own scripts: records the first contentful paint and, by Element
 * Timing, the first paint of the button labelled `label` (marked before it is first painted).
 * Functions, not strings, run in the page afterwards: its content security policy forbids eval.
 */
function paintProbe(label: string): string {
  return `(() => {
    const label = ${JSON.stringify(label)};
    const marks = (window.__paint = {});
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (marks.button === undefined) {
          marks.button = e.renderTime || e.startTime;
          console.debug(${JSON.stringify(BUTTON_PAINTED)});
        }
    }).observe({ type: 'element', buffered: true });
    new MutationObserver((_, observer) => {
      for (const b of document.querySelectorAll('button'))
        if (b.textContent.includes(label)) {
          b.setAttribute('elementtiming', 'sign-in');
          observer.disconnect();
        }
    }).observe(document, { childList: true, subtree: true });
  })();`;
}

/** What the service worker downloads: each precached file as the browser would get it. */
async function precacheFigures(base: string, dist: string): Promise<PrecacheFigures> {
  const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const list = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const u of list) {
    const res = await fetch(new URL(u, base), {
      headers: { 'accept-encoding': 'br, gzip, deflate' },
    });
    // fetch decodes the body: the length on the wire is the header's.
    const len = Number(res.headers.get('content-length') ?? NaN);
    bytes += Number.isFinite(len) ? len : (await res.arrayBuffer()).byteLength;
    if (Number.isFinite(len)) await res.arrayBuffer();
  }
  return { files: list.length, bytes };
}

const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main(): Promise<void> {
  const { build, runs, dist } = args();
  setQuiet(true);
  if (build) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'ignore' });
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`no build in ${dist}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-bench-load-'));
  let server: RunningServer | null = null;
  let chrome: chromeLauncher.LaunchedChrome | null = null;
  try {
    server = await startServer({ dataDir, distDir: dist, sms: { send: async () => undefined } });
    // Lighthouse is told to use "localhost"-less URLs: the server listens on 127.0.0.1 only.
    const url = `${server.url}/`;
    const executablePath = findChromium();

    const browser = await chromium.launch({
      executablePath,
      headless: true,
      // The shared flags: --host-resolver-rules keeps every name lookup on loopback.
      args: [...PLAYWRIGHT_ARGS],
    });
    const mobile = {
      viewport: { width: SCREEN.width, height: SCREEN.height },
      deviceScaleFactor: SCREEN.deviceScaleFactor,
      isMobile: true,
      hasTouch: true,
    };
    const cold: PaintFigures[] = [];
    const warm: PaintFigures[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(mobile);
      cold.push(await paintRun(await context.newPage(), url));
      await warmUp(context, url);
      warm.push(await paintRun(await context.newPage(), url));
      await context.close();
    }
    await browser.close();

    chrome = await chromeLauncher.launch({
      chromePath: executablePath,
      // Its defaults come with ours, merged: both have a --disable-features.
      ignoreDefaultFlags: true,
      chromeFlags: chromeLauncherFlags(),
    });
    const lhCold: LighthouseFigures[] = [];
    const lhWarm: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) {
      lhCold.push(await lighthouseRun(url, chrome.port, false));
      // The cold run left the service worker installing; one more load lets it finish.
      await lighthouseRun(url, chrome.port, true);
      lhWarm.push(await lighthouseRun(url, chrome.port, true));
    }
    const precache = await precacheFigures(url, dist);

    const med = <T>(xs: T[], f: (x: T) => number) => median(xs.map(f));
    console.log('');
    console.log(
      `Load of ${url} on Slow 4G (${SLOW_4G.latencyMs} ms, ${SLOW_4G.downloadKbps} kbit/s), CPU ` +
        `${SLOW_4G.cpuSlowdown}x slower, ${SCREEN.width}x${SCREEN.height} mobile; medians of ${runs} runs.`,
    );
    console.log('');
    console.log('Lighthouse 12 (mobile, DevTools throttling)   cold        warm');
    const row = (name: string, c: string, w: string) =>
      console.log(`  ${name.padEnd(44)}${c.padEnd(12)}${w}`);
    row(
      'performance score',
      String(med(lhCold, (x) => x.score)),
      String(med(lhWarm, (x) => x.score)),
    );
    row('first contentful paint', s(med(lhCold, (x) => x.fcpMs)), s(med(lhWarm, (x) => x.fcpMs)));
    row('largest contentful paint', s(med(lhCold, (x) => x.lcpMs)), s(med(lhWarm, (x) => x.lcpMs)));
    row(
      'total blocking time',
      `${med(lhCold, (x) => x.tbtMs).toFixed(0)} ms`,
      `${med(lhWarm, (x) => x.tbtMs).toFixed(0)} ms`,
    );
    row(
      'bytes over the network (total-byte-weight)',
      kb(med(lhCold, (x) => x.bytes)),
      kb(med(lhWarm, (x) => x.bytes)),
    );
    console.log('');
    console.log('DevTools-protocol run (same throttling)       cold        warm');
    row('first paint', s(med(cold, (x) => x.fcpMs)), s(med(warm, (x) => x.fcpMs)));
    row(
      `"${SIGN_IN_BUTTON}" button painted`,
      s(med(cold, (x) => x.buttonMs)),
      s(med(warm, (x) => x.buttonMs)),
    );
    row(
      'bytes on the wire before the first paint',
      kb(med(cold, (x) => x.bytesBeforeFcp)),
      kb(med(warm, (x) => x.bytesBeforeFcp)),
    );
    row(
      'bytes on the wire before the button painted',
      kb(med(cold, (x) => x.bytesBeforeButton)),
      kb(med(warm, (x) => x.bytesBeforeButton)),
    );
    row(
      'bytes the page fetched in all',
      kb(med(cold, (x) => x.pageBytes)),
      kb(med(warm, (x) => x.pageBytes)),
    );
    console.log(
      `  then precached by the service worker: ${precache.files} files, ${kb(precache.bytes)} on the wire`,
    );
    console.log(
      `  requests done before the button (cold): ${cold[0].requestsBeforeButton.join(' ')}`,
    );
    console.log(
      `  Lighthouse cold runs: score ${lhCold.map((x) => x.score).join(' ')}, total blocking time ` +
        `${lhCold.map((x) => x.tbtMs.toFixed(0)).join(' ')} ms; button ` +
        `${cold.map((x) => s(x.buttonMs)).join(' ')}`,
    );
  } finally {
    if (chrome) chrome.kill();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

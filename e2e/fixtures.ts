/** Browser-test fixtures: Debian's Chromium driven by playwright-core, against the real server. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { ConsoleSmsSender } from '../server/auth';
import { seedDemo } from '../server/demo';
import { setQuiet } from '../server/log';
import { DEMO_ADMINS, DEMO_TEST_PHONES } from '../server/seed';
import { startServer, type RunningServer, type ServerOptions } from '../server/server';
import { RAISED_LIMITS } from '../server/testing/limits';
import { PLAYWRIGHT_ARGS } from './chromium';

setQuiet(true);

export const DIST_E2E = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'dist-e2e',
);
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** Where the browser tests leave their screenshots; `useBrowser` makes it. */
export const SHOTS = path.resolve('test-results');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!fs.existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH ${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The shared flags: --host-resolver-rules keeps every name lookup on loopback.
    args: [...PLAYWRIGHT_ARGS],
  });
}

export interface AppServer extends RunningServer {
  dataDir: string;
  options: ServerOptions;
}

export async function startAppServer(opts: Partial<ServerOptions> = {}): Promise<AppServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-e2e-'));
  const options: ServerOptions = {
    dataDir,
    distDir: DIST_E2E,
    sms: new ConsoleSmsSender(),
    testPhones: new Map([
      ['+48600000001', '123456'],
      ['+48600000002', '123456'],
    ]),
    // The test build's map asks this host for tiles; the page's policy must allow it.
    tileHost: TEST_TILE_HOST,
    ...opts,
    // Browser tests sign the same numbers in many times from this machine.
    limits: { ...RAISED_LIMITS, ...opts.limits },
  };
  const s = await startServer(options);
  return Object.assign(s, { dataDir, options });
}

/** A server with the demo community, its test numbers and its administrator; `opts` overrides. */
export function startDemoServer(opts: Partial<ServerOptions> = {}): Promise<AppServer> {
  return startAppServer({
    seed: seedDemo,
    testPhones: DEMO_TEST_PHONES,
    admins: DEMO_ADMINS,
    ...opts,
  });
}

export async function restartAppServer(s: AppServer): Promise<AppServer> {
  await s.close();
  const next = await startServer({ ...s.options, port: s.port });
  return Object.assign(next, { dataDir: s.dataDir, options: s.options });
}

export async function stopAppServer(s: AppServer | undefined): Promise<void> {
  if (!s) return;
  await s.close();
  fs.rmSync(s.dataDir, { recursive: true, force: true });
}

/** An SMS channel that keeps every text, so a test can read the code a newcomer received. */
export { RecordingSms } from '../contract/harness';

/** Signs in through the app's own screen; `code` may be a function asked after the code was sent. */
export async function signIn(
  page: Page,
  url: string,
  number: string,
  code: string | (() => string | undefined) = '123456',
): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('600 123 456').fill(number);
  await page.getByRole('button', { name: 'Wyślij kod SMS' }).click();
  await page.getByText('Wpisz kod z SMS-a wysłanego na').waitFor();
  const value = typeof code === 'string' ? code : code();
  if (!value) throw new Error(`no code was sent to ${number}`);
  await page.getByPlaceholder('••••••').fill(value);
  await page.getByRole('button', { name: 'Wejdź' }).click();
}

/** Waits until no screen is sliding or fading any more (endless animations aside). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

type Watched = typeof globalThis & { __moved?: boolean; __watching?: boolean };

/** Starts noting whether anything begins to move (a toast fading out, a screen sliding). */
function watchMotion(): void {
  const w = globalThis as Watched;
  if (!w.__watching) {
    w.__watching = true;
    for (const type of ['transitionstart', 'animationstart']) {
      document.addEventListener(type, () => (w.__moved = true), { capture: true });
    }
  }
  w.__moved = false;
}

/**
 * Fails on accessibility violations that are serious or critical, naming each. The screen is
 * checked once it has settled; colours read while something began to fade during the check are
 * not the screen's, so then it is checked again (said in the output), at most twice more.
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  for (let look = 1; ; look++) {
    await settled(page);
    await page.evaluate(watchMotion);
    const result = await new AxeBuilder({ page }).analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    if (bad.length === 0) return;
    const moved = await page.evaluate(() => (globalThis as Watched).__moved === true);
    if (moved && look < 3) {
      console.log(`axe on "${screen}": something began to move during the check; checking again`);
      continue;
    }
    const lines = bad.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes
          .map((n) => `${n.target.join(' ')} "${n.html.slice(0, 120)}": ${n.failureSummary ?? ''}`)
          .join('; ')}`,
    );
    throw new Error(`accessibility of "${screen}":\n${lines.join('\n')}`);
  }
}

import { TEST_TILE_HOST } from './tileHost';

export { TEST_TILE_HOST };

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/**
 * One browser for the calling file (or describe block): launched before its tests, closed after
 * them. Every phone it opens is closed after the test that opened it, so none outlives its test.
 */
export function useBrowser() {
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  afterEach(async () => {
    for (const context of open.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** A phone-sized Polish browser context and its page. */
  async function newPhone(options: BrowserContextOptions = {}): Promise<Phone> {
    if (!browser) throw new Error('the browser is launched in beforeAll: open phones in a test');
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      locale: 'pl-PL',
      ...options,
    });
    open.push(context);
    return { context, page: await context.newPage() };
  }

  /** A phone with touch, signed in with a demo number and code, on its home screen. */
  async function signedInPhone(
    server: { url: string },
    phone: string,
    code = '123456',
  ): Promise<Phone> {
    const p = await newPhone({ hasTouch: true });
    await signIn(p.page, server.url, phone, code);
    await p.page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
    return p;
  }

  return { newPhone, signedInPhone };
}

/** Opens a tab of the home screen by its label. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page
    .getByRole('navigation', { name: 'Zakładki' })
    .getByRole('button', { name: label })
    .click();
  await page.getByRole('tabpanel', { name: label }).waitFor();
}

/** Writes a new ALARM as Anna Nowak (the page's signed-in user), the way the send screen does. */
export async function sendSignal(page: Page, cid: string, text: string): Promise<string> {
  return page.evaluate(
    async ([cid, text]) => {
      const o = (
        window as unknown as { ovelka: { backend: import('../src/data/backend/port').Backend } }
      ).ovelka;
      const db = o.backend.db;
      const ref = db.newDoc(db.collection(`communities/${cid}/signals`));
      await db.setDoc(ref, {
        typeKey: 'fire',
        level: 'ALARM',
        place: 'Szkoła',
        text,
        areaIds: [],
        authorUid: o.backend.auth.currentUser!.uid,
        authorName: 'Anna Nowak',
        createdAt: db.serverTimestamp(),
      });
      return ref.id;
    },
    [cid, text],
  );
}

/** Delivers a push to the app's service worker through the DevTools protocol of `page`. */
export async function pushTo(context: BrowserContext, page: Page, origin: string) {
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  return (payload: unknown) =>
    cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId,
      data: JSON.stringify(payload),
    });
}

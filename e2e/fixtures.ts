/** Browser-test fixtures: Debian's Chromium driven by playwright-core, against the real server. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ConsoleSmsSender } from '../server/auth';
import { setQuiet } from '../server/log';
import { startServer, type RunningServer, type ServerOptions } from '../server/server';
import { RAISED_LIMITS } from '../server/testing/limits';

setQuiet(true);

export const DIST_E2E = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'dist-e2e',
);
export const PHONE_VIEWPORT = { width: 390, height: 844 };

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
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
    ...opts,
    // Browser tests sign the same numbers in many times from this machine.
    limits: { ...RAISED_LIMITS, ...opts.limits },
  };
  const s = await startServer(options);
  return Object.assign(s, { dataDir, options });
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

export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'pl-PL' });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Chromium as the tests and benchmarks launch it: pages of this machine load, every other name
 * fails at once, and the launchers' own `--disable-features` are not lost under ours.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as chromeLauncher from 'chrome-launcher';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromeLauncherFlags, PLAYWRIGHT_DISABLED_FEATURES } from './chromium';
import { findChromium, launchBrowser } from './fixtures';

const DISABLE = '--disable-features=';

/** The features of each `--disable-features` in a command line, in order. */
function disabledFeatureLists(argv: string[]): string[][] {
  return argv.filter((a) => a.startsWith(DISABLE)).map((a) => a.slice(DISABLE.length).split(','));
}

/** The command line of the browser Playwright started from this process (it talks over a pipe). */
function playwrightBrowserArgv(): string[] {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let stat: string;
    let argv: string[];
    try {
      stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === process.pid && argv.includes('--remote-debugging-pipe')) return argv;
  }
  throw new Error('no browser started by Playwright from this process');
}

let browser: Browser;
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>tu</title><form><input name="phone" autocomplete="tel"></form>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('Chromium of the browser tests', () => {
  // Chromium itself answers every *.localhost with loopback: without the rule that page loads.
  it.each([
    ['127.0.0.1', true],
    ['localhost', true],
    ['ovelka.localhost', false],
  ])('a page of %s loads: %s', async (host, loads) => {
    const page = await browser.newPage();
    try {
      const result = await page.goto(`http://${host}:${port}/`).then(
        (res) => res?.status() ?? 'no response',
        (e: Error) => e.message,
      );
      if (loads) expect(result).toBe(200);
      else expect(result).toContain('net::ERR_NAME_NOT_RESOLVED');
    } finally {
      await page.close();
    }
  });

  it("keeps Playwright's own disabled features under the last --disable-features", () => {
    const lists = disabledFeatureLists(playwrightBrowserArgv());
    // Chromium reads only the last one.
    const last = lists.at(-1)!;
    expect(lists.length).toBeGreaterThan(1);
    for (const list of lists) expect(last).toEqual(expect.arrayContaining(list));
    expect(last).toEqual(
      expect.arrayContaining([...PLAYWRIGHT_DISABLED_FEATURES, 'AutofillServerCommunication']),
    );
  });
});

describe("Lighthouse's Chromium (chrome-launcher)", () => {
  it('starts with one --disable-features holding its defaults and ours', async () => {
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      ignoreDefaultFlags: true,
      chromeFlags: chromeLauncherFlags(),
    });
    try {
      const argv = fs.readFileSync(`/proc/${chrome.pid}/cmdline`, 'utf8').split('\0');
      const defaults = disabledFeatureLists(chromeLauncher.Launcher.defaultFlags()).flat();
      expect(defaults).not.toEqual([]);
      expect(disabledFeatureLists(argv)).toEqual([
        expect.arrayContaining([...defaults, 'AutofillServerCommunication']),
      ]);
      expect(argv).toContain(
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      );
    } finally {
      chrome.kill();
    }
  });
});

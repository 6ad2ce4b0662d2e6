/**
 * The app under the server's content security policy: the page, its styles, the service
 * worker, the alarm sound, the WebSocket and the map tiles of the configured host all still
 * work, and nothing else gets in.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDemoServer, stopAppServer, useBrowser, type AppServer } from './fixtures';

// A 1×1 transparent PNG: the tile every request of the fake tile service gets.
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

const { newPhone } = useBrowser();
let tiles: http.Server;
let tileHost: string;
let server: AppServer;

beforeAll(async () => {
  // The map's tile service, on this machine: no request leaves it.
  tiles = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png' });
    res.end(TILE);
  });
  await new Promise<void>((resolve) => tiles.listen(0, '127.0.0.1', resolve));
  tileHost = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}`;
  server = await startDemoServer({ tileHost });
});

afterAll(async () => {
  await stopAppServer(server);
  await new Promise((resolve) => tiles?.close(resolve));
});

type Violation = { directive: string; blocked: string };

/** A phone whose page records every policy violation it meets. */
async function openApp(): Promise<Page> {
  const { context, page } = await newPhone();
  await context.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { violations: Violation[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  const response = await page.goto(server.url);
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
  await page.getByRole('heading', { name: 'Zaloguj się' }).waitFor();
  return page;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);

function loadImage(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (src) =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve('loaded');
        img.onerror = () => resolve('blocked');
        img.src = src;
      }),
    url,
  );
}

describe('under the content security policy', () => {
  it('the app starts, signs in over its WebSocket and registers its service worker', async () => {
    const page = await openApp();
    // The UI library's run-time styles apply: the sign-in button is filled in the brand navy.
    const button = page.getByRole('button', { name: 'Wyślij kod SMS' });
    const background = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(background).toBe('rgb(31, 58, 95)');
    await page.getByPlaceholder('600 123 456').fill('600 000 002');
    await button.click();
    await page.getByPlaceholder('••••••').fill('123456');
    await page.getByRole('button', { name: 'Wejdź' }).click();
    await page.getByRole('heading', { name: 'Gmina Przylesno' }).waitFor();
    await page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    expect(await violations(page)).toEqual([]);
  });

  it('the alarm sound loads and the map tiles come from the configured host only', async () => {
    const page = await openApp();
    const duration = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const audio = new Audio('/sounds/alarm.wav');
          audio.onloadedmetadata = () => resolve(audio.duration);
          audio.onerror = () => reject(new Error(`audio error ${audio.error?.code}`));
          audio.load();
        }),
    );
    expect(duration).toBeGreaterThan(0);
    expect(await loadImage(page, `${tileHost}/14/9000/5500.png`)).toBe('loaded');
    expect(await violations(page)).toEqual([]);

    // Another host's image and an injected script are refused.
    const elsewhere = tileHost.replace('127.0.0.1', 'localhost');
    expect(await loadImage(page, `${elsewhere}/14/9000/5500.png`)).toBe('blocked');
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.injected = true';
      document.head.append(s);
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive).sort())
      .toEqual(['img-src', 'script-src-elem']);
  });
});

/** The local client in a real browser: real WebSocket, real IndexedDB, two phones. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppServer, stopAppServer, useBrowser, type AppServer } from './fixtures';

const { newPhone } = useBrowser();
let server: AppServer;

beforeAll(async () => {
  server = await startAppServer({ openAccess: true });
});
afterAll(async () => {
  await stopAppServer(server);
});

/**
 * The shape of the global that the test page offers. The evaluate callbacks run inside the
 * browser, so `window` is cast to this type there.
 */
type Api = {
  ovelka: {
    signIn(phone: string, code: string): Promise<string>;
    authReady(): Promise<string | null>;
    listen(path: string): void;
    view(path: string): {
      rows: { id: string; data: Record<string, unknown>; pending: boolean }[];
      fromCache: boolean;
    } | null;
    write(path: string, data: Record<string, unknown>): void;
    pendingWrites(): number;
    flush(): Promise<void>;
    state(): string;
  };
  writes?: string[];
};

/**
 * Returns only when the page's log reads `ready`, because callers use `window.ovelka` straight
 * afterwards.
 */
async function open(page: Page): Promise<void> {
  await page.goto(`${server.url}/e2e/pages/backend.html`);
  await page.waitForFunction(() => document.getElementById('log')?.textContent === 'ready');
}

/**
 * The path travels as an argument: the callback is serialised into the page and cannot see
 * variables of the test.
 */
function viewOf(page: Page, path: string) {
  return page.evaluate((p) => (window as unknown as Api).ovelka.view(p), path);
}

const ITEMS = 'e2e/run/items';

it('a write on one phone shows live on the other, and a write made offline survives a reload', async () => {
  const a = await newPhone();
  const b = await newPhone();
  await open(a.page);
  await open(b.page);
  await a.page.evaluate(() => (window as unknown as Api).ovelka.signIn('+48600000001', '123456'));
  await b.page.evaluate(() => (window as unknown as Api).ovelka.signIn('+48600000002', '123456'));
  for (const p of [a.page, b.page])
    await p.evaluate((path) => (window as unknown as Api).ovelka.listen(path), ITEMS);

  await a.page.evaluate(
    (path) => (window as unknown as Api).ovelka.write(`${path}/first`, { text: 'cześć' }),
    ITEMS,
  );
  // `write` returns nothing to wait for, so the other phone is polled. Its view may still be null
  // at first, which the optional call passes on as undefined.
  await expect
    .poll(() => viewOf(b.page, ITEMS).then((v) => v?.rows.map((r) => r.data.text)))
    .toEqual(['cześć']);

  // The service worker has the page before the network goes.
  await a.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // Phone A loses its network: the write stays pending and shows at once.
  await a.context.setOffline(true);
  await expect
    .poll(() => a.page.evaluate(() => (window as unknown as Api).ovelka.state()))
    .toBe('offline');
  // Made only after the client reports `offline`; a write before that could still reach the
  // server, and the checks for a missing document would fail.
  await a.page.evaluate(
    (path) => (window as unknown as Api).ovelka.write(`${path}/offline`, { text: 'bez zasięgu' }),
    ITEMS,
  );
  await expect
    .poll(() => viewOf(a.page, ITEMS).then((v) => v?.rows.find((r) => r.id === 'offline')?.pending))
    .toBe(true);
  // Must come before the reload, which throws away the page's memory while the queued write is
  // expected to come back. It resolves without network, so it does not stand for delivery; the
  // next line checks that the server has nothing.
  await a.page.evaluate(() => (window as unknown as Api).ovelka.flush());
  expect(server.store.get(`${ITEMS}/offline`)).toBeUndefined();

  // Reloaded without network: the service worker serves the page, IndexedDB keeps the write.
  await a.page.reload();
  await a.page.waitForFunction(() => document.getElementById('log')?.textContent === 'ready');
  // No code is entered again: the session itself has to survive the reload, offline.
  expect(await a.page.evaluate(() => (window as unknown as Api).ovelka.authReady())).not.toBeNull();
  // The earlier listener went with the old page, so the path is listened to anew.
  await a.page.evaluate((path) => (window as unknown as Api).ovelka.listen(path), ITEMS);
  // A null view is passed through, so polling goes on instead of throwing. `first` was written
  // online and `offline` is still queued, yet both have to appear from the cache.
  await expect
    .poll(() =>
      viewOf(a.page, ITEMS).then(
        (v) => v && { ids: v.rows.map((r) => r.id), fromCache: v.fromCache },
      ),
    )
    .toEqual({ ids: ['first', 'offline'], fromCache: true });
  expect(await a.page.evaluate(() => (window as unknown as Api).ovelka.pendingWrites())).toBe(1);
  expect(server.store.get(`${ITEMS}/offline`)).toBeUndefined();

  // Back online: delivered once, seen by the other phone.
  await a.context.setOffline(false);
  // A longer limit than the other polls, since the client has to reconnect before it can send the
  // queued write.
  await expect
    .poll(() => viewOf(b.page, ITEMS).then((v) => v?.rows.map((r) => r.id)), { timeout: 15000 })
    .toEqual(['first', 'offline']);
  // Polled separately: phone B may show the document before phone A has heard that its write was
  // accepted.
  await expect
    .poll(() => a.page.evaluate(() => (window as unknown as Api).ovelka.pendingWrites()))
    .toBe(0);
  expect(server.store.get(`${ITEMS}/offline`)?.data).toEqual({ text: 'bez zasięgu' });
});

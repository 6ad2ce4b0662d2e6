/** The chat, team, map and information tabs on the demo data, with several phones. */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/data/backend/values';
import {
  checkA11y,
  openTab,
  restartAppServer,
  SHOTS,
  startDemoServer,
  stopAppServer,
  TEST_TILE_HOST,
  useBrowser,
  type AppServer,
} from './fixtures';

/**
 * Runs the four tabs of the signed-in app in a browser, with one or two phones per test on a
 * shared demo server. `phone` signs in and records links meant for the dialler or SMS app, and
 * small locators read the chat's badge and bubbles. Chat messages written by one test are still
 * there for the next, so later checks pick out their own by text. The map tests answer tile
 * requests inside the browser and judge the map by the zoom levels it asks for. The information
 * test closes the server and puts the restarted one back into `server`.
 */
const ANNA = '600 000 001';
const JAN = '600 000 002';
const { signedInPhone } = useBrowser();
let server: AppServer;

beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(async () => {
  await stopAppServer(server);
});

/** A signed-in phone whose handed-over "sms:"/"tel:" links are recorded instead of followed. */
async function phone(number: string): Promise<Page> {
  // The app is already loaded when this returns, and an init script only runs in documents loaded
  // afterwards. The reload below is what puts the recorder in place.
  const { context, page } = await signedInPhone(server, number);
  await context.addInitScript(() => {
    const w = window as unknown as { handedOver: string[] };
    // Starts empty in every new document, so a reload forgets the links recorded before it.
    w.handedOver = [];
    document.addEventListener(
      'click',
      (e) => {
        // The click may land on an icon or text inside the link, so the nearest enclosing anchor
        // is looked up. Listening on the document in the capture phase sees the click before
        // handlers further down, but a link clicked while outside the document would be missed.
        const a = (e.target as Element | null)?.closest?.('a');
        if (a && /^(sms|tel):/.test(a.href)) {
          w.handedOver.push(a.href);
          e.preventDefault();
        }
      },
      true,
    );
  });
  await page.reload();
  await page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
  return page;
}

/**
 * Returns a copy of the list as it stands at that moment; poll it when the link may still be on
 * its way.
 */
const handedOver = (page: Page) =>
  page.evaluate(() => (window as unknown as { handedOver: string[] }).handedOver);

/**
 * MUI keeps a hidden badge in the document with an invisible class. Leaving that out makes a count
 * of 0 mean that no badge is shown.
 */
const chatBadge = (page: Page) =>
  page
    .getByRole('navigation', { name: 'Zakładki' })
    .locator('.MuiBadge-badge:not(.MuiBadge-invisible)');

/**
 * Matches a part of the bubble's text, so a bubble is found even with a sender's name, a time or a
 * clock around the message. The `data-mine` attribute is "true" on the sender's phone and "false"
 * on the others.
 */
const bubble = (page: Page, text: string) =>
  page.getByRole('log', { name: 'Wiadomości' }).locator('[data-mine]', { hasText: text });

describe('chat', () => {
  it('a message from one phone reaches the other and raises the Czat badge there until it is opened', async () => {
    const anna = await phone(ANNA);
    const jan = await phone(JAN);
    await openTab(anna, 'Czat');
    // The badge must start from nothing, so that the 1 expected below can only come from the
    // message sent here.
    expect(await chatBadge(jan).count()).toBe(0);

    await anna
      .getByPlaceholder('Napisz do zespołu…')
      .fill('  Próba łączności, proszę o potwierdzenie.  ');
    await anna.getByRole('button', { name: 'Wyślij' }).click();
    // Read once without polling: the field has to be empty as soon as the click is done.
    expect(await anna.getByPlaceholder('Napisz do zespołu…').inputValue()).toBe('');
    await bubble(anna, 'Próba łączności, proszę o potwierdzenie.').waitFor();

    await expect.poll(() => chatBadge(jan).textContent()).toBe('1');
    await openTab(jan, 'Czat');
    const received = bubble(jan, 'Próba łączności, proszę o potwierdzenie.');
    await received.waitFor();
    expect(await received.getAttribute('data-mine')).toBe('false');
    // The name and message are joined without a gap in the text content, so this also shows that
    // the two spaces typed in front were trimmed.
    expect(await received.textContent()).toMatch(/^Anna NowakPróba łączności/);
    await expect.poll(() => chatBadge(jan).count()).toBe(0);
    // The newest message stands lowest, in view above the composer.
    const box = await received.boundingBox();
    const composer = await jan.getByPlaceholder('Napisz do zespołu…').boundingBox();
    // With the composer's top at 700, for example, the bubble's lower edge must lie above 580 and
    // no lower than 700: not hidden behind the composer, yet close to it.
    expect(box!.y + box!.height).toBeLessThanOrEqual(composer!.y);
    expect(box!.y + box!.height).toBeGreaterThan(composer!.y - 120);
    await jan.screenshot({ path: path.join(SHOTS, 'tab-chat.png') });
    await checkA11y(jan, 'Czat');
  });

  it('a message written offline shows "🕓" until the connection returns, then reaches the other phone once', async () => {
    const anna = await phone(ANNA);
    const jan = await phone(JAN);
    await openTab(anna, 'Czat');
    await openTab(jan, 'Czat');
    const text = 'Piszę bez zasięgu, jestem przy remizie.';

    // Only this phone loses its network; the server and the other phone carry on, so the other
    // phone can show that nothing arrived early.
    await jan.context().setOffline(true);
    await jan.getByPlaceholder('Napisz do zespołu…').fill(text);
    await jan.getByRole('button', { name: 'Wyślij' }).click();
    const mine = bubble(jan, text);
    await expect.poll(() => mine.textContent()).toMatch(/ {2}🕓$/);
    expect(await mine.getAttribute('data-mine')).toBe('true');
    await jan.screenshot({ path: path.join(SHOTS, 'tab-chat-offline.png') });
    expect(await bubble(anna, text).count()).toBe(0);

    await jan.context().setOffline(false);
    // Reconnecting and sending the waiting message can take a while, hence the longer limits here
    // and on the other phone.
    await expect.poll(() => mine.textContent(), { timeout: 20_000 }).not.toMatch(/🕓/);
    await expect.poll(() => bubble(anna, text).count(), { timeout: 20_000 }).toBe(1);
    // Sent once: one document on the server, one bubble on each phone.
    const docs = [...server.store.list('communities/przylesno/messages')].filter(
      (d) => d.data.text === text,
    );
    // Reads the server's store directly, because a message stored twice might not be noticed from
    // the bubbles alone.
    expect(docs).toHaveLength(1);
    expect(await bubble(jan, text).count()).toBe(1);
    // The time under one's own message, on its light blue.
    await checkA11y(jan, 'Czat with an own message');
  });
});

describe('a long chat', () => {
  it('builds only the bubbles on screen, opens at the newest and reveals older ones upwards', async () => {
    // The messages belong to a third account, so on the phone opened below they are received ones.
    const piotr = server.backend.auth.ensureAccount('+48600000004');
    const now = Date.now();
    // Repeated four times to make every bubble tall, so that few of the 200 fit on the screen.
    const long = ' Sprawdzam drogę, zgłoszę, gdy będzie przejezdna.'.repeat(4);
    // Written straight into the server before the phone signs in. Times run one second apart:
    // "Raport 1" is 200 seconds old and "Raport 200" one second, so the highest number is the
    // newest report. The padded ids, long-000 to long-199, sort in the same order.
    server.backend.serverCommit(
      Array.from({ length: 200 }, (_, i) => ({
        path: `communities/przylesno/messages/long-${String(i).padStart(3, '0')}`,
        data: {
          text: `Raport ${i + 1}.${long}`,
          uid: piotr,
          name: 'Piotr Zieliński',
          createdAt: Timestamp.fromMillis(now - (200 - i) * 1000),
        },
      })),
    );
    const jan = await phone(JAN);
    await openTab(jan, 'Czat');
    const log = jan.getByRole('log', { name: 'Wiadomości' });
    await log.getByText(/^Raport 200\./).waitFor();
    // Gives the report numbers of the bubbles that exist in the document right now. Messages from
    // the earlier tests carry no such number, become NaN and are dropped.
    const reports = async () =>
      (await log.locator('[data-mine]').allTextContents())
        .map((t) => Number(/Raport (\d+)\./.exec(t)?.[1] ?? NaN))
        .filter((n) => !Number.isNaN(n));
    const atBottom = await reports();
    expect(atBottom.length).toBeLessThan(40);
    expect(Math.max(...atBottom)).toBe(200);
    // Scrolls only once; the poll below merely reads, so this single jump has to bring in the
    // older messages. If the lowest report was 185 before, one below 165 must appear.
    await log.evaluate((el) => el.scrollTo(0, 0));
    await expect
      .poll(async () => Math.min(...(await reports())), { timeout: 10_000 })
      .toBeLessThan(Math.min(...atBottom) - 20);
    // The bubbles left behind at the bottom must be taken down again, or the total would grow with
    // scrolling.
    expect((await reports()).length).toBeLessThan(40);
  });
});

describe('team', () => {
  it('"SMS do wszystkich" hands over one sms: link with every other member’s number', async () => {
    const anna = await phone(ANNA);
    await openTab(anna, 'Zespół');
    const panel = anna.getByRole('tabpanel', { name: 'Zespół' });
    // The list builds its rows once it is shown and knows its height.
    await panel.getByRole('listitem').first().waitFor();
    // Maria has no status, so she comes before the safe ones.
    expect(await panel.getByRole('listitem').locator('span').first().allTextContents()).toEqual([
      'Maria Wiśniewska',
    ]);
    await panel.getByRole('button', { name: 'SMS do wszystkich' }).click();
    // The whole link is compared, so the order of the numbers counts as well as the absence of the
    // sender's own 600 000 001.
    await expect
      .poll(() => handedOver(anna))
      .toEqual(['sms:+48600000003,+48600000002,+48600000004']);
    const own = panel.getByRole('listitem').filter({ hasText: 'Anna Nowak (Ty)' });
    expect(await own.getByRole('button').count()).toBe(0);
    await panel
      .getByRole('listitem')
      .filter({ hasText: 'Jan Kowalski' })
      .getByRole('button', { name: 'Zadzwoń' })
      .click();
    // The SMS link is still in the record, so the call becomes the second entry, at index 1.
    await expect.poll(() => handedOver(anna)).toHaveLength(2);
    expect((await handedOver(anna))[1]).toBe('tel:+48600000002');
    await anna.screenshot({ path: path.join(SHOTS, 'tab-team.png') });
    await checkA11y(anna, 'Zespół');
  });
});

describe('information', () => {
  it('shows the demo plan, and a reloaded app with the server stopped still shows it', async () => {
    const jan = await phone(JAN);
    await openTab(jan, 'Info');
    const panel = jan.getByRole('tabpanel', { name: 'Info' });
    // The same texts are looked for before and after the server stops, so the offline screen is
    // held to what was shown online.
    const plan = [
      '8:00, 14:00, 20:00',
      '• Świetlica wiejska w Trelówce',
      'Sołtys Zalesia (numer do potwierdzenia)',
      'Koordynator kontaktu: Anna Nowak, Urząd Gminy Przylesno, tel. +48 600 000 001',
    ];
    for (const text of plan) await panel.getByText(text, { exact: true }).waitFor();
    await panel.getByText('Jan Kowalski', { exact: true }).waitFor();
    await jan.screenshot({ path: path.join(SHOTS, 'tab-info.png') });
    await panel.getByRole('button', { name: 'Wyloguj z tego telefonu' }).scrollIntoViewIfNeeded();
    await jan.screenshot({ path: path.join(SHOTS, 'tab-info-account.png') });
    await checkA11y(jan, 'Info');

    // The worker must control the page before the server goes, since the reload below has nothing
    // else to load the app from.
    await jan.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await server.close();
    try {
      await jan.reload();
      await openTab(jan, 'Info');
      for (const text of plan) await panel.getByText(text, { exact: true }).waitFor();
      await jan.screenshot({ path: path.join(SHOTS, 'tab-info-server-stopped.png') });
    } finally {
      // The map tests that follow sign in on this server, so it has to come back even if a check
      // above failed.
      server = await restartAppServer(server);
    }
  });
});

/** A 1×1 light PNG, stretched by the map into every tile it stands in for. */
const TILE_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC',
  'base64',
);

/** Serves or refuses the map's tiles inside the browser; returns the zoom levels asked for. */
async function routeTiles(page: Page, answer: 'serve' | 'fail'): Promise<number[]> {
  const zooms: number[] = [];
  await page.context().route(`${TEST_TILE_HOST}/**`, (route) => {
    // The first path segment is the zoom: "/16/5/7.png" splits into "", "16", "5", "7.png", and
    // index 1 gives 16.
    const z = Number(new URL(route.request().url()).pathname.split('/')[1]);
    // Noted before the answer, so refused tiles count as asked for too.
    zooms.push(z);
    return answer === 'serve'
      ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE_PNG })
      : route.abort('connectionrefused');
  });
  // This is the live array, which goes on growing after the return. Callers poll it and may empty
  // it in place.
  return zooms;
}

describe('map', () => {
  it('shows the three located markers of the demo; a marker brings its row to the top, a row moves the map', async () => {
    const anna = await phone(ANNA);
    const zooms = await routeTiles(anna, 'serve');
    // The map's code is not part of the app's first download: the page asks for it at the tab.
    const scripts: string[] = [];
    // Listens before the reload, because the app's first scripts were already fetched while
    // signing in.
    anna.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await anna.reload();
    await openTab(anna, 'Zespół');
    // Shows that the recorder does catch scripts; without this, the empty result on the next check
    // would prove nothing.
    expect(scripts.some((s) => /\/assets\/main-/.test(s))).toBe(true);
    expect(scripts.filter((s) => s.includes('MapTab'))).toEqual([]);
    await openTab(anna, 'Mapa');
    expect(scripts.filter((s) => s.includes('MapTab'))).toHaveLength(1);
    const panel = anna.getByRole('tabpanel', { name: 'Mapa' });
    const markers = panel.locator('.leaflet-marker-icon');
    await expect.poll(() => markers.allTextContents()).toEqual(['1', '2', '3']);
    // One row more than there are markers: the fourth place has no position and appears only in
    // the list.
    expect(await panel.getByRole('article').count()).toBe(4);
    await expect.poll(() => zooms.length).toBeGreaterThan(0);
    const hint = panel.getByRole('status');
    expect(await hint.textContent()).toBe(
      'Bez Internetu mapa może się nie wczytać – lista poniżej działa zawsze.',
    );
    expect(await hint.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(95, 107, 122)');
    await anna.screenshot({ path: path.join(SHOTS, 'tab-map.png') });
    await checkA11y(anna, 'Mapa');

    // The list scrolls so that the marker's row stands at its top.
    const row3 = panel.getByRole('article', { name: '3. Świetlica Zalesie' });
    // The row's parent is the list that scrolls; its top edge is the reference for the row's
    // position.
    const list = row3.locator('..');
    await markers.filter({ hasText: '3' }).click();
    await expect
      .poll(async () => (await row3.boundingBox())!.y - (await list.boundingBox())!.y)
      .toBeLessThan(2);

    // A located row moves the map to zoom 16; the unlocated one does nothing.
    const firstZoom = Math.max(...zooms);
    // If the map already stood at 16, seeing that zoom later would not show that the row had moved
    // it.
    expect(firstZoom).toBeLessThan(16);
    // Emptied in place, since the route handler keeps writing to this same array.
    zooms.length = 0;
    await panel.getByRole('article', { name: '4. Punkt pomocy – parafia' }).click();
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // move time to ask for tiles.
    await anna.waitForTimeout(300);
    expect(zooms).toEqual([]);
    await row3.getByText('Zalesie', { exact: true }).click();
    await expect.poll(() => zooms.includes(16)).toBe(true);
    // No tiles of the levels in between may be requested: the map goes to 16 directly.
    expect(zooms.every((z) => z === 16)).toBe(true);
  });

  it('shown again after the phone turned while another tab was open, it measures itself and keeps its view', async () => {
    const anna = await phone(ANNA);
    await routeTiles(anna, 'serve');
    await openTab(anna, 'Mapa');
    const panel = anna.getByRole('tabpanel', { name: 'Mapa' });
    const map = panel.locator('.leaflet-container');
    const marker3 = panel.locator('.leaflet-marker-icon', { hasText: '3' });
    // Distance in pixels between the middle of the marker's icon and the middle of the map: 3
    // across and 4 down give 5, and 0 means centred.
    const offCentre = async () => {
      const m = (await marker3.boundingBox())!;
      const c = (await map.boundingBox())!;
      return Math.hypot(
        m.x + m.width / 2 - (c.x + c.width / 2),
        m.y + m.height / 2 - (c.y + c.height / 2),
      );
    };
    await panel
      .getByRole('article', { name: '3. Świetlica Zalesie' })
      .getByText('Zalesie', { exact: true })
      .click();
    await expect.poll(offCentre).toBeLessThan(2);

    await openTab(anna, 'Info');
    // The turn happens while the Info tab is in front, so the map has to catch up when it is shown
    // again.
    await anna.setViewportSize({ width: 844, height: 390 });
    await anna.waitForTimeout(300);
    await openTab(anna, 'Mapa');
    await expect.poll(async () => (await map.boundingBox())!.width).toBe(844);
    // The width above only proves that the element grew. If the map still reckoned with its old
    // size, the marker would stay at the old middle instead of the new one, 422 pixels across.
    await expect.poll(offCentre).toBeLessThan(2);
  });

  it('one-finger zoom: a tap, then a second touch dragged down zooms in around it', async () => {
    const anna = await phone(ANNA);
    const zooms = await routeTiles(anna, 'serve');
    await openTab(anna, 'Mapa');
    const map = anna.getByRole('tabpanel', { name: 'Mapa' }).locator('.leaflet-container');
    // At least one tile must have been requested, because the maximum of an empty list is
    // -Infinity.
    await expect.poll(() => zooms.length).toBeGreaterThan(0);
    const before = Math.max(...zooms);
    const box = (await map.boundingBox())!;
    const x = box.x + box.width / 2;
    // Starting a third of the way down leaves more of the map below the finger for the 240-pixel
    // drag.
    const y = box.y + box.height / 3;
    // Raw touch events go through the Chrome DevTools protocol, which ties this test to a Chromium
    // browser.
    const cdp = await anna.context().newCDPSession(anna);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    await touch('touchEnd', []);
    // Follows the tap without a pause, as the gesture depends on the second touch coming soon
    // after the first.
    await touch('touchStart', [{ x, y }]);
    for (let dy = 20; dy <= 240; dy += 20) await touch('touchMove', [{ x, y: y + dy }]);
    await touch('touchEnd', []);
    // The drag covers 240 pixels in 12 steps and must end exactly two levels up, so 120 pixels
    // make one level. A higher zoom requested on the way would fail too.
    await expect.poll(() => Math.max(...zooms)).toBe(before + 2);
  });

  it('a failing tile turns the hint red with its error, once, and writes the debug log', async () => {
    const anna = await phone(ANNA);
    await routeTiles(anna, 'fail');
    const logged: string[] = [];
    // Attached before the map opens, so that the first failing tile is not missed.
    anna.on('console', (m) => {
      if (m.text().startsWith('Map tile ')) logged.push(m.text());
    });
    await openTab(anna, 'Mapa');
    const hint = anna.getByRole('tabpanel', { name: 'Mapa' }).getByRole('status');
    await expect
      .poll(() => hint.textContent())
      .toBe(
        'Nie udało się wczytać części mapy (brak odpowiedzi serwera map). Lista poniżej działa zawsze.',
      );
    expect(await hint.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    // Several tiles have failed by now, while the hint compared above held its sentence just once.
    await expect.poll(() => logged.length).toBeGreaterThan(1);
    expect(logged[0]).toMatch(/^Map tile \d+\/\d+\/\d+ failed: brak odpowiedzi serwera map$/);
    // The markers and the list still work.
    expect(
      await anna.getByRole('tabpanel', { name: 'Mapa' }).locator('.leaflet-marker-icon').count(),
    ).toBe(3);
    await anna.screenshot({ path: path.join(SHOTS, 'tab-map-offline.png') });
  });
});

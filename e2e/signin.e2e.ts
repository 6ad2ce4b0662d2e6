/** Sign-in as a newcomer does it, on the server `npm start` runs, at a phone's size. */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  restartAppServer,
  SHOTS,
  startDemoServer,
  stopAppServer,
  useBrowser,
  type AppServer,
} from './fixtures';

/**
 * Drives a phone-sized browser page through sign-in, starting offline and the back action. One
 * server serves all the tests through `server`, while every test takes its own phone, so no
 * session carries over. The test that closes the server stores the restarted one in the same
 * variable, which later tests and the final stop rely on. The second group skips sign-in and loads
 * a separate page of controls, whose result line shows what each closed layer returned.
 */
const { newPhone } = useBrowser();
let server: AppServer;

beforeAll(async () => {
  server = await startDemoServer();
});
afterAll(async () => {
  await stopAppServer(server);
});

async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('heading', { name: 'Zaloguj się' }).waitFor();
}

/**
 * The last wait matches only the start of the sentence, so this proves that the code step opened,
 * not which number it was sent to.
 */
async function typeNumberAndSend(page: Page, number: string): Promise<void> {
  await page.getByPlaceholder('600 123 456').fill(number);
  await page.getByRole('button', { name: 'Wyślij kod SMS' }).click();
  await page.getByText('Wpisz kod z SMS-a wysłanego na').waitFor();
}

describe('signing in', () => {
  it('a newcomer signs in with a demo number, stays signed in across a reload, and signs out', async () => {
    const { page } = await newPhone();
    await openApp(page);
    await page.screenshot({ path: path.join(SHOTS, 'sign-in.png') });
    await typeNumberAndSend(page, '600 000 002');
    // The full sentence shows how the number was normalised: 600 000 002 loses its spaces and
    // gains +48.
    await expect
      .poll(() => page.getByText('Wpisz kod z SMS-a wysłanego na +48600000002').count())
      .toBe(1);
    await page.getByPlaceholder('••••••').fill('654321');
    await page.getByRole('button', { name: 'Wejdź' }).click();
    await page.getByText('Kod jest nieprawidłowy. Sprawdź SMS i spróbuj jeszcze raz.').waitFor();
    // Filling replaces the refused code, so the same field must still be usable after the error.
    // Enter covers the second way to submit, next to the button used above.
    await page.getByPlaceholder('••••••').fill('123456');
    await page.getByPlaceholder('••••••').press('Enter');
    await page.getByRole('heading', { name: 'Gmina Przylesno' }).waitFor();

    await page.reload();
    await page.getByRole('heading', { name: 'Gmina Przylesno' }).waitFor();
    // A count does not wait, so it is read only after the signed-in heading has appeared; on a
    // page still loading it would be 0 anyway.
    expect(await page.getByRole('heading', { name: 'Zaloguj się' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Wyloguj' }).click();
    await page.getByRole('heading', { name: 'Zaloguj się' }).waitFor();
  });

  it('a tap on empty space closes the keyboard focus, a tap on the button still sends', async () => {
    const { page } = await newPhone();
    await openApp(page);
    const field = page.getByPlaceholder('600 123 456');
    await field.fill('600 000 003');
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The point must stay inside the viewport and clear of any control, or the tap would test
    // something else.
    await page.mouse.click(200, 800);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(false);
    // The field has focus again before the tap, so closing the focus must not swallow the click on
    // the button.
    await field.focus();
    await page.getByRole('button', { name: 'Wyślij kod SMS' }).click();
    await page.getByText('Wpisz kod z SMS-a wysłanego na +48600000003').waitFor();
  });

  it('opens with the server stopped after one visit', async () => {
    const { page } = await newPhone();
    await openApp(page);
    // The service worker takes the page over once it has precached the app.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    // An active worker does not control a page loaded before it until it claims that page, so
    // activation alone is not enough.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await server.close();
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'Zaloguj się' }).waitFor();
      await page.screenshot({ path: path.join(SHOTS, 'offline-start.png') });
    } finally {
      // Runs even when the test fails, so that the following tests do not meet a closed server.
      server = await restartAppServer(server);
    }
  });

  it('a first visit cut off while the app downloads itself opens offline once the network came back', async () => {
    const { context, page } = await newPhone();
    // The network goes as the worker fetches its first file of the app.
    let cut = false;
    await context.route('**/*', async (route) => {
      if (!route.request().serviceWorker() || cut) return route.fallback();
      // Set before the first await, so a parallel worker request cannot enter this branch too;
      // later ones fall through and meet the offline network.
      cut = true;
      await context.setOffline(true);
      await route.abort('internetdisconnected');
    });
    await openApp(page);
    await expect.poll(() => cut).toBe(true);
    // The browser drops a first install that fails.
    await page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration()));

    await context.unrouteAll();
    await context.setOffline(false);
    // Nothing reloads the page here, so the open app itself has to get the worker installed after
    // the failed try.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Zaloguj się' }).waitFor();
  });
});

describe('the screen stack', () => {
  async function controls(): Promise<Page> {
    const { page } = await newPhone();
    await page.goto(`${server.url}/e2e/pages/controls.html`);
    await page.getByRole('button', { name: 'Otwórz arkusz' }).waitFor();
    return page;
  }

  it('the back action closes an open bottom sheet first, then nothing else', async () => {
    const page = await controls();
    await page.getByRole('button', { name: 'Otwórz arkusz' }).click();
    await page.getByText('Arkusz testowy').waitFor();
    await page.goBack();
    await page.getByText('Arkusz testowy').waitFor({ state: 'detached' });
    expect(await page.getByTestId('result').textContent()).toBe('arkusz: brak');
    // The unchanged address shows that going back used up the sheet's own step and did not leave
    // the page.
    expect(page.url()).toContain('/e2e/pages/controls.html');
  });

  it('a screen slides up, returns its result, and the back action closes it', async () => {
    const page = await controls();
    await page.getByRole('button', { name: 'Otwórz ekran' }).click();
    await page.getByRole('button', { name: 'Zamknij ekran' }).click();
    await page.getByText('Ekran testowy').waitFor({ state: 'detached' });
    expect(await page.getByTestId('result').textContent()).toBe('ekran: zamknięty');
    await page.getByRole('button', { name: 'Otwórz ekran' }).click();
    await page.getByText('Ekran testowy').waitFor();
    await page.goBack();
    await page.getByText('Ekran testowy').waitFor({ state: 'detached' });
    // Going back yields "brak", while the screen's own button above yields "zamknięty", so callers
    // can tell the two apart.
    expect(await page.getByTestId('result').textContent()).toBe('ekran: brak');
    // A layer closed by its own button leaves no history entry behind.
    await page.getByRole('button', { name: 'Otwórz arkusz' }).click();
    await page.getByRole('button', { name: 'Gotowe' }).click();
    await page.getByText('Arkusz testowy').waitFor({ state: 'detached' });
    // The length also counts forward entries, and a new entry replaces those ahead of it. Three
    // openings can therefore stay within three entries, whereas one left behind by each button
    // would add up.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3);
  });
});

/**
 * What the phones report is what the server holds: the export offline, a community opened
 * offline on a new phone and then reconnected, a signal on a hidden page, and the chat opened
 * from its badge.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Timestamp } from '../src/data/backend/values';
import {
  checkA11y,
  sendSignal,
  openTab,
  SHOTS,
  signIn,
  startDemoServer,
  stopAppServer,
  useBrowser,
  type AppServer,
} from './fixtures';

/**
 * The id is used in document paths and the name on the next line to recognise the screen, so both
 * must match the community the demo server starts with.
 */
const CID = 'przylesno';
const COMMUNITY = 'Gmina Przylesno';
/**
 * Accounts are looked up by the full number, while the sign-in form gets it without the prefix:
 * slice(3) turns '+48600000001' into '600000001'.
 */
const ANNA = '+48600000001';
const JAN = '+48600000002';
const MARIA = '+48600000003';
/**
 * Must stay word for word what the app shows. It is used only to check that the message is absent,
 * and a differing text would pass that check too.
 */
const ACCESS_LOST = 'Nie masz już dostępu do tej społeczności. Skontaktuj się z koordynatorem.';

const { newPhone } = useBrowser();
let server: AppServer;

// Each test gets its own server, so signals, receipts and messages from one test cannot change the
// counts another one expects.
beforeEach(async () => {
  server = await startDemoServer();
});
afterEach(async () => {
  await stopAppServer(server);
});

/**
 * Reads `server` when called, so it works only inside a test, after beforeEach has set it.
 */
const uidOf = (phone: string) => server.backend.auth.ensureAccount(phone);

/**
 * Signs in on a new phone and returns once the community heading and the tab bar are both there.
 * The notification permission is granted first, so the app finds it in place when it starts.
 */
async function member(phone: string): Promise<Page> {
  const { context, page } = await newPhone();
  await context.grantPermissions(['notifications'], { origin: server.url });
  await signIn(page, server.url, phone.slice(3));
  await page.getByRole('heading', { name: COMMUNITY }).waitFor();
  await page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
  return page;
}

/** A page that writes through the backend client as `phone`. */
async function writer(phone: string): Promise<Page> {
  // Loads the bare backend page instead of the app. Its 'ready' text must appear before
  // window.ovelka is used, and the number is passed as an argument because the evaluated function
  // runs in the browser and cannot see this scope.
  const { page } = await newPhone();
  await page.goto(`${server.url}/e2e/pages/backend.html`);
  await page.getByText('ready').waitFor();
  await page.evaluate(
    ([p]) =>
      (
        window as unknown as { ovelka: { signIn(a: string, b: string): Promise<string> } }
      ).ovelka.signIn(p, '123456'),
    [phone],
  );
  return page;
}

/** Tells the app its page is hidden or visible, as the platform reads it. */
async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // An own property on document hides the browser's getter. It must be configurable, because a
    // test that hides the page and later shows it defines the property twice, and the second
    // definition would otherwise throw.
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    // Redefining the property fires nothing by itself. The event comes after the new value, so
    // listeners that read visibilityState see the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe('the history export offline', () => {
  it('gives the failure toast and no file', async () => {
    const anna = await member(ANNA);
    await anna.getByRole('button', { name: 'Menu' }).click();
    await anna.getByRole('menuitem', { name: 'Panel koordynatora' }).click();
    await anna.getByRole('heading', { name: 'Panel koordynatora', level: 1 }).waitFor();
    // Counting starts before the click, so even an immediate download would be noticed.
    let downloads = 0;
    anna.on('download', () => (downloads += 1));
    // The connection is cut only once the panel is open, so what fails is the export and not the
    // loading of the panel.
    await anna.context().setOffline(true);
    await anna.getByRole('button', { name: /Eksport historii sygnałów \(CSV\)/ }).click();
    await anna
      .getByText('Nie udało się przygotować eksportu. Sprawdź połączenie z Internetem.')
      .waitFor();
    // Leaves a second for a file that might still arrive after the toast; checking at once could
    // miss it.
    await anna.waitForTimeout(1000);
    expect(downloads).toBe(0);
    await anna.screenshot({ path: path.join(SHOTS, 'export-offline.png') });
    await checkA11y(anna, 'export failed offline');
  });
});

describe('a community first opened offline on a new phone', () => {
  it('is no lost access, and reconnecting raises no alarm for the signals already there', async () => {
    const maria = uidOf(MARIA);
    const anna = uidOf(ANNA);
    const other = 'druga-gmina';
    const now = Date.now();
    // Ages are counted back from one shared `now`: 'older' is two hours old and 'newer' one hour,
    // so both exist before the phone first opens the community.
    const signalAt = (id: string, agoMs: number) => ({
      path: `communities/${other}/signals/${id}`,
      data: {
        typeKey: 'fire',
        level: 'ALARM',
        place: `Miejsce ${id}`,
        text: '',
        areaIds: [],
        authorUid: anna,
        authorName: 'Anna',
        createdAt: Timestamp.fromMillis(now - agoMs),
      },
    });
    // Maria belongs to two communities, so signing in leads to a choice. She answered 'older' 3500
    // seconds ago, 100 seconds after 'newer' was created, and never answered 'newer': the test
    // covers an answered and an unanswered old signal.
    server.backend.serverCommit([
      {
        path: `communities/${other}`,
        data: {
          name: 'Gmina Druga',
          signalPolicy: 'all',
          areas: [],
          signalTypes: [{ key: 'fire', label: 'Pożar', icon: '🔥', level: 'ALARM' }],
          createdAt: Timestamp.now(),
        },
      },
      { path: `communities/${other}/members/${maria}`, data: { name: 'Maria', role: 'leader' } },
      { path: `communities/${other}/members/${anna}`, data: { name: 'Anna', role: 'coordinator' } },
      { path: `users/${maria}`, data: { communityIds: [CID, other] } },
      signalAt('older', 2 * 3600_000),
      signalAt('newer', 3600_000),
      {
        path: `communities/${other}/signals/older/acks/${maria}`,
        data: { answer: 'ACK', name: 'Maria', at: Timestamp.fromMillis(now - 3500_000) },
      },
    ]);
    const { context, page } = await newPhone();
    await signIn(page, server.url, MARIA.slice(3));
    await page.getByRole('heading', { name: 'Wybierz społeczność' }).waitFor();
    await page.getByRole('button', { name: 'Gmina Druga' }).waitFor();

    // Offline starts after the list of communities has loaded but before this one is opened, so
    // its name can be tapped while its contents have not been fetched.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Gmina Druga' }).click();
    await page.getByLabel('Ładowanie').waitFor();
    // Past the 4 seconds of the offline timer: still no verdict from a copy that holds nothing.
    await page.waitForTimeout(5000);
    expect(await page.getByText(ACCESS_LOST).count()).toBe(0);

    await context.setOffline(false);
    await page.getByRole('navigation', { name: 'Zakładki' }).waitFor({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Gmina Druga' }).waitFor();
    await page.getByText('Miejsce older').waitFor();
    await page.getByText('Miejsce newer').waitFor();
    // Both signals are on screen by now; the pause gives a wrongly raised alarm time to open
    // before the dialogs are counted.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByText(ACCESS_LOST).count()).toBe(0);
  });
});

describe('a signal on a hidden page', () => {
  it('reaches the phone but counts as seen only once the page is visible', async () => {
    const jan = await member(JAN);
    const janUid = uidOf(JAN);
    // Hidden before the signal is sent, so there is no visible moment in which it could rightly
    // count as seen.
    await setPageVisible(jan, false);
    const anna = await writer(ANNA);
    const sid = await sendSignal(anna, CID, `Niewidoczny ${Date.now()}`);
    // Reads the store afresh on each call and gives undefined until the receipt exists. With `??
    // null`, a missing receipt and a missing field both read as null.
    const receipt = () =>
      server.store.get(`communities/${CID}/signals/${sid}/receipts/${janUid}`)?.data;
    // The open app's watcher has opened the alarm, on a page nobody looks at.
    await jan.getByRole('dialog').waitFor();
    await expect.poll(() => receipt()?.deliveredAt ?? null).not.toBeNull();
    // Delivery is already recorded; the pause lets a mistaken seenAt arrive before its absence is
    // checked.
    await jan.waitForTimeout(1500);
    expect(receipt()?.seenAt ?? null).toBeNull();

    // Anna's own open app must not add to the figures: still one of three reached and nobody has
    // seen it.
    const coordinator = await member(ANNA);
    await coordinator.getByText('📶 Dotarło: 1 z 3 · 👀 Zobaczyło: 0').waitFor();

    // Nothing in the dialog is tapped. The visibility change alone must record seenAt, and the
    // coordinator's page, left open, must move from 0 to 1 without a reload.
    await setPageVisible(jan, true);
    await expect.poll(() => receipt()?.seenAt ?? null).not.toBeNull();
    await coordinator.getByText('📶 Dotarło: 1 z 3 · 👀 Zobaczyło: 1').waitFor();
  });
});

describe('the chat opened from its badge', () => {
  it('brings the first unread message into view, with those that came while it was hidden', async () => {
    const piotr = uidOf('+48600000004');
    const now = Date.now();
    const long = ' Sprawdzam drogę, zgłoszę, gdy będzie przejezdna.'.repeat(2);
    const message = (id: string, text: string, atMs: number) => ({
      path: `communities/${CID}/messages/${id}`,
      data: { text, uid: piotr, name: 'Piotr Zieliński', createdAt: Timestamp.fromMillis(atMs) },
    });
    // Times rise by one millisecond per message, and the padded ids sort in the same order, so
    // old-02 comes before old-10. Ids count from 0 and texts from 1: old-29 reads "Stary 30."
    server.backend.serverCommit(
      Array.from({ length: 30 }, (_, i) =>
        message(`old-${String(i).padStart(2, '0')}`, `Stary ${i + 1}.${long}`, now - 60_000 + i),
      ),
    );
    // Jan opens the chat and waits for the last old message before leaving, so the old ones are
    // read and only later ones can count as unread.
    const jan = await member(JAN);
    await openTab(jan, 'Czat');
    const log = jan.getByRole('log', { name: 'Wiadomości' });
    await log.getByText(/^Stary 30\./).waitFor();
    await openTab(jan, 'Start');

    server.backend.serverCommit(
      Array.from({ length: 20 }, (_, i) =>
        message(`new-${String(i).padStart(2, '0')}`, `Nowy ${i + 1}.${long}`, Date.now() + i),
      ),
    );
    // A badge with nothing to show can stay in the DOM with the invisible class, so that state is
    // filtered out.
    const badge = jan
      .getByRole('navigation', { name: 'Zakładki' })
      .locator('.MuiBadge-badge:not(.MuiBadge-invisible)');
    // Twenty means only the new messages count; fifty would mean the old thirty were still unread.
    await expect.poll(() => badge.textContent()).toBe('20');
    await openTab(jan, 'Czat');

    // The row's text runs the author's name straight into the message, hence no space in the
    // pattern. The dot after 1 keeps out "Nowy 10." to "Nowy 19."
    const first = log.locator('[data-mine]', { hasText: /^Piotr ZielińskiNowy 1\./ });
    await first.waitFor();
    const box = (await first.boundingBox())!;
    const view = (await log.boundingBox())!;
    // One pixel of slack allows for fractional positions. At the lower edge, 40 pixels of the row,
    // or all of a shorter one, must fit: in a view from 100 to 600, a 90-pixel row may start at
    // 560 at the latest.
    expect(box.y).toBeGreaterThanOrEqual(view.y - 1);
    expect(box.y + Math.min(box.height, 40)).toBeLessThanOrEqual(view.y + view.height);
    await jan.screenshot({ path: path.join(SHOTS, 'chat-first-unread.png') });
    await checkA11y(jan, 'Czat opened at the first unread');

    // The newest of those that came while the tab was hidden is below it.
    // Scrolled down as a thumb would, until the end: the list measures rows as they come in.
    await expect
      .poll(async () => {
        // The scroll is repeated on each poll because scrollHeight can grow as rows are measured;
        // a single jump could stop short of the real end.
        await log.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return log.getByText(/^Nowy 20\./).isVisible();
      })
      .toBe(true);
  });
});

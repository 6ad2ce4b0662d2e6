/** The coordinator tools on the demo community, with several phones at once. */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import {
  checkA11y,
  openTab,
  SHOTS,
  signIn,
  startDemoServer,
  stopAppServer,
  useBrowser,
  type AppServer,
} from './fixtures';

const COMMUNITY = 'Gmina Przylesno';
const ANNA = '600 000 001';
const JAN = '600 000 002';
const PIOTR = '600 000 004';
const DEMO_CODE = '123456';

const { newPhone } = useBrowser();
let server: AppServer;
/** What the development SMS channel printed: "SMS do <number>: <code>". */
let printed: string[] = [];

// Each test gets its own server, because the tests change the demo community and count its
// members, starting from four.
beforeEach(async () => {
  printed = [];
  // Bound before the spy is set; calling `console.log` from inside the mock would call the mock
  // again without end.
  const log = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    const line = args.map(String).join(' ');
    if (line.startsWith('SMS do ')) printed.push(line);
    else log(...args);
  });
  server = await startDemoServer();
});
afterEach(async () => {
  await stopAppServer(server);
  // Puts the real `console.log` back; otherwise the next beforeEach would bind the mock as its
  // `log`.
  vi.restoreAllMocks();
});

async function phone(): Promise<Page> {
  return (await newPhone()).page;
}

/**
 * Opens a new phone on each call, so calling it twice with one number gives two devices of the
 * same person. It returns once the community's heading is there, which the menu steps rely on.
 */
async function signInDemo(number: string): Promise<Page> {
  const page = await phone();
  await signIn(page, server.url, number, DEMO_CODE);
  await page.getByRole('heading', { name: COMMUNITY }).waitFor();
  return page;
}

async function openPanel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Panel koordynatora' }).click();
  await page.getByRole('heading', { name: 'Panel koordynatora', level: 1 }).waitFor();
}

/**
 * Starts from a screen that shows the menu button. The title becomes an unanchored pattern, since
 * the button's name may hold more text than the title; a title with special pattern characters
 * would have to be escaped first.
 */
async function openTool(page: Page, title: string): Promise<void> {
  await openPanel(page);
  await page.getByRole('button', { name: new RegExp(title) }).click();
  await page.getByRole('heading', { name: title, level: 1 }).waitFor();
}

/** Looks as a user would (a screenshot) and checks accessibility on what the phone shows now. */
async function look(page: Page, shot: string): Promise<void> {
  // Let opening transitions end: a half-faded layer reads as low contrast.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `coord-${shot}.png`) });
  await checkA11y(page, shot);
}

/**
 * Narrows a search to the open drawer, as the screen beneath can have buttons and labels of
 * similar names. The locator is resolved at each use, so it can be built before the drawer opens.
 */
function sheet(page: Page) {
  return page.locator('.MuiDrawer-paper');
}

describe('team and invitations', () => {
  it('an invited number signs in with the printed code and joins; a member’s own number is refused', async () => {
    const anna = await signInDemo(ANNA);
    await openPanel(anna);
    await look(anna, 'panel');
    await anna.getByRole('button', { name: /Zespół i zaproszenia/ }).click();
    await anna.getByText('Czekają na pierwsze logowanie (1)').waitFor();
    await look(anna, 'people');

    await anna.getByRole('button', { name: 'Zaproś osobę' }).click();
    await look(anna, 'invite-form');
    await sheet(anna).getByLabel('Imię i nazwisko').fill('Jan Nowak');
    // Jan's own number in another spelling: `0048 600-000-002` has to be recognised as the member
    // `+48600000002`, or the refusal would not appear.
    await sheet(anna).getByLabel('Numer telefonu').fill('0048 600-000-002');
    await sheet(anna).getByRole('button', { name: 'Zaproś' }).click();
    await sheet(anna).getByText('Ta osoba już należy do społeczności.').waitFor();

    // The refused form stays open with its values; `fill` replaces them, so nothing of Jan's entry
    // is left in Ola's.
    await sheet(anna).getByLabel('Imię i nazwisko').fill('Ola Wrona');
    await sheet(anna).getByLabel('Numer telefonu').fill('600 123 777');
    await sheet(anna).getByRole('button', { name: 'Zaproś' }).click();
    await anna.getByText('Zaproszenie wysłane – Ola Wrona może się zalogować').waitFor();
    await anna.getByText('Czekają na pierwsze logowanie (2)').waitFor();
    await anna.getByText('+48600123777').waitFor();

    const ola = await phone();
    // The code is passed as a function because it does not exist until Ola's phone has asked for
    // it. Until the line is printed the function gives undefined; then it gives the last six
    // characters, the code itself.
    await signIn(ola, server.url, '600 123 777', () =>
      printed.find((l) => l.startsWith('SMS do +48600123777: '))?.slice(-6),
    );
    // One line in all: Anna's sign-in with the demo code printed none, and Ola's request sent just
    // one message.
    expect(printed).toEqual([expect.stringMatching(/^SMS do \+48600123777: \d{6}$/)]);
    await ola.getByRole('heading', { name: COMMUNITY }).waitFor();

    // Anna's lists follow: the invitation is used up, the member is there.
    await anna.getByText('Czekają na pierwsze logowanie (1)').waitFor();
    // The four demo members and Ola make five, while the waiting list falls from two back to one.
    await anna.getByText('Członkowie (5)').waitFor();
    // Her row in the people screen (the team tab below lists her too).
    await anna.getByRole('button', { name: /^Ola Wrona \+48600123777/ }).waitFor();
  });

  it('Jan made a coordinator finds "Panel koordynatora" in his menu', async () => {
    const jan = await signInDemo(JAN);
    await jan.getByRole('button', { name: 'Menu' }).click();
    // `count()` does not wait, so the menu must be known to be open first; on a menu not yet drawn
    // the zero below would prove nothing.
    await jan.getByRole('menuitem', { name: 'Wyloguj' }).waitFor();
    expect(await jan.getByRole('menuitem', { name: 'Panel koordynatora' }).count()).toBe(0);
    // Closes the menu, so that the menu button can be clicked again later in the test.
    await jan.keyboard.press('Escape');

    const anna = await signInDemo(ANNA);
    await openTool(anna, 'Zespół i zaproszenia');
    await anna.getByRole('button', { name: /Jan Kowalski/ }).click();
    await sheet(anna).getByRole('heading', { name: 'Edytuj osobę' }).waitFor();
    await look(anna, 'edit-form');
    await sheet(anna).getByRole('button', { name: 'Koordynator/ka' }).click();
    await sheet(anna).getByRole('button', { name: 'Zapisz' }).click();
    await anna.getByText('Zapisano').waitFor();
    await anna.getByText('+48600000002 · koordynator/ka · OSP Wielgrody · Wielgrody').waitFor();

    // Jan's page has not been reloaded since he looked: the new role has to reach his open session
    // for the item to appear.
    await jan.getByRole('button', { name: 'Menu' }).click();
    await jan.getByRole('menuitem', { name: 'Panel koordynatora' }).click();
    await jan.getByRole('heading', { name: 'Panel koordynatora', level: 1 }).waitFor();
  });

  it('Piotr removed by Anna sees that he has lost access', async () => {
    const piotr = await signInDemo(PIOTR);
    const anna = await signInDemo(ANNA);
    await openTool(anna, 'Zespół i zaproszenia');
    await anna.getByRole('button', { name: /Piotr Zieliński/ }).click();
    await sheet(anna).getByRole('button', { name: 'Usuń ze społeczności' }).click();
    await anna.getByRole('dialog', { name: 'Usunąć Piotr Zieliński?' }).waitFor();
    await look(anna, 'remove-confirm');
    // Exact, because names otherwise match by substring and `Usuń` is also the start of `Usuń ze
    // społeczności`.
    await anna.getByRole('button', { name: 'Usuń', exact: true }).click();
    await anna.getByText('Usunięto').waitFor();
    await anna.getByText('Członkowie (3)').waitFor();

    // Nothing was done on Piotr's phone since he signed in, so the message must come from the
    // removal alone.
    await piotr
      .getByText('Nie masz już dostępu do tej społeczności. Skontaktuj się z koordynatorem.')
      .waitFor();
  });
});

describe('phones, resources and settings', () => {
  it('an unverified phone is listed, marked, on another phone too; a move renumbers', async () => {
    const anna = await signInDemo(ANNA);
    // Anna's second device has the list open while she edits on the first.
    const tablet = await signInDemo(ANNA);
    await openTool(tablet, 'Ważne telefony');
    await openTool(anna, 'Ważne telefony');
    await anna.getByText('Sołtys Zalesia (do potwierdzenia)').waitFor();
    await look(anna, 'phones');
    await anna.getByRole('button', { name: 'Dodaj numer' }).click();
    await look(anna, 'phone-form');
    // Exact, since a substring match could also take in the label `Numer sprawdzony`.
    await sheet(anna).getByLabel('Numer', { exact: true }).fill('+48 25 600 11 22');
    await sheet(anna).getByLabel('Opis').fill('Ośrodek zdrowia');
    await sheet(anna).getByRole('switch', { name: 'Numer sprawdzony' }).uncheck();
    await sheet(anna).getByRole('button', { name: 'Zapisz' }).click();
    await anna.getByText('Ośrodek zdrowia (do potwierdzenia)').waitFor();
    // Returns a function for `expect.poll` to call again and again. It reads the first paragraph
    // of each row in page order, so the comparisons check the order as well as the content.
    const numbers = (page: Page) => () =>
      page
        .getByRole('dialog', { name: 'Ważne telefony' })
        .locator('.MuiListItemButton-root p:first-child')
        .allTextContents();
    // The new number goes to the end, after the four of the demo.
    const before = ['112', '991', '+48 25 681 20 00', '+48 604 118 392', '+48 25 600 11 22'];
    await expect.poll(numbers(anna)).toEqual(before);
    await expect.poll(numbers(tablet)).toEqual(before);
    await tablet.getByText('Ośrodek zdrowia (do potwierdzenia)').waitFor();

    // A member's information tab lists it, marked as not yet checked.
    const jan = await signInDemo(JAN);
    await openTab(jan, 'Info');
    await jan
      .getByRole('tabpanel', { name: 'Info' })
      .getByText('Ośrodek zdrowia (numer do potwierdzenia)')
      .waitFor();

    // The last such button belongs to the last row, the number just added. One step up swaps it
    // with `+48 604 118 392`, from fifth place to fourth.
    await anna.getByRole('button', { name: 'W górę' }).last().click();
    const after = ['112', '991', '+48 25 681 20 00', '+48 25 600 11 22', '+48 604 118 392'];
    await expect.poll(numbers(anna)).toEqual(after);
    // The tablet has only had its list open, so the new order must arrive there without any action
    // on it.
    await expect.poll(numbers(tablet)).toEqual(after);
  });

  it('a resource point with a decimal comma is saved and listed', async () => {
    const anna = await signInDemo(ANNA);
    await openTool(anna, 'Mapa zasobów');
    await anna.getByText('4. Punkt pomocy – parafia').waitFor();
    await look(anna, 'resources');
    await anna.getByRole('button', { name: 'Dodaj punkt' }).click();
    await look(anna, 'resource-form');
    await sheet(anna).getByLabel('Nazwa').fill('Boisko szkolne');
    await sheet(anna).getByLabel('Szerokość (lat)').fill('52,1');
    // Saved with a latitude and no longitude, to be refused: the message asks for both coordinates
    // or neither. The form stays open, so only the missing value is typed afterwards.
    await sheet(anna).getByRole('button', { name: 'Zapisz' }).click();
    await sheet(anna)
      .getByText('Współrzędne: np. 50.312754 i 20.463179 (albo zostaw puste).')
      .waitFor();
    await sheet(anna).getByLabel('Długość (lon)').fill('21,3');
    await sheet(anna).getByRole('button', { name: 'Zapisz' }).click();
    await anna.getByText('Punkt zapisany').waitFor();
    // The demo has four numbered points, so the new one is listed as the fifth.
    await anna.getByText('5. Boisko szkolne').click();
    // Typed as `52,1` and read back as `52.1`: the comma was turned into a point on the way.
    // Polled because the reopened form may take a moment to fill.
    await expect.poll(() => sheet(anna).getByLabel('Szerokość (lat)').inputValue()).toBe('52.1');
  });

  it('a renamed area reaches another phone; an area in use cannot be removed', async () => {
    const anna = await signInDemo(ANNA);
    const tablet = await signInDemo(ANNA);
    await openTool(anna, 'Ustawienia społeczności');
    await look(anna, 'settings');
    await anna.getByRole('button', { name: 'Zalesie', exact: true }).click();
    await anna.getByRole('dialog', { name: 'Zmień nazwę obszaru' }).waitFor();
    await look(anna, 'area-dialog');
    await anna.getByLabel('Nazwa obszaru').fill('Zalesie Górne');
    await anna.getByRole('button', { name: 'OK' }).click();
    // The first area is Wielgrody, which one person is assigned to, so the removal is refused with
    // that count.
    await anna.getByRole('button', { name: 'Usuń obszar' }).first().click();
    await anna
      .getByText('Obszar „Wielgrody” ma przypisane osoby (1). Najpierw zmień im obszar.')
      .waitFor();
    // The rename came before the refused removal and must outlive it: this save is what the other
    // phones are then checked against.
    await anna.getByRole('button', { name: 'Zapisz ustawienia' }).click();
    await anna.getByText('Ustawienia zapisane').waitFor();

    // On the other phone the invitation to that area reads its new name.
    await openTool(tablet, 'Zespół i zaproszenia');
    await tablet
      .getByText('+48600000005 · Koło Gospodyń Wiejskich Zalesie · Zalesie Górne')
      .waitFor();

    // A member's send screen offers the area by its new name.
    const jan = await signInDemo(JAN);
    await jan.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click();
    const send = jan.getByRole('dialog');
    await send.getByRole('button', { name: 'Zalesie Górne' }).waitFor();
    // Counted only after the new name is visible, as `count()` does not wait. Exact, because
    // `Zalesie` would otherwise match `Zalesie Górne` too.
    expect(await send.getByRole('button', { name: 'Zalesie', exact: true }).count()).toBe(0);
  });
});

describe('pushed screens', () => {
  // The second row uses a window 400 pixels high so that even the short panel has something to
  // scroll; the check below requires a scroll position above zero.
  it.each([
    ['Ustawienia społeczności', 844],
    // A short screen on a short window.
    ['Panel koordynatora', 400],
  ])(
    '"%s" scrolled to its end keeps its title bar with the way back and 112 on top',
    async (title, height) => {
      const anna = await signInDemo(ANNA);
      await anna.setViewportSize({ width: 390, height });
      // The panel is itself one of the screens tested, while `openTool` would go on through it to
      // a tool.
      if (title === 'Panel koordynatora') await openPanel(anna);
      else await openTool(anna, title);
      const screen = anna.getByRole('dialog', { name: title });
      const box = (await screen.boundingBox())!;
      // Wheel events go to whatever lies under the pointer, so it must be over the dialog before
      // the wheel turns.
      await anna.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Far more than the content's height; the browser stops at the end. The check after it
      // allows one pixel, because `scrollTop` can be fractional while the two heights are whole
      // numbers.
      await anna.mouse.wheel(0, 20_000);
      // The screen did scroll: its lowest part is now in view.
      await expect
        .poll(() =>
          // The dialog is the screen's scrolling paper.
          screen.evaluate(
            (el) => el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - 1,
          ),
        )
        .toBe(true);
      await anna.waitForTimeout(200);
      for (const button of [
        screen.getByRole('button', { name: 'Wstecz' }),
        screen.getByRole('button', { name: /112/ }),
      ]) {
        // The box is measured from the top of the window, not of the scrolled content. A bar that
        // scrolled away would give a negative `y`; one still in place has both buttons wholly
        // within the top 64 pixels.
        const at = (await button.boundingBox())!;
        expect(at.y).toBeGreaterThanOrEqual(0);
        expect(at.y + at.height).toBeLessThanOrEqual(64);
      }
      // The first word of the title names the picture, for example `coord-scrolled-Panel.png`, so
      // the two rows do not overwrite each other.
      await anna.screenshot({
        path: path.join(SHOTS, `coord-scrolled-${title.split(' ')[0]}.png`),
      });
      await screen.getByRole('button', { name: 'Wstecz' }).click();
      // Polled, because the dialog may stay in the page for a moment while it closes.
      await expect.poll(() => anna.getByRole('dialog', { name: title }).count()).toBe(0);
    },
  );
});

describe('fields', () => {
  it('multi-line fields start their text as far in as one-line fields', async () => {
    const anna = await signInDemo(ANNA);
    await openTool(anna, 'Ustawienia społeczności');
    const insets = await anna
      .getByRole('dialog', { name: 'Ustawienia społeczności' })
      .evaluate((screen) =>
        [...screen.querySelectorAll('.MuiOutlinedInput-root')].map((root) => {
          const input = root.querySelector('input, textarea')!;
          const style = getComputedStyle(input);
          // Measures where the text begins, not where the element does. An input flush with its
          // root and padded by 16 gives 16, and so does an unpadded one that sits 16 inside its
          // root, so differently built fields can be compared.
          const left =
            input.getBoundingClientRect().left +
            parseFloat(style.borderLeftWidth) +
            parseFloat(style.paddingLeft) -
            root.getBoundingClientRect().left;
          return { multiline: input.tagName === 'TEXTAREA', left: Math.round(left) };
        }),
      );
    const lines = insets.filter((i) => !i.multiline).map((i) => i.left);
    const multi = insets.filter((i) => i.multiline).map((i) => i.left);
    // Both kinds must be present: with one list empty, the comparison below could pass without
    // having compared anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(multi.length).toBeGreaterThan(0);
    // The set holds one value only if all fields agree, and that value has to be 16.
    expect(new Set([...lines, ...multi])).toEqual(new Set([16]));
  });
});

describe('loading', () => {
  it('the first download holds none of the coordinator tools; the panel arrives when opened', async () => {
    // Opened with `phone` rather than `signInDemo`, so the listener is in place before the first
    // page load and misses no script.
    const page = await phone();
    const scripts: Promise<string>[] = [];
    page.on('response', (r) => {
      // Stores the promise of the text at once, since the handler is not awaited; `Promise.all`
      // collects the texts later.
      if (r.request().resourceType() === 'script') scripts.push(r.text());
    });
    await signIn(page, server.url, ANNA, DEMO_CODE);
    await page.getByRole('heading', { name: COMMUNITY }).waitFor();
    const first = await Promise.all(scripts);
    expect(first.length).toBeGreaterThan(0);
    // The label of the export button serves as a marker for the coordinator code: a script that
    // contains it carries the panel.
    expect(first.filter((js) => js.includes('Eksport historii sygnałów'))).toEqual([]);

    await openPanel(page);
    // The same array, grown since the first look; promises already settled simply give their text
    // again.
    const all = await Promise.all(scripts);
    expect(all.length).toBeGreaterThan(first.length);
    // Exactly one script holds the marker, so the panel's code was fetched once and not copied
    // into a second bundle.
    expect(all.filter((js) => js.includes('Eksport historii sygnałów'))).toHaveLength(1);
  });
});

describe('the signal-history export', () => {
  it('hands over a CSV with the BOM, the 17 titles and one line per signal', async () => {
    const anna = await signInDemo(ANNA);
    await openPanel(anna);
    // Starts listening before the click and is deliberately not awaited here: awaiting would block
    // before the click, and listening afterwards could miss the event.
    const download = anna.waitForEvent('download');
    await anna.getByRole('button', { name: /Eksport historii sygnałów \(CSV\)/ }).click();
    const file = await download;
    const d = new Date();
    // Local date with two-digit parts; `getMonth` counts from zero, so 5 March gives `03-05`.
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    expect(file.suggestedFilename()).toBe(`sygnaly-przylesno-${date}.csv`);
    const bytes = fs.readFileSync(await file.path());
    // Checked on the raw bytes and cut off before decoding; left in, the mark would become part of
    // the first title and `Data` would not match.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    expect(lines[0].split(';')).toEqual([
      'Data',
      'Godzina',
      'Rodzaj',
      'Karta planu',
      'Pilność',
      'Miejsce',
      'Opis',
      'Adresaci',
      'Nadał(a)',
      'Zakończono (data)',
      'Zakończono (godzina)',
      'Zakończył(a)',
      'Notatka końcowa',
      'Przyjęło',
      'Pomaga',
      'Nie może',
      'Odpowiedzi',
    ]);
    // Index 5 is `Miejsce`, the sixth title. The file ends with a line break, so the split leaves
    // an empty last line, whose sixth field is the undefined at the end. The plain split on
    // semicolons holds while no field up to that one contains a semicolon or line break.
    expect(lines.slice(1).map((l) => l.split(';')[5])).toEqual([
      'Wielgrody, ul. Polna',
      'Trelówka',
      'Remiza OSP Wielgrody',
      undefined,
    ]);
    await anna.getByRole('button', { name: /Eksport historii sygnałów/ }).waitFor();
    // Checked after the button is back under its usual name, so the sign of a running export must
    // be gone by then.
    expect(await anna.getByLabel('Trwa eksport').count()).toBe(0);
  });
});

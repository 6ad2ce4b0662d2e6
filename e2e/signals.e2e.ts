/**
 * Signals on several phones of the demo community: sending, the alarm, answers live on the
 * sender's card, closing, an alarm that waited for the connection, and a help request made offline.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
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

/**
 * Repeated here word for word, so a change of the app's wording has to be made in this test too.
 */
const OFFLINE_WRITE_TEXT =
  'Brak zasięgu. Zapisano w telefonie – wyślemy automatycznie, gdy wróci łączność.';

const { newPhone } = useBrowser();
let server: AppServer;

// Each test gets a new server, unlike a server shared by a whole file: open signals and answers
// left by one test would change the alarms and counts of the next.
beforeEach(async () => {
  server = await startDemoServer();
});
afterEach(async () => {
  await stopAppServer(server);
});

/**
 * The shape of the fields the recorder puts on the page's window. A play starts as "pending" and
 * ends as "playing", "refused" or the name of the browser's error.
 */
interface Recorded {
  plays: { src: string; loop: boolean; outcome: string }[];
  vibrations: number;
}

/**
 * Records what the page asks of the speaker and the vibration motor. With `needGesture`, playback
 * is refused as a browser refuses it before the page has had a user gesture.
 */
function recordSoundAndVibration(needGesture: boolean) {
  // Runs in the page before the app's code, and again after each reload. The lists and the gesture
  // flag therefore start afresh with every document, which the test of the restarted phone relies
  // on.
  const w = window as unknown as Recorded;
  w.plays = [];
  w.vibrations = 0;
  // Like a browser's autoplay rule: no sound in this document before a tap or a key press.
  let gestured = false;
  const gesture = (e: Event) => {
    // Events made by a script are not trusted and do not count; those that Playwright's clicks and
    // key presses cause are trusted.
    if (e.isTrusted) gestured = true;
  };
  // Listens in the capture phase on window, so the flag is set before any handler of the tapped
  // button runs. Otherwise a button that starts the sound on that very tap could still be refused.
  window.addEventListener('pointerdown', gesture, true);
  window.addEventListener('keydown', gesture, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // The record goes into the list at once and is updated in place, so even an attempt that never
    // settles can be seen. The src property gives the full address, which is why the tests compare
    // it with the server's URL.
    const rec = { src: this.src, loop: this.loop, outcome: 'pending' };
    w.plays.push(rec);
    // The refusal has the error name a browser uses for blocked autoplay, so the app takes the
    // same path as on a real phone. The real play is not called.
    if (needGesture && !gestured) {
      rec.outcome = 'refused';
      return Promise.reject(new DOMException('needs a gesture', 'NotAllowedError'));
    }
    const started = play.call(this);
    // A side branch that only notes the outcome. The caller gets the original promise, so a
    // failure still reaches the app.
    started.then(
      () => (rec.outcome = 'playing'),
      (e: Error) => (rec.outcome = e.name),
    );
    return started;
  };
  // Bound to navigator, because the browser's function fails when it is called without its owner.
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = ((pattern: VibratePattern) => {
    w.vibrations += 1;
    return vibrate(pattern);
  }) as typeof navigator.vibrate;
}

const vibrations = (page: Page) => page.evaluate(() => (window as unknown as Recorded).vibrations);
/**
 * Returns copies of the records as they stand at that moment; a later change of outcome needs a
 * new call, so the tests poll this.
 */
const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as Recorded).plays.map((p) => ({ ...p })));

/** A phone signed in to the demo community, on its start tab. */
async function phone(number: string, needGesture = false): Promise<Page> {
  // The permission and the recorder have to be in place before signIn loads the app, or its first
  // sounds would go unrecorded.
  const { context, page } = await newPhone();
  await context.grantPermissions(['notifications'], { origin: server.url });
  await context.addInitScript(recordSoundAndVibration, needGesture);
  await signIn(page, server.url, number);
  await page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
  // Which of the two buttons appears depends on who signed in, and both may be there. A wait on a
  // locator with two matches is an error in Playwright, hence first. The \s+ allows for a label
  // broken over lines.
  await page
    .getByRole('button', { name: /NADAJ SYGNAŁ|Jestem\s+bezpieczny/ })
    .first()
    .waitFor();
  return page;
}

async function goOffline(page: Page, offline: boolean): Promise<void> {
  await page.context().setOffline(offline);
  // Waits until the page itself knows of the change; the browser may report it a moment after the
  // switch.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(!offline);
}

/** Waits until a sliding page has reached its place, for a screenshot of it. */
async function inPlace(page: Page, name: string): Promise<void> {
  const layer = page.getByRole('dialog', { name });
  // A sliding page is already in the document while it moves, so waiting for it to appear is not
  // enough. With no box to measure the value is undefined, which just keeps the poll going.
  await expect.poll(async () => (await layer.boundingBox())?.y, { timeout: 5000 }).toBe(0);
}

/**
 * Cards are found by type and place together, as in "Pożar – Wielgrody, ul. Polna 3".
 */
const card = (page: Page, name: string) => page.getByRole('article', { name });

/** The buttons the toast on screen overlaps (a field it may cover where no gap is left). */
function controlsUnderToast(page: Page): Promise<string[]> {
  // Everything happens in a single call into the page, so the toast is hidden and shown again
  // without the user interface changing in between.
  return page.evaluate(() => {
    // There has to be a toast on screen: without one the call throws, so a vanished toast cannot
    // pass for one that covers nothing.
    const snackbar = document.querySelector<HTMLElement>('.MuiSnackbar-root')!;
    const toast = snackbar.getBoundingClientRect();
    // Looked at without the toast: what would a finger reach there?
    snackbar.style.visibility = 'hidden';
    // Hiding by visibility keeps the layout as it was but lets elementFromPoint see what lies
    // below. The finally block brings the toast back even if the search throws.
    try {
      return [...document.querySelectorAll('button, a[href], [role="button"]')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Drops buttons without height and those entirely above or below the toast. With a toast
          // from 700 to 748, a button from 740 to 780 stays in, and one that starts at 748 is out.
          // Only the vertical position is compared.
          if (r.height === 0 || r.top >= toast.bottom || r.bottom <= toast.top) return false;
          // Asks what lies at the middle of the button, so a button behind an open dialog is not
          // counted. The height is kept within the window, because a point outside it finds
          // nothing: in a window 780 high, a middle at 790 is looked up at 779.
          const hit = document.elementFromPoint(
            r.left + r.width / 2,
            Math.min(Math.max(r.top + r.height / 2, 0), window.innerHeight - 1),
          );
          // The hit may be the button itself or something inside it, such as its label.
          return hit !== null && (el === hit || el.contains(hit));
        })
        .map((el) => el.textContent ?? '');
    } finally {
      snackbar.style.visibility = '';
    }
  });
}

/** The answer labels that run past their button's borders. */
function overflowingAnswers(page: Page, name: string): Promise<string[]> {
  return card(page, name).evaluate((article) =>
    [...article.querySelectorAll('button[aria-pressed]')]
      .filter((button) => {
        // Two signs of overflow: the text is wider than its own span, or the span sticks out of
        // the button at the left or right. One pixel is allowed in the first, since both widths
        // are rounded to whole numbers.
        const b = button.getBoundingClientRect();
        return [...button.querySelectorAll('span')].some((span) => {
          const r = span.getBoundingClientRect();
          return span.scrollWidth > span.clientWidth + 1 || r.left < b.left || r.right > b.right;
        });
      })
      .map((button) => button.textContent ?? ''),
  );
}
const dialogs = (page: Page) => page.getByRole('dialog');

describe('a signal from sending to closing', () => {
  it('Anna alarms Wielgrody: Jan’s alarm rings, Maria lists the card, answers and the closing show live', async () => {
    // Three phones with different parts: Anna sends, Jan is alarmed, and Maria only sees the card.
    const anna = await phone('600 000 001');
    const jan = await phone('600 000 002');
    const maria = await phone('600 000 003');

    await anna.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click();
    const form = anna.getByRole('dialog', { name: 'Nadaj sygnał' });
    await form.waitFor();
    await checkA11y(anna, 'send screen');
    await form.getByRole('button', { name: '🔥 Pożar' }).click();
    await form.getByRole('textbox', { name: 'Gdzie?' }).fill('Wielgrody, ul. Polna 3');
    await form
      .getByRole('textbox', { name: 'Co wiemy? Czego potrzeba?' })
      .fill('Dym nad stodołą, obok dwie osoby starsze.');
    await form.getByRole('button', { name: 'Wielgrody' }).click();
    await form.getByRole('button', { name: '📣 Wyślij do: Wielgrody' }).click();
    await anna.getByText('Sygnał wysłany').waitFor();

    const alarm = jan.getByRole('dialog', { name: 'SYGNAŁ' });
    await alarm.getByText('Dym nad stodołą, obok dwie osoby starsze.').waitFor();
    expect(await alarm.getByText('📍 Wielgrody, ul. Polna 3').count()).toBe(1);
    // One entry in the list means the alarm was started once, as a loop, and not once per
    // repetition.
    await expect
      .poll(() => plays(jan))
      .toEqual([{ src: `${server.url}/sounds/alarm.wav`, loop: true, outcome: 'playing' }]);
    // The count grows while the alarm goes on, so it gets longer than the usual polling time to
    // arrive.
    await expect.poll(() => vibrations(jan), { timeout: 10_000 }).toBe(7);
    await inPlace(jan, 'SYGNAŁ');
    await jan.screenshot({ path: path.join(SHOTS, 'alarm-screen.png') });
    await checkA11y(jan, 'alarm screen');

    const mariasCard = card(maria, 'Pożar – Wielgrody, ul. Polna 3');
    await mariasCard.waitFor();
    // The three answers fit their buttons on a narrow phone too.
    await maria.setViewportSize({ width: 360, height: 780 });
    // The buttons must be there before they are measured: with none found, the list of overflowing
    // labels would be empty as well.
    await mariasCard.getByRole('button', { name: 'Przyjąłem/am' }).waitFor();
    expect(await overflowingAnswers(maria, 'Pożar – Wielgrody, ul. Polna 3')).toEqual([]);
    // Checked after her card has appeared, so the signal has certainly reached her phone and still
    // opened no alarm and started no sound.
    expect(await dialogs(maria).count()).toBe(0);
    expect(await plays(maria)).toEqual([]);
    await checkA11y(maria, 'start tab');

    await alarm.getByRole('button', { name: 'Jadę / pomagam' }).click();
    await jan.getByText('Dziękujemy – odpowiedź zapisana').waitFor();
    await dialogs(jan).waitFor({ state: 'detached' });
    // Once the alarm has gone, the toast is clear of the card's buttons and the tab bar.
    await expect.poll(() => controlsUnderToast(jan), { timeout: 2000 }).toEqual([]);
    const jansCard = card(jan, 'Pożar – Wielgrody, ul. Polna 3');
    // The answer given on the alarm has to show as the pressed button on Jan's own card, which
    // shares the signal with it.
    await expect
      .poll(() =>
        jansCard.getByRole('button', { name: 'Jadę / pomagam' }).getAttribute('aria-pressed'),
      )
      .toBe('true');

    const annasCard = card(anna, 'Pożar – Wielgrody, ul. Polna 3');
    // Anna's page is not reloaded: Jan's answer has to come to her open card by itself.
    await annasCard.getByText('🚗 Pomaga: 1').waitFor();
    await annasCard.getByText('Odpowiedziało 1 z 1').waitFor();
    await annasCard.getByRole('button', { name: 'Kto odpowiedział' }).click();
    await annasCard.getByText('🚗 Jan Kowalski').waitFor();
    await annasCard.screenshot({ path: path.join(SHOTS, 'card-with-answers.png') });
    await checkA11y(anna, 'card with answers');

    await annasCard.getByRole('button', { name: '✅ Zakończ alarm' }).click();
    const closing = anna.getByRole('dialog', { name: 'Zakończ alarm' });
    // The card and the dialog both have a button with these words, so this one is looked for
    // inside the dialog.
    await closing.getByRole('button', { name: 'Zakończ alarm' }).click();
    await anna.getByText('Alarm zakończony').waitFor();
    await jansCard
      .getByText(
        /^✅ Zakończony \d\d:\d\d przez Anna Nowak: Sytuacja opanowana\. Dziękujemy wszystkim\.$/,
      )
      .waitFor();
    // A closed signal takes no more answers. The closing line is already on the card here, so
    // counting without waiting is enough.
    expect(await jansCard.getByRole('button', { name: 'Nie mogę' }).count()).toBe(0);
    expect(await jan.getByRole('heading', { name: '🚨 Aktywne sygnały' }).count()).toBe(0);
  });
});

describe('toasts', () => {
  it('cover no button: not the lower alarm’s answers, not the send screen’s location button', async () => {
    const anna = await phone('600 000 001');
    const jan = await phone('600 000 002');
    for (const place of ['ul. Polna 3', 'ul. Leśna 5']) {
      await anna.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click();
      const form = anna.getByRole('dialog', { name: 'Nadaj sygnał' });
      await form.getByRole('button', { name: '🔥 Pożar' }).click();
      await form.getByRole('textbox', { name: 'Gdzie?' }).fill(place);
      await form.getByRole('button', { name: 'Wielgrody' }).click();
      await form.getByRole('button', { name: '📣 Wyślij do: Wielgrody' }).click();
      await anna.getByText('Sygnał wysłany').waitFor();
      // The form has to be gone before the next round, or it would still cover the button that
      // opens it.
      await dialogs(anna).waitFor({ state: 'detached' });
    }
    // Both alarms are up, the newer one on top.
    const alarm = jan.getByRole('dialog', { name: 'SYGNAŁ' });
    await alarm.getByText('📍 ul. Leśna 5').waitFor();
    await inPlace(jan, 'SYGNAŁ');
    // The locator is looked up anew at each use, so after this answer the same variable stands for
    // the alarm that remains.
    await alarm.getByRole('button', { name: 'Przyjąłem/am' }).click();
    await jan.getByText('Dziękujemy – odpowiedź zapisana').waitFor();
    // The lower alarm is left; the toast is over none of its buttons.
    await alarm.getByText('📍 ul. Polna 3').waitFor();
    // Waits for the remaining alarm to be in place, because buttons still on the move would make
    // the overlap check meaningless.
    await inPlace(jan, 'SYGNAŁ');
    await expect.poll(() => controlsUnderToast(jan), { timeout: 2000 }).toEqual([]);
    await jan.screenshot({ path: path.join(SHOTS, 'toast-over-lower-alarm.png') });

    // No permission for the location: its toast stays clear of the button that asked.
    await anna.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click();
    const form = anna.getByRole('dialog', { name: 'Nadaj sygnał' });
    await inPlace(anna, 'Nadaj sygnał');
    // The phone was granted notifications only, so the request for a position is turned down and
    // the toast suggests typing the place.
    await form.getByRole('button', { name: 'Dodaj moją lokalizację' }).click();
    await anna.getByText(/wpisz miejsce ręcznie/).waitFor();
    await expect.poll(() => controlsUnderToast(anna), { timeout: 2000 }).toEqual([]);
    await anna.screenshot({ path: path.join(SHOTS, 'toast-on-send-screen.png') });
  });

  it('move clear of the answers of an alarm that opens while they show', async () => {
    const anna = await phone('600 000 001');
    const jan = await phone('600 000 002');
    // Fills in the form but does not send it: the send button is returned, so the caller decides
    // when the signal goes out.
    const fill = async (place: string) => {
      await anna.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click();
      const form = anna.getByRole('dialog', { name: 'Nadaj sygnał' });
      await form.getByRole('button', { name: '🔥 Pożar' }).click();
      await form.getByRole('textbox', { name: 'Gdzie?' }).fill(place);
      await form.getByRole('button', { name: 'Wielgrody' }).click();
      return form.getByRole('button', { name: '📣 Wyślij do: Wielgrody' });
    };
    await (await fill('ul. Polna 3')).click();
    await anna.getByText('Sygnał wysłany').waitFor();
    await dialogs(anna).waitFor({ state: 'detached' });
    // The next alarm is ready to go, so that it comes while the answer's toast shows.
    const sendNext = await fill('ul. Leśna 5');
    const alarm = jan.getByRole('dialog', { name: 'SYGNAŁ' });
    await inPlace(jan, 'SYGNAŁ');
    await alarm.getByRole('button', { name: 'Nie mogę' }).click();
    // Takes the pointer away from where the button was. A Material UI snackbar stops its timer
    // while the pointer is over it, which would change how long the toast stays.
    await jan.mouse.move(0, 0);
    await jan.getByText('Dziękujemy – odpowiedź zapisana').waitFor();
    await dialogs(jan).waitFor({ state: 'detached' });
    await expect.poll(() => controlsUnderToast(jan), { timeout: 2000 }).toEqual([]);
    // Past the toast's own second placing: the alarm comes to a toast that has settled.
    await jan.waitForTimeout(700);

    await sendNext.click();
    await alarm.getByText('📍 ul. Leśna 5').waitFor();
    // Proves that the old toast is still up when the new alarm opens; otherwise the check after it
    // would not test the case in the title.
    expect(await jan.getByText('Dziękujemy – odpowiedź zapisana').count()).toBe(1);
    await expect.poll(() => controlsUnderToast(jan), { timeout: 1000 }).toEqual([]);
  });
});

describe('an alarm that had to wait', () => {
  it('a restarted phone, offline while an information was sent, rings when back online after a tap', async () => {
    const anna = await phone('600 000 001');
    // With true, playback is refused until the page has had a tap or a key press.
    const jan = await phone('600 000 002', true);
    // A restarted app stays signed in but has had no gesture yet.
    await jan.reload();
    await jan.getByRole('navigation', { name: 'Zakładki' }).waitFor();
    // Only after the tab bar is back, since the reload itself should not have to do without a
    // connection.
    await goOffline(jan, true);

    await anna.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click();
    const form = anna.getByRole('dialog', { name: 'Nadaj sygnał' });
    await form.getByRole('button', { name: '🔌 Brak prądu' }).click();
    await form.getByRole('button', { name: /Informacja/ }).click();
    await form.getByRole('textbox', { name: 'Gdzie?' }).fill('Trelówka, cała wieś');
    await form.getByRole('button', { name: '📣 Wyślij do wszystkich' }).click();
    await anna.getByText('Sygnał wysłany').waitFor();
    // Anna's confirmation is already on screen, so the signal exists and Jan's phone simply has
    // not heard of it.
    expect(await dialogs(jan).count()).toBe(0);

    await goOffline(jan, false);
    // A signal of the information level has its own dialog name, unlike the "SYGNAŁ" of an alarm,
    // but it rings in the same way.
    const alarm = jan.getByRole('dialog', { name: 'INFORMACJA' });
    await alarm.getByText('📍 Trelówka, cała wieś').waitFor();
    const enable = alarm.getByRole('button', { name: '🔊 Włącz dźwięk' });
    await enable.waitFor();
    // One refused attempt, and no further tries behind the user's back: the app offers the button
    // instead.
    expect(await plays(jan)).toEqual([
      { src: `${server.url}/sounds/alarm.wav`, loop: true, outcome: 'refused' },
    ]);
    await inPlace(jan, 'INFORMACJA');
    await jan.screenshot({ path: path.join(SHOTS, 'alarm-screen-information.png') });
    await checkA11y(jan, 'information alarm');
    await enable.click();
    // The tap counts as the gesture, so the second attempt succeeds. The refused one stays in the
    // list, as records are only ever added.
    await expect
      .poll(async () => (await plays(jan)).map((p) => p.outcome))
      .toEqual(['refused', 'playing']);
    await enable.waitFor({ state: 'detached' });
  });
});

describe('asking for help without a connection', () => {
  it('Maria’s request waits on her phone and reaches everybody once she is back online', async () => {
    const maria = await phone('600 000 003');
    const anna = await phone('600 000 001');
    const jan = await phone('600 000 002');
    // All three phones are signed in by now; signing in would need the connection.
    await goOffline(maria, true);

    await maria.getByRole('button', { name: /Potrzebuję\s+pomocy/ }).click();
    const field = maria.getByRole('textbox', { name: 'Czego potrzebujesz? Gdzie jesteś?' });
    await field.waitFor();
    // The field takes the focus by itself, so someone in need can type at once.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('Jestem w domu, brak prądu, potrzebuję transportu dla mamy');
    await maria.getByRole('button', { name: '🆘 Wyślij' }).click();
    // The message gets a longer wait than usual, as the app may first give the write some time to
    // go through.
    await maria.getByText(OFFLINE_WRITE_TEXT).waitFor({ timeout: 15_000 });

    const helpOn = (page: Page) => page.getByRole('region', { name: 'Potrzebują pomocy' });
    // Her own phone shows the request at once, without a time and without a call button.
    await helpOn(maria).getByText('Maria Wiśniewska').waitFor();
    expect(await maria.getByTestId('my-status').textContent()).toBe('Potrzebuje pomocy');
    expect(await helpOn(maria).getByRole('button', { name: 'Zadzwoń' }).count()).toBe(0);
    // The request is already visible on Maria's phone, yet it must not have reached the others
    // while she is offline.
    expect(await helpOn(anna).count()).toBe(0);
    expect(await helpOn(jan).count()).toBe(0);

    await goOffline(maria, false);
    for (const page of [anna, jan]) {
      // Picks the row by her name, since the region may list other people too.
      const row = helpOn(page).getByRole('listitem').filter({ hasText: 'Maria Wiśniewska' });
      await row
        .getByText(
          /^Jestem w domu, brak prądu, potrzebuję transportu dla mamy · Trelówka · \d\d:\d\d$/,
        )
        .waitFor();
      // The others can call her from the row, while her own phone showed no such button for
      // herself.
      expect(await row.getByRole('button', { name: 'Zadzwoń' }).count()).toBe(1);
    }
    await checkA11y(anna, 'start tab with a help request');
    // The team tab marks her in the darker orange, readable at its small size.
    await openTab(anna, 'Zespół');
    await anna.getByText('potrzebuje pomocy').first().waitFor();
    await checkA11y(anna, 'team tab with a help request');
    // Once the server has confirmed the write, the time appears on her own status as well; while
    // it waited, the text ended after "pomocy".
    await expect
      .poll(() => maria.getByTestId('my-status').textContent())
      .toMatch(/^Potrzebuje pomocy · \d\d:\d\d$/);
  });
});

/**
 * Knowing that every phone rang, on the demo community: the audience preview, the receipts on the
 * sender's card, the SMS to a phone that stays offline, and the coordinator's roll-call.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Backend } from '../server/backend';
import { seedDemo } from '../server/demo';
import {
  RecordingSms,
  SHOTS,
  checkA11y,
  openTab,
  settled,
  signIn,
  startDemoServer,
  stopAppServer,
  useBrowser,
  type AppServer,
} from './fixtures';

/**
 * The same phone as the "600 000 002" typed at sign-in, in the form in which the recorded SMS
 * carry their recipient.
 */
const JAN = '+48600000002';

const { newPhone } = useBrowser();
/**
 * Set by start(), so a test has to call that before phone(), which reads the server's address from
 * here.
 */
let server: AppServer | undefined;

afterEach(async () => {
  await stopAppServer(server);
  // Cleared so that, if the next test fails before its own server is up, this one is not stopped a
  // second time.
  server = undefined;
});

/** The demo with its community's silent-phone steps changed. */
function demoWith(settings: Record<string, number>) {
  return (backend: Backend) => {
    seedDemo(backend);
    const [community] = backend.store.list('communities');
    // The given settings are spread last, so they win over the seeded values, while the
    // community's other fields are written back as they were.
    backend.serverCommit([{ path: community.path, data: { ...community.data, ...settings } }]);
  };
}

/** How far the server's alert loop runs ahead of the real clock. */
let ahead = 0;

/**
 * The default recorder is created anew for each call. A test that wants to read the sent messages
 * passes in its own and keeps the reference.
 */
async function start(settings: Record<string, number>, sms = new RecordingSms()) {
  // Shared by the whole module: a minute left over from an earlier test would make the next
  // server's alarms look a minute old at once.
  ahead = 0;
  server = await startDemoServer({
    seed: demoWith(settings),
    sms,
    alertEveryMs: 200,
    // Read afresh at every call, so a test can move a running server's time forward by assigning
    // to `ahead`, with no real waiting.
    alertClock: () => Date.now() + ahead,
  });
  return server;
}

async function phone(number: string): Promise<Page> {
  const { page } = await newPhone();
  await signIn(page, server!.url, number);
  await page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
  return page;
}

/** Anna fills in a fire in Wielgrody and checks the preview before sending. */
async function alarmWielgrody(anna: Page, place: string): Promise<void> {
  await anna.getByRole('button', { name: /NADAJ SYGNAŁ/ }).click();
  const form = anna.getByRole('dialog', { name: 'Nadaj sygnał' });
  await form.getByRole('button', { name: '🔥 Pożar' }).click();
  await form.getByRole('textbox', { name: 'Gdzie?' }).fill(place);
  await form.getByRole('button', { name: 'Wielgrody' }).click();
  const preview = form.getByRole('button', { name: /Dotrze do/ });
  // Polled, because textContent() reads once and the count may change only after the village is
  // chosen. One person is expected: Jan, whose name the opened preview must then show.
  await expect.poll(() => preview.textContent()).toContain('Dotrze do 1 osoby');
  await preview.click();
  await form.getByText('Jan Kowalski').waitFor();
  await checkA11y(anna, 'send screen with the preview');
  await form.getByRole('button', { name: '📣 Wyślij do: Wielgrody' }).click();
  await anna.getByText('Sygnał wysłany').waitFor();
}

describe('whose phone got the alarm', () => {
  it('Anna’s card counts Jan’s phone once it has the alarm; the roll-call lists Jan, who did not answer', async () => {
    await start({ fallbackSmsAfterSec: 0 });
    const anna = await phone('600 000 001');
    const jan = await phone('600 000 002');
    await alarmWielgrody(anna, 'Wielgrody, stodoła przy szkole');

    await jan.getByRole('dialog', { name: 'SYGNAŁ' }).waitFor();
    const card = anna.getByRole('article', { name: 'Pożar – Wielgrody, stodoła przy szkole' });
    // Jan is the only addressee, hence "1 of 1". Opening the alarm screen is enough to count as
    // seen; he has pressed no answer, which keeps him in the list below.
    await card.getByText('📶 Dotarło: 1 z 1 · 👀 Zobaczyło: 1').waitFor();
    // Nobody answered yet: the list is titled by those to call.
    await card.getByRole('button', { name: 'Bez odpowiedzi' }).click();
    const silent = card.getByRole('region', { name: 'Bez odpowiedzi' });
    await silent.getByText(/Jan Kowalski · zobaczył\/a \d\d:\d\d/).waitFor();
    await silent.getByRole('button', { name: 'Zadzwoń: Jan Kowalski' }).waitFor();
    await card.screenshot({ path: path.join(SHOTS, 'card-with-receipts.png') });

    await anna.getByRole('button', { name: 'Menu' }).click();
    await anna.getByRole('menuitem', { name: 'Panel koordynatora' }).click();
    await anna.getByRole('button', { name: /^Apel/ }).click();
    const list = anna.getByRole('list', { name: 'Apel' });
    await list.getByText('Jan Kowalski').waitFor();
    await list.getByText(/bez odpowiedzi · zobaczył\/a/).waitFor();
    await anna.getByRole('button', { name: 'SMS do nieodpowiadających' }).waitFor();
    await settled(anna);
    await anna.screenshot({ path: path.join(SHOTS, 'roll-call.png') });
    await checkA11y(anna, 'roll-call');
  });
});

describe('a phone that stays offline', () => {
  it('gets the alarm as one SMS once the fallback time has passed', async () => {
    const sms = new RecordingSms();
    await start({ fallbackSmsAfterSec: 2 }, sms);
    // Only Anna's phone is opened. Jan's never connects, and that is what makes him offline in
    // this test.
    const anna = await phone('600 000 001');
    const place = 'Wielgrody, most na rzece';
    await alarmWielgrody(anna, place);
    // Counts instead of looking for one match, so a repeated SMS shows up as 2. The place in the
    // filter leaves out other messages to the same number.
    const toJan = () =>
      sms.sent.filter((s) => s.phoneNumber === JAN && s.text.includes('Wielgrody, most')).length;
    await expect.poll(toJan, { timeout: 15_000 }).toBe(1);
    expect(sms.sent.find((s) => s.phoneNumber === JAN)?.text).toBe(
      'ALARM Ovelka: Pożar – Wielgrody, most na rzece. Otwórz aplikację.',
    );
    // Later rounds of the server's loop send nothing more.
    const card = anna.getByRole('article', { name: `Pożar – ${place}` });
    await card.getByText('📶 Dotarło: 0 z 1 · 👀 Zobaczyło: 0').waitFor();
    // One second covers about five rounds of the 200 ms loop, enough for a repeated SMS to show in
    // the count.
    await anna.waitForTimeout(1000);
    expect(toJan()).toBe(1);
  });
});

describe('an alarm that too few answer', () => {
  it('reaches the whole community once its time has passed, with a note in the chat', async () => {
    // One helper is required within one minute. Jan's refusal below leaves the helpers at 0, so
    // the condition for widening holds.
    await start({ fallbackSmsAfterSec: 0, escalateMinHelpers: 1, escalateAfterMin: 1 });
    const anna = await phone('600 000 001');
    const jan = await phone('600 000 002');
    const maria = await phone('600 000 003');
    const place = 'Wielgrody, wał przy moście';
    await alarmWielgrody(anna, place);

    const jansAlarm = jan.getByRole('dialog', { name: 'SYGNAŁ' });
    await jansAlarm.getByRole('button', { name: 'Nie mogę' }).click();
    // Without this wait, the later check that Jan has no dialog could find this first one still
    // closing.
    await jansAlarm.waitFor({ state: 'detached' });
    // Trelówka is not addressed: Maria sees the card, and no alarm.
    await maria.getByRole('article', { name: `Pożar – ${place}` }).waitFor();
    // count() does not wait, so a zero means something only because Maria's card, awaited just
    // before, proves that the signal has already reached her phone.
    expect(await maria.getByRole('dialog').count()).toBe(0);

    // 60,000 ms is exactly the one minute of escalateAfterMin; the real time since sending comes
    // on top, so the limit has passed by the loop's next round.
    ahead = 60_000;
    const mariasAlarm = maria.getByRole('dialog', { name: 'SYGNAŁ' });
    // Awaited before looking at Jan's phone, so that his check runs after the widening has taken
    // place.
    await mariasAlarm.getByText(`📍 ${place}`).waitFor();
    await maria.screenshot({ path: path.join(SHOTS, 'widened-alarm.png') });
    // Jan had his alarm: the widening does not ring his phone again.
    expect(await jan.getByRole('dialog').count()).toBe(0);

    await openTab(anna, 'Czat');
    await anna
      .getByText('⚠️ Za mało osób pomaga – sygnał „Pożar” trafia do całej społeczności.')
      .waitFor();
  });
});

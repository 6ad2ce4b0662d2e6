/**
 * A community of 1,000 members: the team list builds only the rows on screen, and an alarm raised
 * while the team tab is open is in place from its first frame.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Backend } from '../server/backend';
import { Timestamp } from '../src/data/backend/values';
import { signIn, startAppServer, stopAppServer, useBrowser, type AppServer } from './fixtures';

const CID = 'duza';
const BASE = `communities/${CID}`;
const MEMBERS = 1000;
/**
 * Both the seed and testPhones use this number: the seed makes its account a member, and
 * testPhones pairs it with the fixed code 123456, so the phone that signs in is a seeded member.
 */
const ME = '+48600000002';

const { newPhone } = useBrowser();
/**
 * Stays undefined until the test has started a server, so the clean-up after a failed start has
 * nothing to stop.
 */
let server: AppServer | undefined;

afterEach(async () => {
  await stopAppServer(server);
  server = undefined;
});

/** The community, its members (the signed-in phone among them), a chat and closed signals. */
function seedLarge(backend: Backend): void {
  // The account is made before anyone signs in, because its uid is needed as the id of the member
  // document and of the user document that lists the community.
  const me = backend.auth.ensureAccount(ME);
  const now = Date.now();
  const docs: { path: string; data: Record<string, unknown> }[] = [
    {
      path: BASE,
      data: {
        name: 'Duża gmina',
        signalPolicy: 'all',
        areas: [{ id: 'w', name: 'Wielgrody' }],
        signalTypes: [{ key: 'fire', icon: '🔥', label: 'Pożar', card: '', tip: '' }],
      },
    },
    { path: `users/${me}`, data: { communityIds: [CID] } },
  ];
  // Padding to four digits makes name order follow the numbers. Every fourth member gets a status,
  // 250 of 1,000, which leaves the 750 the test reads. Member 0000 has one, so 0001 leads the list
  // of those without. The signed-in phone is member 500, and 500 % 4 is 0, so it has a status too.
  for (let i = 0; i < MEMBERS; i++) {
    const uid = i === 500 ? me : `m${String(i).padStart(4, '0')}`;
    docs.push({
      path: `${BASE}/members/${uid}`,
      data: {
        name: `Osoba ${String(i).padStart(4, '0')}`,
        phone: `+48 500 ${String(i).padStart(6, '0')}`,
        org: i % 3 === 0 ? 'OSP' : '',
        areaId: i % 2 === 0 ? 'w' : null,
        role: i === 0 ? 'coordinator' : 'leader',
        ...(i % 4 === 0
          ? { status: { state: 'ok', note: '', at: Timestamp.fromMillis(now) } }
          : {}),
      },
    });
  }
  // The times start 60 seconds ago and grow by one millisecond per message, so no two are equal
  // and their order follows the numbers.
  for (let i = 0; i < 50; i++) {
    docs.push({
      path: `${BASE}/messages/x${String(i).padStart(3, '0')}`,
      data: {
        text: `Wiadomość ${i}`,
        uid: 'm0001',
        name: 'Osoba 0001',
        createdAt: Timestamp.fromMillis(now - 60_000 + i),
      },
    });
  }
  // These were raised an hour ago, each a second older than the one before, and closed 50 minutes
  // ago. They must be closed: an open one would raise an alarm of its own, and the test expects
  // exactly one dialog.
  for (let i = 0; i < 30; i++) {
    docs.push({
      path: `${BASE}/signals/old${i}`,
      data: {
        typeKey: 'fire',
        level: 'ALARM',
        place: `Dawny sygnał ${i}`,
        text: '',
        areaIds: [],
        authorUid: 'm0000',
        authorName: 'Osoba 0000',
        createdAt: Timestamp.fromMillis(now - 3600_000 - i * 1000),
        closedAt: Timestamp.fromMillis(now - 3000_000),
        closedByName: 'Osoba 0000',
      },
    });
  }
  backend.store.commit(() => docs);
}

/** Notes where each alarm page stood in its first frame, before the app's code runs. */
function watchFirstFrames(): void {
  // Playwright runs this function inside the page, where nothing of this module is in reach, so
  // the result is left on window for the test to read.
  const w = window as unknown as { firstTops: number[] };
  w.firstTops = [];
  const seen = new WeakSet<Element>();
  // Observes the document node itself, which exists even before the page has any elements.
  new MutationObserver(() => {
    for (const dialog of document.querySelectorAll('[role="dialog"]')) {
      // The callback runs again for every later change in the tree; without this set one dialog
      // would be measured many times.
      if (seen.has(dialog)) continue;
      seen.add(dialog);
      // The observer's callback runs before the browser paints, so this measurement falls at the
      // dialog's first frame. A page that slides in from below would give a top above 0 here.
      requestAnimationFrame(() => w.firstTops.push(dialog.getBoundingClientRect().top));
    }
  }).observe(document, { childList: true, subtree: true });
}

describe('a community of 1,000 members', () => {
  it('the team list builds only its visible rows; an alarm over it is in place at once', async () => {
    server = await startAppServer({
      seed: seedLarge,
      testPhones: new Map([[ME, '123456']]),
    });
    const { context, page } = await newPhone();
    // Has to come before signIn loads the app: an init script takes effect only in documents
    // loaded after it was added.
    await context.addInitScript(watchFirstFrames);
    await signIn(page, server.url, ME);
    const nav = page.getByRole('navigation', { name: 'Zakładki' });
    await nav.waitFor();

    await nav.getByRole('button', { name: /Zespół/ }).click();
    const team = page.getByRole('tabpanel', { name: 'Zespół' });
    const rows = team.getByRole('list', { name: 'Zespół' }).getByRole('listitem');
    await rows.first().waitFor();
    // Those without status first, in name order; the counts cover all 1,000.
    expect(await rows.first().locator('span').first().textContent()).toBe('Osoba 0001');
    expect(await team.getByText('bez statusu').locator('xpath=..').textContent()).toBe(
      '750bez statusu',
    );
    // A range and not an exact number, as the rows built depend on the height of the screen.
    // Building all 1,000 would break the upper bound.
    const built = await rows.count();
    expect(built).toBeGreaterThan(3);
    expect(built).toBeLessThan(40);

    // Further down the list other rows are built in their place, still only a screenful.
    await team.getByRole('list', { name: 'Zespół' }).evaluate((list) => {
      // The list element does not scroll itself; its scrolling ancestor is found from it by the
      // virtual list's own attribute.
      list.closest('[data-virtuoso-scroller]')?.scrollTo({ top: 40_000 });
    });
    await expect
      .poll(() => rows.first().locator('span').first().textContent())
      .not.toBe('Osoba 0001');
    expect(await rows.count()).toBeLessThan(40);

    // Without a closedAt the signal is active, so it raises the alarm while the team tab is still
    // open.
    server.backend.serverCommit([
      {
        path: `${BASE}/signals/nowy`,
        data: {
          typeKey: 'fire',
          level: 'ALARM',
          place: 'Wielgrody, ul. Polna 3',
          text: 'Dym nad stodołą',
          areaIds: [],
          authorUid: 'm0000',
          authorName: 'Osoba 0000',
          createdAt: Timestamp.fromMillis(Date.now()),
        },
      },
    ]);
    const alarm = page.getByRole('dialog', { name: 'SYGNAŁ' });
    await alarm.getByText('📍 Wielgrody, ul. Polna 3').waitFor();
    // Its first frame already showed it where it stays: no slide on the way to an alarm.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { firstTops: number[] }).firstTops))
      .toEqual([0]);
    // The alarm lying over the team tab must not make the list build more rows.
    expect(await rows.count()).toBeLessThan(40);

    await alarm.getByRole('button', { name: 'Zobacz szczegóły' }).click();
    await alarm.waitFor({ state: 'detached' });
    await page.getByRole('tabpanel', { name: 'Start' }).getByText('🚨 Aktywne sygnały').waitFor();
    // The button on the alarm leads to the Start tab, so the team panel, though it was open
    // underneath, is hidden now.
    expect(await team.isHidden()).toBe(true);
  });
});

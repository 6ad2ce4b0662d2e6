/**
 * Several phones on the demo community: landing, a signal reaching an open app and a page in the
 * background, lost access, the offline start, and a new community from the administrator.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  checkA11y,
  pushTo,
  sendSignal,
  RecordingSms,
  restartAppServer,
  SHOTS,
  signIn,
  startDemoServer,
  stopAppServer,
  useBrowser,
  type AppServer,
  type Phone,
} from './fixtures';

const CID = 'przylesno';
const COMMUNITY = 'Gmina Przylesno';
const { newPhone } = useBrowser();
/**
 * One server serves all tests of this file, so what a test changes stays for the later ones. It is
 * reassigned when the offline test restarts it, which is why helpers read it at the time of the
 * call.
 */
let server: AppServer;
/**
 * Handed to the server at the start and read in the last test, where a new coordinator's number
 * gets its code by SMS.
 */
const sms = new RecordingSms();

beforeAll(async () => {
  server = await startDemoServer({ sms });
});
afterAll(async () => {
  await stopAppServer(server);
});

/**
 * The documents are keyed by uid while the tests know people by phone number; this gives the uid
 * for a number written with its country prefix.
 */
const uidOf = (phone: string) => server.backend.auth.ensureAccount(phone);

/** A phone signed in to the app, on its home screen. */
async function member(phone: string): Promise<Phone> {
  // The notification permission is granted before the app loads, so the app finds it in place at
  // its start. Waiting for both the heading and the tab bar means the community's data has arrived
  // before the test goes on.
  const p = await newPhone();
  await p.context.grantPermissions(['notifications'], { origin: server.url });
  await signIn(p.page, server.url, phone);
  await p.page.getByRole('heading', { name: COMMUNITY }).waitFor();
  await p.page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
  return p;
}

/** A second phone that writes through the backend client as `phone` (the test page). */
async function writer(phone: string): Promise<Page> {
  // Goes through the bare backend client and not the app, so a test can write as another person
  // without that person's screens taking part.
  const { page } = await newPhone();
  await page.goto(`${server.url}/e2e/pages/backend.html`);
  await page.getByText('ready').waitFor();
  // The function runs in the page, so the phone number is passed as an argument; a variable of
  // this module would not exist there. The evaluate call waits for the returned promise, so the
  // page is signed in when it is handed back.
  await page.evaluate(
    ([p]) =>
      (
        window as unknown as { ovelka: { signIn(a: string, b: string): Promise<string> } }
      ).ovelka.signIn(p, '123456'),
    [phone],
  );
  return page;
}

describe('a member’s phone', () => {
  it('Jan signs in and lands on the demo community with its five tabs', async () => {
    const { page } = await newPhone();
    await signIn(page, server.url, '600 000 002');
    await page.getByRole('heading', { name: COMMUNITY }).waitFor();
    const tabs = page.getByRole('navigation', { name: 'Zakładki' }).getByRole('button');
    // Compares the whole list, so a missing, added or reordered tab fails the test.
    expect(await tabs.allTextContents()).toEqual([
      '🏠Start',
      '💬Czat',
      '👥Zespół',
      '🗺️Mapa',
      'ℹ️Info',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'home.png') });
    await checkA11y(page, 'home');
    await page.getByRole('button', { name: 'Menu' }).click();
    // A leader with one community: no coordinator panel, no switching.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual(['Wyloguj']);
    await checkA11y(page, 'home menu');
  });

  it('a signal written by Anna opens the alarm on Jan’s open app', async () => {
    const jan = await member('600 000 002');
    const anna = await writer('+48600000001');
    // The time makes the text unique, so the alarm found is this signal's and not that of another
    // test on the shared server.
    const text = `Pożar stodoły ${Date.now()}`;
    await sendSignal(anna, CID, text);
    const alarm = jan.page.getByRole('dialog');
    await alarm.getByText(text).waitFor();
    await jan.page.screenshot({ path: path.join(SHOTS, 'alarm.png') });
    await checkA11y(jan.page, 'alarm');
  });

  it('with the page in the background, a new signal shows a system notification whose click opens Start', async () => {
    // Opened by hand and not through member, because the recorder below has to be installed before
    // the app loads.
    const jan = await newPhone();
    await jan.context.grantPermissions(['notifications'], { origin: server.url });
    // Record what the page asks the system to show; the real call still happens.
    await jan.context.addInitScript(() => {
      const w = window as unknown as { shown: { title: string; data: unknown }[] };
      w.shown = [];
      const original = ServiceWorkerRegistration.prototype.showNotification;
      // Put on the prototype, so it catches the call on whichever registration object the page
      // uses. It has to be a plain function: the original needs the registration as its this.
      ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
        w.shown.push({ title, data: options?.data });
        return original.call(this, title, options);
      };
    });
    await signIn(jan.page, server.url, '600 000 002');
    await jan.page.getByRole('heading', { name: COMMUNITY }).waitFor();
    // The click at the end of the test goes from the service worker to the page, so the worker
    // must be in control of it first.
    await jan.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Leaves Start, so that the later return to it can be seen.
    await jan.page.getByRole('button', { name: /Info/ }).click();
    // A test page cannot really be sent to the background. A property on the document itself hides
    // the browser's own value, and the event tells listeners to read it again. It is configurable
    // so that it can be defined once more below.
    await jan.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    const anna = await writer('+48600000001');
    // The id of the new signal is kept: it must appear in the notification's data, and the
    // notification is found by it later.
    const sid = await sendSignal(anna, CID, `W tle ${Date.now()}`);
    await expect
      .poll(() => jan.page.evaluate(() => (window as unknown as { shown: unknown[] }).shown))
      .toEqual([
        {
          title: expect.stringMatching(/^🚨 ALARM: /),
          data: { cid: CID, kind: 'signal', sid },
        },
      ]);
    // The open app's watcher has opened the alarm meanwhile; close it and leave Start.
    await jan.page.getByRole('dialog').waitFor();
    // Redefines the same property, which works only because the first definition was configurable.
    await jan.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });
    // Going back in the history closes the alarm as a user's back button would, without answering
    // it.
    await jan.page.goBack();
    await jan.page.getByRole('dialog').waitFor({ state: 'detached' });
    // Start has to be left a second time, otherwise the check at the end would pass without the
    // notification doing anything.
    await jan.page.getByRole('button', { name: /Info/ }).click();

    // The user taps the notification: the service worker hands it to the open page.
    const [worker] = jan.context.serviceWorkers();
    // Runs inside the service worker, since a browser test cannot tap a notification drawn by the
    // system. It fetches the real notification and sends the worker the event that a tap would
    // cause.
    await worker.evaluate(async (sid) => {
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      };
      const list = await sw.registration.getNotifications();
      // Chosen by its signal id, as other notifications may be on show too.
      const n = list.find((x: Notification) => (x.data as { sid?: string }).sid === sid);
      if (!n) throw new Error('the notification is not on show');
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }));
    }, sid);
    // Polled, because the message from the worker reaches the page some time after the event was
    // sent.
    await expect
      .poll(() => jan.page.getByRole('button', { name: /Start/ }).getAttribute('class'))
      .toMatch(/Mui-selected/);
  });

  it('the service worker confirms a pushed signal that carries a receipt key, and no other push', async () => {
    const { context, page } = await newPhone();
    await page.goto(server.url);
    // The push goes to the service worker, so it has to be up and in control before anything is
    // delivered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const posted: { method: string; type: string | null; body: unknown }[] = [];
    // Listens on the context and not on the page, because a request made by the service worker
    // belongs to no page.
    context.on('request', (r) => {
      // Other traffic of the app is let through unrecorded, so the final comparison sees receipts
      // alone.
      if (new URL(r.url()).pathname !== '/api/receipt') return;
      posted.push({
        method: r.method(),
        type: r.headers()['content-type'] ?? null,
        body: r.postDataJSON(),
      });
    });
    // A real push event, as the browser's push service would deliver it.
    const push = await pushTo(context, page, server.url);
    // Wraps the data in the envelope in which a push message arrives; the three deliveries differ
    // only in their data.
    const deliver = (data: Record<string, string>) =>
      push({ data, from: '1234', fcmMessageId: 'm1' });

    // Three cases: a signal without a key, a chat message with a key, and a signal with a key.
    // Only the third may be confirmed. It goes last, so by the time its receipt is seen the other
    // two have already been delivered.
    await deliver({ cid: CID, kind: 'signal', sid: 's1' });
    await deliver({ cid: CID, kind: 'chat', uid: 'u1', rk: 'k'.repeat(43) });
    await deliver({ cid: CID, kind: 'signal', sid: 's2', uid: 'u1', rk: 'k'.repeat(43) });
    await expect.poll(() => posted.length).toBeGreaterThan(0);
    // Comparing the whole list checks both halves at once: the right receipt was sent, and no
    // second one.
    expect(posted).toEqual([
      {
        method: 'POST',
        type: 'application/json',
        body: { cid: CID, sid: 's2', uid: 'u1', rk: 'k'.repeat(43) },
      },
    ]);
  });

  it('Piotr’s screen tells him at once when a coordinator removes him', async () => {
    // His app is open before the removal, since the test is about a running screen and not about
    // the next sign-in.
    const piotr = await member('600 000 004');
    const anna = await writer('+48600000001');
    const uid = uidOf('+48600000004');
    // Deletes his member document with Anna's own rights, through her client, so the server treats
    // it as a coordinator's write. This lasts for the rest of the file; no later test signs in as
    // Piotr.
    await anna.evaluate(
      async ([cid, uid]) => {
        const db = (
          window as unknown as { ovelka: { backend: import('../src/data/backend/port').Backend } }
        ).ovelka.backend.db;
        await db.deleteDoc(db.doc(`communities/${cid}/members/${uid}`));
      },
      [CID, uid],
    );
    await piotr.page
      .getByText('Nie masz już dostępu do tej społeczności. Skontaktuj się z koordynatorem.')
      .waitFor();
    // Counted without waiting, which is sound only because the message above is already on screen.
    expect(await piotr.page.getByRole('navigation', { name: 'Zakładki' }).count()).toBe(0);
    await checkA11y(piotr.page, 'access lost');
    // The menu still leads out.
    await piotr.page.getByRole('button', { name: 'Menu' }).click();
    await piotr.page.getByRole('menuitem', { name: 'Wyloguj' }).click();
    await piotr.page.getByRole('heading', { name: 'Zaloguj się' }).waitFor();
  });

  it('with the server stopped, a reloaded app opens from the phone’s copy', async () => {
    const jan = await member('600 000 002');
    // The reload below can work only if the service worker already controls the page, because by
    // then there is no server to load it from.
    await jan.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Really stops the server and does not just cut the phone off, so nothing on the page can come
    // from it.
    await server.close();
    try {
      await jan.page.reload();
      await jan.page.getByRole('heading', { name: COMMUNITY }).waitFor();
      await jan.page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
      await jan.page.screenshot({ path: path.join(SHOTS, 'home-offline.png') });
    } finally {
      // In finally, so that the tests after this one have a server even when this one fails. The
      // new one has to be stored in the shared variable, which the helpers and the final clean-up
      // read.
      server = await restartAppServer(server);
    }
  });
});

describe('a signed-in phone after one visit', () => {
  it('takes the home screen’s and the alarm’s code from the phone’s copy, none from the network', async () => {
    const jan = await member('600 000 002');
    await jan.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const scripts: { path: string; fromWorker: boolean }[] = [];
    // Attached after the first visit, so the list holds the scripts of the reload and of what
    // follows, not those of the first load.
    jan.page.on('response', (r) => {
      const { pathname } = new URL(r.url());
      // Scripts alone are recorded; data and pictures may come from the network without failing
      // the test.
      if (pathname.endsWith('.js'))
        scripts.push({ path: pathname, fromWorker: r.fromServiceWorker() });
    });
    await jan.page.reload();
    await jan.page.getByRole('heading', { name: COMMUNITY }).waitFor();
    const anna = await writer('+48600000001');
    const text = `Z kopii w telefonie ${Date.now()}`;
    // The alarm is opened as well, so that the code of its screen, if it loads only when needed,
    // is part of the check.
    await sendSignal(anna, CID, text);
    await jan.page.getByRole('dialog').getByText(text).waitFor();

    // Fetched by the test process, outside the browser, so this request does not pass through the
    // service worker or appear in the recorded list.
    const html = await (await fetch(server.url)).text();
    // Collects the script paths written in the page's HTML, from src and href alike:
    // src="/assets/a.js" adds /assets/a.js. The set drops a path named twice.
    const named = new Set([...html.matchAll(/\s(?:src|href)="([^"]+\.js)"/g)].map((m) => m[1]));
    // More than the page names itself: the chunks of the signed-in screens came too.
    expect(new Set(scripts.map((s) => s.path)).size).toBeGreaterThan(named.size);
    // Filtered and compared with an empty list, so a failure prints the paths that came from the
    // network.
    expect(scripts.filter((s) => !s.fromWorker)).toEqual([]);
  });
});

describe('a member of two communities', () => {
  it('chooses one; a signal of the other comes as a toast whose "Pokaż" switches and opens it', async () => {
    const maria = uidOf('+48600000003');
    const anna = uidOf('+48600000001');
    const other = 'druga-gmina';
    const { Timestamp } = await import('../src/data/backend/values');
    // Written straight into the server before Maria signs in. A second community needs its own
    // document, a member document for each person, and a user document for Maria that lists both
    // ids; that list is what makes the app ask her to choose.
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
      {
        path: `communities/${other}/members/${anna}`,
        data: { name: 'Anna Nowak', role: 'coordinator' },
      },
      { path: `users/${maria}`, data: { communityIds: [CID, other] } },
    ]);
    const { context, page } = await newPhone();
    await context.grantPermissions(['notifications'], { origin: server.url });
    await signIn(page, server.url, '600 000 003');
    await page.getByRole('heading', { name: 'Wybierz społeczność' }).waitFor();
    await page.getByRole('button', { name: 'Gmina Druga' }).waitFor();
    await checkA11y(page, 'community picker');
    // She follows the demo community, so the signal that Anna then sends to the other one has to
    // arrive as a toast and not as an alarm.
    await page.getByRole('button', { name: COMMUNITY }).click();
    await page.getByRole('heading', { name: COMMUNITY }).waitFor();

    const writer_ = await writer('+48600000001');
    const text = `Druga gmina ${Date.now()}`;
    await sendSignal(writer_, other, text);
    // Filtered by its text, since other alerts can be on the page at the same time.
    const toast = page.getByRole('alert').filter({ hasText: '🚨 ALARM: Pożar' });
    await toast.waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'foreground-toast.png') });
    await toast.getByRole('button', { name: 'Pokaż' }).click();
    // The alarm of the other community opens over its home screen.
    await page.getByRole('dialog').getByText(text).waitFor();
    // Closes the alarm without an answer; the heading underneath then proves that the app really
    // switched communities.
    await page.goBack();
    await page.getByRole('heading', { name: 'Gmina Druga' }).waitFor();
    // The followed community is remembered: the next start goes straight to it.
    await page.reload();
    await page.getByRole('heading', { name: 'Gmina Druga' }).waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    // Someone with two communities gets the entry for switching, which Jan's menu in the first
    // test lacks. There is no coordinator panel, as Maria is a leader in the new one.
    expect(await page.getByRole('menuitem').allTextContents()).toEqual([
      'Zmień społeczność',
      'Wyloguj',
    ]);
    await page.getByRole('menuitem', { name: 'Zmień społeczność' }).click();
    await page.getByRole('heading', { name: 'Wybierz społeczność' }).waitFor();
  });
});

describe('the administrator', () => {
  it('creates a community whose coordinator then signs in and lands in it', async () => {
    const admin = await newPhone();
    // This account belongs to no community, so it lands on the screen for people without an
    // invitation, where the way into the administrator's panel is.
    await signIn(admin.page, server.url, '600 000 009');
    await admin.page.getByRole('heading', { name: 'Brak zaproszenia' }).waitFor();
    await checkA11y(admin.page, 'no community');
    await admin.page.getByRole('button', { name: 'Panel admina platformy' }).click();
    const screen = admin.page.getByRole('dialog');
    await screen.getByRole('heading', { name: 'Nowa społeczność' }).waitFor();
    // Checked once it is there: while it slides in, its title may not name it yet.
    await checkA11y(admin.page, 'admin screen');
    await screen.getByLabel('Nazwa').fill('Gmina Nowe Sioło');
    // Deliberately untidy input, with spaces around the first name and an empty line between the
    // two; the form has to accept it.
    await screen
      .getByLabel('Obszary – każdy w osobnej linii (opcjonalnie)')
      .fill(' Sioło Górne \n\nSioło Dolne');
    await screen.getByLabel('Imię i nazwisko').fill('Zofia Krawczyk');
    await screen.getByLabel('Numer telefonu').fill('601 234 567');
    await screen.getByLabel('Organizacja').fill('OSP Sioło');
    await checkA11y(admin.page, 'admin screen');
    await screen.getByRole('button', { name: 'Utwórz społeczność' }).click();
    const done = screen.getByRole('status');
    await done.waitFor();
    // The text in brackets is left open, as the new community's id is not known in advance. The
    // phone number typed as 601 234 567 must come back with its country prefix and without spaces.
    expect(await done.textContent()).toMatch(
      /^✅ Utworzono: Gmina Nowe Sioło \([^)]+\)\. Zaproszenie dla Zofia Krawczyk \(\+48601234567\) czeka na pierwsze logowanie\.$/,
    );
    // An empty name field shows that the form was reset after success, so pressing the button
    // again would not send the same community.
    expect(await screen.getByLabel('Nazwa').inputValue()).toBe('');
    await admin.page.screenshot({ path: path.join(SHOTS, 'admin-created.png') });
    await admin.context.close();

    const zofia = await newPhone();
    // This number is new to the server, so its code is taken from the recorded SMS. It is passed
    // as a function because no message exists yet when signIn is called.
    await signIn(zofia.page, server.url, '601 234 567', () => sms.lastCode('+48601234567'));
    await zofia.page.getByRole('heading', { name: 'Gmina Nowe Sioło' }).waitFor();
    await zofia.page.getByRole('navigation', { name: 'Zakładki' }).waitFor();
    await zofia.page.getByRole('button', { name: 'Menu' }).click();
    // The invited person arrives as a coordinator, hence the panel; with a single community there
    // is no entry for switching.
    expect(await zofia.page.getByRole('menuitem').allTextContents()).toEqual([
      'Panel koordynatora',
      'Wyloguj',
    ]);
  });
});

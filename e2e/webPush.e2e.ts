/**
 * A closed app still rings: the app subscribes to the server's Web Push, the server's push goes
 * to a stand-in push service (which decrypts it), and that payload is delivered to the service
 * worker through the DevTools protocol, as the browser's push service would deliver it.
 * Headless Chromium has no push service, so PushManager's subscribe is stubbed with a
 * subscription whose keys the stand-in holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { startPushService, type StandInPushService } from '../server/testing/pushService';
import {
  pushTo,
  openTab,
  signIn,
  startDemoServer,
  stopAppServer,
  useBrowser,
  type AppServer,
} from './fixtures';

const CID = 'przylesno';
const COMMUNITY = 'Gmina Przylesno';
const { newPhone } = useBrowser();
let server: AppServer;
let service: StandInPushService;

// The push service starts first because the server needs its certificate authority. Both are
// shared by all the tests here, so each test subscribes under its own id and finds its pushes by
// that id.
beforeAll(async () => {
  service = await startPushService();
  server = await startDemoServer({
    webPush: {
      subject: 'mailto:ops@przylesno.example',
      hosts: [],
      testService: { ca: service.ca },
    },
  });
});
// The server stops before the push service it sends to.
afterAll(async () => {
  await stopAppServer(server);
  await service.close();
});

const uidOf = (phone: string) => server.backend.auth.ensureAccount(phone);

/** Jan's phone, subscribed to the stand-in through the stubbed push manager. */
async function subscribedJan(id: string) {
  const sub = service.subscriber(id);
  const { context, page } = await newPhone();
  await context.grantPermissions(['notifications'], { origin: server.url });
  // Must be registered before sign-in, so the stubs are in place before the app's own scripts run.
  // The function is serialised into the page, which is why the endpoint and keys go in as an
  // argument. It does not reach the service worker's scope.
  await context.addInitScript(
    ({ endpoint, keys }) => {
      // Lives as long as one page load: a newly loaded page starts with no subscription until the
      // app calls subscribe.
      let current: PushSubscription | null = null;
      PushManager.prototype.getSubscription = async () => current;
      PushManager.prototype.subscribe = async function (options) {
        const key = options?.applicationServerKey as Uint8Array;
        // Keeps a copy of the server key the app passed, so a later getSubscription still shows
        // which key the subscription was made with.
        current = {
          endpoint,
          options: { userVisibleOnly: true, applicationServerKey: new Uint8Array(key).buffer },
          toJSON: () => ({ endpoint, keys }),
          unsubscribe: async () => {
            current = null;
            return true;
          },
        } as unknown as PushSubscription;
        return current;
      };
      // The browser's renewal of the subscription, as the page then sees it.
      (window as unknown as { renewPush: unknown }).renewPush = (
        endpoint: string,
        keys: Record<string, string>,
      ) => {
        // Replaces only the endpoint and keys; the spread carries the options over, so the server
        // key survives the renewal. Without a subscription it does nothing.
        if (current) current = { ...current, endpoint, toJSON: () => ({ endpoint, keys }) };
      };
    },
    { endpoint: sub.endpoint, keys: sub.keys },
  );
  await signIn(page, server.url, '600 000 002');
  await page.getByRole('heading', { name: COMMUNITY }).waitFor();
  const uid = uidOf('+48600000002');
  // A signal sent before the token is stored would have no subscription to go to, so the helper
  // returns only after that. It looks for this endpoint among the tokens because the account may
  // hold others from earlier tests.
  await expect
    .poll(() =>
      server.store
        .list(`users/${uid}/tokens`)
        .some(
          (d) => (d.data.webPush as { endpoint?: string } | undefined)?.endpoint === sub.endpoint,
        ),
    )
    .toBe(true);
  return { context, page, uid };
}

/** Writes a signal as Anna straight into the server, as a committed client write would. */
function annaSends(text: string): string {
  // The random part makes it unlikely that two signals written in the same millisecond share an
  // id.
  const sid = `e2e${Date.now()}${Math.floor(Math.random() * 1000)}`;
  // The callback's time becomes createdAt. The id is returned without waiting for any push;
  // callers wait for that with pushedPayload.
  server.backend.commitAt((t) => [
    {
      path: `communities/${CID}/signals/${sid}`,
      data: {
        typeKey: 'fire',
        level: 'ALARM',
        place: 'Szkoła',
        text,
        areaIds: [],
        authorUid: uidOf('+48600000001'),
        authorName: 'Anna Nowak',
        createdAt: t,
      },
    },
  ]);
  return sid;
}

/** The payload the stand-in push service received for this subscription and signal. */
async function pushedPayload(id: string, sid: string): Promise<unknown> {
  // Matches both the subscriber and the signal, since one signal can be pushed to several
  // subscriptions and one subscriber can receive several pushes. The lookup below can assert a
  // result because the poll has just found one.
  await expect
    .poll(() =>
      service.received.some(
        (r) => r.id === id && (r.payload as { data: { sid: string } }).data.sid === sid,
      ),
    )
    .toBe(true);
  return service.received.find(
    (r) => r.id === id && (r.payload as { data: { sid: string } }).data.sid === sid,
  )!.payload;
}

/** What the tests reach of the worker's global scope (the page's types know no worker). */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(e: Event): boolean;
};

type Shown = { title: string; body: string; tag: string; actions: string[] };

const notifications = (worker: Worker) =>
  worker.evaluate(async () => {
    const list = await (self as unknown as WorkerScope).registration.getNotifications();
    // Notification objects cannot be passed back from the worker, so their fields are copied into
    // plain data. Missing actions become an empty list, which lets the tests compare whole lists.
    return list.map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map(
        (a) => a.title,
      ),
    }));
  });

/** Taps the notification of this signal, on its body or on one of its actions. */
const tap = (worker: Worker, sid: string, action = '') =>
  worker.evaluate(
    async ([sid, action]) => {
      const sw = self as unknown as WorkerScope & {
        NotificationEvent: new (
          type: string,
          init: { notification: Notification; action: string },
        ) => Event;
      };
      // The worker tags a signal's notification with the signal id, so the id is enough to find
      // it. An empty action stands for a tap on the body. Throwing here makes a missing
      // notification fail at the tap instead of later as a missing effect.
      const n = (await sw.registration.getNotifications()).find((x: Notification) => x.tag === sid);
      if (!n) throw new Error('the notification is not on show');
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n, action }));
    },
    [sid, action],
  );

/** The app is closed: only a blank page stays, to hold the DevTools session. */
async function closeApp(context: BrowserContext, page: Page) {
  // The blank page opens before the app's page closes, so the context is never left without a
  // page.
  const blank = await context.newPage();
  await page.close();
  return blank;
}

describe('Web Push to a closed app', () => {
  it('shows the alarm, confirms its arrival, and a tap opens it', async () => {
    const { context, page, uid } = await subscribedJan('jan-open');
    // The worker is picked up while the app is still open; the same handle serves after its page
    // has closed.
    const [worker] = context.serviceWorkers();
    const blank = await closeApp(context, page);
    const deliver = await pushTo(context, blank, server.url);

    const sid = annaSends('Dym z kotłowni');
    const payload = await pushedPayload('jan-open', sid);
    await deliver(payload);
    // Comparing the whole list also proves there is exactly one notification. Only the start of
    // the title is fixed; the body joins the signal's place and text with a dash.
    await expect
      .poll(() => notifications(worker))
      .toEqual([
        {
          title: expect.stringMatching(/^🚨 ALARM: /),
          body: 'Szkoła – Dym z kotłowni',
          tag: sid,
          actions: ['🚗 Jadę / pomagam', '✋ Nie mogę'],
        },
      ] satisfies Shown[]);
    // No app page is open at this point, so the receipt has to come from the worker's handling of
    // the push.
    await expect
      .poll(() => server.store.get(`communities/${CID}/signals/${sid}/receipts/${uid}`)?.data.via)
      .toBe('push');

    // A worker may open a window only on a real tap: the synthetic one records where it would go.
    await worker.evaluate(() => {
      const sw = self as unknown as WorkerScope & { opening?: string[] };
      sw.opening = [];
      sw.clients.openWindow = async (url: string | URL) => {
        sw.opening!.push(String(url));
        return null;
      };
    });
    await tap(worker, sid);
    const opening = () => worker.evaluate(() => (self as unknown as { opening: string[] }).opening);
    await expect.poll(async () => (await opening()).length).toBe(1);
    const [url] = await opening();
    // The address carries the launch data as JSON in its `push` parameter. Comparing the whole
    // object means that any extra field in it fails the test.
    const launch = JSON.parse(new URL(url).searchParams.get('push')!) as unknown;
    // The keys stay out of the address.
    expect(launch).toEqual({ data: { cid: CID, kind: 'signal', sid } });
    // Finishes by hand what openWindow would have done: loading the recorded address must open the
    // alarm for this signal.
    const app = await context.newPage();
    await app.goto(url);
    await app.getByRole('dialog').waitFor();
    await app.getByText('Dym z kotłowni').first().waitFor();
  });

  it('takes an answer from the notification without opening the app', async () => {
    const { context, page, uid } = await subscribedJan('jan-answer');
    const [worker] = context.serviceWorkers();
    const blank = await closeApp(context, page);
    const deliver = await pushTo(context, blank, server.url);

    const sid = annaSends('Zalana piwnica');
    await deliver(await pushedPayload('jan-answer', sid));
    // The tap throws when the notification is not yet on show, so its arrival is awaited first.
    await expect.poll(async () => (await notifications(worker)).length).toBe(1);
    await tap(worker, sid, 'HELPING');
    await expect
      .poll(() => server.store.get(`communities/${CID}/signals/${sid}/acks/${uid}`)?.data)
      .toMatchObject({ answer: 'HELPING', name: 'Jan Kowalski' });
    // The confirmation reuses the signal's tag, so it takes the place of the alarm instead of
    // adding a second notification, and it offers no more actions.
    await expect
      .poll(() => notifications(worker))
      .toEqual([
        {
          title: 'Dziękujemy – odpowiedź zapisana',
          body: '🚗 Jadę / pomagam',
          tag: sid,
          actions: [],
        },
      ] satisfies Shown[]);
    // Only the blank page may remain; a window opened by the answer would show up here.
    expect(context.pages()).toEqual([blank]);
  });

  it('shows nothing while the app is on screen', async () => {
    const { context, page } = await subscribedJan('jan-visible');
    const receipts: string[] = [];
    // Listens on the context because the receipt is sent by the service worker and does not belong
    // to a page's own requests. It is attached before the push is delivered, so the request cannot
    // be missed.
    context.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/receipt') receipts.push(r.method());
    });
    const [worker] = context.serviceWorkers();
    // The app's page is deliberately left open and visible, unlike in the tests above, and holds
    // the DevTools session itself.
    const deliver = await pushTo(context, page, server.url);
    const sid = annaSends('Widoczna aplikacja');
    await deliver(await pushedPayload('jan-visible', sid));
    // The worker has handled the push once its receipt has gone.
    await expect.poll(() => receipts).toEqual(['POST']);
    // The in-app alarm is what shows.
    await page.getByRole('dialog').waitFor();
    await page.getByText('Widoczna aplikacja').first().waitFor();
    // An empty list means something only after the receipt has gone; checked earlier, it could
    // just mean the worker had not finished.
    expect(await notifications(worker)).toEqual([]);
  });

  it('the test alarm on the information tab comes back from the phone’s worker', async () => {
    const { context, page } = await subscribedJan('jan-test');
    const [worker] = context.serviceWorkers();
    const deliver = await pushTo(context, page, server.url);
    await openTab(page, 'Info');
    // The phone must be shown as registered before the test alarm is requested, since the alarm
    // comes back through that registration.
    await page.getByText('✅ Telefon jest zapisany do powiadomień push.').waitFor();
    await page.getByRole('button', { name: '🔔 Wyślij alarm próbny na ten telefon' }).click();
    await page.getByText('Czekam na alarm próbny…').waitFor();
    // This subscriber is new and no signal is sent in this test, so the single push it receives is
    // the test alarm.
    await expect.poll(() => service.received.filter((r) => r.id === 'jan-test').length).toBe(1);
    const { payload } = service.received.find((r) => r.id === 'jan-test')!;
    await deliver(payload);
    await page
      .getByText('✅ Ten telefon odbiera alarmy, także gdy aplikacja jest zamknięta.')
      .waitFor();
    // Unlike a signal, the test alarm is shown even with the app on screen. It has a fixed tag
    // instead of a signal id.
    expect(await notifications(worker)).toEqual([
      {
        title: '🔔 Alarm próbny',
        body: 'Jeśli to widzisz, ten telefon odbierze alarm.',
        tag: 'ovelka-test',
        actions: [],
      },
    ] satisfies Shown[]);
  });

  it('a subscription the browser changed is made again with the same key and stored', async () => {
    const { context, page, uid } = await subscribedJan('jan-before');
    const [worker] = context.serviceWorkers();
    // A second subscriber plays the renewed subscription, with an endpoint and keys of its own.
    const renewed = service.subscriber('jan-after');
    const serverKey = await page.evaluate(async (r) => {
      // The subscription is read before the renewal, which leaves its server key unchanged. The
      // key is returned as a plain array of numbers so that it can pass through the test into the
      // worker and be compared there byte for byte.
      const sub = await (await navigator.serviceWorker.ready).pushManager.getSubscription();
      (window as unknown as { renewPush(e: string, k: unknown): void }).renewPush(
        r.endpoint,
        r.keys,
      );
      return [...new Uint8Array(sub!.options.applicationServerKey!)];
    }, renewed);
    await worker.evaluate((key) => {
      const sw = self as unknown as WorkerScope & { subscribedWith?: number[] };
      // The worker has its own PushManager, untouched by the page's stubs. With no current
      // subscription it has to subscribe again, and the stub records the key it uses.
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async (o) => {
        sw.subscribedWith = [...new Uint8Array(o!.applicationServerKey as ArrayBuffer)];
        return {} as PushSubscription;
      };
      const { ExtendableEvent } = self as unknown as { ExtendableEvent: typeof Event };
      const event = new ExtendableEvent('pushsubscriptionchange');
      const old = { options: { applicationServerKey: new Uint8Array(key).buffer } };
      // The plain event constructor takes no subscriptions, so they are defined on the event
      // itself. A null newSubscription says the browser made no replacement, leaving the worker to
      // subscribe with the old one's key.
      Object.defineProperties(event, {
        oldSubscription: { value: old },
        newSubscription: { value: null },
      });
      sw.dispatchEvent(event);
    }, serverKey);
    // Polled because dispatchEvent does not wait for the handler's asynchronous work; until
    // subscribe is called the recorded key is undefined.
    await expect
      .poll(() => worker.evaluate(() => (self as { subscribedWith?: number[] }).subscribedWith))
      .toEqual(serverKey);
    // The signed-in app, told by its worker, writes its token document with the new one.
    const endpoints = () =>
      server.store
        .list(`users/${uid}/tokens`)
        .map((d) => (d.data.webPush as { endpoint?: string } | undefined)?.endpoint);
    await expect.poll(endpoints).toContain(renewed.endpoint);
    // This check does not wait: once the new endpoint is stored, the old one must already be gone,
    // or the server would keep pushing to an address the browser has dropped.
    expect(endpoints()).not.toContain(service.subscriber('jan-before').endpoint);
  });
});

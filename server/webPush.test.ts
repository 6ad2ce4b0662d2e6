/**
 * Web Push from the local server against a stand-in push service on loopback HTTPS, which
 * checks the VAPID signature and decrypts each payload with the subscriber's keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../src/data/backend/values';
import { setQuiet } from './log';
import { startServer, type RunningServer } from './server';
import { closeAfterEach } from './testing/cleanup';
import { NullSms, RawClient, signIn, until } from './testing/rawClient';
import { RAISED_LIMITS } from './testing/limits';
import { startPushService, type StandInPushService } from './testing/pushService';
import { loadVapidKeys, WebPushSender, type Subscription, type WebPushConfig } from './webPush';
import { takeAnswer, takeReceipt } from './pushRoutes';
import { NOTIFICATION_ACTIONS } from './logic/pushAnswers';
import { widening } from './logic/alerts';
import { notificationOf } from '../src/push/notification';

// Logging stays off for the whole file. The tests that read log lines turn it on for themselves
// and must turn it off again in a finally block, or later tests would print.
setQuiet(true);
const cleanup = closeAfterEach();

let service: StandInPushService;
beforeAll(async () => {
  service = await startPushService();
});
afterAll(() => service.close());

const CID = 'lipnik';
const SUBJECT = 'mailto:ops@lipnik.example';
const T = new Timestamp(1_700_000_000, 0);

const member = (name: string, role: string, areaId: string | null) => ({
  name,
  phone: '+48600000000',
  org: '',
  areaId,
  role,
  status: { state: null, note: '', at: T },
});

/** A server with web push to the stand-in; each device's subscription is named by the test. */
async function setup(): Promise<RunningServer> {
  // The empty host list works only because `testService` makes the sender skip the host and
  // address checks. It also supplies the certificate the sender must trust to connect over HTTPS.
  const server = await startServer({
    dataDir: null,
    sms: new NullSms(),
    webPush: { subject: SUBJECT, hosts: [], testService: { ca: service.ca } },
  });
  cleanup(() => server.close());
  return server;
}

let run = 0;
/** Members of one community, each with the given devices; returns each device's subscription id. */
function seed(server: RunningServer, devices: Record<string, ('web' | 'app')[]>) {
  // With `run` at 0 the tag is "r1", so adam's second device gets the token document
  // "r1-adam-1-token-0000" and, if it is a browser, the subscription id "r1-adam-1". Tests rely on
  // this shape in both directions: they split the tag off an id, and match a token document to its
  // subscription by prefix.
  const tag = `r${++run}`;
  const ids: Record<string, string[]> = {};
  const changes: { path: string; data: Record<string, unknown> }[] = [
    { path: `communities/${CID}`, data: { name: 'Lipnik', areas: [], signalTypes: [] } },
    { path: `communities/${CID}/members/kasia`, data: member('Kasia', 'coordinator', null) },
    { path: `communities/${CID}/members/adam`, data: member('Adam', 'member', 'north') },
    { path: `communities/${CID}/members/bartek`, data: member('Bartek', 'member', 'south') },
    { path: `communities/${CID}/members/jan`, data: member('Jan', 'member', 'north') },
  ];
  for (const [uid, kinds] of Object.entries(devices)) {
    ids[uid] = [];
    // The index counts devices of both kinds, so an 'app' device uses up a number without adding
    // an id. For `['web', 'app', 'web']` the returned ids end in 0 and 2.
    kinds.forEach((kind, i) => {
      const token = `${tag}-${uid}-${i}-token-0000`;
      const data: Record<string, unknown> = { platform: 'web', updatedAt: T };
      // An 'app' device still gets a token document, but one without `webPush`. It gives the
      // server nothing to post to and must not show up among the received pushes.
      if (kind === 'web') {
        const id = `${tag}-${uid}-${i}`;
        const s = service.subscriber(id);
        data.webPush = { endpoint: s.endpoint, keys: s.keys };
        ids[uid].push(id);
      }
      changes.push({ path: `users/${uid}/tokens/${token}`, data });
    });
  }
  server.backend.serverCommit(changes);
  return ids;
}

/**
 * `extra` is spread last, so it can override a default such as the level. By default the signal is
 * an alarm for the north written by jan, which makes adam an addressee and leaves bartek and jan
 * out.
 */
function raiseSignal(server: RunningServer, sid: string, extra: Record<string, unknown> = {}) {
  server.backend.serverCommit([
    {
      path: `communities/${CID}/signals/${sid}`,
      data: {
        typeKey: 'flood',
        level: 'ALARM',
        place: 'Most',
        text: 'Woda',
        areaIds: ['north'],
        authorUid: 'jan',
        authorName: 'Jan',
        createdAt: T,
        ...extra,
      },
    },
  ]);
}

/**
 * Gives one entry per push rather than per subscription, so a push delivered twice appears as a
 * repeated id and fails the exact comparisons below.
 */
const receivedBy = (prefix: string) =>
  service.received.filter((r) => r.id.startsWith(prefix)).map((r) => r.id);

describe('a signal by Web Push', () => {
  it('reaches every subscription of the addressed members and no other', async () => {
    const server = await setup();
    const ids = seed(server, {
      kasia: ['web'],
      adam: ['web', 'web', 'app'],
      bartek: ['web'],
      jan: ['web'],
    });
    raiseSignal(server, 'sigNorth1');
    await server.backend.webPush!.idle();
    const tag = ids.adam[0].split('-')[0];
    // Bartek lives in the south; Jan wrote the signal.
    expect(receivedBy(tag).sort()).toEqual([...ids.kasia, ...ids.adam].sort());
    expect(service.rejected).toEqual([]);
    const adams = service.received.find((r) => r.id === ids.adam[0])!;
    // Compares the whole decrypted payload, so an extra field fails as well as a missing one. The
    // two keys differ on each server, so only their form is checked.
    expect(adams.payload).toEqual({
      data: {
        cid: CID,
        kind: 'signal',
        sid: 'sigNorth1',
        uid: 'adam',
        rk: expect.stringMatching(/^[\w-]{43}$/),
        ak: expect.stringMatching(/^[\w-]{43}$/),
      },
      notification: { title: '🚨 ALARM: flood', body: 'Most – Woda' },
    });
    expect(adams.jwt.sub).toBe(SUBJECT);
    // These come from `signalPushOptions`: an alarm has high urgency and one hour, 3600 seconds,
    // to live. The id "sigNorth1" is short and has only permitted characters, so `pushTopic`
    // returns it unchanged instead of a hash.
    expect(adams.headers).toMatchObject({ urgency: 'high', ttl: '3600', topic: 'sigNorth1' });
  });

  it('reaches, when an alarm is widened, those it reaches only now', async () => {
    const server = await setup();
    const ids = seed(server, { adam: ['web'], bartek: ['web'] });
    raiseSignal(server, 'sigWide1');
    await server.backend.webPush!.idle();
    const signal = server.store.get(`communities/${CID}/signals/sigWide1`)!.data;
    // The fields from `widening` are laid over the signal as stored, so the second commit keeps
    // the text, level and author and differs only in what the widening sets.
    server.backend.serverCommit([
      {
        path: `communities/${CID}/signals/sigWide1`,
        data: { ...signal, ...widening(signal, T) },
      },
    ]);
    await server.backend.webPush!.idle();
    // The list covers both commits, since the tag is the same for the whole test. Adam's id may
    // stand in it only once, so a second push to him on widening would fail here.
    const tag = ids.adam[0].split('-')[0];
    // Adam had it already; Bartek in the south gets it with the widening.
    expect(receivedBy(tag).sort()).toEqual([ids.adam[0], ids.bartek[0]].sort());
  });

  it('sends information as normal with a longer life', async () => {
    const server = await setup();
    const ids = seed(server, { adam: ['web'] });
    raiseSignal(server, 'sigInfo1', { level: 'INFO' });
    await server.backend.webPush!.idle();
    const got = service.received.find((r) => r.id === ids.adam[0])!;
    // The lifetime is 12 * 3600 = 43200 seconds, compared as text because header values are
    // strings.
    expect(got.headers).toMatchObject({ urgency: 'normal', ttl: String(12 * 3600) });
    // Only an alarm is answered from the notification.
    expect((got.payload as { data: Record<string, string> }).data.ak).toBeUndefined();
  });

  it('carries a receipt key the receipt route takes, once, for that member only', async () => {
    const server = await setup();
    const ids = seed(server, { adam: ['web'], kasia: ['web'] });
    raiseSignal(server, 'sigRcpt1');
    await server.backend.webPush!.idle();
    const data = (
      service.received.find((r) => r.id === ids.adam[0])!.payload as {
        data: Record<string, string>;
      }
    ).data;
    const receipt = `communities/${CID}/signals/sigRcpt1/receipts`;
    // The key was made for adam, so sending it with kasia's uid is refused. The next line puts the
    // answer key in the receipt key's place: both came in the same push, yet one does not stand in
    // for the other.
    expect(takeReceipt(server.backend, JSON.stringify({ ...data, uid: 'kasia' }))).toBe(403);
    expect(takeReceipt(server.backend, JSON.stringify({ ...data, rk: data.ak }))).toBe(403);
    expect(server.store.get(`${receipt}/adam`)).toBeUndefined();
    expect(takeReceipt(server.backend, JSON.stringify(data))).toBe(204);
    const first = server.store.get(`${receipt}/adam`)!.data;
    expect(first).toEqual({ deliveredAt: expect.any(Timestamp), via: 'push' });
    // A repeated receipt is accepted with the same status but changes nothing. `deliveredAt` keeps
    // the time of the first delivery.
    expect(takeReceipt(server.backend, JSON.stringify(data))).toBe(204);
    expect(server.store.get(`${receipt}/adam`)!.data).toEqual(first);
  });

  // On either status `deliver` calls `onGone` with the path of the token document, and the server
  // deletes that document. The second subscription of the same member answers normally and shows
  // that the deletion goes by document, not by user.
  it.each([404, 410])('deletes a subscription answered %i, and only that one', async (status) => {
    const server = await setup();
    const ids = seed(server, { adam: ['web', 'web'] });
    service.behave(ids.adam[0], { status });
    raiseSignal(server, `sigGone${status}`);
    await server.backend.webPush!.idle();
    const left = server.store.list('users/adam/tokens').map((d) => d.id);
    // The trailing dash ends the id, so the prefix matches only the token document that `seed`
    // made for this subscription.
    expect(left.some((t) => t.startsWith(`${ids.adam[0]}-`))).toBe(false);
    expect(left.some((t) => t.startsWith(`${ids.adam[1]}-`))).toBe(true);
  });

  // These answers say nothing about whether the subscription still exists. The sender only counts
  // them, as `status_500` or `status_429`, and leaves the token document alone.
  it.each([500, 429])('keeps a subscription answered %i', async (status) => {
    const server = await setup();
    const ids = seed(server, { adam: ['web'] });
    service.behave(ids.adam[0], { status });
    raiseSignal(server, `sigKeep${status}`);
    await server.backend.webPush!.idle();
    expect(server.store.list('users/adam/tokens')).toHaveLength(1);
  });
});

/** A sender of its own, with subscriptions made by the stand-in. */
function sender(over: Partial<WebPushConfig> = {}) {
  const gone: string[] = [];
  const s = new WebPushSender({
    vapid: loadVapidKeys(null),
    subject: SUBJECT,
    hosts: [],
    testService: { ca: service.ca },
    onGone: (p) => gone.push(p),
    ...over,
  });
  const sub = (id: string): Subscription => {
    const x = service.subscriber(id);
    return { path: `users/u/tokens/${id}`, endpoint: x.endpoint, ...x.keys };
  };
  return { s, sub, gone };
}

const ALARM = { urgency: 'high', ttl: 60 } as const;

describe('the sending queue', () => {
  // The held request occupies one slot of the default 16, and the three fast ones take others. All
  // of them must arrive while the slow one is still open.
  it('does not hold the others back behind a slow push service', async () => {
    const { s, sub } = sender();
    const slow = `slow-${++run}`;
    service.behave(slow, { status: 201, hold: true });
    s.send(sub(slow), { n: 0 }, ALARM);
    const fast = [1, 2, 3].map((i) => `fast-${run}-${i}`);
    for (const id of fast) s.send(sub(id), { n: 1 }, ALARM);
    await until(() => fast.every((id) => receivedBy(id).length === 1), 'the fast ones');
    let done = false;
    void s.idle().then(() => (done = true));
    await new Promise((r) => setTimeout(r, 50));
    expect(done).toBe(false);
    service.release(slow);
    await s.idle();
    expect(receivedBy(slow)).toEqual([slow]);
  });

  it('runs at most the set number at once, the rest waiting their turn', async () => {
    const { s, sub } = sender({ maxConcurrent: 2 });
    // Each id raises `run` for itself, so the numbers differ within the list, for example
    // "cap-5-1", "cap-6-2", "cap-7-3". Only the first two are held, so they fill both slots and
    // the third has to wait in the queue.
    const ids = [1, 2, 3].map((i) => `cap-${++run}-${i}`);
    for (const id of ids.slice(0, 2)) service.behave(id, { status: 201, hold: true });
    for (const id of ids) s.send(sub(id), {}, ALARM);
    await until(() => receivedBy(ids[1]).length === 1, 'the first two');
    await new Promise((r) => setTimeout(r, 100));
    expect(receivedBy(ids[2])).toEqual([]);
    // Ending one request lowers the running count to 1, and `pump` then starts the third. The
    // second is still held at that point, so a single free slot is shown to be enough.
    service.release(ids[0]);
    await until(() => receivedBy(ids[2]).length === 1, 'the third');
    // Without this, `idle()` would wait for the held request until the sender's timeout of 10
    // seconds.
    service.release(ids[1]);
    await s.idle();
  });

  it('gives up on a push service that does not answer', async () => {
    // The failure count can be seen only in the log. The spy captures the line and keeps it off
    // the test output, and quiet mode has to be lifted for the line to be written at all.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setQuiet(false);
    try {
      const { s, sub, gone } = sender({ timeoutMs: 200 });
      const id = `mute-${++run}`;
      service.behave(id, { status: 201, hold: true });
      s.send(sub(id), {}, ALARM);
      await s.idle();
      // Failures are tallied and written at intervals, 60 seconds by default. Flushing writes the
      // line now, and it must come after `idle()` so that the timeout has already been counted.
      s.flushLog();
      service.release(id);
      // A timeout is no proof that the subscription has ended, so `onGone` must not be called for
      // it.
      expect(gone).toEqual([]);
      expect(logged.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(
        /webpush\.failed total=1 timeout=1/,
      );
    } finally {
      setQuiet(true);
      logged.mockRestore();
    }
  });

  it('follows no redirect', async () => {
    const { s, sub } = sender();
    const id = `moved-${++run}`;
    // The target's id starts with `id`, so `receivedBy(id)` would list it as well. A followed
    // redirect would show up as a second entry next to the first.
    const elsewhere = sub(`${id}-target`);
    service.behave(id, { status: 307, location: elsewhere.endpoint });
    s.send(sub(id), {}, ALARM);
    await s.idle();
    expect(receivedBy(id)).toEqual([id]);
  });
});

describe('endpoints the server refuses', () => {
  // The inner addresses are put on the allowed list on purpose. Otherwise those rows would stop at
  // 'host' and never reach the address check. IPv6 loopback is listed without brackets because the
  // sender strips them before comparing.
  const hosts = ['push.example', '127.0.0.1', '10.1.2.3', 'localhost', '::1'];
  // The third value is the first check that fails, in the order scheme, host, address. The row
  // with credentials uses an allowed host, so only the user name and password can refuse it. The
  // look-alike begins with an allowed name, but the match is made on the end of the host.
  it.each<[string, string, string]>([
    ['plain http', 'http://push.example/x', 'scheme'],
    ['not a URL', 'push.example/x', 'scheme'],
    ['credentials in the URL', 'https://a:b@fcm.googleapis.com/x', 'scheme'],
    ['an unlisted host', 'https://evil.example/x', 'host'],
    ['a look-alike host', 'https://fcm.googleapis.com.evil.example/x', 'host'],
    ['loopback', 'https://127.0.0.1/x', 'address'],
    ['a private address', 'https://10.1.2.3/x', 'address'],
    ['a name for loopback', `https://localhost:1/x`, 'address'],
    ['IPv6 loopback', 'https://[::1]/x', 'address'],
  ])('%s', async (_, endpoint, reason) => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    setQuiet(false);
    try {
      const before = service.received.length;
      const { s, gone } = sender({ testService: undefined, hosts: [...hosts, 'googleapis.com'] });
      // The placeholder keys do no harm, because the endpoint is judged before anything is
      // encrypted or sent.
      s.send({ path: 'users/u/tokens/t', endpoint, p256dh: 'k', auth: 'a' }, {}, ALARM);
      await s.idle();
      s.flushLog();
      const text = logged.mock.calls.map((c) => String(c[0])).join('\n');
      expect(text).toMatch(new RegExp(`webpush\\.failed total=1 refused_${reason}=1`));
      // Never the endpoint in the log.
      expect(text).not.toContain('/x');
      // Compared with the count taken before, because earlier tests have left their pushes in the
      // shared list.
      expect(service.received.length).toBe(before);
      expect(gone).toEqual([]);
    } finally {
      setQuiet(true);
      logged.mockRestore();
    }
  });

  it('refuses the stand-in itself without the test option', async () => {
    const { s } = sender({ testService: undefined, hosts: ['localhost'] });
    const id = `real-${++run}`;
    s.send(
      { path: 'p', endpoint: service.subscriber(id).endpoint, p256dh: 'k', auth: 'a' },
      {},
      ALARM,
    );
    await s.idle();
    expect(receivedBy(id)).toEqual([]);
  });
});

describe('the VAPID key pair', () => {
  it('is made once in the data directory, readable by the owner only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-vapid-'));
    cleanup(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The directory is empty, so the first call makes and writes the pair. The second has to read
    // it back: a newly made pair would differ, and browser subscriptions are tied to the public
    // key they were created with.
    const first = loadVapidKeys(dir);
    const again = loadVapidKeys(dir);
    expect(again).toEqual(first);
    // A VAPID public key is an uncompressed P-256 point of 65 bytes, which makes 87 characters in
    // base64url without padding.
    expect(first.publicKey).toMatch(/^[\w-]{87}$/);
    const file = fs.readdirSync(dir).map((f) => path.join(dir, f))[0];
    // The mode also carries the file type bits, and the mask drops them: 0o100600 & 0o777 is
    // 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe('answers from the notification', () => {
  // Takes the answer key from a push that was really delivered, as a device would get it. The body
  // leaves out the receipt key, so the refusal tests have to sign one for themselves.
  async function answered() {
    const server = await setup();
    const ids = seed(server, { adam: ['web'] });
    raiseSignal(server, 'sigAns1');
    await server.backend.webPush!.idle();
    const data = (
      service.received.find((r) => r.id === ids.adam[0])!.payload as {
        data: Record<string, string>;
      }
    ).data;
    return { server, body: { cid: data.cid, sid: data.sid, uid: data.uid, ak: data.ak } };
  }
  const ack = (server: RunningServer) =>
    server.store.get(`communities/${CID}/signals/sigAns1/acks/adam`)?.data;

  it('writes the answer with the member name and the server time, once for a replay', async () => {
    const { server, body } = await answered();
    const text = JSON.stringify({ ...body, answer: 'HELPING' });
    expect(takeAnswer(server.backend, text)).toBe(204);
    const first = ack(server)!;
    expect(first).toEqual({ answer: 'HELPING', name: 'Adam', at: expect.any(Timestamp) });
    expect(takeAnswer(server.backend, text)).toBe(204);
    // `toBe` compares identity, so a replay that stored a new but equal object would fail. The
    // next request shows that the key is not used up: a different answer with the same key
    // replaces the first.
    expect(ack(server)).toBe(first);
    expect(takeAnswer(server.backend, JSON.stringify({ ...body, answer: 'CANNOT' }))).toBe(204);
    expect(ack(server)!.answer).toBe('CANNOT');
  });

  // Each function changes one thing in an otherwise valid request that also carries `rk`. A key
  // that does not fit the member, signal or community gives 403, while a missing key or an answer
  // not on offer gives 400. The changed key swaps the last of 43 characters: it holds four data
  // bits and two spare ones, and 'A' (0) and 'Q' (16) differ in the data bits, so the decoded key
  // really changes.
  it.each<[string, (b: Record<string, string>) => Record<string, string>, number]>([
    ['another member', (b) => ({ ...b, uid: 'kasia' }), 403],
    ['another signal', (b) => ({ ...b, sid: 'sigOther' }), 403],
    ['another community', (b) => ({ ...b, cid: 'other' }), 403],
    ['the receipt key', (b) => ({ ...b, ak: b.rk }), 403],
    [
      'a changed key',
      (b) => ({ ...b, ak: `${b.ak.slice(0, 42)}${b.ak[42] === 'A' ? 'Q' : 'A'}` }),
      403,
    ],
    ['an answer the notification does not offer', (b) => ({ ...b, answer: 'ACK' }), 400],
    ['no key', ({ ak: _ak, ...b }) => b, 400],
  ])('refuses %s', async (_, change, status) => {
    const { server, body } = await answered();
    const rk = server.backend.memberKeys.sign('receipt', body.cid, body.sid, body.uid);
    const req = change({ ...body, rk, answer: 'HELPING' });
    expect(takeAnswer(server.backend, JSON.stringify(req))).toBe(status);
    expect(ack(server)).toBeUndefined();
  });

  it('takes no answer for a closed signal', async () => {
    const { server, body } = await answered();
    // The signal is closed after its push went out, so the key still fits and the refusal comes
    // from the signal's state. That is why the status is 409 and not 403.
    server.backend.serverCommit([
      {
        path: `communities/${CID}/signals/sigAns1`,
        data: { ...server.store.get(`communities/${CID}/signals/sigAns1`)!.data, closedAt: T },
      },
    ]);
    expect(takeAnswer(server.backend, JSON.stringify({ ...body, answer: 'HELPING' }))).toBe(409);
    expect(ack(server)).toBeUndefined();
  });

  it('is reached over HTTP, POST only', async () => {
    const { server, body } = await answered();
    const url = `${server.url}/api/answer`;
    expect((await fetch(url)).status).toBe(405);
    const r = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...body, answer: 'CANNOT' }),
    });
    expect(r.status).toBe(204);
    expect(ack(server)!.answer).toBe('CANNOT');
  });
});

describe('the test alarm', () => {
  const PHONE = '+48500000009';
  const OTHER = '+48500000008';

  /** A signed-in device with its token document, and a second device of the same user. */
  async function device() {
    const server = await startServer({
      dataDir: null,
      sms: new NullSms(),
      testPhones: new Map([
        [PHONE, '111111'],
        [OTHER, '111111'],
      ]),
      limits: RAISED_LIMITS,
      webPush: { subject: SUBJECT, hosts: [], testService: { ca: service.ca } },
    });
    cleanup(() => server.close());
    // Signs in first, because the token document's path needs both the uid and the token. Opening
    // the same phone twice gives two devices with separate tokens under one user.
    const open = async (phone: string) => {
      const c = await RawClient.open(server.wsUrl);
      cleanup(() => c.close());
      const session = await signIn(c, phone, '111111');
      const token = (await c.call({ op: 'push.getToken' })).token as string;
      await c.call({ op: 'push.attach', token });
      const id = `test-${++run}-${phone.slice(-1)}`;
      const s = service.subscriber(id);
      server.backend.serverCommit([
        {
          path: `users/${session.uid}/tokens/${token}`,
          data: { platform: 'web', updatedAt: T, webPush: { endpoint: s.endpoint, keys: s.keys } },
        },
      ]);
      return { c, token, id, uid: session.uid };
    };
    const me = await open(PHONE);
    const mine2 = await open(PHONE);
    const other = await open(OTHER);
    return { server, me, mine2, other };
  }

  it('reaches the asking device only, by both ways, and writes nothing', async () => {
    const { server, me, mine2, other } = await device();
    const docs = () => server.store.collectionPaths('').length;
    const before = docs();
    const r = await me.c.call({ op: 'push.test', token: me.token });
    const tid = r.tid as string;
    await server.backend.webPush!.idle();
    // Filtering by all three devices and comparing the whole list shows both that the asking
    // device got exactly one push and that the other two got none.
    expect(service.received.filter((x) => [me.id, mine2.id, other.id].includes(x.id))).toEqual([
      expect.objectContaining({
        id: me.id,
        payload: {
          data: { kind: 'test', tid },
          notification: {
            title: '🔔 Alarm próbny',
            body: 'Jeśli to widzisz, ten telefon odbierze alarm.',
          },
        },
      }),
    ]);
    // `idle()` covers only Web Push. The copy for the open connection travels over the socket on
    // its own, so it is waited for separately, and `tid` ties both copies to this request.
    await until(() => me.c.pushed.some((f) => f.t === 'push'), 'the open connection push');
    expect(me.c.pushed.filter((f) => f.t === 'push')).toEqual([
      { t: 'push', message: expect.objectContaining({ data: { kind: 'test', tid } }) },
    ]);
    expect(mine2.c.pushed.filter((f) => f.t === 'push')).toEqual([]);
    expect(other.c.pushed.filter((f) => f.t === 'push')).toEqual([]);
    expect(docs()).toBe(before);
  });

  it('refuses another user’s device', async () => {
    const { me, other } = await device();
    expect(await me.c.request({ op: 'push.test', token: other.token })).toMatchObject({
      ok: false,
      code: 'not-found',
    });
  });

  it('allows three per user in ten minutes, whichever device asks', async () => {
    const { me, mine2, other } = await device();
    // The three tests are spread over two devices of one user. The fourth is refused although
    // `mine2` has asked only once, which shows that the count belongs to the user and not to the
    // token.
    for (const d of [me, mine2, me]) await d.c.call({ op: 'push.test', token: d.token });
    expect(await mine2.c.request({ op: 'push.test', token: mine2.token })).toMatchObject({
      ok: false,
      code: 'resource-exhausted',
    });
    // Another user has tests of their own.
    expect((await other.c.request({ op: 'push.test', token: other.token })).ok).toBe(true);
  });
});

describe('the notification actions', () => {
  it('are the same on the hosted path as in the app’s own notification', () => {
    const { options } = notificationOf({
      data: { cid: 'c', sid: 's', uid: 'u', ak: 'k'.repeat(43) },
      notification: { title: 'T' },
    });
    // Order and content must both match, so changing the buttons in one place without the other
    // fails here.
    expect(NOTIFICATION_ACTIONS).toEqual(options.actions);
  });
});

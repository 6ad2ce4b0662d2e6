/*
 * Drives PushServiceImpl against a fake backend and checks what it leaves behind: database writes,
 * log lines, toasts and published values. Cases set the fake's token, permission or answers, call
 * register, save, testAlarm or signOut, and then compare the writes in order, since a token's
 * document path ends in the token itself. Races are staged with deferred promises that hold one
 * step open while another runs. Waits are tested on fake timers, which are put back after each
 * case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServerTimestampSentinel } from '../data/backend/values';
import { deferred, fakeBackend, fakeUser, type FakeBackend } from '../test/fakeBackend';
import type { Messenger } from '../util/toast';
import { PushServiceImpl, PushTarget, TOKEN_DELETE_WAIT_MS } from './PushService';

/**
 * Init has finished by the time this returns, so a case can fire messages at once. Anything init
 * itself must see, such as a launch message, has to be set on the backend beforehand, so that case
 * builds its own service.
 */
async function started(opts: { uid?: string } = {}) {
  const backend = fakeBackend(fakeUser(opts.uid ?? 'u1', '+48600000002'));
  const lines: string[] = [];
  const push = new PushServiceImpl();
  await push.init(backend, { line: (t) => lines.push(t) });
  return { backend, push, lines };
}

/**
 * The options are spread beside the text, so a case reads the action and duration straight from
 * the entry. The hide count is returned as a function because a plain number would be frozen at 0.
 */
function recordingMessenger() {
  const shown: {
    text: string;
    action?: { label: string; onClick(): void };
    durationMs?: number;
  }[] = [];
  let hides = 0;
  const messenger: Messenger = {
    show: (text, options) => shown.push({ text, ...options }),
    hide: () => {
      hides += 1;
    },
  };
  return { messenger, shown, hides: () => hides };
}

/**
 * Reduces writes under users/ to operation and path, so cases compare order and target without the
 * document's content.
 */
const tokenWrites = (b: FakeBackend) =>
  b.db.writes.filter((w) => w.path.startsWith('users/')).map((w) => `${w.op} ${w.path}`);

describe('PushTarget.fromMessage', () => {
  // Kind is defaulted only when absent: an empty kind is kept. The cid is stricter and must be
  // non-empty text, or there is no target at all. Extra keys such as uid and rk are left out of
  // the target.
  it.each([
    ['full data', { cid: 'c1', kind: 'signal', sid: 's1' }, new PushTarget('c1', 'signal', 's1')],
    [
      'a receipt key beside it',
      { cid: 'c1', kind: 'signal', sid: 's1', uid: 'u1', rk: 'k'.repeat(43) },
      new PushTarget('c1', 'signal', 's1'),
    ],
    ['kind defaults to signal', { cid: 'c1', sid: 's1' }, new PushTarget('c1', 'signal', 's1')],
    ['other kind, no sid', { cid: 'c1', kind: 'chat' }, new PushTarget('c1', 'chat', null)],
    ['empty kind is kept', { cid: 'c1', kind: '' }, new PushTarget('c1', '', null)],
    ['no cid', { kind: 'signal', sid: 's1' }, null],
    ['empty cid', { cid: '', sid: 's1' }, null],
    ['cid not text', { cid: 7 as unknown as string }, null],
  ])('%s', (_name, data, expected) => {
    expect(PushTarget.fromMessage({ data: data as Record<string, string> })).toEqual(expected);
  });

  it('a message without data is no target', () => {
    expect(PushTarget.fromMessage(null)).toBeNull();
    expect(PushTarget.fromMessage({} as never)).toBeNull();
  });
});

describe('register and save', () => {
  it('writes the token document whole with the platform and a server time, then follows refreshes', async () => {
    const { backend, push } = await started();
    backend.messaging.token = 'tokA';
    await push.register('u1');
    expect(backend.db.writes).toHaveLength(1);
    const w = backend.db.writes[0];
    // The check on op narrows the write's type before path or data is read; for another operation
    // the expression is false and the assertion fails.
    expect(w.op === 'set' && w.path).toBe('users/u1/tokens/tokA');
    expect(w.op === 'set' && w.data.platform).toBe('web');
    expect(w.op === 'set' && w.data.updatedAt).toBeInstanceOf(ServerTimestampSentinel);
    // An exact key list also fails on an extra key, such as webPush, which a partial match would
    // let through.
    expect(Object.keys(w.op === 'set' ? w.data : {}).sort()).toEqual(['platform', 'updatedAt']);

    backend.messaging.refresh('tokB');
    // The refresh is not awaited, so this turn of the microtask queue lets its writes go out. The
    // old token's document is deleted before the new one is set.
    await Promise.resolve();
    expect(tokenWrites(backend)).toEqual([
      'set users/u1/tokens/tokA',
      'delete users/u1/tokens/tokA',
      'set users/u1/tokens/tokB',
    ]);
    expect(push.token).toBe('tokB');
  });

  it('writes the browser subscription beside the platform, or none when it fails', async () => {
    const { backend, push, lines } = await started();
    const sub = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    };
    // The fake calls through this variable each time, so the second registration can be given a
    // failure without replacing the method again.
    let answer: () => Promise<typeof sub> = async () => sub;
    backend.messaging.webPushSubscription = () => answer();
    await push.register('u1');
    const data = (i: number) => {
      const w = backend.db.writes[i];
      return w.op === 'set' ? w.data : {};
    };
    expect(data(0)).toMatchObject({ platform: 'web', webPush: sub });
    answer = () => Promise.reject(new Error('no push service'));
    await push.register('u1');
    // The whole document is written again: an old subscription does not stay behind.
    expect(Object.keys(data(1)).sort()).toEqual(['platform', 'updatedAt']);
    // A failed subscription costs only the webPush key: the token document is still written, and
    // the failure gets its own log line.
    expect(lines).toEqual(['Web push subscription failed: no push service']);
  });

  it('the same token again is written again and nothing is deleted', async () => {
    const { backend, push } = await started();
    await push.register('u1');
    await push.register('u1');
    // Both writes go to the same path. Deleting the previous token without comparing it to the new
    // one would remove the live document here.
    expect(tokenWrites(backend)).toEqual([
      'set users/u1/tokens/tok-1',
      'set users/u1/tokens/tok-1',
    ]);
    // A second registration replaces the refresh subscription, it does not add one.
    expect(backend.messaging.refreshListeners.size).toBe(1);
  });

  it('a save overlapping a refresh deletes exactly the token it replaced', async () => {
    const { backend, push } = await started();
    // Holds the write of tokA open while two more saves are called, so all three overlap.
    const firstWrite = deferred<void>();
    backend.db.writeAnswer = (w) =>
      w.op === 'set' && w.path.endsWith('/tokA') ? firstWrite.promise : Promise.resolve();
    const first = push.save('u1', 'tokA');
    const second = push.save('u1', 'tokB');
    const third = push.save('u1', 'tokC');
    firstWrite.resolve();
    await Promise.all([first, second, third]);
    // Each replaced token is deleted once, in order. If the later saves had taken their previous
    // token at call time, tokB could be left behind and tokA deleted twice.
    expect(tokenWrites(backend).filter((w) => w.startsWith('delete'))).toEqual([
      'delete users/u1/tokens/tokA',
      'delete users/u1/tokens/tokB',
    ]);
    expect(push.token).toBe('tokC');
  });

  // The messaging layer may learn a new token as it connects, at any point of a registration.
  it.each<[string, 'beforeRegister' | 'whileReading' | 'whileSaving' | 'afterRegister']>([
    ['before the registration', 'beforeRegister'],
    ['while the token is read (the read gives the dead one)', 'whileReading'],
    ['while the dead token is saved', 'whileSaving'],
    ['after the registration', 'afterRegister'],
  ])('a token refreshed %s: only the live token has its document', async (_name, when) => {
    const { backend, push } = await started();
    const m = backend.messaging;
    m.token = 'tokDead';
    // Each of these two gates blocks only in the case that installs it. Both are resolved further
    // down in every case, which has no effect where nothing waits on them.
    const read = deferred<string | null>();
    const saved = deferred<void>();
    if (when === 'whileReading') m.getToken = () => read.promise;
    if (when === 'whileSaving') {
      backend.db.writeAnswer = (w) =>
        w.path.endsWith('/tokDead') ? saved.promise : Promise.resolve();
    }
    if (when === 'beforeRegister') m.refresh('tokLive');
    const registered = push.register('u1');
    // A timer turn runs after the pending microtasks, so the registration has reached its held
    // step before the refresh arrives. A single resolved promise would let it advance only a
    // little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (when === 'whileReading' || when === 'whileSaving') m.refresh('tokLive');
    read.resolve('tokDead');
    saved.resolve();
    await registered;
    if (when === 'afterRegister') m.refresh('tokLive');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Replays the writes to find the documents that remain: a set adds a path, a delete removes
    // it. Setting tokDead, deleting it and setting tokLive leaves one entry, so the case accepts
    // different write sequences as long as the end state is right.
    const live = new Set<string>();
    for (const w of backend.db.writes) {
      if (w.op === 'set') live.add(w.path);
      if (w.op === 'delete') live.delete(w.path);
    }
    expect([...live]).toEqual(['users/u1/tokens/tokLive']);
    expect(push.token).toBe('tokLive');
  });

  it('permission denied writes no token and subscribes to nothing', async () => {
    const { backend, push, lines } = await started();
    backend.messaging.status = 'denied';
    await push.register('u1');
    expect(backend.db.writes).toEqual([]);
    expect(backend.messaging.refreshListeners.size).toBe(0);
    // A denied permission is an ordinary outcome, not a failure, so nothing is logged.
    expect(lines).toEqual([]);
  });

  it('a denied permission keeps the subscription of an earlier registration', async () => {
    const { backend, push } = await started();
    await push.register('u1');
    backend.messaging.status = 'denied';
    await push.register('u1');
    // The denied call must leave the first registration's listener in place, or later token
    // refreshes would go unnoticed.
    expect(backend.messaging.refreshListeners.size).toBe(1);
  });

  it('a failing write is logged with the fixed prefix and tells the caller nothing', async () => {
    const { backend, push, lines } = await started();
    backend.db.writeAnswer = async () => {
      throw new Error('permission-denied');
    };
    // The failure ends in the log and the promise still resolves, so a caller cannot learn from
    // register whether the token was saved.
    await expect(push.register('u1')).resolves.toBeUndefined();
    expect(lines).toEqual(['Push registration failed: permission-denied']);
  });

  it('a token that is not one path segment is refused, not written elsewhere', async () => {
    const { backend, push, lines } = await started();
    // Put into users/u1/tokens/ as it stands, the slashes in this token would add path segments
    // and name a different document. The refusal takes the same logged route as a failed write.
    backend.messaging.token = '../../communities/c1';
    await push.register('u1');
    expect(backend.db.writes).toEqual([]);
    expect(lines[0]).toMatch(/^Push registration failed: /);
  });
});

describe('foreground messages', () => {
  it.each([
    [
      'another community: toast with its title',
      'c2',
      { title: '🚨 ALARM: Pożar' },
      '🚨 ALARM: Pożar',
    ],
    ['no title: the default text', 'c2', {}, 'Nowe powiadomienie'],
    ['no notification part: the default text', 'c2', undefined, 'Nowe powiadomienie'],
    ['the community on screen: nothing', 'c1', { title: 'x' }, null],
    ['no cid: nothing', '', { title: 'x' }, null],
  ])('%s', async (_name, cid, notification, expected) => {
    const { backend, push } = await started();
    const { messenger, shown, hides } = recordingMessenger();
    push.messengerKey.current = messenger;
    push.activeCid = 'c1';
    // Rows without a cid or a notification leave the key out entirely, as opposed to sending it
    // with an undefined value.
    backend.messaging.foreground({
      data: cid ? { cid, sid: 's9' } : { sid: 's9' },
      ...(notification ? { notification } : {}),
    });
    if (expected === null) {
      expect(shown).toEqual([]);
      return;
    }
    // One hide accompanies the one show, so a toast already on screen gives way to the new
    // message.
    expect(hides()).toBe(1);
    expect(shown).toHaveLength(1);
    expect(shown[0].text).toBe(expected);
    expect(shown[0].durationMs).toBe(10_000);
    expect(shown[0].action?.label).toBe('Pokaż');
    // An arriving message alone must not set a target; that happens only when the toast's action
    // is pressed. The target then has the kind "signal", since the data names none.
    expect(push.opened.value).toBeNull();
    shown[0].action!.onClick();
    expect(push.opened.value).toEqual(new PushTarget(cid, 'signal', 's9'));
  });

  it('without a mounted messenger a message is dropped', async () => {
    const { backend, push } = await started();
    // With no messenger there is nowhere to show the toast, and the listener must cope with that
    // without throwing into the messaging layer.
    push.messengerKey.current = null;
    expect(() => backend.messaging.foreground({ data: { cid: 'c2' } })).not.toThrow();
  });
});

describe('opened notifications', () => {
  it('the launch message becomes the pending target during init', async () => {
    const backend = fakeBackend(fakeUser('u1'));
    // Set before init runs, because init is what reads the launch message. This call also passes
    // no log, so that argument is optional.
    backend.messaging.initial = { data: { cid: 'c1', sid: 's1' } };
    const push = new PushServiceImpl();
    await push.init(backend);
    expect(push.opened.value).toEqual(new PushTarget('c1', 'signal', 's1'));
  });

  it('an opened message replaces the target; one without a valid cid drops it', async () => {
    const { backend, push } = await started();
    const seen: (PushTarget | null)[] = [];
    push.opened.listen((t) => seen.push(t));
    backend.messaging.open({ data: { cid: 'c1', sid: 's1' } });
    backend.messaging.open({ data: { sid: 's2' } });
    // The list has no leading null, so listen reports changes and not the value held at the time
    // of subscribing. The second message clears the target instead of leaving c1 pending.
    expect(seen).toEqual([new PushTarget('c1', 'signal', 's1'), null]);
  });
});

describe('signOut', () => {
  afterEach(() => {
    // Runs even when a case fails halfway, so fake timers cannot leak into later cases that wait
    // on real ones.
    vi.useRealTimers();
  });

  it('deletes the token document while signed in, then the device token, then signs out', async () => {
    const { backend, push } = await started();
    await push.register('u1');
    const order: string[] = [];
    // Installed after register, so only the writes of signing out are recorded. The signed-in
    // state is read at the moment of each write, which is what proves the order.
    backend.db.writeAnswer = async (w) => {
      order.push(`${w.op} ${w.path} signedIn=${backend.auth.currentUser !== null}`);
    };
    // Bound first because the method is about to be replaced on the same object; the wrapper notes
    // the call and then runs the fake's own deletion.
    const deleteToken = backend.messaging.deleteToken.bind(backend.messaging);
    backend.messaging.deleteToken = async () => {
      order.push('deleteToken');
      await deleteToken();
    };
    await push.signOut();
    expect(order).toEqual(['delete users/u1/tokens/tok-1 signedIn=true', 'deleteToken']);
    expect(backend.auth.signOuts).toBe(1);
    expect(push.token).toBeNull();
    // The refresh listener has to go as well, or a token renewed after signing out would be saved
    // again for the old user.
    expect(backend.messaging.refreshListeners.size).toBe(0);
  });

  it('after a restart the token is asked from the platform', async () => {
    const { backend, push } = await started();
    backend.messaging.token = 'tokR';
    await push.signOut();
    // Nothing was registered in this case, so the service holds no token of its own and tokR can
    // only come from the messaging layer.
    expect(tokenWrites(backend)).toEqual(['delete users/u1/tokens/tokR']);
    expect(backend.auth.signOuts).toBe(1);
  });

  it('offline, gives up on the token document after 5 seconds and still signs out', async () => {
    vi.useFakeTimers();
    const { backend, push } = await started();
    await push.register('u1');
    // A promise that never settles plays the part of a write waiting for the network, so only the
    // time limit can end the wait.
    backend.db.writeAnswer = () => new Promise(() => undefined);
    // Deleting the device token fails too, and that must not stop the sign-out either.
    backend.messaging.deleteToken = async () => {
      throw new Error('unavailable');
    };
    let done = false;
    // Not awaited, because the promise cannot settle until the fake clock is moved below.
    void push.signOut().then(() => {
      done = true;
    });
    // Checks both sides of the limit: one millisecond short of it the user is still signed in, and
    // one more completes the sign-out.
    await vi.advanceTimersByTimeAsync(TOKEN_DELETE_WAIT_MS - 1);
    expect(done).toBe(false);
    expect(backend.auth.signOuts).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(backend.auth.signOuts).toBe(1);
  });
});

describe('the test alarm', () => {
  /** A backend whose test alarms the case answers; `arrive` is what the worker reports. */
  async function withTests(send: () => Promise<string>) {
    const { backend, push } = await started();
    const listeners = new Set<(tid: string) => void>();
    backend.messaging.sendTestPush = send;
    backend.messaging.onTestArrived = (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    };
    const arrive = (tid: string) => {
      // Loops over a copy, since a listener may unsubscribe itself while it is being called.
      for (const l of [...listeners]) l(tid);
    };
    return { push, arrive, listeners };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('is confirmed by the arrival of its own id only', async () => {
    const { push, arrive, listeners } = await withTests(async () => 't1');
    const outcome = push.testAlarm();
    // Lets the send's answer be handled first, so the service can already know its id is t1 when
    // the arrivals come. The arrival of t0 must then be ignored.
    await Promise.resolve();
    arrive('t0');
    arrive('t1');
    expect(await outcome).toBe('arrived');
    // Once the outcome is known the arrival listener is removed, so repeated tests do not pile
    // listeners up.
    expect(listeners.size).toBe(0);
  });

  it('is confirmed by an arrival quicker than the server’s answer', async () => {
    const answer = deferred<string>();
    const { push, arrive } = await withTests(() => answer.promise);
    const outcome = push.testAlarm();
    // The arrival comes while the id is still unknown. The service therefore has to listen before
    // it sends and remember early ids, so that t2 can be matched once the answer names it.
    arrive('t2');
    answer.resolve('t2');
    expect(await outcome).toBe('arrived');
  });

  it('is missing after the wait without an arrival', async () => {
    vi.useFakeTimers();
    const { push, arrive, listeners } = await withTests(async () => 't3');
    let outcome: string | null = null;
    void push.testAlarm().then((o) => (outcome = o));
    // The wait is 30 seconds in all: after 29 there is no outcome yet, and the next second brings
    // "missing".
    await vi.advanceTimersByTimeAsync(29_000);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(outcome).toBe('missing');
    expect(listeners.size).toBe(0);
    // A late arrival changes nothing.
    arrive('t3');
    expect(outcome).toBe('missing');
  });

  it.each([
    ['resource-exhausted', 'limited'],
    ['unavailable', 'failed'],
  ])('a refusal %s reads as %s', async (code, expected) => {
    // The outcome is chosen by the error's code: an exhausted quota reads as "limited", while the
    // unavailable server reads as a plain failure.
    const { push } = await withTests(() =>
      Promise.reject(Object.assign(new Error(code), { code })),
    );
    expect(await push.testAlarm()).toBe(expected);
  });

  it('says whether the device is reachable with the app closed', async () => {
    const { backend, push } = await started();
    // Null means not known yet, before any registration, and is distinct from false, which is a
    // registration that got no subscription.
    expect(push.reachable.value).toBeNull();
    backend.messaging.webPushSubscription = async () => null;
    await push.register('u1');
    expect(push.reachable.value).toBe(false);
    backend.messaging.webPushSubscription = async () => ({
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      keys: { p256dh: 'p', auth: 'a' },
    });
    await push.register('u1');
    expect(push.reachable.value).toBe(true);
    await push.signOut();
    // Signing out sets a definite false instead of going back to null.
    expect(push.reachable.value).toBe(false);
  });
});

/*
 * Checks the way from the user's document and the invitation check to the view on screen and the
 * active community. The first group feeds tables of input to the plain decision functions. The
 * second renders the gate over a fake backend, where a test releases document snapshots and
 * invitation answers by hand. `gate` builds the parts and `show` initialises push and renders, so
 * whatever must exist before the first render is set between the two. The order of the releases
 * matters, since the view between two of them is often what a test checks.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { BackendError } from '../data/backend/errors';
import { memoryPreferences } from '../platform/preferences';
import { PushServiceImpl, PushTarget } from '../push/PushService';
import { deferred, docSnap, fakeBackend, fakeUser } from '../test/fakeBackend';
import { renderApp, testPlatform } from '../test/renderApp';
import { acceptErrorText, decideGate, pushSwitch, type GateView } from './decide';
import { SessionGate } from './SessionGate';

/**
 * Both flags are needed for the fallback to the remembered community: a document known from the
 * cache alone, and a check that failed for lack of connection.
 */
const CACHED_OFFLINE = { cached: true, offline: true };

describe('the gate’s decision', () => {
  // ids of the user document (null: no snapshot yet) · remembered · checking → view, activeCid;
  // the last element, when given: the document from the phone's copy alone, the check offline
  type Where = { cached?: boolean; offline?: boolean };
  // In the fifth column undefined leaves the active community as it was, while null clears it, as
  // the picker does. Example: ids ['c1'] with 'gone' remembered gives home c1, because a single id
  // needs no choice, and `canSwitch` is false, because it takes two ids.
  it.each<[string[] | null, string | null, boolean, GateView, string | null | undefined, Where?]>([
    [null, null, true, { view: 'loading' }, undefined],
    [null, null, false, { view: 'loading' }, undefined],
    [[], null, true, { view: 'loading' }, undefined],
    [[], null, false, { view: 'none' }, undefined],
    [[], 'c1', false, { view: 'none' }, undefined],
    [['c1'], null, true, { view: 'home', cid: 'c1', canSwitch: false }, 'c1'],
    [['c1'], 'gone', false, { view: 'home', cid: 'c1', canSwitch: false }, 'c1'],
    [['c1', 'c2'], null, false, { view: 'picker', ids: ['c1', 'c2'] }, null],
    [['c1', 'c2'], 'c2', true, { view: 'home', cid: 'c2', canSwitch: true }, 'c2'],
    [['c1', 'c2'], 'gone', false, { view: 'picker', ids: ['c1', 'c2'] }, null],
    [['c1', 'c2', 'c3'], 'gone', false, { view: 'picker', ids: ['c1', 'c2', 'c3'] }, null],
    // Offline without the user's document: the remembered community opens.
    [[], 'c1', false, { view: 'home', cid: 'c1', canSwitch: false }, 'c1', CACHED_OFFLINE],
    [[], 'c1', true, { view: 'loading' }, undefined, CACHED_OFFLINE],
    [[], null, false, { view: 'none' }, undefined, CACHED_OFFLINE],
    // The server said so: no community, whatever is remembered.
    [[], 'c1', false, { view: 'none' }, undefined, { offline: true }],
    [['c2'], 'c1', false, { view: 'home', cid: 'c2', canSwitch: false }, 'c2', CACHED_OFFLINE],
  ])('ids %j, remembered %s, checking %s', (ids, selected, checking, view, activeCid, where) => {
    // Null ids stand for "no snapshot yet", so `docKnown` is false and the list is empty. A row
    // without the last element means a document from the server and a check that did not fail
    // offline.
    expect(
      decideGate({
        ids: ids ?? [],
        selected,
        checking,
        docKnown: ids !== null,
        docFromServer: ids !== null && !where?.cached,
        checkOffline: where?.offline ?? false,
      }),
    ).toEqual({ shown: view, activeCid });
  });

  // The target is compared with the selection, not with what is on screen. So in the last row c1
  // is returned although it is the only community and would be shown anyway: nothing was selected
  // yet.
  it.each<[string | null, string[], string | null, string | null]>([
    ['c2', ['c1', 'c2'], 'c1', 'c2'],
    ['c1', ['c1', 'c2'], 'c1', null],
    ['c9', ['c1', 'c2'], 'c1', null],
    [null, ['c1'], null, null],
    ['c1', ['c1'], null, 'c1'],
  ])('a notification of %s with ids %j and %s selected switches to %s', (t, ids, sel, out) => {
    expect(pushSwitch(t, ids, sel)).toBe(out);
  });

  // The code 'unavailable' wins over the error's own message, as the first row shows. Otherwise a
  // message is preferred, an empty one falls back to the code, and an error without a string code
  // gets the general text.
  it.each<[unknown, string]>([
    [new BackendError('unavailable', 'offline'), 'Brak połączenia z Internetem.'],
    [new BackendError('permission-denied', 'Brak uprawnień.'), 'Brak uprawnień.'],
    [Object.assign(new Error(''), { code: 'internal' }), 'internal'],
    [new TypeError('boom'), 'Nie udało się sprawdzić zaproszeń.'],
    ['text', 'Nie udało się sprawdzić zaproszeń.'],
  ])('a failed check %o reads %s', (error, text) => {
    expect(acceptErrorText(error)).toBe(text);
  });
});

function gate(
  opts: {
    uid?: string;
    phone?: string;
    prefs?: Record<string, string>;
    claims?: Record<string, unknown>;
  } = {},
) {
  const uid = opts.uid ?? 'u1';
  const user = fakeUser(uid, opts.phone ?? '+48600000002', opts.claims ?? {});
  const backend = fakeBackend(user);
  const prefs = memoryPreferences(opts.prefs);
  const push = new PushServiceImpl();
  const calls: Deferred[] = [];
  // Each call of a backend function gets its own unsettled promise, kept in call order: `calls[0]`
  // is the check at mount, `calls[1]` the first retry. Until a test settles it, the gate counts as
  // checking.
  backend.functions.answer = () => {
    const d = deferred<unknown>();
    calls.push(d);
    return d.promise;
  };
  return { uid, user, backend, prefs, push, calls };
}
type Deferred = ReturnType<typeof deferred<unknown>>;

async function show(t: ReturnType<typeof gate>) {
  // The gate registers the phone and listens for opened notifications in its first effect, so push
  // gets its backend before the render.
  await t.push.init(t.backend);
  const r = renderApp(<SessionGate user={t.user} />, {
    backend: t.backend,
    platform: testPlatform(t.prefs),
    push: t.push,
  });
  return r;
}

describe('SessionGate', () => {
  it('no community: loading during the check, then the view with the number; retry checks again', async () => {
    const t = gate();
    await show(t);
    expect(screen.getByText('Sprawdzam zaproszenia…')).toBeTruthy();
    act(() => t.backend.db.emitDoc('users/u1', undefined));
    // The document is known and empty now, but the check is still running and may add a community,
    // so the gate must not say "no invitation" yet.
    expect(screen.getByText('Sprawdzam zaproszenia…')).toBeTruthy();
    // The failure does two things at once: it ends the check, which lets the view change, and it
    // sets the text of the alert.
    await act(async () => t.calls[0].reject(new BackendError('unavailable')));
    expect(screen.getByRole('heading', { name: 'Brak zaproszenia' })).toBeTruthy();
    expect(screen.getByText(/^Numer \+48600000002 nie należy jeszcze/)).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Brak połączenia z Internetem.');
    expect(t.backend.functions.calls.map((c) => [c.name, c.timeout])).toEqual([
      ['acceptInvites', 60_000],
    ]);

    await userEvent.click(screen.getByRole('button', { name: 'Sprawdź ponownie' }));
    expect(screen.getByText('Sprawdzam zaproszenia…')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    // The server accepted an invitation: the document lists the community.
    act(() => t.backend.db.emitDoc('users/u1', { communityIds: ['c1'] }));
    // The ids that arrived just before already opened the home screen, because a non-empty list
    // wins over a running check. The answer itself carries nothing the gate reads.
    await act(async () => t.calls[1].resolve({}));
    expect(screen.queryByText('Sprawdzam zaproszenia…')).toBeNull();
    expect(t.push.activeCid).toBe('c1');
    // No choice is remembered for a single community.
    expect(await t.prefs.get('communityId:u1')).toBeNull();
  });

  it('offline without the user document, the remembered community opens until the server says otherwise', async () => {
    const t = gate({ prefs: { 'communityId:u1': 'c1' } });
    await show(t);
    // A missing document as the cache reports it: `fromCache` is true, so the gate knows the
    // document but does not take its emptiness as the server's word.
    const cachedMissing = { ...docSnap('users/u1', undefined) };
    Object.assign(cachedMissing, { metadata: { hasPendingWrites: false, fromCache: true } });
    act(() => {
      // The snapshot goes straight to the listeners so that it keeps the metadata set above.
      for (const o of t.backend.db.docListeners.get('users/u1') ?? []) o.next(cachedMissing);
    });
    // The code 'unavailable' sets `checkOffline`, the last condition for opening the remembered
    // c1.
    await act(async () => t.calls[0].reject(new BackendError('unavailable')));
    await waitFor(() => expect(t.push.activeCid).toBe('c1'));
    expect(screen.queryByRole('heading', { name: 'Brak zaproszenia' })).toBeNull();
    // The server's own answer: no community.
    act(() => t.backend.db.emitDoc('users/u1', undefined));
    // c1 is still remembered, but a snapshot from the server turns `docFromServer` on, and that
    // alone ends the fallback.
    expect(screen.getByRole('heading', { name: 'Brak zaproszenia' })).toBeTruthy();
  });

  it('the check does not hold back a user who already has a community', async () => {
    const t = gate();
    await show(t);
    act(() => t.backend.db.emitDoc('users/u1', { communityIds: ['c1'] }));
    expect(screen.queryByText('Sprawdzam zaproszenia…')).toBeNull();
    // No waiting is needed here: the active community is set in a layout effect, which has run by
    // the time `act` returns.
    expect(t.push.activeCid).toBe('c1');
    // The check was sent once and is still unanswered, which shows that the home screen did not
    // wait for it.
    expect(t.calls).toHaveLength(1);
  });

  it('the picker shows ids, then names; a choice is remembered before the home screen shows', async () => {
    const t = gate();
    const names = {
      c1: deferred<ReturnType<typeof docSnap>>(),
      c2: deferred<ReturnType<typeof docSnap>>(),
    };
    // The second part of the path is the id: 'communities/c1' gives 'c1'. Each name can so be
    // answered or refused on its own.
    t.backend.db.getAnswer = (path) => names[path.split('/')[1] as 'c1' | 'c2'].promise;
    await show(t);
    act(() => t.backend.db.emitDoc('users/u1', { communityIds: ['c1', 'c2'] }));
    expect(screen.getByRole('heading', { name: 'Wybierz społeczność' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'c1' })).toBeTruthy();
    await act(async () => names.c1.resolve(docSnap('communities/c1', { name: 'Gmina Jeden' })));
    // A refused name read is no error for the user: the button for c2 keeps its id as the label.
    await act(async () => names.c2.reject(new BackendError('unavailable')));
    expect(screen.getByRole('button', { name: 'Gmina Jeden' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'c2' })).toBeTruthy();
    expect(t.push.activeCid).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'c2' }));
    // The choice is stored before the state changes, so the switch comes some microtasks after the
    // click and has to be awaited.
    await waitFor(() => expect(t.push.activeCid).toBe('c2'));
    expect(await t.prefs.get('communityId:u1')).toBe('c2');
  });

  it('a remembered community goes straight to its home screen', async () => {
    const t = gate({ prefs: { 'communityId:u1': 'c2' } });
    await show(t);
    act(() => t.backend.db.emitDoc('users/u1', { communityIds: ['c1', 'c2'] }));
    // The remembered choice is loaded through a promise, so it may arrive after the ids; the wait
    // covers both orders.
    await waitFor(() => expect(t.push.activeCid).toBe('c2'));
    expect(screen.queryByRole('heading', { name: 'Wybierz społeczność' })).toBeNull();
  });

  it('an opened notification of another own community switches and remembers; a stranger’s stays pending', async () => {
    const t = gate({ prefs: { 'communityId:u1': 'c1' } });
    await show(t);
    act(() => t.backend.db.emitDoc('users/u1', { communityIds: ['c1', 'c2'] }));
    await waitFor(() => expect(t.push.activeCid).toBe('c1'));

    act(() => t.backend.messaging.open({ data: { cid: 'c9', sid: 's1' } }));
    // The gate follows a notification through a zero timer. Ten milliseconds give a wrong switch
    // the time to happen before the next line denies it.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.push.activeCid).toBe('c1');
    // The target of a community the user does not have is left in place, so it could still be
    // followed if c9 joined the ids later.
    expect(t.push.opened.value).toEqual(new PushTarget('c9', 'signal', 's1'));

    act(() => t.backend.messaging.open({ data: { cid: 'c2', sid: 's1' } }));
    await waitFor(() => expect(t.push.activeCid).toBe('c2'));
    expect(await t.prefs.get('communityId:u1')).toBe('c2');
  });

  it('a notification opened before the user document arrived is followed when it does', async () => {
    const t = gate({ prefs: { 'communityId:u1': 'c1' } });
    // Set before `show`, so the notification is there before any ids are. With an empty list
    // `pushSwitch` gives null; the arrival of the ids makes the gate ask again.
    t.backend.messaging.initial = { data: { cid: 'c2', sid: 's1' } };
    await show(t);
    act(() => t.backend.db.emitDoc('users/u1', { communityIds: ['c1', 'c2'] }));
    await waitFor(() => expect(t.push.activeCid).toBe('c2'));
  });

  it('registers the phone for push at its creation', async () => {
    const t = gate();
    await show(t);
    // The gate does not wait for the registration, so the write is polled for.
    await waitFor(() =>
      expect(t.backend.db.writes.map((w) => w.path)).toContain('users/u1/tokens/tok-1'),
    );
  });

  it('a failing user document with no ids shows the no-community view once the check ends', async () => {
    const t = gate();
    await show(t);
    // A listener error marks the document as known but leaves the ids empty. The check is still
    // running, so loading stays until it ends.
    act(() => t.backend.db.failDoc('users/u1', 'permission-denied'));
    expect(screen.getByText('Sprawdzam zaproszenia…')).toBeTruthy();
    await act(async () => t.calls[0].resolve({}));
    expect(screen.getByRole('heading', { name: 'Brak zaproszenia' })).toBeTruthy();
    // Only a failed invitation check fills the alert; the document's error is not shown.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [{ admin: true }, 1],
    [{}, 0],
  ])('the admin button with claims %o: %i', async (claims, count) => {
    const t = gate({ claims });
    await show(t);
    // A document without `communityIds` counts as an empty list, which leads to the view that
    // holds the admin button.
    act(() => t.backend.db.emitDoc('users/u1', {}));
    await act(async () => t.calls[0].resolve({}));
    // The claims come through a promise of their own. Without this pause the row that expects no
    // button could pass merely because the claims were late.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryAllByRole('button', { name: 'Panel admina platformy' })).toHaveLength(count);
  });
});

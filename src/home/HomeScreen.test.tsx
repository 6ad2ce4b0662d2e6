import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InfoData } from '../data/infoCopy';
import { memoryPreferences } from '../platform/preferences';
import { fakeBackend, fakeUser } from '../test/fakeBackend';
import { renderApp, testPlatform } from '../test/renderApp';
import { querySnapshot, ts } from '../test/snapshots';
import { ACCESS_LOST_TEXT, HomeScreen, menuItems, OFFLINE_STRIP_TEXT } from './HomeScreen';

const BASE = 'communities/c1';

function home(opts: { prefs?: Record<string, string>; canSwitch?: boolean } = {}) {
  const backend = fakeBackend(fakeUser('me', '+48600000002'));
  const prefs = memoryPreferences(opts.prefs);
  const switches: number[] = [];
  renderApp(
    <HomeScreen cid="c1" canSwitch={opts.canSwitch ?? false} onSwitch={() => switches.push(1)} />,
    { backend, platform: testPlatform(prefs) },
  );
  const db = backend.db;
  return {
    backend,
    switches,
    arrive(members = [{ id: 'me', data: { name: 'Jan', role: 'leader' } }]) {
      act(() => {
        db.emitDoc(BASE, { name: 'Gmina Testowa' });
        db.emitQuery(`${BASE}/members`, querySnapshot(`${BASE}/members`, members));
        db.emitQuery(`${BASE}/signals`, querySnapshot(`${BASE}/signals`, []));
      });
    },
  };
}

describe('menu items', () => {
  it.each([
    [{ coordinator: false, admin: false, canSwitch: false }, ['Wyloguj']],
    [{ coordinator: true, admin: false, canSwitch: false }, ['Panel koordynatora', 'Wyloguj']],
    [
      { coordinator: true, admin: true, canSwitch: true },
      ['Panel koordynatora', 'Panel admina platformy', 'Zmień społeczność', 'Wyloguj'],
    ],
    [{ coordinator: false, admin: false, canSwitch: true }, ['Zmień społeczność', 'Wyloguj']],
  ])('%o → %j', (opts, labels) => {
    expect(menuItems(opts).map((i) => i.label)).toEqual(labels);
  });
});

describe('HomeScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('shows the stored plan under the orange strip when the data does not come within 4 seconds', async () => {
    vi.useFakeTimers();
    const plan = new InfoData({
      name: 'Gmina Zapisana',
      places: ['Remiza OSP'],
      hours: '8:00',
      backupChannel: '',
      coordinatorContact: '',
      fifteenMinuteRule: [],
      situations: [],
      phones: [],
    });
    home({ prefs: { 'info:c1': JSON.stringify(plan.toJson()) } });
    expect(screen.getByLabelText('Ładowanie')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(screen.queryByText(OFFLINE_STRIP_TEXT)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText(OFFLINE_STRIP_TEXT)).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Zakładki' })).toBeNull();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Ovelka');
  });

  it('without a stored plan the progress indicator stays', async () => {
    vi.useFakeTimers();
    home();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.getByLabelText('Ładowanie')).toBeTruthy();
    expect(screen.queryByText(OFFLINE_STRIP_TEXT)).toBeNull();
  });

  it('opens with the community’s name, five tabs and Start selected; a member list without me loses access', async () => {
    const t = home();
    t.arrive();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Gmina Testowa');
    const nav = screen.getByRole('navigation', { name: 'Zakładki' });
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['🏠Start', '💬Czat', '👥Zespół', '🗺️Mapa', 'ℹ️Info']);
    t.arrive([{ id: 'anna', data: { name: 'Anna', role: 'coordinator' } }]);
    expect(screen.getByText(ACCESS_LOST_TEXT)).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'Zakładki' })).toBeNull();
  });

  it('the chat badge counts unread messages and goes on the chat tab; the banner shows off Start', async () => {
    const t = home({ prefs: { 'chatSeen:c1:me': String(Date.now() - 60_000) } });
    t.arrive();
    await act(async () => undefined);
    act(() => {
      t.backend.db.emitQuery(
        `${BASE}/messages`,
        querySnapshot(`${BASE}/messages`, [
          { id: 'm2', data: { text: 'b', uid: 'anna', createdAt: ts(Date.now() - 1000) } },
          { id: 'm1', data: { text: 'a', uid: 'anna', createdAt: ts(Date.now() - 2000) } },
        ]),
      );
      t.backend.db.emitQuery(
        `${BASE}/signals`,
        querySnapshot(`${BASE}/signals`, [
          {
            id: 's1',
            data: { typeKey: 'x', text: 'Pożar', authorUid: 'anna', createdAt: ts(Date.now()) },
          },
        ]),
      );
    });
    const nav = screen.getByRole('navigation', { name: 'Zakładki' });
    expect(within(nav).getByRole('button', { name: /Czat/ }).textContent).toBe('💬2Czat');
    expect(screen.queryByText(/Aktywny sygnał/)).toBeNull();
    await userEvent.click(within(nav).getByRole('button', { name: /Czat/ }));
    expect(within(nav).getByRole('button', { name: /Czat/ }).textContent).toBe('💬Czat');
    expect(screen.getByText(/Aktywny sygnał: x/).textContent).toBe('❗ Aktywny sygnał: x –  ›');
    await userEvent.click(within(nav).getByRole('button', { name: /Zespół/ }));
    expect(within(nav).getByRole('button', { name: /Czat/ }).textContent).toBe('💬Czat');
  });

  it('the menu offers switching only with two communities, and runs it', async () => {
    const t = home({ canSwitch: true });
    t.arrive();
    await userEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual([
      'Zmień społeczność',
      'Wyloguj',
    ]);
    await userEvent.click(screen.getByRole('menuitem', { name: 'Zmień społeczność' }));
    expect(t.switches).toEqual([1]);
  });
});

import { describe, expect, it } from 'vitest';
import { StatusState } from '../data/records';
import { community, member, signal } from '../test/community';
import { bannerText, helpSubtitle, startLists, statusLabel } from './startLists';

const DAY = 86_400_000;
const ago = (ms: number) => new Date(Date.now() - ms);
const at = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

describe('the start tab’s lists', () => {
  it('active and closed signals: an 8-day-old open one in neither, three of five closed', () => {
    const signals = [
      signal('new', { createdAt: ago(60_000) }),
      signal('c1', { createdAt: ago(DAY), closedAt: ago(DAY / 2) }),
      signal('old-open', { createdAt: ago(8 * DAY) }),
      signal('c2', { createdAt: ago(2 * DAY), closedAt: ago(DAY) }),
      signal('week', { createdAt: ago(6.9 * DAY) }),
      signal('c3', { createdAt: ago(3 * DAY), closedAt: ago(DAY) }),
      signal('c4', { createdAt: ago(4 * DAY), closedAt: ago(DAY) }),
      signal('c5', { createdAt: ago(5 * DAY), closedAt: ago(DAY) }),
    ];
    const lists = startLists(signals, []);
    expect(lists.active.map((s) => s.id)).toEqual(['new', 'week']);
    expect(lists.closed.map((s) => s.id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('members needing help, the viewer included, in the scope’s order', () => {
    const members = [
      member('a', { status: { state: StatusState.help } }),
      member('b', { status: { state: StatusState.ok } }),
      member('me', { status: { state: StatusState.help, note: 'Brak prądu' } }),
      member('c'),
    ];
    expect(startLists([], members).needHelp.map((m) => m.uid)).toEqual(['a', 'me']);
  });
});

describe('texts', () => {
  const c = community();
  it.each([
    ['one signal', [signal('a', { place: 'Remiza' })], '🔥 Aktywny sygnał: Pożar – Remiza ›'],
    [
      'one of an unlisted type',
      [signal('a', { typeKey: 'meteor', place: 'Pole' })],
      '❗ Aktywny sygnał: meteor – Pole ›',
    ],
    [
      'three, named after the first',
      [signal('a', { typeKey: 'blackout' }), signal('b'), signal('c')],
      '🔌 3 aktywne sygnały ›',
    ],
  ])('banner for %s', (_, signals, text) => {
    expect(bannerText(signals, c)).toBe(text);
  });

  it.each([
    [{ state: StatusState.ok, at: at(7, 5) }, 'Bezpieczny/a · 07:05', '#2E7D32'],
    [{ state: StatusState.help, note: 'x', at: null }, 'Potrzebuje pomocy', '#C24100'],
    [{ state: null, at: at(7, 5) }, 'nie podano', '#5F6B7A'],
  ])('status %o reads %s', (status, text, colour) => {
    const label = statusLabel(member('m', { status }).status);
    expect([label.text, label.colour]).toEqual([text, colour]);
  });

  it.each([
    [
      'note, area and time',
      { areaId: 'trelowka', note: 'Brak prądu', at: at(9, 30) },
      'Brak prądu · Trelówka · 09:30',
    ],
    ['area only', { areaId: 'trelowka', note: '', at: null }, 'Trelówka'],
    ['an area no longer in the community', { areaId: 'gone', note: 'Pomocy', at: null }, 'Pomocy'],
    ['nothing', { areaId: null, note: '', at: null }, ''],
  ])('help subtitle with %s', (_, o, text) => {
    const m = member('m', {
      areaId: o.areaId,
      status: { state: StatusState.help, note: o.note, at: o.at },
    });
    expect(helpSubtitle(m, c)).toBe(text);
  });
});

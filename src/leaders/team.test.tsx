/*
 * Checks the team functions with tables of cases, then the rendered tab in jsdom. Short builders
 * turn a few arguments into member records, which go either straight to the functions or into a
 * render helper. That helper gives the virtual list a pretended height, without which no rows
 * would be built, and returns the recorder that collects opened links. The tab tests read the
 * order, texts and counts from the page, then compare the recorded links after clicks.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../data/backend/values';
import type { Member } from '../data/records';
import { formatTime } from '../util/format';
import { communityOf, memberOf, renderTab } from '../test/tabs';
import { LeadersTab } from './LeadersTab';
import { smsLink, smsList, teamCounts, teamOrder } from './team';

const ok = { state: 'ok', note: '' };
const help = (note = '') => ({ state: 'help', note });
/**
 * Leaving out `status` stands for a member without one, and the default empty phone keeps the
 * member off the SMS list.
 */
const m = (uid: string, name: string, status?: object, phone = '') =>
  memberOf(uid, { name, status, phone });

// The third case shows that each number is cleaned on its own before joining. Entries with nothing
// left, such as "abc", vanish without a stray comma, and a "+" is kept even in the middle. The
// Arabic-Indic digits go because `\d` in JavaScript matches only 0 to 9.
describe('smsLink', () => {
  it.each([
    [['+48 600 000 002'], 'sms:+48600000002'],
    [['600-000-002', '(25) 681 20 00'], 'sms:600000002,256812000'],
    [['+48 600 000 002', '+48 (600) 000-003'], 'sms:+48600000002,+48600000003'],
    [['tel. 12+3'], 'sms:12+3'],
    [['abc', '', '+48 600'], 'sms:+48600'],
    [['—', 'brak'], 'sms:'],
    [[], 'sms:'],
    [['٣٤٥ 12'], 'sms:12'],
  ])('%j → %s', (numbers, link) => {
    expect(smsLink(numbers)).toBe(link);
  });
});

describe('team order and counts', () => {
  // "Łucja" comes last because "ł" has a higher code unit than "z". In the third case "Ola"
  // precedes the empty name since rank is compared first: no status is 1, safe is 2.
  it.each<[string, Member[], string[]]>([
    [
      'help first, then no status, then safe',
      [m('1', 'Anna', ok), m('2', 'Bartek'), m('3', 'Czesław', help())],
      ['Czesław', 'Bartek', 'Anna'],
    ],
    [
      'letter case is ignored, code units otherwise',
      [m('1', 'zenon'), m('2', 'Adam'), m('3', 'Łucja'), m('4', 'adam'), m('5', 'Zbigniew')],
      ['adam', 'adam', 'zbigniew', 'zenon', 'łucja'],
    ],
    [
      'an empty name sorts first within its rank',
      [m('1', 'Ala', ok), m('2', '', ok), m('3', 'Ola')],
      ['Ola', '', 'Ala'],
    ],
    [
      'an unknown state counts as no status',
      [m('1', 'Ala', { state: 'OK' }), m('2', 'Bob', ok)],
      ['Ala', 'Bob'],
    ],
  ])('%s', (_, members, names) => {
    // The names are noted first so that the last check can show that the input array was not
    // sorted in place.
    const before = members.map((x) => x.name);
    // Both sides are lower-cased, so the two members named Adam look alike here and their order
    // among themselves is not tested.
    expect(teamOrder(members).map((x) => x.name.toLowerCase())).toEqual(
      names.map((n) => n.toLowerCase()),
    );
    expect(members.map((x) => x.name)).toEqual(before);
  });

  // A null state counts like a missing one, and a note makes no difference to the help count.
  it.each<[Member[], { safe: number; help: number; withoutStatus: number }]>([
    [[m('me', 'Ja')], { safe: 0, help: 0, withoutStatus: 1 }],
    [[m('me', 'Ja', ok)], { safe: 1, help: 0, withoutStatus: 0 }],
    [
      [m('1', 'A', ok), m('2', 'B', help('x')), m('3', 'C', help()), m('4', 'D', { state: null })],
      { safe: 1, help: 2, withoutStatus: 1 },
    ],
  ])('counts of %#', (members, counts) => {
    const c = teamCounts(members);
    expect(c).toEqual(counts);
    // Nobody is lost or counted twice: in the last case 1 + 2 + 1 gives the 4 members.
    expect(c.safe + c.help + c.withoutStatus).toBe(members.length);
  });

  it('the SMS list keeps the order and leaves out the viewer and members without a number', () => {
    // The viewer has a number here, so being left out can only come from the uid; "B" is left out
    // for the empty phone.
    const me = m('me', 'Ja', undefined, '+48 600 000 001');
    const sorted = [m('1', 'A', undefined, '111'), me, m('2', 'B'), m('3', 'C', undefined, '333')];
    expect(smsList(sorted, me)).toEqual(['111', '333']);
  });
});

/**
 * At 80 px a row the default height of 2000 holds 25 rows, more than the small teams below need.
 */
async function renderTeam(
  members: Member[],
  me: Member,
  community = communityOf(),
  viewportHeight = 2000,
) {
  // jsdom lays nothing out: the list is told its height and its rows'.
  const t = await renderTab(
    <VirtuosoMockContext.Provider value={{ viewportHeight, itemHeight: 80 }}>
      <LeadersTab />
    </VirtuosoMockContext.Provider>,
    { members, me, community },
  );
  return t.rec;
}

/**
 * Relies on the markup of Count, where the number is the element directly before its label. A
 * label that is not on the page throws.
 */
const countOf = (label: string) => screen.getByText(label).previousElementSibling?.textContent;

describe('LeadersTab', () => {
  it('a community of only the viewer: 1 and two zeros, one row ending in " (Ty)", no buttons', async () => {
    const me = m('me', 'Jan Kowalski', ok, '+48600000002');
    await renderTeam([me], me);
    expect([countOf('bezpieczni'), countOf('potrzebują pomocy'), countOf('bez statusu')]).toEqual([
      '1',
      '0',
      '0',
    ]);
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(1);
    expect(within(rows[0]).getByText('Jan Kowalski (Ty)')).toBeTruthy();
    // The viewer does have a phone number, so the missing buttons follow from the row being the
    // viewer's own.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByText('SMS do wszystkich')).toBeNull();
  });

  it('shows the rows in order with their lines, and hands over the SMS and call links', async () => {
    const community = communityOf({ areas: [{ id: 'w', name: 'Wielgrody' }] });
    // An hour ago by the current clock; the expected text goes through the same formatTime, so the
    // test does not fix the format.
    const at = Timestamp.fromMillis(Date.now() - 3600_000);
    const me = m('me', 'Anna', { state: 'ok', at }, '+48 600 000 001');
    const members = [
      me,
      memberOf('coord', { name: 'Bogdan', role: 'coordinator' }),
      memberOf('jan', {
        name: 'Jan',
        org: 'OSP',
        areaId: 'w',
        phone: '+48 600-000-002',
        status: { state: 'help', note: 'Zalało piwnicę' },
      }),
      memberOf('ewa', { name: 'Ewa', phone: '(25) 681 20 00', status: { state: 'help' } }),
    ];
    const rec = await renderTeam(members, me, community);
    const rows = screen.getAllByRole('listitem');
    // `textContent` joins the pieces without spaces, as the gaps are styling. Ewa and Jan share
    // the help rank and are ordered by name; Bogdan has no status and Anna is safe, so she comes
    // last though first in the input.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Ewapotrzebuje pomocy',
      'JanOSP · Wielgrodypotrzebuje pomocy„Zalało piwnicę”',
      'Bogdankoordynator/ka',
      `Anna (Ty)bezpieczny/a · ${formatTime(at.toDate())}`,
    ]);
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'SMS' }));
    fireEvent.click(within(rows[1]).getByRole('button', { name: 'Zadzwoń' }));
    expect(within(rows[2]).queryAllByRole('button')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: 'SMS do wszystkich' }));
    // Lets promise callbacks queued by the clicks run before the links are read.
    await Promise.resolve();
    // The SMS link loses the hyphens that the call link keeps. The message to all lists Ewa before
    // Jan, as the rows do, without Anna, the viewer, and Bogdan, who has no number.
    expect(rec.opened).toEqual([
      'sms:+48600000002',
      'tel:+48600-000-002',
      'sms:256812000,+48600000002',
    ]);
    expect(
      screen.getByText('Kanał zapasowy: gdy Internet nie działa, a sieć komórkowa tak.'),
    ).toBeTruthy();
  });

  it('in a team of 1,000 builds the rows on screen, in order, and still counts everyone', async () => {
    // Every tenth person needs help, which makes 100 of 1,000. The zero-padded names make
    // alphabetical order equal to numeric order.
    const members = Array.from({ length: 1000 }, (_, i) =>
      m(`u${i}`, `Osoba ${String(i).padStart(4, '0')}`, i % 10 === 0 ? help() : ok, '600'),
    );
    // A height of 800 shows ten rows of 80; the extra rows built beyond the edges are why the
    // bounds below are loose.
    await renderTeam(members, members[1], communityOf(), 800);
    expect(countOf('potrzebują pomocy')).toBe('100');
    expect(countOf('bezpieczni')).toBe('900');
    const rows = screen.getAllByRole('listitem');
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(30);
    expect(rows[0].textContent).toMatch(/^Osoba 0000/);
    // The second row is 0010, not 0001, because those who need help come before the safe ones.
    expect(rows[1].textContent).toMatch(/^Osoba 0010/);
  });
});

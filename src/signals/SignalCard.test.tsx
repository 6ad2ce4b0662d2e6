/*
 * Checks how a signal card counts and words answers, receipts and silent members, and what it
 * writes when a member answers, closes or merely sees a signal. The text helpers are tested with
 * tables of plain values, while the card is rendered in a community scope over a FakeRepo that
 * records the writes and lets a test push live lists. A write stays pending until the test
 * resolves or rejects it, so those tests tap first, settle the last write next and look for the
 * toast last. The card tests share one small team, and the expected totals follow from its members
 * and their areas.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Answer, WriteResult } from '../data/records';
import {
  FakeRepo,
  ack,
  community,
  fakePlatform,
  member,
  receipt,
  renderInScope,
  signal,
  type SignalOptions,
} from '../test/community';
import { OFFLINE_TEXT } from '../util/toast';
import {
  answersSection,
  cardColours,
  closedLine,
  receiptLine,
  silentMembers,
  summarizeAcks,
} from './cardText';
import { SignalCard } from './SignalCard';

/**
 * Gives a local time on the current day with seconds and milliseconds cleared. The cards print
 * local hours, so today(7, 5) reads 07:05 in whatever time zone the tests run.
 */
const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

// The counts stand in the order accepted, helping, cannot, but the groups put helping first. In
// the second row the author anna helps and jan accepts: the counts are 1, 1, 0 while answered is
// 1, because anna adds to her kind and not to the total.
describe('counting the answers', () => {
  const s = signal('s1', { authorUid: 'anna' });
  it.each([
    {
      what: 'nobody answered',
      acks: [],
      expected: { counts: [0, 0, 0], answered: 0, own: null, groups: [] },
    },
    {
      what: 'the author’s own answer is counted by kind, never as answered',
      acks: [ack('anna', Answer.helping), ack('jan', Answer.ack)],
      expected: {
        counts: [1, 1, 0],
        answered: 1,
        own: null,
        groups: [
          ['🚗', ['anna']],
          ['👍', ['jan']],
        ],
      },
    },
    {
      what: 'an answer from a member nobody addressed still counts',
      acks: [ack('stranger', Answer.cannot), ack('jan', Answer.cannot), ack('me', Answer.ack)],
      expected: {
        counts: [1, 0, 2],
        answered: 3,
        own: Answer.ack,
        groups: [
          ['👍', ['me']],
          ['✋', ['stranger', 'jan']],
        ],
      },
    },
    {
      what: 'helpers come first, in the order of the live list; a nameless one is named',
      acks: [ack('b', Answer.ack), ack('c', Answer.helping, ''), ack('a', Answer.helping, 'Ala')],
      expected: {
        counts: [1, 2, 0],
        answered: 3,
        own: null,
        groups: [
          ['🚗', ['Osoba z zespołu', 'Ala']],
          ['👍', ['b']],
        ],
      },
    },
  ])('$what', ({ acks, expected }) => {
    // The viewer is me, so own is filled just in the row where me has answered. The last argument
    // is the number addressed.
    const summary = summarizeAcks(acks, s, 'me', 2);
    expect({
      counts: summary.counts.map((c) => c.count),
      answered: summary.answered,
      own: summary.own,
      groups: summary.groups.map((g) => [g.answer.icon, g.names]),
    }).toEqual(expected);
    // The number addressed is passed through as given. Two rows have three answers against two
    // addressed, and it must not be raised to fit them.
    expect(summary.addressed).toBe(2);
  });
});

describe('the closed line and the colours', () => {
  it.each<[string, SignalOptions, string]>([
    [
      'name and note',
      { closedByName: 'Anna Nowak', closeNote: 'Droga przejezdna.' },
      '✅ Zakończony 07:05 przez Anna Nowak: Droga przejezdna.',
    ],
    ['no name, no note', {}, '✅ Zakończony 07:05 przez '],
    ['an empty note', { closedByName: 'Jan', closeNote: '' }, '✅ Zakończony 07:05 przez Jan'],
    ['a note without a name', { closeNote: 'Koniec' }, '✅ Zakończony 07:05 przez : Koniec'],
  ])('%s', (_, o, expected) => {
    // closedAt comes after the spread so that each row closes at 07:05. The rows fix the
    // punctuation: the colon comes with a note that is not empty, and the space after przez stays
    // even when there is no name.
    expect(closedLine(signal('s1', { ...o, closedAt: today(7, 5) }))).toBe(expected);
  });

  // Closing outranks the level: a closed INFO is white with a thin grey border, not orange. Age
  // does not count, so an open signal created 8 × 86,400,000 ms ago, which is 8 days, keeps the
  // full alarm colours.
  it.each([
    ['open ALARM', {}, '#FDECEA', '2px solid #C62828'],
    ['open INFO', { level: 'INFO' as const }, '#FFF3E0', '2px solid #E65100'],
    [
      'open but 8 days old',
      { createdAt: new Date(Date.now() - 8 * 86_400_000) },
      '#FDECEA',
      '2px solid #C62828',
    ],
    [
      'closed INFO',
      { level: 'INFO' as const, closedAt: new Date() },
      '#FFFFFF',
      '1px solid #DDE3EA',
    ],
  ])('%s card', (_, o, background, border) => {
    expect(cardColours(signal('s1', o))).toEqual({ background, border });
  });
});

const anna = member('anna', { name: 'Anna', role: 'coordinator' });
const jan = member('jan', { name: 'Jan', areaId: 'wielgrody' });
const maria = member('maria', { name: 'Maria', areaId: 'trelowka' });
const piotr = member('piotr', { name: 'Piotr' });
/**
 * With Anna as the author, a signal to everybody addresses the other three, and one to wielgrody
 * addresses Jan alone. Adding a member here changes the totals expected below.
 */
const team = [anna, jan, maria, piotr];

/**
 * Renders a card as Jan sees a signal written by Anna, unless told otherwise. The options are
 * spread last so that a test can replace the author, and the repo gets the viewer's uid so that
 * both sides agree on whose answer is whose.
 */
function card(o: SignalOptions = {}, me = jan, showActions = true) {
  const s = signal('s1', { authorUid: 'anna', authorName: 'Anna', ...o });
  const repo = new FakeRepo(me.uid);
  const view = renderInScope(<SignalCard signal={s} showActions={showActions} />, {
    repo,
    me,
    members: team,
  });
  return { ...view, s };
}

/**
 * Reads the state given to assistive tech, which marks the chosen answer without relying on
 * colours.
 */
const pressed = (name: string) =>
  screen.getByRole('button', { name }).getAttribute('aria-pressed') === 'true';

describe('SignalCard', () => {
  it('shows the lines and all three counts at zero, without the answers list', () => {
    // Midnight of the current day is used because it cannot lie in the future, whatever the hour
    // of the run.
    card({ areaIds: ['wielgrody'], text: 'Drzewo na drodze', createdAt: today(0, 0) });
    expect(screen.getByRole('heading', { name: '🔥 Pożar' })).toBeTruthy();
    expect(screen.getByText('📍 Remiza')).toBeTruthy();
    // The pattern stops at the opening bracket, since the age that follows depends on the time of
    // the run. The end of the same line is checked separately.
    expect(screen.getByText(/^ALARM · Anna · 00:00 \(/).textContent).toMatch(/Do: Wielgrody$/);
    expect(screen.getByText('Drzewo na drodze')).toBeTruthy();
    for (const text of ['👍 Przyjęło: 0', '🚗 Pomaga: 0', '✋ Nie może: 0']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // Only Jan: Anna wrote it, Maria is in another area and Piotr in none.
    expect(screen.getByText('Odpowiedziało 0 z 1')).toBeTruthy();
    expect(screen.queryByText('Kto odpowiedział')).toBeNull();
  });

  it('follows the live answers; the list opens collapsed, helpers first', () => {
    const { repo } = card();
    // Anna wrote the signal, so her answer shows under accepted but is left out of the total:
    // three answers give 2 of 3 below.
    repo.pushAcks('s1', [
      ack('anna', Answer.ack, 'Anna'),
      ack('maria', Answer.helping, 'Maria'),
      ack('piotr', Answer.helping, 'Piotr'),
    ]);
    expect(screen.getByText('🚗 Pomaga: 2')).toBeTruthy();
    expect(screen.getByText('👍 Przyjęło: 1')).toBeTruthy();
    expect(screen.getByText('Odpowiedziało 2 z 3')).toBeTruthy();
    const toggle = screen.getByRole('button', { name: 'Kto odpowiedział' });
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(toggle);
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const lines = screen.getAllByText(/^(🚗|👍|✋) /).map((e) => e.textContent);
    // The pattern above also finds the three count lines, which start with the same icons. They
    // contain a colon and the lines of names do not, so the filter leaves the names.
    expect(lines.filter((l) => !l!.includes(':'))).toEqual(['🚗 Maria, Piotr', '👍 Anna']);

    // When the live query fails the card falls back to no answers instead of keeping old numbers,
    // while the 3 addressed stay, as they come from the members.
    repo.failAcks('s1');
    expect(screen.getByText('🚗 Pomaga: 0')).toBeTruthy();
    expect(screen.getByText('Odpowiedziało 0 z 3')).toBeTruthy();
  });

  it('highlights the own answer from the live list, not from the write, and tells the outcome', async () => {
    const { repo } = card();
    fireEvent.click(screen.getByRole('button', { name: 'Jadę / pomagam' }));
    expect(repo.last('answer').args).toEqual(['s1', Answer.helping, 'Jan']);
    // The write is still pending and no live list has arrived, so the button must not look pressed
    // yet. The push on the next line is what presses it, before the write is even settled.
    expect(pressed('Jadę / pomagam')).toBe(false);
    repo.pushAcks('s1', [ack('jan', Answer.helping, 'Jan')]);
    expect(pressed('Jadę / pomagam')).toBe(true);
    expect(screen.getByText('Odpowiedziało 1 z 3')).toBeTruthy();
    await repo.last('answer').resolve(WriteResult.sent);
    expect(await screen.findByText('Dziękujemy – odpowiedź zapisana')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Nie mogę' }));
    await repo.last('answer').resolve(WriteResult.queued);
    expect(
      await screen.findByText('Brak zasięgu. Odpowiedź wyślemy, gdy wróci łączność.'),
    ).toBeTruthy();
    // The queued answer was cannot, yet the live list still says helping, so the highlight stays
    // where the list puts it.
    expect(pressed('Jadę / pomagam')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: 'Przyjąłem/am' }));
    await repo.last('answer').reject();
    // After a rejected write there must be no thanks on screen, neither a new one nor the one from
    // the first answer.
    expect(screen.queryByText('Dziękujemy – odpowiedź zapisana')).toBeNull();
  });

  it('answers as "Osoba z zespołu" when the member has no name', () => {
    const nameless = member('jan', { name: '', areaId: 'wielgrody' });
    const { repo } = card({}, nameless);
    fireEvent.click(screen.getByRole('button', { name: 'Przyjąłem/am' }));
    // The third argument is the name stored with the answer. The fallback is written into it, so
    // the stored answer is not nameless.
    expect(repo.last('answer').args[2]).toBe('Osoba z zespołu');
  });

  // The close button needs showActions together with being the author or a coordinator. Jan as
  // author passes, Jan on Anna's signal does not, Ewa passes by role, and Anna fails for want of
  // actions despite hers.
  it.each([
    ['the author, a leader', member('jan', { name: 'Jan' }), 'jan', true, true],
    ['another leader', jan, 'anna', true, false],
    ['a coordinator', member('ewa', { role: 'coordinator' }), 'jan', true, true],
    ['a coordinator on a card without actions', anna, 'jan', false, false],
  ])('close button for %s: %s', (_, me, authorUid, showActions, shown) => {
    card({ authorUid }, me, showActions);
    expect(screen.queryByRole('button', { name: '✅ Zakończ alarm' }) !== null).toBe(shown);
    // The answer buttons follow showActions alone, so the author gets them too.
    expect(screen.queryByRole('button', { name: 'Nie mogę' }) !== null).toBe(showActions);
  });

  it('shows the plan hint of the type, and the bare key without a hint for an unlisted type', () => {
    const { unmount } = card();
    // A string matcher compares the text directly inside one element, and would miss a sentence
    // split over nested ones. This matcher takes the whole text of the paragraph, and the P test
    // keeps outer elements, which contain the same text, from matching as well.
    const tip = screen.getByText((_, el) => el?.tagName === 'P' && /^Karta /.test(el.textContent!));
    expect(tip.textContent).toBe('Karta B Lokalnego Planu Wsparcia. Najpierw zadzwoń pod 112.');
    // The first card has to go before the second is rendered, or its hint would still be found by
    // the last check.
    unmount();
    card({ typeKey: 'meteor' });
    expect(screen.getByRole('heading', { name: '❗ meteor' })).toBeTruthy();
    expect(screen.queryByText(/Lokalnego Planu Wsparcia/)).toBeNull();
  });

  it('keeps one answers query while the signal changes, and ends it when the signal closes', () => {
    const s = signal('s1', { authorUid: 'anna' });
    const repo = new FakeRepo('jan');
    const view = renderInScope(<SignalCard signal={s} showActions />, {
      repo,
      me: jan,
      members: team,
    });
    // A new signal object with the same id stands for an edit arriving live. Restarting the query
    // on each such object would show up as a second start.
    view.update(
      <SignalCard signal={signal('s1', { authorUid: 'anna', text: 'Nowe' })} showActions />,
    );
    expect(screen.getByText('Nowe')).toBeTruthy();
    expect(repo.ackQueries).toEqual({ started: 1, stopped: 0 });
    const closed = signal('s1', { authorUid: 'anna', closedAt: new Date(), closedByName: 'Anna' });
    view.update(<SignalCard signal={closed} showActions />);
    // Closing stops the one query and starts no other. The answer buttons go as well, although
    // showActions is still set.
    expect(repo.ackQueries).toEqual({ started: 1, stopped: 1 });
    expect(screen.queryByRole('button', { name: 'Nie mogę' })).toBeNull();
    expect(screen.getByText(/^✅ Zakończony \d\d:\d\d przez Anna$/)).toBeTruthy();
  });
});

describe('closing a signal', () => {
  // Returns the dialog so that the tests can search within it. Its confirm button is named like
  // the one on the card but without the icon, and exact names keep the two apart.
  const openDialog = async () => {
    // A dialog closing hides the page from assistive tech until its transition ends.
    fireEvent.click(await screen.findByRole('button', { name: '✅ Zakończ alarm' }));
    return screen.findByRole('dialog');
  };

  it('cancelling writes nothing; confirming writes the trimmed note and tells the outcome', async () => {
    const { repo } = card({}, anna);
    let dialog = await openDialog();
    const field = within(dialog).getByLabelText(
      'Krótka informacja dla zespołu',
    ) as HTMLTextAreaElement;
    expect(field.value).toBe('Sytuacja opanowana. Dziękujemy wszystkim.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Anuluj' }));
    // An empty async act lets the promise behind the dialog settle. Checking straight after the
    // click could pass simply because the card had not yet reacted.
    await act(async () => undefined);
    expect(repo.writes).toEqual([]);

    dialog = await openDialog();
    const note = within(dialog).getByLabelText('Krótka informacja dla zespołu');
    fireEvent.change(note, { target: { value: '  Droga przejezdna.  ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zakończ alarm' }));
    await act(async () => undefined);
    // The blanks around the note are gone by the time it is written; the arguments are the signal
    // id, the name of the person closing and the note.
    expect(repo.last('closeSignal').args).toEqual(['s1', 'Anna', 'Droga przejezdna.']);
    await repo.last('closeSignal').resolve(WriteResult.sent);
    expect(await screen.findByText('Alarm zakończony')).toBeTruthy();
  });

  it('a note of blanks is stored empty, longer notes are cut at 500, queued tells the offline text', async () => {
    const nameless = member('anna', { name: '', role: 'coordinator' });
    const { repo } = card({}, nameless);
    let dialog = await openDialog();
    const field = within(dialog).getByLabelText(
      'Krótka informacja dla zespołu',
    ) as HTMLTextAreaElement;
    // fireEvent sets the value directly, past any maxLength on the field, so 600 characters coming
    // out as 500 shows that the change handler cuts them.
    fireEvent.change(field, { target: { value: 'x'.repeat(600) } });
    expect(field.value).toHaveLength(500);
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zakończ alarm' }));
    await act(async () => undefined);
    // Three blanks trim to an empty note, and the cleared text is not replaced by the suggested
    // one. The missing name becomes the same fallback as for answers.
    expect(repo.last('closeSignal').args).toEqual(['s1', 'Osoba z zespołu', '']);
    await repo.last('closeSignal').resolve(WriteResult.queued);
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();

    // The queued close has not changed the signal passed to the card, so its close button is still
    // there and a second attempt can be made, this time to be rejected.
    dialog = await openDialog();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zakończ alarm' }));
    await act(async () => undefined);
    await repo.last('closeSignal').reject();
    expect(screen.queryByText('Alarm zakończony')).toBeNull();
  });

  it('writes nothing when the card has gone before the dialog is answered', async () => {
    const { repo, update } = card({}, anna);
    const dialog = await openDialog();
    // Replaces the card while the dialog is open. The confirm click then reaches a dialog whose
    // card has gone, and its answer must not turn into a write.
    update(<p>pusto</p>);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zakończ alarm' }));
    await act(async () => undefined);
    expect(repo.writes).toEqual([]);
  });
});

describe('a signal to the whole community', () => {
  it('counts every member but the author as addressed', () => {
    const s = signal('s1', { authorUid: 'anna' });
    // The community has no areas here although Jan and Maria carry area ids. The total is still
    // the four members less Anna, so 3.
    renderInScope(<SignalCard signal={s} showActions={false} />, {
      me: jan,
      members: team,
      community: community({ areas: [] }),
    });
    expect(screen.getByText('Odpowiedziało 0 z 3')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Nie mogę' })).toBeNull();
  });
});

describe('delivery of a signal', () => {
  // The two times differ by a minute so that the texts show which one was used: at is when a
  // signal was delivered, later when it was seen.
  const at = today(7, 5);
  const later = today(7, 6);
  const ola = member('ola', { name: '' });
  const recipients = [member('jan', { name: 'Jan' }), member('maria', { name: 'Maria' }), ola];
  // Delivered and seen are counted apart, and a seen receipt counts in both. Of jan, maria and
  // ola, the first two have a delivery time and maria a seen time, giving 2 of 3 and 1; ola was
  // texted and has neither time. In the last row gone has both but is not among the recipients, so
  // it adds nothing.
  it.each([
    { what: 'no phone has it', receipts: [], line: '📶 Dotarło: 0 z 3 · 👀 Zobaczyło: 0' },
    {
      what: 'one delivered, one seen, one texted only',
      receipts: [
        receipt('jan', at),
        receipt('maria', at, later),
        receipt('ola', null, null, 'sms'),
      ],
      line: '📶 Dotarło: 2 z 3 · 👀 Zobaczyło: 1',
    },
    {
      what: 'a receipt of somebody no longer addressed',
      receipts: [receipt('jan', at), receipt('gone', at, later)],
      line: '📶 Dotarło: 1 z 3 · 👀 Zobaczyło: 0',
    },
  ])('$what', ({ receipts, line }) => {
    expect(receiptLine(receipts, recipients)).toBe(line);
  });

  it('lists the silent in list order with the state of their phone', () => {
    // Jan has answered and drops out. Maria has just a delivery time and shows 07:05; Ola has
    // both, and the seen time wins, so she shows 07:06. A nameless member is listed like the
    // others.
    const silent = silentMembers(
      recipients,
      [ack('jan', Answer.helping)],
      [receipt('maria', at), receipt('ola', at, later)],
      later,
    );
    expect(silent.map((s) => [s.member.uid, s.state])).toEqual([
      ['maria', 'dotarło 07:05'],
      ['ola', 'zobaczył/a 07:06'],
    ]);
    // Without answers or receipts all three recipients are silent, and a missing receipt reads as
    // not delivered.
    expect(silentMembers(recipients, [], [], later).map((s) => s.state)).toEqual([
      'nie dotarło',
      'nie dotarło',
      'nie dotarło',
    ]);
  });

  // Builds a new member with a phone instead of changing the shared one, so the other tests keep a
  // team without numbers.
  const withPhone = (m: typeof jan, phone: string) =>
    member(m.uid, { name: m.name, role: m.role, areaId: m.areaId, phone });
  const caller = withPhone(anna, '+48600000001');
  const jo = withPhone(jan, '+48600000002');
  const silentOf = (...ms: (typeof jan)[]) => ms.map((m) => ({ member: m, state: 'nie dotarło' }));
  // The title is null when both lists are empty, names the answers as soon as there is a group,
  // and otherwise names the silent. The separate heading is needed just when both are present,
  // since the title already speaks for a single list.
  it.each([
    { what: 'nothing to list', groups: [], silent: [], title: null, heading: false, calls: [] },
    {
      what: 'nobody answered: titled by the silent, the viewer not called',
      groups: [],
      silent: silentOf(caller, jo, piotr),
      title: 'Bez odpowiedzi',
      heading: false,
      calls: [null, '+48600000002', null],
    },
    {
      what: 'some answered: titled by them, the silent under their own heading',
      groups: [{ answer: Answer.cannot, names: ['Piotr'] }],
      silent: silentOf(jo, caller),
      title: 'Kto odpowiedział',
      heading: true,
      calls: ['+48600000002', null],
    },
    {
      what: 'all answered',
      groups: [{ answer: Answer.ack, names: ['Jan'] }],
      silent: [],
      title: 'Kto odpowiedział',
      heading: false,
      calls: [],
    },
  ])('the answers section when $what', ({ groups, silent, title, heading, calls }) => {
    // The viewer is anna, so her entry gets no number although she has one. Piotr gets null for
    // another reason: he has no phone. Jan is the one left to call.
    const section = answersSection(groups, silent, 'anna');
    expect(section.title).toBe(title);
    expect(section.silentHeading).toBe(heading);
    expect(section.silent.map((s) => s.call)).toEqual(calls);
  });

  it('shows the coordinator the receipts and the silent with a call button', () => {
    // Maria is the author, so Anna, Jan and Piotr are the three addressed, and the coordinator
    // looking at the card is herself among the silent.
    const s = signal('s1', { authorUid: 'maria', authorName: 'Maria', areaIds: [] });
    const view = renderInScope(<SignalCard signal={s} showActions={false} />, {
      repo: new FakeRepo('anna'),
      me: caller,
      members: [caller, jo, maria, piotr],
    });
    expect(screen.getByText('📶 Dotarło: 0 z 3 · 👀 Zobaczyło: 0')).toBeTruthy();
    // Jan's receipt has both times and Anna's a delivery time, which makes the 2 of 3 delivered
    // and 1 seen checked further down.
    view.repo.pushReceipts('s1', [receipt('jan', at, later), receipt('anna', at)]);
    // Before any answer the section is titled by those to call.
    expect(screen.queryByText('Kto odpowiedział')).toBeNull();
    // The section starts collapsed and has to be opened before its names can be read.
    fireEvent.click(screen.getByRole('button', { name: 'Bez odpowiedzi' }));
    expect(screen.getByRole('region', { name: 'Bez odpowiedzi' }).textContent).toContain(
      'Piotr · nie dotarło',
    );

    // The first answer moves Piotr from the silent to the answers and changes the title of the
    // section. It stays open across the change, so the silent are now found under their own
    // heading without another click.
    view.repo.pushAcks('s1', [ack('piotr', Answer.cannot, 'Piotr')]);
    expect(screen.getByText('📶 Dotarło: 2 z 3 · 👀 Zobaczyło: 1')).toBeTruthy();
    const group = screen.getByRole('region', { name: 'Bez odpowiedzi' });
    expect(screen.getByRole('button', { name: 'Kto odpowiedział' })).toBeTruthy();
    expect(group.textContent).toContain('Anna · dotarło 07:05');
    expect(group.textContent).toContain('Jan · zobaczył/a 07:06');
    expect(group.textContent).not.toContain('Piotr');
    // No call to one's own number.
    expect(
      within(group)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Zadzwoń: Jan']);
    fireEvent.click(within(group).getByRole('button', { name: 'Zadzwoń: Jan' }));
    // The call goes through the platform, which records the address here instead of opening it.
    expect(view.platform.opened).toEqual(['tel:+48600000002']);
  });

  it('a leader sees neither the receipts nor the silent, and marks the card seen', () => {
    const { repo } = card();
    expect(screen.queryByText(/Dotarło/)).toBeNull();
    expect(screen.queryByText('Bez odpowiedzi')).toBeNull();
    // The whole list is compared, so a card marked twice would fail as well as one not marked.
    expect(repo.marked).toEqual([{ sid: 's1', seen: true }]);
  });

  // Seen means on screen: the page in the foreground and the card shown.
  it.each<[string, { foreground: boolean; shown: boolean }, 'resume' | 'show' | null, boolean]>([
    ['on a hidden page: not seen', { foreground: false, shown: true }, null, false],
    [
      'on a hidden page: seen when it comes to the foreground',
      { foreground: false, shown: true },
      'resume',
      true,
    ],
    [
      'not shown (another tab, scrolled away): not seen',
      { foreground: true, shown: false },
      null,
      false,
    ],
    ['seen when it comes into view', { foreground: true, shown: false }, 'show', true],
    [
      'coming into view on a hidden page: not seen',
      { foreground: false, shown: false },
      'show',
      false,
    ],
  ])('the card %s', (_name, start, then, seen) => {
    // The state of the screen is set before the render, because a card that starts out visible in
    // the foreground is marked seen at once.
    const platform = fakePlatform();
    Object.assign(platform.screen, start);
    const repo = new FakeRepo(jan.uid);
    renderInScope(<SignalCard signal={signal('s1', { authorUid: 'anna' })} showActions />, {
      repo,
      me: jan,
      members: team,
      platform,
    });
    // A row without an event runs an empty act, so the starting state alone decides. The last row
    // brings the card into view on a hidden page: one of the two conditions is still missing, so
    // nothing is marked.
    act(() => {
      if (then === 'resume') platform.screen.resume();
      if (then === 'show') platform.screen.setShown(true);
    });
    expect(repo.marked).toEqual(seen ? [{ sid: 's1', seen: true }] : []);
  });

  // The viewer is Jan in each row. He is left out as the author, as a member of wielgrody when the
  // signal goes to trelowka, and when the signal is already closed; a receipt from him would
  // distort the delivery line or come too late.
  it.each<[string, SignalOptions]>([
    ['its author', { authorUid: 'jan' }],
    ['a member of another area', { areaIds: ['trelowka'] }],
    ['a closed signal', { closedAt: new Date() }],
  ])('the card marks nothing for %s', (_, o) => {
    // Nothing at all is marked, not even an entry with seen set to false.
    const { repo } = card(o);
    expect(repo.marked).toEqual([]);
  });
});

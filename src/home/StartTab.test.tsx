/*
 * Renders the start tab, or the banner alone, inside a community scope and checks what a member
 * sees and which writes go out. The `tab` helper builds the scope, a test then clicks, and the
 * repo of the returned view records the write. That write stays pending until the test resolves or
 * rejects it, so a test decides what happens before the outcome is known. Calling `view.update`
 * plays the part of the live queries by rendering again with new signals or members.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StatusState, WriteResult, type Member, type Signal } from '../data/records';
import { community, member, renderInScope, signal } from '../test/community';
import { OFFLINE_TEXT } from '../util/toast';
import { ActiveBanner, StartTab } from './StartTab';

/**
 * Lets promise callbacks that are already waiting run inside `act`, so that the React updates they
 * cause are applied before the next check.
 */
const settle = () => act(async () => undefined);
/**
 * In document order, so comparing the whole array checks both which sections exist and their
 * sequence. The `queryAll` form gives an empty array instead of throwing.
 */
const headings = () => screen.queryAllByRole('heading', { level: 2 }).map((h) => h.textContent);

/**
 * The viewer is the only member unless a list is given. A given list is used as it is, so a test
 * that wants the viewer in it has to include them.
 */
function tab(o: { signals?: Signal[]; me?: Member; members?: Member[]; policy?: string } = {}) {
  const me = o.me ?? member('me', { name: 'Maria', areaId: 'trelowka' });
  return renderInScope(<StartTab signals={o.signals ?? []} />, {
    me,
    members: o.members ?? [me],
    community: community(o.policy ? { signalPolicy: o.policy } : {}),
  });
}

describe('StartTab', () => {
  it('with no signals shows the signal button, the status card and the 112 card only', () => {
    tab();
    // The exact array also proves that no signal section and no help card is shown, since each of
    // those would add a heading.
    expect(headings()).toEqual(['Mój status']);
    expect(screen.getByRole('button', { name: /NADAJ SYGNAŁ/ })).toBeTruthy();
    expect(
      screen.getByText('Zagrożenie życia lub zdrowia? Dzwoń 112 – dopiero potem nadaj sygnał.'),
    ).toBeTruthy();
    expect(screen.queryByRole('article')).toBeNull();
  });

  // One row per role under the same policy: the leader must get the note and no button, the
  // coordinator the button and no note.
  it.each([
    ['a leader', 'leader', false],
    ['a coordinator', 'coordinator', true],
  ])('where only coordinators signal, %s sees the button → %s', (_, role, button) => {
    tab({ policy: 'coordinators', me: member('me', { role }) });
    expect(screen.queryByRole('button', { name: /NADAJ SYGNAŁ/ }) !== null).toBe(button);
    // The note is expected exactly when the button is missing, so the two can never appear
    // together or both be absent.
    expect(
      screen.queryByText(
        'Sygnał nadaje koordynator. Jeśli coś się dzieje – napisz na czacie albo zadzwoń.',
      ) !== null,
    ).toBe(!button);
  });

  it('the signal button opens the send-signal screen', async () => {
    tab();
    fireEvent.click(screen.getByRole('button', { name: /NADAJ SYGNAŁ/ }));
    const page = await screen.findByRole('dialog');
    expect(within(page).getByRole('heading', { name: 'Nadaj sygnał' })).toBeTruthy();
  });

  it('lists the active signals with answers and the closed ones without', () => {
    // Milliseconds in a day: 24 × 60 × 60 × 1000. The third signal is created eight of them ago
    // and never closed, yet belongs to neither list, so three signals give two cards.
    const day = 86_400_000;
    tab({
      signals: [
        signal('open', { place: 'Remiza' }),
        signal('shut', { place: 'Szkoła', closedAt: new Date(), closedByName: 'Anna' }),
        signal('stale', { place: 'Las', createdAt: new Date(Date.now() - 8 * day) }),
      ],
    });
    expect(headings()).toEqual(['🚨 Aktywne sygnały', 'Mój status', 'Zakończone sygnały']);
    // The open signal's card comes first because its section stands above the closed one; the
    // checks by index below rely on that.
    const cards = screen.getAllByRole('article');
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Pożar – Remiza',
      'Pożar – Szkoła',
    ]);
    expect(within(cards[0]).getByRole('button', { name: 'Nie mogę' })).toBeTruthy();
    expect(within(cards[1]).queryByRole('button', { name: 'Nie mogę' })).toBeNull();
  });

  it('a card closed from the tab still reports when the closed signal arrives first', async () => {
    const me = member('me', { name: 'Anna', role: 'coordinator' });
    // Written by somebody else, so the viewer is closing another member's alarm.
    const open = signal('s1', { authorUid: 'jan' });
    const view = tab({ me, signals: [open] });
    fireEvent.click(screen.getByRole('button', { name: '✅ Zakończ alarm' }));
    const dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zakończ alarm' }));
    // The write has been started by now but has no result yet, which is the gap this test is
    // about.
    await settle();
    const closed = signal('s1', { authorUid: 'jan', closedAt: new Date(), closedByName: 'Anna' });
    // The live query delivers the closed signal before the write reports back. The card moves to
    // the other section and has to remain the same mounted card.
    view.update(<StartTab signals={[closed]} />);
    // The dialog goes away while the write is still pending.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(headings()).toEqual(['Mój status', 'Zakończone sygnały']);
    // Only now does the write succeed. A card mounted anew under another key would have lost the
    // pending close, and the message below would not appear.
    await view.repo.last('closeSignal').resolve(WriteResult.sent);
    expect(await screen.findByText('Alarm zakończony')).toBeTruthy();
  });
});

describe('MyStatusCard', () => {
  it('sets the safe state and tells the outcome; clearing is offered only while a state is set', async () => {
    const view = tab();
    expect(screen.getByTestId('my-status').textContent).toBe('nie podano');
    expect(screen.queryByRole('button', { name: 'Wyczyść mój status' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Jestem\s+bezpieczny\/a/ }));
    // The empty string is the default note; only a request for help carries text.
    expect(view.repo.last('setStatus').args).toEqual([StatusState.ok, '']);
    await view.repo.last('setStatus').resolve(WriteResult.sent);
    expect(await screen.findByText('Status: jestem bezpieczny/a')).toBeTruthy();

    // The live member list brings the new status, first without the server's time.
    const safe = member('me', { name: 'Maria', status: { state: StatusState.ok } });
    // Both the member list and the viewer's own record are replaced, because the status card reads
    // the latter.
    view.update(<StartTab signals={[]} />, [safe], safe);
    expect(screen.getByTestId('my-status').textContent).toBe('Bezpieczny/a');
    fireEvent.click(screen.getByRole('button', { name: 'Wyczyść mój status' }));
    // Clearing is a write of null, not a separate operation.
    expect(view.repo.last('setStatus').args).toEqual([null, '']);
    // A queued write has not reached the server, so the offline text is expected in place of the
    // usual confirmation.
    await view.repo.last('setStatus').resolve(WriteResult.queued);
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /Jestem\s+bezpieczny\/a/ }));
    // A refused write must not be followed by the confirmation text.
    await view.repo.last('setStatus').reject();
    expect(screen.queryByText('Status: jestem bezpieczny/a')).toBeNull();
  });

  it('asks for help in a sheet: focused field, 300 characters, trimmed note', async () => {
    const view = tab();
    // Used twice, to show that the sheet can be opened again after a cancel. Searching inside the
    // heading's parent keeps the queries away from the status card behind it.
    const open = async () => {
      fireEvent.click(await screen.findByRole('button', { name: /Potrzebuję\s+pomocy/ }));
      const title = await screen.findByRole('heading', { name: '🆘 Potrzebuję pomocy' });
      return within(title.parentElement!);
    };
    let sheet = await open();
    const field = sheet.getByRole('textbox', { name: 'Czego potrzebujesz? Gdzie jesteś?' });
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.click(sheet.getByRole('button', { name: 'Anuluj' }));
    await settle();
    // Cancelling leaves the log of writes empty, not merely without a help request.
    expect(view.repo.writes).toEqual([]);

    // The sheet was closed in between, so its field is a new element and has to be looked up
    // again.
    sheet = await open();
    const note = sheet.getByRole('textbox', {
      name: 'Czego potrzebujesz? Gdzie jesteś?',
    }) as HTMLTextAreaElement;
    // `fireEvent.change` sets the value directly and so gets past the field's `maxLength`. The cut
    // from 400 to 300 characters therefore comes from the change handler.
    fireEvent.change(note, { target: { value: 'x'.repeat(400) } });
    expect(note.value).toHaveLength(300);
    fireEvent.change(note, { target: { value: '  Jestem w domu, brak prądu  ' } });
    fireEvent.click(sheet.getByRole('button', { name: '🆘 Wyślij' }));
    await settle();
    // The spaces around the note are gone in the write, although the field itself accepted them.
    expect(view.repo.last('setStatus').args).toEqual([
      StatusState.help,
      'Jestem w domu, brak prądu',
    ]);
    await view.repo.last('setStatus').resolve(WriteResult.sent);
    expect(await screen.findByText('Zespół wie, że potrzebujesz pomocy')).toBeTruthy();
  });
});

describe('NeedHelpCard', () => {
  it('lists everybody needing help; a call button for others with a phone only', async () => {
    const me = member('me', {
      name: 'Maria',
      phone: '+48600000003',
      areaId: 'trelowka',
      status: { state: StatusState.help, note: 'Brak prądu' },
    });
    const jan = member('jan', {
      name: 'Jan',
      phone: '+48 600 000 002',
      status: { state: StatusState.help },
    });
    // Has neither a name nor a phone given: the row falls back to a general label and gets no call
    // button.
    const noPhone = member('ewa', { name: '', status: { state: StatusState.help } });
    const view = tab({ me, members: [jan, me, noPhone, member('ok', { name: 'Ola' })] });
    const card = within(screen.getByRole('region', { name: 'Potrzebują pomocy' }));
    const rows = card.getAllByRole('listitem');
    // `textContent` joins a row's name and subtitle without a gap, hence the run-together second
    // entry. The member without a help status is left out, and the others keep the order of the
    // list.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Jan',
      'MariaBrak prądu · Trelówka',
      'Osoba z zespołu',
    ]);
    expect(rows.map((r) => within(r).queryByRole('button', { name: 'Zadzwoń' }) !== null)).toEqual([
      true,
      false,
      false,
    ]);
    fireEvent.click(within(rows[0]).getByRole('button', { name: 'Zadzwoń' }));
    await settle();
    // The spaces in the stored phone number are dropped in the link.
    expect(view.platform.opened).toEqual(['tel:+48600000002']);
    // The viewer's own note shows on the status card too.
    expect(screen.getByTestId('my-status').textContent).toBe('Potrzebuje pomocy');
  });
});

describe('ActiveBanner', () => {
  it('names one signal or counts several, and a tap runs its action', () => {
    const onTap = vi.fn();
    const view = renderInScope(
      <ActiveBanner signals={[signal('a', { place: 'Remiza' })]} onTap={onTap} />,
    );
    fireEvent.click(screen.getByRole('button', { name: '🔥 Aktywny sygnał: Pożar – Remiza ›' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Two signals turn the text from a name into a count. The first one has the level INFO, and it
    // alone decides the strip's colour, checked below.
    view.update(
      <ActiveBanner signals={[signal('a', { level: 'INFO' }), signal('b')]} onTap={onTap} />,
    );
    const strip = screen.getByRole('button', { name: '🔥 2 aktywne sygnały ›' });
    expect(getComputedStyle(strip).backgroundColor).toBe('rgb(194, 65, 0)');
  });
});

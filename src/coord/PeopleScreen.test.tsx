/*
 * Covers the people screen: the lists of invitations and members, the sheet that invites someone
 * and the sheet that edits a member. Tests act through the visible controls and then check both
 * sides, the text on screen and the writes recorded by the harness database. Refused input must
 * leave the write list empty. Writes that fail or stay pending are simulated by switches on that
 * database, and the wait for a pending one is ended by hand through the harness timer.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT, WRITE_FAILED_TEXT } from '../util/toast';
import { PeopleScreen } from './PeopleScreen';
import { DEFAULT_MEMBERS, setup, top } from './testing/harness';

/**
 * Looked up anew at each call, so queries follow whatever top() returns at that moment rather than
 * a sheet already closed.
 */
const sheet = () => within(top());
/**
 * Replaces the whole value in one change event; it does not append to what the field holds.
 */
const type = (label: string, text: string) =>
  fireEvent.change(sheet().getByLabelText(label), { target: { value: text } });

/**
 * The button and the sheet's heading share one text, so the wait asks for a level 2 heading to
 * know that the sheet is there.
 */
async function openInvite() {
  fireEvent.click(await screen.findByRole('button', { name: 'Zaproś osobę' }));
  await screen.findByRole('heading', { name: 'Zaproś osobę', level: 2 });
}

/**
 * The title is used as a regular expression, so it may match part of the row's accessible name, as
 * with "Anna Nowak (Ty)". Brackets in the argument itself would be read as a group.
 */
async function openMember(title: string) {
  fireEvent.click(await screen.findByRole('button', { name: new RegExp(title) }));
  await screen.findByRole('heading', { name: 'Edytuj osobę' });
}

describe('PeopleScreen lists', () => {
  it('shows invitations and members from their streams, with counts', async () => {
    setup(<PeopleScreen />, {
      invites: {
        '+48600999888': { name: 'Ola', org: 'KGW', areaId: 's', role: 'coordinator' },
        '+48600999777': { name: '', role: 'leader' },
      },
    });
    await screen.findByText('Czekają na pierwsze logowanie (2)');
    expect(screen.getByText('+48600999888 · koordynator/ka · KGW · Południe')).toBeTruthy();
    // getByText compares an element's whole text, so for the invitation with an empty name the
    // number must stand on its own, apart from the line with the role.
    expect(screen.getByText('+48600999777')).toBeTruthy();
    expect(screen.getByText('Członkowie (2)')).toBeTruthy();
    expect(screen.getByText('Anna Nowak (Ty)')).toBeTruthy();
    expect(
      screen.getByText('+48600000002 · członek/członkini zespołu · OSP · Północ'),
    ).toBeTruthy();
  });

  it('without invitations says so, and deletes one only after "Usuń"', async () => {
    const t = setup(<PeopleScreen />, {
      invites: { '+48600999888': { name: 'Ola', role: 'leader' } },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Usuń zaproszenie' }));
    expect(await screen.findByText('Ola (+48600999888)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Anuluj' }));
    // A closing dialog stays in the tree until its transition ends, so its absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByText('Usunąć zaproszenie?')).toBeNull());
    expect(t.db.writes).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Usuń zaproszenie' }));
    // A string name must match in full, so this finds the dialog's button and not the row's "Usuń
    // zaproszenie".
    fireEvent.click(await screen.findByRole('button', { name: 'Usuń' }));
    expect(await screen.findByText('Zaproszenie usunięte')).toBeTruthy();
    expect(await screen.findByText('Brak oczekujących zaproszeń.')).toBeTruthy();
    expect(screen.getByText('Czekają na pierwsze logowanie (0)')).toBeTruthy();
  });
});

describe('inviting', () => {
  it('writes the invitation under the normalised number and closes the sheet', async () => {
    const t = setup(<PeopleScreen />);
    await openInvite();
    type('Imię i nazwisko', '  Ewa Lis ');
    type('Numer telefonu', '600-999-888');
    type('Organizacja (np. OSP, KGW, sołtys)', ' KGW ');
    // The Material UI select opens on mouse down, not on click. Its options are rendered in a
    // portal outside the sheet, which is why the next line searches the whole screen.
    fireEvent.mouseDown(sheet().getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'Południe' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Koordynator/ka' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Zaproś' }));
    expect(
      await screen.findByText('Zaproszenie wysłane – Ewa Lis może się zalogować'),
    ).toBeTruthy();
    // The typed 600-999-888 becomes +48600999888, which serves both as the document id and as the
    // phone field. Name and organisation are stored without their outer spaces.
    expect(t.doc('invites', '+48600999888')).toMatchObject({
      phone: '+48600999888',
      name: 'Ewa Lis',
      org: 'KGW',
      areaId: 's',
      role: 'coordinator',
      createdBy: 'anna',
    });
    // hidden: true also finds headings that are hidden from assistive technology, so the wait ends
    // only when the sheet has left the tree.
    await waitFor(() =>
      expect(
        screen.queryByRole('heading', { name: 'Zaproś osobę', level: 2, hidden: true }),
      ).toBeNull(),
    );
    expect(await screen.findByText('Czekają na pierwsze logowanie (1)')).toBeTruthy();
  });

  // The first case breaks two rules at once and so fixes their order: the name is checked before
  // the number. In the last one, 0048 600 000 002 normalises to +48600000002, the number Jan
  // already has.
  it.each([
    ['an empty name with a bad number', '', '12', 'Podaj imię i nazwisko.'],
    ['a bad number', 'Ewa', '12', 'Nieprawidłowy numer telefonu, np. 600 123 456.'],
    [
      'a member’s number in another spelling',
      'Jan',
      '0048 600 000 002',
      'Ta osoba już należy do społeczności.',
    ],
  ])('refuses %s, writing nothing', async (_, name, phone, message) => {
    const t = setup(<PeopleScreen />);
    await openInvite();
    type('Imię i nazwisko', name);
    type('Numer telefonu', phone);
    fireEvent.click(sheet().getByRole('button', { name: 'Zaproś' }));
    expect(await sheet().findByRole('alert')).toHaveProperty('textContent', message);
    expect(t.db.writes).toEqual([]);
  });

  it('a member who joined after opening is known to the check', async () => {
    const t = setup(<PeopleScreen />);
    await screen.findByText('Członkowie (2)');
    // Seeds a member while the screen is already mounted. Waiting for the count to reach 3 ensures
    // that the update has arrived before the invitation is checked against it.
    act(() => {
      t.db.seed(t.path('members', 'ewa'), { name: 'Ewa', phone: '+48600999888', role: 'leader' });
    });
    await screen.findByText('Członkowie (3)');
    await openInvite();
    type('Imię i nazwisko', 'Ewa');
    type('Numer telefonu', '600999888');
    fireEvent.click(sheet().getByRole('button', { name: 'Zaproś' }));
    expect(await sheet().findByText('Ta osoba już należy do społeczności.')).toBeTruthy();
  });
});

describe('editing a member', () => {
  it('keeps an area id that names no area, and writes the four fields', async () => {
    const t = setup(<PeopleScreen />, {
      members: { ...DEFAULT_MEMBERS, jan: { ...DEFAULT_MEMBERS.jan, areaId: 'gone' } },
    });
    await openMember('Jan Kowalski');
    // The select shows "no area" for the unknown id, yet saving must write back "gone": renaming a
    // person must not clear an area that the form could not display.
    expect(sheet().getByRole('combobox').textContent).toBe('— bez obszaru —');
    expect(sheet().getByText('Telefon: +48600000002')).toBeTruthy();
    type('Imię i nazwisko', 'Jan K.');
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await screen.findByText('Zapisano')).toBeTruthy();
    // Only the name was changed, but the update carries all four editable fields.
    expect(t.db.writes.at(-1)).toEqual({
      op: 'update',
      path: t.path('members', 'jan'),
      data: { name: 'Jan K.', org: 'OSP', areaId: 'gone', role: 'leader' },
    });
  });

  it('the only coordinator can neither be demoted nor removed, and no dialog asks', async () => {
    const t = setup(<PeopleScreen />);
    await openMember('Anna Nowak');
    // The role button alone writes nothing; the refusal comes on saving.
    fireEvent.click(sheet().getByRole('button', { name: 'Członek/członkini' }));
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(
      await sheet().findByText('To jedyny koordynator – najpierw nadaj tę rolę komuś innemu.'),
    ).toBeTruthy();
    fireEvent.click(sheet().getByRole('button', { name: 'Opuść społeczność' }));
    expect(await sheet().findByText('Nie można usunąć jedynego koordynatora.')).toBeTruthy();
    // The refusal comes before the question, so the user is never asked to confirm something that
    // cannot be done.
    expect(screen.queryByText('Opuścić społeczność?')).toBeNull();
    expect(t.db.writes).toEqual([]);
  });

  it('with two coordinators, one leaves the community after confirming', async () => {
    const t = setup(<PeopleScreen />, {
      members: { ...DEFAULT_MEMBERS, jan: { ...DEFAULT_MEMBERS.jan, role: 'coordinator' } },
    });
    await openMember('Anna Nowak');
    fireEvent.click(sheet().getByRole('button', { name: 'Opuść społeczność' }));
    expect(await screen.findByText('Stracisz dostęp do tej społeczności.')).toBeTruthy();
    // The confirming button reads "Usuń" here too, because confirm uses the same label for every
    // question.
    fireEvent.click(screen.getByRole('button', { name: 'Usuń' }));
    expect(await screen.findByText('Usunięto')).toBeTruthy();
    // Comparing the whole list proves that the deletion was the only write.
    expect(t.db.writes).toEqual([{ op: 'delete', path: t.path('members', 'anna') }]);
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Edytuj osobę', hidden: true })).toBeNull(),
    );
    // Queried without hidden, so it matches only when no open layer hides the screen from
    // assistive technology.
    expect(await screen.findByRole('heading', { name: 'Zespół i zaproszenia' })).toBeTruthy();
  });

  it('a refused write keeps the sheet with its input; a queued one closes it', async () => {
    const t = setup(<PeopleScreen />);
    await openMember('Jan Kowalski');
    type('Imię i nazwisko', 'Jan Nowy');
    // Makes the next write fail. The sheet must then stay open with the typed name and an enabled
    // save button, so the user can try again.
    t.db.failWith = Object.assign(new Error('denied'), { code: 'permission-denied' });
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await screen.findByText(WRITE_FAILED_TEXT)).toBeTruthy();
    expect(sheet().getByRole('button', { name: 'Zapisz' })).toHaveProperty('disabled', false);
    expect(sheet().getByLabelText('Imię i nazwisko')).toHaveProperty('value', 'Jan Nowy');

    t.db.failWith = null;
    // Now the write neither succeeds nor fails. The save button stays disabled while it is
    // pending; once the timer expires, the offline text appears and the sheet closes.
    t.db.hold = true;
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    await waitFor(() =>
      expect(sheet().getByRole('button', { name: 'Zapisz' })).toHaveProperty('disabled', true),
    );
    act(() => t.timer.expire());
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'Edytuj osobę', hidden: true })).toBeNull(),
    );
  });
});

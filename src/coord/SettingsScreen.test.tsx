import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SettingsScreen } from './SettingsScreen';
import { setup } from './testing/harness';

const COMMUNITY = {
  name: 'Zalesie',
  signalPolicy: 'all',
  areas: [
    { id: 'n', name: 'Północ' },
    { id: 's', name: 'Południe' },
  ],
  meeting: { places: ['Remiza'], hours: '8:00', note: 'stare' },
  backupChannel: 'CB 19',
  coordinatorContact: '',
  signalTypes: [{ key: 'fire', label: 'Pożar' }],
};
const MEMBERS = {
  anna: { name: 'Anna', role: 'coordinator', areaId: null },
  jan: { name: 'Jan', role: 'leader', areaId: 'n' },
};

async function answerAreaDialog(title: string, text: string | null) {
  const dialog = within(await screen.findByRole('dialog', { name: title }));
  if (text === null) {
    fireEvent.click(dialog.getByRole('button', { name: 'Anuluj' }));
  } else {
    fireEvent.change(dialog.getByLabelText('Nazwa obszaru'), { target: { value: text } });
    fireEvent.click(dialog.getByRole('button', { name: 'OK' }));
  }
  await waitFor(() => expect(screen.queryByRole('dialog', { name: title })).toBeNull());
}

const areaNames = () =>
  [...document.querySelectorAll('main .MuiListItemButton-root')].map((b) => b.textContent);

describe('SettingsScreen', () => {
  it('saves the working copy in one update and closes', async () => {
    const t = setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
    fireEvent.change(await screen.findByLabelText('Nazwa społeczności'), {
      target: { value: ' Gmina Zalesie ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Tylko koordynatorzy' }));
    fireEvent.click(screen.getByText('Dodaj obszar'));
    await answerAreaDialog('Nowy obszar', '  Górna Wieś ');
    fireEvent.click(screen.getByText('Dodaj obszar'));
    await answerAreaDialog('Nowy obszar', null);
    fireEvent.click(screen.getByText('Południe'));
    await answerAreaDialog('Zmień nazwę obszaru', 'Dolna');
    fireEvent.change(screen.getByLabelText('Miejsca spotkań (każde w osobnej linii)'), {
      target: { value: ' Remiza OSP \n\n  Szkoła ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Zapisz ustawienia' }));
    expect(await screen.findByText('Ustawienia zapisane')).toBeTruthy();
    expect(t.db.writes).toEqual([
      {
        op: 'update',
        path: t.path(),
        data: {
          name: 'Gmina Zalesie',
          signalPolicy: 'coordinators',
          areas: [
            { id: 'n', name: 'Północ' },
            { id: 's', name: 'Dolna' },
            { id: 'gorna-wies', name: 'Górna Wieś' },
          ],
          meeting: { places: ['Remiza OSP', 'Szkoła'], hours: '8:00' },
          backupChannel: 'CB 19',
          coordinatorContact: '',
        },
      },
    ]);
    expect(t.doc()?.signalTypes).toEqual(COMMUNITY.signalTypes);
    await waitFor(() =>
      expect(
        screen.queryByRole('heading', { name: 'Ustawienia społeczności', hidden: true }),
      ).toBeNull(),
    );
  });

  it('refuses to remove an area in use, and removes an unused one', async () => {
    const t = setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
    const deletes = await screen.findAllByRole('button', { name: 'Usuń obszar' });
    fireEvent.click(deletes[0]);
    expect(
      await screen.findByText('Obszar „Północ” ma przypisane osoby (1). Najpierw zmień im obszar.'),
    ).toBeTruthy();
    fireEvent.click(deletes[1]);
    await waitFor(() => expect(screen.queryByText('Południe')).toBeNull());
    expect(areaNames()).toEqual(['Północ', 'Dodaj obszar']);
    expect(t.db.writes).toEqual([]);
  });

  it.each(['Z', '   '])(
    'a name of %j is refused in a toast and nothing is written',
    async (name) => {
      const t = setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
      fireEvent.change(await screen.findByLabelText('Nazwa społeczności'), {
        target: { value: name },
      });
      fireEvent.click(screen.getByRole('button', { name: 'Zapisz ustawienia' }));
      expect(await screen.findByText('Podaj nazwę społeczności.')).toBeTruthy();
      expect(t.db.writes).toEqual([]);
      expect(screen.getByRole('button', { name: 'Zapisz ustawienia' })).toHaveProperty(
        'disabled',
        false,
      );
    },
  );
});

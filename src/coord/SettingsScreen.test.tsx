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
          fallbackSmsAfterSec: 90,
          fallbackCallAfterSec: 0,
          escalateMinHelpers: 0,
          escalateAfterMin: 5,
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

  it.each([
    ['SMS po sekundach', '120', { fallbackSmsAfterSec: 120 }],
    ['Połączenie po sekundach', '45', { fallbackCallAfterSec: 45 }],
    ['Poszerz, gdy pomaga mniej niż', '2', { escalateMinHelpers: 2 }],
    ['Poszerz po minutach', '10', { escalateAfterMin: 10 }],
  ])('saves %s = %s', async (label, text, saved) => {
    const t = setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
    fireEvent.change(await screen.findByLabelText(label), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Zapisz ustawienia' }));
    expect(await screen.findByText('Ustawienia zapisane')).toBeTruthy();
    expect(t.db.writes[0].data).toMatchObject(saved);
  });

  it.each([
    ['SMS po sekundach', '5000', 'SMS: podaj liczbę sekund od 0 do 3600.'],
    ['Poszerz po minutach', '0', 'Poszerzenie: podaj liczbę minut od 1 do 120.'],
    ['Połączenie po sekundach', 'pół', 'Połączenie: podaj liczbę sekund od 0 do 3600.'],
  ])('refuses %s = %s with its message, writing nothing', async (label, text, message) => {
    const t = setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
    fireEvent.change(await screen.findByLabelText(label), { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Zapisz ustawienia' }));
    expect(await screen.findByText(message)).toBeTruthy();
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

describe('the settings’ bounds', () => {
  it.each([
    ['Stałe godziny spotkań', 200],
    ['Kanał zapasowy', 1000],
    ['Koordynator kontaktu (opis)', 1000],
  ])('"%s" keeps to the %i units the rules allow, never half an emoji', async (label, bound) => {
    setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
    const input = (await screen.findByLabelText(label)) as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'x'.repeat(bound - 1) + '🚒🚒' } });
    expect(input.value).toBe('x'.repeat(bound - 1));
    expect(screen.getByText(`${bound - 1}/${bound}`)).toBeTruthy();
  });

  it('keeps each meeting place to 200 units and the list to 50 places', async () => {
    setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
    const input = (await screen.findByLabelText(
      'Miejsca spotkań (każde w osobnej linii)',
    )) as HTMLInputElement;
    const places = ['x'.repeat(199) + '🚒', 'Szkoła', ...Array(60).fill('Remiza')];
    fireEvent.change(input, { target: { value: places.join('\n') } });
    const lines = input.value.split('\n');
    expect(lines.slice(0, 2)).toEqual(['x'.repeat(199), 'Szkoła']);
    expect(lines).toHaveLength(50);
  });

  it('keeps an area’s name to 100 units', async () => {
    setup(<SettingsScreen />, { community: COMMUNITY, members: MEMBERS });
    fireEvent.click(await screen.findByText('Dodaj obszar'));
    const dialog = within(await screen.findByRole('dialog', { name: 'Nowy obszar' }));
    const input = dialog.getByLabelText('Nazwa obszaru') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'x'.repeat(99) + '🚒' } });
    expect(input.value).toBe('x'.repeat(99));
  });
});

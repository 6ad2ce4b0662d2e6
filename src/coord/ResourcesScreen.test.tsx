/*
 * Exercises the list of resource points and its form on a fake database and a fake location
 * service, both reached through what setup returns. A test opens the form, waits for its heading,
 * fills fields found by label and saves, then compares the recorded writes or stored document with
 * what the screen shows. Failures are set up by changing the fakes: one group makes a write fail,
 * another varies the location permission and result. The last group checks the length bound of the
 * text fields.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { WRITE_FAILED_TEXT } from '../util/toast';
import { LOCATION_FAILED_TEXT, ResourcesScreen } from './ResourcesScreen';
import { setup, top } from './testing/harness';

/**
 * Looks up the top layer at each call, so the same helper works before and after a sheet opens.
 */
const sheet = () => within(top());
const field = (label: string) => sheet().getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in a single change event. Typing is not simulated key by key, so an
 * empty string clears the field.
 */
const type = (label: string, text: string) =>
  fireEvent.change(field(label), { target: { value: text } });

/**
 * Needs the title as displayed, number included, such as "1. Remiza". It waits for the heading
 * because the field helpers would otherwise search whatever layer was on top before.
 */
async function openPoint(title: string) {
  fireEvent.click(await screen.findByText(title));
  await screen.findByRole('heading', { name: 'Edytuj punkt' });
}

describe('ResourcesScreen', () => {
  it('says when there are no points', async () => {
    setup(<ResourcesScreen />);
    expect(await screen.findByText('Brak punktów. Dodaj remizę, szkołę, świetlicę…')).toBeTruthy();
  });

  it('numbers the rows in stream order and marks points without coordinates', async () => {
    // Szkoła is given first, yet Remiza is expected as number 1: the numbers follow the stream,
    // not the order of this object.
    setup(<ResourcesScreen />, {
      resources: {
        r2: { name: 'Szkoła', area: 'Trelówka', phone: '48 123', lat: 50.1, lon: 20.2 },
        r1: { name: 'Remiza', area: '', phone: '', lat: null, lon: null },
      },
    });
    expect(await screen.findByText('1. Remiza')).toBeTruthy();
    expect(screen.getByText('2. Szkoła')).toBeTruthy();
    expect(screen.getByText('bez współrzędnych')).toBeTruthy();
    // Area and phone are joined with a middle dot. This point has coordinates, so the note about
    // missing ones must appear only once, for Remiza.
    expect(screen.getByText('Trelówka · 48 123')).toBeTruthy();
  });

  it('a new point with a decimal comma is stored as a number, fields trimmed', async () => {
    const t = setup(<ResourcesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Dodaj punkt' }));
    await screen.findByRole('heading', { name: 'Nowy punkt' });
    // Only the latitude is filled in at first, which sets up two refusals in turn: the missing
    // name is reported first, then the coordinates.
    type('Szerokość (lat)', '50,3127');
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await sheet().findByText('Podaj nazwę punktu.')).toBeTruthy();
    type('Nazwa', ' Remiza OSP ');
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    // A latitude without a longitude is not accepted; either both are given or both are left
    // empty.
    expect(
      await sheet().findByText('Współrzędne: np. 50.312754 i 20.463179 (albo zostaw puste).'),
    ).toBeTruthy();
    type('Długość (lon)', '20,4631');
    type('Telefon', ' 112 ');
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await screen.findByText('Punkt zapisany')).toBeTruthy();
    const w = t.db.writes.at(-1)!;
    expect(w.path).toMatch(/\/resources\/r\d+$/);
    // "50,3127" and "20,4631" must arrive as the numbers 50.3127 and 20.4631, not as text. Fields
    // never touched are stored as empty strings, so the document has its full set of keys.
    expect(w.data).toEqual({
      name: 'Remiza OSP',
      area: '',
      desc: '',
      phone: '112',
      lat: 50.3127,
      lon: 20.4631,
    });
    expect(await screen.findByText('1. Remiza OSP')).toBeTruthy();
  });

  it('editing shows the stored coordinates; clearing them stores none', async () => {
    const t = setup(<ResourcesScreen />, {
      resources: { r1: { name: 'Remiza', desc: 'Klucz u sołtysa', lat: 19, lon: 20.5 } },
    });
    await openPoint('1. Remiza');
    // A whole number is shown with one decimal, 19 as "19.0", while 20.5 stays as it is.
    expect(field('Szerokość (lat)').value).toBe('19.0');
    expect(field('Długość (lon)').value).toBe('20.5');
    type('Szerokość (lat)', '');
    // A single space must count as empty, just like the cleared latitude. Otherwise this would be
    // half a pair and the save would be refused.
    type('Długość (lon)', ' ');
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await screen.findByText('Punkt zapisany')).toBeTruthy();
    // The seeded point had no area or phone. Saving fills them with empty strings, and the cleared
    // coordinates become null, while the untouched description survives.
    expect(t.doc('resources', 'r1')).toEqual({
      name: 'Remiza',
      area: '',
      desc: 'Klucz u sołtysa',
      phone: '',
      lat: null,
      lon: null,
    });
    expect(await screen.findByText('bez współrzędnych')).toBeTruthy();
  });

  it('a refused save keeps the form and frees its buttons', async () => {
    const t = setup(<ResourcesScreen />, { resources: { r1: { name: 'Remiza' } } });
    await openPoint('1. Remiza');
    // Set only once the form is open, so that the failure hits the save and not the steps leading
    // up to it.
    t.db.failWith = new Error('permission-denied');
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await screen.findByText(WRITE_FAILED_TEXT)).toBeTruthy();
    // The refusal is handled asynchronously, so the remove button may still be disabled when the
    // message appears. Waiting for it shows that the form can be used again.
    await waitFor(() =>
      expect(sheet().getByRole('button', { name: 'Usuń punkt' })).toHaveProperty('disabled', false),
    );
    expect(sheet().getByRole('heading', { name: 'Edytuj punkt' })).toBeTruthy();
  });

  it('deletes a point after "Usuń"', async () => {
    const t = setup(<ResourcesScreen />, { resources: { r1: { name: 'Remiza' } } });
    await openPoint('1. Remiza');
    fireEvent.click(sheet().getByRole('button', { name: 'Usuń punkt' }));
    expect(await screen.findByText('Usunąć punkt?')).toBeTruthy();
    // The name must match in full, so the form's own "Usuń punkt" button is not found by mistake.
    fireEvent.click(screen.getByRole('button', { name: 'Usuń' }));
    expect(await screen.findByText('Usunięto')).toBeTruthy();
    expect(t.db.writes).toEqual([{ op: 'delete', path: t.path('resources', 'r1') }]);
    expect(await screen.findByText('Brak punktów. Dodaj remizę, szkołę, świetlicę…')).toBeTruthy();
  });
});

describe('the current location', () => {
  // After the title, each row holds the permission at the start, the answer if the user is asked,
  // a failure to locate or null, the expected latitude and longitude, and the expected message. In
  // the row refused for good the answer is "granted" although the fields must stay at 1 and 2, so
  // that answer must not be used.
  it.each([
    ['granted', 'granted', 'granted', null, '50.312754', '20.463179', null],
    ['asked and granted', 'prompt', 'granted', null, '50.312754', '20.463179', null],
    ['asked and refused', 'prompt', 'denied', null, '1', '2', null],
    ['refused for good', 'deniedForever', 'granted', null, '1', '2', null],
    [
      'not found in time',
      'granted',
      'granted',
      new Error('timeout'),
      '1',
      '2',
      LOCATION_FAILED_TEXT,
    ],
  ] as const)('%s', async (_, permission, answer, failure, lat, lon, message) => {
    const t = setup(<ResourcesScreen />);
    t.location.permission = permission;
    t.location.answer = answer;
    // Without a failure the fake keeps its own position, the one the first two rows expect in the
    // fields.
    if (failure) t.location.position = failure;
    fireEvent.click(await screen.findByRole('button', { name: 'Dodaj punkt' }));
    await screen.findByRole('heading', { name: 'Nowy punkt' });
    type('Nazwa', 'Szkoła');
    // Values typed beforehand tell the two results apart: 1 and 2 remain if no location was
    // obtained, and are replaced if one was.
    type('Szerokość (lat)', '1');
    type('Długość (lon)', '2');
    fireEvent.click(sheet().getByRole('button', { name: 'Wstaw moją obecną lokalizację' }));
    if (message) expect(await screen.findByText(message)).toBeTruthy();
    await waitFor(() => expect(field('Szerokość (lat)').value).toBe(lat));
    expect(field('Długość (lon)').value).toBe(lon);
    // Inserting a location must not reset the rest of the form, so the name typed earlier is still
    // there.
    expect(field('Nazwa').value).toBe('Szkoła');
    // A refused permission stays without this message; it belongs to the case where locating was
    // allowed but failed.
    if (!message) expect(screen.queryByText(LOCATION_FAILED_TEXT)).toBeNull();
  });
});

describe('the point form’s bounds', () => {
  it.each([
    ['Nazwa', 100],
    ['Miejscowość / obszar', 100],
    ['Opis (co tu jest, kiedy otwarte)', 1000],
    ['Telefon', 50],
  ])('"%s" keeps to the %i units the rules allow, never half an emoji', async (label, bound) => {
    setup(<ResourcesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Dodaj punkt' }));
    await screen.findByRole('heading', { name: 'Nowy punkt' });
    // For a bound of 100 this is 99 letters and two emoji of two UTF-16 units each, 103 in all.
    // One unit is free after the letters, too little for a whole emoji, so 99 letters remain and
    // the counter reads 99/100.
    type(label, 'x'.repeat(bound - 1) + '🚒🚒');
    expect(field(label).value).toBe('x'.repeat(bound - 1));
    expect(sheet().getByText(`${bound - 1}/${bound}`)).toBeTruthy();
  });
});

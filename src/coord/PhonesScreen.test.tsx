/*
 * Renders the phone list on a fake database and drives it as a coordinator would: by the arrows,
 * the add button, the rows and the form. Each test seeds entries through setup, waits for a
 * description to appear, and only then reads the rows, since the list arrives asynchronously. The
 * results are checked twice over, in the writes the database recorded and in the order of the
 * titles on screen. The last group checks how the form's fields cut overlong text.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PhonesScreen } from './PhonesScreen';
import { setup, top } from './testing/harness';

/**
 * A function, not a constant, so that top() is evaluated anew for each query, after sheets have
 * opened or closed.
 */
const sheet = () => within(top());
/**
 * The description is derived from the number, so a test can wait for a text such as "opis 112"
 * without naming it in its data.
 */
const phone = (nr: string, order: number, verified = true) => ({
  nr,
  desc: `opis ${nr}`,
  verified,
  order,
});
/**
 * Read from the document on each call and in document order, so the result is the order on screen
 * at that moment. The selector keeps to rows inside main.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('main .MuiListItemButton-root')];
const rowTitles = () => rows().map((r) => r.querySelector('p')?.textContent);
/**
 * The assertion hides a missing row: an unknown title gives undefined, and the click on it then
 * fails the test.
 */
const row = (title: string) => rows().find((r) => r.querySelector('p')?.textContent === title)!;

describe('PhonesScreen', () => {
  it('lists by order; the first cannot go up, the last cannot go down', async () => {
    // The orders 5, 0 and 1 deliberately disagree with the key order, so 112, 998, 991 can only
    // come from sorting by order.
    setup(<PhonesScreen />, {
      phones: { p1: phone('991', 5), p2: phone('112', 0, false), p3: phone('998', 1) },
    });
    await screen.findByText('opis 112 (do potwierdzenia)');
    expect(rowTitles()).toEqual(['112', '998', '991']);
    const ups = screen.getAllByRole('button', { name: 'W górę' });
    const downs = screen.getAllByRole('button', { name: 'W dół' });
    expect(ups.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, false, false]);
    expect(downs.map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false, true]);
  });

  it('moving B up among A, B, C all at 0 writes A and C only, and the list follows', async () => {
    const t = setup(<PhonesScreen />, {
      phones: { a: phone('A', 0), b: phone('B', 0), c: phone('C', 0) },
    });
    await screen.findByText('opis C');
    expect(rowTitles()).toEqual(['A', 'B', 'C']);
    // The arrows come in row order, so index 1 is the one of B.
    fireEvent.click(screen.getAllByRole('button', { name: 'W górę' })[1]);
    await waitFor(() => expect(t.db.writes).toHaveLength(2));
    // After the move the list is B, A, C, with positions 0, 1, 2. B already has 0 and needs no
    // write; A goes from 0 to 1 and C from 0 to 2.
    expect(t.db.writes).toEqual([
      { op: 'set', path: t.path('phones', 'a'), data: phone('A', 1) },
      { op: 'set', path: t.path('phones', 'c'), data: phone('C', 2) },
    ]);
    await waitFor(() => expect(rowTitles()).toEqual(['B', 'A', 'C']));
  });

  it('a new number goes after the listed ones, verified unless switched off', async () => {
    const t = setup(<PhonesScreen />, {
      phones: { a: phone('A', 0), b: phone('B', 1), c: phone('C', 5) },
    });
    await screen.findByText('opis C');
    fireEvent.click(screen.getByRole('button', { name: 'Dodaj numer' }));
    await screen.findByRole('heading', { name: 'Nowy numer' });
    const verified = sheet().getByRole('switch', { name: 'Numer sprawdzony' });
    expect(verified).toHaveProperty('checked', true);
    fireEvent.change(sheet().getByLabelText('Numer'), { target: { value: ' 991 ' } });
    // The description is still empty here, so this save must show the error and leave the form
    // open for the next steps.
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await sheet().findByText('Podaj numer i opis.')).toBeTruthy();
    fireEvent.change(sheet().getByLabelText('Opis'), { target: { value: ' Pogotowie ' } });
    fireEvent.click(verified);
    fireEvent.click(sheet().getByRole('button', { name: 'Zapisz' }));
    expect(await screen.findByText('Zapisano')).toBeTruthy();
    const written = t.db.writes.at(-1)!;
    expect(written.path).toMatch(/\/phones\/p\d+$/);
    // Order 3 is the count of listed entries. Against the stored orders 0, 1 and 5 it sorts
    // between B and C, as the titles below show. Both texts have lost their outer spaces.
    expect(written.data).toEqual({ nr: '991', desc: 'Pogotowie', verified: false, order: 3 });
    expect(await screen.findByText('Pogotowie (do potwierdzenia)')).toBeTruthy();
    expect(rowTitles()).toEqual(['A', 'B', '991', 'C']);
  });

  it('deletes an entry after "Usuń", leaving the other orders as they were', async () => {
    const t = setup(<PhonesScreen />, {
      phones: { a: phone('A', 0), b: phone('B', 1), c: phone('C', 2) },
    });
    await screen.findByText('opis B');
    fireEvent.click(row('B'));
    await screen.findByRole('heading', { name: 'Edytuj numer' });
    fireEvent.click(sheet().getByRole('button', { name: 'Usuń numer' }));
    expect(await screen.findByText('B – opis B')).toBeTruthy();
    // A string name has to match in full, so this finds the dialog's button and not "Usuń numer"
    // in the form.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Usuń' })));
    expect(await screen.findByText('Usunięto')).toBeTruthy();
    // Exactly one write: the remaining entries are not renumbered, and C keeps order 2 with a gap
    // at 1.
    expect(t.db.writes).toEqual([{ op: 'delete', path: t.path('phones', 'b') }]);
    await waitFor(() => expect(rowTitles()).toEqual(['A', 'C']));
    expect(t.doc('phones', 'c')).toEqual(phone('C', 2));
  });
});

describe('the number form’s bounds', () => {
  it.each([
    ['Numer', 50],
    ['Opis', 200],
  ])('"%s" keeps to the %i units the rules allow, never half an emoji', async (label, bound) => {
    setup(<PhonesScreen />);
    fireEvent.click(await screen.findByRole('button', { name: 'Dodaj numer' }));
    await screen.findByRole('heading', { name: 'Nowy numer' });
    const input = sheet().getByLabelText(label) as HTMLInputElement;
    // Each emoji takes two UTF-16 units. For the bound of 50, 49 letters leave one unit free, and
    // a plain cut at 50 would keep half of the first emoji. The field must therefore stop at 49
    // and its counter read 49/50.
    fireEvent.change(input, { target: { value: 'x'.repeat(bound - 1) + '🚒🚒' } });
    expect(input.value).toBe('x'.repeat(bound - 1));
    expect(sheet().getByText(`${bound - 1}/${bound}`)).toBeTruthy();
  });
});

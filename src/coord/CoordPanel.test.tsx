/*
 * Exercises the coordinator panel through the shared test harness: the rows that open other
 * screens, and the export of the signal history. The export tests follow one run from tap to share
 * sheet, holding the share or the database read with promises they release themselves, so the
 * states in between can be checked. They also cover an empty history, a failed read and a panel
 * closed halfway.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../data/backend/values';
import { CoordPanel } from './CoordPanel';
import { csvDate } from './csv';
import { EXPORT_FAILED_TEXT } from './exportHistory';
import { setup } from './testing/harness';

/**
 * s1 is dated 5 March and s2 4 March, so the newer signal is listed first here. An export that
 * merely kept this order would fail the oldest-first check.
 */
const signals = {
  s1: {
    typeKey: 'fire',
    level: 'ALARM',
    place: 'Młyn',
    authorName: 'Jan',
    createdAt: Timestamp.fromDate(new Date(2024, 2, 5, 7, 5)),
  },
  s2: {
    typeKey: 'fire',
    level: 'INFO',
    place: 'Most',
    authorName: 'Anna',
    createdAt: Timestamp.fromDate(new Date(2024, 2, 4, 7, 5)),
  },
};

const exportRow = () => screen.getByRole('button', { name: /Eksport historii sygnałów/ });

describe('CoordPanel', () => {
  it.each([
    ['Zespół i zaproszenia', 'Zespół i zaproszenia'],
    ['Ustawienia społeczności', 'Ustawienia społeczności'],
    ['Mapa zasobów', 'Mapa zasobów'],
    ['Ważne telefony', 'Ważne telefony'],
  ])('the row %s opens its screen', async (row, title) => {
    setup(<CoordPanel />);
    await screen.findByRole('heading', { name: 'Panel koordynatora' });
    expect(screen.getByRole('heading', { name: 'Zalesie' })).toBeTruthy();
    // Makes sure the title is not already a level 1 heading, so finding it after the click proves
    // that the screen opened.
    expect(screen.queryByRole('heading', { level: 1, name: title })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(row) }));
    expect(await screen.findByRole('heading', { level: 1, name: title })).toBeTruthy();
    // The panel stays open below, hidden from assistive technology meanwhile.
    expect(
      screen.getByRole('heading', { level: 1, name: 'Panel koordynatora', hidden: true }),
    ).toBeTruthy();
  });

  it('exports the history oldest first to the share sheet, with a spinner meanwhile', async () => {
    const t = setup(<CoordPanel />, { signals });
    let release!: () => void;
    // The share stays pending until release is called, which keeps the export running while the
    // spinner and the second tap are checked.
    t.holdShare(new Promise<void>((r) => (release = r)));
    fireEvent.click(await screen.findByRole('button', { name: /Eksport historii sygnałów/ }));
    await waitFor(() => expect(t.shared).toHaveLength(1));
    expect(screen.getByLabelText('Trwa eksport')).toBeTruthy();
    // A tap during the export must not start another one.
    fireEvent.click(exportRow());
    expect(t.shared).toHaveLength(1);

    const date = csvDate(new Date());
    const { file, subject, text } = t.shared[0];
    expect(file.name).toBe(`sygnaly-c1-${date}.csv`);
    expect(file.mimeType).toBe('text/csv');
    // These three bytes are the UTF-8 byte order mark, by which Excel recognises the encoding.
    // TextDecoder drops it, so the header line below starts with its first column.
    expect([...file.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(file.bytes).split('\r\n');
    expect(lines[0].split(';')).toHaveLength(17);
    // Column index 5 is the place. The file ends with a line break, so the split leaves an empty
    // last piece, whose sixth field is undefined.
    expect(lines.slice(1).map((l) => l.split(';')[5])).toEqual(['Most', 'Młyn', undefined]);
    expect(subject).toBe(`Historia sygnałów – Zalesie (${date})`);
    expect(text).toBe('2 sygnałów');

    await act(async () => release());
    await waitFor(() => expect(screen.queryByLabelText('Trwa eksport')).toBeNull());
    // A second successful export shows that the row was freed after the first.
    fireEvent.click(exportRow());
    await waitFor(() => expect(t.shared).toHaveLength(2));
  });

  it('an empty history still exports: "0 sygnałów"', async () => {
    const t = setup(<CoordPanel />);
    fireEvent.click(await screen.findByRole('button', { name: /Eksport historii sygnałów/ }));
    await waitFor(() => expect(t.shared).toHaveLength(1));
    expect(t.shared[0].text).toBe('0 sygnałów');
  });

  it('a failed read shows the failure text and frees the row', async () => {
    const t = setup(<CoordPanel />, { signals });
    // The failure is set before the tap, so the export's read fails and nothing reaches the share
    // sheet.
    t.db.failReads = Object.assign(new Error('offline'), { code: 'unavailable' });
    fireEvent.click(await screen.findByRole('button', { name: /Eksport historii sygnałów/ }));
    expect(await screen.findByText(EXPORT_FAILED_TEXT)).toBeTruthy();
    expect(t.shared).toEqual([]);
    expect(screen.queryByLabelText('Trwa eksport')).toBeNull();
  });

  it('shows neither the share sheet nor a toast once the panel was closed', async () => {
    const t = setup(<CoordPanel />, { signals });
    let arrive!: () => void;
    // Holds the read so that the panel can be closed while the export is still waiting for data.
    t.db.readsWait = new Promise<void>((r) => (arrive = r));
    fireEvent.click(await screen.findByRole('button', { name: /Eksport historii sygnałów/ }));
    t.back();
    await waitFor(() => expect(screen.queryByText('Panel koordynatora')).toBeNull());
    await act(async () => arrive());
    // Closing the panel does not cancel the export: the file is still written, and only the share
    // sheet and the toast are withheld. Waiting for the file also proves that the run got past the
    // read.
    await waitFor(() => expect(t.written).toEqual([`sygnaly-c1-${csvDate(new Date())}.csv`]));
    // Lets pending promise callbacks run, so the two absence checks below are not made too early.
    await act(async () => undefined);
    expect(t.shared).toEqual([]);
    expect(within(document.body).queryByText(EXPORT_FAILED_TEXT)).toBeNull();
  });
});

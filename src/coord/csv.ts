/** The signal history as a CSV document for spreadsheets: UTF-8 with a BOM, ";" and CR LF. */
import { Answer, Level, type Ack, type Community, type Signal } from '../data/records';
import { two } from '../util/format';

export const CSV_COLUMNS = [
  'Data',
  'Godzina',
  'Rodzaj',
  'Karta planu',
  'Pilność',
  'Miejsce',
  'Opis',
  'Adresaci',
  'Nadał(a)',
  'Zakończono (data)',
  'Zakończono (godzina)',
  'Zakończył(a)',
  'Notatka końcowa',
  'Przyjęło',
  'Pomaga',
  'Nie może',
  'Odpowiedzi',
] as const;

/** One entry of the history: a signal and its answers in the order delivered. */
export interface HistoryEntry {
  signal: Signal;
  acks: readonly Ack[];
}

const BOM = '\uFEFF';
const EOL = '\r\n';

/** Year-month-day of the phone's local date; empty when absent. */
export function csvDate(time: Date | null): string {
  if (!time) return '';
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** Hours and minutes of the phone's local time; empty when absent. */
export function csvTime(time: Date | null): string {
  if (!time) return '';
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

// A spreadsheet runs a cell beginning with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One cell: line breaks become spaces, formula-looking text gets a leading apostrophe (members'
 * texts are outside input), and a text holding ";" or '"' is quoted with its quotes doubled.
 */
export function csvCell(value: string): string {
  let text = value.replace(/\r/g, ' ').replace(/\n/g, ' ');
  if (FORMULA_START.test(text)) text = `'${text}`;
  if (text.includes(';') || text.includes('"')) return `"${text.replace(/"/g, '""')}"`;
  return text;
}

function count(acks: readonly Ack[], answer: Answer): string {
  return String(acks.filter((a) => a.answer === answer).length);
}

function audience(community: Community, signal: Signal): string {
  if (signal.areaIds.length === 0) return 'cała społeczność';
  // A deleted area gives an empty name; its separator stays.
  return signal.areaIds.map((id) => community.areaName(id)).join(', ');
}

function row(community: Community, { signal, acks }: HistoryEntry): string[] {
  const type = community.typeOf(signal.typeKey);
  return [
    csvDate(signal.createdAt),
    csvTime(signal.createdAt),
    type.label,
    type.card,
    signal.level === Level.info ? 'Informacja' : 'ALARM',
    signal.place,
    signal.text,
    audience(community, signal),
    signal.authorName,
    csvDate(signal.closedAt),
    csvTime(signal.closedAt),
    signal.closedByName ?? '',
    signal.closeNote ?? '',
    count(acks, Answer.ack),
    count(acks, Answer.helping),
    count(acks, Answer.cannot),
    acks.map((a) => `${a.name}: ${a.answer.label}`).join(', '),
  ];
}

/** The whole document: the header, then one line per signal in the order given. */
export function buildSignalCsv(community: Community, history: readonly HistoryEntry[]): string {
  const lines = [CSV_COLUMNS.join(';')];
  for (const entry of history) lines.push(row(community, entry).map(csvCell).join(';'));
  return BOM + lines.join(EOL) + EOL;
}

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Ack, Answer, Area, Community, Level, Signal, SignalType } from '../data/records';
import type { SignalWithAcks } from '../data/repo';
import { buildSignalCsv, csvCell } from './csv';

const fixture = (name: string) =>
  fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name));
const bytes = (text: string) => Buffer.from(new TextEncoder().encode(text));

const community = new Community({
  id: 'c1',
  name: 'Zalesie',
  areas: [new Area({ id: 'n', name: 'Północ' }), new Area({ id: 's', name: 'Południe' })],
  signalTypes: [
    new SignalType({ key: 'fire', icon: '🔥', label: 'Pożar', card: 'Karta 1: pożar', tip: '' }),
    new SignalType({ key: 'storm', icon: '🌪', label: 'Wichura', card: 'Karta 2', tip: '' }),
  ],
  signalPolicy: 'all',
  raw: {},
});

function signal(fields: Partial<ConstructorParameters<typeof Signal>[0]>): Signal {
  return new Signal({
    id: 's',
    typeKey: 'fire',
    level: Level.alarm,
    place: '',
    text: '',
    areaIds: [],
    authorUid: 'u',
    authorName: '',
    createdAt: new Date(2024, 0, 1, 0, 0),
    closedAt: null,
    closedByName: null,
    closeNote: null,
    ...fields,
  });
}
const ack = (name: string, answer: Answer) => new Ack({ uid: name, answer, name });

const history: SignalWithAcks[] = [
  {
    signal: signal({
      place: 'Zalesie; ul. Leśna 3',
      text: 'Dym nad "starym" młynem\r\nwidać z drogi',
      authorName: 'Anna Nowak',
      createdAt: new Date(2024, 2, 5, 7, 5, 59),
      closedAt: new Date(2024, 2, 5, 9, 40),
      closedByName: 'Jan Kowalski',
      closeNote: 'Ugaszone.\nStraż odjechała.',
    }),
    acks: [
      ack('Jan Kowalski', Answer.helping),
      ack('', Answer.ack),
      ack('Maria; "Mysia"', Answer.cannot),
      ack('Piotr Zieliński', Answer.ack),
    ],
  },
  {
    // Open, of a type the community no longer has, to one existing and one deleted area.
    signal: signal({
      typeKey: 'flood',
      level: Level.info,
      place: ' Przy moście, od strony wsi ',
      text: '\r\nWoda\nrośnie',
      areaIds: ['n', 'gone'],
      createdAt: new Date(2024, 2, 6, 18, 30),
    }),
    acks: [],
  },
  {
    signal: signal({
      typeKey: 'storm',
      place: '=HYPERLINK("http://x.example")',
      text: '+48 600 000 001 – dzwonić\r\npo 20:00',
      areaIds: ['gone', 's'],
      authorName: '@admin',
      createdAt: new Date(2024, 11, 31, 23, 59),
      closedAt: new Date(2025, 0, 1, 0, 5),
      closedByName: '\tEwa',
      closeNote: '-5 stopni',
    }),
    acks: [ack('=1+1', Answer.ack)],
  },
];

describe('buildSignalCsv', () => {
  it('an empty history gives the BOM and the header line alone', () => {
    expect(bytes(buildSignalCsv(community, []))).toEqual(fixture('empty-history.csv'));
  });

  it('writes the history byte for byte as the fixture', () => {
    expect(bytes(buildSignalCsv(community, history))).toEqual(fixture('signal-history.csv'));
  });

  it('keeps the order given and one line per signal', () => {
    const reversed = buildSignalCsv(community, [...history].reverse());
    const lines = reversed.split('\r\n');
    expect(lines).toHaveLength(history.length + 2);
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(1, -1).map((l) => l.slice(0, 10))).toEqual([
      '2024-12-31',
      '2024-03-06',
      '2024-03-05',
    ]);
  });
});

describe('csvCell', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b', 'a, b'],
    ['  spaced\t', '  spaced\t'],
    ['a;b', '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ['one\r\ntwo', 'one  two'],
    ['one\rtwo\nthree', 'one two three'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+48', "'+48"],
    ['-1', "'-1"],
    ['@x', "'@x"],
    ['\tx', "'\tx"],
    ['\rx', ' x'],
    ['=a;b', `"'=a;b"`],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(csvCell(input)).toBe(expected);
  });
});

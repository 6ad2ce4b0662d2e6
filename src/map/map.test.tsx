/*
 * Pins the map tab's decisions with tables of inputs and exact outputs, then renders a resource
 * tile to check its buttons, texts and clicks. The view cases chain numbered, located and
 * firstView, so a change in how numbers or coordinates are carried from one step to the next shows
 * up there. Link and text cases compare whole strings. The tile cases go through renderTab, whose
 * record of opened links shows what a button handed over.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Resource } from '../data/records';
import { renderTab } from '../test/tabs';
import { mapConfig, tileTemplate } from './config';
import {
  coordinate,
  directionsUrl,
  firstView,
  hintText,
  located,
  numbered,
  tileLogLine,
} from './resources';
import { ResourceTile } from './ResourceTile';

/**
 * The id also serves as the name unless the data brings its own, since the data is spread last. A
 * call with the id alone makes a record that the cases below expect to count as not located.
 */
const res = (id: string, data: Record<string, unknown> = {}) =>
  Resource.fromDoc({ id, data: () => ({ name: id, ...data }) });
const at = (lat: number, lon: number) => ({ lat, lon });

describe('numbering', () => {
  // Rows and markers are separate columns because numbers are given before filtering. With b
  // unlocated in the middle, c keeps 3, so the markers are 1 and 3, not 1 and 2. The zero position
  // guards the null check in located: a truthiness test would drop it.
  it.each([
    ['none', [], [], []],
    [
      '1 and 3 located, 2 not',
      [res('a', at(1, 2)), res('b'), res('c', at(3, 4))],
      [1, 2, 3],
      [1, 3],
    ],
    ['only a latitude is not located', [res('a', { lat: 1 }), res('b', at(5, 6))], [1, 2], [2]],
    ['a zero position is located', [res('a', at(0, 0))], [1], [1]],
  ])('%s', (_, resources, rows, markers) => {
    const list = numbered(resources);
    expect(list.map((n) => n.number)).toEqual(rows);
    expect(located(list).map((n) => n.number)).toEqual(markers);
  });
});

describe('the first view', () => {
  // No point gives null, one gives a centre, two give a fit whose points stay in list order as
  // latitude, longitude pairs.
  it.each([
    ['no points: no map', [], null],
    [
      'one point: centred at zoom 14',
      [res('a', at(52.1, 21.3))],
      { kind: 'center', center: [52.1, 21.3], zoom: 14 },
    ],
    [
      'markers 1 and 3: fitted with a 30-pixel margin',
      [res('a', at(52.1, 21.3)), res('b'), res('c', at(52.2, 21.4))],
      {
        kind: 'fit',
        points: [
          [52.1, 21.3],
          [52.2, 21.4],
        ],
        padding: 30,
      },
    ],
  ])('%s', (_, resources, view) => {
    expect(firstView(located(numbered(resources)))).toEqual(view);
  });
});

describe('directions', () => {
  // A whole number such as 20 gains ".0", while 1e-7 does not match the whole-number pattern and
  // stays as printed. Negative zero has its own row because String(-0) is "0", which would lose
  // the sign.
  it.each([
    [49.5, 20, 'destination=49.5,20.0'],
    [52.1032, 21.2875, 'destination=52.1032,21.2875'],
    [-33.8688, 151.2093, 'destination=-33.8688,151.2093'],
    [0, -0, 'destination=0.0,-0.0'],
    [0.1 + 0.2, 1e-7, 'destination=0.30000000000000004,1e-7'],
  ])('%d, %d → %s', (lat, lon, query) => {
    expect(directionsUrl('https://www.google.com', lat, lon)).toBe(
      `https://www.google.com/maps/dir/?api=1&${query}`,
    );
  });

  // The -12 row needs the optional minus in the pattern; without it the text would stay "-12".
  it.each([
    [1, '1.0'],
    [-12, '-12.0'],
    [12.25, '12.25'],
  ])('coordinate(%d) = %s', (n, text) => {
    expect(coordinate(n)).toBe(text);
  });
});

describe('build options', () => {
  // A slash at the end of the tile host is dropped, or the template would hold two in a row, and
  // spaces around a host are trimmed. A host of nothing but spaces falls back to the default.
  it.each([
    [{}, 'https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://www.google.com', 'ovelka'],
    [
      {
        VITE_MAP_TILE_HOST: 'http://127.0.0.1:9/',
        VITE_MAP_DIRECTIONS_HOST: ' https://maps.example ',
        VITE_APP_ID: 'pl.gmina.ovelka',
      },
      'http://127.0.0.1:9/{z}/{x}/{y}.png',
      'https://maps.example',
      'pl.gmina.ovelka',
    ],
    [
      { VITE_MAP_TILE_HOST: '  ', VITE_APP_ID: '' },
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      'https://www.google.com',
      'ovelka',
    ],
  ])('%j', (env, template, directions, appId) => {
    const c = mapConfig(env);
    expect([tileTemplate(c), c.directionsHost, c.appId]).toEqual([template, directions, appId]);
  });
});

describe('the hint line and the log', () => {
  it('reads grey text until a tile fails, then the error in the sentence', () => {
    expect(hintText(null)).toBe(
      'Bez Internetu mapa może się nie wczytać – lista poniżej działa zawsze.',
    );
    expect(hintText('brak odpowiedzi serwera map')).toBe(
      'Nie udało się wczytać części mapy (brak odpowiedzi serwera map). Lista poniżej działa zawsze.',
    );
    expect(tileLogLine({ z: 14, x: 9262, y: 5382 }, 'x')).toBe('Map tile 14/9262/5382 failed: x');
  });
});

describe('ResourceTile', () => {
  it.each([
    [
      'a phone and a position',
      { phone: '+48 25 681 31 10', ...at(49.5, 20) },
      ['+48 25 681 31 10', 'Prowadź'],
    ],
    ['a position only', at(49.5, 20), ['Prowadź']],
    ['a phone only', { phone: '112' }, ['112']],
    ['neither', {}, []],
  ])('%s → buttons %j', async (_, data, buttons) => {
    await renderTab(<ResourceTile resource={res('r1', { name: 'Remiza', ...data })} number={3} />);
    // The query form returns an empty list when there is no button, which the last row needs;
    // getAllByRole would throw. The order counts too: phone first, then directions.
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
  });

  it('shows its texts; the buttons call and lead there without tapping the row', async () => {
    const taps: string[] = [];
    const t = await renderTab(
      <ResourceTile
        resource={res('r1', {
          name: 'Szkoła',
          area: 'Trelówka',
          desc: 'Sala na 80 osób',
          phone: '+48 25 681 31 10',
          ...at(49.5, 20),
        })}
        number={2}
        onTap={() => taps.push('row')}
      />,
    );
    const row = screen.getByRole('article', { name: '2. Szkoła' });
    expect([...row.querySelectorAll('p')].map((p) => p.textContent)).toEqual([
      '2. Szkoła',
      'Trelówka',
      'Sala na 80 osób',
    ]);
    fireEvent.click(screen.getByRole('button', { name: '+48 25 681 31 10' }));
    fireEvent.click(screen.getByRole('button', { name: 'Prowadź' }));
    // Neither button click may reach the row's onTap. The click on plain text afterwards shows
    // that the handler is connected, so the empty list means something.
    expect(taps).toEqual([]);
    fireEvent.click(screen.getByText('Trelówka'));
    expect(taps).toEqual(['row']);
    // Links are opened asynchronously, so the check is retried until both are recorded, in click
    // order. The dialled number loses its spaces but keeps the plus sign.
    await waitFor(() =>
      expect(t.rec.opened).toEqual([
        'tel:+48256813110',
        'https://www.google.com/maps/dir/?api=1&destination=49.5,20.0',
      ]),
    );
  });
});

/*
 * Checks byte keys against the value order they stand for. One test draws 600 values from a seeded
 * generator, so a failure repeats, and compares each pair twice: by compareValues, and by
 * Buffer.compare on their keys. Tied keys pass there, so a table test covers what that leaves
 * open: listed neighbours must get strictly rising keys.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from '../src/data/backend/protocol';
import { GeoPoint, Timestamp } from '../src/data/backend/values';
import { orderKey } from './orderKey';
import { mulberry32 } from './testing/seededRandom';

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** Values of every type, with the edges that break naive encodings. */
function randomValue(rand: () => number, depth = 0): unknown {
  const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)];
  // Inside an array or map the draw runs from 0 to 6, which leaves out both containers, so nesting
  // stops after one level. Strings own two cases and come up twice as often as any other type.
  switch (Math.floor(rand() * (depth > 0 ? 7 : 9))) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return pick([
        0,
        -0,
        1,
        -1,
        0.5,
        -0.5,
        1e300,
        -1e300,
        5e-324,
        -5e-324,
        2 ** 53,
        rand() * 1e6 - 5e5,
      ]);
    case 3:
      return new Timestamp(
        pick([-62135596800, -1, 0, 1, 1_700_000_000, 253402300799]),
        pick([0, 1, 999_999_999, Math.floor(rand() * 1e9)]),
      );
    case 4:
    case 5: {
      const chars = [
        'a',
        'b',
        'Z',
        'ą',
        'ź',
        '\u00ff',
        '\uffff',
        '\ud83d\ude92',
        '\ud800',
        '\udfff',
        '\u0000',
        ' ',
      ];
      let s = '';
      for (let i = Math.floor(rand() * 4); i > 0; i--) s += pick(chars);
      return s;
    }
    case 6:
      return new GeoPoint(pick([-90, 0, 52.1, 90]), pick([-180, 0, 21.5, 180]));
    case 7:
      return Array.from({ length: Math.floor(rand() * 3) }, () => randomValue(rand, depth + 1));
    default:
      return { [pick(['a', 'b'])]: randomValue(rand, depth + 1) };
  }
}

describe('orderKey', () => {
  it('never orders two values against compareValues', () => {
    const rand = mulberry32(20261220);
    const values = Array.from({ length: 600 }, () => randomValue(rand));
    const keys = values.map(orderKey);
    const wrong: string[] = [];
    for (let i = 0; i < values.length; i++)
      for (let j = 0; j < values.length; j++) {
        const c = sign(compareValues(values[i], values[j]));
        const k = sign(Buffer.compare(keys[i], keys[j]));
        // Keys may tie where values differ, never disagree.
        if (k !== 0 && k !== c) wrong.push(`${String(values[i])} vs ${String(values[j])}`);
      }
    expect(wrong.slice(0, 5)).toEqual([]);
  });

  it.each([
    ['numbers', [-1e300, -1, -0.5, -5e-324, 0, 5e-324, 0.5, 1, 2 ** 53, 1e300]],
    [
      'timestamps',
      [
        new Timestamp(-5, 0),
        new Timestamp(-5, 10),
        new Timestamp(0, 0),
        new Timestamp(0, 1),
        new Timestamp(9, 0),
      ],
    ],
    ['strings', ['', 'A', 'Z', 'a', 'ab', 'b', 'z', 'ą', 'ź', '\uffff']],
    ['types', [null, false, true, -1, new Timestamp(0, 0), '', new GeoPoint(0, 0), [], {}]],
    ['points', [new GeoPoint(-1, 5), new GeoPoint(0, -1), new GeoPoint(0, 1), new GeoPoint(1, -9)]],
  ])('keeps %s apart and in order', (_name, ordered) => {
    // Checking neighbours is enough, since byte order is transitive.
    for (let i = 0; i + 1 < ordered.length; i++)
      expect(Buffer.compare(orderKey(ordered[i]), orderKey(ordered[i + 1]))).toBe(-1);
  });

  // The sign bit of -0 would make its key start 7f ff after the type byte, below the 80 00 of 0,
  // so writeNumber swaps it for 0 first.
  it('gives -0 and 0 one key', () => {
    expect(orderKey(-0).equals(orderKey(0))).toBe(true);
  });
});

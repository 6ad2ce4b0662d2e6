/*
 * Checks the cut at a bound counted in UTF-16 units. With "ab" and an emoji at bound 3, index 2
 * holds the emoji's first half, so the cut moves back to 2.
 */
import { describe, expect, it } from 'vitest';
import { cutToBound } from './textBound';

describe('cutToBound', () => {
  it.each([
    ['shorter than the bound', 'Remiza', 10, 'Remiza'],
    ['exactly the bound', 'abc', 3, 'abc'],
    ['longer, in plain letters', 'abcdef', 4, 'abcd'],
    ['Polish letters count once', 'źdźbło', 5, 'źdźbł'],
    ['an emoji counts two', '🚒🚒🚒', 4, '🚒🚒'],
    ['an emoji across the bound is left out whole', 'ab🚒', 3, 'ab'],
    ['an emoji just inside the bound stays', 'a🚒b', 3, 'a🚒'],
  ])('%s', (_, text, max, expected) => {
    expect(cutToBound(text, max)).toBe(expected);
  });
});

/*
 * Pins how times and ages are written, with `now` passed in each time so that no result depends on
 * the clock. The cases sit on both sides of each boundary: midnight, the change of year, and the
 * steps from minutes to hours to days.
 */
import { describe, expect, it } from 'vitest';
import { formatAgo, formatTime, two } from './format';

/**
 * Takes months from 1, where `Date` counts them from 0. The dates are built in local time, as
 * `formatTime` reads them.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('formatTime', () => {
  it.each([
    ['earlier today', at(2026, 3, 5, 7, 5), at(2026, 3, 5, 19, 0), '07:05'],
    ['midnight today', at(2026, 3, 5, 0, 0), at(2026, 3, 5, 0, 1), '00:00'],
    ['23:59 yesterday', at(2026, 3, 4, 23, 59), at(2026, 3, 5, 0, 1), '4.03 23:59'],
    ['an earlier day', at(2026, 3, 5, 7, 5), at(2026, 3, 9, 12, 0), '5.03 07:05'],
    ['new year, last year', at(2025, 1, 1, 9, 30), at(2026, 1, 1, 0, 5), '1.01 09:30'],
    [
      'new year eve across the change',
      at(2025, 12, 31, 23, 59),
      at(2026, 1, 1, 0, 0),
      '31.12 23:59',
    ],
    ['a later day', at(2026, 3, 6, 8, 0), at(2026, 3, 5, 8, 0), '6.03 08:00'],
  ])('%s', (_, time, now, text) => {
    expect(formatTime(time, now)).toBe(text);
  });

  it('pads with two', () => {
    expect([two(0), two(7), two(10), two(123)]).toEqual(['00', '07', '10', '123']);
  });
});

describe('formatAgo', () => {
  const now = at(2026, 6, 1, 12, 0, 0);
  // A negative count is a time ahead of `now`. For 1409 minutes, 1409 / 60 + 0.5 is 23.98, cut to
  // 23 hours; one minute more gives exactly 24, which is then written as 1 day.
  const ago = (seconds: number) => formatAgo(new Date(now.getTime() - seconds * 1000), now);
  it.each([
    [59, 'przed chwilą'],
    [-60, 'przed chwilą'],
    [60, '1 min temu'],
    [59 * 60 + 59, '59 min temu'],
    [60 * 60, '1 godz. temu'],
    [89 * 60, '1 godz. temu'],
    [90 * 60, '2 godz. temu'],
    [1409 * 60, '23 godz. temu'],
    [1410 * 60, '1 dni temu'],
    [36 * 3600, '2 dni temu'],
    [10 * 86400, '10 dni temu'],
  ])('%i seconds ago → %s', (seconds, text) => {
    expect(ago(seconds)).toBe(text);
  });
});

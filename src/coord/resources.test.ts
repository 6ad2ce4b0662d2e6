/*
 * Checks how typed coordinates become numbers, how the form accepts or refuses them, and how
 * numbers become text again. The parser is tested alone first, then through the form's check,
 * which adds the ranges and the rule that both coordinates are given or neither. The row texts
 * come last.
 */
import { describe, expect, it } from 'vitest';
import { Resource } from '../data/records';
import {
  checkResource,
  coordText,
  num,
  positionTexts,
  RESOURCE_ERRORS,
  resourceSubtitle,
  type ResourceInput,
} from './resources';

describe('num', () => {
  // Every comma becomes a point, so "50,31,27" turns into "50.31.27" and fails the pattern. The
  // pattern is needed because Number alone would read "0x10" as 16 and an empty text as 0.
  it.each([
    ['50.3127', 50.3127],
    [' 50,3127 ', 50.3127],
    ['-180', -180],
    ['+20.5', 20.5],
    ['5.', 5],
    ['.5', 0.5],
    ['1e2', 100],
    ['1,5e-1', 0.15],
    ['', null],
    ['abc', null],
    ['50,31,27', null],
    ['Infinity', null],
    ['NaN', null],
    ['0x10', null],
    ['1 000', null],
    ['-', null],
  ])('%j → %s', (text, expected) => {
    expect(num(text)).toBe(expected);
  });
});

describe('checkResource', () => {
  const input = (fields: Partial<ResourceInput>): ResourceInput => ({
    name: 'Remiza',
    area: '',
    desc: '',
    phone: '',
    lat: '',
    lon: '',
    ...fields,
  });
  // "1e400" matches the decimal pattern but overflows to Infinity, so it is the range check that
  // refuses it. A single filled field also fails there, because the empty one parses to null.
  it.each([
    ['an empty name (before bad coordinates)', { name: '  ', lat: 'abc' }, RESOURCE_ERRORS.name],
    ['only the latitude', { lat: '50.1' }, RESOURCE_ERRORS.coordinates],
    ['only the longitude', { lon: '20.1' }, RESOURCE_ERRORS.coordinates],
    ['latitude past 90', { lat: '90.000001', lon: '20' }, RESOURCE_ERRORS.coordinates],
    ['longitude past −180', { lat: '0', lon: '-180.5' }, RESOURCE_ERRORS.coordinates],
    ['text', { lat: 'abc', lon: '20' }, RESOURCE_ERRORS.coordinates],
    ['an overflowing exponent', { lat: '1e400', lon: '20' }, RESOURCE_ERRORS.coordinates],
  ])('refuses %s', (_, fields, error) => {
    expect(checkResource(input(fields))).toEqual({ ok: false, error });
  });

  it.each([
    ['the edges', { lat: '90', lon: '-180' }, 90, -180],
    ['a decimal comma', { lat: '50,3127', lon: ' 20,463179 ' }, 50.3127, 20.463179],
    ['no coordinates', { lat: ' ', lon: '' }, null, null],
  ])('accepts %s', (_, fields, lat, lon) => {
    const r = checkResource(input({ ...fields, name: ' Remiza ', area: ' Wieś ', phone: ' 112 ' }));
    expect(r).toEqual({
      ok: true,
      fields: { name: 'Remiza', area: 'Wieś', desc: '', phone: '112', lat, lon },
    });
  });
});

describe('coordinate texts', () => {
  it.each([
    [19, '19.0'],
    [-5, '-5.0'],
    [50.312754, '50.312754'],
    [0.1 + 0.2, '0.30000000000000004'],
    [null, ''],
  ])('%s shows as %j', (value, expected) => {
    expect(coordText(value)).toBe(expected);
    // Shown text must parse back to exactly the same number, so opening and saving a point leaves
    // its coordinates unchanged.
    if (value !== null) expect(num(coordText(value))).toBe(value);
  });

  // Unlike coordText, this rounds and pads: 20 becomes "20.000000", not "20.0".
  it('a position is written with six decimals', () => {
    expect(positionTexts(50.3127541234, 20)).toEqual({ lat: '50.312754', lon: '20.000000' });
  });
});

describe('resource row', () => {
  const point = (fields: Partial<ConstructorParameters<typeof Resource>[0]>) =>
    new Resource({
      id: 'r1',
      name: 'Szkoła',
      area: '',
      desc: '',
      phone: '',
      lat: 1,
      lon: 2,
      ...fields,
    });
  // One missing coordinate is enough for the note, and empty parts leave no stray separator.
  it.each([
    [{}, ''],
    [{ area: 'Trelówka', phone: '48 123' }, 'Trelówka · 48 123'],
    [{ lat: null }, 'bez współrzędnych'],
    [{ phone: '112', lon: null }, '112 · bez współrzędnych'],
  ])('%j → %j', (fields, expected) => {
    expect(resourceSubtitle(point(fields))).toBe(expected);
  });
});

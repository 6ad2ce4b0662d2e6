/*
 * Holds the wire encoding to its contract from both directions: what encodeMap writes must come
 * back equal from decodeMap, and what either side cannot represent must raise WireError. The round
 * trip goes through JSON text, so it also catches values that survive in memory but not as a
 * string. Encoder and decoder have separate refusal tables, because each does its own validation.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, serverTimestamp, Timestamp } from '../values';
import { decodeMap, decodeValue, encodeMap, encodeValue, WireError } from './wire';

describe('wire values', () => {
  it('round-trips every value type, maps with "$" keys and a "__proto__" field', () => {
    // JSON.parse creates "__proto__" as an own field; the same key in an object literal would set
    // the prototype and the case would vanish.
    const data = JSON.parse('{"__proto__": {"x": 1}, "constructor": "c"}') as Record<
      string,
      unknown
    >;
    Object.assign(data, {
      s: 'zażółć',
      n: 1.5,
      b: true,
      z: null,
      a: [1, 'x', { m: 1 }],
      t: new Timestamp(5, 123_000),
      g: new GeoPoint(52.1, 21.3),
      $money: { $ts: 'not a tag here' },
    });
    const back = decodeMap(JSON.parse(JSON.stringify(encodeMap(data))));
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back).sort()).toEqual(Object.keys(data).sort());
    // Read through the own descriptor, because a plain property read cannot tell a field from the
    // inherited prototype.
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toEqual({ x: 1 });
    expect(back.t).toEqual(new Timestamp(5, 123_000));
    expect(back.g).toEqual(new GeoPoint(52.1, 21.3));
    expect(back.$money).toEqual({ $ts: 'not a tag here' });
  });

  it('keeps microseconds of a timestamp, as Firestore does', () => {
    // 123_456_789 ns is floored to 123_456 µs, hence 123_456_000 ns.
    expect(encodeValue(new Timestamp(5, 123_456_789))).toEqual({ $ts: [5, 123_456_000] });
  });

  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['an array in an array', [[1]]],
    ['a function', () => 1],
    ['undefined in a map', { a: undefined }],
    ['a class instance', new Map()],
    ['a server timestamp read back', undefined],
  ])('refuses to encode %s', (_, value) => {
    // The row whose value is undefined tests the decoder instead: without the serverTimestamp
    // option it must refuse the sentinel.
    if (value === undefined) return expect(() => decodeValue({ $sts: 1 })).toThrow(WireError);
    expect(() => encodeValue(value)).toThrow(WireError);
  });

  it.each([
    [{ $foo: 1 }],
    [{ $ts: [1] }],
    [{ $ts: [1.5, 0] }],
    [{ $ts: [0, 1_000_000_000] }],
    [{ $ts: [1e300, 0] }],
    [{ $ts: [-62135596801, 0] }],
    [{ $geo: [91, 0] }],
    [{ $geo: ['1', 0] }],
    [{ $map: [] }],
    [{ a: 1, $b: 2 }],
    [[[1]]],
    [{ '': 1 }],
  ])('refuses to decode %j', (wire) => {
    expect(() => decodeValue(wire)).toThrow(WireError);
  });

  it('fills server timestamps only where the decoder is told their value', () => {
    const t = new Timestamp(9, 0);
    expect(decodeMap(encodeMap({ at: serverTimestamp() }), { serverTimestamp: () => t })).toEqual({
      at: t,
    });
  });

  it('refuses values nested beyond the limit', () => {
    let deep: Record<string, unknown> = { v: 1 };
    // Thirty wrappings exceed the limit of 20. With no "$" keys the object is also its own wire
    // form, so the decoder can be fed it directly.
    for (let i = 0; i < 30; i++) deep = { d: deep };
    expect(() => encodeMap(deep)).toThrow(WireError);
    expect(() => decodeMap(JSON.parse(JSON.stringify(deep)))).toThrow(WireError);
  });
});

/**
 * Byte keys for SQLite's index of ordered queries. SQLite compares BLOBs byte by byte, so a key
 * is built to never contradict compareValues: a < b gives key(a) <= key(b). Keys are exact for
 * the values queries order by (null, booleans, numbers, timestamps, strings without surrogates,
 * points); arrays, maps and the part of a string from its first surrogate on only keep their
 * place among other types, and documents whose keys tie are sorted by compareValues itself.
 */
import { GeoPoint, Timestamp } from '../src/data/backend/values';

const NULL = 0x00;
const BOOLEAN = 0x01;
const NUMBER = 0x02;
const TIMESTAMP = 0x03;
const STRING = 0x04;
const GEO = 0x07;
const ARRAY = 0x08;
const MAP = 0x09;
/** Never a byte of UTF-8: stands for "a surrogate follows", which sorts after every BMP char. */
const SURROGATE = 0xff;

/** A double as 8 bytes whose byte order is the numeric order (-0 as 0). */
function writeNumber(buf: Buffer, offset: number, n: number): void {
  buf.writeDoubleBE(n === 0 ? 0 : n, offset);
  if (buf[offset] & 0x80) {
    for (let i = offset; i < offset + 8; i++) buf[i] = ~buf[i] & 0xff;
  } else {
    buf[offset] |= 0x80;
  }
}

export function orderKey(value: unknown): Buffer {
  if (value === null || value === undefined) return Buffer.of(NULL);
  switch (typeof value) {
    case 'boolean':
      return Buffer.of(BOOLEAN, value ? 1 : 0);
    case 'number': {
      const buf = Buffer.alloc(9);
      buf[0] = NUMBER;
      writeNumber(buf, 1, value);
      return buf;
    }
    case 'string': {
      const cut = value.search(/[\ud800-\udfff]/);
      const text = Buffer.from(cut < 0 ? value : value.slice(0, cut), 'utf8');
      return Buffer.concat([
        Buffer.of(STRING),
        text,
        cut < 0 ? Buffer.alloc(0) : Buffer.of(SURROGATE),
      ]);
    }
  }
  if (value instanceof Timestamp) {
    const buf = Buffer.alloc(13);
    buf[0] = TIMESTAMP;
    writeNumber(buf, 1, value.seconds);
    buf.writeUInt32BE(value.nanoseconds, 9);
    return buf;
  }
  if (value instanceof GeoPoint) {
    const buf = Buffer.alloc(17);
    buf[0] = GEO;
    writeNumber(buf, 1, value.latitude);
    writeNumber(buf, 9, value.longitude);
    return buf;
  }
  return Buffer.of(Array.isArray(value) ? ARRAY : MAP);
}

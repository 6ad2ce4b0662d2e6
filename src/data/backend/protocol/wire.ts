/**
 * The JSON form of document values on the wire and in the server's store.
 * Plain JSON for null, booleans, finite numbers, strings and arrays; maps are plain objects
 * unless a key starts with "$", then they travel as {"$map": {...}}. Tagged objects:
 * {"$ts": [seconds, nanos]}, {"$geo": [lat, lng]}, {"$sts": 1} (server timestamp, writes only).
 */
import { GeoPoint, ServerTimestampSentinel, Timestamp } from '../values';

/**
 * The type is looser than the format: it admits NaN and arrays directly inside arrays, which
 * encodeValue and decodeValue refuse at run time.
 */
export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };

/**
 * Thrown by both directions for input outside the format, so callers can tell a refused value from
 * other failures.
 */
export class WireError extends Error {}

/** Sets a field as an own property: a field named "__proto__" must stay a field. */
export function setField(obj: Record<string, unknown>, key: string, value: unknown): void {
  // Plain assignment to "__proto__" would run the inherited setter and change the prototype. The
  // flags must be spelled out because defineProperty defaults them to false, and a non-enumerable
  // field would be skipped by Object.entries and JSON.stringify.
  Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * The outermost value is at depth 0, and each array or map adds one for its contents; depth 20
 * passes and 21 throws. Both directions share the bound, which also limits their recursion.
 */
const MAX_DEPTH = 20;
// Firestore's range: 0001-01-01T00:00:00Z to 9999-12-31T23:59:59Z.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

export function encodeValue(value: unknown, depth = 0): Wire {
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply');
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new WireError('numbers must be finite');
      // JSON text writes -0 as 0 anyway, so normalising here keeps the in-memory form equal to the
      // one that is parsed back.
      return Object.is(value, -0) ? 0 : value;
    case 'object':
      break;
    default:
      throw new WireError(`unsupported value of type ${typeof value}`);
  }
  // Microsecond precision, like Firestore.
  if (value instanceof Timestamp)
    return { $ts: [value.seconds, Math.floor(value.nanoseconds / 1000) * 1000] };
  if (value instanceof GeoPoint) return { $geo: [value.latitude, value.longitude] };
  if (value instanceof ServerTimestampSentinel) return { $sts: 1 };
  if (Array.isArray(value)) {
    return value.map((v) => {
      // Just the direct elements are checked: [[1]] is refused, while [{ a: [1] }] passes because
      // a map lies between the arrays.
      if (Array.isArray(v)) throw new WireError('arrays cannot hold arrays');
      return encodeValue(v, depth + 1);
    });
  }
  // The value classes were handled above and must be, since this check would refuse them. Without
  // it a Map or Date would be encoded as an empty map, losing its content. Objects with a null
  // prototype count as plain maps.
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) throw new WireError('unsupported object value');
  return encodeMap(value as Record<string, unknown>, depth);
}

export function encodeMap(map: Record<string, unknown>, depth = 0): WireMap {
  const out: WireMap = {};
  let escaped = false;
  for (const [k, v] of Object.entries(map)) {
    // JSON.stringify would drop such a field without a word; failing here also lets the message
    // name the field.
    if (v === undefined) throw new WireError(`field "${k}" is undefined`);
    if (k.length === 0) throw new WireError('empty field name');
    if (k.startsWith('$')) escaped = true;
    setField(out, k, encodeValue(v, depth + 1));
  }
  // One "$" key wraps the whole map, not just that key: { $a: 1, b: 2 } becomes {"$map": {"$a": 1,
  // "b": 2}}. Nested maps decide for themselves, each in its own call.
  return escaped ? { $map: out } : out;
}

/** Decodes a wire value; `now` replaces server timestamps (the server passes its commit time). */
export function decodeValue(wire: unknown, opts: DecodeOptions = {}, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WireError('value nested too deeply');
  if (wire === null) return null;
  switch (typeof wire) {
    case 'boolean':
    case 'string':
      return wire;
    case 'number':
      // JSON text can still produce Infinity: JSON.parse reads 1e999 as that.
      if (!Number.isFinite(wire)) throw new WireError('numbers must be finite');
      return wire;
    case 'object':
      break;
    default:
      throw new WireError('malformed value');
  }
  if (Array.isArray(wire)) {
    return wire.map((v) => {
      if (Array.isArray(v)) throw new WireError('arrays cannot hold arrays');
      return decodeValue(v, opts, depth + 1);
    });
  }
  const obj = wire as Record<string, unknown>;
  const keys = Object.keys(obj);
  // A tag is recognised solely as the single key of its object; a "$" key beside others falls
  // through to the refusal below.
  if (keys.length === 1 && keys[0].startsWith('$')) {
    const tag = keys[0];
    const body = obj[tag];
    if (tag === '$ts') {
      // Number.isInteger also rejects strings, NaN and fractions, so the range comparisons see
      // whole numbers. Nanoseconds are checked for range but not rounded to microseconds as
      // encodeValue does.
      if (
        !Array.isArray(body) ||
        body.length !== 2 ||
        !Number.isInteger(body[0]) ||
        body[0] < MIN_SECONDS ||
        body[0] > MAX_SECONDS ||
        !Number.isInteger(body[1]) ||
        body[1] < 0 ||
        body[1] > 999_999_999
      )
        throw new WireError('malformed timestamp');
      return new Timestamp(body[0], body[1]);
    }
    if (tag === '$geo') {
      // The negated comparisons refuse NaN as well, for which both "<= 90" and "> 90" are false.
      if (
        !Array.isArray(body) ||
        body.length !== 2 ||
        typeof body[0] !== 'number' ||
        typeof body[1] !== 'number' ||
        !(Math.abs(body[0]) <= 90) ||
        !(Math.abs(body[1]) <= 180)
      )
        throw new WireError('malformed geographic point');
      return new GeoPoint(body[0], body[1]);
    }
    if (tag === '$sts') {
      if (body !== 1 || !opts.serverTimestamp) throw new WireError('unexpected server timestamp');
      // Runs once per sentinel, so a caller that wants the same time in all fields of a write must
      // return the same value each time.
      return opts.serverTimestamp();
    }
    if (tag === '$map') {
      if (body === null || typeof body !== 'object' || Array.isArray(body))
        throw new WireError('malformed map');
      // Skips the tag check for this one level, so "$" keys in the body are read as field names;
      // their values go through decodeValue as usual. The depth stays the same because the wrapper
      // is not a level of the document.
      return decodePlainMap(body as Record<string, unknown>, opts, depth);
    }
    throw new WireError(`unknown value tag ${tag}`);
  }
  // encodeMap would have wrapped such a map in "$map", so a bare "$" key among others, as in {"a":
  // 1, "$b": 2}, is malformed rather than a field.
  for (const k of keys) if (k.startsWith('$')) throw new WireError('unescaped "$" field name');
  return decodePlainMap(obj, opts, depth);
}

/**
 * Shared by plain and unwrapped maps. It builds a fresh object through setField, so the result
 * shares no map with the parsed input, and an empty map gives an empty object.
 */
function decodePlainMap(
  obj: Record<string, unknown>,
  opts: DecodeOptions,
  depth: number,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) {
    if (k.length === 0) throw new WireError('empty field name');
    setField(out, k, decodeValue(v, opts, depth + 1));
  }
  return out;
}

export interface DecodeOptions {
  /** What a {"$sts":1} becomes; without it server timestamps are refused. */
  serverTimestamp?: () => unknown;
}

export function decodeMap(wire: unknown, opts: DecodeOptions = {}): Record<string, unknown> {
  if (wire === null || typeof wire !== 'object' || Array.isArray(wire))
    throw new WireError('document data must be a map');
  const v = decodeValue(wire, opts);
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp)
    throw new WireError('document data must be a map');
  return v as Record<string, unknown>;
}

/** True when the wire value holds a server-timestamp sentinel anywhere. */
export function hasServerTimestamp(wire: Wire): boolean {
  if (wire === null || typeof wire !== 'object') return false;
  // Stops at the first hit. The function can be passed directly because it ignores the index that
  // some() hands over as second argument.
  if (Array.isArray(wire)) return wire.some(hasServerTimestamp);
  if ('$sts' in wire && Object.keys(wire).length === 1) return true;
  return Object.values(wire).some(hasServerTimestamp);
}

/** Firestore's ordering of values and documents, shared by the server and the browser client. */
import { GeoPoint, Timestamp } from '../values';

/** A server timestamp in the client's local view before the server has filled it in. */
export class PendingServerTimestamp {
  constructor(readonly localMillis: number) {}
}

function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  // Pending server timestamps sort after every real timestamp, before strings.
  if (v instanceof PendingServerTimestamp) return 3.5;
  if (v instanceof GeoPoint) return 7;
  if (Array.isArray(v)) return 8;
  return 9;
}

/** Compares strings by their UTF-8 bytes, as the Firestore backend does. */
export function compareUtf8(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // Surrogates (0xD800-0xDFFF) encode code points above 0xFFFF, which sort after all BMP chars in UTF-8.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    if (sa && sb) return a.codePointAt(i)! - b.codePointAt(i)!;
    return ca - cb;
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2:
      return compareNumbers(a as number, b as number);
    case 3: {
      const ta = a as Timestamp;
      const tb = b as Timestamp;
      return ta.seconds !== tb.seconds ? ta.seconds - tb.seconds : ta.nanoseconds - tb.nanoseconds;
    }
    case 3.5:
      return (a as PendingServerTimestamp).localMillis - (b as PendingServerTimestamp).localMillis;
    case 4:
      return compareUtf8(a as string, b as string);
    case 7: {
      const ga = a as GeoPoint;
      const gb = b as GeoPoint;
      return compareNumbers(ga.latitude, gb.latitude) || compareNumbers(ga.longitude, gb.longitude);
    }
    case 8: {
      const aa = a as unknown[];
      const ab = b as unknown[];
      for (let i = 0; i < Math.min(aa.length, ab.length); i++) {
        const c = compareValues(aa[i], ab[i]);
        if (c !== 0) return c;
      }
      return aa.length - ab.length;
    }
    default: {
      const ma = a as Record<string, unknown>;
      const mb = b as Record<string, unknown>;
      const ka = Object.keys(ma).sort(compareUtf8);
      const kb = Object.keys(mb).sort(compareUtf8);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = compareUtf8(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c !== 0) return c;
      }
      return ka.length - kb.length;
    }
  }
}

export function compareDocIds(a: string, b: string): number {
  return compareUtf8(a, b);
}

export interface OrderSpec {
  field: string;
  direction: 'asc' | 'desc';
}

export interface Orderable {
  id: string;
  data: Record<string, unknown>;
}

/** Whether a document takes part in an ordered query: Firestore leaves out documents lacking the field. */
export function hasOrderField(doc: Orderable, order: OrderSpec | undefined): boolean {
  return !order || Object.prototype.hasOwnProperty.call(doc.data, order.field);
}

/** The query's comparator: by the field, then by id in the direction of the last ordering. */
export function documentComparator(order: OrderSpec | undefined) {
  return (a: Orderable, b: Orderable): number => {
    if (!order) return compareDocIds(a.id, b.id);
    const sign = order.direction === 'desc' ? -1 : 1;
    const c = compareValues(a.data[order.field], b.data[order.field]);
    return sign * (c !== 0 ? c : compareDocIds(a.id, b.id));
  };
}

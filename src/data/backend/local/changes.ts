/**
 * The changes between two views of a target, listed as Firestore lists them, with pending
 * server timestamps compared as markers. Pure functions, apart from the listeners that raise them.
 */
import { compareValues, PendingServerTimestamp } from '../protocol';
import type { Listener } from './listeners';
import type { ViewDoc } from './queryEngine';

export interface RawChange {
  type: 'added' | 'modified' | 'removed';
  doc: ViewDoc;
  /**
   * An index of -1 means the document is absent on that side: before an addition, or after a
   * removal.
   */
  oldIndex: number;
  newIndex: number;
}

/**
 * With no earlier view, each document is an addition at its own position. Both lists are the same
 * array, so changing one changes the other.
 */
export function initialChanges(
  docs: ViewDoc[],
  _l: Listener,
): { changes: RawChange[]; withMetadata: RawChange[] } {
  const changes = docs.map((d, i) => ({
    type: 'added' as const,
    doc: d,
    oldIndex: -1,
    newIndex: i,
  }));
  return { changes, withMetadata: changes };
}

/**
 * Looks inside arrays and plain objects only; an instance of any other class counts as holding no
 * marker.
 */
function containsPending(v: unknown): boolean {
  if (v instanceof PendingServerTimestamp) return true;
  if (Array.isArray(v)) return v.some(containsPending);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype)
    return Object.values(v).some(containsPending);
  return false;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof PendingServerTimestamp || b instanceof PendingServerTimestamp) {
    // Two markers are equal whatever their times, but a marker never equals a real value. A
    // document is therefore reported as modified when the server's timestamp replaces the marker.
    return a instanceof PendingServerTimestamp && b instanceof PendingServerTimestamp;
  }
  // Object.is makes NaN equal to itself, and === makes 0 equal to -0, so neither case raises a
  // change.
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
  return compareValues(a, b) === 0 && typeof a === typeof b;
}

/**
 * Key order does not matter. Equal key counts plus each key of a being present in b prove the same
 * key set, and the own-property check tells a missing key from one set to undefined.
 */
function dataEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    // Values holding a marker are walked piece by piece so the marker rule applies at any depth;
    // the others are compared whole.
    if (containsPending(a[k]) || containsPending(b[k])) {
      if (!deepPendingEqual(a[k], b[k])) return false;
    } else if (!valuesEqual(a[k], b[k])) return false;
  }
  return true;
}

function deepPendingEqual(a: unknown, b: unknown): boolean {
  if (a instanceof PendingServerTimestamp || b instanceof PendingServerTimestamp) {
    return a instanceof PendingServerTimestamp && b instanceof PendingServerTimestamp;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => deepPendingEqual(x, b[i]));
  }
  if (
    a &&
    b &&
    typeof a === 'object' &&
    typeof b === 'object' &&
    !Array.isArray(a) &&
    !Array.isArray(b)
  ) {
    if (
      Object.getPrototypeOf(a) === Object.prototype &&
      Object.getPrototypeOf(b) === Object.prototype
    ) {
      return dataEqual(a as Record<string, unknown>, b as Record<string, unknown>);
    }
  }
  return valuesEqual(a, b);
}

/**
 * Firestore's change list: removed, then added, then modified, each in query order, with
 * indices as if the earlier changes had been applied one by one.
 */
export function diffViews(
  prev: ViewDoc[],
  next: ViewDoc[],
  cmp: (a: ViewDoc, b: ViewDoc) => number,
): { changes: RawChange[]; withMetadata: RawChange[]; metadataOnly: ViewDoc[] } {
  const prevBy = new Map(prev.map((d) => [d.path, d]));
  const nextBy = new Map(next.map((d) => [d.path, d]));
  const removed = prev.filter((d) => !nextBy.has(d.path));
  const added = next.filter((d) => !prevBy.has(d.path));
  const modified: ViewDoc[] = [];
  const metadataOnly: ViewDoc[] = [];
  for (const d of next) {
    const p = prevBy.get(d.path);
    if (!p) continue;
    // Changed data takes precedence: a document whose pending flag changed as well is listed once,
    // as modified.
    if (!dataEqual(p.data, d.data)) modified.push(d);
    else if (p.pending !== d.pending) metadataOnly.push(d);
  }
  // Called once per list, each time on its own copy of prev, because the indices depend on which
  // modifications are applied.
  const build = (mods: ViewDoc[]): RawChange[] => {
    const cur = [...prev];
    const out: RawChange[] = [];
    const indexOf = (path: string) => cur.findIndex((x) => x.path === path);
    // Inserts by binary search and returns the position. This needs cur to be sorted by cmp, so
    // prev must already be in that order.
    const insert = (d: ViewDoc) => {
      let lo = 0;
      let hi = cur.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (cmp(cur[mid], d) < 0) lo = mid + 1;
        else hi = mid;
      }
      cur.splice(lo, 0, d);
      return lo;
    };
    // Removing A and B from [A, B, C] gives oldIndex 0 for both, since B has moved up by the time
    // it is removed.
    for (const d of removed) {
      const i = indexOf(d.path);
      cur.splice(i, 1);
      out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
    }
    for (const d of added) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insert(d) });
    // The old version is taken out before the new one is placed. If A in [A1, B2, C3] changes its
    // sort value to 5, oldIndex is 0 and the search in [B2, C3] gives newIndex 2.
    for (const d of [...mods].sort(cmp)) {
      const i = indexOf(d.path);
      cur.splice(i, 1);
      out.push({ type: 'modified', doc: d, oldIndex: i, newIndex: insert(d) });
    }
    return out;
  };
  return {
    changes: build(modified),
    withMetadata: build([...modified, ...metadataOnly]),
    metadataOnly,
  };
}

/** Query snapshots built by hand: each document with its pending flag, the changes as delivered. */
import type {
  DocumentChange,
  DocumentData,
  QueryDocumentSnapshot,
  QuerySnapshot,
} from '../data/backend/port';
import { Timestamp } from '../data/backend/values';

export interface DocSpec {
  id: string;
  data: DocumentData;
  pending?: boolean;
  /** Read from the phone's cache, not yet from the server. */
  cached?: boolean;
}

export function queryDoc(path: string, spec: DocSpec): QueryDocumentSnapshot {
  const ref = {
    type: 'document' as const,
    id: spec.id,
    path: `${path}/${spec.id}`,
    parent: { type: 'collection' as const, id: path.slice(path.lastIndexOf('/') + 1), path },
  };
  return {
    id: spec.id,
    ref,
    metadata: { hasPendingWrites: spec.pending ?? false, fromCache: spec.cached ?? false },
    exists: () => true,
    data: () => spec.data,
    get: (f: string) => spec.data[f],
  };
}

/**
 * A snapshot of `docs` in query order; `changes` lists the changes as delivered, in order;
 * `fromCache`: answered by the phone's cache alone.
 */
export function querySnapshot(
  path: string,
  docs: DocSpec[],
  changes: { type: DocumentChange['type']; id: string }[] = [],
  { fromCache = false }: { fromCache?: boolean } = {},
): QuerySnapshot {
  const snaps = docs.map((d) => queryDoc(path, d));
  const byId = new Map(snaps.map((s) => [s.id, s]));
  return {
    docs: snaps,
    size: snaps.length,
    empty: snaps.length === 0,
    metadata: { hasPendingWrites: docs.some((d) => d.pending), fromCache },
    query: { type: 'query', collection: { type: 'collection', id: '', path } },
    docChanges: () =>
      changes.map((c, i) => ({
        type: c.type,
        doc: byId.get(c.id) ?? queryDoc(path, { id: c.id, data: {} }),
        oldIndex: c.type === 'added' ? -1 : i,
        newIndex: c.type === 'removed' ? -1 : i,
      })),
  };
}

export const ts = (ms: number) => Timestamp.fromMillis(ms);

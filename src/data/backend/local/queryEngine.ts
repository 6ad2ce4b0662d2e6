/**
 * The local view of a target: the server's copy with the pending writes applied over it, then
 * filtered, ordered and limited as the server would. Apart so that what a listener shows can be
 * read without the listening and the writing around it.
 */
import { lastSegment, parentOf } from '../paths';
import { decodeMap, documentComparator, hasOrderField, PendingServerTimestamp } from '../protocol';
import type { Listener } from './listeners';
import { RemoteDocs } from './remoteDocs';

export interface ViewDoc {
  path: string;
  id: string;
  /** Data with pending server timestamps as markers; they read as null. */
  data: Record<string, unknown>;
  pending: boolean;
}

export abstract class QueryEngine extends RemoteDocs {
  /** The document as this phone sees it: the server's copy with the pending writes applied. */
  protected localDoc(path: string): {
    data: Record<string, unknown> | undefined;
    pending: boolean;
    known: boolean;
  } {
    const base = this.remote.get(path);
    let data: Record<string, unknown> | undefined = base?.data;
    let pending = false;
    let known = base !== undefined;
    for (const m of this.mutations) {
      if (m.write.path !== path) continue;
      pending = true;
      const w = m.write;
      if (w.kind === 'delete') {
        data = undefined;
        known = true;
      } else {
        const fields = decodeMap(w.data, {
          serverTimestamp: () => new PendingServerTimestamp(m.localTime),
        });
        if (w.kind === 'set') {
          data = fields;
          known = true;
        } else if (data !== undefined) {
          data = { ...data, ...fields };
        }
      }
    }
    return { data, pending, known };
  }

  protected computeView(l: Listener): { docs: ViewDoc[]; known: boolean } {
    if (l.target.kind === 'doc') {
      const d = this.localDoc(l.target.path);
      const docs =
        d.data === undefined
          ? []
          : [
              {
                path: l.target.path,
                id: lastSegment(l.target.path),
                data: d.data,
                pending: d.pending,
              },
            ];
      return { docs, known: d.known };
    }
    const coll = l.target.path;
    const paths = new Set<string>(this.byCollection.get(coll)?.keys() ?? []);
    for (const m of this.mutations) if (parentOf(m.write.path) === coll) paths.add(m.write.path);
    const docs: ViewDoc[] = [];
    for (const p of paths) {
      const d = this.localDoc(p);
      if (d.data === undefined) continue;
      const v = { path: p, id: lastSegment(p), data: d.data, pending: d.pending };
      if (hasOrderField(v, l.order)) docs.push(v);
    }
    docs.sort(documentComparator(l.order));
    const limit = l.target.limit;
    return { docs: limit !== undefined ? docs.slice(0, limit) : docs, known: docs.length > 0 };
  }
}

/**
 * Live queries of the local backend: listening on the server and again after each reconnection,
 * taking its snapshots (pieces held until the last one), and raising each listener's snapshot
 * when its view changes, as the Firestore client does. Apart from the writes, which only ask the
 * listeners to look again.
 */
import { BackendError } from '../errors';
import { lastSegment, parentOf } from '../paths';
import type {
  CollectionReference,
  DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  Query,
  QuerySnapshot,
  SnapshotListenOptions,
  SnapshotMetadata,
  SnapshotObserver,
  Unsubscribe,
} from '../port';
import {
  documentComparator,
  hasOrderField,
  TRANSIENT_CODES,
  type OrderSpec,
  type PushedFrame,
  type SnapFrame,
  type Target,
} from '../protocol';
import { diffViews, initialChanges, type RawChange } from './changes';
import { QueryEngine, type ViewDoc } from './queryEngine';
import { DocSnap, QuerySnap, Ref, toQuery } from './snapshots';

export interface Listener {
  tid: number;
  target: Target;
  order?: OrderSpec;
  includeMetadataChanges: boolean;
  onDoc?: SnapshotObserver<DocumentSnapshot>;
  onQuery?: SnapshotObserver<QuerySnapshot>;
  query?: Query;
  ref?: DocumentReference;
  /** Paths the server says are in the target. */
  serverDocs: Set<string>;
  /** The server has answered since the last (re)listen. */
  current: boolean;
  /** The server refused the listen for want of a valid token; a fresh one sends it again. */
  refused: boolean;
  raised: boolean;
  last: ViewDoc[];
  lastMeta: SnapshotMetadata | null;
  active: boolean;
}

export abstract class Listeners extends QueryEngine {
  protected listeners = new Map<number, Listener>();
  private nextTid = 1;
  /** Pieces of snapshots whose last piece has not arrived yet, by target id. */
  protected partial = new Map<number, SnapFrame[]>();

  onDocSnapshot(
    ref: DocumentReference,
    options: SnapshotListenOptions,
    observer: SnapshotObserver<DocumentSnapshot>,
  ): Unsubscribe {
    return this.addListener({ kind: 'doc', path: ref.path }, options, { onDoc: observer, ref });
  }

  onQuerySnapshot(
    q: Query | CollectionReference,
    options: SnapshotListenOptions,
    observer: SnapshotObserver<QuerySnapshot>,
  ): Unsubscribe {
    const query = toQuery(q);
    const target: Target = { kind: 'query', path: query.collection.path };
    if (query.orderBy) target.orderBy = query.orderBy;
    if (query.limit !== undefined) target.limit = query.limit;
    return this.addListener(target, options, { onQuery: observer, query });
  }

  private addListener(
    target: Target,
    options: SnapshotListenOptions,
    extra: Partial<Listener>,
  ): Unsubscribe {
    const l: Listener = {
      tid: this.nextTid++,
      target,
      order: target.kind === 'query' ? target.orderBy : undefined,
      includeMetadataChanges: options.includeMetadataChanges === true,
      serverDocs: new Set(),
      current: false,
      refused: false,
      raised: false,
      last: [],
      lastMeta: null,
      active: true,
      ...extra,
    };
    this.listeners.set(l.tid, l);
    void this.ready.then(() => {
      if (!l.active) return;
      this.raise(l);
      if (this.conn.onlineState === 'online') this.sendListen(l);
    });
    return () => {
      if (!l.active) return;
      l.active = false;
      this.listeners.delete(l.tid);
      if (this.conn.onlineState === 'online') {
        this.conn.request({ op: 'unlisten', tid: l.tid }).catch(() => undefined);
      }
    };
  }

  private sendListen(l: Listener): void {
    const tid = l.tid;
    l.refused = false;
    this.conn.request({ op: 'listen', tid, target: l.target }).catch((err: BackendError) => {
      if (!l.active || l.tid !== tid) return;
      if (err.code === 'unauthenticated') {
        l.refused = true; // sent again with a fresh token, or at the next reconnect
        return;
      }
      if (TRANSIENT_CODES.has(err.code)) return; // next reconnect re-listens
      this.failListener(l, err);
    });
  }

  protected override relistenAll(): void {
    this.partial.clear();
    for (const l of [...this.listeners.values()]) this.relisten(l);
  }

  protected relisten(l: Listener): void {
    // A fresh target id: frames still in flight for the old one are ignored.
    this.listeners.delete(l.tid);
    this.partial.delete(l.tid);
    l.tid = this.nextTid++;
    this.listeners.set(l.tid, l);
    l.current = false;
    l.serverDocs = new Set();
    this.sendListen(l);
  }

  private failListener(l: Listener, err: BackendError): void {
    l.active = false;
    this.listeners.delete(l.tid);
    (l.onDoc ?? l.onQuery)?.error?.(err);
  }

  protected onFrame(f: PushedFrame): void {
    if (f.t === 'listenError') {
      const l = this.listeners.get(f.tid);
      if (l && f.code !== 'unauthenticated')
        this.failListener(l, new BackendError(f.code, f.message));
      return;
    }
    if (f.t !== 'snap') return;
    const l = this.listeners.get(f.tid);
    if (!l || !l.active || !this.cache) return;
    if (f.more === true) {
      // Held until the last piece: half a snapshot would show half a list, and the rest would
      // then look like new documents.
      const pieces = this.partial.get(f.tid) ?? [];
      pieces.push(f);
      this.partial.set(f.tid, pieces);
      return;
    }
    const pieces = this.partial.get(f.tid);
    if (pieces) {
      this.partial.delete(f.tid);
      f = {
        ...f,
        docs: [...pieces.flatMap((p) => p.docs), ...f.docs],
        gone: [...pieces.flatMap((p) => p.gone), ...f.gone],
      };
    }
    try {
      for (const d of f.docs) {
        this.putRemote(d, true);
        l.serverDocs.add(d.path);
      }
      for (const g of f.gone) {
        l.serverDocs.delete(g.path);
        if (g.doc) this.putRemote(g.doc, true);
        else this.deleteRemote(g.path, f.at);
      }
    } catch {
      return; // a frame we cannot read changes nothing
    }
    if (!l.current) {
      l.current = true;
      if (l.target.kind === 'doc' && f.docs.length === 0) this.deleteRemote(l.target.path, f.at);
      if (l.target.kind === 'query') this.prune(l);
    }
    // This frame's listener first, then those whose documents it touched: the others' views
    // cannot have changed, and recomputing them (a thousand members) would delay this one.
    const touched = new Set<string>([l.target.path]);
    for (const d of f.docs) touched.add(d.path).add(parentOf(d.path));
    for (const g of f.gone) touched.add(g.path).add(parentOf(g.path));
    this.raise(l);
    for (const other of [...this.listeners.values()]) {
      if (other !== l && other.active && touched.has(other.target.path)) this.raise(other);
    }
  }

  /** Drops cached documents that the server's answer shows to be gone, so the cache stays truthful. */
  private prune(l: Listener): void {
    if (l.target.kind !== 'query') return;
    const coll = this.byCollection.get(l.target.path);
    if (!coll) return;
    const held = new Set<string>();
    for (const other of this.listeners.values()) for (const p of other.serverDocs) held.add(p);
    const limit = l.target.limit;
    const window = [...l.serverDocs].map((p) => this.remote.get(p)).filter((d) => d !== undefined);
    const cmp = documentComparator(l.order);
    const full = limit !== undefined && window.length >= limit;
    let last: { id: string; data: Record<string, unknown> } | undefined;
    if (full) {
      for (const d of window) {
        const od = { id: lastSegment(d.path), data: d.data };
        if (!last || cmp(od, last) > 0) last = od;
      }
    }
    for (const d of [...coll.values()]) {
      if (held.has(d.path)) continue;
      const od = { id: lastSegment(d.path), data: d.data };
      if (!hasOrderField(od, l.order)) continue;
      if (full && last && cmp(od, last) > 0) continue;
      // No tombstone: the document may still exist, outside this window.
      this.deleteRemote(d.path);
    }
  }

  protected override raiseAll(): void {
    for (const l of [...this.listeners.values()]) if (l.active) this.raise(l);
  }

  private raise(l: Listener): void {
    if (!l.active || (!this.cache && this.uid !== null)) return;
    let view: { docs: ViewDoc[]; known: boolean };
    try {
      view = this.computeView(l);
    } catch (err) {
      this.failListener(
        l,
        err instanceof BackendError ? err : new BackendError('internal', String(err)),
      );
      return;
    }
    const online = this.conn.onlineState === 'online';
    const fromCache = !(online && l.current);
    const meta: SnapshotMetadata = {
      fromCache,
      hasPendingWrites: view.docs.some((d) => d.pending),
    };
    if (!l.raised) {
      // Like Firestore: an empty cache answers only once the server did or the client is offline.
      const offline = this.conn.onlineState === 'offline';
      if (fromCache && !offline && !view.known) return;
      l.raised = true;
      l.last = view.docs;
      l.lastMeta = meta;
      this.emit(l, view.docs, meta, initialChanges(view.docs, l), true);
      return;
    }
    const diff = diffViews(l.last, view.docs, documentComparator(l.order));
    const metaChanged =
      l.lastMeta === null ||
      l.lastMeta.fromCache !== meta.fromCache ||
      l.lastMeta.hasPendingWrites !== meta.hasPendingWrites ||
      diff.metadataOnly.length > 0;
    if (diff.changes.length === 0 && !(metaChanged && l.includeMetadataChanges)) {
      if (diff.changes.length === 0 && !metaChanged) return;
      // Metadata alone changed: only listeners that asked for it hear of it.
      l.last = view.docs;
      l.lastMeta = meta;
      return;
    }
    l.last = view.docs;
    l.lastMeta = meta;
    this.emit(l, view.docs, meta, diff, false);
  }

  private emit(
    l: Listener,
    docs: ViewDoc[],
    meta: SnapshotMetadata,
    diff: { changes: RawChange[]; withMetadata: RawChange[] },
    _initial: boolean,
  ): void {
    const snapOf = (d: ViewDoc) => new DocSnap(new Ref(d.path), d.data, d.pending, meta.fromCache);
    if (l.onDoc) {
      const d = docs[0];
      const snap = d ? snapOf(d) : new DocSnap(l.ref!, undefined, false, meta.fromCache);
      l.onDoc.next(snap);
      return;
    }
    const snaps = new Map<string, DocSnap>();
    const docSnaps = docs.map((d) => {
      const s = snapOf(d);
      snaps.set(d.path, s);
      return s;
    });
    const toChange = (c: RawChange): DocumentChange => ({
      type: c.type,
      doc: snaps.get(c.doc.path) ?? snapOf(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    });
    l.onQuery?.next(
      new QuerySnap(
        l.query!,
        docSnaps,
        meta,
        diff.changes.map(toChange),
        diff.withMetadata.map(toChange),
        l.includeMetadataChanges,
      ),
    );
  }
}

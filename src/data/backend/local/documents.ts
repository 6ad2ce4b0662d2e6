/**
 * The document port over the local backend, with the Firestore client's offline behaviour:
 * a persistent cache, latency compensation, writes queued until the server confirms them.
 */
import { BackendError } from '../errors';
import { autoId, isCollectionPath, isDocumentPath, lastSegment, parentOf } from '../paths';
import type {
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentsPort,
  OrderDirection,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotListenOptions,
  SnapshotMetadata,
  SnapshotObserver,
  Unsubscribe,
} from '../port';
import { serverTimestamp, Timestamp, type ServerTimestampSentinel } from '../values';
import { DocumentCache, type StoredMutation } from './cache';
import type { Connection } from './connection';
import {
  compareValues,
  decodeMap,
  documentComparator,
  encodeMap,
  hasOrderField,
  PendingServerTimestamp,
  setField,
  TRANSIENT_CODES,
  WireError,
  type OrderSpec,
  type WireMap,
  type PushedFrame,
  type SnapFrame,
  type Target,
  type WireDoc,
  type WriteOp,
} from '../protocol';

interface RemoteDoc {
  path: string;
  data: Record<string, unknown>;
  wire: WireMap;
  ver: number;
}

interface Mutation extends StoredMutation {
  key: number;
  /** Set while a reply is awaited, so that a mutation is not sent twice on one connection. */
  inFlight: boolean;
}

interface ViewDoc {
  path: string;
  id: string;
  /** Data with pending server timestamps as markers; they read as null. */
  data: Record<string, unknown>;
  pending: boolean;
}

interface Listener {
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

class Ref implements DocumentReference {
  readonly type = 'document';
  constructor(readonly path: string) {}
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): CollectionReference {
    return new Coll(parentOf(this.path));
  }
}

class Coll implements CollectionReference {
  readonly type = 'collection';
  constructor(readonly path: string) {}
  get id(): string {
    return lastSegment(this.path);
  }
}

/** Reads a document's value at a field for users: pending server timestamps read as null. */
function publicValue(v: unknown): unknown {
  if (v instanceof PendingServerTimestamp) return null;
  if (Array.isArray(v)) return v.map(publicValue);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) setField(out, k, publicValue(x));
    return out;
  }
  return v;
}

function containsPending(v: unknown): boolean {
  if (v instanceof PendingServerTimestamp) return true;
  if (Array.isArray(v)) return v.some(containsPending);
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype)
    return Object.values(v).some(containsPending);
  return false;
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof PendingServerTimestamp || b instanceof PendingServerTimestamp) {
    return a instanceof PendingServerTimestamp && b instanceof PendingServerTimestamp;
  }
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
  return compareValues(a, b) === 0 && typeof a === typeof b;
}

class DocSnap implements QueryDocumentSnapshot {
  readonly metadata: SnapshotMetadata;
  constructor(
    readonly ref: DocumentReference,
    private readonly raw: Record<string, unknown> | undefined,
    pending: boolean,
    fromCache: boolean,
  ) {
    this.metadata = { hasPendingWrites: pending, fromCache };
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.raw !== undefined;
  }
  data(): DocumentData {
    return (this.raw === undefined ? undefined : publicValue(this.raw)) as DocumentData;
  }
  get(field: string): unknown {
    return this.raw === undefined ? undefined : publicValue(this.raw[field]);
  }
}

class QuerySnap implements QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    readonly metadata: SnapshotMetadata,
    private readonly changes: DocumentChange[],
    private readonly changesWithMetadata: DocumentChange[],
    private readonly listensToMetadata: boolean,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  docChanges(options?: SnapshotListenOptions): DocumentChange[] {
    if (options?.includeMetadataChanges && !this.listensToMetadata) {
      // As the SDK does: metadata changes exist only for listeners that asked for them.
      throw new BackendError(
        'invalid-argument',
        'To include metadata changes with your document changes, you must also pass { includeMetadataChanges:true } to onSnapshot().',
      );
    }
    return options?.includeMetadataChanges ? this.changesWithMetadata : this.changes;
  }
}

export interface LocalDocumentsOptions {
  connection: Connection;
  indexedDB: IDBFactory;
}

export class LocalDocuments implements DocumentsPort {
  private readonly conn: Connection;
  private readonly idb: IDBFactory;
  private uid: string | null = null;
  private cache: DocumentCache | null = null;
  /** Resolves when the cache of the current user is loaded. */
  private ready: Promise<void> = Promise.resolve();
  private switching: Promise<void> = Promise.resolve();
  private remote = new Map<string, RemoteDoc>();
  private byCollection = new Map<string, Map<string, RemoteDoc>>();
  /** Server times at which documents were last seen deleted. */
  private tombstones = new Map<string, number>();
  private mutations: Mutation[] = [];
  private waiters = new Map<string, { resolve(): void; reject(e: Error): void }>();
  private listeners = new Map<number, Listener>();
  private nextTid = 1;
  private seq = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Writes on their way into IndexedDB. */
  private queuing = new Set<Promise<unknown>>();
  /** Pieces of snapshots whose last piece has not arrived yet, by target id. */
  private partial = new Map<number, SnapFrame[]>();

  constructor(opts: LocalDocumentsOptions) {
    this.conn = opts.connection;
    this.idb = opts.indexedDB;
    this.conn.onFrame((f) => this.onFrame(f));
    this.conn.onState((s) => {
      if (s === 'offline') {
        this.partial.clear();
        for (const l of this.listeners.values()) l.current = false;
        for (const m of this.mutations) m.inFlight = false;
        this.raiseAll();
      }
    });
    // A fresh token on the same connection: what it refused before goes again.
    this.conn.onTokenAccepted((uid) => {
      if (uid === null || uid !== this.uid || this.conn.onlineState !== 'online') return;
      for (const l of [...this.listeners.values()]) if (l.refused) this.relisten(l);
      this.sendPending();
    });
    // Once signed in on a new connection: listen again and resend what is pending, in order.
    this.conn.onState((s) => {
      if (s !== 'online') return;
      const switching = this.switching;
      void switching.then(() => {
        if (this.switching !== switching || this.conn.onlineState !== 'online') return;
        this.relistenAll();
        this.sendPending();
        this.raiseAll();
      });
    });
  }

  /** Switches the cache and the write queue to another user (null: nobody signed in). */
  setUser(uid: string | null): Promise<void> {
    if (uid === this.uid) return this.switching;
    this.uid = uid;
    const prev = this.cache;
    this.cache = null;
    this.remote = new Map();
    this.byCollection = new Map();
    this.tombstones = new Map();
    this.mutations = [];
    this.switching = (async () => {
      await prev?.close().catch(() => undefined);
      if (uid === null) return;
      const cache = await DocumentCache.open(this.idb, uid);
      if (this.uid !== uid) {
        await cache.close();
        return;
      }
      for (const d of await cache.loadDocs()) this.putRemote(d, false);
      for (const m of await cache.loadMutations()) {
        this.mutations.push({ ...m, key: m.key!, inFlight: false });
      }
      this.cache = cache;
      this.raiseAll();
      if (this.conn.onlineState === 'online') {
        this.relistenAll();
        this.sendPending();
      }
    })();
    this.ready = this.switching;
    return this.switching;
  }

  /** Waits for cache writes behind the scenes (tests). */
  async flush(): Promise<void> {
    await this.ready;
    await Promise.all([...this.queuing]);
    await this.cache?.flush();
  }

  async close(): Promise<void> {
    for (const l of this.listeners.values()) l.active = false;
    this.listeners.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.switching.catch(() => undefined);
    await this.cache?.close();
    this.cache = null;
  }

  get pendingWriteCount(): number {
    return this.mutations.length;
  }

  // ---------- references ----------

  doc(path: string): DocumentReference {
    if (!isDocumentPath(path))
      throw new BackendError('invalid-argument', `not a document path: ${path}`);
    return new Ref(path);
  }

  collection(path: string): CollectionReference {
    if (!isCollectionPath(path))
      throw new BackendError('invalid-argument', `not a collection path: ${path}`);
    return new Coll(path);
  }

  newDoc(collection: CollectionReference): DocumentReference {
    return new Ref(`${collection.path}/${autoId()}`);
  }

  query(
    collection: CollectionReference,
    orderBy?: { field: string; direction?: OrderDirection },
    limit?: number,
  ): Query {
    if (limit !== undefined && (!Number.isInteger(limit) || limit <= 0)) {
      throw new BackendError('invalid-argument', 'limit must be a positive integer');
    }
    return {
      type: 'query',
      collection,
      orderBy: orderBy
        ? { field: orderBy.field, direction: orderBy.direction ?? 'asc' }
        : undefined,
      limit,
    };
  }

  serverTimestamp(): ServerTimestampSentinel {
    return serverTimestamp();
  }

  // ---------- live queries ----------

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

  private relistenAll(): void {
    this.partial.clear();
    for (const l of [...this.listeners.values()]) this.relisten(l);
  }

  private relisten(l: Listener): void {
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

  private onFrame(f: PushedFrame): void {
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

  private putRemote(d: WireDoc, persist: boolean): void {
    const prev = this.remote.get(d.path);
    if (prev && prev.ver > d.ver) return;
    // A confirmation or frame older than a known deletion would bring the document back.
    const deleted = this.tombstones.get(d.path);
    if (deleted !== undefined) {
      if (deleted >= d.ver) return;
      this.tombstones.delete(d.path);
    }
    const doc: RemoteDoc = { path: d.path, data: decodeMap(d.data), wire: d.data, ver: d.ver };
    this.remote.set(d.path, doc);
    const parent = parentOf(d.path);
    let c = this.byCollection.get(parent);
    if (!c) this.byCollection.set(parent, (c = new Map()));
    c.set(d.path, doc);
    if (persist) this.cache?.putDoc({ path: d.path, data: d.data, ver: d.ver });
  }

  /** `at`: the server time by which the document was known to be gone. */
  private deleteRemote(path: string, at?: number): void {
    if (at !== undefined) this.tombstones.set(path, Math.max(at, this.tombstones.get(path) ?? 0));
    if (!this.remote.delete(path)) return;
    const c = this.byCollection.get(parentOf(path));
    c?.delete(path);
    if (c && c.size === 0) this.byCollection.delete(parentOf(path));
    this.cache?.deleteDoc(path);
  }

  // ---------- local view ----------

  /** The document as this phone sees it: the server's copy with the pending writes applied. */
  private localDoc(path: string): {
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

  private computeView(l: Listener): { docs: ViewDoc[]; known: boolean } {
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

  private raiseAll(): void {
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

  // ---------- one-time reads ----------

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    await this.ready;
    if (this.conn.onlineState === 'online') {
      try {
        const r = await this.conn.request({ op: 'get', target: { kind: 'doc', path: ref.path } });
        const docs = r.docs as WireDoc[];
        if (docs.length > 0) this.putRemote(docs[0], true);
        else this.deleteRemote(ref.path, r.at as number);
        const d = this.localDoc(ref.path);
        return new DocSnap(ref, d.data, d.pending, false);
      } catch (err) {
        if (!(err instanceof BackendError) || err.code !== 'unavailable') throw err;
      }
    }
    const d = this.localDoc(ref.path);
    if (!d.known)
      throw new BackendError(
        'unavailable',
        'Failed to get document because the client is offline.',
      );
    return new DocSnap(ref, d.data, d.pending, true);
  }

  async getDocs(q: Query | CollectionReference): Promise<QuerySnapshot> {
    await this.ready;
    const query = toQuery(q);
    const target: Target = { kind: 'query', path: query.collection.path };
    if (query.orderBy) target.orderBy = query.orderBy;
    if (query.limit !== undefined) target.limit = query.limit;
    let fromCache = true;
    let serverPaths: Set<string> | null = null;
    if (this.conn.onlineState === 'online') {
      try {
        const r = await this.conn.request({ op: 'get', target });
        serverPaths = new Set();
        for (const d of r.docs as WireDoc[]) {
          this.putRemote(d, true);
          serverPaths.add(d.path);
        }
        fromCache = false;
      } catch (err) {
        if (!(err instanceof BackendError) || err.code !== 'unavailable') throw err;
      }
    }
    const l = { target, order: query.orderBy } as Listener;
    let docs = this.computeView(l).docs;
    if (serverPaths) {
      // The server's answer decides; pending local writes still show.
      const sp = serverPaths;
      docs = docs.filter((d) => sp.has(d.path) || d.pending);
    }
    const meta = { fromCache, hasPendingWrites: docs.some((d) => d.pending) };
    const snaps = docs.map((d) => new DocSnap(new Ref(d.path), d.data, d.pending, fromCache));
    const changes = snaps.map((s, i) => ({
      type: 'added' as const,
      doc: s,
      oldIndex: -1,
      newIndex: i,
    }));
    return new QuerySnap(query, snaps, meta, changes, changes, false);
  }

  // ---------- writes ----------

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.enqueue(() => ({ kind: 'set', path: ref.path, data: encodeData(data) }));
  }

  updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
    return this.enqueue(() => {
      if (Object.keys(fields).length === 0)
        throw new BackendError('invalid-argument', 'empty update');
      return { kind: 'update', path: ref.path, data: encodeData(fields) };
    });
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.enqueue(() => ({ kind: 'delete', path: ref.path }));
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const ref = this.newDoc(collection);
    await this.setDoc(ref, data);
    return ref;
  }

  private async enqueue(build: () => WriteOp): Promise<void> {
    const write = build(); // invalid data fails at once, like the SDK
    if (!isDocumentPath(write.path))
      throw new BackendError('invalid-argument', 'bad document path');
    await this.ready;
    const cache = this.cache;
    if (!cache || this.uid === null) throw new BackendError('unauthenticated', 'sign in first');
    const seq = ++this.seq;
    const stored: StoredMutation = {
      mid: `${this.conn.clientId}:${seq}`,
      write,
      localTime: Date.now(),
    };
    // On disk before it shows: a reload cannot lose a write the user has seen.
    const queued = cache.putMutation(stored);
    this.queuing.add(queued);
    let key: number;
    try {
      key = await queued;
    } finally {
      this.queuing.delete(queued);
    }
    if (this.cache !== cache) throw new BackendError('unauthenticated', 'signed out');
    const m: Mutation = { ...stored, key, inFlight: false };
    const settled = new Promise<void>((resolve, reject) =>
      this.waiters.set(m.mid, { resolve, reject }),
    );
    this.mutations.push(m);
    this.raiseAll();
    if (this.conn.onlineState === 'online') this.sendMutation(m);
    return settled;
  }

  private sendPending(): void {
    for (const m of this.mutations) if (!m.inFlight) this.sendMutation(m);
  }

  private sendMutation(m: Mutation): void {
    m.inFlight = true;
    const cache = this.cache;
    this.conn.request({ op: 'write', mid: m.mid, write: m.write }).then(
      (r) => {
        if (this.cache === cache) this.acknowledge(m, r.ver as number, r.duplicate === true);
      },
      (err: BackendError) => {
        if (this.cache !== cache) return;
        m.inFlight = false;
        if (TRANSIENT_CODES.has(err.code) || err.code === 'unauthenticated') {
          // Retried at the next reconnect, or shortly if the connection stays up.
          if (this.conn.onlineState === 'online') this.scheduleRetry();
          return;
        }
        this.rejectMutation(m, err);
      },
    );
  }

  private scheduleRetry(): void {
    if (this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.conn.onlineState === 'online') this.sendPending();
    }, 1000);
  }

  private acknowledge(m: Mutation, ver: number, duplicate: boolean): void {
    const i = this.mutations.indexOf(m);
    if (i < 0) return;
    this.mutations.splice(i, 1);
    // Keep the confirmed result as the server's copy until a snapshot brings a newer one. A
    // repeated confirmation is old news: the document may have changed since, so listeners decide.
    const base = this.remote.get(m.write.path);
    if (!duplicate && (!base || base.ver < ver)) {
      const commitTime = microsToTimestamp(ver);
      const w = m.write;
      if (w.kind === 'delete') this.deleteRemote(w.path, ver);
      else if (w.kind === 'set' || base) {
        const fields = decodeMap(w.data, { serverTimestamp: () => commitTime });
        const data = w.kind === 'set' ? fields : { ...base!.data, ...fields };
        this.putRemote({ path: w.path, data: encodeMap(data), ver }, true);
      }
    }
    void this.cache?.deleteMutation(m.key).catch(() => undefined);
    this.raiseAll();
    const waiter = this.waiters.get(m.mid);
    this.waiters.delete(m.mid);
    waiter?.resolve();
  }

  private rejectMutation(m: Mutation, err: BackendError): void {
    const i = this.mutations.indexOf(m);
    if (i < 0) return;
    this.mutations.splice(i, 1);
    void this.cache?.deleteMutation(m.key).catch(() => undefined);
    this.raiseAll(); // the local view rolls the write back
    const waiter = this.waiters.get(m.mid);
    this.waiters.delete(m.mid);
    waiter?.reject(err);
  }
}

function microsToTimestamp(us: number): Timestamp {
  const seconds = Math.floor(us / 1e6);
  return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
}

function encodeData(data: DocumentData): WireMap {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new BackendError('invalid-argument', 'document data must be a map');
  }
  try {
    return encodeMap(data);
  } catch (err) {
    throw new BackendError(
      'invalid-argument',
      err instanceof WireError ? err.message : String(err),
    );
  }
}

function toQuery(q: Query | CollectionReference): Query {
  return q.type === 'query' ? q : { type: 'query', collection: q };
}

interface RawChange {
  type: 'added' | 'modified' | 'removed';
  doc: ViewDoc;
  oldIndex: number;
  newIndex: number;
}

function initialChanges(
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

function dataEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  if (a === b) return true;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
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
function diffViews(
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
    if (!dataEqual(p.data, d.data)) modified.push(d);
    else if (p.pending !== d.pending) metadataOnly.push(d);
  }
  const build = (mods: ViewDoc[]): RawChange[] => {
    const cur = [...prev];
    const out: RawChange[] = [];
    const indexOf = (path: string) => cur.findIndex((x) => x.path === path);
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
    for (const d of removed) {
      const i = indexOf(d.path);
      cur.splice(i, 1);
      out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
    }
    for (const d of added) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insert(d) });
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

/**
 * Test-only: an in-memory document store behind the documents port, with live queries, a log of
 * writes, and writes that the test can make fail or hold (never confirmed, as offline).
 */
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentsPort,
  DocumentSnapshot,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotObserver,
} from '../../data/backend/port';
import { ServerTimestampSentinel, Timestamp, serverTimestamp } from '../../data/backend/values';

/**
 * `data` is what the caller passed, with server timestamp sentinels still in place; the stored
 * document holds the resolved times.
 */
export interface LoggedWrite {
  op: 'set' | 'update' | 'delete';
  path: string;
  data?: DocumentData;
}

type Listener = () => void;

/**
 * Shared by all snapshots, so even a held write shows up without pending writes.
 */
const META = Object.freeze({ hasPendingWrites: false, fromCache: false });

/**
 * Looks at top-level fields only; a sentinel nested in a map or array is stored as it is.
 */
function resolveTimestamps(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v instanceof ServerTimestampSentinel ? Timestamp.now() : v;
  }
  return out;
}

export class MemoryDb implements DocumentsPort {
  /**
   * Keyed by full path, in one flat map; collections exist only as path prefixes.
   */
  readonly docs = new Map<string, DocumentData>();
  readonly writes: LoggedWrite[] = [];
  /** Makes the next writes reject with this error. */
  failWith: Error | null = null;
  /** Keeps the next writes pending forever (they still apply locally, as an offline cache does). */
  hold = false;
  /** Makes one-time reads reject with this error. */
  failReads: Error | null = null;
  /** One-time reads wait for this before they answer. */
  readsWait: Promise<void> | null = null;
  private readonly listeners = new Set<Listener>();
  private counter = 0;

  /** Stores a document as another phone's confirmed write would, telling every listener. */
  seed(path: string, data: DocumentData): this {
    // Goes straight to the map, so it is not logged in `writes` and ignores `failWith` and `hold`.
    this.docs.set(path, data);
    for (const l of [...this.listeners]) l();
    return this;
  }

  doc(path: string): DocumentReference {
    // For `communities/c1/members/anna` the id is `anna` and the parent path
    // `communities/c1/members`.
    const parts = path.split('/');
    const parentPath = parts.slice(0, -1).join('/');
    return { type: 'document', id: parts.at(-1)!, path, parent: this.collection(parentPath) };
  }

  collection(path: string): CollectionReference {
    return { type: 'collection', id: path.split('/').at(-1)!, path };
  }

  newDoc(collection: CollectionReference): DocumentReference {
    // One counter serves all collections, so generated ids run gen1, gen2 and so on across the
    // whole store.
    this.counter += 1;
    return this.doc(`${collection.path}/gen${this.counter}`);
  }

  query(
    collection: CollectionReference,
    orderBy?: { field: string; direction?: 'asc' | 'desc' },
    limit?: number,
  ): Query {
    return {
      type: 'query',
      collection,
      orderBy: orderBy && { field: orderBy.field, direction: orderBy.direction ?? 'asc' },
      limit,
    };
  }

  private snapshotOf(path: string): QueryDocumentSnapshot {
    // Captured now: later writes put a new object in the map, so a snapshot already handed out
    // keeps its old contents.
    const data = this.docs.get(path);
    const ref = this.doc(path);
    return {
      id: ref.id,
      ref,
      metadata: META,
      exists: () => data !== undefined,
      // Undefined at run time for a missing document despite the cast; check `exists()` first.
      data: () => data as DocumentData,
      get: (field: string) => data?.[field],
    };
  }

  private run(q: Query | CollectionReference): QuerySnapshot {
    const query = q.type === 'query' ? q : this.query(q);
    // The trailing slash and the check for further slashes keep direct children only: under
    // `communities/`, `communities/c1` matches and `communities/c1/members/anna` does not.
    const prefix = `${query.collection.path}/`;
    let paths = [...this.docs.keys()].filter(
      (p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'),
    );
    // Sorting by path first gives a fixed order without `orderBy`, and since sorting is stable it
    // also settles ties when there is one.
    paths.sort();
    const order = query.orderBy;
    if (order) {
      // Keys are subtracted, so the ordering field must hold a Timestamp or a number in each
      // document.
      const key = (p: string) => {
        const v = this.docs.get(p)?.[order.field];
        return v instanceof Timestamp ? v.toMillis() : (v as number);
      };
      paths.sort((a, b) => (key(a) - key(b)) * (order.direction === 'desc' ? -1 : 1));
    }
    // The limit applies after sorting, so a descending query with limit 1 gives the largest key.
    if (query.limit !== undefined) paths = paths.slice(0, query.limit);
    const docs = paths.map((p) => this.snapshotOf(p));
    return {
      docs,
      size: docs.length,
      empty: docs.length === 0,
      metadata: META,
      query,
      docChanges: () => [],
    };
  }

  private watch(emit: () => void): () => void {
    // A fresh wrapper per subscription, so unsubscribing one never removes another.
    const listener = () => emit();
    this.listeners.add(listener);
    // The first result arrives after the subscribe call has returned, as with a real listener. The
    // check drops it if the caller unsubscribed in the meantime.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) emit();
    });
    return () => this.listeners.delete(listener);
  }

  onDocSnapshot(
    ref: DocumentReference,
    _options: unknown,
    observer: SnapshotObserver<DocumentSnapshot>,
  ): () => void {
    // Fires on a change to any document, not just this one, so observers can receive the same
    // contents again.
    return this.watch(() => observer.next(this.snapshotOf(ref.path)));
  }

  onQuerySnapshot(
    query: Query | CollectionReference,
    _options: unknown,
    observer: SnapshotObserver<QuerySnapshot>,
  ): () => void {
    return this.watch(() => observer.next(this.run(query)));
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    await this.readsWait;
    // Checked after the wait, so a test can set the error while a read is still held.
    if (this.failReads) throw this.failReads;
    return this.snapshotOf(ref.path);
  }

  async getDocs(query: Query | CollectionReference): Promise<QuerySnapshot> {
    await this.readsWait;
    if (this.failReads) throw this.failReads;
    return this.run(query);
  }

  private write(entry: LoggedWrite, apply: () => void): Promise<void> {
    // A rejected write is neither logged nor applied, and listeners are not told.
    if (this.failWith) return Promise.reject(this.failWith);
    this.writes.push(entry);
    apply();
    // Listeners run before the promise is returned, so views see the new data even when `hold`
    // leaves the write unconfirmed. The copy lets a listener subscribe or unsubscribe while the
    // loop runs.
    for (const l of [...this.listeners]) l();
    return this.hold ? new Promise<void>(() => undefined) : Promise.resolve();
  }

  setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    return this.write({ op: 'set', path: ref.path, data }, () =>
      this.docs.set(ref.path, resolveTimestamps(data)),
    );
  }

  updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
    const old = this.docs.get(ref.path);
    // Comes before `write`, so a missing document gives `not-found` even when `failWith` is set.
    if (!old) return Promise.reject(Object.assign(new Error('not found'), { code: 'not-found' }));
    // The merge is shallow: updating a map field such as `meeting` replaces the whole map.
    return this.write({ op: 'update', path: ref.path, data: fields }, () =>
      this.docs.set(ref.path, { ...old, ...resolveTimestamps(fields) }),
    );
  }

  deleteDoc(ref: DocumentReference): Promise<void> {
    return this.write({ op: 'delete', path: ref.path }, () => this.docs.delete(ref.path));
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const ref = this.newDoc(collection);
    // Logged as a `set`. While `hold` is on this never settles, so the caller does not get the
    // reference.
    await this.setDoc(ref, data);
    return ref;
  }

  serverTimestamp(): ServerTimestampSentinel {
    return serverTimestamp();
  }
}

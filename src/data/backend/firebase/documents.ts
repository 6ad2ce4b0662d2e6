/** The document port on the Firebase JS SDK: a thin mapping plus value and error conversion. */
import { deleteApp, initializeApp } from 'firebase/app';
import * as fb from 'firebase/firestore';
import { BackendError, errorCode } from '../errors';
import type {
  CollectionReference,
  DocumentChange,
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
import {
  GeoPoint,
  ServerTimestampSentinel,
  Timestamp,
  serverTimestamp,
  type DocumentData,
} from '../values';

/**
 * An error that is already a BackendError comes back unchanged, so nested guards and the catch
 * blocks can all call this without wrapping twice or losing the first code. A code such as
 * "firestore/not-found" becomes "not-found"; an error without a code becomes "unknown". The
 * original stays reachable as the cause.
 */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = errorCode(error)?.replace(/^firestore\//, '') ?? 'unknown';
  const converted = new BackendError(code, error instanceof Error ? error.message : String(error));
  converted.cause = error;
  return converted;
}

/**
 * Converts only what fn throws synchronously. A promise that fn returned and that rejects later
 * would pass through unconverted, which is why the async methods below await inside their own try
 * blocks.
 */
function guard<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw toBackendError(e);
  }
}

/**
 * True for object literals and for objects with a null prototype. Class instances fail the test,
 * so the converters hand them on whole instead of flattening them into maps.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Our value types to the SDK's; anything else is left for the SDK to accept or reject. */
export function toFirestoreValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new fb.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return new fb.GeoPoint(value.latitude, value.longitude);
  // The sentinel has to be swapped before the plain-object test, since as a class instance it
  // would otherwise reach the SDK untouched. The server fills in the time when the write is
  // applied.
  if (value instanceof ServerTimestampSentinel) return fb.serverTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toFirestoreValue(v);
    return out;
  }
  return value;
}

/** The SDK's value types to ours. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof fb.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof fb.GeoPoint) return new GeoPoint(value.latitude, value.longitude);
  // A stored reference is reduced to its frozen id, path and parent, so no SDK object reaches the
  // caller through it.
  if (value instanceof fb.DocumentReference) return docRef(value);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestoreValue(v);
    return out;
  }
  // SDK types with no counterpart here, such as Bytes, are returned as they are.
  return value;
}

function toFirestoreData(data: DocumentData): fb.DocumentData {
  return toFirestoreValue(data) as fb.DocumentData;
}

// Our references are plain values; the SDK's are rebuilt from the path when needed.
function collectionRef(ref: fb.CollectionReference): CollectionReference {
  return Object.freeze({ type: 'collection', id: ref.id, path: ref.path });
}

function docRef(ref: fb.DocumentReference): DocumentReference {
  return Object.freeze({
    type: 'document',
    id: ref.id,
    path: ref.path,
    parent: collectionRef(ref.parent),
  });
}

function metadataOf(m: fb.SnapshotMetadata): SnapshotMetadata {
  return Object.freeze({ hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache });
}

/**
 * The id, reference and metadata are converted once, at construction, while field values are
 * converted on each data() or get() call. Repeated calls therefore build new objects and arrays,
 * and changing one result does not affect the next.
 */
class FirebaseDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentReference;
  readonly metadata: SnapshotMetadata;

  constructor(protected readonly snap: fb.DocumentSnapshot) {
    this.id = snap.id;
    this.ref = docRef(snap.ref);
    this.metadata = metadataOf(snap.metadata);
  }

  exists(): boolean {
    return this.snap.exists();
  }

  data(): DocumentData | undefined {
    const data = this.snap.data();
    return data === undefined ? undefined : (fromFirestoreValue(data) as DocumentData);
  }

  get(field: string): unknown {
    // The SDK throws on a malformed field path, hence the guard. A dotted path such as "a.b" reads
    // the nested field b of a.
    return guard(() => fromFirestoreValue(this.snap.get(field)));
  }
}

class FirebaseQueryDocumentSnapshot
  extends FirebaseDocumentSnapshot
  implements QueryDocumentSnapshot
{
  /**
   * A document in a query result exists by definition, so the return type can drop undefined.
   */
  override data(): DocumentData {
    return fromFirestoreValue(this.snap.data()) as DocumentData;
  }
}

class FirebaseQuerySnapshot implements QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;

  constructor(
    private readonly snap: fb.QuerySnapshot,
    readonly query: Query,
  ) {
    this.docs = snap.docs.map((d) => new FirebaseQueryDocumentSnapshot(d));
    this.size = snap.size;
    this.empty = snap.empty;
    this.metadata = metadataOf(snap.metadata);
  }

  docChanges(options?: SnapshotListenOptions): DocumentChange[] {
    // The SDK throws if metadata changes are requested from a listener that was not set up to
    // include them; the guard converts that error. The indexes follow the SDK: oldIndex is -1 for
    // an added document and newIndex is -1 for a removed one.
    return guard(() => this.snap.docChanges(options)).map((c) => ({
      type: c.type,
      doc: new FirebaseQueryDocumentSnapshot(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
}

/**
 * Wraps a bare collection as a query without order or limit, so a query snapshot can always report
 * a Query, whichever kind of target was passed.
 */
function asQuery(target: Query | CollectionReference): Query {
  return target.type === 'query' ? target : Object.freeze({ type: 'query', collection: target });
}

export class FirebaseDocuments implements DocumentsPort {
  constructor(private readonly firestore: fb.Firestore) {}

  private fbDoc(ref: DocumentReference): fb.DocumentReference {
    // The SDK accepts a document path only with an even number of segments, as in "users/u1", and
    // a collection path only with an odd number.
    return guard(() => fb.doc(this.firestore, ref.path));
  }

  private fbCollection(ref: CollectionReference): fb.CollectionReference {
    return guard(() => fb.collection(this.firestore, ref.path));
  }

  private fbQuery(target: Query | CollectionReference): fb.Query {
    if (target.type === 'collection') return this.fbCollection(target);
    const constraints: fb.QueryConstraint[] = [];
    const { orderBy, limit } = target;
    return guard(() => {
      if (orderBy) constraints.push(fb.orderBy(orderBy.field, orderBy.direction));
      // Tested against undefined rather than for truth, so that a limit of 0 reaches the SDK and
      // is rejected there instead of silently meaning "no limit".
      if (limit !== undefined) constraints.push(fb.limit(limit));
      return fb.query(this.fbCollection(target.collection), ...constraints);
    });
  }

  doc(path: string): DocumentReference {
    return docRef(guard(() => fb.doc(this.firestore, path)));
  }

  collection(path: string): CollectionReference {
    return collectionRef(guard(() => fb.collection(this.firestore, path)));
  }

  newDoc(collection: CollectionReference): DocumentReference {
    // Given a collection and no path, the SDK makes up a random id locally. Nothing is written
    // until the reference is used.
    return docRef(guard(() => fb.doc(this.fbCollection(collection))));
  }

  query(
    collection: CollectionReference,
    orderBy?: { field: string; direction?: OrderDirection },
    limit?: number,
  ): Query {
    // Absent parts are left out rather than stored as undefined. Ordering by "at" with no
    // direction and a limit of 20 gives orderBy { field: "at", direction: "asc" } and limit 20.
    // The freeze covers the top level only.
    const q: Query = Object.freeze({
      type: 'query',
      collection,
      ...(orderBy && { orderBy: { field: orderBy.field, direction: orderBy.direction ?? 'asc' } }),
      ...(limit !== undefined && { limit }),
    });
    // Building the SDK query validates it now, as the SDK does.
    this.fbQuery(q);
    return q;
  }

  onDocSnapshot(
    ref: DocumentReference,
    options: SnapshotListenOptions,
    observer: SnapshotObserver<DocumentSnapshot>,
  ): Unsubscribe {
    // Errors in setting up the listener are thrown to the caller at once; later ones, such as a
    // denied permission, arrive through observer.error, after which the SDK sends no more
    // snapshots.
    return guard(() =>
      fb.onSnapshot(this.fbDoc(ref), listenOptions(options), {
        next: (snap) => observer.next(new FirebaseDocumentSnapshot(snap)),
        error: (e) => observer.error?.(toBackendError(e)),
      }),
    );
  }

  onQuerySnapshot(
    target: Query | CollectionReference,
    options: SnapshotListenOptions,
    observer: SnapshotObserver<QuerySnapshot>,
  ): Unsubscribe {
    // Computed once, so all snapshots of this listener share the same query object.
    const query = asQuery(target);
    return guard(() =>
      fb.onSnapshot(this.fbQuery(target), listenOptions(options), {
        next: (snap) => observer.next(new FirebaseQuerySnapshot(snap, query)),
        error: (e) => observer.error?.(toBackendError(e)),
      }),
    );
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    try {
      // A missing document is not an error: the snapshot resolves with exists() false. The await
      // must stay inside the try, or a rejection would skip the conversion.
      return new FirebaseDocumentSnapshot(await fb.getDoc(this.fbDoc(ref)));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async getDocs(target: Query | CollectionReference): Promise<QuerySnapshot> {
    try {
      return new FirebaseQuerySnapshot(await fb.getDocs(this.fbQuery(target)), asQuery(target));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async setDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
    try {
      // Replaces the whole document, as no merge option is passed. The promise settles only once
      // the server answers, so offline it stays pending although local listeners already see the
      // write.
      await fb.setDoc(this.fbDoc(ref), toFirestoreData(data));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
    try {
      // Fails if the document does not exist. Keys pass through conversion unchanged, so the SDK
      // still reads a dotted key as a path to a nested field.
      await fb.updateDoc(this.fbDoc(ref), toFirestoreData(fields));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async deleteDoc(ref: DocumentReference): Promise<void> {
    try {
      // Deleting a missing document succeeds, and subcollections are left in place.
      await fb.deleteDoc(this.fbDoc(ref));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    try {
      return docRef(await fb.addDoc(this.fbCollection(collection), toFirestoreData(data)));
    } catch (e) {
      throw toBackendError(e);
    }
  }

  /**
   * Returns only our marker; toFirestoreValue turns it into the SDK's when the data is written.
   */
  serverTimestamp(): ServerTimestampSentinel {
    return serverTimestamp();
  }
}

function listenOptions(options: SnapshotListenOptions): fb.SnapshotListenOptions {
  return { includeMetadataChanges: options.includeMetadataChanges ?? false };
}

export interface EmulatorDocuments {
  docs: FirebaseDocuments;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Shared by the whole module and never lowered, so a name is not reused even after close(). Two
 * clients named "test" become, as the first two, "test-1" and "test-2".
 */
let appCount = 0;

/** A client of a local Firestore emulator, in its own app so that several can run side by side. */
export function connectEmulatorDocuments(opts: {
  host: string;
  port: number;
  projectId: string;
  appName: string;
}): EmulatorDocuments {
  appCount += 1;
  const app = initializeApp({ projectId: opts.projectId }, `${opts.appName}-${appCount}`);
  // Persistent caches need IndexedDB, which Node lacks.
  const firestore = fb.initializeFirestore(app, { localCache: fb.memoryLocalCache() });
  // Must come before any other use of this Firestore instance, since the SDK refuses to switch
  // hosts once it has started.
  fb.connectFirestoreEmulator(firestore, opts.host, opts.port);
  return {
    docs: new FirebaseDocuments(firestore),
    goOffline: () => fb.disableNetwork(firestore),
    goOnline: () => fb.enableNetwork(firestore),
    close: async () => {
      // Firestore is shut down before the app that owns it is deleted. The docs object cannot be
      // used afterwards.
      await fb.terminate(firestore);
      await deleteApp(app);
    },
  };
}

/**
 * References and snapshots as the app receives them from the local backend, with pending
 * server timestamps read as null. Plain values, apart from the machinery that makes them.
 */
import { BackendError } from '../errors';
import { lastSegment, parentOf } from '../paths';
import type {
  CollectionReference,
  DocumentChange,
  DocumentData,
  DocumentReference,
  Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  SnapshotListenOptions,
  SnapshotMetadata,
} from '../port';
import { PendingServerTimestamp, setField } from '../protocol';

export class Ref implements DocumentReference {
  readonly type = 'document';
  constructor(readonly path: string) {}
  get id(): string {
    return lastSegment(this.path);
  }
  get parent(): CollectionReference {
    // Built anew on each access, so compare parents by path, not by identity. For
    // "communities/c1/members/u1" the path is "communities/c1/members".
    return new Coll(parentOf(this.path));
  }
}

export class Coll implements CollectionReference {
  readonly type = 'collection';
  constructor(readonly path: string) {}
  get id(): string {
    return lastSegment(this.path);
  }
}

/** Reads a document's value at a field for users: pending server timestamps read as null. */
function publicValue(v: unknown): unknown {
  // Tested first, since the marker is a class instance and would otherwise fall through to the
  // last return and reach the app.
  if (v instanceof PendingServerTimestamp) return null;
  if (Array.isArray(v)) return v.map(publicValue);
  // Only plain maps are walked. Instances of other classes, such as Timestamp, fail the prototype
  // test and are returned as the same object.
  if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) setField(out, k, publicValue(x));
    return out;
  }
  return v;
}

/**
 * Keeps the data with its markers and converts it at each read, so plain maps and arrays come back
 * as new copies and changing them leaves the snapshot intact.
 */
export class DocSnap implements QueryDocumentSnapshot {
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
    // The cast hides the undefined of a missing document, so check exists() first where the
    // document may be absent.
    return (this.raw === undefined ? undefined : publicValue(this.raw)) as DocumentData;
  }
  get(field: string): unknown {
    // The name is one top-level key: "a.b" is not followed into a map. A pending timestamp gives
    // null, an absent field undefined.
    return this.raw === undefined ? undefined : publicValue(this.raw[field]);
  }
}

export class QuerySnap implements QuerySnapshot {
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
    // Both lists are handed in ready-made; without the option the caller gets the one without
    // metadata changes.
    return options?.includeMetadataChanges ? this.changesWithMetadata : this.changes;
  }
}

/**
 * A bare collection becomes a query with neither order nor limit; a query is passed through as the
 * same object.
 */
export function toQuery(q: Query | CollectionReference): Query {
  return q.type === 'query' ? q : { type: 'query', collection: q };
}

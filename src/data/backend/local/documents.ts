/**
 * The document port over the local backend, with the Firestore client's offline behaviour:
 * a persistent cache, latency compensation, writes queued until the server confirms them.
 * Its layers are modules of their own (remoteDocs, queryEngine, listeners, writes, each built on
 * the one before); here are the references, the one-time reads and the connection's events.
 */
import { BackendError } from '../errors';
import { autoId, isCollectionPath, isDocumentPath } from '../paths';
import type {
  CollectionReference,
  DocumentData,
  DocumentReference,
  DocumentSnapshot,
  DocumentsPort,
  OrderDirection,
  Query,
  QuerySnapshot,
} from '../port';
import { serverTimestamp, type ServerTimestampSentinel } from '../values';
import type { Connection } from './connection';
import type { Target, WireDoc } from '../protocol';
import type { Listener } from './listeners';
import { DocSnap, QuerySnap, Coll, Ref, toQuery } from './snapshots';
import { LocalWrites } from './writes';

/**
 * One-time reads ask the server while the connection is online, store its answer among the remote
 * documents, and then read back through the local view, so pending writes still show. Without a
 * connection the same view answers alone, marked as coming from the cache. The handlers set up in
 * the constructor keep listeners and queued writes in step with the connection: going offline
 * marks them stale, and coming online starts them again once any change of user has settled.
 */
export interface LocalDocumentsOptions {
  connection: Connection;
  indexedDB: IDBFactory;
}

export class LocalDocuments extends LocalWrites implements DocumentsPort {
  constructor(opts: LocalDocumentsOptions) {
    super(opts);
    this.conn.onFrame((f) => this.onFrame(f));
    this.conn.onState((s) => {
      if (s === 'offline') {
        // The last piece of a half-received snapshot cannot arrive over a lost connection, and
        // listening again uses new target ids.
        this.partial.clear();
        // With current unset, raise() reports the view as fromCache, and the next complete
        // snapshot counts as a first answer again.
        for (const l of this.listeners.values()) l.current = false;
        for (const m of this.mutations) m.inFlight = false;
        // A listener still holding back an empty first result raises it now, since raise() waits
        // only while the client is not offline.
        this.raiseAll();
      }
    });
    // A fresh token on the same connection: what it refused before goes again.
    this.conn.onTokenAccepted((uid) => {
      // A token for another user than the one whose documents are loaded must not restart these
      // listeners or send these writes.
      if (uid === null || uid !== this.uid || this.conn.onlineState !== 'online') return;
      // Relistening removes the entry and adds it back under a new target id, so the loop walks a
      // copy of the map.
      for (const l of [...this.listeners.values()]) if (l.refused) this.relisten(l);
      this.sendPending();
    });
    // Once signed in on a new connection: listen again and resend what is pending, in order.
    this.conn.onState((s) => {
      if (s !== 'online') return;
      const switching = this.switching;
      void switching.then(() => {
        // If another change of user began during the wait, or the connection dropped, this run is
        // out of date and must not send anything.
        if (this.switching !== switching || this.conn.onlineState !== 'online') return;
        this.relistenAll();
        this.sendPending();
        this.raiseAll();
      });
    });
  }

  /** Waits for cache writes behind the scenes (tests). */
  async flush(): Promise<void> {
    await this.ready;
    await Promise.all([...this.queuing]);
    await this.cache?.flush();
  }

  async close(): Promise<void> {
    // Callbacks still waiting on ready or on a listen request check this flag, so clearing the map
    // alone would not silence them.
    for (const l of this.listeners.values()) l.active = false;
    this.listeners.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    await this.switching.catch(() => undefined);
    await this.cache?.close();
    // Without a cache, onFrame() ignores snapshots that arrive late.
    this.cache = null;
  }

  get pendingWriteCount(): number {
    return this.mutations.length;
  }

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
    // The id is made here without asking the server, so this works offline; nothing is written
    // until the reference is used.
    return new Ref(`${collection.path}/${autoId()}`);
  }

  query(
    collection: CollectionReference,
    orderBy?: { field: string; direction?: OrderDirection },
    limit?: number,
  ): Query {
    // Leaving out the limit means no limit, whereas 0, -1 and 2.5 are all refused.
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
        // Only a lost connection falls through to the cache; any other refusal, such as a denied
        // permission, reaches the caller.
        if (!(err instanceof BackendError) || err.code !== 'unavailable') throw err;
      }
    }
    const d = this.localDoc(ref.path);
    // Having no knowledge of a document is not the same as knowing it is absent, so this throws
    // instead of returning an empty snapshot.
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
    // Unlike getDoc(), an offline query does not fail for want of cached data: it returns what the
    // cache holds, possibly nothing, with fromCache set.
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
    // This object is never registered as a listener and carries only target and order, so
    // computeView() must not rely on other fields.
    const l = { target, order: query.orderBy } as Listener;
    let docs = this.computeView(l).docs;
    if (serverPaths) {
      // The server's answer decides; pending local writes still show.
      const sp = serverPaths;
      // If the server returns a and b while the view also holds c, then c stays only if it has a
      // pending write.
      docs = docs.filter((d) => sp.has(d.path) || d.pending);
    }
    const meta = { fromCache, hasPendingWrites: docs.some((d) => d.pending) };
    const snaps = docs.map((d) => new DocSnap(new Ref(d.path), d.data, d.pending, fromCache));
    // A single read has no earlier view to compare with, so three documents give three additions
    // with new indexes 0, 1 and 2.
    const changes = snaps.map((s, i) => ({
      type: 'added' as const,
      doc: s,
      oldIndex: -1,
      newIndex: i,
    }));
    return new QuerySnap(query, snaps, meta, changes, changes, false);
  }

  async addDoc(collection: CollectionReference, data: DocumentData): Promise<DocumentReference> {
    const ref = this.newDoc(collection);
    await this.setDoc(ref, data);
    return ref;
  }
}

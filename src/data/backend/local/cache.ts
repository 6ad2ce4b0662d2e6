/** The browser client's persistent cache in IndexedDB: documents last seen and pending writes. */
import type { WireDoc, WriteOp } from '../protocol';

export interface StoredMutation {
  /** IndexedDB key: the order in which writes were made on this device. */
  key?: number;
  mid: string;
  write: WriteOp;
  /** Local clock when made; orders pending server timestamps among themselves. */
  localTime: number;
}

/**
 * Settles when the single request succeeds, which is before its transaction commits. Writers
 * therefore also wait for done.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/**
 * Resolves on commit. The abort handler is needed because a transaction can fail at commit, for
 * example over quota, without any request reporting an error.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function openDatabase(
  factory: IDBFactory,
  name: string,
  stores: { name: string; keyPath?: string; autoIncrement?: boolean }[],
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // The version is fixed at 1, so the upgrade handler runs only when the database is first
    // created. A store added to the list later would not appear in databases that already exist at
    // this version.
    const r = factory.open(name, 1);
    r.onupgradeneeded = () => {
      for (const s of stores) {
        if (!r.result.objectStoreNames.contains(s.name)) {
          r.result.createObjectStore(s.name, {
            keyPath: s.keyPath,
            autoIncrement: s.autoIncrement,
          });
        }
      }
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
    r.onblocked = () => reject(new Error(`IndexedDB ${name} is blocked`));
  });
}

/** A small key-value store in IndexedDB, for the auth session and the messaging token. */
export class KeyValueStore {
  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory, name: string): Promise<KeyValueStore> {
    return new KeyValueStore(await openDatabase(factory, name, [{ name: 'kv' }]));
  }

  async get<T>(key: string): Promise<T | undefined> {
    const tx = this.db.transaction('kv', 'readonly');
    return (await req(tx.objectStore('kv').get(key))) as T | undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    const tx = this.db.transaction('kv', 'readwrite');
    // The kv store has no keyPath, so the key is passed beside the value.
    tx.objectStore('kv').put(value, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const tx = this.db.transaction('kv', 'readwrite');
    tx.objectStore('kv').delete(key);
    await done(tx);
  }

  close(): void {
    this.db.close();
  }
}

/** One user's cache; another user on the same browser gets another database. */
export class DocumentCache {
  /**
   * The latest change per path, where null means delete. A put followed by a delete of the same
   * path before the flush leaves only the delete.
   */
  private docWrites = new Map<string, WireDoc | null>();
  /**
   * Tail of the chain of batch writes; each new batch is appended to it.
   */
  private flushing: Promise<void> = Promise.resolve();
  private flushScheduled = false;
  private closed = false;

  private constructor(private readonly db: IDBDatabase) {}

  static async open(factory: IDBFactory, uid: string): Promise<DocumentCache> {
    const db = await openDatabase(factory, `ovelka-cache-${uid}`, [
      { name: 'docs', keyPath: 'path' },
      { name: 'mutations', keyPath: 'key', autoIncrement: true },
    ]);
    return new DocumentCache(db);
  }

  async loadDocs(): Promise<WireDoc[]> {
    const tx = this.db.transaction('docs', 'readonly');
    return (await req(tx.objectStore('docs').getAll())) as WireDoc[];
  }

  /**
   * getAll returns records in ascending key order, and keys are auto-incremented, so the writes
   * come back in the order they were queued.
   */
  async loadMutations(): Promise<StoredMutation[]> {
    const tx = this.db.transaction('mutations', 'readonly');
    return (await req(tx.objectStore('mutations').getAll())) as StoredMutation[];
  }

  /** Resolves once the write is durably queued in IndexedDB. */
  async putMutation(m: StoredMutation): Promise<number> {
    const tx = this.db.transaction('mutations', 'readwrite');
    // The returned key is what deleteMutation later needs. The commit event comes in a later task
    // than this request's success, so done can still attach its handlers after the await.
    const key = (await req(tx.objectStore('mutations').add(m))) as number;
    await done(tx);
    return key;
  }

  async deleteMutation(key: number): Promise<void> {
    // Starting a transaction on a closed database would throw. The record then simply stays stored
    // and is returned by loadMutations at the next open.
    if (this.closed) return;
    const tx = this.db.transaction('mutations', 'readwrite');
    tx.objectStore('mutations').delete(key);
    await done(tx);
  }

  /** Documents are written behind, batched per task: losing the last of them only costs a refetch. */
  putDoc(doc: WireDoc): void {
    this.docWrites.set(doc.path, doc);
    this.scheduleFlush();
  }

  deleteDoc(path: string): void {
    this.docWrites.set(path, null);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    // One timer serves all changes made before it fires; after close no more are scheduled.
    if (this.flushScheduled || this.closed) return;
    this.flushScheduled = true;
    setTimeout(() => {
      this.flushScheduled = false;
      // The map is swapped out before the asynchronous write, so changes arriving meanwhile
      // collect in a new map for the next batch instead of being lost or half written.
      const batch = this.docWrites;
      this.docWrites = new Map();
      // Chaining keeps batches in order, so an older version of a document cannot overwrite a
      // newer one. The catch keeps one failed batch from blocking those after it.
      this.flushing = this.flushing.then(() => this.writeBatch(batch)).catch(() => undefined);
    }, 0);
  }

  private async writeBatch(batch: Map<string, WireDoc | null>): Promise<void> {
    if (this.closed || batch.size === 0) return;
    const tx = this.db.transaction('docs', 'readwrite');
    const store = tx.objectStore('docs');
    // The whole batch shares one transaction, so it is stored completely or not at all.
    for (const [path, doc] of batch) {
      if (doc) store.put(doc);
      else store.delete(path);
    }
    await done(tx);
  }

  /** Waits for documents written behind (tests and orderly shutdown). */
  async flush(): Promise<void> {
    // Lets pending timers fire until every change has been handed to a batch; only then does
    // flushing cover the last one.
    while (this.flushScheduled || this.docWrites.size > 0) {
      await new Promise((r) => setTimeout(r, 0));
    }
    await this.flushing;
  }

  async close(): Promise<void> {
    // Must come before the closed flag is set, because scheduleFlush and writeBatch do nothing
    // once it is true.
    await this.flush();
    this.closed = true;
    this.db.close();
  }
}

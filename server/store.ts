/**
 * The document store: SQLite (WAL, synchronous=FULL), read through indexes and a bounded cache
 * of decoded documents, so that memory and the time to open do not grow with the history. A
 * commit is acknowledged only after SQLite has it on disk; commits made inside `group` reach the
 * disk together, when the group ends.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Timestamp } from '../src/data/backend/values';
import {
  decodeMap,
  documentComparator,
  encodeMap,
  hasOrderField,
  type OrderSpec,
  type WireMap,
} from '../src/data/backend/protocol';
import { isDocumentPath, lastSegment, parentOf } from '../src/data/backend/paths';
import { orderedFields } from './collections';
import { ensurePrivateDir } from './dataDir';
import { DocIndex } from './docIndex';

export type DocData = Record<string, unknown>;

export interface StoredDoc {
  readonly path: string;
  readonly id: string;
  /** Path of the collection holding it. */
  readonly parent: string;
  readonly data: DocData;
  readonly wire: WireMap;
  /** Commit time of the last change, microseconds since the epoch. */
  readonly ver: number;
}

/** One resolved change: the whole new data, or null for a deletion. */
export interface DocChange {
  path: string;
  data: DocData | null;
}

export interface CommitResult {
  /** Commit time, microseconds since the epoch. */
  ver: number;
  changes: { before: StoredDoc | undefined; after: StoredDoc | undefined }[];
}

export interface StoredMutationResult {
  ok: boolean;
  code?: string;
  ver?: number;
}

/** A collection query: what a live query or a one-time read of a collection asks for. */
export interface CollectionQuery {
  path: string;
  orderBy?: OrderSpec;
  limit?: number;
}

export const MAX_DOC_BYTES = 1024 * 1024;
const SCAN_PAGE = 1000;

export interface CacheBounds {
  /** Decoded documents kept, at most. */
  maxDocs: number;
  /** Their stored size (JSON bytes), at most. */
  maxBytes: number;
}

export const DEFAULT_CACHE: CacheBounds = { maxDocs: 20_000, maxBytes: 32 * 1024 * 1024 };

export function microsToTimestamp(us: number): Timestamp {
  const seconds = Math.floor(us / 1e6);
  return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
}

interface PreparedChange {
  path: string;
  before: StoredDoc | undefined;
  after: StoredDoc | undefined;
  /** The stored text; null for a deletion. */
  json: string | null;
}

interface Row {
  path: string;
  data: string;
  ver: number;
}

/** Least recently used documents, bounded in count and in bytes. */
class DocCache {
  private readonly docs = new Map<string, { doc: StoredDoc; bytes: number }>();
  private bytes = 0;

  constructor(private readonly bounds: CacheBounds) {}

  get(p: string): StoredDoc | undefined {
    const e = this.docs.get(p);
    if (!e) return undefined;
    this.docs.delete(p);
    this.docs.set(p, e);
    return e.doc;
  }

  has(p: string): boolean {
    return this.docs.has(p);
  }

  set(doc: StoredDoc, bytes: number): void {
    this.delete(doc.path);
    if (bytes > this.bounds.maxBytes) return;
    this.docs.set(doc.path, { doc, bytes });
    this.bytes += bytes;
    while (this.docs.size > this.bounds.maxDocs || this.bytes > this.bounds.maxBytes) {
      const [oldest, e] = this.docs.entries().next().value!;
      this.docs.delete(oldest);
      this.bytes -= e.bytes;
    }
  }

  delete(p: string): void {
    const e = this.docs.get(p);
    if (!e) return;
    this.docs.delete(p);
    this.bytes -= e.bytes;
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
  }
}

/** Which orderings the store indexes, and whether it sorts the others itself. */
export interface StoreOrderings {
  /** The fields a collection is indexed on. */
  indexed: (collectionPath: string) => readonly string[];
  /** Tests of the document semantics only: any other ordering sorted in memory, not refused. */
  anyOrder: boolean;
}

/** The app's orderings, indexed; any other refused. */
export const APP_ORDERINGS: StoreOrderings = Object.freeze({
  indexed: orderedFields,
  anyOrder: false,
});

/** A query ordered by a field the store keeps no index of. */
export class NoIndexError extends Error {
  readonly code = 'failed-precondition';
  constructor(collection: string, field: string) {
    super(`no index for ${collection} ordered by ${field.slice(0, 100)}`);
    this.name = 'NoIndexError';
  }
}

export class Store {
  readonly sql: Database.Database;
  private readonly cache: DocCache;
  private readonly index: DocIndex;
  private lastVer = 0;
  /** Inside `group`: commits are savepoints of its transaction. */
  private grouped = false;
  private readonly upsertStmt: Database.Statement;
  private readonly deleteStmt: Database.Statement;
  private readonly getStmt: Database.Statement;
  private readonly listStmt: Database.Statement;
  private readonly pathsStmt: Database.Statement;
  private readonly firstPathsStmt: Database.Statement;
  private readonly firstStmt: Database.Statement;
  private readonly anyStmt: Database.Statement;
  private readonly pageStmt: Database.Statement;
  private readonly metaPut: Database.Statement;
  private readonly mutationGet: Database.Statement;
  private readonly mutationPut: Database.Statement;
  private readonly refusalPut: Database.Statement;
  private readonly refusalCount: Database.Statement;
  private readonly refusalTrim: Database.Statement;

  /** One commit's rows; a savepoint when called inside a group. Made once: it is not cheap. */
  private readonly writeTx: (prepared: PreparedChange[], ver: number, mid?: string) => void;

  private constructor(
    file: string,
    cache: CacheBounds,
    private readonly orderings: StoreOrderings = APP_ORDERINGS,
  ) {
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('synchronous = FULL');
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, ver INTEGER NOT NULL, parent TEXT);
      CREATE TABLE IF NOT EXISTS mutations (mid TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.migrateParents();
    this.sql.exec(`
      CREATE INDEX IF NOT EXISTS docs_by_parent ON docs (parent, path);
      CREATE INDEX IF NOT EXISTS mutations_by_time ON mutations (at);
    `);
    this.cache = new DocCache(cache);
    this.index = new DocIndex(this.sql, orderings.indexed);
    this.upsertStmt = this.sql.prepare(
      'INSERT INTO docs (path, data, ver, parent) VALUES (?, ?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, ver = excluded.ver',
    );
    this.deleteStmt = this.sql.prepare('DELETE FROM docs WHERE path = ?');
    this.getStmt = this.sql.prepare('SELECT path, data, ver FROM docs WHERE path = ?');
    this.listStmt = this.sql.prepare(
      'SELECT path, data, ver FROM docs WHERE parent = ? ORDER BY path',
    );
    this.pathsStmt = this.sql.prepare('SELECT path FROM docs WHERE parent = ? ORDER BY path');
    this.firstPathsStmt = this.sql.prepare(
      'SELECT path FROM docs WHERE parent = ? ORDER BY path LIMIT ?',
    );
    this.firstStmt = this.sql.prepare(
      'SELECT path, data, ver FROM docs WHERE parent = ? ORDER BY path LIMIT ?',
    );
    this.anyStmt = this.sql.prepare('SELECT 1 FROM docs LIMIT 1');
    this.pageStmt = this.sql.prepare(
      `SELECT path, data, ver FROM docs WHERE parent = ? AND path > ? ORDER BY path LIMIT ${SCAN_PAGE}`,
    );
    this.metaPut = this.sql.prepare(
      "INSERT OR REPLACE INTO meta (key, value) VALUES ('lastVer', ?)",
    );
    this.mutationGet = this.sql.prepare('SELECT result FROM mutations WHERE mid = ?');
    this.mutationPut = this.sql.prepare(
      'INSERT OR IGNORE INTO mutations (mid, result, at) VALUES (?, ?, ?)',
    );
    this.writeTx = this.sql.transaction((prepared: PreparedChange[], ver: number, mid?: string) => {
      for (const p of prepared) {
        const parent = parentOf(p.path);
        if (p.json === null) {
          if (!p.before) continue;
          this.deleteStmt.run(p.path);
        } else {
          this.upsertStmt.run(p.path, p.json, ver, parent);
        }
        this.index.update(parent, p.path, p.after ? p.after.data : null);
      }
      if (mid) this.mutationPut.run(mid, JSON.stringify({ ok: true, ver }), Date.now());
      this.metaPut.run(String(ver));
    });
    const lv = this.sql.prepare("SELECT value FROM meta WHERE key = 'lastVer'").get() as
      { value: string } | undefined;
    if (lv) this.lastVer = Number(lv.value);
    else {
      // A store written before the commit time was kept in meta: once, from the documents.
      const row = this.sql.prepare('SELECT MAX(ver) AS v FROM docs').get() as { v: number | null };
      this.lastVer = row.v ?? 0;
    }
    const columns = (this.sql.pragma('table_info(mutations)') as { name: string }[]).map(
      (c) => c.name,
    );
    if (!columns.includes('refused')) {
      this.sql.exec(`
        ALTER TABLE mutations ADD COLUMN uid TEXT;
        ALTER TABLE mutations ADD COLUMN refused INTEGER NOT NULL DEFAULT 0;
        UPDATE mutations SET refused = 1 WHERE result LIKE '{"ok":false%';
      `);
    }
    this.sql.exec(
      'CREATE INDEX IF NOT EXISTS mutations_refused ON mutations (uid, at) WHERE refused = 1',
    );
    this.refusalPut = this.sql.prepare(
      'INSERT OR IGNORE INTO mutations (mid, result, at, uid, refused) VALUES (?, ?, ?, ?, 1)',
    );
    this.refusalCount = this.sql.prepare(
      'SELECT COUNT(*) AS n FROM mutations WHERE refused = 1 AND uid = ?',
    );
    this.refusalTrim = this.sql.prepare(
      `DELETE FROM mutations WHERE rowid IN (
         SELECT rowid FROM mutations WHERE refused = 1 AND uid = ? ORDER BY at, rowid LIMIT ?)`,
    );
    // Forget mutation results older than 90 days; a phone offline that long resends at worst once.
    this.sql.prepare('DELETE FROM mutations WHERE at < ?').run(Date.now() - 90 * 24 * 3600 * 1000);
    this.index.prepare(this.collectionPaths(), (parent) => this.scan(parent));
  }

  /** Stores written before documents knew their collection get it, once. */
  private migrateParents(): void {
    const columns = (this.sql.pragma('table_info(docs)') as { name: string }[]).map((c) => c.name);
    if (!columns.includes('parent')) this.sql.exec('ALTER TABLE docs ADD COLUMN parent TEXT');
    const missing = this.sql.prepare('SELECT path FROM docs WHERE parent IS NULL');
    const set = this.sql.prepare('UPDATE docs SET parent = ? WHERE path = ?');
    this.sql.transaction(() => {
      for (const row of missing.all() as { path: string }[]) set.run(parentOf(row.path), row.path);
    })();
  }

  static open(
    dataDir: string,
    cache: CacheBounds = DEFAULT_CACHE,
    orderings: StoreOrderings = APP_ORDERINGS,
  ): Store {
    ensurePrivateDir(dataDir);
    const file = path.join(dataDir, 'ovelka.sqlite');
    const store = new Store(file, cache, orderings);
    for (const f of fs.readdirSync(dataDir)) {
      if (f.startsWith('ovelka.sqlite')) fs.chmodSync(path.join(dataDir, f), 0o600);
    }
    return store;
  }

  static memory(
    cache: CacheBounds = DEFAULT_CACHE,
    orderings: StoreOrderings = APP_ORDERINGS,
  ): Store {
    return new Store(':memory:', cache, orderings);
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }

  get size(): number {
    return (this.sql.prepare('SELECT COUNT(*) AS n FROM docs').get() as { n: number }).n;
  }

  /** The newest commit time given out: every answer computed now reflects all commits up to it. */
  get version(): number {
    return this.lastVer;
  }

  isEmpty(): boolean {
    return this.anyStmt.get() === undefined;
  }

  private fromRow(row: Row): StoredDoc {
    const cached = this.cache.get(row.path);
    if (cached && cached.ver === row.ver) return cached;
    const wire = JSON.parse(row.data) as WireMap;
    const doc = makeDoc(row.path, decodeMap(wire), wire, row.ver);
    this.cache.set(doc, row.data.length);
    return doc;
  }

  get(p: string): StoredDoc | undefined {
    const cached = this.cache.get(p);
    if (cached) return cached;
    const row = this.getStmt.get(p) as Row | undefined;
    return row ? this.fromRow(row) : undefined;
  }

  /** The documents directly inside a collection, by id. */
  list(collectionPath: string): StoredDoc[] {
    return (this.listStmt.all(collectionPath) as Row[]).map((r) => this.fromRow(r));
  }

  /** The paths of a collection's documents by id, at most `limit`, read without the documents. */
  paths(collectionPath: string, limit?: number): string[] {
    const rows =
      limit === undefined
        ? this.pathsStmt.all(collectionPath)
        : this.firstPathsStmt.all(collectionPath, limit);
    return (rows as { path: string }[]).map((r) => r.path);
  }

  /** Every document of a collection, one at a time and past the cache: for building an index. */
  private *scan(collectionPath: string): Iterable<{ path: string; data: DocData }> {
    // Page by page: the connection takes the index's writes between pages.
    let after = '';
    for (;;) {
      const rows = this.pageStmt.all(collectionPath, after) as Row[];
      for (const row of rows)
        yield { path: row.path, data: decodeMap(JSON.parse(row.data) as WireMap) };
      if (rows.length < SCAN_PAGE) return;
      after = rows[rows.length - 1].path;
    }
  }

  /**
   * A collection query from the indexes: documents lacking the order field left out, sorted by
   * documentComparator, at most `limit`.
   */
  query(q: CollectionQuery): StoredDoc[] {
    const order = q.orderBy;
    const compare = documentComparator(order);
    let docs: StoredDoc[];
    if (!order) {
      docs = (
        (q.limit === undefined
          ? this.listStmt.all(q.path)
          : this.firstStmt.all(q.path, q.limit)) as Row[]
      ).map((r) => this.fromRow(r));
    } else if (this.index.isIndexed(q.path, order.field)) {
      docs = [];
      for (const p of this.index.candidates(q.path, order.field, order.direction, q.limit)) {
        const d = this.get(p);
        if (d && hasOrderField(d, order)) docs.push(d);
      }
    } else if (this.orderings.anyOrder) {
      docs = this.list(q.path).filter((d) => hasOrderField(d, order));
    } else if (this.index.isOrderable(q.path, order.field)) {
      // Indexed from its first document on: none yet.
      docs = [];
    } else {
      // Refused, never scanned: a made-up ordering of a large collection would be a full scan.
      throw new NoIndexError(q.path, order.field);
    }
    docs.sort(compare);
    return q.limit !== undefined && docs.length > q.limit ? docs.slice(0, q.limit) : docs;
  }

  /** A commit time strictly after every earlier one, from the server clock. */
  private nextVer(): number {
    const now = Date.now() * 1000;
    this.lastVer = Math.max(now, this.lastVer + 1);
    return this.lastVer;
  }

  mutationResult(mid: string): StoredMutationResult | undefined {
    const row = this.mutationGet.get(mid) as { result: string } | undefined;
    return row ? (JSON.parse(row.result) as StoredMutationResult) : undefined;
  }

  /**
   * Records a refusal so that a resent mutation gets the same answer; a user keeps only the
   * newest `maxPerUser`, so that a stream of refused writes cannot grow the database.
   */
  recordRefusal(mid: string, code: string, uid: string, maxPerUser: number): void {
    this.sql.transaction(() => {
      this.refusalPut.run(mid, JSON.stringify({ ok: false, code }), Date.now(), uid);
      const { n } = this.refusalCount.get(uid) as { n: number };
      if (n > maxPerUser) this.refusalTrim.run(uid, n - maxPerUser);
    })();
  }

  /** Forgets refusals recorded before `before` (milliseconds since the epoch). */
  pruneRefusals(before: number): number {
    return this.sql.prepare('DELETE FROM mutations WHERE refused = 1 AND at < ?').run(before)
      .changes;
  }

  /** Paths of the collections that hold documents, those starting with `prefix` only. */
  collectionPaths(prefix = ''): string[] {
    // A range of the index: only the collections under the prefix are visited.
    const rows = (
      prefix === ''
        ? this.sql.prepare('SELECT DISTINCT parent FROM docs WHERE parent IS NOT NULL').all()
        : this.sql
            .prepare('SELECT DISTINCT parent FROM docs WHERE parent >= ? AND parent < ?')
            .all(prefix, afterPrefix(prefix))
    ) as { parent: string }[];
    return rows.map((r) => r.parent);
  }

  /**
   * Applies the changes in one transaction. `resolve` builds each change from the commit time
   * (for server timestamps) and may throw to abort the whole commit with nothing changed.
   */
  commit(resolve: (commitTime: Timestamp) => DocChange[], mid?: string): CommitResult {
    // SQLite ends the whole transaction on some errors (a full disk): what follows in the group
    // would then commit one by one, ahead of the group's own answer.
    if (this.grouped && !this.sql.inTransaction)
      throw new Error('the group commit was rolled back');
    const prevVer = this.lastVer;
    const ver = this.nextVer();
    let prepared: PreparedChange[];
    try {
      const changes = resolve(microsToTimestamp(ver));
      prepared = changes.map((c) => {
        if (!isDocumentPath(c.path)) throw new Error(`bad document path ${c.path}`);
        const before = this.get(c.path);
        if (c.data === null) return { path: c.path, before, after: undefined, json: null };
        const wire = encodeMap(c.data);
        const json = JSON.stringify(wire);
        return { path: c.path, before, after: makeDoc(c.path, c.data, wire, ver), json };
      });
    } catch (err) {
      this.lastVer = prevVer;
      throw err;
    }
    this.writeTx(prepared, ver, mid);
    // What is written is cached only where it was read before: a burst of receipts nobody reads
    // one by one would push out what is read.
    for (const p of prepared) {
      if (p.after && this.cache.has(p.path)) this.cache.set(p.after, p.json!.length);
      else this.cache.delete(p.path);
    }
    return { ver, changes: prepared.map((p) => ({ before: p.before, after: p.after })) };
  }

  /**
   * Runs `fn` in one transaction, so that its commits share one sync to disk: each is a savepoint
   * of it, and one that fails rolls back only itself. Nothing of the group is on disk before it
   * returns; when it throws, none of it is.
   */
  group<T>(fn: () => T): T {
    if (this.grouped) return fn();
    this.grouped = true;
    try {
      return this.sql.transaction(fn)();
    } catch (err) {
      // The cache took the documents of commits that were rolled back.
      this.cache.clear();
      throw err;
    } finally {
      this.grouped = false;
    }
  }

  getMeta(key: string): string | undefined {
    const row = this.sql.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.sql.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(key, value);
  }
}

/** The first string after every string that starts with `prefix`. */
function afterPrefix(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

function makeDoc(p: string, data: DocData, wire: WireMap, ver: number): StoredDoc {
  return Object.freeze({ path: p, id: lastSegment(p), parent: parentOf(p), data, wire, ver });
}

/** Size of a document as stored, in bytes of its JSON form. */
export function docBytes(p: string, wire: WireMap): number {
  return Buffer.byteLength(p) + Buffer.byteLength(JSON.stringify(wire));
}

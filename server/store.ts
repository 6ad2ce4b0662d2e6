/**
 * The document store: SQLite (WAL, synchronous=FULL) for durability, every document also held in
 * memory for queries and access checks. A commit is acknowledged only after SQLite has it on disk.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Timestamp } from '../src/data/backend/values';
import { decodeMap, encodeMap, type WireMap } from '../src/data/backend/protocol';
import { isDocumentPath, lastSegment, parentOf } from '../src/data/backend/paths';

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

export const MAX_DOC_BYTES = 1024 * 1024;

export function microsToTimestamp(us: number): Timestamp {
  const seconds = Math.floor(us / 1e6);
  return new Timestamp(seconds, (us - seconds * 1e6) * 1000);
}

/** Creates the data directory readable by its owner only: it holds phone numbers and keys. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

export class Store {
  readonly sql: Database.Database;
  private readonly docs = new Map<string, StoredDoc>();
  private readonly collections = new Map<string, Map<string, StoredDoc>>();
  private lastVer = 0;
  private readonly upsertStmt: Database.Statement;
  private readonly deleteStmt: Database.Statement;
  private readonly mutationGet: Database.Statement;
  private readonly mutationPut: Database.Statement;
  private readonly refusalPut: Database.Statement;
  private readonly refusalCount: Database.Statement;
  private readonly refusalTrim: Database.Statement;

  private constructor(file: string) {
    this.sql = new Database(file);
    this.sql.pragma('journal_mode = WAL');
    this.sql.pragma('synchronous = FULL');
    this.sql.exec(`
      CREATE TABLE IF NOT EXISTS docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, ver INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS mutations (mid TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `);
    this.upsertStmt = this.sql.prepare(
      'INSERT INTO docs (path, data, ver) VALUES (?, ?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data, ver = excluded.ver',
    );
    this.deleteStmt = this.sql.prepare('DELETE FROM docs WHERE path = ?');
    this.mutationGet = this.sql.prepare('SELECT result FROM mutations WHERE mid = ?');
    this.mutationPut = this.sql.prepare(
      'INSERT OR IGNORE INTO mutations (mid, result, at) VALUES (?, ?, ?)',
    );
    for (const row of this.sql.prepare('SELECT path, data, ver FROM docs').iterate() as Iterable<{
      path: string;
      data: string;
      ver: number;
    }>) {
      const wire = JSON.parse(row.data) as WireMap;
      this.index(makeDoc(row.path, decodeMap(wire), wire, row.ver));
      if (row.ver > this.lastVer) this.lastVer = row.ver;
    }
    const lv = this.sql.prepare("SELECT value FROM meta WHERE key = 'lastVer'").get() as
      { value: string } | undefined;
    if (lv) this.lastVer = Math.max(this.lastVer, Number(lv.value));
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
  }

  static open(dataDir: string): Store {
    ensurePrivateDir(dataDir);
    const file = path.join(dataDir, 'ovelka.sqlite');
    const store = new Store(file);
    for (const f of fs.readdirSync(dataDir)) {
      if (f.startsWith('ovelka.sqlite')) fs.chmodSync(path.join(dataDir, f), 0o600);
    }
    return store;
  }

  static memory(): Store {
    return new Store(':memory:');
  }

  close(): void {
    if (this.sql.open) this.sql.close();
  }

  get size(): number {
    return this.docs.size;
  }

  /** The newest commit time given out: every answer computed now reflects all commits up to it. */
  get version(): number {
    return this.lastVer;
  }

  isEmpty(): boolean {
    return this.docs.size === 0;
  }

  get(p: string): StoredDoc | undefined {
    return this.docs.get(p);
  }

  /** The documents directly inside a collection, in no particular order. */
  list(collectionPath: string): StoredDoc[] {
    const c = this.collections.get(collectionPath);
    return c ? [...c.values()] : [];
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

  /** Paths of the collections that hold documents. */
  collectionPaths(): string[] {
    return [...this.collections.keys()];
  }

  /**
   * Applies the changes in one transaction. `resolve` builds each change from the commit time
   * (for server timestamps) and may throw to abort the whole commit with nothing changed.
   */
  commit(resolve: (commitTime: Timestamp) => DocChange[], mid?: string): CommitResult {
    const ver = this.nextVer();
    const changes = resolve(microsToTimestamp(ver));
    const prepared = changes.map((c) => {
      if (!isDocumentPath(c.path)) throw new Error(`bad document path ${c.path}`);
      const before = this.docs.get(c.path);
      if (c.data === null) return { before, after: undefined, json: null };
      const wire = encodeMap(c.data);
      const json = JSON.stringify(wire);
      return { before, after: makeDoc(c.path, c.data, wire, ver), json };
    });
    const tx = this.sql.transaction(() => {
      for (const p of prepared) {
        const docPath = (p.after ?? p.before)?.path;
        if (!docPath) continue;
        if (p.json === null) this.deleteStmt.run(docPath);
        else this.upsertStmt.run(docPath, p.json, ver);
      }
      if (mid) this.mutationPut.run(mid, JSON.stringify({ ok: true, ver }), Date.now());
      this.sql
        .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('lastVer', ?)")
        .run(String(ver));
    });
    tx();
    for (const p of prepared) {
      if (p.after) this.index(p.after);
      else if (p.before) this.unindex(p.before);
    }
    return { ver, changes: prepared.map((p) => ({ before: p.before, after: p.after })) };
  }

  private index(doc: StoredDoc): void {
    this.docs.set(doc.path, doc);
    let c = this.collections.get(doc.parent);
    if (!c) this.collections.set(doc.parent, (c = new Map()));
    c.set(doc.id, doc);
  }

  private unindex(doc: StoredDoc): void {
    this.docs.delete(doc.path);
    const c = this.collections.get(doc.parent);
    if (c) {
      c.delete(doc.id);
      if (c.size === 0) this.collections.delete(doc.parent);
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

function makeDoc(p: string, data: DocData, wire: WireMap, ver: number): StoredDoc {
  return Object.freeze({ path: p, id: lastSegment(p), parent: parentOf(p), data, wire, ver });
}

/** Size of a document as stored, in bytes of its JSON form. */
export function docBytes(p: string, wire: WireMap): number {
  return Buffer.byteLength(p) + Buffer.byteLength(JSON.stringify(wire));
}

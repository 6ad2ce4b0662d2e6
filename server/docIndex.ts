/**
 * SQLite index of the fields that live queries order by: one byte key (orderKey) per document,
 * collection and field. Only the fields `fieldsOf` names for a collection are indexed: those of
 * the stored collections at start-up, a new collection's at its first write. A read never adds
 * one, so made-up collections and fields cannot grow the database.
 */
import type Database from 'better-sqlite3';
import { orderKey } from './orderKey';

export interface IndexedDoc {
  readonly path: string;
  readonly data: Record<string, unknown>;
}

export class DocIndex {
  /** Collection path -> the fields indexed there; every registration, loaded at open. */
  private readonly fields = new Map<string, Set<string>>();
  private readonly putKey: Database.Statement;
  private readonly dropKey: Database.Statement;
  private readonly firstAsc: Database.Statement;
  private readonly firstDesc: Database.Statement;
  private readonly allAsc: Database.Statement;
  private readonly tied: Database.Statement;
  private readonly register: Database.Statement;

  constructor(
    private readonly sql: Database.Database,
    private readonly fieldsOf: (parent: string) => readonly string[],
  ) {
    sql.exec(`
      CREATE TABLE IF NOT EXISTS order_fields (parent TEXT NOT NULL, field TEXT NOT NULL,
        PRIMARY KEY (parent, field)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS order_keys (parent TEXT NOT NULL, field TEXT NOT NULL,
        path TEXT NOT NULL, key BLOB NOT NULL, PRIMARY KEY (parent, field, path)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS order_keys_by_key ON order_keys (parent, field, key, path);
    `);
    for (const row of sql.prepare('SELECT parent, field FROM order_fields').iterate() as Iterable<{
      parent: string;
      field: string;
    }>) {
      this.fieldSet(row.parent).add(row.field);
    }
    this.putKey = sql.prepare(
      'INSERT OR REPLACE INTO order_keys (parent, field, path, key) VALUES (?, ?, ?, ?)',
    );
    this.dropKey = sql.prepare(
      'DELETE FROM order_keys WHERE parent = ? AND field = ? AND path = ?',
    );
    const first = (dir: 'ASC' | 'DESC') =>
      sql.prepare(
        `SELECT path, key FROM order_keys WHERE parent = ? AND field = ?
         ORDER BY key ${dir}, path ${dir} LIMIT ?`,
      );
    this.firstAsc = first('ASC');
    this.firstDesc = first('DESC');
    this.allAsc = sql.prepare(
      'SELECT path FROM order_keys WHERE parent = ? AND field = ? ORDER BY key, path',
    );
    this.tied = sql.prepare(
      'SELECT path FROM order_keys WHERE parent = ? AND field = ? AND key = ?',
    );
    this.register = sql.prepare('INSERT OR IGNORE INTO order_fields (parent, field) VALUES (?, ?)');
  }

  private fieldSet(parent: string): Set<string> {
    let s = this.fields.get(parent);
    if (!s) this.fields.set(parent, (s = new Set()));
    return s;
  }

  isIndexed(parent: string, field: string): boolean {
    return this.fields.get(parent)?.has(field) === true;
  }

  /**
   * At start-up: forgets the indexes of fields no longer ordered by, and builds the missing ones
   * of the stored collections (`docsOf` reads one collection's documents).
   */
  prepare(parents: Iterable<string>, docsOf: (parent: string) => Iterable<IndexedDoc>): void {
    const dropField = this.sql.prepare('DELETE FROM order_fields WHERE parent = ? AND field = ?');
    const dropKeys = this.sql.prepare('DELETE FROM order_keys WHERE parent = ? AND field = ?');
    for (const [parent, set] of this.fields) {
      const wanted = this.fieldsOf(parent);
      for (const field of [...set]) {
        if (wanted.includes(field)) continue;
        this.sql.transaction(() => {
          dropField.run(parent, field);
          dropKeys.run(parent, field);
        })();
        set.delete(field);
      }
      if (set.size === 0) this.fields.delete(parent);
    }
    for (const parent of parents) {
      for (const field of this.fieldsOf(parent)) this.addField(parent, field, docsOf(parent));
    }
  }

  /** Whether a collection would be indexed on `field` (it may have no documents yet). */
  isOrderable(parent: string, field: string): boolean {
    return this.fieldsOf(parent).includes(field);
  }

  private addField(parent: string, field: string, docs: Iterable<IndexedDoc>): void {
    if (this.isIndexed(parent, field)) return;
    this.sql.transaction(() => {
      this.register.run(parent, field);
      for (const d of docs) {
        if (Object.prototype.hasOwnProperty.call(d.data, field))
          this.putKey.run(parent, field, d.path, orderKey(d.data[field]));
      }
    })();
    this.fieldSet(parent).add(field);
  }

  /** Keeps the keys of a written document (null: deleted); inside the caller's transaction. */
  update(parent: string, path: string, data: Record<string, unknown> | null): void {
    let set = this.fields.get(parent);
    if (!set) {
      // A collection's first document: every stored one was indexed at start-up.
      const fields = this.fieldsOf(parent);
      if (fields.length === 0) return;
      for (const field of fields) this.register.run(parent, field);
      set = this.fieldSet(parent);
      for (const field of fields) set.add(field);
    }
    for (const field of set) {
      if (data && Object.prototype.hasOwnProperty.call(data, field))
        this.putKey.run(parent, field, path, orderKey(data[field]));
      else this.dropKey.run(parent, field, path);
    }
  }

  /**
   * Paths of the documents that can be among the first `limit` by `field`: the first `limit` by
   * key, and every other document whose key ties with the last of them. The caller sorts them.
   */
  candidates(
    parent: string,
    field: string,
    direction: 'asc' | 'desc',
    limit: number | undefined,
  ): string[] {
    if (limit === undefined)
      return (this.allAsc.all(parent, field) as { path: string }[]).map((r) => r.path);
    const rows = (direction === 'asc' ? this.firstAsc : this.firstDesc).all(
      parent,
      field,
      limit,
    ) as { path: string; key: Buffer }[];
    const paths = rows.map((r) => r.path);
    if (rows.length === limit) {
      const seen = new Set(paths);
      const last = rows[rows.length - 1].key;
      for (const r of this.tied.all(parent, field, last) as { path: string }[])
        if (!seen.has(r.path)) paths.push(r.path);
    }
    return paths;
  }
}

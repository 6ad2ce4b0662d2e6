/*
 * Checks the store's queries on SQLite against a plain evaluation in memory. In the random test, a
 * seeded generator draws documents and targets; each commit's reported changes update a Map, which
 * a simple filter and sort turns into the expected result, and feed the live targets compared with
 * it. The other tests cover reopening a store, opening an older schema, listing collections by
 * prefix, and which orderings get an index or a refusal. Every test has its own store and closes
 * it in `finally`; those on disk then delete their temporary directory.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentComparator, hasOrderField, type OrderSpec } from '../src/data/backend/protocol';
import { GeoPoint, Timestamp } from '../src/data/backend/values';
import { LiveTarget, type LiveTargetSpec } from './liveWindow';
import { NoIndexError, Store, type DocChange, type StoreOrderings, type StoredDoc } from './store';
import { mulberry32 } from './testing/seededRandom';

/**
 * The last path lies beneath document `x` of 'c/one/items', so a query that matched by path prefix
 * instead of by exact parent would return nested documents too. Two collections share the last
 * name `items` for the same reason.
 */
const COLLECTIONS = ['top', 'c/one/items', 'c/two/items', 'c/one/items/x/sub'];
/** More fields than a collection indexes, so that the in-memory fallback takes part too. */
const FIELDS = ['n', 's', 't', 'mixed', 'f1', 'f2', 'f3', 'f4', 'f5', 'f6'];
/** Some fields indexed in every collection, the others sorted in memory as in the test mode. */
const ORDERINGS: StoreOrderings = { indexed: () => ['n', 's', 't', 'mixed'], anyOrder: true };
/**
 * Ids on which ways of sorting text disagree: 'B' comes before 'a' by code unit but not in most
 * locales, and 'doc-10' before 'doc-2' unless digits are read as numbers. With only twelve of
 * them, later writes often replace or delete an existing document.
 */
const IDS = ['a', 'b', 'B', 'c', 'x', 'z', 'ą', 'Ź', 'doc-10', 'doc-2', '日本', '🚒'];

type Rand = () => number;
/**
 * Takes one draw from `rand`, so adding or moving a call changes everything a seed generates after
 * it.
 */
const pick = <T>(rand: Rand, xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)];

/** A value of any type, with ties among documents likely. */
function randomValue(rand: Rand): unknown {
  // Cases 0 to 7 take a tenth of the draws each; 8 and 9 both fall to `default`, so a fifth of the
  // values are 5, 'm' or null.
  switch (Math.floor(rand() * 10)) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      // 0 and -0 are equal to `===` but not to `Object.is`, so an order that tells them apart on
      // one side only shows up here.
      return pick(rand, [0, -0, 1, -2.5, 1e9, 3]);
    case 3:
      return new Timestamp(
        pick(rand, [-100, 0, 1_700_000_000]),
        pick(rand, [0, 1000, 999_999_000]),
      );
    case 4:
      return pick(rand, ['', 'A', 'a', 'ab', 'Zofia', 'żaba', 'Łukasz', '🚒 straż', 'z']);
    case 5:
      return new GeoPoint(pick(rand, [-1, 0, 52]), pick(rand, [0, 21]));
    case 6:
      // The slice keeps 0, 1 or 2 elements, so empty arrays occur, and arrays that are the
      // beginning of another, such as [1] and [1, true].
      return [pick(rand, [1, 'a', null]), pick(rand, [true, 2])].slice(0, Math.floor(rand() * 3));
    case 7:
      return { k: pick(rand, [1, 'v', null]) };
    default:
      return pick(rand, [5, 'm', null]);
  }
}

function randomData(rand: Rand): Record<string, unknown> {
  const data: Record<string, unknown> = {};
  // A field is left out of about 40% of documents. A query ordered by it must skip those, as
  // `hasOrderField` does in the reference.
  for (const f of FIELDS) if (rand() < 0.6) data[f] = randomValue(rand);
  // Mostly one type per field, as apps write them.
  if (rand() < 0.8) data.n = Math.floor(rand() * 6);
  if (rand() < 0.8) data.s = pick(rand, ['Anna', 'anna', 'Ewa', 'Łucja', 'ewa', 'Zenon']);
  // Only four different times, so many documents tie on `t` and the order among equals decides who
  // falls inside a limit.
  if (rand() < 0.8) data.t = new Timestamp(1_700_000_000 + Math.floor(rand() * 4), 0);
  return data;
}

function randomTarget(rand: Rand): LiveTargetSpec {
  const path = pick(rand, COLLECTIONS);
  // The document may never have been written; both sides must then show an empty list.
  if (rand() < 0.1) return { kind: 'doc', path: `${path}/${pick(rand, IDS)}` };
  const t: LiveTargetSpec = { kind: 'query', path };
  if (rand() < 0.8)
    t.orderBy = { field: pick(rand, FIELDS), direction: pick(rand, ['asc', 'desc']) };
  // A limit of 30 exceeds the twelve ids and cuts nothing. The small ones make a live target find
  // a replacement when a document leaves its window.
  if (rand() < 0.7) t.limit = pick(rand, [1, 2, 3, 5, 30]);
  return t;
}

/** The reference: every document in memory, filtered and sorted by the shared comparator. */
function reference(docs: Map<string, StoredDoc>, t: LiveTargetSpec): string[] {
  if (t.kind === 'doc') {
    const d = docs.get(t.path);
    return d ? [`${d.path}@${d.ver}`] : [];
  }
  const order: OrderSpec | undefined = t.orderBy;
  // `filter` returns a new array, so sorting in place leaves the Map alone. The limit is applied
  // last, after sorting.
  const list = [...docs.values()]
    .filter((d) => d.parent === t.path && hasOrderField(d, order))
    .sort(documentComparator(order));
  return (t.limit === undefined ? list : list.slice(0, t.limit)).map((d) => `${d.path}@${d.ver}`);
}

/**
 * The version is part of the text, so an outdated copy of a document in the right position still
 * fails the comparison. The form must stay the same as in `reference`.
 */
const shown = (docs: readonly StoredDoc[]) => docs.map((d) => `${d.path}@${d.ver}`);

describe('queries from the SQLite store', () => {
  it.each([1, 2, 3, 4, 5, 6])(
    'seed %i: every target, read anew and kept live, matches the in-memory evaluation after each write',
    (seed) => {
      // The same seed replays the same run, so the seed in a failing test's title is enough to
      // repeat it.
      const rand = mulberry32(seed * 7919);
      // A tiny cache: most reads go to SQLite.
      const store = Store.memory({ maxDocs: 4, maxBytes: 1 << 20 }, ORDERINGS);
      try {
        const docs = new Map<string, StoredDoc>();
        const targets = Array.from({ length: 40 }, () => randomTarget(rand));
        const live: LiveTarget<StoredDoc>[] = [];
        for (let step = 0; step < 150; step++) {
          const changes: DocChange[] = [];
          for (let k = 1 + Math.floor(rand() * 3); k > 0; k--) {
            const path = `${pick(rand, COLLECTIONS)}/${pick(rand, IDS)}`;
            // Null deletes, and may name a document that does not exist. One commit may also hold
            // the same path twice.
            changes.push({ path, data: rand() < 0.25 ? null : randomData(rand) });
          }
          const result = store.commit(() => changes);
          // The Map follows what the store reports, not what was asked for, because the versions
          // come from the store. A deletion has no `after`, so its path is taken from `before`; a
          // change with neither leaves the Map as it is.
          for (const c of result.changes) {
            const d = c.after ?? c.before;
            if (c.after) docs.set(c.after.path, c.after);
            else if (d) docs.delete(d.path);
          }
          // Targets start listening along the way, on collections with history behind them.
          if (step % 5 === 0 && live.length < targets.length)
            live.push(new LiveTarget(targets[live.length], store));
          // One target joins every fifth step, so 30 of the 40 are live by step 145 and the rest
          // are checked only by the fresh queries below. A target that has just joined was built
          // after this step's commit and still receives its changes, so `apply` must cope with
          // changes the store already held.
          for (const l of live) {
            const mine = result.changes.filter((c) => {
              const d = c.after ?? c.before;
              if (!d) return false;
              return l.target.kind === 'doc'
                ? d.path === l.target.path
                : d.parent === l.target.path;
            });
            // Targets untouched by the commit get no call, but are compared all the same.
            if (mine.length > 0) l.apply(mine);
            // The step and the target stand on both sides only so that a failure's diff names
            // them.
            expect([step, l.target, shown(l.docs())]).toEqual([
              step,
              l.target,
              reference(docs, l.target),
            ]);
          }
          for (const t of targets) {
            if (t.kind !== 'query') continue;
            expect([step, t, shown(store.query(t))]).toEqual([step, t, reference(docs, t)]);
          }
        }
      } finally {
        store.close();
      }
    },
  );

  it('opens a reopened store with its documents and its indexes as they were', () => {
    const rand = mulberry32(99);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-query-'));
    const first = Store.open(dir, undefined, ORDERINGS);
    const target = {
      kind: 'query',
      path: 'c/one/items',
      orderBy: { field: 't', direction: 'desc' },
      limit: 3,
    } as const;
    const docs = new Map<string, StoredDoc>();
    try {
      for (let i = 0; i < 30; i++) {
        const r = first.commit(() => [
          { path: `c/one/items/${pick(rand, IDS)}`, data: randomData(rand) },
        ]);
        docs.set(r.changes[0].after!.path, r.changes[0].after!);
        // Asked once after six writes, so the other 24 reach an ordering already in use.
        if (i === 5) first.query(target);
      }
    } finally {
      first.close();
    }
    const again = Store.open(dir, undefined, ORDERINGS);
    try {
      expect(shown(again.query(target))).toEqual(reference(docs, target));
      // The version is read back from disk; a reopened store must not start counting from zero.
      expect(again.version).toBeGreaterThan(0);
    } finally {
      again.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists the collections under a prefix, and none beside it', () => {
    const store = Store.memory();
    try {
      store.commit(() =>
        [
          'users/a/tokens/t1',
          'users/b/tokens/t2',
          'usersx/c/tokens/t3',
          'communities/x/members/a',
        ].map((path) => ({ path, data: { n: 1 } })),
      );
      // 'usersx/c/tokens' begins with 'users' but not with 'users/', so it must stay out. The
      // result is sorted because the test does not depend on the listing's order.
      expect(store.collectionPaths('users/').sort()).toEqual(['users/a/tokens', 'users/b/tokens']);
      expect(store.collectionPaths().length).toBe(4);
    } finally {
      store.close();
    }
  });

  it('opens a store written before documents knew their collection, and queries it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-old-store-'));
    try {
      // The schema of the store that kept every document in memory.
      const old = new Database(path.join(dir, 'ovelka.sqlite'));
      // `docs` has no column for the collection here, so opening must derive it from the path:
      // 'c/one/items/a' belongs to 'c/one/items'.
      old.exec(`
        CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL, ver INTEGER NOT NULL);
        CREATE TABLE mutations (mid TEXT PRIMARY KEY, result TEXT NOT NULL, at INTEGER NOT NULL);
        CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      `);
      const put = old.prepare('INSERT INTO docs (path, data, ver) VALUES (?, ?, ?)');
      put.run('c/one/items/a', JSON.stringify({ t: { $ts: [5, 0] } }), 10);
      put.run('c/one/items/b', JSON.stringify({ t: { $ts: [9, 0] } }), 11);
      put.run('c/two/items/c', JSON.stringify({ t: { $ts: [7, 0] } }), 12);
      old.close();
      const store = Store.open(dir, undefined, ORDERINGS);
      try {
        const newest = store.query({
          path: 'c/one/items',
          orderBy: { field: 't', direction: 'desc' },
          limit: 1,
        });
        expect(newest.map((d) => d.path)).toEqual(['c/one/items/b']);
        expect(store.query({ path: 'c/two/items' }).map((d) => d.path)).toEqual(['c/two/items/c']);
        // Commit times go on after the newest stored one.
        expect(store.version).toBe(12);
      } finally {
        store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the orderings the store indexes', () => {
  const byTime = (path: string, limit?: number) =>
    ({ path, orderBy: { field: 'createdAt', direction: 'desc' }, limit }) as const;
  // Sorted by parent alone, so the expected lists below hold at most one field per parent.
  const registered = (store: Store) =>
    (
      store.sql.prepare('SELECT parent, field FROM order_fields ORDER BY parent').all() as {
        parent: string;
        field: string;
      }[]
    ).map((r) => `${r.parent} ${r.field}`);

  it.each([
    ['a field the app does not order by', 'communities/c/messages', 'x'.repeat(1400)],
    ['a made-up collection', 'communities/c/made-up', 'createdAt'],
    ['a collection outside the app', 'top', 'n'],
  ])('refuses %s, scanning nothing and indexing nothing', (_name, path, field) => {
    // No orderings are passed, so the store's defaults apply and not `ORDERINGS`, whose `anyOrder`
    // would let these queries through.
    const store = Store.memory();
    try {
      // The queried collection has a document with the field, so the refusal cannot come from a
      // lack of data.
      store.commit(() => [
        { path: `${path}/a`, data: { [field]: 1, createdAt: 1 } },
        { path: 'communities/c/messages/m1', data: { createdAt: 2 } },
      ]);
      const before = registered(store);
      expect(() => store.query({ path, orderBy: { field, direction: 'asc' } })).toThrow(
        NoIndexError,
      );
      expect(registered(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  it("indexes the app's orderings from a collection's first document, and answers an empty one", () => {
    const store = Store.memory();
    try {
      // A known ordering on a collection nobody has written to gives an empty list, not a
      // `NoIndexError`.
      expect(store.query(byTime('communities/new/messages', 5))).toEqual([]);
      store.commit(() => [
        { path: 'communities/new/messages/a', data: { createdAt: 1 } },
        { path: 'communities/new/messages/b', data: { createdAt: 3 } },
      ]);
      expect(registered(store)).toEqual(['communities/new/messages createdAt']);
      expect(store.query(byTime('communities/new/messages', 1)).map((d) => d.id)).toEqual(['b']);
    } finally {
      store.close();
    }
  });

  it('at start-up drops the indexes of orderings the app does not use, and builds its own', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-orderings-'));
    try {
      // A store that indexed whatever was asked for, as before.
      const old = Store.open(dir, undefined, {
        indexed: () => ['createdAt', 'junk'],
        anyOrder: false,
      });
      old.commit(() => [
        { path: 'communities/c/made-up/a', data: { junk: 1 } },
        { path: 'communities/c/signals/s1', data: { createdAt: 5, junk: 2 } },
        { path: 'communities/c/signals/s2', data: { createdAt: 9 } },
      ]);
      old.close();
      const raw = new Database(path.join(dir, 'ovelka.sqlite'));
      // With the `createdAt` rows removed by hand, only `junk` is left indexed, so the next
      // opening has both something to drop and something to build.
      raw.exec("DELETE FROM order_fields WHERE field = 'createdAt'");
      raw.exec("DELETE FROM order_keys WHERE field = 'createdAt'");
      raw.close();
      const store = Store.open(dir);
      try {
        expect(registered(store)).toEqual(['communities/c/signals createdAt']);
        // Counted apart from the registrations, since those could go while their key rows stayed
        // behind.
        const keys = store.sql.prepare("SELECT COUNT(*) AS n FROM order_keys WHERE field = 'junk'");
        expect((keys.get() as { n: number }).n).toBe(0);
        // The times 9 and 5 were stored before this opening, so the order s2, s1 shows that
        // existing documents were indexed too.
        expect(store.query(byTime('communities/c/signals')).map((d) => d.id)).toEqual(['s2', 's1']);
      } finally {
        store.close();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

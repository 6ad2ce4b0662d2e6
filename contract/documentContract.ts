/**
 * The contract of the document port, written once and run against every adapter: the local
 * backend's client and, where its emulator is installed, Firestore itself.
 */
import { describe, expect, it } from 'vitest';
import type {
  DocumentSnapshot,
  DocumentsPort,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Query,
  CollectionReference,
} from '../src/data/backend/port';
import { Timestamp } from '../src/data/backend/values';

/**
 * One client under test. The cases use goOffline and goOnline to cut and restore its connection
 * while its listeners and local writes carry on, and call close in a finally block.
 */
export interface ContractClient {
  db: DocumentsPort;
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  close(): Promise<void>;
}

export interface ContractEnv {
  /** A signed-in client with its own cache. */
  newClient(): Promise<ContractClient>;
  /**
   * Changes made while a client was offline reach it in one snapshot when it is back. The
   * Firestore emulator sends one snapshot per change, so it cannot show how they combine.
   */
  combinesChangesOnReconnect?: boolean;
}

/**
 * Numbers the collections made in this process, so two made within the same millisecond still
 * differ.
 */
let runCounter = 0;
/** A collection no other case touches. */
export function freshCollection(db: DocumentsPort, name = 'items'): CollectionReference {
  // The path joins the time in base 36, the counter and up to six random characters, which
  // separates runs, cases and processes. slice(2, 8) skips the leading "0." of the random number.
  runCounter += 1;
  return db.collection(
    `contract/${Date.now().toString(36)}-${runCounter}-${Math.random().toString(36).slice(2, 8)}/${name}`,
  );
}

/**
 * Polls every 10 ms and resolves with the first truthy value, so a check must not return 0 or an
 * empty string for success. An error thrown by the check ends the wait at once.
 */
export async function eventually<T>(
  check: () => T | undefined | null | false,
  what: string,
  ms = 8000,
): Promise<T> {
  const start = Date.now();
  for (;;) {
    // The check runs before the clock is looked at, so it is tried at least once even with a limit
    // of 0.
    const v = check();
    if (v) return v;
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Every recorder still listening, so that a failed case cannot leave one behind. */
const running = new Set<{ stop(): void }>();

/** Stops the recorders a case left listening (run after each case, passed or failed). */
export function stopRecorders(): void {
  // Loops over a copy, since each stop() takes its recorder out of the set.
  for (const r of [...running]) r.stop();
}

/**
 * Listens from construction and keeps every snapshot in order, so checkAllChanges can replay them.
 * Listener errors are collected and not thrown, so a listener that fails shows up as a timeout in
 * the waiting methods. The metadata flag is kept because the replay must ask for changes in the
 * same mode.
 */
export class QueryRecorder {
  readonly snaps: QuerySnapshot[] = [];
  errors: Error[] = [];
  private off: () => void;
  constructor(
    db: DocumentsPort,
    q: Query | CollectionReference,
    readonly includeMetadataChanges = false,
  ) {
    running.add(this);
    this.off = db.onQuerySnapshot(
      q,
      { includeMetadataChanges },
      {
        next: (s) => this.snaps.push(s),
        error: (e) => this.errors.push(e),
      },
    );
  }
  get last(): QuerySnapshot | undefined {
    return this.snaps.at(-1);
  }
  ids(s = this.last): string {
    return s ? s.docs.map((d) => d.id).join(',') : '<none>';
  }
  /**
   * Looks at the latest snapshot only, so a list that matched earlier and has since changed does
   * not count.
   */
  untilIds(ids: string, what = ids): Promise<QuerySnapshot> {
    return eventually(
      () => (this.last && this.ids() === ids ? this.last : undefined),
      `ids ${what}, last ${this.ids()}`,
    );
  }
  /**
   * Searches every snapshot from the first, unlike untilIds. A condition that an older snapshot
   * already meets resolves at once, so it must describe something that can only be true after the
   * step being tested.
   */
  until(pred: (s: QuerySnapshot) => boolean, what: string): Promise<QuerySnapshot> {
    return eventually(() => this.snaps.find((s, i) => i >= 0 && pred(s)), what);
  }
  stop(): void {
    // Leaving the set first keeps stopRecorders from stopping again what the case stopped itself.
    running.delete(this);
    this.off();
  }
}

/**
 * The same recording for a single document. It has no waiting methods; the cases poll last through
 * eventually.
 */
export class DocRecorder {
  readonly snaps: DocumentSnapshot[] = [];
  errors: Error[] = [];
  private off: () => void;
  constructor(db: DocumentsPort, path: string, includeMetadataChanges = false) {
    running.add(this);
    this.off = db.onDocSnapshot(
      db.doc(path),
      { includeMetadataChanges },
      {
        next: (s) => this.snaps.push(s),
        error: (e) => this.errors.push(e),
      },
    );
  }
  get last(): DocumentSnapshot | undefined {
    return this.snaps.at(-1);
  }
  stop(): void {
    running.delete(this);
    this.off();
  }
}

/** Applying a snapshot's changes to the previous documents must give its documents. */
export function checkChangesApply(
  prev: QueryDocumentSnapshot[],
  snap: QuerySnapshot,
  includeMetadataChanges: boolean,
): void {
  // Replays the changes on ids alone. Each index refers to the list as the earlier changes left
  // it, so they must be applied in order.
  const ids = prev.map((d) => d.id);
  for (const c of snap.docChanges({ includeMetadataChanges })) {
    if (c.type === 'removed') {
      // After "a" is removed from a,b,c,d, "c" stands at 1 and not at 2, and that is the old index
      // a later change must give.
      expect(ids[c.oldIndex]).toBe(c.doc.id);
      ids.splice(c.oldIndex, 1);
    } else if (c.type === 'added') {
      expect(c.oldIndex).toBe(-1);
      ids.splice(c.newIndex, 0, c.doc.id);
    } else {
      expect(ids[c.oldIndex]).toBe(c.doc.id);
      ids.splice(c.oldIndex, 1);
      // The new index counts after the document has left its old place. Moving "a" from 0 to 2 in
      // a,b,c first leaves b,c and then gives b,c,a.
      ids.splice(c.newIndex, 0, c.doc.id);
    }
  }
  // Comparing the arrays checks the order as well as the membership.
  expect(ids).toEqual(snap.docs.map((d) => d.id));
}

export function checkAllChanges(rec: QueryRecorder): void {
  // The replay begins with an empty list because the first snapshot reports its documents as
  // added. It needs the recorder's full history: a skipped snapshot would break the indices of the
  // next.
  let prev: QueryDocumentSnapshot[] = [];
  for (const s of rec.snaps) {
    checkChangesApply(prev, s, rec.includeMetadataChanges);
    prev = s.docs;
  }
}

/**
 * Registers the cases with the test runner for one adapter. Each case makes its own clients and
 * collection and closes the clients in a finally block, so a failed expectation does not leave
 * them connected.
 */
export function documentContract(env: ContractEnv): void {
  describe('ordering and limits', () => {
    it('orders by a field both ways, breaks ties by id, leaves out documents without the field', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        const rows: [string, Record<string, unknown>][] = [
          ['a', { n: 2 }],
          ['b', { n: 1 }],
          ['c', { n: 2 }],
          ['d', { other: true }],
          ['e', { n: 'text sorts after numbers' }],
          ['f', { n: null }],
          ['g', { n: Timestamp.fromMillis(1000) }],
        ];
        for (const [id, data] of rows) await c.db.setDoc(c.db.doc(`${col.path}/${id}`), data);
        const asc = await c.db.getDocs(c.db.query(col, { field: 'n', direction: 'asc' }));
        // The types sort as null, numbers, timestamps, strings. "a" and "c" tie at 2 and fall back
        // to the id; "d" has no n and is left out.
        expect(asc.docs.map((d) => d.id)).toEqual(['f', 'b', 'a', 'c', 'g', 'e']);
        const desc = await c.db.getDocs(c.db.query(col, { field: 'n', direction: 'desc' }));
        // The exact reverse, tie included: the id follows the direction of the field, so "c" now
        // comes before "a".
        expect(desc.docs.map((d) => d.id)).toEqual(['e', 'g', 'c', 'a', 'b', 'f']);
        // The limit cuts after sorting, so it takes the first three of the descending list.
        const limited = await c.db.getDocs(c.db.query(col, { field: 'n', direction: 'desc' }, 3));
        expect(limited.docs.map((d) => d.id)).toEqual(['e', 'g', 'c']);
        // A bare collection sorts by id and leaves nothing out, so "d" is back.
        const byId = await c.db.getDocs(col);
        expect(byId.docs.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
      } finally {
        await c.close();
      }
    });

    it('compares strings by code unit for ASCII: capitals first, Polish letters after z', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        const names = ['anna', 'Żaneta', 'Zenon', 'Łukasz', 'ewa', 'Ewa', 'zofia'];
        for (const [i, name] of names.entries())
          await c.db.setDoc(c.db.doc(`${col.path}/p${i}`), { name });
        const s = await c.db.getDocs(c.db.query(col, { field: 'name', direction: 'asc' }));
        // "E" is 0x45 and "a" is 0x61, so capitals lead. Ł (U+0141) and Ż (U+017B) lie beyond "z"
        // (U+007A), in that order.
        expect(s.docs.map((d) => d.get('name'))).toEqual([
          'Ewa',
          'Zenon',
          'anna',
          'ewa',
          'zofia',
          'Łukasz',
          'Żaneta',
        ]);
      } finally {
        await c.close();
      }
    });

    it('a live limited query follows adds and removals and refills its window', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        for (let i = 1; i <= 4; i++) await c.db.setDoc(c.db.doc(`${col.path}/d${i}`), { n: i });
        const rec = new QueryRecorder(c.db, c.db.query(col, { field: 'n', direction: 'desc' }, 2));
        await rec.untilIds('d4,d3');
        await c.db.setDoc(c.db.doc(`${col.path}/d5`), { n: 5 });
        await rec.untilIds('d5,d4');
        // Removing d5 leaves one document in a window of two, so d3, pushed out a moment ago, has
        // to come back in.
        await c.db.deleteDoc(c.db.doc(`${col.path}/d5`));
        await rec.untilIds('d4,d3');
        // d3 still exists but now sorts last with 0, so it leaves the window and d2 takes its
        // place.
        await c.db.setDoc(c.db.doc(`${col.path}/d3`), { n: 0 });
        await rec.untilIds('d4,d2');
        checkAllChanges(rec);
        rec.stop();
      } finally {
        await c.close();
      }
    });
  });

  describe('document changes', () => {
    it('lists removed, added and modified with indices that replay to the new list', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        for (const [id, n] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ] as const) {
          await c.db.setDoc(c.db.doc(`${col.path}/${id}`), { n });
        }
        const rec = new QueryRecorder(c.db, c.db.query(col, { field: 'n', direction: 'asc' }));
        // Each index is the place at which the document is inserted, so the first snapshot counts
        // up 0, 1, 2.
        const first = await rec.untilIds('a,b,c');
        expect(
          first.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
        ).toEqual([
          ['added', 'a', -1, 0],
          ['added', 'b', -1, 1],
          ['added', 'c', -1, 2],
        ]);
        await c.db.updateDoc(c.db.doc(`${col.path}/a`), { n: 10 });
        const moved = await rec.untilIds('b,c,a');
        // "a" goes from 1 to 10 and so from first to last. This is one modified change carrying
        // both indices, not a removal and an addition.
        expect(
          moved.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
        ).toEqual([['modified', 'a', 0, 2]]);
        await c.db.deleteDoc(c.db.doc(`${col.path}/b`));
        const removed = await rec.untilIds('c,a');
        expect(removed.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex])).toEqual([
          ['removed', 'b', 0],
        ]);
        checkAllChanges(rec);
        rec.stop();
      } finally {
        await c.close();
      }
    });

    it('gives a modified document its index after the removals of the same snapshot', async () => {
      const a = await env.newClient();
      const b = await env.newClient();
      try {
        const col = freshCollection(a.db);
        for (const [id, n] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
          ['d', 4],
        ] as const) {
          await a.db.setDoc(a.db.doc(`${col.path}/${id}`), { n });
        }
        const rec = new QueryRecorder(a.db, a.db.query(col, { field: 'n', direction: 'asc' }));
        await rec.untilIds('a,b,c,d');
        // Both changes reach the first client together when it comes back.
        await a.goOffline();
        // The second client makes its own references from the path, since the collection object
        // belongs to the first.
        await b.db.deleteDoc(b.db.doc(`${col.path}/a`));
        await b.db.updateDoc(b.db.doc(`${col.path}/c`), { n: 10 });
        await a.goOnline();
        const both = await rec.untilIds('b,d,c');
        // The exact list is checked only where both changes arrive in one snapshot; the replay
        // below holds for either way of delivery.
        if (env.combinesChangesOnReconnect) {
          expect(
            both.docChanges().map((ch) => [ch.type, ch.doc.id, ch.oldIndex, ch.newIndex]),
          ).toEqual([
            ['removed', 'a', 0, -1],
            ['modified', 'c', 1, 2],
          ]);
        }
        checkAllChanges(rec);
        rec.stop();
      } finally {
        await a.close();
        await b.close();
      }
    });

    it("a second client sees the first one's writes live", async () => {
      const a = await env.newClient();
      const b = await env.newClient();
      try {
        const col = freshCollection(a.db);
        const rec = new QueryRecorder(b.db, b.db.collection(col.path));
        // The listener must have its empty answer from the server first. Otherwise the document
        // could arrive with the initial result and prove nothing about live delivery.
        await rec.until((s) => s.size === 0 && !s.metadata.fromCache, 'empty server answer');
        await a.db.setDoc(a.db.doc(`${col.path}/x`), { text: 'hej' });
        const s = await rec.untilIds('x');
        expect(s.docs[0].data()).toEqual({ text: 'hej' });
        expect(s.docs[0].metadata.hasPendingWrites).toBe(false);
        await a.db.updateDoc(a.db.doc(`${col.path}/x`), { text: 'cześć' });
        // The ids stay "x" through the update, so only the text can tell the new snapshot from the
        // old one.
        await rec.until((x) => x.docs[0]?.get('text') === 'cześć', 'update');
        rec.stop();
      } finally {
        await a.close();
        await b.close();
      }
    });

    it('a document listener reports a missing document, then its creation and deletion', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        const path = `${col.path}/one`;
        const rec = new DocRecorder(c.db, path);
        // last is undefined until the first snapshot, and that must not pass for a missing
        // document.
        await eventually(() => rec.last && !rec.last.exists(), 'missing');
        await c.db.setDoc(c.db.doc(path), { v: 1 });
        await eventually(() => rec.last?.exists() && rec.last.get('v') === 1, 'created');
        await c.db.deleteDoc(c.db.doc(path));
        // Looks at the latest snapshot only, because the history already holds a missing state
        // from the start. The earlier waits keep creation and deletion from running together.
        await eventually(() => rec.last && !rec.last.exists(), 'deleted');
        rec.stop();
      } finally {
        await c.close();
      }
    });
  });

  describe('writes', () => {
    it('keeps every value type', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        const ref = c.db.doc(`${col.path}/v`);
        const data = {
          s: 'zażółć',
          i: 42,
          f: 2.5,
          b: false,
          z: null,
          a: ['x', 1, { m: true }],
          m: { nested: { deep: 'yes' } },
          t: new Timestamp(1700000000, 123000000),
        };
        await c.db.setDoc(ref, data);
        const snap = await c.db.getDoc(ref);
        expect(snap.data()).toEqual(data);
        // toEqual does not compare classes, so a plain object with the same fields would pass
        // above; this line makes sure a real Timestamp comes back.
        expect(snap.get('t')).toBeInstanceOf(Timestamp);
      } finally {
        await c.close();
      }
    });

    it('updates top-level fields, replaces maps whole, and fails "not-found" on a missing document', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        const ref = c.db.doc(`${col.path}/u`);
        await c.db.setDoc(ref, { keep: 1, status: { state: 'ok', note: 'x' } });
        await c.db.updateDoc(ref, { status: { state: 'help' } });
        // The status map is replaced and not merged, so note is gone, while keep, which the update
        // did not name, stays.
        expect((await c.db.getDoc(ref)).data()).toEqual({ keep: 1, status: { state: 'help' } });
        await expect(
          c.db.updateDoc(c.db.doc(`${col.path}/missing`), { a: 1 }),
        ).rejects.toMatchObject({
          code: 'not-found',
        });
        // A refused update must not leave a document behind, in the local view either.
        expect((await c.db.getDoc(c.db.doc(`${col.path}/missing`))).exists()).toBe(false);
      } finally {
        await c.close();
      }
    });

    it('adds documents under generated 20-character ids and fills in server timestamps', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        const before = Date.now();
        const ref = await c.db.addDoc(col, { at: c.db.serverTimestamp() });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(c.db.newDoc(col).id).not.toBe(c.db.newDoc(col).id);
        const at = (await c.db.getDoc(ref)).get('at') as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        // The stamp comes from the server's clock, which may be ahead of or behind the client's,
        // so the difference is taken without its sign and given a minute.
        expect(Math.abs(at.toMillis() - before)).toBeLessThan(60_000);
      } finally {
        await c.close();
      }
    });
  });

  describe('offline behaviour', () => {
    it('shows own writes at once as pending with null server timestamps, confirmed later', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        // A time far in the past, so the new document must sort before it in descending order.
        await c.db.setDoc(c.db.doc(`${col.path}/old`), { at: new Timestamp(1000, 0) });
        const q = c.db.query(col, { field: 'at', direction: 'desc' });
        const meta = new QueryRecorder(c.db, q, true);
        const plain = new QueryRecorder(c.db, q, false);
        await meta.untilIds('old');
        await plain.untilIds('old');
        await c.goOffline();
        let settled = false;
        // Not awaited here: the promise settles only when the server confirms, so waiting while
        // offline would never end.
        const write = c.db
          .setDoc(c.db.doc(`${col.path}/new`), { at: c.db.serverTimestamp() })
          .then(() => {
            settled = true;
          });
        // A document written offline is the newest under a descending order.
        const pending = await meta.untilIds('new,old');
        expect(pending.docs[0].metadata.hasPendingWrites).toBe(true);
        expect(pending.metadata.hasPendingWrites).toBe(true);
        // The field reads as null but does not sort as null, which would put it last in descending
        // order. The pending time counts as the newest.
        expect(pending.docs[0].get('at')).toBeNull();
        await plain.untilIds('new,old');
        // Gives a promise that settles too early the time to do so.
        await new Promise((r) => setTimeout(r, 300));
        expect(settled).toBe(false);
        // Marks where the snapshots after reconnecting begin, for the slice below.
        const plainCount = plain.snaps.length;
        await c.goOnline();
        await write;
        // Searching the whole history is fine here, because the snapshots taken offline carry the
        // pending flag and cannot match.
        const confirmed = await meta.until(
          (s) => s.docs[0]?.id === 'new' && !s.docs[0].metadata.hasPendingWrites,
          'confirmed',
        );
        expect(confirmed.docs[0].get('at')).toBeInstanceOf(Timestamp);
        // The default listener hears the timestamp change (data), not the flag alone.
        await plain.until(
          (s) => s.docs[0]?.get('at') instanceof Timestamp,
          'timestamp on plain listener',
        );
        expect(plain.snaps.slice(plainCount).every((s) => s.docChanges().length > 0)).toBe(true);
        checkAllChanges(meta);
        checkAllChanges(plain);
        meta.stop();
        plain.stop();
      } finally {
        await c.close();
      }
    });

    it('re-delivers a metadata-only change to metadata listeners only', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        const meta = new QueryRecorder(c.db, col, true);
        const plain = new QueryRecorder(c.db, col, false);
        // Both listeners must be past the change from cache to server first, or its snapshots
        // would mix with those counted below.
        await meta.until((s) => !s.metadata.fromCache, 'server answer');
        await plain.until((s) => !s.metadata.fromCache, 'server answer');
        await c.db.setDoc(c.db.doc(`${col.path}/m`), { v: 1 });
        await meta.until((s) => s.size === 1 && !s.docs[0].metadata.hasPendingWrites, 'confirmed');
        const flips = meta.snaps.filter((s) => s.size === 1);
        // Exactly two snapshots hold the document: the local write, then its confirmation.
        expect(flips.map((s) => s.docs[0].metadata.hasPendingWrites)).toEqual([true, false]);
        const lastMeta = meta.last!;
        // The same snapshot answers both ways: with nothing when asked for data changes, and with
        // a modified document when metadata counts.
        expect(lastMeta.docChanges()).toEqual([]);
        expect(lastMeta.docChanges({ includeMetadataChanges: true }).map((ch) => ch.type)).toEqual([
          'modified',
        ]);
        await new Promise((r) => setTimeout(r, 200));
        const plainWithDoc = plain.snaps.filter((s) => s.size === 1);
        expect(plainWithDoc).toHaveLength(1);
        // The plain listener's only snapshot of the document still says pending, since the
        // confirmation changed no data and was not delivered to it.
        expect(plainWithDoc[0].docs[0].metadata.hasPendingWrites).toBe(true);
        meta.stop();
        plain.stop();
      } finally {
        await c.close();
      }
    });

    it('refills a limited window from the cache when a document leaves it offline', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        for (let i = 1; i <= 3; i++) await c.db.setDoc(c.db.doc(`${col.path}/d${i}`), { n: i });
        const all = new QueryRecorder(c.db, col); // brings d1 into the cache
        await all.untilIds('d1,d2,d3');
        const rec = new QueryRecorder(c.db, c.db.query(col, { field: 'n', direction: 'desc' }, 2));
        await rec.untilIds('d3,d2');
        await c.goOffline();
        // The promise is left alone, as it cannot settle before the connection is back.
        void c.db.deleteDoc(c.db.doc(`${col.path}/d3`));
        const refilled = await rec.untilIds('d2,d1');
        // With a limit of 2, d1 was outside the window and the server cannot be asked, so it has
        // to come from the cache.
        expect(refilled.docChanges().map((ch) => [ch.type, ch.doc.id])).toEqual([
          ['removed', 'd3'],
          ['added', 'd1'],
        ]);
        await c.goOnline();
        checkAllChanges(rec);
        rec.stop();
        all.stop();
      } finally {
        await c.close();
      }
    });

    it('rolls a refused write back in the local view', async () => {
      const a = await env.newClient();
      const b = await env.newClient();
      try {
        const col = freshCollection(a.db);
        const path = `${col.path}/r`;
        await a.db.setDoc(a.db.doc(path), { v: 1 });
        const rec = new QueryRecorder(a.db, col, true);
        await rec.until((s) => s.size === 1 && !s.metadata.fromCache, 'initial');
        await a.goOffline();
        // Deleted while the first client is offline, so its update works on its own cached copy
        // and is refused only by the server.
        await b.db.deleteDoc(b.db.doc(path));
        const update = a.db.updateDoc(a.db.doc(path), { v: 2 });
        await rec.until((s) => s.docs[0]?.get('v') === 2, 'local update');
        await a.goOnline();
        await expect(update).rejects.toMatchObject({ code: 'not-found' });
        // Undoing the update alone would bring v back to 1; the second client's deletion then
        // empties the list.
        await rec.until((s) => s.size === 0, 'rolled back and removed');
        checkAllChanges(rec);
        rec.stop();
      } finally {
        await a.close();
        await b.close();
      }
    });

    it('answers from the cache while offline and from the server once back', async () => {
      const c = await env.newClient();
      try {
        const col = freshCollection(c.db);
        await c.db.setDoc(c.db.doc(`${col.path}/k`), { v: 1 });
        const warm = new QueryRecorder(c.db, col); // keeps the documents in the cache
        await warm.untilIds('k');
        await c.goOffline();
        const rec = new QueryRecorder(c.db, col, true);
        const cached = await rec.untilIds('k');
        expect(cached.metadata.fromCache).toBe(true);
        // A single read made offline resolves from the cache instead of failing or waiting for the
        // connection.
        const one = await c.db.getDoc(c.db.doc(`${col.path}/k`));
        expect(one.metadata.fromCache).toBe(true);
        expect(one.get('v')).toBe(1);
        // A one-time query says so too: the history export refuses such an answer.
        expect((await c.db.getDocs(col)).metadata.fromCache).toBe(true);
        await c.goOnline();
        // The earlier snapshots of this listener were taken offline and came from the cache, so
        // the first match must be the server's.
        await rec.until((s) => !s.metadata.fromCache, 'server answer');
        expect((await c.db.getDocs(col)).metadata.fromCache).toBe(false);
        rec.stop();
        warm.stop();
      } finally {
        await c.close();
      }
    });
  });
}

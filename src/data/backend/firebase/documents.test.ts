/*
 * Checks the document adapter in two stages: first the pure conversions of values and errors
 * between the port and the Firestore SDK, then reads, writes and listeners against a running
 * emulator. The second stage is skipped when the emulator's jar is not found. Its tests share one
 * emulator, but each gets a new client and works in collections of its own. Listener tests
 * subscribe first, collect the snapshots in a recorder and wait for one that matches. Values are
 * mostly compared with `toStrictEqual`, which also tells the port's classes from the SDK's.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  findEmulatorJar,
  startFirestoreEmulator,
  STALLED_LISTEN_RETRY,
  type FirestoreEmulator,
} from '../../../../contract/firestoreEmulator';
import { BackendError } from '../errors';
import type { DocumentSnapshot, QuerySnapshot, SnapshotObserver } from '../port';
import { GeoPoint, Timestamp, serverTimestamp } from '../values';
import * as fb from 'firebase/firestore';
import {
  connectEmulatorDocuments,
  fromFirestoreValue,
  toBackendError,
  toFirestoreValue,
  type EmulatorDocuments,
  type FirebaseDocuments,
} from './documents';

const jar = findEmulatorJar();
if (!jar)
  console.log('Firestore emulator jar not found: skipping the FirebaseDocuments emulator runs');

/** Collects snapshots so that a test can wait for the first one that matches. */
function recorder<T>() {
  // Snapshots are kept in order of arrival, so a test can also look back at states that were soon
  // replaced, such as a pending write.
  const seen: T[] = [];
  const errors: Error[] = [];
  const observer: SnapshotObserver<T> = {
    next: (s) => seen.push(s),
    error: (e) => errors.push(e),
  };
  const until = (match: (s: T) => boolean): Promise<T> =>
    vi.waitFor(
      () => {
        // `waitFor` retries after a throw, so a listener error doesn't end the wait at once; it
        // becomes the reported reason when the 15 s are over.
        if (errors.length) throw new Error(`listener failed: ${errors[0].message}`);
        // Searches from the oldest snapshot on, so one that arrived before `until` was called
        // counts too.
        const s = seen.find(match);
        if (!s) throw new Error(`no matching snapshot among ${seen.length}`);
        return s;
      },
      { timeout: 15_000, interval: 20 },
    );
  return { seen, observer, until };
}

async function failureOf(action: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the `try` catches both a synchronous throw, as from `doc()`, and a rejected
    // promise, as from `updateDoc`. The throw at the end lies outside it, so a success can't pass
    // for the expected failure.
    await action();
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('value conversion', () => {
  // 5000 ns is a whole number of microseconds, the finest step Firestore keeps, so the value comes
  // back unchanged.
  const stamp = new Timestamp(1_700_000_000, 5000);
  const place = new GeoPoint(50.06, 19.94);
  const cases: Array<[what: string, ours: unknown, sdk: unknown]> = [
    ['a scalar', 'x', 'x'],
    ['null', null, null],
    ['a timestamp', stamp, new fb.Timestamp(1_700_000_000, 5000)],
    ['a geo point', place, new fb.GeoPoint(50.06, 19.94)],
    ['an array', [stamp, 1], [new fb.Timestamp(1_700_000_000, 5000), 1]],
    [
      'a nested map',
      { a: { b: [place, { c: stamp }] } },
      { a: { b: [new fb.GeoPoint(50.06, 19.94), { c: new fb.Timestamp(1_700_000_000, 5000) }] } },
    ],
  ];

  it.each(cases)('maps %s to the SDK and back', (_what, ours, sdk) => {
    const there = toFirestoreValue(ours);
    // With a looser comparison, a port timestamp left unconverted could pass for the SDK's, as
    // both have the same fields.
    expect(there).toStrictEqual(sdk);
    expect(fromFirestoreValue(there)).toStrictEqual(ours);
  });

  // Goes one way only, as a sentinel is never read back. The one inside the array tests the
  // converter alone: Firestore itself takes no server timestamps in arrays, but nothing is sent
  // here.
  it('maps the server-timestamp sentinel, nested too, to the SDK sentinel', () => {
    const there = toFirestoreValue({
      at: serverTimestamp(),
      list: [{ at: serverTimestamp() }],
    }) as {
      at: fb.FieldValue;
      list: Array<{ at: fb.FieldValue }>;
    };
    expect(there.at.isEqual(fb.serverTimestamp())).toBe(true);
    expect(there.list[0].at.isEqual(fb.serverTimestamp())).toBe(true);
  });
});

describe('toBackendError', () => {
  // A genuine FirestoreError: its constructor is not public.
  const sdkError = (() => {
    try {
      // Nanoseconds must lie between 0 and 999,999,999, so -1 makes the SDK throw an error of its
      // own with the code "invalid-argument".
      new fb.Timestamp(0, -1);
    } catch (e) {
      return e as fb.FirestoreError;
    }
    throw new Error('the SDK accepted negative nanoseconds');
  })();
  // The prefix is cut off, so "firestore/not-found" becomes "not-found". Anything without a code
  // gets "unknown", and a thrown string becomes the message.
  const cases: Array<[what: string, error: unknown, code: string, message: string]> = [
    ['an SDK error', sdkError, 'invalid-argument', sdkError.message],
    [
      'a prefixed code',
      Object.assign(new Error('gone'), { code: 'firestore/not-found' }),
      'not-found',
      'gone',
    ],
    ['an error without code', new TypeError('bad'), 'unknown', 'bad'],
    ['a thrown string', 'odd', 'unknown', 'odd'],
  ];

  it.each(cases)('converts %s', (_what, error, code, message) => {
    const converted = toBackendError(error);
    expect(converted).toBeInstanceOf(BackendError);
    expect(converted.code).toBe(code);
    expect(converted.message).toBe(message);
    // The original stays reachable as the cause, so its stack is not lost in the conversion.
    expect(converted.cause).toBe(error);
  });

  it('passes a BackendError through as it is', () => {
    const error = new BackendError('aborted');
    // The very same object: wrapping it again would bury the first error one level deeper.
    expect(toBackendError(error)).toBe(error);
  });
});

// A fresh client per case, and a second chance: the emulator's listen stream sometimes stalls
// for good on one client (a known emulator fault), which says nothing about the adapter.
describe.skipIf(!jar)(
  'FirebaseDocuments on the Firestore emulator',
  { retry: STALLED_LISTEN_RETRY },
  () => {
    let emulator: FirestoreEmulator;
    let client: EmulatorDocuments;
    let db: FirebaseDocuments;
    // Counts on through retries as well, so a repeated test doesn't find the documents of its
    // failed attempt.
    let collections = 0;
    // Each test works in its own collection, so none sees another's documents.
    const freshCollection = () => `smoke${++collections}`;
    const connect = (appName: string) => connectEmulatorDocuments({ ...emulator, appName });

    beforeAll(async () => {
      emulator = await startFirestoreEmulator();
    }, 90_000);

    beforeEach(() => {
      // The app name is the same each time; `afterEach` closes the previous client before the name
      // is used again.
      client = connect('smoke');
      db = client.docs;
    });

    afterEach(async () => {
      // The `?.` covers a failure while connecting, when there is no client to close yet.
      await client?.close();
    });

    afterAll(async () => {
      await emulator?.stop();
    }, 30_000);

    describe('values', () => {
      // Field name, value written and value expected back. The last two differ only for the
      // timestamp finer than a microsecond, where 123,456,789 ns comes back as 123,456,000.
      const cases: Array<[field: string, written: unknown, read: unknown]> = [
        ['string', 'zażółć gęślą jaźń', 'zażółć gęślą jaźń'],
        ['integer', -42, -42],
        ['float', 3.25, 3.25],
        ['boolean', false, false],
        ['null', null, null],
        ['array', [1, 'two', true, null], [1, 'two', true, null]],
        ['emptyArray', [], []],
        ['emptyMap', {}, {}],
        [
          'timestamp',
          new Timestamp(1_700_000_000, 123_456_000),
          new Timestamp(1_700_000_000, 123_456_000),
        ],
        // Firestore keeps microseconds only, already in the SDK before anything is sent.
        ['subMicroTimestamp', new Timestamp(5, 123_456_789), new Timestamp(5, 123_456_000)],
        ['geoPoint', new GeoPoint(52.2297, 21.0122), new GeoPoint(52.2297, 21.0122)],
        [
          'nested',
          {
            at: new Timestamp(7, 0),
            places: [new GeoPoint(-1, 2), { deep: { t: new Timestamp(8, 9000) } }],
          },
          {
            at: new Timestamp(7, 0),
            places: [new GeoPoint(-1, 2), { deep: { t: new Timestamp(8, 9000) } }],
          },
        ],
      ];
      // All cases become fields of a single document, so one write and one read per reader cover
      // them together.
      const written = Object.fromEntries(cases.map(([field, value]) => [field, value]));
      const expected = Object.fromEntries(cases.map(([field, , value]) => [field, value]));
      let path: string;

      beforeEach(async () => {
        path = `${freshCollection()}/all`;
        await db.setDoc(db.doc(path), written);
      });

      // Functions, because this table is built while the tests are being collected, when `path` is
      // not yet set; `beforeEach` fills it in before a reader runs.
      const readers: Array<[how: string, read: () => Promise<DocumentSnapshot>]> = [
        ['getDoc', () => db.getDoc(db.doc(path))],
        ['getDocs', async () => (await db.getDocs(db.doc(path).parent)).docs[0]],
        [
          'onDocSnapshot',
          async () => {
            const r = recorder<DocumentSnapshot>();
            const stop = db.onDocSnapshot(db.doc(path), {}, r.observer);
            try {
              // The wait skips a snapshot that says the document is missing. The listener is
              // stopped in the `finally`, even when nothing matches in time.
              return await r.until((s) => s.exists());
            } finally {
              stop();
            }
          },
        ],
        [
          'onQuerySnapshot',
          async () => {
            const r = recorder<QuerySnapshot>();
            const stop = db.onQuerySnapshot(db.doc(path).parent, {}, r.observer);
            try {
              // The collection was made for this test and holds one document, so the first is the
              // right one.
              return (await r.until((s) => s.size === 1)).docs[0];
            } finally {
              stop();
            }
          },
        ],
      ];

      // toStrictEqual compares classes, so the SDK's own Timestamp or GeoPoint would fail here.
      it.each(readers)('come back through %s as the port value types', async (_how, read) => {
        const snap = await read();
        expect(snap.id).toBe('all');
        expect(snap.data()).toStrictEqual(expected);
        // The dotted path walks into the map, and what it finds must be converted just like the
        // result of `data()`.
        expect(snap.get('nested.places')).toStrictEqual(
          (expected.nested as { places: unknown }).places,
        );
        expect(snap.get('nested.at')).toBeInstanceOf(Timestamp);
      });
    });

    it('reads a pending server timestamp as null, then as the server time', async () => {
      const ref = db.doc(`${freshCollection()}/stamped`);
      const r = recorder<DocumentSnapshot>();
      // The listener is in place before the write, so the local state with the unconfirmed
      // timestamp gets recorded too.
      const stop = db.onDocSnapshot(ref, { includeMetadataChanges: true }, r.observer);
      const before = Date.now();
      await db.setDoc(ref, { at: db.serverTimestamp(), inner: { at: db.serverTimestamp() } });
      const after = Date.now();
      const confirmed = await r.until((s) => s.exists() && !s.metadata.hasPendingWrites);
      stop();

      // The first snapshot in which the document exists comes from the local write, before the
      // server has answered.
      const pending = r.seen.find((s) => s.exists());
      expect(pending?.metadata.hasPendingWrites).toBe(true);
      expect(pending?.data()).toStrictEqual({ at: null, inner: { at: null } });
      expect(pending?.get('inner.at')).toBeNull();

      // The listener's snapshot and a separate read must agree that the server's time has replaced
      // the null.
      for (const snap of [confirmed, await db.getDoc(ref)]) {
        const at = snap.get('at');
        expect(at).toBeInstanceOf(Timestamp);
        // Same machine, so the clocks agree to well within a second.
        expect((at as Timestamp).toMillis()).toBeGreaterThan(before - 1000);
        expect((at as Timestamp).toMillis()).toBeLessThan(after + 1000);
        // Both fields were stamped by one write, so they carry the same server time.
        expect(snap.get('inner.at')).toStrictEqual(at);
      }
    });

    describe('failures carry the plain code', () => {
      // Some of these throw at once and others reject; either way the code must come without the
      // "firestore/" prefix. "smoke" has one segment and so names a collection, "smoke/x" has two
      // and names a document.
      const cases: Array<[what: string, action: () => unknown, code: string]> = [
        [
          'updateDoc of a missing document',
          () => db.updateDoc(db.doc('smoke/missing'), { a: 1 }),
          'not-found',
        ],
        ['doc() with a collection path', () => db.doc('smoke'), 'invalid-argument'],
        ['collection() with a document path', () => db.collection('smoke/x'), 'invalid-argument'],
        [
          'query() with limit 0',
          () => db.query(db.collection('smoke'), undefined, 0),
          'invalid-argument',
        ],
        [
          'setDoc with an undefined field',
          () => db.setDoc(db.doc('smoke/x'), { a: undefined }),
          'invalid-argument',
        ],
        [
          'get() with an empty field path segment',
          async () => {
            // The SDK checks the field path only when the document exists.
            const ref = db.doc(`${freshCollection()}/x`);
            // Without this write the snapshot would be of a missing document, and the malformed
            // path "a..b" would go unnoticed.
            await db.setDoc(ref, { a: 1 });
            return (await db.getDoc(ref)).get('a..b');
          },
          'invalid-argument',
        ],
      ];

      it.each(cases)('%s', async (_what, action, code) => {
        const error = await failureOf(action);
        expect(error).toBeInstanceOf(BackendError);
        expect((error as BackendError).code).toBe(code);
      });
    });

    it('delivers a descending limited query as document changes', async () => {
      const col = freshCollection();
      for (const n of [1, 2, 3, 4]) await db.setDoc(db.doc(`${col}/d${n}`), { n });
      // Of n = 1 to 4, descending order with a limit of 3 leaves d4, d3 and d2.
      const q = db.query(db.collection(col), { field: 'n', direction: 'desc' }, 3);
      const r = recorder<QuerySnapshot>();
      const stop = db.onQuerySnapshot(q, {}, r.observer);
      // Flattens a change to type, id, old index, new index and `n`. An index of -1 means the
      // document had no place before, or has none afterwards.
      const changes = (s: QuerySnapshot) =>
        s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex, c.doc.data().n]);

      const first = await r.until(() => true);
      // The snapshot must carry the query object that was passed in, not a copy.
      expect(first.query).toBe(q);
      expect(first.docs.map((d) => d.id)).toEqual(['d4', 'd3', 'd2']);
      expect(changes(first)).toEqual([
        ['added', 'd4', -1, 0, 4],
        ['added', 'd3', -1, 1, 3],
        ['added', 'd2', -1, 2, 2],
      ]);

      // With n = 5 the new document takes the top place and pushes d2, at index 2 until now, over
      // the limit.
      await db.setDoc(db.doc(`${col}/d5`), { n: 5 });
      const pushed = await r.until((s) => s.docs[0]?.id === 'd5');
      stop();
      expect(pushed.docs.map((d) => d.id)).toEqual(['d5', 'd4', 'd3']);
      // The SDK lists removals before additions.
      expect(changes(pushed)).toEqual([
        ['removed', 'd2', 2, -1, 2],
        ['added', 'd5', -1, 0, 5],
      ]);
    });

    it('shows a write as pending, then confirmed, when metadata changes are asked for', async () => {
      const col = freshCollection();
      const ref = db.doc(`${col}/meta`);
      const docs = recorder<DocumentSnapshot>();
      const queries = recorder<QuerySnapshot>();
      const stops = [
        db.onDocSnapshot(ref, { includeMetadataChanges: true }, docs.observer),
        db.onQuerySnapshot(db.collection(col), { includeMetadataChanges: true }, queries.observer),
      ];
      // Both listeners must have reported the empty state before the write. Otherwise their first
      // snapshot might already include it, and the sequence checked below would not be certain.
      await docs.until(() => true);
      await queries.until(() => true);

      await db.setDoc(ref, { v: 1 });
      await docs.until((s) => s.exists() && !s.metadata.hasPendingWrites);
      const confirmed = await queries.until((s) => s.size === 1 && !s.metadata.hasPendingWrites);
      stops.forEach((stop) => stop());

      const states = docs.seen.filter((s) => s.exists()).map((s) => s.metadata.hasPendingWrites);
      // Exactly two snapshots with the document: one for the local write and one for its
      // confirmation.
      expect(states).toEqual([true, false]);
      expect(queries.seen.find((s) => s.size === 1)?.metadata.hasPendingWrites).toBe(true);
      // The confirmation changes no data, so only the metadata-inclusive view lists it.
      expect(confirmed.docChanges()).toEqual([]);
      // The document keeps its place at index 0 and counts as modified only because its metadata
      // changed.
      expect(
        confirmed
          .docChanges({ includeMetadataChanges: true })
          .map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
      ).toEqual([['modified', 'meta', 0, 0]]);
    });

    describe('references', () => {
      it.each([
        [
          'a/b',
          {
            type: 'document',
            id: 'b',
            path: 'a/b',
            parent: { type: 'collection', id: 'a', path: 'a' },
          },
        ],
        [
          'a/b/c/d',
          {
            type: 'document',
            id: 'd',
            path: 'a/b/c/d',
            parent: { type: 'collection', id: 'c', path: 'a/b/c' },
          },
        ],
      ])('doc(%s) names its document and parent', (path, expected) => {
        // The strict comparison also rules out extra keys and class instances, so a reference is a
        // plain object of just these fields, and the parent collection has no link further up.
        expect(db.doc(path)).toStrictEqual(expected);
      });

      it('creates new documents under generated ids', async () => {
        const col = db.collection(freshCollection());
        const fresh = db.newDoc(col);
        // Firestore's generated ids are 20 letters and digits; `addDoc` below has to give the same
        // form.
        expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(fresh.parent.path).toBe(col.path);
        expect(db.newDoc(col).id).not.toBe(fresh.id);

        const added = await db.addDoc(col, { at: new Timestamp(3, 0) });
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(added.path).toBe(`${col.path}/${added.id}`);
        expect((await db.getDoc(added)).data()).toStrictEqual({ at: new Timestamp(3, 0) });
      });
    });

    // The first way removes the one document, while the reset ignores the path it is given and
    // clears the emulator's data.
    it.each([
      ['deleteDoc', (path: string) => db.deleteDoc(db.doc(path))],
      ['the emulator reset', () => emulator.reset()],
    ])('%s removes a document', async (_how, remove) => {
      const path = `${freshCollection()}/doomed`;
      await db.setDoc(db.doc(path), { v: 1 });
      // Makes sure the document was there, as its absence afterwards would otherwise prove
      // nothing.
      expect((await db.getDoc(db.doc(path))).exists()).toBe(true);
      await remove(path);
      const after = await db.getDoc(db.doc(path));
      expect(after.exists()).toBe(false);
      expect(after.data()).toBeUndefined();
    });

    it('keeps a write pending while offline and confirms it once back online', async () => {
      // A client of its own, so its network state cannot disturb the other tests.
      const offline = connect('offline');
      try {
        const ref = offline.docs.doc(`${freshCollection()}/later`);
        const r = recorder<DocumentSnapshot>();
        // Subscribed while still online; the local write made after the network is cut must reach
        // this listener all the same.
        const stop = offline.docs.onDocSnapshot(ref, { includeMetadataChanges: true }, r.observer);
        await offline.goOffline();

        let confirmed = false;
        // Not awaited, because the promise resolves only once the server has confirmed the write;
        // waiting here, before `goOnline`, would hang the test.
        const write = offline.docs.setDoc(ref, { v: 1 }).then(() => (confirmed = true));
        const local = await r.until((s) => s.exists());
        stop();
        // The snapshot comes from the local cache and still has the write waiting, so both flags
        // are set.
        expect(local.metadata).toStrictEqual({ hasPendingWrites: true, fromCache: true });
        expect(confirmed).toBe(false);

        await offline.goOnline();
        await write;
        // Read through the other client, whose cache knows nothing of this write, so the document
        // must have reached the emulator.
        expect((await db.getDoc(db.doc(ref.path))).data()).toStrictEqual({ v: 1 });
      } finally {
        // `afterEach` closes only the shared `client`, so this one has to be closed here, even
        // after a failure.
        await offline.close();
      }
    });
  },
);

/** Offline persistence of the local client: what survives a reload, and whose data it is. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { QueryRecorder, stopRecorders } from './documentContract';
import {
  openDevice,
  restartServer,
  signIn,
  startTestServer,
  waitFor,
  withCleanup,
  type TestServer,
} from './harness';
import type { User } from '../src/data/backend/port';

// A case that fails half-way leaves no recorder listening into the next one.
afterEach(stopRecorders);

/**
 * Not constant: the restart case puts a new server here, and the helpers and afterAll must then
 * use that one.
 */
let server: TestServer;
let dir: string;

beforeAll(async () => {
  // This server keeps its data in a directory, because the restart case needs documents that
  // outlive the server object.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovelka-persist-'));
  server = await startTestServer({ openAccess: true, dataDir: dir });
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks straight into the server's store, past any client cache. Undefined means that the server
 * holds no such document.
 */
function serverData(p: string) {
  return server.store.get(p)?.data;
}

describe('pending writes', () => {
  it('stay pending offline, survive a reload and are applied exactly once back online', () =>
    withCleanup(async (defer) => {
      const first = openDevice(server);
      defer(() => first.backend.shutdown());
      await signIn(first.backend, '+48500000001');
      first.network.set(false);
      const db = first.backend.db;
      let settled = false;
      // The promise is not awaited: it stays unsettled while the device is offline, so waiting
      // here would hang the case.
      void db
        .setDoc(db.doc('p/1/items/a'), { v: 1, at: db.serverTimestamp() })
        .then(() => (settled = true));
      void db.updateDoc(db.doc('p/1/items/a'), { v: 2 });
      // The flush does not wait for the server, as both writes are still counted as pending after
      // it. It comes before the shutdown so that the reload has a queue to find.
      await db.flush();
      expect(db.pendingWriteCount).toBe(2);
      expect(settled).toBe(false);
      await first.backend.shutdown();

      // The same browser opens the app again, still without network.
      const second = openDevice(server, first.idb);
      defer(() => second.backend.shutdown());
      second.network.set(false);
      // The promise takes the first state reported and ignores later ones, so the restored session
      // itself is checked, without a new sign-in.
      const user = await new Promise<User | null>((resolve) =>
        second.backend.auth.onAuthStateChanged(resolve),
      );
      expect(user?.phoneNumber).toBe('+48500000001');
      const rec = new QueryRecorder(
        second.backend.db,
        second.backend.db.collection('p/1/items'),
        true,
      );
      const cached = await rec.untilIds('a');
      expect(cached.metadata.fromCache).toBe(true);
      expect(cached.docs[0].metadata.hasPendingWrites).toBe(true);
      // Both queued writes show as one result: the update turns v from 1 into 2, while the server
      // time reads as null because no server has set it yet.
      expect(cached.docs[0].data()).toEqual({ v: 2, at: null });
      expect(serverData('p/1/items/a')).toBeUndefined();

      second.network.set(true);
      // All the conditions are needed. The cached snapshot also has one document, so size alone
      // would match before anything was sent.
      await rec.until(
        (s) => s.size === 1 && !s.docs[0].metadata.hasPendingWrites && !s.metadata.fromCache,
        'sent',
      );
      expect(serverData('p/1/items/a')).toMatchObject({ v: 2 });
      // The version after both writes landed is the baseline: a write applied once more by the
      // third start would show up as a different version.
      const ver = server.store.get('p/1/items/a')!.ver;
      // A third start resends nothing: the queue is empty and the document is unchanged.
      rec.stop();
      await second.backend.shutdown();
      const third = openDevice(server, first.idb);
      defer(() => third.backend.shutdown());
      await third.backend.auth.whenLoaded();
      // The checks below mean something only once the third client is connected and has had its
      // chance to send.
      await waitFor(() => third.backend.connection.onlineState === 'online', 'online');
      await third.backend.db.flush();
      expect(third.backend.db.pendingWriteCount).toBe(0);
      expect(server.store.get('p/1/items/a')!.ver).toBe(ver);
      await third.backend.shutdown();
    }));

  it('a mutation resent after its reply was lost changes nothing', () =>
    withCleanup(async (defer) => {
      const d = openDevice(server);
      defer(() => d.backend.shutdown());
      await signIn(d.backend, '+48500000002');
      const db = d.backend.db;
      await db.setDoc(db.doc('p/2/items/x'), { n: 1 });
      // Replays the same mutation id by hand, as a second tab or a reconnect would.
      const write = { kind: 'set' as const, path: 'p/2/items/x', data: { n: 99 } };
      // Both requests carry this same id, which is what lets the server recognise the second one.
      const mid = `${d.backend.connection.clientId}:replayed`;
      const r1 = await d.backend.connection.request({ op: 'write', mid, write });
      // A newer write goes between the two requests. If the replay were applied again, n would go
      // from 2 back to 99; instead the second reply repeats the first version and is marked as a
      // duplicate.
      await db.setDoc(db.doc('p/2/items/x'), { n: 2 });
      const r2 = await d.backend.connection.request({ op: 'write', mid, write });
      expect(r2.ver).toBe(r1.ver);
      expect(r2.duplicate).toBe(true);
      expect(serverData('p/2/items/x')).toEqual({ n: 2 });
      await d.backend.shutdown();
    }));

  it('survive a server restart, and acknowledged writes are kept', () =>
    withCleanup(async (defer) => {
      const d = openDevice(server);
      defer(() => d.backend.shutdown());
      await signIn(d.backend, '+48500000003');
      const db = d.backend.db;
      await db.setDoc(db.doc('p/3/items/acked'), { n: 1 });
      d.network.set(false);
      // The promise is kept and awaited only after the network is back, because it cannot settle
      // before that.
      const pending = db.setDoc(db.doc('p/3/items/pending'), { n: 2 });
      // The variable must be replaced, so that the reads below look into the restarted server's
      // store and afterAll closes the running server.
      server = await restartServer(server);
      d.network.set(true);
      await pending;
      expect(serverData('p/3/items/acked')).toEqual({ n: 1 });
      expect(serverData('p/3/items/pending')).toEqual({ n: 2 });
      // The session outlives the restart: the device still writes as the same user.
      await db.setDoc(db.doc('p/3/items/after'), { n: 3 });
      await d.backend.shutdown();
    }));
});

describe('per-user cache', () => {
  it('another user on the same browser sees neither the cache nor the queue of the first', () =>
    withCleanup(async (defer) => {
      const a = openDevice(server);
      defer(() => a.backend.shutdown());
      await signIn(a.backend, '+48500000001');
      // The live query brings the document into the first user's cache. Without that, the empty
      // answer for the second user would prove nothing.
      const rec = new QueryRecorder(a.backend.db, a.backend.db.collection('p/4/items'));
      await a.backend.db.setDoc(a.backend.db.doc('p/4/items/secret'), { n: 1 });
      await rec.untilIds('secret');
      rec.stop();
      a.network.set(false);
      void a.backend.db.setDoc(a.backend.db.doc('p/4/items/queued'), { by: 'first user' });
      // Flushed before signing out, so that the write is already in the first user's queue when
      // the user changes.
      await a.backend.db.flush();
      await a.backend.auth.signOut();
      a.network.set(true);
      await signIn(a.backend, '+48500000002');
      // Offline again, so that the second user's answer can come only from what the browser holds.
      a.network.set(false);
      const other = new QueryRecorder(a.backend.db, a.backend.db.collection('p/4/items'), true);
      // Accepts the very first snapshot, whatever it contains, so a leaked document would be seen
      // in the check below.
      const seen = await other.until(() => true, 'an offline answer');
      expect(seen.docs.map((x) => x.id)).toEqual([]);
      other.stop();
      a.network.set(true);
      await waitFor(() => a.backend.connection.onlineState === 'online', 'online');
      // There is no event for a write that is not sent. The pause gives a wrongly sent one time to
      // reach the server before its absence is checked.
      await new Promise((r) => setTimeout(r, 300));
      expect(serverData('p/4/items/queued')).toBeUndefined();
      // Back as the first user, the queued write goes out under that user.
      await a.backend.auth.signOut();
      await signIn(a.backend, '+48500000001');
      await waitFor(() => serverData('p/4/items/queued'), "first user's queued write");
      await a.backend.shutdown();
    }));
});

describe('answers without a connection', () => {
  it('a limited window leaves older cached documents to other queries and an offline start', () =>
    withCleanup(async (defer) => {
      // The five documents are committed on the server, so the device knows them only through its
      // queries.
      server.backend.serverCommit(
        [1, 2, 3, 4, 5].map((n) => ({ path: `p/7/items/d${n}`, data: { n } })),
      );
      const d = openDevice(server);
      defer(() => d.backend.shutdown());
      await signIn(d.backend, '+48500000001');
      const db = d.backend.db;
      // This unlimited query fills the cache with all five documents before the limited one runs.
      const all = new QueryRecorder(db, db.collection('p/7/items'));
      await all.untilIds('d1,d2,d3,d4,d5');
      all.stop();
      // Like the chat's newest 200: a full window says nothing about what lies beyond it.
      const newest = new QueryRecorder(
        db,
        db.query(db.collection('p/7/items'), { field: 'n', direction: 'desc' }, 2),
      );
      // Ordered by n downwards with a limit of 2, the window holds d5 and d4. That d1 to d3 are
      // missing from it must not be taken for their deletion.
      await newest.untilIds('d5,d4');
      newest.stop();
      d.network.set(false);
      const offline = new QueryRecorder(db, db.collection('p/7/items'));
      await offline.untilIds('d1,d2,d3,d4,d5');
      offline.stop();
      await d.backend.shutdown();

      // Opened on the same browser storage, so the answer has to come from what was persisted and
      // not from the first client's memory.
      const reloaded = openDevice(server, d.idb);
      defer(() => reloaded.backend.shutdown());
      reloaded.network.set(false);
      // The cache belongs to a user, so the restored session has to be loaded before the query
      // starts.
      await reloaded.backend.auth.whenLoaded();
      const rec = new QueryRecorder(
        reloaded.backend.db,
        reloaded.backend.db.collection('p/7/items'),
      );
      try {
        await rec.untilIds('d1,d2,d3,d4,d5');
      } finally {
        rec.stop();
        await reloaded.backend.shutdown();
      }
    }));

  it('a query with an empty cache answers once the client knows it is offline', () =>
    withCleanup(async (defer) => {
      const d = openDevice(server);
      defer(() => d.backend.shutdown());
      await signIn(d.backend, '+48500000001');
      d.network.set(false);
      // Nothing was ever stored under this path, so the client has no cached document to answer
      // with and must still deliver an empty snapshot instead of staying silent.
      const rec = new QueryRecorder(d.backend.db, d.backend.db.collection('p/never/items'));
      const s = await rec.until(() => true, 'offline answer');
      expect(s.empty).toBe(true);
      expect(s.metadata.fromCache).toBe(true);
      // Unlike a document write, a function call is not queued while offline: it fails at once
      // with a code the caller can test.
      await expect(d.backend.functions.httpsCallable('acceptInvites')()).rejects.toMatchObject({
        code: 'unavailable',
      });
      rec.stop();
      await d.backend.shutdown();
    }));
});

/** Writes queued offline and refused for their rate once online are sent again, not dropped. */
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from '../server/testing/cleanup';
import { openDevice, signIn, startTestServer, waitFor } from './harness';

const PHONE = '+48500000002';
const cleanup = closeAfterEach();

describe('a burst of writes queued offline', () => {
  it('beyond the write bucket is refused as resource-exhausted, resent, and lands whole', async () => {
    // Twelve writes against a burst of 3 leave nine over; at 5 per second those need about two
    // seconds, well within the test's 20.
    const server = await startTestServer({ limits: { writeBurst: 3, writesPerSecond: 5 } });
    cleanup(() => server.close());
    const uid = server.backend.auth.ensureAccount(PHONE);
    const device = openDevice(server);
    cleanup(() => device.backend.shutdown());
    await signIn(device.backend, PHONE);
    const db = device.backend.db;
    device.network.set(false);
    // The client has to notice the loss first; writes made earlier could go straight out instead
    // of being queued.
    await waitFor(() => device.backend.connection.onlineState !== 'online', 'offline');
    const ids = Array.from(
      { length: 12 },
      (_, i) => `queued-offline-token-${String(i).padStart(2, '0')}`,
    );
    // The promises are only collected here and awaited once the network is back. The store is read
    // right after they resolve, so a write resolved but not stored would fail the test.
    const writes = ids.map((id) =>
      db.setDoc(db.doc(`users/${uid}/tokens/${id}`), {
        platform: 'android',
        updatedAt: db.serverTimestamp(),
      }),
    );
    device.network.set(true);
    await Promise.all(writes);
    const stored = server.store.list(`users/${uid}/tokens`).map((d) => d.id);
    expect(stored.sort()).toEqual(ids);
  }, 20_000);
});

/** The browser client across an expired token: it renews it and its live queries go on. */
import { describe, expect, it } from 'vitest';
import { closeAfterEach } from '../server/testing/cleanup';
import { QueryRecorder, eventually } from './documentContract';
import { openDevice, signIn, startTestServer, type TestServer } from './harness';
import type { OnlineState } from '../src/data/backend/local/connection';

const PHONE = '+48500000002';
const HOUR = 3600 * 1000;

/**
 * Each resource is registered as soon as it exists, so a setup that fails half-way still closes
 * what it had opened.
 */
const cleanup = closeAfterEach();

async function setup() {
  const clock = { offset: 0 };
  // The offset is read again on each call, so a test that changes clock.offset moves the server's
  // time at once, without waiting or restarting.
  const server: TestServer = await startTestServer({ now: () => Date.now() + clock.offset });
  cleanup(() => server.close());
  const uid = server.backend.auth.ensureAccount(PHONE);
  const device = openDevice(server);
  cleanup(() => device.backend.shutdown());
  await signIn(device.backend, PHONE);
  const states: OnlineState[] = [];
  // Registered after sign-in, so an empty list later means that the connection state has not
  // changed since then.
  device.backend.connection.onState((s) => states.push(s));
  const db = device.backend.db;
  const coll = `users/${uid}/tokens`;
  // Commits on the server itself, so it works even while the device's token is expired.
  const add = (id: string) =>
    server.backend.serverCommit([{ path: `${coll}/${id}`, data: { platform: 'android' } }]);
  /** A live query of the tokens, all of them or (another target) the first 50 by id. */
  const listen = (limited = false) => {
    const target = limited ? db.query(db.collection(coll), undefined, 50) : db.collection(coll);
    // Metadata changes too: the answer of the server shows as fromCache turning false.
    const rec = new QueryRecorder(db, target, true);
    cleanup(() => rec.stop());
    return rec;
  };
  return { server, clock, states, add, listen };
}

describe('an expired token', () => {
  it('is renewed on the same connection, and delivery goes on', async () => {
    const { server, clock, states, add, listen } = await setup();
    const rec = listen();
    add('before-expiry-token-1');
    await rec.untilIds('before-expiry-token-1');

    // Two hours ahead puts the server's time past the token's expiry while the live query stays
    // open.
    clock.offset = 2 * HOUR;
    add('while-expired-token-2');
    await rec.untilIds('before-expiry-token-1,while-expired-token-2');
    // No query error, no change of state and still one connection: the renewal must go unnoticed
    // by whoever is listening.
    expect(rec.errors).toEqual([]);
    expect(states).toEqual([]);
    expect(server.backend.connectionCount).toBe(1);
  });

  it('refuses a new live query only until the token is renewed', async () => {
    const { server, clock, states, add, listen } = await setup();
    const first = listen();
    add('existing-token-0001');
    await first.untilIds('existing-token-0001');
    // Leaves no live query open when the clock moves, so the next one is the first to meet the
    // expired token.
    first.stop();

    clock.offset = 2 * HOUR;
    // A different target from the first, so it cannot simply resume that one and needs its own
    // answer from the server.
    const rec = listen(true);
    await eventually(
      () => rec.last?.metadata.fromCache === false,
      'the server answering the new live query',
    );
    // Shows that the query is live after the renewal and not just answered once.
    add('later-token-000002');
    await rec.untilIds('existing-token-0001,later-token-000002');
    expect(rec.last?.metadata.fromCache).toBe(false);
    expect(rec.errors).toEqual([]);
    expect(states).toEqual([]);
    expect(server.backend.connectionCount).toBe(1);
  });
});

/*
 * Runs the shared document contract against a single test server. Each client is a newly opened
 * device, signed in with the next phone number, and going offline or online switches that device's
 * own network.
 */
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { documentContract, stopRecorders } from './documentContract';
import { openDevice, signIn, startTestServer, type TestServer } from './harness';

// A case that fails half-way leaves no recorder listening into the next one.
afterEach(stopRecorders);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ openAccess: true });
});
afterAll(async () => {
  await server.close();
});

const phones = ['+48500000001', '+48500000002', '+48500000003'];
let n = 0;

describe('local backend', () => {
  documentContract({
    combinesChangesOnReconnect: true,
    async newClient() {
      const device = openDevice(server);
      // The index wraps round: the fourth client has n at 3, and 3 % 3 gives the first number
      // again.
      await signIn(device.backend, phones[n++ % phones.length]);
      return {
        db: device.backend.db,
        async goOffline() {
          device.network.set(false);
        },
        async goOnline() {
          device.network.set(true);
        },
        close: () => device.backend.shutdown(),
      };
    },
  });
});

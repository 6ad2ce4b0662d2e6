/** The same contract against Google's Firestore emulator, where it is installed. */
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { connectEmulatorDocuments } from '../src/data/backend/firebase/documents';
import { documentContract, stopRecorders } from './documentContract';
import {
  findEmulatorJar,
  startFirestoreEmulator,
  STALLED_LISTEN_RETRY,
  type FirestoreEmulator,
} from './firestoreEmulator';

// A case that fails half-way leaves no recorder listening into the next one.
afterEach(stopRecorders);

const jar = findEmulatorJar();
if (!jar)
  console.log('Firestore emulator not installed: the contract runs against Firestore are skipped.');

describe.skipIf(!jar)('Firestore emulator', { retry: STALLED_LISTEN_RETRY }, () => {
  let emulator: FirestoreEmulator;
  let n = 0;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 90_000);
  afterAll(async () => {
    await emulator?.stop();
  });

  documentContract({
    async newClient() {
      const c = connectEmulatorDocuments({
        host: emulator.host,
        port: emulator.port,
        projectId: emulator.projectId,
        appName: `contract-${++n}`,
      });
      return { db: c.docs, goOffline: c.goOffline, goOnline: c.goOnline, close: c.close };
    },
  });
});

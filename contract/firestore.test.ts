/** The same contract against Google's Firestore emulator, where it is installed. */
import { afterAll, beforeAll, describe } from 'vitest';
import { connectEmulatorDocuments } from '../src/data/backend/firebase/documents';
import { documentContract } from './documentContract';
import {
  findEmulatorJar,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from './firestoreEmulator';

const jar = findEmulatorJar();
if (!jar)
  console.log('Firestore emulator not installed: the contract runs against Firestore are skipped.');

// The emulator's listen stream sometimes stalls after going offline and back (a known emulator
// fault); a case that meets it runs again rather than failing the build.
describe.skipIf(!jar)('Firestore emulator', { retry: 2 }, () => {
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

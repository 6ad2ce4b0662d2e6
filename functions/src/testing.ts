/** Tests of the functions' work: Google's Firestore emulator with an Admin SDK app over it. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import {
  findEmulatorJar,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../contract/firestoreEmulator';

/** Whether the emulator is installed; the suites that need it skip without it. */
export const emulatorJar = findEmulatorJar();

/**
 * Starts an emulator for the calling suite, empties it before each test and stops it after the
 * suite; `db()` is the Admin SDK's database on it.
 */
export function useFirestoreEmulator(name: string): { db: () => Firestore } {
  let emulator: FirestoreEmulator;
  let app: App | undefined;
  let db: Firestore | undefined;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    app = initializeApp({ projectId: emulator.projectId }, `${name}-${emulator.port}`);
    db = getFirestore(app);
  }, 90_000);
  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });
  beforeEach(async () => {
    await emulator.reset();
  });
  return {
    db: () => {
      if (!db) throw new Error('the emulator has not started');
      return db;
    },
  };
}

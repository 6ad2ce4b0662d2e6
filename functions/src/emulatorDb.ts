/** A test file's Firestore on Google's emulator, emptied before each test. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import {
  findEmulatorJar,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../contract/firestoreEmulator';

export const emulatorJar = findEmulatorJar();

/** Call inside a describe skipped without the jar; the database is there once tests run. */
export function useEmulatorDb(): () => Firestore {
  let emulator: FirestoreEmulator | undefined;
  let app: App | undefined;
  let db: Firestore | undefined;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
    // The Admin SDK would otherwise look for a cloud machine's metadata server.
    process.env.METADATA_SERVER_DETECTION = 'none';
    app = initializeApp({ projectId: emulator.projectId }, `functions-${emulator.port}`);
    db = getFirestore(app);
  }, 90_000);
  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulator?.stop();
  });
  beforeEach(async () => {
    await emulator!.reset();
  });
  return () => db!;
}

/** The Admin SDK's Firestore on an emulator, for the benchmarks (which sit outside functions/). */
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';

export function emulatorFirestore(
  projectId: string,
  host: string,
): { db: Firestore; close: () => Promise<void> } {
  // The Admin SDK finds the emulator through this variable alone, and then needs no credentials.
  process.env.FIRESTORE_EMULATOR_HOST = host;
  // Nor may it look for a cloud machine's metadata server.
  process.env.METADATA_SERVER_DETECTION = 'none';
  const app = initializeApp({ projectId }, `bench-${projectId}`);
  return { db: getFirestore(app), close: () => deleteApp(app) };
}

/**
 * Gives a phone number's account the platform administrator's right (or takes it back):
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx functions/tools/setAdmin.ts <project-id> <phone> [--remove]
 *
 * The number must have signed in once. The right shows after the next sign-in or token refresh
 * (within an hour).
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { setAdminClaim } from '../src/adminClaim';

async function main(): Promise<void> {
  const [projectId, phone, flag] = process.argv.slice(2);
  if (!projectId || !phone || (flag !== undefined && flag !== '--remove')) {
    console.error('usage: setAdmin.ts <project-id> <phone> [--remove]');
    process.exit(2);
  }
  const auth = getAuth(initializeApp({ projectId }));
  const uid = await setAdminClaim(auth, phone, flag !== '--remove');
  console.log(`${flag ? 'Removed' : 'Granted'} the admin claim: ${phone} (uid ${uid})`);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

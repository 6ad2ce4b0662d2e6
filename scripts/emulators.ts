/**
 * `npm run emulators`: the hosted backend on this machine, as the tests start it (Authentication,
 * and with the Firestore emulator jar also Firestore and the functions) for a `demo-` project,
 * with nothing leaving the machine. Prints the build settings that point the app at it, and each
 * sign-in code the Authentication emulator "sends". Stops with Ctrl-C; its data goes with it.
 */
import { startFirebaseEmulators } from '../contract/firebaseEmulators';
import { findEmulatorJar } from '../contract/firestoreEmulator';

/** Signs in as the platform administrator, so that a community can be made. */
const ADMIN = '+48600000009';

async function makeAdmin(authHost: string, projectId: string): Promise<void> {
  const base = `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}`;
  const call = async (path: string, body: object) => {
    const res = await fetch(`${base}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`no administrator made: ${await res.text()}`);
    return (await res.json()) as { localId: string };
  };
  const { localId } = await call('accounts', { phoneNumber: ADMIN });
  await call('accounts:update', { localId, customAttributes: JSON.stringify({ admin: true }) });
}

async function main(): Promise<void> {
  const jar = findEmulatorJar();
  if (!jar) {
    console.log(
      'Firestore emulator not installed (google-cloud-cli-firestore-emulator): Authentication only.',
    );
  }
  console.log('Starting the Firebase emulators…');
  const emulators = await startFirebaseEmulators(
    jar ? ['auth', 'firestore', 'functions'] : ['auth'],
  );
  const stop = () => {
    emulators.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const { projectId, hosts } = emulators;
  await makeAdmin(hosts.auth!, projectId);
  const settings = {
    VITE_FIREBASE_API_KEY: 'demo-api-key',
    VITE_FIREBASE_APP_ID: '1:100000000000:web:0000000000000000',
    VITE_FIREBASE_MESSAGING_SENDER_ID: '100000000000',
    VITE_FIREBASE_PROJECT_ID: projectId,
    VITE_FIREBASE_AUTH_DOMAIN: `${projectId}.firebaseapp.com`,
    VITE_FIREBASE_STORAGE_BUCKET: `${projectId}.appspot.com`,
    VITE_FIREBASE_EMULATORS: Object.entries(hosts)
      .map(([name, host]) => `${name}=${host}`)
      .join(','),
  };
  console.log('\nThe emulators are ready. Build settings (for .env.emulators.local):\n');
  for (const [k, v] of Object.entries(settings)) console.log(`${k}=${v}`);
  console.log(`\nAdministrator: ${ADMIN}. Sign-in codes appear below. Ctrl-C stops.\n`);

  const shown = new Set<string>();
  const poll = async () => {
    for (const { phoneNumber, code } of await emulators.smsCodes().catch(() => [])) {
      const key = `${phoneNumber} ${code}`;
      if (shown.has(key)) continue;
      shown.add(key);
      console.log(`SMS do ${phoneNumber}: ${code}`);
    }
    setTimeout(() => void poll(), 1000);
  };
  await poll();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});

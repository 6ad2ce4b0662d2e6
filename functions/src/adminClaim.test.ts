/** The administrator's claim on the Authentication emulator (which needs Node alone). */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { startFirebaseEmulators, type FirebaseEmulators } from '../../contract/firebaseEmulators';
import { setAdminClaim } from './adminClaim';

describe('setAdminClaim', () => {
  let emulators: FirebaseEmulators;
  let app: App;
  let auth: Auth;

  // The emulator's host is known only once it runs, and the Admin SDK reads it from the
  // environment, so the variable is set before the app and its auth are made.
  beforeAll(async () => {
    emulators = await startFirebaseEmulators(['auth']);
    process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.hosts.auth;
    app = initializeApp({ projectId: emulators.projectId }, `claims-${emulators.projectId}`);
    auth = getAuth(app);
  }, 180_000);
  // Both guards matter when the start failed: `app` or `emulators` is then still unset.
  afterAll(async () => {
    if (app) await deleteApp(app);
    await emulators?.stop();
  }, 30_000);

  // Setting custom claims replaces the whole set, so the `team` claim would vanish if the function
  // did not copy it first. The spaced number must resolve to +48600700700.
  it('grants the claim to the account of a number as typed, keeps other claims, and takes it back', async () => {
    const { uid } = await auth.createUser({ phoneNumber: '+48600700700' });
    await auth.setCustomUserClaims(uid, { team: 'osp' });
    expect(await setAdminClaim(auth, '600 700 700', true)).toBe(uid);
    expect((await auth.getUser(uid)).customClaims).toEqual({ team: 'osp', admin: true });
    await setAdminClaim(auth, '+48600700700', false);
    expect((await auth.getUser(uid)).customClaims).toEqual({ team: 'osp' });
  });

  // The first number is well formed and fails at the account lookup; `abc` fails before it.
  it.each([
    ['a number without an account', '+48600700799', /no user record/i],
    ['text that is no number', 'abc', /not a phone number/],
  ])('refuses %s', async (_what, phone, message) => {
    await expect(setAdminClaim(auth, phone, true)).rejects.toThrow(message);
  });
});

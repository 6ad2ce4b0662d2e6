/** The Firebase adapter against the Firebase CLI's emulators. */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import * as fa from 'firebase/auth';
import * as fb from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import {
  startFirebaseEmulators,
  type FirebaseEmulators,
} from '../../../../contract/firebaseEmulators';
import { findEmulatorJar, freePort } from '../../../../contract/firestoreEmulator';
import { memberKeys } from '../../../../server/logic/memberKeys';
import { BackendError } from '../errors';
import type { User } from '../port';
import { FirebaseAuth, type Verifier } from './auth';
import { FirebaseDocuments } from './documents';
import { FirebaseFunctions, FUNCTIONS_REGION } from './functions';

/**
 * Without the jar, only the Authentication emulator is started and the whole block with Firestore
 * and the functions is skipped.
 */
const jar = findEmulatorJar();
if (!jar) {
  console.log(
    'Firestore emulator not installed: the adapter runs against the Authentication emulator only.',
  );
}

/** The Authentication emulator checks no reCAPTCHA; any verifier token will do. */
const testVerifier = (): Verifier => ({
  verifier: { type: 'recaptcha', verify: async () => 'emulator' },
  // Nothing to take away: this verifier puts no element into a page.
  dispose: () => undefined,
});

/**
 * One app with the three adapters on top of it. `sdkAuth` is the same object `auth` wraps;
 * `signIn` needs it because the custom-token sign-in goes through the SDK, not through the
 * adapter.
 */
interface Client {
  app: FirebaseApp;
  sdkAuth: fa.Auth;
  auth: FirebaseAuth;
  db: FirebaseDocuments;
  functions: FirebaseFunctions;
  close(): Promise<void>;
}

/**
 * Feeds the app names below. The SDK keeps apps by name, so a repeated name would hand back the
 * existing app with its sign-in state, or throw if the options differ.
 */
let clients = 0;

/**
 * Builds a client on whichever emulators are running: Firestore and the functions are connected
 * only when their host is known. `online` is what the functions adapter asks about the network,
 * and it says yes unless a test passes its own.
 */
function connect(emulators: FirebaseEmulators, online = () => true): Client {
  const app = initializeApp(
    { projectId: emulators.projectId, apiKey: 'demo-key', appId: '1:1:web:1' },
    `adapter-${++clients}`,
  );
  // The sign-in lives in memory only, so a new client starts signed out whatever earlier tests
  // did.
  const sdkAuth = fa.initializeAuth(app, { persistence: fa.inMemoryPersistence });
  // Has to come before the first use of this auth object, since the SDK refuses to switch to an
  // emulator after it has made a request.
  fa.connectAuthEmulator(sdkAuth, `http://${emulators.hosts.auth}`, { disableWarnings: true });
  const firestore = fb.initializeFirestore(app, { localCache: fb.memoryLocalCache() });
  const functions = getFunctions(app, FUNCTIONS_REGION);
  if (emulators.hosts.firestore) {
    const [host, port] = emulators.hosts.firestore.split(':');
    fb.connectFirestoreEmulator(firestore, host, Number(port));
  }
  if (emulators.hosts.functions) {
    const [host, port] = emulators.hosts.functions.split(':');
    connectFunctionsEmulator(functions, host, Number(port));
  }
  return {
    app,
    sdkAuth,
    auth: new FirebaseAuth(sdkAuth, testVerifier),
    db: new FirebaseDocuments(firestore),
    functions: new FirebaseFunctions(functions, online),
    async close() {
      // Firestore is shut down first, while the app it belongs to still exists.
      await fb.terminate(firestore);
      await deleteApp(app);
    },
  };
}

/**
 * Phone verification runs only in a browser (the browser tests sign in through the app's own
 * screen); here an account with the phone number is made on the emulator, and the client signs
 * into it with an unsigned custom token, which the emulator accepts.
 */
async function signIn(
  c: Client,
  e: FirebaseEmulators,
  phoneNumber: string,
  claims: Record<string, unknown> = {},
): Promise<User> {
  const base = `http://${e.hosts.auth}/identitytoolkit.googleapis.com/v1/projects/${e.projectId}`;
  // "Bearer owner" is the emulator's administrator credential; with it an account can be made
  // directly, with no SMS code.
  const res = await fetch(`${base}/accounts`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ phoneNumber }),
  });
  if (!res.ok) throw new Error(`no account made: ${await res.text()}`);
  const { localId } = (await res.json()) as { localId: string };
  // Token times are whole seconds, so 1700000000999 ms becomes 1700000000. The token is then valid
  // for 3600 s from that moment.
  const now = Math.floor(Date.now() / 1000);
  const part = (v: object) => Buffer.from(JSON.stringify(v)).toString('base64url');
  // A JWT is header.payload.signature. With the algorithm "none" the signature is empty, but the
  // dot before it must stay. `uid` picks the account just made, and `claims` end up in the ID
  // token of the session.
  const token = `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    uid: localId,
    claims,
  })}.`;
  // Signs in the SDK object under the adapter, so the adapter's `currentUser` on the next line
  // already has a user to wrap.
  await fa.signInWithCustomToken(c.sdkAuth, token);
  return c.auth.currentUser!;
}

describe('Firebase adapter on the emulators', () => {
  let emulators: FirebaseEmulators;
  // Clients are collected here and closed together at the end, so those of earlier tests stay open
  // while later ones run.
  const open: Client[] = [];
  const client = (online?: () => boolean) => {
    const c = connect(emulators, online);
    open.push(c);
    return c;
  };

  beforeAll(async () => {
    // The start may take up to the 180 s given to this hook, far more than a single test gets.
    emulators = await startFirebaseEmulators(jar ? ['auth', 'firestore', 'functions'] : ['auth']);
  }, 180_000);
  afterAll(async () => {
    // Clients go before the emulators they are connected to. The `?.` below covers a failed start,
    // after which `emulators` was never set.
    await Promise.all(open.map((c) => c.close()));
    await emulators?.stop();
  }, 30_000);
  beforeEach(async () => {
    // Runs before the tests of the nested blocks too, so each one writes the communities,
    // invitations and accounts it needs itself.
    await emulators.reset();
  });

  describe('sign-in state', () => {
    it('reports the signed-in user with its number and claims, then the sign-out', async () => {
      const c = client();
      const states: (string | null)[] = [];
      c.auth.onAuthStateChanged((u) => states.push(u?.phoneNumber ?? null));
      // The SDK reports the initial state asynchronously. Signing in before this null has arrived
      // could make the listener start with the user, and the signed-out state would never be seen.
      await vi.waitFor(() => expect(states).toEqual([null]));
      const user = await signIn(c, emulators, '+48600100100', { admin: true });
      expect(user.phoneNumber).toBe('+48600100100');
      // Same object, not just equal: the adapter keeps one wrapper for as long as the SDK user
      // stays the same.
      expect(c.auth.currentUser).toBe(user);
      const { token, claims } = await user.getIdTokenResult();
      expect(token).not.toBe('');
      // `admin` comes from the claims in the custom token, while `phone_number` is taken from the
      // account.
      expect(claims).toMatchObject({ admin: true, phone_number: '+48600100100' });
      // Listeners may run after the sign-in has resolved, hence the waiting; looking at the last
      // state only tolerates repeated notifications.
      await vi.waitFor(() => expect(states.at(-1)).toBe('+48600100100'));
      await c.auth.signOut();
      expect(c.auth.currentUser).toBeNull();
      await vi.waitFor(() => expect(states.at(-1)).toBeNull());
    });
  });

  describe('callable functions', () => {
    it('fail at once with "unavailable" on a phone known to be offline', async () => {
      const c = client(() => false);
      // The rejection is turned into a value. If the call succeeded instead, the value would have
      // no such code and the check below would fail.
      const err = await c.functions
        .httpsCallable('acceptInvites')()
        .catch((e: unknown) => e);
      expect((err as BackendError).code).toBe('unavailable');
    });

    it('report functions that cannot be reached as "unavailable"', async () => {
      // Made by hand and not through `client`, because its functions must point at a port where
      // nothing listens. It is not in `open`, so the `finally` has to delete it.
      const app = initializeApp({ projectId: 'demo-nowhere', apiKey: 'k' }, `nowhere-${++clients}`);
      const functions = getFunctions(app, FUNCTIONS_REGION);
      connectFunctionsEmulator(functions, '127.0.0.1', await freePort());
      try {
        const err = await new FirebaseFunctions(functions)
          .httpsCallable('acceptInvites', { timeout: 10_000 })()
          .catch((e: unknown) => e);
        expect((err as BackendError).code).toBe('unavailable');
      } finally {
        await deleteApp(app);
      }
    });
  });

  describe.skipIf(!jar)('with Firestore and the functions', () => {
    /** A client that passes the rules, as the Admin SDK does. */
    function owner(): fb.Firestore {
      // No sign-in is needed here: the mock token "owner" on the connection below makes the
      // emulator skip the security rules. Tests use this client to lay down data and to read what
      // rules might hide.
      const app = initializeApp({ projectId: emulators.projectId }, `owner-${++clients}`);
      const firestore = fb.initializeFirestore(app, { localCache: fb.memoryLocalCache() });
      const [host, port] = emulators.hosts.firestore!.split(':');
      fb.connectFirestoreEmulator(firestore, host, Number(port), { mockUserToken: 'owner' });
      // Only `app` and `close` are filled in, which is enough for `afterAll`; the cast hides that
      // the other members are undefined, so nothing else may be read from this entry.
      open.push({
        app,
        close: async () => {
          await fb.terminate(firestore);
          await deleteApp(app);
        },
      } as Client);
      return firestore;
    }

    async function setClaims(uid: string, claims: Record<string, unknown>): Promise<void> {
      // `customAttributes` is a string holding JSON, so the claims are encoded twice: { admin:
      // true } travels as the text {"admin":true} inside the body. An ID token issued earlier
      // doesn't change; the caller must refresh it.
      const res = await fetch(
        `http://${emulators.hosts.auth}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts:update`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
          body: JSON.stringify({ localId: uid, customAttributes: JSON.stringify(claims) }),
        },
      );
      if (!res.ok) throw new Error(`claims not set: ${await res.text()}`);
    }

    it('acceptInvites turns an invitation into a membership the member can read', async () => {
      const db = owner();
      await fb.setDoc(fb.doc(db, 'communities/c1'), { name: 'Gmina' });
      // The document id and the `phone` field hold the same number, the one the client signs in
      // with below.
      await fb.setDoc(fb.doc(db, 'communities/c1/invites/+48600200200'), {
        phone: '+48600200200',
        name: 'Ewa',
        org: '',
        areaId: null,
        role: 'leader',
        createdBy: 'k',
        createdAt: fb.Timestamp.now(),
      });
      const c = client();
      const user = await signIn(c, emulators, '+48600200200');
      // The functions and the sign-in belong to the same app, so the SDK sends the caller's ID
      // token along. That is why the sign-in must come first.
      await c.functions.httpsCallable('acceptInvites')();
      // Read through the member's own client, not through `owner()`, so the security rules have to
      // allow it as well.
      const member = await c.db.getDoc(c.db.doc(`communities/c1/members/${user.uid}`));
      expect(member.data()).toMatchObject({ name: 'Ewa', role: 'leader' });
      const me = await c.db.getDoc(c.db.doc(`users/${user.uid}`));
      expect(me.data()).toEqual({ communityIds: ['c1'] });
    });

    it('createCommunity refuses a caller without the claim and builds one for an administrator', async () => {
      const request = {
        name: 'Gmina Testowa',
        areas: ['Północ'],
        coordinator: { phone: '+48600300300', name: 'Anna', org: '' },
      };
      const admin = client();
      const user = await signIn(admin, emulators, '+48600300301');
      // At this point the account has no claims, so the same request that succeeds further down is
      // turned away.
      const refused = await admin.functions
        .httpsCallable('createCommunity')(request)
        .catch((e: unknown) => e);
      // The code arrives without the SDK's "functions/" prefix, and the message is the text the
      // function sent.
      expect(refused).toMatchObject({
        code: 'permission-denied',
        message: 'Tylko administrator platformy może tworzyć społeczności.',
      });
      await setClaims(user.uid, { admin: true });
      // Forces a new ID token. Without it the SDK would keep sending the cached one, which
      // predates the claim, and the second call would be refused like the first.
      await user.getIdTokenResult(true);
      const { data } = await admin.functions.httpsCallable<unknown, { cid: string }>(
        'createCommunity',
      )(request);
      expect(typeof data.cid).toBe('string');

      // The first coordinator's sign-in turns the invitation into the coordinator's membership.
      const coordinator = client();
      // The number is that of `request.coordinator`, not the administrator's, which differs in the
      // last digit.
      const them = await signIn(coordinator, emulators, '+48600300300');
      await coordinator.functions.httpsCallable('acceptInvites')();
      const community = await coordinator.db.getDoc(coordinator.db.doc(`communities/${data.cid}`));
      // The request gave only area names; the id is derived from the name, "Północ" giving
      // "polnoc", while the name keeps its spelling. The array must match in length, so an extra
      // area would fail.
      expect(community.data()).toMatchObject({
        name: 'Gmina Testowa',
        areas: [{ id: 'polnoc', name: 'Północ' }],
      });
      const member = await coordinator.db.getDoc(
        coordinator.db.doc(`communities/${data.cid}/members/${them.uid}`),
      );
      expect(member.data()).toMatchObject({ role: 'coordinator', name: 'Anna' });
    });

    // Refusals only: an accepted test would go to the real messaging service.
    it('sendTestPush refuses a caller without sign-in and a token of another user', async () => {
      // This client never signs in, so its call carries no ID token.
      const stranger = client();
      const unsigned = await stranger.functions
        .httpsCallable('sendTestPush')({ token: 'tok-ewa-0123456789abcdef' })
        .catch((e: unknown) => e);
      expect(unsigned).toMatchObject({ code: 'unauthenticated' });

      const ewa = client();
      const her = await signIn(ewa, emulators, '+48600600601');
      // The token document lies under the uid of the user who writes it. The next client asks for
      // the same token under another uid and gets "not-found", as if it did not exist.
      await ewa.db.setDoc(ewa.db.doc(`users/${her.uid}/tokens/tok-ewa-0123456789abcdef`), {
        platform: 'web',
        updatedAt: ewa.db.serverTimestamp(),
      });
      const jan = client();
      await signIn(jan, emulators, '+48600600602');
      const foreign = await jan.functions
        .httpsCallable('sendTestPush')({ token: 'tok-ewa-0123456789abcdef' })
        .catch((e: unknown) => e);
      expect(foreign).toMatchObject({
        code: 'not-found',
        message: 'Ten telefon nie jest zapisany do powiadomień push.',
      });
    });

    it('a signal written through the adapter gets its chat note from the trigger', async () => {
      const c = client();
      const user = await signIn(c, emulators, '+48600400400');
      const db = owner();
      await fb.setDoc(fb.doc(db, 'communities/c2'), { name: 'Gmina', signalPolicy: 'all' });
      // The membership is stored under the uid of the signed-in account, and has to be there, with
      // the community's policy, before the signal is written through the adapter.
      await fb.setDoc(fb.doc(db, `communities/c2/members/${user.uid}`), {
        name: 'Jan',
        phone: '+48600400400',
        org: '',
        areaId: null,
        role: 'leader',
      });
      await c.db.addDoc(c.db.collection('communities/c2/signals'), {
        typeKey: 'fire',
        level: 'INFO',
        place: 'Remiza',
        text: '',
        areaIds: [],
        authorUid: user.uid,
        authorName: 'Jan',
        createdAt: c.db.serverTimestamp(),
      });
      // The trigger runs some time after `addDoc` has resolved. The query is repeated every 250 ms
      // for up to 30 s: while the note is missing, the size check throws and `waitFor` tries
      // again.
      const notes = await vi.waitFor(
        async () => {
          const snap = await c.db.getDocs(c.db.collection('communities/c2/messages'));
          expect(snap.size).toBe(1);
          return snap.docs.map((d) => d.data());
        },
        { timeout: 30_000, interval: 250 },
      );
      // The note is built from the signal: level "INFO", type key "fire" and place "Remiza" make
      // up the text, and the author's uid and name are carried over.
      expect(notes[0]).toMatchObject({
        text: 'ℹ️ INFO: fire – Remiza',
        uid: user.uid,
        name: 'Jan',
        kind: 'signal',
        level: 'INFO',
      });
    });

    it('pushReceipt marks the delivery of a push sent back with its receipt key, and only then', async () => {
      const db = owner();
      await fb.setDoc(fb.doc(db, 'communities/c3'), { name: 'Gmina' });
      await fb.setDoc(fb.doc(db, 'communities/c3/signals/s1'), { level: 'INFO', areaIds: [] });
      // Signs with the secret the emulated functions were started with. The key covers community,
      // signal and member together, so one made for "u2" doesn't fit a request that names "u1".
      const rk = (uid: string) =>
        memberKeys(emulators.receiptSecret!).sign('receipt', 'c3', 's1', uid);
      const url = `http://${emulators.hosts.functions}/${emulators.projectId}/${FUNCTIONS_REGION}/pushReceipt`;
      const post = (body: string) =>
        fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      const receipt = fb.doc(db, 'communities/c3/signals/s1/receipts/u1');
      // The three requests start while this array is built and run side by side; the loop below
      // only collects their answers in order.
      const refused: [string, Promise<Response>, number][] = [
        ['a GET', fetch(url), 405],
        ['a body that is not JSON', post('{'), 400],
        [
          'another member’s key',
          post(JSON.stringify({ cid: 'c3', sid: 's1', uid: 'u1', rk: rk('u2') })),
          403,
        ],
      ];
      for (const [what, res, status] of refused) {
        // The description is compared along with the status, so a failure shows which request it
        // was.
        expect([what, (await res).status]).toEqual([what, status]);
      }
      // Checked only after the three refusals have been answered, so a receipt written by one of
      // them would show up here.
      expect((await fb.getDoc(receipt)).exists()).toBe(false);

      const res = await post(JSON.stringify({ cid: 'c3', sid: 's1', uid: 'u1', rk: rk('u1') }));
      expect(res.status).toBe(204);
      // No polling here, unlike for the chat note: the receipt must already be stored when the 204
      // arrives.
      const data = (await fb.getDoc(receipt)).data();
      expect(data).toEqual({ deliveredAt: expect.any(fb.Timestamp), via: 'push' });
    });
  });
});

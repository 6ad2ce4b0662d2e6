/** The hosted Firebase project behind the port: sign-in, documents, functions and messaging. */
import { initializeApp } from 'firebase/app';
import * as fa from 'firebase/auth';
import * as fb from 'firebase/firestore';
import { connectFunctionsEmulator, getFunctions } from 'firebase/functions';
import type { Backend } from '../port';
import type { FirebaseOptions } from '../firebaseOptions';
import { browserNotificationHost } from '../local/messaging';
import { FirebaseAuth, invisibleRecaptcha } from './auth';
import { FirebaseDocuments } from './documents';
import { FirebaseFunctions, FUNCTIONS_REGION } from './functions';
import { FirebaseMessaging } from './messaging';

export interface EmulatorHosts {
  auth?: string;
  firestore?: string;
  functions?: string;
}

/** "auth=127.0.0.1:9099,firestore=…,functions=…": where a test build finds the emulators. */
export function parseEmulatorHosts(text: string | undefined): EmulatorHosts | null {
  // Undefined or blank text gives null, whereas text with no usable entry gives an empty object.
  // Both leave every service on the hosted project.
  if (!text?.trim()) return null;
  const hosts: EmulatorHosts = {};
  for (const part of text.split(',')) {
    const [name, hostPort] = part.split('=').map((s) => s.trim());
    // Unknown names and entries without a value are skipped, and a repeated name keeps its last
    // value.
    if ((name === 'auth' || name === 'firestore' || name === 'functions') && hostPort) {
      hosts[name] = hostPort;
    }
  }
  return hosts;
}

/**
 * Splits at the last colon: "localhost:8080" has it at index 9, giving "localhost" and the number
 * 8080. The text must end in a port.
 */
function splitHostPort(hostPort: string): [string, number] {
  const i = hostPort.lastIndexOf(':');
  return [hostPort.slice(0, i), Number(hostPort.slice(i + 1))];
}

export interface FirebaseBackendExtras {
  win: Window;
  /** The project's web-push key; without it the app runs with no web push. */
  vapidKey?: string | null;
  emulators?: EmulatorHosts | null;
}

export function createFirebaseBackend(
  options: FirebaseOptions,
  extras: FirebaseBackendExtras,
): Backend {
  const { win } = extras;
  const app = initializeApp(options);
  // The SDK prefers IndexedDB for the signed-in user and falls back to local storage where that is
  // unavailable.
  const auth = fa.initializeAuth(app, {
    persistence: [fa.indexedDBLocalPersistence, fa.browserLocalPersistence],
  });
  // The cache survives reloads and is shared between open tabs. These settings must be given
  // before anything else obtains this app's Firestore, and the emulator connections below must
  // likewise precede the first request.
  const firestore = fb.initializeFirestore(app, {
    localCache: fb.persistentLocalCache({ tabManager: fb.persistentMultipleTabManager() }),
  });
  const functions = getFunctions(app, FUNCTIONS_REGION);
  const emulators = extras.emulators;
  if (emulators?.auth) {
    // The emulator also turns off app verification, so no reCAPTCHA script is loaded.
    fa.connectAuthEmulator(auth, `http://${emulators.auth}`, { disableWarnings: true });
  }
  if (emulators?.firestore)
    fb.connectFirestoreEmulator(firestore, ...splitHostPort(emulators.firestore));
  if (emulators?.functions)
    connectFunctionsEmulator(functions, ...splitHostPort(emulators.functions));

  const host = browserNotificationHost(win);
  // Read afresh at each call. Only an explicit false counts as offline, so a browser that does not
  // report its state is treated as online.
  const callables = new FirebaseFunctions(functions, () => win.navigator.onLine !== false);
  const testPush = callables.httpsCallable<{ token: string }, { tid: string }>('sendTestPush', {
    timeout: 10_000,
  });
  return {
    auth: new FirebaseAuth(auth, invisibleRecaptcha(win.document)),
    db: new FirebaseDocuments(firestore),
    functions: callables,
    messaging: new FirebaseMessaging({
      app,
      host,
      requestTestPush: async (token) => (await testPush({ token })).data.tid,
      vapidKey: extras.vapidKey?.trim() || null,
      // The ready promise never rejects and may stay pending if no worker is ever activated, so
      // FirebaseMessaging races it against a timeout. Without service worker support this resolves
      // to undefined.
      worker: async () => win.navigator.serviceWorker?.ready,
      onVisible: (listener) =>
        win.document.addEventListener('visibilitychange', () => {
          // The event fires on hiding as well as on showing; only showing is passed on.
          if (win.document.visibilityState === 'visible') listener();
        }),
    }),
  };
}

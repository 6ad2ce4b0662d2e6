/** Test-only page: exposes the local backend client to browser tests. Not in the production build. */
import { createLocalBackend, localServerUrl } from '../../src/data/backend/local';
import { browserNetwork, type WebSocketLike } from '../../src/data/backend/local/connection';
import { browserNotificationHost } from '../../src/data/backend/local/messaging';
import type { QuerySnapshot } from '../../src/data/backend/port';
import { registerServiceWorker } from '../../src/app/serviceWorker';

/**
 * Built from the same parts a browser offers the app: the server address comes from the page's own
 * location, so the page talks to the server that delivered it.
 */
const backend = createLocalBackend({
  url: localServerUrl(window.location),
  createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
  indexedDB: window.indexedDB,
  network: browserNetwork(window),
  notifications: browserNotificationHost(window),
});

interface Row {
  id: string;
  data: Record<string, unknown>;
  pending: boolean;
}

/**
 * The latest snapshot for each listened path. Each new snapshot replaces the whole entry, so a
 * reader never sees rows of two snapshots mixed.
 */
const views: Record<string, { rows: Row[]; fromCache: boolean }> = {};

const api = {
  backend,
  state: () => backend.connection.onlineState,
  user: () => backend.auth.currentUser?.uid ?? null,
  async authReady() {
    await backend.auth.whenLoaded();
    return backend.auth.currentUser?.uid ?? null;
  },
  // Turns the callback-style phone sign-in into one promise: codeSent supplies the id, the id and
  // the code make a credential, and the credential gives the uid. A failure at either stage
  // rejects.
  signIn(phone: string, code: string): Promise<string> {
    return new Promise((resolve, reject) => {
      backend.auth.verifyPhoneNumber(
        { phoneNumber: phone, timeout: 60_000 },
        {
          codeSent: (id) =>
            backend.auth
              .signInWithCredential(backend.auth.credential(id, code))
              .then((u) => resolve(u.uid), reject),
          verificationFailed: reject,
          // These tests supply the code themselves, so a verification that completes without it is
          // treated as an error.
          verificationCompleted: () => reject(new Error('unexpected')),
          codeAutoRetrievalTimeout: () => undefined,
        },
      );
    });
  },
  // Metadata changes are included so that a row's pending flag is updated when its write is
  // confirmed, even if the data stays the same. The subscription lasts as long as the page.
  listen(path: string) {
    const db = backend.db;
    db.onQuerySnapshot(
      db.collection(path),
      { includeMetadataChanges: true },
      {
        next: (s: QuerySnapshot) => {
          views[path] = {
            rows: s.docs.map((d) => ({
              id: d.id,
              data: d.data(),
              pending: d.metadata.hasPendingWrites,
            })),
            fromCache: s.metadata.fromCache,
          };
        },
        error: (e) => console.error(e),
      },
    );
  },
  view: (path: string) => views[path] ?? null,
  write(path: string, data: Record<string, unknown>) {
    const db = backend.db;
    // The list is created on the first write and kept on window, where a test can read it
    // directly.
    (window as unknown as { writes: string[] }).writes ??= [];
    const writes = (window as unknown as { writes: string[] }).writes;
    writes.push('pending');
    // The slot is fixed before the write starts, so writes that finish out of order still update
    // their own entry. After two writes with only the second confirmed, the list reads pending,
    // sent.
    const i = writes.length - 1;
    // Not awaited: offline the promise may stay open for long, and the caller must be able to go
    // on and look at the pending state.
    void db.setDoc(db.doc(path), data).then(
      () => (writes[i] = 'sent'),
      (e: { code?: string }) => (writes[i] = `failed:${e.code}`),
    );
  },
  pendingWrites: () => backend.db.pendingWriteCount,
  flush: () => backend.db.flush(),
};

(window as unknown as { ovelka: typeof api }).ovelka = api;
// As the app does: the service worker lets this page reload without a network.
registerServiceWorker();
// The last step of the script. Tests wait for this text before they use window.ovelka, which is
// set by then.
document.getElementById('log')!.textContent = 'ready';

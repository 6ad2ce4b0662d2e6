/** Picks the backend at start-up: the hosted Firebase project when configured, else the local one. */
import type { Backend } from './port';
import type { WebSocketLike } from './local/connection';
import { firebaseOptions } from './firebaseOptions';

export { firebaseOptions, type FirebaseOptions } from './firebaseOptions';

export async function createBackend(
  env: Record<string, string | undefined>,
  win: Window,
): Promise<Backend> {
  const options = firebaseOptions(env);
  if (__FIREBASE_BUILD__ && options) {
    // Loaded only when configured, so the local build stays small.
    const { createFirebaseBackend, parseEmulatorHosts } = await import('./firebase');
    return createFirebaseBackend(options, {
      win,
      vapidKey: env.VITE_FIREBASE_VAPID_KEY,
      emulators: parseEmulatorHosts(env.VITE_FIREBASE_EMULATORS),
    });
  }
  const { createLocalBackend, localServerUrl } = await import('./local');
  const { browserNetwork } = await import('./local/connection');
  const { browserNotificationHost } = await import('./local/messaging');
  return createLocalBackend({
    url: localServerUrl(win.location),
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    indexedDB: win.indexedDB,
    network: browserNetwork(win),
    notifications: browserNotificationHost(win),
  });
}

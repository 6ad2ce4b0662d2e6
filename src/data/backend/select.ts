/** Picks the backend at start-up: the hosted Firebase project when configured, else the local one. */
import type { Backend } from './port';
// Static, so the local adapter comes with the entry and start-up waits for no second download.
import { createLocalBackend, localServerUrl } from './local';
import { browserNetwork, type WebSocketLike } from './local/connection';
import { browserNotificationHost } from './local/messaging';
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
  return createLocalBackend({
    url: localServerUrl(win.location),
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    indexedDB: win.indexedDB,
    network: browserNetwork(win),
    notifications: browserNotificationHost(win),
  });
}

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
  if (options) {
    // Loaded only when configured, so the local build stays small.
    const { createFirebaseBackend } = await import('./firebase');
    return createFirebaseBackend(options);
  }
  return createLocalBackend({
    url: localServerUrl(win.location),
    createSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    indexedDB: win.indexedDB,
    network: browserNetwork(win),
    notifications: browserNotificationHost(win),
  });
}

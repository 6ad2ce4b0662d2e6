/** Picks the backend at start-up: the hosted Firebase project when configured, else the local one. */
import type { Backend } from './port';
// Static, so the local adapter comes with the entry and start-up waits for no second download.
import { createLocalBackend, localServerUrl } from './local';
import { browserNetwork, type WebSocketLike } from './local/connection';
import { browserNotificationHost } from './local/messaging';

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  storageBucket: string;
}

/** The six options from the build's environment; null unless all six are set. */
export function firebaseOptions(env: Record<string, string | undefined>): FirebaseOptions | null {
  const o = {
    apiKey: env.VITE_FIREBASE_API_KEY,
    appId: env.VITE_FIREBASE_APP_ID,
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
  };
  return Object.values(o).every((v) => typeof v === 'string' && v.trim() !== '')
    ? (o as FirebaseOptions)
    : null;
}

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

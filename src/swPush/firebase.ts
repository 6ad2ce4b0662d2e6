/// <reference lib="webworker" />
/**
 * The service worker's push receiver in a Firebase build: the SDK shows a background message's
 * notification (its click is handled by the app's own worker code) and hands messages to a
 * visible page. The options are the build's own. A test alarm is reported to the app's windows,
 * which wait for it.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';
import { messageOf, notificationOf } from '../push/notification';
import { TEST_ARRIVED, testIdOf } from '../push/testAlarm';

function payloadOf(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return null;
  }
}

export function startPush(worker: ServiceWorkerGlobalScope): void {
  // Added before the SDK's own receiver; both see every push.
  worker.addEventListener('push', (event) => {
    const message = messageOf(payloadOf(event.data));
    const tid = message && testIdOf(message.data);
    if (!message || !tid) return;
    event.waitUntil(
      (async () => {
        const windows = await worker.clients.matchAll({
          type: 'window',
          includeUncontrolled: true,
        });
        for (const w of windows) w.postMessage({ type: TEST_ARRIVED, tid });
        // The SDK shows nothing over a visible window, but the notification is what is being
        // tried; should both show it, its tag folds them into one.
        if (!windows.some((w) => w.visibilityState === 'visible')) return;
        const { title, options } = notificationOf(message);
        await worker.registration.showNotification(title, options);
      })(),
    );
  });
  const env = import.meta.env;
  const app = initializeApp({
    apiKey: env.VITE_FIREBASE_API_KEY,
    appId: env.VITE_FIREBASE_APP_ID,
    messagingSenderId: env.VITE_FIREBASE_MESSAGING_SENDER_ID,
    projectId: env.VITE_FIREBASE_PROJECT_ID,
    authDomain: env.VITE_FIREBASE_AUTH_DOMAIN,
    storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET,
  });
  getMessaging(app);
}

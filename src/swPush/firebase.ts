/// <reference lib="webworker" />
/**
 * The service worker's push receiver in a Firebase build: the SDK shows a background message's
 * notification (its click is handled by the app's own worker code) and hands messages to a
 * visible page. The options are the build's own.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

export function startPush(_worker: ServiceWorkerGlobalScope): void {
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

/// <reference lib="webworker" />
/** The service worker: the app opens with no connection, and notifications open the app. */
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clientsClaim } from 'workbox-core';
// The build points this at the Firebase push receiver or at none (vite.config.ts).
import { startPush } from '@sw-push';
import { RECEIPT_PATH, receiptRequest, withoutReceiptFields } from './push/receiptRequest';
import {
  ANSWER_PATH,
  NOTIFICATION_ANSWERS,
  answerRequest,
  answeredNotification,
  type AnswerBody,
} from './push/notification';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: { url: string; revision: string | null }[];
};

// A new version takes over at once, so a phone is never stuck on an old one.
self.skipWaiting();
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/ovelka-ws/, /^\/healthz/, /^\/e2e\//],
  }),
);

/** A notification's push data: our own, or inside what the Firebase SDK showed. */
function rawPushData(notification: Notification): Record<string, string> {
  const raw = (notification.data ?? {}) as { FCM_MSG?: { data?: Record<string, string> } };
  return raw.FCM_MSG ? (raw.FCM_MSG.data ?? {}) : (raw as Record<string, string>);
}

function pushData(notification: Notification): Record<string, string> {
  return withoutReceiptFields(rawPushData(notification));
}

/** Sends an answer given from the notification; true when the server holds it. */
async function sendAnswer(body: AnswerBody): Promise<boolean> {
  try {
    const r = await fetch(ANSWER_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return r.ok;
  } catch {
    return false;
  }
}

async function openApp(data: Record<string, string>): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (open) {
    // Told first: a browser that refuses the focus must not lose the opened signal.
    open.postMessage({ type: 'ovelka-notification-opened', data });
    await open.focus().catch(() => undefined);
    return;
  }
  // A closed app gets the message as its launch message.
  const url = new URL(self.registration.scope);
  url.searchParams.set('push', JSON.stringify({ data }));
  await self.clients.openWindow(url.toString());
}

function pushPayload(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return null;
  }
}

// Tells the server this phone holds the signal. The event goes on to the push receiver, which
// shows the notification; a receipt that fails to go is only a receipt lost.
self.addEventListener('push', (event) => {
  const body = receiptRequest(pushPayload(event.data));
  if (!body) return;
  event.waitUntil(
    fetch(RECEIPT_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then(
      () => undefined,
      () => undefined,
    ),
  );
});

// Added before the push receiver starts, so this runs first and the SDK's own handler not at all.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  const data = pushData(event.notification);
  const answer = answerRequest(event.action, rawPushData(event.notification));
  if (answer) {
    // Answered without opening the app; should the answer not go, the alarm opens instead.
    const tag = event.notification.tag || undefined;
    event.waitUntil(
      sendAnswer(answer).then((ok) => {
        if (!ok) return openApp(data);
        const { title, options } = answeredNotification(NOTIFICATION_ANSWERS[answer.answer], tag);
        return self.registration.showNotification(title, options);
      }),
    );
    return;
  }
  event.waitUntil(openApp(data));
});

startPush(self);

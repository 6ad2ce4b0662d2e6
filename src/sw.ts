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
function pushData(notification: Notification): Record<string, string> {
  const raw = (notification.data ?? {}) as { FCM_MSG?: { data?: Record<string, string> } };
  return withoutReceiptFields(
    raw.FCM_MSG ? (raw.FCM_MSG.data ?? {}) : (raw as Record<string, string>),
  );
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
  event.waitUntil(
    (async () => {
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
    })(),
  );
});

startPush(self);

/// <reference lib="webworker" />
/**
 * The service worker's push receiver in a local build: the server's Web Push arrives here when
 * no page holds the open connection. It shows the same notification as a hidden page would, and
 * none while a window of the app is visible: the in-app alarm is on screen there. A test alarm
 * is reported to the app's windows, which wait for it. A subscription the browser renewed is made
 * again with the same server key, and the app's windows are told to store it.
 */
import { messageOf, notificationOf } from '../push/notification';
import { SUBSCRIPTION_CHANGED, resubscribe } from '../push/subscriptionChange';
import { TEST_ARRIVED, testIdOf } from '../push/testAlarm';

function payloadOf(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return null;
  }
}

export function startPush(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    const message = messageOf(payloadOf(event.data));
    if (!message) return;
    event.waitUntil(
      (async () => {
        const windows = await worker.clients.matchAll({
          type: 'window',
          includeUncontrolled: true,
        });
        const tid = testIdOf(message.data);
        if (tid) {
          // A test is shown also over the app: its notification is what is being tried.
          for (const w of windows) w.postMessage({ type: TEST_ARRIVED, tid });
        } else if (windows.some((w) => w.visibilityState === 'visible')) return;
        const { title, options } = notificationOf(message);
        await worker.registration.showNotification(title, options);
      })(),
    );
  });
  worker.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      (async () => {
        // Should this fail, the app subscribes afresh at its next start.
        await resubscribe(event, worker.registration.pushManager).catch(() => null);
        const windows = await worker.clients.matchAll({
          type: 'window',
          includeUncontrolled: true,
        });
        for (const w of windows) w.postMessage({ type: SUBSCRIPTION_CHANGED });
      })(),
    );
  });
}

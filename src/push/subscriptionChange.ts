/**
 * A browser's push subscription renewed under the service worker. The worker cannot sign in,
 * so it only makes the new subscription; a signed-in window of the app stores it at once, and
 * every start of the app stores the browser's present subscription anyway.
 */

/** The worker's message to the app's windows when the browser's subscription changed. */
export const SUBSCRIPTION_CHANGED = 'ovelka-push-subscription-changed';

/** What the worker needs of the event and of its push manager. */
export interface SubscriptionChange {
  oldSubscription: { options: { applicationServerKey: ArrayBuffer | null } } | null;
  newSubscription: unknown;
}

export interface Subscriber {
  getSubscription(): Promise<unknown>;
  subscribe(options: {
    userVisibleOnly: true;
    applicationServerKey: ArrayBuffer;
  }): Promise<unknown>;
}

/**
 * The subscription after a change: the browser's own renewal where it made one, else a new one
 * with the server key of the old; null when there is no key to make one with.
 */
export async function resubscribe(change: SubscriptionChange, pm: Subscriber): Promise<unknown> {
  const renewed = change.newSubscription ?? (await pm.getSubscription());
  if (renewed) return renewed;
  const key = change.oldSubscription?.options.applicationServerKey ?? null;
  if (!key) return null;
  return pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
}

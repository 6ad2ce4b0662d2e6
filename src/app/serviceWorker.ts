/** Registers the service worker that lets the app start without a connection. */
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // A new version found at start is taken at once: the page reloads into it.
  registerSW({ immediate: true });
  // A first install that loses the network half way is dropped, and nothing would try again
  // until the app is next opened: a tab kept open would never start offline. Each time the
  // network comes back with no worker registered, it is registered again.
  window.addEventListener('online', () => {
    void navigator.serviceWorker.getRegistration().then((r) => {
      if (!r) registerSW({ immediate: true });
    });
  });
}

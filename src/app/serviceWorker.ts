/** Registers the service worker that lets the app start without a connection. */
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // A new version found at start is taken at once: the page reloads into it.
  registerSW({ immediate: true });
}

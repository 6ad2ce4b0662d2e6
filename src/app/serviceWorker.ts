/** Registers the service worker that lets the app start without a connection. */
import { registerSW } from 'virtual:pwa-register';
import type { AuthPort } from '../data/backend/port';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // A new version found at start is taken at once: the page reloads into it.
  registerSW({ immediate: true });
}

/**
 * Runs `start` once the first screen has had its frame: the first sign-in state is known and
 * painted. The worker's precache would otherwise share a slow network with that screen.
 */
export function afterFirstScreen(auth: AuthPort, start: () => void): void {
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    start();
  };
  const stop = auth.onAuthStateChanged(() => {
    queueMicrotask(() => stop());
    requestAnimationFrame(() => setTimeout(go, 0));
    // A hidden page gets no frames.
    setTimeout(go, 1000);
  });
}

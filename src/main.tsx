/**
 * Start-up, one step after the other, each in a task of its own: backend, auth language, push,
 * first sign-in state, root view. The views' code, named in the page so that it downloads
 * alongside, is evaluated while the backend opens its stores.
 */
import type { User } from './data/backend/port';
import { createBackend } from './data/backend/select';
import { webPlatform } from './platform';
import { PushService } from './push/PushService';
import { nextTask } from './app/startup';

async function main(): Promise<void> {
  // React's renderer first, then the UI library and the views: two evaluations, two tasks.
  const views = import('react-dom/client').then(() => import('./app/render'));
  const platform = webPlatform(window);
  let backend;
  try {
    backend = await createBackend(import.meta.env as Record<string, string | undefined>, window);
  } catch (err) {
    (await views).renderStartupError(err);
    return;
  }
  backend.auth.languageCode = 'pl';
  // Read while the views' code arrives, so that the first render is already the right screen.
  const firstUser = new Promise<User | null>((known) => {
    const stop = backend.auth.onAuthStateChanged((user) => {
      queueMicrotask(() => stop());
      known(user);
    });
  });
  await nextTask();
  await PushService.init(backend, platform.log, 'web');
  const [{ renderApp }, user] = await Promise.all([views, firstUser]);
  await nextTask();
  renderApp(backend, platform, user);
}

void main();

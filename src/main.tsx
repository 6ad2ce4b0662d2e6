/**
 * Start-up, one step after the other, each in a task of its own: UI, backend, auth language,
 * push, root view; then what the first screen does not need.
 */
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { preloadSignedIn, QuarvelApp } from './app/QuarvelApp';
import { createBackend } from './data/backend/select';
import type { User } from './data/backend/port';
import { webPlatform } from './platform';
import { PushService } from './push/PushService';
import { registerServiceWorker } from './app/serviceWorker';
import { afterPaint, nextTask } from './app/startup';

/** A signed-in member's screens are fetched at once; otherwise once the sign-in screen is painted. */
function firstScreenShown(user: User | null): void {
  if (user) void preloadSignedIn();
  afterPaint(() => {
    void preloadSignedIn();
    // The worker's precache would otherwise share a slow network with the first screen.
    registerServiceWorker();
  });
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const platform = webPlatform(window);
  let backend;
  try {
    backend = await createBackend(import.meta.env as Record<string, string | undefined>, window);
  } catch (err) {
    root.render(<StartupError error={err} />);
    return;
  }
  backend.auth.languageCode = 'pl';
  await nextTask();
  await PushService.init(backend, platform.log, 'web');
  await nextTask();
  // A transition: the first render yields to the browser instead of holding it in one long task.
  startTransition(() => {
    root.render(
      <StrictMode>
        <QuarvelApp backend={backend} platform={platform} onFirstScreen={firstScreenShown} />
      </StrictMode>,
    );
  });
}

function StartupError({ error }: { error: unknown }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ color: '#C62828' }}>Ovelka nie może się uruchomić</h1>
      <p>Błąd konfiguracji aplikacji. Skontaktuj się z koordynatorem.</p>
      <pre style={{ whiteSpace: 'pre-wrap', color: '#5F6B7A' }}>
        {String((error as Error)?.message ?? error)}
      </pre>
    </main>
  );
}

void main();

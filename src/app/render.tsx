/** The views' half of start-up: the UI library, React's renderer and the root view. */
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Backend, User } from '../data/backend/port';
import type { Platform } from '../platform';
import { preloadSignedIn, QuarvelApp, startSignedInParts } from './QuarvelApp';
import { registerServiceWorker } from './serviceWorker';
import { afterPaint, nextTask } from './startup';

/** A signed-in member's screens are fetched at once; otherwise once the sign-in screen is painted. */
function firstScreenShown(user: User | null): void {
  if (user) void preloadSignedIn();
  afterPaint(() => {
    // The worker's precache would otherwise share a slow network with the first screen.
    void startSignedInParts(nextTask).then(registerServiceWorker);
  });
}

function root() {
  return createRoot(document.getElementById('root')!);
}

export function renderApp(backend: Backend, platform: Platform, firstUser: User | null): void {
  const r = root();
  // A transition: the first render yields to the browser instead of holding it in one long task.
  startTransition(() => {
    r.render(
      <StrictMode>
        <QuarvelApp
          backend={backend}
          platform={platform}
          firstUser={firstUser}
          onFirstScreen={firstScreenShown}
        />
      </StrictMode>,
    );
  });
}

export function renderStartupError(error: unknown): void {
  root().render(<StartupError error={error} />);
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

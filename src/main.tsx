/** Start-up, one step after the other: UI, backend, auth language, push, root view. */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { QuarvelApp } from './app/QuarvelApp';
import { createBackend } from './data/backend/select';
import { webPlatform } from './platform';
import { PushService } from './push/PushService';
import { afterFirstScreen, registerServiceWorker } from './app/serviceWorker';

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
  await PushService.init(backend, platform.log, 'web');
  root.render(
    <StrictMode>
      <QuarvelApp backend={backend} platform={platform} />
    </StrictMode>,
  );
  afterFirstScreen(backend.auth, registerServiceWorker);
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

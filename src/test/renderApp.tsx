/** Renders a view inside the providers the app's root gives it. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { NavigationProvider } from '../controls/navigation';
import { BackendProvider } from '../data/backend/context';
import type { Backend } from '../data/backend/port';
import { PlatformProvider, webPlatform, type Platform } from '../platform';
import { memoryPreferences, type Preferences } from '../platform/preferences';
import { PushProvider } from '../push/context';
import { PushServiceImpl } from '../push/PushService';
import { ToastProvider } from '../util/toast';

/** The browser's platform over jsdom, with preferences in memory and the debug log recorded. */
export function testPlatform(
  preferences: Preferences = memoryPreferences(),
): Platform & { lines: string[] } {
  const lines: string[] = [];
  // The spread comes first, so `preferences` and `log` replace what the browser's platform
  // brought. `lines` is the very array that `log.line` pushes to, so a test reads the entries as
  // they arrive.
  return { ...webPlatform(window), preferences, log: { line: (t) => lines.push(t) }, lines };
}

/**
 * The toast provider and the push provider share one service: while the tree is mounted,
 * `push.messengerKey` points at its messenger, so code that holds only the service can show a
 * toast. The service is not initialised here; a test that needs that does it itself. The platform
 * and service used come back with the render result, also when they were made here.
 */
export function renderApp(
  ui: ReactNode,
  opts: { backend: Backend; platform?: Platform; push?: PushServiceImpl },
) {
  const platform = opts.platform ?? testPlatform();
  const push = opts.push ?? new PushServiceImpl();
  const result = render(
    <PlatformProvider platform={platform}>
      <BackendProvider backend={opts.backend}>
        <PushProvider push={push}>
          <ToastProvider messengerKey={push.messengerKey}>
            <NavigationProvider>{ui}</NavigationProvider>
          </ToastProvider>
        </PushProvider>
      </BackendProvider>
    </PlatformProvider>,
  );
  return { ...result, platform, push };
}

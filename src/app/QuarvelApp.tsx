/** The root view: theme, Polish locale, the toast messenger, the screen stack and the sign-in gate. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition, Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { LoginScreen } from '../auth/LoginScreen';
import { BackendProvider, useBackend } from '../data/backend/context';
import type { Backend, User } from '../data/backend/port';
import { LAYER_PARTS, NavigationProvider } from '../controls/navigation';
import { TapToUnfocus } from '../controls/TapToUnfocus';
import { preloadTooltip } from '../controls/Tooltip';
import { PlatformProvider, type Platform } from '../platform';
import { PushService } from '../push/PushService';
import { buildTheme } from '../theme';
import { lazyPart } from '../util/lazyPart';
import { preloadToast, ToastProvider } from '../util/toast';

// Everything after sign-in, the home screen and the alarm included, is one chunk apart from the
// sign-in screen's. The service worker precaches it, so a signed-in phone never waits for it.
const SessionGate = lazyPart(() =>
  import('../session/SessionGate').then((m) => ({ default: m.SessionGate })),
);

/** What a signed-in member's screens need: the parts they open, and the session chunk. */
const SIGNED_IN_PARTS: readonly (() => Promise<void>)[] = [
  ...LAYER_PARTS,
  preloadToast,
  preloadTooltip,
  () => SessionGate.preload(),
];

/** Fetches what a signed-in member's screens need, all at once. */
export async function preloadSignedIn(): Promise<void> {
  await Promise.all(SIGNED_IN_PARTS.map((start) => start()));
}

/**
 * Starts the same downloads one part per task, `between` them: naming a part's files to the
 * browser takes a while on a slow phone, and in one task it would hold the shown screen.
 */
export async function startSignedInParts(between: () => Promise<void>): Promise<void> {
  for (const start of SIGNED_IN_PARTS) {
    void start();
    await between();
  }
}

export function QuarvelApp({
  backend,
  platform,
  firstUser,
  onFirstScreen,
}: {
  backend: Backend;
  platform: Platform;
  /** The first sign-in state, when start-up already knows it. */
  firstUser?: User | null;
  /** Told once the first sign-in state is known and its screen committed. */
  onFirstScreen?: (user: User | null) => void;
}) {
  const theme = useMemo(() => buildTheme(), []);
  useEffect(() => {
    document.title = 'Ovelka';
    document.documentElement.lang = 'pl';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <PlatformProvider platform={platform}>
        <BackendProvider backend={backend}>
          <ToastProvider messengerKey={PushService.messengerKey}>
            <NavigationProvider>
              <TapToUnfocus>
                <AuthGate firstUser={firstUser} onFirstScreen={onFirstScreen} />
              </TapToUnfocus>
            </NavigationProvider>
          </ToastProvider>
        </BackendProvider>
      </PlatformProvider>
    </ThemeProvider>
  );
}

type AuthState = { known: false } | { known: true; user: User | null };

function Starting() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress aria-label="Ładowanie" />
    </Box>
  );
}

export function AuthGate({
  firstUser,
  onFirstScreen,
}: {
  firstUser?: User | null;
  onFirstScreen?: (user: User | null) => void;
}) {
  const { auth } = useBackend();
  const [state, setState] = useState<AuthState>(
    firstUser === undefined ? { known: false } : { known: true, user: firstUser },
  );
  // A transition, so that building the next screen does not hold the page in one long task.
  useEffect(
    () =>
      auth.onAuthStateChanged((user) =>
        startTransition(() =>
          setState((s) => (s.known && s.user === user ? s : { known: true, user })),
        ),
      ),
    [auth],
  );
  const told = useRef(false);
  useEffect(() => {
    if (!state.known || told.current) return;
    told.current = true;
    onFirstScreen?.(state.user);
  }, [state, onFirstScreen]);
  if (!state.known) return <Starting />;
  if (!state.user) return <LoginScreen auth={auth} />;
  return (
    <Suspense fallback={<Starting />}>
      <SessionGate key={state.user.uid} user={state.user} />
    </Suspense>
  );
}

/** The root view: theme, Polish locale, the toast messenger, the screen stack and the sign-in gate. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { LoginScreen } from '../auth/LoginScreen';
import { BackendProvider, useBackend } from '../data/backend/context';
import type { Backend, User } from '../data/backend/port';
import { NavigationProvider } from '../controls/navigation';
import { TapToUnfocus } from '../controls/TapToUnfocus';
import { PlatformProvider, type Platform } from '../platform';
import { PushService } from '../push/PushService';
import { SessionGate } from '../session/SessionGate';
import { buildTheme } from '../theme';
import { ToastProvider } from '../util/toast';

export function QuarvelApp({ backend, platform }: { backend: Backend; platform: Platform }) {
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
                <AuthGate />
              </TapToUnfocus>
            </NavigationProvider>
          </ToastProvider>
        </BackendProvider>
      </PlatformProvider>
    </ThemeProvider>
  );
}

type AuthState = { known: false } | { known: true; user: User | null };

export function AuthGate() {
  const { auth } = useBackend();
  const [state, setState] = useState<AuthState>({ known: false });
  useEffect(() => auth.onAuthStateChanged((user) => setState({ known: true, user })), [auth]);
  if (!state.known) {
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
  if (!state.user) return <LoginScreen auth={auth} />;
  return <SessionGate key={state.user.uid} user={state.user} />;
}

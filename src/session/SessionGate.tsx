/** What a signed-in user sees. For now: who is signed in, and the way out. */
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { User } from '../data/backend/port';
import { useBackend } from '../data/backend/context';
import { Call112Button } from '../controls/call';

export function SessionGate({ user }: { user: User }) {
  const { auth } = useBackend();
  const [busy, setBusy] = useState(false);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <AppBar>
        <Toolbar>
          <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}>
            Ovelka
          </Typography>
          <Call112Button />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 3 }}>
        <Typography sx={{ mb: 1 }}>
          Zalogowano{user.phoneNumber ? ` jako ${user.phoneNumber}` : ''}.
        </Typography>
        <Typography
          sx={{ color: 'text.secondary', mb: 3, wordBreak: 'break-all' }}
          data-testid="uid"
        >
          {user.uid}
        </Typography>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() => {
            setBusy(true);
            auth.signOut().finally(() => setBusy(false));
          }}
        >
          Wyloguj
        </Button>
      </Box>
    </Box>
  );
}

/** What a signed-in user sees. For now: who is signed in, and the way out. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { User } from '../data/backend/port';
import { useBackend } from '../data/backend/context';
import { TitleBar } from '../controls/TitleBar';

export function SessionGate({ user }: { user: User }) {
  const { auth } = useBackend();
  const [busy, setBusy] = useState(false);
  return (
    <Box sx={{ minHeight: '100dvh' }}>
      <TitleBar title="Ovelka" />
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

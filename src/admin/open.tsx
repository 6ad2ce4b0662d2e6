/** Opens the administrator's screen as its own download: most phones never need it. */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense } from 'react';
import type { Navigator } from '../controls/navigation';

const AdminScreen = lazy(() => import('./AdminScreen'));

export function openAdminScreen(navigator: Navigator): void {
  void navigator.push(
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Ładowanie" />
        </Box>
      }
    >
      <AdminScreen />
    </Suspense>,
  );
}

/** The app bar of a screen: its title and, always, the emergency-number button. */
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Call112Button } from './call';
import { useOptionalLayer } from './navigation';

export function TitleBar({ title, actions }: { title: string; actions?: ReactNode }) {
  // On a pushed screen the title names the screen's dialog.
  const layer = useOptionalLayer();
  return (
    <AppBar>
      <Toolbar>
        <Typography
          id={layer?.titleId}
          component="h1"
          sx={{ flex: 1, fontSize: 20, fontWeight: 700 }}
        >
          {title}
        </Typography>
        <Call112Button />
        {actions}
      </Toolbar>
    </AppBar>
  );
}

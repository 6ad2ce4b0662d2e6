/** The app bar of a screen: a way back on pushed screens, its title and, always, the emergency-number button. */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { Call112Button } from './call';
import { useOptionalLayer } from './navigation';

/**
 * Works both in the base view and inside a layer. In the base view the hook gives null, so no back
 * button is drawn and the heading has no id. Inside a layer the h1 carries layer.titleId, the id
 * that the layer's aria-labelledby points to; without it the layer would open without a spoken
 * name. Sheets and dialogs get the id but no back button.
 */
export function TitleBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const layer = useOptionalLayer();
  return (
    <AppBar>
      <Toolbar>
        {layer?.kind === 'screen' && (
          <IconButton
            aria-label="Wstecz"
            color="inherit"
            edge="start"
            onClick={() => layer.close()}
            sx={{ mr: 1, fontSize: 24 }}
          >
            <span aria-hidden="true">←</span>
          </IconButton>
        )}
        <Typography
          component="h1"
          id={layer?.titleId}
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

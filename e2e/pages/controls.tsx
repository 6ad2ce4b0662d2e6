/** Test-only page: the shared controls and the screen stack, outside any session. */
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { confirm } from '../../src/controls/confirm';
import { NavigationProvider, useLayer, useNavigator } from '../../src/controls/navigation';
import { TapToUnfocus } from '../../src/controls/TapToUnfocus';
import { buildTheme } from '../../src/theme';

/**
 * The typed text lives in this component and leaves it only through layer.close, whose argument
 * becomes the result of the showSheet promise in Page.
 */
function Sheet() {
  const layer = useLayer();
  const [text, setText] = useState('');
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography>Arkusz testowy</Typography>
      <TextField label="Notatka" value={text} onChange={(e) => setText(e.target.value)} />
      <Button variant="contained" onClick={() => layer.close(text)}>
        Gotowe
      </Button>
    </Stack>
  );
}

/**
 * Closes with a fixed word, so the result line can tell this button from a screen left in another
 * way, which Page shows as "brak".
 */
function Screen() {
  const layer = useLayer();
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography>Ekran testowy</Typography>
      <Button variant="outlined" onClick={() => layer.close('zamknięty')}>
        Zamknij ekran
      </Button>
    </Stack>
  );
}

/**
 * Each button opens a layer and writes its outcome, with a prefix of its own, into the one result
 * line that tests read. The fallback "brak" covers null and undefined only: an empty note closed
 * with "Gotowe" shows "arkusz: " with nothing after it. The answer of confirm is printed as it
 * comes, without a fallback.
 */
function Page() {
  const nav = useNavigator();
  const [result, setResult] = useState('—');
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      <Typography data-testid="result">{result}</Typography>
      <Button
        variant="contained"
        onClick={() =>
          nav.showSheet<string>(<Sheet />).then((r) => setResult(`arkusz: ${r ?? 'brak'}`))
        }
      >
        Otwórz arkusz
      </Button>
      <Button
        variant="contained"
        onClick={() => nav.push<string>(<Screen />).then((r) => setResult(`ekran: ${r ?? 'brak'}`))}
      >
        Otwórz ekran
      </Button>
      <Button
        variant="outlined"
        onClick={() =>
          confirm(nav, 'Usunąć?', 'Tego nie można cofnąć.').then((r) => setResult(`usuń: ${r}`))
        }
      >
        Zapytaj
      </Button>
    </Stack>
  );
}

// Page calls useNavigator, so it has to sit inside NavigationProvider; the theme goes outermost so
// that the layers the provider shows get it too.
createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={buildTheme()}>
    <NavigationProvider>
      <TapToUnfocus>
        <Page />
      </TapToUnfocus>
    </NavigationProvider>
  </ThemeProvider>,
);

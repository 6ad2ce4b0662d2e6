/** The app's look: navy brand, alarm red, large touch targets. */
import { createTheme, type Theme } from '@mui/material/styles';
import { plPL } from '@mui/material/locale';

export const NAVY = '#1F3A5F';
export const ALARM_RED = '#C62828';
export const ORANGE = '#E65100';
export const GREEN = '#2E7D32';
/** The pressed/hovered shades of the call and alarm buttons. */
export const GREEN_HOVER = '#256A29';
export const ALARM_RED_HOVER = '#A31F1F';
export const GREY = '#5F6B7A';
/** Secondary text on the light blue of one's own chat bubble, where GREY gives only 4.4:1. */
export const GREY_ON_BLUE = '#4F5A67';
export const SURFACE = '#F3F5F8';
export const TEXT = '#1B1F24';

export function buildTheme(): Theme {
  return createTheme(
    {
      palette: {
        primary: { main: NAVY, contrastText: '#FFFFFF' },
        error: { main: ALARM_RED },
        warning: { main: ORANGE },
        success: { main: GREEN },
        background: { default: SURFACE, paper: SURFACE },
        text: { primary: TEXT, secondary: GREY },
      },
      typography: {
        fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
        body1: { fontSize: 18 },
        body2: { fontSize: 16 },
      },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, position: 'sticky' },
          styleOverrides: { root: { backgroundColor: NAVY, color: '#FFFFFF' } },
        },
        MuiButton: {
          defaultProps: { fullWidth: true, disableElevation: true },
          styleOverrides: {
            root: ({ ownerState }) =>
              ownerState.variant === 'contained' || ownerState.variant === 'outlined'
                ? {
                    minHeight: 56,
                    fontSize: 18,
                    fontWeight: 600,
                    borderRadius: 12,
                    textTransform: 'none',
                  }
                : { textTransform: 'none', fontSize: 16, fontWeight: 600 },
          },
        },
        MuiTextField: { defaultProps: { variant: 'outlined' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: { backgroundColor: '#FFFFFF', borderRadius: 12 },
            input: { padding: '18px 16px' },
            // The input inside already has the padding; the root's own would double it.
            multiline: { padding: 0 },
          },
        },
      },
    },
    plPL,
  );
}

/**
 * The orange for text and for small white text on orange: #E65100 reaches only 3.8:1 against
 * white, below the 4.5:1 that normal-size text needs.
 */
export const ORANGE_TEXT = '#C24100';

import { createTheme } from '@mui/material';

/** The named colours of the app. */
export const Palette = Object.freeze({
  primary: '#0F172A',
  accent: '#38BDF8',
  error: '#CF6679',
  surface: '#1E293B',
  schemeBackground: '#121212',
  pageBackground: '#020617',
  mutedText: '#94A3B8',
  white: '#FFFFFF',
  black: '#000000',
});

/** The standard dark theme with the app's overrides. */
export const appTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: Palette.primary, contrastText: Palette.black },
    secondary: { main: Palette.accent, contrastText: Palette.black },
    error: { main: Palette.error, contrastText: Palette.black },
    background: { default: Palette.schemeBackground, paper: Palette.surface },
    text: { primary: Palette.white },
  },
  transitions: {
    duration: { standard: 200 },
  },
  components: {
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'primary', enableColorOnDark: true },
      // The bar's own text and icons take the on-surface colour; black on primary would vanish.
      styleOverrides: { root: { backgroundColor: Palette.primary, color: Palette.white, boxShadow: 'none' } },
    },
    MuiCssBaseline: {
      styleOverrides: { body: { backgroundColor: Palette.pageBackground } },
    },
  },
});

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

/** The keyboard focus ring of every control. */
export const focusOutline = Object.freeze({ outline: `2px solid ${Palette.accent}`, outlineOffset: '2px' });

/** The smallest touch target, in pixels, wherever a control's size is not fixed otherwise. */
export const minimumTarget = 48;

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
    MuiButtonBase: {
      // A visible ring for the keyboard, whatever the control draws for its own focus.
      styleOverrides: { root: { '&.Mui-focusVisible, &:focus-visible': focusOutline } },
    },
    MuiButton: {
      // Sentence case, as Material 3 writes buttons; the labels keep their own capitals.
      // Full-round, as Material 3 draws buttons. The start icon's zero-width space would begin
      // the button's accessible name.
      styleOverrides: {
        root: { textTransform: 'none', minHeight: minimumTarget, borderRadius: 9999 },
        startIcon: { '&::before': { content: 'none' } },
      },
    },
    MuiDialog: {
      // Material 3's dialog corners.
      styleOverrides: { paper: { borderRadius: 28 } },
    },
    MuiIconButton: {
      styleOverrides: { root: { minWidth: minimumTarget, minHeight: minimumTarget } },
    },
    MuiLinearProgress: {
      // A bar shows each value as it comes. A glide would draw frames for 0.4 s after every report,
      // and a change in that time waits for the next vsync instead of being drawn at once.
      styleOverrides: { bar: { transition: 'none' } },
    },
  },
});

// The app's two themes (Material 3 look, Roboto); the system's brightness setting picks one.
import { createTheme, type Theme } from '@mui/material/styles';

/**
 * Goes into the one transition string used for both the body and paper surfaces, so their colours
 * fade in step.
 */
export const THEME_CHANGE_MS = 200;

/**
 * The plain values one theme is built from; each `on` colour is drawn over the colour it is named
 * after. `pageBackground` becomes the palette's default background, which pages fill themselves
 * with, while `background` colours the body behind them. Both palettes give the two the same
 * value, so change them together or the body will differ from the pages.
 */
export interface PluvoThemeColours {
  mode: 'light' | 'dark';
  pageBackground: string;
  themePrimary: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
}

export const LIGHT_COLOURS: PluvoThemeColours = {
  mode: 'light',
  pageBackground: '#F3F7FD',
  themePrimary: '#2563EB',
  primary: '#2563EB',
  onPrimary: '#FFFFFF',
  secondary: '#38BDF8',
  onSecondary: '#000000',
  error: '#B00020',
  onError: '#FFFFFF',
  surface: '#FFFFFF',
  onSurface: '#0F172A',
  background: '#F3F7FD',
  onBackground: '#0F172A',
};

/**
 * Primary and secondary trade places compared with the light palette. The lighter blue is now
 * primary, so text on it turns from white to black.
 */
export const DARK_COLOURS: PluvoThemeColours = {
  mode: 'dark',
  pageBackground: '#0F172A',
  themePrimary: '#2563EB',
  primary: '#38BDF8',
  onPrimary: '#000000',
  secondary: '#2563EB',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  surface: '#1E293B',
  onSurface: '#FFFFFF',
  background: '#0F172A',
  onBackground: '#FFFFFF',
};

/**
 * Used for the typography and again for ButtonBase, which would not pick it up from the typography
 * setting.
 */
const FONT = '"Roboto", "Helvetica", "Arial", sans-serif';

/**
 * Both themes come through here, so they share shape, font and transitions and differ only in the
 * colours passed in.
 */
function build(c: PluvoThemeColours): Theme {
  const transition = `background-color ${THEME_CHANGE_MS}ms ease-in-out, color ${THEME_CHANGE_MS}ms ease-in-out`;
  return createTheme({
    palette: {
      mode: c.mode,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.pageBackground, paper: c.surface },
      text: { primary: c.onSurface },
    },
    shape: { borderRadius: 12 },
    typography: { fontFamily: FONT, button: { textTransform: 'none' } },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.background, color: c.onBackground, transition },
        },
      },
      MuiPaper: { styleOverrides: { root: { transition } } },
      // A bare ButtonBase is a <button>, which the browser sets in its own control font.
      MuiButtonBase: { styleOverrides: { root: { fontFamily: FONT } } },
    },
  });
}

/**
 * Built once when the module loads, so a switch of brightness chooses between two ready objects
 * whose identity never changes.
 */
export const lightTheme: Theme = build(LIGHT_COLOURS);
export const darkTheme: Theme = build(DARK_COLOURS);

// The application object: title, locale, the light and dark themes chosen by the system setting,
// and the navigator with the home screen at its root.
import { useEffect, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import './roboto.css';
import { darkTheme, lightTheme } from './framework/theme';
import { NavigatorHost } from './framework/navigator_view';
import { ViewErrorBoundary } from './framework/error_boundary';
import { PluvoTacticalHomeScreen } from './screens/pluvo_tactical_home_screen/pluvo_tactical_home_screen_view';
import { Navigator } from './framework/navigator';
import { watchStorageRefusals } from './framework/storage_refusal_notice';

export const APP_TITLE = 'Pluvo';
export const APP_LOCALE = 'en-US';

/** The themes and page defaults every full-screen state of the app is drawn in. */
export function PluvoTheme({ children }: { children: ReactNode }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <ThemeProvider theme={dark ? darkTheme : lightTheme}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}

export function PluvoApp() {
  useEffect(() => watchStorageRefusals(Navigator.instance).cancel, []);
  return (
    <PluvoTheme>
      <ViewErrorBoundary>
        <NavigatorHost home={<PluvoTacticalHomeScreen />} />
      </ViewErrorBoundary>
    </PluvoTheme>
  );
}

// Draws the navigator: the home page, pushed pages on top of it, sheets and dialogs as modals, and
// the snack bar above everything (sheets included).
import { createContext, lazy, Suspense, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Navigator, browserHistoryBinding, type RouteHandle } from './navigator';
import { ViewErrorBoundary } from './error_boundary';

const NavigatorContext = createContext<Navigator | null>(null);
export const RouteContext = createContext<RouteHandle<unknown> | null>(null);

/** The navigator of the surrounding app (the process-wide one outside a host). */
export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? Navigator.instance;
}

/** The route this view is part of (null outside a navigator). */
export function useRoute(): RouteHandle<unknown> | null {
  return useContext(RouteContext);
}

function Page({ entry, hidden, children }: { entry: RouteHandle<unknown>; hidden: boolean; children: ReactNode }) {
  return (
    <RouteContext.Provider value={entry}>
      <Box
        aria-hidden={hidden || undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          display: hidden ? 'none' : 'flex',
          flexDirection: 'column',
          bgcolor: 'background.default',
          overflow: 'auto',
        }}
      >
        <ViewErrorBoundary>{children}</ViewErrorBoundary>
      </Box>
    </RouteContext.Provider>
  );
}

// Sheets, dialogs and the snack bar (and the MUI modal machinery behind them) are their own chunk,
// fetched right after the first frame: the start carries the home page only.
const loadOverlays = () => import('./navigator_overlays');
const Overlay = lazy(async () => ({ default: (await loadOverlays()).Overlay }));
const SnackBarHost = lazy(async () => ({ default: (await loadOverlays()).SnackBarHost }));

export interface NavigatorHostProps {
  home: ReactNode;
  navigator?: Navigator;
  /** Ties the back button to the browser history (default true in a browser). */
  useBrowserHistory?: boolean;
}

export function NavigatorHost({ home, navigator: given, useBrowserHistory = true }: NavigatorHostProps) {
  const navigator = given ?? Navigator.instance;
  useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  useEffect(() => {
    void loadOverlays().catch(() => undefined);
  }, []);
  useEffect(() => {
    if (!useBrowserHistory || typeof window === 'undefined') return;
    return navigator.attachHistory(browserHistoryBinding(window));
  }, [navigator, useBrowserHistory]);

  const entries = navigator.entries;
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <Page entry={navigator.homeHandle} hidden={topPage >= 0}>
        {home}
      </Page>
      {entries.map((e, i) =>
        e.kind === 'page' ? (
          <Page key={e.id} entry={e.handle} hidden={i < topPage}>
            {e.build(e.handle)}
          </Page>
        ) : (
          <Suspense key={e.id} fallback={null}>
            <Overlay entry={e} open={i > topPage} onBack={() => void navigator.handleBackPress()} />
          </Suspense>
        ),
      )}
      {navigator.currentSnackBar && (
        <Suspense fallback={null}>
          <SnackBarHost navigator={navigator} />
        </Suspense>
      )}
    </NavigatorContext.Provider>
  );
}

// Draws the navigator: the home page, pushed pages on top of it, sheets and dialogs as modals, and
// the snack bar above everything (sheets included).
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Navigator, browserHistoryBinding, type RouteHandle } from './navigator';
import { ViewErrorBoundary } from './error_boundary';
import { RouteContext } from './route_context';
import { deferredModule, useDeferredModule } from './deferred_module';

const NavigatorContext = createContext<Navigator | null>(null);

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
        component="main"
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
// asked for when one is opened, or ahead of that once the start has settled (main.tsx: on a first
// start it would share the slow link with the downloads the header waits for). It is drawn without
// Suspense: a route opened before it arrives shows when it does, with its own first frame, and never
// through a fallback.
const overlays = deferredModule(() => import('./navigator_overlays'));

/** Fetches the sheets, dialogs and snack bar ahead of their first use (tests await it). */
export function preloadNavigatorOverlays(): Promise<void> {
  return overlays.load().then(() => undefined);
}

export interface NavigatorHostProps {
  home: ReactNode;
  navigator?: Navigator;
  /** Ties the back button to the browser history (default true in a browser). */
  useBrowserHistory?: boolean;
}

export function NavigatorHost({ home, navigator: given, useBrowserHistory = true }: NavigatorHostProps) {
  const navigator = given ?? Navigator.instance;
  const version = useSyncExternalStore(navigator.subscribe, navigator.getVersion);
  // Asked for with the first change (something opened); a failed fetch is tried again at the next.
  const o = useDeferredModule(overlays, version > 0, version);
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
          o && <o.Overlay key={e.id} entry={e} open={i > topPage} onBack={() => void navigator.handleBackPress()} />
        ),
      )}
      {o && <o.SnackBarHost navigator={navigator} />}
    </NavigatorContext.Provider>
  );
}

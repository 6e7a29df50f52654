// Draws the navigator: the home page, pushed pages on top of it, sheets and dialogs as modals, and
// the snack bar above everything (sheets included).
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import { Navigator, browserHistoryBinding, type RouteEntry, type RouteHandle } from './navigator';
import { ViewErrorBoundary } from './error_boundary';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteHandle<unknown> | null>(null);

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

function Overlay({ entry, open, onBack }: { entry: RouteEntry; open: boolean; onBack: () => void }) {
  const content = (
    <RouteContext.Provider value={entry.handle}>
      <ViewErrorBoundary>{entry.build(entry.handle)}</ViewErrorBoundary>
    </RouteContext.Provider>
  );
  if (entry.kind === 'dialog') {
    const dismissible = entry.dialog.barrierDismissible ?? true;
    return (
      <Dialog
        open={open}
        keepMounted
        onClose={(_e, reason) => {
          // Escape is the keyboard's back press.
          if (reason === 'escapeKeyDown') onBack();
          else if (dismissible) entry.handle.close(undefined);
        }}
      >
        {content}
      </Dialog>
    );
  }
  const dismissible = entry.sheet.isDismissible ?? true;
  const f = entry.sheet.heightFactor;
  const height = f !== undefined ? `${Math.max(0, Math.min(1, f)) * 100}dvh` : undefined;
  const maxHeight = entry.sheet.isScrollControlled ? '100dvh' : `${(9 / 16) * 100}dvh`;
  const paper = {
    role: 'dialog',
    sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight, ...(height ? { height } : {}), overflow: 'auto' },
  };
  if (dismissible && (entry.sheet.enableDrag ?? true)) {
    // A downward swipe closes the sheet, like a tap on the barrier.
    return (
      <SwipeableDrawer
        anchor="bottom"
        open={open}
        keepMounted
        disableSwipeToOpen
        onOpen={() => {}}
        onClose={(e) => {
          if (e?.type === 'keydown') onBack();
          else entry.handle.close(undefined);
        }}
        slotProps={{ paper }}
      >
        {content}
      </SwipeableDrawer>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={open}
      keepMounted
      onClose={(_e, reason) => {
        if (reason === 'escapeKeyDown') onBack();
        else if (dismissible) entry.handle.close(undefined);
      }}
      slotProps={{ paper }}
    >
      {content}
    </Drawer>
  );
}

function SnackBarHost({ navigator }: { navigator: Navigator }) {
  const snack = navigator.currentSnackBar;
  if (!snack) return null;
  const { request } = snack;
  return (
    <Snackbar
      key={snack.id}
      open
      autoHideDuration={request.durationMs ?? 4000}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        navigator._closeSnack(snack.id, reason === 'timeout' ? 'timeout' : 'dismiss');
      }}
      message={request.content}
      slotProps={request.backgroundColor ? { content: { sx: { bgcolor: request.backgroundColor, color: '#FFFFFF' } } } : undefined}
      action={
        request.action ? (
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              request.action?.onPressed?.();
              navigator._closeSnack(snack.id, 'action');
            }}
          >
            {request.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}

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
          <Overlay key={e.id} entry={e} open={i > topPage} onBack={() => void navigator.handleBackPress()} />
        ),
      )}
      <SnackBarHost navigator={navigator} />
    </NavigatorContext.Provider>
  );
}

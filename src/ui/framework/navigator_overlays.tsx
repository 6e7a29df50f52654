// The navigator's sheets, dialogs and snack bar, with the MUI modal machinery behind them: fetched
// right after the first frame (see navigator_view), so the start carries the home page only.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Snackbar from '@mui/material/Snackbar';
import Button from '@mui/material/Button';
import { useEffect, useRef, type ReactNode } from 'react';
import type { Navigator, RouteEntry } from './navigator';
import { ViewErrorBoundary } from './error_boundary';
import { RouteContext } from './route_context';

/**
 * Shared by the sheets and dialogs of this module, so that two open at once cannot get the same
 * generated heading id.
 */
let headingIds = 0;

/**
 * Names the surrounding dialog by its first heading, the title the sheet shows. The heading may come
 * later than the sheet (a lazily loaded view), so the sheet is watched only until one appears.
 */
function NamedByHeading({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = ref.current;
    // The dialog element belongs to the MUI component around this one, so it is found by walking
    // up from the box once both are in the DOM.
    const dialog = box?.closest('[role="dialog"]');
    if (!box || !dialog) return;
    const named = (): boolean => {
      const heading = box.querySelector('h1, h2, h3, h4, h5, h6, [role="heading"]');
      if (!heading) return false;
      // An id the view gave its heading is kept, since other elements may refer to it.
      if (!heading.id) heading.id = `pluvo-sheet-title-${++headingIds}`;
      dialog.setAttribute('aria-labelledby', heading.id);
      return true;
    };
    if (named()) return;
    const watch = new MutationObserver(() => {
      if (named()) watch.disconnect();
    });
    // Added or removed nodes at any depth trigger a new look; a change of attributes alone does
    // not.
    watch.observe(box, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, []);
  return (
    <div ref={ref} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}

/**
 * Draws one route entry as a dialog, a swipeable sheet or a fixed sheet. Escape is passed to
 * onBack, while a barrier tap or a swipe closes the entry through its handle, which resolves the
 * opener's promise with undefined.
 */
export function Overlay({ entry, open, onBack }: { entry: RouteEntry; open: boolean; onBack: () => void }) {
  // The handle reaches the view in two ways: as the builder's argument and through the context.
  // The error boundary sits inside, so a view that throws leaves the sheet or dialog around it
  // standing.
  const content = (
    <RouteContext.Provider value={entry.handle}>
      <NamedByHeading>
        <ViewErrorBoundary>{entry.build(entry.handle)}</ViewErrorBoundary>
      </NamedByHeading>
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
  // Clamped to 0 to 1 before scaling: 0.6 gives 60dvh and 1.4 gives 100dvh.
  const height = f !== undefined ? `${Math.max(0, Math.min(1, f)) * 100}dvh` : undefined;
  // Without isScrollControlled the cap is 56.25dvh and beats a larger heightFactor: 0.7 asks for
  // 70dvh but is shown at 56.25dvh.
  const maxHeight = entry.sheet.isScrollControlled ? '100dvh' : `${(9 / 16) * 100}dvh`;
  // NamedByHeading looks for this role when it walks up from the content, so without it a sheet
  // could go unnamed.
  const paper = {
    role: 'dialog',
    'aria-modal': true,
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
          // The event's type tells Escape from the other ways to close; the optional access allows
          // for a close that brings no event.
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
        // A sheet that is not dismissible ignores barrier taps, yet Escape still counts as a back
        // press.
        if (reason === 'escapeKeyDown') onBack();
        else if (dismissible) entry.handle.close(undefined);
      }}
      slotProps={{ paper }}
    >
      {content}
    </Drawer>
  );
}

/**
 * Reads the front of the queue while rendering and does not subscribe, so the parent must render
 * it again when the navigator changes. The key is the snack bar's id: the next one mounts afresh
 * and its hide timer starts from zero.
 */
export function SnackBarHost({ navigator }: { navigator: Navigator }) {
  const snack = navigator.currentSnackBar;
  if (!snack) return null;
  const { request } = snack;
  return (
    <Snackbar
      key={snack.id}
      open
      autoHideDuration={request.durationMs ?? 4000}
      onClose={(_e, reason) => {
        // A click elsewhere on the page must not use up the message.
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
              // The callback runs before the close, so a snack bar it shows queues behind this
              // one. If it closes this one itself, the call below finds no such id and the earlier
              // reason stands.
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

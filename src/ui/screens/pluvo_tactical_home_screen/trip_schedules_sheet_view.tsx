// The trip schedules sheet: the selected route's header, the Trips/Stops tabs over their lists, and
// the way into the full directory. It redraws on its controller (the route load's setModalState).
import { useEffect, useReducer } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ExploreOutlined from '@mui/icons-material/ExploreOutlined';
import { useRoute } from '../../framework/navigator_view';
import { BRAND_COLOR, homePalette } from './home_palette';
import { OPEN_FULL_DIRECTORY_LABEL, routeHasLiveBus } from './routes_schedules_model';
import { LivePill, RouteCodePill, RouteDetailTabs, _buildTimelineStopsList, _buildTripsList, listPalette } from './trip_schedules_lists';
import type { TripSchedulesSheetController } from './trip_schedules_sheet_controller';

/**
 * Renders the open sheet from the host's fields and asks for the route's detail once it has
 * mounted. The host is a plain object that React does not watch, so the view subscribes a forced
 * redraw to the controller, and the load and the tabs trigger it through `setModalState`. While
 * the detail loads a spinner takes the place of the lists; afterwards the host's tab index picks
 * one. The buttons that leave the sheet share one `close`, which ends the sheet route and leaves
 * the controller's clean-up to the code that opened it.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * Keeps no copy of the route, trips or stops: whatever the host holds at the moment of a redraw is
 * what appears.
 */
export function TripSchedulesSheetView({ controller }: { controller: TripSchedulesSheetController }) {
  const handle = useRoute();
  // The number itself is never read. Raising it gives React a new state value each time, which
  // forces a render even though no prop has changed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Has to stay above the load effect. Effects run in the order they are written, so the listener
  // is in place before the load can call for its first redraw. The returned function unsubscribes
  // on unmount.
  useEffect(() => controller.subscribe(redraw), [controller]);
  // After the first frame: the route's one load of this opening, redrawing this sheet as it goes.
  useEffect(() => {
    // Running this effect again does no harm: the controller remembers that the load has started
    // and returns a resolved promise. `void` marks that nothing here waits for the result, as
    // progress arrives through redraws.
    void controller.firstFrame();
  }, [controller]);

  const palette = homePalette(useTheme().palette.mode === 'dark');
  const s = controller.s;
  // The host's selection wins, so the header follows it if it is replaced. The controller's route
  // stands in when the selection is null, which keeps the header from reading fields of nothing.
  const route = s._selectedRoute ?? controller.route;
  // Does nothing when there is no route handle. It is also passed to `_trackTrip` and
  // `_openFullDirectory`, which receive it as a callback.
  const close = () => handle?.close();
  return (
    <Box data-testid="trip-schedules-sheet" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: palette.background, color: palette.primaryText }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: palette.dark ? 'rgba(255, 255, 255, 0.24)' : '#CBD5E1', mx: 'auto', mt: 1, mb: 0.5, flex: 'none' }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.75, flex: 'none' }}>
        <Tooltip title="Back to Home">
          <IconButton aria-label="Back to Home" onClick={close} sx={{ color: palette.primaryText }}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        <RouteCodePill code={route.routeCode} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="sheet-route-name" role="heading" aria-level={2} sx={{ ...ellipsis, fontSize: 15, fontWeight: 800 }}>{route.routeName}</Box>
          <Box sx={{ ...ellipsis, fontSize: 12, color: palette.secondaryText }}>{`${route.originName} ➔ ${route.destinationName}`}</Box>
        </Box>
        {routeHasLiveBus(s._runningBuses, route) && <LivePill text="LIVE" icon="sensors" />}
        <IconButton aria-label="Close" onClick={close} sx={{ color: palette.secondaryText }}>
          <CloseRounded />
        </IconButton>
      </Box>
      <Divider sx={{ borderColor: palette.border }} />
      <Box sx={{ px: 2, borderBottom: `1px solid ${palette.border}`, flex: 'none' }}>
        <RouteDetailTabs s={s} secondaryText={palette.secondaryText} setModalState={controller.setModalState} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {s._isLoadingRouteDetail ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress data-testid="sheet-progress" size={30} sx={{ color: BRAND_COLOR }} />
          </Box>
        ) : s._routeDetailTab === 1 ? (
          _buildTimelineStopsList({ s, textColor: palette.primaryText, secondaryColor: palette.secondaryText })
        ) : (
          _buildTripsList({ s, palette: listPalette(palette), modalClose: close })
        )}
      </Box>
      <Box sx={{ p: 1.5, pb: 'calc(12px + env(safe-area-inset-bottom))', flex: 'none', borderTop: `1px solid ${palette.border}` }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<ExploreOutlined />}
          onClick={() => s._openFullDirectory(close)}
          sx={{ textTransform: 'none', fontWeight: 700, borderRadius: '12px', py: 1.1, color: BRAND_COLOR, borderColor: BRAND_COLOR }}
        >
          {OPEN_FULL_DIRECTORY_LABEL}
        </Button>
      </Box>
    </Box>
  );
}

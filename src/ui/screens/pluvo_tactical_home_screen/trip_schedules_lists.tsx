// The lists the trip schedules sheet and the Schedules tab's route detail share: the trips of the
// selected route (class colour, track button) and its stop timeline, and the Trips/Stops tabs.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import DirectionsBusRounded from '@mui/icons-material/DirectionsBusRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import SensorsRounded from '@mui/icons-material/SensorsRounded';
import { BRAND_COLOR, withOpacity, type HomePalette } from './home_palette';
import { NO_STOPS_TEXT, NO_TRIPS_TEXT, busClassColor, stopRows, tripHasLiveBus, tripTimesText } from './routes_schedules_model';
import type { RouteDetailHost } from './route_detail_host';

/**
 * Draws the trips, the stops and their tab strip from fields of the `RouteDetailHost` it is given.
 * Nothing here keeps state: each render reads `_routeTrips`, `_routeStops`, `_routeDetailTab` and
 * `_runningBuses` afresh, and a click goes back to the host through `_setRouteDetailTab` or
 * `_trackTrip`. A changed field therefore shows only once the caller renders again, which is why a
 * sheet passes its own redraw and close callbacks along. The row rules and texts come from
 * `routes_schedules_model`, and the caller chooses which of the two lists to show.
 */
export const LIVE_RED = '#DC2626';

/**
 * The four colours the lists need, kept apart from `HomePalette` so that a caller can also build
 * them from some other source.
 */
export interface ListPalette {
  surface: string;
  border: string;
  text: string;
  secondaryText: string;
}

/** The list colours of a home palette. */
export function listPalette(p: HomePalette): ListPalette {
  // `primaryText` becomes `text` here; the other three keep their names.
  return { surface: p.surface, border: p.border, text: p.primaryText, secondaryText: p.secondaryText };
}

/**
 * `flex: 'none'` keeps the code at full width in a flex row, so in the sheet header a long route
 * name is cut and the code is not.
 */
export function RouteCodePill({ code }: { code: string }) {
  return (
    <Box component="span" data-testid="route-code" sx={{ flex: 'none', px: 1, py: '2px', borderRadius: '7px', bgcolor: BRAND_COLOR, color: '#FFFFFF', fontSize: 11.5, fontWeight: 800, letterSpacing: 0.3 }}>
      {code}
    </Box>
  );
}

/**
 * The tint behind the text is `LIVE_RED` written out as numbers (DC2626 is 220, 38, 38) at 12
 * percent, so the two must change together. `icon` picks between a plain 6px circle and the
 * sensors symbol; the wording is up to the caller.
 */
export function LivePill({ text, icon }: { text: string; icon: 'dot' | 'sensors' }) {
  return (
    <Box data-testid="live-pill" component="span" sx={{ flex: 'none', display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 0.75, py: '2px', borderRadius: '7px', bgcolor: 'rgba(220, 38, 38, 0.12)', color: LIVE_RED, fontSize: 10.5, fontWeight: 800, letterSpacing: 0.3 }}>
      {icon === 'dot' ? <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: LIVE_RED }} /> : <SensorsRounded sx={{ fontSize: 13 }} />}
      {text}
    </Box>
  );
}

/**
 * Cuts a text to one line with an ellipsis. `minWidth: 0` matters because a flex item does not
 * shrink below its content by default, and a long name would then push its neighbours out of the
 * row.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * Fills the space a list would take and centres the text in it, so the parent has to be a flex
 * column for `flex: 1` to have that effect.
 */
function EmptyLine({ text, color }: { text: string; color: string }) {
  return (
    <Box data-testid="list-empty" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center', fontSize: 13.5, color }}>
      {text}
    </Box>
  );
}

/** "Trips (n)" and "Stops (n)", half the width each; `setModalState` redraws an open sheet too. */
export function RouteDetailTabs({ s, secondaryText, setModalState }: { s: RouteDetailHost; secondaryText: string; setModalState?: () => void }) {
  // The position in this array is the tab number the host stores: 0 for trips, 1 for stops. The
  // sheet view tests for 1, so reordering the labels would put the wrong list under a tab. The
  // labels are also the React keys, so a changed count, say "Trips (0)" to "Trips (4)", mounts a
  // new button.
  const tabs = [`Trips (${s._routeTrips.length})`, `Stops (${s._routeStops.length})`];
  return (
    <Box role="tablist" sx={{ display: 'flex', flex: 'none' }}>
      {tabs.map((label, i) => {
        // The host's field decides the selection, so a click has no visible effect until the host
        // has stored the new index and a redraw follows. The unselected tab keeps a transparent
        // border of the same width, so the labels do not jump.
        const selected = s._routeDetailTab === i;
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={selected}
            onClick={() => s._setRouteDetailTab(i, setModalState)}
            sx={{
              flex: '1 1 0', py: 1.25, fontSize: 14, fontWeight: selected ? 800 : 500, color: selected ? BRAND_COLOR : secondaryText,
              borderBottom: `2.5px solid ${selected ? BRAND_COLOR : 'transparent'}`,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The selected route's trips; with `modalClose` (the list stands in the sheet) a track closes the sheet first. */
export function _buildTripsList({ s, palette, modalClose }: { s: RouteDetailHost; palette: ListPalette; modalClose?: () => void }) {
  // With no trips the message replaces the scroll box entirely. In the sheet it can appear only
  // while `_isLoadingRouteDetail` is false, since the spinner takes this place during a load.
  if (s._routeTrips.length === 0) return <EmptyLine text={NO_TRIPS_TEXT} color={palette.secondaryText} />;
  return (
    <Box data-testid="trips-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, p: 1.5 }}>
      {s._routeTrips.map((trip, i) => {
        // One colour per bus class ties the card together: the icon, its tile and the class tag
        // all use it. An empty `busClass` still gets a colour for the icon, but no tag is drawn.
        const color = busClassColor(trip.busClass);
        // Changes only the look of the button: red "Track Live" or brand-coloured "Track". The
        // click calls `_trackTrip` with the same arguments either way. The background is repeated
        // under hover because a contained button would otherwise switch to the theme's hover
        // colour.
        const live = tripHasLiveBus(s._runningBuses, trip);
        // The index is part of the key so that two entries with the same `tripId` still get
        // different keys.
        return (
          <Box
            key={`${trip.tripId}-${i}`}
            data-testid="trip-card"
            data-class-color={color}
            sx={{ flex: 'none', display: 'flex', alignItems: 'center', gap: 1.25, p: 1.25, borderRadius: '14px', bgcolor: palette.surface, border: `1px solid ${palette.border}` }}
          >
            <Box sx={{ width: 40, height: 40, borderRadius: '12px', bgcolor: withOpacity(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              <DirectionsBusRounded sx={{ color, fontSize: 22 }} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0, flexWrap: 'wrap' }}>
                <Box sx={{ fontWeight: 800, fontSize: 14, color: palette.text }}>{trip.busNumber}</Box>
                {trip.busClass !== '' && (
                  <Box component="span" data-testid="trip-class" sx={{ px: 0.75, py: '1px', borderRadius: '6px', bgcolor: withOpacity(color, 0.14), color, fontSize: 10.5, fontWeight: 700 }}>
                    {trip.busClass}
                  </Box>
                )}
              </Box>
              <Box data-testid="trip-times" sx={{ fontSize: 12, color: palette.secondaryText, mt: 0.25 }}>{tripTimesText(trip)}</Box>
            </Box>
            <Button
              variant="contained"
              disableElevation
              startIcon={<LocationOnRounded sx={{ fontSize: 16 }} />}
              onClick={() => s._trackTrip(trip, modalClose)}
              sx={{
                flex: 'none', bgcolor: live ? LIVE_RED : BRAND_COLOR, color: '#FFFFFF', borderRadius: '10px', textTransform: 'none', fontWeight: 700, fontSize: 12, px: 1.25, minWidth: 0,
                '& .MuiButton-startIcon': { mr: 0.5 }, '&:hover': { bgcolor: live ? LIVE_RED : BRAND_COLOR },
              }}
            >
              {live ? 'Track Live' : 'Track'}
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Colour of the line between stops. Each row draws its own pieces, 12px above the node, the 14px
 * node and at least 26px below, which adds up to the row's minimum of 52. The lower piece
 * stretches in a taller row, so the line meets the next row without a gap. At the ends a piece
 * turns transparent but keeps its size, so the nodes stay in place.
 */
const RAIL = withOpacity(BRAND_COLOR, 0.4);

/** The route's stops on a rail: the two ends filled and bold, each time as given in a pill. */
export function _buildTimelineStopsList({ s, textColor, secondaryColor }: { s: RouteDetailHost; textColor: string; secondaryColor: string }) {
  // No stops means the message and no scroll box. Otherwise `stopRows` has already settled what
  // differs per row: connectors, end flag, local name and time. A null local name or time leaves
  // its element out, and rows are keyed by position, so a stop may occur twice.
  if (s._routeStops.length === 0) return <EmptyLine text={NO_STOPS_TEXT} color={secondaryColor} />;
  return (
    <Box data-testid="stops-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>
      {stopRows(s._routeStops).map((row, i) => (
        <Box key={i} data-testid="stop-row" data-end={row.isEnd} sx={{ display: 'flex', alignItems: 'stretch', gap: 1.5, minHeight: 52 }}>
          <Box sx={{ width: 16, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Box data-testid={row.upperConnector ? 'rail-upper' : undefined} sx={{ width: 2, height: 12, bgcolor: row.upperConnector ? RAIL : 'transparent' }} />
            <Box
              data-testid="rail-node"
              data-filled={row.isEnd}
              sx={{ width: 14, height: 14, borderRadius: '50%', border: `3px solid ${BRAND_COLOR}`, bgcolor: row.isEnd ? BRAND_COLOR : '#FFFFFF', flex: 'none', boxSizing: 'border-box' }}
            />
            <Box data-testid={row.lowerConnector ? 'rail-lower' : undefined} sx={{ width: 2, flex: 1, minHeight: 26, bgcolor: row.lowerConnector ? RAIL : 'transparent' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0, pt: '7px', pb: 1 }}>
            <Box data-testid="stop-name" sx={{ ...ellipsis, fontSize: 14, fontWeight: row.isEnd ? 800 : 600, color: textColor }}>{row.stop.stopName}</Box>
            {row.localName !== null && <Box data-testid="stop-local-name" sx={{ ...ellipsis, fontSize: 12, color: secondaryColor }}>{row.localName}</Box>}
          </Box>
          {row.time !== null && (
            <Box sx={{ pt: '5px', flex: 'none' }}>
              <Box data-testid="stop-time" component="span" sx={{ display: 'inline-block', minWidth: 24, minHeight: 18, px: 0.75, py: '2px', borderRadius: '8px', bgcolor: withOpacity(BRAND_COLOR, 0.12), color: BRAND_COLOR, fontSize: 11.5, fontWeight: 700 }}>
                {row.time}
              </Box>
            </Box>
          )}
        </Box>
      ))}
    </Box>
  );
}

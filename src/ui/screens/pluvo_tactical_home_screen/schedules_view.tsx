// The Schedules tab: a header, then the route directory (search, bus-class chips, route cards) or,
// with a route selected, its detail with the Trips and Stops tabs.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DepartureBoardRounded from '@mui/icons-material/DepartureBoardRounded';
import DirectionsBusRounded from '@mui/icons-material/DirectionsBusRounded';
import EastRounded from '@mui/icons-material/EastRounded';
import ListRounded from '@mui/icons-material/ListRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import TripOriginRounded from '@mui/icons-material/TripOriginRounded';
import type { TransitRoute } from '../../../models/transit_models';
import { BilingualTitle } from './bilingual_title';
import { BRAND_COLOR, type HomePalette } from './home_palette';
import {
  BUS_CLASS_CHIPS, NO_MATCHING_ROUTES, NO_MATCHING_ROUTES_HINT, ROUTE_SEARCH_HINT, SCHEDULES_TITLE, SCHEDULES_TITLE_KEY, routeHasLiveBus,
} from './routes_schedules_model';
import { LIVE_RED, LivePill, RouteCodePill, RouteDetailTabs, _buildTimelineStopsList, _buildTripsList, listPalette } from './trip_schedules_lists';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/**
 * The components in this file keep no state of their own: they read s while rendering and send
 * each tap or keystroke back to one of its methods. A changed field therefore shows only once
 * something renders the tree again.
 */
interface Props {
  s: PluvoTacticalHomeScreenState;
  palette: HomePalette;
}

/**
 * minWidth 0 matters inside flex rows: an item otherwise refuses to shrink below its text width,
 * and a long name would push its neighbours out instead of ending in dots. The const assertion
 * keeps the literal types that the style properties expect.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;

/**
 * Selection is decided by comparing value, not label, with the state's class, so the two can
 * differ in wording. The chip's own color is used only while selected; otherwise dark picks
 * between two neutral schemes. aria-pressed carries the same fact to assistive technology and to
 * the tests.
 */
export function _buildClassFilterChip({ s, label, value, color, dark }: { s: PluvoTacticalHomeScreenState; label: string; value: string; color: string; dark: boolean }) {
  const selected = s._selectedBusClass === value;
  return (
    <ButtonBase
      data-testid="class-chip"
      aria-pressed={selected}
      onClick={() => s.selectBusClass(value)}
      sx={{
        flex: 'none', px: 1.5, height: 32, borderRadius: '16px', fontSize: 12.5, whiteSpace: 'nowrap', fontWeight: selected ? 700 : 500,
        bgcolor: selected ? color : dark ? 'rgba(255, 255, 255, 0.08)' : '#F1F5F9',
        color: selected ? '#FFFFFF' : dark ? 'rgba(255, 255, 255, 0.7)' : '#64748B',
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The whole card is one button, so nothing inside it may be interactive. The live pill is worked
 * out from the running buses on each render; without it the code pill stays at the left, because
 * space-between puts a single item at the start. Only an exactly empty viaSummary hides the Via
 * line.
 */
function RouteCard({ s, route, palette }: { s: PluvoTacticalHomeScreenState; route: TransitRoute; palette: HomePalette }) {
  return (
    <ButtonBase
      data-testid="route-card"
      onClick={() => s.openRouteDetail(route)}
      sx={{ flex: 'none', display: 'block', width: '100%', textAlign: 'left', p: 1.5, borderRadius: '14px', bgcolor: palette.surface, border: `1px solid ${palette.border}`, color: palette.primaryText }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}>
        <RouteCodePill code={route.routeCode} />
        {routeHasLiveBus(s._runningBuses, route) && <LivePill text="LIVE BUS EN ROUTE" icon="dot" />}
      </Box>
      <Box data-testid="route-name" sx={{ ...ellipsis, mt: 0.75, fontSize: 15, fontWeight: 700 }}>{route.routeName}</Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, fontSize: 12.5, color: palette.secondaryText, minWidth: 0 }}>
        <TripOriginRounded sx={{ fontSize: 13, color: BRAND_COLOR, flex: 'none' }} />
        <Box sx={{ ...ellipsis, flexShrink: 1 }}>{route.originName}</Box>
        <EastRounded sx={{ fontSize: 14, flex: 'none', mx: 0.25 }} />
        <LocationOnRounded sx={{ fontSize: 14, color: LIVE_RED, flex: 'none' }} />
        <Box sx={{ ...ellipsis, flexShrink: 1 }}>{route.destinationName}</Box>
      </Box>
      {route.viaSummary !== '' && (
        <Box data-testid="route-via" sx={{ ...ellipsis, mt: 0.5, fontSize: 12, fontStyle: 'italic', color: palette.mutedText }}>{`Via: ${route.viaSummary}`}</Box>
      )}
    </ButtonBase>
  );
}

/**
 * Growing to fill the space left over only works when the parent is a flex column with a height,
 * as both callers' parents are.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center', gap: 1 }}>{children}</Box>;
}

/**
 * Three outcomes, tested in this order: loading, empty, list. Loading has to come first, or a
 * directory still being fetched with no routes yet would claim that nothing matches.
 */
export function _buildRoutesListView({ s, palette }: Props) {
  if (s._isLoadingRoutes) {
    return (
      <Centred>
        <CircularProgress data-testid="routes-progress" size={30} sx={{ color: BRAND_COLOR }} />
      </Centred>
    );
  }
  // The check looks only at the filtered list, so the message and hint appear for any empty
  // result, whether or not a search text was typed.
  if (s._filteredRoutes.length === 0) {
    return (
      <Centred>
        <DirectionsBusRounded sx={{ fontSize: 44, color: palette.mutedText }} />
        <Box sx={{ fontSize: 15, fontWeight: 700, color: palette.primaryText }}>{NO_MATCHING_ROUTES}</Box>
        <Box sx={{ fontSize: 12.5, color: palette.secondaryText }}>{NO_MATCHING_ROUTES_HINT}</Box>
      </Centred>
    );
  }
  // The index in the key keeps it unique if a route id occurs twice: KL-5A at positions 0 and 3
  // gives KL-5A-0 and KL-5A-3. A route that moves when the filter changes gets a new key and is
  // mounted afresh, which loses nothing as cards hold no state. minHeight 0 lets this box scroll
  // instead of stretching the column.
  return (
    <Box data-testid="routes-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1, px: 2, pt: 0.5, pb: 2 }}>
      {s._filteredRoutes.map((route, i) => (
        <RouteCard key={`${route.routeId}-${i}`} s={s} route={route} palette={palette} />
      ))}
    </Box>
  );
}

export function _buildSelectedRouteDetailView({ s, palette }: Props) {
  const route = s._selectedRoute;
  // The full view mounts this only with a route selected; the guard covers other callers and
  // narrows the type for the code below.
  if (route === null) return null;
  // The route summary and tabs stay visible while details load, and only the body below them
  // changes. Loading is tested before the tab, then tab 1 gives the stops and any other value the
  // trips. Both list builders are called as functions, not mounted as components, so a hook added
  // to one would run as part of this component, and only on some renders, which React forbids.
  return (
    <Box data-testid="route-detail" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ mx: 2, p: 1.5, borderRadius: '14px', bgcolor: palette.surface, border: `1px solid ${palette.border}`, flex: 'none' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'space-between' }}>
          <RouteCodePill code={route.routeCode} />
          {routeHasLiveBus(s._runningBuses, route) && <LivePill text="LIVE ON ROAD" icon="sensors" />}
        </Box>
        <Box data-testid="route-name" sx={{ mt: 0.75, fontSize: 15, fontWeight: 700, color: palette.primaryText }}>{route.routeName}</Box>
        <Box sx={{ mt: 0.25, fontSize: 12.5, color: palette.secondaryText }}>{`${route.originName} ➔ ${route.destinationName}`}</Box>
        {route.viaSummary !== '' && <Box data-testid="route-via" sx={{ mt: 0.25, fontSize: 12, fontStyle: 'italic', color: palette.mutedText }}>{`Via: ${route.viaSummary}`}</Box>}
      </Box>
      <Box sx={{ mx: 2, mt: 1, borderBottom: `1px solid ${palette.border}` }}>
        <RouteDetailTabs s={s} secondaryText={palette.secondaryText} />
      </Box>
      {s._isLoadingRouteDetail ? (
        <Centred>
          <CircularProgress data-testid="route-detail-progress" size={30} sx={{ color: BRAND_COLOR }} />
        </Centred>
      ) : s._routeDetailTab === 1 ? (
        _buildTimelineStopsList({ s, textColor: palette.primaryText, secondaryColor: palette.secondaryText })
      ) : (
        _buildTripsList({ s, palette: listPalette(palette) })
      )}
    </Box>
  );
}

/**
 * The selected route alone decides between directory and detail. The leading underscore in the
 * child names still lets JSX treat them as components, since only names starting with a lowercase
 * letter become HTML tags.
 */
export function _buildSchedulesFullView({ s, palette }: Props) {
  const route = s._selectedRoute;
  // This text is the input's controlled value, so onRouteSearchChanged has to store the typed text
  // in the controller and lead to a new render; otherwise React puts the old text back. Any
  // non-empty text, even a single space, brings the clear button.
  const searchText = s._routeSearchController.text;
  // Header and search block keep their natural height, and the body takes the rest and scrolls
  // within it. The back button calls schedulesBack in both modes; only its label depends on the
  // route here, and where it leads is up to the state. The chip row's negative margin with equal
  // padding lets chips scroll to the screen edges while the first one still lines up with the
  // search box.
  return (
    <Box data-testid="schedules-view" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', color: palette.primaryText }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, px: 1, pt: 1.5, pb: 1, flex: 'none' }}>
        <Tooltip title={route !== null ? 'Back to Routes' : 'Back to Home'}>
          <IconButton aria-label={route !== null ? 'Back to Routes' : 'Back to Home'} onClick={() => s.schedulesBack()} sx={{ color: palette.primaryText }}>
            <ArrowBackRounded />
          </IconButton>
        </Tooltip>
        <DepartureBoardRounded sx={{ color: BRAND_COLOR, flex: 'none' }} />
        <Box data-testid="schedules-title" sx={{ flex: 1, minWidth: 0 }}>
          <BilingualTitle
            sx={{ fontSize: 20, fontWeight: 900, color: palette.primaryText, lineHeight: 1.2 }}
            english={route !== null ? route.routeCode : SCHEDULES_TITLE}
            localColor={BRAND_COLOR}
            titleKey={SCHEDULES_TITLE_KEY}
            localFontSize={10}
            lookup={(key, english) => s._getLocalTitle(key, english)}
          />
        </Box>
        {route !== null && (
          <Button startIcon={<ListRounded />} onClick={() => s.clearSelectedRoute()} sx={{ flex: 'none', textTransform: 'none', fontWeight: 700, color: BRAND_COLOR }}>
            Routes
          </Button>
        )}
      </Box>
      {route === null && (
        <Box sx={{ flex: 'none', px: 2, pb: 1.25, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1.5, pr: 0.5, height: 46, borderRadius: '14px', bgcolor: palette.surface, border: `1px solid ${palette.border}` }}>
            <SearchRounded sx={{ color: palette.secondaryText, fontSize: 22 }} />
            <InputBase
              value={searchText}
              onChange={(e) => s.onRouteSearchChanged(e.target.value)}
              placeholder={ROUTE_SEARCH_HINT}
              inputProps={{ 'aria-label': ROUTE_SEARCH_HINT, enterKeyHint: 'search' }}
              sx={{ flex: 1, minWidth: 0, fontSize: 14, color: palette.primaryText, '& input::placeholder': { color: palette.mutedText, opacity: 1 } }}
            />
            {searchText !== '' && (
              <IconButton aria-label="Clear search" onClick={() => s.clearRouteSearch()} size="small" sx={{ color: palette.secondaryText }}>
                <CloseRounded fontSize="small" />
              </IconButton>
            )}
          </Box>
          <Box data-testid="class-chips" sx={{ display: 'flex', gap: 1, overflowX: 'auto', mx: -2, px: 2, scrollbarWidth: 'none' }}>
            {BUS_CLASS_CHIPS.map((c) => (
              <_buildClassFilterChip key={c.value} s={s} label={c.label} value={c.value} color={c.color} dark={palette.dark} />
            ))}
          </Box>
        </Box>
      )}
      {route === null ? <_buildRoutesListView s={s} palette={palette} /> : <_buildSelectedRouteDetailView s={s} palette={palette} />}
    </Box>
  );
}

// The home screen's blocks, each from its own module; the screen's block order lives in the view.
// Each block is drawn again only when one of the values it shows has changed: a redraw of home (at
// the start, one per answer of the lookup chain) rebuilds the blocks that answer concerns alone.
// The map card (once the header has its first answer, at most START_HOLD_MS after home mounts) and the Schedules tab's body (on first show) are fetched off the start.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { memo } from 'react';
import { lazyView } from '../../framework/lazy_view';
import { redrawnOn } from '../../framework/redrawn_on';
import { FloatingModeSwitcherDock } from '../../widgets/floating_mode_switcher_dock/floating_mode_switcher_dock';
import { deferredModule, useDeferredModule } from '../../framework/deferred_module';
import { BRAND_COLOR, type HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import { _buildSearchBar } from './home_search_bar';
import { _buildTripsAndSchedulesQuickCard } from './trips_quick_card';

import { HomeHeader as Header } from './home_header';
import { HomeBottomNav as BottomNav } from './home_bottom_nav';
import { HeroBanner as Hero } from './home_hero';
import { dockRole } from './tactical_action_buttons';
import * as live from './live_buses_blocks';

export interface BlockProps {
  s: PluvoTacticalHomeScreenState;
  palette: HomePalette;
}

// The local titles a block shows change with `_localizedTitles`: the language is only ever written
// with a new titles object.
export const HomeHeader = redrawnOn(Header, ({ s }: BlockProps) => [s.menuOpen, s._contextIcon, s._nearestAnchorName, s._nearestAnchorDistance, s._currentLocality]);

export const ModeSwitcher = redrawnOn(
  ({ s }: { s: PluvoTacticalHomeScreenState }) => <FloatingModeSwitcherDock selectedMode={s.currentMode} onModeChanged={(m) => s._onModeChanged(m)} />,
  ({ s }) => [s.currentMode],
);

export const HeroBanner = memo(Hero);

// The dock follows the mode stream itself; the role is the stored one at each redraw.
export const ActionDockBlock = redrawnOn(live.ActionDockBlock, () => [dockRole()]);

export const LiveBusSearchBar = redrawnOn(_buildSearchBar, ({ s }: BlockProps) => [s._searchController.text]);

export const TripsQuickCard = redrawnOn(
  _buildTripsAndSchedulesQuickCard,
  ({ s }: BlockProps) => [s.currentMode, s._liveTrains, s._allRoutes, s._modeStands, s._isLoadingStands, s._localizedTitles],
);

export const JourneyPlannerCard = redrawnOn(live.JourneyPlannerCard, ({ s }: BlockProps) => [s._localizedTitles]);

export const LiveBusesHeader = redrawnOn(live.LiveBusesHeader, ({ s }: BlockProps) => [s.currentMode, s._localizedTitles]);

export const HomeBottomNav = redrawnOn(BottomNav, ({ s }: BlockProps) => [s._selectedTabIndex]);

// The map card (tiles, painter, gestures) is asked for once the header has its first answer: it sits
// mostly below the first screen, and drawn earlier its mount, tiles and animation frames kept the page
// too busy to answer the database while the header was being resolved (and before a fix it could only
// show the map at 0, 0). Its code is no part of the start; its box keeps its height meanwhile.
const mapCard = deferredModule(() => import('./live_tracking_map_card'));

function MapCard({ s, palette }: BlockProps) {
  const m = useDeferredModule(mapCard, s._startBlocksShown);
  if (!m) return <Box data-testid="map-card-loading" sx={{ height: 357, borderRadius: '20px', bgcolor: palette.surface, border: `1px solid ${palette.border}` }} />;
  return <m.HomeLiveTrackingMapCard s={s} palette={palette} />;
}

// The card's camera redraws it through the state's map notifier, not through these; its theme is the palette's.
export const LiveTrackingMapCard = redrawnOn(MapCard, ({ s }: BlockProps) => [
  s._startBlocksShown, s.currentMode, s._localizedTitles, s._runningBuses, s._liveTrains, s._routeStops, s._modeStands,
  s._directionVector, s._radarAnimController, s._currentLat, s._currentLon,
]);

/**
 * The live buses: a spinner while they load and, at the start, until the header has its first answer
 * or START_HOLD_MS have passed (the list lies below the first screen; drawn earlier its cards held up
 * the header's database answers).
 */
function BusList(props: BlockProps) {
  const { s } = props;
  if (s._isLoadingBuses || !s._startBlocksShown) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress data-testid="bus-list-progress" size={28} sx={{ color: BRAND_COLOR }} />
      </Box>
    );
  }
  return s._filteredDirectionalQueue.length === 0 ? <live.BusQueueEmptyState {...props} /> : <live.BusQueue {...props} />;
}

export const LiveBusList = redrawnOn(BusList, ({ s }: BlockProps) => [
  s._isLoadingBuses, s._startBlocksShown, s._runningBuses, s._searchController.text, s._directionVector,
]);

// The Schedules tab's body is fetched the first time the tab opens.
const Schedules = lazyView<BlockProps>(
  () => import('./schedules_view').then((m) => m._buildSchedulesFullView),
  () => <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress size={30} sx={{ color: BRAND_COLOR }} /></Box>,
);

export function SchedulesView(props: BlockProps) {
  return <Schedules.View {...props} />;
}

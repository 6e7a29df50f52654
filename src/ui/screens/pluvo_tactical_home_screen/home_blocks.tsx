// The home list's blocks, each from its own module; the screen's block order lives in the view.
// The map card (once the header has its first answer, at most START_HOLD_MS after home mounts) and the Schedules tab's body (on first show) are fetched off the start.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazyView } from '../../framework/lazy_view';
import { deferredModule, useDeferredModule } from '../../framework/deferred_module';
import { BRAND_COLOR, type HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import { _buildSearchBar } from './home_search_bar';
import { _buildTripsAndSchedulesQuickCard } from './trips_quick_card';

import { BusQueue, BusQueueEmptyState } from './live_buses_blocks';

export { ActionDockBlock, JourneyPlannerCard, LiveBusesHeader } from './live_buses_blocks';

export interface BlockProps {
  s: PluvoTacticalHomeScreenState;
  palette: HomePalette;
}

export function LiveBusSearchBar(props: BlockProps) {
  return <_buildSearchBar {...props} />;
}

export function TripsQuickCard(props: BlockProps) {
  return <_buildTripsAndSchedulesQuickCard {...props} />;
}

// The map card (tiles, painter, gestures) is asked for once the header has its first answer: it sits
// mostly below the first screen, and drawn earlier its mount, tiles and animation frames kept the page
// too busy to answer the database while the header was being resolved (and before a fix it could only
// show the map at 0, 0). Its code is no part of the start; its box keeps its height meanwhile.
const mapCard = deferredModule(() => import('./live_tracking_map_card'));

export function LiveTrackingMapCard({ s, palette }: BlockProps) {
  const m = useDeferredModule(mapCard, s._startBlocksShown);
  if (!m) return <Box data-testid="map-card-loading" sx={{ height: 357, borderRadius: '20px', bgcolor: palette.surface, border: `1px solid ${palette.border}` }} />;
  return <m.HomeLiveTrackingMapCard s={s} palette={palette} />;
}

/**
 * The live buses: a spinner while they load and, at the start, until the header has its first answer
 * or START_HOLD_MS have passed (the list lies below the first screen; drawn earlier its cards held up
 * the header's database answers).
 */
export function LiveBusList(props: BlockProps) {
  const { s } = props;
  if (s._isLoadingBuses || !s._startBlocksShown) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress data-testid="bus-list-progress" size={28} sx={{ color: BRAND_COLOR }} />
      </Box>
    );
  }
  return s._filteredDirectionalQueue.length === 0 ? <BusQueueEmptyState {...props} /> : <BusQueue {...props} />;
}

// The Schedules tab's body is fetched the first time the tab opens.
const Schedules = lazyView<BlockProps>(
  () => import('./schedules_view').then((m) => m._buildSchedulesFullView),
  () => <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress size={30} sx={{ color: BRAND_COLOR }} /></Box>,
);

export function SchedulesView(props: BlockProps) {
  return <Schedules.View {...props} />;
}

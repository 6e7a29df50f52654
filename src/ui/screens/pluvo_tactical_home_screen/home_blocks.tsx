// The home list's blocks that other parts of the hub fill in. Each renders a plain card until its
// own module replaces it here; the screen's block order lives in the view, not in these.
import { lazy, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TransitModeMetadata } from '../../../core/models/transit_mode_models';
import type { HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import { _buildSearchBar } from './home_search_bar';
import { _buildTripsAndSchedulesQuickCard } from './trips_quick_card';
import { _buildSchedulesFullView } from './schedules_view';

export { ActionDockBlock, BusQueue, BusQueueEmptyState, JourneyPlannerCard, LiveBusesHeader } from './live_buses_blocks';

export interface BlockProps {
  s: PluvoTacticalHomeScreenState;
  palette: HomePalette;
}

function Card({ palette, testId, children }: { palette: HomePalette; testId: string; children: ReactNode }) {
  return (
    <Box data-testid={testId} sx={{ p: 2, borderRadius: '16px', bgcolor: palette.surface, border: `1px solid ${palette.border}`, color: palette.primaryText }}>
      {children}
    </Box>
  );
}

function Title({ children, palette }: { children: ReactNode; palette: HomePalette }) {
  return <Box sx={{ fontSize: 15, fontWeight: 700, color: palette.primaryText }}>{children}</Box>;
}

function Sub({ children, palette }: { children: ReactNode; palette: HomePalette }) {
  return <Box sx={{ fontSize: 12, mt: 0.5, color: palette.secondaryText }}>{children}</Box>;
}

export function LiveBusSearchBar(props: BlockProps) {
  return <_buildSearchBar {...props} />;
}

export function TripsQuickCard(props: BlockProps) {
  return <_buildTripsAndSchedulesQuickCard {...props} />;
}

// The map card (tiles, painter, gestures) is fetched after the first paint; its box keeps its height meanwhile.
const LazyMapCard = lazy(() => import('./live_tracking_map_card').then((m) => ({ default: m.HomeLiveTrackingMapCard })));

export function LiveTrackingMapCard({ s, palette }: BlockProps) {
  return (
    <Suspense fallback={<Box data-testid="map-card-loading" sx={{ height: 357, borderRadius: '20px', bgcolor: palette.surface, border: `1px solid ${palette.border}` }} />}>
      <LazyMapCard s={s} palette={palette} />
    </Suspense>
  );
}

export function SchedulesView(props: BlockProps) {
  return <_buildSchedulesFullView {...props} />;
}

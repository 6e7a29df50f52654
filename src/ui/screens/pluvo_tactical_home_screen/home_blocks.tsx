// The home list's blocks that other parts of the hub fill in. Each renders a plain card until its
// own module replaces it here; the screen's block order lives in the view, not in these.
import { lazy, Suspense, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TransitModeMetadata } from '../../../core/models/transit_mode_models';
import type { HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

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

// Seam: the live-bus search bar (it writes s._searchController) goes here.
export function LiveBusSearchBar(_props: BlockProps) {
  return null;
}

// Seam: the trips-and-schedules quick card goes here.
export function TripsQuickCard({ s, palette }: BlockProps) {
  const record = TransitModeMetadata.of(s.currentMode);
  return (
    <Card palette={palette} testId="quick-card">
      <Title palette={palette}>{record.schedulesTitle}</Title>
      <Sub palette={palette}>{s._isLoadingRoutes ? 'Loading routes…' : `Routes: ${s._allRoutes.length}`}</Sub>
    </Card>
  );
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

// Seam: the Schedules tab's body (routes list and route detail) goes here.
export function SchedulesView({ s, palette }: BlockProps) {
  const record = TransitModeMetadata.of(s.currentMode);
  return (
    <Box data-testid="schedules-view" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box component="h2" sx={{ m: 0, fontSize: 20, fontWeight: 800, color: palette.primaryText }}>{record.schedulesTitle}</Box>
      {s._isLoadingRoutes ? (
        <Sub palette={palette}>Loading routes…</Sub>
      ) : s._filteredRoutes.length === 0 ? (
        <Sub palette={palette}>No routes stored for this area yet.</Sub>
      ) : (
        s._filteredRoutes.map((r) => (
          <Card key={r.routeId} palette={palette} testId="route-row">
            <Title palette={palette}>{r.routeName !== '' ? r.routeName : r.routeCode}</Title>
            <Sub palette={palette}>{r.originName} → {r.destinationName}</Sub>
          </Card>
        ))
      )}
    </Box>
  );
}

// The home list's blocks that other parts of the hub fill in. Each renders a plain card until its
// own module replaces it here; the screen's block order lives in the view, not in these.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { TransitModeMetadata } from '../../../core/models/transit_mode_models';
import type { HomePalette } from './home_palette';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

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

// Seam: the action dock (dual-thumb dock of the live buses & trips work) goes here.
export function ActionDockBlock(_props: BlockProps) {
  return null;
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
      <Sub palette={palette}>{s._isLoadingRoutes ? 'Loading routes…' : `${s._allRoutes.length} routes`}</Sub>
    </Card>
  );
}

// Seam: the live tracking map card (live map work) goes here.
export function LiveTrackingMapCard({ s, palette }: BlockProps) {
  const record = TransitModeMetadata.of(s.currentMode);
  return (
    <Card palette={palette} testId="map-card">
      <Title palette={palette}>{record.trackingTitle}</Title>
      <Sub palette={palette}>{record.trackingSubtitle}</Sub>
    </Card>
  );
}

// Seam: the journey planner card goes here.
export function JourneyPlannerCard(_props: BlockProps) {
  return null;
}

// Seam: the live buses header (bilingual title of the live buses work) goes here.
export function LiveBusesHeader({ s, palette }: BlockProps) {
  const record = TransitModeMetadata.of(s.currentMode);
  return <Box data-testid="live-list-header" sx={{ fontSize: 16, fontWeight: 700, color: palette.primaryText, px: 0.5 }}>{record.nearbyTitle}</Box>;
}

// Seam: the empty state of the bus queue goes here.
export function BusQueueEmptyState({ palette }: BlockProps) {
  return (
    <Card palette={palette} testId="bus-queue-empty">
      <Title palette={palette}>No live vehicles right now</Title>
      <Sub palette={palette}>Pull down to refresh.</Sub>
    </Card>
  );
}

// Seam: the bus queue (cards of s._filteredDirectionalQueue) goes here.
export function BusQueue({ s, palette }: BlockProps) {
  return (
    <Box data-testid="bus-queue" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {s._filteredDirectionalQueue.map((b, i) => (
        <Card key={`${b.tripId}-${i}`} palette={palette} testId="bus-card">
          <Title palette={palette}>{b.busId !== '' ? b.busId : b.tripId}</Title>
          <Sub palette={palette}>{b.routeName !== '' ? b.routeName : b.routeId}{b.nextStopName !== '' ? ` • ${b.nextStopName}` : ''}</Sub>
        </Card>
      ))}
    </Box>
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

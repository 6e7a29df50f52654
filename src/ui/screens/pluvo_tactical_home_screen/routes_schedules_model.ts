// What the quick card, the Schedules tab and the trip schedules sheet show, as plain data: the quick
// chips of each mode, the mode preview row, the bus-class chips and colours, and the texts of a trip
// card and a stop row. Times are shown exactly as the store or the server gave them.
import { assertNever } from '../../../core/assert_never';
import type { NtestrainStatus, TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import type { IptStand, RunningBus, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { BRAND_COLOR } from './home_palette';

export const SEARCH_BAR_HINT = 'Search by route, stop or area...';
export const ROUTE_SEARCH_HINT = 'Search 26,900+ routes, origins or stops...';
export const OPEN_FULL_DIRECTORY_LABEL = 'Open Full Directory (26,900+ Routes)';
export const NO_MATCHING_ROUTES = 'No matching routes found';
export const NO_MATCHING_ROUTES_HINT = 'Try searching for Alappuzha, Kannur, Payyanur, or Kozhikode';
export const NO_TRIPS_TEXT = 'No scheduled trips for this route';
export const NO_STOPS_TEXT = 'No stop timeline data available';
export const SCHEDULES_TITLE = 'Trips & Schedules';
export const SCHEDULES_TITLE_KEY = 'tripsAndSchedules';

export const ELECTRIC_GREEN = '#059669';
export const FAST_PASSENGER_AMBER = '#D97706';
export const SUPER_FAST_VIOLET = '#7C3AED';

const QUICK_CARD_TITLE_KEYS: Readonly<Record<TransitModeName, string>> = {
  bus: 'tripsAndSchedules',
  train: 'railSchedules',
  auto: 'autoStandsAndMeterTarif',
  taxi: 'cabFleetAndTaxiRanks',
};

/** The title key of the quick card's local-language line, per mode. */
export function quickCardTitleKey(mode: TransitMode): string {
  return QUICK_CARD_TITLE_KEYS[mode.name];
}

/** The quick card's "View All": the Schedules tab in bus mode, the journey planner in the others. */
export const QUICK_CARD_VIEW_ALL: Readonly<Record<TransitModeName, 'schedules' | 'planner'>> = {
  bus: 'schedules',
  train: 'planner',
  auto: 'planner',
  taxi: 'planner',
};

/** What a quick chip does when tapped. */
export type QuickChipAction = { kind: 'none' } | { kind: 'corridor'; word: string } | { kind: 'planner'; mode: TransitMode };

export interface QuickChip {
  label: string;
  selected: boolean;
  action: QuickChipAction;
}

const NONE: QuickChipAction = { kind: 'none' };

/** The fixed chips of `mode`: the first is marked and inert, the others act. */
export function modeQuickChips(mode: TransitMode, liveTrains: readonly NtestrainStatus[]): QuickChip[] {
  const planner: QuickChipAction = { kind: 'planner', mode };
  const chips = (first: string, rest: [string, QuickChipAction][]): QuickChip[] => [
    { label: first, selected: true, action: NONE },
    ...rest.map(([label, action]) => ({ label, selected: false, action })),
  ];
  switch (mode.name) {
    case 'train': {
      const train = liveTrains[0];
      const live = train !== undefined ? `${train.trainNumber} ${train.trainName}` : 'Live Trains';
      return chips('All Trains', [['Kannur ➔ Calicut (CLT)', planner], ['Shoranur ➔ Ernakulam', planner], [live, planner]]);
    }
    case 'auto':
      return chips('Kannur Stand', [['Payyanur Stand', planner], ['Nearby Auto Stands', planner]]);
    case 'taxi':
      return chips('Airport Taxi Ranks', [['Calicut Airport (CCJ)', planner], ['Kannur Airport (CNN)', planner], ['Pre-paid Outstation', planner]]);
    case 'bus':
      return chips('All Routes', [
        ['Alappuzha ➔ Ambalappuzha', { kind: 'corridor', word: 'Ambalappuzha' }],
        ['Kannur ➔ Payyanur', { kind: 'corridor', word: 'Payyanur' }],
        ['Kozhikode ➔ Mavoor', { kind: 'corridor', word: 'Mavoor' }],
      ]);
    default:
      return assertNever(mode.name);
  }
}

/** What the preview row's button does. */
export type PreviewAction = { kind: 'schedule'; route: TransitRoute } | { kind: 'planner'; mode: TransitMode };

export type ModePreview =
  | { kind: 'route'; route: TransitRoute; button: 'Schedule'; action: PreviewAction }
  | { kind: 'info'; badge: string; title: string; subtitle: string; button: string; action: PreviewAction };

function standLine(stand: IptStand, emptyLocality: string): string {
  const locality = stand.locality === '' ? emptyLocality : stand.locality;
  return `${locality} (PIN: ${stand.pincode}) • Authority: ${stand.authorityScore}/100`;
}

/** The first route of `routes` whose mode text is RAIL in any case. */
export function firstRailRoute(routes: readonly TransitRoute[]): TransitRoute | null {
  return routes.find((r) => r.mode.toUpperCase() === 'RAIL') ?? null;
}

export interface PreviewInputs {
  firstRoute: TransitRoute | null;
  allRoutes: readonly TransitRoute[];
  stands: readonly IptStand[];
  isLoadingStands: boolean;
}

/** The preview row of `mode`: the first bus route, rail route or stand, or the mode's fallback. */
export function modePreview(mode: TransitMode, p: PreviewInputs): ModePreview {
  const planner: PreviewAction = { kind: 'planner', mode };
  const info = (badge: string, title: string, subtitle: string, button: string, action: PreviewAction = planner): ModePreview => ({
    kind: 'info', badge, title, subtitle, button, action,
  });
  switch (mode.name) {
    case 'auto':
    case 'taxi': {
      const auto = mode.name === 'auto';
      if (p.isLoadingStands) {
        return auto
          ? info('SEARCHING', 'Locating Nearby Auto Stands...', 'Querying Verified IPT Network', 'Locating')
          : info('SEARCHING', 'Locating Nearby Taxi Ranks...', 'Querying Verified Pre-paid Network', 'Locating');
      }
      const stand = p.stands[0];
      if (stand !== undefined) {
        const title = stand.nameEn.replaceAll('_', ' ');
        return auto
          ? info('IPT AUTO', title, standLine(stand, 'Verified Stand'), 'Stand Details')
          : info('IPT TAXI', title, standLine(stand, 'Verified Rank'), 'Rank Details');
      }
      return auto
        ? info('IPT AUTO', 'Verified IPT Auto Stands', 'No nearby auto stands loaded', 'Find Stand')
        : info('IPT TAXI', 'Verified Pre-paid Taxi Stands', 'No nearby taxi ranks loaded', 'Find Rank');
    }
    case 'train': {
      const rail = firstRailRoute(p.allRoutes);
      if (rail !== null) return info('RAIL', rail.routeName, `${rail.originName} ➔ ${rail.destinationName}`, 'Track Rail', { kind: 'schedule', route: rail });
      return info('RAIL', 'Indian Railways', 'Live rail feed not connected', 'Explore Rail');
    }
    case 'bus':
      if (p.firstRoute !== null) return { kind: 'route', route: p.firstRoute, button: 'Schedule', action: { kind: 'schedule', route: p.firstRoute } };
      return info('', 'Transit Route Intelligence', '', 'Explore');
    default:
      return assertNever(mode.name);
  }
}

export interface ClassChip {
  label: string;
  value: string;
  color: string;
}

export const BUS_CLASS_CHIPS: readonly ClassChip[] = [
  { label: 'All', value: 'All', color: BRAND_COLOR },
  { label: 'Ordinary', value: 'Ordinary', color: BRAND_COLOR },
  { label: 'Fast Passenger (FP)', value: 'Fast Passenger', color: FAST_PASSENGER_AMBER },
  { label: 'Super Fast (SF)', value: 'Super Fast', color: SUPER_FAST_VIOLET },
  { label: 'Electric', value: 'Electric', color: ELECTRIC_GREEN },
];

/** A trip card's colour from its bus class; the FP and SF tests are case-sensitive, FP first. */
export function busClassColor(busClass: string): string {
  const lower = busClass.toLowerCase();
  if (lower.includes('electric')) return ELECTRIC_GREEN;
  if (lower.includes('fast passenger') || busClass.includes('FP')) return FAST_PASSENGER_AMBER;
  if (lower.includes('super fast') || busClass.includes('SF')) return SUPER_FAST_VIOLET;
  return BRAND_COLOR;
}

/** "Departs: …", and " ➔ Arrives: …" only when the trip has an arrival time (an empty one counts). */
export function tripTimesText(trip: TransitTrip): string {
  return trip.arrivalTime === null ? `Departs: ${trip.departureTime}` : `Departs: ${trip.departureTime} ➔ Arrives: ${trip.arrivalTime}`;
}

export function busIsOnRoute(bus: RunningBus, route: TransitRoute): boolean {
  return bus.routeId === route.routeId || bus.routeName === route.routeName;
}

export function busIsOnTrip(bus: RunningBus, trip: TransitTrip): boolean {
  return bus.tripId === trip.tripId || bus.busId === trip.busNumber;
}

export function routeHasLiveBus(buses: readonly RunningBus[], route: TransitRoute): boolean {
  return buses.some((b) => busIsOnRoute(b, route));
}

export function tripHasLiveBus(buses: readonly RunningBus[], trip: TransitTrip): boolean {
  return buses.some((b) => busIsOnTrip(b, trip));
}

/** One row of the stops list: where it sits on the rail and what it shows. */
export interface StopRow {
  stop: TransitRouteStop;
  isEnd: boolean;
  upperConnector: boolean;
  lowerConnector: boolean;
  /** The local-language line, or null when there is none or it is empty. */
  localName: string | null;
  /** The time pill's text (possibly empty), or null for no pill. */
  time: string | null;
}

export function stopRows(stops: readonly TransitRouteStop[]): StopRow[] {
  const last = stops.length - 1;
  return stops.map((stop, i) => ({
    stop,
    isEnd: i === 0 || i === last,
    upperConnector: i !== 0,
    lowerConnector: i !== last,
    localName: stop.vernacularName !== null && stop.vernacularName !== '' ? stop.vernacularName : null,
    time: stop.scheduledTime,
  }));
}

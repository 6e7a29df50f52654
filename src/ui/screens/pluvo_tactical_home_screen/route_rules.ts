// The pure rules of the home's transit data: which pincodes a chunk brings into the cluster, route
// ranking and filtering, the live-bus queue, local-language titles, and the Radar tab's target.
import type { Navigator } from '../../framework/navigator';
import type { DirectionVector } from '../../../core/models/transit_mode_models';
import type { PincodeTransitChunk, RunningBus, TransitRoute } from '../../../models/transit_models';
import { Preferences } from '../../../preferences';
import { isValidPincode } from './context_rules';
import * as openers from './home_openers';

export const ACQUIRING_GPS_SNACK_TEXT = 'Acquiring GPS location... Please wait for satellite fix';
export const NO_HOME_SHELTER_SNACK_TEXT = 'No home shelter saved yet: tap "My Home Shelter" when a bus-stop prompt appears, or set it in your profile.';

/** The pincodes a chunk mentions, the chunk's own first, each once, in order. */
export function clusterCandidates(pincode: string, chunk: PincodeTransitChunk | null): string[] {
  const out: string[] = [pincode];
  const add = (p: string | null | undefined) => {
    if (!isValidPincode(p)) return;
    const t = p!.trim();
    if (!out.includes(t)) out.push(t);
  };
  if (chunk !== null) {
    for (const r of chunk.routes) {
      add(r.pincodeOrigin);
      add(r.pincodeDestination);
    }
    for (const n of chunk.nodes) add(n.pincode);
    for (const st of chunk.iptStands) add(st.pincode);
    for (const st of chunk.stops) add(st.pincode);
  }
  return out;
}

export function deduplicateAndRankRoutes(routes: readonly TransitRoute[]): TransitRoute[] {
  const seen = new Set<string>();
  const kept: TransitRoute[] = [];
  for (const r of routes) {
    if (seen.has(r.routeId)) continue;
    seen.add(r.routeId);
    kept.push(r);
  }
  const railFirst = (r: TransitRoute) => (r.mode === 'RAIL' ? 0 : 1);
  return kept.sort((a, b) => railFirst(a) - railFirst(b) || (a.totalDistanceKm ?? 999) - (b.totalDistanceKm ?? 999));
}

export function applyRouteFilters(routes: TransitRoute[], query: string): TransitRoute[] {
  const q = query.trim().toLowerCase();
  if (q === '') return routes;
  return routes.filter((r) => [r.routeName, r.originName, r.destinationName, r.viaSummary, r.routeCode].some((t) => t.toLowerCase().includes(q)));
}

/** The running buses the search text matches, in the queue's direction. */
export function filteredDirectionalQueue(buses: readonly RunningBus[], query: string, direction: DirectionVector): RunningBus[] {
  const q = query.trim().toLowerCase();
  const list = q === ''
    ? [...buses]
    : buses.filter((b) => b.busId.toLowerCase().includes(q) || b.routeId.toLowerCase().includes(q) || b.nextStopName.toLowerCase().includes(q));
  return direction.name === 'reverse' ? list.reverse() : list;
}

/** The local-language title of `titleKey` in `languageCode`; null when the English one stands alone. */
export function getLocalTitle(languageCode: string, titles: Readonly<Record<string, string>>, titleKey: string, englishTitle: string): string | null {
  if (languageCode === 'en') return null;
  const local = titles[titleKey];
  if (local === undefined) return null;
  const t = local.trim();
  if (t === '' || t.toLowerCase() === englishTitle.trim().toLowerCase()) return null;
  return t;
}

/** Where the user stands, as the header shows it (a coordinate of 0: no fix yet). */
export interface ShelterSearchPoint {
  lat: number;
  lon: number;
  anchorName: string;
  anchorDistance: string;
}

/**
 * Radar tab: the last-mile compass towards the saved home shelter. Without a saved shelter there is
 * nothing to walk to: a note says how to save one.
 */
export function openCompassForNearestShelter(nav: Navigator, here: ShelterSearchPoint): void {
  const prefs = Preferences.instance;
  const shelterLat = prefs.getDouble('shelter_gps_inside_lat');
  const shelterLon = prefs.getDouble('shelter_gps_inside_lon');
  const homeLocality = prefs.getString('home_locality') ?? '';
  if (shelterLat === undefined || shelterLon === undefined) {
    const noFix = here.lat === 0 || here.lon === 0;
    nav.showSnackBar(noFix ? { content: ACQUIRING_GPS_SNACK_TEXT, durationMs: 2000 } : { content: NO_HOME_SHELTER_SNACK_TEXT, durationMs: 3000 });
    return;
  }
  const userLat = here.lat !== 0 ? here.lat : shelterLat;
  const userLon = here.lon !== 0 ? here.lon : shelterLon;
  const name = homeLocality.trim() !== '' ? `${homeLocality} Bus Shelter` : `${here.anchorName} • ${here.anchorDistance}`;
  const spot: Record<string, unknown> = {
    id: 101,
    name,
    category: 'TRANSIT',
    latitude: shelterLat,
    longitude: shelterLon,
    distance_m: 65.0,
    building: 'Bus Shelter',
    road: prefs.getString('preferred_corridor') ?? 'Main Transit Corridor',
    pincode: prefs.getString('home_pincode') ?? '',
  };
  void openers.openLastMileCompass(nav, Preferences.deviceId, spot, userLat, userLon);
}

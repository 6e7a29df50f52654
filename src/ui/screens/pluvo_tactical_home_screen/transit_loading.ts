// Routes, stands, live buses and a route's trips and stops: the offline store first, then the
// server, whose non-empty answer replaces it. Around the user's pincode the offline store is kept
// filled with the transit chunks of the pincode and up to six neighbours it mentions.
import { debugPrint } from '../../../core/log/debug_print';
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import { ApiService } from '../../../core/services/api_service';
import { DatabaseService } from '../../../core/services/database_service/index';
import { LanguageService } from '../../../core/services/language_service';
import type { PincodeTransitChunk, RunningBus, TransitRoute } from '../../../models/transit_models';
import { isValidPincode } from './context_rules';
import { applyRouteFilters, clusterCandidates, deduplicateAndRankRoutes } from './route_rules';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

export const MAX_NEW_PINCODES = 6;
export const ROUTE_DETAIL_TIMEOUT_MS = 2_000;

/**
 * The chunk of `pincode`, trusted only for the pincode it was asked for: a reply naming another
 * pincode (or none) would overwrite that pincode's stored stops and sync row. `settled` is true
 * when the server answered for good (stored, or 404); a time-out or a 5xx is worth another try.
 */
async function downloadAndStore(pincode: string): Promise<{ chunk: PincodeTransitChunk | null; settled: boolean }> {
  const reply = await ApiService.instance.getPincodeTransitChunkReply(pincode);
  if (reply.status === 404) return { chunk: null, settled: true };
  const chunk = reply.chunk;
  if (chunk === null) return { chunk: null, settled: false };
  if (chunk.pincode.trim() !== pincode) {
    debugPrint(`[Home] chunk for ${pincode} names pincode "${chunk.pincode}"; not stored`);
    return { chunk: null, settled: false };
  }
  try {
    await DatabaseService.instance.cachePincodeTransitChunk(chunk);
  } catch (e) {
    debugPrint(`[Home] chunk ${pincode} not stored: ${String(e)}`);
    return { chunk: null, settled: false };
  }
  return { chunk, settled: true };
}

/** An own-pincode download that settled this recently is reused rather than asked again. */
export const OWN_CHUNK_FRESH_MS = 1_000;

type ChunkResult = { chunk: PincodeTransitChunk | null; settled: boolean };

/**
 * The own pincode's chunk, downloaded again on every load except while the same download is in
 * flight or settled moments ago: resolutions that overlap at a start share one request.
 */
function ownChunk(s: PluvoTacticalHomeScreenState, pincode: string): Promise<ChunkResult> {
  const kept = s._ownChunkLoads.get(pincode);
  if (kept !== undefined && (kept.settledAt === null || Date.now() - kept.settledAt < OWN_CHUNK_FRESH_MS)) return kept.result;
  const load: { result: Promise<ChunkResult>; settledAt: number | null } = { result: Promise.resolve({ chunk: null, settled: false }), settledAt: null };
  load.result = (async () => {
    let own: ChunkResult;
    try {
      own = await downloadAndStore(pincode);
    } catch {
      own = { chunk: null, settled: false };
    }
    load.settledAt = Date.now();
    if (own.chunk !== null) s._onOwnChunkStored(pincode);
    return own;
  })();
  s._ownChunkLoads.set(pincode, load);
  return load.result;
}

export async function fetchAndCacheTransitCluster(s: PluvoTacticalHomeScreenState, pincodeIn: string): Promise<void> {
  const pincode = pincodeIn.trim();
  if (!isValidPincode(pincode)) return;
  // The header's pincode follows the newest resolution even when nothing new is fetched below.
  if (s._currentPincode !== pincode) {
    s._currentPincode = pincode;
    void s._initializeLocalizedTitles();
  }
  const own = await ownChunk(s, pincode);
  // Checking and claiming happen with no wait between them, so one pincode is fetched by one load.
  const kept = clusterCandidates(pincode, own.chunk)
    .filter((p) => !s._cachedPincodes.has(p) && (p === pincode || !s._inFlightPincodes.has(p)))
    .slice(0, MAX_NEW_PINCODES);
  if (kept.length === 0) return;
  if (kept.includes(pincode) && own.settled) s._cachedPincodes.add(pincode);
  const neighbours = kept.filter((p) => p !== pincode);
  for (const p of neighbours) s._inFlightPincodes.add(p);

  const pool: TransitRoute[] = [...(own.chunk?.routes ?? [])];
  const results = await Promise.all(neighbours.map(async (p) => {
    let r: ChunkResult = { chunk: null, settled: false };
    try {
      r = await downloadAndStore(p);
    } catch {}
    // A failed pincode is free for the next load at once; a settled one stays claimed until the
    // batch files it below (in candidate order), so no other load fetches it meanwhile.
    if (!r.settled) s._inFlightPincodes.delete(p);
    return r;
  }));
  results.forEach((r, i) => {
    const p = neighbours[i]!;
    if (r.settled) s._cachedPincodes.add(p);
    s._inFlightPincodes.delete(p);
    if (r.chunk !== null) pool.push(...r.chunk.routes);
  });
  if (pool.length === 0 || !s.mounted) return;
  const ranked = deduplicateAndRankRoutes(pool);
  s.setState(() => {
    s._allRoutes = ranked;
    s._filteredRoutes = applyRouteFilters(ranked, s._routeSearchController.text);
  });
}

export async function loadInitialRoutes(s: PluvoTacticalHomeScreenState): Promise<void> {
  const modeText = s.currentMode.modeText;
  s.setState(() => {
    s._isLoadingRoutes = true;
    s._allRoutes = [];
    s._filteredRoutes = [];
  });
  try {
    const local = await DatabaseService.instance.getLocalTransitRoutes(modeText);
    if (local.length > 0 && s.mounted) {
      s.setState(() => {
        s._allRoutes = local;
        s._filteredRoutes = local;
        s._isLoadingRoutes = false;
      });
    }
    const pincode = isValidPincode(s._currentPincode) ? s._currentPincode : undefined;
    const remote = await ApiService.instance.getTransitRoutes(modeText, pincode);
    if (remote.length > 0 && s.mounted) {
      s.setState(() => {
        s._allRoutes = remote;
        s._filteredRoutes = applyRouteFilters(remote, s._routeSearchController.text);
      });
    }
  } catch (e) {
    debugPrint(`[Home] routes load failed: ${String(e)}`);
  }
  // Both sources have answered: empty or not, the list is no longer loading.
  s.setState(() => (s._isLoadingRoutes = false));
}

/** The stand type each mode lists (bus and train have none). */
const STAND_TYPES: Readonly<Record<TransitModeName, 'AUTO' | 'TAXI' | null>> = { bus: null, train: null, auto: 'AUTO', taxi: 'TAXI' };

export async function loadModeStands(s: PluvoTacticalHomeScreenState, mode: TransitMode, pincodeIn: string): Promise<void> {
  const typeText = STAND_TYPES[mode.name];
  if (typeText === null) return;
  s.setState(() => {
    s._isLoadingStands = true;
    s._modeStands = [];
  });
  const valid = isValidPincode(pincodeIn);
  const pincode = pincodeIn.trim();
  let pincodes: string[] | null = null;
  if (valid) {
    pincodes = [pincode];
    for (const p of s._cachedPincodes) {
      if (pincodes.length >= 6) break;
      if (isValidPincode(p) && !pincodes.includes(p)) pincodes.push(p);
    }
  }
  try {
    const local = await DatabaseService.instance.getLocalIptStands(pincodes, typeText);
    // Stored stands show at once; the server's answer replaces them when it comes.
    const show = (stands: typeof local) =>
      s.setState(() => {
        s._modeStands = stands;
        s._isLoadingStands = false;
      });
    if (local.length > 0 && s.mounted) show(local);
    const remote = await ApiService.instance.getIptStands(valid ? pincode : null, typeText);
    if (remote.length > 0 && s.mounted) show(remote);
  } catch (e) {
    debugPrint(`[Home] stands load failed: ${String(e)}`);
  }
  s.setState(() => (s._isLoadingStands = false));
}

export async function connectAndFetchLiveBuses(s: PluvoTacticalHomeScreenState): Promise<void> {
  const api = ApiService.instance;
  api.connectWebSocket();
  await s._refreshBuses();
  if (!s.mounted || s._wsSubscription !== null) return;
  // Events only mark the list stale: a flood costs one reload in flight and one after it.
  s._wsSubscription = api.wsEvents.listen((event) => {
    if (s.mounted && event['event'] === 'BUS_TELEMETRY_UPDATE') s._liveBusRefresh.request();
  });
}

/** The newest bus load of each screen: an older reply arriving later writes nothing. */
const busLoads = new WeakMap<PluvoTacticalHomeScreenState, number>();

/**
 * Reloads the running buses. A failed read keeps the list shown; `showLoading` false (event
 * reloads) keeps the list on screen while the read runs instead of the progress indicator.
 */
export async function refreshBuses(s: PluvoTacticalHomeScreenState, showLoading = true): Promise<void> {
  const seq = (busLoads.get(s) ?? 0) + 1;
  busLoads.set(s, seq);
  if (showLoading) s.setState(() => (s._isLoadingBuses = true));
  let buses: RunningBus[] | null = null;
  try {
    buses = await ApiService.instance.getRunningBusesOrNull();
  } catch {}
  if (busLoads.get(s) !== seq) return;
  if (buses === null) debugPrint('[Home] running buses not loaded; the list shown stays');
  s.setState(() => {
    if (buses !== null) s._runningBuses = buses;
    s._isLoadingBuses = false;
  });
}

/** The newest route load of each screen: an older one (even of the same route) writes nothing. */
const routeLoads = new WeakMap<PluvoTacticalHomeScreenState, object>();

export async function selectRoute(s: PluvoTacticalHomeScreenState, route: TransitRoute, setModalState?: () => void): Promise<void> {
  // A later selection (or a cleared one) owns the detail fields from then on.
  const token = {};
  routeLoads.set(s, token);
  const current = () => s._selectedRoute === route && routeLoads.get(s) === token;
  const redraw = (fn?: () => void) => {
    if (!current()) return;
    s.setState(fn);
    setModalState?.();
  };
  s.setState(() => {
    s._selectedRoute = route;
    s._routeDetailTab = 0;
    s._routeTrips = [];
    s._routeStops = [];
    s._isLoadingRouteDetail = true;
  });
  setModalState?.();
  const db = DatabaseService.instance;
  try {
    const trips = await db.getLocalTransitTrips(route.routeId);
    if (trips.length > 0 && current()) s._routeTrips = trips;
    const stops = await db.getLocalRouteTimeline(route.routeId);
    if (stops.length > 0 && current()) s._routeStops = stops;
  } catch {}
  redraw();

  const api = ApiService.instance;
  const pincode = isValidPincode(s._currentPincode) ? s._currentPincode : '';
  const started = Date.now();
  const trips = await api.getRouteTrips(route.routeId, { timeoutMs: ROUTE_DETAIL_TIMEOUT_MS });
  // The client answers a cut request with an empty list; a late answer ends the server step.
  const timedOut = trips.length === 0 && Date.now() - started >= ROUTE_DETAIL_TIMEOUT_MS;
  if (trips.length > 0 && current()) {
    s._routeTrips = trips;
    db.cacheRouteTrips(trips, pincode).catch((e: unknown) => debugPrint(`[Home] trips not stored: ${String(e)}`));
  }
  if (!timedOut && current()) {
    const stops = await api.getRouteTimeline(route.routeId, { timeoutMs: ROUTE_DETAIL_TIMEOUT_MS });
    if (stops.length > 0 && current()) {
      s._routeStops = stops;
      db.cacheRouteTimeline(stops, pincode).catch((e: unknown) => debugPrint(`[Home] stops not stored: ${String(e)}`));
    }
  }
  redraw();
  redraw(() => (s._isLoadingRouteDetail = false));
  // Cleared meanwhile (back press): nothing is loading any more.
  if (s._selectedRoute === null) s.setState(() => (s._isLoadingRouteDetail = false));
}

export async function initializeLocalizedTitles(s: PluvoTacticalHomeScreenState): Promise<void> {
  const payload = await LanguageService.getLanguageAndTitles(s._currentPincode);
  s.setState(() => {
    s._languageCode = payload.languageCode === '' ? 'en' : payload.languageCode;
    s._localizedTitles = { ...payload.titles };
  });
}


// Routes, stands, live buses and a route's trips and stops: the offline store first, then the
// server, whose non-empty answer replaces it. Around the user's pincode the offline store is kept
// filled with the transit chunks of the pincode and up to six neighbours it mentions. The loader
// owns its downloads in flight, the server event subscription and the order of its answers; it
// changes the screen's fields only through its host.
import type { Subscription } from '../../../core/async/broadcast_stream';
import { debugPrint } from '../../../core/log/debug_print';
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import { ApiService } from '../../../core/services/api_service';
import { DatabaseService } from '../../../core/services/database_service/index';
import { LanguageService } from '../../../core/services/language_service';
import type { IptStand, PincodeTransitChunk, RunningBus, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { isValidPincode } from './context_rules';
import { applyRouteFilters, clusterCandidates, deduplicateAndRankRoutes } from './route_rules';

export const MAX_NEW_PINCODES = 6;
export const ROUTE_DETAIL_TIMEOUT_MS = 2_000;

/** The screen's fields the loader changes. */
export interface TransitLoadingFields {
  _currentPincode: string;
  _allRoutes: TransitRoute[];
  _filteredRoutes: TransitRoute[];
  _isLoadingRoutes: boolean;
  _modeStands: IptStand[];
  _isLoadingStands: boolean;
  _runningBuses: RunningBus[];
  _isLoadingBuses: boolean;
  _selectedRoute: TransitRoute | null;
  _routeDetailTab: number;
  _routeTrips: TransitTrip[];
  _routeStops: TransitRouteStop[];
  _isLoadingRouteDetail: boolean;
  _languageCode: string;
  _localizedTitles: Record<string, string>;
}

/** What the loader reads of the screen: its own fields, the mode, the pincodes filed and the routes search. */
interface TransitLoadingReads extends Readonly<TransitLoadingFields> {
  readonly currentMode: TransitMode;
  readonly _cachedPincodes: ReadonlySet<string>;
  readonly _routeSearchController: { readonly text: string };
}

/** What the home screen offers its transit loader. */
export interface TransitLoadingHost {
  isMounted(): boolean;
  readonly fields: TransitLoadingReads;
  /** Changes the screen's fields; `redraw` false leaves the screen as drawn until its next redraw. */
  update(patch: Partial<TransitLoadingFields>, redraw?: boolean): void;
  /** Files `pincode` among those whose chunks this screen has fetched. */
  fileCachedPincode(pincode: string): void;
  /** The own pincode's chunk was stored (the header may look for its anchor again). */
  ownChunkStored(pincode: string): void;
  /** Asks for an event reload of the running buses (coalesced by the screen). */
  requestBusRefresh(): void;
}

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

/** The stand type each mode lists (bus and train have none). */
const STAND_TYPES: Readonly<Record<TransitModeName, 'AUTO' | 'TAXI' | null>> = { bus: null, train: null, auto: 'AUTO', taxi: 'TAXI' };

export class TransitLoading {
  /** Neighbour pincodes a cluster load has claimed and not yet filed as cached. */
  private readonly _inFlightPincodes = new Set<string>();
  /** The latest own-pincode chunk download of each pincode, and when it settled (null: in flight). */
  private readonly _ownChunkLoads = new Map<string, { result: Promise<ChunkResult>; settledAt: number | null }>();
  private _wsSubscription: Subscription | null = null;
  /** The newest bus load: an older reply arriving later writes nothing. */
  private _busLoad = 0;
  /** The newest route load: an older one (even of the same route) writes nothing. */
  private _routeLoad: object | null = null;

  constructor(private readonly _host: TransitLoadingHost) {}

  get wsSubscription(): Subscription | null {
    return this._wsSubscription;
  }

  /** Stops following the server's events. */
  dispose(): void {
    this._wsSubscription?.cancel();
  }

  /**
   * The own pincode's chunk, downloaded again on every load except while the same download is in
   * flight or settled moments ago: resolutions that overlap at a start share one request.
   */
  private _ownChunk(pincode: string): Promise<ChunkResult> {
    const kept = this._ownChunkLoads.get(pincode);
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
      if (own.chunk !== null) this._host.ownChunkStored(pincode);
      return own;
    })();
    this._ownChunkLoads.set(pincode, load);
    return load.result;
  }

  async fetchAndCacheTransitCluster(pincodeIn: string): Promise<void> {
    const host = this._host;
    const f = host.fields;
    const pincode = pincodeIn.trim();
    if (!isValidPincode(pincode)) return;
    // The header's pincode follows the newest resolution even when nothing new is fetched below.
    if (f._currentPincode !== pincode) {
      host.update({ _currentPincode: pincode }, false);
      void this.initializeLocalizedTitles();
    }
    const own = await this._ownChunk(pincode);
    // Checking and claiming happen with no wait between them, so one pincode is fetched by one load.
    const kept = clusterCandidates(pincode, own.chunk)
      .filter((p) => !f._cachedPincodes.has(p) && (p === pincode || !this._inFlightPincodes.has(p)))
      .slice(0, MAX_NEW_PINCODES);
    if (kept.length === 0) return;
    if (kept.includes(pincode) && own.settled) host.fileCachedPincode(pincode);
    const neighbours = kept.filter((p) => p !== pincode);
    for (const p of neighbours) this._inFlightPincodes.add(p);

    const pool: TransitRoute[] = [...(own.chunk?.routes ?? [])];
    const results = await Promise.all(neighbours.map(async (p) => {
      let r: ChunkResult = { chunk: null, settled: false };
      try {
        r = await downloadAndStore(p);
      } catch {}
      // A failed pincode is free for the next load at once; a settled one stays claimed until the
      // batch files it below (in candidate order), so no other load fetches it meanwhile.
      if (!r.settled) this._inFlightPincodes.delete(p);
      return r;
    }));
    results.forEach((r, i) => {
      const p = neighbours[i]!;
      if (r.settled) host.fileCachedPincode(p);
      this._inFlightPincodes.delete(p);
      if (r.chunk !== null) pool.push(...r.chunk.routes);
    });
    if (pool.length === 0 || !host.isMounted()) return;
    const ranked = deduplicateAndRankRoutes(pool);
    host.update({ _allRoutes: ranked, _filteredRoutes: applyRouteFilters(ranked, f._routeSearchController.text) });
  }

  async loadInitialRoutes(): Promise<void> {
    const host = this._host;
    const f = host.fields;
    const modeText = f.currentMode.modeText;
    host.update({ _isLoadingRoutes: true, _allRoutes: [], _filteredRoutes: [] });
    try {
      const local = await DatabaseService.instance.getLocalTransitRoutes(modeText);
      if (local.length > 0 && host.isMounted()) host.update({ _allRoutes: local, _filteredRoutes: local, _isLoadingRoutes: false });
      const pincode = isValidPincode(f._currentPincode) ? f._currentPincode : undefined;
      const remote = await ApiService.instance.getTransitRoutes(modeText, pincode);
      if (remote.length > 0 && host.isMounted()) host.update({ _allRoutes: remote, _filteredRoutes: applyRouteFilters(remote, f._routeSearchController.text) });
    } catch (e) {
      debugPrint(`[Home] routes load failed: ${String(e)}`);
    }
    // Both sources have answered: empty or not, the list is no longer loading.
    host.update({ _isLoadingRoutes: false });
  }

  async loadModeStands(mode: TransitMode, pincodeIn: string): Promise<void> {
    const host = this._host;
    const typeText = STAND_TYPES[mode.name];
    if (typeText === null) return;
    host.update({ _isLoadingStands: true, _modeStands: [] });
    const valid = isValidPincode(pincodeIn);
    const pincode = pincodeIn.trim();
    let pincodes: string[] | null = null;
    if (valid) {
      pincodes = [pincode];
      for (const p of host.fields._cachedPincodes) {
        if (pincodes.length >= 6) break;
        if (isValidPincode(p) && !pincodes.includes(p)) pincodes.push(p);
      }
    }
    try {
      const local = await DatabaseService.instance.getLocalIptStands(pincodes, typeText);
      // Stored stands show at once; the server's answer replaces them when it comes.
      const show = (stands: typeof local) => host.update({ _modeStands: stands, _isLoadingStands: false });
      if (local.length > 0 && host.isMounted()) show(local);
      const remote = await ApiService.instance.getIptStands(valid ? pincode : null, typeText);
      if (remote.length > 0 && host.isMounted()) show(remote);
    } catch (e) {
      debugPrint(`[Home] stands load failed: ${String(e)}`);
    }
    host.update({ _isLoadingStands: false });
  }

  async connectAndFetchLiveBuses(): Promise<void> {
    const api = ApiService.instance;
    api.connectWebSocket();
    await this.refreshBuses();
    if (!this._host.isMounted() || this._wsSubscription !== null) return;
    // Events only mark the list stale: a flood costs one reload in flight and one after it.
    const events = api.wsEvents.listen((event) => {
      if (this._host.isMounted() && event['event'] === 'BUS_TELEMETRY_UPDATE') this._host.requestBusRefresh();
    });
    // A stream opened again may have missed events meanwhile.
    const reopened = api.wsReopened.listen(() => {
      if (this._host.isMounted()) this._host.requestBusRefresh();
    });
    this._wsSubscription = {
      cancel: () => {
        events.cancel();
        reopened.cancel();
      },
    };
  }

  /**
   * Reloads the running buses. A failed read keeps the list shown; `showLoading` false (event
   * reloads) keeps the list on screen while the read runs instead of the progress indicator.
   */
  async refreshBuses(showLoading = true): Promise<void> {
    const host = this._host;
    const seq = ++this._busLoad;
    if (showLoading) host.update({ _isLoadingBuses: true });
    let buses: RunningBus[] | null = null;
    try {
      buses = await ApiService.instance.getRunningBusesOrNull();
    } catch {}
    if (this._busLoad !== seq) return;
    if (buses === null) debugPrint('[Home] running buses not loaded; the list shown stays');
    host.update(buses !== null ? { _runningBuses: buses, _isLoadingBuses: false } : { _isLoadingBuses: false });
  }

  async selectRoute(route: TransitRoute, setModalState?: () => void): Promise<void> {
    const host = this._host;
    const f = host.fields;
    // A later selection (or a cleared one) owns the detail fields from then on.
    const token = {};
    this._routeLoad = token;
    const current = () => f._selectedRoute === route && this._routeLoad === token;
    const redraw = (patch: Partial<TransitLoadingFields> = {}) => {
      if (!current()) return;
      host.update(patch);
      setModalState?.();
    };
    host.update({ _selectedRoute: route, _routeDetailTab: 0, _routeTrips: [], _routeStops: [], _isLoadingRouteDetail: true });
    setModalState?.();
    const db = DatabaseService.instance;
    try {
      const trips = await db.getLocalTransitTrips(route.routeId);
      if (trips.length > 0 && current()) host.update({ _routeTrips: trips }, false);
      const stops = await db.getLocalRouteTimeline(route.routeId);
      if (stops.length > 0 && current()) host.update({ _routeStops: stops }, false);
    } catch {}
    redraw();

    const api = ApiService.instance;
    const pincode = isValidPincode(f._currentPincode) ? f._currentPincode : '';
    const started = Date.now();
    const trips = await api.getRouteTrips(route.routeId, { timeoutMs: ROUTE_DETAIL_TIMEOUT_MS });
    // The client answers a cut request with an empty list; a late answer ends the server step.
    const timedOut = trips.length === 0 && Date.now() - started >= ROUTE_DETAIL_TIMEOUT_MS;
    if (trips.length > 0 && current()) {
      host.update({ _routeTrips: trips }, false);
      db.cacheRouteTrips(trips, pincode).catch((e: unknown) => debugPrint(`[Home] trips not stored: ${String(e)}`));
    }
    if (!timedOut && current()) {
      const stops = await api.getRouteTimeline(route.routeId, { timeoutMs: ROUTE_DETAIL_TIMEOUT_MS });
      if (stops.length > 0 && current()) {
        host.update({ _routeStops: stops }, false);
        db.cacheRouteTimeline(stops, pincode).catch((e: unknown) => debugPrint(`[Home] stops not stored: ${String(e)}`));
      }
    }
    redraw();
    redraw({ _isLoadingRouteDetail: false });
    // Cleared meanwhile (back press): nothing is loading any more.
    if (f._selectedRoute === null) host.update({ _isLoadingRouteDetail: false });
  }

  async initializeLocalizedTitles(): Promise<void> {
    const payload = await LanguageService.getLanguageAndTitles(this._host.fields._currentPincode);
    this._host.update({ _languageCode: payload.languageCode === '' ? 'en' : payload.languageCode, _localizedTitles: { ...payload.titles } });
  }
}

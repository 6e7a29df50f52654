// Where the user stands in transit terms: fixes (fast, accurate, the position stream, the radio
// anchor, a 15-second timer), each accepted fix reported to the telemetry engine, and the header's
// nearest anchor, distance and locality (or activity) line for the current mode. The context owns
// its stream, timer and mode subscription and the order of its answers; it changes the screen's
// fields only through its host.
import { platform } from '../../../platform/index';
import type { Position } from '../../../platform/location';
import type { Subscription } from '../../../core/async/broadcast_stream';
import { periodic, type Timer } from '../../../core/async/timers';
import { debugPrint } from '../../../core/log/debug_print';
import { assertNever } from '../../../core/assert_never';
import { LocationTier } from '../../../core/models/location_payload';
import type { LocationPayload } from '../../../core/models/location_payload';
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
import { DatabaseService } from '../../../core/services/database_service/index';
import type { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import {
  ICON_BUS, ICON_CAR, ICON_SEARCHING, ICON_STOREFRONT, ICON_TAXI, ICON_TRAIN, activityLine, calculateDistance, formatDistance, isValidPincode,
} from './context_rules';

/** The screen's fields the location context changes. */
export interface LocationContextFields {
  _currentLat: number;
  _currentLon: number;
  _nearestAnchorName: string;
  _nearestAnchorDistance: string;
  _contextIcon: string;
  _currentLocality: string;
}

/** What the context reads of the screen: its own fields, the mode, and the last telemetry state. */
interface LocationContextReads extends Readonly<LocationContextFields> {
  readonly currentMode: TransitMode;
  readonly _currentPincode: string;
  readonly _lastActivityMode: string;
  readonly _lastSpeedKmh: number;
  readonly _lastVehicleClass: string | null;
}

/** What the home screen offers its location context. */
export interface LocationContextHost {
  isMounted(): boolean;
  readonly fields: LocationContextReads;
  transit(): MultiModalTransitService;
  /** Changes the screen's fields; `redraw` false leaves the screen as drawn until its next redraw. */
  update(patch: Partial<LocationContextFields>, redraw: boolean): void;
  /** Starts the transit cluster load of `pincode`, not awaited. */
  loadCluster(pincode: string): void;
}

const RE_RESOLVE_MS = 15_000;
const SAME_PLACE_M = 3;
const POOR_ACCURACY_M = 30;
const SLOW_KMH = 5;

const isValidLocality = (t: string | null | undefined) => UniversalSpatialLookupService.isValidLocality(t);

/** How long a pincode's locality list is reused: the header re-resolves every few seconds, places change rarely. */
export const LOCALITIES_REUSE_MS = 60_000;

/** The modes whose every switch asks for the live trains again. */
const ASKS_LIVE_TRAINS_ON_SWITCH: Readonly<Record<TransitModeName, boolean>> = { bus: false, train: true, auto: false, taxi: false };

function usable(p: LocationPayload | null): p is LocationPayload {
  return p !== null && p.latitude !== 0 && p.longitude !== 0 && p.sourceTier !== LocationTier.noFix;
}

interface Chain {
  pincode: string | null;
  locality: string;
}

interface Anchor {
  name: string;
  distance: string;
  icon: string;
}

/** `missed`: the mode's own search (stop, station or stand) found nothing. */
interface Found {
  anchor: Anchor | null;
  locality: string;
  missed: boolean;
}

export class HomeLocationContext {
  private _positionSubscription: Subscription | null = null;
  private _reResolveTimer: Timer | null = null;
  private _modeSubscription: Subscription | null = null;
  /** Bumped by every context resolution: its number orders their answers. */
  private _resolveGeneration = 0;
  /** The newest resolution that started a cluster load, and the newest that wrote the header. */
  private _clusterGeneration = 0;
  private _headerGeneration = 0;
  /** Own-pincode chunks stored so far: a header written before the latest one may lack what it holds. */
  private _ownChunksStored = 0;
  /** The header's last write found nothing for its mode, having looked when this many chunks were stored. */
  private _headerMissedAnchorAt: number | null = null;
  /** The store count a catch-up resolution was last run for (one per store). */
  private _catchUpForStore = 0;
  /**
   * Pincodes whose own chunk was stored in this screen's life. Every cluster load stores the chunk
   * again; only the first store can bring an anchor the header lacked, so only it counts.
   */
  private readonly _storedPincodes = new Set<string>();
  /** Each pincode's localities as last read, with when (the header reuses them for a minute). */
  readonly localitiesByPincode = new Map<string, { at: number; list: string[] }>();
  /** The first accepted fix has asked for the live trains. */
  private _trainsAskedWithFix = false;

  constructor(private readonly _host: LocationContextHost) {}

  get positionSubscription(): Subscription | null {
    return this._positionSubscription;
  }

  get reResolveTimer(): Timer | null {
    return this._reResolveTimer;
  }

  get modeSubscription(): Subscription | null {
    return this._modeSubscription;
  }

  /** A resolution has written the header (at the start: where the user stands is shown). */
  get headerWritten(): boolean {
    return this._headerGeneration > 0;
  }

  /** How many resolutions have started. */
  get resolveGeneration(): number {
    return this._resolveGeneration;
  }

  private get _mounted(): boolean {
    return this._host.isMounted();
  }

  /** Stops the position stream, the timer and the mode subscription. */
  dispose(): void {
    this._modeSubscription?.cancel();
    this._positionSubscription?.cancel();
    this._reResolveTimer?.cancel();
  }

  /** The pincode's localities, read again at most once a minute. */
  private async _localitiesOf(db: DatabaseService, pincode: string): Promise<string[]> {
    const now = Date.now();
    const kept = this.localitiesByPincode.get(pincode);
    if (kept !== undefined && now - kept.at < LOCALITIES_REUSE_MS) return kept.list;
    const list = await db.getLocalitiesByPincode(pincode);
    this.localitiesByPincode.set(pincode, { at: now, list });
    return list;
  }

  /**
   * Stores a fix and hands it to the telemetry engine. A mock fix (the saved home shelter standing
   * in for a position) may place the header but is not a measurement, so the engine never sees it.
   * The first fix also asks for the live trains around it.
   */
  private _acceptFix(lat: number, lon: number, accuracy: number, speedKmh: number, mocked: boolean): void {
    this._host.update({ _currentLat: lat, _currentLon: lon }, false);
    if (!mocked) Autonomous5DTelemetryService.instance.reportHardwareFix(lat, lon, accuracy, speedKmh);
    if (!this._trainsAskedWithFix && this._mounted) {
      this._trainsAskedWithFix = true;
      void this._host.transit().fetchLiveTrains(lat, lon);
    }
  }

  async resolveDynamicModeLocation(): Promise<void> {
    const f = this._host.fields;
    const loc = AttendanceLocationService.instance;
    // The fast fix, waited for.
    let fast: LocationPayload | null = null;
    try {
      fast = await loc.getFastImmediateLocation();
    } catch (e) {
      debugPrint(`[Home] fast fix failed: ${String(e)}`);
    }
    if (!this._mounted) return;
    if (usable(fast)) {
      this._acceptFix(fast.latitude, fast.longitude, fast.accuracy ?? 3, fast.speedKmh ?? 0, fast.isMocked);
      await this.resolveForModeAsync(f.currentMode);
    }
    // The accurate fix, not waited for.
    loc.fetchAccurateLocation().then(
      (p) => {
        if (!this._mounted || !usable(p)) return;
        if (f._currentLat !== 0 && calculateDistance(f._currentLat, f._currentLon, p.latitude, p.longitude) <= SAME_PLACE_M) return;
        this._acceptFix(p.latitude, p.longitude, p.accuracy ?? 3, p.speedKmh ?? 0, p.isMocked);
        void this.resolveForModeAsync(f.currentMode);
      },
      (e: unknown) => debugPrint(`[Home] accurate fix failed: ${String(e)}`),
    );
    if (!this._mounted) return;
    // The position stream, once in the screen's life.
    if (this._positionSubscription === null) {
      const stop = platform().location.watchPosition(
        { accuracy: 'high', distanceFilterM: SAME_PLACE_M },
        (p) => void this.onStreamPosition(p),
        (e) => debugPrint(`[Home] position stream error: ${String(e)}`),
      );
      this._positionSubscription = { cancel: stop };
    }
    // The re-resolve timer, once: a full acquisition while no fix is known, else the context again.
    if (this._reResolveTimer === null) {
      this._reResolveTimer = periodic(RE_RESOLVE_MS, () => {
        if (!this._mounted) return;
        if (f._currentLat === 0 || f._currentLon === 0) void this.resolveDynamicModeLocation();
        else void this.resolveForModeAsync(f.currentMode);
      });
    }
    // The context of the current mode, even with no fix (at 0, 0).
    const resolvedMode = f.currentMode;
    await this.resolveForModeAsync(resolvedMode);
    if (!this._mounted) return;
    // The one mode subscription of the screen's life.
    if (this._modeSubscription === null) {
      this._modeSubscription = this._host.transit().modeStream.listen((mode) => {
        if (!this._mounted) return;
        void this.resolveForModeAsync(mode);
        // Each switch to train asks again around the known fix (the service drops a second request in flight).
        if (ASKS_LIVE_TRAINS_ON_SWITCH[mode.name] && f._currentLat !== 0 && f._currentLon !== 0) void this._host.transit().fetchLiveTrains(f._currentLat, f._currentLon);
      });
      // A mode tapped before the stream was heard would otherwise wait for the 15-second timer.
      if (f.currentMode !== resolvedMode) void this.resolveForModeAsync(f.currentMode);
    }
  }

  /**
   * One catch-up resolution per first-stored own chunk, when the header's latest write found nothing
   * for its mode and looked before that chunk was stored.
   */
  private _catchUpAfterStore(): void {
    const lookedAt = this._headerMissedAnchorAt;
    if (!this._mounted || lookedAt === null || lookedAt >= this._ownChunksStored || this._catchUpForStore >= this._ownChunksStored) return;
    this._catchUpForStore = this._ownChunksStored;
    void this._resolve(this._host.fields.currentMode, true);
  }

  /** The cluster load stored the chunk of `pincode`: a header that missed its anchor looks again. */
  onOwnChunkStored(pincode: string): void {
    if (pincode !== this._host.fields._currentPincode || this._storedPincodes.has(pincode)) return;
    this._storedPincodes.add(pincode);
    this._ownChunksStored++;
    this._catchUpAfterStore();
  }

  async onStreamPosition(p: Position): Promise<void> {
    const f = this._host.fields;
    if (!this._mounted) return;
    if (p.latitude === 0 || p.longitude === 0) return;
    const speedKmh = p.speed < 0 ? 0 : p.speed * 3.6;
    if (p.accuracy > POOR_ACCURACY_M && speedKmh < SLOW_KMH) {
      const anchor = await AttendanceLocationService.instance.checkD6RfStaticAnchorFallback();
      if (!this._mounted) return;
      if (anchor !== null && anchor.latitude !== 0 && anchor.longitude !== 0) {
        this._acceptFix(anchor.latitude, anchor.longitude, anchor.accuracy ?? 8, 0, anchor.isMocked);
        await this.resolveForModeAsync(f.currentMode);
        return;
      }
    }
    if (f._currentLat !== 0 && calculateDistance(f._currentLat, f._currentLon, p.latitude, p.longitude) < SAME_PLACE_M) return;
    this._acceptFix(p.latitude, p.longitude, p.accuracy, speedKmh, p.isMocked);
    void this.resolveForModeAsync(f.currentMode);
  }

  private async _pincodeAndLocality(db: DatabaseService, lat: number, lon: number): Promise<Chain> {
    const c: Chain = { pincode: null, locality: '' };
    const takePincode = (p: string | null | undefined) => {
      if (c.pincode === null && isValidPincode(p)) c.pincode = p!.trim();
    };
    try {
      const stop = await db.findNearestBusStop(lat, lon, 1000);
      if (stop !== null) {
        if (isValidPincode(stop.pincode)) {
          takePincode(stop.pincode);
          const localities = await this._localitiesOf(db, stop.pincode.trim());
          c.locality = localities.find((l) => isValidLocality(l)) ?? '';
        }
        if (c.locality === '') {
          // The store already shows a nameless or "." stop as "Bus Stop": no locality either way.
          const name = stop.name.trim();
          if (name !== '' && name !== '.' && name !== 'Bus Stop') c.locality = name;
        }
      }
      if (c.locality === '') {
        const station = await db.findNearestRailwayStation(new Date(), lat, lon, 500);
        if (station !== null) {
          if (isValidLocality(station.locality)) c.locality = station.locality;
          else if (station.nameEn.trim() !== '') c.locality = station.nameEn.trim();
          takePincode(station.pincode);
        }
      }
      if (c.locality === '') {
        const poi = await db.findNearestHighAuthorityPoi(lat, lon, { maxDistanceM: 2000 });
        if (poi !== null) {
          if (isValidLocality(poi.locality)) c.locality = poi.locality;
          else if (poi.name.trim() !== '') c.locality = `Near ${poi.name.trim()}`;
        }
      }
      if (c.locality === '') {
        const resolved = await UniversalSpatialLookupService.instance.resolveLocation(this._host.fields._currentLat, this._host.fields._currentLon);
        if (isValidLocality(resolved.locality)) c.locality = resolved.locality;
        takePincode(resolved.pincode);
      }
    } catch (e) {
      debugPrint(`[Home] locality chain stopped: ${String(e)}`);
    }
    return c;
  }

  /** The nearest anchor of `mode` (null: leave the header's anchor as it is) and the locality it implies. */
  private async _anchorForMode(db: DatabaseService, mode: TransitMode, lat: number, lon: number, localityIn: string): Promise<Found> {
    let locality = localityIn;
    const dist = (aLat: number, aLon: number) => formatDistance(calculateDistance(lat, lon, aLat, aLon));
    const landmark = async (): Promise<Anchor | null> => {
      const poi = await db.findNearestHighAuthorityPoi(lat, lon, { maxDistanceM: 5000 });
      if (poi === null) return null;
      if (locality === '' && poi.locality !== '') locality = poi.locality;
      return { name: `Near ${poi.name}`, distance: formatDistance(poi.distance_m), icon: ICON_STOREFRONT };
    };
    switch (mode.name) {
      case 'bus': {
        const stop = await db.findNearestBusStop(lat, lon, 2500);
        if (stop !== null) {
          if (locality === '') locality = (await this._localitiesOf(db, stop.pincode)).find((l) => isValidLocality(l)) ?? '';
          const name = stop.name.trim();
          return { anchor: { name: name === '' || name === '.' ? 'Bus Stop' : name, distance: dist(stop.latitude, stop.longitude), icon: ICON_BUS }, locality, missed: false };
        }
        const station = await db.findNearestRailwayStation(new Date(), lat, lon, 500);
        if (station !== null) {
          if (locality === '' && station.locality !== '') locality = station.locality;
          return { anchor: { name: station.nameEn, distance: dist(station.latitude, station.longitude), icon: ICON_TRAIN }, locality, missed: true };
        }
        const lm = await landmark();
        return { anchor: lm ?? { name: 'Nearby Bus Stop', distance: '', icon: ICON_BUS }, locality, missed: true };
      }
      case 'train': {
        const station = await db.findNearestRailwayStation(new Date(), lat, lon, 20000);
        if (station === null) return { anchor: { name: 'No station within 20km', distance: '', icon: ICON_TRAIN }, locality, missed: true };
        if (station.locality !== '' && isValidLocality(station.locality)) locality = station.locality;
        else if (station.district !== '' && isValidLocality(station.district)) locality = `${station.district} Railway Division`;
        else locality = 'Southern Railway';
        return { anchor: { name: station.nameEn, distance: dist(station.latitude, station.longitude), icon: ICON_TRAIN }, locality, missed: false };
      }
      case 'auto': {
        const stand = await db.findNearestAutoStand(lat, lon);
        if (stand !== null) {
          if (locality === '' && stand.locality !== '') locality = stand.locality;
          return { anchor: { name: stand.nameEn, distance: dist(stand.latitude, stand.longitude), icon: ICON_TAXI }, locality, missed: false };
        }
        const stop = await db.findNearestBusStop(lat, lon, 500);
        if (stop !== null) {
          if (locality === '') locality = (await this._localitiesOf(db, stop.pincode))[0] ?? '';
          return { anchor: { name: stop.name, distance: dist(stop.latitude, stop.longitude), icon: ICON_BUS }, locality, missed: true };
        }
        return { anchor: await landmark(), locality, missed: true };
      }
      case 'taxi': {
        const stand = await db.findNearestTaxiStand(lat, lon);
        if (stand !== null) {
          if (locality === '' && stand.locality !== '') locality = stand.locality;
          return { anchor: { name: stand.nameEn, distance: dist(stand.latitude, stand.longitude), icon: ICON_CAR }, locality, missed: false };
        }
        return { anchor: await landmark(), locality, missed: true };
      }
      default:
        return assertNever(mode.name);
    }
  }

  resolveForModeAsync(mode: TransitMode): Promise<void> {
    return this._resolve(mode, false);
  }

  /** `catchUp`: run for a chunk store; it never leads to another catch-up itself. */
  private async _resolve(mode: TransitMode, catchUp: boolean): Promise<void> {
    const host = this._host;
    const f = host.fields;
    const generation = ++this._resolveGeneration;
    // A later resolution already acted at this step: an older answer never overwrites a newer one.
    // (An older one still writes while no newer one has, so a steady stream of fixes cannot starve the header.)
    const stale = (step: '_clusterGeneration' | '_headerGeneration') => !this._mounted || generation < this[step];
    if (f._nearestAnchorName === '') host.update({ _contextIcon: ICON_SEARCHING }, true);
    const lat = f._currentLat;
    const lon = f._currentLon;
    const db = DatabaseService.instance;

    const chain = await this._pincodeAndLocality(db, lat, lon);
    if (stale('_clusterGeneration')) return;
    this._clusterGeneration = generation;
    if (chain.pincode !== null && isValidPincode(chain.pincode)) host.loadCluster(chain.pincode);

    let found: Found = { anchor: null, locality: chain.locality, missed: false };
    const storedBefore = this._ownChunksStored;
    try {
      found = await this._anchorForMode(db, mode, lat, lon, chain.locality);
    } catch (e) {
      debugPrint(`[Home] anchor lookup failed: ${String(e)}`);
    }
    if (stale('_headerGeneration')) return;
    this._headerGeneration = generation;
    const { line, icon } = activityLine(f._lastActivityMode, f._lastSpeedKmh, f._lastVehicleClass, found.locality);
    const patch: Partial<LocationContextFields> = {};
    if (found.anchor !== null) {
      patch._nearestAnchorName = found.anchor.name;
      patch._nearestAnchorDistance = found.anchor.distance;
      patch._contextIcon = found.anchor.icon;
    }
    if (icon !== null) patch._contextIcon = icon;
    patch._currentLocality = line;
    host.update(patch, true);
    this._headerMissedAnchorAt = found.missed ? storedBefore : null;
    // The own chunk may have been stored while this one was looking.
    if (!catchUp) this._catchUpAfterStore();
  }
}

// Where the user stands in transit terms: fixes (fast, accurate, the position stream, the radio
// anchor, a 15-second timer), each accepted fix reported to the telemetry engine, and the header's
// nearest anchor, distance and locality (or activity) line for the current mode.
import { platform } from '../../../platform/index';
import type { Position } from '../../../platform/location';
import { periodic } from '../../../core/async/timers';
import { debugPrint } from '../../../core/log/debug_print';
import { LocationTier } from '../../../core/models/location_payload';
import type { LocationPayload } from '../../../core/models/location_payload';
import { assertNever } from '../../../core/assert_never';
import type { TransitMode, TransitModeName } from '../../../core/models/transit_mode_models';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
import { DatabaseService } from '../../../core/services/database_service/index';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import {
  ICON_BUS, ICON_CAR, ICON_SEARCHING, ICON_STOREFRONT, ICON_TAXI, ICON_TRAIN, activityLine, calculateDistance, formatDistance, isValidPincode,
} from './context_rules';

const RE_RESOLVE_MS = 15_000;
const SAME_PLACE_M = 3;
const POOR_ACCURACY_M = 30;
const SLOW_KMH = 5;

const isValidLocality = (t: string | null | undefined) => UniversalSpatialLookupService.isValidLocality(t);

/** How long a pincode's locality list is reused: the header re-resolves every few seconds, places change rarely. */
export const LOCALITIES_REUSE_MS = 60_000;

/** The pincode's localities, read again at most once a minute. */
async function localitiesOf(s: PluvoTacticalHomeScreenState, db: DatabaseService, pincode: string): Promise<string[]> {
  const now = Date.now();
  const kept = s._localitiesByPincode.get(pincode);
  if (kept !== undefined && now - kept.at < LOCALITIES_REUSE_MS) return kept.list;
  const list = await db.getLocalitiesByPincode(pincode);
  s._localitiesByPincode.set(pincode, { at: now, list });
  return list;
}

function usable(p: LocationPayload | null): p is LocationPayload {
  return p !== null && p.latitude !== 0 && p.longitude !== 0 && p.sourceTier !== LocationTier.noFix;
}

/**
 * Stores a fix and hands it to the telemetry engine. A mock fix (the saved home shelter standing
 * in for a position) may place the header but is not a measurement, so the engine never sees it.
 * The first fix also asks for the live trains around it.
 */
function acceptFix(s: PluvoTacticalHomeScreenState, lat: number, lon: number, accuracy: number, speedKmh: number, mocked: boolean): void {
  s._currentLat = lat;
  s._currentLon = lon;
  if (!mocked) Autonomous5DTelemetryService.instance.reportHardwareFix(lat, lon, accuracy, speedKmh);
  if (!s._trainsAskedWithFix && s.mounted) {
    s._trainsAskedWithFix = true;
    void s._transit.fetchLiveTrains(lat, lon);
  }
}

/** The modes whose every switch asks for the live trains again. */
const ASKS_LIVE_TRAINS_ON_SWITCH: Readonly<Record<TransitModeName, boolean>> = { bus: false, train: true, auto: false, taxi: false };

export async function resolveDynamicModeLocation(s: PluvoTacticalHomeScreenState): Promise<void> {
  const loc = AttendanceLocationService.instance;
  // 1. Fast fix.
  let fast: LocationPayload | null = null;
  try {
    fast = await loc.getFastImmediateLocation();
  } catch (e) {
    debugPrint(`[Home] fast fix failed: ${String(e)}`);
  }
  if (!s.mounted) return;
  if (usable(fast)) {
    acceptFix(s, fast.latitude, fast.longitude, fast.accuracy ?? 3, fast.speedKmh ?? 0, fast.isMocked);
    await s._resolveForModeAsync(s.currentMode);
  }
  // 2. Accurate fix, not awaited.
  loc.fetchAccurateLocation().then(
    (p) => {
      if (!s.mounted || !usable(p)) return;
      if (s._currentLat !== 0 && calculateDistance(s._currentLat, s._currentLon, p.latitude, p.longitude) <= SAME_PLACE_M) return;
      acceptFix(s, p.latitude, p.longitude, p.accuracy ?? 3, p.speedKmh ?? 0, p.isMocked);
      void s._resolveForModeAsync(s.currentMode);
    },
    (e: unknown) => debugPrint(`[Home] accurate fix failed: ${String(e)}`),
  );
  if (!s.mounted) return;
  // 3. Position stream.
  if (s._positionSubscription === null) {
    const stop = platform().location.watchPosition(
      { accuracy: 'high', distanceFilterM: SAME_PLACE_M },
      (p) => void onStreamPosition(s, p),
      (e) => debugPrint(`[Home] position stream error: ${String(e)}`),
    );
    s._positionSubscription = { cancel: stop };
  }
  // 4. Re-resolve timer.
  if (s._reResolveTimer === null) {
    s._reResolveTimer = periodic(RE_RESOLVE_MS, () => {
      if (!s.mounted) return;
      if (s._currentLat === 0 || s._currentLon === 0) void s._resolveDynamicModeLocation();
      else void s._resolveForModeAsync(s.currentMode);
    });
  }
  // 5.
  const resolvedMode = s.currentMode;
  await s._resolveForModeAsync(resolvedMode);
  if (!s.mounted) return;
  // 6. The one mode subscription of the screen's life.
  if (s._modeSubscription === null) {
    s._modeSubscription = s._transit.modeStream.listen((mode) => {
      if (!s.mounted) return;
      void s._resolveForModeAsync(mode);
      // Each switch to train asks again around the known fix (the service drops a second request in flight).
      if (ASKS_LIVE_TRAINS_ON_SWITCH[mode.name] && s._currentLat !== 0 && s._currentLon !== 0) void s._transit.fetchLiveTrains(s._currentLat, s._currentLon);
    });
    // A mode tapped before the stream was heard would otherwise wait for the 15-second timer.
    if (s.currentMode !== resolvedMode) void s._resolveForModeAsync(s.currentMode);
  }
}

/**
 * One catch-up resolution per stored own chunk, when the header's latest write found nothing for
 * its mode and looked before that chunk was stored.
 */
function catchUpAfterStore(s: PluvoTacticalHomeScreenState): void {
  const lookedAt = s._headerMissedAnchorAt;
  if (!s.mounted || lookedAt === null || lookedAt >= s._ownChunksStored || s._catchUpForStore >= s._ownChunksStored) return;
  s._catchUpForStore = s._ownChunksStored;
  void s._resolveForModeAsync(s.currentMode);
}

export function onOwnChunkStored(s: PluvoTacticalHomeScreenState, pincode: string): void {
  if (pincode !== s._currentPincode) return;
  s._ownChunksStored++;
  catchUpAfterStore(s);
}

export async function onStreamPosition(s: PluvoTacticalHomeScreenState, p: Position): Promise<void> {
  if (!s.mounted) return;
  if (p.latitude === 0 || p.longitude === 0) return;
  const speedKmh = p.speed < 0 ? 0 : p.speed * 3.6;
  if (p.accuracy > POOR_ACCURACY_M && speedKmh < SLOW_KMH) {
    const anchor = await AttendanceLocationService.instance.checkD6RfStaticAnchorFallback();
    if (!s.mounted) return;
    if (anchor !== null && anchor.latitude !== 0 && anchor.longitude !== 0) {
      acceptFix(s, anchor.latitude, anchor.longitude, anchor.accuracy ?? 8, 0, anchor.isMocked);
      await s._resolveForModeAsync(s.currentMode);
      return;
    }
  }
  if (s._currentLat !== 0 && calculateDistance(s._currentLat, s._currentLon, p.latitude, p.longitude) < SAME_PLACE_M) return;
  acceptFix(s, p.latitude, p.longitude, p.accuracy, speedKmh, p.isMocked);
  void s._resolveForModeAsync(s.currentMode);
}

interface Chain {
  pincode: string | null;
  locality: string;
}

async function pincodeAndLocality(s: PluvoTacticalHomeScreenState, db: DatabaseService, lat: number, lon: number): Promise<Chain> {
  const c: Chain = { pincode: null, locality: '' };
  const takePincode = (p: string | null | undefined) => {
    if (c.pincode === null && isValidPincode(p)) c.pincode = p!.trim();
  };
  try {
    const stop = await db.findNearestBusStop(lat, lon, 1000);
    if (stop !== null) {
      if (isValidPincode(stop.pincode)) {
        takePincode(stop.pincode);
        const localities = await localitiesOf(s, db, stop.pincode.trim());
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
      const resolved = await UniversalSpatialLookupService.instance.resolveLocation(s._currentLat, s._currentLon);
      if (isValidLocality(resolved.locality)) c.locality = resolved.locality;
      takePincode(resolved.pincode);
    }
  } catch (e) {
    debugPrint(`[Home] locality chain stopped: ${String(e)}`);
  }
  return c;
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

/** The nearest anchor of `mode` (null: leave the header's anchor as it is) and the locality it implies. */
async function anchorForMode(s: PluvoTacticalHomeScreenState, db: DatabaseService, mode: TransitMode, lat: number, lon: number, localityIn: string): Promise<Found> {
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
        if (locality === '') locality = (await localitiesOf(s, db, stop.pincode)).find((l) => isValidLocality(l)) ?? '';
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
        if (locality === '') locality = (await localitiesOf(s, db, stop.pincode))[0] ?? '';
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

export async function resolveForModeAsync(s: PluvoTacticalHomeScreenState, mode: TransitMode): Promise<void> {
  const generation = ++s._resolveGeneration;
  // A later resolution already acted at this step: an older answer never overwrites a newer one.
  // (An older one still writes while no newer one has, so a steady stream of fixes cannot starve the header.)
  const stale = (step: '_clusterGeneration' | '_headerGeneration') => !s.mounted || generation < s[step];
  if (s._nearestAnchorName === '') s.setState(() => (s._contextIcon = ICON_SEARCHING));
  const lat = s._currentLat;
  const lon = s._currentLon;
  const db = DatabaseService.instance;

  const chain = await pincodeAndLocality(s, db, lat, lon);
  if (stale('_clusterGeneration')) return;
  s._clusterGeneration = generation;
  if (chain.pincode !== null && isValidPincode(chain.pincode)) void s._fetchAndCacheTransitCluster(chain.pincode);

  let found: Found = { anchor: null, locality: chain.locality, missed: false };
  const storedBefore = s._ownChunksStored;
  try {
    found = await anchorForMode(s, db, mode, lat, lon, chain.locality);
  } catch (e) {
    debugPrint(`[Home] anchor lookup failed: ${String(e)}`);
  }
  if (stale('_headerGeneration')) return;
  s._headerGeneration = generation;
  const { line, icon } = activityLine(s._lastActivityMode, s._lastSpeedKmh, s._lastVehicleClass, found.locality);
  s.setState(() => {
    if (found.anchor !== null) {
      s._nearestAnchorName = found.anchor.name;
      s._nearestAnchorDistance = found.anchor.distance;
      s._contextIcon = found.anchor.icon;
    }
    if (icon !== null) s._contextIcon = icon;
    s._currentLocality = line;
  });
  s._headerMissedAnchorAt = found.missed ? storedBefore : null;
  // The own chunk may have been stored while this one was looking.
  catchUpAfterStore(s);
}

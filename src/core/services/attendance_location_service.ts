// The one place that answers "where am I" with a tiered payload: a buffered fix, a fresh filtered
// satellite fix, a medium-accuracy retry, the last known position, a static Wi-Fi anchor, the saved
// home shelter, or an explicit no-fix. Nothing is persisted; the buffer and the stationary-sleep
// state live in memory for the process.
import { platform } from '../../platform/index';
import { LocationTimeoutError, type Position } from '../../platform/location';
import { Preferences } from '../../preferences';
import { formatReal, roundHalfAwayFromZero, toFixed } from '../format/index';
import { isMap, reqNum, type JsonMap } from '../json';
import { instanceOf } from '../instances';
import { debugPrint } from '../log/debug_print';
import { LocationPayload, LocationTier, type LocationTierCode } from '../models/location_payload';
import { DatabaseService } from './database_service/index';
import { KalmanLocationFilter } from './kalman_location_filter';
import { RamBufferService } from './ram_buffer_service';
import { UniversalSpatialLookupService } from './universal_spatial_lookup_service';

const TAG = '[AttendanceLocationService]';
const MINUTE_MS = 60_000;
/**
 * Inclusive floor for a usable access point: -78 takes part in the match, -79 is dropped.
 */
const MIN_RSSI_DBM = -78;
/**
 * Buildings are searched first, and a hit ends the search. The smaller road radius matters only
 * when no building lies within 250 m.
 */
const BUILDING_TEXT_RADIUS_M = 250;
const ROAD_TEXT_RADIUS_M = 200;

/**
 * Rounds down, so 4 min 59 s counts as 4. The limits compared with it therefore hold until the
 * next full minute.
 */
function wholeMinutesSince(ms: number): number {
  return Math.floor((Date.now() - ms) / MINUTE_MS);
}

/**
 * Turns a loosely typed database or channel value into text. Null and undefined become an empty
 * string; whole numbers print plainly, so 670001 stays "670001", and fractions go through
 * formatReal.
 */
function textOrEmpty(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'number' && !Number.isInteger(v) ? formatReal(v) : String(v);
}

function wholeMetres(row: Record<string, unknown>): number {
  const d = row['distanceMeters'];
  return typeof d === 'number' ? roundHalfAwayFromZero(d) : 0;
}

/**
 * Returns the first value that is not null or undefined, in key order. An empty string counts as
 * present and ends the search.
 */
function firstText(row: Record<string, unknown>, ...keys: string[]): string {
  for (const k of keys) {
    const v = row[k];
    if (v !== null && v !== undefined) return textOrEmpty(v);
  }
  return '';
}

/**
 * Use the shared instance: sleep state and the reference point live on it and carry over between
 * calls. A normal fetch requests a fix, updates the motion state, builds the payload and then
 * buffers it, and the later steps read what the earlier ones set.
 */
export class AttendanceLocationService {
  static get instance(): AttendanceLocationService {
    return instanceOf(AttendanceLocationService);
  }

  /** Battery-saving stationary sleep; other components read it. */
  isStationary = false;
  /**
   * Where motion was last seen, or the first fix. Distance is measured from here and not from the
   * previous fix, so slow drift adds up until it passes 25 m. Both coordinates are set together.
   */
  private _refLat: number | null = null;
  private _refLon: number | null = null;
  private _lastMotionTime: number | null = null;

  private get _buffer(): RamBufferService {
    return RamBufferService.instance;
  }

  /** A buffered or last-known fix; never waits for a new satellite fix. */
  async getFastImmediateLocation(): Promise<LocationPayload | null> {
    try {
      const b = this._buffer.bufferedPayload;
      // Asleep, the phone has not been seen moving, so an older fix still describes its position:
      // 25 minutes instead of 10.
      if (b && b.hasPosition && wholeMinutesSince(b.timestamp) < (this.isStationary ? 25 : 10)) return b;
      const pos = await platform().location.getLastKnownPosition();
      // The await inside the try matters: without it a rejection would reach the caller instead of
      // the catch below. This path leaves the motion state untouched.
      if (pos && (pos.latitude !== 0 || pos.longitude !== 0)) return await this._buildPayloadFromPosition(pos, LocationTier.lastKnown);
      return null;
    } catch (e) {
      debugPrint(`${TAG} Fast position lookup error: ${String(e)}`);
      return null;
    }
  }

  /** Always completes with a payload, at worst "TIER_5_NO_FIX". */
  async fetchAccurateLocation(options: { timeoutMs?: number } = {}): Promise<LocationPayload> {
    const timeoutMs = options.timeoutMs ?? 6000;
    const loc = platform().location;
    // Stays false if the check throws, so a failing check is handled like a switched-off toggle.
    let enabled = false;
    try {
      enabled = await loc.isLocationServiceEnabled();
    } catch (e) {
      debugPrint(`${TAG} Error checking location service: ${String(e)}`);
    }
    if (!enabled) {
      debugPrint(`${TAG} ⚠️ Location toggle is OFF on device. Executing Tier 4/5 Fallback.`);
      return this._buildZeroGpsFallback();
    }

    try {
      const permission = await loc.checkPermission();
      // Only 'denied' leads to a prompt. 'deniedForever' goes on to the position request, and an
      // error from there is handled by the outer catch.
      if (permission === 'denied') {
        const asked = await loc.requestPermission();
        if (asked === 'denied' || asked === 'deniedForever') {
          debugPrint(`${TAG} ⚠️ Location permission denied. Executing Tier 4/5 Fallback.`);
          return this._buildZeroGpsFallback();
        }
      }
      const pos = await loc.getCurrentPosition({ accuracy: this.isStationary ? 'medium' : 'high', timeLimitMs: timeoutMs });
      // Has to run before the payload is built: it may change isStationary, which picks the tier
      // on the next line. A fix that shows motion is thus labelled satellite even though it was
      // requested while asleep.
      this._evaluateAdaptiveMotion(pos);
      const payload = await this._buildPayloadFromPosition(pos, this.isStationary ? LocationTier.stationarySleep : LocationTier.gnss);
      this._bufferIfPositioned(payload);
      return payload;
    } catch (e) {
      if (e instanceof LocationTimeoutError) {
        debugPrint(`${TAG} High accuracy GPS timed out after ${Math.trunc(timeoutMs / 1000)}s, trying NLP Tier 1`);
        try {
          // The retry limit is fixed and doesn't follow timeoutMs. With the defaults, the two
          // requests may take 6 s and then 4 s.
          const pos = await loc.getCurrentPosition({ accuracy: 'medium', timeLimitMs: 4000 });
          this._evaluateAdaptiveMotion(pos);
          const payload = await this._buildPayloadFromPosition(pos, LocationTier.nlp);
          this._bufferIfPositioned(payload);
          return payload;
        } catch {
          // Any failure of the retry lands here without a log line. A buffered payload returned
          // this way keeps its own tier and timestamp.
          return (await this.getFastImmediateLocation()) ?? (await this._buildZeroGpsFallback());
        }
      }
      debugPrint(`${TAG} Error acquiring fresh fix: ${String(e)}`);
      return (await this.getFastImmediateLocation()) ?? (await this._buildZeroGpsFallback());
    }
  }

  /**
   * If either coordinate is 0, the previous buffer is kept.
   */
  private _bufferIfPositioned(p: LocationPayload): void {
    if (p.latitude !== 0 && p.longitude !== 0) this._buffer.bufferedPayload = p;
  }

  /** A stored Wi-Fi anchor matching the access points heard now, or null. */
  async checkD6RfStaticAnchorFallback(): Promise<LocationPayload | null> {
    try {
      const reply = await platform().deviceChannel.invokeMethod('scanWifiEnvironment');
      if (reply === null || reply === undefined) return null;
      // Thrown to reach this method's own catch, which logs the reply as a note and answers null.
      if (!Array.isArray(reply)) throw new TypeError('scanWifiEnvironment: expected a list');
      if (reply.length === 0) return null;
      const bssids: string[] = [];
      const ssids: string[] = [];
      for (const e of reply) {
        if (!isMap(e)) continue;
        const bssid = textOrEmpty(e['bssid']);
        const ssid = textOrEmpty(e['ssid']);
        const r = e['rssi'];
        // A missing or non-finite reading becomes -99, below the floor, so the entry is skipped.
        // Fractions are cut towards zero: -78.9 becomes -78 and passes.
        const rssi = typeof r === 'number' && Number.isFinite(r) ? Math.trunc(r) : -99;
        if (rssi < MIN_RSSI_DBM) continue;
        if (bssid !== '') bssids.push(bssid);
        // Placeholder names say nothing about the place, so they must not take part in matching.
        // The BSSID of the same entry has already been kept.
        if (ssid !== '' && !ssid.startsWith('<unknown') && ssid !== 'Static_AP' && ssid !== 'Connected_AP') ssids.push(ssid);
      }
      if (bssids.length === 0 && ssids.length === 0) return null;
      const anchor = await DatabaseService.instance.resolveAnchorFromRfSignatures(bssids, ssids);
      if (!anchor) return null;
      const m: JsonMap = anchor;
      const lat = reqNum(m, 'latitude');
      const lon = reqNum(m, 'longitude');
      const name = m['name'] === null || m['name'] === undefined ? 'Static POI Anchor' : textOrEmpty(m['name']);
      const floor = m['floor_tag'] === null || m['floor_tag'] === undefined ? '.gf' : textOrEmpty(m['floor_tag']);
      // Used only in the log line; the choice between anchors was made by the database call.
      const authority = typeof m['authority_score'] === 'number' ? m['authority_score'] : 80.0;
      debugPrint(`🎯 [D6 TIER 3 RF FALLBACK] Resolved Static Wi-Fi Anchor: ${name} (${formatReal(lat)}, ${formatReal(lon)}) floor: ${floor} authority: ${formatReal(authority)}`);
      const payload = new LocationPayload({
        latitude: lat,
        longitude: lon,
        timestamp: Date.now(),
        placeLabel: `in.kl.transit.rf.${name}`,
        address: `${name} ${floor} [D6 Static Wi-Fi Anchor]`,
        isMocked: false,
        accuracy: 8.0,
        sourceTier: LocationTier.staticRfAnchor,
        speedKmh: null,
      });
      // Buffered here, so a direct call to this method also updates the buffer.
      this._buffer.bufferedPayload = payload;
      return payload;
    } catch (e) {
      debugPrint(`${TAG} checkD6RfStaticAnchorFallback note: ${String(e)}`);
      return null;
    }
  }

  /** Stationary sleep: driven only by fresh fixes. */
  private _evaluateAdaptiveMotion(position: Position): void {
    const now = Date.now();
    this._lastMotionTime ??= now;
    // The first fix has nothing to be compared with. It sets the reference point and starts the
    // clock.
    if (this._refLat === null || this._refLon === null) {
      this._refLat = position.latitude;
      this._refLon = position.longitude;
      this._lastMotionTime = now;
      return;
    }
    const distance = KalmanLocationFilter.calculateDistanceMeters(this._refLat, this._refLon, position.latitude, position.longitude);
    const speedKmh = position.speed * 3.6;
    // Both limits are exclusive: exactly 25 m or 1.8 km/h (0.5 m/s) is still rest. A negative
    // speed stays negative after conversion and can't count as motion.
    if (distance > 25 || speedKmh > 1.8) {
      if (this.isStationary) debugPrint(`[AdaptiveBattery] ⚡ Motion detected (${toFixed(distance, 1)}m, ${toFixed(speedKmh, 1)} km/h)! Waking from battery sleep.`);
      this.isStationary = false;
      this._refLat = position.latitude;
      this._refLon = position.longitude;
      this._lastMotionTime = now;
      return;
    }
    // Whole minutes again: 119 s gives 1 and returns, 120 s gives 2 and goes on to sleep.
    if (Math.floor((now - this._lastMotionTime) / MINUTE_MS) < 2) return;
    if (!this.isStationary) debugPrint('[AdaptiveBattery] 🌙 Device stationary for >= 2 mins. Low-power battery sleep active.');
    this.isStationary = true;
  }

  private async _buildPayloadFromPosition(position: Position, tier: LocationTierCode): Promise<LocationPayload> {
    const rawAcc = position.accuracy;
    // Last known positions pass through the filter too, so they also update its track.
    const filtered = KalmanLocationFilter.instance.processFix(position.timestamp, rawAcc, position.latitude, position.longitude);

    // A poor or rejected fix is swapped for an anchor only at walking pace or slower (1.4 m/s is
    // about 5 km/h). A faster phone may merely be passing the access point. Negative speeds count
    // as 0.
    if ((rawAcc > 30 || filtered.rejected) && Math.max(0, position.speed) <= 1.4) {
      const anchor = await this.checkD6RfStaticAnchorFallback();
      if (anchor && anchor.latitude !== 0 && anchor.longitude !== 0) {
        debugPrint(`🎯 [JITTER OVERRIDE] Replaced degraded GPS (±${toFixed(rawAcc, 1)}m) with static anchor: ${anchor.address} (±8m)`);
        // Moves the filter to the anchor, so that the next fix is smoothed from there and not from
        // the degraded track.
        KalmanLocationFilter.instance.forceAnchorReset(anchor.latitude, anchor.longitude);
        return anchor;
      }
    }
    if (filtered.rejected) debugPrint(`🚨 [KALMAN] Suppressed raw GPS jump! Using smoothed coordinates: (${formatReal(filtered.lat)}, ${formatReal(filtered.lon)})`);

    let mocked: boolean;
    if (rawAcc === 0) {
      debugPrint('🚨 [SECURITY] Zero accuracy detected - marking as Spoof!');
      mocked = true;
    } else {
      mocked = position.isMocked;
    }
    if (mocked) debugPrint('🚨 [SECURITY] Mock location detected! Possible GPS spoofing.');

    const place = await this._placeText(filtered.lat, filtered.lon);
    // Coordinates and accuracy come from the filter, speed from the raw fix. The timestamp is the
    // time of building, and buffer age is counted from it.
    return new LocationPayload({
      latitude: filtered.lat,
      longitude: filtered.lon,
      timestamp: Date.now(),
      placeLabel: place,
      address: place,
      isMocked: mocked,
      accuracy: filtered.acc,
      sourceTier: tier,
      speedKmh: position.speed >= 0 ? position.speed * 3.6 : null,
    });
  }

  private async _placeText(latitude: number, longitude: number): Promise<string> {
    let text = '';
    try {
      const db = DatabaseService.instance;
      const building = (await db.getNearbyBuildings(latitude, longitude, BUILDING_TEXT_RADIUS_M))[0];
      if (building) {
        const iconText = textOrEmpty(building['unicode_icon']);
        text = `${wholeMetres(building)}m Near ${iconText !== '' ? iconText : '🏢'} ${textOrEmpty(building['name'])}, ${firstText(building, 'address', 'pincode')}`;
      } else {
        const road = (await db.getNearbyRoads(latitude, longitude, ROAD_TEXT_RADIUS_M))[0];
        if (road) text = `${wholeMetres(road)}m Near 🛣️ ${textOrEmpty(road['name'])}, ${firstText(road, 'locality', 'pincode')}`;
      }
    } catch (e) {
      debugPrint(`${TAG} Error resolving nearest POI: ${String(e)}`);
      // Leaves the text empty so that the spatial lookup below still gets its turn after a
      // database error.
      text = '';
    }
    if (text === '') {
      try {
        const label = (await UniversalSpatialLookupService.instance.resolveLocation(latitude, longitude)).displayLabel;
        // A generic "Field Location" label is treated as no answer, and the text ends up as "Field
        // Zone".
        if (label !== '' && !label.startsWith('Field Location')) text = label;
      } catch (e) {
        debugPrint(`${TAG} Universal lookup fallback error: ${String(e)}`);
      }
    }
    return text === '' ? 'Field Zone' : text;
  }

  /**
   * Builds a new object and leaves the buffered one alone. Otherwise each fallback would add
   * another "(Cached Fix)" and the refreshed timestamp would keep the buffer young.
   */
  private _cachedCopy(b: LocationPayload): LocationPayload {
    return new LocationPayload({
      latitude: b.latitude,
      longitude: b.longitude,
      timestamp: Date.now(),
      placeLabel: b.placeLabel,
      address: `${b.address} (Cached Fix)`,
      isMocked: b.isMocked,
      accuracy: null,
      sourceTier: LocationTier.ram,
      speedKmh: null,
    });
  }

  /**
   * Any read failure is reported as two missing values, so the fallback can still end in a no-fix
   * payload.
   */
  private _readShelterPoint(): { lat: number | undefined; lon: number | undefined } {
    try {
      const prefs = Preferences.instance;
      return { lat: prefs.getDouble('shelter_gps_inside_lat'), lon: prefs.getDouble('shelter_gps_inside_lon') };
    } catch (e) {
      debugPrint(`${TAG} Shelter point read error: ${String(e)}`);
      return { lat: undefined, lon: undefined };
    }
  }

  /** No usable satellite fix: a fresh buffer, a Wi-Fi anchor, an older buffer, the shelter, or no fix. */
  private async _buildZeroGpsFallback(): Promise<LocationPayload> {
    const b = this._buffer.bufferedPayload;
    const usable = b !== null && b.hasPosition;
    // Up to 4:59 old, the buffer answers without the cost of a scan.
    if (usable && wholeMinutesSince(b.timestamp) <= 4) return this._cachedCopy(b);
    const anchor = await this.checkD6RfStaticAnchorFallback();
    if (anchor) return anchor;
    // No age limit applies at this point: once no anchor is found, an old position is preferred to
    // the shelter.
    if (usable) return this._cachedCopy(b);
    const { lat, lon } = this._readShelterPoint();
    const now = Date.now();
    // Latitude 0 is treated as not set. The payload is flagged as mocked because the position is
    // saved, not measured.
    if (lat !== undefined && lon !== undefined && lat !== 0) {
      return new LocationPayload({
        latitude: lat, longitude: lon, timestamp: now, placeLabel: 'Field Zone', address: 'Field Zone [Stationary Anchor - No GPS]',
        isMocked: true, accuracy: null, sourceTier: LocationTier.anchor, speedKmh: null,
      });
    }
    // Reports whichever coordinate was saved and 0 for the other, so readers have to go by the
    // tier and not by the numbers.
    return new LocationPayload({
      latitude: lat ?? 0, longitude: lon ?? 0, timestamp: now, placeLabel: 'Field Zone', address: 'Field Zone',
      isMocked: true, accuracy: null, sourceTier: LocationTier.noFix, speedKmh: null,
    });
  }
}

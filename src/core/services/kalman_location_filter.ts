// Scalar Kalman smoothing of raw platform fixes with drift-spike rejection. One shared variance covers
// latitude and longitude; the state lives for the process and is never persisted.
import { formatReal, toFixed } from '../format/index';
import { instanceOf } from '../instances';
import { debugPrint } from '../log/debug_print';
import { EARTH_RADIUS_M_6371008_8, arcMetersAtan2, haversineTermStepwise } from '../geo/great_circle';

export class FilteredLocation {
  constructor(
    readonly lat: number,
    readonly lon: number,
    readonly acc: number,
    readonly speed: number,
    readonly rejected: boolean,
  ) {}

  toString(): string {
    return `FilteredLocation(lat: ${formatReal(this.lat)}, lon: ${formatReal(this.lon)}, acc: ${toFixed(this.acc, 1)}m, speed: ${toFixed(this.speed, 1)}km/h, rejected: ${this.rejected})`;
  }
}

/**
 * Callers feed fixes through processFix in time order. _seed and the blend at the end of
 * processFix store a position, variance and fix time together, and each later step measures from
 * those values.
 */
export class KalmanLocationFilter {
  static get instance(): KalmanLocationFilter {
    return instanceOf(KalmanLocationFilter);
  }

  /**
   * In metres per square root of a second: its square, 9, is the variance in square metres added
   * for each second between fixes.
   */
  private readonly _processNoise = 3;
  private _lat: number | null = null;
  private _lon: number | null = null;
  /**
   * In square metres. A value of zero or less means nothing has been seeded yet, which
   * isInitialized and _current both test for.
   */
  private _variance = -1;
  /** Milliseconds since the epoch. */
  private _lastFixTime: number | null = null;
  private _speed = 0;
  /**
   * The latest suspected spike, kept so that the next one can be compared with it.
   */
  private _pendingJumpLat: number | null = null;
  private _pendingJumpLon: number | null = null;
  private _jumpCount = 0;

  get isInitialized(): boolean {
    return this._variance > 0 && this._lat !== null && this._lon !== null && this._lat !== 0 && this._lon !== 0;
  }

  static calculateDistanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return arcMetersAtan2(haversineTermStepwise(lat1, lon1, lat2, lon2), EARTH_RADIUS_M_6371008_8);
  }

  private _current(rejected: boolean, speed: number): FilteredLocation {
    // Before any seed this yields 0, 0 with an accuracy of 999, so the accuracy shows that the
    // position is a placeholder.
    return new FilteredLocation(this._lat ?? 0, this._lon ?? 0, this._variance > 0 ? Math.sqrt(this._variance) : 999, speed, rejected);
  }

  private _seed(time: number, sigma: number, latitude: number, longitude: number, clearPending: boolean): FilteredLocation {
    this._lat = latitude;
    this._lon = longitude;
    this._variance = sigma * sigma;
    this._lastFixTime = time;
    this._speed = 0;
    this._jumpCount = 0;
    // The count is zeroed either way, so a pending position kept here cannot confirm a jump by
    // itself: the next spike near it only brings the count to 1 and is rejected.
    if (clearPending) {
      this._pendingJumpLat = null;
      this._pendingJumpLon = null;
    }
    return new FilteredLocation(latitude, longitude, sigma, 0, false);
  }

  /** `time` is the platform's fix time in milliseconds since the epoch. */
  processFix(time: number, accuracy: number, latitude: number, longitude: number): FilteredLocation {
    // Exactly 0, 0 counts as no position. The held estimate goes back marked as rejected, and no
    // state changes.
    if (latitude === 0 && longitude === 0) return this._current(true, 0);
    // The floor of 1 m matters for seeding: an accuracy of 0 would give a variance of 0, which
    // reads as unseeded.
    const sigma = Math.min(500, Math.max(1, accuracy));
    if (!this.isInitialized || this._lastFixTime === null) return this._seed(time, sigma, latitude, longitude, true);

    const dt = Math.trunc(time - this._lastFixTime) / 1000;
    // After a long gap a reasonably accurate fix replaces the old estimate outright. A fix worse
    // than 65 m goes on to the speed test instead.
    if (dt > 20 && sigma <= 65) {
      debugPrint(`[KalmanLocationFilter] ⚡ Relocation detected after ${toFixed(dt, 1)}s gap. Re-seeding filter to (${formatReal(latitude)}, ${formatReal(longitude)}).`);
      return this._seed(time, sigma, latitude, longitude, false);
    }
    // Covers repeated and out-of-order fixes, where dt is zero or negative, and keeps the division
    // below from blowing up.
    if (dt <= 0.05) return this._current(false, this._speed);

    const lat0 = this._lat ?? 0;
    const lon0 = this._lon ?? 0;
    const d = KalmanLocationFilter.calculateDistanceMeters(lat0, lon0, latitude, longitude);
    // Metres per second to km/h: 100 m in 2 s is 50 m/s, or 180 km/h.
    const v = (d / dt) * 3.6;

    // Both limits must be exceeded, so a fix of 30 m accuracy or better is blended however fast it
    // seems to move.
    if (v > 130 && sigma > 30) {
      let d2 = 0;
      if (this._pendingJumpLat !== null && this._pendingJumpLon !== null) {
        d2 = KalmanLocationFilter.calculateDistanceMeters(this._pendingJumpLat, this._pendingJumpLon, latitude, longitude);
        // Two spikes in a row within 100 m of each other confirm a real move; one further off
        // starts the count again at 1.
        this._jumpCount = d2 < 100 ? this._jumpCount + 1 : 1;
      } else {
        this._jumpCount = 1;
      }
      this._pendingJumpLat = latitude;
      this._pendingJumpLon = longitude;
      if (this._jumpCount < 2) {
        debugPrint(`[KalmanLocationFilter] ⚠️ REJECTED DRIFT SPIKE: Jump of ${toFixed(d, 1)}m in ${toFixed(dt, 1)}s (${toFixed(v, 1)} km/h, acc: ${toFixed(sigma, 1)}m)`);
        // The clock advances while position and variance stay, so the next dt runs from the
        // rejected fix.
        this._lastFixTime = time;
        return this._current(true, this._speed);
      }
      debugPrint(`[KalmanLocationFilter] ⚡ Genuine relocation confirmed by consecutive cluster (${toFixed(d2, 1)}m). Adopting (${formatReal(latitude)}, ${formatReal(longitude)}).`);
      return this._seed(time, sigma, latitude, longitude, true);
    }

    // A plausible fix breaks the run, so spikes must follow one another directly to confirm a
    // relocation.
    this._jumpCount = 0;
    this._pendingJumpLat = null;
    this._pendingJumpLon = null;
    // With variance 64, dt 4 s and sigma 10, p becomes 64 + 36 = 100 and the gain 100 / 200 = 0.5.
    // The estimate moves halfway to the fix, the variance falls to 50 and the reported accuracy is
    // about 7.1 m.
    let p = this._variance + dt * this._processNoise * this._processNoise;
    const gain = p / (p + sigma * sigma);
    this._lat = lat0 + gain * (latitude - lat0);
    this._lon = lon0 + gain * (longitude - lon0);
    p = (1 - gain) * p;
    this._variance = p;
    this._lastFixTime = time;
    // Taken from the raw fix against the previous estimate, not from the smoothed step, then
    // capped at 180 km/h.
    this._speed = Math.min(180, Math.max(0, v));
    return new FilteredLocation(this._lat, this._lon, Math.sqrt(p), this._speed, false);
  }

  /** Snaps the filter to a static radio anchor (8 m accuracy). */
  forceAnchorReset(latitude: number, longitude: number): void {
    if (latitude === 0 && longitude === 0) return;
    this._lat = latitude;
    this._lon = longitude;
    // 8 m squared, as the variance is in square metres.
    this._variance = 64;
    // No fix time comes with an anchor, so the wall clock stands in; the next dt compares it with
    // a platform fix time.
    this._lastFixTime = Date.now();
    this._speed = 0;
    this._jumpCount = 0;
    this._pendingJumpLat = null;
    this._pendingJumpLon = null;
    debugPrint(`[KalmanLocationFilter] 🎯 Snapped to Static RF Anchor: (${formatReal(latitude)}, ${formatReal(longitude)}) ±8.0m`);
  }
}

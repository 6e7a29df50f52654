// The engine's own position: a one-shot acquisition every 4, 5 or 60 s, the speed fusion of
// platform and derived speeds, and the smoothing of speed and course the mode decision uses.
import { oneShot, type Timer } from '../../async/timers';
import { GeodeticCorridorGate } from '../geodetic_corridor_gate';
import { telemetryDeps } from './deps';

/** The smoothed speed and course of the engine, kept by smoothSpeed and smoothCourse. */
export interface SmoothedMotion {
  _fusedSpeedKmh: number;
  _smoothedSpeedKmh: number;
  _smoothedCourseDeg: number;
  /**
   * Running averages of the cosine and sine of the course; their vector gets shorter when
   * successive headings disagree.
   */
  _courseX: number;
  _courseY: number;
}

/** What the duty cycle and the speed fusion use of the engine. */
export interface GnssEngine extends SmoothedMotion {
  readonly isRunning: boolean;
  _gnssTimer: Timer | null;
  readonly _mode: string;
  _latitude: number;
  _longitude: number;
  _accuracyM: number;
  _hasGpsFix: boolean;
  _pincode: string;
  _addressLabel: string;
  _referenceLatitude: number;
  _referenceLongitude: number;
  _referenceAccuracyM: number;
  /**
   * The previous fix, kept apart from _latitude and _longitude for deriving speed; zeros mean
   * there is none yet.
   */
  _prevFixLatitude: number;
  _prevFixLongitude: number;
  _prevFixMs: number;
  _prevFixAccuracyM: number;
  _rawSpeedKmh: number;
  /**
   * Holds the last speed that could be derived; a fix that derives nothing leaves it unchanged.
   */
  _derivedSpeedKmh: number;
  _speedSource: string;
  _speedConfidence: number;
  _acquireRealGpsLocation(): Promise<void>;
  _scheduleGnssDutyCycle(): void;
  _resolveFusedSpeed(latitude: number, longitude: number, accuracy: number, speedKmh: number): void;
  _updateHostDeviceInMesh(): void;
  _broadcastCurrentState(): void;
}

/**
 * Arms the next acquisition and drops a pending one first, so a call from elsewhere replaces the
 * timer instead of adding a second cycle.
 */
export function scheduleGnssDutyCycle(e: GnssEngine): void {
  e._gnssTimer?.cancel();
  // Only a running engine keeps a duty cycle (an acquisition may end after a test reset).
  if (!e.isRunning) return;
  let delayMs: number;
  // Without a fix the pace stays at 4 s whatever the mode; the speed limits are exclusive, so
  // exactly 2 km/h still counts as slow.
  if (!e._hasGpsFix) delayMs = 4000;
  else if (e._mode === 'WALKING' || e._mode === 'CRUISING' || e._smoothedSpeedKmh > 2 || e._fusedSpeedKmh > 2) delayMs = 5000;
  else delayMs = 60_000;
  e._gnssTimer = oneShot(delayMs, () => {
    if (!e.isRunning) return;
    // Re-arming after the acquisition has ended keeps slow ones from overlapping. It also happens
    // after a failure, because the acquisition catches its own errors.
    void e._acquireRealGpsLocation().then(() => e._scheduleGnssDutyCycle());
  });
}

/**
 * Rejects a position only when both coordinates are 0; the fast fix is already retried when one of
 * them is.
 */
function isUsable(p: { latitude: number; longitude: number; sourceTier: string }): boolean {
  return !(p.latitude === 0 && p.longitude === 0) && p.sourceTier !== 'TIER_5_NO_FIX';
}

export async function acquireRealGpsLocation(e: GnssEngine): Promise<void> {
  try {
    const source = telemetryDeps.location();
    if (!source) return;
    let p = await source.getFastImmediateLocation();
    if (!p || p.latitude === 0 || p.longitude === 0 || p.sourceTier === 'TIER_5_NO_FIX') p = await source.fetchAccurateLocation(6000);
    // No answer leaves the previous fix and _hasGpsFix as they are, unlike a mocked or unusable
    // answer.
    if (!p) return;
    if (isUsable(p) && !p.isMocked) {
      const accuracy = p.accuracy ?? 3;
      const speed = p.speedKmh ?? 0;
      const { latitude, longitude } = p;
      e._resolveFusedSpeed(latitude, longitude, accuracy, speed);
      e._latitude = latitude;
      e._longitude = longitude;
      e._accuracyM = accuracy;
      e._hasGpsFix = true;
      e._referenceLatitude = latitude;
      e._referenceLongitude = longitude;
      e._referenceAccuracyM = accuracy;
      // Must come before the broadcast, so that the snapshot carries the host's new position in
      // its mesh nodes.
      e._updateHostDeviceInMesh();
      // Not awaited: the broadcast below goes out with the old label, and the lookup publishes a
      // second snapshot when it answers.
      resolvePlace(e, latitude, longitude);
      e._broadcastCurrentState();
    } else {
      e._hasGpsFix = false;
      e._updateHostDeviceInMesh();
    }
  } catch {
    // The duty cycle goes on at its next firing.
  }
}

function resolvePlace(e: GnssEngine, latitude: number, longitude: number): void {
  const lookup = telemetryDeps.places();
  if (!lookup) return;
  // Calling the lookup inside then turns a synchronous throw into a rejection, which the final
  // catch absorbs; the old label stays.
  void Promise.resolve()
    .then(() => lookup.resolveLocation(latitude, longitude))
    .then((place) => {
      if (place.hasValidPincode) e._pincode = place.pincode;
      if (place.locality !== '' || place.anchorName !== '') {
        e._addressLabel = [place.anchorName, place.locality, place.road].filter((t) => t.trim() !== '').join(', ');
      }
      e._broadcastCurrentState();
    })
    .catch(() => {});
}

/**
 * Derives a speed from the previous fix where possible, stores this fix as the next reference,
 * then picks one source for the fused speed.
 */
export function resolveFusedSpeed(e: GnssEngine, latitude: number, longitude: number, accuracy: number, speedKmh: number): void {
  const now = Date.now();
  e._rawSpeedKmh = speedKmh >= 0 ? speedKmh : 0;
  // A zero or negative accuracy would make the movement threshold too small, so 10 m is assumed.
  const accuracyEff = accuracy > 0 ? accuracy : 10;
  let derived: number | null = null;
  if (e._prevFixLatitude !== 0 && e._prevFixLongitude !== 0 && e._prevFixMs > 0) {
    const dt = (now - e._prevFixMs) / 1000;
    if (dt >= 1 && dt <= 25) {
      const d = GeodeticCorridorGate.haversineMeters(e._prevFixLatitude, e._prevFixLongitude, latitude, longitude);
      const v = (d / dt) * 3.6;
      // The movement must exceed the uncertainty of both fixes: at 10 m each, at least max(8, 12)
      // = 12 m. Above 140 km/h it is taken for a position jump.
      if (accuracy <= 45 && e._prevFixAccuracyM <= 45 && d >= Math.max(8, 0.6 * (accuracyEff + e._prevFixAccuracyM)) && v <= 140) {
        derived = v;
        e._derivedSpeedKmh = v;
      }
    }
  }
  // Stored even when nothing was derived, so the next interval starts at this fix.
  e._prevFixLatitude = latitude;
  e._prevFixLongitude = longitude;
  e._prevFixMs = now;
  e._prevFixAccuracyM = accuracyEff;

  const raw = e._rawSpeedKmh;
  // The order matters. A platform speed of 20 with 10 m accuracy wins at once; with 40 m it yields
  // to a derived 30, or becomes the FALLBACK when nothing was derived.
  if (raw >= 5 && raw <= 140 && accuracy <= 35) choose(e, raw, 'OS_DOPPLER', 0.95);
  else if (derived !== null && derived >= 8) choose(e, derived, 'GPS_DERIVED', 0.88);
  else if (raw < 5 && (derived === null || derived < 6)) choose(e, raw, 'LOW_SPEED_CONSENSUS', 0.9);
  else if (derived === null) choose(e, raw, 'FALLBACK', 0.4);
  else choose(e, derived, 'GPS_DERIVED', 0.7);
}

function choose(e: GnssEngine, speed: number, source: string, confidence: number): void {
  e._fusedSpeedKmh = speed;
  e._speedSource = source;
  e._speedConfidence = confidence;
}

/** Exponential average of the fused speed: rises faster than it falls. */
export function smoothSpeed(e: SmoothedMotion): void {
  const f = e._fusedSpeedKmh;
  const s = e._smoothedSpeedKmh;
  // Zero means no average yet, so the first speed is taken over without a slow climb.
  if (s === 0) e._smoothedSpeedKmh = f;
  else {
    const alpha = f >= s ? 0.35 : 0.15;
    e._smoothedSpeedKmh = alpha * f + (1 - alpha) * s;
  }
}

/**
 * Exponential average of the course taken on unit vectors: averaging plain degrees would put 359°
 * and 1° at 180° and report a northbound bus as heading south.
 */
export function smoothCourse(e: SmoothedMotion, courseDeg: number): void {
  const rad = (courseDeg * Math.PI) / 180;
  e._courseX = 0.2 * Math.cos(rad) + 0.8 * e._courseX;
  e._courseY = 0.2 * Math.sin(rad) + 0.8 * e._courseY;
  // Opposite headings can cancel out; the angle of a near-zero vector means nothing, so the last
  // course stays.
  if (Math.abs(e._courseX) < 1e-12 && Math.abs(e._courseY) < 1e-12) return;
  const deg = (Math.atan2(e._courseY, e._courseX) * 180) / Math.PI;
  // atan2 answers from -180° to 180°: -90° becomes 270°.
  e._smoothedCourseDeg = deg < 0 ? deg + 360 : deg;
}

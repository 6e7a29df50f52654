// What every lab tab reads: who the phone is, where it is (fix, place, pincode), the background
// engine's mirror, the lab's own GNSS duty cycle while that engine is off, and the tester's two
// switches with the day's upload counter (kept in the plain preference store).
import { MissingPluginError } from '../../../platform/method_channel';
import { platform } from '../../../platform/index';
import { oneShot } from '../../../core/async/timers';
import { formatReal, localDateString, toFixed } from '../../../core/format/index';
import { LegacyPreferences } from '../../../preferences';
import { setAuditDeviceMetadata } from '../../../core/services/pluvo_test_database_service/identity';
import type { Autonomous5DTelemetryState } from '../../../core/services/autonomous_5d_telemetry_service/state';
import { LocationTier } from '../../../core/models/location_payload';
import type { Pluvo5DDebugTestScreenState } from './pluvo_5d_debug_test_screen_state';
import { resolveCombinedState } from './combined_state';
import { clockText, errorText, isMap } from './lab_text';
import type { LegacyPreferenceKey } from '../../../core/preference_keys';

export const ACQUIRING_PLACE = 'Acquiring live GPS fix...';
const ENGINE_REFERENCE_PLACEHOLDER = 'Acquiring GPS Fix...';

export const PREF_TELEMETRY_OPT_IN: LegacyPreferenceKey = 'vesk_telemetry_opt_in';
export const PREF_DIAGNOSTIC_MODE: LegacyPreferenceKey = 'vesk_diagnostic_mode_enabled';
export const PREF_UPLOAD_DATE: LegacyPreferenceKey = 'vesk_daily_upload_date';
export const PREF_CELLULAR_BYTES: LegacyPreferenceKey = 'vesk_daily_cellular_bytes';

type Lab = Pluvo5DDebugTestScreenState;

export async function loadUserSafeguardPreferences(s: Lab): Promise<void> {
  try {
    const store = await LegacyPreferences.getInstance();
    const today = localDateString();
    const storedDate = store.getString(PREF_UPLOAD_DATE) ?? '';
    let bytes = store.getInt(PREF_CELLULAR_BYTES) ?? 0;
    if (storedDate !== today) {
      bytes = 0;
      await store.setString(PREF_UPLOAD_DATE, today);
      await store.setInt(PREF_CELLULAR_BYTES, 0);
    }
    if (!s.mounted) return;
    s.setState(() => {
      s._diagnosticMode = store.getBool(PREF_DIAGNOSTIC_MODE) ?? false;
      s._telemetryOptIn = store.getBool(PREF_TELEMETRY_OPT_IN) ?? false;
      s._cellularBytesToday = bytes;
    });
  } catch {
    // The switches stay off and the counter at 0 for this opening.
  }
}

function identityText(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (v === null || v === undefined) return 'UNKNOWN';
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v.trim();
}

export async function initDeviceIdentity(s: Lab): Promise<void> {
  try {
    const info = await platform().deviceChannel.invokeMethod('getDeviceHardwareInfo');
    if (info !== null && info !== undefined) {
      if (!isMap(info)) throw new TypeError('getDeviceHardwareInfo: not a map');
      if (!s.mounted) return;
      const a = info['anchor'];
      if (a !== null && a !== undefined && typeof a !== 'string') throw new TypeError('anchor is not a text');
      const manufacturer = identityText(info, 'manufacturer');
      const model = identityText(info, 'model');
      const device = identityText(info, 'device');
      const osVersion = identityText(info, 'osVersion');
      const sdk = info['sdkInt'];
      if (sdk !== null && sdk !== undefined && !(typeof sdk === 'number' && Number.isInteger(sdk))) throw new TypeError('sdkInt is not an integer');
      s.setState(() => {
        s._deviceAnchor = typeof a === 'string' && a !== '' ? a : 'DEV_PHONE';
        s._deviceManufacturer = manufacturer;
        s._deviceModel = model;
        s._deviceCodename = device;
        s._deviceOsVersion = osVersion;
        s._deviceSdkLevel = typeof sdk === 'number' ? sdk : 0;
      });
      setAuditDeviceMetadata({ brand: manufacturer, model, device, osVersion, sdkInt: s._deviceSdkLevel });
      await s._loadD4CalibrationFromDna();
      return;
    }
    const anchor = await platform().deviceChannel.invokeMethod('getHardwareAnchor');
    if (anchor !== null && anchor !== undefined && typeof anchor !== 'string') throw new TypeError('getHardwareAnchor: not a text');
    if (!s.mounted) return;
    s.setState(() => {
      s._deviceAnchor = typeof anchor === 'string' ? anchor : 'DEV_PHONE';
    });
    await s._loadD4CalibrationFromDna();
  } catch (e) {
    // No native identity here: the fields keep their values, and the profile stored under the
    // anchor the lab has (its unknown-device one) still loads, so a lock survives a reopening.
    if (e instanceof MissingPluginError && s.mounted) await s._loadD4CalibrationFromDna();
  }
}

function usableFast(p: { latitude: number; longitude: number; sourceTier: string } | null): boolean {
  return p !== null && p.latitude !== 0 && p.longitude !== 0 && p.sourceTier !== LocationTier.noFix;
}

export async function acquireRealGpsLocation(s: Lab): Promise<void> {
  try {
    let fix = await s._location.getFastImmediateLocation();
    if (!usableFast(fix)) fix = await s._location.fetchAccurateLocation({ timeoutMs: 6000 });
    if (!fix || !s.mounted) return;
    const accepted = !(fix.latitude === 0 && fix.longitude === 0) && fix.sourceTier !== LocationTier.noFix && !fix.isMocked;
    if (!accepted) {
      s._addLog('[GPS ACQUISITION] Listening for GNSS satellites (Cold Start TTFF in progress)...');
      s.setState(() => {
        s._hasGpsFix = false;
      });
      s._updateHostDeviceGps();
      return;
    }
    const accuracy = fix.accuracy ?? 3.0;
    const lat = fix.latitude;
    const lon = fix.longitude;
    s.setState(() => {
      s._latitude = lat;
      s._longitude = lon;
      s._accuracyM = accuracy;
      s._groundSpeedKmh = fix.speedKmh ?? 0;
      s._hasGpsFix = true;
      s._d5ConsensusLat = lat;
      s._d5ConsensusLon = lon;
      s._d5ConsensusAccuracyM = accuracy;
      s._d5AnchorLat = lat;
      s._d5AnchorLon = lon;
      s._d5RmsJitterM = Math.min(1.8, Math.max(0.12, accuracy * 0.08));
      s._d5SatelliteCount = 0;
    });
    s._updateHostDeviceGps();
    const place = await s._lookup.resolveLocation(lat, lon);
    if (s.mounted) {
      s.setState(() => {
        if (place.hasValidPincode) s._currentPincode = place.pincode;
        if (place.locality.trim() !== '' || place.anchorName.trim() !== '') {
          s._placeLabel = [place.anchorName, place.locality, place.road].map((t) => t.trim()).filter((t) => t !== '').join(', ');
        }
        const head = s._placeLabel.split(',')[0]!.trim();
        if (head !== '' && head !== ACQUIRING_PLACE) {
          s._d6AnchorName = `${head} Curbside Transit RF Anchor`;
          if (s._d5CorrectionStationName === '' || s._d5CorrectionStationName.startsWith('Scanning')) {
            s._d5CorrectionStationName = `${head} Curbside RF Anchor`;
          }
        }
        if (s._currentPincode !== '') s._d2ChunkId = `CHK-${s._currentPincode}-001`;
      });
    }
    s._addLog(
      `[GPS ACQUIRED] Real Fix: ${formatReal(lat)}, ${formatReal(lon)} (Acc: ±${toFixed(accuracy, 1)}m, Loc: ${s._placeLabel}, Pin: ${s._currentPincode})`,
    );
  } catch (e) {
    s._addLog(`[GPS_WARN] Location note: ${errorText(e)}.`);
  }
}

export function hostId(anchor: string): string {
  return anchor !== '' && anchor !== 'DEV_UNKNOWN' ? `Host Device (${anchor})` : 'Primary Phone (Local Host)';
}

function hostFields(s: Lab): Record<string, unknown> {
  const now = Date.now();
  return {
    id: hostId(s._deviceAnchor),
    lat: s._latitude,
    lon: s._longitude,
    acc: s._accuracyM > 0 ? s._accuracyM : 3.0,
    geo_referenced: s._latitude !== 0 && s._longitude !== 0,
    scanned_time: clockText(now),
    scanned_at_ms: now,
  };
}

function newHostRecord(s: Lab): Record<string, unknown> {
  const f = hostFields(s);
  return {
    id: f['id'], lat: f['lat'], lon: f['lon'], acc: f['acc'], rssi: 0, role: 'MASTER_COORDINATOR', type: 'HOST_GPS',
    geo_referenced: f['geo_referenced'], scanned_time: f['scanned_time'], scanned_at_ms: f['scanned_at_ms'],
  };
}

export function updateHostDeviceGps(s: Lab): void {
  const host = s._meshNodes.find((n) => n['role'] === 'MASTER_COORDINATOR');
  if (!host) {
    s._meshNodes.unshift(newHostRecord(s));
    return;
  }
  Object.assign(host, hostFields(s));
}

export function initLiveDeviceData(s: Lab): void {
  s._meshNodes = [newHostRecord(s)];
  s._wifiStations = [];
}

/** The interval of the next own acquisition: 4 s without a fix, 5 s on the move, else 60 s. */
export function gnssIntervalSec(hasFix: boolean, mode: string): number {
  if (!hasFix) return 4;
  return mode === 'WALKING' || mode === 'CRUISING' ? 5 : 60;
}

export function scheduleGnssDutyCycle(s: Lab): void {
  if (s._engine.isRunning) return;
  s._gnssTimer?.cancel();
  const sec = gnssIntervalSec(s._hasGpsFix, s._activityMode);
  s._gnssIntervalSec = sec;
  s._gnssTimer = oneShot(sec * 1000, () => {
    if (!s.mounted) return;
    void s._acquireRealGpsLocation().then(() => s._scheduleGnssDutyCycle());
  });
}

function hasText(t: string, placeholder: string): boolean {
  return t !== '' && t !== placeholder;
}

/**
 * Copies one engine snapshot. Only what the engine actually has is copied, so its first seconds
 * without a fix never overwrite the lab's own fix, place or pincode.
 */
export function syncFromAutonomousTelemetry(s: Lab, t: Autonomous5DTelemetryState): void {
  if (!s.mounted) return;
  s.setState(() => {
    s._activityMode = t.mode;
    s._posture = t.posture;
    s._combinedState = resolveCombinedState(t.mode, t.posture);
    if (t.latitude !== 0 || t.longitude !== 0) {
      s._latitude = t.latitude;
      s._longitude = t.longitude;
      s._accuracyM = t.accuracy;
      s._groundSpeedKmh = t.fusedSpeedKmh;
      s._hasGpsFix = t.hasGpsFix;
    }
    s._smoothedSpeedKmh = t.smoothedSpeedKmh;
    s._hardwareSteps = t.hardwareSteps;
    s._cadenceHz = t.cadenceHz;
    s._cadenceSpm = t.cadenceSpm;
    s._sgJerk = t.sgJerk;
    s._dominantFreqHz = t.dominantFreqHz;
    s._tiltDeg = t.tiltAngleDegrees;
    s._rollDeg = t.rollAngleDegrees;
    if (hasText(t.addressLabel, ACQUIRING_PLACE)) s._placeLabel = t.addressLabel;
    if (t.pincode !== '') s._currentPincode = t.pincode;
    if (hasText(t.referenceLabel, ENGINE_REFERENCE_PLACEHOLDER)) s._d5ConsensusLabel = t.referenceLabel;
    if (t.referenceLatitude !== 0 || t.referenceLongitude !== 0) {
      s._d5ConsensusLat = t.referenceLatitude;
      s._d5ConsensusLon = t.referenceLongitude;
      s._d5ConsensusAccuracyM = t.referenceAccuracy;
      s._d5SigmaScatterM = t.referenceDistanceMeters;
    }
    if (t.meshNodes.length > 0) s._meshNodes = t.meshNodes.map((n) => ({ ...n }));
    if (t.wifiStations.length > 0) s._wifiStations = t.wifiStations.map((w) => ({ ...w }));
  });
}

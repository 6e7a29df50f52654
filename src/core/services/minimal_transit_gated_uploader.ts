// Shares the phone's position with the server while the user rides: every telemetry state passes a
// fixed chain of gates, and only then one position is posted. Failed posts are dropped, never queued;
// the last 50 attempts are kept in memory for inspection.
import { platform } from '../../platform/index';
import { backendServerAddress } from '../../config/backend_server';
import { LegacyPreferences, Preferences, type PreferenceStore } from '../../preferences';
import { formatReal, toFixed } from '../format/index';
import { instanceOf } from '../instances';
import { encodeJson, real } from '../json_text';
import { debugPrint } from '../log/debug_print';
import { EARTH_RADIUS_M_6371000, haversineMeters } from '../geo/great_circle';
import { Autonomous5DTelemetryService, type Autonomous5DTelemetryState } from './autonomous_5d_telemetry_service/index';
import { IndiaSpatialGate } from './india_spatial_gate';

const TAG = '[MinimalTransitGatedUploader]';
const POSITION_PATH = '/api/v1/device/position/update';
/**
 * Passed to the HTTP client as the post's time limit, 8 seconds. The in-flight flag stays set
 * while the post is pending, so a slow server also holds back later ticks.
 */
const TIMEOUT_MS = 8000;
const HEADERS = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  'User-Agent': 'Mozilla/5.0 (Linux; Android 14; VESK-5D-Autonomous/1.0) AppleWebKit/537.36',
};
const RING_SIZE = 50;
/**
 * The baton changes turn every 180,000 ms, three minutes, counted from the Unix epoch rather than
 * from the start of the ride, so phones with matching clocks agree on the slot number without
 * talking to each other.
 */
const BATON_SLOT_MS = 180_000;

/**
 * One finished post attempt, accepted or not; ticks stopped by a gate leave no record. speedKmh
 * stays in km/h here although the posted speed is in metres per second. An httpStatusCode of 0
 * means the post threw or the reply was outside 200-299.
 */
export class TransitEmissionAuditRecord {
  constructor(
    readonly timestampMs: number,
    readonly success: boolean,
    readonly lat: number,
    readonly lon: number,
    readonly accuracy: number,
    readonly speedKmh: number,
    readonly mode: string,
    readonly batonRole: string,
    readonly suppressionReason: string,
    readonly endpoint: string,
    readonly httpStatusCode: number,
  ) {}

  toJson(): Record<string, string | number | boolean> {
    return {
      timestampMs: this.timestampMs,
      success: this.success,
      lat: this.lat,
      lon: this.lon,
      accuracy: this.accuracy,
      speedKmh: this.speedKmh,
      mode: this.mode,
      batonRole: this.batonRole,
      suppressionReason: this.suppressionReason,
      endpoint: this.endpoint,
      httpStatusCode: this.httpStatusCode,
    };
  }
}

/** Dart's int.tryParse for the decimal texts the preferences hold. */
function parseIntOrNull(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  // The whole trimmed text must be digits with an optional sign, so "12.5", "0x1F" and "" give
  // null instead of a partly read number.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  // Beyond 2^53 - 1 a number may already be rounded to a different id, so such texts count as
  // unreadable.
  return Number.isSafeInteger(n) ? n : null;
}

/** A truth value, absent (undefined), or present but not a truth value (null). */
function readBool<K extends string>(store: PreferenceStore<K>, key: K): boolean | null | undefined {
  if (!store.containsKey(key)) return undefined;
  try {
    return store.getBool(key) ?? undefined;
  } catch {
    return null;
  }
}

/**
 * A read that throws counts as an absent key, so callers need only one fallback.
 */
function readString<K extends string>(store: PreferenceStore<K>, key: K): string | undefined {
  try {
    return store.getString(key);
  } catch {
    return undefined;
  }
}

/**
 * Listens to the telemetry stream and runs each state through the gates in _handleTelemetryTick; a
 * state that passes them all goes to _executePositionUpload. An accepted post sets the time and
 * position that the debounce gate measures from, while a failed one leaves them alone, so the next
 * tick may try again at once.
 */
export class MinimalTransitGatedUploader {
  static get instance(): MinimalTransitGatedUploader {
    return instanceOf(MinimalTransitGatedUploader);
  }

  _started = false;
  /**
   * Set from the start of _executePositionUpload to its finally block. Ticks are not awaited by
   * the listener, so this flag is what keeps two posts from overlapping.
   */
  _uploadInFlight = false;
  _lastUploadMs = 0;
  /**
   * 0.0 in either coordinate means nothing has been accepted yet, and the debounce gate then uses
   * a distance of 999 m.
   */
  _lastLatitude = 0.0;
  _lastLongitude = 0.0;
  _batonSlot = 0;
  _rotationRole = 'SOLO_BEACON';
  /**
   * Counts accepted posts only. A failed post raises neither this nor _suppressedCount and shows
   * up only in the audit ring.
   */
  _acceptedCount = 0;
  _suppressedCount = 0;
  readonly _auditRing: TransitEmissionAuditRecord[] = [];

  start(): void {
    // A second call must not add another listener, or every state would be handled twice.
    if (this._started) return;
    this._started = true;
    Autonomous5DTelemetryService.instance.stateStream.listen((state) => {
      // The handler is async, so its errors arrive as a rejected promise; without this catch they
      // would be unhandled.
      this._handleTelemetryTick(state).catch((e: unknown) => debugPrint(`${TAG} Telemetry stream error: ${String(e)}`));
    });
    debugPrint(`${TAG} 🛰️ Gated transit position emitter initialized.`);
  }

  /** Consent is an explicit opt-in only: the share key first, else the lab's telemetry switch. */
  private async _hasConsent(): Promise<boolean> {
    const share = readBool(Preferences.instance, 'vesk_transit_share_opt_in');
    // A share key that is present decides alone: a stored false or an unreadable value (null) is a
    // refusal, and the lab's switch is not consulted.
    if (share !== undefined) return share === true;
    const telemetry = readBool(await LegacyPreferences.getInstance(), 'vesk_telemetry_opt_in');
    return telemetry === true;
  }

  async _handleTelemetryTick(state: Autonomous5DTelemetryState): Promise<void> {
    // Taken before the consent lookup is awaited, so the debounce, the baton slot, the posted
    // timestamp and the audit record all use the same instant.
    const nowMs = Date.now();
    if (!(await this._hasConsent())) return this._recordSuppression('EXPLICIT_CONSENT_REQUIRED');
    if (!state.isRunning) return this._recordSuppression('TELEMETRY_NOT_RUNNING');
    if (state.mode !== 'CRUISING') return this._recordSuppression(`NOT_CRUISING (${state.mode})`);
    const { latitude: lat, longitude: lon } = state;
    // A coordinate of exactly 0 stands for no fix here, even when hasGpsFix is set.
    if (!state.hasGpsFix || lat === 0 || lon === 0 || !Number.isFinite(lat) || !Number.isFinite(lon)) {
      return this._recordSuppression('NO_GENUINE_GPS_FIX');
    }
    // Written as a negated range so that NaN fails too: 45 passes, while 0, 45.1 and NaN are
    // suppressed.
    if (!(state.accuracy > 0 && state.accuracy <= 45)) return this._recordSuppression(`POOR_ACCURACY (${toFixed(state.accuracy, 1)}m)`);
    // This box, edges included, makes the decision; the call below it only supplies wording for
    // the reason.
    if (!(lat >= 6.5 && lat <= 37.5 && lon >= 68.0 && lon <= 97.5)) {
      return this._recordSuppression(`SOVEREIGN_GATE_VIOLATION: ${IndiaSpatialGate.getTerritoryViolationReason(lat, lon) ?? 'OUTSIDE_INDIA'}`);
    }
    if (IndiaSpatialGate.isRemoteGuardianRole(readString(Preferences.instance, 'commuter_role') ?? null)) {
      return this._recordSuppression('REMOTE_GUARDIAN_ROLE_EXCLUDED');
    }
    const distance = this._lastLatitude === 0.0 || this._lastLongitude === 0.0
      ? 999
      : MinimalTransitGatedUploader._calculateHaversineMeters(this._lastLatitude, this._lastLongitude, lat, lon);
    const elapsed = nowMs - this._lastUploadMs;
    // Both conditions must hold to suppress, so either 12 seconds or 50 metres is enough to pass.
    // After 5 s and 20 m the tick is dropped; after 5 s and 60 m, or 12 s at a standstill, it goes
    // on.
    if (elapsed < 12_000 && distance < 50) {
      return this._recordSuppression(`DEBOUNCE_ACTIVE (${toFixed(elapsed / 1000, 1)}s / ${toFixed(distance, 1)}m)`);
    }
    // Checked before the baton, because the baton check rewrites _rotationRole, which a pending
    // upload still reads for its log and audit record. No await lies between this test and the
    // flag being set, so two ticks cannot both get through.
    if (this._uploadInFlight) return this._recordSuppression('UPLOAD_IN_FLIGHT');
    if (!this._evaluateBatonAuthority(state, nowMs)) return this._recordSuppression(`BATON_HELD_BY_PEER (${this._rotationRole})`);
    await this._executePositionUpload(state, nowMs);
  }

  _evaluateBatonAuthority(state: Autonomous5DTelemetryState, nowMs: number): boolean {
    this._batonSlot = Math.floor(nowMs / BATON_SLOT_MS);
    const n = state.meshNodes.length;
    if (n <= 1) {
      this._rotationRole = 'SOLO_BEACON';
      return true;
    }
    const label = state.referenceLabel;
    if (label.includes('Local Master') || label.includes('Host Device') || label.includes('Local')) {
      this._rotationRole = 'ELECTED_MASTER';
      return true;
    }
    const id = parseIntOrNull(readString(Preferences.instance, 'id')) ?? 0;
    // With 3 nodes, id 7 in slot 10 gives 17 % 3 = 2, standby; in slot 11 it gives 18 % 3 = 0 and
    // holds the baton. Adding n and reducing again keeps the result non-negative when a negative
    // id makes the sum negative.
    const r = (((id + this._batonSlot) % n) + n) % n;
    this._rotationRole = r === 0 ? 'ROTATION_BATON_ACTIVE' : 'ROTATION_BATON_STANDBY';
    return r === 0;
  }

  async _executePositionUpload(state: Autonomous5DTelemetryState, nowMs: number): Promise<void> {
    this._uploadInFlight = true;
    try {
      const deviceId = parseIntOrNull(readString(Preferences.instance, 'id')) ?? 0;
      if (deviceId <= 0) {
        this._recordSuppression('INVALID_DEVICE_ID');
        return;
      }
      // Each value falls back separately to the phone's own reading when its reference is unset,
      // which is 0 for a coordinate and 0 or less for accuracy.
      const latitude = state.referenceLatitude !== 0.0 ? state.referenceLatitude : state.latitude;
      const longitude = state.referenceLongitude !== 0.0 ? state.referenceLongitude : state.longitude;
      const accuracy = state.referenceAccuracy > 0 ? state.referenceAccuracy : state.accuracy;
      const speedKmh = state.smoothedSpeedKmh > 0 ? state.smoothedSpeedKmh : state.fusedSpeedKmh;
      const role = readString(Preferences.instance, 'commuter_role') ?? '';
      const bracket = readString(Preferences.instance, 'solo_student_age_bracket');
      const lowerRole = role.toLowerCase();
      // Any one sign is enough for the minor tier: the stored bracket, or a role containing
      // "minor" or "child" in any letter case.
      const tier = bracket === 'MINOR_UNDER_18' || lowerRole.includes('minor') || lowerRole.includes('child') ? 'MINOR_CHILD_SHIELD' : 'ADULT_18_PLUS';

      const body = encodeJson({
        deviceId,
        latitude: real(latitude),
        longitude: real(longitude),
        accuracy: real(accuracy),
        speed: real(Math.min(45, Math.max(0, speedKmh / 3.6))),
        course: real(state.smoothedCourse),
        timestamp: nowMs,
        studySessionType: 'TRANSIT_5D_CRUISING',
        notes: `5D Gated Transit [Baton: ${this._rotationRole} | Winner: ${state.referenceLabel}]`,
        addressSnapshot: state.addressLabel === '' ? 'Cruising Corridor' : state.addressLabel,
        ...(state.pincode !== '' ? { pincode: state.pincode } : {}),
        dpdpConsentTier: tier,
        consensusTier: 'D5_ADAPTIVE_MESH',
        rotationRole: this._rotationRole,
      });

      let accepted = false;
      let endpoint = '';
      let status = 0;
      for (const host of [backendServerAddress()]) {
        // Strips these three ports from the configured address. The word boundary keeps longer
        // numbers whole: host:8082 becomes host, while host:8080 is not cut at ":80".
        endpoint = `${host.replace(/:(5055|8082|80)\b/g, '')}${POSITION_PATH}`;
        try {
          const res = await platform().http.send({ method: 'POST', url: endpoint, headers: HEADERS, body, timeoutMs: TIMEOUT_MS });
          if (res.status < 200 || res.status > 299) throw new Error(`HTTP status ${res.status}`);
          status = res.status;
          // Its own rule, 200 or 201: a dropped position is never sent again, so a 204 costs no repeats
          // here, and the audit ring reports it as not accepted.
          if (res.status === 200 || res.status === 201) {
            accepted = true;
            this._lastUploadMs = nowMs;
            this._lastLatitude = latitude;
            this._lastLongitude = longitude;
            this._acceptedCount++;
            debugPrint(`${TAG} ✅ 5D Transit Position emitted: ${formatReal(latitude)}, ${formatReal(longitude)} (${formatReal(accuracy)} m) to ${endpoint} [Baton: ${this._rotationRole}]`);
            break;
          }
        } catch (e) {
          // Any failure is audited with status 0, so a 500 and a timeout look alike there; the log
          // line holds the difference.
          status = 0;
          debugPrint(`${TAG} ⚠️ Host ${endpoint} failed: ${String(e)}. Drop-on-fail policy applied.`);
        }
      }
      this._recordAudit(new TransitEmissionAuditRecord(nowMs, accepted, latitude, longitude, accuracy, speedKmh, 'CRUISING', this._rotationRole,
        accepted ? 'NONE' : 'NETWORK_OR_SERVER_UNAVAILABLE', endpoint, status));
    } finally {
      // Runs after the early return for a bad device id and after a throw as well. If the flag
      // stayed set, every later tick reaching that gate would be suppressed.
      this._uploadInFlight = false;
    }
  }

  _recordSuppression(reason: string): void {
    void reason;
    this._suppressedCount++;
  }

  _recordAudit(record: TransitEmissionAuditRecord): void {
    this._auditRing.push(record);
    // Records arrive one at a time, so dropping a single oldest entry is enough to hold the limit.
    if (this._auditRing.length > RING_SIZE) this._auditRing.shift();
  }

  static _calculateHaversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return haversineMeters(lat1, lon1, lat2, lon2, EARTH_RADIUS_M_6371000);
  }
}

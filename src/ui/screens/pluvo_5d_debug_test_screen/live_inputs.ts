// What every lab tab reads: who the phone is, where it is (fix, place, pincode), the background
// engine's mirror, the lab's own GNSS duty cycle while that engine is off, and the tester's two
// switches with the day's upload counter (kept in the plain preference store).
import { MissingPluginError } from '../../../platform/method_channel';
import { platform } from '../../../platform/index';
import { oneShot, type Timer } from '../../../core/async/timers';
import { formatReal, toFixed } from '../../../core/format/index';
import { setAuditDeviceMetadata } from '../../../core/services/pluvo_test_database_service/identity';
import type { Autonomous5DTelemetryState } from '../../../core/services/autonomous_5d_telemetry_service/state';
import { LocationTier } from '../../../core/models/location_payload';
import type { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import type { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import type { MeshNodeRecord } from '../../../core/services/autonomous_5d_telemetry_service/index';
import type { LabHost } from './lab_host';
import { errorText, isMap } from './lab_text';
import type { LegacyPreferenceKey } from '../../../core/preference_keys';

/**
 * Serves both as the starting place label and as the mark for "no place yet": a label equal to it
 * is neither copied from the engine nor passed on as a place head. It holds no comma, so cutting a
 * label at its first comma leaves this text whole and the comparison works.
 */
export const ACQUIRING_PLACE = 'Acquiring live GPS fix...';
const ENGINE_REFERENCE_PLACEHOLDER = 'Acquiring GPS Fix...';

export const PREF_TELEMETRY_OPT_IN: LegacyPreferenceKey = 'vesk_telemetry_opt_in';
export const PREF_DIAGNOSTIC_MODE: LegacyPreferenceKey = 'vesk_diagnostic_mode_enabled';
export const PREF_UPLOAD_DATE: LegacyPreferenceKey = 'vesk_daily_upload_date';
export const PREF_CELLULAR_BYTES: LegacyPreferenceKey = 'vesk_daily_cellular_bytes';

/** The D4 engine as the live inputs feed it: the engine's motion figures and the stored profile. */
export interface LiveMotion {
  readonly _activityMode: string;
  _adoptEngineMotion(t: Autonomous5DTelemetryState): void;
  _loadD4CalibrationFromDna(): Promise<void>;
}

/** The tabs a new fix, place or engine snapshot reaches. */
export interface LiveSinks {
  readonly d4: LiveMotion;
  readonly d2: { _adoptPincode(pincode: string): void };
  readonly d5: {
    _adoptOwnFix(lat: number, lon: number, accuracy: number): void;
    _adoptPlaceHead(head: string): void;
    /**
     * Either argument can be null on its own: the label while the engine has only its placeholder
     * text, the point while the reference coordinates are both 0.
     */
    _adoptEngineReference(label: string | null, point: { lat: number; lon: number; accuracy: number; distanceM: number } | null): void;
  };
  readonly d6: {
    _adoptPlaceHead(head: string): void;
    _clearStations(): void;
    _adoptEngineStations(stations: readonly Record<string, unknown>[]): void;
  };
  readonly mesh: {
    _updateHostDeviceGps(): void;
    _initHostRecord(): void;
    _adoptEngineNodes(nodes: readonly MeshNodeRecord[]): void;
  };
}

/**
 * A missing value reads as 'UNKNOWN', while a value of another type throws, which ends the
 * identity load in its catch.
 */
function identityText(m: Record<string, unknown>, key: string): string {
  const v = m[key];
  if (v === null || v === undefined) return 'UNKNOWN';
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v.trim();
}

/** What every tab reads: who the phone is and where it is, and the lab's own GNSS duty cycle while the background engine is off. */
export class LabLiveInputs {
  /**
   * Key of the stored D4 profile. 'DEV_UNKNOWN' means no identity was read, and `localDeviceId`
   * turns it into 'DEV_LOCAL'; 'DEV_PHONE' means the platform answered without an anchor.
   */
  _deviceAnchor = 'DEV_UNKNOWN';
  _deviceManufacturer = 'UNKNOWN';
  _deviceModel = 'UNKNOWN';
  _deviceCodename = 'UNKNOWN';
  _deviceOsVersion = 'UNKNOWN';
  _deviceSdkLevel = 0;
  _latitude = 0;
  _longitude = 0;
  _accuracyM = 0;
  _groundSpeedKmh = 0;
  _hasGpsFix = false;
  _currentPincode = '';
  _placeLabel = ACQUIRING_PLACE;
  /**
   * Seconds of the last wait scheduled by the duty cycle, kept for display; changing it does not
   * move the running timer.
   */
  _gnssIntervalSec = 60;
  _gnssTimer: Timer | null = null;

  constructor(
    private readonly _host: LabHost,
    private readonly _engine: { readonly isRunning: boolean },
    readonly _location: AttendanceLocationService,
    private readonly _lookup: UniversalSpatialLookupService,
    /** Read at each use: the tabs are made after the live inputs they read. */
    private readonly _sinks: LiveSinks,
  ) {}

  dispose(): void {
    this._gnssTimer?.cancel();
  }

  /**
   * Asks for the full hardware record first and falls back to the bare anchor when that reply is
   * null. On both paths the anchor is set before the D4 profile loads, because the profile is
   * looked up under it.
   */
  async _initDeviceIdentity(): Promise<void> {
    try {
      const info = await platform().deviceChannel.invokeMethod('getDeviceHardwareInfo');
      if (info !== null && info !== undefined) {
        if (!isMap(info)) throw new TypeError('getDeviceHardwareInfo: not a map');
        if (!this._host.mounted) return;
        const a = info['anchor'];
        if (a !== null && a !== undefined && typeof a !== 'string') throw new TypeError('anchor is not a text');
        // All texts and the SDK level are checked into locals before `setState`, so one value of a
        // wrong type throws while every field still has its old value, not with half of them
        // replaced.
        const manufacturer = identityText(info, 'manufacturer');
        const model = identityText(info, 'model');
        const device = identityText(info, 'device');
        const osVersion = identityText(info, 'osVersion');
        const sdk = info['sdkInt'];
        if (sdk !== null && sdk !== undefined && !(typeof sdk === 'number' && Number.isInteger(sdk))) throw new TypeError('sdkInt is not an integer');
        this._host.setState(() => {
          this._deviceAnchor = typeof a === 'string' && a !== '' ? a : 'DEV_PHONE';
          this._deviceManufacturer = manufacturer;
          this._deviceModel = model;
          this._deviceCodename = device;
          this._deviceOsVersion = osVersion;
          this._deviceSdkLevel = typeof sdk === 'number' ? sdk : 0;
        });
        // Must follow the `setState` above: the SDK level is read back from the field that its
        // callback fills, with 0 standing for "not reported".
        setAuditDeviceMetadata({ brand: manufacturer, model, device, osVersion, sdkInt: this._deviceSdkLevel });
        await this._sinks.d4._loadD4CalibrationFromDna();
        return;
      }
      const anchor = await platform().deviceChannel.invokeMethod('getHardwareAnchor');
      if (anchor !== null && anchor !== undefined && typeof anchor !== 'string') throw new TypeError('getHardwareAnchor: not a text');
      if (!this._host.mounted) return;
      this._host.setState(() => {
        this._deviceAnchor = typeof anchor === 'string' ? anchor : 'DEV_PHONE';
      });
      await this._sinks.d4._loadD4CalibrationFromDna();
    } catch (e) {
      // No native identity here: the fields keep their values, and the profile stored under the
      // anchor the lab has (its unknown-device one) still loads, so a lock survives a reopening.
      if (e instanceof MissingPluginError && this._host.mounted) await this._sinks.d4._loadD4CalibrationFromDna();
    }
  }

  /**
   * Takes one fix, publishes it, then looks up its place. Failures end as a console line instead
   * of a rejection, so the duty cycle's `then` goes on to schedule the next attempt.
   */
  async _acquireRealGpsLocation(): Promise<void> {
    try {
      let fix = await this._location.getFastImmediateLocation();
      // The slower request, given 6 s, runs only when the quick answer is missing, marked as no
      // fix or has a zero coordinate.
      if (!usableFast(fix)) fix = await this._location.fetchAccurateLocation({ timeoutMs: 6000 });
      if (!fix || !this._host.mounted) return;
      // Only the pair 0, 0 is refused here, whereas `usableFast` refuses a zero in either
      // coordinate. A quick fix at latitude 0, longitude 77.5 therefore costs an accurate request,
      // but the same point is accepted from that one. Mocked fixes are dropped from both sources.
      const accepted = !(fix.latitude === 0 && fix.longitude === 0) && fix.sourceTier !== LocationTier.noFix && !fix.isMocked;
      if (!accepted) {
        this._host._addLog('[GPS ACQUISITION] Listening for GNSS satellites (Cold Start TTFF in progress)...');
        // Only the flag falls; the last coordinates, place and pincode stay on show. With the flag
        // down the next wait is 4 s.
        this._host.setState(() => {
          this._hasGpsFix = false;
        });
        this._updateHostDeviceGps();
        return;
      }
      const accuracy = fix.accuracy ?? 3.0;
      const lat = fix.latitude;
      const lon = fix.longitude;
      // The position goes out before the place lookup is awaited, so the tabs have the new fix
      // even if that lookup is slow or fails.
      this._host.setState(() => {
        this._latitude = lat;
        this._longitude = lon;
        this._accuracyM = accuracy;
        this._groundSpeedKmh = fix.speedKmh ?? 0;
        this._hasGpsFix = true;
        this._sinks.d5._adoptOwnFix(lat, lon, accuracy);
      });
      this._updateHostDeviceGps();
      const place = await this._lookup.resolveLocation(lat, lon);
      if (this._host.mounted) {
        this._host.setState(() => {
          // A place without a valid pincode leaves the earlier one standing, and that one is then
          // passed to D2 again below.
          if (place.hasValidPincode) this._currentPincode = place.pincode;
          // A road alone does not replace the label. With anchor name "Gate 2", a blank locality
          // and road "Ring Road" the label becomes "Gate 2, Ring Road", and the head sent to D6
          // and D5 is "Gate 2".
          if (place.locality.trim() !== '' || place.anchorName.trim() !== '') {
            this._placeLabel = [place.anchorName, place.locality, place.road].map((t) => t.trim()).filter((t) => t !== '').join(', ');
          }
          const head = this._placeLabel.split(',')[0]!.trim();
          if (head !== '' && head !== ACQUIRING_PLACE) {
            this._sinks.d6._adoptPlaceHead(head);
            this._sinks.d5._adoptPlaceHead(head);
          }
          this._sinks.d2._adoptPincode(this._currentPincode);
        });
      }
      this._host._addLog(
        `[GPS ACQUIRED] Real Fix: ${formatReal(lat)}, ${formatReal(lon)} (Acc: ±${toFixed(accuracy, 1)}m, Loc: ${this._placeLabel}, Pin: ${this._currentPincode})`,
      );
    } catch (e) {
      this._host._addLog(`[GPS_WARN] Location note: ${errorText(e)}.`);
    }
  }

  _updateHostDeviceGps(): void {
    this._sinks.mesh._updateHostDeviceGps();
  }

  _initLiveDeviceData(): void {
    this._sinks.mesh._initHostRecord();
    this._sinks.d6._clearStations();
  }

  /**
   * A one-shot timer that rearms itself only after its acquisition has ended, so the cycle's own
   * requests do not overlap and each wait follows from the latest outcome: 4 s after a failed fix,
   * 60 s once locked and at rest. Cancelling first keeps repeated calls down to one timer. While
   * the engine runs nothing is armed, which also ends a chain that comes back here.
   */
  _scheduleGnssDutyCycle(): void {
    if (this._engine.isRunning) return;
    this._gnssTimer?.cancel();
    const sec = gnssIntervalSec(this._hasGpsFix, this._sinks.d4._activityMode);
    this._gnssIntervalSec = sec;
    this._gnssTimer = oneShot(sec * 1000, () => {
      if (!this._host.mounted) return;
      void this._acquireRealGpsLocation().then(() => this._scheduleGnssDutyCycle());
    });
  }

  /**
   * Copies one engine snapshot. Only what the engine actually has is copied, so its first seconds
   * without a fix never overwrite the lab's own fix, place or pincode.
   */
  _syncFromAutonomousTelemetry(t: Autonomous5DTelemetryState): void {
    if (!this._host.mounted) return;
    this._host.setState(() => {
      this._sinks.d4._adoptEngineMotion(t);
      // Both coordinates at 0 mean the engine has no position. The `||` still lets through a point
      // with just one of them at 0. The fix flag travels with the position, so an engine without
      // one cannot clear the lab's own flag.
      if (t.latitude !== 0 || t.longitude !== 0) {
        this._latitude = t.latitude;
        this._longitude = t.longitude;
        this._accuracyM = t.accuracy;
        this._groundSpeedKmh = t.fusedSpeedKmh;
        this._hasGpsFix = t.hasGpsFix;
      }
      if (hasText(t.addressLabel, ACQUIRING_PLACE)) this._placeLabel = t.addressLabel;
      if (t.pincode !== '') this._currentPincode = t.pincode;
      // Called for every snapshot, with null for what the engine lacks; the two lists below are
      // handed on only when they have entries.
      this._sinks.d5._adoptEngineReference(
        hasText(t.referenceLabel, ENGINE_REFERENCE_PLACEHOLDER) ? t.referenceLabel : null,
        t.referenceLatitude !== 0 || t.referenceLongitude !== 0
          ? { lat: t.referenceLatitude, lon: t.referenceLongitude, accuracy: t.referenceAccuracy, distanceM: t.referenceDistanceMeters }
          : null,
      );
      if (t.meshNodes.length > 0) this._sinks.mesh._adoptEngineNodes(t.meshNodes);
      if (t.wifiStations.length > 0) this._sinks.d6._adoptEngineStations(t.wifiStations);
    });
  }
}

function usableFast(p: { latitude: number; longitude: number; sourceTier: string } | null): boolean {
  return p !== null && p.latitude !== 0 && p.longitude !== 0 && p.sourceTier !== LocationTier.noFix;
}

/** The interval of the next own acquisition: 4 s without a fix, 5 s on the move, else 60 s. */
export function gnssIntervalSec(hasFix: boolean, mode: string): number {
  // Tested before the mode, so a phone on the move without a fix still retries after 4 s instead
  // of 5. A mode other than the two named below waits 60 s.
  if (!hasFix) return 4;
  return mode === 'WALKING' || mode === 'CRUISING' ? 5 : 60;
}

function hasText(t: string, placeholder: string): boolean {
  return t !== '' && t !== placeholder;
}


// Start, device metadata, the opt-in, lifecycle throttling and fixes reported by the home screen.
import { platform } from '../../../platform/index';
import type { LifecycleState } from '../../../platform/lifecycle';
import { periodic, type Timer } from '../../async/timers';
import { debugPrint } from '../../log/debug_print';
import { DeviceChannel } from '../device_channel';
import { onResetInstances } from '../../instances';
import { LegacyPreferences } from '../../../preferences';
import { deviceMetadata } from './state';
import { telemetryDeps } from './deps';
import type { LegacyPreferenceKey } from '../../preference_keys';

/** What start, the opt-in, the throttling and reported fixes use of the engine. */
export interface LifecycleEngine {
  isRunning: boolean;
  /**
   * Set by start to whatever the lifecycle subscription returns for ending it.
   */
  _lifecycleCancel: (() => void) | null;
  /**
   * Holds the one polling timer, whichever its period; both functions that set it cancel the old
   * one first.
   */
  _kinematicTimer: Timer | null;
  _telemetryOptIn: boolean;
  _deviceAnchor: string;
  _modeEnteredMs: number;
  _latitude: number;
  _longitude: number;
  _accuracyM: number;
  _hasGpsFix: boolean;
  _referenceLatitude: number;
  _referenceLongitude: number;
  _referenceAccuracyM: number;
  didChangeAppLifecycleState(state: LifecycleState): void;
  _loadDeviceMetadata(): Promise<void>;
  _loadPreferences(): Promise<void>;
  _initMeshDevices(): void;
  _startKinematicPolling(): void;
  _scheduleGnssDutyCycle(): void;
  _startD5ConsensusTimer(): void;
  _startRadioScanTimer(): void;
  _processKinematicTick(): Promise<void>;
  _throttleForBackground(): void;
  _restoreForForeground(): void;
  _resolveFusedSpeed(latitude: number, longitude: number, accuracy: number, speedKmh: number): void;
  _updateHostDeviceInMesh(): void;
  _broadcastCurrentState(): void;
}

const TAG = '[Autonomous5DTelemetryService] ';
export const TELEMETRY_OPT_IN_KEY: LegacyPreferenceKey = 'vesk_telemetry_opt_in';

/**
 * The flag is set before the first await, so overlapping calls start the engine once; a later
 * caller's promise can resolve before the first start has finished. Metadata comes before the
 * mesh, whose host entry carries the anchor, and the opt-in before polling, since ticks read it.
 * An uploader failure is only logged, and the first snapshot still goes out.
 */
export async function start(e: LifecycleEngine): Promise<void> {
  if (e.isRunning) return;
  e.isRunning = true;
  e._lifecycleCancel = platform().lifecycle.listen((s) => e.didChangeAppLifecycleState(s));
  await e._loadDeviceMetadata();
  await e._loadPreferences();
  // The first mode is entered at start, not at the epoch: the first transition's time in mode is real.
  if (e._modeEnteredMs === 0) e._modeEnteredMs = Date.now();
  e._initMeshDevices();
  e._startKinematicPolling();
  e._scheduleGnssDutyCycle();
  e._startD5ConsensusTimer();
  e._startRadioScanTimer();
  try {
    // Awaited: the uploader hears the first snapshot, whenever its module arrives.
    await telemetryDeps.startUploader();
  } catch (err) {
    debugPrint(`${TAG}Gated uploader failed to start: ${String(err)}`);
  }
  e._broadcastCurrentState();
  debugPrint(`${TAG}🚀 Telemetry started silently in background.`);
}

/**
 * Returns the first key whose value is neither null nor undefined, so the order of keys is a
 * preference. Zero and false count as present: 4711 becomes "4711" and 0 becomes "0".
 */
function asText(m: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return String(v);
  }
  return undefined;
}

export async function loadDeviceMetadata(e: LifecycleEngine): Promise<void> {
  try {
    // The identity call is made only when the first one gives null. If both do, the anchor and
    // metadata keep their earlier values.
    const info = (await DeviceChannel.getDeviceHardwareInfo()) ?? (await DeviceChannel.getHardwareIdentity());
    if (!info) return;
    // Values are taken as text whatever their kind: a numeric anchor is still the anchor.
    const m = info.raw;
    // DEV_PHONE marks a device that answered without an anchor, unlike the default, which means
    // that none answered.
    e._deviceAnchor = asText(m, 'anchor', 'hardwareAnchor') ?? 'DEV_PHONE';
    deviceMetadata.brand = asText(m, 'manufacturer', 'brand') ?? 'UNKNOWN';
    deviceMetadata.model = asText(m, 'model') ?? 'UNKNOWN';
    deviceMetadata.device = asText(m, 'device') ?? 'UNKNOWN';
    deviceMetadata.osVersion = asText(m, 'osVersion') ?? 'UNKNOWN';
    deviceMetadata.sdkInt = info.sdkInt !== undefined ? Math.trunc(info.sdkInt) : 0;
  } catch {
    // No native side: the anchor stays "DEV_UNKNOWN".
  }
}

/**
 * A missing key or a failing store both count as not opted in. The value is read at start only, so
 * a later change to the setting does not reach a running engine.
 */
export async function loadPreferences(e: LifecycleEngine): Promise<void> {
  try {
    const store = await LegacyPreferences.getInstance();
    e._telemetryOptIn = store.getBool(TELEMETRY_OPT_IN_KEY) ?? false;
  } catch {
    e._telemetryOptIn = false;
  }
}

/**
 * Checks the flag on each firing, so a timer that outlives the running state does nothing.
 */
function kinematicTick(e: LifecycleEngine): void {
  if (e.isRunning) void e._processKinematicTick();
}

export function startKinematicPolling(e: LifecycleEngine): void {
  // Without this cancel, a second call would leave two timers polling side by side.
  e._kinematicTimer?.cancel();
  e._kinematicTimer = periodic(400, () => kinematicTick(e));
}

/**
 * Slows the sensor poll only; the consensus and scan timers are not touched here.
 */
export function throttleForBackground(e: LifecycleEngine): void {
  debugPrint(`${TAG}App backgrounded: throttling sensor poll to 1000ms.`);
  e._kinematicTimer?.cancel();
  e._kinematicTimer = periodic(1000, () => kinematicTick(e));
}

export function restoreForForeground(e: LifecycleEngine): void {
  debugPrint(`${TAG}App foregrounded: restoring 400ms high-cadence polling.`);
  e._startKinematicPolling();
  e._scheduleGnssDutyCycle();
}

/**
 * States other than these two leave the polling rate as it is.
 */
export function didChangeAppLifecycleState(e: LifecycleEngine, state: LifecycleState): void {
  if (state === 'paused') e._throttleForBackground();
  else if (state === 'resumed') e._restoreForForeground();
}

/**
 * Speed is resolved first, while the engine still holds the previous position, and with the
 * accuracy as reported. Only the stored accuracy is replaced by 3 when it is 0 or negative. The
 * mesh entry is updated before the broadcast so that the snapshot shows the same fix in both
 * places.
 */
export function reportHardwareFix(e: LifecycleEngine, latitude: number, longitude: number, accuracy: number, speedKmh: number): void {
  if (latitude === 0 && longitude === 0) return;
  e._resolveFusedSpeed(latitude, longitude, accuracy, speedKmh);
  const acc = accuracy > 0 ? accuracy : 3;
  e._latitude = latitude;
  e._longitude = longitude;
  e._accuracyM = acc;
  e._hasGpsFix = true;
  e._referenceLatitude = latitude;
  e._referenceLongitude = longitude;
  e._referenceAccuracyM = acc;
  e._updateHostDeviceInMesh();
  e._broadcastCurrentState();
}

onResetInstances(() => {
  // Changes the shared object in place, because other modules hold a reference to it and would not
  // see a replacement.
  Object.assign(deviceMetadata, { brand: '', model: '', device: '', osVersion: '', sdkInt: 0 });
});

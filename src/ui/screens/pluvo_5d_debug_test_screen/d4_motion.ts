// The lab's own D4 motion engine: a 300 ms poll of the native motion readings (only while the
// background engine is off), the per-reading helpers, and the hand-off of each sample to the activity
// state machine, the stillness learner and, with the engine off, the halt detection.
import { platform } from '../../../platform/index';
import { DeviceChannel } from '../../../core/services/device_channel';
import { debugPrint } from '../../../core/log/debug_print';
import { Preferences } from '../../../preferences';
import { PluvoTestDatabaseService } from '../../../core/services/pluvo_test_database_service/index';
import { VehicleModalityClassifier } from '../../../core/services/vehicle_modality_classifier';
import { TransitDwellDetectionService } from '../../../core/services/transit_dwell_detection_service';
import { detectGaitOnset, stepDelta } from '../../../core/services/motion_helpers';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';
import { localDeviceId as labDeviceId } from './lab_text';

type Raw = Record<string, unknown>;

function wrongKind(key: string, want: string, v: unknown): TypeError {
  return new TypeError(`"${key}" is not ${want}: ${JSON.stringify(v)}`);
}

/** A number under the first key present (a fallback key only when the first is absent). */
function real(m: Raw, keys: readonly string[], fallback: number): number {
  for (const k of keys) {
    if (!(k in m) || m[k] === null || m[k] === undefined) continue;
    const v = m[k];
    if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(k, 'a number', v);
    return v;
  }
  return fallback;
}

function integer(m: Raw, key: string, fallback: number): number {
  const v = real(m, [key], fallback);
  if (!Number.isInteger(v)) throw wrongKind(key, 'an integer', v);
  return v;
}

function truth(m: Raw, keys: readonly string[]): boolean {
  for (const k of keys) {
    if (!(k in m) || m[k] === null || m[k] === undefined) continue;
    const v = m[k];
    if (typeof v !== 'boolean') throw wrongKind(k, 'a truth value', v);
    return v;
  }
  return false;
}

export interface LabReading {
  ax: number; ay: number; az: number;
  linearAx: number; linearAy: number; linearAz: number;
  tilt: number; roll: number;
  freq: number; jerk: number; sgJerk: number; filteredGaitMag: number;
  noiseSigma: number; dynamicThreshold: number; isNoiseCalibrated: boolean;
  cadenceSpm: number; cadenceHz: number;
  sleepGap: boolean; sleepGapMs: number;
  steps: number; variance: number;
  stepThreshUsed: number; jerkFloorUsed: number;
  edgeFlags: string[];
}

/** The lab's reading of a `getRealKinematics` answer: defaults for absent keys, a wrong kind fails. */
export function readLabKinematics(m: Raw): LabReading {
  const jerk = real(m, ['currentJerk', 'jerkMag'], 0);
  const dynamicThreshold = real(m, ['dynamicThreshold'], 1.0);
  const flags = m['edgeFlags'];
  if (flags !== undefined && flags !== null && !Array.isArray(flags)) throw wrongKind('edgeFlags', 'a list', flags);
  return {
    ax: real(m, ['ax'], 0), ay: real(m, ['ay'], 0), az: real(m, ['az'], 9.8),
    linearAx: real(m, ['linearAx'], 0), linearAy: real(m, ['linearAy'], 0), linearAz: real(m, ['linearAz'], 0),
    tilt: real(m, ['tiltAngleDegrees'], 0), roll: real(m, ['rollAngleDegrees'], 0),
    freq: real(m, ['dominantFrequencyHz', 'dominantFreqHz'], 0),
    jerk,
    sgJerk: real(m, ['sgJerk'], jerk),
    filteredGaitMag: real(m, ['filteredGaitMag'], 0),
    noiseSigma: real(m, ['noiseSigma'], 0.05),
    dynamicThreshold,
    isNoiseCalibrated: truth(m, ['isNoiseCalibrated']),
    cadenceSpm: real(m, ['cadenceSpm'], 0), cadenceHz: real(m, ['cadenceHz'], 0),
    sleepGap: truth(m, ['isSleepGapDetected', 'sleepGapDetected']),
    sleepGapMs: integer(m, 'sleepGapDurationMs', 0),
    steps: integer(m, 'hardwareSteps', 0),
    variance: real(m, ['variance'], 0),
    stepThreshUsed: real(m, ['stepThreshUsed'], dynamicThreshold),
    jerkFloorUsed: real(m, ['jerkFloorUsed'], 2.5),
    edgeFlags: Array.isArray(flags) ? flags.map((f) => String(f)) : [],
  };
}

/** The posture of a reading's tilt and roll, by the lab's own edges. */
export function resolvePosture(tiltDeg: number, rollDeg: number): string {
  if (tiltDeg < 15 && Math.abs(rollDeg) < 15) return 'Flat / Seat';
  if (tiltDeg > 75) return 'Pocket';
  return 'Handheld';
}

export function detectImuGaitOnset(s: Lab, z: number, meanVariance: number): boolean {
  return detectGaitOnset(s._onsetBuffer, z, meanVariance);
}

/** The lab's device id for cruise groups. */
export function localDeviceId(s: Lab): string {
  return labDeviceId(s.live._deviceAnchor);
}

export function classifyVehicleModality(s: Lab, freqHz: number, jerk: number, rollDeg: number): { type: string; display: string; reason: string; confidence: number } {
  const sigma = PluvoTestDatabaseService.getDeviceNoiseSigma();
  const speed = s._smoothedSpeedKmh > 0 ? s._smoothedSpeedKmh : s.live._groundSpeedKmh;
  const r = VehicleModalityClassifier.instance.classify(s._posture, freqHz, jerk, rollDeg, speed, { sensorSigma: sigma });
  return { type: r.type, display: r.display, reason: r.reason, confidence: Math.trunc(r.confidence) };
}

/** One poll tick; every failure ends it with one debug line. */
export async function pollKinematics(s: Lab): Promise<void> {
  try {
    const reading = await DeviceChannel.getRealKinematics();
    if (!reading || !s.mounted) return;
    const r = readLabKinematics(reading.raw);
    void DeviceChannel.updateGpsSpeed(s.live._groundSpeedKmh).catch(() => {});
    const now = Date.now();
    s.setState(() => {
      s._accelX = r.ax;
      s._accelY = r.ay;
      s._accelZ = r.az;
      s._linearAccelX = r.linearAx;
      s._linearAccelY = r.linearAy;
      s._linearAccelZ = r.linearAz;
      s._tiltDeg = r.tilt;
      s._rollDeg = r.roll;
      s._dominantFreqHz = r.freq;
      s._jerk = r.jerk;
      s._sgJerk = r.sgJerk;
      s._filteredGaitMag = r.filteredGaitMag;
      s._restingAccelSigma = r.noiseSigma;
      s._dynamicStepThreshold = r.dynamicThreshold;
      s._isNoiseCalibrated = r.isNoiseCalibrated;
      s._cadenceSpm = r.cadenceSpm;
      s._cadenceHz = r.cadenceHz;
      s._hardwareSteps = r.steps;
      s._accelVariance = r.variance;
      s._stepThreshUsed = r.stepThreshUsed;
      s._jerkFloorUsed = r.jerkFloorUsed;
      if (r.edgeFlags.length > 0) s._edgeFlags = r.edgeFlags;
      if (r.sleepGap) {
        s._sleepGapActive = true;
        s._sleepGapMs = r.sleepGapMs;
        s._lastSleepGapAtMs = now;
        s._sleepGapCount += 1;
      } else if (s._sleepGapActive && now - s._lastSleepGapAtMs > 15_000) {
        s._sleepGapActive = false;
      }
    });
    const d = stepDelta(r.steps, s._lastStepCount);
    s._evaluateEndOfEventTransition(r.sleepGap, r.sleepGapMs, r.steps, r.freq, r.jerk, r.roll, r.sgJerk, r.tilt, r.variance);
    s._processAdaptiveStillnessCalibration(r.isNoiseCalibrated, d, r.variance, r.dynamicThreshold, r.jerk, r.noiseSigma);
    if (!s._engine.isRunning) {
      const speed = s._smoothedSpeedKmh > 0 ? s._smoothedSpeedKmh : s.live._groundSpeedKmh;
      // The phone's own id, as the engine's halt detection passes it (anchors often have no digits).
      await TransitDwellDetectionService.instance.onKinematicUpdate(
        s._activityMode, s._posture, Preferences.deviceId, s.live._accuracyM, r.freq, s.live._latitude, s.live._longitude, speed, r.variance,
        s.mounted ? { context: s } : {},
      );
    }
  } catch (e) {
    debugPrint(`[D4 KINEMATICS] Sensor poll failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** The D4 tab's forced end of the current event. */
export function simulateEndOfEventTransition(s: Lab, target: string): void {
  if (s._modeLabel === target) return;
  const from = s._modeLabel;
  const latency = 4500 + Math.floor(s._random() * 3000);
  const steps = from === 'WALKING' ? 18 + Math.floor(s._random() * 14) : 0;
  s.setState(() => {
    s._activityMode = target;
    s._modeLabel = target;
    s._modeSinceMs = Date.now();
    s._modeStartSteps = s._hardwareSteps;
  });
  s._addLog(`[D4 SIMULATION] ${from} ➔ ${target} simulated.`);
  const tab = s.selectedTab;
  if (s.settings._diagnosticMode && tab === 1) {
    void s._triggerCompletedEventAuditDialog(from, target, latency, steps, s._tiltDeg > 0 ? s._tiltDeg : 88.5);
  } else {
    s._addLog(`[D4 NON-DISTURB] Dialog suppressed (Diagnostic: ${s.settings._diagnosticMode}, Tab: #${tab}).`);
  }
}

/** Marks the step counter as missing where the platform has no activity recognition (a browser). */
export async function checkStepCounter(s: Lab): Promise<void> {
  try {
    const status = await platform().permissions.status('activityRecognition');
    if (status === 'notAvailable' && s.mounted) s.setState(() => (s._stepCounterUnavailable = true));
  } catch {
    // A platform without a permission answer keeps the counter as shown.
  }
}

// One kinematic tick: read the native motion sample, propose a candidate mode, confirm it after the
// pair's transition delay, keep the vehicle class while cruising, hand the sample to halt detection.
import { DeviceChannel } from '../device_channel';
import { detectGaitOnset, stepDelta as stepDeltaOf } from '../motion_helpers';
import { debugPrint } from '../../log/debug_print';
import { toFixed } from '../../format/index';
import { Preferences } from '../../../preferences';
import { VehicleModalityClassifier } from '../vehicle_modality_classifier';
import { TransitDwellDetectionService } from '../transit_dwell_detection_service';
import { smoothCourse, smoothSpeed, type SmoothedMotion } from './gnss';
import type { D4ValidationRow, TelemetryAuditSink } from './deps';

/** What the kinematic tick and the mode machine use of the engine. */
export interface KinematicsEngine extends SmoothedMotion {
  /**
   * The tick reads this afresh for each write: a null database skips the cruise row silently,
   * while a mode change logs an error instead.
   */
  readonly _auditDb: TelemetryAuditSink | null;
  readonly _telemetryOptIn: boolean;
  readonly _deviceAnchor: string;
  readonly _latitude: number;
  readonly _longitude: number;
  readonly _accuracyM: number;
  readonly _hasGpsFix: boolean;
  readonly _rawSpeedKmh: number;
  readonly _derivedSpeedKmh: number;
  readonly _speedSource: string;
  readonly _speedConfidence: number;
  _lastCruiseAuditMs: number;
  /**
   * The confirmed mode. The tick only proposes a candidate; evaluateModeReassurance is what
   * changes this field here.
   */
  _mode: string;
  _posture: string;
  _combinedState: string;
  /**
   * Empty while no change is waiting. It is set and cleared together with _pendingSinceMs, which
   * holds the time the waiting candidate was first proposed.
   */
  _pendingMode: string;
  _pendingSinceMs: number;
  /**
   * Highest step count seen so far, since the tick only ever raises it.
   */
  _hardwareSteps: number;
  _lastStepIncreaseMs: number;
  /**
   * Step count from which the current walking bout is measured; 0 means no bout is open.
   */
  _walkStepBase: number;
  _jerkSpikeStepCount: number;
  _jerkSpike: boolean;
  /**
   * Start of the current pause in a walk; 0 means no pause is being timed.
   */
  _stillSinceMs: number;
  _modeEnteredMs: number;
  _modeEnteredSteps: number;
  /**
   * Stays set when WALKING gives way to SHORT_HALT, so that a halted walker is still judged by the
   * pause rules and resumes on the first new step.
   */
  _walkLatch: boolean;
  _gaitOnset: boolean;
  readonly _gaitWindow: number[];
  readonly _accelWindow: number[];
  _linearAz: number;
  _dynamicAcc: number;
  _cadenceHz: number;
  _cadenceSpm: number;
  _sgJerk: number;
  _dominantFreqHz: number;
  _tiltDeg: number;
  _rollDeg: number;
  _vehicleType: string | null;
  _vehicleConfidence: number;
  _vehicleReason: string;
  _isTwoWheeler: boolean;
  _lastVehicleClassifyMs: number;
  _detectImuGaitOnset(linearAz: number, meanDynamicAcc: number): boolean;
  _evaluateModeReassurance(candidate: string, nowMs: number, hardwareSteps: number, tiltDegrees: number): void;
  _scheduleGnssDutyCycle(): void;
  _broadcastCurrentState(): void;
}

const TAG = '[Autonomous5DTelemetryService] ';

/**
 * Verdict for a phone that hardly moves and has no fix, or one worse than 50 m. Any other
 * situation gives none.
 */
export enum ModalityLock {
  none = 'none',
  indoorStationary = 'indoorStationary',
  indoorWalking = 'indoorWalking',
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x;
}

/**
 * The flat test comes first and needs both angles under 20° either way. Pocket looks at tilt
 * alone, with both ends excluded: tilt 90 is Pocket, tilt 68 is Handheld, and tilt 10 with roll 45
 * is Handheld too.
 */
export function resolvePosture(tilt: number, roll: number): string {
  if (Math.abs(tilt) < 20 && Math.abs(roll) < 20) return 'Flat / Seat';
  if (tilt > 68 && tilt < 112) return 'Pocket';
  return 'Handheld';
}

export function detectImuGaitOnset(e: KinematicsEngine, linearAz: number, meanDynamicAcc: number): boolean {
  return detectGaitOnset(e._gaitWindow, linearAz, meanDynamicAcc);
}

/** Speed given to the classifiers: the smoothed speed when it has a value, else the fused one. */
function classifierSpeed(e: KinematicsEngine): number {
  return e._smoothedSpeedKmh > 0 ? e._smoothedSpeedKmh : e._fusedSpeedKmh;
}

/**
 * Reads posture, frequency, jerk and roll from the engine, so the tick must have stored the new
 * sample first. The four result fields are written together to keep type, confidence and reason
 * from one verdict.
 */
function classifyVehicle(e: KinematicsEngine): void {
  const r = VehicleModalityClassifier.instance.classify(e._posture, e._dominantFreqHz, e._sgJerk, e._rollDeg, classifierSpeed(e));
  e._vehicleType = r.type;
  e._vehicleConfidence = r.confidence;
  e._vehicleReason = r.reason;
  e._isTwoWheeler = r.isTwoWheeler;
}

/**
 * Builds the audit row at the moment of the call, so ticks that run before the write do not alter
 * it. The userInput and userConfirmed fields repeat the measured values. Tilt is sorted by its own
 * limits, not by resolvePosture: 10 gives flat, 40 sitting, 80 pocket. The rest deviation is set
 * beyond 25° from upright, so 60 sets it and 70 does not.
 */
function motionRow(
  e: KinematicsEngine,
  v: { mode: string; steps: number; latencyMs: number; haltSec: number; tilt: number; transition: string; notes: string },
): D4ValidationRow {
  return {
    cruiseVehicleType: e._vehicleType,
    detectedMode: v.mode,
    deviceId: e._deviceAnchor,
    hardwareStepsDetected: v.steps,
    userInputActualSteps: v.steps,
    inertiaLatencyMs: v.latencyMs,
    measuredHaltSec: v.haltSec,
    measuredTiltDeg: v.tilt,
    userInputHaltSec: v.haltSec,
    transitionType: v.transition,
    userConfirmedMode: v.mode,
    userConfirmedAngle: v.tilt < 15 ? '0° Flat' : v.tilt > 75 ? '90° Pocket' : 'Sitting / 45°',
    isModeCorrect: true,
    sittingDetected: e._posture === 'Handheld',
    pocketRestDeviation: Math.abs(v.tilt - 90) > 25,
    notes: v.notes,
    rawSpeedKmh: e._rawSpeedKmh,
    derivedSpeedKmh: e._derivedSpeedKmh,
    fusedSpeedKmh: e._fusedSpeedKmh,
    speedSource: e._speedSource,
    speedConfidence: e._speedConfidence,
    rawLat: e._latitude,
    rawLon: e._longitude,
    rawAccuracy: e._accuracyM,
    vehicleConfidence: e._vehicleConfidence,
    vehicleReason: e._vehicleReason,
  };
}

function speedNote(e: KinematicsEngine): string {
  return `${toFixed(e._fusedSpeedKmh, 1)}km/h (${e._speedSource}, conf: ${toFixed(e._speedConfidence, 2)})`;
}

/**
 * Without a reading it returns before touching any state, so nothing is published for that tick.
 * The catch turns a failure into a log line, which lets the timer callback drop the promise.
 */
export async function processKinematicTick(e: KinematicsEngine): Promise<void> {
  try {
    const r = await DeviceChannel.getRealKinematics();
    if (!r) return;
    // Taken after the await and used for every interval below, so all of them are measured from
    // the arrival of the same reading.
    const now = Date.now();

    // Copy the reading into the engine (missing values count as 0).
    const linearAz = r.linearAz ?? 0;
    const course = r.bearing;
    const dynamicAcc = r.dynamicAcc ?? 0;
    const tilt = r.tiltAngleDegrees ?? 0;
    const roll = r.rollAngleDegrees ?? 0;
    const cadenceSpm = r.cadenceSpm ?? 0;
    const cadenceHz = r.cadenceHz ?? 0;
    const freq = r.dominantFreqHz ?? 0;
    const sgJerk = r.sgJerk ?? 0;
    const jerkMag = r.jerkMag ?? 0;
    const count = r.hardwareSteps ?? 0;
    const sleepGap = r.isSleepGapDetected ?? false;
    const sleepMs = r.sleepGapDurationMs ?? 0;
    e._linearAz = linearAz;
    e._dynamicAcc = dynamicAcc;
    e._tiltDeg = tilt;
    e._rollDeg = roll;
    e._cadenceSpm = cadenceSpm;
    e._cadenceHz = cadenceHz;
    e._dominantFreqHz = freq;
    e._sgJerk = sgJerk;
    // A missing or negative bearing leaves the smoothed course as it was.
    if (course !== undefined && course >= 0) smoothCourse(e, course);

    // Mean dynamic acceleration over the last 20 readings.
    const aw = e._accelWindow;
    // The push comes before the division, so the window is never empty there. Twenty readings span
    // about 8 s at the 400 ms poll and 20 s at the background poll of 1000 ms.
    aw.push(dynamicAcc);
    if (aw.length > 20) aw.shift();
    let meanAcc = 0;
    for (const a of aw) meanAcc += a;
    meanAcc /= aw.length;

    // Steps since the last tick; stepping means a step counted within the last 2 s.
    const stepDelta = stepDeltaOf(count, e._hardwareSteps);
    if (count > e._hardwareSteps) {
      e._lastStepIncreaseMs = now;
      e._hardwareSteps = count;
    }
    const stepping = (e._lastStepIncreaseMs > 0 && now - e._lastStepIncreaseMs < 2000) || stepDelta > 0;
    // If no step was ever counted the last increase is 0, and the huge difference is cut to
    // 9,999,999, which passes every quiet test below. A clock set back gives 0 instead of a
    // negative time.
    const quietMs = clamp(now - e._lastStepIncreaseMs, 0, 9_999_999);

    // Posture from tilt and roll.
    e._posture = resolvePosture(tilt, roll);

    // The sensor slept: attribute the gap to a pause, or to a walk that went on unseen.
    if (sleepGap && sleepMs > 2500) {
      // Fewer than ten steps across the gap count as a pause, and its start is moved back by the
      // length of the sleep. After a 20 s gap the pause rules below see 20 s at once, which is
      // already in the SHORT_HALT range. With no steps at all the bout is closed too, so the next
      // one must gather its ten steps and a jerk spike anew.
      if (stepDelta < 10) {
        if (e._stillSinceMs === 0 && (e._mode === 'WALKING' || e._walkLatch)) e._stillSinceMs = now - sleepMs;
        if (stepDelta === 0) {
          e._walkStepBase = 0;
          e._jerkSpike = false;
        }
      } else {
        // Ten steps or more mean the walk went on. With 40 new steps at count 540 the bout starts
        // at 500, so the 40 unseen steps count as walked and also belong to the current mode.
        e._stillSinceMs = 0;
        e._walkStepBase = count - stepDelta;
        e._lastStepIncreaseMs = now;
        e._modeEnteredMs = now;
        e._modeEnteredSteps = count - stepDelta;
      }
    }

    // Heel strikes and the walking bout.
    if (Math.max(jerkMag, sgJerk) >= 30) {
      e._jerkSpike = true;
      e._jerkSpikeStepCount = count;
    }
    if (stepDelta > 0 && e._walkStepBase === 0) {
      // The base is the count before these steps, so they belong to the bout. If that comes to 0,
      // the bout still reads as closed and the next steps try again.
      e._walkStepBase = count - stepDelta;
      e._jerkSpikeStepCount = count;
    }
    if (count - e._jerkSpikeStepCount > 50) e._jerkSpike = false;
    const walkSteps = e._walkStepBase >= 1 ? clamp(count - e._walkStepBase, 0, 99_999) : 0;
    // Steps alone do not prove a walk: the bout needs ten of them, a recent one, and a spike still
    // in force. With base 500, count 509 is not enough and 510 is.
    const cadenceWalk = stepping && now - e._lastStepIncreaseMs < 2000 && walkSteps >= 10 && e._jerkSpike;

    // Gait onset from the IMU's strides.
    e._gaitOnset = e._detectImuGaitOnset(linearAz, meanAcc);
    const gaitWalk = e._gaitOnset && (stepping || meanAcc > 0.18);
    const walkEvidence = cadenceWalk || gaitWalk;

    // Smooth the speed before the flags read it.
    smoothSpeed(e);
    const s = e._smoothedSpeedKmh;
    const f = e._fusedSpeedKmh;
    const acc = e._accuracyM;

    // The flags the candidate mode is chosen from.
    const mode = e._mode;
    // Stillness counts as indoor only without a fix or with one worse than 50 m. With a fix of 10
    // m the lock stays none however still the phone is.
    const deepStill = s < 1 && meanAcc < 0.03 && tilt < 5 && (!e._hasGpsFix || acc > 50);
    const lock = deepStill ? (!e._hasGpsFix && cadenceHz >= 1.2 ? ModalityLock.indoorWalking : ModalityLock.indoorStationary) : ModalityLock.none;
    // The lower bar while cruising prevents flicker: a smoothed 9 km/h keeps a cruise going but
    // does not start one by itself.
    const cruiseThreshold = mode === 'CRUISING' ? 7.2 : 12.6;
    const strongSpeed = f >= 14 || s >= 12;
    const speedCruise = strongSpeed || s >= cruiseThreshold || f >= 4;
    // The same steady vibration is read by mode: during CRUISING it keeps the cruise alive at zero
    // speed, while from STATIONARY or SHORT_HALT it proposes STATIONARY.
    const idleVibration = freq >= 15 && freq <= 30 && (stepDelta === 0 || cadenceHz < 0.5) && meanAcc >= 0.08 && meanAcc <= 1.2;
    const vibrationCruise = (meanAcc >= 2 && freq >= 15 && stepDelta === 0 && quietMs > 2500) || (idleVibration && mode === 'CRUISING');
    const seatedStill = (e._posture === 'Flat / Seat' || tilt < 20) && stepDelta === 0 && quietMs > 2500 && meanAcc < 0.06 && jerkMag < 2;

    // The candidate mode; the mode switches to it once it has held for its transition delay.
    let candidate: string;
    // The first matching branch wins, so the order is part of the rule. This one ends a walk
    // without going through the pause steps, but gives way to speed.
    if (seatedStill && !speedCruise) {
      candidate = 'STATIONARY';
      e._walkLatch = false;
      e._stillSinceMs = 0;
    } else if (lock === ModalityLock.indoorStationary && !speedCruise) {
      candidate = 'STATIONARY';
    } else if (idleVibration && (mode === 'STATIONARY' || mode === 'SHORT_HALT') && !gaitWalk && !speedCruise) {
      candidate = 'STATIONARY';
    } else if (lock === ModalityLock.indoorWalking && !speedCruise) {
      candidate = 'WALKING';
    } else if (speedCruise || vibrationCruise) {
      candidate = 'CRUISING';
      e._walkLatch = false;
      e._stillSinceMs = 0;
    } else if (
      walkEvidence ||
      (e._walkLatch && stepping) ||
      (mode === 'WALKING' && s >= 0.9 && stepping) ||
      (mode !== 'WALKING' && gaitWalk && s >= 1.62)
    ) {
      candidate = 'WALKING';
      // Once latched, a single step within the last 2 s is enough to stay in this branch; the ten
      // steps and the spike are needed only to begin.
      e._walkLatch = true;
      e._stillSinceMs = 0;
    } else if (mode === 'WALKING' || e._walkLatch) {
      // A quiet walk fades in stages. The clock starts on the first quiet tick, at least 2.5 s
      // after the last step; up to 8 s the candidate stays WALKING, up to 45 s it is SHORT_HALT,
      // then STATIONARY, and the latch drops.
      if (stepDelta === 0 && quietMs >= 2500 && jerkMag < 6 && meanAcc < 0.65) {
        if (e._stillSinceMs === 0) e._stillSinceMs = now;
        const paused = now - e._stillSinceMs;
        if (paused <= 8000) candidate = 'WALKING';
        else if (paused <= 45_000) candidate = 'SHORT_HALT';
        else {
          candidate = 'STATIONARY';
          e._walkLatch = false;
        }
      } else {
        // Movement too strong for a pause proposes WALKING but leaves _stillSinceMs alone, so one
        // bump does not restart the pause.
        candidate = 'WALKING';
      }
    } else if (mode !== 'CRUISING') {
      candidate = 'STATIONARY';
    } else {
      // A cruise that lost its speed and vibration evidence. Mean acceleration 0.3 gives
      // STATIONARY after 20 s without steps but SHORT_HALT after 5 s; 0.5 gives SHORT_HALT, and
      // 0.6 stays CRUISING.
      candidate = meanAcc < 0.4 && quietMs > 15_000 ? 'STATIONARY' : meanAcc < 0.55 ? 'SHORT_HALT' : 'CRUISING';
    }

    // Vehicle class while cruising.
    if (mode === 'CRUISING' || candidate === 'CRUISING') {
      if (now - e._lastVehicleClassifyMs >= 2000 || e._vehicleType === null) {
        e._lastVehicleClassifyMs = now;
        classifyVehicle(e);
      }
    } else if (e._vehicleType !== null) {
      e._vehicleType = null;
      e._vehicleConfidence = 0.0;
      e._vehicleReason = 'Awaiting cruise mode';
      e._isTwoWheeler = false;
      VehicleModalityClassifier.instance.reset();
    }

    // Sustained-cruise audit row, at most once a minute.
    if (e._mode === 'CRUISING' && now - e._lastCruiseAuditMs >= 60_000 && e._telemetryOptIn) {
      // Stamped before the write, so a failed or skipped row is not tried again until a minute has
      // passed.
      e._lastCruiseAuditMs = now;
      const haltSec = (now - e._modeEnteredMs) / 1000;
      const row = motionRow(e, {
        mode: 'CRUISING',
        steps: clamp(count - e._modeEnteredSteps, 0, 99_999),
        latencyMs: 0,
        haltSec,
        tilt,
        transition: 'CRUISING (Sustained)',
        notes: `Sustained Cruise FusedSpeed: ${speedNote(e)} | Vehicle: ${e._vehicleType ?? 'NONE'}`,
      });
      const db = e._auditDb;
      if (db) void Promise.resolve().then(() => db.logD4TesterValidation(row)).catch(() => {});
    }

    // Feed halt detection.
    if (e._telemetryOptIn) {
      // Receives the mode as confirmed before this tick; a switch made further down reaches halt
      // detection with the next sample.
      void TransitDwellDetectionService.instance.onKinematicUpdate(
        e._mode, e._posture, Preferences.deviceId, e._accuracyM, freq, e._latitude, e._longitude, classifierSpeed(e), meanAcc,
      );
    }

    // Publish: the combined state, the mode switch once due, and the state broadcast.
    e._combinedState = `${e._mode} × ${e._posture}`;
    e._evaluateModeReassurance(candidate, now, count, tilt);
    e._broadcastCurrentState();
  } catch (err) {
    debugPrint(`${TAG}Kinematic error: ${String(err)}`);
  }
}

/**
 * Checked from specific pairs to general ones. The delay is a minimum, since it is tested only on
 * ticks: 1000 ms at a 400 ms poll takes effect at 1200 ms.
 */
function transitionDelay(from: string, to: string, gaitOnset: boolean): number {
  if (from === 'WALKING' && to === 'SHORT_HALT') return 1000;
  if (from === 'SHORT_HALT' && to === 'WALKING') return 400;
  if (from === 'WALKING' && to === 'STATIONARY') return 2000;
  if (from === 'STATIONARY' && to === 'WALKING') return gaitOnset ? 400 : 1200;
  if (from === 'CRUISING' && (to === 'STATIONARY' || to === 'SHORT_HALT')) return 4000;
  if (from === 'CRUISING' && to === 'WALKING') return 1500;
  if (to === 'CRUISING') return 2500;
  return 1500; // STATIONARY ⇄ SHORT_HALT
}

/**
 * A candidate must be proposed without a break for its whole delay. A different one restarts the
 * wait, and a return to the current mode cancels it. From WALKING, SHORT_HALT proposed at 0 ms is
 * still waiting at 400 and 800 and is confirmed at 1200.
 */
export function evaluateModeReassurance(e: KinematicsEngine, candidate: string, nowMs: number, hardwareSteps: number, tiltDegrees: number): void {
  if (candidate === e._mode) {
    e._pendingMode = '';
    e._pendingSinceMs = 0;
    return;
  }
  const delay = transitionDelay(e._mode, candidate, e._gaitOnset);
  if (candidate !== e._pendingMode) {
    e._pendingMode = candidate;
    e._pendingSinceMs = nowMs;
    return;
  }
  const held = nowMs - e._pendingSinceMs;
  if (held < delay) return;

  const old = e._mode;
  // Steps and seconds of the old mode must be worked out before the entry fields are overwritten
  // below.
  const stepsInMode = clamp(hardwareSteps - e._modeEnteredSteps, 0, 99_999);
  const secondsInOldMode = (nowMs - e._modeEnteredMs) / 1000;
  e._mode = candidate;
  e._modeEnteredMs = nowMs;
  e._modeEnteredSteps = hardwareSteps;
  e._pendingMode = '';
  e._pendingSinceMs = 0;
  e._combinedState = `${e._mode} × ${e._posture}`;
  e._scheduleGnssDutyCycle();
  debugPrint(`${TAG}Mode confirmed: ${old} ➔ ${candidate} (${held}ms).`);

  // Tries again for a missing or unknown class, regardless of the 2 s spacing, so that the row
  // below can carry it.
  if (candidate === 'CRUISING' && (e._vehicleType === null || e._vehicleType === 'UNKNOWN')) classifyVehicle(e);

  if (e._telemetryOptIn) {
    // The row names the new mode, while its steps and seconds describe the one just left.
    const row = motionRow(e, {
      mode: candidate,
      steps: stepsInMode,
      latencyMs: held,
      haltSec: secondsInOldMode,
      tilt: tiltDegrees,
      transition: `${old} ➔ ${candidate}`,
      notes: `FusedSpeed: ${speedNote(e)} | Steps: ${stepsInMode} | Vehicle: ${e._vehicleType ?? 'NONE'}`,
    });
    const touchesCruise = old === 'CRUISING' || candidate === 'CRUISING';
    void Promise.resolve()
      .then(async () => {
        const db = e._auditDb;
        if (!db) throw new Error('field-audit database unavailable');
        await db.logD4TesterValidation(row);
        // Runs only after the row is stored, so that row can be part of the upload. Its failure is
        // dropped and does not count as a logging error.
        if (touchesCruise) db.uploadAllPending5DAuditsToServer().catch(() => {});
      })
      .catch((err) => debugPrint(`${TAG}Error logging D4: ${String(err)}`));
  }
}

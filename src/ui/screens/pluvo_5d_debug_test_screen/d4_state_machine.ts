// The D4 activity state machine: one evaluation per reading proposes a candidate mode by a fixed rule
// order, confirms it only after its persistence (and the cruise-exit hold), and writes exactly one
// automatic validation row per confirmed transition. It never opens the audit dialog.
import { ModalityLock } from '../../../core/services/autonomous_5d_telemetry_service/index';
import { deviceMetadata } from '../../../core/services/autonomous_5d_telemetry_service/state';
import { stepDelta } from '../../../core/services/motion_helpers';
import { toFixed } from '../../../core/format/index';
import { resolveCombinedState } from './combined_state';
import { classifyVehicleModality, detectImuGaitOnset, resolvePosture } from './d4_motion';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

function walkReset(s: Lab): void {
  s._walkPhase = 'NONE';
  s._walkingActive = false;
  s._haltStartAtMs = 0;
}

/** The phone model whose seated tilt reads like a calm ride's end. */
function isSpecialModel(): boolean {
  return deviceMetadata.brand.toLowerCase() === 'honor' || deviceMetadata.model.toUpperCase().includes('ALT-NX1');
}

/** How long a candidate must persist before it replaces the mode. */
export function requiredPersistenceMs(mode: string, candidate: string, gaitOnset: boolean): number {
  if (mode === 'WALKING' && candidate === 'SHORT_HALT') return 1000;
  if (mode === 'SHORT_HALT' && candidate === 'WALKING') return 400;
  if (mode === 'WALKING' && candidate === 'STATIONARY') return 2500;
  if ((mode === 'STATIONARY' || mode === 'SHORT_HALT') && candidate === 'WALKING') return gaitOnset ? 400 : 1200;
  if (mode === 'CRUISING' && (candidate === 'STATIONARY' || candidate === 'SHORT_HALT')) return 4500;
  if (candidate === 'CRUISING') return 2500;
  return 1500;
}

function rejoinCruiseGroup(s: Lab, now: number): void {
  s.mesh._rejoinCruiseGroup(now);
}

export function evaluateEndOfEventTransition(
  s: Lab, sleepGap: boolean, sleepGapMs: number, steps: number, freq: number, jerk: number, roll: number, sgJerk: number, tilt: number, variance: number,
): void {
  if (s._isEventAuditDialogOpen) return;
  const now = Date.now();
  const mode = s._activityMode;

  // Features of the sample.
  s._varianceWindow.push(Math.abs(variance));
  if (s._varianceWindow.length > 4) s._varianceWindow.shift();
  const M = s._varianceWindow.reduce((a, b) => a + b, 0) / s._varianceWindow.length;
  const G = stepDelta(steps, s._lastStepCount);
  if (steps > s._lastStepCount) {
    s._lastStepAtMs = now;
    s._lastStepCount = steps;
  }
  const F = G > 0 || (s._lastStepAtMs > 0 && now - s._lastStepAtMs < 2000);
  s._posture = resolvePosture(tilt, roll);
  if (sleepGap && sleepGapMs > 2500) {
    s._addLog(`[D4 SLEEP GAP RECOVERED] CPU resumed after ${sleepGapMs}ms sleep. Steps delta: ${G}.`);
    if (G < s._minWalkingSteps) {
      if (s._haltStartAtMs === 0 && (mode === 'WALKING' || s._walkingActive)) s._haltStartAtMs = now - sleepGapMs;
      if (G === 0) {
        s._gaitBaselineSteps = 0;
        s._heelStrikePeak = 0;
        s._heelStrikeSeen = false;
      }
      s._walkStartAtMs = 0;
      s._walkStartSteps = 0;
    } else {
      s._haltStartAtMs = 0;
      s._varianceWindow = [];
      s._gaitBaselineSteps = steps - G;
      s._lastSpikeSteps = steps;
      s._heelStrikeSeen = true;
      s._lastStepAtMs = now;
      s._heelStrikePeak = Math.max(s._jerkSpikeTarget, jerk, sgJerk);
      s._skipNextGaitEpoch = true;
      s._modeSinceMs = now;
      s._modeStartSteps = steps - G;
      s._walkStartAtMs = now;
      s._walkStartSteps = steps;
    }
    s._walkJerkPeaks = [];
  }
  const O = Math.max(jerk, sgJerk);
  if (O >= s._jerkSpikeTarget) {
    s._heelStrikeSeen = true;
    s._lastSpikeSteps = steps;
    s._lastSpikeAtMs = now;
    if (O > s._heelStrikePeak) s._heelStrikePeak = O;
  }
  if (G > 0 && s._gaitBaselineSteps === 0) {
    s._gaitBaselineSteps = steps - G;
    s._lastSpikeSteps = steps;
    s._heelStrikeSeen = false;
    s._heelStrikePeak = O;
  }
  if (clamp(steps - s._lastSpikeSteps, 0, 99999) > s._jerkSpikeWindowSteps) s._heelStrikeSeen = false;
  const P = s._gaitBaselineSteps > 0 ? clamp(steps - s._gaitBaselineSteps, 0, 99999) : 0;
  s._gaitOnsetDetected = detectImuGaitOnset(s, s._linearAccelZ, M);
  const D = s._gaitOnsetDetected && (F || M > 0.18);
  const R = (P >= s._minWalkingSteps && s._heelStrikeSeen && F) || D;
  s._gaitConfirmed = R;
  const g = s.live._groundSpeedKmh;
  const prev = s._smoothedSpeedKmh;
  const sp = prev === 0 ? g : (g >= prev ? 0.35 : 0.15) * g + (1 - (g >= prev ? 0.35 : 0.15)) * prev;
  s._smoothedSpeedKmh = sp;
  const S = clamp(now - s._lastStepAtMs, 0, 9_999_999);
  const C = sp > 3 && M > 0.1 && s.live._accuracyM < 20;
  const still = sp < 1 && M < 0.03 && tilt < 5 && (!s.live._hasGpsFix || s.live._accuracyM > 50);
  const lock = !s.live._hasGpsFix && still
    ? (s._cadenceHz >= 1.2 && sp < 4 ? ModalityLock.indoorWalking : ModalityLock.indoorStationary)
    : still && sp < 1 ? ModalityLock.indoorStationary : ModalityLock.none;
  const W = sp >= (mode === 'CRUISING' ? 7.2 : 12.6) || g >= s._cruiseSpeedFloorKmh;
  const v = (freq >= 15 && freq <= 30 || ((freq <= 0 || freq > 5) && M > 0.8)) && (G === 0 || s._cadenceHz < 0.5) && M >= 0.08 && M <= 1.2;
  const V = (M >= 2.0 && freq >= 15 && G === 0 && S > 2500) || (v && mode === 'CRUISING');
  const Rd = mode === 'CRUISING' && (W || V);
  const Q = Rd && s._cruiseLockedStepSuppression && P < 18 && !D;

  // The candidate, from the first rule that applies.
  let J: string;
  if ((s._posture === 'Flat / Seat' || tilt < 20) && G === 0 && S > 2500 && M < 0.06 && jerk < 2.0) {
    J = 'STATIONARY';
    walkReset(s);
  } else if (lock === ModalityLock.indoorStationary && !C) {
    J = 'STATIONARY';
  } else if (v && (mode === 'STATIONARY' || mode === 'SHORT_HALT') && !D) {
    J = 'STATIONARY';
  } else if (lock === ModalityLock.indoorWalking && !W) {
    J = 'WALKING';
  } else if (W || V) {
    J = 'CRUISING';
    walkReset(s);
    rejoinCruiseGroup(s, now);
    const c = classifyVehicleModality(s, freq, jerk, roll);
    s._vehicleType = c.type;
    s._vehicleDisplay = c.display;
    s._vehicleReason = c.reason;
    s._vehicleConfidence = Number.isFinite(c.confidence) ? c.confidence / 100 : 0.8;
  } else if ((R || (s._walkingActive && F) || (mode === 'WALKING' && sp >= 0.9 && F) || (mode !== 'WALKING' && D && sp >= 1.62)) && !Q) {
    J = 'WALKING';
    s._walkPhase = 'ACTIVE';
    s._haltStartAtMs = 0;
    s._walkingActive = true;
    if (s._walkStartAtMs === 0) {
      s._walkStartAtMs = now;
      s._walkStartSteps = steps;
      s._walkJerkPeaks = [];
    }
    if (O > 5) s._walkJerkPeaks.push(O);
  } else if (mode === 'WALKING' || s._walkingActive) {
    const quiet = G === 0 && S >= 2500;
    const calm = (jerk < s._jerkNoiseFloor || jerk < 6) && M < 0.65;
    if (!(quiet && calm)) {
      J = 'WALKING';
    } else {
      if (s._haltStartAtMs === 0) s._haltStartAtMs = now;
      const h = now - s._haltStartAtMs;
      if (h <= 8000) {
        s._walkPhase = 'MICRO_PAUSED';
        J = 'WALKING';
      } else if (h <= 45_000) {
        s._walkPhase = 'HALTED';
        J = 'SHORT_HALT';
      } else {
        s._walkPhase = 'NONE';
        s._walkingActive = false;
        if (s._walkStartAtMs > 0 && steps > s._walkStartSteps) {
          const peak = s._walkJerkPeaks.length > 0 ? Math.max(...s._walkJerkPeaks) : s._jerkSpikeTarget;
          s._processAdaptiveWalkingGaitCalibration(steps - s._walkStartSteps, Rd, (now - s._walkStartAtMs) / 1000, peak);
          s._walkStartAtMs = 0;
          s._walkJerkPeaks = [];
        }
        J = 'STATIONARY';
      }
    }
  } else if (mode === 'CRUISING') {
    const seated = isSpecialModel() && tilt >= 28 && tilt <= 65;
    J = sp < 7.2 && M < 0.4 && (S > 15_000 || v) && !seated ? 'STATIONARY' : 'CRUISING';
  } else {
    J = 'STATIONARY';
    if ((!F || P >= s._minWalkingSteps) && G === 0 && S > 3000) {
      s._gaitBaselineSteps = 0;
      s._heelStrikePeak = 0;
    }
  }

  // Confirmation.
  s._combinedState = resolveCombinedState(s._activityMode, s._posture);
  if (J === s._activityMode) {
    s._pendingMode = '';
    s._pendingSinceMs = 0;
    s._persistenceCandidate = '';
    s._persistenceCount = 0;
    return;
  }
  if (J === s._persistenceCandidate) s._persistenceCount += 1;
  else {
    s._persistenceCandidate = J;
    s._persistenceCount = 1;
  }
  const I = requiredPersistenceMs(s._activityMode, J, s._gaitOnsetDetected);
  if (s._activityMode === 'CRUISING' && (J === 'STATIONARY' || J === 'WALKING') && g < 3) {
    if (s._cruiseExitStartedAt === null) {
      s._cruiseExitStartedAt = new Date(now);
      s._cruiseExitSteps = 0;
    }
    if (G > 0) s._cruiseExitSteps += G;
    const held = Math.floor((now - s._cruiseExitStartedAt.getTime()) / 1000);
    if (s._cruiseExitSteps < 6 || held <= 3) {
      if (s._pendingMode !== 'CRUISING') {
        s._pendingMode = 'CRUISING';
        s._pendingSinceMs = now;
      }
      return;
    }
  } else {
    s._cruiseExitStartedAt = null;
    s._cruiseExitSteps = 0;
  }
  if (s._pendingMode === J) {
    if (now - s._pendingSinceMs >= I) confirmTransition(s, now, steps);
  } else {
    s._pendingMode = J;
    s._pendingSinceMs = now;
  }
}

function angleLabel(tilt: number): string {
  return tilt < 15 ? '0° Flat' : tilt > 75 ? '90° Pocket' : 'Sitting / 45°';
}

function confirmTransition(s: Lab, now: number, steps: number): void {
  const A = s._activityMode;
  const B = s._pendingMode;
  const elapsed = now - s._pendingSinceMs;
  s._lastInertiaMs = elapsed;
  let duration = now - s._modeSinceMs;
  let stepsInA = clamp(steps - s._modeStartSteps, 0, 99999);
  s.setState(() => {
    s._activityMode = B;
    s._modeLabel = B;
    s._modeSinceMs = now;
    s._modeStartSteps = steps;
    s._pendingMode = '';
    s._pendingSinceMs = 0;
    s._combinedState = resolveCombinedState(B, s._posture);
  });
  s.live._scheduleGnssDutyCycle();
  s._addLog(`[D4 TRANSITION REASSURED] ${A} ➔ ${B} confirmed (${elapsed}ms inertia).`);
  s.mesh._alightFromCruiseGroup(A, B, now);

  let from = A;
  let notes: string;
  let vehicle: string | null = null;
  if (A === 'WALKING' && B === 'SHORT_HALT') {
    s._pauseCount += 1;
    // The halt timer keeps its start: restarting it here would make the pause rule propose WALKING
    // again at once, so a resting walker would flip between the two every few seconds and the walk
    // would never end after 45 s. The resumed walk adds the whole pause.
    s._absorbedPauseStartMs = s._haltStartAtMs;
    s._modeLabel = 'WALKING (Paused)';
    s._addLog(`⏸️ [D4 SHORT HALT ABSORPTION] Pause #${s._pauseCount} auto-absorbed into walking trip. No popup dialog.`);
    notes = `Auto-absorbed short halt pause #${s._pauseCount} into continuous walking trip`;
  } else if (A === 'SHORT_HALT' && B === 'WALKING') {
    // The walking candidate has already cleared the halt timer; the pause began where it was absorbed.
    const pauseStart = s._haltStartAtMs > 0 ? s._haltStartAtMs : s._absorbedPauseStartMs;
    if (pauseStart > 0) s._pauseTotalSec += Math.round((now - pauseStart) / 1000);
    s._haltStartAtMs = 0;
    s._absorbedPauseStartMs = 0;
    s._modeLabel = 'WALKING';
    s._addLog(`▶️ [D4 RESUMED WALKING] Seamlessly continuing walk. Total pauses: ${s._pauseCount} (${s._pauseTotalSec}s). No popup dialog.`);
    notes = `Auto-resumed walking leg after pause #${s._pauseCount}`;
  } else if (A === 'STATIONARY' && B === 'WALKING') {
    s._tripStartAtMs = now;
    s._tripStartSteps = steps;
    s._pauseCount = 0;
    s._pauseTotalSec = 0;
    s._haltStartAtMs = 0;
    s._addLog('🚶 [D4 WALK TRIP STARTED] New continuous walking trip started. Live mode label switched automatically to WALKING.');
    notes = 'Auto-started walking trip without interrupting user';
  } else {
    const tripEnded = (A === 'WALKING' || A === 'SHORT_HALT') && (B === 'STATIONARY' || B === 'CRUISING');
    if (tripEnded) {
      from = 'WALKING';
      if (s._tripStartAtMs > 0) duration = now - s._tripStartAtMs;
      if (s._tripStartSteps > 0) stepsInA = clamp(steps - s._tripStartSteps, 0, 99999);
      s._pauseCount = 0;
      s._pauseTotalSec = 0;
      s._tripStartSteps = 0;
      s._tripStartAtMs = 0;
      s._haltStartAtMs = 0;
    }
    vehicle = s._vehicleType;
    s._addLog(`⚡ [D4 AUTONOMOUS AUDIT] ${from} ➔ ${B} (${toFixed(duration / 1000, 1)}s, ${stepsInA} steps, persistence: ${s._persistenceCount}). Zero-interruption background harvest.`);
    notes = `Autonomous silent audit (${from} ➔ ${B})`;
  }
  const tilt = s._tiltDeg;
  const write = s._auditDb.logD4TesterValidation({
    deviceId: s.live._deviceAnchor,
    transitionType: `${from} ➔ ${B}`,
    detectedMode: B,
    userConfirmedMode: B,
    isModeCorrect: true,
    inertiaLatencyMs: elapsed,
    measuredHaltSec: duration / 1000,
    userInputHaltSec: duration / 1000,
    hardwareStepsDetected: stepsInA,
    userInputActualSteps: stepsInA,
    measuredTiltDeg: tilt,
    userConfirmedAngle: angleLabel(tilt),
    sittingDetected: s._posture === 'Handheld',
    pocketRestDeviation: Math.abs(tilt - 90) > 25,
    cruiseVehicleType: vehicle,
    notes,
  });
  s._reportUncaught(write.then(() => s._loadAllRecords()));
}

// The D4 calibration profile ("calibration DNA"): the stillness and walking-gait learners, their
// golden locks, the save to both databases (audit file first, then local.db) and the load by anchor.
import { DatabaseService } from '../../../core/services/database_service/index';
import type { D4DeviceKinematicProfile } from '../../../core/services/database_service/calibration_profiles';
import { debugPrint } from '../../../core/log/debug_print';
import { toFixed } from '../../../core/format/index';
import type { Row } from '../../../platform/sqlite/index';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function endSoak(s: Lab): void {
  s._stillnessSoakStartMs = 0;
  s._stillnessSoakSec = 0;
}

function sleptRecently(s: Lab, now: number): boolean {
  return s._lastSleepGapAtMs > 0 && now - s._lastSleepGapAtMs < 3000;
}

export function processAdaptiveStillnessCalibration(s: Lab, isNoiseCalibrated: boolean, stepDelta: number, variance: number, dynamicThreshold: number, jerk: number, noiseSigma: number): void {
  const now = Date.now();
  if (s._isPatternLocked) return;
  if (now - s._lastStillnessEpochAtMs < 8000) return;
  const T = s._verifiedStillnessEpochs > 0 && s._learnedRestingSigma > 0.001 ? clamp(5 * s._learnedRestingSigma, 0.15, 0.45) : 0.28;
  if (sleptRecently(s, now)) return endSoak(s);
  if (!(variance < T && stepDelta === 0 && jerk < 6 && isNoiseCalibrated)) return endSoak(s);
  if (s._stillnessSoakStartMs === 0) s._stillnessSoakStartMs = now;
  s._stillnessSoakSec = Math.floor((now - s._stillnessSoakStartMs) / 1000);
  s._lastStillnessEpochAtMs = now;
  if (s._verifiedStillnessEpochs === 0 || !s._stillnessLearned) {
    s._learnedRestingSigma = noiseSigma;
    s._learnedStepThreshold = dynamicThreshold;
    s._learnedJerkFloor = s._jerkFloorUsed;
    s._verifiedStillnessEpochs = 1;
    s._authorityScore = 30;
    s._stillnessLearned = true;
    s._addLog(`[D4 ADAPTIVE DNA] Initial stillness epoch #1 learned (σ: ${toFixed(s._learnedRestingSigma, 4)}, JerkFloor: ${toFixed(s._learnedJerkFloor, 2)}, Score: 30%).`);
    void persistProfileToDb(s, false);
    return;
  }
  const dev = s._learnedRestingSigma <= 0.001 ? 0 : Math.abs(noiseSigma - s._learnedRestingSigma) / s._learnedRestingSigma;
  const thrDev = s._learnedStepThreshold <= 0.01 ? 0 : Math.abs(dynamicThreshold - s._learnedStepThreshold) / s._learnedStepThreshold;
  if (dev > 0.35 || thrDev > 0.35) {
    s._addLog(`[D4 ADAPTIVE DNA] Epoch skipped: deviation ${toFixed(dev * 100, 1)}% > 35% baseline (motion contamination).`);
    return;
  }
  const n = s._verifiedStillnessEpochs + 1;
  s._verifiedStillnessEpochs = n;
  const u = 1 / (n + 1);
  s._learnedRestingSigma = (1 - u) * s._learnedRestingSigma + u * noiseSigma;
  s._learnedStepThreshold = (1 - u) * s._learnedStepThreshold + u * dynamicThreshold;
  s._learnedJerkFloor = (1 - u) * s._learnedJerkFloor + u * s._jerkFloorUsed;
  s._restingAccelSigma = s._learnedRestingSigma;
  s._dynamicStepThreshold = s._learnedStepThreshold;
  s._jerkNoiseFloor = s._learnedJerkFloor;
  s._authorityScore = Math.min(s._authorityScore + 18, 100);
  const sigma = s._learnedRestingSigma;
  if (n >= 5 && s._authorityScore >= 90 && sigma <= 0.05 && s._stillnessSoakSec >= 60) {
    s._isPatternLocked = true;
    s._authorityScore = 100;
    s._addLog(`🔒 [D4 DNA GOLDEN LOCK] Kinematic pattern clear & saturated! (σ: ${toFixed(sigma, 4)} <= 0.050, Soak: ${s._stillnessSoakSec}s). Auto-calibration permanently locked.`);
  } else if (n < 5 || sigma <= 0.05) {
    s._addLog(`[D4 ADAPTIVE DNA] Epoch #${n} confirmed (Dev: ${toFixed(dev * 100, 1)}%, Score: ${s._authorityScore}%, Soak: ${s._stillnessSoakSec}s).`);
  } else {
    s._isPatternLocked = false;
    s._authorityScore = 85;
    s._addLog(`⚠️ [D4 CALIBRATING] Noise ceiling exceeded (σ: ${toFixed(sigma, 4)} > 0.050). Retained in CALIBRATING state.`);
  }
  void persistProfileToDb(s, s._isPatternLocked);
  if (s.mounted) s.setState();
}

export function processAdaptiveWalkingGaitCalibration(s: Lab, steps: number, ride: boolean, seconds: number, peakJerk: number): void {
  const now = Date.now();
  if (s._isGaitPatternLocked) return;
  if (now - s._lastGaitEpochAtMs < 6000) return;
  if (s._skipNextGaitEpoch) {
    s._skipNextGaitEpoch = false;
    return;
  }
  if (sleptRecently(s, now)) return;
  if (ride && s._cruiseLockedStepSuppression) {
    s._addLog('[D4 GAIT DNA] Cruise-Locked Suppression: Vibration steps suppressed while in vehicle cruise.');
    return;
  }
  if (steps < s._minWalkingSteps || seconds < 2) return;
  s._lastGaitEpochAtMs = now;
  const peak = peakJerk > 10 ? peakJerk : 30;
  const cadence = (steps / seconds) * 60;
  if (s._verifiedWalkingEpochs === 0) {
    s._verifiedWalkingEpochs = 1;
    s._gaitPatternAuthorityScore = 35;
    s._learnedCadenceSpm = clamp(cadence, 70, 140);
    s._jerkSpikeTarget = clamp(peak, 20, 50);
    s._addLog(`[D4 GAIT DNA] Initial walking epoch #1 learned (Cadence: ${toFixed(s._learnedCadenceSpm, 1)} SPM, JerkTarget: ${toFixed(s._jerkSpikeTarget, 1)} m/s³).`);
    void persistProfileToDb(s, s._isPatternLocked);
    return;
  }
  const jDev = s._jerkSpikeTarget <= 0.1 ? 0 : Math.abs(peak - s._jerkSpikeTarget) / s._jerkSpikeTarget;
  const cDev = s._learnedCadenceSpm <= 0.1 ? 0 : Math.abs(cadence - s._learnedCadenceSpm) / s._learnedCadenceSpm;
  s._gaitConformityPct = (1 - clamp(0.5 * jDev + 0.5 * cDev, 0, 1)) * 100;
  if (s._gaitConformityPct < 65) {
    s._addLog(`[D4 GAIT DNA] Epoch skipped: low conformity ${toFixed(s._gaitConformityPct, 1)}% < 65% (erratic gait / hand motion).`);
    return;
  }
  const n = s._verifiedWalkingEpochs + 1;
  s._verifiedWalkingEpochs = n;
  const w = clamp(1 / (n + 1), 0.04, 0.3);
  s._jerkSpikeTarget = (1 - w) * s._jerkSpikeTarget + w * peak;
  s._learnedCadenceSpm = (1 - w) * s._learnedCadenceSpm + w * cadence;
  if (steps > 20) s._minWalkingSteps = Math.max(s._minWalkingSteps, 8);
  s._gaitPatternAuthorityScore = Math.min(s._gaitPatternAuthorityScore + 15, 100);
  if (n >= 5 && s._gaitPatternAuthorityScore >= 90) {
    s._isGaitPatternLocked = true;
    s._gaitPatternAuthorityScore = 100;
    s._addLog(`🔒 [D4 GAIT DNA GOLDEN LOCK] Walking pattern saturated & locked! (JerkTarget: ${toFixed(s._jerkSpikeTarget, 1)} m/s³, Cadence: ${toFixed(s._learnedCadenceSpm, 1)} SPM). Calibration frozen.`);
  } else {
    s._addLog(`[D4 GAIT DNA] Epoch #${n} accepted (Conformity: ${toFixed(s._gaitConformityPct, 1)}%, Score: ${s._gaitPatternAuthorityScore}%).`);
  }
  void persistProfileToDb(s, s._isPatternLocked);
  if (s.mounted) s.setState();
}

export function profileOf(s: Lab, locked: boolean): D4DeviceKinematicProfile {
  return {
    hardwareAnchor: s.live._deviceAnchor !== '' ? s.live._deviceAnchor : 'DEV_PHONE',
    deviceModel: 'Android (android)',
    authorityScore: s._authorityScore,
    restingAccelMean: Math.abs(s._accelX) < 0.25 ? Math.abs(s._accelX) : 0.05,
    restingAccelSigma: s._learnedRestingSigma,
    dynamicStepThreshold: s._learnedStepThreshold,
    jerkNoiseFloor: s._learnedJerkFloor,
    heelStrikeJerkPeak: s._heelStrikePeak > 0 ? s._heelStrikePeak : 35.0,
    minWalkingSteps: s._minWalkingSteps,
    jerkSpikeTarget: s._jerkSpikeTarget,
    jerkSpikeWindowSteps: s._jerkSpikeWindowSteps,
    verifiedStillnessEpochs: s._verifiedStillnessEpochs,
    verifiedWalkingEpochs: s._verifiedWalkingEpochs,
    isPatternLocked: locked,
    isGaitPatternLocked: s._isGaitPatternLocked,
    gaitPatternAuthorityScore: s._gaitPatternAuthorityScore,
    cruiseSpeedFloorKmh: s._cruiseSpeedFloorKmh,
    cruiseLockedStepSuppression: s._cruiseLockedStepSuppression,
  };
}

/** Audit file first; local.db only when that worked, its own failure ignored. */
export async function persistProfileToDb(s: Lab, locked: boolean): Promise<void> {
  const profile = profileOf(s, locked);
  try {
    await s._auditDb.saveD4DeviceKinematicProfile(profile);
  } catch (e) {
    debugPrint(`[D4 CALIBRATION] Persist error: ${errorText(e)}`);
    return;
  }
  try {
    await DatabaseService.instance.saveD4DeviceKinematicProfile(profile);
  } catch {
    // local.db keeps a copy for the engine; the audit file is the lab's own record.
  }
}

function numberOr(row: Row, key: string, fallback: number): number {
  const v = row[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number: ${String(v)}`);
  return v;
}

export async function loadD4CalibrationFromDna(s: Lab, anchor: string): Promise<void> {
  try {
    const row = (await s._auditDb.getD4DeviceKinematicProfile(anchor)) ?? (await DatabaseService.instance.getD4DeviceKinematicProfile(anchor));
    if (!s.mounted) throw new Error('the lab closed before the profile arrived');
    if (!row) {
      s.setState(() => {
        s._stillnessLearned = false;
        s._isPatternLocked = false;
        s._isGaitPatternLocked = false;
        s._authorityScore = 10;
        s._gaitPatternAuthorityScore = 15;
        s._verifiedWalkingEpochs = 0;
        s._minWalkingSteps = 10;
        s._jerkSpikeTarget = 30.0;
        s._jerkSpikeWindowSteps = 50;
        s._jerkNoiseFloor = 4.5;
      });
      s._addLog(`[D4 CALIBRATION DNA] Initialized baselines for ${anchor}. Adaptive stillness learning armed.`);
      return;
    }
    // Read every column before changing a field, so a bad value leaves the fields as they were.
    const v = {
      dynamicStepThreshold: numberOr(row, 'dynamic_step_threshold', s._dynamicStepThreshold),
      restingAccelSigma: numberOr(row, 'resting_accel_sigma', s._restingAccelSigma),
      jerkNoiseFloor: numberOr(row, 'jerk_noise_floor', 4.5),
      minWalkingSteps: numberOr(row, 'min_walking_steps', 10),
      jerkSpikeTarget: numberOr(row, 'jerk_spike_target', 30.0),
      jerkSpikeWindowSteps: numberOr(row, 'jerk_spike_window_steps', 50),
      verifiedStillnessEpochs: numberOr(row, 'verified_stillness_epochs', 1),
      verifiedWalkingEpochs: numberOr(row, 'verified_walking_epochs', 0),
      authorityScore: numberOr(row, 'authority_score', 50),
      patternLocked: numberOr(row, 'is_pattern_locked', 0),
      gaitLocked: numberOr(row, 'is_gait_pattern_locked', 0),
      gaitScoreRaw: numberOr(row, 'gait_pattern_authority_score', 0),
      gaitScore: numberOr(row, 'gait_pattern_authority_score', 20),
      cruiseSpeedFloorKmh: numberOr(row, 'cruise_speed_floor_kmh', 15.0),
      suppression: numberOr(row, 'cruise_locked_step_suppression', 1),
    };
    s.setState(() => {
      s._dynamicStepThreshold = v.dynamicStepThreshold;
      s._restingAccelSigma = v.restingAccelSigma;
      s._jerkNoiseFloor = v.jerkNoiseFloor;
      s._minWalkingSteps = v.minWalkingSteps;
      s._jerkSpikeTarget = v.jerkSpikeTarget;
      s._jerkSpikeWindowSteps = v.jerkSpikeWindowSteps;
      s._verifiedStillnessEpochs = v.verifiedStillnessEpochs;
      s._verifiedWalkingEpochs = v.verifiedWalkingEpochs;
      s._authorityScore = v.authorityScore;
      s._isPatternLocked = v.patternLocked === 1 || s._authorityScore >= 90;
      s._isGaitPatternLocked = v.gaitLocked === 1 || v.gaitScoreRaw >= 90;
      s._gaitPatternAuthorityScore = v.gaitScore;
      s._cruiseSpeedFloorKmh = v.cruiseSpeedFloorKmh;
      s._cruiseLockedStepSuppression = v.suppression === 1;
      s._learnedRestingSigma = s._restingAccelSigma;
      s._learnedStepThreshold = s._dynamicStepThreshold;
      s._learnedJerkFloor = s._jerkNoiseFloor;
      s._stillnessLearned = true;
    });
    if (s._isPatternLocked || s._isGaitPatternLocked) {
      s._addLog(`🔒 [D4 CALIBRATION DNA LOADED] Anchor: ${anchor} is GOLDEN LOCKED (Stillness: ${s._authorityScore}%, Gait: ${s._gaitPatternAuthorityScore}%). Pattern clear; calibration frozen.`);
    } else {
      s._addLog(`[D4 CALIBRATION DNA LOADED] Anchor: ${anchor}, Stillness: ${s._verifiedStillnessEpochs} epochs, Gait: ${s._verifiedWalkingEpochs} epochs, GaitScore: ${s._gaitPatternAuthorityScore}%`);
    }
  } catch (e) {
    debugPrint(`[D4 CALIBRATION DNA] Load failed: ${errorText(e)}`);
  }
}

/** "Lock Now". */
export async function saveCalibrationToDna(s: Lab): Promise<void> {
  s.setState(() => {
    s._isPatternLocked = true;
    s._authorityScore = 100;
    s._learnedRestingSigma = s._restingAccelSigma;
    s._learnedStepThreshold = s._dynamicStepThreshold;
    s._learnedJerkFloor = s._jerkNoiseFloor;
    s._verifiedStillnessEpochs = Math.max(s._verifiedStillnessEpochs + 1, 5);
  });
  try {
    await persistProfileToDb(s, true);
    s._addLog('🔒 [D4 CALIBRATION MANUAL LOCK] Pattern locked permanently to DNA.');
  } catch (e) {
    s._addLog(`[D4 CALIBRATION ERROR] Failed saving to DNA: ${errorText(e)}`);
  }
}

/** "Re-Learn": stillness starts again; the gait calibration stays. */
export function resetCalibrationToRelearn(s: Lab): void {
  s.setState(() => {
    s._isPatternLocked = false;
    s._authorityScore = 20;
    s._verifiedStillnessEpochs = 0;
    s._stillnessLearned = false;
  });
  void persistProfileToDb(s, false);
  s._addLog('[D4 CALIBRATION RESET] Pattern unlocked. Re-learning stillness from scratch...');
}

// The field-audit lab's motion calibration profile in local.db: one row per hardware anchor in
// d4_device_kinematic_profiles. The open step makes the table with its ten base columns; every save
// first tries to add the ten later ones.
import type { Database, Row } from '../../../platform/sqlite/index';

export const D4_PROFILE_LATE_COLUMNS: readonly string[] = [
  'is_pattern_locked INTEGER DEFAULT 0',
  'heel_strike_jerk_peak REAL DEFAULT 35.0',
  'min_walking_steps INTEGER DEFAULT 10',
  'jerk_spike_target REAL DEFAULT 30.0',
  'jerk_spike_window_steps INTEGER DEFAULT 50',
  'verified_walking_epochs INTEGER DEFAULT 0',
  'is_gait_pattern_locked INTEGER DEFAULT 0',
  'gait_pattern_authority_score INTEGER DEFAULT 0',
  'cruise_speed_floor_kmh REAL DEFAULT 15.0',
  'cruise_locked_step_suppression INTEGER DEFAULT 1',
];

/** The values of one calibration profile as the lab saves it. */
export interface D4DeviceKinematicProfile {
  hardwareAnchor: string;
  deviceModel: string;
  authorityScore: number;
  restingAccelMean: number;
  restingAccelSigma: number;
  dynamicStepThreshold: number;
  jerkNoiseFloor: number;
  heelStrikeJerkPeak: number;
  minWalkingSteps: number;
  jerkSpikeTarget: number;
  jerkSpikeWindowSteps: number;
  verifiedStillnessEpochs: number;
  verifiedWalkingEpochs: number;
  isPatternLocked: boolean;
  isGaitPatternLocked: boolean;
  gaitPatternAuthorityScore: number;
  cruiseSpeedFloorKmh: number;
  cruiseLockedStepSuppression: boolean;
}

/**
 * Adds the late columns that are missing (each failure dropped), then inserts or replaces the row.
 * Each database has its own list of late columns; local.db's is the default.
 */
export async function saveD4DeviceKinematicProfile(db: Database, p: D4DeviceKinematicProfile, lateColumns: readonly string[] = D4_PROFILE_LATE_COLUMNS): Promise<void> {
  for (const column of lateColumns) {
    try {
      await db.execute(`ALTER TABLE d4_device_kinematic_profiles ADD COLUMN ${column}`);
    } catch {
      // the column is already there
    }
  }
  await db.insert('d4_device_kinematic_profiles', {
    hardware_anchor: p.hardwareAnchor,
    device_model: p.deviceModel,
    authority_score: p.authorityScore,
    resting_accel_mean: p.restingAccelMean,
    resting_accel_sigma: p.restingAccelSigma,
    dynamic_step_threshold: p.dynamicStepThreshold,
    jerk_noise_floor: p.jerkNoiseFloor,
    heel_strike_jerk_peak: p.heelStrikeJerkPeak,
    min_walking_steps: p.minWalkingSteps,
    jerk_spike_target: p.jerkSpikeTarget,
    jerk_spike_window_steps: p.jerkSpikeWindowSteps,
    verified_stillness_epochs: p.verifiedStillnessEpochs,
    verified_walking_epochs: p.verifiedWalkingEpochs,
    is_pattern_locked: p.isPatternLocked ? 1 : 0,
    is_gait_pattern_locked: p.isGaitPatternLocked ? 1 : 0,
    gait_pattern_authority_score: p.gaitPatternAuthorityScore,
    cruise_speed_floor_kmh: p.cruiseSpeedFloorKmh,
    cruise_locked_step_suppression: p.cruiseLockedStepSuppression ? 1 : 0,
    total_active_days: 1,
    last_calibrated_at: Date.now(),
  }, { conflict: 'replace' });
}

/** The anchor's profile row, or null when it has none. */
export async function getD4DeviceKinematicProfile(db: Database, hardwareAnchor: string): Promise<Row | null> {
  const rows = await db.query('d4_device_kinematic_profiles', { where: 'hardware_anchor = ?', whereArgs: [hardwareAnchor], limit: 1 });
  return rows[0] ?? null;
}

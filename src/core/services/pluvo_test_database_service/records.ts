// Writers and readers of the audit rows. Each writer inserts exactly one row; nothing is caught here,
// so a failed open or insert reaches the caller.
import type { Database, Row } from '../../../platform/sqlite/index';
import { utcIsoString } from '../../format/index';
import { pseudonymizeDeviceId } from './identity';
import { encodeJson, type JsonValue } from '../../json_text';
import { applyPatches, D4_WRITER_PATCHES } from './schema';

/**
 * Input of one `test_runs` row. The recording time isn't part of it, since the writer stamps that
 * itself.
 */
export interface TestRunArgs {
  dimension: string;
  testName: string;
  status: string;
  summary: string;
  /** Reals that must print with a point travel as JsonReal (see json_text.ts). */
  details?: { [key: string]: JsonValue } | null;
  /**
   * Left out, it is stored as 0, so a stored 0 doesn't tell an unmeasured run from an instant one.
   */
  durationMs?: number;
}

export interface D1TesterValidationArgs {
  /**
   * The plain device id: the writer passes it through `pseudonymizeDeviceId`, so callers shouldn't
   * do so beforehand.
   */
  deviceId: string;
  systemTimeMs: number;
  monotonicUptimeMs: number;
  crystalDriftPpm: number;
  tamperDetected: boolean;
  notaryVerdict: string;
  notes: string;
}

export interface D2TesterValidationArgs {
  deviceId: string;
  pincode: string;
  chunkKey: string;
  lat: number;
  lon: number;
  vincentyDistM: number;
  haversineDistM: number;
  crossTrackM: number;
  splitVerificationConfirmed: boolean;
  notes: string;
}

/**
 * The fields down to `notes` must be given; the ten after it are optional and land in columns that
 * a new file's table doesn't have until the first D4 insert adds them.
 */
export interface D4TesterValidationArgs {
  deviceId: string;
  transitionType: string;
  detectedMode: string;
  userConfirmedMode: string;
  isModeCorrect: boolean;
  inertiaLatencyMs: number;
  measuredTiltDeg: number;
  userConfirmedAngle: string;
  hardwareStepsDetected: number;
  userInputActualSteps: number;
  measuredHaltSec: number;
  userInputHaltSec: number;
  /**
   * Null is stored as NULL, which the column allows.
   */
  cruiseVehicleType: string | null;
  sittingDetected: boolean;
  pocketRestDeviation: boolean;
  notes: string;
  /**
   * From here on a missing value and an explicit null mean the same: both are stored as NULL, so
   * an unknown speed is never mistaken for 0.
   */
  rawSpeedKmh?: number | null;
  derivedSpeedKmh?: number | null;
  fusedSpeedKmh?: number | null;
  speedSource?: string | null;
  speedConfidence?: number | null;
  rawLat?: number | null;
  rawLon?: number | null;
  rawAccuracy?: number | null;
  vehicleConfidence?: number | null;
  vehicleReason?: string | null;
}

/**
 * Numbers and texts map one to one onto the row. Only the fields typed with null may be null,
 * since most of the other columns are declared NOT NULL and the insert would be rejected.
 */
export interface D5JitterValidationArgs {
  deviceId: string;
  roundNumber: number;
  rawLat: number;
  rawLon: number;
  rawAccuracy: number;
  jitterRawDistanceM: number;
  correctedLat: number;
  correctedLon: number;
  correctedAccuracy: number;
  correctionSource: string;
  correctionDeviceId: string | null;
  correctionDeviceName: string | null;
  correctionSignalDbm: number;
  correctionDistanceM: number;
  connectedPhonesCount: number;
  evalDurationSec: number;
  triggerType: string;
  notes: string | null;
}

export interface D6TesterValidationArgs {
  deviceId: string;
  bssid: string;
  ssid: string;
  estimatedDistanceM: number;
  userCorrectedDistanceM: number;
  /**
   * A text, not a boolean, and stored as given; the CSV test uses 'YES' and 'NO'.
   */
  routerVisibleLos: string;
  poiSignboardVisible: string;
  poiSignboardDistanceM: number;
  lat: number;
  lon: number;
  notes: string;
}

export interface CruiseGroupEventArgs {
  tripId: string;
  groupSessionId: string;
  deviceId: string;
  eventType: string;
  leftMode: string | null;
  memberCount: number;
  /**
   * Already a number, so it is written without `flag`, unlike the booleans of the other argument
   * types.
   */
  isLateJoiner: number;
  joinTimestampUtc: string | null;
  leaveTimestampUtc: string | null;
  notes: string;
}

export interface D5TestArgs {
  /**
   * Stored in `run_id`. The table declares no foreign key, so SQLite doesn't check that such a run
   * exists.
   */
  runId: number;
  samplesCount: number;
  arithmeticMeanLat: number;
  arithmeticMeanLon: number;
  weiszfeldMedianLat: number;
  weiszfeldMedianLon: number;
  varianceReductionPct: number;
  centerlineErrorM: number;
  status: string;
}

export interface D6TestArgs {
  runId: number;
  staticBssidsCount: number;
  mobileHotspotsRejected: number;
  bleAnchorsCount: number;
  curbsideLocked: boolean;
  anchorName: string;
  status: string;
}

/** The recording time of a row: UTC, milliseconds, "Z". */
export function recordingTime(): string {
  // Read from the device's wall clock, which can be set back; the readers therefore sort by id and
  // not by this text.
  return utcIsoString(Date.now());
}

/**
 * SQLite has no boolean type, so yes/no values are kept as 1 and 0 in INTEGER columns.
 */
function flag(v: boolean): number {
  return v ? 1 : 0;
}

/**
 * Hands the number from `insert` back to the caller, where the other writers await it and return
 * nothing. Missing and null details both become '{}', so `details_json` holds JSON text in either
 * case.
 */
export function logTestRun(db: Database, a: TestRunArgs): Promise<number> {
  return db.insert('test_runs', {
    timestamp_utc: recordingTime(),
    dimension: a.dimension,
    test_name: a.testName,
    status: a.status,
    summary: a.summary,
    details_json: a.details == null ? '{}' : encodeJson(a.details),
    duration_ms: a.durationMs ?? 0,
  });
}

export async function logD1TesterValidation(db: Database, a: D1TesterValidationArgs): Promise<void> {
  // `user_notary_confirmed` is the constant 1: the arguments have no field for it, and the column
  // is NOT NULL without a default, so the insert has to name it.
  await db.insert('d1_tester_validations', {
    timestamp_utc: recordingTime(),
    device_id: pseudonymizeDeviceId(a.deviceId),
    system_time_ms: a.systemTimeMs,
    monotonic_uptime_ms: a.monotonicUptimeMs,
    crystal_drift_ppm: a.crystalDriftPpm,
    tamper_detected: flag(a.tamperDetected),
    user_notary_confirmed: 1,
    notary_verdict: a.notaryVerdict,
    notes: a.notes,
  });
}

export async function logD2TesterValidation(db: Database, a: D2TesterValidationArgs): Promise<void> {
  // `along_track_m` is NOT NULL but has no counterpart in the arguments, so it is written as 0 and
  // reads "0.0" in the CSV.
  await db.insert('d2_tester_validations', {
    timestamp_utc: recordingTime(),
    device_id: pseudonymizeDeviceId(a.deviceId),
    pincode: a.pincode,
    chunk_key: a.chunkKey,
    lat: a.lat,
    lon: a.lon,
    vincenty_dist_m: a.vincentyDistM,
    haversine_dist_m: a.haversineDistM,
    cross_track_m: a.crossTrackM,
    along_track_m: 0.0,
    split_verification_confirmed: flag(a.splitVerificationConfirmed),
    notes: a.notes,
  });
}

/**
 * The patches run on each call. In a new file the first call adds the 13 late columns; on the
 * second call the same 13 statements fail as duplicates and are ignored, and the insert goes
 * ahead.
 */
export async function logD4TesterValidation(db: Database, a: D4TesterValidationArgs): Promise<void> {
  // Files of any age get the late columns before the insert.
  await applyPatches(db, D4_WRITER_PATCHES);
  // Names the late columns too, so without the patches SQLite would reject it for an unknown
  // column. The group fields are fixed to a lone traveller (no peers, 'SOLO', not a late joiner)
  // and the three halt fields to NULL, since the arguments carry none of them.
  await db.insert('d4_tester_validations', {
    timestamp_utc: recordingTime(),
    device_id: pseudonymizeDeviceId(a.deviceId),
    trip_id: '',
    group_session_id: '',
    transition_type: a.transitionType,
    detected_mode: a.detectedMode,
    user_confirmed_mode: a.userConfirmedMode,
    is_mode_correct: flag(a.isModeCorrect),
    inertia_latency_ms: a.inertiaLatencyMs,
    measured_tilt_deg: a.measuredTiltDeg,
    user_confirmed_angle: a.userConfirmedAngle,
    hardware_steps_detected: a.hardwareStepsDetected,
    user_input_actual_steps: a.userInputActualSteps,
    measured_halt_sec: a.measuredHaltSec,
    user_input_halt_sec: a.userInputHaltSec,
    cruise_vehicle_type: a.cruiseVehicleType,
    sitting_detected: flag(a.sittingDetected),
    pocket_rest_deviation: flag(a.pocketRestDeviation),
    peer_device_ids: '[]',
    group_mode_consensus: 'SOLO',
    is_late_joiner: 0,
    group_join_timestamp_utc: '',
    group_leave_timestamp_utc: '',
    raw_speed_kmh: a.rawSpeedKmh ?? null,
    derived_speed_kmh: a.derivedSpeedKmh ?? null,
    fused_speed_kmh: a.fusedSpeedKmh ?? null,
    speed_source: a.speedSource ?? null,
    speed_confidence: a.speedConfidence ?? null,
    raw_lat: a.rawLat ?? null,
    raw_lon: a.rawLon ?? null,
    raw_accuracy: a.rawAccuracy ?? null,
    vehicle_confidence: a.vehicleConfidence ?? null,
    vehicle_reason: a.vehicleReason ?? null,
    halt_type: null,
    halt_poi_id: null,
    distance_to_poi_m: null,
    notes: a.notes,
  });
}

export async function logD5JitterValidation(db: Database, a: D5JitterValidationArgs): Promise<void> {
  // A null `correctionDeviceId`, `correctionDeviceName` or `notes` goes in as NULL and isn't
  // turned into an empty text.
  await db.insert('d5_jitter_validations', {
    timestamp_utc: recordingTime(),
    device_id: pseudonymizeDeviceId(a.deviceId),
    round_number: a.roundNumber,
    raw_lat: a.rawLat,
    raw_lon: a.rawLon,
    raw_accuracy: a.rawAccuracy,
    jitter_raw_distance_m: a.jitterRawDistanceM,
    corrected_lat: a.correctedLat,
    corrected_lon: a.correctedLon,
    corrected_accuracy: a.correctedAccuracy,
    correction_source: a.correctionSource,
    correction_device_id: a.correctionDeviceId,
    correction_device_name: a.correctionDeviceName,
    correction_signal_dbm: a.correctionSignalDbm,
    correction_distance_m: a.correctionDistanceM,
    connected_phones_count: a.connectedPhonesCount,
    eval_duration_sec: a.evalDurationSec,
    trigger_type: a.triggerType,
    notes: a.notes,
  });
}

export async function logD6TesterValidation(db: Database, a: D6TesterValidationArgs): Promise<void> {
  // Both distances are kept side by side, the estimate and the user's correction, so neither
  // overwrites the other.
  await db.insert('d6_tester_validations', {
    timestamp_utc: recordingTime(),
    device_id: pseudonymizeDeviceId(a.deviceId),
    bssid: a.bssid,
    ssid: a.ssid,
    estimated_distance_m: a.estimatedDistanceM,
    user_corrected_distance_m: a.userCorrectedDistanceM,
    router_visible_los: a.routerVisibleLos,
    poi_signboard_visible: a.poiSignboardVisible,
    poi_signboard_distance_m: a.poiSignboardDistanceM,
    lat: a.lat,
    lon: a.lon,
    notes: a.notes,
  });
}

export async function logCruiseGroupEvent(db: Database, a: CruiseGroupEventArgs): Promise<void> {
  // This table has no recording-time column, so the join and leave times from the caller are the
  // only times in the row. Nulls are turned into '' here because a column default applies only to
  // a column the insert leaves out; an explicit null would be stored as NULL.
  await db.insert('cruise_group_sessions', {
    trip_id: a.tripId,
    group_session_id: a.groupSessionId,
    device_id: pseudonymizeDeviceId(a.deviceId),
    event_type: a.eventType,
    left_mode: a.leftMode ?? '',
    member_count: a.memberCount,
    is_late_joiner: a.isLateJoiner,
    join_timestamp_utc: a.joinTimestampUtc ?? '',
    leave_timestamp_utc: a.leaveTimestampUtc ?? '',
    notes: a.notes,
  });
}

export async function logD5Test(db: Database, a: D5TestArgs): Promise<void> {
  // The row holds neither a time nor a device id; `run_id` is its only link to other rows.
  await db.insert('d5_jitter_tests', {
    run_id: a.runId,
    samples_count: a.samplesCount,
    arithmetic_mean_lat: a.arithmeticMeanLat,
    arithmetic_mean_lon: a.arithmeticMeanLon,
    weiszfeld_median_lat: a.weiszfeldMedianLat,
    weiszfeld_median_lon: a.weiszfeldMedianLon,
    variance_reduction_pct: a.varianceReductionPct,
    centerline_error_m: a.centerlineErrorM,
    status: a.status,
  });
}

export async function logD6Test(db: Database, a: D6TestArgs): Promise<void> {
  // `jaccard_similarity` has no counterpart in the arguments and is written as 0.
  await db.insert('d6_ambient_rf_tests', {
    run_id: a.runId,
    static_bssids_count: a.staticBssidsCount,
    mobile_hotspots_rejected: a.mobileHotspotsRejected,
    ble_anchors_count: a.bleAnchorsCount,
    jaccard_similarity: 0.0,
    curbside_locked: flag(a.curbsideLocked),
    anchor_name: a.anchorName,
    status: a.status,
  });
}

/** The newest `limit` rows of a table, newest first. */
export function newestRows(db: Database, table: string, limit: number): Promise<Row[]> {
  // Ids come from AUTOINCREMENT and only grow, so the highest id is the latest insert even after
  // uploaded rows were deleted. With ids 1 to 42 and a limit of 30 this gives 42 down to 13. It
  // needs a table with an `id` column, which the profile table lacks.
  return db.query(table, { orderBy: 'id DESC', limit });
}

// Layout of the field-audit database: fourteen tables, created on a new file and patched on open.
// Older files only gain columns through the additive ALTER TABLE patches; a patch whose column exists
// fails and is ignored.
import type { Database, DatabaseExecutor, Transaction } from '../../../platform/sqlite/index';

/**
 * Name and SQL declaration of each column, in the order they are created. The declaration has to
 * start with its type word, because `auditColumnType` takes everything before the first space as
 * the type.
 */
type Columns = readonly (readonly [name: string, decl: string])[];

/**
 * AUTOINCREMENT keeps SQLite from handing out the id of a deleted row again. The upload deletes
 * rows, and `newestRows` relies on a higher id meaning a later insert.
 */
const ID: readonly [string, string] = ['id', 'INTEGER PRIMARY KEY AUTOINCREMENT'];

/**
 * Created only by `onCreateAuditDatabase`. A column added to this list reaches new files alone;
 * files that already exist would need a patch as well.
 */
const TEST_RUNS: Columns = [
  ID,
  ['timestamp_utc', 'TEXT NOT NULL'],
  ['dimension', 'TEXT NOT NULL'],
  ['test_name', 'TEXT NOT NULL'],
  ['status', 'TEXT NOT NULL'],
  ['summary', 'TEXT'],
  ['details_json', 'TEXT'],
  ['duration_ms', 'INTEGER'],
];

/**
 * Apart from the id every column may be NULL, so a row can be stored with only part of its
 * measurements.
 */
const D1_MONOTONIC_TESTS: Columns = [
  ID,
  ['run_id', 'INTEGER'],
  ['system_time_ms', 'INTEGER'],
  ['sntp_anchor_ms', 'INTEGER'],
  ['offset_ms', 'INTEGER'],
  ['drift_rate_ppm', 'REAL'],
  ['tamper_detected', 'INTEGER'],
  ['status', 'TEXT'],
];

const D2_GEODETIC_TESTS: Columns = [
  ID,
  ['run_id', 'INTEGER'],
  ['corridor_name', 'TEXT'],
  ['bus_lat', 'REAL'],
  ['bus_lon', 'REAL'],
  ['stop_lat', 'REAL'],
  ['stop_lon', 'REAL'],
  ['cross_track_m', 'REAL'],
  ['along_track_m', 'REAL'],
  ['heading_diff_deg', 'REAL'],
  ['is_rejected', 'INTEGER'],
  ['status', 'TEXT'],
];

/**
 * `run_id` is a plain INTEGER with no REFERENCES clause, here as in the other tables that have it,
 * so deleting a run leaves its detail rows in place.
 */
const D4_KINEMATIC_TESTS: Columns = [
  ID,
  ['run_id', 'INTEGER'],
  ['glrt_statistic', 'REAL'],
  ['vibration_freq_hz', 'REAL'],
  ['detected_state', 'TEXT'],
  ['diesel_idling_filtered', 'INTEGER'],
  ['co_passengers_count', 'INTEGER'],
  ['is_vorudezazu_gateway', 'INTEGER'],
  ['status', 'TEXT'],
];

/** The 25 columns a new `d4_tester_validations` is created with. */
const D4_TESTER_VALIDATIONS: Columns = [
  ID,
  ['timestamp_utc', 'TEXT NOT NULL'],
  ['device_id', 'TEXT NOT NULL'],
  ['trip_id', "TEXT NOT NULL DEFAULT ''"],
  ['group_session_id', "TEXT NOT NULL DEFAULT ''"],
  ['transition_type', 'TEXT NOT NULL'],
  ['detected_mode', 'TEXT NOT NULL'],
  ['user_confirmed_mode', 'TEXT NOT NULL'],
  ['is_mode_correct', 'INTEGER NOT NULL'],
  ['inertia_latency_ms', 'INTEGER NOT NULL'],
  ['measured_tilt_deg', 'REAL'],
  ['user_confirmed_angle', 'TEXT'],
  ['hardware_steps_detected', 'INTEGER'],
  ['user_input_actual_steps', 'INTEGER'],
  ['measured_halt_sec', 'REAL'],
  ['user_input_halt_sec', 'REAL'],
  ['cruise_vehicle_type', 'TEXT'],
  ['sitting_detected', 'INTEGER'],
  ['pocket_rest_deviation', 'INTEGER'],
  ['peer_device_ids', "TEXT NOT NULL DEFAULT '[]'"],
  ['group_mode_consensus', "TEXT NOT NULL DEFAULT 'SOLO'"],
  ['is_late_joiner', 'INTEGER NOT NULL DEFAULT 0'],
  ['group_join_timestamp_utc', 'TEXT'],
  ['group_leave_timestamp_utc', 'TEXT'],
  ['notes', 'TEXT'],
];

/** The 13 columns the D4 writer adds before every insert. */
const D4_WRITER_COLUMNS: Columns = [
  ['raw_speed_kmh', 'REAL'],
  ['derived_speed_kmh', 'REAL'],
  ['fused_speed_kmh', 'REAL'],
  ['speed_source', 'TEXT'],
  ['speed_confidence', 'REAL'],
  ['raw_lat', 'REAL'],
  ['raw_lon', 'REAL'],
  ['raw_accuracy', 'REAL'],
  ['vehicle_confidence', 'REAL'],
  ['vehicle_reason', 'TEXT'],
  ['halt_type', 'TEXT'],
  ['halt_poi_id', 'TEXT'],
  ['distance_to_poi_m', 'REAL'],
];

/**
 * Keyed by the anchor instead of a running id, so there is at most one row per anchor and the CSV
 * orders by `last_calibrated_at`, which has no default and must be supplied. Six of the columns
 * are repeated in `PROFILE_LATE_COLUMNS`; their types and defaults have to agree, or a patched
 * file would differ from a new one.
 */
const D4_DEVICE_KINEMATIC_PROFILES: Columns = [
  ['hardware_anchor', 'TEXT PRIMARY KEY'],
  ['device_model', 'TEXT NOT NULL'],
  ['authority_score', 'INTEGER DEFAULT 10'],
  ['resting_accel_mean', 'REAL DEFAULT 0.05'],
  ['resting_accel_sigma', 'REAL DEFAULT 0.03'],
  ['dynamic_step_threshold', 'REAL DEFAULT 0.35'],
  ['jerk_noise_floor', 'REAL DEFAULT 4.5'],
  ['heel_strike_jerk_peak', 'REAL DEFAULT 35.0'],
  ['min_walking_steps', 'INTEGER DEFAULT 10'],
  ['jerk_spike_target', 'REAL DEFAULT 30.0'],
  ['jerk_spike_window_steps', 'INTEGER DEFAULT 50'],
  ['verified_stillness_epochs', 'INTEGER DEFAULT 0'],
  ['verified_walking_epochs', 'INTEGER DEFAULT 0'],
  ['is_pattern_locked', 'INTEGER DEFAULT 0'],
  ['is_gait_pattern_locked', 'INTEGER DEFAULT 0'],
  ['gait_pattern_authority_score', 'INTEGER DEFAULT 0'],
  ['cruise_speed_floor_kmh', 'REAL DEFAULT 15.0'],
  ['cruise_locked_step_suppression', 'INTEGER DEFAULT 1'],
  ['total_active_days', 'INTEGER DEFAULT 1'],
  ['last_calibrated_at', 'INTEGER NOT NULL'],
];

/**
 * The keys of `logD5Test` must match these names; a key without a column makes the insert fail.
 */
const D5_JITTER_TESTS: Columns = [
  ID,
  ['run_id', 'INTEGER'],
  ['samples_count', 'INTEGER'],
  ['arithmetic_mean_lat', 'REAL'],
  ['arithmetic_mean_lon', 'REAL'],
  ['weiszfeld_median_lat', 'REAL'],
  ['weiszfeld_median_lon', 'REAL'],
  ['variance_reduction_pct', 'REAL'],
  ['centerline_error_m', 'REAL'],
  ['status', 'TEXT'],
];

const D6_AMBIENT_RF_TESTS: Columns = [
  ID,
  ['run_id', 'INTEGER'],
  ['static_bssids_count', 'INTEGER'],
  ['mobile_hotspots_rejected', 'INTEGER'],
  ['ble_anchors_count', 'INTEGER'],
  ['jaccard_similarity', 'REAL'],
  ['curbside_locked', 'INTEGER'],
  ['anchor_name', 'TEXT'],
  ['status', 'TEXT'],
];

const FUSED_5D_EVALUATIONS: Columns = [
  ID,
  ['run_id', 'INTEGER'],
  ['timestamp_iso', 'TEXT'],
  ['lat', 'REAL'],
  ['lon', 'REAL'],
  ['d1_time_tamper_safe', 'INTEGER'],
  ['d2_corridor_gated', 'INTEGER'],
  ['d4_motion_state', 'TEXT'],
  ['d5_weiszfeld_consensus', 'INTEGER'],
  ['d6_rf_curbside_locked', 'INTEGER'],
  ['fused_confidence_pct', 'REAL'],
  ['fused_verdict', 'TEXT'],
];

/**
 * Created on open rather than on create, so files made before this table existed get it as well.
 * The columns without NOT NULL are the correcting device's id and name, its signal and distance,
 * and the notes.
 */
const D5_JITTER_VALIDATIONS: Columns = [
  ID,
  ['timestamp_utc', 'TEXT NOT NULL'],
  ['device_id', 'TEXT NOT NULL'],
  ['round_number', 'INTEGER NOT NULL'],
  ['raw_lat', 'REAL NOT NULL'],
  ['raw_lon', 'REAL NOT NULL'],
  ['raw_accuracy', 'REAL NOT NULL'],
  ['jitter_raw_distance_m', 'REAL NOT NULL'],
  ['corrected_lat', 'REAL NOT NULL'],
  ['corrected_lon', 'REAL NOT NULL'],
  ['corrected_accuracy', 'REAL NOT NULL'],
  ['correction_source', 'TEXT NOT NULL'],
  ['correction_device_id', 'TEXT'],
  ['correction_device_name', 'TEXT'],
  ['correction_signal_dbm', 'INTEGER'],
  ['correction_distance_m', 'REAL'],
  ['connected_phones_count', 'INTEGER NOT NULL'],
  ['eval_duration_sec', 'INTEGER NOT NULL'],
  ['trigger_type', 'TEXT NOT NULL'],
  ['notes', 'TEXT'],
];

/**
 * The distances are REAL, so a whole number such as 10 reads "10.0" in the CSV.
 */
const D6_TESTER_VALIDATIONS: Columns = [
  ID,
  ['timestamp_utc', 'TEXT NOT NULL'],
  ['device_id', 'TEXT NOT NULL'],
  ['bssid', 'TEXT NOT NULL'],
  ['ssid', 'TEXT NOT NULL'],
  ['estimated_distance_m', 'REAL NOT NULL'],
  ['user_corrected_distance_m', 'REAL NOT NULL'],
  ['router_visible_los', 'TEXT NOT NULL'],
  ['poi_signboard_visible', 'TEXT NOT NULL'],
  ['poi_signboard_distance_m', 'REAL NOT NULL'],
  ['lat', 'REAL'],
  ['lon', 'REAL'],
  ['notes', 'TEXT'],
];

/**
 * The defaults fill only columns an insert leaves out. `device_id` is the one column here that has
 * neither a default nor permission to be NULL, the id aside.
 */
const CRUISE_GROUP_SESSIONS: Columns = [
  ID,
  ['trip_id', "TEXT NOT NULL DEFAULT ''"],
  ['group_session_id', "TEXT NOT NULL DEFAULT ''"],
  ['device_id', 'TEXT NOT NULL'],
  ['event_type', "TEXT NOT NULL DEFAULT ''"],
  ['left_mode', "TEXT DEFAULT ''"],
  ['member_count', 'INTEGER DEFAULT 0'],
  ['is_late_joiner', 'INTEGER DEFAULT 0'],
  ['join_timestamp_utc', "TEXT DEFAULT ''"],
  ['leave_timestamp_utc', "TEXT DEFAULT ''"],
  ['notes', "TEXT DEFAULT ''"],
];

/**
 * The two clock values are INTEGER milliseconds and print as they are, while the drift is REAL, so
 * 7 prints as "7.0".
 */
const D1_TESTER_VALIDATIONS: Columns = [
  ID,
  ['timestamp_utc', 'TEXT NOT NULL'],
  ['device_id', 'TEXT NOT NULL'],
  ['system_time_ms', 'INTEGER NOT NULL'],
  ['monotonic_uptime_ms', 'INTEGER NOT NULL'],
  ['crystal_drift_ppm', 'REAL NOT NULL'],
  ['tamper_detected', 'INTEGER NOT NULL'],
  ['user_notary_confirmed', 'INTEGER NOT NULL'],
  ['notary_verdict', 'TEXT NOT NULL'],
  ['notes', 'TEXT'],
];

/**
 * `pincode` is TEXT, so its digits are kept as written, a leading zero included.
 */
const D2_TESTER_VALIDATIONS: Columns = [
  ID,
  ['timestamp_utc', 'TEXT NOT NULL'],
  ['device_id', 'TEXT NOT NULL'],
  ['pincode', 'TEXT NOT NULL'],
  ['chunk_key', 'TEXT NOT NULL'],
  ['lat', 'REAL NOT NULL'],
  ['lon', 'REAL NOT NULL'],
  ['vincenty_dist_m', 'REAL NOT NULL'],
  ['haversine_dist_m', 'REAL NOT NULL'],
  ['cross_track_m', 'REAL NOT NULL'],
  ['along_track_m', 'REAL NOT NULL'],
  ['split_verification_confirmed', 'INTEGER NOT NULL'],
  ['notes', 'TEXT'],
];

/** Every table with every column it can hold (patched columns included), for readers that print values. */
export const AUDIT_TABLES: Readonly<Record<string, Columns>> = {
  test_runs: TEST_RUNS,
  d1_monotonic_tests: D1_MONOTONIC_TESTS,
  d2_geodetic_tests: D2_GEODETIC_TESTS,
  d4_kinematic_tests: D4_KINEMATIC_TESTS,
  d4_tester_validations: [...D4_TESTER_VALIDATIONS, ...D4_WRITER_COLUMNS],
  d4_device_kinematic_profiles: D4_DEVICE_KINEMATIC_PROFILES,
  d5_jitter_tests: D5_JITTER_TESTS,
  d6_ambient_rf_tests: D6_AMBIENT_RF_TESTS,
  fused_5d_evaluations: FUSED_5D_EVALUATIONS,
  d5_jitter_validations: D5_JITTER_VALIDATIONS,
  d6_tester_validations: D6_TESTER_VALIDATIONS,
  cruise_group_sessions: CRUISE_GROUP_SESSIONS,
  d1_tester_validations: D1_TESTER_VALIDATIONS,
  d2_tester_validations: D2_TESTER_VALIDATIONS,
};

/** The declared type of a column ('INTEGER', 'REAL', 'TEXT'), or undefined for an unknown one. */
export function auditColumnType(table: string, column: string): string | undefined {
  // An unknown table and an unknown column both end in undefined rather than an error.
  // `raw_speed_kmh` is found for `d4_tester_validations` because `AUDIT_TABLES` appends the
  // writer's columns, even if the open file hasn't got the column yet.
  const decl = AUDIT_TABLES[table]?.find(([name]) => name === column)?.[1];
  // "TEXT NOT NULL DEFAULT ''" gives TEXT, and the id's declaration gives INTEGER.
  return decl?.split(' ')[0];
}

/**
 * Names and declarations go into the SQL unquoted, so they must be constants of this module. With
 * `ifNotExists` an existing table is left exactly as it is, even when its columns differ from the
 * list; that is why patches exist. Without it, an existing table makes the statement fail.
 */
function createSql(table: string, columns: Columns, ifNotExists: boolean): string {
  const body = columns.map(([name, decl]) => `${name} ${decl}`).join(', ');
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}${table} (${body})`;
}

/**
 * SQLite has no IF NOT EXISTS for ADD COLUMN, so a repeated patch raises an error that
 * `applyPatches` absorbs. A NOT NULL column can be added only with a default that isn't NULL, a
 * rule any new patch has to follow.
 */
function addColumn(table: string, column: string, decl: string): string {
  return `ALTER TABLE ${table} ADD COLUMN ${column} ${decl}`;
}

/** The profile table's late columns in this file, as "name type default", in the order they are added. */
export const PROFILE_LATE_COLUMNS: readonly string[] = [
  'is_pattern_locked INTEGER DEFAULT 0',
  'verified_walking_epochs INTEGER DEFAULT 0',
  'is_gait_pattern_locked INTEGER DEFAULT 0',
  'gait_pattern_authority_score INTEGER DEFAULT 0',
  'cruise_speed_floor_kmh REAL DEFAULT 15.0',
  'cruise_locked_step_suppression INTEGER DEFAULT 1',
];

/**
 * The prefix is added here and not in `PROFILE_LATE_COLUMNS`, because the service also passes that
 * bare list to `saveD4DeviceKinematicProfile`.
 */
const PROFILE_PATCHES: readonly string[] = PROFILE_LATE_COLUMNS.map((c) => `ALTER TABLE d4_device_kinematic_profiles ADD COLUMN ${c}`);

/**
 * Run while a new file is being created, right after the table is made from
 * `D4_TESTER_VALIDATIONS`. That list already holds these seven columns, so the stricter
 * declarations there are the ones that count. The entries are inferred as plain string arrays, not
 * pairs, hence the `!` on both parts.
 */
const FIRST_D4_PATCHES: readonly string[] = [
  ['trip_id', "TEXT DEFAULT ''"],
  ['group_session_id', "TEXT DEFAULT ''"],
  ['peer_device_ids', "TEXT DEFAULT '[]'"],
  ['group_mode_consensus', "TEXT DEFAULT 'SOLO'"],
  ['is_late_joiner', 'INTEGER DEFAULT 0'],
  ['group_join_timestamp_utc', "TEXT DEFAULT ''"],
  ['group_leave_timestamp_utc', "TEXT DEFAULT ''"],
].map(([c, d]) => addColumn('d4_tester_validations', c!, d!));

/**
 * Run on each open, for files whose table is older than the group columns. Existing rows take the
 * default, for example 'SOLO' as consensus; the two group timestamps have none, so they read NULL
 * in old rows, whereas the D4 writer stores ''.
 */
const SECOND_D4_PATCHES: readonly string[] = [
  ['trip_id', "TEXT NOT NULL DEFAULT ''"],
  ['group_session_id', "TEXT NOT NULL DEFAULT ''"],
  ['peer_device_ids', "TEXT NOT NULL DEFAULT '[]'"],
  ['group_mode_consensus', "TEXT NOT NULL DEFAULT 'SOLO'"],
  ['is_late_joiner', 'INTEGER NOT NULL DEFAULT 0'],
  ['group_join_timestamp_utc', 'TEXT'],
  ['group_leave_timestamp_utc', 'TEXT'],
].map(([c, d]) => addColumn('d4_tester_validations', c!, d!));

/** Run by the D4 writer before every insert. */
export const D4_WRITER_PATCHES: readonly string[] = D4_WRITER_COLUMNS.map(([c, d]) => addColumn('d4_tester_validations', c, d));

/** Runs each patch on its own; a failing one (as a rule: the column exists) is ignored. */
export async function applyPatches(db: DatabaseExecutor, patches: readonly string[]): Promise<void> {
  // One statement at a time, in list order, so added columns end up in the same order in each
  // patched file.
  for (const sql of patches) {
    // The try sits inside the loop so that one failure doesn't stop the rest: if a file has
    // `raw_speed_kmh` but not the other 12 writer columns, the first patch fails and the 12 are
    // still added. A column that is missing for another reason shows up later, when an insert
    // names it.
    try {
      await db.execute(sql);
    } catch {
      // The column is already there.
    }
  }
}

/**
 * Makes nine of the fourteen tables; the other five come from `onOpenAuditDatabase`, which runs on
 * a new file too. A CREATE that fails is not caught here, unlike a patch, so the error reaches the
 * code that opens the database.
 */
export async function onCreateAuditDatabase(txn: Transaction): Promise<void> {
  await txn.execute(createSql('test_runs', TEST_RUNS, false));
  await txn.execute(createSql('d1_monotonic_tests', D1_MONOTONIC_TESTS, false));
  await txn.execute(createSql('d2_geodetic_tests', D2_GEODETIC_TESTS, false));
  await txn.execute(createSql('d4_kinematic_tests', D4_KINEMATIC_TESTS, false));
  await txn.execute(createSql('d4_tester_validations', D4_TESTER_VALIDATIONS, false));
  await txn.execute(createSql('d4_device_kinematic_profiles', D4_DEVICE_KINEMATIC_PROFILES, true));
  // The table made just above from the full list already has these columns, so on a new file the
  // patches change nothing.
  await applyPatches(txn, PROFILE_PATCHES);
  await applyPatches(txn, FIRST_D4_PATCHES);
  await txn.execute(createSql('d5_jitter_tests', D5_JITTER_TESTS, false));
  await txn.execute(createSql('d6_ambient_rf_tests', D6_AMBIENT_RF_TESTS, false));
  await txn.execute(createSql('fused_5d_evaluations', FUSED_5D_EVALUATIONS, false));
}

/**
 * Has to be repeatable, as it runs each time the file is opened: every CREATE uses IF NOT EXISTS
 * and the patches tolerate columns that are there.
 */
export async function onOpenAuditDatabase(db: Database): Promise<void> {
  // The CREATE serves a file without the table, the patches after it a file with an older one;
  // either way the table ends up with the group columns.
  await db.execute(createSql('d4_tester_validations', D4_TESTER_VALIDATIONS, true));
  // The 13 writer columns are not added here. Until the first D4 verdict is logged, a new file
  // lacks them, so a query naming `raw_speed_kmh` would fail; the master CSV doesn't select them.
  await applyPatches(db, SECOND_D4_PATCHES);
  await db.execute(createSql('d4_device_kinematic_profiles', D4_DEVICE_KINEMATIC_PROFILES, true));
  await applyPatches(db, PROFILE_PATCHES);
  // This table and the four below have no patches. A column added to one of their lists would
  // reach only files that don't have the table yet, so it needs an ALTER TABLE patch of its own.
  await db.execute(createSql('d5_jitter_validations', D5_JITTER_VALIDATIONS, true));
  await db.execute(createSql('d6_tester_validations', D6_TESTER_VALIDATIONS, true));
  await db.execute(createSql('cruise_group_sessions', CRUISE_GROUP_SESSIONS, true));
  await db.execute(createSql('d1_tester_validations', D1_TESTER_VALIDATIONS, true));
  await db.execute(createSql('d2_tester_validations', D2_TESTER_VALIDATIONS, true));
}

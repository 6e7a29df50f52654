// The master CSV of the field audit: one titled section per verdict table, oldest row first, and the
// calibration profiles (newest calibration first) when there are any. Values print by their column's
// declared type (a whole REAL reads "7.0"). A text with a comma, quote, CR or LF is quoted with its
// quotes doubled (RFC 4180), so it never splits a row; a text that a spreadsheet would run as a
// formula (=, +, -, @, TAB, CR first) gets a leading apostrophe and quotes. Numbers never change.
import type { Database, SqlValue } from '../../../platform/sqlite/index';
import { formatReal } from '../../format/index';
import { auditColumnType } from './schema';

interface Section {
  title: string;
  table: string;
  /** Column headings, in order; the same as the table's column names except where `columns` differs. */
  headings: readonly string[];
  columns: readonly string[];
  orderBy: string;
  /** The last column is always a quoted field (the summary or notes text). */
  quoteLast: boolean;
  /** Left out when the table has no rows. */
  onlyWithRows: boolean;
}

function section(title: string, table: string, headings: string, options: Partial<Pick<Section, 'columns' | 'orderBy' | 'quoteLast' | 'onlyWithRows'>> = {}): Section {
  const h = headings.split(',');
  return {
    title: `=== SECTION: ${title} ===`,
    table,
    headings: h,
    columns: options.columns ?? h,
    orderBy: options.orderBy ?? 'id ASC',
    quoteLast: options.quoteLast ?? true,
    onlyWithRows: options.onlyWithRows ?? false,
  };
}

const SECTIONS: readonly Section[] = [
  section('MASTER TEST RUNS', 'test_runs', 'run_id,timestamp_utc,dimension,test_name,status,duration_ms,summary', {
    columns: ['id', 'timestamp_utc', 'dimension', 'test_name', 'status', 'duration_ms', 'summary'],
  }),
  section(
    'D4 KINEMATIC TESTER GROUND-TRUTH VALIDATIONS (MULTI-DEVICE FIELD AUDIT)',
    'd4_tester_validations',
    'id,timestamp_utc,device_id,transition_type,detected_mode,user_confirmed_mode,is_mode_correct,inertia_latency_ms,measured_tilt_deg,user_confirmed_angle,hardware_steps_detected,user_input_actual_steps,measured_halt_sec,user_input_halt_sec,cruise_vehicle_type,sitting_detected,pocket_rest_deviation,notes',
  ),
  section(
    'D4 KINEMATIC CALIBRATION DNA PROFILES',
    'd4_device_kinematic_profiles',
    'hardware_anchor,device_model,authority_score,resting_accel_sigma,dynamic_step_threshold,jerk_noise_floor,heel_strike_jerk_peak,min_walking_steps,jerk_spike_target,is_pattern_locked,is_gait_pattern_locked,gait_pattern_authority_score,cruise_speed_floor_kmh,last_calibrated_at',
    { orderBy: 'last_calibrated_at DESC', quoteLast: false, onlyWithRows: true },
  ),
  section(
    'D5 JITTER MESH & GPS CORRECTION PROVENANCE AUDIT LOGS',
    'd5_jitter_validations',
    'id,timestamp_utc,device_id,round_number,raw_lat,raw_lon,raw_accuracy,jitter_raw_distance_m,corrected_lat,corrected_lon,corrected_accuracy,correction_source,correction_device_id,correction_device_name,correction_signal_dbm,correction_distance_m,connected_phones_count,eval_duration_sec,trigger_type,notes',
  ),
  section(
    'D6 AMBIENT RF FINGERPRINT & POI GROUND-TRUTH AUDIT LOGS',
    'd6_tester_validations',
    'id,timestamp_utc,device_id,bssid,ssid,estimated_distance_m,user_corrected_distance_m,router_visible_los,poi_signboard_visible,poi_signboard_distance_m,lat,lon,notes',
  ),
  section(
    'D1 MONOTONIC CLOCK TAMPER NOTARY AUDIT LOGS',
    'd1_tester_validations',
    'id,timestamp_utc,device_id,system_time_ms,monotonic_uptime_ms,crystal_drift_ppm,tamper_detected,user_notary_confirmed,notary_verdict,notes',
  ),
  section(
    'D2 GEODETIC GATE CHUNK SPLIT VERIFICATION AUDIT LOGS',
    'd2_tester_validations',
    'id,timestamp_utc,device_id,pincode,chunk_key,lat,lon,vincenty_dist_m,haversine_dist_m,cross_track_m,along_track_m,split_verification_confirmed,notes',
  ),
];

const NEEDS_QUOTES = /[",\r\n]/;
const FORMULA_START = /^[=+\-@\t\r]/;

function quoted(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** One text field: quoted where its content needs it, defused where it would run as a formula. */
export function csvText(text: string, alwaysQuote = false): string {
  if (FORMULA_START.test(text)) return quoted(`'${text}`);
  if (alwaysQuote || NEEDS_QUOTES.test(text)) return quoted(text);
  return text;
}

function bytesText(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

/** One value by its column's declared type. */
export function csvValue(v: SqlValue | undefined, declaredType: string | undefined, alwaysQuote = false): string {
  if (v === null || v === undefined) return alwaysQuote ? '""' : 'null';
  if (typeof v === 'string') return csvText(v, alwaysQuote);
  if (v instanceof Uint8Array) return csvText(bytesText(v), alwaysQuote);
  const text = typeof v === 'bigint' ? v.toString() : declaredType === 'REAL' ? formatReal(v) : String(v);
  return alwaysQuote ? quoted(text) : text;
}

function selectSql(s: Section): string {
  return `SELECT ${s.columns.join(', ')} FROM ${s.table} ORDER BY ${s.orderBy}`;
}

/** The one query per section, in section order (benchmarks compare against them). */
export function masterCsvQueries(): string[] {
  return SECTIONS.map(selectSql);
}

export async function generateMasterCsv(db: Database): Promise<string> {
  const parts: string[] = [];
  let first = true;
  for (const s of SECTIONS) {
    const rows = await db.rawQuery(selectSql(s));
    if (s.onlyWithRows && rows.length === 0) continue;
    if (!first) parts.push('\n');
    first = false;
    parts.push(s.title, '\n', s.headings.join(','), '\n');
    const types = s.columns.map((c) => auditColumnType(s.table, c));
    const last = s.columns.length - 1;
    for (const row of rows) {
      const fields = s.columns.map((c, i) => csvValue(row[c], types[i], s.quoteLast && i === last));
      parts.push(fields.join(','), '\n');
    }
  }
  return parts.join('');
}

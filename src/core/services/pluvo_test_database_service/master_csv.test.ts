/*
 * Drives the audit database from insert to CSV text on a test platform. Rows go straight into the
 * tables through the service's `database`, `generateMasterCsv` reads them back, and the text is
 * held against a golden file or cut down to its section titles. The two table-driven tests at the
 * end skip the database and call `csvText` and `csvValue` directly. The platform has to be
 * installed before the first use of the service, and the singletons are dropped after each test so
 * that rows and ids don't carry over.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../../test/support/platform';
import { resetInstances } from '../../instances';
import { PluvoTestDatabaseService } from './index';
import { csvText, csvValue } from './master_csv';

const GOLDEN = new URL('./testdata/master_csv.golden.csv', import.meta.url);
/**
 * A function rather than a constant, because `resetInstances` drops the singleton between tests
 * and a kept reference would point at the old one.
 */
const svc = (): PluvoTestDatabaseService => PluvoTestDatabaseService.instance;
/**
 * Fixed so that the golden text stays the same from run to run. The writers in records.ts stamp
 * the current time, which is why the rows are inserted directly here.
 */
const TS = '2026-12-28T06:30:00.000Z';

beforeEach(() => {
  installTestPlatform();
});

afterEach(() => {
  resetInstances();
});

/** One row in every verdict table: a quote, an SSID with a comma, a formula-like note, a whole REAL, a NULL. */
async function oneRowPerTable(): Promise<void> {
  const db = await svc().database;
  // The summary is the last column of its section, so it is quoted in any case, and its inner
  // quotes come out doubled.
  await db.insert('test_runs', { timestamp_utc: TS, dimension: 'D5', test_name: 'Live consensus', status: 'PASS', summary: 'σ 4.2m at "Chalad Temple Gate"', details_json: '{}', duration_ms: 1200 });
  // `measured_halt_sec` is declared REAL, so 18 prints as "18.0". The null note prints as an empty
  // quoted field, not as the word null, because it is the last column.
  await db.insert('d4_tester_validations', {
    timestamp_utc: TS, device_id: 'ANON_00FF00FF00FF00FF', transition_type: 'STATIONARY ➔ CRUISING', detected_mode: 'CRUISING', user_confirmed_mode: 'CRUISING',
    is_mode_correct: 1, inertia_latency_ms: 4200, measured_tilt_deg: 41.5, user_confirmed_angle: 'Sitting / 45° Angle', hardware_steps_detected: 12,
    user_input_actual_steps: 10, measured_halt_sec: 18.0, user_input_halt_sec: 20, cruise_vehicle_type: 'BUS', sitting_detected: 1, pocket_rest_deviation: 0, notes: null,
  });
  // The null `correction_device_id` prints null, the name with a comma is quoted, and the note
  // starting with a minus gets an apostrophe while the numeric -61 stays bare.
  await db.insert('d5_jitter_validations', {
    timestamp_utc: TS, device_id: 'ANON_00FF00FF00FF00FF', round_number: 2, raw_lat: 11.882041, raw_lon: 75.355793, raw_accuracy: 12, jitter_raw_distance_m: 3.25,
    corrected_lat: 11.88205, corrected_lon: 75.3558, corrected_accuracy: 3, correction_source: 'WIFI_ANCHOR', correction_device_id: null, correction_device_name: 'Chalad, Bus Stand AP',
    correction_signal_dbm: -61, correction_distance_m: 0.0000004, connected_phones_count: 1, eval_duration_sec: 60, trigger_type: 'ROUND_END', notes: '-3 dBm drop',
  });
  await db.insert('d6_tester_validations', {
    timestamp_utc: TS, device_id: 'ANON_00FF00FF00FF00FF', bssid: 'a4:2b:b0:11:22:33', ssid: 'KSRTC,Chalad', estimated_distance_m: 8.4, user_corrected_distance_m: 10,
    router_visible_los: 'YES', poi_signboard_visible: 'NO', poi_signboard_distance_m: 0, lat: 11.882041, lon: 75.355793, notes: '=1+2',
  });
  await db.insert('d1_tester_validations', {
    timestamp_utc: TS, device_id: 'ANON_00FF00FF00FF00FF', system_time_ms: 1798439400000, monotonic_uptime_ms: 125000, crystal_drift_ppm: 7,
    tamper_detected: 1, user_notary_confirmed: 1, notary_verdict: 'TAMPER_DETECTED_ROLLBACK', notes: '',
  });
  // The line feed stays inside one quoted field, so this single row covers two physical lines of
  // the CSV.
  await db.insert('d2_tester_validations', {
    timestamp_utc: TS, device_id: 'ANON_00FF00FF00FF00FF', pincode: '670014', chunk_key: 'CHK-670014-001', lat: 11.882041, lon: 75.355793, vincenty_dist_m: 31.65,
    haversine_dist_m: 31.42, cross_track_m: -12.5, along_track_m: 0, split_verification_confirmed: 1, notes: 'line one\nline two',
  });
}

async function oneProfile(anchor: string, at: number): Promise<void> {
  const db = await svc().database;
  // Columns left out here take their declared defaults, so `min_walking_steps` reads 10 and
  // `jerk_spike_target` 30.0 in the CSV.
  await db.insert('d4_device_kinematic_profiles', { hardware_anchor: anchor, device_model: 'Android (android)', authority_score: 40, resting_accel_sigma: 0.03, dynamic_step_threshold: 0.35, jerk_noise_floor: 4.5, heel_strike_jerk_peak: 35, last_calibrated_at: at });
}

describe('master CSV', () => {
  it('matches the golden file: quoting, defused formulas, whole reals, nulls, profiles newest first', async () => {
    await oneRowPerTable();
    // The older profile goes in first, so newest first can only come from the query's ORDER BY,
    // not from insertion order.
    await oneProfile('hw-older', 1798430000000);
    await oneProfile('hw-newer', 1798439000000);
    const csv = await svc().generateMasterCsv();
    // With UPDATE_GOLDEN=1 the file is rewritten just before the comparison, so that run passes
    // whatever the output is; the changed golden file must be read by eye.
    if (process.env['UPDATE_GOLDEN'] === '1') writeFileSync(GOLDEN, csv);
    expect(csv).toBe(readFileSync(GOLDEN, 'utf8'));
  });

  it('six sections without a profile, seven with one, the profiles third', async () => {
    // The prefix "=== SECTION: " is 13 characters long, so the slice keeps the first 17 of the
    // title, enough to tell the two D4 KINEMATIC sections apart.
    const titles = (csv: string) => csv.split('\n').filter((l) => l.startsWith('=== SECTION: ')).map((l) => l.slice(13, 30));
    const empty = await svc().generateMasterCsv();
    expect(titles(empty)).toHaveLength(6);
    expect(empty.startsWith('=== SECTION: MASTER TEST RUNS ===\nrun_id,timestamp_utc,dimension,test_name,status,duration_ms,summary\n\n=== SECTION: D4 ')).toBe(true);
    // The blank line is written before a section, not after it, so the text ends with a single
    // line feed.
    expect(empty.endsWith('split_verification_confirmed,notes\n')).toBe(true);
    await oneProfile('hw-1', 1);
    const withProfile = await svc().generateMasterCsv();
    expect(titles(withProfile)).toHaveLength(7);
    expect(titles(withProfile)[2]).toBe('D4 KINEMATIC CALI');
  });

  it.each([
    ['plain text', 'Chalad', false, 'Chalad'],
    ['a comma', 'KSRTC,Chalad', false, '"KSRTC,Chalad"'],
    ['a quote', 'say "hi"', false, '"say ""hi"""'],
    ['a line feed', 'a\nb', false, '"a\nb"'],
    ['a formula', '=HYPERLINK("x")', false, '"\'=HYPERLINK(""x"")"'],
    ['a leading minus in text', '-3 dBm', false, '"\'-3 dBm"'],
    ['a leading at sign', '@SUM(A1)', false, '"\'@SUM(A1)"'],
    ['a leading tab', '\tx', false, '"\'\tx"'],
    ['always quoted', 'note', true, '"note"'],
  ])('text with %s', (_n, text, always, out) => {
    expect(csvText(text, always)).toBe(out);
  });

  it.each([
    [7, 'REAL', '7.0'],
    [-12.5, 'REAL', '-12.5'],
    [0.0000004, 'REAL', '4e-7'],
    [1e21, 'REAL', '1e+21'],
    [-3, 'INTEGER', '-3'],
    [null, 'TEXT', 'null'],
  ])('value %s of type %s prints %s (numbers never change)', (v, type, out) => {
    expect(csvValue(v, type)).toBe(out);
  });
});

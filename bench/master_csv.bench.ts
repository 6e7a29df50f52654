// The master CSV of a well-used audit file (20,000 test runs, 5,000 rows in each verdict table, a few
// calibration profiles) against the bare work under it in the same run: one query per table and a
// plain comma join of every value.
import { installPlatform } from '../src/platform/index';
import { createNodePlatform } from '../src/platform/node/index';
import { resetInstances } from '../src/core/instances';
import { PluvoTestDatabaseService } from '../src/core/services/pluvo_test_database_service/index';
import { masterCsvQueries } from '../src/core/services/pluvo_test_database_service/master_csv';
import { locatedPincodes, type KeralaPincode } from '../test/support/kerala_places';
import { report, rng, timeMs } from './lib';

/**
 * Fills the audit database, then times the service's CSV export beside two reduced forms of the
 * same work. Seeding goes through one transaction on the service's own connection; the plain join
 * and the row count then read that data with the queries from masterCsvQueries, so the gap between
 * the figures shows what formatting adds. The platform must be installed before the service
 * instance is first used, and the rows must be in place before anything is timed.
 */
const RUNS = 20_000;
const PER_TABLE = 5_000;
/**
 * Fixed, so the exported text does not depend on when the benchmark runs.
 */
const TS = '2026-12-28T06:30:00.000Z';

async function seed(): Promise<void> {
  const db = await PluvoTestDatabaseService.instance.database;
  const places = locatedPincodes();
  const r = rng(28);
  // Wraps round when i passes the end of the list, so places repeat; the list must not be empty.
  const at = (i: number) => places[i % places.length]!;
  const name = (p: KeralaPincode) => p.offices?.[0] ?? p.city ?? p.pincode;
  // Mixes in text that is awkward in a CSV: quotes with a comma at each multiple of 50, a leading
  // equals sign at other multiples of 97, plain text elsewhere. So 0 and 4850 get the quoted form,
  // 97 gets =1+2 and 1 gets "ok 1". Of the 20,000 runs, 400 carry quotes and 202 the equals sign.
  const note = (i: number) => (i % 50 === 0 ? `rider said "stop at ${name(at(i))}", then left` : i % 97 === 0 ? '=1+2' : `ok ${i}`);
  // A single transaction for all 45,005 inserts; otherwise each would commit on its own and
  // seeding would be far slower.
  await db.transaction(async (t) => {
    for (let i = 0; i < RUNS; i++) {
      // i % 9 is 0 for 0, 9, 18 and so on, so 2,223 runs are FAIL. The dimension cycles from D1 to
      // D6: i = 7 gives D2.
      await t.rawInsert('INSERT INTO test_runs (timestamp_utc, dimension, test_name, status, summary, duration_ms) VALUES (?, ?, ?, ?, ?, ?)', [TS, `D${1 + (i % 6)}`, 'Field run', i % 9 ? 'PASS' : 'FAIL', note(i), Math.floor(r() * 5000)]);
    }
    for (let i = 0; i < PER_TABLE; i++) {
      const p = at(i);
      await t.rawInsert(
        'INSERT INTO d4_tester_validations (timestamp_utc, device_id, transition_type, detected_mode, user_confirmed_mode, is_mode_correct, inertia_latency_ms, measured_tilt_deg, user_confirmed_angle, hardware_steps_detected, user_input_actual_steps, measured_halt_sec, user_input_halt_sec, cruise_vehicle_type, sitting_detected, pocket_rest_deviation, notes) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
        [TS, 'ANON_00FF00FF00FF00FF', 'STATIONARY ➔ CRUISING', 'CRUISING', 'CRUISING', 1, 4200, r() * 90, 'Sitting / 45° Angle', i, i, r() * 60, 20, 'BUS', 1, 0, note(i)],
      );
      // The corrected latitude lies 1e-5 degrees, about 1.1 m, north of the raw one. The null
      // device id puts an empty value in each row.
      await t.rawInsert(
        'INSERT INTO d5_jitter_validations (timestamp_utc, device_id, round_number, raw_lat, raw_lon, raw_accuracy, jitter_raw_distance_m, corrected_lat, corrected_lon, corrected_accuracy, correction_source, correction_device_id, correction_device_name, correction_signal_dbm, correction_distance_m, connected_phones_count, eval_duration_sec, trigger_type, notes) VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
        [TS, 'ANON_00FF00FF00FF00FF', 1 + (i % 5), p.latitude, p.longitude, 12, r() * 20, p.latitude + 1e-5, p.longitude, 3, 'WIFI_ANCHOR', null, `${name(p)} AP`, -61, r() * 30, 2, 60, 'ROUND_END', note(i)],
      );
      // Each tenth SSID holds a comma, which gives 500 rows a second field that needs quoting
      // besides the notes.
      await t.rawInsert(
        'INSERT INTO d6_tester_validations (timestamp_utc, device_id, bssid, ssid, estimated_distance_m, user_corrected_distance_m, router_visible_los, poi_signboard_visible, poi_signboard_distance_m, lat, lon, notes) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
        [TS, 'ANON_00FF00FF00FF00FF', 'a4:2b:b0:11:22:33', i % 10 ? `KSRTC_${p.pincode}` : `KSRTC,${name(p)}`, r() * 40, 10, 'YES', 'NO', 0, p.latitude, p.longitude, note(i)],
      );
      await t.rawInsert(
        'INSERT INTO d1_tester_validations (timestamp_utc, device_id, system_time_ms, monotonic_uptime_ms, crystal_drift_ppm, tamper_detected, user_notary_confirmed, notary_verdict, notes) VALUES (?,?,?,?,?,?,?,?,?)',
        [TS, 'ANON_00FF00FF00FF00FF', 1798439400000 + i, i * 1000, i % 16, i % 2, 1, 'AUTHENTIC_MONOTONIC', note(i)],
      );
      // The cross-track value takes both signs: a draw of 0.2 gives -3, one of 0.9 gives 4.
      await t.rawInsert(
        'INSERT INTO d2_tester_validations (timestamp_utc, device_id, pincode, chunk_key, lat, lon, vincenty_dist_m, haversine_dist_m, cross_track_m, along_track_m, split_verification_confirmed, notes) VALUES (?,?,?,?,?,?,?,?,?,?,?,?)',
        [TS, 'ANON_00FF00FF00FF00FF', p.pincode, `CHK-${p.pincode}-001`, p.latitude, p.longitude, 31.65, 31.42, r() * 10 - 5, 0, 1, note(i)],
      );
    }
    for (let i = 0; i < 5; i++) {
      await t.rawInsert('INSERT INTO d4_device_kinematic_profiles (hardware_anchor, device_model, last_calibrated_at) VALUES (?, ?, ?)', [`hw-${i}`, 'Android (android)', 1798430000000 + i]);
    }
  });
}

/** The floor: the same queries, every value joined as it comes. */
async function plainJoin(): Promise<string> {
  const db = await PluvoTestDatabaseService.instance.database;
  const parts: string[] = [];
  for (const sql of masterCsvQueries()) {
    const rows = await db.rawQuery(sql);
    // Nothing is quoted and no header is written, so a comma inside a note stays bare; join turns
    // null into empty text.
    for (const row of rows) parts.push(Object.values(row).join(','), '\n');
  }
  return parts.join('');
}

/** The queries alone. */
async function queriesOnly(): Promise<number> {
  const db = await PluvoTestDatabaseService.instance.database;
  let n = 0;
  // One query at a time: += reads n before the await, so running these side by side would lose
  // counts.
  for (const sql of masterCsvQueries()) n += (await db.rawQuery(sql)).length;
  return n;
}

export default async function run(): Promise<void> {
  // Drops existing instances first, so the service used below is created after the new platform is
  // installed.
  resetInstances();
  installPlatform(createNodePlatform());
  await seed();
  const svc = PluvoTestDatabaseService.instance;
  // An untimed export, kept for the size figures printed below.
  const csv = await svc.generateMasterCsv();
  const base = await timeMs(plainJoin, 7, 2);
  const ms = await timeMs(() => svc.generateMasterCsv(), 7, 2);
  const q = await timeMs(queriesOnly, 7, 2);
  console.log(`the seven queries alone: ${q.toFixed(0)} ms`);
  console.log(`master CSV: ${csv.length} characters, ${csv.split('\n').length} lines`);
  // The ratio is relative to the plain join of this run: a baseline of 100 ms allows 150 ms. The
  // next report sets a fixed limit on the same measurement.
  report({ name: 'generateMasterCsv (20,000 runs, 5 × 5,000 verdicts)', value: ms, unit: 'ms', baseline: { name: 'one query per table + plain join', value: base }, goal: { max: 1.5, of: 'ratio' } });
  report({ name: 'generateMasterCsv wall time', value: ms, unit: 'ms', goal: { max: 300, of: 'value' } });
  resetInstances();
}

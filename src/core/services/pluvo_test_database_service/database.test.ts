/*
 * Tests the audit database against real SQLite files in the test platform's documents directory.
 * The first group covers how a file is created, shared, reopened, extended and recovered after a
 * failed open. The second covers device pseudonyms and the noise table, and the third sends rows
 * through the writers and reads them back. The service is looked up anew on each use, because
 * resetting the instances in the middle of a test stands for an app restart on the same file.
 */
import { createHash } from 'node:crypto';
import { rmSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import { resetInstances } from '../../instances';
import { deviceMetadata } from '../autonomous_5d_telemetry_service/state';
import { AUDIT_DATABASE_FILE_NAME, PluvoTestDatabaseService, real } from './index';
import { configurePseudonymSalt } from './settings';

let p: TestPlatform;
/**
 * A function rather than a constant: after resetInstances a stored reference would still point at
 * the old service.
 */
const svc = (): PluvoTestDatabaseService => PluvoTestDatabaseService.instance;
/**
 * The place where the service keeps its file, which the first test confirms through `db.path`.
 * Other tests use it to put a prepared file there before the first open.
 */
const filePath = async (): Promise<string> => `${await p.directories.documents()}/${AUDIT_DATABASE_FILE_NAME}`;

beforeEach(() => {
  p = installTestPlatform();
});

afterEach(() => {
  vi.useRealTimers();
  // Drops the service with its open handle, so that the next test opens a database of its own.
  resetInstances();
});

/**
 * Column names in table order. SQLite answers no rows for a table that does not exist, so an empty
 * list means the table is missing.
 */
async function columns(table: string): Promise<string[]> {
  const db = await svc().database;
  return (await db.rawQuery(`PRAGMA table_info(${table})`)).map((r) => String(r['name']));
}

/**
 * A complete D4 verdict without the optional speed, position and halt values. The device ID
 * already has the pseudonym prefix and is therefore stored unchanged.
 */
const d4Args = {
  deviceId: 'ANON_0123456789ABCDEF',
  transitionType: 'STATIONARY ➔ CRUISING',
  detectedMode: 'CRUISING',
  userConfirmedMode: 'CRUISING',
  isModeCorrect: true,
  inertiaLatencyMs: 4200,
  measuredTiltDeg: 41.5,
  userConfirmedAngle: 'Sitting / 45°',
  hardwareStepsDetected: 12,
  userInputActualSteps: 10,
  measuredHaltSec: 0,
  userInputHaltSec: 0,
  cruiseVehicleType: 'BUS',
  sittingDetected: true,
  pocketRestDeviation: false,
  notes: 'KSRTC from Thampanoor',
};

describe('audit database file', () => {
  it('a new file has the fourteen tables at version 1, with 25 D4 columns until the first D4 verdict', async () => {
    // Reading `database` opens the file and creates its tables; no separate set-up call is needed.
    const db = await svc().database;
    expect(db.path).toBe(await filePath());
    // The filter leaves out SQLite's own tables, such as the sequence table that AUTOINCREMENT
    // brings with it.
    const tables = (await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")).map((r) => r['name']);
    expect(tables).toEqual([
      'cruise_group_sessions', 'd1_monotonic_tests', 'd1_tester_validations', 'd2_geodetic_tests', 'd2_tester_validations',
      'd4_device_kinematic_profiles', 'd4_kinematic_tests', 'd4_tester_validations', 'd5_jitter_tests', 'd5_jitter_validations',
      'd6_ambient_rf_tests', 'd6_tester_validations', 'fused_5d_evaluations', 'test_runs',
    ]);
    expect(await db.getVersion()).toBe(1);
    // Indexes that SQLite makes itself for keys have the excluded prefix, so this states that the
    // schema declares none of its own.
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'")).toEqual([]);
    expect(await columns('d4_tester_validations')).toHaveLength(25);
    expect(await columns('d4_device_kinematic_profiles')).toHaveLength(20);
    // The first verdict is what widens the table: 13 columns are added to the 25, giving 38.
    await svc().logD4TesterValidation(d4Args);
    const after = await columns('d4_tester_validations');
    expect(after).toHaveLength(38);
    // The added columns stand at the end, so the first 25 keep their positions.
    expect(after.slice(25)).toEqual([
      'raw_speed_kmh', 'derived_speed_kmh', 'fused_speed_kmh', 'speed_source', 'speed_confidence', 'raw_lat', 'raw_lon',
      'raw_accuracy', 'vehicle_confidence', 'vehicle_reason', 'halt_type', 'halt_poi_id', 'distance_to_poi_m',
    ]);
  });

  it('concurrent first reads share one open, and a reopen changes nothing', async () => {
    // All three reads start before the first open has finished. Getting the same object back
    // proves that they waited for one open instead of each making its own.
    const [a, b, c] = await Promise.all([svc().database, svc().database, svc().database]);
    expect(b).toBe(a);
    expect(c).toBe(a);
    // Written before the schema is captured, so the comparison also covers the widened verdict
    // table.
    await svc().logD4TesterValidation(d4Args);
    const schema = await a.rawQuery('SELECT sql FROM sqlite_master ORDER BY name');
    // Acts as a restart: the next read opens the same file through a new service, which is why the
    // handle must differ while schema and row stay.
    resetInstances();
    const again = await svc().database;
    expect(again).not.toBe(a);
    expect(await again.rawQuery('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    expect(await svc().getD4TesterValidations(30)).toHaveLength(1);
  });

  it('an older file gains the verdict tables and the group columns, keeping its rows', async () => {
    // Built directly with the SQLite driver, because the service would create the current schema.
    const old = new Database(await filePath());
    // The old file has only three tables, with few columns. It already carries version 1, the same
    // number a new file gets, so the missing parts have to be added without a difference in
    // version to trigger it.
    old.exec(`CREATE TABLE test_runs (id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp_utc TEXT NOT NULL, dimension TEXT NOT NULL, test_name TEXT NOT NULL, status TEXT NOT NULL, summary TEXT, details_json TEXT, duration_ms INTEGER);
      CREATE TABLE d4_tester_validations (id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp_utc TEXT NOT NULL, device_id TEXT NOT NULL, transition_type TEXT NOT NULL, detected_mode TEXT NOT NULL, user_confirmed_mode TEXT NOT NULL, is_mode_correct INTEGER NOT NULL, inertia_latency_ms INTEGER NOT NULL, notes TEXT);
      CREATE TABLE d4_device_kinematic_profiles (hardware_anchor TEXT PRIMARY KEY, device_model TEXT NOT NULL, last_calibrated_at INTEGER NOT NULL);
      INSERT INTO d4_tester_validations (timestamp_utc, device_id, transition_type, detected_mode, user_confirmed_mode, is_mode_correct, inertia_latency_ms, notes)
        VALUES ('2026-01-05T08:00:00.000Z', 'ANON_DEVICE', 'WALKING -> CRUISING', 'CRUISING', 'CRUISING', 1, 900, 'old');
      INSERT INTO d4_device_kinematic_profiles VALUES ('anchor-1', 'SM-A146B', 1767600000000);
      PRAGMA user_version = 1;`);
    // Closed first, so that the service is the only one with the file open.
    old.close();

    const db = await svc().database;
    // None of these five tables is in the old file; each must have columns after the open.
    for (const t of ['d5_jitter_validations', 'd6_tester_validations', 'cruise_group_sessions', 'd1_tester_validations', 'd2_tester_validations']) {
      expect(await columns(t), t).not.toEqual([]);
    }
    const [row] = await db.rawQuery('SELECT * FROM d4_tester_validations');
    // The old row takes the defaults of the added group columns. Its join time is null, whereas a
    // newly written verdict stores an empty string there.
    expect(row).toMatchObject({ notes: 'old', trip_id: '', group_session_id: '', peer_device_ids: '[]', group_mode_consensus: 'SOLO', is_late_joiner: 0, group_join_timestamp_utc: null });
    const [profile] = await db.rawQuery('SELECT * FROM d4_device_kinematic_profiles');
    // The values inserted above survive, and the columns the old profile table lacked appear with
    // their defaults.
    expect(profile).toMatchObject({ hardware_anchor: 'anchor-1', is_pattern_locked: 0, cruise_speed_floor_kmh: 15, cruise_locked_step_suppression: 1 });
    // Tables that only a new file gets stay missing.
    expect(await columns('fused_5d_evaluations')).toEqual([]);
  });

  it('a failed open leaves the handle unset so the next read tries again', async () => {
    const path = await filePath();
    // SQLite checks the start of the file for its own header, so ordinary text makes the open
    // fail.
    writeFileSync(path, 'not a database, just text long enough to be read as a header......................................................');
    await expect(svc().database).rejects.toThrow();
    rmSync(path);
    // The instance is not reset in between: had the service kept the rejected promise, this read
    // would fail as well.
    await expect(svc().database).resolves.toBeDefined();
  });
});

describe('device pseudonym and noise sigma', () => {
  it.each([
    ['', 'ANON_DEVICE'],
    ['DEV_UNKNOWN', 'ANON_DEVICE'],
    ['ANON_ALREADY', 'ANON_ALREADY'],
  ])('pseudonymizeDeviceId(%j) is %s', (id, expected) => {
    expect(PluvoTestDatabaseService.pseudonymizeDeviceId(id)).toBe(expected);
  });

  it('hashes the identifier with the configured salt into 21 stable characters', () => {
    // Computes the expected value with Node's own SHA-256, independent of the library the service
    // uses. The identifier and the salt are joined by a colon before hashing.
    const expected = (salt: string): string => `ANON_${createHash('sha256').update(`10000001:${salt}`).digest('hex').slice(0, 16).toUpperCase()}`;
    const a = PluvoTestDatabaseService.pseudonymizeDeviceId('10000001');
    expect(a).toBe(expected('pluvo_field_audit_salt_2026_kerala'));
    // Five characters of prefix and 16 hex digits make 21.
    expect(a).toHaveLength(21);
    // A pseudonym goes through unchanged, so applying the function twice does no harm to stored
    // identifiers.
    expect(PluvoTestDatabaseService.pseudonymizeDeviceId(a)).toBe(a);
    // The salt is read on each call, so a change takes effect at once and gives the same device a
    // different pseudonym.
    configurePseudonymSalt('another_salt');
    expect(PluvoTestDatabaseService.pseudonymizeDeviceId('10000001')).toBe(expected('another_salt'));
  });

  // A row matches on a part of the maker or of the model, ignoring case, and the first match wins.
  // OPPO with a Redmi model therefore gives 0.0477, as the Xiaomi row stands before the OPPO row
  // with 0.0567. The last case matches nothing and gets the reference value.
  it.each([
    ['samsung', 'SM-A146B', 0.0333],
    ['Infinix', 'X6823C', 0.0394],
    ['unknown maker', 'x6823', 0.0394],
    ['HMD Global', 'Nokia G21', 0.0442],
    ['Nokia', 'TA-1418', 0.0442],
    ['HONOR', 'ALT-NX1', 0.0456],
    ['Google', 'alt-nx1', 0.0456],
    ['Xiaomi', '2312DRA50I', 0.0477],
    ['OPPO', 'Redmi Note 13', 0.0477],
    ['Realme', '24094RAD4I', 0.0477],
    ['vivo', 'V2135', 0.0505],
    ['iQOO', 'I2302', 0.0505],
    ['OPPO', 'CPH2495', 0.0567],
    ['Motorola', 'moto g54', 0.033],
  ])('getDeviceNoiseSigma(%s, %s) is %d', (maker, model, sigma) => {
    expect(PluvoTestDatabaseService.getDeviceNoiseSigma(maker, model)).toBe(sigma);
  });

  it('defaults to the device metadata: 0.033 while it is unknown', () => {
    expect(PluvoTestDatabaseService.getDeviceNoiseSigma()).toBe(0.033);
    // Changes the shared metadata object in place, which is where the function looks for arguments
    // it was not given.
    Object.assign(deviceMetadata, { brand: 'samsung', model: 'SM-A146B' });
    expect(PluvoTestDatabaseService.getDeviceNoiseSigma()).toBe(0.0333);
    // Null counts as not given, so the maker becomes samsung from the metadata. That row comes
    // before the one the model would match, hence 0.0333 and not 0.0567.
    expect(PluvoTestDatabaseService.getDeviceNoiseSigma(null, 'CPH2495')).toBe(0.0333);
  });
});

describe('audit writers and readers', () => {
  beforeEach(() => {
    // Only Date is replaced; timers keep running for the asynchronous database work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T04:45:30.123Z'));
  });

  it('store the rows with their own columns filled', async () => {
    // Details and duration are left out here; the row is expected to hold an empty JSON object and
    // 0.
    const runId = await svc().logTestRun({ dimension: 'D5_JITTER_MESH', testName: 'Consensus round', status: 'PASS', summary: '3 phones' });
    // `real(5)` keeps a whole number recognisable as a decimal in the stored JSON: it is written
    // as 5.0, while the plain 3 stays 3.
    const second = await svc().logTestRun({ dimension: 'D6_AMBIENT_RF', testName: 'Anchor staging', status: 'PASS', summary: 's', details: { accuracy: real(5), bssids: 3 }, durationMs: 1500 });
    // The IDs returned by logTestRun tie the measurement rows to their run, as the checks on
    // `run_id` below confirm.
    await svc().logD5Test({ runId, samplesCount: 3, arithmeticMeanLat: 8.4973, arithmeticMeanLon: 76.9484, weiszfeldMedianLat: 8.4972, weiszfeldMedianLon: 76.9485, varianceReductionPct: 42.5, centerlineErrorM: 1.2, status: 'PASS' });
    // No similarity is passed, and the column is expected to hold 0.
    await svc().logD6Test({ runId: second, staticBssidsCount: 4, mobileHotspotsRejected: 1, bleAnchorsCount: 0, curbsideLocked: true, anchorName: 'Thycaud S.O', status: 'LOCKED' });
    await svc().logD1TesterValidation({ deviceId: '10000001', systemTimeMs: 1797655530123, monotonicUptimeMs: 86400000, crystalDriftPpm: 1.5, tamperDetected: false, notaryVerdict: 'REJECTED', notes: 'n' });
    // The along-track distance is left out and read back as 0.
    await svc().logD2TesterValidation({ deviceId: 'ANON_X', pincode: '695001', chunkKey: 'CHK_283_2564', lat: 8.497302, lon: 76.948462, vincentyDistM: 120, haversineDistM: 119.6, crossTrackM: 3.2, splitVerificationConfirmed: true, notes: '' });
    // The nulls given here are stored as empty strings, as the last check of this test shows.
    await svc().logCruiseGroupEvent({ tripId: 'T-0615', groupSessionId: 'G1', deviceId: 'ANON_X', eventType: 'JOIN', leftMode: null, memberCount: 2, isLateJoiner: 0, joinTimestampUtc: null, leaveTimestampUtc: null, notes: '' });

    const db = await svc().database;
    const runs = await svc().getAllTestRuns();
    // Both runs have the same timestamp because the clock is frozen, so the time alone cannot put
    // the second one first.
    expect(runs.map((r) => [r['id'], r['details_json'], r['duration_ms'], r['timestamp_utc']])).toEqual([
      [second, '{"accuracy":5.0,"bssids":3}', 1500, '2026-12-19T04:45:30.123Z'],
      [runId, '{}', 0, '2026-12-19T04:45:30.123Z'],
    ]);
    expect((await db.rawQuery('SELECT run_id FROM d5_jitter_tests'))[0]).toEqual({ run_id: runId });
    expect((await db.rawQuery('SELECT run_id, jaccard_similarity, curbside_locked FROM d6_ambient_rf_tests'))[0]).toEqual({ run_id: second, jaccard_similarity: 0, curbside_locked: 1 });
    const [d1] = await svc().getD1TesterValidations();
    // The raw identifier goes in and its pseudonym comes out. The expected value is computed
    // rather than written out, so it holds under whichever salt is set.
    expect(d1).toMatchObject({ device_id: PluvoTestDatabaseService.pseudonymizeDeviceId('10000001'), user_notary_confirmed: 1, tamper_detected: 0 });
    expect((await svc().getD2TesterValidations())[0]).toMatchObject({ device_id: 'ANON_X', along_track_m: 0, split_verification_confirmed: 1 });
    expect((await db.rawQuery('SELECT left_mode, join_timestamp_utc, leave_timestamp_utc FROM cruise_group_sessions'))[0]).toEqual({ left_mode: '', join_timestamp_utc: '', leave_timestamp_utc: '' });
  });

  it('a D4 verdict carries the solo group constants and keeps a pseudonym as given', async () => {
    await svc().logD4TesterValidation({ ...d4Args, rawLat: 8.4973, fusedSpeedKmh: 32 });
    await svc().logD4TesterValidation({ ...d4Args, deviceId: '10000001' });
    // Readers answer the newest row first, so the second verdict written is the first one here.
    const [second, first] = await svc().getD4TesterValidations(30);
    // Flags are stored as 1 and 0. Optional measurements that were not given stay null, so they
    // can be told apart from a measured zero, while the group join and leave times are empty
    // strings.
    expect(first).toMatchObject({
      device_id: 'ANON_0123456789ABCDEF', trip_id: '', group_session_id: '', peer_device_ids: '[]', group_mode_consensus: 'SOLO',
      is_late_joiner: 0, group_join_timestamp_utc: '', group_leave_timestamp_utc: '', is_mode_correct: 1, sitting_detected: 1,
      pocket_rest_deviation: 0, raw_lat: 8.4973, fused_speed_kmh: 32, raw_lon: null, halt_type: null, transition_type: 'STATIONARY ➔ CRUISING',
    });
    expect(second?.['device_id']).toBe(PluvoTestDatabaseService.pseudonymizeDeviceId('10000001'));
  });

  it('a null in a NOT NULL column fails the write', async () => {
    // The cast gets the null past the type checker. The error must then come from the table's own
    // constraint, which shows that the writer does not replace the null with a default.
    await expect(svc().logD5JitterValidation({
      deviceId: 'd', roundNumber: 1, rawLat: 8.49, rawLon: 76.94, rawAccuracy: 12, jitterRawDistanceM: 0, correctedLat: 8.49, correctedLon: 76.94,
      correctedAccuracy: 4, correctionSource: null as unknown as string, correctionDeviceId: null, correctionDeviceName: null, correctionSignalDbm: -60,
      correctionDistanceM: 2, connectedPhonesCount: 2, evalDurationSec: 30, triggerType: 'AUTO_EPOCH', notes: null,
    })).rejects.toThrow(/NOT NULL/);
  });

  it('readers answer the newest rows first, up to their limit', async () => {
    expect(await svc().getD6TesterValidations()).toEqual([]);
    // Each write is awaited before the next, so the IDs run from 1 to 25 in the order written.
    for (let i = 0; i < 25; i++) await svc().logD4TesterValidation({ ...d4Args, notes: `n${i}` });
    const ten = await svc().getD4TesterValidations(10);
    // With a limit of 10, the IDs 25 down to 16 are left.
    expect(ten.map((r) => r['id'])).toEqual([25, 24, 23, 22, 21, 20, 19, 18, 17, 16]);
    // One row more than the reader's default limit of 30, so the oldest must be missing from the
    // answer while ID 31 leads it.
    for (let i = 0; i < 31; i++) {
      await svc().logD6TesterValidation({ deviceId: 'd', bssid: 'aa:bb', ssid: 'KSRTC_WIFI', estimatedDistanceM: 4, userCorrectedDistanceM: 5, routerVisibleLos: 'YES', poiSignboardVisible: 'NO', poiSignboardDistanceM: 0, lat: 8.49, lon: 76.94, notes: '' });
    }
    const d6 = await svc().getD6TesterValidations();
    expect(d6).toHaveLength(30);
    expect(d6[0]?.['id']).toBe(31);
  });
});

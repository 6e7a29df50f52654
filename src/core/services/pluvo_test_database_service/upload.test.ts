/*
 * Runs the audit upload end to end against a fixture HTTP server. A test writes rows through the
 * service's log methods or plain SQL, sets a route for the reply, uploads, and then checks the
 * request text, the result object and the rows left behind. Verdict rows and calibration profiles
 * live in the audit database and halts in DatabaseService's, so an outcome may need checking in
 * both. The platform and the server are shared through two variables, renewed before each test. A
 * route has to be set before the upload that should meet it, because an upload tries each base
 * address once.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import { redirectReply, startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import { resetInstances } from '../../instances';
import { deviceMetadata } from '../autonomous_5d_telemetry_service/state';
import { DatabaseService } from '../database_service/index';
import { PluvoTestDatabaseService, type D4TesterValidationArgs } from './index';
import { configureDevAuditServer } from './settings';

/**
 * Spelt out instead of importing the upload's own constant, so a change of the path there fails
 * here.
 */
const UPLOAD = '/api/testlab/5d/upload';
/**
 * The reply has no "inserted" field, so the upload reports the number of records it sent.
 */
const ACCEPT = { status: 201, body: {} };
const GOLDEN = new URL('./testdata/upload_body.golden.json', import.meta.url);

let p: TestPlatform;
let fixture: FixtureServer;
/**
 * Looked up on each call, so no test holds on to an instance from before resetInstances.
 */
const svc = (): PluvoTestDatabaseService => PluvoTestDatabaseService.instance;

// The server has to be up before the backend address can be set, since its URL is known only then.
beforeEach(async () => {
  p = installTestPlatform();
  fixture = await startFixtureServer();
  configureBackendServer(fixture.url);
});

// Real timers come back first: a test that fails halfway would otherwise leave a faked clock to
// the clean-up and to the next test. The reset also clears the development server address that one
// test configures.
afterEach(async () => {
  vi.useRealTimers();
  resetInstances();
  await fixture.close();
});

/**
 * Call it before the upload that should learn the device: the upload asks the channel only while
 * the brand is still UNKNOWN. The spaces around the manufacturer check the trimming, so the stored
 * brand is "samsung".
 */
function samsung(): void {
  p.deviceChannel.on('getDeviceHardwareInfo', () => ({ anchor: 'a14x-anchor', manufacturer: ' samsung ', model: 'SM-A146B', device: 'a14x', osVersion: '14', sdkInt: 34 }));
}

/**
 * The detected and confirmed modes differ, in agreement with isModeCorrect being false. The
 * verdict has no coordinates, so its position in the upload has to come from other rows.
 */
const d4: D4TesterValidationArgs = {
  deviceId: '10000001',
  transitionType: 'STATIONARY ➔ CRUISING',
  detectedMode: 'CRUISING',
  userConfirmedMode: 'STATIONARY',
  isModeCorrect: false,
  inertiaLatencyMs: 4200,
  measuredTiltDeg: 12.5,
  userConfirmedAngle: 'Sitting / 45°',
  hardwareStepsDetected: 3,
  userInputActualSteps: 0,
  measuredHaltSec: 0,
  userInputHaltSec: 0,
  cruiseVehicleType: 'TWO_WHEELER',
  sittingDetected: true,
  pocketRestDeviation: false,
  notes: 'Bike along MG Road',
  fusedSpeedKmh: 30,
  speedSource: 'GNSS',
};

/**
 * The zero jitter makes the upload derive a value from the two accuracies: 12 - 4 gives 8.0 m.
 */
const d5 = {
  deviceId: '10000001',
  roundNumber: 3,
  rawLat: 8.496398,
  rawLon: 76.961426,
  rawAccuracy: 12,
  jitterRawDistanceM: 0,
  correctedLat: 8.4964,
  correctedLon: 76.9614,
  correctedAccuracy: 4,
  correctionSource: 'AUTONOMOUS_MESH',
  correctionDeviceId: 'ANON_PEER',
  correctionDeviceName: 'Galaxy M14',
  correctionSignalDbm: -61,
  correctionDistanceM: 3.5,
  connectedPhonesCount: 2,
  evalDurationSec: 30,
  triggerType: 'AUTO_EPOCH',
  notes: null,
};

const haltColumns = 'id, deviceId, latitude, longitude, accuracy, dwellDurationSec, dominantFreqHz, timestamp, status, haltType, poiId, distanceToPoiM, contextSource';

/**
 * Goes straight into the local database, past any service method. The default status is the one
 * the upload selects; a halt with any other status is not sent. The fixed timestamp is
 * 2026-12-19T04:45:00.000Z, which the golden test expects inside the halt's event id.
 */
async function addHalt(id: string, status = 'RECORDED'): Promise<void> {
  const local = await DatabaseService.instance.database;
  await local.rawInsert(`INSERT INTO transit_halting_events (${haltColumns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, [
    id, 10000001, 8.487, 76.952, 8, 45, 2, 1797655500000, status, 'BUS_STOP_HALT', 'POI-THAMPANOOR', 12, 'DWELL_DETECTOR',
  ]);
}

/** One row per audit table, a calibration profile and one recorded halt, at a fixed clock. */
async function seedOneOfEach(): Promise<void> {
  // Set the fake clock before calling this: the log methods stamp their rows with the current
  // time, and that time enters the event ids. Six logged rows, one profile and one halt make the
  // eight records of the golden body.
  const s = svc();
  await s.logD1TesterValidation({ deviceId: '10000001', systemTimeMs: 1797655530123, monotonicUptimeMs: 86400000, crystalDriftPpm: 2, tamperDetected: true, notaryVerdict: 'TAMPER_CONFIRMED', notes: 'Clock set back 2 h' });
  await s.logD2TesterValidation({ deviceId: '10000001', pincode: '695001', chunkKey: 'CHK_283_2564', lat: 8.497302, lon: 76.948462, vincentyDistM: 1402, haversineDistM: 1398.25, crossTrackM: 3.5, splitVerificationConfirmed: true, notes: 'Clean split' });
  await s.logD4TesterValidation(d4);
  await s.logD5JitterValidation(d5);
  await s.logD6TesterValidation({ deviceId: '10000001', bssid: 'a4:2b:b0:11:22:33', ssid: 'Thycaud_PO', estimatedDistanceM: 6.3, userCorrectedDistanceM: 8, routerVisibleLos: 'YES', poiSignboardVisible: 'YES', poiSignboardDistanceM: 10, lat: 8.496398, lon: 76.961426, notes: 'Signboard above the gate' });
  await s.logCruiseGroupEvent({ tripId: 'T-0615', groupSessionId: 'GRP-1', deviceId: '10000001', eventType: 'JOIN', leftMode: null, memberCount: 3, isLateJoiner: 1, joinTimestampUtc: '2026-12-19T04:40:00.000Z', leaveTimestampUtc: null, notes: 'Boarded at East Fort' });
  const db = await s.database;
  await db.insert('d4_device_kinematic_profiles', { hardware_anchor: 'a14x-anchor', device_model: 'SM-A146B', authority_score: 80, resting_accel_sigma: 0.03, dynamic_step_threshold: 0.35, jerk_noise_floor: 4, gait_pattern_authority_score: 0, is_pattern_locked: 1, last_calibrated_at: 1797655000000 });
  await addHalt('HALT-1');
}

/**
 * The query must name its result n, otherwise the count is NaN. Pass local = true for halts, as
 * they are not in the audit database.
 */
async function count(sql: string, local = false): Promise<number> {
  const db = local ? await DatabaseService.instance.database : await svc().database;
  return Number((await db.rawQuery(sql))[0]?.['n']);
}

const sha1 = (s: string): string => createHash('sha1').update(s, 'utf8').digest('hex');

describe('audit upload body', () => {
  it('one row of each kind gives the golden body, in record order, with stable event ids', async () => {
    // Only Date is faked. The request to the fixture server and its time-out still need real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-19T04:45:30.123Z'));
    samsung();
    await seedOneOfEach();
    fixture.route('POST', UPLOAD, { status: 201, body: { inserted: 8 } });

    const result = await svc().uploadAllPending5DAuditsToServer();
    const [req] = fixture.requestsTo('POST', UPLOAD);
    expect(req?.headers['content-type']).toBe('application/json');
    const body = req!.text;
    // With UPDATE_GOLDEN=1 the file is written before it is read, so the comparison then passes by
    // itself; check the changed file by eye. The newline added here is trimmed off again when
    // reading.
    if (process.env['UPDATE_GOLDEN'] === '1') writeFileSync(GOLDEN, `${body}\n`);
    expect(body).toBe(readFileSync(GOLDEN, 'utf8').trimEnd());

    const records = JSON.parse(body) as Record<string, unknown>[];
    // The calibration profile follows the D4 verdicts although it is selected after the cruise
    // rows, and the halts come last. The order matters because the idempotency key is a digest of
    // the whole body.
    expect(records.map((r) => r['dimension'])).toEqual(['D1_CLOCK', 'D2_GEODETIC', 'D4_INERTIA', 'D4_CALIBRATION_DNA', 'D5_JITTER', 'D6_RF', 'D5_CRUISE_GROUP', 'D4_HALT']);
    const anon = PluvoTestDatabaseService.pseudonymizeDeviceId('10000001');
    // An event id is the SHA-1 of pseudonym, row time, dimension, test name and summary, joined by
    // "|". Changing any of these texts gives rows that are sent again a new id.
    expect(records[0]?.['event_id']).toBe(sha1(`${anon}|2026-12-19T04:45:30.123Z|D1_CLOCK|Monotonic Clock Tamper Notary|TAMPER_CONFIRMED: Clock set back 2 h`));
    // The time is the halt's own, 30 seconds before the fake clock, so the id does not depend on
    // when the upload runs. The numeric device id of the halt row gives the same pseudonym as the
    // string '10000001', and the distance 12 is written as 12.0.
    expect(records[7]?.['event_id']).toBe(sha1(`${anon}|2026-12-19T04:45:00.000Z|D4_HALT|Transit Halting & Negative Gating Event|Halt BUS_STOP_HALT: dwell 45s at POI POI-THAMPANOOR (12.0m)`));
    // The payload is a JSON text inside the JSON record, hence the second parse; it has to repeat
    // the id of its record.
    for (const r of records) expect(JSON.parse(String(r['audit_payload_json']))).toMatchObject({ event_id: r['event_id'] });
    // Sizes are counted in UTF-8 bytes, not in string length: a character such as "➔" counts as
    // three.
    expect(result).toEqual({
      status: 'success', server: fixture.url, inserted: 8, uploaded_count: 8, bytes_uploaded: Buffer.byteLength(body, 'utf8'),
      server_message: `Successfully uploaded 8 records (${Buffer.byteLength(body, 'utf8')} B) to ${fixture.url}`,
      message: 'Successfully uploaded 8 records to server!',
    });
    expect(deviceMetadata).toMatchObject({ brand: 'samsung', model: 'SM-A146B', device: 'a14x', osVersion: '14', sdkInt: 34 });
  });

  it('notes beyond 64 code units do not enter the event id', async () => {
    // The 64 characters use up the whole limit, so "first" and "second" both fall beyond it.
    const long = 'x'.repeat(64);
    await svc().logD6TesterValidation({ deviceId: 'ANON_A', bssid: 'b', ssid: 's', estimatedDistanceM: 1, userCorrectedDistanceM: 1, routerVisibleLos: 'NO', poiSignboardVisible: 'NO', poiSignboardDistanceM: 1, lat: 8.5, lon: 76.9, notes: `${long}first` });
    await svc().logD6TesterValidation({ deviceId: 'ANON_A', bssid: 'b', ssid: 's', estimatedDistanceM: 1, userCorrectedDistanceM: 1, routerVisibleLos: 'NO', poiSignboardVisible: 'NO', poiSignboardDistanceM: 1, lat: 8.5, lon: 76.9, notes: `${long}second` });
    const db = await svc().database;
    // Gives both rows the same time, leaving the notes as the only thing that could tell the ids
    // apart.
    await db.execute("UPDATE d6_tester_validations SET timestamp_utc = '2026-12-19T04:45:30.123Z'");
    fixture.route('POST', UPLOAD, ACCEPT);
    await svc().uploadAllPending5DAuditsToServer();
    const ids = (fixture.requests[0]!.json() as Record<string, unknown>[]).map((r) => r['event_id']);
    expect(ids[0]).toBe(ids[1]);
    // ANON_A enters the id as it stands, while a plain id such as 10000001 is replaced by its
    // pseudonym first.
    expect(ids[0]).toBe(sha1(`ANON_A|2026-12-19T04:45:30.123Z|D6_RF|Static Wi-Fi & POI LOS Verification|${long}`));
  });

  it.each([
    ['HONOR', 'ALT-NX1', 'PASSED', true, 60.0, 4.7736],
    ['samsung', 'SM-A146B', 'CALIBRATION_FLAGGED', false, 92.3139, 2.5457],
    ['Motorola', 'moto g54', 'CALIBRATION_FLAGGED', false, 94.0, 2.5],
    ['Infinix', 'X6823C', 'CALIBRATION_FLAGGED', false, 65.9422, 3.5637],
  ])('a D4 verdict stored as wrong on %s %s goes up as %s', async (brand, model, status, correct, swcs, jfloor) => {
    // With a brand already set, the upload does not ask the device channel, and these values stay
    // as given.
    Object.assign(deviceMetadata, { brand, model, device: 'd', osVersion: '14', sdkInt: 34 });
    // Confirmed and detected mode now agree while the stored flag still says wrong. The cases
    // differ only in brand and model, so the status, the score and the jerk floor that go up are
    // worked out from the device, not copied from the row.
    await svc().logD4TesterValidation({ ...d4, userConfirmedMode: 'CRUISING' });
    fixture.route('POST', UPLOAD, ACCEPT);
    await svc().uploadAllPending5DAuditsToServer();
    const [rec] = fixture.requests[0]!.json() as Record<string, unknown>[];
    expect(rec?.['status']).toBe(status);
    const payload = JSON.parse(String(rec?.['audit_payload_json'])) as { state: Record<string, number | boolean>; thresholds: Record<string, number> };
    expect(payload.state['is_mode_correct']).toBe(correct);
    expect(payload.state['swcs_score']).toBeCloseTo(swcs, 3);
    expect(payload.thresholds['adaptive_jfloor']).toBeCloseTo(jfloor, 3);
    // No calibration profile is stored here, and the jerk threshold used is exactly the adaptive
    // floor.
    expect(payload.thresholds['jerk_used']).toBe(payload.thresholds['adaptive_jfloor']);
  });

  // A stored zero is replaced by the difference of the accuracies, but by no less than 1.8: 12 - 4
  // gives 8.0, while 5 - 4 = 1 gives 1.8. A stored 2.75 is kept, whatever the accuracies say.
  it.each([
    [0, 12, 4, '8.0'],
    [0, 5, 4, '1.8'],
    [2.75, 5, 4, '2.75'],
  ])('a D5 row with jitter %d and accuracies %d/%d goes up with %s m', async (jitter, raw, corrected, expected) => {
    await svc().logD5JitterValidation({ ...d5, jitterRawDistanceM: jitter, rawAccuracy: raw, correctedAccuracy: corrected });
    fixture.route('POST', UPLOAD, ACCEPT);
    await svc().uploadAllPending5DAuditsToServer();
    // Compares the raw text, because parsing would make 8.0 and 8 the same number. The closing
    // comma keeps 1.8 from matching a longer number such as 1.85.
    expect(fixture.requests[0]!.text).toContain(`"jitter_spike_distance_m":${expected},`);
  });

  // A D5 row lends its own accuracy, 9 m for the oldest. The D2 rows are logged without one, so 15
  // m is used. With neither, the coordinates are null, the accuracy stays 15 and is_anchored is
  // false.
  it.each([
    ['the oldest selected D5 row', 'd5', [8.1, 76.1, 9.0]],
    ['the oldest selected D2 row, at 15 m', 'd2', [8.3, 76.3, 15.0]],
    ['nothing', 'none', [null, null, 15.0]],
  ] as const)('a D4 verdict without a fix is anchored at %s', async (_name, source, [lat, lon, acc]) => {
    // Written oldest first, so the first of each pair is the last of the newest-first selection.
    for (const [la, lo, a] of [[8.1, 76.1, 9], [8.2, 76.2, 10]] as const) {
      if (source === 'd5') await svc().logD5JitterValidation({ ...d5, rawLat: la, rawLon: lo, rawAccuracy: a });
    }
    for (const [la, lo] of [[8.3, 76.3], [8.4, 76.4]] as const) {
      if (source === 'd2') await svc().logD2TesterValidation({ deviceId: 'd', pincode: '695001', chunkKey: 'CHK_283_2564', lat: la, lon: lo, vincentyDistM: 1, haversineDistM: 1, crossTrackM: 1, splitVerificationConfirmed: true, notes: '' });
    }
    await svc().logD4TesterValidation(d4);
    fixture.route('POST', UPLOAD, ACCEPT);
    await svc().uploadAllPending5DAuditsToServer();
    // The D5 or D2 rows written above go up in the same body, so the verdict is looked up by its
    // dimension.
    const rec = (fixture.requests[0]!.json() as Record<string, unknown>[]).find((r) => r['dimension'] === 'D4_INERTIA')!;
    expect([rec['raw_lat'], rec['raw_lon'], rec['raw_accuracy']]).toEqual([lat, lon, acc]);
    const anchor = (JSON.parse(String(rec['audit_payload_json'])) as { spatial_anchor: Record<string, unknown> }).spatial_anchor;
    expect(anchor).toMatchObject({ lat, lon, accuracy_m: acc, is_anchored: lat !== null });
  });
});

describe('audit upload outcome', () => {
  it('500 on the first base and 201 on the next deletes exactly the sent rows and marks the sent halts', async () => {
    // One row more than the 20 the upload takes from this table: n1 to n20 go up, and n0, the
    // oldest, has to survive.
    for (let i = 0; i < 21; i++) await svc().logD1TesterValidation({ deviceId: 'ANON_A', systemTimeMs: i, monotonicUptimeMs: i, crystalDriftPpm: 0.5, tamperDetected: false, notaryVerdict: 'OK', notes: `n${i}` });
    await svc().logD5JitterValidation(d5);
    // This table is not part of the upload, so its row must still be there afterwards.
    await svc().logTestRun({ dimension: 'D5_JITTER_MESH', testName: 't', status: 'PASS', summary: 's' });
    const db = await svc().database;
    await db.insert('d4_device_kinematic_profiles', { hardware_anchor: 'anchor', device_model: 'm', last_calibrated_at: 1 });
    // One more than the 30 halts a single upload takes; the halt added next is already SYNCED and
    // must not be sent.
    for (let i = 0; i < 31; i++) await addHalt(`H-${String(i).padStart(2, '0')}`);
    await addHalt('H-OLD', 'SYNCED');
    fixture.route('POST', `/first${UPLOAD}`, 500);
    fixture.route('POST', UPLOAD, { status: 201, body: { inserted: 7 } });

    const result = await svc().uploadAllPending5DAuditsToServer({ customBaseUrl: `${fixture.url}/first` });

    // The custom base is tried first and the configured backend after it.
    expect(fixture.requests.map((r) => r.path)).toEqual([`/first${UPLOAD}`, UPLOAD]);
    expect(fixture.requests[0]!.text).toBe(fixture.requests[1]!.text);
    // "inserted" repeats the server's own number, 7, while uploaded_count is what was sent: 20 D1
    // rows, one D5 row, one profile and 30 halts, 52 in all.
    expect(result).toMatchObject({ status: 'success', server: fixture.url, inserted: 7, uploaded_count: 20 + 1 + 1 + 30 });
    expect((await db.rawQuery('SELECT notes FROM d1_tester_validations')).map((r) => r['notes'])).toEqual(['n0']);
    expect(await count('SELECT COUNT(*) AS n FROM d5_jitter_validations')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM test_runs')).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM d4_device_kinematic_profiles')).toBe(1);
    const local = await DatabaseService.instance.database;
    const statuses = await local.rawQuery("SELECT status, COUNT(*) AS n FROM transit_halting_events GROUP BY status ORDER BY status");
    // The 30 halts sent plus the one that was SYNCED before make 31. Only the counts are compared,
    // since the upload selects halts without an order and the one left over could be any of them.
    expect(statuses).toEqual([{ status: 'RECORDED', n: 1 }, { status: 'SYNCED', n: 31 }]);
  });

  // An accepted status is not enough: unless it is 204, the reply must also parse as JSON, so "OK"
  // and an empty 201 count as failures. A dropped connection makes the send itself throw. In each
  // case there is no further base to try.
  it.each([
    ['a server error', { status: 500 }],
    ['a reply that is not JSON', { status: 200, body: 'OK' }],
    ['an empty 201', { status: 201, body: '' }],
    ['a dropped connection', { destroy: true }],
  ])('%s keeps everything and answers "local_queued"', async (_name, reply) => {
    await svc().logD5JitterValidation(d5);
    await addHalt('HALT-1');
    fixture.route('POST', UPLOAD, reply);
    const result = await svc().uploadAllPending5DAuditsToServer();
    expect(result).toEqual({ status: 'local_queued', message: 'Server unreachable. 2 audits queued in local SQLite database.' });
    expect(await count('SELECT COUNT(*) AS n FROM d5_jitter_validations')).toBe(1);
    expect(await count("SELECT COUNT(*) AS n FROM transit_halting_events WHERE status = 'RECORDED'", true)).toBe(1);
  });

  it('a time-out keeps everything, and the next upload sends the same records', async () => {
    await svc().logD5JitterValidation(d5);
    await addHalt('HALT-1');
    // setImmediate stays real, because the waiting loop below needs it to let the request through.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fixture.route('POST', UPLOAD, { status: 201, body: {}, delayMs: 60_000 });
    const pending = svc().uploadAllPending5DAuditsToServer();
    // The clock may move only once the request has arrived. Advanced earlier, it could pass before
    // the upload has started its time-out, and the upload would then wait for good.
    while (fixture.requests.length === 0) await new Promise((r) => setImmediate(r));
    // Exactly the upload's time-out, and far short of the 60 seconds the server would take to
    // answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await pending).toEqual({ status: 'local_queued', message: 'Server unreachable. 2 audits queued in local SQLite database.' });
    expect(await count('SELECT COUNT(*) AS n FROM d5_jitter_validations')).toBe(1);
    vi.useRealTimers();

    // An array is valid JSON but has no "inserted" to read, so the result falls back to the two
    // records sent.
    fixture.route('POST', UPLOAD, { status: 200, body: [] });
    const again = await svc().uploadAllPending5DAuditsToServer();
    // Date runs on between the attempts, so equal texts also show that this body does not carry
    // the time of the upload.
    expect(fixture.requests[1]!.text).toBe(fixture.requests[0]!.text);
    expect(again).toMatchObject({ status: 'success', inserted: 2 });
    expect(await count('SELECT COUNT(*) AS n FROM d5_jitter_validations')).toBe(0);
  });

  it.each([301, 302, 303, 307, 308] as const)('a %i to another host keeps everything and sends nothing there; the rerun answered 204 settles the batch under the same key', async (status) => {
    const other = await startFixtureServer();
    try {
      await svc().logD5JitterValidation(d5);
      await addHalt('HALT-1');
      fixture.route('POST', UPLOAD, redirectReply(status, `${other.url}${UPLOAD}`));
      expect(await svc().uploadAllPending5DAuditsToServer()).toEqual({ status: 'local_queued', message: 'Server unreachable. 2 audits queued in local SQLite database.' });
      // The HTTP client must not follow the redirect by itself; otherwise audits would reach a
      // host that nobody configured.
      expect(other.requests).toEqual([]);
      expect(await count('SELECT COUNT(*) AS n FROM d5_jitter_validations')).toBe(1);

      // A 204 has no body, so the upload must not try to parse one; it settles the batch and
      // reports its own record count.
      fixture.route('POST', UPLOAD, 204);
      expect(await svc().uploadAllPending5DAuditsToServer()).toMatchObject({ status: 'success', inserted: 2, uploaded_count: 2 });
      expect(await count('SELECT COUNT(*) AS n FROM d5_jitter_validations')).toBe(0);
      expect(await count("SELECT COUNT(*) AS n FROM transit_halting_events WHERE status = 'RECORDED'", true)).toBe(0);
      const keys = fixture.requestsTo('POST', UPLOAD).map((r) => r.headers['idempotency-key']);
      // The key is the first 32 hex digits of the SHA-256 of the body, after the prefix.
      expect(keys[0]).toMatch(/^audit-[0-9a-f]{32}$/);
      expect(keys).toEqual([keys[0], keys[0]]);
    } finally {
      // The shared clean-up knows only the main fixture, so this server is closed here even when a
      // check fails.
      await other.close();
    }
  });

  it('a batch with another row carries another key', async () => {
    // The failing reply keeps the first row, so the second batch holds both rows.
    fixture.route('POST', UPLOAD, 500);
    await svc().logD5JitterValidation(d5);
    await svc().uploadAllPending5DAuditsToServer();
    await svc().logD5JitterValidation({ ...d5, roundNumber: 4 });
    await svc().uploadAllPending5DAuditsToServer();
    const keys = fixture.requestsTo('POST', UPLOAD).map((r) => r.headers['idempotency-key']);
    expect(new Set(keys).size).toBe(2);
  });

  it('the same rows sent with device details learnt meanwhile carry another key; the batch sent again unchanged, the same', async () => {
    fixture.route('POST', UPLOAD, 500);
    await svc().logD5JitterValidation(d5);
    // The device channel does not answer at first: the records go up without the device's name.
    await svc().uploadAllPending5DAuditsToServer();
    // The brand is still UNKNOWN after the first attempt, so the next upload asks the channel
    // again and gets an answer.
    samsung();
    await svc().uploadAllPending5DAuditsToServer();
    await svc().uploadAllPending5DAuditsToServer();
    const sent = fixture.requestsTo('POST', UPLOAD);
    expect(sent[1]!.text).not.toBe(sent[0]!.text);
    expect(sent[2]!.text).toBe(sent[1]!.text);
    const keys = sent.map((r) => r.headers['idempotency-key']);
    // The second body has gained the device details and with them a new key; the third equals the
    // second in every byte and keeps its key.
    expect(keys).toEqual([keys[0], keys[1], keys[1]]);
    expect(keys[1]).not.toBe(keys[0]);
  });

  it('nothing to send answers "empty" without a request, and the development server is tried only when configured', async () => {
    expect(await svc().uploadAllPending5DAuditsToServer()).toEqual({ status: 'empty', message: 'No audit records to upload.' });
    // A halt already marked SYNCED is not selected, so the batch is still empty.
    await addHalt('H-SENT', 'SYNCED');
    expect(await svc().uploadAllPending5DAuditsToServer()).toEqual({ status: 'empty', message: 'No audit records to upload.' });
    expect(fixture.requests).toEqual([]);

    await svc().logD5JitterValidation(d5);
    fixture.route('POST', UPLOAD, 500);
    fixture.route('POST', `/dev${UPLOAD}`, ACCEPT);
    expect(await svc().uploadAllPending5DAuditsToServer()).toMatchObject({ status: 'local_queued' });
    // The trailing slash is dropped when the address is stored; otherwise the request path would
    // contain two slashes.
    configureDevAuditServer(`${fixture.url}/dev/`);
    expect(await svc().uploadAllPending5DAuditsToServer()).toMatchObject({ status: 'success', server: `${fixture.url}/dev` });
    // The first upload made one request. The second tried the backend again and turned to the
    // development server only after its 500.
    expect(fixture.requests.map((r) => r.path)).toEqual([UPLOAD, UPLOAD, `/dev${UPLOAD}`]);
  });

  it('a calibration profile alone is sent on every upload and never deleted', async () => {
    const db = await svc().database;
    await db.insert('d4_device_kinematic_profiles', { hardware_anchor: 'anchor', device_model: 'm', last_calibrated_at: 1797655000000 });
    fixture.route('POST', UPLOAD, ACCEPT);
    await svc().uploadAllPending5DAuditsToServer();
    await svc().uploadAllPending5DAuditsToServer();
    expect(fixture.requests).toHaveLength(2);
    // Settling has no entry for the profile table, so the row stays, and the unchanged row gives
    // the same body again. While a profile exists, an upload therefore never answers "empty".
    expect(fixture.requests[1]!.text).toBe(fixture.requests[0]!.text);
    expect(await count('SELECT COUNT(*) AS n FROM d4_device_kinematic_profiles')).toBe(1);
  });
});

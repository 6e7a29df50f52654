/*
 * These tests open local.db through DatabaseService or openWithDriver, change what is stored, then
 * open it again to see what the open step repairs, reseeds or leaves alone. Most of them share one
 * pattern: a first open builds a full file, direct SQL alters it, and reopen() runs the step again
 * while its log lines are captured. The clock is frozen wherever stored times are compared. The
 * last group replaces the driver with wrappers to compare the single script with a step-by-step
 * run, count engine calls and make the script fail.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDebugPrint } from '../../log/debug_print';
import { resetInstances } from '../../instances';
import BetterSqlite3 from 'better-sqlite3';
import { dirname, join } from 'node:path';
import type { Database, SqliteDriver, Transaction } from '../../../platform/sqlite/index';
import { openWithDriver } from '../../../platform/sqlite/database';
import { createNodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import { DatabaseService } from './index';
import { runOpenStep } from './open_step';
import { runCreateStep, SCHEMA_VERSION } from './schema';
import { runUpgradeStep } from './upgrades';
import { describeSchema, expectedSchema, freshTempDir, installDbTestPlatform, writeFileAtVersion } from '../../../../test/support/local_db';
import { runOpenStepBefore } from '../../../../test/support/open_step_before';
import { installTestPlatform } from '../../../../test/support/platform';

/**
 * Compared as a whole line, so the count and wording are part of the check. It is expected after
 * an open whose place seeding went through, on a new file or an old one.
 */
const SEMANTICS_LINE = '[DatabaseService] 📍 Seeded/reconciled baseline spatial semantics: 16 gates/tolls/terminals.';
const STAND_VIEW_LINE = '[DatabaseService] 📍 Seeded baseline anchor: Stand View Complex (Old Bus Stand Kannur)';
const RAILWAY_LINE = '[DatabaseService] 📍 Seeded baseline anchor: Kannur Railway Station Central Portico';

/** Closes this process's connection and opens the file again, as at the next start of the app. */
async function reopen(): Promise<{ db: Database; lines: string[] }> {
  // Without this reset the next read of DatabaseService.instance.database would not be a new open,
  // and the open step would not run a second time.
  resetInstances();
  // Capturing starts just before the open, so the returned lines belong to this open and not to
  // the one that set the test up.
  const log = captureDebugPrint();
  const db = await DatabaseService.instance.database;
  log.stop();
  return { db, lines: log.lines };
}

afterEach(() => {
  // Several tests freeze Date; putting the real clock back here keeps a frozen time from leaking
  // into the next test, also when an assertion failed.
  vi.useRealTimers();
});

describe('de-duplication of pending proposals', () => {
  type P = [id: string, anchorId: number | null, poiName: string, createdAt: number, verdict?: string];
  // Pending rows are read newest first and the first of each place key wins. For one anchor id,
  // a200 claims key a_42 and a100 is marked. Anchor id 0 counts as no anchor, so z0 and zn both
  // get n_old bus stand and the newer z0 (300) stays. An anchored and an unanchored row of the
  // same name get different keys, a_5 and n_kannur book house, so both stay. An APPROVED row is
  // not read, so it cannot displace a pending one, even when newer.
  it.each<[string, P[], Record<string, string>]>([
    ['two for one anchor id', [['a100', 42, 'Tea Stall', 100], ['a200', 42, 'Tea Stall', 200]], { a100: 'SUPERSEDED', a200: 'PENDING' }],
    ['two names that differ in case and a trailing space', [['n1', null, 'Mahe Bakery ', 100], ['n2', null, 'mahe bakery', 200]], { n1: 'SUPERSEDED', n2: 'PENDING' }],
    ['anchor id 0 and no anchor, names differing in case', [['z0', 0, 'Old Bus Stand', 300], ['zn', null, 'OLD BUS STAND', 100]], { z0: 'PENDING', zn: 'SUPERSEDED' }],
    ['an anchor and no anchor with the same name', [['a5', 5, 'Kannur Book House', 100], ['n5', null, 'Kannur Book House', 200]], { a5: 'PENDING', n5: 'PENDING' }],
    ['a settled proposal beside a pending one', [['old', 42, 'Tea Stall', 300, 'APPROVED'], ['new', 42, 'Tea Stall', 100]], { old: 'APPROVED', new: 'PENDING' }],
  ])('%s', async (_label, proposals, verdicts) => {
    installDbTestPlatform();
    const db = await DatabaseService.instance.database;
    // The rows go in after the first open, whose step found no proposals. The reduction under test
    // therefore happens in reopen().
    for (const [id, anchorId, poiName, createdAt, verdict] of proposals) {
      await db.insert('poi_healing_proposals', {
        id, deviceId: 7, anchorId, proposalType: 'HEAL', poiName, category: 'RETAIL', pincode: '670001',
        proposedLat: 11.8745, proposedLon: 75.3704, createdAt, verdict: verdict ?? 'PENDING',
      });
    }
    const { db: again } = await reopen();
    const rows = await again.rawQuery('SELECT id, verdict FROM poi_healing_proposals');
    // Turning the rows into an id-to-verdict map makes the comparison independent of the order in
    // which the query returns them.
    expect(Object.fromEntries(rows.map((r) => [r['id'], r['verdict']]))).toEqual(verdicts);
  });
});

describe('seeds', () => {
  it('a fresh file holds the 16 places, the two anchors with ten Wi-Fi rows and no beacons', async () => {
    // Just Date is faked. Timers stay real, so asynchronous database work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month 11 is December. The date is built from local parts, and the created_at text expected
    // below has no zone suffix, so 08:30 matches in whatever time zone the test runs.
    vi.setSystemTime(new Date(2026, 11, 20, 8, 30, 0));
    installDbTestPlatform();
    const log = captureDebugPrint();
    const db = await DatabaseService.instance.database;
    log.stop();
    // The place seeding is reported before the anchors, matching the order of the two report calls
    // at the end of runOpenStep.
    expect(log.lines).toEqual([SEMANTICS_LINE, STAND_VIEW_LINE, RAILWAY_LINE]);
    const sem = await db.rawQuery('SELECT * FROM local_spatial_semantics ORDER BY id');
    expect(sem).toHaveLength(16);
    expect(sem.find((r) => r['id'] === 'SEM_TERM_KNR_OLD')).toEqual({
      id: 'SEM_TERM_KNR_OLD', kind: 'BUS_STAND', name: 'Kannur Old Bus Stand', latitude: 11.8687, longitude: 75.3695, radius_m: 85,
      polygon_geojson: null, master_poi_id: 'TERM_KNR_OLD_MASTER', source: 'SEED_GROUND_TRUTH', confidence: 1, updated_at: Date.now(),
    });
    const anchors = await db.rawQuery('SELECT * FROM poi_air_mesh_anchors ORDER BY poi_id');
    // Sorting by poi_id puts the railway anchor first, although the log names Stand View first.
    expect(anchors.map((a) => [a['poi_id'], a['floor_tag'], a['golden_lock_status'], a['authority_score_raw'], a['created_at']])).toEqual([
      ['ANCHOR_KL_KNR_RLY_STN_01', '.gf', 'LOCKED', 95, '2026-12-20T08:30:00.000'],
      ['ANCHOR_KL_KNR_STAND_VIEW_01', '.f1', 'LOCKED', 95, '2026-12-20T08:30:00.000'],
    ]);
    // Aggregates check the rows without listing them: 3 rows with 30 samples and 7 rows with 70
    // make ten rows in total.
    const wifi = await db.rawQuery('SELECT poi_id, count(*) AS n, min(rssi_median) AS rssi, sum(sample_count) AS samples FROM poi_wifi_fingerprints GROUP BY poi_id ORDER BY poi_id');
    expect(wifi).toEqual([
      { poi_id: 'ANCHOR_KL_KNR_RLY_STN_01', n: 3, rssi: -58, samples: 30 },
      { poi_id: 'ANCHOR_KL_KNR_STAND_VIEW_01', n: 7, rssi: -60, samples: 70 },
    ]);
    expect(await db.rawQuery('SELECT count(*) AS n FROM poi_ble_beacons')).toEqual([{ n: 0 }]);
  });

  it('rewrites the places at every open and adds a missing anchor without doubling its Wi-Fi rows', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    installDbTestPlatform();
    const db = await DatabaseService.instance.database;
    // Spoils two columns of a seeded place. The next open has to bring back radius 60 and a null
    // polygon, which shows that seeded places are overwritten rather than skipped when present.
    await db.update('local_spatial_semantics', { radius_m: 5, polygon_geojson: '{}' }, { where: 'id = ?', whereArgs: ['SEM_TOLL_KMB_01'] });
    const row = { kind: 'TOLL_PLAZA', latitude: 12.8, longitude: 74.85, source: 'OSM', updated_at: 1 };
    // Two rows from another source, alike except for id and name. The reopen removes this one and
    // keeps the Kumbla row, so having a foreign source is not by itself a reason for removal.
    await db.insert('local_spatial_semantics', { ...row, id: 'OSM_OLD_TOLL', name: 'Old Kasaragod / Surathkal Toll' });
    await db.insert('local_spatial_semantics', { ...row, id: 'OSM_KUMBLA', name: 'Kumbla / Kasaragod Toll Plaza (NH 66)' });
    await db.delete('poi_air_mesh_anchors', { where: 'poi_id = ?', whereArgs: ['ANCHOR_KL_KNR_STAND_VIEW_01'] });
    // The remaining anchor gets a new name, which must survive: anchors are added when missing,
    // unlike places, which are rewritten.
    await db.update('poi_air_mesh_anchors', { name: 'Renamed by sync' }, { where: 'poi_id = ?', whereArgs: ['ANCHOR_KL_KNR_RLY_STN_01'] });

    // Ten minutes later (600,000 ms), so updated_at tells a write by the second open from one left
    // by the first.
    vi.setSystemTime(1_700_000_600_000);
    const { db: again, lines } = await reopen();
    // No railway line this time, because that anchor was still there; an anchor is logged when it
    // is added.
    expect(lines).toEqual([SEMANTICS_LINE, STAND_VIEW_LINE]);
    expect(await again.rawQuery("SELECT radius_m, polygon_geojson, updated_at FROM local_spatial_semantics WHERE id = 'SEM_TOLL_KMB_01'")).toEqual([
      { radius_m: 60, polygon_geojson: null, updated_at: 1_700_000_600_000 },
    ]);
    // In LIKE the underscore stands for any one character, so the pattern takes ids that begin
    // with OSM and go on. Ids beginning with SEM stay out.
    expect((await again.rawQuery("SELECT id FROM local_spatial_semantics WHERE id LIKE 'OSM_%'")).map((r) => r['id'])).toEqual(['OSM_KUMBLA']);
    expect(await again.rawQuery('SELECT poi_id, name FROM poi_air_mesh_anchors ORDER BY poi_id')).toEqual([
      { poi_id: 'ANCHOR_KL_KNR_RLY_STN_01', name: 'Renamed by sync' },
      { poi_id: 'ANCHOR_KL_KNR_STAND_VIEW_01', name: 'Stand View Complex (Old Bus Stand Kannur)' },
    ]);
    // Still 3 + 7 rows. A second set for the anchor that was put back would make it 17.
    expect(await again.rawQuery('SELECT count(*) AS n FROM poi_wifi_fingerprints')).toEqual([{ n: 10 }]);
  });

  it('logs a seeding failure and still opens', async () => {
    installDbTestPlatform();
    const db = await DatabaseService.instance.database;
    await db.execute('DROP TABLE poi_air_mesh_anchors');
    // A table with the right name but just its key column, so the anchor insert fails on the first
    // column it lacks, latitude.
    await db.execute('CREATE TABLE poi_air_mesh_anchors (poi_id TEXT PRIMARY KEY)');
    const { db: again, lines } = await reopen();
    // One line for the places, which went in as usual, and one for the failed anchor seeding. The
    // failure is reported and not thrown, so reopen() still returns a database.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(SEMANTICS_LINE);
    expect(lines[1]).toMatch(/^\[DatabaseService\] _seedBaselineAirMeshAnchors note: SqliteError: .*latitude/);
    expect(await again.getVersion()).toBe(30);
  });
});

describe('the open step on a damaged file', () => {
  it('skips the rest of its big unit and the place seeding, and runs the patches and the anchor seeding', async () => {
    installDbTestPlatform();
    const db = await DatabaseService.instance.database;
    // a table in the way of an index of the big unit: the unit stops there
    await db.execute('DROP TABLE local_transit_busstops');
    // Tables and indexes share one set of names in SQLite, so creating the index
    // idx_lt_busstops_pin fails while a table is called that.
    await db.execute('CREATE TABLE idx_lt_busstops_pin (x INTEGER)');
    // The statement that would create this table again comes after the failing index in the big
    // unit, so it is not reached.
    await db.execute('DROP TABLE local_spatial_semantics');
    // Taking the column away lets the test see a patch at work; on a complete file the patch would
    // simply fail because the column exists.
    await db.execute('ALTER TABLE local_buildings DROP COLUMN door_no');
    await db.execute('DROP TABLE poi_wifi_fingerprints');
    const { db: again, lines } = await reopen();
    const names = (await again.rawQuery('SELECT name FROM sqlite_master')).map((r) => r['name']);
    // What ran before the failure is kept: the bus stop table is created just ahead of the blocked
    // index. The spatial index just behind it is missing.
    expect(names).toContain('local_transit_busstops');
    expect(names).not.toContain('idx_lt_busstops_spatial');
    expect(names).not.toContain('local_spatial_semantics');
    // The place seeding depends on the big unit, so it is skipped rather than tried, and neither a
    // success nor a failure line about it appears.
    expect(lines.some((l) => l.includes('spatial semantics'))).toBe(false);
    // The patches are a separate unit that continues past failures, so the columns already present
    // do not keep door_no from being added.
    expect((await again.rawQuery('PRAGMA table_info(local_buildings)')).map((c) => c['name'])).toContain('door_no');
    expect(names).toContain('poi_wifi_fingerprints');
  });
});

describe('calibration profiles', () => {
  const profile = {
    hardwareAnchor: 'HW-9F3A', deviceModel: 'Android (android)', authorityScore: 48, restingAccelMean: 0.04, restingAccelSigma: 0.021,
    dynamicStepThreshold: 0.61, jerkNoiseFloor: 4.2, heelStrikeJerkPeak: 36.5, minWalkingSteps: 10, jerkSpikeTarget: 31.2,
    jerkSpikeWindowSteps: 50, verifiedStillnessEpochs: 2, verifiedWalkingEpochs: 1, isPatternLocked: false, isGaitPatternLocked: true,
    gaitPatternAuthorityScore: 35, cruiseSpeedFloorKmh: 15.0, cruiseLockedStepSuppression: true,
  };

  it('adds the late columns, saves the whole row, overwrites it on the next save and reads it back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_766_000_000_000);
    installDbTestPlatform();
    const svc = DatabaseService.instance;
    expect(await svc.getD4DeviceKinematicProfile('HW-9F3A')).toBeNull();
    await svc.saveD4DeviceKinematicProfile(profile);
    // A second save under the same hardwareAnchor with two fields changed, score 48 to 66 and the
    // lock to true, so the row read back shows which save it holds.
    await svc.saveD4DeviceKinematicProfile({ ...profile, authorityScore: 66, isPatternLocked: true });
    const db = await svc.database;
    // the ten later columns with their types and defaults, after the ten the open step made
    expect((await describeSchema(db))['d4_device_kinematic_profiles']).toEqual(expectedSchema('fresh', { profileLateColumns: true })['d4_device_kinematic_profiles']);
    // Booleans come back as 1. total_active_days is not part of the profile yet reads 1, and
    // last_calibrated_at is the frozen clock.
    expect(await svc.getD4DeviceKinematicProfile('HW-9F3A')).toEqual({
      hardware_anchor: 'HW-9F3A', device_model: 'Android (android)', authority_score: 66, resting_accel_mean: 0.04, resting_accel_sigma: 0.021,
      dynamic_step_threshold: 0.61, jerk_noise_floor: 4.2, verified_stillness_epochs: 2, total_active_days: 1, last_calibrated_at: 1_766_000_000_000,
      is_pattern_locked: 1, heel_strike_jerk_peak: 36.5, min_walking_steps: 10, jerk_spike_target: 31.2, jerk_spike_window_steps: 50,
      verified_walking_epochs: 1, is_gait_pattern_locked: 1, gait_pattern_authority_score: 35, cruise_speed_floor_kmh: 15, cruise_locked_step_suppression: 1,
    });
    expect(await db.rawQuery('SELECT count(*) AS n FROM d4_device_kinematic_profiles')).toEqual([{ n: 1 }]);
  });

  it('passes a failing insert and a failing read to the caller', async () => {
    installDbTestPlatform();
    const svc = DatabaseService.instance;
    const db = await svc.database;
    // Dropped after the open, so the open step, which would create the table again, does not run
    // before the calls below. Unlike a seeding failure, these errors must reach the caller.
    await db.execute('DROP TABLE d4_device_kinematic_profiles');
    await expect(svc.saveD4DeviceKinematicProfile(profile)).rejects.toThrow(/no such table/);
    await expect(svc.getD4DeviceKinematicProfile('HW-9F3A')).rejects.toThrow(/no such table/);
  });
});

describe('the open step as one script', () => {
  // Version, create step and upgrade step are the same for each run, so a difference between the
  // files can come just from onOpen or the driver.
  const hooks = (onOpen: (db: Database) => Promise<void>) => ({
    version: SCHEMA_VERSION,
    onCreate: (txn: Transaction) => runCreateStep(txn),
    onUpgrade: (txn: Transaction, old: number) => runUpgradeStep(txn, old),
    onOpen,
  });

  /** The driver with the connection's one-call paths hidden: every unit goes statement by statement. */
  const stepwise = (inner: SqliteDriver): SqliteDriver => ({
    ...inner,
    async open(path) {
      const c = await inner.open(path);
      // The connection is rebuilt by hand instead of spread, which leaves out openedVersion and
      // script. The arrow functions keep c as the receiver of each call.
      return { run: (s, a) => c.run(s, a), all: (s, a) => c.all(s, a), exec: (s) => c.exec(s), batch: (s, o) => c.batch(s, o), close: () => c.close() };
    },
  });

  /** What a file holds: its version, its schema entries with their pages, and every table's rows. */
  function contents(path: string): unknown {
    // A separate read-only connection, used after the file's own connection was closed, so looking
    // at the file cannot change it.
    const raw = new BetterSqlite3(path, { readonly: true });
    try {
      // Including rootpage makes the comparison stricter than the schema text: tables created in
      // another order could land on other pages.
      const master = raw.prepare('SELECT type, name, tbl_name, rootpage, sql FROM sqlite_master ORDER BY type, name').all() as { type: string; name: string }[];
      // SQLite's own sqlite_ tables are left out. Ordering by rowid also compares the order in
      // which rows were inserted, and requires tables that have a rowid.
      const rows = Object.fromEntries(master.filter((m) => m.type === 'table' && !m.name.startsWith('sqlite_')).map((m) => [m.name, raw.prepare(`SELECT * FROM ${m.name} ORDER BY rowid`).all()]));
      return { version: raw.pragma('user_version', { simple: true }), master, rows };
    } finally {
      raw.close();
    }
  }

  // Two pairs of duplicates: p1 and p2 share anchor 42, p3 and p4 share a name once trimmed and
  // lower-cased. By createdAt p2 (200) and p3 (300) are the newest of their pairs. No verdict is
  // named, so the column's default applies.
  const proposals = (db: BetterSqlite3.Database) => {
    const ins = db.prepare("INSERT INTO poi_healing_proposals (id, deviceId, anchorId, proposalType, poiName, category, pincode, proposedLat, proposedLon, createdAt) VALUES (?, 7, ?, 'HEAL', ?, 'RETAIL', '682017', 9.98, 76.3, ?)");
    [['p1', 42, 'Tea Stall', 100], ['p2', 42, 'Tea Stall', 200], ['p3', null, 'Kaloor Bakery ', 300], ['p4', null, 'kaloor bakery', 50]].forEach((p) => ins.run(...p));
  };

  it.each<[string, (path: string) => Promise<void> | void]>([
    ['a new file', () => undefined],
    ['a version-22 file with duplicate pending proposals', (path) => writeFileAtVersion(path, 22, proposals)],
    ['a current file whose big unit and anchor seeding fail part way', async (path) => {
      // A normal open first brings the file to the current version, so the damage below meets the
      // open step without a create or upgrade in between.
      const db = await openWithDriver(createNodeSqliteDriver(dirname(path)), path, hooks(runOpenStep));
      await db.execute('DROP TABLE local_transit_busstops');
      await db.execute('CREATE TABLE idx_lt_busstops_pin (x INTEGER)');
      // Emptied so that a place seeding that ran despite the failed big unit would show up as
      // rows.
      await db.execute('DELETE FROM local_spatial_semantics');
      // the first anchor goes in, its first Wi-Fi row fails
      await db.execute('DELETE FROM poi_air_mesh_anchors');
      await db.execute('DROP TABLE poi_wifi_fingerprints');
      await db.execute('CREATE TABLE poi_wifi_fingerprints (poi_id TEXT, bssid TEXT)');
      await db.execute('ALTER TABLE local_buildings DROP COLUMN door_no');
      await db.close();
    }],
  ])('leaves %s as the step-by-step open did', async (_label, prepare) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The three files are prepared and opened under one frozen time; otherwise their stored times
    // would differ and the comparison would fail.
    vi.setSystemTime(new Date(2026, 11, 20, 8, 30, 0));
    const dir = freshTempDir();
    const driver = createNodeSqliteDriver(dir);
    const paths = { before: join(dir, 'before.db'), script: join(dir, 'script.db'), stepwise: join(dir, 'stepwise.db') };
    // Each path gets its own prepared file, so no run starts from what another one left.
    for (const path of Object.values(paths)) await prepare(path);
    const opens: [string, SqliteDriver, (db: Database) => Promise<void>][] = [
      [paths.before, driver, runOpenStepBefore],
      [paths.script, driver, runOpenStep],
      [paths.stepwise, stepwise(driver), runOpenStep],
    ];
    // One after another, each closed before contents() reads it.
    for (const [path, d, onOpen] of opens) await (await openWithDriver(d, path, hooks(onOpen))).close();
    const before = contents(paths.before);
    expect(contents(paths.script)).toEqual(before);
    expect(contents(paths.stepwise)).toEqual(before);
  });

  it('opens a current local.db with two engine calls, the open (which reads the version) and the script, and a new one with one check for the older file', async () => {
    const dir = freshTempDir();
    const inner = createNodeSqliteDriver(join(dir, 'databases'));
    const calls: string[] = [];
    const counting: SqliteDriver = {
      ...inner,
      // The comma expression records the name and then returns the inner call's result, so
      // counting does not alter behaviour.
      exists: (p) => (calls.push('exists'), inner.exists(p)),
      async open(path) {
        calls.push('open');
        const c = await inner.open(path);
        return {
          openedVersion: c.openedVersion,
          run: (s, a) => (calls.push('run'), c.run(s, a)),
          all: (s, a) => (calls.push('all'), c.all(s, a)),
          exec: (s) => (calls.push('exec'), c.exec(s)),
          batch: (s, o) => (calls.push('batch'), c.batch(s, o)),
          // Passing script on, together with openedVersion, keeps the short path available;
          // leaving them out is how the stepwise driver hides it.
          script: (u) => (calls.push('script'), c.script!(u)),
          close: () => c.close(),
        };
      },
    };
    installTestPlatform({ dataDir: dir, sqlite: counting });
    await DatabaseService.instance.database;
    // a new install asks once whether the older file is there, then makes local.db
    expect(calls.slice(0, 2)).toEqual(['exists', 'open']);
    expect(calls.filter((c) => c === 'exists')).toHaveLength(1);
    resetInstances();
    // Emptied in place because the wrappers push into this same array. From here on the calls of
    // the second open are counted.
    calls.length = 0;
    await DatabaseService.instance.database;
    // An exact list: no exists, because local.db is there, and no run, because no pending
    // duplicates need marking. One duplicate would add an update after the script.
    expect(calls).toEqual(['open', 'script']);
  });

  it('still opens when the engine refuses the script as a whole', async () => {
    const dir = freshTempDir();
    const inner = createNodeSqliteDriver(join(dir, 'databases'));
    const refusing: SqliteDriver = {
      ...inner,
      async open(path) {
        const c = await inner.open(path);
        // Just script rejects; the other calls still work. When the rejection reaches runOpenStep
        // through db.script, it is caught and the step ends without reporting seeds or touching
        // proposals.
        return { openedVersion: c.openedVersion, run: (s, a) => c.run(s, a), all: (s, a) => c.all(s, a), exec: (s) => c.exec(s), batch: (s, o) => c.batch(s, o), script: () => Promise.reject(new Error('worker gone')), close: () => c.close() };
      },
    };
    installTestPlatform({ dataDir: dir, sqlite: refusing });
    const db = await DatabaseService.instance.database;
    // Version 30 on a new file shows that creation was completed even though the open step's
    // script was refused.
    expect(await db.getVersion()).toBe(30);
  });
});

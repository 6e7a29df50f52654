/*
 * Runs the real open path of the local database against files on disk and checks what it leaves
 * behind: schema, version, kept rows, the statements sent and the lines logged. Each test installs
 * a test platform, puts an older or damaged file in place where needed, and only then reads
 * DatabaseService.instance.database, since that first read starts the open. Reopening within a
 * test means resetting the instances and emptying the recorded statements first. Fresh and
 * upgraded files are held to separate expected schemas because they differ in a few known places.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDebugPrint } from '../../log/debug_print';
import { resetInstances } from '../../instances';
import { DatabaseService } from './index';
import { byColumnName, describeSchema, expectedSchema, installDbTestPlatform, writeFileAtVersion } from '../../../../test/support/local_db';
import { script } from './schema';
import { UPGRADE_ROWS } from './upgrades';

/**
 * Matched as a whole logged line, so a change to its wording or to the count of 16 fails the
 * upgrade and newer-version tests. It serves as their proof that the open step ran.
 */
const SEMANTICS_LINE = '[DatabaseService] 📍 Seeded/reconciled baseline spatial semantics: 16 gates/tolls/terminals.';

/** The statements run between the version transaction's BEGIN and its COMMIT. */
function versionStepStatements(statements: readonly string[]): string[] {
  // Takes the first exclusive transaction in the log, so a test that opens twice has to empty the
  // log in between or it would read the first open's steps again.
  const begin = statements.indexOf('BEGIN EXCLUSIVE');
  if (begin < 0) return [];
  // Searching from begin passes over the COMMIT of any earlier transaction.
  const end = statements.indexOf('COMMIT', begin);
  // Setting the version is part of the transaction but not a schema step; without this filter an
  // open that changes nothing but the version would not give an empty list.
  return statements.slice(begin + 1, end).filter((s) => !s.startsWith('PRAGMA user_version'));
}

describe('a new local.db', () => {
  it('ends at version 30 with exactly the tables, columns and indexes of a fresh file', async () => {
    const t = installDbTestPlatform();
    const db = await DatabaseService.instance.database;
    expect(db.path).toBe(join(t.dbDir, 'local.db'));
    expect(await db.getVersion()).toBe(30);
    const actual = await describeSchema(db);
    // A literal count, so it has to be changed by hand when a table is added, separately from the
    // expected schema.
    expect(Object.keys(actual)).toHaveLength(51);
    // a fresh file keeps the column order the tables list
    expect(actual).toEqual(expectedSchema('fresh'));
  });

  it('keeps its keys: the single-row CHECK, the unique fingerprints and the composite keys', async () => {
    installDbTestPlatform();
    const db = await DatabaseService.instance.database;
    await db.execute("INSERT INTO owner_gate_session (id, registeredPhone, deviceBindingHash, updatedAt) VALUES (1, '9446000000', 'h', 1)");
    // Differs from the accepted row above only in id, so the refusal can come from nothing but the
    // single-row rule.
    await expect(db.execute("INSERT INTO owner_gate_session (id, registeredPhone, deviceBindingHash, updatedAt) VALUES (2, '9446000000', 'h', 1)")).rejects.toThrow(/CHECK/);
    // The test inserts no fingerprint before this one: the clash relies on a row that opening the
    // file has already stored.
    await expect(db.insert('poi_wifi_fingerprints', { poi_id: 'ANCHOR_KL_KNR_RLY_STN_01', bssid: '00:22:33:44:55:01', rssi_median: -70, last_seen: 'x' })).rejects.toThrow(/UNIQUE/);
    const stop = { stop_id: 'S1', pincode: '670001', name: 'Caltex Junction', latitude: 11.874, longitude: 75.371, synced_at: 1 };
    await db.insert('local_transit_busstops', stop);
    // The same stop_id under a second pincode is accepted, while the exact repeat below is
    // refused, which shows that pincode is part of the key.
    await db.insert('local_transit_busstops', { ...stop, pincode: '670002' });
    await expect(db.insert('local_transit_busstops', stop)).rejects.toThrow(/UNIQUE/);
    const fks = await db.rawQuery('PRAGMA foreign_key_list(poi_ble_beacons)');
    expect(fks.map((f) => [f['table'], f['from'], f['to'], f['on_delete']])).toEqual([['poi_air_mesh_anchors', 'poi_id', 'poi_id', 'CASCADE']]);
  });

  it('leaves the schema and the proposals unchanged when opened again', async () => {
    const t = installDbTestPlatform();
    const first = await DatabaseService.instance.database;
    await first.execute("INSERT INTO poi_healing_proposals (id, deviceId, anchorId, proposalType, poiName, category, pincode, proposedLat, proposedLon, createdAt) VALUES ('p1', 7, 42, 'HEAL', 'Shop', 'RETAIL', '670001', 11.87, 75.37, 100)");
    const schema = await describeSchema(first);
    // Lets go of the first instance so that the next access opens the file again instead of
    // handing back the open database.
    resetInstances();
    // Emptied in place, because the platform goes on recording into this same array; otherwise the
    // create step of the first open would be found below.
    t.statements.length = 0;
    const again = await DatabaseService.instance.database;
    expect(versionStepStatements(t.statements)).toEqual([]);
    expect(await describeSchema(again)).toEqual(schema);
    expect(await again.rawQuery('SELECT id, verdict FROM poi_healing_proposals')).toEqual([{ id: 'p1', verdict: 'PENDING' }]);
  });
});

describe('declared keys of fresh and upgraded files', () => {
  const AUTOINCREMENT_TABLES = [
    'attendance', 'local_fare_slabs', 'local_transit_route_stops', 'locations', 'offline_kpi_submissions', 'poi_ble_beacons',
    'poi_wifi_fingerprints', 'pru_rail_calendar_dates', 'pru_rail_stop_times', 'store_visual_menu_tiles',
  ];

  it.each(['fresh', 'upgraded'] as const)('%s files have the autoincrement keys, the cascading radio keys and one mesh edge per pair', async (kind) => {
    const t = installDbTestPlatform();
    // Must be written before the first access: with a file present at version 1 the open takes the
    // upgrade path, without one it creates a fresh schema.
    if (kind === 'upgraded') writeFileAtVersion(join(t.dbDir, 'local.db'), 1);
    const db = await DatabaseService.instance.database;
    const autoincrement = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%' ORDER BY name");
    // The extra table is appended at the end, so the sort is needed to match the query's order:
    // poi_mesh_edges belongs between poi_ble_beacons and poi_wifi_fingerprints.
    expect(autoincrement.map((r) => r['name'])).toEqual([...AUTOINCREMENT_TABLES, ...(kind === 'upgraded' ? ['poi_mesh_edges'] : [])].sort());
    for (const table of ['poi_wifi_fingerprints', 'poi_ble_beacons']) {
      const fks = await db.rawQuery(`PRAGMA foreign_key_list(${table})`);
      expect(fks.map((f) => [f['table'], f['from'], f['to'], f['on_delete']]), table).toEqual([['poi_air_mesh_anchors', 'poi_id', 'poi_id', 'CASCADE']]);
    }
    if (kind === 'upgraded') {
      // Origin 'u' marks an index SQLite made for a UNIQUE constraint; those from CREATE INDEX
      // carry 'c' and primary keys 'pk'.
      const unique = (await db.rawQuery('PRAGMA index_list(poi_mesh_edges)')).filter((ix) => ix['origin'] === 'u');
      expect(unique).toHaveLength(1);
      // SQLite names a constraint's index itself, so the name is read from the list. The columns
      // come back in key order, which the next check therefore fixes too.
      const cols = await db.rawQuery(`PRAGMA index_info(${String(unique[0]!['name'])})`);
      expect(cols.map((c) => c['name'])).toEqual(['source_poi_id', 'target_poi_id']);
    }
  });
});

describe('upgrading an older file', () => {
  it('brings a version-1 file to the upgraded-file schema, which differs from a fresh file only as listed', async () => {
    const t = installDbTestPlatform();
    writeFileAtVersion(join(t.dbDir, 'local.db'), 1, (db) => {
      db.prepare("INSERT INTO attendance (fileName, plusCode, timestamp, sizeKb, isSynced) VALUES ('IMG_1.jpg', '7J4VVJ9C+2R', '2026-12-01', 120.5, 0)").run();
    });
    const db = await DatabaseService.instance.database;
    expect(await db.getVersion()).toBe(30);
    // Added columns go to the end of a table in SQLite, so an upgraded file can hold the same
    // columns in another order; comparing by name sets that aside.
    const upgraded = byColumnName(await describeSchema(db));
    expect(upgraded).toEqual(byColumnName(expectedSchema('upgraded')));
    // The row was stored before the upgrade, so the later columns show what old rows receive:
    // isMocked 0, the other two null.
    expect(await db.rawQuery('SELECT fileName, isMocked, description, commuteLeg FROM attendance')).toEqual([
      { fileName: 'IMG_1.jpg', isMocked: 0, description: null, commuteLeg: null },
    ]);

    const fresh = byColumnName(expectedSchema('fresh'));
    const onlyIn = (a: typeof fresh, b: typeof fresh) => Object.keys(a).filter((k) => !(k in b)).sort();
    expect(onlyIn(fresh, upgraded)).toEqual(['map_tile_cache', 'pincode_tile_subscription']);
    expect(onlyIn(upgraded, fresh)).toEqual(['flavour_poi_configs', 'poi_mesh_edges']);
    const columnsOf = (s: typeof fresh, tbl: string) => s[tbl]!.columns.map((c) => c.name);
    expect(columnsOf(fresh, 'solo_tasks').filter((c) => !columnsOf(upgraded, 'solo_tasks').includes(c))).toEqual(['executionType']);
    expect(Object.keys(upgraded['poi_air_mesh_anchors']!.indexes).sort()).toEqual(['idx_poi_air_mesh_golden', 'idx_poi_air_mesh_location']);
    for (const name of Object.keys(fresh)) {
      // Skips just the differences pinned down above. Any other table must match in full, so a
      // column added to the create step but not to an upgrade row fails here.
      if (!(name in upgraded) || name === 'solo_tasks' || name === 'poi_air_mesh_anchors') continue;
      expect(upgraded[name], name).toEqual(fresh[name]);
    }
  });

  it.each([
    [14, [16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29, 30]],
    [22, [23, 24, 25, 26, 27, 28, 29, 30]],
    [28, [29, 30]],
    [29, [30]],
  ])('a file at version %i runs exactly rows %j, then the open step', async (version, rows) => {
    const t = installDbTestPlatform();
    writeFileAtVersion(join(t.dbDir, 'local.db'), version);
    const log = captureDebugPrint();
    const db = await DatabaseService.instance.database;
    log.stop();
    // The order comes from UPGRADE_ROWS, not from the numbers in the case. A listed number that
    // has no row simply selects nothing.
    const expected = UPGRADE_ROWS.filter((r) => rows.includes(r.below)).flatMap((r) => r.units.map((u) => script(u)));
    expect(versionStepStatements(t.statements)).toEqual(expected);
    expect(await db.getVersion()).toBe(30);
    expect(byColumnName(await describeSchema(db))).toEqual(byColumnName(expectedSchema('upgraded')));
    expect(log.lines).toContain(SEMANTICS_LINE);
  });

  it('opens a file of a newer version without any step and sets it to 30', async () => {
    const t = installDbTestPlatform();
    await DatabaseService.instance.database;
    resetInstances();
    const path = join(t.dbDir, 'local.db');
    const raw = new BetterSqlite3(path);
    raw.pragma('user_version = 31');
    // The dropped table is a marker: a create or upgrade step that made it again would show up in
    // the query below.
    raw.exec('DROP TABLE local_roads');
    raw.close();
    t.statements.length = 0;
    const log = captureDebugPrint();
    const db = await DatabaseService.instance.database;
    log.stop();
    expect(versionStepStatements(t.statements)).toEqual([]);
    expect(await db.getVersion()).toBe(30);
    // no step ran, so the dropped table stays away; the open step still seeds
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'local_roads'")).toEqual([]);
    expect(log.lines).toContain(SEMANTICS_LINE);
  });

  it('skips only the rest of a failing unit', async () => {
    const t = installDbTestPlatform();
    // row 13's first unit fails on a table that holds its index's name: its second index is not
    // made, its next unit and the later rows still run
    writeFileAtVersion(join(t.dbDir, 'local.db'), 12, (db) => db.exec('CREATE TABLE idx_circle_dev_flavour (x INTEGER)'));
    const db = await DatabaseService.instance.database;
    const names = (await db.rawQuery("SELECT name, tbl_name FROM sqlite_master WHERE name IN ('circle_relationships', 'idx_circle_dev_flavour', 'idx_circle_peer_phone', 'entangled_transactions', 'store_visual_menu_tiles')")).map((r) => `${String(r['name'])}@${String(r['tbl_name'])}`);
    // Each entry reads name@owning table. The blocked name still belongs to the table in its way,
    // not to circle_relationships, and idx_circle_peer_phone is absent because it came after the
    // failure in the same unit.
    expect(names.sort()).toEqual(['circle_relationships@circle_relationships', 'entangled_transactions@entangled_transactions', 'idx_circle_dev_flavour@idx_circle_dev_flavour', 'store_visual_menu_tiles@store_visual_menu_tiles']);
    expect((await db.rawQuery('PRAGMA table_info(circle_relationships)')).map((c) => c['name'])).toContain('canRemoteSiren');
  });
});

describe('a failing version step', () => {
  const objects = (db: BetterSqlite3.Database): string[] =>
    (db.prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
  const columns = (db: BetterSqlite3.Database, table: string): string[] =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((r) => r.name);

  it.each([
    // a new file holding a table named like the create step's last index: everything before it ran
    ['the create step', 0, (db: BetterSqlite3.Database) => db.exec('CREATE TABLE idx_khata_phone (x INTEGER)'), 'DROP TABLE idx_khata_phone'],
    // a version-1 file that already holds locations: row 3 fails after row 2 added isMocked
    ['an unguarded upgrade row', 1, (db: BetterSqlite3.Database) => {
      // Has no isMocked column, so row 2 can add it; the later comparison of columns then shows
      // whether that change was undone.
      db.exec('CREATE TABLE attendance (id INTEGER PRIMARY KEY AUTOINCREMENT, fileName TEXT, plusCode TEXT, timestamp TEXT, sizeKb REAL, isSynced INTEGER, thumbnail BLOB)');
      db.exec('CREATE TABLE locations (id INTEGER PRIMARY KEY AUTOINCREMENT)');
    }, 'DROP TABLE locations'],
  ])('%s rolls back, keeps the old version, and the next call opens afresh', async (_label, version, setUp, mend) => {
    const t = installDbTestPlatform();
    const path = join(t.dbDir, 'local.db');
    const raw = new BetterSqlite3(path);
    setUp(raw);
    // Version 0 is what SQLite reports for a file never given one, so the first case goes through
    // the create step although the file already exists.
    raw.pragma(`user_version = ${version}`);
    const before = { objects: objects(raw), attendance: columns(raw, 'attendance') };
    raw.close();

    const log = captureDebugPrint();
    // Both calls start before either settles, and allSettled waits for the two rejections where
    // Promise.all would stop at the first.
    const results = await Promise.allSettled([DatabaseService.instance.database, DatabaseService.instance.database]);
    log.stop();
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // An empty log shows that the seeding step, which prints a line, was not reached.
    expect(log.lines).toEqual([]);
    const check = new BetterSqlite3(path);
    expect(Number(check.pragma('user_version', { simple: true }))).toBe(version);
    expect({ objects: objects(check), attendance: columns(check, 'attendance') }).toEqual(before);
    // Removes only the blocking table, so the same file can now go through the steps that failed.
    check.exec(mend);
    check.close();

    // If the rejected open were kept and handed out again, this call would fail too.
    const db = await DatabaseService.instance.database;
    expect(await db.getVersion()).toBe(30);
    // the two calls shared one failed open; the next call opened again
    expect(t.opens).toHaveLength(2);
  });
});

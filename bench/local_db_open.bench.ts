// Opening local.db through DatabaseService: the first open of a new file (create step, open step and
// seeds) and the open of an up-to-date file (the open step that runs at every start), against the
// same statements run straight on a raw better-sqlite3 connection in the same run.
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/index';
import { resetInstances } from '../src/core/instances';
import { setDebugPrintToConsole } from '../src/core/log/debug_print';
import { localIsoString } from '../src/core/format/index';
import { DatabaseService } from '../src/core/services/database_service/index';
import { ADD_SOLO_TASKS_EXECUTION_TYPE, CREATE_STEP_HEAD, CREATE_STEP_TAIL, script, SCHEMA_VERSION } from '../src/core/services/database_service/schema';
import { OPEN_STEP_COLUMN_PATCHES, OPEN_STEP_MAIN_SCRIPT, OWNER_GATE_UNIT, proposalPlaceKey } from '../src/core/services/database_service/open_step';
import { BASELINE_AIR_MESH_ANCHORS, BASELINE_SPATIAL_SEMANTICS, RADIO_TABLES_SCRIPT } from '../src/core/services/database_service/seeds';
import { locatedPincodes } from '../test/support/kerala_places';
import { median, report } from './lib';

const ROUNDS = 15;

function tryExec(db: BetterSqlite3.Database, sql: string): boolean {
  try {
    db.exec(sql);
    return true;
  } catch {
    return false;
  }
}

/** The open sequence written straight against better-sqlite3. */
function rawOpen(path: string): void {
  const db = new BetterSqlite3(path);
  db.pragma('foreign_keys = OFF');
  if (Number(db.pragma('user_version', { simple: true })) === 0) {
    db.exec('BEGIN EXCLUSIVE');
    db.exec(script(CREATE_STEP_HEAD));
    tryExec(db, ADD_SOLO_TASKS_EXECUTION_TYPE);
    db.exec(script(CREATE_STEP_TAIL));
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  }
  tryExec(db, script(OWNER_GATE_UNIT));
  if (tryExec(db, OPEN_STEP_MAIN_SCRIPT)) {
    db.prepare('DELETE FROM local_spatial_semantics WHERE name LIKE ?').run('%Kasaragod / Surathkal%');
    const now = Date.now();
    const ins = db.prepare('INSERT OR REPLACE INTO local_spatial_semantics (id, kind, name, latitude, longitude, radius_m, master_poi_id, source, confidence, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    db.transaction(() => {
      for (const s of BASELINE_SPATIAL_SEMANTICS) ins.run(s.id, s.kind, s.name, s.latitude, s.longitude, s.radius_m, s.master_poi_id, 'SEED_GROUND_TRUTH', 1.0, now);
    })();
  }
  db.exec('BEGIN IMMEDIATE');
  for (const sql of OPEN_STEP_COLUMN_PATCHES) tryExec(db, sql);
  db.exec('COMMIT');
  const rows = db.prepare("SELECT id, anchorId, poiName, createdAt FROM poi_healing_proposals WHERE verdict = 'PENDING' ORDER BY createdAt DESC").all() as { id: string; anchorId: unknown; poiName: unknown }[];
  const seen = new Set<string>();
  const sup = db.prepare("UPDATE poi_healing_proposals SET verdict = 'SUPERSEDED' WHERE id = ?");
  for (const r of rows) {
    const key = proposalPlaceKey(r.anchorId, r.poiName);
    if (seen.has(key)) sup.run(r.id);
    else seen.add(key);
  }
  db.exec(RADIO_TABLES_SCRIPT);
  const nowMs = Date.now();
  const iso = localIsoString(nowMs);
  for (const a of BASELINE_AIR_MESH_ANCHORS) {
    if (db.prepare('SELECT poi_id FROM poi_air_mesh_anchors WHERE poi_id = ? LIMIT 1').all(a.poi_id).length > 0) continue;
    db.prepare('INSERT INTO poi_air_mesh_anchors (poi_id, name, latitude, longitude, altitude, floor_tag, baro_ref_hpa, authority_score_raw, authority_score_effective, golden_lock_status, mesh_degree, cell_sector_id, timing_advance_min, timing_advance_max, last_reinforcement_ts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1013.25, 95, 95.0, ?, 1, ?, 0, 1, ?, ?, ?)')
      .run(a.poi_id, a.name, a.latitude, a.longitude, a.altitude, a.floor_tag, 'LOCKED', a.cell_sector_id, nowMs, iso, iso);
    const w = db.prepare('INSERT OR IGNORE INTO poi_wifi_fingerprints (poi_id, bssid, ssid, rssi_median, rssi_variance, ftm_supported, is_static_infrastructure, sample_count, last_seen) VALUES (?, ?, ?, ?, 2.0, 0, 1, 10, ?)');
    for (const [bssid, ssid] of a.wifi) w.run(a.poi_id, bssid, ssid, a.rssi_median, iso);
  }
  db.close();
}

async function serviceOpen(): Promise<void> {
  resetInstances();
  const db = await DatabaseService.instance.database;
  await db.close();
}

/** Pending proposals on real places (a few duplicates), so the de-duplication has rows to read. */
function addProposals(path: string): void {
  const db = new BetterSqlite3(path);
  const ins = db.prepare("INSERT INTO poi_healing_proposals (id, deviceId, anchorId, proposalType, poiName, category, pincode, proposedLat, proposedLon, createdAt) VALUES (?, 7, ?, 'HEAL', ?, 'RETAIL', ?, ?, ?, ?)");
  const places = locatedPincodes().slice(0, 300);
  db.transaction(() => {
    places.forEach((p, i) => ins.run(`p${i}`, i % 3 === 0 ? null : 1000 + (i % 250), p.offices?.[0] ?? p.pincode, p.pincode, p.latitude, p.longitude, 1_760_000_000_000 + i));
  })();
  db.close();
}

export default async function run(): Promise<void> {
  setDebugPrintToConsole(false);
  const dir = mkdtempSync(join(tmpdir(), 'pluvo-bench-localdb-'));
  try {
    const p = createNodePlatform({ dataDir: dir });
    installPlatform(p);
    const dbDir = await p.sqlite.databasesPath();
    const servicePath = join(dbDir, 'local.db');
    const rawPath = join(dir, 'raw.db');
    const removeFiles = (path: string) => {
      for (const s of ['', '-journal', '-wal', '-shm']) if (existsSync(path + s)) rmSync(path + s);
    };

    const fresh = { service: [] as number[], raw: [] as number[] };
    for (let i = 0; i < ROUNDS + 2; i++) {
      removeFiles(servicePath);
      removeFiles(rawPath);
      let t = performance.now();
      await serviceOpen();
      const s = performance.now() - t;
      t = performance.now();
      rawOpen(rawPath);
      const r = performance.now() - t;
      if (i >= 2) {
        fresh.service.push(s);
        fresh.raw.push(r);
      }
    }
    report({
      name: 'first open of a new local.db (create step, open step, seeds)',
      value: median(fresh.service),
      unit: 'ms',
      baseline: { name: 'the same statements on raw better-sqlite3', value: median(fresh.raw) },
    });

    addProposals(servicePath);
    addProposals(rawPath);
    const upToDate = { service: [] as number[], raw: [] as number[] };
    for (let i = 0; i < ROUNDS + 2; i++) {
      let t = performance.now();
      await serviceOpen();
      const s = performance.now() - t;
      t = performance.now();
      rawOpen(rawPath);
      const r = performance.now() - t;
      if (i >= 2) {
        upToDate.service.push(s);
        upToDate.raw.push(r);
      }
    }
    report({
      name: 'open of an up-to-date local.db (open step at every start; 300 proposals)',
      value: median(upToDate.service),
      unit: 'ms',
      baseline: { name: 'the same statements on raw better-sqlite3', value: median(upToDate.raw) },
      goal: { max: 2, of: 'ratio' },
    });
  } finally {
    resetInstances();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The open sequence of local.db written straight against an engine connection (better-sqlite3 in
// Node, the wasm build inside the browser worker): the baseline of the local.db open benchmark.
import { localIsoString } from '../src/core/format/index';
import { ADD_SOLO_TASKS_EXECUTION_TYPE, CREATE_STEP_HEAD, CREATE_STEP_TAIL, script, SCHEMA_VERSION } from '../src/core/services/database_service/schema';
import { OPEN_STEP_COLUMN_PATCHES, OPEN_STEP_MAIN_SCRIPT, OWNER_GATE_UNIT, proposalPlaceKey } from '../src/core/services/database_service/open_step';
import { BASELINE_AIR_MESH_ANCHORS, BASELINE_SPATIAL_SEMANTICS, RADIO_TABLES_SCRIPT } from '../src/core/services/database_service/seeds';

/**
 * Replays the opening of local.db on a bare connection, with the script constants and the
 * place-key helper of the database service. The caller wraps its own engine as exec, run and all;
 * control then goes in a fixed order through the create step, the open scripts, the column
 * patches, the proposal de-duplication and the radio seeds. The state that steers it lives in the
 * database: user_version decides on the create step, and stored anchors decide which radio seeds
 * are skipped.
 */
type Value = string | number | null;

export interface RawConnection {
  exec(sql: string): void;
  run(sql: string, args: readonly Value[]): void;
  all(sql: string, args: readonly Value[]): Record<string, unknown>[];
}

/**
 * Turns an error into false and rolls nothing back itself, so the caller goes on in whatever
 * transaction is open.
 */
function tryExec(db: RawConnection, sql: string): boolean {
  try {
    db.exec(sql);
    return true;
  } catch {
    return false;
  }
}

const SEMANTICS_INSERT = 'INSERT OR REPLACE INTO local_spatial_semantics (id, kind, name, latitude, longitude, radius_m, master_poi_id, source, confidence, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
/**
 * Six of the seventeen values are literals, so the arguments must fill just the eleven
 * placeholders, in this order.
 */
const ANCHOR_INSERT = 'INSERT INTO poi_air_mesh_anchors (poi_id, name, latitude, longitude, altitude, floor_tag, baro_ref_hpa, authority_score_raw, authority_score_effective, golden_lock_status, mesh_degree, cell_sector_id, timing_advance_min, timing_advance_max, last_reinforcement_ts, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1013.25, 95, 95.0, ?, 1, ?, 0, 1, ?, ?, ?)';
const WIFI_INSERT = 'INSERT OR IGNORE INTO poi_wifi_fingerprints (poi_id, bssid, ssid, rssi_median, rssi_variance, ftm_supported, is_static_infrastructure, sample_count, last_seen) VALUES (?, ?, ?, ?, 2.0, 0, 1, 10, ?)';

/** Version handling (create step only: the benchmark's files are new or current) and the open step. */
export function rawOpenSequence(db: RawConnection): void {
  db.exec('PRAGMA foreign_keys = OFF');
  const version = Number(db.all('PRAGMA user_version', [])[0]?.['user_version'] ?? 0);
  if (version === 0) {
    db.exec('BEGIN EXCLUSIVE');
    db.exec(script(CREATE_STEP_HEAD));
    tryExec(db, ADD_SOLO_TASKS_EXECUTION_TYPE);
    db.exec(script(CREATE_STEP_TAIL));
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  }
  tryExec(db, script(OWNER_GATE_UNIT));
  db.exec('BEGIN IMMEDIATE');
  const mainUnitOk = tryExec(db, OPEN_STEP_MAIN_SCRIPT);
  db.exec('COMMIT');
  // The semantic seeds are written only if the whole main script ran; the COMMIT above happens
  // either way.
  if (mainUnitOk) {
    const now = Date.now();
    db.exec('BEGIN IMMEDIATE');
    db.run('DELETE FROM local_spatial_semantics WHERE name LIKE ?', ['%Kasaragod / Surathkal%']);
    for (const s of BASELINE_SPATIAL_SEMANTICS) db.run(SEMANTICS_INSERT, [s.id, s.kind, s.name, s.latitude, s.longitude, s.radius_m, s.master_poi_id, 'SEED_GROUND_TRUTH', 1.0, now]);
    db.exec('COMMIT');
  }
  db.exec('BEGIN IMMEDIATE');
  // One call per patch, so a patch that fails does not stop those after it.
  for (const sql of OPEN_STEP_COLUMN_PATCHES) tryExec(db, sql);
  db.exec('COMMIT');
  // Newest first, so the first row met for a key is the one that stays pending: of two with
  // createdAt 5 and 3, the second becomes SUPERSEDED.
  const rows = db.all("SELECT id, anchorId, poiName, createdAt FROM poi_healing_proposals WHERE verdict = 'PENDING' ORDER BY createdAt DESC", []);
  const seen = new Set<string>();
  for (const r of rows) {
    const key = proposalPlaceKey(r['anchorId'], r['poiName']);
    if (seen.has(key)) db.run("UPDATE poi_healing_proposals SET verdict = 'SUPERSEDED' WHERE id = ?", [String(r['id'])]);
    else seen.add(key);
  }
  db.exec('BEGIN IMMEDIATE');
  db.exec(RADIO_TABLES_SCRIPT);
  const nowMs = Date.now();
  const iso = localIsoString(nowMs);
  for (const a of BASELINE_AIR_MESH_ANCHORS) {
    // A stored anchor is left as it is, and its wifi rows are not inserted again.
    if (db.all('SELECT poi_id FROM poi_air_mesh_anchors WHERE poi_id = ? LIMIT ?', [a.poi_id, 1]).length > 0) continue;
    db.run(ANCHOR_INSERT, [a.poi_id, a.name, a.latitude, a.longitude, a.altitude, a.floor_tag, 'LOCKED', a.cell_sector_id, nowMs, iso, iso]);
    for (const [bssid, ssid] of a.wifi) db.run(WIFI_INSERT, [a.poi_id, bssid, ssid, a.rssi_median, iso]);
  }
  db.exec('COMMIT');
}

// The open step of local.db as it ran before it became one script: unit after unit, each its own
// engine calls. Kept here only so a test can show that both leave the same file.
import type { Database, Transaction } from '../../src/platform/sqlite/index';
import { localIsoString } from '../../src/core/format/index';
import { runUnit } from '../../src/core/services/database_service/schema';
import {
  OPEN_STEP_COLUMN_PATCHES, OPEN_STEP_INDEX_UNIT, OPEN_STEP_MAIN_UNIT, OPEN_STEP_PLACE_INDEX_UNIT, OWNER_GATE_UNIT,
  supersedeDuplicatePendingProposals,
} from '../../src/core/services/database_service/open_step';
import { BASELINE_AIR_MESH_ANCHORS, BASELINE_SPATIAL_SEMANTICS, RADIO_TABLES_SCRIPT } from '../../src/core/services/database_service/seeds';

/**
 * Each run rewrites the baseline rows, because a row whose key already exists is replaced, with
 * updated_at taken anew. Any failure is swallowed, so the steps after it still run without these
 * rows.
 */
async function seedSemantics(db: Database): Promise<void> {
  try {
    const now = Date.now();
    const batch = db.batch();
    // Queued ahead of the inserts, so a baseline row whose name contains this text would still be
    // there afterwards. The percent signs on both sides match the text anywhere in the name.
    batch.delete('local_spatial_semantics', { where: 'name LIKE ?', whereArgs: ['%Kasaragod / Surathkal%'] });
    for (const s of BASELINE_SPATIAL_SEMANTICS) {
      batch.insert('local_spatial_semantics', {
        id: s.id, kind: s.kind, name: s.name, latitude: s.latitude, longitude: s.longitude, radius_m: s.radius_m,
        master_poi_id: s.master_poi_id, source: 'SEED_GROUND_TRUTH', confidence: 1.0, updated_at: now,
      }, { conflict: 'replace' });
    }
    await batch.commit({ noResult: true });
  } catch {}
}

/**
 * An anchor already in the table is left untouched, unlike the semantic rows, which are
 * overwritten. The script has to run before the first query.
 */
async function seedAnchors(txn: Transaction): Promise<void> {
  await txn.execute(RADIO_TABLES_SCRIPT);
  // One clock reading serves all anchors, so the numeric and the text timestamps in a row name the
  // same moment.
  const nowMs = Date.now();
  const nowIso = localIsoString(nowMs);
  for (const a of BASELINE_AIR_MESH_ANCHORS) {
    const found = await txn.query('poi_air_mesh_anchors', { columns: ['poi_id'], where: 'poi_id = ?', whereArgs: [a.poi_id], limit: 1 });
    // This skips the anchor's fingerprints as well, so they are written only together with a new
    // anchor.
    if (found.length > 0) continue;
    await txn.insert('poi_air_mesh_anchors', {
      poi_id: a.poi_id, name: a.name, latitude: a.latitude, longitude: a.longitude, altitude: a.altitude, floor_tag: a.floor_tag,
      baro_ref_hpa: 1013.25, authority_score_raw: 95, authority_score_effective: 95.0, golden_lock_status: 'LOCKED', mesh_degree: 1,
      cell_sector_id: a.cell_sector_id, timing_advance_min: 0, timing_advance_max: 1, last_reinforcement_ts: nowMs, created_at: nowIso, updated_at: nowIso,
    });
    // A fingerprint that conflicts with a stored one is ignored, and the stored values stay.
    for (const [bssid, ssid] of a.wifi) {
      await txn.insert('poi_wifi_fingerprints', {
        poi_id: a.poi_id, bssid, ssid, rssi_median: a.rssi_median, rssi_variance: 2.0, ftm_supported: 0,
        is_static_infrastructure: 1, sample_count: 10, last_seen: nowIso,
      }, { conflict: 'ignore' });
    }
  }
}

/**
 * Only the main unit's result decides whether another step runs. The owner gate and the two index
 * units are not caught here, so an error thrown by one of them rejects the whole call.
 */
export async function runOpenStepBefore(db: Database): Promise<void> {
  await runUnit(db, OWNER_GATE_UNIT);
  let mainOk = false;
  try {
    await db.transaction(async (txn) => {
      mainOk = await runUnit(txn, OPEN_STEP_MAIN_UNIT);
    });
  } catch {
    // The callback may already have set the flag to true when the transaction itself fails, so it
    // is cleared again here.
    mainOk = false;
  }
  if (mainOk) await seedSemantics(db);
  const patches = db.batch();
  for (const sql of OPEN_STEP_COLUMN_PATCHES) patches.execute(sql);
  // A failing patch does not hold up those queued after it, and a failure of the commit as a whole
  // is dropped too.
  await patches.commit({ noResult: true, continueOnError: true }).catch(() => undefined);
  await supersedeDuplicatePendingProposals(db).catch(() => undefined);
  await db.transaction(async (txn) => {
    // Caught inside the callback, so the callback still resolves when seeding fails; the outer
    // catch covers errors of the transaction itself.
    await seedAnchors(txn).catch(() => undefined);
  }).catch(() => undefined);
  // The index units come last, after the column patches and the handling of duplicate proposals.
  await runUnit(db, OPEN_STEP_INDEX_UNIT);
  await runUnit(db, OPEN_STEP_PLACE_INDEX_UNIT);
}

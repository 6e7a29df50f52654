// The open step, run at every open of local.db after the version handling and outside any
// transaction: tables that older versions lacked, the column patches, the reduction of pending place
// proposals to one per place, the two seeds and the indexes stored files gain. Nothing in it fails the open.
import type { Database } from '../../../platform/sqlite/index';
import { INDEX_SQL, runUnit, script, TABLE_SQL } from './schema';
import { seedBaselineAirMeshAnchors, seedBaselineSpatialSemantics } from './seeds';
import { CHIP_INDEX_SQL } from './radius_search';

export const OWNER_GATE_UNIT: readonly string[] = [TABLE_SQL.owner_gate_session];

/** Indexes stored files gain at their next open; a unit of their own, so a failure here stops nothing else. */
export const OPEN_STEP_INDEX_UNIT: readonly string[] = [INDEX_SQL.idx_poi_wifi_bssid_lower];

/** The territory search's cell index and its chips' indexes, likewise a unit of their own. */
export const OPEN_STEP_PLACE_INDEX_UNIT: readonly string[] = [INDEX_SQL.idx_local_buildings_cell, ...CHIP_INDEX_SQL];

/** The open step's big unit; the spatial-semantics seeding runs after it only when all of it passed. */
export const OPEN_STEP_MAIN_UNIT: readonly string[] = [
  TABLE_SQL.transit_halting_events,
  TABLE_SQL.transit_stop_candidates,
  INDEX_SQL.idx_stop_cand_spatial,
  TABLE_SQL.transit_passenger_votes,
  INDEX_SQL.idx_pass_vote,
  TABLE_SQL.commuter_dna_nodes,
  INDEX_SQL.idx_dna_nodes_pincode,
  INDEX_SQL.idx_dna_nodes_authority,
  TABLE_SQL.commuter_dna_edges,
  INDEX_SQL.idx_dna_edges_nodes,
  TABLE_SQL.commuter_habit_sessions,
  INDEX_SQL.idx_habit_sessions_date,
  TABLE_SQL.d4_device_kinematic_profiles,
  TABLE_SQL.local_transit_busstops,
  INDEX_SQL.idx_lt_busstops_pin,
  INDEX_SQL.idx_lt_busstops_spatial,
  TABLE_SQL.local_transit_nodes,
  INDEX_SQL.idx_lt_nodes_pin,
  INDEX_SQL.idx_lt_nodes_spatial,
  TABLE_SQL.local_transit_ipt_stands,
  INDEX_SQL.idx_lt_ipt_pin,
  TABLE_SQL.local_transfer_edges,
  TABLE_SQL.local_fare_rules,
  TABLE_SQL.local_fare_slabs,
  TABLE_SQL.local_transit_routes,
  INDEX_SQL.idx_lt_routes_search,
  INDEX_SQL.idx_lt_routes_mode,
  TABLE_SQL.local_transit_route_stops,
  INDEX_SQL.idx_lt_routestops,
  TABLE_SQL.local_transit_trips,
  INDEX_SQL.idx_lt_trips_route,
  INDEX_SQL.idx_lt_trips_hrgi,
  TABLE_SQL.local_transit_pincode_sync,
  TABLE_SQL.pru_rail_feed_versions,
  TABLE_SQL.pru_rail_stations,
  INDEX_SQL.idx_rail_stations_pin,
  INDEX_SQL.idx_rail_stations_spatial,
  TABLE_SQL.pru_rail_calendar,
  TABLE_SQL.pru_rail_calendar_dates,
  INDEX_SQL.idx_rail_cal_dates,
  TABLE_SQL.pru_rail_trips,
  INDEX_SQL.idx_rail_trips_train,
  INDEX_SQL.idx_rail_trips_stations,
  TABLE_SQL.pru_rail_stop_times,
  INDEX_SQL.idx_rail_stoptimes_station,
  INDEX_SQL.idx_rail_stoptimes_trip,
  TABLE_SQL.local_spatial_semantics,
  INDEX_SQL.idx_semantics_spatial,
  INDEX_SQL.idx_semantics_kind,
];

const add = (table: string, column: string): string => `ALTER TABLE ${table} ADD COLUMN ${column}`;

/** Columns added to older files at every open; each is a unit of its own and fails once present. */
export const OPEN_STEP_COLUMN_PATCHES: readonly string[] = [
  add('transit_halting_events', "haltType TEXT DEFAULT 'UNKNOWN_HALT'"),
  add('transit_halting_events', 'poiId TEXT'),
  add('transit_halting_events', 'distanceToPoiM REAL'),
  add('transit_halting_events', 'contextSource TEXT'),
  add('transit_stop_candidates', 'masterTerminalId TEXT'),
  add('transit_stop_candidates', 'poiId TEXT'),
  add('transit_stop_candidates', 'haltType TEXT'),
  add('local_buildings', 'phone TEXT'),
  add('local_buildings', 'gstin TEXT'),
  add('local_buildings', 'door_no TEXT'),
  add('solo_income_expenses', 'anchorDistanceMeters REAL'),
  add('solo_income_expenses', "anchorStatus TEXT DEFAULT 'UNVERIFIED'"),
  add('solo_income_expenses', "verificationTier TEXT DEFAULT 'OPERATIONAL'"),
  add('solo_income_expenses', 'poppTokenId TEXT'),
  add('solo_income_expenses', 'sevenDMetadata TEXT'),
  add('solo_tasks', 'anchorDistanceMeters REAL'),
  add('solo_tasks', "anchorStatus TEXT DEFAULT 'UNVERIFIED'"),
  add('solo_tasks', "verificationTier TEXT DEFAULT 'INFORMATIONAL'"),
  add('solo_tasks', 'poppTokenId TEXT'),
  add('solo_tasks', 'sevenDMetadata TEXT'),
];

/** The key that groups proposals of one place: the anchor id when it names one, else the trimmed lower-case name. */
export function proposalPlaceKey(anchorId: unknown, poiName: unknown): string {
  if (anchorId !== null && anchorId !== undefined) {
    const text = String(anchorId);
    if (text !== '' && text !== '0') return `a_${text}`;
  }
  return `n_${(poiName === null || poiName === undefined ? '' : String(poiName)).toLowerCase().trim()}`;
}

/** Keeps the newest pending proposal of each place and marks the older ones "SUPERSEDED". */
export async function supersedeDuplicatePendingProposals(db: Database): Promise<void> {
  const rows = await db.rawQuery(
    "SELECT id, anchorId, poiName, createdAt FROM poi_healing_proposals WHERE verdict = 'PENDING' ORDER BY createdAt DESC",
  );
  const seen = new Set<string>();
  for (const r of rows) {
    const key = proposalPlaceKey(r['anchorId'], r['poiName']);
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    await db.update('poi_healing_proposals', { verdict: 'SUPERSEDED' }, { where: 'id = ?', whereArgs: [r['id']] });
  }
}

/** Runs each patch as its own unit, in one engine call; failures (column present) are dropped. */
async function runColumnPatches(db: Database): Promise<void> {
  const batch = db.batch();
  for (const sql of OPEN_STEP_COLUMN_PATCHES) batch.execute(sql);
  try {
    await batch.commit({ noResult: true, continueOnError: true });
  } catch {
    // the patches drop their failures
  }
}

/**
 * Runs a unit under one commit instead of one per statement: what ran before a failure is kept and
 * the rest skipped, as without the transaction, but a new file is written (and synced) once.
 */
async function runUnitCommittedOnce(db: Database, statements: readonly string[]): Promise<boolean> {
  let ok = false;
  try {
    await db.transaction(async (txn) => {
      ok = await runUnit(txn, statements);
    });
  } catch {
    ok = false;
  }
  return ok;
}

export async function runOpenStep(db: Database): Promise<void> {
  await runUnit(db, OWNER_GATE_UNIT);
  if (await runUnitCommittedOnce(db, OPEN_STEP_MAIN_UNIT)) await seedBaselineSpatialSemantics(db);
  await runColumnPatches(db);
  try {
    await supersedeDuplicatePendingProposals(db);
  } catch {
    // dropped: the proposals stay as they are until the next open
  }
  await seedBaselineAirMeshAnchors(db);
  // After the anchor seeding, which makes the radio tables ready.
  await runUnit(db, OPEN_STEP_INDEX_UNIT);
  await runUnit(db, OPEN_STEP_PLACE_INDEX_UNIT);
}

export const OPEN_STEP_MAIN_SCRIPT = script(OPEN_STEP_MAIN_UNIT);

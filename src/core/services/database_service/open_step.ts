// The open step, run at every open of local.db after the version handling and outside any
// transaction: tables that older versions lacked, the column patches, the reduction of pending place
// proposals to one per place, the two seeds and the indexes stored files gain. Nothing in it fails the open.
import { scriptStatement, type Database, type Row, type ScriptUnit, type ScriptUnitResult } from '../../../platform/sqlite/index';
import { INDEX_SQL, script, TABLE_SQL } from './schema';
import { airMeshAnchorSeedUnit, reportAirMeshAnchorSeed, reportSpatialSemanticsSeed, spatialSemanticsSeedUnit } from './seeds';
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

const PENDING_PROPOSALS = { columns: ['id', 'anchorId', 'poiName', 'createdAt'], where: "verdict = 'PENDING'", orderBy: 'createdAt DESC' };

/** Keeps the newest pending proposal of each place and marks the older ones "SUPERSEDED". */
export async function supersedeDuplicatePendingProposals(db: Database, rows?: readonly Row[]): Promise<void> {
  const pending = rows ?? (await db.query('poi_healing_proposals', PENDING_PROPOSALS));
  const seen = new Set<string>();
  for (const r of pending) {
    const key = proposalPlaceKey(r['anchorId'], r['poiName']);
    if (!seen.has(key)) {
      seen.add(key);
      continue;
    }
    await db.update('poi_healing_proposals', { verdict: 'SUPERSEDED' }, { where: 'id = ?', whereArgs: [r['id']] });
  }
}

export const OPEN_STEP_MAIN_SCRIPT = script(OPEN_STEP_MAIN_UNIT);

const unitOf = (statements: readonly string[], transactional: boolean): ScriptUnit => ({
  statements: [scriptStatement.execute(script(statements))],
  transactional,
  onError: 'stop',
});

/**
 * The open step as one script, so the engine runs it in one call. Each unit keeps its own failure
 * handling: a script unit stops at its first failure and keeps what ran (under one commit where it
 * writes several things, so a new file is written and synced once); the place seeding runs only
 * when the big unit passed and is undone whole on a failure; each column patch fails on its own
 * (they fail once the column is there).
 */
export async function runOpenStep(db: Database): Promise<void> {
  const now = Date.now();
  const anchors = airMeshAnchorSeedUnit(now);
  const units: ScriptUnit[] = [
    unitOf(OWNER_GATE_UNIT, false),
    unitOf(OPEN_STEP_MAIN_UNIT, true),
    { ...spatialSemanticsSeedUnit(now), after: 1 },
    { statements: OPEN_STEP_COLUMN_PATCHES.map((sql) => scriptStatement.execute(sql)), transactional: true, onError: 'continue' },
    { statements: [scriptStatement.query('poi_healing_proposals', PENDING_PROPOSALS)], onError: 'stop' },
    anchors.unit,
    // After the anchor seeding, which makes the radio tables ready.
    unitOf(OPEN_STEP_INDEX_UNIT, true),
    unitOf(OPEN_STEP_PLACE_INDEX_UNIT, true),
  ];
  let r: ScriptUnitResult[];
  try {
    r = await db.script(units);
  } catch {
    // a connection that fails as a whole (its worker gone): the open goes on, as with failed units
    return;
  }
  reportSpatialSemanticsSeed(r[2]!);
  reportAirMeshAnchorSeed(r[5]!, anchors.anchors);
  const pending = r[4]!.results[0];
  if (pending?.ok) {
    try {
      // After the script: nothing after the query in it touches the proposals, so the file ends as
      // when the marks came between the patches and the anchor seeding.
      await supersedeDuplicatePendingProposals(db, pending.rows ?? []);
    } catch {
      // dropped: the proposals stay as they are until the next open
    }
  }
}

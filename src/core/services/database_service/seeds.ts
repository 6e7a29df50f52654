// Baseline rows written at every open: the halt-explaining places (rewritten each time) and two radio
// anchors in Kannur with their Wi-Fi fingerprints (added only when missing).
import { scriptStatement, SqliteError, type ScriptStatement, type ScriptUnit, type ScriptUnitResult } from '../../../platform/sqlite/index';
import { debugPrint } from '../../log/debug_print';
import { localIsoString } from '../../format/index';
import { INDEX_SQL, script, TABLE_SQL } from './schema';

/**
 * One row for the local_spatial_semantics table, minus the columns that are the same for every
 * seed (source, confidence, updated_at), which spatialSemanticsSeedUnit fills in itself. A new
 * field here reaches the database only if it is also added to the insert there.
 */
export interface SeedSemantic {
  id: string;
  kind: string;
  name: string;
  latitude: number;
  longitude: number;
  radius_m: number;
  master_poi_id: string | null;
}

/**
 * Lets the table below be written one place per line. The arguments are positional, with latitude
 * before longitude, so swapped numbers would still compile. Gates and tolls leave out the last
 * argument and get null; the three bus terminals and stands pass a master id.
 */
function sem(id: string, kind: string, name: string, latitude: number, longitude: number, radius_m: number, master_poi_id: string | null = null): SeedSemantic {
  return { id, kind, name, latitude, longitude, radius_m, master_poi_id };
}

const LC = 'RAILWAY_LEVEL_CROSSING';
const TOLL = 'TOLL_PLAZA';

/**
 * The id ties an entry to its stored row: keep it when correcting a name or a position, or the old
 * row stays beside the new one. Radii are in metres and grow with the place: 45 for a crossing, 60
 * for a toll plaza, 85 to 120 for a terminal or stand.
 */
export const BASELINE_SPATIAL_SEMANTICS: readonly SeedSemantic[] = [
  sem('SEM_RLY_LC_KNR_01', LC, 'Kannur South Railway Gate', 11.8542, 75.3851, 45.0),
  sem('SEM_RLY_LC_KNR_02', LC, 'Chirakkal Railway Level Crossing', 11.9085, 75.3524, 45.0),
  sem('SEM_RLY_LC_KNR_03', LC, 'Valapattanam River Railway Gate', 11.9215, 75.3582, 45.0),
  sem('SEM_RLY_LC_DHM_01', LC, 'Dharmadam Railway Gate', 11.7765, 75.4612, 45.0),
  sem('SEM_RLY_LC_VDK_01', LC, 'Vadakara Town Railway Gate', 11.6052, 75.5891, 45.0),
  sem('SEM_RLY_LC_CLT_01', LC, 'Kozhikode South Level Crossing', 11.2384, 75.7915, 45.0),
  sem('SEM_RLY_LC_EKM_01', LC, 'Ponnurunni Railway Level Crossing', 9.9654, 76.3152, 45.0),
  sem('SEM_RLY_LC_KNR_AZH_01', LC, 'Azhikkal Branch Level Crossing', 11.9385, 75.3989, 45.0),
  sem('SEM_TOLL_KMB_01', TOLL, 'Kumbalam Toll Plaza (NH 66)', 9.9015, 76.315, 60.0),
  sem('SEM_TOLL_PLY_01', TOLL, 'Paliyekkara Toll Plaza (NH 544)', 10.4285, 76.2891, 60.0),
  sem('SEM_TOLL_KRT_01', TOLL, 'Koratty Toll Plaza', 10.2745, 76.3681, 60.0),
  sem('SEM_TOLL_SRT_01', TOLL, 'NITK Surathkal Toll Plaza (NH 66)', 13.0084, 74.7942, 60.0),
  sem('SEM_TOLL_KSD_01', TOLL, 'Kumbla / Kasaragod Toll Plaza (NH 66)', 12.5855, 74.9542, 60.0),
  sem('SEM_TERM_KNR_KSRTC', 'BUS_TERMINAL', 'Kannur KSRTC Central Terminal', 11.8752, 75.3725, 100.0, 'TERM_KNR_KSRTC_MASTER'),
  sem('SEM_TERM_KNR_OLD', 'BUS_STAND', 'Kannur Old Bus Stand', 11.8687, 75.3695, 85.0, 'TERM_KNR_OLD_MASTER'),
  sem('SEM_TERM_CLT_KSRTC', 'BUS_TERMINAL', 'Kozhikode Central Bus Terminal', 11.2587, 75.7892, 120.0, 'TERM_CLT_KSRTC_MASTER'),
];

export interface SeedAnchor {
  poi_id: string;
  name: string;
  latitude: number;
  longitude: number;
  altitude: number;
  floor_tag: string;
  cell_sector_id: string;
  /**
   * One value for the whole anchor: the seeding copies it into every Wi-Fi row of the anchor, not
   * just one.
   */
  rssi_median: number;
  /**
   * Pairs are read by position, bssid first and then ssid; both are strings, so the compiler would
   * not notice a swap.
   */
  wifi: readonly (readonly [bssid: string, ssid: string])[];
}

export const BASELINE_AIR_MESH_ANCHORS: readonly SeedAnchor[] = [
  {
    poi_id: 'ANCHOR_KL_KNR_STAND_VIEW_01',
    name: 'Stand View Complex (Old Bus Stand Kannur)',
    latitude: 11.876057,
    longitude: 75.365952,
    altitude: 14.5,
    floor_tag: '.f1',
    cell_sector_id: '404-45-KNR-OBS-01',
    rssi_median: -60.0,
    wifi: [
      ['00:11:22:33:44:01', 'StandView_Office'],
      ['00:11:22:33:44:02', 'Stand View'],
      ['00:11:22:33:44:03', 'Tarvosel_Systems'],
      ['00:11:22:33:44:04', 'Vorpalix'],
      ['00:11:22:33:44:05', 'Hennaquay'],
      ['00:11:22:33:44:06', 'OldBusStand_WiFi'],
      ['00:11:22:33:44:07', 'BSNL_FTTH_StandView'],
    ],
  },
  {
    poi_id: 'ANCHOR_KL_KNR_RLY_STN_01',
    name: 'Kannur Railway Station Central Portico',
    latitude: 11.871,
    longitude: 75.3687,
    altitude: 12.0,
    floor_tag: '.gf',
    cell_sector_id: '404-45-KNR-RLY-01',
    rssi_median: -58.0,
    wifi: [
      ['00:22:33:44:55:01', 'RailWire_Free_WiFi'],
      ['00:22:33:44:55:02', 'Railway_Station_Kannur'],
      ['00:22:33:44:55:03', 'KNR_RLY_AP'],
    ],
  },
];

/**
 * Removes the old combined toll row and writes the sixteen baseline places afresh: one unit under one
 * commit, undone whole on a failure.
 */
export function spatialSemanticsSeedUnit(now: number): ScriptUnit {
  const statements: ScriptStatement[] = [
    scriptStatement.delete('local_spatial_semantics', { where: 'name LIKE ?', whereArgs: ['%Kasaragod / Surathkal%'] }),
  ];
  // With sixteen places the unit holds 17 statements, the delete and then the inserts. Taking an
  // entry off the list does not remove its row from existing databases, because the name pattern
  // above is the only delete here.
  for (const s of BASELINE_SPATIAL_SEMANTICS) {
    // Replacing on conflict makes a repeated run harmless to the row count, but it also overwrites
    // any local change to a seeded row.
    statements.push(scriptStatement.insert('local_spatial_semantics', {
      id: s.id,
      kind: s.kind,
      name: s.name,
      latitude: s.latitude,
      longitude: s.longitude,
      radius_m: s.radius_m,
      master_poi_id: s.master_poi_id,
      source: 'SEED_GROUND_TRUTH',
      confidence: 1.0,
      updated_at: now,
    }, { conflict: 'replace' }));
  }
  return { statements, transactional: true, onError: 'rollback' };
}

/** Logs what the place seeding did. */
export function reportSpatialSemanticsSeed(r: ScriptUnitResult): void {
  if (!r.ran) return;
  // The list length can stand for the number written because the unit is all or nothing: when it
  // passed, every insert went in.
  if (r.passed) debugPrint(`[DatabaseService] 📍 Seeded/reconciled baseline spatial semantics: ${BASELINE_SPATIAL_SEMANTICS.length} gates/tolls/terminals.`);
  else debugPrint(`[DatabaseService] _seedBaselineSpatialSemantics note: ${String(new SqliteError(r.error ?? 'failed'))}`);
}

/** The radio tables the anchor seeding makes ready on every file. */
export const RADIO_TABLES_SCRIPT = script([
  TABLE_SQL.poi_air_mesh_anchors,
  INDEX_SQL.idx_poi_air_mesh_location,
  TABLE_SQL.poi_wifi_fingerprints,
  INDEX_SQL.idx_poi_wifi_poi,
  INDEX_SQL.idx_poi_wifi_unique,
  TABLE_SQL.poi_ble_beacons,
  INDEX_SQL.idx_poi_ble_poi,
  INDEX_SQL.idx_poi_ble_unique,
]);

/** Where each anchor's statements sit in its seeding unit: its presence query, then its insert. */
interface AnchorPlace {
  name: string;
  /**
   * Position of the anchor's insert in the unit's statements; its Wi-Fi rows must follow directly,
   * since the report finds them by counting on from here.
   */
  insert: number;
  wifiRows: number;
}

/**
 * Adds each baseline anchor (and its Wi-Fi rows, unless present) when its id is missing. The unit
 * runs under one commit; a failure stops it there, and what was written before it is kept.
 */
export function airMeshAnchorSeedUnit(nowMs: number): { unit: ScriptUnit; anchors: AnchorPlace[] } {
  const nowIso = localIsoString(nowMs);
  // The script is statement 0 and comes first so that the presence queries and inserts below find
  // their tables in place.
  const statements: ScriptStatement[] = [scriptStatement.execute(RADIO_TABLES_SCRIPT)];
  const anchors: AnchorPlace[] = [];
  for (const a of BASELINE_AIR_MESH_ANCHORS) {
    // Index of the presence query pushed next. The first anchor gets query 1, insert 2 and Wi-Fi
    // rows 3 to 9; the second gets query 10, insert 11 and rows 12 to 14. Statements pushed
    // between these would shift the positions, so take each index from the array length as here.
    const found = statements.length;
    statements.push(scriptStatement.query('poi_air_mesh_anchors', { columns: ['poi_id'], where: 'poi_id = ?', whereArgs: [a.poi_id], limit: 1 }));
    anchors.push({ name: a.name, insert: statements.length, wifiRows: a.wifi.length });
    statements.push({
      ...scriptStatement.insert('poi_air_mesh_anchors', {
        poi_id: a.poi_id,
        name: a.name,
        latitude: a.latitude,
        longitude: a.longitude,
        altitude: a.altitude,
        floor_tag: a.floor_tag,
        baro_ref_hpa: 1013.25,
        authority_score_raw: 95,
        authority_score_effective: 95.0,
        golden_lock_status: 'LOCKED',
        mesh_degree: 1,
        cell_sector_id: a.cell_sector_id,
        timing_advance_min: 0,
        timing_advance_max: 1,
        last_reinforcement_ts: nowMs,
        created_at: nowIso,
        updated_at: nowIso,
      }),
      onlyIfNone: found,
    });
    // These rows hang on the same presence query as the anchor, not on its insert. A network added
    // to an anchor's list later therefore never reaches a database that already holds that anchor.
    for (const [bssid, ssid] of a.wifi) {
      statements.push({
        ...scriptStatement.insert('poi_wifi_fingerprints', {
          poi_id: a.poi_id,
          bssid,
          ssid,
          rssi_median: a.rssi_median,
          rssi_variance: 2.0,
          ftm_supported: 0,
          is_static_infrastructure: 1,
          sample_count: 10,
          last_seen: nowIso,
        }, { conflict: 'ignore' }),
        onlyIfNone: found,
      });
    }
  }
  // Stopping instead of rolling back means a failure in the second anchor does not cost the first
  // one.
  return { unit: { statements, transactional: true, onError: 'stop' }, anchors };
}

/** Logs the anchors the seeding added (when what it wrote was kept) and its failure. */
export function reportAirMeshAnchorSeed(r: ScriptUnitResult, anchors: readonly AnchorPlace[]): void {
  if (r.kept) {
    // An anchor counts once its insert and the Wi-Fi rows right after it all ran.
    for (const a of anchors) if (r.results.slice(a.insert, a.insert + 1 + a.wifiRows).every((x) => x?.ok === true)) debugPrint(`[DatabaseService] 📍 Seeded baseline anchor: ${a.name}`);
  }
  // Tested apart from the kept check, so one run can log a seeded anchor and also the error that
  // stopped the unit afterwards.
  if (r.error !== undefined) debugPrint(`[DatabaseService] _seedBaselineAirMeshAnchors note: ${String(new SqliteError(r.error))}`);
}

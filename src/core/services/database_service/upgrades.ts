// The upgrade step: rows that bring a file of an older schema version to the current one, run inside
// the version transaction. Rows 2 to 6 are unguarded (a failure fails the open); from row 7 on every
// statement group is a unit whose failure skips only the rest of that unit.
import type { Transaction } from '../../../platform/sqlite/index';
import { createTableSql, INDEX_SQL, runUnit, script, TABLE_SQL, tableColumnsSql, type TableName } from './schema';

/**
 * Lists a table's column definitions from the current schema text, one string per column. The
 * split relies on tableColumnsSql ending each definition with a comma and a newline, so a comma
 * inside a definition, as in a CHECK list, does not cut it as long as no line break follows it.
 */
function columnDefs(table: TableName): string[] {
  return tableColumnsSql(table).split(',\n').map((d) => d.trim());
}

/** CREATE TABLE for `table` as older versions made it, without the named columns. */
export function legacyTableSql(table: TableName, omitted: readonly string[], checked = true): string {
  // The first word of a definition is taken as the column name and compared exactly, case
  // included. An omitted name that matches nothing is ignored without an error, so a misspelt
  // entry leaves the column in the old table, and a later ADD COLUMN for it then fails as a
  // duplicate.
  const keep = columnDefs(table).filter((d) => !omitted.includes(d.split(' ')[0]!));
  // With checked false the statement fails when the table already exists; with true an existing
  // table is left as it is, whatever columns it has.
  return `CREATE TABLE ${checked ? 'IF NOT EXISTS ' : ''}${table} (\n    ${keep.join(',\n    ')}\n)`;
}

/** ALTER TABLE … ADD COLUMN with the column's definition as the current schema has it. */
export function addColumnSql(table: TableName, column: string): string {
  // Reusing the current definition keeps type and default the same in upgraded and newly created
  // files. SQLite limits what ADD COLUMN accepts: no PRIMARY KEY or UNIQUE, and NOT NULL only with
  // a non-null default, so a column meant for an upgrade row must be declared within those limits.
  const def = columnDefs(table).find((d) => d.split(' ')[0] === column);
  // UPGRADE_ROWS is built while the module loads, so a column name missing from the schema stops
  // the import itself rather than one file's upgrade.
  if (def === undefined) throw new Error(`no column ${table}.${column}`);
  // SQLite has no IF NOT EXISTS for ADD COLUMN, so running this on a table that already has the
  // column is an error.
  return `ALTER TABLE ${table} ADD COLUMN ${def}`;
}

const VERIFICATION_COLUMNS = ['anchorDistanceMeters', 'anchorStatus', 'verificationTier', 'poppTokenId', 'sevenDMetadata'];
/**
 * Used twice: left out when row 9 creates the table and added by row 11. A version 8 file passes
 * through both, so one shared list keeps the two steps from disagreeing.
 */
const CLIENT_FRONTAGE_COLUMNS = [
  'entrance_lat', 'entrance_lon', 'left_boundary_lat', 'left_boundary_lon', 'right_boundary_lat', 'right_boundary_lon',
  'floor_number', 'flat_number', 'micro_spatial',
];
/**
 * Left out of local_buildings_v6 and added by row 7; the number in the constant's name is the
 * row's `below` value.
 */
const BUILDING_COLUMNS_V7 = ['primary_sector', 'category', 'sub_category', 'unicode_icon', 'dwell_min_minutes', 'dwell_max_minutes'];
/**
 * Added by row 24 ahead of that row's two index statements.
 */
const BUILDING_COLUMNS_V24 = ['building', 'road', 'locality', 'nearby_landmark', 'micro_spatial'];
/**
 * The three profile lists are all left out of solo_profile_declaration_v12 and come back in rows
 * 14, 16 and 21, so a version 11 file gains them in three steps.
 */
const PROFILE_COLUMNS_V14 = ['employmentType', 'kpiRole', 'selectedBusinessId'];
const PROFILE_COLUMNS_V16 = ['commuteMode', 'officeLat', 'officeLon', 'officeBuildingName', 'officePincode', 'officeLocality', 'gpsCorrectnessScore'];
const PROFILE_COLUMNS_V21 = ['studentAgeBracket', 'isAdultStudent', 'adultDpdpConsent', 'parentGuardianPhone'];
/**
 * Added by row 18; circleLevel is not in this list because row 17 already adds it by itself.
 */
const CIRCLE_COLUMNS_V18 = ['roleCategory', 'isDemandantBeneficiary', 'canInitiateRed', 'canRemoteSiren'];
/**
 * Added by row 23; gstin and landmark follow separately in rows 25 and 29.
 */
const PROPOSAL_COLUMNS_V23 = ['buildingName', 'phone', 'locality', 'road', 'doorNotaryNotes', 'sub_category'];

/** Tables as the upgrade rows create them, for files that predate their later columns. */
export const LEGACY_TABLE_SQL = {
  /** `attendance` of a version-1 file. */
  attendance_v1: legacyTableSql('attendance', ['isMocked', 'description', 'commuteLeg'], false),
  local_buildings_v6: legacyTableSql('local_buildings', [...BUILDING_COLUMNS_V7, ...BUILDING_COLUMNS_V24, 'phone', 'gstin', 'door_no']),
  local_collection_clients_v9: legacyTableSql('local_collection_clients', CLIENT_FRONTAGE_COLUMNS),
  solo_tasks_v12: legacyTableSql('solo_tasks', ['targetPhone', 'executionType', ...VERIFICATION_COLUMNS]),
  solo_income_expenses_v12: legacyTableSql('solo_income_expenses', VERIFICATION_COLUMNS),
  solo_profile_declaration_v12: legacyTableSql('solo_profile_declaration', [...PROFILE_COLUMNS_V14, ...PROFILE_COLUMNS_V16, ...PROFILE_COLUMNS_V21]),
  poi_healing_proposals_v12: legacyTableSql('poi_healing_proposals', [...PROPOSAL_COLUMNS_V23, 'gstin', 'landmark']),
  circle_relationships_v13: legacyTableSql('circle_relationships', ['circleLevel', ...CIRCLE_COLUMNS_V18]),
} as const;

/**
 * One step of the upgrade, named by the version it leads to: the row with below 14 turns a version
 * 13 file into version 14.
 */
export interface UpgradeRow {
  /** The row runs when the file's old version is below this number. */
  below: number;
  /** Unguarded rows fail the open on any failure; guarded rows run each unit on its own. */
  guarded: boolean;
  /**
   * The outer list holds independent groups, the inner one statements that build on each other,
   * such as a table followed by its indexes. Put statements in one unit only if the later ones are
   * pointless after an earlier one fails.
   */
  units: readonly (readonly string[])[];
}

/**
 * Makes every statement its own unit, so in a guarded row a column that already exists fails alone
 * and its neighbours are still added.
 */
const each = (stmts: readonly string[]): string[][] => stmts.map((s) => [s]);
const adds = (table: TableName, columns: readonly string[]): string[] => columns.map((c) => addColumnSql(table, c));

/**
 * Rows run in the order written and nothing sorts them, so `below` must keep rising: row 9 has to
 * create local_collection_clients before row 11 alters it. Gaps are fine; there is no row 15, so a
 * version 14 file starts at row 16. Rows using TABLE_SQL create the table in its present form. If
 * such a table later gains a column, its creating row needs a legacy form without it, or the ADD
 * COLUMN meets a duplicate in files that ran both rows.
 */
export const UPGRADE_ROWS: readonly UpgradeRow[] = [
  { below: 2, guarded: false, units: [[addColumnSql('attendance', 'isMocked')]] },
  { below: 3, guarded: false, units: [[createTableSql('locations', false)]] },
  { below: 4, guarded: false, units: [[addColumnSql('attendance', 'description')]] },
  { below: 5, guarded: false, units: [[TABLE_SQL.local_corridor_nodes]] },
  { below: 6, guarded: false, units: [[TABLE_SQL.local_roads, LEGACY_TABLE_SQL.local_buildings_v6, TABLE_SQL.local_pincode_sync_meta]] },
  { below: 7, guarded: true, units: each(adds('local_buildings', BUILDING_COLUMNS_V7)) },
  {
    below: 8,
    guarded: true,
    units: [[INDEX_SQL.idx_local_buildings_coords], [INDEX_SQL.idx_local_roads_coords], [TABLE_SQL.pru_daily_assigned_tasks, INDEX_SQL.idx_tasks_status]],
  },
  { below: 9, guarded: true, units: [[LEGACY_TABLE_SQL.local_collection_clients_v9, INDEX_SQL.idx_col_clients_coords, INDEX_SQL.idx_col_clients_phone]] },
  { below: 10, guarded: true, units: [[TABLE_SQL.offline_kpi_submissions, INDEX_SQL.idx_kpi_sync]] },
  { below: 11, guarded: true, units: each(adds('local_collection_clients', CLIENT_FRONTAGE_COLUMNS)) },
  {
    below: 12,
    guarded: true,
    units: [
      [LEGACY_TABLE_SQL.solo_tasks_v12, INDEX_SQL.idx_solo_tasks_due],
      [LEGACY_TABLE_SQL.solo_income_expenses_v12, INDEX_SQL.idx_solo_ledger_date],
      [LEGACY_TABLE_SQL.solo_profile_declaration_v12],
      [LEGACY_TABLE_SQL.poi_healing_proposals_v12, INDEX_SQL.idx_poi_healing_device],
    ],
  },
  {
    below: 13,
    guarded: true,
    units: [
      [LEGACY_TABLE_SQL.circle_relationships_v13, INDEX_SQL.idx_circle_dev_flavour, INDEX_SQL.idx_circle_peer_phone],
      [
        TABLE_SQL.entangled_transactions, INDEX_SQL.idx_entangled_dev_flavour, INDEX_SQL.idx_entangled_time, INDEX_SQL.idx_entangled_proof,
        TABLE_SQL.store_visual_menu_tiles, INDEX_SQL.idx_store_menu_order,
      ],
    ],
  },
  { below: 14, guarded: true, units: each(adds('solo_profile_declaration', PROFILE_COLUMNS_V14)) },
  { below: 16, guarded: true, units: each(adds('solo_profile_declaration', PROFILE_COLUMNS_V16)) },
  { below: 17, guarded: true, units: [[addColumnSql('circle_relationships', 'circleLevel')], [TABLE_SQL.emergency_alert_logs, INDEX_SQL.idx_alert_logs_dev]] },
  { below: 18, guarded: true, units: each(adds('circle_relationships', CIRCLE_COLUMNS_V18)) },
  { below: 19, guarded: true, units: [[TABLE_SQL.student_lesson_logs, INDEX_SQL.idx_student_lessons_date, INDEX_SQL.idx_student_lessons_dev]] },
  { below: 20, guarded: true, units: [[TABLE_SQL.leave_reports, INDEX_SQL.idx_leave_reports_dev, INDEX_SQL.idx_leave_reports_date]] },
  { below: 21, guarded: true, units: each(adds('solo_profile_declaration', PROFILE_COLUMNS_V21)) },
  { below: 22, guarded: true, units: [[addColumnSql('attendance', 'commuteLeg')], [TABLE_SQL.commute_trip_candidates, INDEX_SQL.idx_commute_trip_status]] },
  { below: 23, guarded: true, units: each(adds('poi_healing_proposals', PROPOSAL_COLUMNS_V23)) },
  {
    below: 24,
    guarded: true,
    units: each([...adds('local_buildings', BUILDING_COLUMNS_V24), INDEX_SQL.idx_local_buildings_pin_bld, INDEX_SQL.idx_local_buildings_pin_lm]),
  },
  { below: 25, guarded: true, units: each([addColumnSql('poi_healing_proposals', 'gstin'), addColumnSql('local_buildings', 'gstin')]) },
  { below: 26, guarded: true, units: [[addColumnSql('solo_tasks', 'targetPhone')]] },
  { below: 27, guarded: true, units: [[TABLE_SQL.customer_khata, INDEX_SQL.idx_khata_status, INDEX_SQL.idx_khata_phone]] },
  {
    below: 28,
    guarded: true,
    units: [[
      TABLE_SQL.poi_air_mesh_anchors, INDEX_SQL.idx_poi_air_mesh_location, INDEX_SQL.idx_poi_air_mesh_golden,
      TABLE_SQL.poi_wifi_fingerprints, INDEX_SQL.idx_poi_wifi_poi, INDEX_SQL.idx_poi_wifi_unique,
      TABLE_SQL.poi_ble_beacons, INDEX_SQL.idx_poi_ble_poi, INDEX_SQL.idx_poi_ble_unique,
      TABLE_SQL.poi_mesh_edges, INDEX_SQL.idx_poi_mesh_src, INDEX_SQL.idx_poi_mesh_tgt,
      TABLE_SQL.flavour_poi_configs,
    ]],
  },
  { below: 29, guarded: true, units: [[addColumnSql('poi_healing_proposals', 'landmark')]] },
  {
    below: 30,
    guarded: true,
    units: [[TABLE_SQL.transit_halting_events, TABLE_SQL.transit_stop_candidates, INDEX_SQL.idx_stop_cand_spatial, TABLE_SQL.transit_passenger_votes, INDEX_SQL.idx_pass_vote]],
  },
];

/** The rows a file at `oldVersion` runs, in order. */
export function upgradeRowsFrom(oldVersion: number): UpgradeRow[] {
  // The comparison is strict: at version 28 the test 28 < 28 drops row 28 and leaves rows 29 and
  // 30, and at version 30 nothing is left.
  return UPGRADE_ROWS.filter((r) => oldVersion < r.below);
}

/** The upgrade step; runs inside the version transaction. */
export async function runUpgradeStep(txn: Transaction, oldVersion: number): Promise<void> {
  // Each statement group is awaited before the next starts, because later rows alter tables that
  // earlier ones create.
  for (const row of upgradeRowsFrom(oldVersion)) {
    for (const unit of row.units) {
      // In an unguarded row the rejection leaves both loops, so no later row runs and the caller's
      // transaction sees the failure.
      if (row.guarded) await runUnit(txn, unit);
      else await txn.execute(script(unit));
    }
  }
}

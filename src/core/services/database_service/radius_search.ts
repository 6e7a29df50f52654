// Radius searches over the stored stops, roads, places, corridor nodes and spatial-semantics zones.
// A box on the (latitude, longitude) index picks the candidate rows; the exact distance is measured
// in memory on those rows only, and each result is a copy of the row with its distance added.
import type { Database, DatabaseExecutor, Row, SqlValue } from '../../../platform/sqlite/index';
import { debugPrint } from '../../log/debug_print';
import { roundHalfAwayFromZero } from '../../format/index';
import { EARTH_RADIUS_M_6371000, arcMetersAsin, haversineMeters, haversineTermByCosines } from '../../geo/great_circle';

const DEG = 0.017453292519943295;
const METRES_PER_DEGREE = 111_320;
const BOX_MARGIN = 1.2;

/** Haversine distance in metres on a sphere of diameter 12,742,000 m. */
export function approxDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return arcMetersAsin(haversineTermByCosines(lat1, lon1, lat2, lon2), EARTH_RADIUS_M_6371000);
}

/** A stored coordinate as a number; null (or anything else) counts as 0. */
export function coord(v: SqlValue | undefined): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0;
}

/** A stored value cut to an integer, or the fallback when it holds no number. */
export function intOr(v: SqlValue | undefined, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return fallback;
}

function requireNumber(v: SqlValue | undefined, column: string): number {
  if (typeof v !== 'number') throw new TypeError(`"${column}": expected a number, got ${v === null ? 'null' : typeof v}`);
  return v;
}

const boxWhere = (latCol: string, lonCol: string): string => `${latCol} BETWEEN ? AND ? AND ${lonCol} BETWEEN ? AND ?`;
const boxArgs = (lat: number, lon: number, h: number): number[] => [lat - h, lat + h, lon - h, lon + h];
const scaledHalfWidth = (radiusM: number, floorDeg: number): number => Math.max(floorDeg, (BOX_MARGIN * radiusM) / METRES_PER_DEGREE);

interface BoxSearch {
  table: string;
  latCol: string;
  lonCol: string;
  halfWidth: number;
  radiusM: number;
  key: string;
  /** Null coordinates count as 0 (else a non-number fails the search). */
  nullAsZero: boolean;
}

async function boxSearch(db: Database, lat: number, lon: number, s: BoxSearch): Promise<Array<{ row: Row; d: number }>> {
  const rows = await db.rawQuery(`SELECT * FROM ${s.table} WHERE ${boxWhere(s.latCol, s.lonCol)}`, boxArgs(lat, lon, s.halfWidth));
  const kept: Array<{ row: Row; d: number }> = [];
  for (const r of rows) {
    const la = s.nullAsZero ? coord(r[s.latCol]) : requireNumber(r[s.latCol], s.latCol);
    const lo = s.nullAsZero ? coord(r[s.lonCol]) : requireNumber(r[s.lonCol], s.lonCol);
    const d = approxDistance(lat, lon, la, lo);
    if (d <= s.radiusM) kept.push({ row: { ...r, [s.key]: d }, d });
  }
  return kept;
}

const nearestFirst = (found: Array<{ row: Row; d: number }>): Row[] => found.sort((a, b) => a.d - b.d).map((f) => f.row);

// 420 m and 150 m at 111,320 m per degree, kept as the fixed literals (the division differs in the last digit).
export const TRANSIT_STOP_BOX_DEG = 0.003772906934962271;
export const TRANSIT_STOP_RADIUS_M = 350;
export const SEMANTICS_BOX_DEG = 0.0013474667624865252;
export const SEMANTICS_RADIUS_M = 120;

export async function getNearbyTransitStops(db: Database, lat: number, lon: number): Promise<Row[]> {
  try {
    return nearestFirst(await boxSearch(db, lat, lon, {
      table: 'local_transit_busstops', latCol: 'latitude', lonCol: 'longitude', halfWidth: TRANSIT_STOP_BOX_DEG,
      radiusM: TRANSIT_STOP_RADIUS_M, key: 'distanceMeters', nullAsZero: true,
    }));
  } catch (e) {
    debugPrint(`[DatabaseService] getNearbyTransitStops query warning: ${String(e)}`);
    return [];
  }
}

export async function getNearbyRoads(db: Database, lat: number, lon: number, radiusM: number): Promise<Row[]> {
  return nearestFirst(await boxSearch(db, lat, lon, {
    table: 'local_roads', latCol: 'centroid_lat', lonCol: 'centroid_lon', halfWidth: scaledHalfWidth(radiusM, 0.003),
    radiusM, key: 'distanceMeters', nullAsZero: true,
  }));
}

/** Places within the radius, strongest authority first (a missing score counts as 50), then nearest. */
export async function getNearbyBuildings(db: Database, lat: number, lon: number, radiusM: number): Promise<Row[]> {
  const found = await boxSearch(db, lat, lon, {
    table: 'local_buildings', latCol: 'latitude', lonCol: 'longitude', halfWidth: scaledHalfWidth(radiusM, 0.003),
    radiusM, key: 'distanceMeters', nullAsZero: true,
  });
  const scored = found.map((f) => ({ ...f, score: intOr(f.row['authority_score'], 50) }));
  scored.sort((a, b) => b.score - a.score || a.d - b.d);
  return scored.map((f) => f.row);
}

/** Corridor nodes in a fixed box of ±0.015°, whatever the radius. */
export async function getNearbyCorridorNodes(db: Database, lat: number, lon: number, radiusM: number): Promise<Row[]> {
  return nearestFirst(await boxSearch(db, lat, lon, {
    table: 'local_corridor_nodes', latCol: 'latitude', lonCol: 'longitude', halfWidth: 0.015,
    radiusM, key: 'distanceMeters', nullAsZero: false,
  }));
}

export async function getSpatialSemanticsNearby(db: Database, lat: number, lon: number): Promise<Row[]> {
  try {
    return nearestFirst(await boxSearch(db, lat, lon, {
      table: 'local_spatial_semantics', latCol: 'latitude', lonCol: 'longitude', halfWidth: SEMANTICS_BOX_DEG,
      radiusM: SEMANTICS_RADIUS_M, key: 'distance_m', nullAsZero: false,
    }));
  } catch (e) {
    debugPrint(`[DatabaseService] getSpatialSemanticsNearby error: ${String(e)}`);
    return [];
  }
}

/** The nearest of at most 15 roads read from a ±0.0015° box, within 80 m; a later row wins a tie. */
export async function getNearestRoad(db: Database, lat: number, lon: number): Promise<Row | null> {
  const rows = await db.rawQuery(`SELECT * FROM local_roads WHERE ${boxWhere('centroid_lat', 'centroid_lon')} LIMIT 15`, boxArgs(lat, lon, 0.0015));
  let best: Row | null = null;
  let bound = 80;
  for (const r of rows) {
    const d = approxDistance(lat, lon, coord(r['centroid_lat']), coord(r['centroid_lon']));
    if (d <= bound) {
      bound = d;
      best = { ...r, distanceMeters: d };
    }
  }
  return best;
}

const textOrNull = (v: SqlValue | undefined): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));
// `name` is NOT NULL, so a place without one holds "": that counts as missing too.
const filledOrNull = (v: SqlValue | undefined): string | null => {
  const t = textOrNull(v);
  return t === '' ? null : t;
};

export type HighAuthorityPoi = {
  name: string;
  locality: string;
  distance_m: number;
  authority_score: SqlValue;
};

/** The nearest place of authority 60 or more among the 30 strongest in the box; any error gives null. */
export async function findNearestHighAuthorityPoi(db: Database, lat: number, lon: number, maxDistanceM = 5000.0): Promise<HighAuthorityPoi | null> {
  try {
    const rows = await db.rawQuery(
      `SELECT * FROM local_buildings WHERE authority_score >= 60 AND ${boxWhere('latitude', 'longitude')} ORDER BY authority_score DESC LIMIT 30`,
      boxArgs(lat, lon, scaledHalfWidth(maxDistanceM, 0.005)),
    );
    let best: HighAuthorityPoi | null = null;
    let bound = maxDistanceM;
    for (const r of rows) {
      const d = haversineMeters(lat, lon, coord(r['latitude']), coord(r['longitude']), EARTH_RADIUS_M_6371000);
      if (d > bound) continue;
      bound = d;
      best = {
        name: filledOrNull(r['name']) ?? filledOrNull(r['building']) ?? 'Landmark',
        locality: textOrNull(r['locality']) ?? textOrNull(r['address']) ?? '',
        distance_m: d,
        authority_score: r['authority_score'] ?? null,
      };
    }
    return best;
  } catch {
    return null;
  }
}

export interface TerritoryFilter {
  category?: string | null;
  query?: string | null;
}

/** The box of a territory search: latitude ± r/110.574, longitude ± r/(scale × 111.32), scale = |cos| in 0.01..1. */
export function territoryBox(lat: number, lon: number, radiusKm: number): [number, number, number, number] {
  const scale = Math.min(1.0, Math.max(0.01, Math.abs(Math.cos(lat * DEG))));
  const dLat = radiusKm / 110.574;
  const dLon = radiusKm / (scale * 111.32);
  return [lat - dLat, lat + dLat, lon - dLon, lon + dLon];
}

const FLAT_DISTANCE_ORDER = '(latitude - ?) * (latitude - ?) + ((longitude - ?) * ?) * ((longitude - ?) * ?), anchor_id';
const FLAT_M_PER_DEG = 111_139;

type Box = [number, number, number, number];

function territoryWhere(filter: TerritoryFilter): { where: string; args: string[] } {
  let where = '';
  const args: string[] = [];
  // The text first: a search is the rarer match, so most rows fail on two LIKEs instead of three.
  const text = filter.query?.trim() ?? '';
  if (text !== '') {
    where += ' AND (name LIKE ? OR address LIKE ?)';
    args.push(`%${text}%`, `%${text}%`);
  }
  const category = filter.category;
  if (category !== null && category !== undefined && category !== '' && category !== 'ALL') {
    if ((CHIP_CATEGORIES as readonly string[]).includes(category)) {
      // The same match written out, so the engine can take that chip's own index.
      where += ` AND ${chipTerm(category)}`;
    } else {
      where += ' AND (primary_sector LIKE ? OR category LIKE ? OR sub_category LIKE ?)';
      const pattern = `%${category}%`;
      args.push(pattern, pattern, pattern);
    }
  }
  return { where, args };
}

/** The categories of the sheet's and the radar's chips; each has a cell index of its own places. */
export const CHIP_CATEGORIES = ['Transit', 'Retail', 'Food', 'Healthcare', 'Finance', 'ROUTE_MERCHANT', 'Civic', 'Stationery'] as const;

/** A chip's category match with its pattern as a literal (the keys are plain words of this list). */
function chipTerm(key: string): string {
  if (!/^[A-Za-z_]+$/.test(key)) throw new TypeError(`not a chip category: ${key}`);
  return `(primary_sector LIKE '%${key}%' OR category LIKE '%${key}%' OR sub_category LIKE '%${key}%')`;
}

function territorySql(box: Box, lat: number, lon: number, limit: number, filter: TerritoryFilter): { sql: string; args: Array<string | number> } {
  const f = territoryWhere(filter);
  // Nearest first before the limit, on the same flat measure as the distances below, so the
  // limit keeps the nearest places rather than the first ones the index hands out.
  const c = Math.cos(lat * DEG);
  return {
    sql: `SELECT * FROM local_buildings WHERE anchor_id IN (SELECT anchor_id FROM local_buildings WHERE ${boxWhere('latitude', 'longitude')}${f.where} ORDER BY ${FLAT_DISTANCE_ORDER} LIMIT ?)`,
    args: [...box, ...f.args, lat, lat, lon, c, lon, c, limit],
  };
}

/** The territory search's SQL and arguments over its whole box in one statement (the benchmark's raw baseline). */
export function territoryQuery(lat: number, lon: number, radiusKm: number, limit: number, filter: TerritoryFilter = {}): { sql: string; args: Array<string | number> } {
  return territorySql(territoryBox(lat, lon, radiusKm), lat, lon, limit, filter);
}

function flatDistance(lat: number, lon: number, c: number, r: Row): number {
  const dy = (coord(r['latitude']) - lat) * FLAT_M_PER_DEG;
  const dx = (coord(r['longitude']) - lon) * FLAT_M_PER_DEG * c;
  return Math.sqrt(dx * dx + dy * dy);
}

/**
 * Places are found by latitude cell: `CAST(latitude * 500 AS INTEGER)` leads an index that goes on
 * with longitude, so a box reads, cell by cell, only its own longitude range, and the index also
 * holds every column the filters test: the candidates never touch the table. A cell is 0.002° of
 * latitude (about 220 m); the truncation is monotone, so every row of a box lies in the cells of
 * its two edges and those between. The box terms stay in the WHERE: the cells only narrow.
 */
export const PLACE_CELLS_PER_DEGREE = 500;
const PLACE_CELL = `CAST(latitude * ${PLACE_CELLS_PER_DEGREE} AS INTEGER)`;
/** The key of the cell indexes: cell, longitude, latitude, then every column the filters test. */
export const PLACE_CELL_INDEX_COLUMNS = `${PLACE_CELL}, longitude, latitude, primary_sector, category, sub_category, name, address`;

/**
 * The chips' indexes: the cell index of only the places a chip shows, so a chip's search reads
 * its own places and not the others between them (a ninth or so of the rows each).
 */
export const CHIP_INDEX_SQL: readonly string[] = CHIP_CATEGORIES.map(
  (key) => `CREATE INDEX IF NOT EXISTS idx_local_buildings_chip_${key.toLowerCase()} ON local_buildings (${PLACE_CELL_INDEX_COLUMNS}) WHERE ${chipTerm(key)}`,
);
// Beyond this many cells (a box hundreds of kilometres tall) one range on the latitude index is cheaper.
const MAX_CELLS = 400;

/** The flat order's measure as SQL computes it: ∆lat² + (∆lon × cos)², in square degrees. */
const FLAT_MEASURE = '(latitude - ?) * (latitude - ?) + ((longitude - ?) * ?) * ((longitude - ?) * ?)';

interface Candidate {
  id: number;
  /** The flat measure, as SQLite computed it for the order. */
  e: number;
}

const byFlatOrder = (a: Candidate, b: Candidate): number => a.e - b.e || a.id - b.id;

/**
 * The SQL of the nearest `limit` matching ids and measures of a box, less the box `inner` already
 * read (its edges included), and only those at most `bound` when given.
 */
function candidateSql(box: Box, inner: Box | null, lat: number, lon: number, c: number, limit: number, filter: { where: string; args: string[] }, bound: number | null): { sql: string; args: SqlValue[] } {
  const first = Math.trunc(box[0] * PLACE_CELLS_PER_DEGREE);
  const last = Math.trunc(box[1] * PLACE_CELLS_PER_DEGREE);
  const byCell = last - first < MAX_CELLS;
  const cells: number[] = [];
  if (byCell) for (let k = first; k <= last; k++) cells.push(k);
  // The ring's test comes before the filters: a row of the inner box fails it on two index columns.
  const sql = `SELECT anchor_id, ${FLAT_MEASURE} AS e FROM local_buildings WHERE ${byCell ? `${PLACE_CELL} IN (SELECT value FROM json_each(?)) AND ` : ''}`
    + `latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?${inner === null ? '' : ` AND NOT (${boxWhere('latitude', 'longitude')})`}`
    + `${filter.where}${bound === null ? '' : ` AND ${FLAT_MEASURE} <= ?`} ORDER BY e, anchor_id LIMIT ?`;
  const args: SqlValue[] = [lat, lat, lon, c, lon, c];
  if (byCell) args.push(JSON.stringify(cells));
  args.push(...box);
  if (inner !== null) args.push(...inner);
  args.push(...filter.args);
  if (bound !== null) args.push(lat, lat, lon, c, lon, c, bound);
  args.push(limit);
  return { sql, args };
}

/** The first step's SQL over the whole box (exposed for the query-plan checks). */
export function territoryCandidateQuery(lat: number, lon: number, radiusKm: number, limit: number, filter: TerritoryFilter = {}): { sql: string; args: SqlValue[] } {
  return candidateSql(territoryBox(lat, lon, radiusKm), null, lat, lon, Math.cos(lat * DEG), limit, territoryWhere(filter), null);
}

/**
 * The ids of the whole box's nearest `limit` rows (ties by anchor_id), read from growing boxes
 * around the user: once the nearest `limit` rows of a box around a circle of r metres all lie
 * within r, no row outside that box can come nearer, so the whole box would give the same rows.
 * The first circle is a fifth of the radius; each step reads only the ring the last box did not
 * cover. Below `limit` rows found, the next circle is sized from the density seen (1.5 to 2
 * times the last); with `limit` rows found, it is the one through the farthest of them, which
 * proves the answer. A dense neighbourhood then costs a small box and a sparse search a ring or
 * two more, rarely the whole box.
 */
async function nearestIds(db: DatabaseExecutor, lat: number, lon: number, radiusKm: number, limit: number, filter: TerritoryFilter): Promise<number[]> {
  if (limit <= 0) return [];
  const whole = territoryBox(lat, lon, radiusKm);
  const c = Math.cos(lat * DEG);
  const f = territoryWhere(filter);
  // Around the circle of rM on the flat measure (1% to spare), cut to the whole box.
  const around = (rM: number): Box => {
    const dLat = (rM * 1.01) / FLAT_M_PER_DEG;
    const dLon = (rM * 1.01) / (FLAT_M_PER_DEG * Math.max(Math.abs(c), 1e-9));
    return [Math.max(lat - dLat, whole[0]), Math.min(lat + dLat, whole[1]), Math.max(lon - dLon, whole[2]), Math.min(lon + dLon, whole[3])];
  };
  let best: Candidate[] = [];
  let covered: Box | null = null;
  let r = (radiusKm * 1000) / 5;
  for (;;) {
    const box = around(r);
    const bound = best.length >= limit ? best[limit - 1]!.e : null;
    const q = candidateSql(box, covered, lat, lon, c, limit, f, bound);
    for (const row of await db.rawQuery(q.sql, q.args)) best.push({ id: coord(row['anchor_id']), e: coord(row['e']) });
    best.sort(byFlatOrder);
    if (best.length > limit) best = best.slice(0, limit);
    covered = box;
    if (box[0] === whole[0] && box[1] === whole[1] && box[2] === whole[2] && box[3] === whole[3]) break;
    if (best.length >= limit) {
      const farthest = FLAT_M_PER_DEG * Math.sqrt(best[limit - 1]!.e);
      if (farthest <= r) break;
      r = farthest;
      continue;
    }
    const area = (box[1] - box[0]) * FLAT_M_PER_DEG * (box[3] - box[2]) * FLAT_M_PER_DEG * Math.max(Math.abs(c), 1e-9);
    const wanted = best.length === 0 ? Infinity : Math.sqrt((1.5 * limit * area) / (best.length * Math.PI));
    r = Math.min(Math.max(wanted, r * 1.5), r * 2);
  }
  return best.map((b) => b.id);
}

/**
 * The rows of the nearest ids, read whole, nearest first, ties by anchor_id. The steps run in one
 * transaction: a place written between two of them would be missed by the rings already read.
 */
async function nearestRows(db: Database, lat: number, lon: number, radiusKm: number, limit: number, filter: TerritoryFilter): Promise<Array<{ row: Row; d: number }>> {
  const rows = await db.transaction(async (txn) => {
    const ids = await nearestIds(txn, lat, lon, radiusKm, limit, filter);
    return ids.length === 0 ? [] : txn.rawQuery('SELECT * FROM local_buildings WHERE anchor_id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids)]);
  });
  const c = Math.cos(lat * DEG);
  return rows
    .map((row) => ({ row, d: flatDistance(lat, lon, c, row) }))
    .sort((a, b) => a.d - b.d || coord(a.row['anchor_id']) - coord(b.row['anchor_id']));
}

/** Places within radiusKm on a flat approximation, nearest first, with a whole-metre `distanceM`. */
export async function getTerritoryBuildings(db: Database, lat: number, lon: number, radiusKm: number, limit: number, filter: TerritoryFilter = {}): Promise<Row[]> {
  try {
    const rows = await nearestRows(db, lat, lon, radiusKm, limit, filter);
    const maxM = radiusKm * 1000;
    const kept: Row[] = [];
    for (const { row: r, d } of rows) {
      const la = coord(r['latitude']);
      const lo = coord(r['longitude']);
      if (la === 0 || lo === 0) continue;
      if (d > maxM) continue;
      // A fresh row of this search's own read: the distance goes on it, not on a copy.
      r['distanceM'] = roundHalfAwayFromZero(d);
      kept.push(r);
    }
    return kept.sort((a, b) => (a['distanceM'] as number) - (b['distanceM'] as number));
  } catch (e) {
    debugPrint(`[DatabaseService] getTerritoryBuildings error: ${String(e)}`);
    return [];
  }
}

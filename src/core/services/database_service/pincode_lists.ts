// Names stored for one pincode (localities, roads, buildings, landmarks), its bus stops, and the
// places around a fix or of a pincode pattern. Each query is bounded by its limit; de-duplication
// and sorting happen in memory.
import type { Database, Row, SqlValue } from '../../../platform/sqlite/index';
import { BusStop } from '../../../models/transit_models';
import { debugPrint } from '../../log/debug_print';
import { getTerritoryBuildings } from './radius_search';

/**
 * Drops NULL and blank values inside the SQL, so they use up none of a query's LIMIT. SQLite's
 * TRIM strips spaces only, so a value made of tabs passes here and is dropped by the trim in
 * nameList.
 */
const present = (col: string): string => `${col} IS NOT NULL AND TRIM(${col}) != ''`;
/**
 * The outer parentheses keep the OR chain together when it sits between ANDs. Words are spliced in
 * unescaped, so the lists must hold fixed text without quotes, % or _. LIKE ignores ASCII case by
 * default.
 */
const likeAny = (col: string, words: readonly string[]): string => `(${words.map((w) => `${col} LIKE '%${w}%'`).join(' OR ')})`;
const likeNone = (col: string, words: readonly string[]): string => words.map((w) => `${col} NOT LIKE '%${w}%'`).join(' AND ');
/**
 * For IN lists, which compare exactly, unlike LIKE. A caller that wants to ignore case lowers the
 * column itself and lists lower-case words.
 */
const quoted = (words: readonly string[]): string => words.map((w) => `'${w}'`).join(', ');

const BUILDING_WORDS = ['Complex', 'Arcade', 'Towers', 'Tower', 'Centre', 'Center', 'Plaza', 'Bhavan', 'Mall', 'Manzil', 'Nivas', 'Villa', 'House', 'Heights', 'Enclave'];
/**
 * The trailing space in 'ARD ' is part of the pattern: "ARD 12" matches and "Garden" does not.
 * Trimming the word would widen the match.
 */
const INSTITUTION_WORDS = ['School', 'College', 'Ration', 'ARD ', 'ATM', 'Bank', 'Hospital', 'Clinic', 'Masjid', 'Temple', 'Church'];
const CIVIC_ANCHOR_TYPES = ['Institutional', 'Landmark', 'Civic', 'Amenity', 'Religious', 'Education', 'Health', 'Public', 'Transit'];
const CIVIC_CATEGORIES = ['Institutional', 'Landmark', 'Civic', 'Amenity', 'Religious', 'Education', 'Health', 'Transit'];
const CIVIC_NAME_WORDS = ['Ration', 'ARD ', 'School', 'College', 'Bank', 'ATM', 'Hospital', 'Clinic', 'Masjid', 'Temple', 'Church', 'Juma'];

/**
 * The sql takes exactly one parameter, the pincode, and must select a column called `column`,
 * since nameList reads each row by that name.
 */
interface NameQuery {
  sql: string;
  column: string;
  /** Extra clean-up after trimming. */
  clean?: (text: string) => string;
}

/**
 * Lets "Near Kaloor Stadium" and "Kaloor Stadium" end up as one entry in the set. It expects text
 * that is already trimmed, as it tests the very start.
 */
const stripNear = (t: string): string => (t.toLowerCase().startsWith('near ') ? t.slice(5).trim() : t);

/**
 * ORDER BY here decides which names survive each LIMIT, not the order returned, because nameList
 * sorts again. DISTINCT works within one query; the set in nameList removes repeats between them,
 * so at most 60 + 40 + 40 names come back.
 */
const LOCALITY_QUERIES: readonly NameQuery[] = [
  { column: 'locality', sql: `SELECT DISTINCT locality FROM local_roads WHERE pincode = ? AND ${present('locality')} ORDER BY locality LIMIT 60` },
  { column: 'locality', sql: `SELECT DISTINCT locality FROM local_buildings WHERE pincode = ? AND ${present('locality')} ORDER BY authority_score DESC LIMIT 40` },
  { column: 'locality', sql: `SELECT DISTINCT locality FROM local_collection_clients WHERE pincode = ? AND ${present('locality')} ORDER BY locality LIMIT 40` },
];

const ROAD_QUERIES: readonly NameQuery[] = [
  { column: 'name', sql: `SELECT DISTINCT name FROM local_roads WHERE pincode = ? AND ${present('name')} AND name != 'Unnamed Road' ORDER BY name LIMIT 80` },
  { column: 'road', sql: `SELECT DISTINCT road FROM local_buildings WHERE pincode = ? AND ${present('road')} AND road != 'Unnamed Road' ORDER BY authority_score DESC LIMIT 40` },
];

/**
 * The second query reads only rows without a building value and takes the place name instead, if
 * it sounds like a building and not an institution: "Grand Plaza" passes, "Plaza Bank" does not.
 */
const BUILDING_QUERIES: readonly NameQuery[] = [
  {
    column: 'building',
    sql: `SELECT DISTINCT building FROM local_buildings WHERE pincode = ? AND ${present('building')}
      AND LOWER(TRIM(building)) NOT IN (${quoted(['unnamed', 'none', 'null', 'unknown', 'building', 'n/a'])})
      ORDER BY authority_score DESC, building ASC LIMIT 80`,
  },
  {
    column: 'name',
    sql: `SELECT DISTINCT name FROM local_buildings WHERE pincode = ? AND ${present('name')}
      AND (building IS NULL OR TRIM(building) = '') AND ${likeAny('name', BUILDING_WORDS)} AND ${likeNone('name', INSTITUTION_WORDS)}
      ORDER BY authority_score DESC, name ASC LIMIT 30`,
  },
];

/**
 * Joins landmarks mentioned by other rows with places that are landmarks themselves. For the
 * latter a matching anchor type, category or name word is enough on its own.
 */
const LANDMARK_QUERIES: readonly NameQuery[] = [
  {
    column: 'nearby_landmark',
    clean: stripNear,
    sql: `SELECT DISTINCT nearby_landmark FROM local_buildings WHERE pincode = ? AND ${present('nearby_landmark')}
      AND LOWER(TRIM(nearby_landmark)) NOT IN (${quoted(['unnamed', 'none', 'null', 'unknown', 'landmark'])})
      ORDER BY authority_score DESC LIMIT 60`,
  },
  {
    column: 'name',
    sql: `SELECT DISTINCT name FROM local_buildings WHERE pincode = ? AND ${present('name')}
      AND (anchor_type IN (${quoted(CIVIC_ANCHOR_TYPES)}) OR category IN (${quoted(CIVIC_CATEGORIES)}) OR ${likeAny('name', CIVIC_NAME_WORDS)})
      ORDER BY authority_score DESC, name ASC LIMIT 60`,
  },
];

function valueText(v: SqlValue | undefined): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

/** Runs the queries in order; a failure keeps what was collected and logs one line. */
async function nameList(db: Database, operation: string, pincode: string, queries: readonly NameQuery[]): Promise<string[]> {
  const pin = pincode.trim();
  if (pin === '') return [];
  // Compares exact strings, so spellings that differ only in case both stay.
  const names = new Set<string>();
  try {
    // One try covers the whole loop: if the second query fails, the first one's names are returned
    // and the third never runs.
    for (const q of queries) {
      for (const row of await db.rawQuery(q.sql, [pin])) {
        let t = valueText(row[q.column]).trim();
        // Runs before the empty check because a clean-up may leave nothing.
        if (q.clean) t = q.clean(t);
        if (t !== '') names.add(t);
      }
    }
  } catch (e) {
    debugPrint(`[DatabaseService] ${operation} error: ${String(e)}`);
  }
  // Default sort compares UTF-16 code units.
  return [...names].sort();
}

export const getLocalitiesByPincode = (db: Database, pincode: string): Promise<string[]> => nameList(db, 'getLocalitiesByPincode', pincode, LOCALITY_QUERIES);
export const getRoadsByPincode = (db: Database, pincode: string): Promise<string[]> => nameList(db, 'getRoadsByPincode', pincode, ROAD_QUERIES);
export const getBuildingsByPincode = (db: Database, pincode: string): Promise<string[]> => nameList(db, 'getBuildingsByPincode', pincode, BUILDING_QUERIES);
export const getLandmarksByPincode = (db: Database, pincode: string): Promise<string[]> => nameList(db, 'getLandmarksByPincode', pincode, LANDMARK_QUERIES);

/**
 * Throws instead of defaulting to 0, which would put a stop at a false position. One bad row
 * therefore fails the whole stop list.
 */
function coordinate(v: SqlValue | undefined, column: string): number {
  if (typeof v !== 'number') throw new TypeError(`"${column}": expected a number, got ${v === null ? 'null' : typeof v}`);
  return v;
}

/** The 50 strongest stops of the pincode (of all pincodes for an empty text); errors reach the caller. */
export async function getLocalTransitStops(db: Database, pincode: string): Promise<BusStop[]> {
  const rows = await db.query('local_transit_busstops', {
    ...(pincode !== '' ? { where: 'pincode = ?', whereArgs: [pincode] } : {}),
    orderBy: 'authority_score DESC, name ASC',
    limit: 50,
  });
  return rows.map((r) => {
    // The fallback of 50 is applied after the SQL has sorted and cut the rows, so it does not move
    // a stop without a score up the list.
    const score = r['authority_score'];
    return new BusStop(
      valueText(r['stop_id']),
      valueText(r['name']),
      valueText(r['pincode']),
      coordinate(r['latitude'], 'latitude'),
      coordinate(r['longitude'], 'longitude'),
      typeof score === 'number' ? score : 50.0,
    );
  });
}

/** Places within 5 km of a fix, else places whose pincode contains the text (over 2 characters). */
export async function getBusinessesByPincodeOrGps(db: Database, lat: number | null, lon: number | null, text: string): Promise<Row[]> {
  try {
    // A coordinate of exactly 0 counts as no fix and falls through to the text search. The await
    // matters: without it a rejected search would bypass the catch below.
    if (lat !== null && lon !== null && lat !== 0 && lon !== 0) return await getTerritoryBuildings(db, lat, lon, 5, 40);
    const t = text.trim();
    // "68" is too short and gives an empty list; "682" finds 682001 and also pincodes with 682
    // further in.
    if (t.length > 2) return await db.query('local_buildings', { where: 'pincode LIKE ?', whereArgs: [`%${t}%`], orderBy: 'name ASC', limit: 40 });
    return [];
  } catch (e) {
    debugPrint(`[DatabaseService] getBusinessesByPincodeOrGps error: ${String(e)}`);
    return [];
  }
}

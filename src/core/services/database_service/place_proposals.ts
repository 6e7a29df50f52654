// Place reports: a healing proposal waits in poi_healing_proposals until the server takes it, and
// the place as this phone now knows it is written into local_buildings at once so that the local
// searches show the correction before any server has seen it.
import type { Database, DatabaseExecutor, Row, RowInput, SqlValue } from '../../../platform/sqlite/index';
import { debugPrint } from '../../log/debug_print';
import { onResetInstances } from '../../instances';
import { approxDistance, coord } from './radius_search';
import { asText, firstOf, intOr, numberOrNull, rowInput, textOr, trimmedOrNull } from './row_input';

export type PlaceMap = Readonly<Record<string, unknown>>;

// ---- place ids ----

// Ids handed out by this process; the next one is always above the last, so two quick calls (or
// two rows of one reply) never share one.
let lastIssuedId = 0;
onResetInstances(() => {
  lastIssuedId = 0;
});

/**
 * `count` new place ids from `fromMs` on (the time in ms), above every id this process handed out,
 * and used neither by a stored place nor by one of `reserved`. Run it in the transaction that
 * writes the rows, so nothing can take an id between the check and the write.
 */
export async function newPlaceIds(db: DatabaseExecutor, count: number, fromMs: number, reserved: ReadonlySet<number> = new Set()): Promise<number[]> {
  const ids: number[] = [];
  let next = Math.max(Math.trunc(fromMs), lastIssuedId + 1);
  while (ids.length < count) {
    const end = next + (count - ids.length) + 8;
    const taken = new Set((await db.rawQuery('SELECT anchor_id FROM local_buildings WHERE anchor_id >= ? AND anchor_id < ?', [next, end])).map((r) => Number(r['anchor_id'])));
    for (let id = next; id < end && ids.length < count; id++) if (!taken.has(id) && !reserved.has(id)) ids.push(id);
    next = end;
  }
  if (ids.length > 0) lastIssuedId = Math.max(lastIssuedId, ids[ids.length - 1]!);
  return ids;
}

/** An integer `anchor_id` as given, or the digits of a text one ("bldg_42" → 42); null when there is none. */
export function givenAnchorId(v: unknown): number | null {
  const n = numberOrNull(v);
  if (n !== null) return Number.isSafeInteger(n) ? n : null;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string') {
    const digits = v.replace(/\D/g, '');
    if (digits === '') return null;
    const parsed = Number(digits);
    return Number.isSafeInteger(parsed) ? parsed : null;
  }
  return null;
}

// ---- local_buildings rows ----

const LATE_COLUMNS = ['phone', 'gstin', 'door_no'] as const;
const MISSING_LATE_COLUMN = /no (?:such )?column(?: named)?:? ["'`]?(?:phone|gstin|door_no)\b/i;

/**
 * Inserts a place row, replacing the place of the same `anchor_id`. A file whose open-time repair
 * never added phone, gstin and door_no takes the place without them; any other failure (busy,
 * locked, a constraint) reaches the caller with nothing dropped from the row.
 */
export async function insertPlaceRow(db: DatabaseExecutor, row: RowInput): Promise<number> {
  try {
    return await db.insert('local_buildings', row, { conflict: 'replace' });
  } catch (e) {
    if (!MISSING_LATE_COLUMN.test(String(e))) throw e;
    debugPrint(`[DatabaseService] upsertLocalBuilding fallback retry: ${String(e)}`);
    const reduced: RowInput = { ...row };
    for (const c of LATE_COLUMNS) delete reduced[c];
    return db.insert('local_buildings', reduced, { conflict: 'replace' });
  }
}

function realValue(v: unknown): number {
  return numberOrNull(v) ?? 0.0;
}

/** The row of a loosely keyed place map, in the table's write order, under the given id. */
function placeRow(anchorId: number, name: string, place: PlaceMap): RowInput {
  const door = trimmedOrNull(firstOf(place, 'micro_spatial', 'door_no', 'doorNotaryNotes'));
  const gstin = trimmedOrNull(firstOf(place, 'gstin', 'cin', 'pan'));
  const synced = firstOf(place, 'synced_at');
  return {
    anchor_id: anchorId,
    name,
    anchor_type: textOr(firstOf(place, 'anchor_type', 'category'), 'UNKNOWN'),
    pincode: textOr(place['pincode'], ''),
    latitude: realValue(place['latitude']),
    longitude: realValue(place['longitude']),
    building: trimmedOrNull(firstOf(place, 'building', 'buildingName')),
    road: trimmedOrNull(place['road']),
    locality: trimmedOrNull(place['locality']),
    nearby_landmark: trimmedOrNull(firstOf(place, 'nearby_landmark', 'landmark')),
    micro_spatial: door,
    door_no: door,
    phone: trimmedOrNull(firstOf(place, 'phone', 'primary_phone', 'mobile')),
    gstin: gstin === null ? null : gstin.toUpperCase(),
    address: asText(place['address'])?.trim() ?? '',
    authority_score: intOr(place['authority_score'], 75),
    primary_sector: textOr(firstOf(place, 'primary_sector', 'category'), 'Commercial'),
    category: textOr(place['category'], 'Commercial'),
    sub_category: (asText(firstOf(place, 'sub_category', 'subCategory')) ?? '').trim(),
    synced_at: synced === undefined ? Date.now() : intOr(synced, Date.now()),
  };
}

/** Writes one place; returns its row id (its `anchor_id`), or 0 for a map without a name. */
export async function upsertLocalBuilding(db: Database, place: PlaceMap): Promise<number> {
  const name = asText(place['name'])?.trim() ?? '';
  if (name === '') return 0;
  const given = givenAnchorId(place['anchor_id']);
  if (given !== null) return insertPlaceRow(db, placeRow(given, name, place));
  return db.transaction(async (txn) => {
    const [id] = await newPlaceIds(txn, 1, Date.now());
    return insertPlaceRow(txn, placeRow(id!, name, place));
  });
}

/** Two phone numbers of at least 10 digits each that differ name two different places. */
function phonesDiffer(a: SqlValue | undefined, b: string | null): boolean {
  if (a === null || a === undefined || b === null) return false;
  const da = String(a).replace(/\D/g, '');
  const db = b.replace(/\D/g, '');
  return da.length >= 10 && db.length >= 10 && da !== db;
}

const nameKey = (s: string): string => s.trim().toLowerCase().replace(/[^a-z0-9]/g, '');

function namesMatch(given: string, stored: string): boolean {
  return given === stored || (given.length >= 4 && stored.includes(given)) || (stored.length >= 4 && given.includes(stored));
}

/** The stored place within 50 m whose name matches and whose phone does not contradict; nearest wins. */
export async function findExistingLocalBuilding(database: () => Promise<Database>, name: string, phone: string | null, lat: number, lon: number): Promise<Row | null> {
  try {
    const db = await database();
    const rows = await db.rawQuery(
      'SELECT * FROM local_buildings WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ? LIMIT 25',
      [lat - 0.0012, lat + 0.0012, lon - 0.0012, lon + 0.0012],
    );
    const key = nameKey(name);
    let best: Row | null = null;
    let bestDistance = 50;
    for (const r of rows) {
      const d = approxDistance(lat, lon, coord(r['latitude']), coord(r['longitude']));
      if (d > 50) continue;
      if (phonesDiffer(r['phone'], phone)) continue;
      if (!namesMatch(key, nameKey(asText(r['name']) ?? ''))) continue;
      if (d <= bestDistance) {
        best = { ...r, distanceMeters: d };
        bestDistance = d;
      }
    }
    return best;
  } catch (e) {
    debugPrint(`[DatabaseService] findExistingLocalBuilding error: ${String(e)}`);
    return null;
  }
}

// ---- healing proposals ----

/** The keys of a healing proposal that are stored (each a column of poi_healing_proposals). */
export const PROPOSAL_KEYS: readonly string[] = [
  'id', 'deviceId', 'anchorId', 'proposalType', 'poiName', 'category', 'pincode', 'proposedLat', 'proposedLon',
  'entranceLat', 'entranceLon', 'leftBoundaryLat', 'leftBoundaryLon', 'rightBoundaryLat', 'rightBoundaryLon',
  'facadePhotoPath', 'healingNotes', 'verdict', 'createdAt', 'syncStatus', 'buildingName', 'phone', 'locality',
  'road', 'doorNotaryNotes', 'sub_category', 'gstin', 'landmark',
];

function proposalPosition(p: PlaceMap): { name: string; lat: number; lon: number } | null {
  const name = asText(p['poiName'])?.trim() ?? '';
  const lat = numberOrNull(firstOf(p, 'proposedLat', 'entranceLat'));
  const lon = numberOrNull(firstOf(p, 'proposedLon', 'entranceLon'));
  return name === '' || lat === null || lon === null ? null : { name, lat, lon };
}

/** The proposal's trimmed value, else the stored place's value; null when both are empty. */
function mergedValue(given: unknown, existing: Row | null, column: string): string | null {
  return trimmedOrNull(given) ?? (existing ? trimmedOrNull(existing[column]) : null);
}

async function storedPlaceOf(db: Database, anchorId: unknown): Promise<Row | null> {
  const text = asText(anchorId) ?? '';
  if (text === '' || text === '0') return null;
  const id = givenAnchorId(anchorId);
  if (id === null || id === 0) return null;
  const rows = await db.rawQuery('SELECT * FROM local_buildings WHERE anchor_id = ? LIMIT 1', [id]);
  return rows[0] ?? null;
}

async function writeReportedPlace(database: () => Promise<Database>, db: Database, p: PlaceMap): Promise<void> {
  const at = proposalPosition(p);
  if (at === null) return;
  const phone = trimmedOrNull(p['phone']);
  // A proposal that names its stored place corrects that place, even when it renames it.
  const named = await storedPlaceOf(db, p['anchorId']);
  const existing = named ?? (await findExistingLocalBuilding(database, at.name, phone, at.lat, at.lon));
  const existingId = existing ? givenAnchorId(existing['anchor_id']) : null;
  const score = existing ? Math.max(85, typeof existing['authority_score'] === 'number' ? Math.trunc(existing['authority_score']) : 50) : 85;
  const building = mergedValue(p['buildingName'], existing, 'building');
  const locality = mergedValue(p['locality'], existing, 'locality');
  const road = mergedValue(p['road'], existing, 'road');
  const landmark = mergedValue(firstOf(p, 'nearby_landmark', 'landmark'), existing, 'nearby_landmark');
  const gstin = mergedValue(p['gstin'], existing, 'gstin');
  const address = [building, road, locality].filter((s) => s !== null).join(', ') || 'Verified Spot';
  const category = firstOf(p, 'category') ?? 'Commercial';
  // A matched place keeps its stored phone and door number when the report carries none.
  const door = trimmedOrNull(firstOf(p, 'doorNotaryNotes', 'micro_spatial')) ?? (existing ? trimmedOrNull(firstOf(existing, 'door_no', 'micro_spatial')) : null);
  const place: Record<string, unknown> = {
    name: at.name,
    anchor_type: category,
    pincode: asText(p['pincode']) ?? '',
    latitude: at.lat,
    longitude: at.lon,
    building,
    road,
    locality,
    nearby_landmark: landmark,
    micro_spatial: door,
    phone: phone ?? (existing ? trimmedOrNull(existing['phone']) : null),
    gstin,
    address,
    authority_score: score,
    primary_sector: category,
    category,
    sub_category: firstOf(p, 'sub_category', 'subCategory') ?? '',
    synced_at: Date.now(),
  };
  // A new place gets a fresh id inside the write, so it can never replace another place.
  if (existingId !== null) place['anchor_id'] = existingId;
  await upsertLocalBuilding(db, place);
}

async function supersedeOlderProposals(db: Database, p: PlaceMap): Promise<void> {
  const anchorId = p['anchorId'];
  const anchorText = asText(anchorId) ?? '';
  if (anchorText !== '' && anchorText !== '0') {
    await db.rawUpdate("UPDATE poi_healing_proposals SET verdict = 'SUPERSEDED' WHERE anchorId = ? AND verdict = 'PENDING'", [rowInput({ anchorId })['anchorId']]);
    return;
  }
  const at = proposalPosition(p);
  if (at === null) return;
  await db.rawUpdate(
    "UPDATE poi_healing_proposals SET verdict = 'SUPERSEDED' WHERE poiName = ? AND verdict = 'PENDING' AND proposedLat BETWEEN ? AND ? AND proposedLon BETWEEN ? AND ?",
    [at.name, at.lat - 0.0003, at.lat + 0.0003, at.lon - 0.0003, at.lon + 0.0003],
  );
}

/**
 * Stores a proposal: first the place it describes (merged into a matching stored place), then older
 * pending proposals of that place are marked replaced, then the proposal itself. The first two
 * steps log their failures and go on; a failure of the store step reaches the caller.
 */
export async function insertPoiHealingProposal(database: () => Promise<Database>, proposal: PlaceMap): Promise<number> {
  const db = await database();
  try {
    await writeReportedPlace(database, db, proposal);
  } catch (e) {
    debugPrint(`[DatabaseService] insertPoiHealingProposal local_buildings upsert note: ${String(e)}`);
  }
  try {
    await supersedeOlderProposals(db, proposal);
  } catch (e) {
    debugPrint(`[DatabaseService] Supersede older proposals note: ${String(e)}`);
  }
  const stored: Record<string, unknown> = {};
  for (const k of PROPOSAL_KEYS) if (k in proposal) stored[k] = proposal[k];
  return db.insert('poi_healing_proposals', rowInput(stored), { conflict: 'replace' });
}

// ---- frontage corners of listed places ----

export interface FrontageCorners {
  leftBoundaryLat: number;
  leftBoundaryLon: number;
  rightBoundaryLat: number;
  rightBoundaryLon: number;
}

// A proposal naming a plain anchor id only serves a place of that id, so near the places only the
// others are read: those without one (matched by name) and those whose id is text (read as its digits).
const CORNER_PROPOSALS_SQL = `SELECT anchorId, poiName, proposedLat, proposedLon, entranceLat, entranceLon,
    leftBoundaryLat, leftBoundaryLon, rightBoundaryLat, rightBoundaryLon
  FROM poi_healing_proposals
  WHERE leftBoundaryLat IS NOT NULL AND leftBoundaryLon IS NOT NULL AND rightBoundaryLat IS NOT NULL AND rightBoundaryLon IS NOT NULL
    AND (anchorId IN (SELECT value FROM json_each(?))
      OR (COALESCE(proposedLat, entranceLat) BETWEEN ? AND ? AND COALESCE(proposedLon, entranceLon) BETWEEN ? AND ?
        AND NOT (typeof(anchorId) = 'integer' AND anchorId <> 0 AND anchorId BETWEEN -9007199254740991 AND 9007199254740991)))
  ORDER BY createdAt DESC`;

// 60 m of latitude; the longitude margin is widened by the latitude's scale.
const CORNER_MARGIN_DEG = 60 / 111_320;

function cornersOf(r: Row): FrontageCorners | null {
  const v = [r['leftBoundaryLat'], r['leftBoundaryLon'], r['rightBoundaryLat'], r['rightBoundaryLon']].map(numberOrNull);
  if (v.some((x) => x === null)) return null;
  const [leftBoundaryLat, leftBoundaryLon, rightBoundaryLat, rightBoundaryLon] = v as number[];
  return { leftBoundaryLat: leftBoundaryLat!, leftBoundaryLon: leftBoundaryLon!, rightBoundaryLat: rightBoundaryLat!, rightBoundaryLon: rightBoundaryLon! };
}

/**
 * The frontage corners of each place (by position in `places`), from the newest proposal of that
 * place that holds all four: a proposal of the same anchor id, else one without an anchor id whose
 * normalised name is the place's and whose position lies within 50 m. Null where none has them.
 */
export async function frontageCornersFor(db: Database, places: readonly Row[]): Promise<Array<FrontageCorners | null>> {
  if (places.length === 0) return [];
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  const ids: number[] = [];
  for (const p of places) {
    const la = coord(p['latitude']);
    const lo = coord(p['longitude']);
    minLat = Math.min(minLat, la);
    maxLat = Math.max(maxLat, la);
    minLon = Math.min(minLon, lo);
    maxLon = Math.max(maxLon, lo);
    const id = givenAnchorId(p['anchor_id']);
    if (id !== null) ids.push(id);
  }
  const lonMargin = CORNER_MARGIN_DEG / Math.max(0.01, Math.cos((Math.max(Math.abs(minLat), Math.abs(maxLat)) * Math.PI) / 180));
  const rows = await db.rawQuery(CORNER_PROPOSALS_SQL, [
    JSON.stringify(ids), minLat - CORNER_MARGIN_DEG, maxLat + CORNER_MARGIN_DEG, minLon - lonMargin, maxLon + lonMargin,
  ]);
  const byAnchor = new Map<number, FrontageCorners>();
  const unanchored: Array<{ key: string; lat: number; lon: number; corners: FrontageCorners }> = [];
  for (const r of rows) {
    const corners = cornersOf(r);
    if (corners === null) continue;
    const anchor = givenAnchorId(r['anchorId']);
    if (anchor !== null && anchor !== 0) {
      // Newest first: the first proposal seen for an anchor wins.
      if (!byAnchor.has(anchor)) byAnchor.set(anchor, corners);
      continue;
    }
    const lat = numberOrNull(firstOf(r, 'proposedLat', 'entranceLat'));
    const lon = numberOrNull(firstOf(r, 'proposedLon', 'entranceLon'));
    const key = nameKey(asText(r['poiName']) ?? '');
    if (lat !== null && lon !== null && key !== '') unanchored.push({ key, lat, lon, corners });
  }
  return places.map((p) => {
    const id = givenAnchorId(p['anchor_id']);
    const own = id === null ? undefined : byAnchor.get(id);
    if (own) return own;
    const key = nameKey(asText(p['name']) ?? '');
    if (key === '') return null;
    const la = coord(p['latitude']);
    const lo = coord(p['longitude']);
    return unanchored.find((u) => u.key === key && approxDistance(la, lo, u.lat, u.lon) <= 50)?.corners ?? null;
  });
}

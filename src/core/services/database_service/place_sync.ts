// Places exchanged with the backend server: pending healing proposals go up with their static Wi-Fi
// access points and beacons, corrected places of a pincode come down into local_buildings, and an
// empty neighbourhood is filled from the server's nearest-places service.
import type { Database, DatabaseExecutor, Row, RowInput } from '../../../platform/sqlite/index';
import { platform } from '../../../platform/index';
import { isAcceptedGet, isAcceptedPost } from '../../../config/backend_server';
import { Preferences } from '../../../preferences';
import type { PreferenceKey } from '../../preference_keys';
import { debugPrint } from '../../log/debug_print';
import { formatReal } from '../../format/index';
import { isMap, parseJson, type JsonMap } from '../../json';
import { getTerritoryBuildings } from './radius_search';
import { givenAnchorId, newPlaceIds } from './place_proposals';
import { asText, firstOf, intOr, numberOrNull, textOr, trimmedOrNull } from './row_input';

/**
 * Applies to each request, not to a whole run. Bases are tried one after another, so a proposal
 * that meets two silent servers can wait about 10 seconds before the next one starts.
 */
export const PLACE_SYNC_TIMEOUT_MS = 5_000;
const USER_AGENT = 'HennaquayPathruneApp/1.0';
const DEFAULT_DEVICE_ID = 10000001;

/**
 * A throw while reading counts as "not set", so callers need only handle undefined and a sync goes
 * on with its fallbacks.
 */
function preference(key: PreferenceKey): string | undefined {
  try {
    return Preferences.instance.getString(key);
  } catch {
    return undefined;
  }
}

/** Scheme and host of the preference "url" (port and path dropped), then the default bases. */
export function placeSyncBases(): string[] {
  const bases: string[] = [];
  const url = preference('url');
  if (url !== undefined) {
    try {
      const u = new URL(url);
      if (u.hostname !== '') bases.push(`${u.protocol.replace(/:$/, '')}://${u.hostname}`);
    } catch {
      // not a URI with a host: only the default bases
    }
  }
  // Appended last, so the base from the preference is tried before the defaults.
  bases.push(...Preferences.getCandidateRestApiUrls());
  return bases;
}

/**
 * The pull names this device so that the server can exclude it. A missing id, one that is not all
 * digits after an optional sign, or one too large for an exact number gives the default, so no
 * rounded id is ever sent.
 */
function deviceIdForPull(): number {
  const t = preference('id');
  if (t === undefined || !/^[+-]?\d+$/.test(t)) return DEFAULT_DEVICE_ID;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : DEFAULT_DEVICE_ID;
}

// ---- push ----

async function staticWifiWhitelist(db: Database, poiId: unknown): Promise<JsonMap[]> {
  try {
    const rows = await db.rawQuery('SELECT * FROM poi_wifi_fingerprints WHERE poi_id = ?', [asText(poiId) ?? null]);
    // A row without a median counts as -99, below the limit of -82, and so drops out. Medians of
    // -81, none, -50 and -83 leave -50 and -81.
    const rssi = (r: Row): number => numberOrNull(r['rssi_median']) ?? -99;
    return rows
      .filter((r) => r['is_static_infrastructure'] === 1 && rssi(r) >= -82)
      .sort((a, b) => rssi(b) - rssi(a))
      .slice(0, 5)
      .map((r) => ({ bssid: r['bssid'], ssid: r['ssid'] ?? 'Static_AP', rssi_median: r['rssi_median'] }));
  } catch {
    return [];
  }
}

/**
 * Unlike the access points, beacons are neither filtered by strength nor limited in number. A
 * failing query again gives an empty list instead of holding the proposal back.
 */
async function beaconList(db: Database, poiId: unknown): Promise<JsonMap[]> {
  try {
    const rows = await db.rawQuery('SELECT * FROM poi_ble_beacons WHERE poi_id = ?', [asText(poiId) ?? null]);
    return rows.map((r) => ({
      beacon_type: r['beacon_type'] ?? 'iBeacon',
      beacon_uuid: r['beacon_uuid'],
      major: r['major'],
      minor: r['minor'],
      rssi_median: r['rssi_median'],
      tx_power: r['tx_power'],
      estimated_distance_m: r['estimated_distance_m'],
    }));
  } catch {
    return [];
  }
}

/**
 * JSON.stringify throws on a bigint and writes a Uint8Array as an object keyed by index. The
 * replacer turns the first into a number, exact only up to 2^53, and the second into a plain array
 * of bytes.
 */
function jsonBody(v: unknown): string {
  return JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? Number(x) : x instanceof Uint8Array ? Array.from(x) : x));
}

/**
 * Builds the body once and offers it to the bases in order until one accepts. When none does, the
 * stored status stays as it is, so the next run selects the proposal again.
 */
async function pushProposal(db: Database, proposal: Row, bases: readonly string[]): Promise<void> {
  const body = jsonBody({
    ...proposal,
    static_wifi_whitelist: await staticWifiWhitelist(db, proposal['id']),
    ble_beacons: await beaconList(db, proposal['id']),
  });
  for (const base of bases) {
    // Kept outside the try so that a failed request and a failed status update are handled apart:
    // the first moves on to the next base, the second must not.
    let accepted = false;
    try {
      const res = await platform().http.send({
        method: 'POST', url: `${base}/api/spatial/heal-poi`, headers: { 'Content-Type': 'application/json' }, body, timeoutMs: PLACE_SYNC_TIMEOUT_MS,
      });
      accepted = isAcceptedPost(res.status);
    } catch {
      // time-out or no network: the next base
    }
    if (!accepted) continue;
    try {
      // Marked only after a base has accepted. If this update fails, the row stays pending and the
      // same id reaches the server again on a later run.
      await db.rawUpdate("UPDATE poi_healing_proposals SET syncStatus = 'SYNCED' WHERE id = ?", [proposal['id'] ?? null]);
    } catch {
      // sent again by a later run
    }
    // Reached even when the mark failed, so within one run a proposal goes no further than the
    // first base that accepts it.
    return;
  }
}

// ---- server places into rows ----

type PlaceKind = 'healed' | 'nearest';

/**
 * Text that is not JSON and JSON that is not an array both give null, which the callers treat like
 * an empty list: they ask the next base.
 */
function replyList(body: string): unknown[] | null {
  try {
    const v = parseJson(body);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Numbers and strings keep their type in the column; other values are stored as text, or as null
 * when they have none.
 */
function asStored(v: unknown): string | number | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return asText(v) ?? null;
}

/** The row of one server place (without its id), or null when it lacks a coordinate. */
function serverPlaceRow(kind: PlaceKind, p: JsonMap, pincode: string, replyMs: number): RowInput | null {
  const latitude = numberOrNull(firstOf(p, 'latitude', 'lat'));
  const longitude = numberOrNull(firstOf(p, 'longitude', 'lon'));
  if (latitude === null || longitude === null) return null;
  if (kind === 'nearest') {
    // One value for both anchor_type and category, so the two always agree for this kind.
    // Corrected places fill them separately, with 'Commercial' and 'Retail' as defaults.
    const type = textOr(firstOf(p, 'category', 'type', 'anchor_type'), 'Commercial');
    return {
      name: textOr(firstOf(p, 'name', 'building'), 'Local Spot'),
      anchor_type: type,
      pincode: textOr(p['pincode'], ''),
      latitude,
      longitude,
      address: textOr(firstOf(p, 'address', 'locality'), ''),
      authority_score: intOr(firstOf(p, 'authority_score', 'score'), 70),
      primary_sector: textOr(firstOf(p, 'primary_sector', 'sector', 'category'), 'Retail'),
      category: type,
      synced_at: replyMs,
    };
  }
  // Stored in both micro_spatial and door_no, so the two columns cannot differ: a doorNotaryNotes
  // of ' 2/14 ' gives '2/14' in each.
  const door = trimmedOrNull(firstOf(p, 'micro_spatial', 'door_no', 'doorNotaryNotes'));
  return {
    name: textOr(firstOf(p, 'name', 'building'), 'Verified Spot'),
    anchor_type: textOr(firstOf(p, 'anchor_type', 'category'), 'Commercial'),
    pincode: textOr(p['pincode'], pincode),
    latitude,
    longitude,
    building: trimmedOrNull(firstOf(p, 'building', 'buildingName')),
    road: trimmedOrNull(p['road']),
    locality: trimmedOrNull(p['locality']),
    nearby_landmark: asStored(firstOf(p, 'nearby_landmark', 'landmark')),
    micro_spatial: door,
    door_no: door,
    phone: trimmedOrNull(firstOf(p, 'phone', 'primary_phone', 'mobile')),
    gstin: trimmedOrNull(firstOf(p, 'gstin', 'cin', 'pan')),
    address: textOr(firstOf(p, 'address', 'locality'), ''),
    authority_score: intOr(p['authority_score'], 75),
    primary_sector: textOr(firstOf(p, 'primary_sector', 'category'), 'Retail'),
    category: textOr(p['category'], 'Retail'),
    sub_category: textOr(firstOf(p, 'sub_category', 'subCategory'), ''),
    synced_at: replyMs,
  };
}

/**
 * Writes the places of one reply in one transaction, replacing stored places of the same id. Places
 * without an id get fresh ones that collide neither with each other, nor with the ids the reply
 * names, nor with stored places. Returns the number of rows written.
 */
export async function writeServerPlaces(db: Database, kind: PlaceKind, places: readonly unknown[], pincode: string): Promise<number> {
  // Taken once, so every row of a reply has the same synced_at, and the fresh ids start from that
  // same moment.
  const replyMs = Date.now();
  const rows: Array<{ id: number | null; row: RowInput }> = [];
  for (const p of places) {
    // Entries that are not objects are passed over, as are places without coordinates, so one bad
    // entry does not cost the rest of the reply.
    if (!isMap(p)) continue;
    const row = serverPlaceRow(kind, p, pincode, replyMs);
    if (row !== null) rows.push({ id: givenAnchorId(firstOf(p, 'anchor_id', 'id')), row });
  }
  if (rows.length === 0) return 0;
  // Collected from the whole reply before any fresh id is chosen. Since the insert replaces on
  // conflict, a fresh id equal to one named further down would lose one of the two places.
  const named = new Set(rows.flatMap((r) => (r.id === null ? [] : [r.id])));
  await db.transaction(async (txn: DatabaseExecutor) => {
    // Asks for exactly as many ids as there are rows without one. The shift below runs only for
    // those rows, so it never finds the list empty.
    const fresh = await newPlaceIds(txn, rows.filter((r) => r.id === null).length, replyMs, named);
    for (const r of rows) await txn.insert('local_buildings', { anchor_id: r.id ?? fresh.shift()!, ...r.row }, { conflict: 'replace' });
  });
  // Two entries with the same id count as two here, although the later one replaces the earlier in
  // the table.
  return rows.length;
}

// ---- the two operations ----

/** Pushes pending proposals, then pulls the corrected places of the pincode (when it has 6 characters). */
export async function syncPoiHealingWithServer(db: Database, pincode: string | null, bases: readonly string[] = placeSyncBases()): Promise<void> {
  // The IS NULL test is needed because comparing NULL with 'SUPERSEDED' is not true in SQL, and
  // proposals without a verdict would otherwise never be sent.
  const pending = await db.rawQuery(
    "SELECT * FROM poi_healing_proposals WHERE syncStatus IN ('LOCAL', 'PENDING') AND (verdict IS NULL OR verdict != 'SUPERSEDED')",
  );
  // One at a time and before the pincode check, so proposals go up even when there is nothing to
  // pull. A proposal that every base refuses does not stop those after it.
  for (const proposal of pending) await pushProposal(db, proposal, bases);

  // The ?? moves on only from null or undefined. A given '68000' is therefore not replaced by a
  // preference; it fails the length check and ends the run.
  const pin = pincode ?? preference('solo_office_pincode') ?? preference('user_pincode') ?? '';
  if (pin.length !== 6) return;
  const query = new URLSearchParams({ pincode: pin, exclude_device: String(deviceIdForPull()) }).toString();
  for (const base of bases) {
    try {
      const res = await platform().http.send({ method: 'GET', url: `${base}/api/spatial/healed-updates?${query}`, timeoutMs: PLACE_SYNC_TIMEOUT_MS });
      if (!isAcceptedGet(res.status)) continue;
      const places = replyList(res.body);
      if (places === null || places.length === 0) continue;
      // Stands inside the try, so a failed write also leads to the next base. Once it succeeds the
      // pull is over, even if no place in the reply had coordinates.
      await writeServerPlaces(db, 'healed', places, pin);
      return;
    } catch {
      // the next base
    }
  }
}

/** Fills local_buildings from the server when fewer than five places are stored around the point. */
export async function fetchAndPopulateRealPoisIfEmpty(database: () => Promise<Database>, lat: number, lon: number, radiusKm: number): Promise<number> {
  try {
    const db = await database();
    const stored = await getTerritoryBuildings(db, lat, lon, radiusKm, 10);
    // The result has two meanings: the number of places found when there are at least five,
    // otherwise the number written. With four stored and two written the answer is 2, not 6.
    if (stored.length >= 5) return stored.length;
    const query = new URLSearchParams({
      latitude: formatReal(lat), longitude: formatReal(lon), radiusMeters: formatReal(radiusKm * 1000), limit: '60',
    }).toString();
    // Goes through the default bases alone, without the host that placeSyncBases puts in front of
    // them.
    for (const base of Preferences.getCandidateRestApiUrls()) {
      try {
        const res = await platform().http.send({
          method: 'GET', url: `${base}/api/spatial/poi/nearest?${query}`, headers: { 'User-Agent': USER_AGENT }, timeoutMs: PLACE_SYNC_TIMEOUT_MS,
        });
        if (!isAcceptedGet(res.status)) continue;
        const places = replyList(res.body);
        if (places === null || places.length === 0) continue;
        const written = await writeServerPlaces(db, 'nearest', places, '');
        // A reply that yields no row does not end the search here, unlike in the pull of corrected
        // places; the next base is asked.
        if (written > 0) return written;
      } catch (e) {
        // Reached when the request or the write throws. A refused status or an empty reply moves
        // on without a log line.
        debugPrint(`[DatabaseService] Verified server spatial fetch failed from ${base}: ${String(e)}`);
      }
    }
    return 0;
  } catch (e) {
    debugPrint(`[DatabaseService] fetchAndPopulateRealPoisIfEmpty error: ${String(e)}`);
    return 0;
  }
}

// Radio anchors: places whose position the phone can recover from the Wi-Fi access points and
// Bluetooth beacons heard there. A spot report stores one anchor, its fingerprints and its beacons
// under the proposal's id; anchor resolution ranks the stored anchors by authority, then matches.
import type { Database, Row, SqlValue } from '../../../platform/sqlite/index';
import { debugPrint } from '../../log/debug_print';
import { localIsoString } from '../../format/index';
import { asText, firstOf, numberOrNull } from './row_input';

/**
 * Row for a newly reported spot. The constructor takes only place, floor and pressure; scores,
 * lock state and radio fields start at fixed values, and nulls mark what is not known. The object
 * never changes: elevateToGoldenLock later updates the stored row, not this instance.
 */
export class AirMeshPoiAnchor {
  readonly altitude = 0.0;
  /**
   * Elevation writes only the effective score, from 85 to 95, so the raw score stays as first
   * stored. Ranking reads the effective one.
   */
  readonly authorityScoreRaw = 85;
  readonly authorityScoreEffective = 85.0;
  readonly goldenLockStatus = 'PENDING';
  readonly meshDegree = 0;
  readonly cellSectorId: string | null = null;
  readonly timingAdvanceMin: number | null = null;
  readonly timingAdvanceMax: number | null = null;
  readonly lastReinforcementTs: number;
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(
    readonly poiId: string,
    readonly name: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly floorTag: string,
    readonly baroRefHpa: number,
  ) {
    // The clock is read once, so the reinforcement time, created_at and updated_at of a new anchor
    // name the same instant.
    const now = Date.now();
    this.lastReinforcementTs = now;
    this.createdAt = localIsoString(now);
    this.updatedAt = this.createdAt;
  }

  toMap(): Record<string, string | number | null> {
    return {
      poi_id: this.poiId,
      name: this.name,
      latitude: this.latitude,
      longitude: this.longitude,
      altitude: this.altitude,
      floor_tag: this.floorTag,
      baro_ref_hpa: this.baroRefHpa,
      authority_score_raw: this.authorityScoreRaw,
      authority_score_effective: this.authorityScoreEffective,
      golden_lock_status: this.goldenLockStatus,
      mesh_degree: this.meshDegree,
      cell_sector_id: this.cellSectorId,
      timing_advance_min: this.timingAdvanceMin,
      timing_advance_max: this.timingAdvanceMax,
      last_reinforcement_ts: this.lastReinforcementTs,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

export interface PoiWifiFingerprintFields {
  poiId: string;
  bssid: string;
  ssid: string;
  rssiMedian: number;
  rssiVariance: number;
  ftmSupported: number;
  /**
   * A number, not a boolean, because the resolver's SQL compares it with 1. A fingerprint holding
   * another value is stored but never counts towards a match.
   */
  isStaticInfrastructure: number;
  sampleCount: number;
  lastSeen: string;
}

export class PoiWifiFingerprint {
  readonly poiId: string;
  readonly bssid: string;
  readonly ssid: string;
  readonly rssiMedian: number;
  readonly rssiVariance: number;
  readonly ftmSupported: number;
  readonly isStaticInfrastructure: number;
  readonly sampleCount: number;
  readonly lastSeen: string;

  constructor(f: PoiWifiFingerprintFields) {
    this.poiId = f.poiId;
    this.bssid = f.bssid;
    this.ssid = f.ssid;
    this.rssiMedian = f.rssiMedian;
    this.rssiVariance = f.rssiVariance;
    this.ftmSupported = f.ftmSupported;
    this.isStaticInfrastructure = f.isStaticInfrastructure;
    this.sampleCount = f.sampleCount;
    this.lastSeen = f.lastSeen;
  }

  /**
   * The keys are the column names, so a renamed field here must keep its key. The resolver joins
   * on poi_id and reads bssid, ssid, rssi_median and is_static_infrastructure back.
   */
  toMap(): Record<string, string | number> {
    return {
      poi_id: this.poiId,
      bssid: this.bssid,
      ssid: this.ssid,
      rssi_median: this.rssiMedian,
      rssi_variance: this.rssiVariance,
      ftm_supported: this.ftmSupported,
      is_static_infrastructure: this.isStaticInfrastructure,
      sample_count: this.sampleCount,
      last_seen: this.lastSeen,
    };
  }
}

/**
 * Cuts the fraction towards zero, so 3.9 becomes 3 and -59.7 becomes -59, and keeps null as null
 * so that callers can add their own default.
 */
const intOrNull = (v: unknown): number | null => {
  const n = numberOrNull(v);
  return n === null ? null : Math.trunc(n);
};

export class PoiBleBeacon {
  constructor(
    readonly id: number | null,
    readonly poiId: string,
    readonly beaconType: string,
    readonly beaconUuid: string,
    readonly major: number | null,
    readonly minor: number | null,
    readonly rssiMedian: number,
    readonly txPower: number | null,
    readonly estimatedDistanceM: number | null,
    readonly sampleCount: number,
    readonly lastSeen: string,
    readonly deviceName: string | null,
  ) {}

  /** From a table row or a native scan result (`uuid`, `rssi`, `txPower`, ...). */
  static fromMap(m: Readonly<Record<string, unknown>>): PoiBleBeacon {
    // Where two keys are given, the first is the column name and the second the scanner's
    // spelling. Fields that must hold a value get a default (-75 for the signal, 1 for the sample
    // count, empty text for the ids and time); the others stay null to show that nothing was
    // measured.
    return new PoiBleBeacon(
      intOrNull(m['id']),
      asText(m['poi_id']) ?? '',
      asText(m['beacon_type']) ?? 'iBeacon',
      asText(firstOf(m, 'beacon_uuid', 'uuid')) ?? '',
      intOrNull(m['major']),
      intOrNull(m['minor']),
      numberOrNull(firstOf(m, 'rssi_median', 'rssi')) ?? -75.0,
      intOrNull(firstOf(m, 'tx_power', 'txPower')),
      numberOrNull(firstOf(m, 'estimated_distance_m', 'estimatedDistanceM')),
      intOrNull(m['sample_count']) ?? 1,
      asText(m['last_seen']) ?? '',
      asText(firstOf(m, 'device_name', 'deviceName')) ?? null,
    );
  }

  toMap(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = {};
    // An unsaved beacon has no id, and the key is then absent rather than null. A beacon read from
    // a row keeps its id, so writing it again addresses the same record.
    if (this.id !== null) out['id'] = this.id;
    Object.assign(out, {
      poi_id: this.poiId,
      beacon_type: this.beaconType,
      beacon_uuid: this.beaconUuid,
      major: this.major,
      minor: this.minor,
      rssi_median: this.rssiMedian,
      tx_power: this.txPower,
      estimated_distance_m: this.estimatedDistanceM,
      sample_count: this.sampleCount,
      last_seen: this.lastSeen,
    });
    if (this.deviceName !== null) out['device_name'] = this.deviceName;
    return out;
  }
}

/** Runs a write; any error (the open included) is logged under the operation's name and dropped. */
async function guardedWrite(database: () => Promise<Database>, operation: string, write: (db: Database) => Promise<unknown>): Promise<void> {
  // Opening the database happens inside the try, so a failed open is logged like a failed write.
  // The promise resolves either way, which means a caller cannot tell from it whether the row was
  // stored.
  try {
    await write(await database());
  } catch (e) {
    debugPrint(`[DatabaseService] ${operation} error: ${String(e)}`);
  }
}

export const upsertWifiFingerprint = (database: () => Promise<Database>, f: PoiWifiFingerprint): Promise<void> =>
  guardedWrite(database, 'upsertWifiFingerprint', (db) => db.insert('poi_wifi_fingerprints', f.toMap(), { conflict: 'replace' }));

export const upsertBleBeacon = (database: () => Promise<Database>, b: PoiBleBeacon): Promise<void> =>
  guardedWrite(database, 'upsertBleBeacon', (db) => db.insert('poi_ble_beacons', b.toMap(), { conflict: 'replace' }));

export const insertPoiAirMeshAnchor = (database: () => Promise<Database>, a: AirMeshPoiAnchor): Promise<void> =>
  guardedWrite(database, 'insertPoiAirMeshAnchor', (db) => db.insert('poi_air_mesh_anchors', a.toMap(), { conflict: 'replace' }));

/**
 * Raises the effective score above the 85 a new anchor starts with, so a locked anchor outranks a
 * pending one however many fingerprints the pending one matches. An unknown poiId updates no row
 * and raises no error.
 */
export const elevateToGoldenLock = (database: () => Promise<Database>, poiId: string): Promise<void> =>
  guardedWrite(database, 'elevateToGoldenLock', (db) =>
    db.rawUpdate("UPDATE poi_air_mesh_anchors SET authority_score_effective = 95.0, golden_lock_status = 'LOCKED', updated_at = ? WHERE poi_id = ?", [localIsoString(), poiId]));

// ---- anchor resolution ----

/** Values per IN list, well below SQLite's bound-variable limit on every build. */
export const IN_LIST_CHUNK = 500;

/**
 * Values must arrive trimmed and lower-cased, since only the stored side goes through LOWER. The
 * column name is put into the text, limited by its type to two names, while the values are bound.
 * Grouping gives one row per anchor, whose bssid, ssid and rssi_median come from one of its
 * matching fingerprints. Without ranking, all matching anchors are returned, as the chunked search
 * needs them.
 */
const resolveSql = (column: 'bssid' | 'ssid', n: number, ranked: boolean): string =>
  `SELECT a.poi_id, a.name, a.latitude, a.longitude, a.altitude, a.floor_tag, a.authority_score_effective, a.golden_lock_status,
    f.bssid, f.ssid, f.rssi_median, COUNT(f.${column}) AS matched_count
  FROM poi_air_mesh_anchors a JOIN poi_wifi_fingerprints f ON a.poi_id = f.poi_id
  WHERE LOWER(f.${column}) IN (${Array(n).fill('?').join(', ')}) AND f.is_static_infrastructure = 1
  GROUP BY a.poi_id${ranked ? ' ORDER BY a.authority_score_effective DESC, matched_count DESC LIMIT 1' : ''}`;

/**
 * Makes missing or non-numeric values comparable: an anchor without a score ranks as 0.
 */
const num0 = (v: SqlValue | undefined): number => (typeof v === 'number' ? v : 0);

/** The best anchor for the values: highest authority, then most matching static fingerprints. */
async function bestMatch(db: Database, column: 'bssid' | 'ssid', values: readonly string[]): Promise<Row | null> {
  if (values.length <= IN_LIST_CHUNK) return (await db.rawQuery(resolveSql(column, values.length, true), values))[0] ?? null;
  // A long list is matched chunk by chunk and the counts of each anchor added up.
  const merged = new Map<string, Row>();
  // With 1,200 values the chunks hold 500, 500 and 200. The caller passes distinct values, so a
  // fingerprint matches in one chunk at most and the added counts equal those of a single query.
  for (let i = 0; i < values.length; i += IN_LIST_CHUNK) {
    const chunk = values.slice(i, i + IN_LIST_CHUNK);
    for (const r of await db.rawQuery(resolveSql(column, chunk.length, false), chunk)) {
      const key = String(r['poi_id']);
      const seen = merged.get(key);
      // The first row seen for an anchor is copied into the map, so adding counts changes that
      // copy and not the query's own row. Only the count grows; the other columns stay those of
      // the first chunk that matched.
      if (seen) seen['matched_count'] = num0(seen['matched_count']) + num0(r['matched_count']);
      else merged.set(key, { ...r });
    }
  }
  let best: Row | null = null;
  for (const r of merged.values()) {
    if (best === null) best = r;
    else {
      const byAuthority = num0(r['authority_score_effective']) - num0(best['authority_score_effective']);
      // Repeats the ORDER BY of the ranked query: 95 with one match beats 85 with ten, and the
      // count decides only between equal scores. On a full tie the anchor met first stays.
      if (byAuthority > 0 || (byAuthority === 0 && num0(r['matched_count']) > num0(best['matched_count']))) best = r;
    }
  }
  return best;
}

export type ResolvedAnchor = {
  poi_id: SqlValue;
  name: SqlValue;
  latitude: number;
  longitude: number;
  altitude: number;
  floor_tag: SqlValue;
  authority_score: number;
  golden_lock_status: SqlValue;
  bssid: SqlValue;
  ssid: SqlValue;
  matched_count: number;
  source: 'WIFI_STATIC_ANCHOR';
};

function resolved(r: Row | null): ResolvedAnchor | null {
  if (r === null) return null;
  const lat = num0(r['latitude']);
  const lon = num0(r['longitude']);
  // A coordinate of 0 means no usable position here, and num0 also turns a missing one into 0.
  // Such an anchor gives no result, even when it ranked first.
  if (lat === 0 || lon === 0) return null;
  const score = r['authority_score_effective'];
  const count = r['matched_count'];
  // The fallbacks apply only to null or non-numeric columns. The 60 reported for a missing score
  // is for the caller; the ranking before it has already counted that score as 0.
  return {
    poi_id: r['poi_id'] ?? null,
    name: r['name'] ?? null,
    latitude: lat,
    longitude: lon,
    altitude: typeof r['altitude'] === 'number' ? r['altitude'] : 0.0,
    floor_tag: r['floor_tag'] ?? '.gf',
    authority_score: typeof score === 'number' ? score : 60.0,
    golden_lock_status: r['golden_lock_status'] ?? 'UNLOCKED',
    bssid: r['bssid'] ?? null,
    ssid: r['ssid'] ?? null,
    matched_count: typeof count === 'number' ? count : 1,
    source: 'WIFI_STATIC_ANCHOR',
  };
}

/**
 * Compared after lower-casing, so entries must be written in lower case.
 */
const PLACEHOLDER_SSIDS = new Set(['static_ap', 'connected_ap']);

/** The stored anchor that the heard access points point to: a BSSID pass, then an SSID pass. */
export async function resolveAnchorFromRfSignatures(database: () => Promise<Database>, bssids: readonly string[], ssids: readonly string[]): Promise<ResolvedAnchor | null> {
  // Nothing heard is answered before the database is opened.
  if (bssids.length === 0 && ssids.length === 0) return null;
  try {
    const db = await database();
    // Duplicates change nothing in an IN list, so each value is bound once.
    const macs = [...new Set(bssids.map((b) => b.trim().toLowerCase()).filter((b) => b !== '' && b !== '--:--:--:--:--:--'))];
    if (macs.length > 0) {
      const hit = resolved(await bestMatch(db, 'bssid', macs));
      // A usable BSSID hit ends the search, even if an SSID would lead to an anchor of higher
      // authority. The names are tried only when no address matched or the best match had no
      // position.
      if (hit !== null) return hit;
    }
    const names = [...new Set(ssids.map((s) => s.trim().toLowerCase()).filter((s) => s !== '' && !s.startsWith('<unknown') && !PLACEHOLDER_SSIDS.has(s)))];
    if (names.length > 0) return resolved(await bestMatch(db, 'ssid', names));
    return null;
  } catch (e) {
    debugPrint(`[DatabaseService] resolveAnchorFromRfSignatures error: ${String(e)}`);
    // A failed open or query looks to the caller the same as no match; only the log tells them
    // apart.
    return null;
  }
}

// Loading the spots around the user for the nearby-spots sheet and the territory radar: circle
// members first, then stored places, then one sort. One loader serves both screens; each passes its
// own rules (which members and places a chip shows, which distance, which text match, top-up).
import type { Row } from '../../platform/sqlite/index';
import type { DatabaseService } from '../../core/services/database_service/index';
import { BearingService } from '../../core/services/bearing_service';
import { roundHalfAwayFromZero } from '../../core/format/index';
import { debugPrint } from '../../core/log/debug_print';
import { EARTH_RADIUS_M_6371000, arcMetersAsin, haversineTermByCosines } from '../../core/geo/great_circle';

/** One listed spot or circle member: a copy of its stored row with the loader's keys written over it. */
export type SpotRecord = Record<string, unknown>;

/** What of the database a load reads. */
export type SpotSource = Pick<DatabaseService, 'getCircleMembers' | 'getTerritoryBuildings' | 'fetchAndPopulateRealPoisIfEmpty' | 'frontageCornersFor'>;

export interface SpotLoadInput {
  userLat: number;
  userLon: number;
  deviceId: number;
  categoryKey: string;
  searchText: string;
  radiusKm: number;
}

export interface SpotLoadRules {
  /** Start of the log line of a failed load (the error follows). */
  failureLog: string;
  placeLimit: number;
  /** Circle members of a chip: undefined reads none; null reads all flavours; else that flavour. */
  memberFlavour(categoryKey: string): string | null | undefined;
  /** Places of a chip: undefined reads none; null reads every category; else the category filter. */
  placeCategory(categoryKey: string): string | null | undefined;
  memberRoleTag(row: Row): string;
  /** A member's name when its row has none (null keeps none). */
  memberNameFallback: string | null;
  /** Whether a member's address (its notes) is searched besides its name and role tag. */
  memberSearchesAddress: boolean;
  /** Places measured by the sheet's haversine (true) or kept at the database's flat distance. */
  placeHaversine: boolean;
  /** Whether places pass the screen's own text match on name, category and address. */
  placeTextMatch: boolean;
  /** With an empty search, fewer places than this fill the table from the server and read again. */
  topUpBelow: number | null;
  membersFirst: boolean;
}

/** Great-circle distance in metres, 1.2742e7 × asin(√h) (twice a 6,371 km radius). */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return arcMetersAsin(Math.max(0, haversineTermByCosines(lat1, lon1, lat2, lon2)), EARTH_RADIUS_M_6371000);
}

/** The sheet's text match: an empty search matches; else one of the three contains it, ignoring case. */
export function matchesQuery(search: string, first: string, second: string, third: string): boolean {
  if (search === '') return true;
  const q = search.toLowerCase();
  return first.toLowerCase().includes(q) || second.toLowerCase().includes(q) || third.toLowerCase().includes(q);
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function optionalNumber(row: Row, key: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  throw new TypeError(`"${key}": expected a number, got ${typeof v}`);
}

// The invite sheet keeps a new member's doorstep only in its notes.
const DOORSTEP_NOTE = /^Doorstep Pinned \((-?\d+(?:\.\d+)?), (-?\d+(?:\.\d+)?)\)/;

/** A member's position: the row's own, else the doorstep in its notes; null when it has neither. */
export function memberPosition(row: Row): { lat: number; lon: number } | null {
  const lat = optionalNumber(row, 'latitude');
  const lon = optionalNumber(row, 'longitude');
  if (lat !== null && lon !== null) return lat === 0 || lon === 0 ? null : { lat, lon };
  const m = DOORSTEP_NOTE.exec(text(row['notes']));
  if (!m) return null;
  const nLat = Number(m[1]);
  const nLon = Number(m[2]);
  return nLat === 0 || nLon === 0 ? null : { lat: nLat, lon: nLon };
}

function direction(input: SpotLoadInput, lat: number, lon: number): { bearing: number; cardinal: string } {
  const bearing = BearingService.calculateBearing(input.userLat, input.userLon, lat, lon);
  return { bearing, cardinal: BearingService.getCardinalDirection(bearing) };
}

const distanceOf = (s: SpotRecord): number => (typeof s['distanceM'] === 'number' ? s['distanceM'] : 0);

async function loadMembers(source: SpotSource, input: SpotLoadInput, rules: SpotLoadRules): Promise<SpotRecord[]> {
  const flavour = rules.memberFlavour(input.categoryKey);
  if (flavour === undefined) return [];
  const rows = await source.getCircleMembers(input.deviceId, { flavour });
  const out: SpotRecord[] = [];
  for (const row of rows) {
    const at = memberPosition(row);
    if (at === null) continue;
    const distanceM = roundHalfAwayFromZero(haversineMeters(input.userLat, input.userLon, at.lat, at.lon));
    if (distanceM > input.radiusKm * 1000) continue;
    const peerName = row['peerName'];
    const name = peerName === null || peerName === undefined ? rules.memberNameFallback : peerName;
    // Object.assign, not a spread: keys added to a spread copy take the engine's slow path (some
    // 30 µs a spot in Node); the keys, their order and values are the same.
    const spot: SpotRecord = Object.assign({}, row, {
      isCirclePoi: true,
      distanceM,
      ...direction(input, at.lat, at.lon),
      name,
      address: text(row['notes']),
      latitude: at.lat,
      longitude: at.lon,
      role_tag: rules.memberRoleTag(row),
    });
    const third = rules.memberSearchesAddress ? text(spot['address']) : '';
    if (matchesQuery(input.searchText, text(name), text(spot['role_tag']), third)) out.push(spot);
  }
  return out;
}

async function readPlaces(source: SpotSource, input: SpotLoadInput, rules: SpotLoadRules, category: string | null): Promise<Row[]> {
  const query = input.searchText === '' ? null : input.searchText;
  const read = () => source.getTerritoryBuildings(input.userLat, input.userLon, input.radiusKm, rules.placeLimit, { category, query });
  const rows = await read();
  if (rules.topUpBelow === null || rows.length >= rules.topUpBelow || input.searchText !== '') return rows;
  await source.fetchAndPopulateRealPoisIfEmpty(input.userLat, input.userLon, input.radiusKm);
  return read();
}

async function loadPlaces(source: SpotSource, input: SpotLoadInput, rules: SpotLoadRules): Promise<SpotRecord[]> {
  const category = rules.placeCategory(input.categoryKey);
  if (category === undefined) return [];
  const rows = await readPlaces(source, input, rules, category);
  const kept: Row[] = [];
  const out: SpotRecord[] = [];
  for (const row of rows) {
    const lat = optionalNumber(row, 'latitude') ?? input.userLat;
    const lon = optionalNumber(row, 'longitude') ?? input.userLon;
    const spot: SpotRecord = Object.assign({}, row, { isCirclePoi: false });
    if (rules.placeHaversine) spot['distanceM'] = roundHalfAwayFromZero(haversineMeters(input.userLat, input.userLon, lat, lon));
    Object.assign(spot, direction(input, lat, lon));
    if (rules.placeTextMatch && !matchesQuery(input.searchText, text(row['name']), text(row['category']), text(row['address']))) continue;
    kept.push(row);
    out.push(spot);
  }
  // The frontage corners come from the newest proposal of each place that holds all four.
  const corners = await source.frontageCornersFor(kept);
  corners.forEach((c, i) => {
    if (c) Object.assign(out[i]!, c);
  });
  return out;
}

/** One load: a fresh list, built whole. Failures reach the caller. */
export async function loadSpots(source: SpotSource, input: SpotLoadInput, rules: SpotLoadRules): Promise<SpotRecord[]> {
  const members = await loadMembers(source, input, rules);
  const places = await loadPlaces(source, input, rules);
  const list = [...members, ...places];
  list.sort((a, b) => {
    if (rules.membersFirst && a['isCirclePoi'] !== b['isCirclePoi']) return a['isCirclePoi'] === true ? -1 : 1;
    return distanceOf(a) - distanceOf(b);
  });
  return list;
}

export interface SpotLoadResult {
  /** False when a later load began before this one ended: its list must not be installed. */
  latest: boolean;
  /** The new list, or null when the load failed (logged). */
  spots: SpotRecord[] | null;
}

/**
 * A screen's loads, numbered: loads overlap (one per keystroke), and only the one begun last may
 * install its list, whatever order they end in.
 */
export class SpotLoader {
  private _issued = 0;

  constructor(
    private readonly _rules: SpotLoadRules,
    private readonly _source: SpotSource,
  ) {}

  async load(input: SpotLoadInput): Promise<SpotLoadResult> {
    const ticket = ++this._issued;
    let spots: SpotRecord[] | null = null;
    try {
      spots = await loadSpots(this._source, input, this._rules);
    } catch (e) {
      debugPrint(`${this._rules.failureLog}${String(e)}`);
    }
    return { latest: ticket === this._issued, spots };
  }
}

// ---- the two screens' rules ----

const SHEET_MEMBER_KEYS = new Set(['ALL', 'PEER_CIRCLE', 'ROUTE_MERCHANT']);

/** The nearby-spots sheet: 3 km, 120 places, haversine distances, its own text match on everything. */
export const NEARBY_SHEET_RULES: SpotLoadRules = {
  failureLog: '[NearbySpotsModal] Fetch POIs error: ',
  placeLimit: 120,
  memberFlavour: (key) => (SHEET_MEMBER_KEYS.has(key) ? null : undefined),
  placeCategory: (key) => (key === 'ALL' || key === 'PEER_CIRCLE' ? null : key),
  memberRoleTag: () => '🤝 Circle Member',
  memberNameFallback: 'Peer Spot',
  memberSearchesAddress: true,
  placeHaversine: true,
  placeTextMatch: true,
  topUpBelow: null,
  membersFirst: false,
};

const RADAR_CIRCLE_FLAVOURS: ReadonlyMap<string, string> = new Map([['PEER_CIRCLE', 'ATTENDANCE'], ['ROUTE_MERCHANT', 'COLLECT'], ['CARE_CIRCLE', 'CARE']]);

const RADAR_ROLE_TAGS: ReadonlyMap<string, string> = new Map([
  ['COWORKER', '🤝 Peer Co-Worker'],
  ['MERCHANT', '🏪 Daily Deposit Local Store'],
  ['KIN', '🛡️ Kinship Safe Anchor'],
  ['CIVIC_ESCROW', '🏛️ Civic Escrow (Ward/ASHA)'],
]);

/** The territory radar: its chosen radius, 150 places, the database's distances, members first. */
export const TERRITORY_RADAR_RULES: SpotLoadRules = {
  failureLog: '[TerritoryRadarScreen] Error fetching POIs: ',
  placeLimit: 150,
  memberFlavour: (key) => RADAR_CIRCLE_FLAVOURS.get(key) ?? null,
  placeCategory: (key) => (RADAR_CIRCLE_FLAVOURS.has(key) ? undefined : key === 'ALL' ? null : key),
  memberRoleTag: (row) => RADAR_ROLE_TAGS.get(text(row['relationshipType'] ?? 'PEER')) ?? 'Circle Member',
  memberNameFallback: null,
  memberSearchesAddress: false,
  placeHaversine: false,
  placeTextMatch: false,
  topUpBelow: 5,
  membersFirst: true,
};

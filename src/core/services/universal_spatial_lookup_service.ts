// Coordinate → place (pincode, locality, nearest stop or place, road, label) and pincode → place
// names for the forms. Local tables first, then the backend server; answers are kept in memory for
// the life of the process (never persisted, never expired).
import { platform } from '../../platform/index';
import { backendServerAddress } from '../../config/backend_server';
import { formatReal, roundHalfAwayFromZero, toFixed } from '../format/index';
import { isMap, JsonWholeReal, optString, parseJson, type JsonMap } from '../json';
import { instanceOf } from '../instances';
import { debugPrint } from '../log/debug_print';
import { isSixDigitPincode } from '../geo/pincode';
import { DatabaseService } from './database_service/index';
import { INDIA_MAX_LAT, INDIA_MAX_LON, INDIA_MIN_LAT, INDIA_MIN_LON } from './india_spatial_gate';

const TAG = '[UniversalSpatialLookup]';
const USER_AGENT = 'HennaquayPathruneApp/1.0';
/**
 * Limit for a single request; a lookup that tries several bases can wait this long for each of
 * them.
 */
const HTTP_TIMEOUT_MS = 4000;
/**
 * Passed to the place and road queries. The stop query gets no radius from here and uses its own
 * default.
 */
const LOCAL_RADIUS_M = 350;
/**
 * The coordinate key and a closing bracket are appended, as in
 * `in.kl.transit.spot@[11.8745,75.3705]`.
 */
const FALLBACK_PREFIX = 'in.kl.transit.spot@[';

/**
 * Immutable, because one record is handed to all callers of a cached cell. `displayLabel` is
 * finished text, not derived from the other fields on reading, so it can lack a locality that was
 * found later. Unknown parts are empty strings, never null.
 */
export class ResolvedSpatialLocation {
  constructor(
    readonly pincode: string,
    readonly locality: string,
    readonly anchorName: string,
    readonly road: string,
    readonly displayLabel: string,
  ) {}

  /** Exactly six ASCII digits as stored (untrimmed; "000000" passes). */
  get hasValidPincode(): boolean {
    return isSixDigitPincode(this.pincode);
  }
}

/**
 * The lists come sorted and without exact duplicates. `primaryLocality` is either empty or also an
 * entry of `localities`.
 */
export class PincodeSpatialSuggestions {
  constructor(
    readonly primaryLocality: string,
    readonly localities: readonly string[],
    readonly buildings: readonly string[],
    readonly roads: readonly string[],
    readonly landmarks: readonly string[],
  ) {}

  /**
   * Shared by all callers with too short a pincode, so the arrays are frozen: `readonly` alone is
   * not enforced at run time.
   */
  static readonly empty = new PincodeSpatialSuggestions('', Object.freeze([]), Object.freeze([]), Object.freeze([]), Object.freeze([]));
}

/**
 * Entries must be lower case and trimmed, since the value is brought to that form before the
 * lookup.
 */
const INVALID_LOCALITIES = new Set(['kerala', 'field zone', 'outside india', 'state border', 'india', 'null', 'undefined']);

/** A stored or received value as text, the way the app prints it (reals keep their ".0"). */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v instanceof JsonWholeReal) return formatReal(Number(v));
  // A whole number is printed without decimals, so a pincode received as 670001 becomes six
  // characters and passes the length checks; "670001.0" would have eight.
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : formatReal(v);
  return String(v);
}

function textOrEmpty(v: unknown): string {
  return v === null || v === undefined ? '' : asText(v);
}

/**
 * Whole metres for a label: 123.6 gives "124". A row without a numeric distance gives "0".
 */
function distanceText(row: Record<string, unknown>): string {
  const d = row['distanceMeters'];
  return typeof d === 'number' ? String(roundHalfAwayFromZero(d)) : '0';
}

/**
 * Null for a missing or rejected value lets callers chain sources with `??`; an empty string would
 * stop the chain. Accepted text is returned untrimmed.
 */
function acceptedLocality(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = asText(v);
  return UniversalSpatialLookupService.isValidLocality(t) ? t : null;
}

function coordinateKey(latitude: number, longitude: number): string {
  // Four decimals make a cell of about 11 m in latitude: 11.87451 and 11.87449 both give
  // "11.8745". The first record cached for a cell answers for all points in it.
  return `${toFixed(latitude, 4)},${toFixed(longitude, 4)}`;
}

function sortedList(set: Set<string>): string[] {
  // The default sort compares UTF-16 code units, so capitals come before small letters and names
  // starting with an emoji come after Latin ones.
  return [...set].sort();
}

/**
 * Both lookups go from memory to tables to server and treat a failing source as one that knows
 * nothing: the error is logged and the next source is tried. The maps live in the instance, so
 * callers must share it through `instance` to profit from them.
 */
export class UniversalSpatialLookupService {
  static get instance(): UniversalSpatialLookupService {
    return instanceOf(UniversalSpatialLookupService);
  }

  private readonly _db = DatabaseService.instance;
  private readonly _suggestionCache = new Map<string, PincodeSpatialSuggestions>();
  private readonly _locationCache = new Map<string, ResolvedSpatialLocation>();
  /**
   * Holds lookups that have not settled yet, under the same key as `_locationCache`; entries
   * remove themselves.
   */
  private readonly _locationInFlight = new Map<string, Promise<ResolvedSpatialLocation>>();

  /** Backend bases (scheme and host) both server calls try in order. */
  private get _candidateServers(): string[] {
    // Read again at each lookup, so a changed backend address takes effect on the next request.
    return [backendServerAddress()];
  }

  static isValidLocality(value: string | null | undefined): boolean {
    if (value === null || value === undefined) return false;
    const t = value.trim().toLowerCase();
    return t !== '' && !INVALID_LOCALITIES.has(t);
  }

  /**
   * Throws on any status but 200, on a failed request and on unreadable JSON, so callers need
   * their own `try` for each base. An empty body becomes null.
   */
  private async _getJson(url: string): Promise<{ status: number; body: unknown }> {
    const res = await platform().http.send({ method: 'GET', url, headers: { 'User-Agent': USER_AGENT, Accept: 'application/json' }, timeoutMs: HTTP_TIMEOUT_MS });
    if (res.status !== 200) throw new Error(`HTTP status ${res.status} for ${url}`);
    return { status: res.status, body: res.body === '' ? null : parseJson(res.body) };
  }

  /**
   * There is no `await` between reading the maps and storing the new promise, so two calls for one
   * key cannot both start a lookup.
   */
  async resolveLocation(latitude: number, longitude: number): Promise<ResolvedSpatialLocation> {
    const key = coordinateKey(latitude, longitude);
    const cached = this._locationCache.get(key);
    if (cached) return cached;
    // Callers that ask for the same cell at once (the fixes and resolutions of a start) share one lookup.
    const pending = this._locationInFlight.get(key);
    if (pending) return pending;
    // `finally` runs on success and failure alike, so a failed lookup cannot block its cell. Its
    // callback runs later than this synchronous code, hence the entry set on the next line is
    // there before it can be deleted.
    const lookup = this._lookUpLocation(latitude, longitude, key).finally(() => this._locationInFlight.delete(key));
    this._locationInFlight.set(key, lookup);
    return lookup;
  }

  private async _lookUpLocation(latitude: number, longitude: number, key: string): Promise<ResolvedSpatialLocation> {
    // The finite test is needed for NaN, which fails every comparison and would pass the range
    // checks. Points on the limits count as inside, and the answer is returned without being
    // cached.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || latitude < INDIA_MIN_LAT || latitude > INDIA_MAX_LAT || longitude < INDIA_MIN_LON || longitude > INDIA_MAX_LON) {
      return new ResolvedSpatialLocation('', '', '', '', 'Outside India Boundaries');
    }

    let pincode = '';
    let locality = '';
    let anchorName = '';
    let road = '';
    let label = '';
    // Reads `locality` when called, so the locality must be settled before a label is built. It
    // brings its own comma and thus leaves no gap when empty.
    const loc = (): string => (locality !== '' ? `${locality}, ` : '');

    try {
      const stops = await this._db.getNearbyTransitStops(latitude, longitude);
      const stop = stops[0];
      if (stop) {
        anchorName = textOrEmpty(stop['name']);
        pincode = textOrEmpty(stop['pincode']);
        // The district stands in when the stop has no acceptable locality.
        locality = acceptedLocality(stop['locality']) ?? acceptedLocality(stop['district']) ?? '';
        label = `${distanceText(stop)}m Near 🚏 ${anchorName}, ${loc()}${pincode}`;
      }
      // Places are queried only if no stop gave a label; a stop wins even when a place is nearer.
      if (label === '') {
        const places = await this._db.getNearbyBuildings(latitude, longitude, LOCAL_RADIUS_M);
        const place = places[0];
        if (place) {
          anchorName = textOrEmpty(place['name']);
          pincode = textOrEmpty(place['pincode']);
          locality = acceptedLocality(place['locality']) ?? locality;
          const iconText = textOrEmpty(place['unicode_icon']);
          const icon = iconText !== '' ? iconText : '🏢';
          label = `${distanceText(place)}m Near ${icon} ${anchorName}, ${loc()}${pincode}`;
        }
      }
      // Asked even when a label exists, because the record also carries a road. The row otherwise
      // only fills a missing locality or pincode, and an existing label is left as it is.
      const roads = await this._db.getNearbyRoads(latitude, longitude, LOCAL_RADIUS_M);
      const r = roads[0];
      if (r) {
        road = textOrEmpty(r['name']);
        if (locality === '') locality = acceptedLocality(r['locality']) ?? '';
        if (pincode === '' && r['pincode'] !== null && r['pincode'] !== undefined) pincode = asText(r['pincode']);
        if (label === '') label = `${distanceText(r)}m Near 🛣️ ${road}, ${loc()}${pincode}`;
      } else {
        road = '';
      }
      // The tables suffice only with both a label and a six-character pincode. Otherwise the
      // values found so far stay in the variables and the server may add to them.
      if (pincode.length === 6 && label !== '') {
        const rec = new ResolvedSpatialLocation(pincode, locality, anchorName, road, label);
        this._locationCache.set(key, rec);
        return rec;
      }
    } catch (e) {
      // What was read before the error is kept, and the lookup goes on to the server.
      debugPrint(`${TAG} Tier 1 SQLite lookup warning: ${String(e)}`);
    }

    for (const base of this._candidateServers) {
      try {
        const q = new URLSearchParams({ latitude: formatReal(latitude), longitude: formatReal(longitude), radiusMeters: '1000.0', limit: '1' });
        const { body } = await this._getJson(`${base}/api/spatial/poi/nearest?${q.toString()}`);
        if (!Array.isArray(body) || body.length === 0) continue;
        const first = body[0];
        // Thrown inside the `try`, so a malformed element is logged like a network error and the
        // next base gets its turn.
        if (!isMap(first)) throw new TypeError('nearest spot: expected an object');
        const m: JsonMap = first;
        const sName = optString(m, 'name', 'anchor_name', 'building') ?? '';
        const sRoad = optString(m, 'road') ?? '';
        const sLocality = optString(m, 'locality') ?? '';
        const sPincode = m['pincode'] === null || m['pincode'] === undefined ? '' : asText(m['pincode']);
        const icon = m['icon'] === null || m['icon'] === undefined ? '🏢' : asText(m['icon']);
        const sLabel = `Near ${icon} ${sName}, ${sLocality !== '' ? `${sLocality}, ` : ''}${sPincode}`;
        // With a six-character pincode the server's reply replaces the local values completely;
        // the record is not a mix of both sources.
        if (sPincode.length === 6) {
          const rec = new ResolvedSpatialLocation(sPincode, sLocality, sName, sRoad, sLabel);
          this._locationCache.set(key, rec);
          return rec;
        }
        // A reply without a usable pincode only fills in what it actually knows: empty values never
        // wipe a label or road the local tables found. A label without a name says nothing.
        if (sPincode !== '') pincode = sPincode;
        if (sLocality !== '') locality = sLocality;
        if (sName !== '') anchorName = sName;
        if (sRoad !== '') road = sRoad;
        if (sName !== '') label = sLabel;
      } catch (e) {
        debugPrint(`${TAG} Tier 2 Server lookup warning (${base}): ${String(e)}`);
      }
    }

    if (label === '') {
      // A fallback made while nothing answered is not cached, so the cell can still get its place.
      return new ResolvedSpatialLocation(pincode, locality, anchorName, road, `${FALLBACK_PREFIX}${key}]`);
    }
    // Reached with a label but a pincode of some other length. The label is enough for caching, so
    // the cell does not ask again.
    const rec = new ResolvedSpatialLocation(pincode, locality, anchorName, road, label);
    this._locationCache.set(key, rec);
    return rec;
  }

  /**
   * The names are gathered in sets, first from the tables and then from the server, and sorted at
   * the end. The two coordinates are accepted but have no effect on the result or the cache key.
   */
  async getPincodeSuggestions(pincode: string, _latitude?: number | null, _longitude?: number | null): Promise<PincodeSpatialSuggestions> {
    const pin = pincode.trim();
    if (pin.length < 3) return PincodeSpatialSuggestions.empty;
    const cached = this._suggestionCache.get(pin);
    if (cached) return cached;

    const localities = new Set<string>();
    const roads = new Set<string>();
    const buildings = new Set<string>();
    const landmarks = new Set<string>();
    let primary = '';

    try {
      // All five queries finish before the first name is added, so if one fails the local part
      // stays empty as a whole instead of half filled.
      const locs = await this._db.getLocalitiesByPincode(pin);
      const rds = await this._db.getRoadsByPincode(pin);
      const blds = await this._db.getBuildingsByPincode(pin);
      const lms = await this._db.getLandmarksByPincode(pin);
      const stops = await this._db.getLocalTransitStops(pin);
      for (const s of stops) if (s.name !== '') landmarks.add(`🚏 ${s.name}`);
      for (const x of locs) localities.add(x);
      for (const x of rds) roads.add(x);
      for (const x of blds) buildings.add(x);
      for (const x of lms) landmarks.add(x);
      // Taken from the order the query returns, before sorting, so it need not be the first entry
      // of the final list.
      primary = locs[0] ?? '';
    } catch (e) {
      debugPrint(`${TAG} Tier 1 Pincode SQLite lookup warning: ${String(e)}`);
    }

    // A shorter pincode is answered from the tables alone.
    if (pin.length === 6) {
      for (const base of this._candidateServers) {
        try {
          const { body } = await this._getJson(`${base}/api/spatial/pincode-suggestions?${new URLSearchParams({ pincode: pin }).toString()}`);
          if (!isMap(body)) continue;
          const pl = body['primaryLocality'];
          if (pl !== null && pl !== undefined) {
            for (const piece of asText(pl).trim().split(';')) {
              const t = piece.trim();
              if (t === '') continue;
              // The first non-empty piece is used, and only if the tables gave no primary
              // locality: ";Chovva;Mundayad" yields "Chovva".
              if (primary === '') primary = t;
              localities.add(t);
            }
          }
          const locList = body['localities'];
          if (Array.isArray(locList)) {
            for (const item of locList) {
              // Null must be skipped before the conversion, which would turn it into the text
              // "null".
              if (item === null || item === undefined) continue;
              const t = asText(item).trim();
              if (t === '') continue;
              // One entry may hold several names: "Thana;  Kakkad " adds "Thana" and "Kakkad".
              for (const piece of t.split(';')) {
                const p = piece.trim();
                if (p !== '') localities.add(p);
              }
            }
          }
          // These names are trimmed but, unlike localities, not split at semicolons.
          for (const [k, set] of [['buildings', buildings], ['roads', roads], ['landmarks', landmarks]] as const) {
            const list = body[k];
            if (!Array.isArray(list)) continue;
            for (const item of list) {
              if (item === null || item === undefined) continue;
              const t = asText(item).trim();
              if (t !== '') set.add(t);
            }
          }
          if (localities.size + buildings.size + roads.size + landmarks.size > 0) {
            debugPrint(`${TAG} Tier 2 Sovereign Server successfully resolved ${localities.size} localities, ${buildings.size} buildings, ${roads.size} roads, ${landmarks.size} landmarks for PIN ${pin} via ${base}`);
            break;
          }
        } catch (e) {
          debugPrint(`${TAG} Tier 2 Server pincode suggestions warning (${base}): ${String(e)}`);
        }
      }
    }

    const rec = new PincodeSpatialSuggestions(primary, sortedList(localities), sortedList(buildings), sortedList(roads), sortedList(landmarks));
    // A partial pincode is read afresh on each call and so shows rows added since; a stored entry
    // would never expire.
    if (pin.length === 6) this._suggestionCache.set(pin, rec);
    return rec;
  }
}

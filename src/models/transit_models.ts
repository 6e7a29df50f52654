// Transit records as the server sends them and the offline store keeps them. Readers are strict: a
// value of the wrong kind throws a TypeError, and a failing element fails the list or chunk holding it.
import {
  JsonWholeReal, asMap, isJsonNumber, optInt, optList, optNum, optString, plainJson, type JsonMap,
} from '../core/json';
import { formatReal } from '../core/format/index';

/**
 * The fallback stands in only for a null from optString; an empty string that comes back is kept,
 * because ?? does not treat it as missing.
 */
function text(m: JsonMap, fallback: string, ...keys: string[]): string {
  return optString(m, ...keys) ?? fallback;
}

/**
 * A zero read from the record survives: a sequence_index of 0 stays 0 although its fallback is 1,
 * since ?? does not replace falsy values.
 */
function int(m: JsonMap, fallback: number, ...keys: string[]): number {
  return optInt(m, ...keys) ?? fallback;
}

/**
 * A number that must be finite: "1e400" parses as Infinity, which no REAL column or distance can
 * use, so it fails like a value of the wrong kind.
 */
export function finiteNum(m: JsonMap, ...keys: string[]): number | null {
  const v = optNum(m, ...keys);
  // Null passes through, leaving the caller to choose between a fallback, a null field and an
  // error. The message names the first key of the call, so a bad distance_meters is reported under
  // walk_distance_m.
  if (v !== null && !Number.isFinite(v)) throw new TypeError(`"${keys[0]}": expected a finite number, got ${v}`);
  return v;
}

function num(m: JsonMap, fallback: number, ...keys: string[]): number {
  return finiteNum(m, ...keys) ?? fallback;
}

/**
 * Takes no fallback, because 0 is a real latitude and longitude, and a stop without a position
 * would silently land there.
 */
function reqCoordinate(m: JsonMap, key: string): number {
  const v = finiteNum(m, key);
  if (v === null) throw new TypeError(`"${key}": required number is missing`);
  return v;
}

/** True for 1 or true; any other value (absent included) is false and never fails. */
export function readFlag(v: unknown): boolean {
  if (v === true || v === 1) return true;
  // A 1.0 arrives wrapped in a JsonWholeReal object, which strict equality with 1 cannot match, so
  // it is converted first. The text "1" is still false.
  return v instanceof JsonWholeReal && Number(v) === 1;
}

/** Reads and checks keys whose values the record does not keep. */
function validateText(m: JsonMap, ...keys: string[]): void {
  optString(m, ...keys);
}
function validateInt(m: JsonMap, ...keys: string[]): void {
  optInt(m, ...keys);
}
/**
 * Goes through finiteNum rather than optNum, so an infinite value fails even though no field would
 * hold it.
 */
function validateNum(m: JsonMap, ...keys: string[]): void {
  finiteNum(m, ...keys);
}

export class GeoPoint {
  constructor(readonly latitude: number, readonly longitude: number) {}
}

export class BusStop {
  constructor(
    readonly stopId: string,
    readonly name: string,
    readonly pincode: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly authorityScore: number,
  ) {}

  /**
   * Both coordinates must be present, while the other fields have defaults. readList receives this
   * method as a bare function, so the body names its class and must not use the this keyword; the
   * same holds for the other readers handed to it.
   */
  static fromJson(json: JsonMap): BusStop {
    return new BusStop(
      text(json, '', 'stop_id', 'stopId'),
      text(json, '', 'name'),
      text(json, '', 'pincode'),
      reqCoordinate(json, 'latitude'),
      reqCoordinate(json, 'longitude'),
      num(json, 0.0, 'authority_score'),
    );
  }
}

/**
 * totalDistanceKm and the two pincodes stay null when absent, so a caller can tell an unknown
 * distance from one of 0 km.
 */
export class TransitRoute {
  constructor(
    readonly routeId: string,
    readonly routeCode: string,
    readonly routeName: string,
    readonly originName: string,
    readonly destinationName: string,
    readonly directionId: number,
    readonly totalDistanceKm: number | null,
    readonly viaSummary: string,
    readonly mode: string,
    readonly agencyId: string,
    readonly pincodeOrigin: string | null,
    readonly pincodeDestination: string | null,
  ) {}

  /**
   * The code can come from route_code, route_short_name or route_id, so a route sent as only
   * {route_id: "R7"} has R7 as both id and code, mode BUS, agency UNKNOWN and a null distance.
   */
  static fromJson(json: JsonMap): TransitRoute {
    const route = new TransitRoute(
      text(json, '', 'route_id'),
      text(json, '', 'route_code', 'route_short_name', 'route_id'),
      text(json, '', 'route_name', 'route_long_name'),
      text(json, '', 'origin_name'),
      text(json, '', 'destination_name'),
      int(json, 0, 'direction_id'),
      finiteNum(json, 'total_distance_km'),
      text(json, '', 'via_summary'),
      text(json, 'BUS', 'mode_enum', 'mode'),
      text(json, 'UNKNOWN', 'agency_id'),
      optString(json, 'pincode_origin'),
      optString(json, 'pincode_destination'),
    );
    // The record has no field for the keys from here on, yet a wrong kind in one of them still
    // rejects the route, and through readList the chunk around it. Without these lines such data
    // would be accepted.
    validateText(json, 'direction_label');
    validateInt(json, 'total_duration_min');
    validateText(json, 'operator_category');
    validateText(json, 'fare_class');
    return route;
  }
}

export class TransitRouteStop {
  constructor(
    readonly routeId: string,
    readonly stopId: string | null,
    readonly stopName: string,
    readonly sequenceIndex: number,
    readonly scheduledTime: string | null,
    readonly isTimingPoint: boolean,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly vernacularName: string | null,
  ) {}

  /**
   * Coordinates may be missing here and stay null, unlike those of a BusStop. The raw
   * is_timing_point value goes to readFlag, so a wrong kind there reads as false instead of
   * failing the stop.
   */
  static fromJson(json: JsonMap): TransitRouteStop {
    const stop = new TransitRouteStop(
      text(json, '', 'route_id'),
      optString(json, 'stop_id'),
      text(json, '', 'stop_name'),
      int(json, 1, 'sequence_index'),
      optString(json, 'scheduled_time'),
      readFlag(json['is_timing_point']),
      finiteNum(json, 'latitude'),
      finiteNum(json, 'longitude'),
      optString(json, 'vernacular_name'),
    );
    validateInt(json, 'id');
    validateInt(json, 'time_offset_min');
    validateNum(json, 'distance_from_origin_km');
    validateText(json, 'facility_type');
    validateText(json, 'nearby_landmark');
    return stop;
  }
}

export class TransitTrip {
  constructor(
    readonly tripId: string,
    readonly routeId: string,
    readonly busNumber: string,
    readonly busClass: string,
    readonly departureTime: string,
    readonly arrivalTime: string | null,
    readonly tripStatus: string,
    readonly mode: string,
    readonly agencyId: string,
    readonly hrgiTripCode: string | null,
    readonly tripCodeDisplay: string | null,
    readonly tripSerialNo: number,
  ) {}

  /**
   * Times are kept as the text received, with no parsing, so an odd format passes here. A missing
   * departure becomes an empty string, a missing arrival stays null.
   */
  static fromJson(json: JsonMap): TransitTrip {
    const trip = new TransitTrip(
      text(json, '', 'trip_id'),
      text(json, '', 'route_id'),
      text(json, '', 'bus_number'),
      text(json, '', 'bus_class'),
      text(json, '', 'departure_time'),
      optString(json, 'arrival_time'),
      text(json, 'UNKNOWN', 'trip_status'),
      text(json, 'BUS', 'mode_enum', 'mode'),
      text(json, 'UNKNOWN', 'agency_id'),
      optString(json, 'hrgi_trip_code'),
      optString(json, 'trip_code_display'),
      int(json, 0, 'trip_serial_no'),
    );
    validateInt(json, 'operating_days_mask');
    validateInt(json, 'active_device_id');
    validateInt(json, 'delay_minutes');
    validateText(json, 'route_name');
    validateText(json, 'headsign');
    return trip;
  }
}

export class TransitNode {
  constructor(
    readonly nodeId: string,
    readonly nameEn: string,
    readonly nameLocal: string | null,
    readonly mode: string,
    readonly nodeHierarchy: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly pincode: string,
    readonly locality: string,
    readonly district: string,
    readonly state: string,
    readonly authorityScore: number,
    readonly agencyId: string,
  ) {}

  /**
   * The alternative keys let a stop-style record be read as a node: {stop_id: "S1", name: "Depot",
   * latitude: 10.5, longitude: 76.2} gives nodeId S1, nameEn Depot, mode BUS, hierarchy UNKNOWN
   * and score 0. The score is read with int here, where BusStop uses num.
   */
  static fromJson(json: JsonMap): TransitNode {
    return new TransitNode(
      text(json, '', 'node_id', 'stop_id'),
      text(json, '', 'name_en', 'name'),
      optString(json, 'name_local', 'vernacular_name'),
      text(json, 'BUS', 'mode_enum', 'mode'),
      text(json, 'UNKNOWN', 'node_hierarchy', 'facility_type'),
      reqCoordinate(json, 'latitude'),
      reqCoordinate(json, 'longitude'),
      text(json, '', 'pincode'),
      text(json, '', 'locality'),
      text(json, '', 'district'),
      text(json, '', 'state'),
      int(json, 0, 'authority_score'),
      text(json, 'UNKNOWN', 'agency_id'),
    );
  }
}

export class IptStand {
  constructor(
    readonly standId: string,
    readonly nameEn: string,
    readonly nameLocal: string | null,
    readonly mode: string,
    readonly nodeHierarchy: string,
    readonly latitude: number,
    readonly longitude: number,
    readonly pincode: string,
    readonly locality: string,
    readonly district: string,
    readonly authorityScore: number,
  ) {}

  /**
   * The mode falls back to AUTO, not BUS, and may be given as stand_type. A key called mode is not
   * looked at, unlike in TransitNode.
   */
  static fromJson(json: JsonMap): IptStand {
    return new IptStand(
      text(json, '', 'stand_id'),
      text(json, '', 'name_en'),
      optString(json, 'name_local'),
      text(json, 'AUTO', 'mode_enum', 'stand_type'),
      text(json, 'UNKNOWN', 'node_hierarchy'),
      reqCoordinate(json, 'latitude'),
      reqCoordinate(json, 'longitude'),
      text(json, '', 'pincode'),
      text(json, '', 'locality'),
      text(json, '', 'district'),
      int(json, 0, 'authority_score'),
    );
  }
}

export class TransferEdge {
  constructor(
    readonly fromNodeId: string,
    readonly toNodeId: string,
    readonly fromMode: string,
    readonly toMode: string,
    readonly walkDistanceM: number,
    readonly walkTimeMin: number,
    readonly transferPenaltyMin: number,
  ) {}

  /**
   * Missing distances and times become 0, so an edge that lacks walk_time_min cannot be told from
   * one with no walk. Missing modes make it a BUS to RAIL transfer.
   */
  static fromJson(json: JsonMap): TransferEdge {
    return new TransferEdge(
      text(json, '', 'from_node_id'),
      text(json, '', 'to_node_id'),
      text(json, 'BUS', 'from_mode'),
      text(json, 'RAIL', 'to_mode'),
      num(json, 0.0, 'walk_distance_m', 'distance_meters'),
      num(json, 0.0, 'walk_time_min'),
      num(json, 0.0, 'transfer_penalty_min'),
    );
  }
}

export class FareRule {
  constructor(
    readonly ruleId: string,
    readonly mode: string,
    readonly agencyId: string,
    readonly fareClass: string,
    readonly fareModel: string,
    readonly description: string | null,
  ) {}

  static fromJson(json: JsonMap): FareRule {
    return new FareRule(
      text(json, '', 'rule_id'),
      text(json, 'BUS', 'mode_enum'),
      text(json, 'UNKNOWN', 'agency_id'),
      text(json, 'UNKNOWN', 'fare_class'),
      text(json, 'UNKNOWN', 'fare_model'),
      optString(json, 'description'),
    );
  }
}

/**
 * ruleId ties a slab to its FareRule by text alone; nothing here checks that the rule exists or
 * that the ranges of its slabs join up.
 */
export class FareSlab {
  constructor(
    readonly ruleId: string,
    readonly fromKm: number,
    readonly toKm: number,
    readonly slabFareInr: number,
    readonly perKmRateInr: number,
  ) {}

  static fromJson(json: JsonMap): FareSlab {
    return new FareSlab(
      text(json, '', 'rule_id'),
      num(json, 0.0, 'from_km'),
      num(json, 0.0, 'to_km'),
      num(json, 0.0, 'slab_fare_inr'),
      num(json, 0.0, 'per_km_rate_inr'),
    );
  }
}

/**
 * Guards Number(), which alone would turn an empty text into 0 and "0x1F" into 31. "12.", ".5" and
 * " -3e2 " match; "12 km" and "Infinity" do not.
 */
const DECIMAL_TEXT = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A live speed: a finite number, or a text holding one; anything else ("1e999" too) is 0.0. */
function lenientSpeed(v: unknown): number {
  const n = isJsonNumber(v) ? Number(v) : typeof v === 'string' && DECIMAL_TEXT.test(v) ? Number(v) : 0.0;
  // The pattern puts no limit on exponents, so a matching text can still overflow to Infinity; the
  // check has to follow the conversion.
  return Number.isFinite(n) ? n : 0.0;
}

/** The text form of any JSON value (whole reals keep their ".0"). */
function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  // Must come before the JSON branch, because a JsonWholeReal is an object. A wrapped 2 gives
  // "2.0", while an ordinary 2.5 takes the next line and gives "2.5".
  if (v instanceof JsonWholeReal) return formatReal(Number(v));
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(plainJson(v));
}

export class RunningBus {
  constructor(
    readonly tripId: string,
    readonly busId: string,
    readonly routeId: string,
    readonly routeName: string,
    readonly lat: number,
    readonly lon: number,
    readonly speedKmh: number,
    readonly contributorCount: number,
    readonly currentStopName: string,
    readonly nextStopName: string,
    readonly distanceToNextKm: string,
    readonly minutesToNextStop: number,
    readonly delayMinutes: number,
  ) {}

  /**
   * A live bus is read more leniently than a stop: missing coordinates become 0 instead of
   * throwing, and speed and distance take the raw value, so a speed of "42.5" gives 42.5 and
   * "fast" gives 0. The other fields still throw on a wrong kind.
   */
  static fromJson(json: JsonMap): RunningBus {
    const bus = new RunningBus(
      text(json, '', 'tripId', 'trip_id'),
      text(json, '', 'busId', 'bus_number'),
      text(json, '', 'routeId', 'route_id'),
      text(json, '', 'routeName', 'route_name'),
      num(json, 0.0, 'lat', 'latitude'),
      num(json, 0.0, 'lon', 'longitude'),
      lenientSpeed(json['speedKmh']),
      int(json, 0, 'contributorCount'),
      text(json, '', 'currentStopName'),
      text(json, '', 'nextStopName'),
      textForm(json['distanceToNextKm']),
      int(json, 0, 'minutesToNextStop'),
      int(json, 0, 'delayMinutes'),
    );
    validateText(json, 'busClass', 'bus_class');
    return bus;
  }
}

/** A list key: absent or null is an empty list; each element must be an object its reader accepts. */
function readList<T>(json: JsonMap, key: string, read: (m: JsonMap) => T): T[] {
  const list = optList(json, key);
  if (list === null) return [];
  // The first bad element throws out of map, so no partial list is returned. The label, such as
  // stops[3], tells asMap which element it is checking.
  return list.map((e, i) => read(asMap(e, `${key}[${i}]`)));
}

/**
 * The lists refer to each other only through ids such as routeId and ruleId; neither references
 * nor duplicates are checked, and elements keep the order received.
 */
export class PincodeTransitChunk {
  constructor(
    readonly pincode: string,
    readonly stops: readonly BusStop[],
    readonly routes: readonly TransitRoute[],
    readonly routeStops: readonly TransitRouteStop[],
    readonly trips: readonly TransitTrip[],
    readonly nodes: readonly TransitNode[],
    readonly iptStands: readonly IptStand[],
    readonly transferEdges: readonly TransferEdge[],
    readonly fareRules: readonly FareRule[],
    readonly fareSlabs: readonly FareSlab[],
  ) {}

  /**
   * Reads the lists one after another, and an error in any of them leaves no chunk at all.
   */
  static fromJson(json: JsonMap): PincodeTransitChunk {
    const chunk = new PincodeTransitChunk(
      text(json, '', 'pincode'),
      readList(json, 'stops', BusStop.fromJson),
      readList(json, 'routes', TransitRoute.fromJson),
      readList(json, 'routeStops', TransitRouteStop.fromJson),
      readList(json, 'trips', TransitTrip.fromJson),
      readList(json, 'nodes', TransitNode.fromJson),
      readList(json, 'iptStands', IptStand.fromJson),
      readList(json, 'transferEdges', TransferEdge.fromJson),
      readList(json, 'fareRules', FareRule.fromJson),
      readList(json, 'fareSlabs', FareSlab.fromJson),
    );
    validateInt(json, 'timestamp');
    return chunk;
  }
}

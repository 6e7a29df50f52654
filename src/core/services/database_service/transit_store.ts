// Offline transit store: each fetched pincode's network (stops, nodes, stands, routes, route stops,
// trips, transfers, fares) in the local_transit_* and local_fare_* tables of local.db, so routes,
// timelines, trips and stands show without a network. Rows carry the pincode they were cached under.
import type { Database, Row, SqlArg, SqlValue } from '../../../platform/sqlite/index';
import { debugPrint } from '../../log/debug_print';
import {
  IptStand, TransitRoute, TransitRouteStop, TransitTrip, type PincodeTransitChunk,
} from '../../../models/transit_models';

const INSERT_BUSSTOP = 'INSERT OR REPLACE INTO local_transit_busstops (stop_id, pincode, name, latitude, longitude, authority_score, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?)';
const INSERT_NODE = 'INSERT OR REPLACE INTO local_transit_nodes (node_id, pincode, name_en, name_local, mode_enum, node_hierarchy, latitude, longitude, authority_score, locality, district, state, agency_id, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_STAND = 'INSERT OR REPLACE INTO local_transit_ipt_stands (stand_id, pincode, name_en, name_local, mode_enum, node_hierarchy, latitude, longitude, authority_score, locality, district, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_EDGE = 'INSERT OR REPLACE INTO local_transfer_edges (transfer_edge_id, from_node_id, to_node_id, from_mode, to_mode, walk_distance_m, walk_time_min, transfer_penalty_min) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_FARE_RULE = 'INSERT OR REPLACE INTO local_fare_rules (rule_id, mode_enum, agency_id, fare_class, fare_model, description) VALUES (?, ?, ?, ?, ?, ?)';
const DELETE_FARE_SLABS_OF_RULE = 'DELETE FROM local_fare_slabs WHERE rule_id = ?';
const INSERT_FARE_SLAB = 'INSERT OR REPLACE INTO local_fare_slabs (rule_id, from_km, to_km, slab_fare_inr, per_km_rate_inr) VALUES (?, ?, ?, ?, ?)';
const INSERT_ROUTE = 'INSERT OR REPLACE INTO local_transit_routes (route_id, pincode, route_code, route_name, origin_name, destination_name, direction_id, via_summary, mode_enum, agency_id, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const DELETE_ROUTE_STOPS_OF_PINCODE = 'DELETE FROM local_transit_route_stops WHERE pincode = ?';
const DELETE_ROUTE_STOPS_OF_ROUTE = 'DELETE FROM local_transit_route_stops WHERE route_id = ? AND pincode = ?';
const INSERT_ROUTE_STOP = 'INSERT INTO local_transit_route_stops (route_id, pincode, stop_id, stop_name, sequence_index, scheduled_time, is_timing_point) VALUES (?, ?, ?, ?, ?, ?, ?)';
const INSERT_TRIP = 'INSERT OR REPLACE INTO local_transit_trips (trip_id, pincode, route_id, bus_number, bus_class, departure_time, arrival_time, trip_status, mode_enum, agency_id, hrgi_trip_code, trip_code_display, trip_serial_no, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const INSERT_SYNC = 'INSERT OR REPLACE INTO local_transit_pincode_sync (pincode, last_synced_at, stop_count, route_count, trip_count) VALUES (?, ?, ?, ?, ?)';

// One row per (route, sequence index): the newest write wins where older timelines of the route
// survive under another pincode.
const SELECT_ROUTE_TIMELINE = `SELECT * FROM local_transit_route_stops WHERE id IN (
  SELECT MAX(id) FROM local_transit_route_stops WHERE route_id = ? GROUP BY sequence_index
) ORDER BY sequence_index ASC`;

// A route or trip reached by several stored chunks is kept under each pincode; the readers give it
// once, in its most recently synced copy (a later write wins a tie: a replace takes a new rowid).
const SELECT_ROUTES = (where: string) => `SELECT * FROM (
  SELECT *, ROW_NUMBER() OVER (PARTITION BY route_id ORDER BY synced_at DESC, rowid DESC) AS copy_rank
  FROM local_transit_routes${where}
) WHERE copy_rank = 1 ORDER BY route_name ASC LIMIT 50`;
const SELECT_ROUTES_OF_MODE = SELECT_ROUTES(' WHERE UPPER(mode_enum) = UPPER(?)');
const SELECT_ALL_ROUTES = SELECT_ROUTES('');
const SELECT_ROUTE_TRIPS = `SELECT * FROM (
  SELECT *, ROW_NUMBER() OVER (PARTITION BY trip_id ORDER BY synced_at DESC, rowid DESC) AS copy_rank
  FROM local_transit_trips WHERE route_id = ?
) WHERE copy_rank = 1 ORDER BY departure_time ASC`;

function distinct(values: Iterable<string>): string[] {
  return [...new Set(values)];
}

function routeStopArgs(s: TransitRouteStop, pincode: string): SqlArg[] {
  return [s.routeId, pincode, s.stopId, s.stopName, s.sequenceIndex, s.scheduledTime, s.isTimingPoint ? 1 : 0];
}

function tripArgs(t: TransitTrip, pincode: string, now: number): SqlArg[] {
  return [
    t.tripId, pincode, t.routeId, t.busNumber, t.busClass, t.departureTime, t.arrivalTime, t.tripStatus, t.mode,
    t.agencyId, t.hrgiTripCode, t.tripCodeDisplay, t.tripSerialNo, now,
  ];
}

/**
 * Stores one pincode's chunk in one transaction; a failure rolls it all back and reaches the caller.
 * The batch is the transaction (begun, run and committed by the driver in one call): the home
 * screen stores its own chunk again on every resolution, and on a phone each round trip to the
 * database worker costs the page a task.
 */
export async function cachePincodeTransitChunk(db: Database, chunk: PincodeTransitChunk): Promise<void> {
  const now = Date.now();
  const pin = chunk.pincode;
  const b = db.batch();
  for (const s of chunk.stops) {
    b.rawInsert(INSERT_BUSSTOP, [s.stopId, pin, s.name, s.latitude, s.longitude, Math.trunc(s.authorityScore), now]);
  }
  for (const n of chunk.nodes) {
    b.rawInsert(INSERT_NODE, [
      n.nodeId, pin, n.nameEn, n.nameLocal, n.mode, n.nodeHierarchy, n.latitude, n.longitude, n.authorityScore,
      n.locality, n.district, n.state, n.agencyId, now,
    ]);
  }
  for (const s of chunk.iptStands) {
    b.rawInsert(INSERT_STAND, [
      s.standId, pin, s.nameEn, s.nameLocal, s.mode, s.nodeHierarchy, s.latitude, s.longitude, s.authorityScore,
      s.locality, s.district, now,
    ]);
  }
  for (const e of chunk.transferEdges) {
    b.rawInsert(INSERT_EDGE, [
      `${e.fromNodeId}_${e.toNodeId}`, e.fromNodeId, e.toNodeId, e.fromMode, e.toMode, e.walkDistanceM, e.walkTimeMin,
      e.transferPenaltyMin,
    ]);
  }
  for (const r of chunk.fareRules) {
    b.rawInsert(INSERT_FARE_RULE, [r.ruleId, r.mode, r.agencyId, r.fareClass, r.fareModel, r.description]);
  }
  // Slabs have only a running row number: a rule's slabs from an earlier chunk give way to the new ones.
  for (const ruleId of distinct(chunk.fareSlabs.map((s) => s.ruleId))) b.rawDelete(DELETE_FARE_SLABS_OF_RULE, [ruleId]);
  for (const s of chunk.fareSlabs) {
    b.rawInsert(INSERT_FARE_SLAB, [s.ruleId, s.fromKm, s.toKm, s.slabFareInr, s.perKmRateInr]);
  }
  for (const r of chunk.routes) {
    b.rawInsert(INSERT_ROUTE, [
      r.routeId, pin, r.routeCode, r.routeName, r.originName, r.destinationName, r.directionId, r.viaSummary, r.mode,
      r.agencyId, now,
    ]);
  }
  b.rawDelete(DELETE_ROUTE_STOPS_OF_PINCODE, [pin]);
  for (const s of chunk.routeStops) b.rawInsert(INSERT_ROUTE_STOP, routeStopArgs(s, pin));
  for (const t of chunk.trips) b.rawInsert(INSERT_TRIP, tripArgs(t, pin, now));
  const stopCount = chunk.nodes.length > 0 ? chunk.nodes.length : chunk.stops.length;
  b.rawInsert(INSERT_SYNC, [pin, now, stopCount, chunk.routes.length, chunk.trips.length]);
  await b.commit({ noResult: true });
  debugPrint(
    `[TransitCache] Cached fused chunk ${pin}: ${chunk.nodes.length} nodes, ${chunk.iptStands.length} IPT stands, ${chunk.routes.length} routes, ${chunk.trips.length} trips`,
  );
}

/**
 * Replaces, in one transaction, the stops of each given route cached under `pincode`. Never fails;
 * an empty pincode stores nothing (the column is required).
 */
export async function cacheRouteTimeline(database: () => Promise<Database>, stops: readonly TransitRouteStop[], pincode: string): Promise<void> {
  try {
    const db = await database();
    if (pincode === '' || stops.length === 0) return;
    await db.transaction(async (txn) => {
      const b = txn.batch();
      for (const routeId of distinct(stops.map((s) => s.routeId))) b.rawDelete(DELETE_ROUTE_STOPS_OF_ROUTE, [routeId, pincode]);
      for (const s of stops) b.rawInsert(INSERT_ROUTE_STOP, routeStopArgs(s, pincode));
      await b.commit({ noResult: true });
    });
  } catch {
    // Offline copies are a convenience: the screen already has the server's answer.
  }
}

/** Stores a route's trips under `pincode` in one transaction. Never fails; an empty pincode stores nothing. */
export async function cacheRouteTrips(database: () => Promise<Database>, trips: readonly TransitTrip[], pincode: string): Promise<void> {
  try {
    const db = await database();
    if (pincode === '' || trips.length === 0) return;
    await db.transaction(async (txn) => {
      const b = txn.batch();
      for (const t of trips) b.rawInsert(INSERT_TRIP, tripArgs(t, pincode, Date.now()));
      await b.commit({ noResult: true });
    });
  } catch {
    // As for timelines: nothing to report.
  }
}

/** A column's text form, or null. */
export function rowText(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  return String(v);
}

/** A column cut to an integer (fraction dropped), or the fallback when it holds no number. */
export function rowInt(v: SqlValue | undefined, fallback: number): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : fallback;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? Math.trunc(n) : fallback;
  }
  return fallback;
}

function routeFromRow(r: Row): TransitRoute {
  const routeId = rowText(r['route_id']);
  return new TransitRoute(
    routeId ?? '',
    rowText(r['route_code']) ?? routeId ?? '',
    rowText(r['route_name']) ?? '',
    rowText(r['origin_name']) ?? '',
    rowText(r['destination_name']) ?? '',
    rowInt(r['direction_id'], 0),
    null,
    rowText(r['via_summary']) ?? '',
    rowText(r['mode_enum']) ?? 'BUS',
    rowText(r['agency_id']) ?? 'UNKNOWN',
    null,
    null,
  );
}

/**
 * Routes of every cached pincode, each route id once, of one mode (any letter case) unless the mode
 * text is empty; at most 50. Only an empty text drops the condition: a blank one is bound trimmed
 * and matches no route.
 */
export async function getLocalTransitRoutes(db: Database, modeText: string): Promise<TransitRoute[]> {
  const rows = modeText !== ''
    ? await db.rawQuery(SELECT_ROUTES_OF_MODE, [modeText.trim()])
    : await db.rawQuery(SELECT_ALL_ROUTES, []);
  return rows.map(routeFromRow);
}

/** A route's stops in sequence order, each sequence index once; positions are not stored. */
export async function getLocalRouteTimeline(db: Database, routeId: string): Promise<TransitRouteStop[]> {
  const rows = await db.rawQuery(SELECT_ROUTE_TIMELINE, [routeId]);
  return rows.map((r) => new TransitRouteStop(
    rowText(r['route_id']) ?? '',
    rowText(r['stop_id']),
    rowText(r['stop_name']) ?? '',
    rowInt(r['sequence_index'], 0),
    rowText(r['scheduled_time']),
    r['is_timing_point'] === 1,
    null,
    null,
    null,
  ));
}

/** A route's trips of every cached pincode, each trip id once, by departure text. */
export async function getLocalTransitTrips(db: Database, routeId: string): Promise<TransitTrip[]> {
  const rows = await db.rawQuery(SELECT_ROUTE_TRIPS, [routeId]);
  return rows.map((r) => new TransitTrip(
    rowText(r['trip_id']) ?? '',
    rowText(r['route_id']) ?? '',
    rowText(r['bus_number']) ?? '',
    rowText(r['bus_class']) ?? '',
    rowText(r['departure_time']) ?? '',
    rowText(r['arrival_time']),
    rowText(r['trip_status']) ?? 'UNKNOWN',
    rowText(r['mode_enum']) ?? 'BUS',
    rowText(r['agency_id']) ?? 'UNKNOWN',
    rowText(r['hrgi_trip_code']),
    rowText(r['trip_code_display']),
    rowInt(r['trip_serial_no'], 0),
  ));
}

/** The 20 strongest stands of the given pincodes (all when none given) and mode (all when empty). */
export async function getLocalIptStands(db: Database, pincodes: readonly string[] | null | undefined, modeText: string): Promise<IptStand[]> {
  const where: string[] = [];
  const args: SqlArg[] = [];
  if (pincodes && pincodes.length > 0) {
    where.push(`pincode IN (${pincodes.map(() => '?').join(',')})`);
    args.push(...pincodes);
  }
  if (modeText !== '') {
    where.push('UPPER(mode_enum) = UPPER(?)');
    args.push(modeText.trim());
  }
  const rows = await db.query('local_transit_ipt_stands', {
    ...(where.length > 0 ? { where: where.join(' AND '), whereArgs: args } : {}),
    orderBy: 'authority_score DESC, name_en ASC',
    limit: 20,
  });
  return rows.map((r) => IptStand.fromJson(r));
}

// The offline transit store on local.db: caching one large pincode chunk against a raw
// prepared-statement loop in one transaction, and the nearest bus stop among 50,000 stored stops.
import BetterSqlite3 from 'better-sqlite3';
import { asMap, parseJson } from '../src/core/json';
import { PincodeTransitChunk } from '../src/models/transit_models';
import { median, report, rng, timeMs } from './lib';
import { withLocalDb } from './local_db';
import { locatedPincodes } from '../test/support/kerala_places';

/**
 * Runs two comparisons on the database that withLocalDb hands over, with a second better-sqlite3
 * connection opened on the same file by path. First a generated chunk is written by the service
 * and by hand-written statements in alternating rounds, both under the same pincode and ids. Then
 * the node table is filled with bus stops, and each random point is looked up by the service and
 * by a bare box query. The order matters: filling first would make the caching rounds work on a
 * much larger table.
 */
const places = locatedPincodes();

/**
 * Builds the chunk from the names and positions of places near one pincode, repeated by index, so
 * its size stays fixed however many places are near. Ids are made from the index too, which is
 * what lets route stops and trips point at existing routes and nodes.
 */
function bigChunk(): PincodeTransitChunk {
  const home = places.find((p) => p.pincode === '682001') ?? places[0]!;
  // Keeps the places in a box of 0.3 degrees each way round home. Home itself passes the test, so
  // the list has at least one entry and the modulo below has a valid divisor.
  const near = places.filter((p) => Math.abs(p.latitude - home.latitude) < 0.3 && Math.abs(p.longitude - home.longitude) < 0.3);
  const name = (i: number) => near[i % near.length]!.offices?.[0] ?? near[i % near.length]!.pincode;
  const pos = (i: number) => ({ latitude: near[i % near.length]!.latitude, longitude: near[i % near.length]!.longitude });
  const nodes = Array.from({ length: 300 }, (_, i) => ({
    node_id: `N${i}`, name_en: name(i), mode_enum: i % 10 === 0 ? 'RAIL' : 'BUS', node_hierarchy: 'REGULAR_STOP', ...pos(i),
    pincode: near[i % near.length]!.pincode, locality: name(i), district: 'Ernakulam', state: 'Kerala', authority_score: 60 + (i % 40),
  }));
  const routes = Array.from({ length: 100 }, (_, i) => ({
    route_id: `R${i}`, route_code: `${i}A`, route_name: `${name(i)} - ${name(i + 7)}`, origin_name: name(i), destination_name: name(i + 7),
    direction_id: i % 2, via_summary: `via ${name(i + 3)}`, mode_enum: 'BUS', agency_id: 'KSRTC',
  }));
  // Thirty stops to each of the 100 routes, with stop ids starting again after 300: index 305 is
  // stop N5 on route R10, sequence 6, at 17:35.
  const routeStops = Array.from({ length: 3_000 }, (_, i) => ({
    route_id: `R${Math.floor(i / 30)}`, stop_id: `N${i % 300}`, stop_name: name(i), sequence_index: (i % 30) + 1,
    scheduled_time: `${String(6 + (i % 14)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`, is_timing_point: i % 5 === 0,
  }));
  // Fifteen trips to a route: trip 100 is on R0 again and leaves at 15:40. Departure hours run
  // from 5 to 22, so each trip leaves before the fixed 23:00 arrival.
  const trips = Array.from({ length: 1_500 }, (_, i) => ({
    trip_id: `T${i}`, route_id: `R${i % 100}`, bus_number: `KL-07-${1000 + i}`, bus_class: 'Ordinary',
    departure_time: `${String(5 + (i % 18)).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}`, arrival_time: '23:00',
    trip_status: 'SCHEDULED', mode_enum: 'BUS', agency_id: 'KSRTC', trip_code_display: `EKM-${i}`, trip_serial_no: i,
  }));
  // Going through JSON text hands fromJson freshly parsed data instead of the objects built above.
  return PincodeTransitChunk.fromJson(asMap(parseJson(JSON.stringify({ pincode: '682001', nodes, routes, routeStops, trips }))));
}

/** The same rows through better-sqlite3 prepared statements in one transaction: the limit. */
function rawCache(raw: BetterSqlite3.Database, chunk: PincodeTransitChunk): () => void {
  // Preparing compiles each statement against the schema, so the tables must already exist in the
  // file by now.
  const node = raw.prepare('INSERT OR REPLACE INTO local_transit_nodes (node_id, pincode, name_en, name_local, mode_enum, node_hierarchy, latitude, longitude, authority_score, locality, district, state, agency_id, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const route = raw.prepare('INSERT OR REPLACE INTO local_transit_routes (route_id, pincode, route_code, route_name, origin_name, destination_name, direction_id, via_summary, mode_enum, agency_id, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const clear = raw.prepare('DELETE FROM local_transit_route_stops WHERE pincode = ?');
  const stop = raw.prepare('INSERT INTO local_transit_route_stops (route_id, pincode, stop_id, stop_name, sequence_index, scheduled_time, is_timing_point) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const trip = raw.prepare('INSERT OR REPLACE INTO local_transit_trips (trip_id, pincode, route_id, bus_number, bus_class, departure_time, arrival_time, trip_status, mode_enum, agency_id, hrgi_trip_code, trip_code_display, trip_serial_no, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
  const sync = raw.prepare('INSERT OR REPLACE INTO local_transit_pincode_sync (pincode, last_synced_at, stop_count, route_count, trip_count) VALUES (?, ?, ?, ?, ?)');
  const pin = chunk.pincode;
  return raw.transaction(() => {
    const now = Date.now();
    for (const n of chunk.nodes) node.run(n.nodeId, pin, n.nameEn, n.nameLocal, n.mode, n.nodeHierarchy, n.latitude, n.longitude, n.authorityScore, n.locality, n.district, n.state, n.agencyId, now);
    for (const r of chunk.routes) route.run(r.routeId, pin, r.routeCode, r.routeName, r.originName, r.destinationName, r.directionId, r.viaSummary, r.mode, r.agencyId, now);
    // Route stops go in with a plain INSERT, unlike the other tables, so the pincode's old ones
    // must be deleted first. Otherwise each round would add 3,000 more or fail on a constraint.
    clear.run(pin);
    // better-sqlite3 throws when given a boolean to bind, hence the 1 or 0.
    for (const s of chunk.routeStops) stop.run(s.routeId, pin, s.stopId, s.stopName, s.sequenceIndex, s.scheduledTime, s.isTimingPoint ? 1 : 0);
    for (const t of chunk.trips) trip.run(t.tripId, pin, t.routeId, t.busNumber, t.busClass, t.departureTime, t.arrivalTime, t.tripStatus, t.mode, t.agencyId, t.hrgiTripCode, t.tripCodeDisplay, t.tripSerialNo, now);
    sync.run(pin, now, chunk.nodes.length, chunk.routes.length, chunk.trips.length);
  });
}

export default async function run(): Promise<void> {
  await withLocalDb(async (service, db) => {
    const chunk = bigChunk();
    const raw = new BetterSqlite3(db.path);
    const rawLoop = rawCache(raw, chunk);

    // Alternate the two so neither gets a warmer machine.
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < 7; round++) {
      storeTimes.push(await timeMs(() => service.cachePincodeTransitChunk(chunk), 1, round === 0 ? 2 : 0));
      rawTimes.push(await timeMs(rawLoop, 1, round === 0 ? 2 : 0));
    }
    report({
      name: 'cachePincodeTransitChunk: 300 nodes, 100 routes, 3,000 route stops, 1,500 trips (Node)',
      value: median(storeTimes),
      unit: 'ms',
      baseline: { name: 'raw better-sqlite3 prepared loop in one transaction', value: median(rawTimes) },
      goal: { max: 1.5, of: 'ratio' },
    });

    // 50,000 bus stops around the located Kerala pincodes.
    const next = rng(20261228);
    // These ids start with S, so they cannot clash with the chunk's N ids, which are still in the
    // table.
    const fill = raw.prepare("INSERT INTO local_transit_nodes (node_id, pincode, name_en, mode_enum, latitude, longitude, authority_score, synced_at) VALUES (?, ?, ?, 'BUS', ?, ?, ?, 0)");
    raw.transaction(() => {
      for (let i = 0; i < 50_000; i++) {
        const at = places[i % places.length]!;
        fill.run(`S${i}`, at.pincode, `${at.offices?.[0] ?? at.pincode} stop ${i}`, at.latitude + (next() - 0.5) * 0.04, at.longitude + (next() - 0.5) * 0.04, Math.floor(next() * 100));
      }
    })();
    // The draws continue from the generator that placed the stops, so changing the number of stops
    // or the draws per stop also moves the query points.
    const queries = Array.from({ length: 2_000 }, () => {
      const at = places[Math.floor(next() * places.length)]!;
      return [at.latitude + (next() - 0.5) * 0.02, at.longitude + (next() - 0.5) * 0.02] as const;
    });
    // Takes up to 30 rows from the box in no set order and works out no distances, so it measures
    // the bare read only.
    const box = raw.prepare("SELECT * FROM local_transit_nodes WHERE mode_enum = 'BUS' AND latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ? LIMIT 30");
    let found = 0;
    const lookups: number[] = [];
    const rawLookups: number[] = [];
    for (const [i, [lat, lon]] of queries.entries()) {
      let t = performance.now();
      if (await service.findNearestBusStop(lat, lon, 500)) found++;
      // The first 100 lookups are left out of both lists, leaving 1,900 samples each, while found
      // still counts over all 2,000.
      if (i >= 100) lookups.push(performance.now() - t);
      t = performance.now();
      // 0.005 degrees of latitude is about 550 m, so the box reaches slightly further north and
      // south than the 500 m radius.
      box.all(lat - 0.005, lat + 0.005, lon - 0.005, lon + 0.005);
      if (i >= 100) rawLookups.push(performance.now() - t);
    }
    report({
      name: `findNearestBusStop among 50,000 stops, radius 500 m, median per lookup (${found} of ${queries.length} found)`,
      value: median(lookups),
      unit: 'ms',
      baseline: { name: 'raw prepared box query alone', value: median(rawLookups) },
      goal: { max: 1, of: 'value' },
    });
    raw.close();
  });
}

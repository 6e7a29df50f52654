/*
 * Exercises the offline transit store through DatabaseService, mostly against a real SQLite
 * database opened anew for each test. Chunks are built as server JSON, cached, and then checked
 * both through the service's readers and by direct SQL on the tables. The cases cover replacement
 * on a repeated cache, rollback, overlapping calls, and the choice of one copy when several
 * pincodes hold the same route or trip. Two closing groups swap the platform: one makes opening
 * the database fail, the other records the statements sent.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../../test/support/platform';
import { createNodeSqliteDriver } from '../../../platform/sqlite/node_driver';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../log/debug_print';
import { asMap, parseJson } from '../../json';
import type { Database } from '../../../platform/sqlite/index';
import { PincodeTransitChunk, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { DatabaseService } from './index';
import { installDbTestPlatform, openLocalDb } from '../../../../test/support/local_db';

const tvm = pincode('695001');
const kochi = pincode('682001');

/** A chunk as the server sends it, around a real pincode centroid. */
function chunk(pin: string, at: { latitude: number; longitude: number }, parts: Record<string, unknown[]>): PincodeTransitChunk {
  // The round trip through JSON text and fromJson means the model's own parsing and defaults are
  // under test too. A list left out of parts is simply an absent key, as in a sparse server
  // answer.
  return PincodeTransitChunk.fromJson(asMap(parseJson(JSON.stringify({ pincode: pin, ...parts }))));
}

/**
 * Steps north by 0.001 degrees of latitude, about 111 metres, so i = 2 lies some 222 metres from
 * the centroid and different indexes never share a position.
 */
const place = (at: { latitude: number; longitude: number }, i: number) => ({ latitude: at.latitude + i * 0.001, longitude: at.longitude });

/**
 * One of every entity and two fare slabs, with ids that never change, so caching it twice must
 * replace rows and not add any. Only the route stops vary by caller. The statement count in the
 * last test depends on these list sizes.
 */
function tvmChunk(routeStops: unknown[]): PincodeTransitChunk {
  return chunk('695001', tvm, {
    stops: [{ stop_id: 'B1', name: 'Statue', pincode: '695001', ...place(tvm, 1), authority_score: 84.9 }],
    nodes: [{ node_id: 'N1', name_en: 'Thampanoor', ...place(tvm, 2), authority_score: 90 }],
    iptStands: [{ stand_id: 'S1', name_en: 'East Fort Autos', ...place(tvm, 3) }],
    routes: [{ route_id: 'R1', route_name: 'Thampanoor - Kovalam', origin_name: 'Thampanoor', destination_name: 'Kovalam' }],
    trips: [{ trip_id: 'T1', route_id: 'R1', departure_time: '06:15' }],
    routeStops,
    transferEdges: [{ from_node_id: 'N1', to_node_id: 'TVC', distance_meters: 120 }],
    fareRules: [{ rule_id: 'KSRTC-ORD', agency_id: 'KSRTC' }],
    fareSlabs: [{ rule_id: 'KSRTC-ORD', from_km: 0, to_km: 5, slab_fare_inr: 10 }, { rule_id: 'KSRTC-ORD', from_km: 5, to_km: 10, slab_fare_inr: 13 }],
  });
}

let service: DatabaseService;
let db: Database;

/**
 * The table name and condition go into the SQL as text, so pass only literals there and put values
 * in args. The default condition 1 is true for every row.
 */
async function count(table: string, where = '1', args: (string | number)[] = []): Promise<number> {
  const rows = await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${where}`, args);
  return Number(rows[0]?.['n']);
}

describe('offline transit store', () => {
  // The exact row counts below need transit tables that start empty, hence a new database for each
  // test.
  beforeEach(async () => {
    ({ service, db } = await openLocalDb());
  });

  it('caching a chunk twice keeps one row per entity and only the second route stops', async () => {
    const log = captureDebugPrint();
    await service.cachePincodeTransitChunk(tvmChunk([{ route_id: 'R1', stop_name: 'Thampanoor', sequence_index: 1 }, { route_id: 'R1', stop_name: 'Statue', sequence_index: 2 }]));
    // The second chunk drops sequence 2 and adds 3. Without the delete by pincode before the
    // inserts, Statue would still stand between the other two stops.
    await service.cachePincodeTransitChunk(tvmChunk([{ route_id: 'R1', stop_name: 'Thampanoor', sequence_index: 1 }, { route_id: 'R1', stop_name: 'Kovalam', sequence_index: 3 }]));
    log.stop();
    for (const table of ['local_transit_busstops', 'local_transit_nodes', 'local_transit_ipt_stands', 'local_transit_routes', 'local_transit_trips', 'local_transfer_edges', 'local_fare_rules', 'local_transit_pincode_sync']) {
      expect(await count(table), table).toBe(1);
    }
    // Slabs have no natural key to replace on, so the store deletes a rule's slabs first;
    // otherwise the second chunk would bring the count to 4.
    expect(await count('local_fare_slabs')).toBe(2);
    expect((await service.getLocalRouteTimeline('R1')).map((s) => s.stopName)).toEqual(['Thampanoor', 'Kovalam']);
    expect(log.lines).toEqual(Array(2).fill('[TransitCache] Cached fused chunk 695001: 1 nodes, 1 IPT stands, 1 routes, 1 trips'));
    const [stop] = await db.rawQuery('SELECT authority_score, pincode FROM local_transit_busstops');
    // The store cuts a bus stop's score to an integer: 84.9 becomes 84, where rounding would give
    // 85.
    expect(stop).toEqual({ authority_score: 84, pincode: '695001' });
    const [edge] = await db.rawQuery('SELECT transfer_edge_id, walk_distance_m FROM local_transfer_edges');
    // The edge id is the two node ids joined by an underscore, which is why the same pair cached
    // again lands on the same row.
    expect(edge).toEqual({ transfer_edge_id: 'N1_TVC', walk_distance_m: 120 });
  });

  // The nodes name 682011 as their own pincode, yet the row takes the chunk's. The recorded stop
  // count is the number of nodes if there are any, else of stops: the first chunk gives 12, the
  // second gives 3 although it also has 12 stops. An empty pincode is accepted here, unlike in the
  // timeline and trip caches.
  it('stores a neighbouring node under the chunk pincode and records the stop count', async () => {
    const stops = Array.from({ length: 12 }, (_, i) => ({ stop_id: `B${i}`, name: `Stop ${i}`, ...place(kochi, i) }));
    const nodes = Array.from({ length: 3 }, (_, i) => ({ node_id: `N${i}`, name_en: `Node ${i}`, pincode: '682011', ...place(kochi, i) }));
    await service.cachePincodeTransitChunk(chunk('682001', kochi, { stops }));
    await service.cachePincodeTransitChunk(chunk('682002', kochi, { stops, nodes }));
    await service.cachePincodeTransitChunk(chunk('', kochi, { stops: stops.slice(0, 1) }));
    expect(await db.rawQuery('SELECT pincode, stop_count FROM local_transit_pincode_sync ORDER BY pincode')).toEqual([
      { pincode: '', stop_count: 1 }, { pincode: '682001', stop_count: 12 }, { pincode: '682002', stop_count: 3 },
    ]);
    expect(await count('local_transit_nodes', "pincode = '682002'")).toBe(3);
  });

  it('a failing statement stores nothing of the chunk and reaches the caller', async () => {
    await service.cachePincodeTransitChunk(tvmChunk([{ route_id: 'R1', stop_name: 'Thampanoor', sequence_index: 1 }]));
    // Trips are written late in the batch, after the stop insert and the route stop delete, so by
    // the time this missing table fails there is earlier work to undo.
    await db.execute('DROP TABLE local_transit_trips');
    const next = chunk('695001', tvm, {
      stops: [{ stop_id: 'B2', name: 'Palayam', ...place(tvm, 4) }],
      routeStops: [],
      trips: [{ trip_id: 'T2', route_id: 'R1', departure_time: '07:00' }],
    });
    await expect(service.cachePincodeTransitChunk(next)).rejects.toThrow(/local_transit_trips/);
    // Still only B1: the insert of B2 was rolled back. The next line checks the other direction,
    // that the deleted route stop is back.
    expect(await count('local_transit_busstops')).toBe(1);
    expect(await count('local_transit_route_stops')).toBe(1);
  });

  it('runs chunk caches started together one after another', async () => {
    const log = captureDebugPrint();
    // Three versions of the same route under one pincode, 40 stops each, with the version's letter
    // in the stop names so that any mixing of chunks would show.
    const sets = ['A', 'B', 'C'].map((tag) => tvmChunk(Array.from({ length: 40 }, (_, i) => ({ route_id: 'R1', stop_name: `${tag}${i}`, sequence_index: i + 1 }))));
    const reads = Promise.all([service.getLocalRouteTimeline('R1'), service.getLocalRouteTimeline('R1')]);
    // Nothing is awaited between the starts. The two reads only have to finish without an error;
    // what they return depends on timing and is not checked.
    await Promise.all([...sets.map((c) => service.cachePincodeTransitChunk(c)), reads]);
    log.stop();
    const names = (await service.getLocalRouteTimeline('R1')).map((s) => s.stopName);
    expect(names).toHaveLength(40);
    // The chunk started last must win whole. A delete of one chunk falling between another's
    // inserts would leave mixed letters or more than 40 rows.
    expect(names.every((n) => n.startsWith('C'))).toBe(true);
    expect(await count('local_transit_route_stops')).toBe(40);
    expect(log.lines).toHaveLength(3);
  });

  it('reads routes of a mode in any letter case, by name, at most 50', async () => {
    // Odd numbers are BUS, which gives 27 of the 55, and even ones are rail in lower case, which
    // gives 28. The padded names make text order equal number order.
    const routes = Array.from({ length: 55 }, (_, i) => ({ route_id: `R${i}`, route_name: `Route ${String(i).padStart(2, '0')}`, mode_enum: i % 2 ? 'BUS' : 'rail', direction_id: 1 }));
    await service.cachePincodeTransitChunk(chunk('695001', tvm, { routes }));
    await service.cachePincodeTransitChunk(chunk('682001', kochi, { routes: [{ route_id: 'R1', route_short_name: '1A', route_name: 'Route 01', mode: 'BUS' }] }));
    const bus = await service.getLocalTransitRoutes('bus');
    // The table holds 28 BUS rows, because R1 was cached under two pincodes, but each route id is
    // listed once.
    expect(bus).toHaveLength(27);
    expect(bus.slice(0, 3).map((r) => r.routeName)).toEqual(['Route 01', 'Route 03', 'Route 05']);
    // R1 is stored under both pincodes; the later chunk's copy is the one listed.
    expect(bus.filter((r) => r.routeId === 'R1').map((r) => r.routeCode)).toEqual(['1A']);
    // The argument is trimmed and both sides are compared in upper case, while the mode returned
    // keeps its stored spelling.
    expect((await service.getLocalTransitRoutes(' RAIL ')).every((r) => r.mode === 'rail')).toBe(true);
    // Blank text still applies the mode condition, trimmed to an empty string that no route here
    // has. Only a truly empty text, as in the next call, lists all modes.
    expect(await service.getLocalTransitRoutes('  ')).toEqual([]);
    const all = await service.getLocalTransitRoutes('');
    expect(all).toHaveLength(50);
    expect(all.map((r) => r.routeName)).toEqual([...all.map((r) => r.routeName)].sort());
    // The distance and origin pincode come back as null because the reader does not fill them from
    // the row.
    expect([all[0]?.directionId, all[0]?.totalDistanceKm, all[0]?.pincodeOrigin, all[0]?.agencyId]).toEqual([1, null, null, 'UNKNOWN']);
  });

  it('lists a route\'s trips by departure text, each trip once however many chunks hold it', async () => {
    const trips = [{ trip_id: 'T2', route_id: 'R1', departure_time: '9:10' }, { trip_id: 'T1', route_id: 'R1', departure_time: '06:15', trip_serial_no: 3 }];
    await service.cachePincodeTransitChunk(chunk('695001', tvm, { trips }));
    await service.cachePincodeTransitChunk(chunk('695014', tvm, { trips }));
    await service.cachePincodeTransitChunk(chunk('695003', tvm, { trips }));
    // Two trips under three pincodes make six rows; the reader below has to bring them back to
    // two.
    expect(await count('local_transit_trips')).toBe(6);
    const read = await service.getLocalTransitTrips('R1');
    // The order is that of text, not of time: 06:15 precedes 9:10 because 0 sorts before 9, and by
    // the same rule 10:00 would also come before 9:10.
    expect(read.map((t) => t.departureTime)).toEqual(['06:15', '9:10']);
    expect(read[0]).toEqual(new TransitTrip('T1', 'R1', '', '', '06:15', null, 'UNKNOWN', 'BUS', 'UNKNOWN', null, null, 3));
  });

  it('keeps the most recently synced copy of a route and of a trip, whichever pincode holds it', async () => {
    const route = (name: string) => ({ route_id: 'R5', route_name: name, origin_name: 'Vyttila', destination_name: 'Aluva', mode_enum: 'BUS' });
    const trip = (status: string) => ({ trip_id: 'T5', route_id: 'R5', departure_time: '07:30', trip_status: status });
    await service.cachePincodeTransitChunk(chunk('682019', kochi, { routes: [route('Vyttila - Aluva (new)')], trips: [trip('SCHEDULED')] }));
    await service.cachePincodeTransitChunk(chunk('682024', kochi, { routes: [route('Vyttila - Aluva (old)')], trips: [trip('CANCELLED')] }));
    // The first pincode's copy was synced later.
    await db.execute("UPDATE local_transit_routes SET synced_at = synced_at + 60000 WHERE pincode = '682019'");
    // Moves the first copy a minute ahead in milliseconds. Left alone, the second copy would win
    // by its later sync time or, on a tie, by its higher rowid, so the test could not tell sync
    // time from write order.
    await db.execute("UPDATE local_transit_trips SET synced_at = synced_at + 60000 WHERE pincode = '682019'");
    expect((await service.getLocalTransitRoutes('BUS')).map((r) => r.routeName)).toEqual(['Vyttila - Aluva (new)']);
    // Asked again without a mode because that path runs a separate query, which must choose the
    // same copy.
    expect((await service.getLocalTransitRoutes('')).map((r) => r.routeName)).toEqual(['Vyttila - Aluva (new)']);
    expect((await service.getLocalTransitTrips('R5')).map((t) => t.tripStatus)).toEqual(['SCHEDULED']);
    // Sixty distinct routes, each under two pincodes, still fill the 50 places.
    const many = Array.from({ length: 60 }, (_, i) => ({ route_id: `M${i}`, route_name: `Metro ${String(i).padStart(2, '0')}`, mode_enum: 'METRO' }));
    await service.cachePincodeTransitChunk(chunk('682016', kochi, { routes: many }));
    await service.cachePincodeTransitChunk(chunk('682017', kochi, { routes: many }));
    const metro = await service.getLocalTransitRoutes('metro');
    // 120 rows are stored. The limit has to apply after duplicates are dropped; applied before, 50
    // rows in name order would hold only 25 different routes, Metro 00 to Metro 24.
    expect(new Set(metro.map((r) => r.routeId)).size).toBe(50);
    expect(metro[49]?.routeName).toBe('Metro 49');
  });

  describe('route timelines', () => {
    // Coordinates and a local name are set on purpose: the store has no place for them, and the
    // test below expects null for each on reading.
    const stop = (seq: number, name: string, timing = true) =>
      new TransitRouteStop('R7', `S${seq}`, name, seq, `07:${String(seq).padStart(2, '0')}`, timing, 8.5, 76.9, 'നാമം');

    it('replaces the route\'s stops per pincode and reads each sequence index once', async () => {
      await service.cacheRouteTimeline([stop(1, 'Vyttila'), stop(2, 'Kadavanthra')], '682001');
      await service.cacheRouteTimeline([stop(1, 'Vyttila'), stop(2, 'Kadavanthra')], '682020');
      // Deletes the two stops this route had under 682001 and writes three, leaving the copy under
      // 682020 alone. The table then holds five rows for the route.
      await service.cacheRouteTimeline([stop(1, 'Vyttila Hub'), stop(2, 'Kadavanthra'), stop(3, 'MG Road', false)], '682001');
      expect(await count('local_transit_route_stops', "pincode = '682001'")).toBe(3);
      const read = await service.getLocalRouteTimeline('R7');
      // Three stops from those five rows: for each sequence index the row with the highest id
      // wins, so the older Vyttila under 682020 does not appear.
      expect(read.map((s) => [s.sequenceIndex, s.stopName, s.isTimingPoint])).toEqual([[1, 'Vyttila Hub', true], [2, 'Kadavanthra', true], [3, 'MG Road', false]]);
      expect(read[0]).toEqual(new TransitRouteStop('R7', 'S1', 'Vyttila Hub', 1, '07:01', true, null, null, null));
    });

    it('reads a stored timing flag of 2 as false', async () => {
      // Written by direct SQL because the store itself writes only 0 or 1. The reader takes
      // exactly 1 as true, not any non-zero number.
      await db.execute("INSERT INTO local_transit_route_stops (route_id, pincode, stop_name, sequence_index, is_timing_point) VALUES ('R9', '682001', 'Edappally', 1, 2)");
      expect((await service.getLocalRouteTimeline('R9'))[0]?.isTimingPoint).toBe(false);
    });

    it('stores nothing and reports nothing for an empty pincode', async () => {
      // The empty pincode makes both calls return before they write, and neither rejects.
      await service.cacheRouteTimeline([stop(1, 'Vyttila')], '');
      await service.cacheRouteTrips([new TransitTrip('T1', 'R7', '', '', '06:00', null, 'UNKNOWN', 'BUS', 'UNKNOWN', null, null, 0)], '');
      expect([await count('local_transit_route_stops'), await count('local_transit_trips')]).toEqual([0, 0]);
    });

    it('replaces a trip cached again under the same pincode', async () => {
      const t = (status: string) => new TransitTrip('T1', 'R7', 'KL-07-CD-1', 'Fast', '06:00', '07:10', status, 'BUS', 'KSRTC', null, 'FP-1', 1);
      await service.cacheRouteTrips([t('SCHEDULED')], '682001');
      // A trip is replaced only under the same pincode; under another one it would be kept as a
      // second row, as the trips test above shows.
      await service.cacheRouteTrips([t('CANCELLED')], '682001');
      expect((await service.getLocalTransitTrips('R7')).map((x) => x.tripStatus)).toEqual(['CANCELLED']);
    });
  });

  describe('stands', () => {
    beforeEach(async () => {
      // Scores cycle through 50, 51 and 52, so many stands tie and the name has to settle their
      // order. Odd indexes are TAXI and even ones auto in lower case.
      const stands = (pin: string, n: number) => Array.from({ length: n }, (_, i) => ({
        stand_id: `${pin}-${i}`, name_en: `Stand ${String(i).padStart(2, '0')}`, ...place(tvm, i), authority_score: 50 + (i % 3), stand_type: i % 2 ? 'TAXI' : 'auto',
      }));
      await service.cachePincodeTransitChunk(chunk('695001', tvm, { iptStands: stands('695001', 30) }));
      await service.cachePincodeTransitChunk(chunk('695002', tvm, { iptStands: stands('695002', 4) }));
    });

    // Each mode has 15 of the 30 stands in 695001 and 2 of the 4 in 695002, hence 17 when both are
    // searched. An empty pincode list means no pincode filter, the same as undefined.
    it.each([
      ['all pincodes, taxi in lower case', undefined, 'taxi', 17],
      ['an empty pincode list', [], ' TAXI ', 17],
      ['one pincode, every mode', ['695002'], '', 4],
      ['two pincodes, auto', ['695002', '695001'], 'AUTO', 17],
      ['a blank mode text, which matches no mode', undefined, '  ', 0],
    ])('%s', async (_n, pins, mode, expected) => {
      const read = await service.getLocalIptStands(pins, mode);
      // The reader returns at most 20 stands, so a case with more matches would be held to that
      // number.
      expect(read).toHaveLength(Math.min(20, expected));
      const keys = read.map((s) => [-s.authorityScore, s.nameEn]);
      // The score is negated so that one ascending sort gives highest score first, then name.
      // Stands of the two pincodes can share both score and name; their order among themselves is
      // left open.
      expect(keys).toEqual([...keys].sort((a, b) => (a[0]! as number) - (b[0]! as number) || String(a[1]).localeCompare(String(b[1]))));
    });

    it('fails the read for a stored stand its reader rejects', async () => {
      // Goes in by direct SQL to get past the models. The reader builds each stand with fromJson
      // and catches nothing, so one bad row fails the whole list instead of being skipped.
      await db.execute("INSERT INTO local_transit_ipt_stands (stand_id, pincode, name_en, mode_enum, latitude, longitude, authority_score, synced_at) VALUES ('X', '695003', 'Bad', 'TAXI', 8.5, 76.9, 99.5, 0)");
      await expect(service.getLocalIptStands(['695003'], 'TAXI')).rejects.toThrow(TypeError);
    });
  });
});

describe('offline transit store without a database', () => {
  it('timeline and trip caches swallow the failure; the others pass it on', async () => {
    const driver = createNodeSqliteDriver('/nonexistent');
    // Keeps the real driver and breaks only the folder lookup, so the failure comes while the
    // database is being opened, before any transit SQL.
    installTestPlatform({ sqlite: { ...driver, databasesPath: () => Promise.reject(new Error('no databases folder')) } });
    const s = DatabaseService.instance;
    // Even an empty list gets as far as the failure, because the timeline and trip caches open the
    // database before they look at their input. Their catch turns the error into a normal return.
    await expect(s.cacheRouteTimeline([], '682001')).resolves.toBeUndefined();
    await expect(s.cacheRouteTrips([], '682001')).resolves.toBeUndefined();
    await expect(s.cachePincodeTransitChunk(chunk('682001', kochi, {}))).rejects.toThrow('no databases folder');
    await expect(s.getLocalTransitRoutes('BUS')).rejects.toThrow('no databases folder');
  });
});

describe('offline transit store on a recording driver', () => {
  it('sends a chunk to the database as one batch that is its own transaction', async () => {
    const t = installDbTestPlatform();
    const service = DatabaseService.instance;
    // Opens the database first, so that the statements sent while opening it fall before the mark
    // taken on the next line.
    await service.database;
    const from = t.statements.length;
    const log = captureDebugPrint();
    await service.cachePincodeTransitChunk(tvmChunk([{ route_id: 'R1', stop_name: 'Thampanoor', sequence_index: 1 }]));
    log.stop();
    const sent = t.statements.slice(from);
    // No BEGIN or COMMIT of its own around the batch: one round trip to the database worker.
    expect(sent[0]).toMatch(/^INSERT OR REPLACE INTO local_transit_busstops/);
    expect(sent.at(-1)).toMatch(/^INSERT OR REPLACE INTO local_transit_pincode_sync/);
    // One insert each for stop, node, stand, edge, fare rule, route, route stop, trip and sync row
    // makes nine; two fare slabs and the two deletes, of slabs and of route stops, bring it to 13.
    expect(sent).toHaveLength(13);
    // Reads the row back to show that the batch was really stored, not just sent. The slice above
    // was already taken, so this query does not affect the count.
    const rows = await (await service.database).rawQuery('SELECT COUNT(*) AS n FROM local_transit_route_stops');
    expect(rows[0]?.['n']).toBe(1);
  });
});

// Writes to local.db through the app's own services, as fast as it can, for the crash test: each
// cached chunk and each outbox row is reported only after its write has committed. `check` reads
// back what a killed run left.
import { installPlatform } from '../../src/platform/index';
import { createWebPlatform } from '../../src/platform/web/index';
import { DatabaseService } from '../../src/core/services/database_service/index';
import { asMap, parseJson } from '../../src/core/json';
import { PincodeTransitChunk } from '../../src/models/transit_models';

// Installed while the module loads, so the platform is in place before anything outside can call
// run or check.
installPlatform(createWebPlatform());

/**
 * names must not be empty: it is indexed modulo its length, and its first entry serves as the
 * locality. The position is the corner from which the stops spread north and east.
 */
export interface FaultPlace {
  pincode: string;
  names: string[];
  latitude: number;
  longitude: number;
}

/**
 * Together these give 12 × 25 = 300 route stops in each generated chunk, the figure to compare
 * with the stops count from check.
 */
export const ROUTES = 12;
export const STOPS_PER_ROUTE = 25;

type Report = (kind: 'chunk-begin' | 'chunk-ack' | 'outbox-ack', key: string, generation: number) => Promise<void>;

/**
 * The reporter is optional because it is put on the window from outside; without it run still
 * writes and its reports do nothing.
 */
declare global {
  interface Window {
    __dbFaultsReport?: Report;
    dbFaults: typeof dbFaults;
  }
}

/**
 * Builds one chunk whose stop and route names end in the generation, such as "Aluva g7", so that a
 * row read back tells which write it came from. The ids leave the generation out, so a later chunk
 * for the same pincode carries the same ids with new names.
 */
function chunk(p: FaultPlace, g: number): PincodeTransitChunk {
  const name = (i: number) => `${p.names[i % p.names.length]!} g${g}`;
  const at = (i: number) => ({ latitude: p.latitude + (i % 40) * 0.0007, longitude: p.longitude + Math.floor(i / 40) * 0.0007 });
  const nodes = Array.from({ length: 60 }, (_, i) => ({
    node_id: `${p.pincode}-N${i}`, name_en: name(i), mode_enum: 'BUS', node_hierarchy: 'REGULAR_STOP', ...at(i),
    pincode: p.pincode, locality: p.names[0], district: 'Ernakulam', state: 'Kerala', authority_score: 70,
  }));
  const routes = Array.from({ length: ROUTES }, (_, i) => ({
    route_id: `${p.pincode}-R${i}`, route_code: `${i + 1}K`, route_name: name(i), origin_name: name(i), destination_name: name(i + 5),
    direction_id: i % 2, via_summary: `via ${name(i + 2)}`, mode_enum: 'BUS', agency_id: 'KSRTC',
  }));
  // For i = 30 this is the sixth stop of route R1, at node N30, timed 08:30. The 300 entries pass
  // over the 60 nodes five times.
  const routeStops = Array.from({ length: ROUTES * STOPS_PER_ROUTE }, (_, i) => ({
    route_id: `${p.pincode}-R${Math.floor(i / STOPS_PER_ROUTE)}`, stop_id: `${p.pincode}-N${i % 60}`, stop_name: name(i),
    sequence_index: (i % STOPS_PER_ROUTE) + 1, scheduled_time: `${String(6 + (i % 14)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
    is_timing_point: i % 5 === 0,
  }));
  // Ten trips for each route. Departure hours run from 05 to 22, so the fixed arrival at 23:00 is
  // later than every departure.
  const trips = Array.from({ length: 120 }, (_, i) => ({
    trip_id: `${p.pincode}-T${i}`, route_id: `${p.pincode}-R${i % ROUTES}`, bus_number: `KL-07-${1000 + i}`, bus_class: 'Ordinary',
    departure_time: `${String(5 + (i % 18)).padStart(2, '0')}:${String((i * 13) % 60).padStart(2, '0')}`, arrival_time: '23:00',
    trip_status: 'SCHEDULED', mode_enum: 'BUS', agency_id: 'KSRTC', trip_code_display: `EKM-${g}-${i}`, trip_serial_no: i,
  }));
  return PincodeTransitChunk.fromJson(asMap(parseJson(JSON.stringify({ pincode: p.pincode, nodes, routes, routeStops, trips }))));
}

/**
 * Reads the number back from the end of a name: "Aluva g12" gives 12, and a name without the
 * suffix gives NaN.
 */
const generationOf = (name: unknown) => Number(/ g(\d+)$/.exec(String(name))?.[1] ?? NaN);

const dbFaults = {
  /** Caches chunks round the places and writes five outbox rows after each, until the page dies. */
  async run(places: FaultPlace[], firstGeneration: number): Promise<never> {
    const svc = DatabaseService.instance;
    const report: Report = (...a) => window.__dbFaultsReport?.(...a) ?? Promise.resolve();
    // The generation picks the place and is part of the outbox ids, so a restarted run needs a
    // first generation beyond those already used. With three places, generation 7 writes to the
    // second one.
    for (let g = firstGeneration; ; g++) {
      const place = places[g % places.length]!;
      const c = chunk(place, g);
      // Sent before the write, so that a kill in between can be told from a chunk that was not
      // begun. Reports are not awaited and do not slow the writes.
      void report('chunk-begin', place.pincode, g);
      await svc.cachePincodeTransitChunk(c);
      void report('chunk-ack', place.pincode, g);
      for (let j = 0; j < 5; j++) {
        const id = `crash-${g}-${j}`;
        await svc.insertEntangledTransaction({ id, deviceId: 1001, txnType: 'CO_PRESENCE', amount: 15.0, latitude: place.latitude, longitude: place.longitude });
        void report('outbox-ack', id, g);
      }
    }
  },

  /** What a restart finds: integrity, each pincode's route stops and routes by generation, outbox ids. */
  async check(pincodes: string[]): Promise<{ integrity: string; chunks: Record<string, { stops: number; stopGenerations: number[]; routeGenerations: number[] }>; outbox: string[] }> {
    const db = await DatabaseService.instance.database;
    // SQLite answers a single row "ok" when the file is sound; otherwise the first problem it
    // lists is returned.
    const integrity = String((await db.rawQuery('PRAGMA integrity_check'))[0]?.['integrity_check']);
    const chunks: Record<string, { stops: number; stopGenerations: number[]; routeGenerations: number[] }> = {};
    for (const pin of pincodes) {
      const stops = await db.rawQuery('SELECT stop_name FROM local_transit_route_stops WHERE pincode = ?', [pin]);
      const routes = await db.rawQuery('SELECT route_name FROM local_transit_routes WHERE pincode = ?', [pin]);
      // A chunk replaced as a whole shows one generation in each list. Two numbers mean that rows
      // of different writes are mixed, and empty lists mean that nothing is stored for the
      // pincode.
      chunks[pin] = {
        stops: stops.length,
        stopGenerations: [...new Set(stops.map((r) => generationOf(r['stop_name'])))],
        routeGenerations: [...new Set(routes.map((r) => generationOf(r['route_name'])))],
      };
    }
    const outbox = (await db.rawQuery("SELECT id FROM entangled_transactions WHERE id LIKE 'crash-%'")).map((r) => String(r['id']));
    return { integrity, chunks, outbox };
  },
};

window.dbFaults = dbFaults;
// Set last, so a test that waits for this mark finds dbFaults on the window.
document.body.dataset['ready'] = '1';

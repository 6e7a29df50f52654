// The spatial lookup and the location service on a full local.db: a resolveLocation cache miss among
// 50,000 places, 5,000 stops and 5,000 roads around real Kerala pincodes (no server reachable),
// against the same three box queries run raw through better-sqlite3; and fetchAccurateLocation end
// to end with a fake fix, against the cache miss it contains.
import BetterSqlite3 from 'better-sqlite3';
import { createServer } from 'node:net';
import { createNodePlatform, FakeLocationService, makePosition } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/index';
import { resetInstances } from '../src/core/instances';
import { setDebugPrintToConsole } from '../src/core/log/debug_print';
import { configureBackendServer } from '../src/config/backend_server';
import { Preferences } from '../src/preferences';
import { DatabaseService } from '../src/core/services/database_service/index';
import { UniversalSpatialLookupService } from '../src/core/services/universal_spatial_lookup_service';
import { AttendanceLocationService } from '../src/core/services/attendance_location_service';
import { median, report, rng } from './lib';
import { locatedPincodes } from '../test/support/kerala_places';

const PLACES = 50_000;
const STOPS = 5_000;
const ROADS = 5_000;
const M_PER_DEG = 111_195;

/** A closed loopback port: every server request fails at once. */
async function deadAddress(): Promise<string> {
  const srv = createServer();
  // Port 0 lets the system pick a free port. The number must be read before the close, because
  // address() returns null afterwards, and the close is awaited so that nothing is listening when
  // the address is returned.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

export default async function run(): Promise<void> {
  // The order matters: old instances are dropped first, then the platform and the server address
  // are set, and the services are first reached after that.
  resetInstances();
  setDebugPrintToConsole(false);
  const location = new FakeLocationService();
  const p = createNodePlatform({ location });
  installPlatform(p);
  configureBackendServer(await deadAddress());
  await Preferences.init();

  const pins = locatedPincodes();
  const rand = rng(8);
  // Picks a random pincode and shifts it by up to spreadM on each axis, so points fill a square,
  // not a circle. With spreadM 1500, a draw of 0.75 moves the latitude 750 m north, about 0.0067
  // degrees. Longitude uses the same divisor, which makes the east-west shift slightly shorter in
  // metres.
  const around = (spreadM: number): { pin: (typeof pins)[number]; lat: number; lon: number } => {
    const pin = pins[Math.floor(rand() * pins.length)]!;
    return { pin, lat: pin.latitude + ((rand() - 0.5) * 2 * spreadM) / M_PER_DEG, lon: pin.longitude + ((rand() - 0.5) * 2 * spreadM) / M_PER_DEG };
  };
  const nameOf = (pin: (typeof pins)[number], i: number): string => pin.offices?.[i % (pin.offices.length || 1)]?.replace(/ [SBH]\.O$/, '') ?? pin.pincode;

  const db = await DatabaseService.instance.database;
  // The 60,000 inserts are queued here and written by the single commit below, so nothing may
  // query the tables before it.
  const batch = db.batch();
  const now = Date.now();
  for (let i = 0; i < PLACES; i++) {
    const a = around(1500);
    batch.insert('local_buildings', {
      name: `${nameOf(a.pin, i)} ${['Stores', 'Bakery', 'Clinic', 'Tower', 'Hotel'][i % 5]} ${i}`, anchor_type: 'Commercial', pincode: a.pin.pincode,
      latitude: a.lat, longitude: a.lon, locality: a.pin.villages?.[0] ?? null, authority_score: 40 + (i % 60), synced_at: now,
    });
  }
  for (let i = 0; i < STOPS; i++) {
    const a = around(1500);
    batch.insert('local_transit_busstops', { stop_id: `S${i}`, pincode: a.pin.pincode, name: `${nameOf(a.pin, i)} Bus Stop`, latitude: a.lat, longitude: a.lon, synced_at: now });
  }
  for (let i = 0; i < ROADS; i++) {
    const a = around(1500);
    batch.insert('local_roads', { name: `${nameOf(a.pin, i)} Road`, locality: a.pin.villages?.[0] ?? null, pincode: a.pin.pincode, centroid_lat: a.lat, centroid_lon: a.lon, synced_at: now });
  }
  await batch.commit({ noResult: true });

  // Query points: fresh coordinates near real pincodes, each its own cache key.
  const queries = Array.from({ length: 400 }, () => around(1500));
  const service = UniversalSpatialLookupService.instance;
  // Half a degree is about 55 km north, so the warm-up runs the code without filling the cache for
  // the points timed next.
  for (const q of queries.slice(0, 20)) await service.resolveLocation(q.lat + 0.5, q.lon); // warm-up, other keys
  const missTimes: number[] = [];
  let serverAsked = 0;
  for (const q of queries) {
    const t = performance.now();
    const r = await service.resolveLocation(q.lat, q.lon);
    missTimes.push(performance.now() - t);
    // Whether the server was tried is read from the label: these two prefixes are counted as
    // places the local tables could not name.
    if (r.displayLabel.startsWith('Near ') || r.displayLabel.startsWith('in.kl.transit.spot@')) serverAsked++;
  }
  // The same 400 points are asked again, so this pass measures hits as long as the entries from
  // the first pass are still cached.
  const hitTimes: number[] = [];
  for (const q of queries) {
    const t = performance.now();
    await service.resolveLocation(q.lat, q.lon);
    hitTimes.push(performance.now() - t);
  }

  const raw = new BetterSqlite3(db.path, { readonly: true });
  const stopQ = raw.prepare('SELECT * FROM local_transit_busstops WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?');
  const placeQ = raw.prepare('SELECT * FROM local_buildings WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?');
  const roadQ = raw.prepare('SELECT * FROM local_roads WHERE centroid_lat BETWEEN ? AND ? AND centroid_lon BETWEEN ? AND ?');
  const rawTimes: number[] = [];
  for (const q of queries) {
    const t = performance.now();
    const hs = 420 / 111_320;
    // 1.2 * 350 is 420, so this half-width equals the one for stops: both are about 0.0038
    // degrees.
    const hb = (1.2 * 350) / 111_320;
    const stops = stopQ.all(q.lat - hs, q.lat + hs, q.lon - hs, q.lon + hs);
    // Places are read only when the box holds no stop, so a round costs two or three queries
    // depending on the point.
    if (stops.length === 0) placeQ.all(q.lat - hb, q.lat + hb, q.lon - hb, q.lon + hb);
    roadQ.all(q.lat - hb, q.lat + hb, q.lon - hb, q.lon + hb);
    rawTimes.push(performance.now() - t);
  }
  raw.close();

  const miss = median(missTimes);
  report({ name: `resolveLocation cache miss (${PLACES} places, ${STOPS} stops, ${ROADS} roads)`, value: miss, unit: 'ms', baseline: { name: 'raw box queries', value: median(rawTimes) }, goal: { max: 5, of: 'value' } });
  report({ name: 'resolveLocation cache hit', value: median(hitTimes), unit: 'ms' });
  console.log(`  ${queries.length - serverAsked} of ${queries.length} misses answered by the local tables; ${serverAsked} went to the (unreachable) server`);

  // fetchAccurateLocation: a fix every 5 s, 40 m further along, so each one needs its own place text.
  const start = queries[0]!;
  let i = 0;
  // Each call moves the fix on: the first is 40 m north of start, the fifth 200 m. 40 m in 5 s is
  // 8 m/s, which agrees with the speed given, and the timestamps rise with the distance.
  location.current = () => {
    i++;
    return makePosition({ latitude: start.lat + (i * 40) / M_PER_DEG, longitude: start.lon, accuracy: 6, speed: 8, timestamp: now + i * 5000 });
  };
  const svc = AttendanceLocationService.instance;
  // Five untimed fetches warm the path up. They advance i as well, so the timed fetches go on from
  // new positions.
  for (let w = 0; w < 5; w++) await svc.fetchAccurateLocation();
  const fetchTimes: number[] = [];
  for (let k = 0; k < 200; k++) {
    const t = performance.now();
    await svc.fetchAccurateLocation();
    fetchTimes.push(performance.now() - t);
  }
  // The baseline is the miss median from above, so the difference shows what the location service
  // adds around the lookup.
  report({ name: 'fetchAccurateLocation end to end (fake fix)', value: median(fetchTimes), unit: 'ms', baseline: { name: 'resolveLocation cache miss', value: miss } });

  // The benches run in turn in one process, so the fake location and the filled database instance
  // must not carry over to what runs next.
  resetInstances();
}

/*
 * Drives the lookup service through the app's own tables and a local HTTP server, covering both
 * directions: coordinate to place and pincode to names. One fixture server serves the whole run,
 * while its routes, its request list, the platform and the log capture are renewed before each
 * test. A typical test seeds rows at measured distances north of one point, may set a server
 * reply, calls the service and compares the answer. Object identity shows whether an answer came
 * from memory, and the number of recorded requests shows whether the tables alone were enough.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture_server';
import { pincode as kp } from '../../../test/support/kerala_places';
import { configureBackendServer } from '../../config/backend_server';
import { captureDebugPrint } from '../log/debug_print';
import { DatabaseService } from './database_service/index';
import { PincodeSpatialSuggestions, ResolvedSpatialLocation, UniversalSpatialLookupService } from './universal_spatial_lookup_service';

// Kannur town (670001); 1° of latitude is 111,194.93 m on the radius searches' sphere.
const KNR = kp('670001');
const LAT = 11.87451;
const LON = 75.37049;
/**
 * Degrees of latitude in one metre, so `LAT + 60 * M` lies 60 m north of the base point. The rows
 * keep the same longitude, which makes the expected distances plain north-south differences.
 */
const M = 1 / 111194.93;

type Row = Record<string, string | number | null>;

/**
 * The spread comes after the default, so a row can bring its own `synced_at`. Rows go in one after
 * another, in the order given.
 */
async function insert(table: string, rows: Row[]): Promise<void> {
  const db = await DatabaseService.instance.database;
  for (const r of rows) await db.insert(table, { synced_at: 1, ...r });
}
/**
 * The id is made from the name, so two stops in one test need different names. Without `extra` a
 * stop carries neither locality nor district, and its label then has no locality part.
 */
const stop = (name: string, pincode: string, dNorthM: number, extra: Row = {}): Row => ({
  stop_id: `S-${name}`, name, pincode, latitude: LAT + dNorthM * M, longitude: LON, ...extra,
});
/**
 * Roads are placed by their centroid columns, unlike stops and places, which use `latitude` and
 * `longitude`.
 */
const road = (name: string, pincode: string, dNorthM: number, locality: string | null): Row => ({
  name, pincode, locality, centroid_lat: LAT + dNorthM * M, centroid_lon: LON,
});
/**
 * `extra` is spread last, so it can replace the default `Commercial` type as well as add columns
 * such as `authority_score`.
 */
const place = (name: string, pincode: string, dNorthM: number, extra: Row = {}): Row => ({
  name, anchor_type: 'Commercial', pincode, latitude: LAT + dNorthM * M, longitude: LON, ...extra,
});

let server: FixtureServer;
let deadUrl: string;
let log: ReturnType<typeof captureDebugPrint>;
/**
 * A function and not a constant: the instance is fetched when a test runs, after `beforeEach` has
 * installed the platform, and not while the module loads.
 */
const svc = (): UniversalSpatialLookupService => UniversalSpatialLookupService.instance;

beforeAll(async () => {
  server = await startFixtureServer();
  // A second server is started only to get an address and is then closed, so requests to `deadUrl`
  // fail at the connection instead of returning a status.
  const dead = await startFixtureServer();
  deadUrl = dead.url;
  await dead.close();
});
afterAll(() => server.close());
beforeEach(() => {
  installTestPlatform();
  configureBackendServer(server.url);
  // The server outlives the single test, so its request list is emptied in place; otherwise the
  // counts would include requests of earlier tests.
  server.requests.length = 0;
  // The default replies know nothing: an empty array gives no spot and an empty object gives no
  // names. A test that needs a server answer overrides the route.
  server.route('GET', '/api/spatial/poi/nearest', { status: 200, body: [] });
  server.route('GET', '/api/spatial/pincode-suggestions', { status: 200, body: {} });
  log = captureDebugPrint();
});
afterEach(() => log.stop());

describe('ResolvedSpatialLocation and isValidLocality', () => {
  it.each([
    ['670001', true], ['000000', true], [' 670001', false], ['67000', false], ['6700011', false], ['６７０００１', false], ['', false],
  ])('hasValidPincode(%j) is %s', (pin, want) => {
    // The check takes the pincode as it stands: a leading space makes " 670001" fail, and
    // full-width digits fail although there are six of them.
    expect(new ResolvedSpatialLocation(pin, '', '', '', '').hasValidPincode).toBe(want);
  });

  it.each<[string | null, boolean]>([
    [null, false], ['', false], ['   ', false], [' Kerala ', false], ['FIELD ZONE', false], ['outside india', false], ['State Border', false],
    ['India', false], ['null', false], ['undefined', false], ['kerala state', true], ['Thana', true],
  ])('isValidLocality(%j) is %s', (v, want) => {
    // The whole trimmed, lower-cased text is compared with the rejected words, so " Kerala " is
    // refused while "kerala state" passes.
    expect(UniversalSpatialLookupService.isValidLocality(v)).toBe(want);
  });
});

describe('resolveLocation', () => {
  it('labels the nearest stop and adds road and locality without changing the label', async () => {
    await insert('local_transit_busstops', [stop('Thana', '670012', 123.6)]);
    const a = await svc().resolveLocation(LAT, LON);
    // Spreading copies the five constructor fields and leaves out the `hasValidPincode` getter, so
    // the record can be compared with a plain object. The stop is 123.6 m away, which rounds to
    // 124.
    expect({ ...a }).toEqual({ pincode: '670012', locality: '', anchorName: 'Thana', road: '', displayLabel: '124m Near 🚏 Thana, 670012' });

    await insert('local_roads', [road('Main Road', '670012', 40, 'Kakkad')]);
    // Moving 0.001° north changes the key from 11.8745 to 11.8755, so this call misses the record
    // cached above and reads the new road row.
    const b = await svc().resolveLocation(LAT + 0.001, LON);
    expect(b.road).toBe('Main Road');
    expect(b.locality).toBe('Kakkad');
    // The locality "Kakkad" comes from the road, which is read after the stop's label has been
    // built, so the label still goes from name straight to pincode.
    expect(b.displayLabel).toMatch(/^\d+m Near 🚏 Thana, 670012$/);
    expect(server.requests).toHaveLength(0);
  });

  it('falls to the best stored place, then to the nearest road', async () => {
    await insert('local_buildings', [
      place('Sree Towers', '670001', 20, { authority_score: 50, locality: 'Thavakkara', unicode_icon: '🏬' }),
      place('Kannur Collectorate', '670002', 300, { authority_score: 90, locality: 'Kerala' }),
    ]);
    await insert('local_roads', [road('Fort Road', '670001', 60, 'Thavakkara')]);
    const a = await svc().resolveLocation(LAT, LON);
    // Highest authority first; "Kerala" is no locality, so the road's is taken after the label was made.
    expect({ ...a }).toEqual({ pincode: '670002', locality: 'Thavakkara', anchorName: 'Kannur Collectorate', road: 'Fort Road', displayLabel: '300m Near 🏢 Kannur Collectorate, 670002' });

    // Both the road and the query point lie about 20 km north, out of reach of the earlier rows.
    // The road is at 20,015 m and the point at 20,000 m, hence 15 m. With no stop or place, the
    // label is built from the road and can include its locality.
    await insert('local_roads', [road('NH 66', '670006', 20_000 + 15, 'Chovva')]);
    const b = await svc().resolveLocation(LAT + 20_000 * M, LON);
    expect({ ...b }).toEqual({ pincode: '670006', locality: 'Chovva', anchorName: '', road: 'NH 66', displayLabel: '15m Near 🛣️ NH 66, Chovva, 670006' });
  });

  it('returns the cached record for a coordinate with the same four-decimal key', async () => {
    await insert('local_transit_busstops', [stop('Thana', '670012', 10)]);
    const a = await svc().resolveLocation(11.87451, 75.37049);
    await insert('local_transit_busstops', [stop('Caltex', '670002', 1)]);
    // Both latitudes round to 11.8745 and both longitudes to 75.3705. Caltex is now nearer, yet
    // the first record comes back as the same object, because the cache is read before the tables.
    const b = await svc().resolveLocation(11.87449, 75.37051);
    expect(b).toBe(a);
    expect(b.anchorName).toBe('Thana');
  });

  it.each([
    [6.4999, 76.0], [10.0, 97.5001], [37.5001, 80], [20, 67.9999], [NaN, 76], [10, Infinity],
  ])('answers (%s, %s) with an uncached "Outside India Boundaries" record', async (lat, lon) => {
    const a = await svc().resolveLocation(lat, lon);
    expect({ ...a }).toEqual({ pincode: '', locality: '', anchorName: '', road: '', displayLabel: 'Outside India Boundaries' });
    // A second call gives a new object, which shows that the boundary answer is not stored. NaN
    // needs its own case because it is neither below nor above a limit.
    expect(await svc().resolveLocation(lat, lon)).not.toBe(a);
    expect(server.requests).toHaveLength(0);
  });

  // The limits are compared with strict `<` and `>`, so a point exactly on an edge goes on to the
  // normal lookup. Nothing is stored there, so the label is the fallback one, and only the
  // boundary text is ruled out.
  it('treats the box edges 6.5 and 97.5 as inside', async () => {
    for (const [lat, lon] of [[6.5, 80], [20, 97.5]] as const) {
      expect((await svc().resolveLocation(lat, lon)).displayLabel).not.toBe('Outside India Boundaries');
    }
  });

  it('asks the server when the local pincode is not six characters and keeps the local label when it knows nothing', async () => {
    // "67001" has five characters, so the local answer is not final and the server is asked. Its
    // empty array changes nothing, and the stop's label and pincode stay.
    await insert('local_transit_busstops', [stop('Thana', '67001', 50)]);
    const a = await svc().resolveLocation(LAT, LON);
    expect({ ...a }).toEqual({ pincode: '67001', locality: '', anchorName: 'Thana', road: '', displayLabel: '50m Near 🚏 Thana, 67001' });
    expect(a.hasValidPincode).toBe(false);
    const [req] = server.requestsTo('GET', '/api/spatial/poi/nearest');
    expect(Object.fromEntries(req!.query)).toEqual({ latitude: '11.87451', longitude: '75.37049', radiusMeters: '1000.0', limit: '1' });
    expect(req!.headers['user-agent']).toBe('HennaquayPathruneApp/1.0');
  });

  it('takes the whole record from a server spot with a six-character pincode', async () => {
    // The pincode arrives as a JSON number and must come out as the text "670001". The server's
    // label has no distance, since none is read from the reply.
    server.route('GET', '/api/spatial/poi/nearest', { status: 200, body: [{ anchor_name: 'Kannur Old Bus Stand', road: 'SM Road', locality: 'Thavakkara', pincode: 670001, icon: '🚌' }] });
    const a = await svc().resolveLocation(KNR.latitude, KNR.longitude);
    expect({ ...a }).toEqual({ pincode: '670001', locality: 'Thavakkara', anchorName: 'Kannur Old Bus Stand', road: 'SM Road', displayLabel: 'Near 🚌 Kannur Old Bus Stand, Thavakkara, 670001' });
    expect(await svc().resolveLocation(KNR.latitude, KNR.longitude)).toBe(a);
    // Two calls but one request: the record with a six-character pincode was cached by the first.
    expect(server.requests).toHaveLength(1);
  });

  it('callers asking for the same cell at once share one request; one asking after an answer that named no place asks again', async () => {
    // The delay keeps the first lookup open while the other two callers arrive. 11.87452 also
    // rounds to 11.8745, so all three wait on the same promise.
    server.route('GET', '/api/spatial/poi/nearest', { status: 200, body: [], delayMs: 100 });
    const answers = await Promise.all([svc().resolveLocation(LAT, LON), svc().resolveLocation(LAT + 0.00001, LON), svc().resolveLocation(LAT, LON)]);
    expect(server.requestsTo('GET', '/api/spatial/poi/nearest')).toHaveLength(1);
    expect(answers[1]).toBe(answers[0]);
    // Nothing named a place, so the fallback was not cached, and the in-flight entry went away
    // when the lookup settled. This call therefore sends a second request.
    await svc().resolveLocation(LAT, LON);
    expect(server.requestsTo('GET', '/api/spatial/poi/nearest')).toHaveLength(2);
  });

  it.each<[string, Record<string, unknown>, Partial<ResolvedSpatialLocation>]>([
    ['a reply with empty values keeps the local label and road', { name: '', road: '', locality: '', pincode: '' },
      { pincode: '67001', anchorName: 'Thana', road: 'Main Road', displayLabel: '50m Near 🚏 Thana, 67001' }],
    ['a named spot without pincode replaces label and name, keeps road and pincode', { name: 'Sree Temple', locality: 'Kakkad' },
      { pincode: '67001', locality: 'Kakkad', anchorName: 'Sree Temple', road: 'Main Road', displayLabel: 'Near 🏢 Sree Temple, Kakkad, ' }],
    ['a five-digit server pincode replaces the local one', { building: 'Plaza', pincode: '67002', road: 'SN Park Road' },
      { pincode: '67002', anchorName: 'Plaza', road: 'SN Park Road', displayLabel: 'Near 🏢 Plaza, 67002' }],
  ])('%s', async (_n, reply, want) => {
    await insert('local_transit_busstops', [stop('Thana', '67001', 50)]);
    // The stop and the road both carry a five-character pincode, so every case gets past the local
    // tables and shows how the server's fields are laid over the local ones.
    await insert('local_roads', [road('Main Road', '67001', 80, null)]);
    server.route('GET', '/api/spatial/poi/nearest', { status: 200, body: [reply] });
    expect(await svc().resolveLocation(LAT, LON)).toMatchObject(want);
  });

  it('logs a server failure, answers the fallback label, and does not cache it', async () => {
    configureBackendServer(deadUrl);
    const a = await svc().resolveLocation(11.87451, 75.37049);
    expect({ ...a }).toEqual({ pincode: '', locality: '', anchorName: '', road: '', displayLabel: 'in.kl.transit.spot@[11.8745,75.3705]' });
    expect(log.lines.some((l) => l.startsWith(`[UniversalSpatialLookup] Tier 2 Server lookup warning (${deadUrl}): `))).toBe(true);

    // The same coordinate is asked again once a working server is set. A cached fallback would
    // hide the new answer.
    configureBackendServer(server.url);
    server.route('GET', '/api/spatial/poi/nearest', { status: 200, body: [{ name: 'Caltex Junction', pincode: '670002' }] });
    expect((await svc().resolveLocation(11.87451, 75.37049)).displayLabel).toBe('Near 🏢 Caltex Junction, 670002');
  });

  it.each<[string, { status: number; body: unknown }]>([
    ['a failed status', { status: 500, body: { error: 'down' } }],
    ['a name that is not text', { status: 200, body: [{ name: 42, pincode: '670001' }] }],
    ['an element that is not an object', { status: 200, body: ['670001'] }],
  ])('treats %s as a server error', async (_n, reply) => {
    // A bad status, a wrongly typed name and a wrong element type all throw inside the same `try`,
    // so each ends in one logged warning and the fallback label.
    server.route('GET', '/api/spatial/poi/nearest', reply);
    const a = await svc().resolveLocation(LAT, LON);
    expect(a.displayLabel).toBe('in.kl.transit.spot@[11.8745,75.3705]');
    expect(log.lines.filter((l) => l.startsWith('[UniversalSpatialLookup] Tier 2 Server lookup warning ('))).toHaveLength(1);
  });
});

describe('getPincodeSuggestions', () => {
  // Fills three tables for one pincode with padded localities, a landmark text starting with
  // "Near" and a name in Malayalam script, so that the merging tests also cover clean-up and sort
  // order.
  async function seedPincode(pin: string): Promise<void> {
    await insert('local_roads', [road('Fort Road', pin, 10, '  Thavakkara '), road('Bank Road', pin, 20, 'Pallikunnu')]);
    await insert('local_buildings', [
      place('Sree Towers', pin, 30, { building: 'Sree Towers', nearby_landmark: 'Near  Federal Bank' }),
      place('Govt Hospital', pin, 40, { anchor_type: 'Health', locality: 'Thavakkara' }),
      place('കണ്ണൂർ പള്ളി', pin, 50, { anchor_type: 'Religious' }),
    ]);
    await insert('local_transit_busstops', [stop('Caltex', pin, 60), stop('Thana', pin, 70)]);
  }

  it('answers the shared empty value below three characters without a query', async () => {
    // Trimming leaves two characters, one short of the minimum. `toBe` checks that callers get the
    // one shared object, which is why its lists are frozen.
    expect(await svc().getPincodeSuggestions(' 67 ', LAT, LON)).toBe(PincodeSpatialSuggestions.empty);
    expect(Object.isFrozen(PincodeSpatialSuggestions.empty.localities)).toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('merges the local lists, sorts stop landmarks after letters, and asks no server for a partial pincode', async () => {
    await seedPincode('6700');
    const a = await svc().getPincodeSuggestions('6700', null, null);
    expect(a.primaryLocality).toBe('Pallikunnu');
    expect(a.localities).toEqual(['Pallikunnu', 'Thavakkara']);
    expect(a.roads).toEqual(['Bank Road', 'Fort Road']);
    expect(a.buildings).toEqual(['Sree Towers']);
    // Sorting goes by UTF-16 code unit: Latin letters first, then Malayalam, then the 🚏 emoji,
    // whose first unit is higher than both.
    expect(a.landmarks).toEqual(['Federal Bank', 'Govt Hospital', 'കണ്ണൂർ പള്ളി', '🚏 Caltex', '🚏 Thana']);
    expect(server.requests).toHaveLength(0);
    // Not cached: a new row shows up on the next call.
    await insert('local_roads', [road('Camp Road', '6700', 90, 'Burnassery')]);
    expect((await svc().getPincodeSuggestions('6700', null, null)).localities).toContain('Burnassery');
  });

  it('adds the server lists for a trimmed six-character pincode and caches the result', async () => {
    await seedPincode('670001');
    server.route('GET', '/api/spatial/pincode-suggestions', {
      status: 200,
      body: {
        primaryLocality: ' Kannur Town ; Fort ',
        localities: ['Thana;  Kakkad ', null, ' ', 'Thavakkara'],
        buildings: [' Stand View Complex ', null, ''],
        roads: ['SM Road'],
        landmarks: ['St. Angelo Fort'],
      },
    });
    const a = await svc().getPincodeSuggestions(' 670001 ', LAT, LON);
    // The server's primary locality does not displace the one from the tables; its pieces "Kannur
    // Town" and "Fort" only join the list.
    expect(a.primaryLocality).toBe('Pallikunnu');
    expect(a.localities).toEqual(['Fort', 'Kakkad', 'Kannur Town', 'Pallikunnu', 'Thana', 'Thavakkara']);
    expect(a.buildings).toEqual(['Sree Towers', 'Stand View Complex']);
    expect(a.roads).toEqual(['Bank Road', 'Fort Road', 'SM Road']);
    expect(a.landmarks.at(-1)).toBe('🚏 Thana');
    expect(server.requestsTo('GET', '/api/spatial/pincode-suggestions')[0]!.query.get('pincode')).toBe('670001');
    // The counts are those of the merged sets: two of the six localities came from the tables
    // alone or from both sources, and five of the six landmarks are local.
    expect(log.lines).toContain(`[UniversalSpatialLookup] Tier 2 Sovereign Server successfully resolved 6 localities, 2 buildings, 3 roads, 6 landmarks for PIN 670001 via ${server.url}`);
    // Found under the trimmed pincode although the first call passed spaces. The coordinates
    // differ too, but they play no part in the key.
    expect(await svc().getPincodeSuggestions('670001', null, null)).toBe(a);
    expect(server.requests).toHaveLength(1);
  });

  it('takes the primary locality from the server when the tables have none', async () => {
    // The leading semicolon gives an empty first piece, which must be skipped so that "Chovva"
    // becomes the primary locality.
    server.route('GET', '/api/spatial/pincode-suggestions', { status: 200, body: { primaryLocality: ';Chovva;Mundayad' } });
    const a = await svc().getPincodeSuggestions('670006', null, null);
    expect([a.primaryLocality, a.localities]).toEqual(['Chovva', ['Chovva', 'Mundayad']]);
  });

  it('logs a server failure and keeps the local lists', async () => {
    await seedPincode('670001');
    configureBackendServer(deadUrl);
    const a = await svc().getPincodeSuggestions('670001', null, null);
    expect(a.localities).toEqual(['Pallikunnu', 'Thavakkara']);
    expect(log.lines.some((l) => l.startsWith(`[UniversalSpatialLookup] Tier 2 Server pincode suggestions warning (${deadUrl}): `))).toBe(true);
  });
});

/*
 * Runs the home screen's transit loads against a scripted HTTP and WebSocket server and the app's
 * database service, then compares the requests received, the rows stored and the screen's fields.
 * A test first starts a rig through `started`, which waits out the screen's own opening loads,
 * then scripts the replies it needs and calls the screen's loading methods directly. The rig sits
 * in one module variable so that the cleanup after each test can reach it. Request lists grow over
 * a whole test, so later loads are checked by slicing or by subtracting an earlier count. Two
 * tests at the ranking and filter rules need no rig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { DirectionVector, TransitMode } from '../../../core/models/transit_mode_models';
import { DatabaseService } from '../../../core/services/database_service/index';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';
import { captureDebugPrint } from '../../../core/log/debug_print';
import { RunningBus, TransitRoute } from '../../../models/transit_models';
import { applyRouteFilters, deduplicateAndRankRoutes } from './route_rules';
import { OWN_CHUNK_FRESH_MS } from './transit_loading';
import { startHomeRig, storeChunk, until, type HomeRig } from '../../../../test/support/home_screen';
import type { FixtureReply } from '../../../../test/support/fixture_server';

/**
 * Set by `started` and cleared by the cleanup below; it stays null for tests that call the pure
 * rules, hence the optional calls there.
 */
let rig: HomeRig | null = null;
// Real time comes back first, or a clock frozen by `later` would leak into the next test. The
// screen is unmounted before the singletons are reset and the server closes, so it is not left
// running on services that are gone.
afterEach(async () => {
  vi.useRealTimers();
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

const OWN = '682017';
// Real Ernakulam pincodes around Kaloor.
const NEIGHBOURS = ['682016', '682018', '682019', '682020', '682024', '682025', '682026', '682028', '682030', '682031', '682032'];

/**
 * `extra` is spread last, so it can replace a default such as the name as well as add fields like
 * a distance or the end pincodes.
 */
const route = (id: string, extra: Record<string, unknown> = {}) => ({ route_id: id, route_name: `Route ${id}`, origin_name: 'Kaloor', destination_name: 'Vyttila', ...extra });

/**
 * The subscription is set only after the first bus read has returned, so waiting for it and for
 * the route flag keeps the opening loads from overwriting fields a test is about to check.
 */
async function started(): Promise<HomeRig> {
  rig = await startHomeRig();
  await until(() => rig!.s._modeSubscription !== null && !rig!.s._isLoadingRoutes);
  return rig;
}

/** The clock moves past the own chunk's freshness: the next load is a later one, not a start's overlap. */
function later(): void {
  // Only `Date` is faked: timers stay real, so delayed replies and polling still work. The faked
  // clock stands still between calls, which lets a test compare stored times with `Date.now()`
  // exactly.
  vi.useFakeTimers({ toFake: ['Date'] });
  // A kept download is reused only while its age is below the limit, so moving by exactly the
  // limit is already enough to force a new one.
  vi.setSystemTime(Date.now() + OWN_CHUNK_FRESH_MS);
}

/**
 * Pincodes of the chunk requests in order of arrival, counted from the start of the rig.
 */
const chunkRequests = () => rig!.server.requests.filter((r) => r.path.startsWith('/api/v1/transit/chunk/')).map((r) => r.path.slice('/api/v1/transit/chunk/'.length));

async function syncRows(): Promise<string[]> {
  const db = await DatabaseService.instance.database;
  return (await db.rawQuery('SELECT pincode FROM local_transit_pincode_sync ORDER BY pincode')).map((r) => String(r['pincode']));
}

describe('cluster loads', () => {
  it('takes at most six new pincodes a load, downloads the own chunk every time, and ranks the pool with the own routes first', async () => {
    const { s, server } = await started();
    // The own chunk names eleven neighbours (one twice, one invalid), the first neighbour repeats R1.
    server.route('GET', `/api/v1/transit/chunk/${OWN}`, {
      body: {
        pincode: OWN,
        routes: [route('R1', { pincode_origin: NEIGHBOURS[0], pincode_destination: ` ${NEIGHBOURS[1]} `, total_distance_km: 9 })],
        nodes: NEIGHBOURS.slice(2).map((p, i) => ({ node_id: `N${i}`, name_en: `Stop ${p}`, latitude: 9.98, longitude: 76.3, pincode: p })),
        iptStands: [{ stand_id: 'S1', name_en: 'Kaloor Autos', latitude: 9.98, longitude: 76.3, pincode: '000000' }],
        stops: [{ stop_id: 'B1', name: 'Kaloor', latitude: 9.98, longitude: 76.3, pincode: NEIGHBOURS[0] }],
      },
    });
    // Every neighbour offers one 2 km route, so distance alone cannot order them. The first
    // repeats R1 under another name and the fifth is the rail route, which must jump ahead of
    // equal distances.
    for (const p of NEIGHBOURS) {
      server.route('GET', `/api/v1/transit/chunk/${p}`, { body: { pincode: p, routes: [route(p === NEIGHBOURS[0] ? 'R1' : `R${p}`, { route_name: `From ${p}`, total_distance_km: 2, mode_enum: p === NEIGHBOURS[4] ? 'RAIL' : 'BUS' })] } });
    }

    // The padding checks that the pincode is trimmed before it is validated, requested and filed.
    await s._fetchAndCacheTransitCluster(` ${OWN} `);
    // The own pincode is not filed yet, so it takes one of the six places and leaves five for
    // neighbours.
    expect(chunkRequests()).toEqual([OWN, ...NEIGHBOURS.slice(0, 5)]);
    expect(s._currentPincode).toBe(OWN);
    expect([...s._cachedPincodes]).toEqual([OWN, ...NEIGHBOURS.slice(0, 5)]);
    // R1 once, the own chunk's; the rail route first; then by distance.
    expect(s._allRoutes.map((r) => [r.routeId, r.routeName])).toEqual([
      [`R${NEIGHBOURS[4]}`, `From ${NEIGHBOURS[4]}`],
      [`R${NEIGHBOURS[1]}`, `From ${NEIGHBOURS[1]}`],
      [`R${NEIGHBOURS[2]}`, `From ${NEIGHBOURS[2]}`],
      [`R${NEIGHBOURS[3]}`, `From ${NEIGHBOURS[3]}`],
      ['R1', 'Route R1'],
    ]);

    later();
    await s._fetchAndCacheTransitCluster(OWN);
    // Now the own pincode is filed and takes no place, so all six go to neighbours: 5 + 6 covers
    // the eleven. The six requests of the first load are sliced off.
    expect(chunkRequests().slice(6)).toEqual([OWN, ...NEIGHBOURS.slice(5, 11)]);
    // Everything fetched: the own chunk is downloaded and stored again, and nothing else changes.
    const routes = s._allRoutes;
    later();
    await s._fetchAndCacheTransitCluster(OWN);
    expect(chunkRequests().slice(13)).toEqual([OWN]);
    // Identity, not equality: with no candidate left the load returns before it ranks anything, so
    // the array is not even rebuilt.
    expect(s._allRoutes).toBe(routes);
    // Eleven neighbours and the own pincode; the stand's invalid 000000 was never fetched, so it
    // has no row.
    expect(await syncRows()).toEqual([...NEIGHBOURS, OWN].sort());
  });

  it('an own chunk downloaded again the same to the byte is stored again, every row at the new time', async () => {
    const { s, server } = await started();
    server.route('GET', `/api/v1/transit/chunk/${OWN}`, {
      body: {
        pincode: OWN,
        routes: [route('R1')],
        nodes: [{ node_id: 'N1', name_en: 'Kaloor Bus Stand', latitude: 9.98, longitude: 76.3, pincode: OWN }],
        routeStops: [{ route_id: 'R1', stop_id: 'N1', stop_name: 'Kaloor Bus Stand', sequence_index: 1 }],
        trips: [{ trip_id: 'T1', route_id: 'R1', departure_time: '06:15' }],
      },
    });
    const db = await DatabaseService.instance.database;
    // Each table's rows of the pincode without their running number and store time; the times apart.
    const stored = async () => {
      const rows: Record<string, unknown[]> = {};
      const times: unknown[] = [];
      // Each pair names the table and the one column expected to differ between two stores. For
      // the route stops that is the running `id`, which is dropped from the rows but not collected
      // as a time, so five tables give four times.
      for (const [table, time] of [['local_transit_nodes', 'synced_at'], ['local_transit_routes', 'synced_at'], ['local_transit_trips', 'synced_at'], ['local_transit_route_stops', 'id'], ['local_transit_pincode_sync', 'last_synced_at']] as const) {
        rows[table] = (await db.rawQuery(`SELECT * FROM ${table} WHERE pincode = ?`, [OWN])).map((r) => {
          const { [time]: at, ...rest } = r;
          if (time !== 'id') times.push(at);
          return rest;
        });
      }
      return { rows, times };
    };
    await s._fetchAndCacheTransitCluster(OWN);
    const first = await stored();
    later();
    await s._fetchAndCacheTransitCluster(OWN);
    expect(chunkRequests()).toEqual([OWN, OWN]);
    const again = await stored();
    expect(again.rows).toEqual(first.rows);
    // One row in each table shows that the comparison above is not between empty lists, and that
    // the second store replaced rows instead of adding to them.
    expect(Object.values(first.rows).map((r) => r.length)).toEqual([1, 1, 1, 1, 1]);
    // Exact equality works because the clock has stood still since `later`; the first store ran on
    // the real clock and must be strictly earlier.
    expect(again.times).toEqual(Array(4).fill(Date.now()));
    expect(first.times.every((t) => typeof t === 'number' && t < Date.now())).toBe(true);
  });

  it('a neighbour that failed is asked again by the next load; one answered 404 is not', async () => {
    const { s, server } = await started();
    server.route('GET', `/api/v1/transit/chunk/${OWN}`, { body: { pincode: OWN, routes: [route('R1', { pincode_origin: '682018', pincode_destination: '682019' })], nodes: [{ node_id: 'N', name_en: 'X', latitude: 9.98, longitude: 76.3, pincode: '682020' }] } });
    // Three kinds of neighbour answer: a 503 and a dropped connection leave the pincode unsettled,
    // while a 404 settles it although there is no chunk to store.
    server.route('GET', '/api/v1/transit/chunk/682018', { status: 503 });
    server.route('GET', '/api/v1/transit/chunk/682019', 404);
    server.route('GET', '/api/v1/transit/chunk/682020', { destroy: true });
    await s._fetchAndCacheTransitCluster(OWN);
    // 682019 is filed without a chunk, since filing means the server has answered for good, not
    // that rows exist.
    expect([...s._cachedPincodes]).toEqual([OWN, '682019']);
    server.route('GET', '/api/v1/transit/chunk/682018', { body: { pincode: '682018', routes: [route('R18')] } });
    // Without this step the own chunk would still be fresh and its second request would be missing
    // from the list below.
    later();
    await s._fetchAndCacheTransitCluster(OWN);
    expect(chunkRequests()).toEqual([OWN, '682018', '682019', '682020', OWN, '682018', '682020']);
    expect(s._allRoutes.map((r) => r.routeId)).toEqual(['R1', 'R18']);
    expect([...s._cachedPincodes].sort()).toEqual([OWN, '682018', '682019']);
  });

  it('two overlapping loads share one own download and fetch each neighbour once', async () => {
    const { s, server } = await started();
    server.route('GET', `/api/v1/transit/chunk/${OWN}`, { body: { pincode: OWN, routes: [route('R1', { pincode_origin: '682018' })] } });
    // The delay keeps the neighbour unanswered while the second load makes its check, so only the
    // claim made by the first load can stop a second request.
    server.route('GET', '/api/v1/transit/chunk/682018', { body: { pincode: '682018' }, delayMs: 150 });
    await Promise.all([s._fetchAndCacheTransitCluster(OWN), s._fetchAndCacheTransitCluster(OWN)]);
    expect(chunkRequests().sort()).toEqual([OWN, '682018']);
  });

  it('a neighbour that answered is not fetched again by a load that starts while its batch still waits', async () => {
    const { s, server } = await started();
    server.route('GET', `/api/v1/transit/chunk/${OWN}`, { body: { pincode: OWN, routes: [route('R1', { pincode_origin: '682018', pincode_destination: '682019' })] } });
    // This neighbour settles at once while the other holds the batch open for 400 ms. Until the
    // batch ends it is not filed as cached, so its claim must last that long.
    server.route('GET', '/api/v1/transit/chunk/682018', 404);
    server.route('GET', '/api/v1/transit/chunk/682019', { body: { pincode: '682019' }, delayMs: 400 });
    const first = s._fetchAndCacheTransitCluster(OWN);
    await until(() => chunkRequests().includes('682019'));
    // Seeing the slow request does not mean the 404 has been handled yet; the pause gives it time,
    // well inside the 400 ms.
    await new Promise((r) => setTimeout(r, 100));
    later();
    await s._fetchAndCacheTransitCluster(OWN);
    await first;
    // The last entry shows that the second load did run: it downloaded the own chunk again but
    // found both neighbours claimed.
    expect(chunkRequests()).toEqual([OWN, '682018', '682019', OWN]);
    expect([...s._cachedPincodes]).toEqual([OWN, '682018', '682019']);
  });

  it('a reply naming another pincode (or none) is neither stored nor ranked, and is asked again', async () => {
    const { s, server } = await started();
    // Stored beforehand under the pincode the wrong reply will name, so that an overwrite would
    // show as a lost stop.
    await storeChunk({ pincode: '695001', routes: [route('TVM1')], routeStops: [{ route_id: 'TVM1', stop_name: 'Thampanoor', sequence_index: 1 }] });
    server.route('GET', `/api/v1/transit/chunk/${OWN}`, { body: { pincode: OWN, routes: [route('R1', { pincode_origin: '682018', pincode_destination: '682019' })] } });
    server.route('GET', '/api/v1/transit/chunk/682018', { body: { pincode: '695001', routes: [route('EVIL')] } });
    server.route('GET', '/api/v1/transit/chunk/682019', { body: {} });
    const log = captureDebugPrint();
    await s._fetchAndCacheTransitCluster(OWN);
    log.stop();
    expect(await syncRows()).toEqual([OWN, '695001']);
    const db = await DatabaseService.instance.database;
    expect((await db.rawQuery("SELECT stop_name FROM local_transit_route_stops WHERE pincode = '695001'")).map((r) => r['stop_name'])).toEqual(['Thampanoor']);
    expect(s._allRoutes.map((r) => r.routeId)).toEqual(['R1']);
    expect(log.lines.filter((l) => l.includes('not stored'))).toHaveLength(2);
    // The clock is not moved here, so the own download may be reused; the check below therefore
    // leaves the own pincode out and looks at the neighbours alone.
    await s._fetchAndCacheTransitCluster(OWN);
    expect(chunkRequests().filter((p) => p !== OWN)).toEqual(['682018', '682019', '682018', '682019']);
  });

  it('sets the pincode first, also when nothing new is left, and reloads the titles when it changed', async () => {
    const { s, server } = await started();
    server.route('GET', '/api/v1/language/prefix-map', (req) => ({ body: { languageCode: req.query.get('pincode') === '682018' ? 'ml' : 'en', titles: { liveBussesNearYou: 'സമീപത്തുള്ള ബസുകൾ' } } }));
    server.route('GET', `/api/v1/transit/chunk/${OWN}`, { body: { pincode: OWN, routes: [route('R1', { pincode_origin: '682018' })] } });
    server.route('GET', '/api/v1/transit/chunk/682018', { body: { pincode: '682018', routes: [route('R1', { pincode_origin: OWN })] } });
    await s._fetchAndCacheTransitCluster(OWN);
    // The first load already filed both pincodes, so no candidate is left and this load returns
    // early. The pincode still changes because it is set before the download.
    await s._fetchAndCacheTransitCluster('682018');
    expect(s._currentPincode).toBe('682018');
    // The load starts the titles request without awaiting it, so the new language can arrive after
    // the load has ended.
    await until(() => s._languageCode === 'ml');
    expect(server.requestsTo('GET', '/api/v1/language/prefix-map').map((r) => r.query.get('pincode'))).toEqual([OWN, '682018']);
    expect(s._getLocalTitle('liveBussesNearYou', 'Live Busses Near You')).toBe('സമീപത്തുള്ള ബസുകൾ');
  });
});

describe('route ranking and filters', () => {
  // The arguments are positional: the id also serves as the code, the seventh is the distance in
  // km and may be null, and the ninth is the mode.
  const r = (id: string, mode: string, km: number | null, name = '') => new TransitRoute(id, id, name, '', '', 0, km, '', mode, 'UNKNOWN', null, null);

  it('rail first, then by distance with a missing one as 999 km; the first of a repeated id stays', () => {
    // The second B2 would come first as a 1 km rail route if it were not dropped as a repeat. NONE
    // stands before B998 in the input, so only counting it as 999 km puts it last.
    const ranked = deduplicateAndRankRoutes([r('B2', 'BUS', 2), r('NONE', 'BUS', null), r('B998', 'BUS', 998), r('R80', 'RAIL', 80), r('B2', 'RAIL', 1)]);
    expect(ranked.map((x) => x.routeId)).toEqual(['R80', 'B2', 'B998', 'NONE']);
  });

  it('matches the trimmed, lower-cased query in name, ends, via or code; an empty query is the same list', () => {
    const list = [
      new TransitRoute('1', 'KNR-7', 'Kannur - Thalassery', '', '', 0, null, '', 'BUS', '', null, null),
      new TransitRoute('2', '12', 'Aluva - Kaloor', 'Aluva', 'Kaloor', 0, null, 'via Kannur Road', 'BUS', '', null, null),
      new TransitRoute('3', 'KNR', 'Vyttila - Kakkanad', '', '', 0, null, '', 'BUS', '', null, null),
    ];
    // The first route matches by its name, the second only by its via text.
    expect(applyRouteFilters(list, '  KANNUR ').map((x) => x.routeId)).toEqual(['1', '2']);
    // Both matches come from the code, KNR-7 and KNR; "Kannur" does not contain "knr".
    expect(applyRouteFilters(list, 'knr').map((x) => x.routeId)).toEqual(['1', '3']);
    // The query is blank after trimming, and the very same array comes back, not a copy.
    expect(applyRouteFilters(list, '   ')).toBe(list);
  });
});

describe('routes, stands and buses of the mode', () => {
  it('shows local routes unfiltered, filters the server\'s on arrival, and stops loading when both are empty', async () => {
    const { s, server } = await started();
    await storeChunk({ pincode: OWN, routes: [route('L1', { route_name: 'Kannur Express' }), route('L2', { route_name: 'Kaloor Circular' })] });
    server.route('GET', '/api/v1/transit/routes', { body: { routes: [route('S1', { route_name: 'Kannur - Kochi' }), route('S2', { route_name: 'Aluva - Kaloor' })] }, delayMs: 100 });
    s._routeSearchController.text = 'kannur';
    const load = s._loadInitialRoutes();
    // Catches the stage between the two sources: stored routes are on screen while the server
    // holds its answer for 100 ms.
    await until(() => s._allRoutes.length === 2 && s._allRoutes[0]!.routeId.startsWith('L'));
    expect(s._filteredRoutes.map((x) => x.routeId).sort()).toEqual(['L1', 'L2']);
    await load;
    // The server's list replaces the stored one, and only now does the search text apply, which
    // keeps S1 and drops S2.
    expect([s._allRoutes.map((x) => x.routeId), s._filteredRoutes.map((x) => x.routeId), s._isLoadingRoutes]).toEqual([['S1', 'S2'], ['S1'], false]);

    MultiModalTransitService.instance.switchMode(TransitMode.train);
    server.route('GET', '/api/v1/transit/routes', { body: { routes: [] } });
    await s._loadInitialRoutes();
    expect([s._allRoutes, s._isLoadingRoutes]).toEqual([[], false]);
    expect(server.requestsTo('GET', '/api/v1/transit/routes').at(-1)?.query.get('mode')).toBe('RAIL');
  });

  it('loads stands of the pincode and the cluster for auto and taxi only, shows stored ones before the server answers, and stops loading when both are empty', async () => {
    const { s, server } = await started();
    await storeChunk({ pincode: '682018', iptStands: [{ stand_id: 'A1', name_en: 'Kaloor Autos', stand_type: 'AUTO', latitude: 9.98, longitude: 76.3 }] });
    // The stored stand belongs to 682018, so it is found only if filed pincodes join the own one
    // in the store lookup.
    s._cachedPincodes.add('682018');
    await s._loadModeStands(TransitMode.bus, OWN);
    expect(server.requestsTo('GET', '/api/v1/transit/ipt-stands')).toEqual([]);
    server.route('GET', '/api/v1/transit/ipt-stands', { body: { stands: [] }, delayMs: 1500 });
    let done = false;
    const load = s._loadModeStands(TransitMode.auto, ` ${OWN} `).then(() => (done = true));
    // The stored stand shows, loading off, while the server has not answered yet.
    await until(() => s._modeStands.length > 0);
    expect([s._modeStands.map((x) => x.nameEn), s._isLoadingStands, done]).toEqual([['Kaloor Autos'], false, false]);
    await load;
    // An empty server answer does not clear the stored stands.
    expect([s._modeStands.map((x) => x.nameEn), s._isLoadingStands]).toEqual([['Kaloor Autos'], false]);
    // The cluster widens only the store lookup; the server is asked once, for the trimmed own
    // pincode.
    expect(server.requestsTo('GET', '/api/v1/transit/ipt-stands').map((r) => [r.query.get('type'), r.query.get('pincode')])).toEqual([['AUTO', OWN]]);
    // A stand load empties the list when it begins, so the auto stand does not linger under taxi.
    await s._loadModeStands(TransitMode.taxi, '');
    expect([s._modeStands, s._isLoadingStands]).toEqual([[], false]);
  });

  it('the bus queue filters by bus, route or next stop and runs backwards for the reverse direction', async () => {
    const { s } = await started();
    const bus = (id: string, routeId: string, next: string) => new RunningBus(`T-${id}`, id, routeId, '', 0, 0, 0, 0, '', next, '', 0, 0);
    s._runningBuses = [bus('KL-07-A', 'R12', 'Kaloor'), bus('KL-07-B', 'R14', 'Vyttila'), bus('KL-07-C', 'R12', 'Edappally')];
    s._directionVector = DirectionVector.reverse;
    expect(s._filteredDirectionalQueue.map((b) => b.busId)).toEqual(['KL-07-C', 'KL-07-B', 'KL-07-A']);
    s._searchController.text = ' r12 ';
    expect(s._filteredDirectionalQueue.map((b) => b.busId)).toEqual(['KL-07-C', 'KL-07-A']);
    s._directionVector = DirectionVector.forward;
    s._searchController.text = 'VYTT';
    expect(s._filteredDirectionalQueue.map((b) => b.busId)).toEqual(['KL-07-B']);
    // The reversal must work on a copy: reversing in place would change the stored list and flip
    // the queue on each read.
    expect(s._runningBuses.map((b) => b.busId)).toEqual(['KL-07-A', 'KL-07-B', 'KL-07-C']);
  });
});

describe('route detail', () => {
  it('a trips reply slower than 2 s keeps the stored trips and stops and asks no timeline', async () => {
    const { s, server } = await started();
    await storeChunk({
      pincode: OWN,
      routes: [route('R12')],
      trips: [{ trip_id: 'T1', route_id: 'R12', departure_time: '06:15' }],
      routeStops: [{ route_id: 'R12', stop_name: 'Kaloor', sequence_index: 1 }],
    });
    // The reply takes 3 s against a limit of 2 s. The client then returns an empty list, and the
    // elapsed time tells this apart from a real empty answer, so the timeline step is skipped.
    server.route('GET', '/api/v1/transit/routes/R12/trips', { body: { trips: [{ trip_id: 'LATE', route_id: 'R12' }] }, delayMs: 3000 });
    const redraws: number[] = [];
    await s._selectRoute(TransitRoute.fromJson(route('R12')), { setModalState: () => redraws.push(s._routeTrips.length) });
    expect([s._routeTrips.map((t) => t.tripId), s._routeStops.map((x) => x.stopName), s._isLoadingRouteDetail]).toEqual([['T1'], ['Kaloor'], false]);
    expect(server.requestsTo('GET', '/api/v1/transit/routes/R12/timeline')).toEqual([]);
    // The first redraw comes right after the old detail is cleared and before the stored trips are
    // read, hence zero trips.
    expect(redraws[0]).toBe(0);
  }, 10_000);

  it('server trips and stops replace and are stored; a late answer for a route no longer selected writes nothing', async () => {
    const { s, server } = await started();
    s._currentPincode = OWN;
    server.route('GET', '/api/v1/transit/routes/A/trips', { body: { trips: [{ trip_id: 'TA', route_id: 'A' }] }, delayMs: 300 });
    server.route('GET', '/api/v1/transit/routes/B/trips', { body: { trips: [{ trip_id: 'TB', route_id: 'B', departure_time: '07:00' }] } });
    server.route('GET', '/api/v1/transit/routes/B/timeline', { body: { stops: [{ route_id: 'B', stop_name: 'Vyttila Hub', sequence_index: 1 }] } });
    const a = s._selectRoute(TransitRoute.fromJson(route('A')));
    // A's request must be out before B is selected, or there would be no late answer to ignore.
    await until(() => server.requestsTo('GET', '/api/v1/transit/routes/A/trips').length === 1);
    const routeB = TransitRoute.fromJson(route('B'));
    await s._selectRoute(routeB);
    await a;
    expect([s._selectedRoute, s._routeTrips.map((t) => t.tripId), s._routeStops.map((x) => x.stopName), s._isLoadingRouteDetail]).toEqual([routeB, ['TB'], ['Vyttila Hub'], false]);
    const db = DatabaseService.instance;
    // The trips are written to the store without being awaited by the selection, so the check
    // retries until the row is there.
    await vi.waitFor(async () => expect((await db.getLocalTransitTrips('B')).map((t) => t.tripId)).toEqual(['TB']));
    // The selection is checked before storing as well as before showing, so A's late trips reach
    // neither the screen nor the database.
    expect((await db.getLocalTransitTrips('A'))).toEqual([]);

    // Cleared by a back press while its answer is out: the late answer leaves it cleared and idle.
    const c = s._selectRoute(TransitRoute.fromJson(route('A')));
    await until(() => s._selectedRoute !== null);
    expect(s.onBackPressed()).toBe(true);
    await c;
    // The back press removed the route that the load belonged to, so its normal ending is skipped;
    // a separate last step turns the loading flag off when nothing is selected.
    expect([s._selectedRoute, s._routeTrips, s._isLoadingRouteDetail]).toEqual([null, [], false]);
  });
});

describe('live bus events', () => {
  /** The server's own list: one bus whose number says how many updates it has seen. */
  async function liveRig(reply: (version: number) => FixtureReply = (v) => ({ body: { buses: [{ tripId: 'T1', busId: `KL-07-${v}` }] }, delayMs: 20 })) {
    const r = await started();
    let version = 0;
    // The reply is built when a request arrives, so the bus number tells which update the read was
    // late enough to see.
    r.server.route('GET', '/api/v1/buses/running', () => reply(version));
    await until(() => r.s._wsSubscription !== null);
    // A broadcast sent before the socket is connected would reach nobody and the test would miss
    // events.
    await r.server.waitForWsClients(1);
    const requests = () => r.server.requestsTo('GET', '/api/v1/buses/running').length;
    const update = (n = 1) => {
      for (let i = 0; i < n; i++) {
        version++;
        r.server.broadcast(`{"event":"BUS_TELEMETRY_UPDATE","trip":{"tripId":"T1","v":${version}}}`);
      }
    };
    /** Waits until no list request has come for `quietMs`. */
    const settled = async (quietMs = 800) => {
      // Minus one differs from any real count, so the first poll always starts the quiet period
      // afresh.
      let last = -1;
      let since = Date.now();
      await until(() => {
        if (requests() !== last) [last, since] = [requests(), Date.now()];
        return Date.now() - since >= quietMs;
      }, 30_000);
    };
    return { ...r, requests, update, settled, version: () => version };
  }

  it('10,000 events in 20 bursts 50 ms apart cost at most 20 list reads and leave the server\'s latest list shown', async () => {
    const r = await liveRig();
    const before = r.requests();
    const start = Date.now();
    // No limit on how long the sending takes: a loaded machine stretches the flood, which only
    // leaves the reload gate more chances to read, so the bound below is harder to meet, not easier.
    for (let batch = 0; batch < 20; batch++) {
      r.update(500);
      // Each wait aims at a fixed point from the start, such as 150 ms after the third burst, so
      // small delays do not add up; a late burst waits 0 ms.
      await new Promise((done) => setTimeout(done, Math.max(0, start + 50 * (batch + 1) - Date.now())));
    }
    await r.settled();
    expect(r.requests() - before).toBeLessThanOrEqual(20);
    expect(r.requests() - before).toBeGreaterThanOrEqual(2);
    // The shown number is 10,000, the final version, so a read must have begun after the last
    // event and not only during the flood.
    expect(r.s._runningBuses.map((b) => b.busId)).toEqual([`KL-07-${r.version()}`]);
    expect(r.s._isLoadingBuses).toBe(false);
  });

  it('a failed reload keeps the list shown', async () => {
    let fail = false;
    // `fail` is read at each request, so flipping it changes the server's behaviour in the middle
    // of the test.
    const r = await liveRig((v) => (fail ? { status: 503 } : { body: { buses: [{ tripId: 'T1', busId: `KL-07-${v}` }] } }));
    r.update();
    await until(() => r.s._runningBuses[0]?.busId === 'KL-07-1');
    fail = true;
    const before = r.requests();
    r.update();
    await until(() => r.requests() > before);
    await r.settled(300);
    // The server is at version 2 by now, but a failed read changes only the loading flag and
    // leaves version 1 on screen.
    expect([r.s._runningBuses.map((b) => b.busId), r.s._isLoadingBuses]).toEqual([['KL-07-1'], false]);
    fail = false;
    await r.s._refreshBuses();
    expect(r.s._runningBuses.map((b) => b.busId)).toEqual(['KL-07-2']);
  });

  it.each([
    ['a page over home', (r: HomeRig) => void r.nav.push(() => null), (r: HomeRig) => r.nav.pop()],
    ['the app in the background', (r: HomeRig) => r.platform.lifecycle.set('paused'), (r: HomeRig) => r.platform.lifecycle.set('resumed')],
  ])('with %s, events read nothing; shown again, home reads once', async (_name, hide, show) => {
    const r = await liveRig();
    // Reads left over from the start must finish first, or they would be counted as caused by the
    // hidden events.
    await r.settled(200);
    hide(r);
    const before = r.requests();
    r.update(300);
    await r.settled(500);
    expect(r.requests()).toBe(before);
    show(r);
    await until(() => r.s._runningBuses[0]?.busId === 'KL-07-300');
    await r.settled(500);
    // One read is enough for all 300 missed updates, because the reply carries the server's
    // current list rather than single changes.
    expect(r.requests()).toBe(before + 1);
  });
});

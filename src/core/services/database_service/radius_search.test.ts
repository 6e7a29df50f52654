/*
 * Runs the database service's location searches against a local database and checks which rows
 * return, in what order and at what distance. Before each test the shared service and db are set
 * anew: rows go in through db and are read back through service, so both must belong to the same
 * database, and tests that restart or replace it assign both again. Most fixtures lie a given
 * number of metres north or south of a pincode's point, so the expected distance can be read from
 * the fixture. The territory group also stores three places before each of its tests; those that
 * need their own set delete them or open another database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../log/debug_print';
import type { Database } from '../../../platform/sqlite/index';
import { resetInstances } from '../../instances';
import { DatabaseService } from './index';
import { territoryCandidateQuery } from './radius_search';
import { installDbTestPlatform, openLocalDb } from '../../../../test/support/local_db';
import { M_PER_DEG_LAT, north, storePlace, type At } from '../../../../test/fixtures/place_fixtures';

const kochi = pincode('682001');
const tvm = pincode('695001');

let service: DatabaseService;
let db: Database;

beforeEach(async () => {
  ({ service, db } = await openLocalDb());
});

/**
 * Keeps the order of the rows, so comparing with toEqual checks the ranking as well as the
 * selection.
 */
const names = (rows: Array<Record<string, unknown>>): unknown[] => rows.map((r) => r['name']);

/**
 * The id doubles as the name, which lets names() identify stops.
 */
async function storeStop(id: string, at: At): Promise<void> {
  await db.insert('local_transit_busstops', { stop_id: id, pincode: '682001', name: id, latitude: at.latitude, longitude: at.longitude, synced_at: 1 });
}

async function storeRoad(name: string, at: At): Promise<void> {
  await db.insert('local_roads', { name, pincode: '682001', centroid_lat: at.latitude, centroid_lon: at.longitude, synced_at: 1 });
}

describe('radius searches', () => {
  it('transit stops: 350 m is kept, 351 m is not, nearest first', async () => {
    // Stored farthest first, so insertion order cannot pass for sorting. The edge stop sits a
    // millimetre inside 350 m, which keeps rounding in the coordinates from deciding the result.
    for (const [id, m] of [['far', 351], ['edge', 349.999], ['near', 40]] as const) await storeStop(id, north(kochi, m));
    const rows = await service.getNearbyTransitStops(kochi.latitude, kochi.longitude);
    expect(names(rows)).toEqual(['near', 'edge']);
    expect(rows[1]!['distanceMeters']).toBeCloseTo(349.999, 3);
  });

  it('places: strongest authority first, a missing score as 50, then nearest', async () => {
    await storePlace(db, north(kochi, 20), { name: 'Fifty near', authority_score: 50 });
    await storePlace(db, north(kochi, 300), { name: 'Ninety far', authority_score: 90 });
    // With its missing score read as 50, this place ties with 'Fifty near', and 10 m against 20 m
    // puts it ahead. Read as 0 it would come last.
    await storePlace(db, north(kochi, 10), { name: 'No score', authority_score: null });
    // Has the highest score of all but lies 1 m beyond the 400 m radius, so it shows that
    // authority cannot bring in a place from outside.
    await storePlace(db, north(kochi, 401), { name: 'Outside', authority_score: 99 });
    const rows = await service.getNearbyBuildings(kochi.latitude, kochi.longitude, 400);
    expect(names(rows)).toEqual(['Ninety far', 'No score', 'Fifty near']);
    expect(rows[0]!['distanceMeters']).toBeCloseTo(300, 2);
  });

  it('roads: only those within the radius although the box floor reads more', async () => {
    await storeRoad('MG Road', north(kochi, 90));
    // The floor of 0.003° is about 333 m of latitude, so the box reads this road at 150 m. Only
    // the distance check after the read can drop it for a radius of 100 m.
    await storeRoad('Broadway', north(kochi, 150));
    expect(names(await service.getNearbyRoads(kochi.latitude, kochi.longitude, 100))).toEqual(['MG Road']);
  });

  it('nearest road: reads 15 rows of its box in index order, so a nearer 16th is missed', async () => {
    // The (latitude, longitude) index hands out the southern roads first.
    for (let i = 0; i < 15; i++) await storeRoad(`South ${i}`, north(kochi, -100 - i));
    // Stored last and lying north of the other fifteen, so it is the 16th row in latitude order.
    await storeRoad('Near', north(kochi, 5));
    // The fifteen rows read lie 100 to 114 m away. Null shows that none of them is within reach
    // and that the road at 5 m was never looked at.
    expect(await service.getNearestRoad(kochi.latitude, kochi.longitude)).toBeNull();
    // The pattern removes South 1 and South 10 to 14, six rows. Nine southern roads and 'Near'
    // remain, ten in all, so the limit of 15 no longer hides it.
    await db.execute("DELETE FROM local_roads WHERE name LIKE 'South 1%'");
    const road = await service.getNearestRoad(kochi.latitude, kochi.longitude);
    expect(road?.['name']).toBe('Near');
    expect(road?.['distanceMeters']).toBeCloseTo(5, 2);
  });

  // Far north a degree of longitude is short, so only the floor of the box reaches a row due east.
  it.each([
    { what: 'roads (floor 0.003°)', eastM: 90, find: async (at: At) => names(await service.getNearbyRoads(at.latitude, at.longitude, 100)) },
    { what: 'places (floor 0.003°)', eastM: 90, find: async (at: At) => names(await service.getNearbyBuildings(at.latitude, at.longitude, 100)) },
    { what: 'a high-authority place (floor 0.005°)', eastM: 180, find: async (at: At) => [(await service.findNearestHighAuthorityPoi(at.latitude, at.longitude, { maxDistanceM: 200 }))?.name] },
  ])('the box floor reaches $what at latitude 60', async ({ eastM, find }) => {
    const at = { latitude: 60, longitude: 76 };
    // The cosine of 60° is 0.5, so a degree of longitude is about 55.6 km here. 90 m east is then
    // about 0.0016° and 180 m about 0.0032°, inside the floors of 0.003° and 0.005°. A box sized
    // by latitude degrees alone would end at about 0.0009° and 0.0018°.
    const east = { latitude: 60, longitude: 76 + eastM / (M_PER_DEG_LAT * Math.cos((60 * Math.PI) / 180)) };
    // The row goes into both tables so that one test body serves the road and the place searches.
    // The score of 80 lets the place pass the high-authority search too.
    await storeRoad('East', east);
    await storePlace(db, east, { name: 'East', authority_score: 80 });
    expect(await find(at)).toEqual(['East']);
  });

  it('corridor nodes come from a fixed ±0.015° box whatever the radius', async () => {
    await db.insert('local_corridor_nodes', { id: 1, name: 'Vyttila Hub', node_type: 'bus_stop', ...north(kochi, 1500) });
    await db.insert('local_corridor_nodes', { id: 2, name: 'Edappally', node_type: 'bus_stop', ...north(kochi, 1700) });
    // 0.015° of latitude is about 1,667 m, so the node at 1,500 m is found and the one at 1,700 m
    // is not, although the radius asked for is 5,000 m.
    expect(names(await service.getNearbyCorridorNodes(kochi.latitude, kochi.longitude, 5000))).toEqual(['Vyttila Hub']);
  });

  it('spatial semantics within 120 m carry distance_m', async () => {
    // Emptied first, so that only the two rows below can answer.
    await db.execute('DELETE FROM local_spatial_semantics');
    for (const [id, m] of [['a', 119], ['b', 121]] as const) {
      await db.insert('local_spatial_semantics', { id, kind: 'BUS_BAY', name: id, ...north(tvm, m), updated_at: 1 });
    }
    const rows = await service.getSpatialSemanticsNearby(tvm.latitude, tvm.longitude);
    // Rounded before comparing, because the distance is a fraction. This search names its field
    // distance_m, where the transit, building and road searches use distanceMeters.
    expect(rows.map((r) => [r['id'], Math.round(r['distance_m'] as number)])).toEqual([['a', 119]]);
  });

  it('a failing query: the transit-stop search logs and answers empty, the road search passes it on', async () => {
    await db.execute('DROP TABLE local_transit_busstops');
    await db.execute('DROP TABLE local_roads');
    const log = captureDebugPrint();
    expect(await service.getNearbyTransitStops(kochi.latitude, kochi.longitude)).toEqual([]);
    // Capture ends before the road search runs, so the single expected line can only come from the
    // transit search.
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[DatabaseService\] getNearbyTransitStops query warning: .*no such table/);
    // The road search has no fallback: its promise rejects, and a caller must handle the error
    // itself.
    await expect(service.getNearbyRoads(kochi.latitude, kochi.longitude, 100)).rejects.toThrow(/no such table/);
  });
});

describe('nearest high-authority place', () => {
  // The cases pin both sides of each limit: 59 is refused while 60 is accepted, and 4,900 m is
  // found by default but not with a reach of 1,000 m. Authority works only as a threshold, since
  // 60 at 200 m wins over 95 at 800 m.
  it.each([
    { what: 'authority 59 is ignored', rows: [{ m: 100, authority_score: 59, name: 'Weak' }], maxDistanceM: undefined, want: null },
    { what: 'the default reach is 5,000 m', rows: [{ m: 4900, authority_score: 80, name: 'Far Temple' }], maxDistanceM: undefined, want: 'Far Temple' },
    { what: 'a smaller reach leaves it out', rows: [{ m: 4900, authority_score: 80, name: 'Far Temple' }], maxDistanceM: 1000, want: null },
    { what: 'the nearer of two wins over authority', rows: [{ m: 800, authority_score: 95, name: 'Strong' }, { m: 200, authority_score: 60, name: 'Near' }], maxDistanceM: undefined, want: 'Near' },
    { what: 'an empty name reads as the building', rows: [{ m: 100, authority_score: 70, name: '', building: 'Tower A' }], maxDistanceM: undefined, want: 'Tower A' },
    { what: 'an empty name and building read as "Landmark"', rows: [{ m: 100, authority_score: 70, name: '', building: '' }], maxDistanceM: undefined, want: 'Landmark' },
  ])('$what', async ({ rows, maxDistanceM, want }) => {
    // The building is passed on only when the case names one; otherwise the fixture's own default
    // stands.
    for (const r of rows) await storePlace(db, north(kochi, r.m), { name: r.name, authority_score: r.authority_score, ...('building' in r ? { building: r.building } : {}) });
    // Without a given reach the options object stays empty, so the service's default applies.
    const poi = await service.findNearestHighAuthorityPoi(kochi.latitude, kochi.longitude, maxDistanceM === undefined ? {} : { maxDistanceM });
    expect(poi?.name ?? null).toBe(want);
  });

  it('answers exactly four keys, the locality falling back to the address', async () => {
    await storePlace(db, north(kochi, 50), { name: 'Sree Towers', building: 'Tower A', address: 'Marine Drive', authority_score: 70 });
    const poi = await service.findNearestHighAuthorityPoi(kochi.latitude, kochi.longitude);
    // Compares the key order too, so adding, dropping or moving a key fails here.
    expect(Object.keys(poi ?? {})).toEqual(['name', 'locality', 'distance_m', 'authority_score']);
    expect(poi).toMatchObject({ name: 'Sree Towers', locality: 'Marine Drive', authority_score: 70 });
    expect(poi!.distance_m).toBeCloseTo(50, 2);
  });
});

describe('territory search', () => {
  // The places lie at 100, 400 and 900 m and differ in category, so each filter case can be
  // recognised by the names it returns. 'Jewel Tower' carries its trade only in the sub-category,
  // and its address has 'broadway' in lower case, which tests matching beyond the main category
  // and without regard to case.
  beforeEach(async () => {
    await storePlace(db, north(kochi, 100), { name: 'Grand Bakery', category: 'Food', primary_sector: 'Restaurant / Bakery / Food', address: 'Broadway' });
    await storePlace(db, north(kochi, 400), { name: 'City Pharmacy', category: 'Health', primary_sector: 'Healthcare / Pharmacy / Clinic', address: 'MG Road' });
    await storePlace(db, north(kochi, 900), { name: 'Jewel Tower', category: 'Retail', sub_category: 'Jewellery & Watches', address: 'broadway junction' });
  });

  it.each([
    { filter: {}, want: ['Grand Bakery', 'City Pharmacy', 'Jewel Tower'] },
    { filter: { category: 'ALL' }, want: ['Grand Bakery', 'City Pharmacy', 'Jewel Tower'] },
    { filter: { category: '' }, want: ['Grand Bakery', 'City Pharmacy', 'Jewel Tower'] },
    { filter: { query: '   ' }, want: ['Grand Bakery', 'City Pharmacy', 'Jewel Tower'] },
    { filter: { category: 'health' }, want: ['City Pharmacy'] },
    { filter: { category: 'Jewellery' }, want: ['Jewel Tower'] },
    { filter: { query: '  BROADWAY ' }, want: ['Grand Bakery', 'Jewel Tower'] },
    { filter: { query: 'Jewel_Tower' }, want: ['Jewel Tower'] },
  ])('filter $filter', async ({ filter, want }) => {
    // A radius of 1 km and a limit of 150 take in all three places, so a missing name can only be
    // the filter's doing.
    expect(names(await service.getTerritoryBuildings(kochi.latitude, kochi.longitude, 1, 150, filter))).toEqual(want);
  });

  it('distances are whole metres on the flat approximation, nearest first, and the limit cuts the box', async () => {
    const rows = await service.getTerritoryBuildings(kochi.latitude, kochi.longitude, 0.5, 150);
    // Half a kilometre leaves out the place at 900 m. Exact equality works here because this
    // search returns whole metres.
    expect(rows.map((r) => [r['name'], r['distanceM']])).toEqual([['Grand Bakery', 100], ['City Pharmacy', 400]]);
    expect(await service.getTerritoryBuildings(kochi.latitude, kochi.longitude, 1, 1)).toHaveLength(1);
  });

  it('the limit keeps the nearest places, not the first ones of the box', async () => {
    // The index hands out the southern rows first; the nearest places lie north and east.
    await db.execute('DELETE FROM local_buildings');
    for (let i = 0; i < 6; i++) await storePlace(db, north(kochi, -2500 + i * 10), { name: `South ${i}` });
    await storePlace(db, north(kochi, 30), { name: 'Near north' });
    await storePlace(db, { latitude: kochi.latitude, longitude: kochi.longitude + 0.0005 }, { name: 'Near east' });
    // The southern rows lie 2,450 to 2,500 m away, inside the 3 km radius, so they compete for the
    // limit of 3. A search that cut the list before sorting would fill it with them. The right
    // answer is 30 m, about 55 m, then 'South 5', the closest of the six.
    const rows = await service.getTerritoryBuildings(kochi.latitude, kochi.longitude, 3, 3);
    expect(names(rows)).toEqual(['Near north', 'Near east', 'South 5']);
  });

  it.each([
    { what: 'a dense neighbourhood', n: 400, spread: 0.01, limit: 25, filter: {} },
    { what: 'a dense neighbourhood with a search', n: 400, spread: 0.01, limit: 25, filter: { query: 'bakery' } },
    { what: 'a sparse one', n: 30, spread: 0.05, limit: 25, filter: {} },
  ])('in $what the nearest places under the limit are those of the whole box, in order', async ({ n, spread, limit, filter }) => {
    await db.execute('DELETE FROM local_buildings');
    // A fixed seed gives the same places on each run, so a failure can be repeated.
    let seed = 7;
    // The shift keeps the state an unsigned 32-bit number, and dividing by 2 to the 32nd gives a
    // value from 0 up to but not including 1. The product stays below about 7.2e15, under the 2 to
    // the 53rd that a double holds exactly, so no digits are lost.
    const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const placed: Array<{ name: string; d: number }> = [];
    const c = Math.cos((kochi.latitude * Math.PI) / 180);
    for (let i = 0; i < n; i++) {
      // A spread of 0.01 puts places at most 0.005° from the centre on each axis, all within 3 km,
      // so the limit does the cutting. With 0.05 the corners reach almost 4 km, so the radius can
      // cut as well.
      const at = { latitude: kochi.latitude + (rand() - 0.5) * spread, longitude: kochi.longitude + (rand() - 0.5) * spread };
      const name = `${i % 3 === 0 ? 'Bakery' : 'Shop'} ${i}`;
      await storePlace(db, at, { name });
      // The expected order is worked out separately from the service, with the flat formula:
      // degrees times 111,139 m, longitude shortened by the cosine of the centre's latitude.
      const d = Math.hypot((at.latitude - kochi.latitude) * 111_139, (at.longitude - kochi.longitude) * 111_139 * c);
      if (d <= 3000 && (filter.query === undefined || name.startsWith('Bakery'))) placed.push({ name, d });
    }
    // Sorted over all places in range and only then cut, which is the result that a search reading
    // cell by cell has to equal.
    const want = placed.sort((a, b) => a.d - b.d).slice(0, limit).map((p) => p.name);
    expect(names(await service.getTerritoryBuildings(kochi.latitude, kochi.longitude, 3, limit, filter))).toEqual(want);
  });

  // The search reads by latitude cell (truncated, so the cells of both signs meet at the equator):
  // places on cell edges, in the double cell around the equator and south of it are all found.
  it.each([
    { what: 'on cell edges', centre: { latitude: 9.98, longitude: 76.29 } },
    { what: 'across the equator', centre: { latitude: 0.0007, longitude: 76.3 } },
    { what: 'south of the equator', centre: { latitude: -8.4, longitude: 115.2 } },
  ])('places $what: the nearest under the limit are those of the whole box', async ({ centre }) => {
    await db.execute('DELETE FROM local_buildings');
    let seed = 11;
    const rand = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const c = Math.cos((centre.latitude * Math.PI) / 180);
    const placed: Array<{ name: string; d: number }> = [];
    for (let i = 0; i < 90; i++) {
      // a third on the cell edges k / 500 themselves
      const cell = Math.trunc(centre.latitude * 500) + Math.floor(rand() * 13) - 6;
      // A cell is 1/500 = 0.002° high, about 222 m. The random offset runs from -6 to 6 cells, so
      // edge places span ±0.012°, the same range as the free ones, and the 1 km radius crosses
      // several cells each way.
      const latitude = i % 3 === 0 ? cell / 500 : centre.latitude + (rand() - 0.5) * 0.024;
      const at = { latitude, longitude: centre.longitude + (rand() - 0.5) * 0.024 };
      // Near the equator the chosen edge can be latitude 0 itself. The search never returns a
      // place stored there, so it must not enter the expected list either.
      if (at.latitude === 0) continue;
      const name = `Spot ${i}`;
      await storePlace(db, at, { name });
      const d = Math.hypot((at.latitude - centre.latitude) * 111_139, (at.longitude - centre.longitude) * 111_139 * c);
      if (d <= 1000) placed.push({ name, d });
    }
    placed.sort((a, b) => a.d - b.d);
    // Limits of 5 and 25 can stop the search early, while 200 exceeds the 90 places and so asks
    // for everything in range.
    for (const limit of [5, 25, 200]) {
      const want = placed.slice(0, limit).map((p) => p.name);
      expect(names(await service.getTerritoryBuildings(centre.latitude, centre.longitude, 1, limit))).toEqual(want);
    }
  });

  it("reads by latitude cell, then longitude, from a covering cell index (a chip's own), also on a file that lacked them", async () => {
    // Takes away the cell and chip indexes to imitate a file made without them. The plans below
    // can name them only if the next opening creates them again.
    for (const r of await db.rawQuery("SELECT name FROM sqlite_master WHERE name LIKE 'idx_local_buildings_c%'")) await db.execute(`DROP INDEX ${String(r['name'])}`);
    // a later start of the app on that file
    resetInstances();
    // Both handles are fetched again, since the old ones belong to the instance just reset.
    service = DatabaseService.instance;
    db = await service.database;
    // Asks SQLite how it would run the search's own candidate query, with the same arguments, and
    // joins the steps into one text.
    const planOf = async (filter: { category?: string; query?: string }) => {
      const q = territoryCandidateQuery(kochi.latitude, kochi.longitude, 3, 120, filter);
      return (await db.rawQuery(`EXPLAIN QUERY PLAN ${q.sql}`, q.args)).map((r) => String(r['detail'])).join('; ');
    };
    // The equality on the cell expression has to come before the longitude range, because an index
    // can narrow by a range only after the columns ahead of it are fixed. COVERING means the table
    // itself is not read.
    const search = (index: string) => new RegExp(`SEARCH local_buildings USING COVERING INDEX ${index} \\(<expr>=\\? AND longitude>\\? AND longitude<\\?\\)`);
    expect(await planOf({ query: 'bakery' })).toMatch(search('idx_local_buildings_cell'));
    // The chip's index is chosen by the category as spelled: 'Transit' gets its own, while
    // 'transit' below falls back to the general one.
    expect(await planOf({ category: 'Transit', query: 'kaloor' })).toMatch(search('idx_local_buildings_chip_transit'));
    expect(await planOf({ category: 'ROUTE_MERCHANT' })).toMatch(search('idx_local_buildings_chip_route_merchant'));
    // a category no chip offers is matched as given, through the index of all places
    expect(await planOf({ category: 'transit' })).toMatch(search('idx_local_buildings_cell'));
  });

  it('places written while a search runs show in it all or not at all', async () => {
    // Replaces the platform to get a hook on each statement. The database opened on it starts
    // without the three places of the group, which is why the expected lists hold only the far
    // ones and the two new ones.
    const t = installDbTestPlatform();
    service = DatabaseService.instance;
    db = await service.database;
    for (let i = 0; i < 4; i++) await storePlace(db, north(kochi, 2000 + i * 10), { name: `Far ${i}` });
    // written while the search reads its first, small box; the near one lies inside that box
    let writes: Promise<unknown> | null = null;
    t.onStatement = (sql) => {
      // Starts both writes at the first matching statement and does not wait for them, so they run
      // alongside the search. The null check keeps later statements of the same kind from storing
      // the places again.
      if (writes === null && sql.startsWith('SELECT anchor_id,')) writes = Promise.all([storePlace(db, north(kochi, 100), { name: 'Near' }), storePlace(db, north(kochi, 2100), { name: 'New far' })]);
    };
    const found = names(await service.getTerritoryBuildings(kochi.latitude, kochi.longitude, 3, 10));
    // Guards the test itself: if the search's SELECT began with other words, the hook would never
    // fire and the check below would pass without any concurrent write.
    expect(writes).not.toBeNull();
    await writes;
    const before = ['Far 0', 'Far 1', 'Far 2', 'Far 3'];
    // Either both new places show or neither does; 'Near' without 'New far' would mean the search
    // mixed two states of the table. The lists are compared as JSON text because toContain
    // compares by identity, which two separate arrays never share.
    expect([JSON.stringify(before), JSON.stringify(['Near', ...before, 'New far'])]).toContain(JSON.stringify(found));
  });

  it('never returns a place stored at latitude 0', async () => {
    await db.execute('DELETE FROM local_buildings');
    // Only about 111 m from the search point and so well inside the 1 km radius; its latitude
    // alone keeps it out.
    await storePlace(db, { latitude: 0, longitude: 0.001 }, { name: 'Null Island' });
    expect(await service.getTerritoryBuildings(0, 0, 1, 10)).toEqual([]);
  });

  it('at latitude 89.99 the longitude box uses the scale floor (radius / 1.1132 degrees)', async () => {
    await db.execute('DELETE FROM local_buildings');
    const pole = { latitude: 89.99, longitude: 76.0 };
    // Both lie within 1 km on the flat approximation; only the first lies inside ±0.898°.
    await storePlace(db, { latitude: 89.99, longitude: 76.85 }, { name: 'Inside' });
    // A degree of longitude is only about 19 m here, so the two places are some 16 and 18 m from
    // the centre and distance cannot separate them. The box reaches 1 / 1.1132 = 0.898° to each
    // side, which takes in the offset of 0.85° but not 0.95°.
    await storePlace(db, { latitude: 89.99, longitude: 76.95 }, { name: 'Outside' });
    expect(names(await service.getTerritoryBuildings(pole.latitude, pole.longitude, 1, 10))).toEqual(['Inside']);
  });
});

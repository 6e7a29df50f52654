/*
 * Checks which circle members and places a load lists for each screen's rules, in what order and
 * with which keys, and how overlapping loads are told apart. Cases store rows in the database,
 * then go through the load helper, which calls loadSpots directly, so a failing load fails the
 * test. Only the cases about logging and overlap go through SpotLoader, which catches errors and
 * numbers its loads. The fixture server stands behind the top-up, and its recorded requests show
 * whether a load asked for more places. Hooks set server, service and database before each test,
 * and nested hooks then store the rows a group needs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../test/support/fixture_server';
import { configureBackendServer } from '../../config/backend_server';
import { Preferences } from '../../preferences';
import { DatabaseService } from '../../core/services/database_service/index';
import { captureDebugPrint } from '../../core/log/debug_print';
import type { Database, Row } from '../../platform/sqlite/index';
import { KALOOR, KOCHI_PLACES, MEMBER_DEVICE_ID, storeKochiMembers, storeKochiPlaces } from '../../../test/fixtures/spot_fixtures';
import {
  NEARBY_SHEET_RULES, SpotLoader, TERRITORY_RADAR_RULES, haversineMeters, loadSpots, memberPosition, type SpotLoadInput, type SpotLoadRules, type SpotRecord,
} from './spot_loading';

let server: FixtureServer;
let service: DatabaseService;
let db: Database;

// The server must be listening first, because its URL is what the backend is configured with, and
// the test platform is installed before preferences and the database are opened on it. Cases count
// on empty tables here: the one on the sheet without a top-up stores nothing and expects an empty
// list.
beforeEach(async () => {
  server = await startFixtureServer();
  configureBackendServer(server.url);
  installTestPlatform();
  await Preferences.init();
  service = DatabaseService.instance;
  db = await service.database;
});

afterEach(async () => {
  await server.close();
});

/**
 * The overrides are spread last, so a case names only what differs from a user at KALOOR with the
 * ALL chip, no search and a 3 km radius.
 */
const at = (over: Partial<SpotLoadInput> = {}): SpotLoadInput => ({
  userLat: KALOOR.latitude, userLon: KALOOR.longitude, deviceId: MEMBER_DEVICE_ID, categoryKey: 'ALL', searchText: '', radiusKm: 3, ...over,
});
const names = (spots: readonly SpotRecord[]): unknown[] => spots.map((s) => s['name']);
const load = (rules: SpotLoadRules, over: Partial<SpotLoadInput> = {}) => loadSpots(service, at(over), rules);

/**
 * Kept nearest first, since toEqual also compares order. The radar's ALL row puts the three
 * members in front of this list.
 */
const IN_RANGE = ['Kaloor Daily Deposit Store', 'Cake Corner', 'Kaloor Post Office', 'Thammanam Bakery', 'Ernakulam College Bus Stop', 'Kadavanthra Textiles',
  'MG Road Savings Bank', 'Vyttila Mobility Hub', 'Palarivattom Medical Store', 'Ernakulam North Railway Station'];

describe('what each chip loads', () => {
  beforeEach(async () => {
    await storeKochiPlaces(db);
    await storeKochiMembers(db);
  });

  // ALL and PEER_CIRCLE read members of every flavour and places of every category, so their lists
  // are equal. ROUTE_MERCHANT also reads all members, but its key goes on as the place category
  // and leaves one store. Other keys read no members at all.
  it.each([
    { key: 'Transit', want: ['Ernakulam College Bus Stop', 'Vyttila Mobility Hub', 'Ernakulam North Railway Station'] },
    { key: 'ALL', want: ['Kaloor Daily Deposit Store', 'Cake Corner', 'Anitha', 'Rahim', 'Kaloor Post Office', 'Thammanam Bakery', 'Ernakulam College Bus Stop', 'Kadavanthra Textiles', 'Leela',
      'MG Road Savings Bank', 'Vyttila Mobility Hub', 'Palarivattom Medical Store', 'Ernakulam North Railway Station'] },
    { key: 'PEER_CIRCLE', want: ['Kaloor Daily Deposit Store', 'Cake Corner', 'Anitha', 'Rahim', 'Kaloor Post Office', 'Thammanam Bakery', 'Ernakulam College Bus Stop', 'Kadavanthra Textiles', 'Leela',
      'MG Road Savings Bank', 'Vyttila Mobility Hub', 'Palarivattom Medical Store', 'Ernakulam North Railway Station'] },
    { key: 'ROUTE_MERCHANT', want: ['Kaloor Daily Deposit Store', 'Anitha', 'Rahim', 'Leela'] },
    { key: 'Retail', want: ['Kadavanthra Textiles'] },
    { key: 'Food', want: ['Thammanam Bakery'] },
    { key: 'Healthcare', want: ['Palarivattom Medical Store'] },
    { key: 'Finance', want: ['MG Road Savings Bank'] },
    { key: 'Civic', want: ['Kaloor Post Office'] },
  ])('sheet, $key', async ({ key, want }) => {
    // The order matters here: the sheet has membersFirst false, so Anitha and Rahim must fall
    // between places by distance alone.
    expect(names(await load(NEARBY_SHEET_RULES, { categoryKey: key }))).toEqual(want);
  });

  // The three circle chips each read one flavour and no places. Any other key reads members of all
  // flavours, which is why Stationery, with no matching place, still lists all three.
  it.each([
    { key: 'ALL', want: ['Anitha', 'Rahim', 'Leela', ...IN_RANGE] },
    { key: 'PEER_CIRCLE', want: ['Anitha'] },
    { key: 'ROUTE_MERCHANT', want: ['Rahim'] },
    { key: 'CARE_CIRCLE', want: ['Leela'] },
    { key: 'Food', want: ['Anitha', 'Rahim', 'Leela', 'Thammanam Bakery'] },
    { key: 'Stationery', want: ['Anitha', 'Rahim', 'Leela'] },
  ])('radar, $key: members first, each group nearest first', async ({ key, want }) => {
    expect(names(await load(TERRITORY_RADAR_RULES, { categoryKey: key }))).toEqual(want);
  });

  it('records: a member from its notes, a place from its row, each with distance, bearing and cardinal', async () => {
    const sheet = await load(NEARBY_SHEET_RULES);
    const anitha = sheet.find((s) => s['name'] === 'Anitha')!;
    expect(anitha).toMatchObject({
      id: 'circle_1', isCirclePoi: true, latitude: 9.985, longitude: 76.299, address: 'Doorstep Pinned (9.9850, 76.2990) • Morning walk group',
      role_tag: '🤝 Circle Member', distanceM: 391, cardinal: 'N', flavour: 'ATTENDANCE',
    });
    // Precision 0 accepts a difference below 0.5, so about 345.1 to 346.1 degrees passes.
    expect(anitha['bearing']).toBeCloseTo(345.6, 0);
    const post = sheet.find((s) => s['name'] === 'Kaloor Post Office')!;
    const want = haversineMeters(KALOOR.latitude, KALOOR.longitude, 9.993038, 76.297146);
    expect(post).toMatchObject({ isCirclePoi: false, anchor_id: 682017001, pincode: '682017', distanceM: Math.round(want), cardinal: 'N', authority_score: 92 });
    const radar = await load(TERRITORY_RADAR_RULES);
    // Filtering keeps the sorted order, so these tags belong to Anitha, Rahim and Leela in turn.
    // The radar takes them from each row's relationshipType, while the sheet gives one fixed tag
    // to everybody.
    expect(radar.filter((s) => s['isCirclePoi']).map((s) => s['role_tag'])).toEqual(['🤝 Peer Co-Worker', '🏪 Daily Deposit Local Store', '🛡️ Kinship Safe Anchor']);
    // The radar keeps the database's flat distance, a metre or so off the haversine one.
    const radarPost = radar.find((s) => s['name'] === 'Kaloor Post Office')!;
    expect(radarPost['distanceM']).not.toBe(post['distanceM']);
    expect(Math.abs((radarPost['distanceM'] as number) - want)).toBeLessThan(5);
  });

  it('search: the sheet matches members on notes too and places on category; bakery needs the word in name or address', async () => {
    // The word stands only in Anitha's notes, which become her address. The radar passes an empty
    // string in its place, so the same search finds nobody there, while "co-worker" matches her
    // role tag once both are in lower case.
    expect(names(await load(NEARBY_SHEET_RULES, { searchText: 'morning' }))).toEqual(['Anitha']);
    expect(names(await load(TERRITORY_RADAR_RULES, { searchText: 'morning' }))).toEqual([]);
    expect(names(await load(TERRITORY_RADAR_RULES, { searchText: 'co-worker' }))).toEqual(['Anitha']);
    // "Cake Corner" has the word only in its category: the database's filter leaves it out.
    expect(names(await load(NEARBY_SHEET_RULES, { searchText: 'bakery' }))).toEqual(['Thammanam Bakery']);
    expect(names(await load(NEARBY_SHEET_RULES, { searchText: 'BAKERY', categoryKey: 'Food' }))).toEqual(['Thammanam Bakery']);
  });
});

describe('circle members', () => {
  // The user stands due south of the doorstep, so the distance runs along the meridian.
  const doorstep = { lat: 10.0086, lon: 76.2999 };
  // One degree of latitude is 6,371,000 × π / 180, about 111,195 m, so 1000 m is about 0.00899
  // degrees. It has to be the radius haversineMeters uses; with another one the distances would
  // not come back as m and the edge cases would shift.
  const south = (m: number) => ({ userLat: doorstep.lat - m / ((6_371_000 * Math.PI) / 180), userLon: doorstep.lon, categoryKey: 'PEER_CIRCLE' });

  beforeEach(async () => {
    // The row has no latitude or longitude, so its position must come from the notes.
    await db.insert('circle_relationships', { id: 'circle_9', deviceId: MEMBER_DEVICE_ID, peerName: 'Edge', notes: 'Doorstep Pinned (10.0086, 76.2999) • ', createdAt: 1, updatedAt: 1 });
  });

  // The loader rounds before it compares: 3000.4 becomes 3000, which is not above 3 × 1000, and
  // 3000.6 becomes 3001, which is.
  it.each([
    { m: 3000.4, listed: true },
    { m: 3000.6, listed: false },
  ])('$m m away rounds to a whole metre: listed $listed', async ({ m, listed }) => {
    const spots = await load(NEARBY_SHEET_RULES, south(m));
    expect(spots.some((s) => s['name'] === 'Edge')).toBe(listed);
  });

  it('a radar radius of 1 km lists a member at exactly 1000 m', async () => {
    // The chip must follow the spread, which carries PEER_CIRCLE: on the radar that would ask for
    // the ATTENDANCE flavour, and the stored row names none. With no places and an empty search,
    // this load also calls the top-up.
    const spots = await load(TERRITORY_RADAR_RULES, { ...south(1000), categoryKey: 'ALL', radiusKm: 1 });
    expect(spots.map((s) => [s['name'], s['distanceM']])).toEqual([['Edge', 1000]]);
  });

  // A complete row position wins over the notes. If either of its coordinates is 0 the result is
  // null at once, without trying the notes. The prefix must open the notes, so the same text after
  // "Met at" gives nothing.
  it.each([
    { what: 'the row\'s own position', row: { latitude: 9.99, longitude: 76.3, notes: 'Doorstep Pinned (10.0000, 76.2000) • x' }, want: { lat: 9.99, lon: 76.3 } },
    { what: 'the doorstep of the notes', row: { notes: 'Doorstep Pinned (9.9850, -76.2990) • walk' }, want: { lat: 9.985, lon: -76.299 } },
    { what: 'a row position at 0', row: { latitude: 0.0, longitude: 76.3 }, want: null },
    { what: 'a doorstep at 0', row: { notes: 'Doorstep Pinned (0.0000, 76.2990) • walk' }, want: null },
    { what: 'notes without the prefix', row: { notes: 'Met at Doorstep Pinned (9.9850, 76.2990)' }, want: null },
    { what: 'neither', row: { notes: null }, want: null },
  ])('position from $what', ({ row, want }) => {
    expect(memberPosition(row as Row)).toEqual(want);
  });

  it('a member row with a text latitude fails the load, logged with the screen\'s tag', async () => {
    // A spread copies own properties only and would lose methods that live on the prototype, so
    // the other three are forwarded by arrows that call them on the real service. The text
    // latitude throws while members are loaded, before any place is read.
    const loader = new SpotLoader(NEARBY_SHEET_RULES, { ...service, getCircleMembers: async () => [{ id: 'x', peerName: 'Odd', latitude: 'north', longitude: 76.3 }],
      getTerritoryBuildings: (...a) => service.getTerritoryBuildings(...a), fetchAndPopulateRealPoisIfEmpty: (...a) => service.fetchAndPopulateRealPoisIfEmpty(...a),
      frontageCornersFor: (p) => service.frontageCornersFor(p) });
    const log = captureDebugPrint();
    const result = await loader.load(at());
    log.stop();
    // A failed load can still be the latest. Its null differs from an empty list, which means that
    // nothing was found.
    expect(result).toEqual({ latest: true, spots: null });
    expect(log.lines).toEqual(['[NearbySpotsModal] Fetch POIs error: TypeError: "latitude": expected a number, got string']);
  });
});

describe('frontage corners', () => {
  const post = KOCHI_PLACES[0]!;
  let seq = 0;
  // The id raises seq before createdAt reads it, so each later call is a newer proposal. The
  // values come last and can replace any default, the anchor or a corner included.
  const proposal = (values: Record<string, unknown>) => db.insert('poi_healing_proposals', {
    id: `heal_${++seq}`, deviceId: 1, proposalType: 'UPDATE', poiName: post.name, category: 'Civic', pincode: '682017',
    proposedLat: post.latitude, proposedLon: post.longitude, createdAt: 1_766_900_000_000 + seq, ...values,
  });
  const corners = { leftBoundaryLat: 9.99301, leftBoundaryLon: 76.29711, rightBoundaryLat: 9.99306, rightBoundaryLon: 76.29719 };
  const cornersOf = async (rules: SpotLoadRules) => {
    const s = (await load(rules)).find((x) => x['name'] === post.name)!;
    return [s['leftBoundaryLat'], s['leftBoundaryLon'], s['rightBoundaryLat'], s['rightBoundaryLon']];
  };

  beforeEach(async () => {
    await storeKochiPlaces(db);
  });

  it('the newest proposal of the same anchor holding all four corners gives them, on both screens', async () => {
    // The second proposal must win: the first is complete but older, the third is newer but lacks
    // a corner, and the fourth belongs to the bus stop's anchor.
    await proposal({ anchorId: post.anchor_id, ...corners, rightBoundaryLon: 76.3 });
    await proposal({ anchorId: post.anchor_id, ...corners });
    await proposal({ anchorId: post.anchor_id, ...corners, rightBoundaryLon: null });
    await proposal({ anchorId: KOCHI_PLACES[1]!.anchor_id, ...corners, leftBoundaryLat: 1 });
    const want = [corners.leftBoundaryLat, corners.leftBoundaryLon, corners.rightBoundaryLat, corners.rightBoundaryLon];
    expect(await cornersOf(NEARBY_SHEET_RULES)).toEqual(want);
    expect(await cornersOf(TERRITORY_RADAR_RULES)).toEqual(want);
    const bus = (await load(NEARBY_SHEET_RULES)).find((s) => s['name'] === 'Ernakulam College Bus Stop')!;
    expect(bus['leftBoundaryLat']).toBe(1);
    // Looks at the keys, not the value, because a place without a proposal must not gain the key
    // even as undefined.
    expect(Object.keys((await load(NEARBY_SHEET_RULES)).find((s) => s['name'] === 'Cake Corner')!)).not.toContain('leftBoundaryLat');
  });

  // With about 111,195 m to a degree, 0.00018 is some 20 m and 0.00072 some 80 m. Name and
  // nearness decide when no anchor is usable; a usable anchor decides alone, for or against the
  // place.
  it.each([
    { what: 'a proposal without an anchor, same name written differently, 20 m off', values: { poiName: '  KALOOR post-office ', proposedLat: post.latitude + 0.00018 }, found: true },
    { what: 'the same name 80 m off', values: { proposedLat: post.latitude + 0.00072 }, found: false },
    { what: 'another name at the spot', values: { poiName: 'Kaloor Stadium' }, found: false },
    { what: 'anchor id 0, which names no place, at the spot', values: { anchorId: 0 }, found: true },
    { what: 'a text anchor id holding the place\'s digits, under another name', values: { anchorId: `bldg_${post.anchor_id}`, poiName: 'Old name' }, found: true },
    { what: "another place's anchor id at the spot", values: { anchorId: KOCHI_PLACES[1]!.anchor_id }, found: false },
  ])('$what: corners $found', async ({ values, found }) => {
    await proposal({ anchorId: null, ...corners, ...values });
    expect((await cornersOf(NEARBY_SHEET_RULES))[0]).toBe(found ? corners.leftBoundaryLat : undefined);
  });
});

describe('top-up and overlapping loads', () => {
  // Replies with the six places at indexes 4 to 9, none of which is among the first four stored,
  // so a top-up makes the list longer.
  const nearestReply = (delayMs: number) => ({
    delayMs,
    body: KOCHI_PLACES.slice(4, 10).map((p) => ({ name: p.name, category: p.category, latitude: p.latitude, longitude: p.longitude, address: p.address })),
  });

  // The limit is fewer than 5, so 4 asks and 5 does not. A single blank counts as a search,
  // because the text is compared with the empty string untrimmed.
  it.each([
    { stored: 4, search: '', asks: true },
    { stored: 5, search: '', asks: false },
    { stored: 4, search: 'k', asks: false },
    { stored: 4, search: ' ', asks: false },
  ])('radar with $stored places and search "$search": asks the server $asks', async ({ stored, search, asks }) => {
    server.route('GET', '/api/spatial/poi/nearest', nearestReply(0));
    await storeKochiPlaces(db, KOCHI_PLACES.slice(0, stored));
    const spots = await load(TERRITORY_RADAR_RULES, { searchText: search });
    expect(server.requestsTo('GET', '/api/spatial/poi/nearest')).toHaveLength(asks ? 1 : 0);
    if (asks) expect(spots.length).toBeGreaterThan(stored);
  });

  it('the sheet never tops up inside a load', async () => {
    server.route('GET', '/api/spatial/poi/nearest', nearestReply(0));
    expect(await load(NEARBY_SHEET_RULES)).toEqual([]);
    // Counts requests to any path. The route is set so that a stray top-up would get an answer and
    // also fill the list.
    expect(server.requests).toHaveLength(0);
  });

  it('two loads that end out of order: only the later one is the latest', async () => {
    // The first load waits for the server's top-up; the second, with a search, does not.
    server.route('GET', '/api/spatial/poi/nearest', nearestReply(300));
    await storeKochiPlaces(db, KOCHI_PLACES.slice(0, 2));
    // Both loads must share one loader, since the tickets are counted per instance.
    const loader = new SpotLoader(TERRITORY_RADAR_RULES, service);
    const ended: string[] = [];
    let shown: SpotRecord[] = [];
    // Acts as a screen does: it installs a list only when the load is the latest and did not fail.
    const run = (search: string) => loader.load(at({ searchText: search })).then((r) => {
      ended.push(search);
      if (r.latest && r.spots) shown = r.spots;
      return r;
    });
    // Each call takes its ticket before its first await, so '' gets 1 and 'bus' gets 2. When the
    // slow one ends, 1 no longer equals the issued count: it still returns its topped-up list, but
    // marked as not the latest.
    const [older, newer] = await Promise.all([run(''), run('bus')]);
    expect(ended).toEqual(['bus', '']);
    expect(older.latest).toBe(false);
    expect(older.spots!.length).toBeGreaterThan(2);
    expect(newer.latest).toBe(true);
    expect(names(shown)).toEqual(['Ernakulam College Bus Stop']);
  });
});

describe('no fix', () => {
  it('at 0, 0 nothing of Kochi is listed', async () => {
    await storeKochiPlaces(db);
    await storeKochiMembers(db);
    // Members have no special case for a user at 0, 0: they drop out by distance, being over 8,000
    // km away against a 3 km radius.
    expect(await load(NEARBY_SHEET_RULES, { userLat: 0, userLon: 0 })).toEqual([]);
  });
});

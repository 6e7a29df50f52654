/*
 * These tests store roads, places, clients and stops around one Kochi pincode and check the lists
 * DatabaseService builds from them. Each test starts with its own database from openLocalDb and
 * adds rows through two helpers that fill in the pincode and position. The expected arrays fix the
 * order as well as the content, so they cover trimming, merging of duplicates, filtering and
 * sorting together.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../log/debug_print';
import type { Database, RowInput } from '../../../platform/sqlite/index';
import { DatabaseService } from './index';
import { openLocalDb } from '../../../../test/support/local_db';
import { north, storePlace } from '../../../../test/fixtures/place_fixtures';

const kochi = pincode('682001');
const PIN = '682001';

let service: DatabaseService;
let db: Database;

beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment to the two variables.
  ({ service, db } = await openLocalDb());
});

/**
 * The row is spread last, so a case can replace the default pincode, as 'Other pin' does below. m
 * is the distance north of the Kochi point in metres.
 */
const place = (row: RowInput, m = 10) => storePlace(db, north(kochi, m), { pincode: PIN, ...row });
const road = (row: RowInput) => db.insert('local_roads', { name: 'Road', pincode: PIN, centroid_lat: kochi.latitude, centroid_lon: kochi.longitude, synced_at: 1, ...row });

describe('pincode name lists', () => {
  it('a pincode of blanks answers empty lists without a query', async () => {
    await place({ locality: 'Fort Kochi' });
    // The methods are taken off the service as plain functions, so call() has to hand the service
    // back as this. Blanks must not mean "no filter" here, unlike the empty pincode for transit
    // stops.
    for (const list of [service.getLocalitiesByPincode, service.getRoadsByPincode, service.getBuildingsByPincode, service.getLandmarksByPincode]) {
      expect(await list.call(service, '   ')).toEqual([]);
    }
  });

  it('localities: trimmed, listed once, sorted by code unit, from roads, places and clients', async () => {
    await road({ locality: '  Thana ' });
    await road({ locality: 'ernakulam' });
    await place({ locality: 'Thana' });
    await place({ locality: '   ' });
    await place({ locality: 'Other pin', pincode: '682002' });
    await db.insert('local_collection_clients', { deviceId: 1, displayName: 'Client', phone: '9447000000', locality: 'Kaloor', pincode: PIN, synced_at: 1 });
    // The pincode is trimmed too. Thana from a road and from a place merge once trimmed, and the
    // blank locality is dropped. By code unit capitals come before small letters, so ernakulam is
    // last; an alphabetical sort ignoring case would put it first.
    expect(await service.getLocalitiesByPincode(` ${PIN} `)).toEqual(['Kaloor', 'Thana', 'ernakulam']);
  });

  it('a failing third localities query keeps the first two and logs one line', async () => {
    await road({ locality: 'Thana' });
    await place({ locality: 'Chittoor' });
    // Makes just the clients query fail, after roads and places have been read, so a partial
    // result can be told from an empty one.
    await db.execute('DROP TABLE local_collection_clients');
    const log = captureDebugPrint();
    expect(await service.getLocalitiesByPincode(PIN)).toEqual(['Chittoor', 'Thana']);
    log.stop();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[DatabaseService\] getLocalitiesByPincode error: .*local_collection_clients/);
  });

  it("roads: 'Unnamed Road' is left out, 'unnamed road' kept", async () => {
    await road({ name: 'Unnamed Road' });
    await road({ name: 'unnamed road' });
    await road({ name: ' Park Avenue ' });
    // The placeholder is filtered from the road text of places as well as from the road table.
    await place({ road: 'Unnamed Road' });
    await place({ road: 'MG Road' });
    expect(await service.getRoadsByPincode(PIN)).toEqual(['MG Road', 'Park Avenue', 'unnamed road']);
  });

  it('buildings: placeholder values are dropped; building-like names without a building count unless institutions', async () => {
    // 'Sree Towers' and 'Lulu Mall' count by name because they have no building, a blank one being
    // the same as none. 'Towers School' and 'Federal Bank House' look like buildings but are
    // institutions. 'Marine Heights' has a building, so 'Block C' is listed instead of its name.
    for (const row of [
      { name: 'Shop', building: 'N/A' },
      { name: 'Shop', building: ' unknown ' },
      { name: 'Shop', building: 'Abad Plaza' },
      { name: 'Sree Towers' },
      { name: 'Towers School' },
      { name: 'Federal Bank House' },
      { name: 'Lulu Mall', building: '  ' },
      { name: 'Krishna Stores' },
      { name: 'Marine Heights', building: 'Block C' },
    ] as RowInput[]) await place(row);
    expect(await service.getBuildingsByPincode(PIN)).toEqual(['Abad Plaza', 'Block C', 'Lulu Mall', 'Sree Towers']);
  });

  it('landmarks: "near " is stripped in any case; civic places by type, category or name', async () => {
    // 'near  Bus Stand' loses both spaces along with the prefix, and the bare word 'Landmark' is
    // dropped as a placeholder. 'Park' is left out, so the category Public is not enough, while
    // 'Town Hall' carries Public as its anchor type and is listed.
    for (const row of [
      { name: 'a', nearby_landmark: 'near  Bus Stand' },
      { name: 'b', nearby_landmark: 'NEAR Federal Bank' },
      { name: 'c', nearby_landmark: 'Landmark' },
      { name: 'Town Hall', anchor_type: 'Public' },
      { name: 'Park', category: 'Public' },
      { name: 'Ration Shop 14' },
      { name: 'Juma Masjid' },
      { name: 'Post Office', category: 'Civic' },
      { name: 'Bakery' },
    ] as RowInput[]) await place(row);
    expect(await service.getLandmarksByPincode(PIN)).toEqual(['Bus Stand', 'Federal Bank', 'Juma Masjid', 'Post Office', 'Ration Shop 14', 'Town Hall']);
  });
});

describe('transit stops and businesses of a pincode', () => {
  it('stops: strongest first, a null score as 50.0, an empty pincode lists all pincodes', async () => {
    const stop = (id: string, pin: string, score: number | null) =>
      db.insert('local_transit_busstops', { stop_id: id, pincode: pin, name: id, latitude: kochi.latitude, longitude: kochi.longitude, authority_score: score, synced_at: 1 });
    await stop('Kaloor', PIN, 60);
    // A stop without a score: it is returned with 50.0 and ranks below Kaloor's 60.
    await stop('Vyttila', PIN, null);
    await stop('Aluva', '683101', 90);
    expect((await service.getLocalTransitStops(PIN)).map((s) => [s.stopId, s.authorityScore])).toEqual([['Kaloor', 60], ['Vyttila', 50.0]]);
    expect((await service.getLocalTransitStops('')).map((s) => s.stopId)).toEqual(['Aluva', 'Kaloor', 'Vyttila']);
  });

  it('businesses: a fix of 0.0 falls back to the pincode text; a short text gives nothing', async () => {
    // The nearer shop has the later name, so sorting by distance and sorting by name give opposite
    // orders and the two paths can be told apart.
    await place({ name: 'Zeta Stores' }, 100);
    await place({ name: 'Alpha Agencies' }, 200);
    const byGps = await service.getBusinessesByPincodeOrGps(kochi.latitude, kochi.longitude, '');
    expect(byGps.map((r) => [r['name'], r['distanceM']])).toEqual([['Zeta Stores', 100], ['Alpha Agencies', 200]]);
    // Latitude 0.0 counts as no fix although the longitude is filled. The text is trimmed to 2001,
    // which matches as a part of 682001.
    const byText = await service.getBusinessesByPincodeOrGps(0.0, 76.2, ' 2001 ');
    expect(byText.map((r) => r['name'])).toEqual(['Alpha Agencies', 'Zeta Stores']);
    // Without a fix there is nothing to measure from, so the field is absent rather than zero or
    // null.
    expect(byText[0]).not.toHaveProperty('distanceM');
    expect(await service.getBusinessesByPincodeOrGps(null, null, '67')).toEqual([]);
  });
});

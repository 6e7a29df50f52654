/*
 * Runs the nearest-stop, stand and station lookups against a real local database, with places set
 * at known distances from one fixed point. Small helpers turn metres into coordinates and insert
 * rows with the required columns filled in; each test then asks the service and compares ids,
 * names and scores. The cases sit on the edges of the rules: radius limits, ties, name filters,
 * fallbacks between tables and the time window for trains at a halt. The service and connection
 * are shared variables that are set again before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { pincode } from '../../../../test/support/kerala_places';
import type { Database, SqlArg } from '../../../platform/sqlite/index';
import { TransitNode } from '../../../models/transit_models';
import { DatabaseService } from './index';
import { openLocalDb } from '../../../../test/support/local_db';
import { haversineMeters } from './nearest_transit';

// Thiruvananthapuram GPO; offsets are metres north (a pure latitude offset is exact under haversine).
const here = pincode('695001');
/**
 * Inverts the arc length: metres divided by the earth radius give radians, then degrees. 100 m is
 * about 0.0009 degrees. The radius must equal the one haversineMeters uses, or the limit cases
 * below would drift.
 */
const north = (m: number) => here.latitude + (m / 6_371_000) * (180 / Math.PI);
/**
 * Circles of latitude shrink away from the equator, so the same metres need more degrees of
 * longitude; dividing by the cosine of the latitude accounts for that.
 */
const east = (m: number) => here.longitude + (m / (6_371_000 * Math.cos((here.latitude * Math.PI) / 180))) * (180 / Math.PI);

let service: DatabaseService;
let db: Database;

/**
 * The row is spread last, so a test can override the default pincode and sync time.
 */
async function insert(table: string, row: Record<string, SqlArg>): Promise<void> {
  await db.insert(table, { pincode: '695001', synced_at: 0, ...row });
}
/**
 * Values in extra replace the defaults, which is how a test turns the node into a RAIL one or sets
 * its score.
 */
const node = (id: string, name: string, m: number, extra: Record<string, SqlArg> = {}) =>
  insert('local_transit_nodes', { node_id: id, name_en: name, latitude: north(m), longitude: here.longitude, mode_enum: 'BUS', ...extra });
const busstop = (id: string, name: string, m: number) =>
  insert('local_transit_busstops', { stop_id: id, name, latitude: north(m), longitude: here.longitude });
const stand = (id: string, mode: string, m: number) =>
  insert('local_transit_ipt_stands', { stand_id: id, name_en: `${id} stand`, mode_enum: mode, latitude: north(m), longitude: here.longitude });

// Several tests expect null or false before they insert anything, so they depend on starting
// without rows from an earlier test.
beforeEach(async () => {
  ({ service, db } = await openLocalDb());
});

describe('nearest bus stop', () => {
  // For 100 m the computed half width is about 0.0011 degrees, so the floor of 0.003 applies,
  // roughly 334 m. The node at 150 m is therefore fetched by the query and dropped by the exact
  // distance.
  it('searches the floor box but keeps only rows within the radius', async () => {
    await node('N1', 'Statue', 150);
    expect(await service.findNearestBusStop(here.latitude, here.longitude, 100)).toBeNull();
    await node('N2', 'Palayam', 90);
    expect((await service.findNearestBusStop(here.latitude, here.longitude, 100))?.stopId).toBe('N2');
  });

  // The node query filters these words out of the name, and LIKE ignores ASCII case. The bus-stop
  // table has no such filter, so its row wins although it is 30 m farther away.
  it.each(['Kovalam TAXI point', 'East Fort auto stand', 'AUTORICKSHAW bay'])('never takes the BUS node %s, but a bus-stop row of that name', async (name) => {
    await node('N1', name, 10);
    await busstop('B1', name, 40);
    const s = await service.findNearestBusStop(here.latitude, here.longitude, 500);
    expect([s?.stopId, s?.name]).toEqual(['B1', name]);
  });

  it('names a "." node "Bus Stop", trims names and gives a missing score 50', async () => {
    await node('N1', ' . ', 20, { authority_score: null });
    expect(await service.findNearestBusStop(here.latitude, here.longitude, 100)).toMatchObject({ stopId: 'N1', name: 'Bus Stop', pincode: '695001', authorityScore: 50 });
    await node('N2', '  Pulimoodu ', 10, { authority_score: 77 });
    expect(await service.findNearestBusStop(here.latitude, here.longitude, 100)).toMatchObject({ name: 'Pulimoodu', authorityScore: 77 });
  });

  it('ignores nodes of other modes and falls back to the bus-stop table', async () => {
    await node('R1', 'Thiruvananthapuram Central', 10, { mode_enum: 'RAIL' });
    await busstop('B1', '', 60);
    expect(await service.findNearestBusStop(here.latitude, here.longitude, 100)).toMatchObject({ stopId: 'B1', name: 'Bus Stop' });
  });

  // nearestRow compares with <=, so a row at the same distance replaces the one before it. The
  // railway search compares with < and keeps the first.
  it('lets the later of two equally near stops win', async () => {
    await busstop('B1', 'Overbridge', 50);
    await busstop('B2', 'Overbridge East', 50);
    expect((await service.findNearestBusStop(here.latitude, here.longitude, 100))?.stopId).toBe('B2');
  });
});

describe('nearest stands', () => {
  // The limit is tried just inside and just outside, as a distance of exactly 3,000 m could fall
  // on either side through rounding.
  it.each([
    ['taxi at 2,999.99 m', 'TAXI', 2_999.99, true],
    ['taxi at 3,001 m', 'TAXI', 3_001, false],
    ['taxi in lower case', 'taxi', 100, true],
    ['auto is not a taxi', 'AUTO', 100, false],
  ])('taxi lookup: %s', async (_n, mode, m, found) => {
    await stand('S1', mode, m);
    expect((await service.findNearestTaxiStand(here.latitude, here.longitude)) !== null).toBe(found);
  });

  // The box reaches about 2,400 m, so the stand at 2,001 m is fetched and then rejected by
  // distance. The inserted row sets no score, so the 70 comes from a default.
  it('keeps autos within 2,000 m and reads the stand row', async () => {
    await stand('A1', 'AUTO', 2_001);
    expect(await service.findNearestAutoStand(here.latitude, here.longitude)).toBeNull();
    await stand('A2', 'AUTO', 1_999.9);
    expect(await service.findNearestAutoStand(here.latitude, here.longitude)).toMatchObject({ standId: 'A2', mode: 'AUTO', authorityScore: 70 });
  });
});

describe('nearest railway station', () => {
  // A given lat replaces the metre offset, and because ?? is used, a latitude of 0 is kept and not
  // taken as missing.
  const rail = (id: string, name: string, m: number, hierarchy = 'STATION', lat?: number) =>
    insert('local_transit_nodes', { node_id: id, name_en: name, node_hierarchy: hierarchy, mode_enum: 'RAIL', latitude: lat ?? north(m), longitude: here.longitude });
  // OR IGNORE lets a test call this for more than one station, since all stops hang on the same
  // trip.
  async function departures(station: string, ...times: string[]): Promise<void> {
    await db.execute("INSERT OR IGNORE INTO pru_rail_trips (trip_id, train_number, train_name, route_id, service_id, origin_station_code, dest_station_code, synced_at) VALUES ('16302-1', '16302', 'Venad Express', 'R', 'DAILY', 'TVC', 'SRR', 0)");
    for (const [i, t] of times.entries()) {
      await db.execute('INSERT INTO pru_rail_stop_times (trip_id, station_code, stop_sequence, arrival_time, departure_time) VALUES (?, ?, ?, ?, ?)', ['16302-1', station, i, t, t]);
    }
  }
  // Months count from 0, so 11 is December. The date is built in local time and the lookup reads
  // local hours, so the time zone of the machine does not matter.
  const at = (h: number, m: number) => new Date(2026, 11, 28, h, m);
  const find = (when: Date, radius = 2_000) => service.findNearestRailwayStation(when, here.latitude, here.longitude, radius);

  // The halt wins although it is farther away. 10:20 is 20 minutes after 10:00 and inside the
  // window; seen from 8:20 it is 120 minutes ahead, past the limit of 90, so the station is
  // answered. The lower-case node id is upper-cased before it is compared with the station code.
  it('prefers a halt with a train due over a nearer station', async () => {
    await rail('TVC', 'Thiruvananthapuram Central', 100);
    await rail('vli', 'Veli Halt', 300, 'REGULAR');
    await departures('VLI', '10:20');
    expect((await find(at(10, 0)))?.nodeId).toBe('vli');
    expect((await find(at(8, 20)))?.nodeId).toBe('TVC');
  });

  // Neither station counts: one is beyond the radius and the other at the limit, where the
  // distance must be smaller than the radius. No departures are stored, so the halt comes from the
  // final fallback.
  it('answers the halt regardless of trains when no station is in range', async () => {
    await rail('TVC', 'Thiruvananthapuram Central', 2_500);
    await rail('KCVL', 'Kochuveli', 2_000);
    await rail('VLI', 'Veli', 300, 'HALT_STATION');
    expect((await find(at(3, 0)))?.nodeId).toBe('VLI');
  });

  // In a name, HALT needs a space or an opening bracket before it, so "ThumbaHalt" stays a
  // station. A train is due in each case and the other station is nearer, so the answer depends on
  // the halt test alone.
  it.each([
    ['a hierarchy holding HALT', 'Thumba', 'RAILWAY_HALT', true],
    ['a name ending " Halt"', 'Thumba Halt', 'STATION', true],
    ['a name with "(HALT)"', 'Thumba(Halt)', 'STATION', true],
    ['a name with "Halt" glued on', 'ThumbaHalt', 'STATION', false],
  ])('takes %s as a halt', async (_n, name, hierarchy, halt) => {
    await rail('TVC', 'Thiruvananthapuram Central', 100);
    await rail('TMB', name, 200, hierarchy);
    await departures('TMB', '06:10');
    expect((await find(at(6, 0)))?.nodeId).toBe(halt ? 'TMB' : 'TVC');
  });

  // The search starts about 111 m from latitude 0, so distance would let that row in; it is
  // dropped because coord also turns a missing coordinate into 0.
  it('skips latitude 0, rows beyond the radius and rows exactly at it; the first of equals stays', async () => {
    await rail('ZERO', 'Null Island', 0, 'STATION', 0);
    expect(await service.findNearestRailwayStation(at(6, 0), 0.001, here.longitude, 2_000)).toBeNull();
    await rail('EDGE', 'Edge', 0, 'STATION', north(1_000));
    // The radius comes from the same function and arguments as the lookup's own distance, so both
    // numbers are exactly equal and the strict comparison is what rejects the row.
    expect(await find(at(6, 0), haversineMeters(here.latitude, here.longitude, north(1_000), here.longitude))).toBeNull();
    await rail('A', 'Pettah', 400);
    await rail('B', 'Pettah East', 400);
    expect((await find(at(6, 0)))?.nodeId).toBe('A');
  });

  // The catch in the lookup leaves the station found so far in place, so one unreadable row does
  // not turn the whole answer into null.
  it('answers the best so far when a later row fails its reader', async () => {
    await rail('TVC', 'Thiruvananthapuram Central', 100);
    await rail('BAD', 'Bad', 150, 'STATION');
    await db.execute("UPDATE local_transit_nodes SET authority_score = 7.5 WHERE node_id = 'BAD'");
    // Rows come in latitude order (the position index), so the nearer station is read first.
    expect((await find(at(6, 0)))?.nodeId).toBe('TVC');
  });
});

describe('train due at a halt', () => {
  // The blanks and lower case in the id check that it is trimmed and upper-cased before the match
  // with station code VLI.
  const halt = new TransitNode(' vli ', 'Veli Halt', null, 'RAIL', 'HALT', north(300), here.longitude, '695021', '', '', '', 0, 'SR');
  async function departures(...times: string[]): Promise<void> {
    await db.execute("INSERT INTO pru_rail_trips (trip_id, train_number, train_name, route_id, service_id, origin_station_code, dest_station_code, synced_at) VALUES ('56305-1', '56305', 'Kollam Passenger', 'R', 'DAILY', 'TVC', 'QLN', 0)");
    for (const [i, t] of times.entries()) {
      await db.execute('INSERT INTO pru_rail_stop_times (trip_id, station_code, stop_sequence, arrival_time, departure_time) VALUES (?, ?, ?, ?, ?)', ['56305-1', 'VLI', i, t, t]);
    }
  }

  // Both ends of the window count. At 10:00, minute 600, a 09:30 departure gives -30 and 11:30
  // gives +90. Nothing wraps at midnight: 00:10 against 23:50 is 10 - 1430 = -1420. Seconds are
  // ignored, and text without a colon is skipped.
  it.each([
    ['30 minutes before', '09:30', 10, 0, true],
    ['31 minutes before', '09:29', 10, 0, false],
    ['90 minutes after', '11:30', 10, 0, true],
    ['91 minutes after', '11:31', 10, 0, false],
    ['across midnight', '00:10', 23, 50, false],
    ['a one-digit hour', '8:05', 8, 0, true],
    ['with seconds', '08:05:00', 8, 0, true],
    ['no minutes part', '0805', 8, 0, false],
  ])('a departure %s', async (_n, dep, h, m, due) => {
    await departures(dep);
    expect(await service._hasRealTrainAvailabilityForHalt(halt, new Date(2026, 11, 28, h, m))).toBe(due);
  });

  // 8:05 is minute 485, 25 after 7:40, while the other readable times are at least 140 minutes
  // ahead. As text "8:05" sorts after "19:00", so a text comparison would misplace it, and "xx:yy"
  // must be skipped without ending the loop.
  it('looks at every departure by minutes of the day, past earlier text and bad rows', async () => {
    await departures('10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00', '18:00', '19:00', 'xx:yy', '8:05');
    expect(await service._hasRealTrainAvailabilityForHalt(halt, new Date(2026, 11, 28, 7, 40))).toBe(true);
  });

  it('is false with no stored trains', async () => {
    expect(await service._hasRealTrainAvailabilityForHalt(halt, new Date())).toBe(false);
  });
});

describe('nearest lookups and the box', () => {
  // The box is equally wide in degrees both ways, which is fewer metres east to west; its margin
  // of 1.2 makes up for that here. The lower-case mode matches because the query upper-cases the
  // column.
  it('finds an eastward stop inside the box', async () => {
    await insert('local_transit_nodes', { node_id: 'E1', name_en: 'Bakery Junction', latitude: here.latitude, longitude: east(250), mode_enum: 'bus' });
    expect((await service.findNearestBusStop(here.latitude, here.longitude, 300))?.stopId).toBe('E1');
  });
});

/*
 * Runs the exchange of places with the backend against fixture servers, and checks both the
 * requests they recorded and the rows left in the database. Before each test a new server becomes
 * the default base, and the preference "url" is set to text that does not parse as a URL, so that
 * it adds no base of its own. The tests seed proposals, fingerprints and places, start a sync,
 * then read back requests and rows. Most go through the DatabaseService; those that need a second
 * base call the sync function directly with their own list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { pincode } from '../../../../test/support/kerala_places';
import { captureDebugPrint } from '../../log/debug_print';
import { configureBackendServer } from '../../../config/backend_server';
import { Preferences } from '../../../preferences';
import type { Database, Row } from '../../../platform/sqlite/index';
import { DatabaseService } from './index';
import { placeSyncBases, syncPoiHealingWithServer } from './place_sync';
import { PoiBleBeacon, PoiWifiFingerprint } from './radio_anchors';
import { north, storePlace } from '../../../../test/fixtures/place_fixtures';

const thrissur = pincode('680001');

let server: FixtureServer;
let service: DatabaseService;
let db: Database;
/**
 * Servers a test starts for itself. The splice(0) in afterEach empties the array as it closes
 * them, so a later test does not close them again.
 */
const extra: FixtureServer[] = [];

// The order matters: the server must be running before its address can be configured, and the
// preferences must be initialised before "url" is set on their instance.
beforeEach(async () => {
  server = await startFixtureServer();
  configureBackendServer(server.url);
  installTestPlatform();
  await Preferences.init();
  // Only the default server: a host taken from "url" would be tried on its bare port.
  await Preferences.instance.setString('url', 'no host here');
  service = DatabaseService.instance;
  db = await service.database;
});

afterEach(async () => {
  await server.close();
  for (const s of extra.splice(0)) await s.close();
});

/**
 * Not reset between tests, so ids, names and creation times keep rising through the whole file.
 * The expectation of 'Spot 1' below holds because that test is the first to store a proposal.
 */
let seq = 0;
/**
 * Stores a proposal and returns its id. The given values are spread last and so override the
 * defaults. No syncStatus is set here, so the table's default applies, which the push test sees as
 * 'LOCAL'.
 */
async function storeProposal(values: Record<string, unknown> = {}): Promise<string> {
  const id = `heal_${1_766_900_000_000 + ++seq}`;
  await db.insert('poi_healing_proposals', {
    id, deviceId: 11000001, proposalType: 'UPDATE', poiName: `Spot ${seq}`, category: 'Office / Agency / Workplace', pincode: '680001',
    proposedLat: thrissur.latitude, proposedLon: thrissur.longitude, createdAt: 1_766_900_000_000 + seq, ...values,
  });
  return id;
}

/**
 * The signal strength is also written into the SSID, which makes rows easy to tell apart. Passing
 * 0 for isStatic gives an access point that must stay out of the whitelist.
 */
async function fingerprint(poiId: string, bssid: string, rssi: number, isStatic = 1): Promise<void> {
  await service.upsertWifiFingerprint(new PoiWifiFingerprint({
    poiId, bssid, ssid: `net ${rssi}`, rssiMedian: rssi, rssiVariance: 0, ftmSupported: 0, isStaticInfrastructure: isStatic, sampleCount: 1, lastSeen: '2026-12-28T09:00:00.000',
  }));
}

const statusOf = async (id: string): Promise<unknown> => (await db.rawQuery('SELECT syncStatus FROM poi_healing_proposals WHERE id = ?', [id]))[0]?.['syncStatus'];
const bodies = (s: FixtureServer, path: string): Array<Record<string, unknown>> => s.requestsTo('POST', path).map((r) => r.json() as Record<string, unknown>);

describe('server bases', () => {
  it.each([
    { url: 'https://api.example.in:5055/api/v1', want: ['https://api.example.in'] },
    { url: '', want: [] },
    { url: 'api.example.in', want: [] },
  ])('"url" = $url', async ({ url, want }) => {
    await Preferences.instance.setString('url', url);
    expect(placeSyncBases()).toEqual([...want, server.url]);
  });
});

describe('push of pending proposals', () => {
  it('sends the five strongest static access points at -82 dBm or better, and every beacon', async () => {
    server.route('POST', '/api/spatial/heal-poi', 201);
    const id = await storeProposal({ healingNotes: 'Gate moved' });
    // Of these seven, -90 and -83 are weaker than -82 and drop out. The other five are stored out
    // of order and must arrive strongest first: -50, -60, -70, -80, -81.
    for (const [i, rssi] of [-90, -50, -83, -70, -81, -60, -80].entries()) await fingerprint(id, `AA:BB:CC:00:00:0${i}`, rssi);
    // The strongest signal of all, but not static. It would head the list if the static flag were
    // ignored.
    await fingerprint(id, 'AA:BB:CC:00:00:99', -40, 0);
    // Uses the short keys of a scan result (uuid, rssi, txPower); the request below must carry
    // them as beacon_uuid, rssi_median and tx_power.
    await service.upsertBleBeacon(PoiBleBeacon.fromMap({ poi_id: id, uuid: 'U1', major: 3, minor: 4, rssi: -71, txPower: -59 }));
    const other = await storeProposal();
    await fingerprint(other, 'AA:BB:CC:00:01:01', -50, 0);

    await service.syncPoiHealingWithServer();
    const [first, second] = bodies(server, '/api/spatial/heal-poi');
    expect((first!['static_wifi_whitelist'] as Array<{ rssi_median: number }>).map((w) => w.rssi_median)).toEqual([-50, -60, -70, -80, -81]);
    // The body still says LOCAL because it is built from the row as read, before acceptance turns
    // the stored status into SYNCED.
    expect(first).toMatchObject({ id, poiName: 'Spot 1', healingNotes: 'Gate moved', phone: null, syncStatus: 'LOCAL' });
    expect(first!['ble_beacons']).toEqual([{ beacon_type: 'iBeacon', beacon_uuid: 'U1', major: 3, minor: 4, rssi_median: -71, tx_power: -59, estimated_distance_m: null }]);
    // A proposal without usable anchors is still sent, with two empty lists rather than with the
    // keys left out.
    expect(second).toMatchObject({ id: other, static_wifi_whitelist: [], ble_beacons: [] });
    expect([await statusOf(id), await statusOf(other)]).toEqual(['SYNCED', 'SYNCED']);
  });

  it('a 500 moves on to the next base; a 201 there marks it; the next proposal again starts with the first base', async () => {
    const second = await startFixtureServer();
    extra.push(second);
    server.route('POST', '/api/spatial/heal-poi', 500);
    second.route('POST', '/api/spatial/heal-poi', 201);
    const a = await storeProposal();
    // One proposal is LOCAL by default and this one is PENDING, so both states that count as
    // waiting are covered.
    const b = await storeProposal({ syncStatus: 'PENDING' });
    // With a null pincode and no pincode preference the run ends after the push. Each proposal
    // tries the first base, gets 500 and goes on to the second, hence two requests at each server.
    await syncPoiHealingWithServer(db, null, [server.url, second.url]);
    expect(server.requestsTo('POST', '/api/spatial/heal-poi')).toHaveLength(2);
    expect(second.requestsTo('POST', '/api/spatial/heal-poi')).toHaveLength(2);
    expect([await statusOf(a), await statusOf(b)]).toEqual(['SYNCED', 'SYNCED']);
  });

  it('sends neither synced nor superseded proposals, and keeps one no base accepted', async () => {
    server.route('POST', '/api/spatial/heal-poi', 503);
    await storeProposal({ syncStatus: 'SYNCED' });
    await storeProposal({ verdict: 'SUPERSEDED' });
    // A null verdict must still be sent. In SQL, NULL != 'SUPERSEDED' is not true, so the query
    // needs its separate IS NULL branch for this row.
    const waiting = await storeProposal({ verdict: null });
    await service.syncPoiHealingWithServer();
    expect(bodies(server, '/api/spatial/heal-poi').map((p) => p['id'])).toEqual([waiting]);
    // After the 503 the status is unchanged, which is what lets a later run pick the proposal up
    // again.
    expect(await statusOf(waiting)).toBe('LOCAL');
  });
});

describe('pull of corrected places', () => {
  const pulls = (s: FixtureServer) => s.requestsTo('GET', '/api/spatial/healed-updates');

  // An undefined pincode falls through the preferences, which are unset here, and ends with length
  // 0. The value '68000' is taken as given, and its length of 5 stops the pull.
  it.each([
    { what: 'no pincode and no pincode preference', pincode: undefined },
    { what: 'a pincode of five characters', pincode: '68000' },
  ])('$what: no pull request', async ({ pincode: pin }) => {
    await service.syncPoiHealingWithServer({ pincode: pin });
    expect(pulls(server)).toHaveLength(0);
  });

  it('an empty array goes on to the next base; the places of a reply are written with fresh ids where they have none', async () => {
    const second = await startFixtureServer();
    extra.push(second);
    server.route('GET', '/api/spatial/healed-updates', { body: [] });
    // The id 501 is named again in the reply, so this row is replaced as a whole. The reply has no
    // phone, and the stored number must therefore be gone afterwards.
    const stored = await storePlace(db, thrissur, { anchor_id: 501, name: 'Old name', phone: '9447000000' });
    // The first place shows the clean-up: the name keeps its blanks, a blank buildingName becomes
    // null, ' 2/14 ' is trimmed into both door columns, cin lands in gstin and 88.7 is stored as
    // 88. The last place has no longitude and is skipped, so three rows remain.
    second.route('GET', '/api/spatial/healed-updates', {
      body: [
        { anchor_id: stored, name: ' Swaraj Round Stores ', latitude: thrissur.latitude, longitude: thrissur.longitude, buildingName: ' ', doorNotaryNotes: ' 2/14 ', cin: 'U1234', authority_score: 88.7 },
        { name: 'No id A', lat: 10.52, lon: 76.21, category: 'Health' },
        { name: 'No id B', lat: 10.53, lon: 76.22 },
        { name: 'No coordinates', latitude: '10.5' },
      ],
    });
    await Preferences.instance.setString('id', '11234567');
    await syncPoiHealingWithServer(db, '680001', [server.url, second.url]);
    expect(pulls(server)).toHaveLength(1);
    expect(Object.fromEntries(pulls(second)[0]!.query)).toEqual({ pincode: '680001', exclude_device: '11234567' });
    // Fresh ids start at the reply time in milliseconds, far above 501, so this order puts the
    // replaced place first and the two new ones after it in reply order.
    const rows: Row[] = await db.rawQuery('SELECT * FROM local_buildings ORDER BY anchor_id');
    expect(rows).toHaveLength(3);
    expect(rows[0]).toMatchObject({
      anchor_id: 501, name: ' Swaraj Round Stores ', building: null, micro_spatial: '2/14', door_no: '2/14', gstin: 'U1234', phone: null,
      authority_score: 88, anchor_type: 'Commercial', primary_sector: 'Retail', category: 'Retail', pincode: '680001', address: '',
    });
    // Place A has only a category, which also serves as its sector. Place B has neither, so both
    // columns fall back to 'Retail'.
    expect(rows.slice(1).map((r) => [r['name'], r['category'], r['primary_sector']])).toEqual([['No id A', 'Health', 'Health'], ['No id B', 'Retail', 'Retail']]);
    const [a, b] = [rows[1]!['anchor_id'] as number, rows[2]!['anchor_id'] as number];
    expect(b).toBeGreaterThan(a);
    expect(a).toBeGreaterThanOrEqual(rows[1]!['synced_at'] as number);
  });

  it('reads the pincode preference when no pincode is given, and a device id that is not a number as 10000001', async () => {
    server.route('GET', '/api/spatial/healed-updates', { body: [] });
    await Preferences.instance.setString('user_pincode', '680001');
    // Not a whole number, so the pull names the default device 10000001 instead of failing.
    await Preferences.instance.setString('id', 'abc');
    await service.syncPoiHealingWithServer();
    expect(pulls(server)[0]?.query.get('exclude_device')).toBe('10000001');
  });
});

describe('filling an empty neighbourhood', () => {
  const nearest = () => server.requestsTo('GET', '/api/spatial/poi/nearest');

  it('six stored places: answers 6 and sends nothing', async () => {
    // The places lie 0 to 500 m north of the centre, well inside the 3 km radius, so all six
    // count.
    for (let i = 0; i < 6; i++) await storePlace(db, north(thrissur, 100 * i), { name: `Stored ${i}` });
    expect(await service.fetchAndPopulateRealPoisIfEmpty(thrissur.latitude, thrissur.longitude, 3)).toBe(6);
    expect(nearest()).toHaveLength(0);
  });

  it('four stored places: asks the server and answers the rows written', async () => {
    // Four is one short of the five that make a neighbourhood count as filled, so the server is
    // asked.
    for (let i = 0; i < 4; i++) await storePlace(db, north(thrissur, 100 * i), { name: `Stored ${i}` });
    server.route('GET', '/api/spatial/poi/nearest', {
      body: [
        { id: 9001, name: 'Thrissur Round Pharmacy', latitude: 10.5276, longitude: 76.2144, type: 'Health', score: 81, sector: 'Healthcare / Pharmacy / Clinic' },
        { name: 'Vadakkunnathan Temple', latitude: 10.5244, longitude: 76.2143 },
        { name: 'No coordinates' },
      ],
    });
    // The answer is the number of rows written from the reply, not the total of six now stored.
    // The entry without coordinates is not counted.
    expect(await service.fetchAndPopulateRealPoisIfEmpty(thrissur.latitude, thrissur.longitude, 3)).toBe(2);
    const req = nearest()[0]!;
    // The radius goes from 3 km to metres and keeps a decimal place even for a whole number, hence
    // '3000.0', while the limit is a plain '60'.
    expect(Object.fromEntries(req.query)).toEqual({ latitude: String(thrissur.latitude), longitude: String(thrissur.longitude), radiusMeters: '3000.0', limit: '60' });
    expect(req.headers['user-agent']).toBe('HennaquayPathruneApp/1.0');
    const [pharmacy] = await db.rawQuery('SELECT * FROM local_buildings WHERE anchor_id = 9001');
    // The single reply field "type" fills both anchor_type and category. The pincode is blank
    // because the reply names none and this kind of request has none to lend.
    expect(pharmacy).toMatchObject({ anchor_type: 'Health', category: 'Health', authority_score: 81, primary_sector: 'Healthcare / Pharmacy / Clinic', pincode: '' });
    // Looked up by name, since the reply gave no id and the fresh one depends on the clock.
    const [temple] = await db.rawQuery("SELECT * FROM local_buildings WHERE name = 'Vadakkunnathan Temple'");
    expect(temple).toMatchObject({ anchor_type: 'Commercial', authority_score: 70, primary_sector: 'Retail' });
  });

  it('a reply whose places all lack coordinates writes nothing; a failing base is logged', async () => {
    server.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'a' }, { name: 'b', lat: 'x' }] });
    expect(await service.fetchAndPopulateRealPoisIfEmpty(thrissur.latitude, thrissur.longitude, 1)).toBe(0);
    // Breaks the connection instead of answering, so the request itself throws. That is the case
    // that logs; the unusable reply above gave 0 as well, but before the capture began.
    server.route('GET', '/api/spatial/poi/nearest', { destroy: true });
    const log = captureDebugPrint();
    expect(await service.fetchAndPopulateRealPoisIfEmpty(thrissur.latitude, thrissur.longitude, 1)).toBe(0);
    log.stop();
    // One line for each failing base, and only one base is configured.
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]!.startsWith(`[DatabaseService] Verified server spatial fetch failed from ${server.url}: `)).toBe(true);
  });
});

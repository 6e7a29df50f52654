/*
 * Runs the add-missing-spot form's state without its view, against a fixture server, a fake
 * platform and a real database. Before each test the rig is rebuilt with one known road and a
 * phone standing at the shop door. openForm pushes an empty sheet, gives its route to a mounted
 * state and collects what the sheet closes with, while fill writes a complete set of valid field
 * texts. Tests then drive the state's methods and look at fields, snack bars, location requests,
 * table rows and server requests. Much of the work runs in the background, so they poll with until
 * before checking.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePosition, type TestPlatform } from '../../../../test/support/platform';
import type { FixtureServer } from '../../../../test/support/fixture_server';
import { startScreenRig, stopScreenRig, until } from '../../../../test/support/screen_rig';
import { Preferences } from '../../../preferences';
import { SevenDimensionalTelematicsEngine } from '../../../core/services/seven_dimensional_telematics_engine';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { RamBufferService } from '../../../core/services/ram_buffer_service';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import type { Database } from '../../../platform/sqlite/index';
import { PLAIN_PRESENTERS, _AddMissingLocationModalState, isStaticInfrastructure, phoneError } from './add_missing_location_modal_state';

// A shop front on Banerji Road, Kaloor (682017).
const DOOR = { lat: 9.99418, lon: 76.29132 };
/**
 * Earth radius in metres, used to turn a distance into degrees of latitude.
 */
const R = 6378137;
/**
 * Latitude of a point m metres north of the door, negative for south. For 60 m it adds 60 /
 * 6378137 radians, about 0.00054°. Longitude stays the same, so distances between such points are
 * plain differences in metres.
 */
const north = (m: number) => DOOR.lat + (m / R) * (180 / Math.PI);

let server: FixtureServer;
let p: TestPlatform;
let db: Database;
let nav: Navigator;

beforeEach(async () => {
  ({ server, p, db, nav } = await startScreenRig());
  server.route('POST', '/api/spatial/heal-poi', { status: 200, body: { ok: true } });
  server.route('GET', '/api/spatial/healed-updates', { body: [] });
  server.route('GET', '/api/spatial/pincode-suggestions', { body: { primaryLocality: 'Kaloor', localities: ['Kaloor', 'Deshabhimani'], buildings: ['JLN Stadium Complex'], roads: ['Banerji Road'], landmarks: [] } });
  // The only road in the table, with its centroid 25 m south of the door, is what the address
  // lookup can find for the road field.
  await db.insert('local_roads', { road_id: 1, name: 'Banerji Road', locality: 'Kaloor', pincode: '682017', centroid_lat: north(-25), centroid_lon: DOOR.lon, synced_at: 1 });
  // The phone stands at the door when saving.
  p.location.lastKnown = makePosition({ latitude: DOOR.lat, longitude: DOOR.lon, accuracy: 6 });
  // Same place as the last known fix but with accuracy 8 instead of 6, so a stored accuracy tells
  // which of the two sources was used.
  p.location.current = makePosition({ latitude: DOOR.lat, longitude: DOOR.lon, accuracy: 8 });
});

afterEach(() => stopScreenRig({ server, nav }));


let dialogMessages: string[] = [];
/**
 * Records the text of each quality dialog while drawing nothing. The other pieces stay those of
 * PLAIN_PRESENTERS.
 */
const presenters = { ...PLAIN_PRESENTERS, gpsQualityDialog: (m: string) => { dialogMessages.push(m); return () => null; } };

/**
 * Leaving out the arguments opens at the door. Passing 0, 0 makes a form without a usable
 * entrance, which starts a location fix on mounting.
 */
function openForm(lat: number | null = DOOR.lat, lon: number | null = DOOR.lon) {
  dialogMessages = [];
  const closed: unknown[] = [];
  // The sheet draws nothing and exists so that the state has a real route to close. Its result
  // lands in closed, so an empty array means the form is still open.
  void nav.showModalBottomSheet(() => null).then((r) => closed.push(r));
  const route = nav.entries[nav.entries.length - 1]!.handle;
  const s = new _AddMissingLocationModalState(lat, lon, { navigator: nav, route, presenters });
  const m = mountScreenState(s);
  return { s, closed, unmount: m.unmount };
}

/**
 * The six texts checked on saving, the tax id among them, are overwritten with the given value or
 * a valid default. Building, door, landmark and road are touched only when given, so a road filled
 * in by the address lookup survives.
 */
function fill(s: _AddMissingLocationModalState, v: Partial<Record<'name' | 'sub' | 'phone' | 'tax' | 'pin' | 'locality' | 'building' | 'door' | 'landmark' | 'road', string>> = {}): void {
  s._nameController.text = v.name ?? 'Noor Bakery & Cool Bar';
  s._subCategoryController.text = v.sub ?? 'Bakery & Confectionery';
  s._phoneController.text = v.phone ?? '98470 12345';
  s._gstinController.text = v.tax ?? '';
  s._pincodeController.text = v.pin ?? '682017';
  s._localityController.text = v.locality ?? 'Kaloor';
  if (v.building !== undefined) s._buildingController.text = v.building;
  if (v.door !== undefined) s._doorNoController.text = v.door;
  if (v.landmark !== undefined) s._landmarkController.text = v.landmark;
  if (v.road !== undefined) s._roadController.text = v.road;
}

/** Rows this form filed (the seeds bring radio anchors of their own). */
const count = async (table: string) => Number((await db.rawQuery(`SELECT COUNT(*) AS n FROM ${table} WHERE ${table === 'poi_healing_proposals' ? 'id' : 'poi_id'} LIKE 'spot_%'`))[0]!['n']);
const snack = () => nav.currentSnackBar?.request;

describe('opening', () => {
  it('starts on the retail sector with no fixes or suggestions and the nine door chips; the position becomes the entrance', () => {
    // Constructed but not mounted, so initState has not run and the entrance is still empty
    // although a position was passed in.
    const s = new _AddMissingLocationModalState(DOOR.lat, DOOR.lon, { navigator: nav, route: null, presenters: PLAIN_PRESENTERS });
    expect([s._category, s._entrance, s._left, s._right, s._saveFix, s._placement]).toEqual(['Commercial / Retail Shop', { lat: null, lon: null, acc: null }, { lat: null, lon: null, acc: null }, { lat: null, lon: null, acc: null }, { lat: null, lon: null, acc: null }, null]);
    expect([s._buildingSuggestions, s._localitySuggestions, s._roadSuggestions, s._isLoadingSuggestions, s._isSaving]).toEqual([[], [], [], false, false]);
    expect(s._doorChips.map((c) => c.value)).toEqual(['Ground Floor', '1st Floor', '2nd Floor', 'Roadside Shutter', 'Inside Mall/Complex', 'Glass Frontage', 'Parking Level', 'Side Entrance', 'Corner Spot']);
    const { s: open } = openForm();
    expect(open._entrance).toEqual({ lat: DOOR.lat, lon: DOOR.lon, acc: null });
    expect(open._hasEntrance).toBe(true);
    // A usable opening position goes straight to the address lookup, so the phone is not asked for
    // a fix.
    expect(p.location.requests).toHaveLength(0);
  });

  it('fills pincode, locality and road from the position and loads the pincode suggestions', async () => {
    const { s } = openForm();
    await until(() => s._localitySuggestions.length > 0 && !s._isLoadingSuggestions);
    expect([s._pincodeController.text, s._localityController.text, s._roadController.text]).toEqual(['682017', 'Kaloor', 'Banerji Road']);
    expect(s._localitySuggestions).toContain('Deshabhimani');
    expect(s._buildingSuggestions).toContain('JLN Stadium Complex');
  });

  it('opened at 0, 0 it counts as no entrance and takes a fix', async () => {
    const { s } = openForm(0, 0);
    // Waiting for both conditions matters: the busy flag alone could be read as false before the
    // capture has set it.
    await until(() => !s._isAcquiringDoorGps && s._hasEntrance);
    // Accuracy 8 shows that the fix came from a current measurement, not from the last known
    // position with its 6.
    expect(s._entrance).toEqual({ lat: DOOR.lat, lon: DOOR.lon, acc: 8 });
  });

  it('an address answer after close changes nothing', async () => {
    const { s, unmount } = openForm();
    // Unmounted right after opening, while the address lookup is still under way. The state checks
    // mounted after the await and then neither fills fields nor asks for suggestions.
    unmount();
    await new Promise((r) => setTimeout(r, 200));
    expect([s._pincodeController.text, s._localityController.text]).toEqual(['', '']);
    expect(server.requestsTo('GET', '/api/spatial/pincode-suggestions')).toHaveLength(0);
  });

  it('the pincode field fetches at its sixth character only', async () => {
    // Both location sources are switched off so that no address gets resolved. Otherwise the
    // lookup would fill the pincode itself and cause a request the test did not type.
    p.location.current = 'timeout';
    p.location.lastKnown = null;
    const { s } = openForm(0, 0);
    await until(() => !s._isAcquiringDoorGps);
    for (const t of ['6', '68', '6820', '68201']) s._pincodeController.text = t;
    // Gives a request sent too early time to reach the server before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requestsTo('GET', '/api/spatial/pincode-suggestions')).toHaveLength(0);
    s._pincodeController.text = '682017';
    await until(() => s._localitySuggestions.length > 0);
    expect(server.requestsTo('GET', '/api/spatial/pincode-suggestions').map((r) => r.query.get('pincode'))).toEqual(['682017']);
  });

  it('changing the category empties the sub-category and swaps its options', () => {
    const { s } = openForm();
    s._subCategoryController.text = 'Bakery & Confectionery';
    s._setCategory('Healthcare / Pharmacy / Clinic');
    expect(s._subCategoryController.text).toBe('');
    expect(s._currentSubCategories[0]).toBe('Pharmacy / Medical Store');
    // A null choice is ignored and the chosen sector stays, so the form is never without a
    // category.
    s._setCategory(null);
    expect(s._category).toBe('Healthcare / Pharmacy / Clinic');
  });
});

describe('field checks', () => {
  // Spaces and hyphens are dropped before counting. A +91 prefix brings the count to 12 digits and
  // is refused, while a blank text gets the message for a missing number instead.
  it.each([
    ['9847012345', null],
    ['98470 12345', null],
    ['98470-12345', null],
    ['984701234', 'Enter valid 10-digit mobile number'],
    ['+91 9847012345', 'Enter valid 10-digit mobile number'],
    ['  ', 'Contact phone number is required'],
  ])('phone %j → %s', (text, msg) => {
    expect(phoneError(text)).toBe(msg);
  });

  it('an empty save shows every required field\'s message and stores nothing', async () => {
    const { s } = openForm();
    // The address lookup has to finish first, because it fills empty fields and could otherwise
    // put the pincode back after it was cleared.
    await until(() => s._pincodeController.text !== '');
    s._pincodeController.clear();
    s._localityController.clear();
    // Differs in its last character alone from the tax id that the first saving test files
    // successfully.
    s._gstinController.text = '27AAPFU0939F1ZW';
    await s._submitLocalSpot();
    expect(s._fieldErrors).toEqual({
      name: 'Business/Institution/Shop name is required', subCategory: 'Sub-Category is required', phone: 'Contact phone number is required',
      gstin: 'Enter valid 15-char GSTIN, 21-char CIN, or 10-char PAN', pincode: '6-digit pin required', locality: 'Locality / Area is required',
    });
    expect(await count('poi_healing_proposals')).toBe(0);
  });

  // Six characters are not enough: a sign or letters fail, and so does 000000 although it is all
  // digits. Spaces around a good pincode are accepted.
  it.each([
    { pin: 'ABCDEF', field: '6-digit pin required' },
    { pin: '+12345', field: '6-digit pin required' },
    { pin: '000000', field: '6-digit pin required' },
    { pin: ' 682017 ', field: undefined },
  ])('pincode $pin', async ({ pin, field }) => {
    const { s } = openForm();
    fill(s, { pin });
    // Runs in the same tick as fill, so no pending address answer can change the fields in
    // between.
    expect(s._validateForm()).toBe(field === undefined);
    expect(s._fieldErrors.pincode).toBe(field);
  });
});

describe('saving', () => {
  beforeEach(() => {
    // The three networks cover each outcome of the static check. 0xda has the 0x02 bit set and
    // fails at any strength, 00 passes exactly at the -82 limit, and 04 has the bit clear but
    // misses the limit by 1 dB at -83. The addresses are in lower case here and expected in upper
    // case in the table.
    p.deviceChannel.on('scanWifiEnvironment', () => [
      { bssid: 'da:a1:19:00:00:01', ssid: 'KaloorFreeWiFi', rssi: -55 },
      { bssid: '00:1a:2b:3c:4d:5e', ssid: '', rssi: -82 },
      { bssid: '04:18:d6:aa:bb:cc', ssid: 'NoorBakery', rssi: -83 },
    ]);
    p.deviceChannel.on('scanBleEnvironment', () => [{ uuid: 'fda50693-a4e2-4fb1-afcf-c6eb07647825', major: 10, minor: 7, rssi: -70, deviceName: 'Till beacon' }]);
  });

  it('files one LOCAL_SPOT proposal, the anchor, fingerprints and beacons, then pushes it to the server', async () => {
    const { s, closed } = openForm();
    await until(() => s._pincodeController.text === '682017');
    // The building has spaces around it and the tax id is in lower case, so the stored row shows
    // the trimming and the upper-casing.
    fill(s, { building: ' JLN Stadium Complex ', door: 'Shop 14/256-A, Ground Floor', landmark: 'Opp. Kaloor Bus Stand', road: 'Banerji Road', tax: '27aapfu0939f1zv' });
    // Together with the right corner 4 m north of the door this gives a frontage of 8 m, which the
    // notes show as ~8.0m.
    s._left = { lat: north(-4), lon: DOOR.lon, acc: 7 };
    s._right = { lat: north(4), lon: DOOR.lon, acc: 9 };
    await s._submitLocalSpot();
    await until(() => closed.length > 0);
    expect(closed).toEqual([true]);
    expect(snack()?.content).toBe('✓ Local Spot Verified!');

    const rows = await db.rawQuery('SELECT * FROM poi_healing_proposals');
    expect(rows).toHaveLength(1);
    const row = rows[0]!;
    const id = String(row['id']);
    expect(id).toMatch(/^spot_\d+$/);
    // The phone keeps its space, since its digits are counted for the check but the trimmed text
    // is what gets stored. The proposed position and the entrance are the same point.
    expect(row).toMatchObject({
      deviceId: Preferences.deviceId, proposalType: 'LOCAL_SPOT', poiName: 'Noor Bakery & Cool Bar', buildingName: 'JLN Stadium Complex', category: 'Commercial / Retail Shop',
      sub_category: 'Bakery & Confectionery', phone: '98470 12345', gstin: '27AAPFU0939F1ZV', landmark: 'Opp. Kaloor Bus Stand', locality: 'Kaloor', road: 'Banerji Road', pincode: '682017',
      proposedLat: DOOR.lat, proposedLon: DOOR.lon, entranceLat: DOOR.lat, entranceLon: DOOR.lon, leftBoundaryLat: north(-4), leftBoundaryLon: DOOR.lon, rightBoundaryLat: north(4), rightBoundaryLon: DOOR.lon,
      doorNotaryNotes: 'Shop 14/256-A, Ground Floor', verdict: 'PENDING_REVIEW',
    });
    // Saved 0 m from the door, 25 m from the road centroid: at the entrance.
    expect(row['healingNotes']).toBe(
      'Building: JLN Stadium Complex | Door/Bldg No: Shop 14/256-A, Ground Floor | Sub-Category: Bakery & Confectionery | Landmark: Opp. Kaloor Bus Stand | Frontage Width: ~8.0m | Save Accuracy: ±6.0m | Placement: At Entrance Threshold (offset 0.0m) | Phone: 98470 12345 | GSTIN: 27AAPFU0939F1ZV',
    );
    expect(s._placement).toBe('AT_ENTRANCE_DOOR');
    // The record carries exactly these keys; accuracies and placement live in the notes.
    expect(Object.keys(s._buildProposal(id, DOOR, { placement: 'AT_ENTRANCE_DOOR', placementDetail: 'At Doorway', distDoorToSaveM: 0, distRoadToDoorM: null, distRoadToSaveM: null }))).toEqual([
      'id', 'deviceId', 'proposalType', 'poiName', 'buildingName', 'category', 'sub_category', 'phone', 'gstin', 'landmark', 'locality', 'road', 'pincode',
      'proposedLat', 'proposedLon', 'entranceLat', 'entranceLon', 'leftBoundaryLat', 'leftBoundaryLon', 'rightBoundaryLat', 'rightBoundaryLon',
      'doorNotaryNotes', 'healingNotes', 'verdict', 'createdAt', 'syncStatus',
    ]);

    const anchors = await db.rawQuery('SELECT poi_id, name, latitude, longitude, floor_tag, baro_ref_hpa FROM poi_air_mesh_anchors WHERE poi_id = ?', [id]);
    // 1013.25 comes from the engine's reading. The form's own fallback pressure would show as
    // 1012.45.
    expect(anchors).toEqual([{ poi_id: id, name: 'Noor Bakery & Cool Bar', latitude: DOOR.lat, longitude: DOOR.lon, floor_tag: '.gf', baro_ref_hpa: 1013.25 }]);
    const prints = await db.rawQuery('SELECT poi_id, bssid, ssid, rssi_median, is_static_infrastructure, sample_count FROM poi_wifi_fingerprints WHERE poi_id = ? ORDER BY bssid', [id]);
    // The network that sent no name is stored as Static_AP. Every sample_count is 1 because one
    // save files one scan.
    expect(prints).toEqual([
      { poi_id: id, bssid: '00:1A:2B:3C:4D:5E', ssid: 'Static_AP', rssi_median: -82, is_static_infrastructure: 1, sample_count: 1 },
      { poi_id: id, bssid: '04:18:D6:AA:BB:CC', ssid: 'NoorBakery', rssi_median: -83, is_static_infrastructure: 0, sample_count: 1 },
      { poi_id: id, bssid: 'DA:A1:19:00:00:01', ssid: 'KaloorFreeWiFi', rssi_median: -55, is_static_infrastructure: 0, sample_count: 1 },
    ]);
    const beacons = await db.rawQuery('SELECT poi_id FROM poi_ble_beacons WHERE poi_id = ?', [id]);
    expect(beacons).toEqual([{ poi_id: id }]);

    // The upload starts without being awaited by the save, so the request can arrive after the
    // sheet has closed.
    await until(() => server.requestsTo('POST', '/api/spatial/heal-poi').length > 0);
    const sent = JSON.parse(server.requestsTo('POST', '/api/spatial/heal-poi')[0]!.body.toString('utf8')) as Record<string, unknown>;
    expect(sent).toMatchObject({ id, proposalType: 'LOCAL_SPOT', verdict: 'PENDING_REVIEW' });
    // Of the three stored fingerprints just the one flagged static goes into the whitelist.
    expect(sent['static_wifi_whitelist']).toEqual([{ bssid: '00:1A:2B:3C:4D:5E', ssid: 'Static_AP', rssi_median: -82 }]);
    await until(() => server.requestsTo('GET', '/api/spatial/healed-updates').length > 0);
    expect(server.requestsTo('GET', '/api/spatial/healed-updates')[0]!.query.get('pincode')).toBe('682017');
  });

  it('a save whose scans hear nothing files the anchor but none of the last save\'s radio evidence', async () => {
    const first = openForm();
    await until(() => first.s._pincodeController.text === '682017');
    fill(first.s);
    await first.s._submitLocalSpot();
    await until(() => first.closed.length > 0);
    // Makes sure the shared engine still holds three networks from the first save. Without that
    // the empty result further down would prove nothing.
    expect(SevenDimensionalTelematicsEngine.instance.currentReading.wifiBssids).toHaveLength(3);

    p.deviceChannel.on('scanWifiEnvironment', () => []);
    p.deviceChannel.on('scanBleEnvironment', () => []);
    const second = openForm();
    await until(() => second.s._pincodeController.text === '682017');
    fill(second.s, { name: 'Kaloor Cycle Works' });
    // Ids are built from the millisecond clock. The pause keeps the two saves apart, and with them
    // the order by createdAt.
    await new Promise((r) => setTimeout(r, 2));
    await second.s._submitLocalSpot();
    await until(() => second.closed.length > 0);
    const ids = (await db.rawQuery('SELECT id FROM poi_healing_proposals ORDER BY createdAt')).map((r) => r['id']);
    expect(ids).toHaveLength(2);
    // The anchor needs no scan result, so it is filed even when both scans come back empty.
    expect(await db.rawQuery('SELECT poi_id FROM poi_air_mesh_anchors WHERE poi_id = ?', [ids[1]!])).toHaveLength(1);
    expect(await db.rawQuery('SELECT bssid FROM poi_wifi_fingerprints WHERE poi_id = ?', [ids[1]!])).toEqual([]);
    expect(await db.rawQuery('SELECT * FROM poi_ble_beacons WHERE poi_id = ?', [ids[1]!])).toEqual([]);
  });

  it('a double tap saves once', async () => {
    const { s, closed } = openForm();
    await until(() => s._pincodeController.text === '682017');
    fill(s);
    // Both calls start before either ends. The second finds the in-flight flag already set and
    // returns without doing anything.
    await Promise.all([s._submitLocalSpot(), s._submitLocalSpot()]);
    await until(() => closed.length > 0);
    expect(await count('poi_healing_proposals')).toBe(1);
  });

  // The first case exceeds the 45 m limit between save point and door by 15 m. The second puts the
  // corners 0.5 m apart where at least 1.5 m is asked for.
  it.each([
    { name: 'save point 60 m from the door', setup: () => (p.location.lastKnown = makePosition({ latitude: north(60), longitude: DOOR.lon, accuracy: 6 })), dialog: 'Save location is 60.0m away from entrance door (max allowed 45m). Please stand near the establishment to save.' },
    { name: 'corners 0.5 m apart', setup: (s: _AddMissingLocationModalState) => { s._left = { lat: DOOR.lat, lon: DOOR.lon, acc: 5 }; s._right = { lat: north(0.5), lon: DOOR.lon, acc: 5 }; }, dialog: 'Frontage width is only 0.5m (min 1.5m required). Left & right corners appear overlapping. Please re-check points.' },
  ])('the quality gate refuses: $name', async ({ setup, dialog }) => {
    const { s } = openForm();
    await until(() => s._pincodeController.text === '682017');
    fill(s);
    setup(s);
    // Not awaited here, because the save stays pending until the dialog is answered. Awaiting it
    // would hang the test.
    const saving = s._submitLocalSpot();
    await until(() => nav.entries.some((e) => e.kind === 'dialog'));
    expect(await count('poi_healing_proposals')).toBe(0);
    const d = nav.entries.find((e) => e.kind === 'dialog')!;
    expect(nav.entries.length).toBeGreaterThan(1);
    // The number of requests before the answer is also the index of the next one, so
    // requests[asked] is the retake of the entrance.
    const asked = p.location.requests.length;
    d.handle.close('recheck');
    await saving;
    // "Re-check Entrance Location" retakes the entrance.
    await until(() => p.location.requests.length > asked && !s._isAcquiringDoorGps);
    expect(p.location.requests[asked]?.timeLimitMs).toBe(4000);
    expect(dialogMessages).toEqual([dialog]);
    // The gate comes before any write, so neither the proposal nor its anchor and fingerprints
    // exist after a refusal.
    expect([await count('poi_healing_proposals'), await count('poi_air_mesh_anchors'), await count('poi_wifi_fingerprints')]).toEqual([0, 0, 0]);
  });

  it('with no entrance and no fix at save nothing is filed at 0, 0', async () => {
    // With both sources off, the attempt on opening and the further attempt on saving both end
    // without a position.
    p.location.current = 'timeout';
    p.location.lastKnown = null;
    const { s } = openForm(0, 0);
    await until(() => !s._isAcquiringDoorGps);
    fill(s);
    await s._submitLocalSpot();
    expect(snack()).toMatchObject({ content: '⚠️ Unable to acquire location fix. Please ensure location services are enabled.', backgroundColor: '#EA580C' });
    expect([await count('poi_healing_proposals'), await count('poi_air_mesh_anchors')]).toEqual([0, 0]);
  });

  it('a failing insert shows the error and keeps the form open', async () => {
    const { s, closed } = openForm();
    await until(() => s._pincodeController.text === '682017');
    fill(s);
    // Makes the insert of the proposal throw, at a point where the form has already passed all its
    // checks.
    await db.execute('DROP TABLE poi_healing_proposals');
    await s._submitLocalSpot();
    expect(closed).toEqual([]);
    expect(String(snack()?.content)).toMatch(/^Error saving spot: /);
    // The flag is reset after a failure too, so the form does not stay stuck in its saving look.
    expect(s._isSaving).toBe(false);
  });
});

describe('captures and radio flags', () => {
  // -82 is still strong enough and -83 is not. A first part that is empty or not hexadecimal
  // counts as 0, which leaves the 0x02 bit clear, so strength alone decides those rows.
  it.each([
    ['DA:A1:19:00:00:01', -40, false],
    ['00:1A:2B:3C:4D:5E', -82, true],
    ['00:1A:2B:3C:4D:5E', -83, false],
    ['04:18:D6:AA:BB:CC', -60, true],
    ['', -60, true],
    ['ZZ:00:00:00:00:00', -60, true],
  ])('%s at %d dBm static: %s', (bssid, rssi, ok) => {
    expect(isStaticInfrastructure(bssid, rssi)).toBe(ok);
  });

  it('a corner fix is stored and announced; a missing accuracy reads 3', async () => {
    const { s } = openForm();
    p.location.current = makePosition({ latitude: north(3), longitude: DOOR.lon, accuracy: 4.26 });
    await s._captureLeftBoundaryGps();
    expect(s._left).toEqual({ lat: north(3), lon: DOOR.lon, acc: 4.26 });
    // 4.26 is shown with one decimal as 4.3, while the state keeps the full value.
    expect(snack()).toMatchObject({ content: `👈 Left Corner GPS Locked: ${north(3).toFixed(6)}°, 76.291320° (±4.3m)`, durationMs: 2000 });
    expect(s._isCapturingLeft).toBe(false);
    s._clearLeft();
    expect(s._frontageWidthMeters).toBeNull();
    const { cornerSnackText } = await import('./add_missing_location_modal_state');
    // A missing accuracy prints a bare 3, without the decimal that a measured value of 3 would
    // get.
    expect(cornerSnackText('right', { latitude: 9.5, longitude: 76.25, accuracy: null })).toBe('👉 Right Corner GPS Locked: 9.500000°, 76.250000° (±3m)');
  });

  it('after standing still at the left corner, a right corner 11 m further spans 11 m; the door is where the phone stands', async () => {
    const { s } = openForm(0, 0);
    await until(() => !s._isAcquiringDoorGps);
    let t = Date.now();
    // Each call moves the clock on by one second, so the location service sees a series of new
    // fixes with rising timestamps.
    const still = (metresNorth: number, accuracy = 4) => makePosition({ latitude: north(metresNorth), longitude: DOOR.lon, accuracy, timestamp: (t += 1000) });
    // Ten fixes on one spot give the shared location service a history of standing still. The
    // captures that follow must report where the phone is now, not a position held back at that
    // spot.
    for (let i = 0; i < 10; i++) {
      p.location.current = still(-5.5);
      await AttendanceLocationService.instance.fetchAccurateLocation();
    }
    await s._captureLeftBoundaryGps();
    // From 5.5 m south of the door to 5.5 m north of it is 11 m. The bounds of 10 and 12 leave
    // room for the distance formula.
    p.location.current = still(5.5, 5);
    await s._captureRightBoundaryGps();
    expect(s._frontageWidthMeters).toBeGreaterThan(10);
    expect(s._frontageWidthMeters).toBeLessThan(12);
    expect([s._left.acc, s._right.acc]).toEqual([4, 5]);
    p.location.current = still(0, 3);
    await s._acquireDoorGpsAndResolve();
    // north(0) is the door's own latitude. A value drawn towards the left corner would lie south
    // of it.
    expect(s._entrance).toEqual({ lat: north(0), lon: DOOR.lon, acc: 3 });

    // A form that had no entrance takes it at save time, as measured too.
    p.location.current = 'timeout';
    p.location.lastKnown = null;
    // The buffered fix is dropped as well, because the captures above could have left one behind
    // that the new form would take as its entrance.
    RamBufferService.instance.bufferedPayload = null;
    const { s: late } = openForm(0, 0);
    await until(() => !late._isAcquiringDoorGps);
    expect(late._hasEntrance).toBe(false);
    // Builds the standing history at the left corner again, so the entrance taken during the save
    // is put to the same test as the captures.
    for (let i = 0; i < 10; i++) {
      p.location.current = still(-5.5);
      await AttendanceLocationService.instance.fetchAccurateLocation();
    }
    p.location.current = still(0, 3);
    fill(late);
    await late._submitLocalSpot();
    expect(late._entrance).toEqual({ lat: north(0), lon: DOOR.lon, acc: 3 });
  });

  it('door chips toggle in the door field', () => {
    const { s } = openForm();
    s._appendDoorNoChip('Ground Floor');
    s._appendDoorNoChip('1st Floor');
    // The second tap on the same chip takes its entry out again and leaves the other one in place.
    s._appendDoorNoChip('Ground Floor');
    expect(s._doorNoController.text).toBe('1st Floor');
  });
});

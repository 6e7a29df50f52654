/*
 * Drives the spot correction sheet's state object without its view, against a fixture server, a
 * test platform and a real SQL database. A test opens a sheet on a record, places the phone by
 * setting `p.location.current`, calls a capture or the save, and reads the outcome from the state,
 * the recorded dialogs, the snack bar or the stored rows. The position has to be set before the
 * capture that reads it. Server, platform, database and navigator are replaced before each test,
 * while the fix clock runs on through the whole run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makePosition, type TestPlatform } from '../../../../test/support/platform';
import type { FixtureServer } from '../../../../test/support/fixture_server';
import { startScreenRig, stopScreenRig, until } from '../../../../test/support/screen_rig';
import { DatabaseService } from '../../../core/services/database_service/index';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import type { Database } from '../../../platform/sqlite/index';
import {
  PLAIN_HEALING_PRESENTERS, _PoiHealingBottomSheetState, matchCategory, maxAllowedFrontageWidth, validateTaxOrCompanyId,
} from './poi_healing_bottom_sheet_state';
import { NEARBY_SHEET_RULES, loadSpots } from '../../spots/spot_loading';

// A bakery front on Banerji Road, Kaloor (682017).
const SPOT = { lat: 9.99418, lon: 76.29132 };
/**
 * Radius in metres for turning lengths into angles: m / R is in radians, so 50 m north adds about
 * 0.000449 degrees of latitude.
 */
const R = 6378137;
const north = (m: number) => SPOT.lat + (m / R) * (180 / Math.PI);
/**
 * Circles of latitude shrink by the cosine of the latitude, so the same length covers more
 * longitude: 50 m east adds about 0.000456 degrees here. Without the cosine the corner spans below
 * would come out about 1.5 % short.
 */
const east = (m: number) => SPOT.lon + (m / (R * Math.cos((SPOT.lat * Math.PI) / 180))) * (180 / Math.PI);

let server: FixtureServer;
let p: TestPlatform;
let db: Database;
let nav: Navigator;

// The routes must stand before a sheet opens, because a record with a six-digit pincode asks for
// suggestions on opening.
beforeEach(async () => {
  ({ server, p, db, nav } = await startScreenRig());
  server.route('POST', '/api/spatial/heal-poi', { status: 200, body: { ok: true } });
  server.route('GET', '/api/spatial/healed-updates', { body: [] });
  server.route('GET', '/api/spatial/pincode-suggestions', { body: { primaryLocality: 'Kaloor', localities: ['Kaloor'], buildings: [], roads: ['Banerji Road'], landmarks: ['JLN Stadium'] } });
  // With no last known position and a current one exactly on the spot, a test that sets no
  // position of its own starts from a distance of zero.
  p.location.lastKnown = null;
  p.location.current = makePosition({ latitude: SPOT.lat, longitude: SPOT.lon, accuracy: 6 });
});

afterEach(() => stopScreenRig({ server, nav }));


/**
 * Filled by the presenter below and emptied by `openSheet`, so after a second opening it holds the
 * second sheet's dialogs alone.
 */
let dialogs: Array<{ title: string; message: string }> = [];
/**
 * Just the notary dialog is swapped, for one that records its title and message and draws nothing;
 * the other presenters stay plain.
 */
const presenters = { ...PLAIN_HEALING_PRESENTERS, notaryDialog: (title: string, message: string) => { dialogs.push({ title, message }); return () => null; } };

/**
 * `extra` is spread last, so a test can override any field. The record sits exactly on SPOT, which
 * makes the metres given to `north` and `east` distances from the registered position. It carries
 * no corners, so a sheet on it opens without a frontage.
 */
const baseSpot = (extra: Record<string, unknown> = {}) => ({ anchor_id: 4101, name: 'Noor Bakery', category: 'Bakery', locality: 'Kaloor', pincode: '682017', latitude: SPOT.lat, longitude: SPOT.lon, phone: '9847012345', ...extra });

/**
 * Puts an empty sheet on the navigator and hands its route to the state, so that a save has a real
 * entry to close. The promise is not awaited, as it would not settle until the sheet closes.
 * `saved` is returned as a function because the count changes later; a plain number would stay 0.
 */
function openSheet(spot: Record<string, unknown> = baseSpot()) {
  dialogs = [];
  let saved = 0;
  void nav.showModalBottomSheet(() => null);
  // Must follow the push directly: the newest entry is taken to be the sheet just opened.
  const route = nav.entries[nav.entries.length - 1]!.handle;
  const s = new _PoiHealingBottomSheetState({ spot, userLat: 9.9816, userLon: 76.2999, deviceId: 777, onVerified: () => saved++ }, { navigator: nav, route, presenters });
  const m = mountScreenState(s);
  return { s, saved: () => saved, unmount: m.unmount };
}

// Fixes a minute apart, so the location filter takes each as it comes.
let clock = Date.now();
/**
 * The clock is not reset between tests, so time stamps keep rising across the file and a later fix
 * is never older than an earlier one.
 */
const at = (lat: number, lon: number, accuracy = 5) => makePosition({ latitude: lat, longitude: lon, accuracy, timestamp: (clock += 60_000) });

describe('category and rules', () => {
  // Case counts: 'Bank' is an office while 'bank' falls to the retail shop, as the empty text
  // does.
  it.each([
    ['Shop', 'Commercial / Retail Shop'],
    ['Bank', 'Office / Agency / Workplace'],
    ['bank', 'Commercial / Retail Shop'],
    ['a', 'Commercial / Retail Shop'],
    ['h', 'Commercial / Retail Shop'],
    ['y', 'Healthcare / Pharmacy / Clinic'],
    ['Temple', 'Govt/Religious/Institutes'],
    ['', 'Commercial / Retail Shop'],
  ])('_matchCategory(%j) is %s', (text, expected) => {
    expect(matchCategory(text)).toBe(expected);
  });

  // The three limits matter again for the corner spans below, where 36 m fails a shop (35) and
  // passes a workshop (50).
  it.each([
    ['Educational / Tuition / Academy', 80], ['Govt/Religious/Institutes', 80], ['Distributor / Godown / Fleet', 50], ['Workshop / Repair / Service', 50], ['Commercial / Retail Shop', 35], ['Other Local Spot', 35],
  ])('the widest frontage of %s is %i m', (c, w) => {
    expect(maxAllowedFrontageWidth(c)).toBe(w);
  });

  it('tax ids: GSTIN on its layout only, PAN in lower case, 9 characters refused', () => {
    // Empty and blank text pass, so the id is optional. The two GSTINs differ in their last
    // character alone and both pass, so that character is not verified as a checksum.
    expect(['', '  ', 'abcde1234f', '32AAACB1234C1ZQ', '32AAACB1234C1Z5'].map(validateTaxOrCompanyId)).toEqual([true, true, true, true, true]);
    // The first is a PAN one character short; the second has X where the layout wants Z, in the
    // fourteenth place.
    expect(['ABCDE1234', '32AAACB1234C1X5'].map(validateTaxOrCompanyId)).toEqual([false, false]);
  });
});

describe('opening', () => {
  it('pre-fills from the record: fallbacks, corners and the verified flag', () => {
    // This record uses the alternative keys (buildingName, address, doorNotaryNotes, mobile, pan,
    // primary_sector) and has no coordinates, so each field shows its fallback. The corners lie 4
    // m either side of the spot, which gives the 8 m width.
    const { s } = openSheet({ name: 'Grace Arcade Clinic', buildingName: 'Grace Arcade', address: 'Opp. JLN Stadium', doorNotaryNotes: 'GF-04', mobile: '9847000000', pan: 'abcde1234f', primary_sector: 'Clinic', leftBoundaryLat: north(0), leftBoundaryLon: east(-4), rightBoundaryLat: north(0), rightBoundaryLon: east(4) });
    expect([s._nameCtrl.text, s._buildingCtrl.text, s._landmarkCtrl.text, s._doorNoCtrl.text, s._phoneCtrl.text, s._gstinCtrl.text, s._category]).toEqual(['Grace Arcade Clinic', 'Grace Arcade', 'Opp. JLN Stadium', 'GF-04', '9847000000', 'abcde1234f', 'Healthcare / Pharmacy / Clinic']);
    // No position of its own: the user's becomes entrance and registered position.
    expect([s._entrance, s._registered]).toEqual([{ lat: 9.9816, lon: 76.2999, acc: null }, { lat: 9.9816, lon: 76.2999, acc: null }]);
    // Two stored corners are enough to open verified, with no capture made.
    expect(s._frontageVerified).toBe(true);
    expect(s._frontageWidthMeters).toBeCloseTo(8, 1);
    // A width needs both corners, so clearing one takes the flag and the width with it.
    s._clearLeft();
    expect([s._frontageVerified, s._frontageWidthMeters]).toEqual([false, null]);
  });

  it('a six-digit pincode loads its suggestions at once', async () => {
    const { s } = openSheet();
    // The reply arrives after the opening has returned. Roads come in the same reply as landmarks,
    // so they can be read without a second wait.
    await until(() => s._landmarkSuggestions.length > 0);
    expect(s._roadSuggestions).toEqual(['Banerji Road']);
    s._pickLandmark('JLN Stadium');
    expect(s._landmarkCtrl.text).toBe('Near JLN Stadium');
  });
});

describe('captures', () => {
  it('an entrance 50 m away is taken; 51 m away is refused and drops both corners', async () => {
    const { s } = openSheet(baseSpot({ leftBoundaryLat: north(0), leftBoundaryLon: east(-4), rightBoundaryLat: north(0), rightBoundaryLon: east(4) }));
    // The distance is measured from the registered position: 50 m passes and counts as the third
    // point beside the two stored corners.
    p.location.current = at(north(50), SPOT.lon);
    await s._captureDoorGps();
    expect([s._entranceTaken, s._frontageVerified, s._entrance.lat]).toEqual([true, true, north(50)]);
    expect(nav.currentSnackBar?.request.content).toBe('✓ 3-Point Frontage completed! Ready to save.');
    // This fix is 1 m from the entrance just accepted but 51 m from the registered position, and
    // it is refused, so an accepted entrance does not move the reference.
    p.location.current = at(north(51), SPOT.lon);
    await s._captureDoorGps();
    expect(dialogs.at(-1)!.title).toBe('Distance Too Far (>50m)');
    expect(dialogs.at(-1)!.message).toMatch(/^The captured GPS is 51\.0m away from the original registered spot\.\n\n/);
    // A refusal also undoes the earlier accepted entrance: it returns to the registered position
    // with no accuracy, and both corners go.
    expect([s._entranceTaken, s._frontageVerified, s._left.lat, s._right.lat, s._entrance]).toEqual([false, false, null, null, { lat: SPOT.lat, lon: SPOT.lon, acc: null }]);
  });

  it.each([
    ['1.8 m passes', 1.8, 'Commercial / Retail Shop', null],
    ['1.7 m is too short', 1.7, 'Commercial / Retail Shop', 'Frontage Distance Too Short'],
    ['34.9 m passes a shop', 34.9, 'Commercial / Retail Shop', null],
    ['36 m is too wide for a shop', 36, 'Commercial / Retail Shop', 'Frontage Exceeds Permitted Limit'],
    ['36 m passes a workshop', 36, 'Workshop / Repair / Service', null],
  ])('corner span: %s', async (_n, span, category, title) => {
    const { s } = openSheet();
    // Set before the corners are taken, because the width limit applied at the second corner
    // depends on the category.
    s._setCategory(category);
    p.location.current = at(SPOT.lat, east(-span / 2));
    await s._captureLeftGps();
    // One corner has no span to judge, so no rule can fire before the second. The two are placed
    // half the span either side of the spot, for example 18 m each way for 36 m.
    expect(dialogs).toHaveLength(0);
    p.location.current = at(SPOT.lat, east(span / 2));
    await s._captureRightGps();
    expect(dialogs.at(-1)?.title ?? null).toBe(title);
    // A failure drops the corner just taken and leaves the other.
    expect([s._left.lat !== null, s._right.lat !== null]).toEqual([true, title === null]);
    // A passing span alone does not verify the frontage here, since the entrance has not been
    // captured; the frontage heal below sees the flag rise after all three.
    expect(s._frontageVerified).toBe(false);
  });

  it('after standing still at the left corner, a right corner 11 m further spans 11 m and the door is where the phone stands', async () => {
    const { s } = openSheet();
    // Fixes a second apart at the left corner, as the app follows a phone that stands still.
    let t = Date.now();
    const still = (lat: number, lon: number, accuracy = 4) => makePosition({ latitude: lat, longitude: lon, accuracy, timestamp: (t += 1000) });
    // Gives the shared location service a run of fixes at the left corner before the sheet asks.
    // If the next captures were blended with that history, the right corner would be pulled left
    // and the span would fall below 11 m.
    for (let i = 0; i < 10; i++) {
      p.location.current = still(SPOT.lat, east(-5.5));
      await AttendanceLocationService.instance.fetchAccurateLocation();
    }
    p.location.current = still(SPOT.lat, east(-5.5));
    await s._captureLeftGps();
    p.location.current = still(SPOT.lat, east(5.5), 5);
    await s._captureRightGps();
    expect(dialogs).toEqual([]);
    expect(s._frontageWidthMeters).toBeGreaterThan(10);
    expect(s._frontageWidthMeters).toBeLessThan(12);
    expect(s._right.acc).toBe(5);
    p.location.current = still(SPOT.lat, SPOT.lon, 3);
    await s._captureDoorGps();
    // Exact equality: the entrance is the last fix itself, with its own accuracy of 3, and not an
    // average with the corners.
    expect(s._entrance).toEqual({ lat: SPOT.lat, lon: SPOT.lon, acc: 3 });
  });

  it('the too-wide message names the measure, the limit and the sector', async () => {
    const { s } = openSheet();
    p.location.current = at(SPOT.lat, east(-20));
    // Right is taken first and to the west, so the check depends on neither order nor side. The
    // left, taken second, is the one dropped after the 40 m span breaks the 35 m limit.
    await s._captureRightGps();
    p.location.current = at(SPOT.lat, east(20));
    await s._captureLeftGps();
    expect(dialogs[0]!.message).toBe("Measured frontage width (40.0m) exceeds the permitted maximum (35m) for 'Restaurant / Bakery / Food'.\n\nPlease re-tap the corner accurately within the physical property boundary.");
    expect([s._left.lat, s._right.lat !== null]).toEqual([null, true]);
  });

  it('a capture error passes on with the busy flag down', async () => {
    const { s } = openSheet();
    // The location service answers its own errors, so the sheet's step itself throws here.
    Object.defineProperty(s, '_registered', { get: () => { throw new Error('boom'); } });
    p.location.current = at(SPOT.lat, SPOT.lon);
    // The rejection is awaited first, so the flag is read after the capture has fully ended.
    await expect(s._captureDoorGps()).rejects.toThrow('boom');
    expect(s._isCapturingDoor).toBe(false);
  });
});

describe('save', () => {
  // In LIKE the underscore matches any one character, so this takes ids that start with 'heal' and
  // have at least one more. The rows come in no promised order.
  const proposals = async () => db.rawQuery("SELECT * FROM poi_healing_proposals WHERE id LIKE 'heal_%'");

  it.each([
    ['one corner', { leftBoundaryLat: north(0), leftBoundaryLon: east(-4) }, false, 'Incomplete Corner Points'],
    ['corners then no entrance', { leftBoundaryLat: north(0), leftBoundaryLon: east(-4), rightBoundaryLat: north(0), rightBoundaryLon: east(4) }, true, 'Entrance GPS Recapture Required'],
  ])('%s stops at its rule dialog and stores nothing', async (_n, corners, retakeRight, title) => {
    const { s } = openSheet(baseSpot(corners));
    if (retakeRight) {
      // With the stored left corner at -4 m this makes a 9 m span, which is allowed. The capture
      // itself raises no dialog, so the title checked below comes from the save.
      p.location.current = at(north(0), east(5));
      await s._captureRightGps();
    }
    await s._saveLocationDetails();
    expect(dialogs.at(-1)!.title).toBe(title);
    expect(await proposals()).toHaveLength(0);
  });

  it('field checks: name, locality, pincode (000000 refused) and tax id', async () => {
    const { s } = openSheet(baseSpot({ name: ' ', locality: '', pincode: '000000', gstin: '32AAACB1234C1X5' }));
    await s._saveLocationDetails();
    // The whole map is compared, so all four faults must be reported in one attempt. A name of one
    // space counts as missing.
    expect(s._fieldErrors).toEqual({ name: 'Business / Institution / Shop name is required', locality: 'Location / Locality is required', pincode: '6-digit pin required', gstin: 'Enter valid 15-char GSTIN, 21-char CIN, or 10-char PAN' });
    expect(await proposals()).toHaveLength(0);
  });

  it('a renaming heal stores proposal, anchor, this save\'s fingerprints, the place at 75 under its own id, then pushes', async () => {
    // Stored first at authority 60, so the 75 read back later shows that the heal raised an
    // existing row.
    await DatabaseService.instance.upsertLocalBuilding({ anchor_id: 4101, name: 'Noor Bakery', category: 'Bakery', pincode: '682017', latitude: SPOT.lat, longitude: SPOT.lon, authority_score: 60, phone: '9847012345' });
    // The first octet 02 has the locally administered bit set and a4 does not. The stored rows are
    // expected in upper case, with the first marked as not static and the second as static.
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'a4:2b:b0:11:22:33', ssid: 'NoorWifi', rssi: -60 }, { bssid: '02:aa:bb:cc:dd:ee', ssid: 'Hotspot', rssi: -50 }]);
    p.deviceChannel.on('scanBleEnvironment', () => []);
    const { s, saved } = openSheet();
    s._nameCtrl.text = 'Noor Bakery & Cool Bar';
    s._phoneCtrl.text = '9847099999';
    s._gstinCtrl.text = '32aaacb1234c1zq';
    s._doorNoCtrl.text = '14/256-A';
    // Moved 3 m so that the captured latitude can be told from the registered one in the proposal
    // and the place.
    p.location.current = at(north(3), SPOT.lon);
    await s._captureDoorGps();
    await s._saveLocationDetails();
    const [prop] = await proposals();
    expect(prop).toMatchObject({ deviceId: 777, anchorId: 4101, proposalType: 'UPDATE', poiName: 'Noor Bakery & Cool Bar', verdict: 'PENDING', gstin: '32AAACB1234C1ZQ', proposedLat: north(3), healingNotes: '14/256-A, Kaloor, 682017' });
    // The pattern fits both the old and the new name, so a single row proves the rename updated
    // the place instead of adding one.
    const places = await db.rawQuery("SELECT * FROM local_buildings WHERE name LIKE 'Noor%'");
    expect(places).toHaveLength(1);
    expect(places[0]).toMatchObject({ anchor_id: 4101, name: 'Noor Bakery & Cool Bar', authority_score: 75, phone: '9847099999', latitude: north(3) });
    // Fingerprints are filed under the proposal's id, not the anchor id.
    const prints = await db.rawQuery('SELECT bssid, is_static_infrastructure FROM poi_wifi_fingerprints WHERE poi_id = ? ORDER BY bssid', [prop!['id']]);
    expect(prints).toEqual([{ bssid: '02:AA:BB:CC:DD:EE', is_static_infrastructure: 0 }, { bssid: 'A4:2B:B0:11:22:33', is_static_infrastructure: 1 }]);
    expect(await db.rawQuery('SELECT poi_id FROM poi_air_mesh_anchors WHERE poi_id = ?', [prop!['id']])).toHaveLength(1);
    expect(saved()).toBe(1);
    expect(nav.entries.some((e) => e.kind === 'sheet')).toBe(false);
    // The push is waited for separately, because a finished save does not mean the request has
    // gone out.
    await until(() => server.requestsTo('POST', '/api/spatial/heal-poi').length > 0);
    expect(String(server.requestsTo('POST', '/api/spatial/heal-poi')[0]!.body)).toContain('"proposalType":"UPDATE"');
  });

  it('a frontage heal comes back: the reloaded nearby record carries its corners and a new sheet opens verified', async () => {
    await DatabaseService.instance.upsertLocalBuilding({ anchor_id: 4101, name: 'Noor Bakery', category: 'Bakery', pincode: '682017', latitude: SPOT.lat, longitude: SPOT.lon, authority_score: 60 });
    const { s } = openSheet();
    // Each pair holds a capture and the longitude to stand at; the position is set before the
    // capture runs. The corners are 10 m apart with the door midway.
    for (const [take, lon] of [[() => s._captureLeftGps(), east(-5)], [() => s._captureRightGps(), east(5)], [() => s._captureDoorGps(), SPOT.lon]] as const) {
      p.location.current = at(SPOT.lat, lon);
      await take();
    }
    expect(s._frontageVerified).toBe(true);
    const taken = [s._left.lat, s._left.lon, s._right.lat, s._right.lon];
    await s._saveLocationDetails();
    const spots = await loadSpots(DatabaseService.instance, { userLat: SPOT.lat, userLon: SPOT.lon, deviceId: 777, categoryKey: 'ALL', searchText: '', radiusKm: 3 }, NEARBY_SHEET_RULES);
    const record = spots.find((x) => x['anchor_id'] === 4101)!;
    expect([record['leftBoundaryLat'], record['leftBoundaryLon'], record['rightBoundaryLat'], record['rightBoundaryLon']]).toEqual(taken);
    const again = openSheet(record).s;
    // The corners must survive the save, the database and the reload bit for bit, since they are
    // compared for equality and not for closeness.
    expect([again._left.lat, again._left.lon, again._right.lat, again._right.lon, again._frontageVerified]).toEqual([...taken, true]);
    expect(again._frontageWidthMeters).toBeCloseTo(s._frontageWidthMeters!, 6);
  });

  it('a second save after a failed scan files no radio evidence from the earlier one', async () => {
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'a4:2b:b0:11:22:33', ssid: 'NoorWifi', rssi: -60 }]);
    p.deviceChannel.on('scanBleEnvironment', () => []);
    const first = openSheet();
    await first.s._saveLocationDetails();
    // Replaces the handler between the two saves. The second save must still store its proposal,
    // just without fingerprints.
    p.deviceChannel.on('scanWifiEnvironment', () => { throw new Error('no radio'); });
    const second = openSheet(baseSpot({ anchor_id: 4102, name: 'Metro Clinic' }));
    await second.s._saveLocationDetails();
    const rows = await proposals();
    expect(rows).toHaveLength(2);
    // The expected counts 1 and 0 rely on the first heal's id sorting before the second's.
    const ids = rows.map((r) => r['id']).sort();
    const counts = await Promise.all(ids.map(async (id) => (await db.rawQuery('SELECT COUNT(*) AS n FROM poi_wifi_fingerprints WHERE poi_id = ?', [id]))[0]!['n']));
    expect(counts).toEqual([1, 0]);
  });

  it('a record without an anchor id updates the place its proposal matched, without a duplicate', async () => {
    await DatabaseService.instance.upsertLocalBuilding({ anchor_id: 5005, name: 'Kaloor Tea Stall', category: 'Shop', pincode: '682017', latitude: SPOT.lat, longitude: SPOT.lon, authority_score: 40 });
    // No anchor_id here, while the stored place has 5005; name, pincode and position are the same
    // in both.
    const { s } = openSheet({ name: 'Kaloor Tea Stall', locality: 'Kaloor', pincode: '682017', latitude: SPOT.lat, longitude: SPOT.lon });
    await s._saveLocationDetails();
    const [prop] = await proposals();
    expect(prop!['anchorId']).toBeNull();
    // Comparing the full result list shows both that the place rose from 40 to 75 under its own id
    // and that no second row exists.
    expect(await db.rawQuery("SELECT anchor_id, authority_score FROM local_buildings WHERE name = 'Kaloor Tea Stall'")).toEqual([{ anchor_id: 5005, authority_score: 75 }]);
  });
});

/*
 * Runs the verification sheet's state without its view, against a test platform, the app's
 * database service and a real navigator. The first suites check the pure helpers and the score;
 * the next fill the proposal and place tables, open the sheet and read the resulting list; the
 * last verifies single spots and checks the tables, the snack bar and the recorded dialogs. The
 * fix stands in Munnar with 8 m accuracy and the radio scans hear nothing unless a test says
 * otherwise. Rows must be stored before the sheet opens, because the list is loaded on mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, makePosition, type TestPlatform } from '../../../../test/support/platform';
import { until } from '../../../../test/support/screen_rig';
import { Preferences } from '../../../preferences';
import { DatabaseService } from '../../../core/services/database_service/index';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import type { Database } from '../../../platform/sqlite/index';
import type { PoiHealingArgs } from '../poi_healing_bottom_sheet/poi_healing_bottom_sheet';
import {
  PLAIN_VERIFICATION_PRESENTERS, _PeerSpotVerificationModalState, actionFor, candidateDistanceText, radiusLabel, scorePresence, tooFarDistance, type Candidate,
} from './peer_spot_verification_modal_state';

// Munnar town, Idukki (685612).
const USER = { lat: 10.0889, lon: 77.0595 };
const R = 6378137;
/**
 * Latitude of a point `m` metres due north of the user: metres over the radius give radians, then
 * degrees. 600 m comes to about 0.00539°.
 */
const north = (m: number) => USER.lat + (m / R) * (180 / Math.PI);

let p: TestPlatform;
let db: Database;
let nav: Navigator;
let me: number;

// The test platform goes in first, since preferences and database are opened on top of it, and the
// device id is read only after the preferences are loaded. Last known and current fix are the
// same, so it does not matter which of the two the loading uses.
beforeEach(async () => {
  p = installTestPlatform();
  await Preferences.init();
  db = await DatabaseService.instance.database;
  nav = new Navigator();
  me = Preferences.deviceId;
  p.location.lastKnown = makePosition({ latitude: USER.lat, longitude: USER.lon, accuracy: 8 });
  p.location.current = makePosition({ latitude: USER.lat, longitude: USER.lon, accuracy: 8 });
  p.deviceChannel.on('scanWifiEnvironment', () => []);
  p.deviceChannel.on('scanBleEnvironment', () => []);
});

afterEach(() => nav._disposeForReset());


/**
 * Never reset between tests, so default ids do not repeat within the file. Tests that check ids
 * pass their own.
 */
let proposalSeq = 0;
/**
 * Stores a proposal that qualifies for the list by default: pending and from another phone, 4242.
 * The caller adds the position, and any field in `v` overrides the default, which is how own or
 * already judged proposals are made.
 */
async function proposal(v: Record<string, unknown>): Promise<void> {
  await db.insert('poi_healing_proposals', { id: `p${++proposalSeq}`, deviceId: 4242, proposalType: 'UPDATE', verdict: 'PENDING', createdAt: 1000, category: 'Shop', locality: 'Munnar', pincode: '685612', ...v });
}

async function place(anchor: number, name: string, metresNorth: number, authority: number | null): Promise<void> {
  await DatabaseService.instance.upsertLocalBuilding({ anchor_id: anchor, name, category: 'Shop', pincode: '685612', latitude: north(metresNorth), longitude: USER.lon, ...(authority === null ? {} : { authority_score: authority }) });
  // The null is written directly, so the row has no score whatever the upsert stores when the
  // field is absent.
  if (authority === null) await db.rawUpdate('UPDATE local_buildings SET authority_score = NULL WHERE anchor_id = ?', [anchor]);
}

/**
 * What the fake presenters and openers below record; `openSheet` empties all three, so each
 * opening starts from nothing.
 */
let dialogs: string[] = [];
let healed: PoiHealingArgs[] = [];
let verified = 0;
/**
 * The dialogs draw nothing and only note their distance, name and score as one line of text, such
 * as "heal 10 Chai Point 58".
 */
const presenters = {
  ...PLAIN_VERIFICATION_PRESENTERS,
  tooFarDialog: (d: number, name: string, score: number) => { dialogs.push(`far ${d} ${name} ${score}`); return () => null; },
  healOfferDialog: (d: number, name: string, score: number) => { dialogs.push(`heal ${d} ${name} ${score}`); return () => null; },
};

/** Verifies, answering the dialog it opens (if any) with `answer`. */
async function verifyAnswering(s: _PeerSpotVerificationModalState, c: Candidate, answer?: string): Promise<void> {
  // Not awaited here: the run waits for its dialog to close, so awaiting it first would never end.
  const run = s._verifySpot(c);
  let done = false;
  void run.finally(() => (done = true));
  // Goes on when either a dialog is up or the run finished without one. Closing with no answer
  // counts as dismissing the dialog.
  await until(() => done || nav.entries.some((e) => e.kind === 'dialog'));
  nav.entries.find((e) => e.kind === 'dialog')?.handle.close(answer);
  await run;
}

async function openSheet() {
  dialogs = [];
  healed = [];
  verified = 0;
  void nav.showModalBottomSheet(() => null);
  const route = nav.entries[nav.entries.length - 1]!.handle;
  const s = new _PeerSpotVerificationModalState(() => verified++, {
    navigator: nav, route, presenters: presenters as never, mapsWebBase: () => 'https://maps.example',
    openHealing: async (_n, a) => { healed.push(a); },
    openAddSpot: async () => undefined,
  });
  mountScreenState(s);
  // `_isLoading` starts as true, so this cannot pass before the first load has ended, whether it
  // found spots or not.
  await until(() => !s._isLoading);
  return s;
}

const names = (s: _PeerSpotVerificationModalState) => s._candidates.map((c) => c['name']);

describe('texts and bands', () => {
  it('labels, distance texts and the action of each distance', () => {
    expect([600, 2000, 5000, 999].map(radiusLabel)).toEqual(['600 m', '2 km', '5 km', '999 m']);
    expect([12.4, 999.4, 1234, undefined].map(candidateDistanceText)).toEqual(['12 m away', '999 m away', '1.2 km away', '50 m away']);
    // Both limits are inclusive: 60 m still verifies and 300 m still heals.
    expect([60, 61, 300, 301].map(actionFor)).toEqual(['verify', 'heal', 'heal', 'directions']);
    expect([301, 1234].map(tooFarDistance)).toEqual(['301 m', '1.2 km']);
  });

  // Columns: distance, accuracy, access points, token heard, total, verdict. Every total includes
  // a fixed 25. In the first row 25 for closeness + 8 for no access point + 25 = 58; one metre
  // less accuracy drops closeness to 15 and the total to 48. At 151 m the total of 73 would be
  // enough, but a pass ends at 150 m, so it becomes a heal. At 301 m distance alone rejects, in
  // spite of 70.
  it.each([
    ['30 m at 25 m accuracy', 30, 25, 0, false, 58, 'heal'],
    ['30 m at 26 m accuracy', 30, 26, 0, false, 48, 'heal'],
    ['10 m, one access point', 10, 8, 1, false, 68, 'pass'],
    ['10 m, two access points and a token', 10, 8, 2, true, 95, 'pass'],
    ['150 m, two access points and a token', 150, 8, 2, true, 78, 'pass'],
    ['151 m, two access points and a token', 151, 8, 2, true, 73, 'heal'],
    ['100 m, nothing heard', 100, 8, 0, false, 41, 'reject'],
    ['301 m, everything heard', 301, 8, 2, true, 70, 'reject'],
  ])('score: %s', (_n, d, acc, aps, token, total, verdict) => {
    const r = scorePresence(d, acc, false, { bssids: ['A', 'B'].slice(0, aps), tokens: token ? ['t'] : [] }, false);
    expect(r.totalScore).toBe(total);
    // Asked in the order the verification uses. The verdicts can overlap: 100 m with 41 points is
    // both a reject and a heal by distance, and the reject has to win.
    const got = r.isBasicPass ? 'pass' : r.isHardReject ? 'reject' : r.isConditionalHeal ? 'heal' : 'none';
    expect(got).toBe(verdict);
  });

  it('a mocked fix gives the mock result without verdicts', () => {
    // The evidence would otherwise score high; a mocked fix returns before anything is added up,
    // so no pass, heal or reject flag is present.
    expect(scorePresence(5, 0, true, { bssids: ['A', 'B'], tokens: ['t'] }, false)).toEqual({ totalScore: 0, isMocked: true, dist: 5, status: 'MOCK_DETECTED', reason: 'Mock location provider detected' });
  });
});

describe('candidates', () => {
  it('newest of one anchor wins; grid keys merge; places below 80 only, beside no proposal; own spots left out; sorted', async () => {
    await proposal({ anchorId: 77, poiName: 'Spice Garden Old', proposedLat: north(20), proposedLon: USER.lon, createdAt: 1000 });
    await proposal({ anchorId: 77, poiName: 'Spice Garden', proposedLat: north(21), proposedLon: USER.lon, createdAt: 2000 });
    // An anchor id of 0 or null identifies nothing, so these two are merged by name and position.
    // Both names reduce to "teakiosk", and 40 m and 40.5 m round to the same grid cell; the newer,
    // 1500, stays.
    await proposal({ anchorId: '0', poiName: 'Tea Kiosk', proposedLat: north(40), proposedLon: USER.lon, createdAt: 1500 });
    await proposal({ anchorId: null, poiName: 'tea kiosk!', proposedLat: north(40.5), proposedLon: USER.lon, createdAt: 1400 });
    await proposal({ anchorId: 79, poiName: 'My Own Pending', proposedLat: north(10), proposedLon: USER.lon, deviceId: me });
    await proposal({ anchorId: 80, poiName: 'Other Phone Stall', proposedLat: north(15), proposedLon: USER.lon, deviceId: 5151 });
    await place(901, 'Low Authority Store', 100, 79);
    await place(902, 'Trusted Store', 110, 80);
    await place(903, 'Unscored Bakery', 120, null);
    await place(77, 'Spice Garden Place', 21, 60); // same anchor as a proposal
    await place(904, 'Tea Kiosk', 55, 40); // 15 m from the proposal of that name
    const s = await openSheet();
    // By distance: 15, 21, 40, 100 and 120 m. Trusted Store is out because 80 is no longer below
    // the limit, and the places at 21 and 55 m are already represented by proposals, one by
    // anchor, the other by name within 30 m.
    expect(names(s)).toEqual(['Other Phone Stall', 'Spice Garden', 'Tea Kiosk', 'Low Authority Store', 'Unscored Bakery']);
    const kiosk = s._candidates.find((c) => c['name'] === 'Tea Kiosk')!;
    expect(kiosk['_raw_createdAt']).toBe(1500);
    const bakery = s._candidates.find((c) => c['name'] === 'Unscored Bakery')!;
    // A missing score is shown as 50, and the numeric anchor id has become text.
    expect([bakery['authority_score'], bakery['isProposal'], bakery['icon'], bakery['id']]).toEqual([50, false, '🏪', '903']);
  });

  it('radius edge, and own names within 50 m (51 m listed); an own name without a to z matches nothing', async () => {
    await proposal({ anchorId: 500, poiName: 'Edge Shop', proposedLat: north(599.999), proposedLon: USER.lon });
    await proposal({ anchorId: 501, poiName: 'Past Edge', proposedLat: north(600.5), proposedLon: USER.lon });
    // Own proposals count whatever their verdict, so one already under review still hides its
    // surroundings.
    await proposal({ anchorId: 9, poiName: 'Hill View Lodge', proposedLat: north(200), proposedLon: USER.lon, deviceId: me, verdict: 'PENDING_REVIEW' });
    // Reduced to a to z and 0 to 9 this name is empty, and an empty text is contained in every
    // name. If it were compared, it would hide Cardamom Traders 10 m away.
    await proposal({ anchorId: 10, poiName: 'മൂന്നാർ ചായക്കട', proposedLat: north(300), proposedLon: USER.lon, deviceId: me });
    await place(950, 'Hill View Lodge Annex', 249.9, 50);
    await place(951, 'Hill View', 251, 50);
    await place(952, 'Cardamom Traders', 310, 50);
    const s = await openSheet();
    // The Annex lies 49.9 m from the own spot and contains its name, so it is left out. Hill View
    // matches as well, but at 51 m it is too far away to be the same spot.
    expect(names(s)).toEqual(['Hill View', 'Cardamom Traders', 'Edge Shop']);
  });

  it('the 600 m edge holds in every direction, for places and proposals alike', async () => {
    // Places are measured on a 6,371 km sphere, proposals on the location service's own.
    const at = (m: number, bearingDeg: number, radius: number) => {
      // The point reached from the user after `m` metres along a great circle in direction
      // `bearingDeg`, on a sphere of the given radius. `k` turns degrees into radians and `d` is
      // the distance as an angle.
      const k = Math.PI / 180;
      const d = m / radius;
      const lat = Math.asin(Math.sin(USER.lat * k) * Math.cos(d) + Math.cos(USER.lat * k) * Math.sin(d) * Math.cos(bearingDeg * k));
      const lon = USER.lon * k + Math.atan2(Math.sin(bearingDeg * k) * Math.sin(d) * Math.cos(USER.lat * k), Math.cos(d) - Math.sin(USER.lat * k) * Math.sin(lat));
      return { lat: lat / k, lon: lon / k };
    };
    const bearings = [0, 45, 90, 135, 180, 225, 270, 315];
    for (const [i, b] of bearings.entries()) {
      // Every direction gets one spot just inside and one just outside. The diagonal and east-west
      // ones test the width of the query's box in longitude, which due north never would.
      for (const [m, side] of [[599, 'In'], [601, 'Out']] as const) {
        const p = at(m, b, 6_371_000);
        await DatabaseService.instance.upsertLocalBuilding({ anchor_id: 7000 + i * 2 + (side === 'In' ? 0 : 1), name: `Place ${side} ${b}`, category: 'Shop', pincode: '685612', latitude: p.lat, longitude: p.lon, authority_score: 50 });
        const q = at(m, b, R);
        await proposal({ anchorId: 8000 + i * 2 + (side === 'In' ? 0 : 1), poiName: `Proposal ${side} ${b}`, proposedLat: q.lat, proposedLon: q.lon });
      }
    }
    const s = await openSheet();
    // Sorted on both sides, because all sixteen lie at practically the same distance and their
    // order says nothing.
    expect(names(s).sort()).toEqual(bearings.flatMap((b) => [`Place In ${b}`, `Proposal In ${b}`]).sort());
  });

  it('no fix: the list stays and the flag clears', async () => {
    // With neither a last known nor a current fix, loading returns before it reads any table; the
    // flag clears all the same because that happens in the `finally`.
    p.location.lastKnown = null;
    p.location.current = 'timeout';
    await proposal({ anchorId: 1, poiName: 'Anything', proposedLat: north(1), proposedLon: USER.lon });
    const s = await openSheet();
    expect([s._candidates, s._userLat, s._isLoading]).toEqual([[], 0, false]);
  });
});

describe('verification', () => {
  const verdicts = async () => db.rawQuery('SELECT id, verdict FROM poi_healing_proposals ORDER BY id');
  // A failing query counts as zero tokens, as when the table does not exist yet.
  const tokens = async () => Number((await db.rawQuery('SELECT COUNT(*) AS n FROM pru_popp_tokens').catch(() => [{ n: 0 }]))[0]!['n']);

  it.each(['deviceId', 'device_id'])('refuses a spot whose %s is this phone\'s and writes nothing', async (key) => {
    // Two access points at zero distance would score a pass, so only the ownership check can be
    // what stops this spot.
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'aa:bb:cc:00:00:01', rssi: -60 }, { bssid: 'aa:bb:cc:00:00:02', rssi: -70 }]);
    const s = await openSheet();
    const c: Candidate = { id: 'x', isProposal: true, name: 'Mine', latitude: USER.lat, longitude: USER.lon, [key]: me };
    await s._verifySpot(c);
    expect(nav.currentSnackBar?.request.content).toBe('⚠️ Self-verification is not permitted under decentralized peer consensus.');
    expect([await tokens(), verified, dialogs]).toEqual([0, 0, []]);
  });

  it('a mocked fix and a fix of 40.5 m are refused; 40 m passes the accuracy check', async () => {
    const s = await openSheet();
    const c: Candidate = { id: '1', name: 'Spot', latitude: USER.lat, longitude: USER.lon };
    s._isMocked = true;
    await s._verifySpot(c);
    expect(nav.currentSnackBar?.request.content).toBe('⚠️ Proof of Physical Presence failed: Mock location detected.');
    nav.clearSnackBars();
    s._isMocked = false;
    s._accuracy = 40.5;
    await s._verifySpot(c);
    expect(nav.currentSnackBar?.request.content).toBe('⚠️ GPS accuracy (±41m) exceeds 40m threshold. Move outdoors for a satellite lock.');
    nav.clearSnackBars();
    // The limit is exclusive, so 40 m goes on to the score: 15 for closeness, because the accuracy
    // is worse than 25 m, + 8 + 25 = 48, which offers the update.
    s._accuracy = 40;
    await verifyAnswering(s, c);
    expect(dialogs).toEqual(['heal 0 Spot 48']);
  });

  it('without radio evidence a spot 10 m away offers the update, whose button opens the healing sheet', async () => {
    await proposal({ id: 'h1', anchorId: 3001, poiName: 'Chai Point', proposedLat: north(10), proposedLon: USER.lon, phone: '9847012345' });
    const s = await openSheet();
    await verifyAnswering(s, s._candidates[0]!, 'update');
    expect(dialogs).toEqual(['heal 10 Chai Point 58']);
    expect(healed[0]!.spot).toMatchObject({ anchor_id: '3001', name: 'Chai Point', locality: 'Munnar', latitude: north(10), phone: '9847012345' });
    healed[0]!.onVerified?.();
    expect(verified).toBe(1);
    // Offering the update leaves the proposal as it was.
    expect((await verdicts()).map((r) => r['verdict'])).toEqual(['PENDING']);
  });

  it('a place 400 m away is too far, whatever was heard', async () => {
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'aa:bb:cc:00:00:01', rssi: -60 }, { bssid: 'aa:bb:cc:00:00:02', rssi: -70 }]);
    const s = await openSheet();
    await verifyAnswering(s, { id: '5', name: 'Far Lodge', latitude: north(400), longitude: USER.lon });
    // Distance gives 0, two access points 25, the scan's token 20 and the fixed parts 25: 70 would
    // pass by points, but beyond 300 m nothing does.
    expect(dialogs).toEqual(['far 400 Far Lodge 70']);
  });

  it('a pass on a proposal: one token, its verdict and the other phones\' pending ones replaced; a second tap during it writes once', async () => {
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'aa:bb:cc:00:00:01', rssi: -60 }, { bssid: 'aa:bb:cc:00:00:02', rssi: -70 }]);
    await proposal({ id: 'a1', anchorId: 7001, poiName: 'Rose Bakery', proposedLat: north(5), proposedLon: USER.lon, createdAt: 3000 });
    await proposal({ id: 'a2', anchorId: 7001, poiName: 'Rose Bakery Old', proposedLat: north(5), proposedLon: USER.lon, createdAt: 2000 });
    await proposal({ id: 'b1', anchorId: 7002, poiName: 'Else', proposedLat: north(900), proposedLon: USER.lon });
    const s = await openSheet();
    const c = s._candidates.find((x) => x['name'] === 'Rose Bakery')!;
    // The first call sets its busy flag before it first waits, so the second returns at once.
    await Promise.all([s._verifySpot(c), s._verifySpot(c)]);
    // The tapped proposal is moved to review first, so the update that replaces pending ones of
    // the same anchor no longer catches it. b1 has another anchor and stays pending.
    expect(await verdicts()).toEqual([{ id: 'a1', verdict: 'PENDING_REVIEW' }, { id: 'a2', verdict: 'SUPERSEDED' }, { id: 'b1', verdict: 'PENDING' }]);
    expect(await tokens()).toBe(1);
    expect(verified).toBe(1);
    expect(nav.entries.some((e) => e.kind === 'sheet')).toBe(false);
  });

  it('a pass on a place raises it to 85; an empty anchor id reaches no row and shows nothing', async () => {
    p.deviceChannel.on('scanWifiEnvironment', () => [{ bssid: 'aa:bb:cc:00:00:01', rssi: -60 }]);
    await place(8001, 'Green Leaf Stores', 12, 60);
    const s = await openSheet();
    // The score passes, but the update changes no row, which counts as a failure: no callback, no
    // success message.
    await s._verifySpot({ id: '', isProposal: false, name: 'Nameless', latitude: north(12), longitude: USER.lon });
    expect([verified, nav.currentSnackBar]).toEqual([0, null]);
    // Works straight after the failure, because the busy flag is released in every outcome.
    await s._verifySpot(s._candidates[0]!);
    expect((await db.rawQuery('SELECT authority_score FROM local_buildings WHERE anchor_id = 8001'))[0]!['authority_score']).toBe(85);
    expect(verified).toBe(1);
  });
});

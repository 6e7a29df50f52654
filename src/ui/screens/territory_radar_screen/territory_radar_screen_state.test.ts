/*
 * Drives the radar's state class without its views and checks its fields, redraws, database reads,
 * requests and log lines. A fresh rig before each test supplies the server, platform, database and
 * navigator that the helpers share through module variables. Tests then mount a state, feed it
 * sensor readings or call its handlers, and wait for loads to end. Values that a handler sets
 * synchronously are checked straight after the call, while list contents are checked only after
 * the loading flag clears. Stored rows and replaced service methods must be in place before the
 * mount when the start itself is to see them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../test/support/platform';
import type { FixtureServer } from '../../../../test/support/fixture_server';
import { startScreenRig, stopScreenRig, until } from '../../../../test/support/screen_rig';
import { Preferences } from '../../../preferences';
import { DatabaseService } from '../../../core/services/database_service/index';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { captureDebugPrint } from '../../../core/log/debug_print';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import type { Position } from '../../../platform/location';
import type { Database } from '../../../platform/sqlite/index';
import { KALOOR, KOCHI_MEMBERS, KOCHI_PLACES, storeKochiPlaces } from '../../../../test/fixtures/spot_fixtures';
import type { SpotRecord } from '../../spots/spot_loading';
import { RADAR_CATEGORY_CHIPS, _TerritoryRadarScreenState } from './territory_radar_screen_state';
import { territoryRadarOpeners, type TerritoryRadarOpeners } from './radar_openers';
import type { SpotHealingArgs } from '../../spots/spot_sheet_openers';

let server: FixtureServer;
let p: TestPlatform;
let db: Database;
let nav: Navigator;

/**
 * The default heading of 0 carries no course: the state takes a position's heading only when it is
 * above 0.
 */
const position = (lat: number, lon: number, heading = 0): Position => ({
  latitude: lat, longitude: lon, accuracy: 12, altitude: 0, heading, speed: 0, speedAccuracy: 0, timestamp: Date.now(), isMocked: false,
});

beforeEach(async () => {
  // The outer parentheses are required, since a statement that begins with a brace would be parsed
  // as a block and not as a destructuring assignment.
  ({ server, p, db, nav } = await startScreenRig());
  p.location.lastKnown = position(KALOOR.latitude, KALOOR.longitude);
});

// The arrow reads the variables when it runs, so it stops the rig of the test just finished;
// passing the call's result here would use them before they are set.
afterEach(() => stopScreenRig({ server, nav }));


/**
 * A fixed 60 ms pause for checks that something did not happen, where there is no condition to
 * wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 60));

/**
 * Mounts the state and returns at once, with the start still running. Tests that act during
 * start-up use this; the others use openRadar.
 */
function radar(openers: TerritoryRadarOpeners = territoryRadarOpeners) {
  const s = new _TerritoryRadarScreenState({ navigator: nav, openers, mapsWebBase: () => 'https://maps.example.in' });
  const m = mountScreenState(s);
  return { s, ...m };
}

async function openRadar(openers?: TerritoryRadarOpeners) {
  const r = radar(openers);
  // A failed start clears the flag too, so getting past this wait does not prove that a list was
  // loaded.
  await until(() => !r.s._isLoading);
  return r;
}

/** Counts the place reads of the radar's loads (each load reads the place table at least once). */
function countPlaceReads(): () => number {
  // Counting begins when the helper is called. Called after openRadar it leaves out the first
  // load; called before the mount it would include it.
  const svc = DatabaseService.instance;
  // The bind keeps the service as the receiver, because the original is later called as a plain
  // function.
  const orig = svc.getTerritoryBuildings.bind(svc);
  let n = 0;
  svc.getTerritoryBuildings = (...a) => (n++, orig(...a));
  return () => n;
}

const names = (spots: readonly SpotRecord[]) => spots.map((x) => x['name']);
/** A point `m` metres due north of Kaloor by the loader's haversine (6,371 km sphere). */
const north = (m: number) => KALOOR.latitude + m / ((6_371_000 * Math.PI) / 180);

describe('a new radar', () => {
  it('starts at 3 km, "ALL", list mode, zoom 15, loading, no receipts; chips and device id only once started', () => {
    // The state is built but never mounted, so initState has not run. That is why the chips are
    // still empty and reading the device id throws.
    const s = new _TerritoryRadarScreenState({ navigator: nav, openers: territoryRadarOpeners, mapsWebBase: () => '' });
    expect([s._radiusKm, s._selectedCategory, s._searchQuery, s._isLoading, s._hasGpsFix, s._isMapView, s._mapZoom, s._gestureBaseZoom, s._heading, s._isHeadingUp, s._hasLiveCompass, s._txnCount, s._mapLayer])
      .toEqual([3, 'ALL', '', true, false, false, 15, 15, 0, false, false, 0, 'streetOsm']);
    expect([s._userLat, s._userLon, s._mapCenterLat, s._mapCenterLon, s._pois, s._selectedPoi, s._categoryChips]).toEqual([0, 0, 0, 0, [], null, []]);
    expect(() => s._deviceId).toThrow();
    expect(RADAR_CATEGORY_CHIPS.map((c) => `${c.key} ${c.label}`)).toEqual([
      'ALL 🌐 All Nearby Spots', 'PEER_CIRCLE 🤝 Peer Circle', 'ROUTE_MERCHANT 🏪 Local Stores', 'Food ☕ Tea & Dining', 'Stationery 📚 Stationery',
      'CARE_CIRCLE 🛡️ Care Circle', 'Retail 🛒 Retail', 'Finance 🏦 Finance',
    ]);
  });
});

describe('start-up', () => {
  it('purges demo members, reads receipts, starts the sync without waiting, takes the quick fix, then loads', async () => {
    await storeKochiPlaces(db);
    await db.insert('circle_relationships', { id: 'demo_1', deviceId: 1, peerName: 'Oskel Demo', createdAt: 1, updatedAt: 1 });
    await db.insert('poi_healing_proposals', { id: 'heal_1', deviceId: 1, proposalType: 'UPDATE', poiName: 'Kaloor Post Office', category: 'Civic', pincode: '682017', proposedLat: 9.993038, proposedLon: 76.297146, syncStatus: 'LOCAL', createdAt: 1 });
    // The reply is held for 1.5 s so that the sync is still open when the first load ends. A start
    // that waited for the sync would put "sync ended" ahead of the place read.
    server.route('POST', '/api/spatial/heal-poi', { delayMs: 1500, body: {} });
    const calls: string[] = [];
    const svc = DatabaseService.instance;
    // Replaces a service method with one that notes its name and then calls the original. Names
    // are noted when a call begins, so the list shows the order of starting; only the sync also
    // notes its end.
    const wrap = <K extends 'deleteDemoCircleMembers' | 'getEntangledStats' | 'syncPoiHealingWithServer' | 'getTerritoryBuildings'>(k: K) => {
      const orig = (svc[k] as (...a: unknown[]) => Promise<unknown>).bind(svc);
      (svc as unknown as Record<string, unknown>)[k] = (...a: unknown[]) => {
        calls.push(k);
        const out = orig(...a);
        if (k === 'syncPoiHealingWithServer') void out.then(() => calls.push('sync ended'));
        return out;
      };
    };
    // The wrapping has to come before openRadar, since mounting starts the purge immediately.
    (['deleteDemoCircleMembers', 'getEntangledStats', 'syncPoiHealingWithServer', 'getTerritoryBuildings'] as const).forEach(wrap);
    const loc = AttendanceLocationService.instance;
    const fast = loc.getFastImmediateLocation.bind(loc);
    loc.getFastImmediateLocation = () => (calls.push('fix'), fast());

    const { s } = await openRadar();
    calls.push('loaded');
    // The exact list also proves by omission: "sync ended" is absent, so the load finished while
    // the sync was pending, and the place table was read once.
    expect(calls).toEqual(['deleteDemoCircleMembers', 'getEntangledStats', 'syncPoiHealingWithServer', 'fix', 'getTerritoryBuildings', 'loaded']);
    expect(s._deviceId).toBe(Preferences.deviceId);
    expect(s._categoryChips).toBe(RADAR_CATEGORY_CHIPS);
    // The quick fix moves both the user and the map's centre, unlike later positions from the
    // stream, which move the user only.
    expect([s._hasGpsFix, s._userLat, s._userLon, s._mapCenterLat, s._mapCenterLon]).toEqual([true, KALOOR.latitude, KALOOR.longitude, KALOOR.latitude, KALOOR.longitude]);
    expect(s._pois).toHaveLength(10);
    expect(await db.rawQuery('SELECT id FROM circle_relationships')).toEqual([]);
    // The sync is awaited before the test ends, with a limit well above the 1.5 s delay, so that
    // its one request can be counted.
    await until(() => calls.includes('sync ended'), 8000);
    expect(server.requestsTo('POST', '/api/spatial/heal-poi')).toHaveLength(1);
  });

  it.each([
    { txns: 0, want: 0 },
    { txns: 2, want: 2 },
  ])('the receipts count is the stored one: $txns stored → $want', async ({ txns, want }) => {
    for (let i = 0; i < txns; i++) await db.insert('entangled_transactions', { id: `t${i}`, deviceId: Preferences.deviceId, txnType: 'CO_PRESENCE', timestamp: i });
    // A receipt of another device must not be counted: with two own receipts the table holds three
    // rows and the count is still 2.
    await db.insert('entangled_transactions', { id: 'other', deviceId: 42, txnType: 'CO_PRESENCE', timestamp: 9 });
    const { s } = await openRadar();
    expect(s._txnCount).toBe(want);
  });

  it('the audit sheet opened before the start read the receipts shows the stored count; a failed read opens it with 0', async () => {
    for (let i = 0; i < 3; i++) await db.insert('entangled_transactions', { id: `t${i}`, deviceId: Preferences.deviceId, txnType: 'CO_PRESENCE', timestamp: i });
    const seen: number[] = [];
    const openers = { ...territoryRadarOpeners, openManagerConversion: async (_n: Navigator, a: { receiptsCount: number }) => void seen.push(a.receiptsCount) };
    // Opened straight after the radar is built: the start is still purging the demo members.
    const { s } = radar(openers);
    // The start has not read the receipts yet, so the opener reads them itself before it passes
    // the count on. Without that read the sheet would get the initial 0 instead of 3.
    await s._openManagerConversionSheet();
    expect(seen).toEqual([3]);
    await until(() => !s._isLoading);
    expect(s._txnCount).toBe(3);

    const log = captureDebugPrint();
    // With the table gone, the start's read and the sheet's own read both fail. They log under
    // different prefixes, and the filter below keeps only the sheet's line.
    await db.execute('DROP TABLE entangled_transactions');
    const { s: t } = radar(openers);
    await t._openManagerConversionSheet();
    log.stop();
    // The failed read leaves the new state's count at its initial 0, and the sheet still opens.
    expect(seen).toEqual([3, 0]);
    expect(log.lines.filter((l) => l.startsWith('[TerritoryRadarScreen] Receipts read error:'))).toEqual([expect.stringContaining('no such table: entangled_transactions')]);
  });

  it('closing during start-up ends it: no load, no redraw', async () => {
    const reads = countPlaceReads();
    const { s, rebuilds, unmount } = radar();
    // Taken after mounting, so redraws caused by the mount itself are not held against the close.
    const before = rebuilds();
    // The close comes before the purge's promise can resume the start. The mounted check after
    // that await then ends it before receipts, sync, fix or load.
    unmount();
    await settle();
    expect(rebuilds()).toBe(before);
    expect(reads()).toBe(0);
    expect(s._pois).toEqual([]);
    // Both streams are subscribed synchronously in initState, so even a close this early has to
    // cancel them.
    expect([p.compass.listenerCount, p.location.watcherCount]).toEqual([0, 0]);
  });

  it('a failed start is logged and clears the loading flag', async () => {
    // The receipts read is the second step of the start, so its failure also skips the sync, the
    // fix and the load. Only the catch block is left to clear the loading flag.
    DatabaseService.instance.getEntangledStats = () => Promise.reject(new Error('disk I/O error'));
    const log = captureDebugPrint();
    const { s } = await openRadar();
    log.stop();
    expect(log.lines).toContain('[TerritoryRadarScreen] Init error: Error: disk I/O error');
    expect(s._isLoading).toBe(false);
  });
});

describe('compass and position', () => {
  it('listens to the compass and a high-accuracy 2 m stream; both stop on close', async () => {
    const { unmount } = await openRadar();
    // The stream's 2 m filter is finer than the 5 m that triggers a reload, so the state receives
    // moves that it then has to ignore.
    expect(p.location.watchRequests).toEqual([{ accuracy: 'high', distanceFilterM: 2 }]);
    expect([p.compass.listenerCount, p.location.watcherCount]).toEqual([1, 1]);
    unmount();
    expect([p.compass.listenerCount, p.location.watcherCount]).toEqual([0, 0]);
  });

  it('headings: 0.5° does nothing, 1.0° redraws and sets both flags, −90° is 270; the course only without a live compass', async () => {
    const { s, rebuilds } = await openRadar();
    // The rows run in order on one state, each starting from what the previous one left. After 30,
    // a reading of 30.5 differs by 0.5, not more than 0.8, and is dropped; 31.0 differs by 1 and
    // passes. The positions stay on the stored point, so no redraw here comes from a move.
    const steps: Array<{ do: () => void; heading: number; live: boolean; up: boolean; redraw: boolean }> = [
      { do: () => p.location.emit(position(KALOOR.latitude, KALOOR.longitude, 0)), heading: 0, live: false, up: false, redraw: false },
      { do: () => p.location.emit(position(KALOOR.latitude, KALOOR.longitude, 30)), heading: 30, live: false, up: false, redraw: true },
      { do: () => p.compass.emit(30.5), heading: 30, live: false, up: false, redraw: false },
      { do: () => p.compass.emit(31.0), heading: 31, live: true, up: true, redraw: true },
      { do: () => p.compass.emit(-90), heading: 270, live: true, up: true, redraw: true },
      { do: () => p.location.emit(position(KALOOR.latitude, KALOOR.longitude, 45)), heading: 270, live: true, up: true, redraw: false },
      { do: () => s._toggleHeadingUp(), heading: 270, live: true, up: false, redraw: true },
      // A sensor error hands the heading back to the course, without a redraw of its own.
      { do: () => p.compass.emitError(new Error('sensor lost')), heading: 270, live: false, up: false, redraw: false },
      { do: () => p.location.emit(position(KALOOR.latitude, KALOOR.longitude, 45)), heading: 45, live: false, up: false, redraw: true },
    ];
    const log = captureDebugPrint();
    for (const [i, step] of steps.entries()) {
      const before = rebuilds();
      step.do();
      // The row index stands on both sides so that a failed comparison shows which step broke.
      expect([i, s._heading, s._hasLiveCompass, s._isHeadingUp, rebuilds() > before]).toEqual([i, step.heading, step.live, step.up, step.redraw]);
    }
    log.stop();
    expect(log.lines).toEqual(['[TerritoryRadarScreen] Magnetometer stream error: Error: sensor lost']);
  });

  it('a 0.5° first reading leaves both flags clear', async () => {
    const { s, rebuilds } = await openRadar();
    const before = rebuilds();
    p.compass.emit(0.5);
    expect([s._heading, s._hasLiveCompass, s._isHeadingUp, rebuilds()]).toEqual([0, false, false, before]);
    // Passes because the ignored 0.5 was never stored: the difference is taken from 0 and is 1.0.
    // Had 0.5 been kept, the step would be 0.5 and slow turns would never register.
    p.compass.emit(1.0);
    expect([s._heading, s._hasLiveCompass, s._isHeadingUp]).toEqual([1, true, true]);
  });

  it('a move of 5.0 m does not reload; 5.1 m reloads around the new point with the centre kept', async () => {
    await storeKochiPlaces(db);
    const { s } = await openRadar();
    const reads = countPlaceReads();
    // The loader's cosine form resolves about 1 mm here: 5.0 m north reads 5.0001 m, 4.999 m reads 4.9992 m.
    p.location.emit(position(north(4.999), KALOOR.longitude));
    await settle();
    expect([reads(), s._userLat]).toEqual([0, KALOOR.latitude]);
    // The distance runs from the stored point, which the ignored move left at Kaloor. Measured
    // from the previous reading it would be about 0.1 m and nothing would reload.
    p.location.emit(position(north(5.1), KALOOR.longitude));
    expect(s._userLat).toBe(north(5.1));
    // The flag is raised synchronously when the position arrives, so this wait cannot pass before
    // the load has begun.
    await until(() => !s._isLoading);
    expect(reads()).toBe(1);
    // Only the user moves with the stream; the map's centre stays, so a walking user does not lose
    // the part of the map being viewed.
    expect([s._mapCenterLat, s._mapCenterLon]).toEqual([KALOOR.latitude, KALOOR.longitude]);
  });
});

describe('loads', () => {
  it('chips steer the loader: members first even when farther, circle chips list members only', async () => {
    await storeKochiPlaces(db);
    for (const m of KOCHI_MEMBERS) await db.insert('circle_relationships', { ...m, deviceId: Preferences.deviceId, status: 'INVITED', createdAt: 1 });
    const { s } = await openRadar();
    expect(names(s._pois).slice(0, 4)).toEqual(['Anitha', 'Rahim', 'Leela', 'Kaloor Daily Deposit Store']);
    expect(s._pois[0]!['role_tag']).toBe('🤝 Peer Co-Worker');
    s._selectCategory('CARE_CIRCLE');
    await until(() => !s._isLoading);
    expect(names(s._pois)).toEqual(['Leela']);
    // The care chip is still chosen, so narrowing the radius to 1 km drops Leela and leaves an
    // empty list instead of bringing other places back.
    s._setRadius(1);
    await until(() => !s._isLoading);
    expect(names(s._pois)).toEqual([]);
  });

  it('overlapping loads: the one begun last installs its list and alone clears the loading flag', async () => {
    await storeKochiPlaces(db, KOCHI_PLACES.slice(0, 2));
    const { s } = await openRadar();
    // The second load (empty search, two places) waits for the server's top-up; the first does not.
    server.route('GET', '/api/spatial/poi/nearest', { delayMs: 300, body: KOCHI_PLACES.slice(4, 10).map((x) => ({ anchor_id: x.anchor_id, name: x.name, category: x.category, latitude: x.latitude, longitude: x.longitude })) });
    // Both loads begin before either can finish, so the search for "bus" is already outdated when
    // its result arrives.
    s._onSearchChanged('bus');
    s._onSearchChanged('');
    await settle();
    // After 60 ms the 300 ms reply is still due. The outdated load may neither clear the flag nor
    // install its list, so the two places from the opening remain.
    expect(s._isLoading).toBe(true);
    expect(names(s._pois)).toEqual(['Kaloor Post Office', 'Ernakulam College Bus Stop']);
    await until(() => !s._isLoading);
    // The two stored places and the six in the server's reply (indexes 4 to 9) make 8.
    expect(s._pois.length).toBe(8);
  });

  it('search text is kept as typed; clearing reloads with none', async () => {
    await storeKochiPlaces(db);
    const { s } = await openRadar();
    // The leading blank stays in the stored text, yet the search still finds the bakery.
    s._onSearchChanged(' Bakery');
    expect(s._searchQuery).toBe(' Bakery');
    await until(() => !s._isLoading);
    expect(names(s._pois)).toEqual(['Thammanam Bakery']);
    s._clearSearch();
    expect([s._searchQuery, s._searchController.text]).toEqual(['', '']);
    await until(() => !s._isLoading);
    expect(s._pois).toHaveLength(10);
  });
});

describe('map and selection', () => {
  it('a card tap shows the map centred at 17.5; list and back centres again; 5 km in map mode zooms 13.5 on the user', async () => {
    await storeKochiPlaces(db);
    const { s } = await openRadar();
    const post = s._pois.find((x) => x['name'] === 'Kaloor Post Office')!;
    s._onPoiCardTap(post);
    expect([s._isMapView, s._selectedPoi, s._mapCenterLat, s._mapCenterLon, s._mapZoom]).toEqual([true, post, 9.993038, 76.297146, 17.5]);
    s._onScaleStart({ x: 100, y: 100 });
    // A one-finger drag of 60 px moves the centre off the spot, so the return to map mode below
    // has something to undo.
    s._onScaleUpdate({ focal: { x: 160, y: 100 }, scale: 1, rotation: 0, pointerCount: 1 });
    s._toggleMapView();
    s._toggleMapView();
    expect([s._mapCenterLat, s._mapCenterLon, s._selectedPoi]).toEqual([9.993038, 76.297146, post]);
    // In map mode a new radius also recentres on the user, overriding the selected spot's centre.
    // This happens synchronously, so it is checked before the load ends.
    s._setRadius(5);
    expect([s._radiusKm, s._mapZoom, s._mapCenterLat, s._mapCenterLon]).toEqual([5, 13.5, KALOOR.latitude, KALOOR.longitude]);
    await until(() => !s._isLoading);
  });

  it('zoom buttons step 0.75 within 2..21; centring on a spot sets 17.5 only below 17', async () => {
    const { s } = await openRadar();
    // 20.5 + 0.75 would be 21.25 and is held to 21; further down, 2.5 − 0.75 would be 1.75 and is
    // held to 2.
    s._mapCamera.setZoom(20.5);
    s._zoomIn();
    expect(s._mapZoom).toBe(21);
    s._mapCamera.setZoom(2.5);
    s._zoomOut();
    expect(s._mapZoom).toBe(2);
    // 17 itself is not below the threshold and stays, so centring on a spot never zooms the map
    // out.
    for (const [from, to] of [[16.9, 17.5], [17, 17], [19, 19]] as const) {
      s._mapCamera.setZoom(from);
      s._centerMapOnPoi({ latitude: 10.01, longitude: 76.31 });
      expect(s._mapZoom).toBe(to);
    }
  });

  it('Reset North clears the twist and heading-up, recentres at the radius zoom and taps', async () => {
    const { s } = await openRadar();
    s._onScaleStart({ x: 100, y: 100 });
    // Doubling the finger distance adds one zoom level, 15 to 16, and the rotation is kept in
    // radians.
    s._onScaleUpdate({ focal: { x: 100, y: 100 }, scale: 2, rotation: 0.5, pointerCount: 2 });
    expect([s._mapZoom, s._mapRotation]).toEqual([16, 0.5]);
    s._isHeadingUp = true;
    s._resetNorth();
    // The zoom returns to 14.2, the value for the default 3 km radius, not to the 15 the map
    // started with.
    expect([s._mapRotation, s._isHeadingUp, s._mapZoom, s._mapCenterLat]).toEqual([0, false, 14.2, KALOOR.latitude]);
    expect(p.haptics.pulses).toEqual(['light']);
  });

  it('after a heal the callout takes the reloaded record of the selected spot, not the healed card', async () => {
    await storeKochiPlaces(db);
    const healed: SpotHealingArgs[] = [];
    const { s } = await openRadar({ ...territoryRadarOpeners, openPoiHealing: async (_n, a) => void healed.push(a) });
    const post = s._pois.find((x) => x['name'] === 'Kaloor Post Office')!;
    const cake = s._pois.find((x) => x['name'] === 'Cake Corner')!;
    s._onPoiCardTap(post);
    // The healed card differs on purpose from the selected one, so a callout that took over the
    // healed record would be caught.
    s._openPoiHealingModal(cake);
    expect(healed[0]!.spot).toBe(cake);
    await db.update('local_buildings', { address: 'Kaloor, near the stadium' }, { where: 'anchor_id = ?', whereArgs: [post.anchor_id as number] });
    // Calling the callback by hand plays the part of a sheet that has saved its correction.
    healed[0]!.onSaved();
    // Waits on the record and not on the loading flag, because the flag clears inside the reload,
    // before the selection is replaced.
    await until(() => s._selectedPoi !== post);
    expect(s._selectedPoi).toMatchObject({ anchor_id: post.anchor_id, name: 'Kaloor Post Office', address: 'Kaloor, near the stadium' });
  });

  it('the compass and circle openers get the radar\'s position, device id and reloads', async () => {
    const seen: string[] = [];
    const { s } = await openRadar({
      ...territoryRadarOpeners,
      openLastMileCompass: async (_n, deviceId, _spot, lat, lon, onUpdated) => void seen.push(`compass ${deviceId === Preferences.deviceId} ${lat} ${lon} ${typeof onUpdated}`),
      openManagerConversion: async (_n, a) => void seen.push(`audit ${a.receiptsCount}`),
    });
    await s._openLastMileCompass({ name: 'x' });
    await s._openManagerConversionSheet();
    expect(seen).toEqual([`compass true ${KALOOR.latitude} ${KALOOR.longitude} function`, 'audit 0']);
    // Not awaited, since the sheet is still open when the next line checks the navigator. The two
    // replaced openers showed nothing, so this is the only entry.
    void s._openInviteCircleModal();
    expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']);
  });
});

describe('navigation', () => {
  it.each([
    { what: 'an app takes geo links', can: (_u: string) => true, want: ['geo:9.993038,76.297146?q=9.993038,76.297146(Kaloor%20Post%20Office)'], snack: false },
    { what: 'only the web page opens', can: (u: string) => u.startsWith('https:'), want: ['https://maps.example.in/maps/dir/?api=1&destination=9.993038,76.297146'], snack: false },
    { what: 'nothing opens', can: (_u: string) => false, want: [], snack: true },
  ])('$what', async ({ can, want, snack }) => {
    const { s } = await openRadar();
    // The stub decides by link. The geo link is asked first, so when both could open only that one
    // is launched.
    p.urlLauncher.canLaunch = async (u) => can(u);
    await s._launchNavigation('Kaloor Post Office', 9.993038, 76.297146);
    expect(p.urlLauncher.launched).toEqual(want);
    // Wrapping the note's text and duration in an outer list lets a missing note compare as an
    // empty list.
    expect(nav.currentSnackBar ? [[nav.currentSnackBar.request.content, nav.currentSnackBar.request.durationMs]] : []).toEqual(snack ? [['Could not open navigation application', 4000]] : []);
  });

  it('a whole degree prints with ".0"; an error is logged only', async () => {
    const { s } = await openRadar();
    // JavaScript prints the number 10 as "10", so the ".0" in the link has to come from the link's
    // own formatting.
    await s._launchNavigation('Ten', 10, 76);
    expect(p.urlLauncher.launched).toEqual(['geo:10.0,76.0?q=10.0,76.0(Ten)']);
    // The rejection comes from the first canLaunch call and goes straight to the catch block, so
    // neither the web link nor the note is tried.
    p.urlLauncher.canLaunch = () => Promise.reject(new Error('no launcher'));
    const log = captureDebugPrint();
    await s._launchNavigation('Ten', 10, 76);
    log.stop();
    expect(log.lines).toEqual(['[TerritoryRadarScreen] Navigation error: Error: no launcher']);
  });
});

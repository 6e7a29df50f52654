/*
 * Drives the nearby-spots state object without its view, against a real navigator, a database and
 * a fixture server. A test usually fills the database, opens the sheet through `openSheet`, calls
 * the handlers the view would call, and then reads the state's fields or what the fake platform
 * recorded. Many handlers start a reload without returning its promise, so the tests poll with
 * `until` for the expected list instead of awaiting the call. Places must be stored before the
 * sheet opens if the first list is to show them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeCompass, RecordingHaptics, RecordingUrlLauncher, TestPlatform } from '../../../../test/support/platform';
import type { FixtureServer } from '../../../../test/support/fixture_server';
import { startScreenRig, stopScreenRig, until } from '../../../../test/support/screen_rig';
import { Preferences } from '../../../preferences';
import { captureDebugPrint } from '../../../core/log/debug_print';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import { mapViewportAtZoom, unproject } from '../../widgets/map_math';
import type { Database } from '../../../platform/sqlite/index';
import { KALOOR, KOCHI_PLACES, storeKochiPlaces } from '../../../../test/fixtures/spot_fixtures';
import { NEARBY_CATEGORY_CHIPS, NearbySpotsTab, _NearbySpotsModalState } from './nearby_spots_modal_state';
import { nearbySpotsOpeners, type NearbySpotsOpeners } from '../../spots/spot_openers';
import type { SpotRecord } from '../../spots/spot_loading';

/**
 * Replaced before each test by the hook below, so no test sees another's database or navigator
 * stack.
 */
let server: FixtureServer;
let p: TestPlatform;
let db: Database;
let nav: Navigator;

beforeEach(async () => {
  ({ server, p, db, nav } = await startScreenRig());
  // Set before any sheet opens, because the state takes its position once, during the opening
  // load.
  p.location.lastKnown = { latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12.5, altitude: 0, heading: 0, speed: 0, speedAccuracy: 0, timestamp: Date.now(), isMocked: false };
});

// The arrow function matters: it reads `server` and `nav` when the hook runs, whereas at
// registration both are still unassigned.
afterEach(() => stopScreenRig({ server, nav }));


/** Opens the sheet as the app does: as a route of the navigator, its state mounted. */
async function openSheet(openers: NearbySpotsOpeners = nearbySpotsOpeners): Promise<{ s: _NearbySpotsModalState; unmount: () => void }> {
  // Not awaited, since the promise belongs to the sheet's whole life and would hold up the test
  // until the sheet closed.
  void nav.showModalBottomSheet(() => null);
  // The sheet just pushed is the last entry; its handle lets the state close its own route.
  const route = nav.entries[nav.entries.length - 1]!.handle;
  const s = new _NearbySpotsModalState(NearbySpotsTab.map, { navigator: nav, route, openers, mapsWebBase: () => 'https://maps.example.in' });
  const m = mountScreenState(s);
  // The flag is cleared in a `finally`, so this wait ends even when the opening load fails.
  await until(() => !s._isLoading);
  return { s, unmount: m.unmount };
}

const names = (spots: readonly SpotRecord[]) => spots.map((x) => x['name']);
/** The top-up requests (the place lookup of the fix asks the same service for one spot in 1 km). */
const topUps = () => server.requestsTo('GET', '/api/spatial/poi/nearest').filter((r) => r.query.get('limit') === '60');

describe('a new sheet', () => {
  it('starts on Transit, 3 km, zoom 15, loading, on its first tab, with the nine chips; the device id only after start', () => {
    // Constructed but not mounted, so nothing has started: no compass, no load, no device id.
    const s = new _NearbySpotsModalState(NearbySpotsTab.map, { navigator: nav, route: null, openers: nearbySpotsOpeners, mapsWebBase: () => '' });
    expect([s._selectedCategory, s._radiusKm, s._mapCamera.zoom, s._mapCamera.gestureStart.zoom, s._isLoading, s._searchQuery, s._pois, s._selectedPoi, s._mapCamera.twist, s._heading])
      .toEqual(['Transit', 3, 15, 15, true, '', [], null, 0, 0]);
    expect([s._userLat, s._userLon, s._mapCamera.centerLat, s._mapCamera.centerLon]).toEqual([0, 0, 0, 0]);
    expect(s._mapCamera.gestureStart).toEqual({ zoom: 15, focal: { x: 0, y: 0 }, centerLat: 0, centerLon: 0, twist: 0 });
    expect(NEARBY_CATEGORY_CHIPS.map((c) => `${c.key} ${c.label}`)).toEqual([
      'Transit 🚌 Transit Points', 'ALL 🌐 All Spots', 'Retail 🛒 Retail', 'Food ☕ Dining', 'Healthcare 🏥 Health', 'Finance 🏦 Banks',
      'ROUTE_MERCHANT 🏪 Stores', 'PEER_CIRCLE 🤝 Peers', 'Civic 🏛️ Civic',
    ]);
    // Wrapped in a function so that `expect` can catch the error the getter throws while the id is
    // undefined.
    expect(() => s._deviceId).toThrow();
    // The tab, unlike the device id, is set in the constructor because the view draws once before
    // the state starts.
    expect(s._activeTab).toBe('map');
  });
});

describe('opening load', () => {
  it('takes the fix once, centres the map on it and lists the transit spots nearest first', async () => {
    await storeKochiPlaces(db);
    const { s } = await openSheet();
    expect([s._userLat, s._userLon, s._mapCamera.centerLat, s._mapCamera.centerLon]).toEqual([KALOOR.latitude, KALOOR.longitude, KALOOR.latitude, KALOOR.longitude]);
    expect(s._activeTab).toBe('map');
    expect(s._deviceId).toBe(Preferences.deviceId);
    // The comparison covers order as well as content, so it fails if the sorting by distance is
    // lost.
    expect(names(s._pois)).toEqual(['Ernakulam College Bus Stop', 'Vyttila Mobility Hub', 'Ernakulam North Railway Station']);
    expect(topUps()).toHaveLength(0);
  });

  // Pins both sides of the limit: four stored places lead to a request, five don't.
  it.each([
    { stored: 4, asks: true },
    { stored: 5, asks: false },
  ])('with $stored places in 3 km the server is asked: $asks', async ({ stored, asks }) => {
    // Serves the places at index 5 to 9, which overlap neither stored slice (0 to 3 or 0 to 4), so
    // a served name can't have come from the database beforehand.
    server.route('GET', '/api/spatial/poi/nearest', { body: KOCHI_PLACES.slice(5, 10).map((x) => ({ name: x.name, category: x.category, latitude: x.latitude, longitude: x.longitude })) });
    await storeKochiPlaces(db, KOCHI_PLACES.slice(0, stored));
    const { s } = await openSheet();
    const asked = topUps();
    expect(asked).toHaveLength(asks ? 1 : 0);
    if (asks) {
      expect(asked[0]!.query.get('latitude')).toBe(String(KALOOR.latitude));
      // The 3 km radius goes out in metres with a decimal part; plain `String(3000)` would give
      // `3000` and fail here.
      expect(asked[0]!.query.get('radiusMeters')).toBe('3000.0');
      expect(names(s._pois)).toContain('Vyttila Mobility Hub');
    }
  });

  it('without a fix it loads around 0, 0, lists nothing and clears the loading flag', async () => {
    await storeKochiPlaces(db);
    // Both sources are shut off, because the opening load falls back from the fast fix to an
    // accurate one. With neither, the coordinates stay at 0, 0 and the Kochi places lie far
    // outside the 3 km radius.
    p.location.lastKnown = null;
    p.location.permission = 'denied';
    const { s } = await openSheet();
    expect([s._userLat, s._userLon]).toEqual([0, 0]);
    expect(s._pois).toEqual([]);
    expect(s._isLoading).toBe(false);
  });

  it('a failing load keeps the list shown and still clears the loading flag', async () => {
    await storeKochiPlaces(db);
    const { s } = await openSheet();
    const before = s._pois;
    s._selectCategory('ALL');
    // A finished load installs a new array, so a change of identity shows that the list was
    // replaced.
    await until(() => s._pois !== before);
    const shown = s._pois;
    // Makes the next load fail inside the loader, which then hands back no spots, and `_fetchPois`
    // returns before touching the list.
    await db.execute('DROP TABLE circle_relationships');
    const log = captureDebugPrint();
    await s._fetchPois();
    log.stop();
    // Compares identity: an equal but newly built list would fail.
    expect(s._pois).toBe(shown);
    expect(log.lines.filter((l) => l.startsWith('[NearbySpotsModal] Fetch POIs error: '))).toHaveLength(1);
  });
});

describe('search and chips', () => {
  // Runs after the outer hook, which has to supply `db` first.
  beforeEach(async () => {
    await storeKochiPlaces(db);
  });

  it('uses the search text trimmed; spaces only count as no search', async () => {
    const { s } = await openSheet();
    // Leaves the Transit chip, which would otherwise keep the bakery out of the results.
    s._selectCategory('ALL');
    s._onSearchChanged('  bakery ');
    expect(s._searchQuery).toBe('bakery');
    // The field keeps the raw text, so trimming for the query doesn't eat a space while the user
    // is still typing.
    expect(s._searchController.text).toBe('  bakery ');
    await until(() => names(s._pois).join() === 'Thammanam Bakery');
    s._onSearchChanged('   ');
    expect(s._searchQuery).toBe('');
    await until(() => s._pois.length === 10);
    // Narrows the list to two first, so that the return to ten proves the clearing.
    s._onSearchChanged('kaloor');
    await until(() => s._pois.length === 2);
    s._clearSearch();
    expect([s._searchQuery, s._searchController.text]).toEqual(['', '']);
    await until(() => s._pois.length === 10);
  });

  it('a chip change reloads from the same position', async () => {
    const { s } = await openSheet();
    // Moves the device about half a degree north, some 50 km. A chip change that took a new fix
    // would lose the bakery and change `_userLat`.
    p.location.lastKnown = { ...p.location.lastKnown!, latitude: 10.5 };
    s._selectCategory('Food');
    await until(() => names(s._pois).join() === 'Thammanam Bakery');
    expect(s._userLat).toBe(KALOOR.latitude);
  });
});

describe('map', () => {
  beforeEach(async () => {
    await storeKochiPlaces(db);
  });

  it('a card tap selects the spot, shows the map and centres it at zoom 17.5', async () => {
    const { s } = await openSheet();
    // Starts from the list tab, so ending on the map proves that the tap switched tabs.
    s._setActiveTab(NearbySpotsTab.list);
    const bus = s._pois[0]!;
    s._onPoiCardTap(bus);
    expect([s._activeTab, s._selectedPoi, s._mapCamera.centerLat, s._mapCamera.centerLon, s._mapCamera.zoom]).toEqual(['map', bus, bus['latitude'], bus['longitude'], 17.5]);
  });

  it('zoom stays within 2..21 and recentring goes back to the user at 16', async () => {
    const { s } = await openSheet();
    // From 15, six steps reach 21 and the other four must have no effect. Going down, 19 of the 30
    // steps reach 2.
    for (let i = 0; i < 10; i++) s._zoomIn();
    expect(s._mapCamera.zoom).toBe(21);
    for (let i = 0; i < 30; i++) s._zoomOut();
    expect(s._mapCamera.zoom).toBe(2);
    // Moves the centre and zoom away from the user first; otherwise recentring would have nothing
    // to undo.
    s._onPoiCardTap(s._pois[0]!);
    s._recenter();
    expect([s._mapCamera.centerLat, s._mapCamera.centerLon, s._mapCamera.zoom]).toEqual([KALOOR.latitude, KALOOR.longitude, 16]);
  });

  it('a pin 40 px outside the map is drawn, one 60 px outside is not; a spot without a position sits on the user', async () => {
    const { s } = await openSheet();
    const size = { width: 412, height: 500 };
    const v = mapViewportAtZoom(s._mapCamera.centerLat, s._mapCamera.centerLon, s._mapCamera.zoom);
    // Works backwards from a pixel to a coordinate, so a pin can be placed an exact distance
    // outside the edge. It ignores twist, which is still 0 here.
    const at = (x: number, y: number): SpotRecord => {
      const c = unproject(v, size, x, y);
      return { name: 'Edge', latitude: c.lat, longitude: c.lon };
    };
    expect(s._pinPoint(at(-40, 250), size.width, size.height)?.x).toBeCloseTo(-40, 6);
    // The margin is 50 px, so drawing ends at x = 462 on this 412 px map and 472 is out.
    expect(s._pinPoint(at(size.width + 60, 250), size.width, size.height)).toBeNull();
    // Without coordinates the spot takes the user's position, which is the map's centre after
    // opening: 412 / 2 = 206 and 500 / 2 = 250.
    expect(s._pinPoint({ name: 'Nowhere' }, size.width, size.height)).toEqual({ x: 206, y: 250 });
  });

  it('50 m halo in pixels at the centre, held to 4..400', async () => {
    const { s } = await openSheet();
    // Divides 50 m by the metres one pixel covers at this latitude and zoom 15. Near 10° north
    // that is about 4.7 m, giving roughly 10.6 px, well inside the limits.
    expect(s._metersToPixels()).toBeCloseTo(50 / ((Math.cos((KALOOR.latitude * Math.PI) / 180) * 156543.03392) / 2 ** 15), 9);
    // Zooming out stops at 2, where 50 m is a tiny fraction of a pixel and the lower limit of 4
    // takes over.
    for (let i = 0; i < 20; i++) s._zoomOut();
    expect(s._metersToPixels()).toBe(4);
  });

  it('two spots of the same name both look selected', async () => {
    const { s } = await openSheet();
    const a: SpotRecord = { name: 'Twin Stop', latitude: 9.98 };
    s._onPinTap(a);
    expect([s._isPinSelected({ name: 'Twin Stop', latitude: 9.99 }), s._isPinSelected({ name: 'Other' })]).toEqual([true, false]);
  });

  it('a two-finger gesture zooms, twists and drags the turned map', async () => {
    const { s } = await openSheet();
    s._onScaleStart({ x: 100, y: 100 });
    // Doubling the scale adds one zoom level, log2(2) = 1, so 15 becomes 16.
    s._onScaleUpdate({ focal: { x: 100, y: 100 }, scale: 2, rotation: Math.PI / 2, pointerCount: 2 });
    expect([s._mapCamera.zoom, s._mapCamera.twist]).toEqual([16, Math.PI / 2]);
    // Scale and rotation count from the gesture's start, so a new start is needed for the earlier
    // zoom and twist to become the base of the drag.
    s._onScaleStart({ x: 100, y: 100 });
    s._onScaleUpdate({ focal: { x: 150, y: 100 }, scale: 1, rotation: 0, pointerCount: 1 });
    // Turned a quarter right, north points right: dragging right pulls the south into view.
    expect(s._mapCamera.centerLat).toBeLessThan(KALOOR.latitude);
    // With the map turned a quarter, a sideways drag runs purely north to south, so the longitude
    // must not move.
    expect(s._mapCamera.centerLon).toBeCloseTo(KALOOR.longitude, 9);
    expect(s._mapCamera.twist).toBe(Math.PI / 2);
  });
});

describe('outside maps and openers', () => {
  beforeEach(async () => {
    await storeKochiPlaces(db);
  });

  it.each([
    { app: true, want: 'geo:9.993038,76.297146?q=9.993038,76.297146(Kaloor%20Post%20Office)' },
    { app: false, want: 'https://maps.example.in/maps/dir/?api=1&destination=9.993038,76.297146' },
  ])('"Open in Maps" with a geo app $app opens $want', async ({ app, want }) => {
    const { s } = await openSheet();
    (p.urlLauncher as RecordingUrlLauncher).canLaunchAnswer = app;
    await s._openSelectedInMaps(KOCHI_PLACES[0] as unknown as SpotRecord);
    // Comparing the whole list also shows that one link was launched, not the geo link followed by
    // the web page.
    expect((p.urlLauncher as RecordingUrlLauncher).launched).toEqual([want]);
  });

  it('a spot without a position opens the user\'s own', async () => {
    const { s } = await openSheet();
    (p.urlLauncher as RecordingUrlLauncher).canLaunchAnswer = false;
    await s._openSelectedInMaps({ name: 'Somewhere' });
    expect((p.urlLauncher as RecordingUrlLauncher).launched).toEqual([`https://maps.example.in/maps/dir/?api=1&destination=${KALOOR.latitude},${KALOOR.longitude}`]);
  });

  it('a launcher failure is logged and nothing else happens', async () => {
    const { s } = await openSheet();
    // Throws at the first launcher call, inside the `try`, so the awaited call below still
    // resolves and leaves one log line.
    p.urlLauncher.canLaunch = async () => {
      throw new Error('no handler');
    };
    const log = captureDebugPrint();
    await s._openSelectedInMaps({ name: 'Somewhere' });
    log.stop();
    expect(log.lines).toEqual(['[NearbySpotsModal] Map launch error: Error: no handler']);
  });

  it('"Expand to Full Radar" closes the sheet and pushes the radar page', async () => {
    const { s } = await openSheet();
    expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']);
    void s._openFullRadarScreen();
    // Readable at once, because closing the sheet and pushing the page both happen before the call
    // returns. The sheet's absence shows that it was closed, not covered.
    expect(nav.entries.map((e) => e.kind)).toEqual(['page']);
  });

  it('the add form reloads the list when it closes; healing, verification and add give a light tick', async () => {
    const { s } = await openSheet();
    // Left pending on purpose: it completes when the form closes, and the test has to add a place
    // before that.
    const adding = s._openAddMissingSpot();
    await storeKochiPlaces(db, [{ ...KOCHI_PLACES[7]!, anchor_id: 1, name: 'Kaloor Bus Stand' }]);
    expect(names(s._pois)).not.toContain('Kaloor Bus Stand');
    nav.pop();
    await adding;
    // Awaiting `adding` isn't enough, as the reload it starts is not awaited inside.
    await until(() => names(s._pois).includes('Kaloor Bus Stand'));
    void s._openPoiHealing(s._pois[0]!);
    void s._openPeerVerification();
    // One tick comes from each of the three openers; the add form's was given when it opened.
    expect((p.haptics as RecordingHaptics).pulses).toEqual(['light', 'light', 'light']);
  });

  it('after a heal the selection is the reloaded record of the selected place, not the healed card', async () => {
    let onSaved: (() => void) | null = null;
    // Replaces the healing sheet with a stub that keeps the save callback, so the test chooses
    // when the save is reported.
    const { s } = await openSheet({ ...nearbySpotsOpeners, openPoiHealing: async (_n, args) => void (onSaved = args.onSaved) });
    const [first, second] = s._pois;
    s._onPoiCardTap(first!);
    // Changes the selected place in the database, so its reloaded record can be told from the old
    // one.
    await db.execute("UPDATE local_buildings SET address = 'Park Avenue, near the college' WHERE anchor_id = ?", [first!['anchor_id'] as number]);
    // Another card was healed; its sheet reports the save.
    await s._openPoiHealing(second!);
    // Reloads the list, then looks up the selected place by its anchor id. The healed card is the
    // second one, so selecting that instead would fail the match below.
    onSaved!();
    await until(() => s._selectedPoi !== first);
    expect(s._selectedPoi).toMatchObject({ anchor_id: first!['anchor_id'], name: first!['name'], address: 'Park Avenue, near the college' });
  });
});

describe('compass', () => {
  it('takes headings that moved more than 1° and stops listening when closed', async () => {
    const { s, unmount } = await openSheet();
    const compass = p.compass as FakeCompass;
    compass.emit(0.5);
    expect(s._heading).toBe(0);
    compass.emit(-10);
    // Headings are brought into 0 to 360: -10 becomes 350. The earlier 0.5 was dropped for being
    // within 1° of 0.
    expect(s._heading).toBe(350);
    compass.emit(351);
    // 351 is exactly 1° away, and the change must be greater than 1 to count.
    expect(s._heading).toBe(350);
    // Disposing the state cancels the compass subscription, so the next reading must not reach it.
    unmount();
    compass.emit(90);
    expect(s._heading).toBe(350);
  });
});

/*
 * Runs the home screen's route actions against a started screen state and a fixture server, then
 * checks the state's fields, the navigator's entries and the requests the server received. Tests
 * write routes, tab and buses straight into the state, call an action, and check at once what it
 * sets synchronously. What arrives later is awaited by polling with until() or through a load's
 * own promise. Gates hold back server answers so that two overlapping loads end in a chosen order.
 * Each test begins with started(), whose rig is kept in a shared variable for the teardown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { RunningBus, TransitRoute } from '../../../models/transit_models';
import { asMap, parseJson } from '../../../core/json';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';
import { modeQuickChips } from './routes_schedules_model';
import { TRIP_SCHEDULES_HEIGHT_FACTOR } from './trip_schedules_sheet';
import { openTripSchedulesSheet, type TripSchedulesSheetController } from './trip_schedules_sheet_controller';
import { startHomeRig, storeChunk, until, type HomeRig } from '../../../../test/support/home_screen';

let rig: HomeRig | null = null;
// The screen is unmounted before the shared instances are reset and its server is closed. The
// optional calls cover a test that failed before the rig or its home existed.
afterEach(async () => {
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

/**
 * stored() uses this both as the screen's current pincode and as the chunk's pincode, so the
 * stored rows belong to where the screen stands.
 */
const OWN = '682017';

/**
 * Going through JSON text gives the models parsed data, as a server body would, and drops
 * undefined fields.
 */
const json = (v: unknown) => asMap(parseJson(JSON.stringify(v)));
/**
 * The extra fields are spread last, so they override the defaults. The raw form goes into stored
 * chunks, while route() turns it into a model.
 */
const routeJson = (id: string, extra: Record<string, unknown> = {}) => ({
  route_id: id, route_code: id, route_name: `Route ${id}`, origin_name: 'Aluva', destination_name: 'Vyttila Hub', via_summary: '', ...extra,
});
const route = (id: string, extra: Record<string, unknown> = {}) => TransitRoute.fromJson(json(routeJson(id, extra)));
const bus = (busId: string, routeId: string, nextStopName: string) => RunningBus.fromJson(json({ tripId: `T-${busId}`, busId, routeId, nextStopName }));

// Kochi and Kannur corridors; KANNUR sits in a different field of each of the first four.
const ROUTES = [
  route('KL-5A', { route_name: 'Aluva - Vyttila Hub', via_summary: 'Edappally, Kaloor' }),
  route('KNR-1', { route_name: 'Kannur - Payyanur', origin_name: 'Kannur', destination_name: 'Payyanur' }),
  route('TLY-2', { route_name: 'Thalassery Fast', origin_name: 'Thalassery', destination_name: 'Kannur' }),
  route('KZK-3', { route_name: 'Kozhikode Coastal', origin_name: 'Kozhikode', destination_name: 'Vadakara', via_summary: 'Mahe, kannur bypass' }),
  route('kannur-4', { route_name: 'Airport Shuttle', origin_name: 'Mattanur', destination_name: 'Airport' }),
];

/**
 * Waits for the mode subscription and for the first route load to end, as a load still running
 * could replace the routes a test sets by hand.
 */
async function started(): Promise<HomeRig> {
  rig = await startHomeRig();
  await until(() => rig!.s._modeSubscription !== null && !rig!.s._isLoadingRoutes);
  return rig;
}

/**
 * Fills both lists without a redraw or a request. The filtered list has to be set too, since it is
 * computed by the search actions and not derived on reading.
 */
function withRoutes(r: HomeRig, routes = ROUTES): void {
  r.s._allRoutes = routes;
  r.s._filteredRoutes = routes;
}

/** The open trip schedules sheet after its first frame, with a count of its redraws. */
function sheetShown(): { c: TripSchedulesSheetController; redraws: () => number } {
  // Running firstFrame() is left to the caller, which keeps the returned promise to await the
  // load. The count starts at zero here, so redraws before this call are not in it.
  const c = openTripSchedulesSheet();
  if (c === null) throw new Error('no sheet open');
  let n = 0;
  c.subscribe(() => n++);
  return { c, redraws: () => n };
}

/**
 * Sheets are told apart by height alone: the schedules sheet has its own factor, and a planner
 * sheet has none.
 */
const sheetEntries = (r: HomeRig) => r.nav.entries.filter((e) => e.kind === 'sheet' && e.sheet.heightFactor === TRIP_SCHEDULES_HEIGHT_FACTOR);
const plannerEntries = (r: HomeRig) => r.nav.entries.filter((e) => e.kind === 'sheet' && e.sheet.heightFactor === undefined);

/** A gate the fixture server waits on before it answers. */
function gate(): { open: () => void; wait: Promise<void> } {
  // A promise runs its executor synchronously, so open is assigned before gate() returns. Opening
  // before anyone waits also works, because a resolved promise stays resolved.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { open, wait };
}

describe('quick card', () => {
  it('"View All" in bus mode loads routes only when none are loaded; in the other modes it opens the planner', async () => {
    const r = await started();
    const routeLoads = () => r.server.requestsTo('GET', '/api/v1/transit/routes').length;
    // Requests are compared with this count, so any made while the screen started do not matter.
    const before = routeLoads();
    r.s.viewAll();
    // The tab changes within the call, while the loading flag is still false although the load has
    // been started. The request itself is therefore awaited next.
    expect([r.s._selectedTabIndex, r.s._isLoadingRoutes]).toEqual([1, false]);
    await until(() => routeLoads() === before + 1);

    // The load has to end before the routes are replaced, or its result could land on top of them.
    await until(() => !r.s._isLoadingRoutes);
    withRoutes(r);
    r.s._selectedTabIndex = 0;
    r.s.viewAll();
    expect(r.s._selectedTabIndex).toBe(1);
    // A request that should not happen gives no signal to wait for, so a short pause gives a wrong
    // one time to reach the server.
    await new Promise((done) => setTimeout(done, 50));
    expect(routeLoads()).toBe(before + 1);
    expect(plannerEntries(r)).toHaveLength(0);

    r.s._selectedTabIndex = 0;
    for (const mode of [TransitMode.train, TransitMode.auto, TransitMode.taxi]) {
      MultiModalTransitService.instance.switchMode(mode);
      r.s.viewAll();
    }
    expect(r.s._selectedTabIndex).toBe(0);
    // One planner sheet per mode: the three stay open because nothing closes them in the loop.
    expect(plannerEntries(r)).toHaveLength(3);
  });

  it('a corridor word that matches no route selects the first of all routes over an empty directory', async () => {
    const r = await started();
    const routes = [ROUTES[0]!, ROUTES[2]!];
    withRoutes(r, routes);
    // Neither loaded route contains "mavoor", so the filtered list is empty and the choice falls
    // back to the first of all routes, KL-5A.
    r.s.corridorSearch('Mavoor');
    expect([r.s._routeSearchController.text, r.s._selectedTabIndex, r.s._filteredRoutes, r.s._selectedRoute]).toEqual(['Mavoor', 1, [], routes[0]]);
    await until(() => !r.s._isLoadingRouteDetail);
    expect(r.s._selectedRoute).toBe(routes[0]);

    // A matching word selects its first match; with no routes at all nothing is selected.
    r.s.corridorSearch('payyanur');
    // "payyanur" is in neither loaded route, so this is the fallback again. KNR-1 is found once
    // all five routes are set below.
    expect(r.s._selectedRoute).toBe(ROUTES[0]); // only KL-5A and TLY-2 are loaded
    withRoutes(r);
    // Index 2 is the "Kannur ➔ Payyanur" chip, after the inert "All Routes" and the Ambalappuzha
    // one.
    r.s.onQuickChip(modeQuickChips(TransitMode.bus, [])[2]!.action);
    expect([r.s._routeSearchController.text, r.s._filteredRoutes.map((x) => x.routeId), r.s._selectedRoute?.routeId]).toEqual(['Payyanur', ['KNR-1'], 'KNR-1']);
    // With no routes the search leaves the selection as it is, so KNR-1 would remain selected
    // without this reset.
    r.s._selectedRoute = null;
    withRoutes(r, []);
    r.s.corridorSearch('Ambalappuzha');
    expect([r.s._selectedTabIndex, r.s._selectedRoute]).toEqual([1, null]);
    await until(() => !r.s._isLoadingRouteDetail);
  });
});

describe('Schedules directory', () => {
  it('searches every field ignoring case and blanks; the class chips only mark; the close button restores the list', async () => {
    const r = await started();
    withRoutes(r);
    // The query becomes "kannur", found in KNR-1's name, TLY-2's destination, KZK-3's via text and
    // the code of kannur-4. KL-5A has it in no field and drops out.
    r.s.onRouteSearchChanged('  KANNUR  ');
    expect(r.s._filteredRoutes.map((x) => x.routeId)).toEqual(['KNR-1', 'TLY-2', 'KZK-3', 'kannur-4']);
    r.s.selectBusClass('Electric');
    // The chip runs the text filter again with the text still in the field, so the same four
    // routes remain.
    expect([r.s._selectedBusClass, r.s._filteredRoutes.length]).toEqual(['Electric', 4]);
    r.s.clearRouteSearch();
    expect([r.s._routeSearchController.text, r.s._filteredRoutes, r.s._selectedBusClass]).toEqual(['', ROUTES, 'Electric']);
    r.s.selectBusClass('Super Fast');
    expect(r.s._filteredRoutes).toEqual(ROUTES);
  });
});

describe('trip schedules sheet', () => {
  // Gives routes A and B one trip and one stop each, with different ids and names, so a check can
  // tell whose rows are shown. Server answers use other trip ids, which separates stored rows from
  // fetched ones.
  async function stored(r: HomeRig): Promise<void> {
    r.s._currentPincode = OWN;
    await storeChunk({
      pincode: OWN,
      routes: [routeJson('A'), routeJson('B')],
      trips: [{ trip_id: 'TA', route_id: 'A', bus_number: 'KL-07-A', departure_time: '06:00' }, { trip_id: 'TB', route_id: 'B', bus_number: 'KL-07-B', departure_time: '07:00' }],
      routeStops: [{ route_id: 'A', stop_name: 'Aluva', sequence_index: 1 }, { route_id: 'B', stop_name: 'Kaloor', sequence_index: 1 }],
    });
  }

  it('opening B while A\'s load runs shows only B; a load ending after its sheet closed redraws the screen, not the sheet', async () => {
    const r = await started();
    await stored(r);
    const slowA = gate();
    r.server.route('GET', '/api/v1/transit/routes/A/trips', async () => {
      await slowA.wait;
      return { body: { trips: [{ trip_id: 'TA-SERVER', route_id: 'A', bus_number: 'KL-07-A9' }] } };
    });
    r.server.route('GET', '/api/v1/transit/routes/A/timeline', { body: { stops: [{ route_id: 'A', stop_name: 'Edappally', sequence_index: 1 }] } });
    const slowB = gate();
    r.server.route('GET', '/api/v1/transit/routes/B/trips', async () => {
      await slowB.wait;
      return { body: { trips: [{ trip_id: 'TB-SERVER', route_id: 'B', bus_number: 'KL-07-B9' }] } };
    });
    const [a, b] = [route('A'), route('B')];

    const closedA = r.s._showTripSchedulesModal(a);
    // The selection, the emptied rows and the loading flag are set before the first frame runs.
    expect([r.s._selectedRoute, r.s._routeTrips, r.s._routeStops, r.s._isLoadingRouteDetail]).toEqual([a, [], [], true]);
    const sheetA = sheetShown();
    const loadA = sheetA.c.firstFrame();
    // Both conditions together mean that A's stored trip is shown and its load is now held at the
    // gate.
    await until(() => r.s._routeTrips.length === 1 && r.server.requestsTo('GET', '/api/v1/transit/routes/A/trips').length === 1);
    expect(r.s._routeTrips.map((t) => t.tripId)).toEqual(['TA']);
    sheetEntries(r)[0]!.handle.close();
    await closedA;
    expect(sheetA.c.isOpen).toBe(false);

    void r.s._showTripSchedulesModal(b);
    // B's first frame shows none of A's rows.
    expect([r.s._selectedRoute, r.s._routeTrips, r.s._routeStops]).toEqual([b, [], []]);
    const sheetB = sheetShown();
    const loadB = sheetB.c.firstFrame();
    await until(() => r.s._routeTrips.length === 1);
    // Counted after sheet A closed and before its load is released, so a redraw caused by the late
    // answer would raise it.
    const redrawsA = sheetA.redraws();
    slowA.open();
    await loadA;
    expect(sheetA.redraws()).toBe(redrawsA);
    expect([r.s._selectedRoute, r.s._routeTrips.map((t) => t.tripId), r.s._routeStops.map((x) => x.stopName), r.s._isLoadingRouteDetail]).toEqual([b, ['TB'], ['Kaloor'], true]);
    // A's load stops after its late trips answer: the timeline is not requested once B is
    // selected.
    expect(r.server.requestsTo('GET', '/api/v1/transit/routes/A/timeline')).toHaveLength(0);

    // B's sheet closes while its load runs: the screen still gets the server's trips, the sheet no redraw.
    sheetEntries(r)[0]!.handle.close();
    const redrawsB = sheetB.redraws();
    let screenRedraws = 0;
    // Counts the screen's own redraws apart from the sheet's. The returned function ends the
    // listening.
    const stop = r.s._listen(() => screenRedraws++);
    slowB.open();
    await loadB;
    stop();
    expect([r.s._routeTrips.map((t) => t.tripId), r.s._isLoadingRouteDetail, r.s._selectedRoute]).toEqual([['TB-SERVER'], false, b]);
    expect(screenRedraws).toBeGreaterThan(0);
    expect(sheetB.redraws()).toBe(redrawsB);
    // The first frame loads once per opening.
    await sheetB.c.firstFrame();
    expect(r.server.requestsTo('GET', '/api/v1/transit/routes/B/trips')).toHaveLength(1);
  });

  it('reopening the same route: the older load ends without touching the newer one; a sheet closed before its first frame still loads', async () => {
    const r = await started();
    await stored(r);
    const gates = [gate(), gate()];
    let asked = 0;
    r.server.route('GET', '/api/v1/transit/routes/A/trips', async () => {
      // The number is taken before the wait, so each request keeps its own gate and answers with
      // its own trip id, TA-0 or TA-1.
      const n = asked++;
      await gates[n]!.wait;
      return { body: { trips: [{ trip_id: `TA-${n}`, route_id: 'A', bus_number: 'KL-07-A' }] } };
    });
    // Both openings use the same route object, so comparing the selected route could not tell the
    // older load from the newer.
    const a = route('A');
    void r.s._showTripSchedulesModal(a);
    const first = sheetShown().c.firstFrame();
    await until(() => asked === 1);
    sheetEntries(r)[0]!.handle.close();
    void r.s._showTripSchedulesModal(a);
    const second = sheetShown().c.firstFrame();
    await until(() => asked === 2);
    gates[0]!.open();
    await first;
    // The older answer, TA-0, is dropped: the stored trip stays and the flag still belongs to the
    // second load.
    expect([r.s._routeTrips.map((t) => t.tripId), r.s._isLoadingRouteDetail]).toEqual([['TA'], true]);
    gates[1]!.open();
    await second;
    expect([r.s._routeTrips.map((t) => t.tripId), r.s._isLoadingRouteDetail]).toEqual([['TA-1'], false]);
    sheetEntries(r)[0]!.handle.close();

    // Closed before its first frame: the route still loads, and the detail does not spin.
    r.server.route('GET', '/api/v1/transit/routes/B/trips', { body: { trips: [] } });
    const closed = r.s._showTripSchedulesModal(route('B'));
    sheetEntries(r)[0]!.handle.close();
    await closed;
    await until(() => !r.s._isLoadingRouteDetail);
    // The server's trip list for B is empty, yet the stored trip TB stays on show.
    expect([r.s._selectedRoute?.routeId, r.s._routeTrips.map((t) => t.tripId), r.s._routeStops.map((x) => x.stopName)]).toEqual(['B', ['TB'], ['Kaloor']]);
  });

  it('track in the sheet closes it, in the detail closes nothing; both show Home with the bus in the search and the queue narrowed', async () => {
    const r = await started();
    await stored(r);
    // The third bus runs on another route, but its next stop contains "KL-07-A". The queue search
    // also reads stop names, so it stays in the queue with the first bus.
    r.s._runningBuses = [bus('KL-07-A', 'A', 'Kaloor'), bus('KL-07-B', 'B', 'Vyttila Hub'), bus('KL-17-C', 'Z', 'KL-07-A Depot')];
    void r.s._showTripSchedulesModal(route('A'));
    const { c } = sheetShown();
    await c.firstFrame();
    const trip = r.s._routeTrips[0]!;
    const entry = sheetEntries(r)[0]!;
    r.s._trackTrip(trip, () => entry.handle.close());
    expect([sheetEntries(r).length, r.s._selectedTabIndex, r.s._searchController.text]).toEqual([0, 0, 'KL-07-A']);
    expect(r.s._filteredDirectionalQueue.map((x) => x.busId)).toEqual(['KL-07-A', 'KL-17-C']);

    // The Schedules detail of B: no sheet to close.
    r.s._selectedTabIndex = 1;
    r.s.openRouteDetail(route('B'));
    await until(() => !r.s._isLoadingRouteDetail);
    // An unrelated sheet is left open to show that tracking without a close callback leaves the
    // navigator's entries alone.
    const other = r.nav.showModalBottomSheet(() => null);
    r.s._trackTrip(r.s._routeTrips[0]!);
    expect([r.nav.entries.length, r.s._selectedTabIndex, r.s._searchController.text]).toEqual([1, 0, 'KL-07-B']);
    expect(r.s._filteredDirectionalQueue.map((x) => x.busId)).toEqual(['KL-07-B']);
    r.nav.entries[0]!.handle.close();
    await other;
  });

  it('"Open Full Directory" closes the sheet and shows the same route in the Schedules detail; the menu opens the selected or first route', async () => {
    const r = await started();
    await stored(r);
    // B comes first, so with nothing selected the menu opens B. Later A is selected and wins
    // although it is second.
    withRoutes(r, [route('B'), route('A')]);
    r.s._onMenuSelected('routes');
    const { c } = sheetShown();
    expect(c.route.routeId).toBe('B');
    await c.firstFrame();
    const entry = sheetEntries(r)[0]!;
    r.s._openFullDirectory(() => entry.handle.close());
    // Checked without waiting: the detail shows the trips already loaded for the sheet.
    expect([sheetEntries(r).length, r.s._selectedTabIndex, r.s._selectedRoute?.routeId, r.s._routeTrips.map((t) => t.tripId)]).toEqual([0, 1, 'B', ['TB']]);
    r.s._selectedRoute = route('A');
    r.s._onMenuSelected('routes');
    expect(openTripSchedulesSheet()?.route.routeId).toBe('A');
  });
});

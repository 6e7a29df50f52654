// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installTestPlatform } from '../../../../test/support/platform';
import { resetInstances } from '../../../core/instances';
import { asMap, parseJson } from '../../../core/json';
import { Preferences } from '../../../preferences';
import { RunningBus, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';
import { Navigator } from '../../framework/navigator';
import { LIGHT_HOME_PALETTE } from './home_palette';
import { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import { _buildSchedulesFullView } from './schedules_view';

// React's act checks this global; without it, each act call here would log a warning that the
// environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Going through JSON text drops keys whose value is undefined, so the models are built from plain
 * parsed data and not from the literal itself.
 */
const json = (v: unknown) => asMap(parseJson(JSON.stringify(v)));
/**
 * The defaults come before the spread, so a fixture can override them. The three routes below do
 * not, so KL-12 and KL-13 also run from Aluva to Vyttila Hub whatever their names say; no
 * assertion depends on that.
 */
const route = (v: Record<string, unknown>) => TransitRoute.fromJson(json({ origin_name: 'Aluva', destination_name: 'Vyttila Hub', ...v }));
const trip = (v: Record<string, unknown>) => TransitTrip.fromJson(json({ route_id: 'KL-5A', departure_time: '06:40', ...v }));
/**
 * No test overrides sequence_index, so the stops all carry 1 and the order expected in the
 * timeline is that of the array.
 */
const stop = (v: Record<string, unknown>) => TransitRouteStop.fromJson(json({ route_id: 'KL-5A', sequence_index: 1, ...v }));

const KL5A = route({ route_id: 'KL-5A', route_code: 'KL-5A', route_name: 'Aluva - Vyttila Hub', via_summary: 'Edappally, Kaloor' });
const KL12 = route({ route_id: 'KL-12', route_code: 'KL-12', route_name: 'Fort Kochi - Ernakulam South', via_summary: '' });
/**
 * No running bus below carries this route's id or name, which makes it the card without a live
 * pill.
 */
const KL13 = route({ route_id: 'KL-13', route_code: 'KL-13', route_name: 'Kannur - Payyanur', via_summary: '' });

/**
 * Null means the current test has not rendered yet; render() creates the root on first use and
 * afterEach sets it back.
 */
let root: Root | null = null;
let host: HTMLDivElement;
let s: PluvoTacticalHomeScreenState;

beforeEach(async () => {
  installTestPlatform();
  await Preferences.init();
  // The state is built but not mounted. Tests write its fields directly and then call render()
  // again to see the effect.
  s = new PluvoTacticalHomeScreenState(new Navigator());
  // KL-12's bus is matched by route name, KL-5A's by route id.
  s._runningBuses = [
    RunningBus.fromJson(json({ tripId: 'T-0640', busId: 'KL-07-CD-4821', routeId: 'KL-5A' })),
    RunningBus.fromJson(json({ tripId: 'T-9', busId: 'KL-07-X', routeId: 'other', routeName: 'Fort Kochi - Ernakulam South' })),
  ];
  // Both fields point to one array. Tests therefore assign a new array to _filteredRoutes and
  // don't empty this one, which would change _allRoutes too.
  s._allRoutes = [KL5A, KL12, KL13];
  s._filteredRoutes = s._allRoutes;
});

// Unmounting inside act lets React finish its cleanup while the host is still in the document and
// the instances still exist. The optional calls cover a test that fails before its first render.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
  resetInstances();
});

function render(): HTMLElement {
  // A second call in the same test updates the existing tree, so the steps from loading to empty
  // or from one route to another are real re-renders, not fresh mounts.
  if (!root) {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  // The view is called as a plain function, which works because it uses no hooks itself. Each call
  // makes new elements, so React renders the children again though s is the same object, and act
  // flushes the result before the DOM is read.
  act(() => root!.render(_buildSchedulesFullView({ s, palette: LIGHT_HOME_PALETTE })));
  return host;
}

const all = (el: HTMLElement, id: string) => [...el.querySelectorAll(`[data-testid="${id}"]`)];
const texts = (el: HTMLElement, id: string) => all(el, id).map((e) => e.textContent);
/**
 * The literal has to match ROUTE_SEARCH_HINT, which the view uses as the input's label, so a
 * change of wording must be made here as well.
 */
const search = (el: HTMLElement) => el.querySelector('input[aria-label="Search 26,900+ routes, origins or stops..."]');
const tabs = (el: HTMLElement) => [...el.querySelectorAll('[role="tab"]')].map((t) => t.textContent);

describe('Schedules directory', () => {
  it('cards with live pills by route id or name, a Via line only when there is one, and the marked class chip', () => {
    // Writing the field marks the chip without running selectBusClass, so _filteredRoutes still
    // holds the three routes checked below.
    s._selectedBusClass = 'Electric';
    const el = render();
    expect(el.querySelector('[data-testid="schedules-title"]')!.textContent).toBe('Trips & Schedules');
    expect(search(el)).not.toBeNull();
    const cards = all(el, 'route-card');
    // The first card matches on routeId KL-5A. The second matches on routeName alone, since its
    // bus has the routeId "other". The third matches neither and gives null.
    expect(cards.map((c) => c.querySelector('[data-testid="live-pill"]')?.textContent ?? null)).toEqual(['LIVE BUS EN ROUTE', 'LIVE BUS EN ROUTE', null]);
    expect(texts(el, 'route-via')).toEqual(['Via: Edappally, Kaloor']);
    expect(all(el, 'class-chip').map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['All', 'false'], ['Ordinary', 'false'], ['Fast Passenger (FP)', 'false'], ['Super Fast (SF)', 'false'], ['Electric', 'true'],
    ]);
    expect(el.querySelector('[aria-label="Clear search"]')).toBeNull();
  });

  it('loading, then no match with its hint; a search text brings the close button', () => {
    // The routes are still in _filteredRoutes here, so this also shows that loading takes
    // precedence over the list.
    s._isLoadingRoutes = true;
    let el = render();
    expect(all(el, 'routes-progress')).toHaveLength(1);
    s._isLoadingRoutes = false;
    s._filteredRoutes = [];
    // Setting the text starts no search; the empty result comes from the line above, and the text
    // only brings the clear button.
    s._routeSearchController.text = 'Mavoor';
    el = render();
    expect(el.textContent).toContain('No matching routes found');
    expect(el.textContent).toContain('Try searching for Alappuzha, Kannur, Payyanur, or Kozhikode');
    expect(el.querySelector('[aria-label="Clear search"]')).not.toBeNull();
  });
});

describe('route detail', () => {
  it('the header shows the route code with no search or chips; the tabs read zero while loading', () => {
    s._selectedRoute = KL5A;
    s._isLoadingRouteDetail = true;
    const el = render();
    expect(el.querySelector('[data-testid="schedules-title"]')!.textContent).toBe('KL-5A');
    expect(search(el)).toBeNull();
    expect(all(el, 'class-chip')).toHaveLength(0);
    expect(el.querySelector('[aria-label="Back to Routes"]')).not.toBeNull();
    expect(all(el, 'live-pill').map((p) => p.textContent)).toEqual(['LIVE ON ROAD']);
    expect(tabs(el)).toEqual(['Trips (0)', 'Stops (0)']);
    expect(all(el, 'route-detail-progress')).toHaveLength(1);
  });

  it('trips: class colour, times as given, Track Live for a bus on the trip; the empty line without trips', () => {
    // The detail tab is left at its initial value, which shows trips, and no trips have been set
    // yet.
    s._selectedRoute = KL12;
    const el0 = render();
    expect(texts(el0, 'list-empty')).toEqual(['No scheduled trips for this route']);
    expect(all(el0, 'live-pill').map((p) => p.textContent)).toEqual(['LIVE ON ROAD']);
    s._selectedRoute = KL5A;
    // Only T-0640 shares a trip id and bus number with a running bus, hence one "Track Live" and
    // two "Track".
    s._routeTrips = [
      trip({ trip_id: 'T-0640', bus_number: 'KL-07-CD-4821', bus_class: 'KSRTC Electric', arrival_time: '07:35' }),
      trip({ trip_id: 'T-0715', bus_number: 'KL-17-F-2210', bus_class: 'LSFP', departure_time: '7:15 AM' }),
      trip({ trip_id: 'T-0750', bus_number: 'KL-07-Z', bus_class: 'express sf', arrival_time: '' }),
    ];
    const el = render();
    expect(tabs(el)).toEqual(['Trips (3)', 'Stops (0)']);
    const cards = all(el, 'trip-card');
    expect(cards.map((c) => c.getAttribute('data-class-color'))).toEqual(['#059669', '#D97706', '#1B64F2']);
    // A missing arrival_time drops the whole "Arrives" part, as in the second trip, while an empty
    // string keeps the label with nothing after it. "7:15 AM" is not converted to the 24-hour
    // form.
    expect(texts(el, 'trip-times')).toEqual(['Departs: 06:40 ➔ Arrives: 07:35', 'Departs: 7:15 AM', 'Departs: 06:40 ➔ Arrives: ']);
    expect(cards.map((c) => c.querySelector('button')!.textContent)).toEqual(['Track Live', 'Track', 'Track']);
  });

  it('stops: a rail with filled ends, time pills only where a time is given, no line for an empty local name', () => {
    s._selectedRoute = KL5A;
    s._routeDetailTab = 1;
    s._routeStops = [
      stop({ stop_name: 'Aluva', scheduled_time: '', vernacular_name: 'ആലുവ' }),
      stop({ stop_name: 'Kaloor', vernacular_name: '' }),
      stop({ stop_name: 'Vyttila Hub', scheduled_time: '07:35' }),
    ];
    let el = render();
    expect(texts(el, 'stop-name')).toEqual(['Aluva', 'Kaloor', 'Vyttila Hub']);
    expect(all(el, 'rail-node').map((n) => n.getAttribute('data-filled'))).toEqual(['true', 'false', 'true']);
    // Three stops need two joins: the first node has no upper piece and the last no lower one,
    // which gives 2 and 2.
    expect([all(el, 'rail-upper').length, all(el, 'rail-lower').length]).toEqual([2, 2]);
    // Aluva's empty time still makes a pill, with empty text; Kaloor has no time at all and gets
    // none.
    expect(texts(el, 'stop-time')).toEqual(['', '07:35']);
    expect(texts(el, 'stop-local-name')).toEqual(['ആലുവ']);

    // A lone stop is both first and last, so its node is filled and neither rail piece is drawn.
    s._routeStops = [stop({ stop_name: 'Kannur' })];
    el = render();
    expect(all(el, 'rail-node').map((n) => n.getAttribute('data-filled'))).toEqual(['true']);
    expect([all(el, 'rail-upper').length, all(el, 'rail-lower').length, all(el, 'stop-time').length]).toEqual([0, 0, 0]);
    s._routeStops = [];
    expect(texts(render(), 'list-empty')).toEqual(['No stop timeline data available']);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { resetInstances } from '../../../core/instances';
import { asMap, parseJson } from '../../../core/json';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';
import { TransitRoute } from '../../../models/transit_models';
import { LIGHT_HOME_PALETTE } from './home_palette';
import { _buildSearchBar } from './home_search_bar';
import { _buildTripsAndSchedulesQuickCard } from './trips_quick_card';
import { TRIP_SCHEDULES_HEIGHT_FACTOR } from './trip_schedules_sheet';
import { startHomeRig, until, type HomeRig } from '../../../../test/support/home_screen';

// Drives the search bar and the quick card against a started home screen and checks what their
// taps change in its state and its navigator. One long test walks through the bus mode first, then
// switches to trains and renders again, so later steps depend on earlier ones having closed their
// sheets. The flag on this line tells React that updates are wrapped in `act`, which flushes them
// before the next assertion.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let rig: HomeRig | null = null;
let root: Root | null = null;
let host: HTMLDivElement;

// The card is unmounted before the home screen it reads from, and the server closes last. The
// optional calls let this run even if the test failed before anything was rendered or started.
afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

function render(r: HomeRig): HTMLElement {
  // The first call creates the root; later calls render into the same one, so the same host
  // element comes back with updated content.
  if (!root) {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  act(() => root!.render(<>{_buildSearchBar({ s: r.s, palette: LIGHT_HOME_PALETTE })}{_buildTripsAndSchedulesQuickCard({ s: r.s, palette: LIGHT_HOME_PALETTE })}</>));
  return host;
}

const chips = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('[data-testid="quick-chip"]')];
const click = (el: HTMLElement) => act(() => el.click());
/**
 * Tells sheets apart by height alone: a factor of 0.85 counts as the schedules sheet and anything
 * else as the planner.
 */
const sheets = (r: HomeRig) => r.nav.entries.map((e) => (e.sheet.heightFactor === TRIP_SCHEDULES_HEIGHT_FACTOR ? 'schedules' : 'planner'));

describe('quick card and search bar', () => {
  it('the first chip is inert, the others act; the preview button opens the route\'s sheet; typing fills the home search', async () => {
    rig = await startHomeRig();
    const r = rig;
    // Waits for the initial route load to finish, because a load ending later could overwrite the
    // list set by hand below.
    await until(() => r.s._modeSubscription !== null && !r.s._isLoadingRoutes);
    const kl5a = TransitRoute.fromJson(asMap(parseJson(JSON.stringify({ route_id: 'KL-5A', route_code: 'KL-5A', route_name: 'Aluva - Vyttila Hub', origin_name: 'Aluva', destination_name: 'Vyttila Hub' }))));
    r.s._allRoutes = [kl5a];
    r.s._filteredRoutes = [kl5a];
    let el = render(r);
    expect(el.querySelector('[data-testid="preview-subtitle"]')!.textContent).toBe('Aluva ➔ Vyttila Hub');
    click(chips(el)[0]!);
    // Tab 0, empty search text and no sheet: the first chip changed none of them.
    expect([r.s._selectedTabIndex, r.s._routeSearchController.text, r.nav.entries.length]).toEqual([0, '', 0]);
    click([...el.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'Schedule')!);
    expect([sheets(r), r.s._selectedRoute]).toEqual([['schedules'], kl5a]);
    // Empties the navigator again; the train part expects no entries after its first tap.
    r.nav.entries[0]!.handle.close();

    const input = el.querySelector<HTMLInputElement>('input[aria-label="Search by route, stop or area..."]')!;
    act(() => {
      // React tracks the value set through the element's own property and would ignore the event
      // as no change. Calling the prototype's setter gets past that, so the input event reaches
      // the change handler.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(input, 'KL-07');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(r.s._searchController.text).toBe('KL-07');

    // Train: the live-train chip without trains reads "Live Trains" and opens the planner.
    MultiModalTransitService.instance.switchMode(TransitMode.train);
    // The mode is read during render, so the switch shows only after rendering again.
    el = render(r);
    expect(chips(el).map((c) => c.textContent)).toEqual(['All Trains', 'Kannur ➔ Calicut (CLT)', 'Shoranur ➔ Ernakulam', 'Live Trains']);
    click(chips(el)[0]!);
    expect(r.nav.entries).toHaveLength(0);
    // Index 3 is the fourth chip, "Live Trains".
    click(chips(el)[3]!);
    expect(sheets(r)).toEqual(['planner']);
  });
});

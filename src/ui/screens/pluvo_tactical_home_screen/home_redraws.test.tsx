// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { act, createElement, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { resetInstances } from '../../../core/instances';
import type { Position } from '../../../platform/location';
import { TransitMode, TransitModeMetadata } from '../../../core/models/transit_mode_models';
import { useScreenState } from '../../framework/use_screen_state';
import { LIGHT_HOME_PALETTE } from './home_palette';
import {
  ActionDockBlock, HeroBanner, HomeBottomNav, HomeHeader, JourneyPlannerCard, LiveBusList, LiveBusSearchBar, LiveBusesHeader,
  LiveTrackingMapCard, ModeSwitcher, TripsQuickCard, type BlockProps,
} from './home_blocks';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';
import { startHomeRig, until, type HomeRig } from '../../../../test/support/home_screen';

// React reads this global flag to know that `act` is in use here. Without it, React warns on
// updates and does not treat the run as a test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Each block's own view, counted each time it is drawn (the real view draws on).
const renders = vi.hoisted(() => new Map<string, number>());
/**
 * Copies a module's exports and swaps each name in `names` for a wrapper that adds one to that
 * id's count and then draws the real view. The wrapper runs when the code around it draws it, so a
 * view that redraws from its own inner state is not counted. It sits in `vi.hoisted` because the
 * `vi.mock` calls are lifted above the imports and need it by then.
 */
const counted = vi.hoisted(() => <M extends Record<string, unknown>>(m: M, names: Record<string, string>): M => {
  const out: Record<string, unknown> = { ...m };
  for (const [name, id] of Object.entries(names)) {
    const View = m[name] as ComponentType<object>;
    out[name] = (props: object) => {
      renders.set(id, (renders.get(id) ?? 0) + 1);
      return createElement(View, props);
    };
  }
  return out as M;
});
// The keys here and in the mocks below must be the modules' real export names, because `counted`
// looks each one up to find the view it draws. The values are the short ids that the expected
// lists use.
vi.mock(import('./home_header'), async (real) => counted(await real(), { HomeHeader: 'header' }));
vi.mock(import('../../widgets/floating_mode_switcher_dock/floating_mode_switcher_dock'), async (real) => counted(await real(), { FloatingModeSwitcherDock: 'modes' }));
vi.mock(import('./home_hero'), async (real) => counted(await real(), { HeroBanner: 'hero' }));
// The filled queue and its empty state share the id `buses`, so a case can expect a redraw of the
// list without caring which of the two is shown.
vi.mock(import('./live_buses_blocks'), async (real) => counted(await real(), {
  ActionDockBlock: 'dock', JourneyPlannerCard: 'planner', LiveBusesHeader: 'busesHeader', BusQueue: 'buses', BusQueueEmptyState: 'buses',
}));
vi.mock(import('./home_search_bar'), async (real) => counted(await real(), { _buildSearchBar: 'search' }));
vi.mock(import('./trips_quick_card'), async (real) => counted(await real(), { _buildTripsAndSchedulesQuickCard: 'trips' }));
vi.mock(import('./live_tracking_map_card'), async (real) => counted(await real(), { HomeLiveTrackingMapCard: 'map' }));
vi.mock(import('./home_bottom_nav'), async (real) => counted(await real(), { HomeBottomNav: 'nav' }));

let rig: HomeRig | null = null;
let root: Root | null = null;
let host: HTMLDivElement | null = null;

// The tree is unmounted first, so no component is still drawing from the state when the shared
// instances are reset and the server closes. The optional calls let this run even when a test
// failed before it had set everything up.
afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

/** The home list's blocks under one subscriber to the state, as the screen draws them. */
function Home({ make }: { make: () => PluvoTacticalHomeScreenState }) {
  // The single subscription means that a state change can run this component again, with a new
  // `blocks` object. Whether a block's view is then drawn again is up to the block itself, and
  // that is what the counts measure.
  const s = useScreenState(make);
  const blocks: BlockProps = { s, palette: LIGHT_HOME_PALETTE };
  return (
    <>
      <HomeHeader {...blocks} />
      <ModeSwitcher s={s} />
      <HeroBanner record={TransitModeMetadata.of(s.currentMode)} palette={LIGHT_HOME_PALETTE} />
      <ActionDockBlock {...blocks} />
      <LiveBusSearchBar {...blocks} />
      <TripsQuickCard {...blocks} />
      <LiveTrackingMapCard {...blocks} />
      <JourneyPlannerCard {...blocks} />
      <LiveBusesHeader {...blocks} />
      <LiveBusList {...blocks} />
      <HomeBottomNav {...blocks} />
    </>
  );
}

/** Home drawn until its start has settled (header, buses, the held blocks and their code). */
async function settledHome(): Promise<{ s: PluvoTacticalHomeScreenState; redrawn: (change: () => void) => string[] }> {
  // With `mount: false` the rig leaves the drawing to `Home`. Storing the rig in the outer
  // variable lets `afterEach` close its server even if a later step here throws.
  const r = (rig = await startHomeRig({ mount: false }));
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<Home make={() => r.s} />));
  // Three things must have arrived: the header's answer, the buses and the map card, which shows
  // up in the DOM only once it is drawn.
  await until(() => r.s.locationContext?.headerWritten === true && !r.s._isLoadingBuses && host!.querySelector('[data-testid=live-tracking-map-card]') !== null);
  // A real pause inside `act` lets late draws finish, so they are not counted against the first
  // case.
  await act(() => new Promise((done) => setTimeout(done, 500)));
  return {
    s: r.s,
    // Counts are cleared just before the change, and `act` flushes React's work before they are
    // read. The result holds ids, not totals, so a block drawn twice appears once.
    redrawn: (change) => {
      renders.clear();
      act(change);
      return [...renders.keys()].sort();
    },
  };
}

it('a redraw rebuilds only the blocks that show what changed, and each block follows its own values', async () => {
  const { s, redrawn } = await settledHome();
  // The cases run in order on one state, and each starts where the last one ended: closing the
  // menu needs it open, and the search text is still set when the queue flips. Expected ids are in
  // alphabetical order because `redrawn` sorts its result.
  const cases: [string, () => void, string[]][] = [
    ['the header menu opens', () => s.openMenu(), ['header']],
    ['the header menu closes', () => s.closeMenu(), ['header']],
    ['a redraw with nothing changed', () => s.setState(), []],
    ['the home search text', () => s.onHomeSearchChanged('KL-07'), ['buses', 'search']],
    ['the map card flips the queue', () => s._toggleDirectionVector(), ['buses', 'map']],
    // The action dock follows the mode stream inside its own block.
    ['the mode', () => s._onModeChanged(TransitMode.train), ['busesHeader', 'hero', 'map', 'modes', 'trips']],
  ];
  const dock = () => [...host!.querySelectorAll('[data-testid=action-dock] [data-testid=thumb-title]')].map((e) => e.textContent).join(' | ');
  const busDock = dock();
  // The case's name is compared along with the ids, so a failure says which case broke.
  for (const [what, change, blocks] of cases) expect([what, redrawn(change)]).toEqual([what, blocks]);
  // What the rebuilt blocks show is the new state's.
  expect((host!.querySelector('[data-testid=home-search-bar] input') as HTMLInputElement).value).toBe('KL-07');
  // The hero shows the mode's title without its fixed prefix and with a question mark added, so
  // the expected text is built the same way.
  expect(host!.querySelector('[data-testid=hero-title-mode]')?.textContent).toBe(`${TransitModeMetadata.of(TransitMode.train).title.replace(/^Velquor /, '')}?`);
  // The dock hears of the mode a microtask later.
  await act(async () => {});
  expect(dock()).not.toBe(busDock);
  expect(host!.querySelector('[data-testid=mode-logo-badge]')?.getAttribute('data-mode')).toBe(TransitModeMetadata.of(TransitMode.train).code);
});

it('the header\'s first answer redraws the header and the blocks held for it, not the blocks above them', async () => {
  // The placeholder gives `release` a value for the type checker. The promise's executor runs at
  // once and replaces it with the real resolver.
  let release: (p: Position | null) => void = () => {};
  const held = new Promise<Position | null>((done) => (release = done));
  // The last known position stays pending until `release` is called, which holds back the header's
  // first answer while the rest of the start goes on.
  const r = (rig = await startHomeRig({ mount: false, before: (p) => void (p.location.getLastKnownPosition = () => held) }));
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  act(() => root!.render(<Home make={() => r.s} />));
  // At this point the location context exists and the buses have loaded, but the header is still
  // waiting for the position.
  await until(() => r.s.locationContext !== null && !r.s._isLoadingBuses);
  await act(() => new Promise((done) => setTimeout(done, 300)));
  renders.clear();
  // Null means that no last known position exists, and the header then falls back to the text
  // checked below.
  release(null);
  await until(() => r.s.locationContext?.headerWritten === true && host!.querySelector('[data-testid=live-tracking-map-card]') !== null);
  expect(host!.querySelector('[data-testid=home-anchor]')?.textContent).toBe('Nearby Bus Stop');
  // Filtering down to the offending ids makes a failure name the blocks at fault. The first list
  // must have been drawn and the second must not. `trips`, `planner` and `busesHeader` are left
  // open.
  expect(['header', 'map', 'buses'].filter((id) => !renders.has(id))).toEqual([]);
  expect(['modes', 'hero', 'dock', 'search', 'nav'].filter((id) => renders.has(id))).toEqual([]);
});

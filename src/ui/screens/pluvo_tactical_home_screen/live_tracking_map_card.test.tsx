// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { installTestPlatform } from '../../../../test/support/platform';
import { AnimationController, ManualFrameScheduler } from '../../framework/animation_controller';
import { LiveTrackingMapCard, type LiveTrackingMapCardProps } from './live_tracking_map_card';
import { liveMapCamera, type LiveMapHost } from './live_tracking_map_controls';
import { MapChangeNotifier } from './map_change_notifier';
import type { PainterBus } from './real_time_bus_map_painter';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * render() reuses a root that is already set and makes one when it is null, so a second render
 * within a test would update the same card instead of mounting another. afterEach sets it back to
 * null.
 */
let root: Root | null = null;
let host: HTMLDivElement;
/**
 * These counters are not reset between tests. Tests therefore compare with a value read
 * beforehand, except `fullMaps`, which can be expected to equal 1 because a single test clicks
 * Full Map.
 */
let parentRenders = 0;
let flips = 0;
let fullMaps = 0;

/** A host at Kaloor with the home state's map names: the panned centre is null while following. */
function mapHost() {
  // One object feeds both the camera's position callback and the host's current position, so the
  // two cannot disagree.
  const at = { lat: 9.9816, lon: 76.2999 };
  const camera = liveMapCamera(() => at);
  const h = {
    _currentLat: at.lat, _currentLon: at.lon, _mapCamera: () => camera, _mapNotifier: new MapChangeNotifier(),
    // Getters read the camera at the time of the assertion. Plain properties would keep the values
    // from when the host was built, and no gesture would show up in them.
    get _mapZoom() {
      return camera.zoom;
    },
    get _mapCenterLat() {
      return camera.following ? null : camera.centerLat;
    },
    get _mapCenterLon() {
      return camera.following ? null : camera.centerLon;
    },
  };
  // `satisfies` checks the shape but keeps the literal's own type, so tests can read the getters
  // directly.
  return h satisfies LiveMapHost;
}

const BUS: PainterBus = { busId: 'KL-07-BT-4521', routeName: 'Vyttila - Aluva', lat: 9.985, lon: 76.301, speedKmh: 30 };

/**
 * Stands in for the home screen: if a gesture redrew the parent instead of the card alone,
 * `parentRenders` would rise.
 */
function Parent(p: LiveTrackingMapCardProps) {
  parentRenders++;
  return <LiveTrackingMapCard {...p} />;
}

/** One frame painted and the task after it: the card's next stage. */
const nextStage = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0))));

/** The card drawn with `p`, every stage of its mount reached unless `staged` is false. */
async function render(p: Partial<LiveTrackingMapCardProps> & { host: LiveMapHost }, staged = true): Promise<HTMLElement> {
  // Defaults for everything but the host. `p` is spread last, so whatever a test passes replaces
  // the default.
  const props: LiveTrackingMapCardProps = {
    cardColor: '#FFFFFF', borderColor: '#E2E8F0', textColor: '#0F172A', secondaryTextColor: '#64748B', mode: TransitMode.bus,
    look: { trackingTitle: 'Live Bus Tracking', trackingSubtitle: 'AIS-140 GPS • crowd pings', primaryColor: '#00A86B', icon: 'directions_bus' },
    lookup: () => null, runningBuses: [], liveTrains: [], routeStops: [], modeStands: [], isDarkMode: false, directionIsForward: true,
    animation: null, onFlipDirection: () => flips++, onFullMap: () => fullMaps++, ...p,
  };
  if (!root) {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  }
  // The first commit is synchronous, so with `staged` false the caller gets the card before any
  // later stage has been reached.
  act(() => root!.render(<Parent {...props} />));
  // Five stages follow the first drawing; the sixth round is a spare one. The rounds are awaited
  // in turn because a stage is asked for after the one before it has been drawn.
  if (staged) for (let i = 0; i < 6; i++) await nextStage();
  return host;
}

/**
 * Gives undefined when the element is absent, so a toBe on its text fails with a readable
 * difference instead of throwing.
 */
const text = (el: HTMLElement, id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent;
const click = (el: Element) => act(() => (el as HTMLElement).click());
const byLabel = (el: HTMLElement, label: string) => el.querySelector(`[aria-label="${label}"]`)!;

/**
 * `bubbles` is needed because React listens at the root container, not on the element itself.
 * Pointer 1 is the primary finger and any other id a further one. Wrapping the dispatch in act
 * lets a test read the redrawn card on the next line.
 */
function pointer(el: Element, type: string, x: number, y: number, id = 1) {
  act(() => {
    el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: id, pointerType: 'touch', isPrimary: id === 1 }));
  });
}

// Unmounting inside act runs the effect cleanups, which drop observers and listeners. The optional
// call covers a test that has already unmounted and set the root to null.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

describe('live tracking map card', () => {
  it('shows the header, the fleet chip, the range and gauge of zoom 15 and the tiles', async () => {
    // The same bus three times still counts as three: the chip shows the length of the list, not
    // the number of distinct ids.
    const el = await render({ host: mapHost(), runningBuses: [BUS, BUS, BUS] });
    expect(el.textContent).toContain('Live Bus Tracking');
    expect(el.textContent).toContain('AIS-140 GPS • crowd pings');
    expect(text(el, 'fleet-status-text')).toBe('3 Live AIS-140 Buses Tracked');
    expect(text(el, 'viewport-range')).toBe('1.7km');
    expect(text(el, 'zoom-gauge-text')).toBe('1.7km • Z15.0');
    // The camera starts out following the user, so there is nothing to re-centre yet.
    expect(el.querySelector('[data-testid="map-recentre"]')).toBeNull();
    click([...el.querySelectorAll('button')].find((b) => b.textContent === 'Full Map')!);
    expect(fullMaps).toBe(1);
  });

  it('mounts a part a frame: header and chip at once, then the tiles, the picture, its markers, the zoom controls, the direction button', async () => {
    installTestPlatform();
    const frames = new ManualFrameScheduler();
    const animation = new AnimationController({ durationMs: 12_000, scheduler: frames });
    const el = await render({ host: mapHost(), runningBuses: [BUS], animation }, false);
    // A snapshot of which parts exist. `markers` counts elements labelled "Live map", and that
    // label is also on the empty placeholder shown before the markers' turn, so it reads 1 from
    // the picture stage on.
    const shown = () => ({
      header: el.textContent?.includes('Live Bus Tracking') === true && text(el, 'fleet-status-text') === '1 Live AIS-140 Buses Tracked',
      tiles: el.textContent?.includes('© OpenStreetMap contributors') === true,
      canvases: el.querySelectorAll('canvas').length,
      markers: el.querySelectorAll('[aria-label="Live map"]').length,
      zoom: el.querySelector('[data-testid="zoom-gauge"]') !== null && el.querySelector('[aria-label="Zoom in"]') !== null,
      direction: el.querySelector('[data-testid="direction-fab"]') !== null,
    });
    // The first entry is taken before any frame has passed, so seven snapshots cover six rounds.
    // Two canvases are the still layers under and over the markers, and the third is the markers'
    // own. The last two entries are equal because nothing is left to mount after the direction
    // button.
    const seen = [shown()];
    for (let i = 0; i < 6; i++) {
      await nextStage();
      seen.push(shown());
    }
    const none = { header: true, tiles: false, canvases: 0, markers: 0, zoom: false, direction: false };
    // This browser cannot animate: the markers are a canvas repainted each tick, once their turn comes.
    expect(seen).toEqual([
      none,
      { ...none, tiles: true },
      { ...none, tiles: true, canvases: 2, markers: 1 },
      { ...none, tiles: true, canvases: 3, markers: 1 },
      { ...none, tiles: true, canvases: 3, markers: 1, zoom: true },
      { ...none, tiles: true, canvases: 3, markers: 1, zoom: true, direction: true },
      { ...none, tiles: true, canvases: 3, markers: 1, zoom: true, direction: true },
    ]);
  });

  it('zooms with the buttons and resets on a tap of the range text, redrawing the card alone', async () => {
    const h = mapHost();
    const el = await render({ host: h });
    // Taken after the mount has finished, so what is compared at the end is the effect of the
    // clicks alone.
    const before = parentRenders;
    click(byLabel(el, 'Zoom in'));
    // One tap adds 0.8 of a level, and the range shrinks by 2^0.8, about 1.74: roughly 1,694 m
    // becomes 973 m. Two taps out then lead from 15.8 to 14.2.
    expect(text(el, 'viewport-range')).toBe('973m');
    expect(text(el, 'zoom-gauge-text')).toBe('973m • Z15.8');
    click(byLabel(el, 'Zoom out'));
    click(byLabel(el, 'Zoom out'));
    expect(text(el, 'zoom-gauge-text')).toContain('• Z14.2');
    click(el.querySelector('[data-testid="viewport-range"]')!);
    expect(h._mapZoom).toBe(15);
    expect(text(el, 'zoom-gauge-text')).toBe('1.7km • Z15.0');
    expect(parentRenders).toBe(before);
  });

  it('detaches on a drag of more than 2 px, re-centres on the button, zooms on a double tap', async () => {
    const h = mapHost();
    const el = await render({ host: h });
    const area = el.querySelector('[data-testid="live-map-gestures"]')!;
    pointer(area, 'pointerdown', 100, 100);
    // Exactly 2 px is still within the slop, so the camera goes on following and the centre stays
    // null.
    pointer(area, 'pointermove', 102, 100);
    expect(h._mapCenterLat).toBeNull();
    // The map moves with the finger: 40 px right and 20 px down brings land from the west and
    // north into view, so the longitude falls and the latitude rises.
    pointer(area, 'pointermove', 140, 120);
    pointer(area, 'pointerup', 140, 120);
    expect(h._mapCenterLon!).toBeLessThan(76.2999);
    expect(h._mapCenterLat!).toBeGreaterThan(9.9816);
    click(el.querySelector('[data-testid="map-recentre"]')!);
    expect([h._mapCenterLat, h._mapCenterLon, h._mapZoom]).toEqual([null, null, 15]);
    expect(el.querySelector('[data-testid="map-recentre"]')).toBeNull();
    // Two taps about 2 px apart count as a double tap: one whole level closer, from 15 to 16,
    // without detaching from the user.
    pointer(area, 'pointerdown', 50, 50);
    pointer(area, 'pointerup', 50, 50);
    pointer(area, 'pointerdown', 52, 51);
    pointer(area, 'pointerup', 52, 51);
    expect(h._mapZoom).toBe(16);
    expect(h._mapCenterLat).toBeNull();
  });

  it('pinches with two fingers: twice the spread is one level closer, still following the user', async () => {
    const h = mapHost();
    const el = await render({ host: h });
    const area = el.querySelector('[data-testid="live-map-gestures"]')!;
    // The fingers start 40 px apart and end 80 px apart, at 160 and 240. The ratio is 2 and
    // log2(2) is 1, so zoom 15 becomes 16.
    pointer(area, 'pointerdown', 180, 150, 1);
    pointer(area, 'pointerdown', 220, 150, 2);
    // The fingers spread in turns, so the focal point never strays more than 1 px.
    for (let d = 2; d <= 20; d += 2) {
      pointer(area, 'pointermove', 220 + d, 150, 2);
      pointer(area, 'pointermove', 180 - d, 150, 1);
    }
    expect(h._mapZoom).toBeCloseTo(16, 9);
    expect(h._mapCenterLat).toBeNull();
    // Lifting the fingers one after the other must not count as a further pinch or a drag; the
    // zoom has to stay where it was.
    pointer(area, 'pointerup', 160, 150, 1);
    pointer(area, 'pointerup', 240, 150, 2);
    expect(h._mapZoom).toBeCloseTo(16, 9);
  });

  it.each([
    [true, 'Switch to Payyanur direction'],
    [false, 'Switch to Kannur direction'],
  ])('the direction button (forward %s) is labelled %j and flips', async (forward, label) => {
    const el = await render({ host: mapHost(), directionIsForward: forward });
    const fab = el.querySelector('[data-testid="direction-fab"]')!;
    // The Tooltip puts its string title on the button as aria-label, and the label names the
    // direction the tap leads to.
    expect(fab.getAttribute('aria-label')).toBe(label);
    // `flips` carries over from the previous row, so the check is for one more than before.
    const n = flips;
    click(fab);
    expect(flips).toBe(n + 1);
  });

  it.each([
    [TransitMode.bus, 'Polar Radar • 2km Radius Active'],
    [TransitMode.train, 'Southern Railway Mainline (CAN-CLT Corridor)'],
    [TransitMode.taxi, 'Taxi Fleet • Pre-Paid Airport & City Stands'],
  ])('in %s mode without buses the chip reads %j', async (mode, chip) => {
    const el = await render({ host: mapHost(), mode, isDarkMode: true });
    expect(text(el, 'fleet-status-text')).toBe(chip);
  });

  it('asks for no animation frame while the map is scrolled off screen or the app is in the background', async () => {
    const lifecycle = installTestPlatform().lifecycle;
    // The page's intersection reports, given by the test.
    const observers: ((seen: boolean) => void)[] = [];
    // The fake keeps each observer's callback so the test can report visibility by hand. The real
    // constructor is put back in `finally`, so a failed expectation does not leave the fake in
    // place for later tests.
    const real = globalThis.IntersectionObserver;
    globalThis.IntersectionObserver = class {
      constructor(cb: IntersectionObserverCallback) {
        observers.push((seen) => act(() => cb([{ isIntersecting: seen } as IntersectionObserverEntry], this as unknown as IntersectionObserver)));
      }
      observe() {}
      disconnect() {}
    } as unknown as typeof IntersectionObserver;
    try {
      const frames = new ManualFrameScheduler();
      const animation = new AnimationController({ durationMs: 12_000, scheduler: frames });
      animation.repeat();
      await render({ host: mapHost(), animation });
      const seen = observers.at(-1)!;
      // The markers are repainted on a canvas here, so the running animation has one frame pending
      // while the map is seen.
      expect(frames.pendingFrames).toBe(1);
      seen(false);
      expect([frames.pendingFrames, animation.framesHeld]).toEqual([0, true]);
      seen(true);
      expect(frames.pendingFrames).toBe(1);
      act(() => lifecycle.set('paused'));
      expect(frames.pendingFrames).toBe(0);
      // Back in front but off screen: still none.
      seen(false);
      act(() => lifecycle.set('resumed'));
      expect(frames.pendingFrames).toBe(0);
      seen(true);
      expect(frames.pendingFrames).toBe(1);
      act(() => root?.unmount());
      // Set to null so afterEach does not unmount the same root a second time.
      root = null;
      // The controller outlives the card, so an unmounted card must leave no hold on its frames.
      expect(animation.framesHeld).toBe(false);
    } finally {
      globalThis.IntersectionObserver = real;
    }
  });
});

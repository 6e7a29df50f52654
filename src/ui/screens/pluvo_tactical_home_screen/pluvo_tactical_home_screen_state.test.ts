/*
 * Mounts the home screen's state on a rig with a local server and a controllable platform, then
 * drives it with positions, mode switches, telemetry states, lifecycle changes, menu choices and
 * back presses. Results are read from the screen's fields, the navigator's entries and the
 * requests the server recorded, so a duplicate load shows up as a count. Each test puts its own
 * rig in one shared variable, which the helpers read and the teardown releases. Waiting is mostly
 * done in real time; tests that need a clock fake only the timer functions they name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { TransitMode } from '../../../core/models/transit_mode_models';
import { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
import type { Autonomous5DTelemetryState } from '../../../core/services/autonomous_5d_telemetry_service/state';
import { DwellPromptEvent, TransitDwellDetectionService } from '../../../core/services/transit_dwell_detection_service';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';
import { Preferences } from '../../../preferences';
import { mountScreenState } from '../../framework/screen_state';
import { GRIEVANCE_SNACK_TEXT } from './pluvo_tactical_home_screen_state';
import { north, position, startHomeRig, storeChunk, until, type HomeRig } from '../../../../test/support/home_screen';

const LAT = 9.9816;
const LON = 76.2999;

/**
 * Null between tests. Helpers such as `trainRequests` read it with `!`, so they may run only after
 * `startHomeRig` has been assigned here.
 */
let rig: HomeRig | null = null;
afterEach(async () => {
  // Real timers come back first, so a test that failed while the clock was faked cannot stall the
  // teardown or the next test.
  vi.useRealTimers();
  // `home` is empty when a test failed before mounting by hand, or when it unmounted the screen
  // itself, hence the second `?.`.
  rig?.home?.unmount();
  resetInstances();
  await rig?.server.close();
  rig = null;
});

const trainRequests = () => rig!.server.requestsTo('GET', '/api/v1/trains/live').map((r) => [r.query.get('lat'), r.query.get('lon')]);
/**
 * A short real wait before asserting that nothing more happened. It needs the real `setTimeout`,
 * so tests that call it either fake intervals only or restore the clock first.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

/**
 * Builds a state that differs from the engine's current one only in mode, speed and vehicle. The
 * copy keeps the prototype, so getters and methods defined there still work, and the engine's own
 * state object is left unchanged.
 */
function telemetry(mode: string, speed: number, vehicle: string | null): Autonomous5DTelemetryState {
  const base = Autonomous5DTelemetryService.instance._buildCurrentState();
  return Object.assign(Object.create(Object.getPrototypeOf(base) as object) as Autonomous5DTelemetryState, base, { mode, smoothedSpeedKmh: speed, vehicleType: vehicle });
}

describe('start-up', () => {
  it('loads routes and buses, asks no trains before a fix, then starts telemetry before the profile prompt after the first frame', async () => {
    rig = await startHomeRig({
      before: async () => {
        // A commuter whose profile prompt is due: installed 3 days ago, eighth open.
        await Preferences.instance.setInt('app_install_timestamp', Date.now() - 3 * 86_400_000);
        // Seven is stored and eight is read after the mount, because starting the screen counts
        // the open itself.
        await Preferences.instance.setInt('app_open_count', 7);
      },
    });
    const { s, server, home, nav } = rig;
    expect(s._radarAnimController?.isAnimating).toBe(true);
    expect(Preferences.instance.getInt('app_open_count')).toBe(8);
    // The location pass creates the mode subscription last, after the stream, the timer and a full
    // context resolution, so its presence marks the end of that pass.
    await until(() => s._modeSubscription !== null && !s._isLoadingBuses);
    expect(server.requestsTo('GET', '/api/v1/transit/routes').map((r) => r.query.get('mode'))).toEqual(['BUS']);
    expect(server.requestsTo('GET', '/api/v1/buses/running')).toHaveLength(1);
    expect(server.wsConnectionCount).toBe(1);
    // No fix anywhere: the language of "" is English without a request, and no trains at (0, 0).
    expect(server.requestsTo('GET', '/api/v1/language/prefix-map')).toEqual([]);
    expect(trainRequests()).toEqual([]);

    const engine = Autonomous5DTelemetryService.instance;
    expect(engine.isRunning).toBe(false);
    const running: boolean[] = [];
    // Whether the engine runs when the profile prompt opens.
    nav.subscribe(() => {
      // Sampled inside the navigator's callback because order is the point: a check made after the
      // wait would pass even if the engine had started after the prompt. Only the first
      // notification with an entry counts.
      if (nav.entries.length === 1 && running.length === 0) running.push(engine.isRunning);
    });
    home.frame();
    await until(() => nav.entries.length === 1);
    expect(engine.isRunning).toBe(true);
    expect(running).toEqual([true]);
    // A second frame must not open the prompt again; the entry count stays at 1.
    home.frame();
    await settle();
    expect(nav.entries).toHaveLength(1);
  });

  it('the first accepted fix asks for the trains around it, once; a switch to train asks again', async () => {
    rig = await startHomeRig({ before: (p) => void (p.location.lastKnown = position(LAT, LON)) });
    const { s } = rig;
    await until(() => trainRequests().length === 1 && s._modeSubscription !== null);
    expect(trainRequests()).toEqual([['9.9816', '76.2999']]);
    // Auto asks for no trains on a switch, so the second request can come only from the switch to
    // train that follows.
    s._onModeChanged(TransitMode.auto);
    MultiModalTransitService.instance.switchMode(TransitMode.train);
    await until(() => trainRequests().length === 2);
    // A whole location pass run again accepts the same fix, but the context remembers that its
    // first fix already asked, so the count stays at 2.
    await s._resolveDynamicModeLocation();
    await settle();
    expect(trainRequests()).toHaveLength(2);
  });
});

describe('first start on a slow network', () => {
  // A fresh phone at Kaloor: nothing stored, the server names the pincode, its chunk comes late.
  const KALOOR_STAND = { node_id: 'N1', name_en: 'Kaloor Bus Stand', mode_enum: 'BUS', latitude: north(LAT, 434), longitude: LON, pincode: '682017' };

  // The first resolutions look before the chunk is stored and record a miss at store count 0.
  // Storing it raises the count to 1, and that difference starts one catch-up resolution instead
  // of leaving the header to the 15-second timer.
  it('names the stop within 0.5 s of the own chunk being stored, and asks no URL twice', async () => {
    rig = await startHomeRig({
      before: (p) => {
        p.location.lastKnown = position(LAT, LON);
        p.location.current = position(LAT, LON);
      },
      mount: false,
    });
    // Mounting is held back until every route below is in place, since the screen sends its first
    // requests as soon as it starts.
    const { server } = rig;
    server.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Kaloor', locality: 'Kaloor', pincode: '682017' }], delayMs: 100 });
    // Stored only after it is answered: naming the stop within 0.5 s of the answer is within 0.5 s of the store.
    let answeredAt = 0;
    server.route('GET', '/api/v1/transit/chunk/682017', async () => {
      await new Promise((r) => setTimeout(r, 600));
      answeredAt = Date.now();
      // The route's two end pincodes are what make the neighbours 682018 and 682019 worth loading;
      // no other answer here names them.
      return { body: { pincode: '682017', nodes: [KALOOR_STAND], routes: [{ route_id: 'R1', route_name: 'Kaloor - Vyttila', pincode_origin: '682018', pincode_destination: '682019' }] } };
    });
    // One neighbour has no chunk; the other answers while the start's resolutions are still running.
    server.route('GET', '/api/v1/transit/chunk/682018', 404);
    server.route('GET', '/api/v1/transit/chunk/682019', { body: { pincode: '682019' }, delayMs: 300 });
    rig.home = mountScreenState(rig.s);
    const { s } = rig;
    // The 5-second limit is well under the 15-second re-resolve period, so a timer tick cannot be
    // what names the stop.
    await until(() => s._nearestAnchorName === 'Kaloor Bus Stand', 5_000);
    expect(answeredAt).toBeGreaterThan(0);
    expect(Date.now() - answeredAt).toBeLessThan(500);
    await until(() => s._cachedPincodes.has('682019'));
    await settle();
    const asked = server.requests.map((r) => `${r.method} ${r.rawUrl}`);
    // Keeps every request whose first occurrence lies earlier in the list, so an empty result
    // means no method and URL pair was repeated. The 404 for 682018 must not be retried either.
    expect(asked.filter((u, i) => asked.indexOf(u) !== i)).toEqual([]);
    expect(asked.filter((u) => u.includes('/transit/chunk/'))).toEqual(['GET /api/v1/transit/chunk/682017', 'GET /api/v1/transit/chunk/682018', 'GET /api/v1/transit/chunk/682019']);
  });

  it('a train tap before the mode stream is followed is shown at once, not at the next timer', async () => {
    rig = await startHomeRig({
      before: async (p) => {
        p.location.lastKnown = position(LAT, LON);
        // At 5000 m the station is inside train mode's 20 km search but outside the locality
        // chain's 500 m one. The chain therefore finds no locality in the store and has to wait
        // for the slow server.
        await storeChunk({ pincode: '682018', nodes: [{ node_id: 'R1', name_en: 'Ernakulam North', mode_enum: 'RAIL', latitude: north(LAT, 5000), longitude: LON, pincode: '682018' }] });
      },
    });
    const { s, server } = rig;
    // Nothing names the place, slowly: each resolution waits for the server.
    server.route('GET', '/api/spatial/poi/nearest', { body: [], delayMs: 300 });
    await until(() => s._positionSubscription !== null);
    // The tap must fall in this gap: the position stream is open, but the pass is still resolving
    // the earlier mode and nobody listens for switches. After subscribing, the pass compares the
    // modes and resolves again if they differ.
    expect(s._modeSubscription).toBeNull();
    s._onModeChanged(TransitMode.train);
    await until(() => s._modeSubscription !== null);
    await until(() => s._nearestAnchorName === 'Ernakulam North', 2_000);
    expect(s._nearestAnchorDistance).toBe('5.0 km');
  });
});

describe('a header that finds no anchor for its mode', () => {
  // Kaloor in auto mode: no stand, a nameless stop 100 m away, nothing names the place.
  const STOP = { node_id: 'N1', name_en: '.', mode_enum: 'BUS', latitude: north(LAT, 100), longitude: LON, pincode: '682017' };

  // In auto mode a bus stop is only a substitute, so every header write counts as a miss. Each
  // tick also stores the chunk again; if repeated stores counted, each would start a resolution
  // that loads the chunk once more, without end. Only a pincode's first store counts.
  it('looks again once per timer tick, and downloads the own chunk once per tick', async () => {
    // `Date` moves with the intervals, so reuse periods age by 15 seconds per tick, while
    // `setTimeout` stays real for the 300 ms waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    rig = await startHomeRig({
      before: async (p) => {
        p.location.lastKnown = position(LAT, LON);
        await storeChunk({ pincode: '682017', nodes: [STOP] });
        MultiModalTransitService.instance.switchMode(TransitMode.auto);
      },
    });
    const { s, server } = rig;
    // With no place named, every resolution falls through to this request once, which makes the
    // lookup count a count of resolutions.
    server.route('GET', '/api/spatial/poi/nearest', { body: [] });
    server.route('GET', '/api/v1/transit/chunk/682017', { body: { pincode: '682017', nodes: [STOP] } });
    const lookups = () => server.requestsTo('GET', '/api/spatial/poi/nearest').length;
    const downloads = () => server.requestsTo('GET', '/api/v1/transit/chunk/682017').length;
    await until(() => s._modeSubscription !== null && s._nearestAnchorName === 'Bus Stop' && downloads() > 0);
    // Lets the catch-up caused by the first download finish, so that it falls into the starting
    // counts and not into the first tick.
    await new Promise((r) => setTimeout(r, 300));
    const counts = [[lookups(), downloads()]];
    for (let tick = 0; tick < 3; tick++) {
      vi.advanceTimersByTime(15_000);
      await until(() => lookups() > counts[tick]![0]!);
      // The wait above ends at the first new lookup; this one leaves time for an unwanted second
      // lookup or download to be counted.
      await new Promise((r) => setTimeout(r, 300));
      counts.push([lookups(), downloads()]);
    }
    const [l0, d0] = counts[0]!;
    // Both counts must rise by exactly one per tick: a start of [3, 2] would have to give [4, 3],
    // [5, 4] and [6, 5].
    expect(counts).toEqual([0, 1, 2, 3].map((i) => [l0! + i, d0! + i]));
  });
});

describe('streams and timers', () => {
  it('ten resumes leave one position stream, one re-resolve timer and one mode subscription', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    rig = await startHomeRig();
    const { s, platform } = rig;
    await until(() => s._modeSubscription !== null);
    const [position0, timer0, mode0] = [s._positionSubscription, s._reResolveTimer, s._modeSubscription];
    for (let i = 0; i < 10; i++) platform.lifecycle.set('resumed');
    platform.lifecycle.set('paused');
    // Without a fix each location pass resolves once, so the start and ten resumes make at least
    // 11.
    await until(() => s.locationContext!.resolveGeneration >= 11);
    await settle();
    expect(platform.location.watcherCount).toBe(1);
    // Only intervals are faked, so this counts intervals alone and the re-resolve timer must be
    // the single one.
    expect(vi.getTimerCount()).toBe(1);
    expect([s._positionSubscription, s._reResolveTimer, s._modeSubscription]).toEqual([position0, timer0, mode0]);
  });

  it('a speed change counts only above 3 km/h; the initial state changes nothing', async () => {
    rig = await startHomeRig();
    const { s } = rig;
    await until(() => s._modeSubscription !== null);
    const engine = Autonomous5DTelemetryService.instance;
    // Puts a state straight on the engine's stream and returns how many context resolutions it
    // started.
    const resolutionsAfter = async (state: Autonomous5DTelemetryState) => {
      const before = s.locationContext!.resolveGeneration;
      engine._stateController.add(state);
      await settle();
      return s.locationContext!.resolveGeneration - before;
    };
    expect(await resolutionsAfter(telemetry('STATIONARY', 0, null))).toBe(0);
    expect(await resolutionsAfter(telemetry('STATIONARY', 3.0, null))).toBe(0);
    // The step from 0 to 3.0 was exactly 3 and did not count. 6.01 is more than 3 above both 0 and
    // 3.0, so it counts whichever of them is the speed last kept.
    expect(await resolutionsAfter(telemetry('STATIONARY', 6.01, null))).toBe(1);
    // Speed is unchanged here and in the next line: a new mode alone, then a new vehicle class
    // alone, each cause one resolution.
    expect(await resolutionsAfter(telemetry('CRUISING', 6.01, null))).toBe(1);
    expect(await resolutionsAfter(telemetry('CRUISING', 6.01, 'BUS'))).toBe(1);
    expect([s._lastActivityMode, s._lastSpeedKmh, s._lastVehicleClass]).toEqual(['CRUISING', 6.01, 'BUS']);
  });

  it('after dispose no stream, timer or fix reaches the screen', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    rig = await startHomeRig();
    const { s, platform, home, server, nav } = rig;
    await until(() => s._modeSubscription !== null && !s._isLoadingBuses);
    home.unmount();
    // The baselines are taken after the unmount, so whatever the unmount itself does is not
    // mistaken for a later reaction.
    const rebuilds = home.rebuilds();
    const requests = server.requests.length;
    const generation = s.locationContext!.resolveGeneration;
    expect(platform.location.watcherCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    platform.lifecycle.set('resumed');
    MultiModalTransitService.instance.switchMode(TransitMode.taxi);
    Autonomous5DTelemetryService.instance._stateController.add(telemetry('CRUISING', 40, 'BUS'));
    TransitDwellDetectionService.instance.dwellPromptStream.add(new DwellPromptEvent({ id: 'c1' }, 120, 10000001));
    server.broadcast('{"event":"BUS_TELEMETRY_UPDATE"}');
    // Four re-resolve periods, enough for a surviving timer to show itself in the counts.
    vi.advanceTimersByTime(60_000);
    await settle();
    expect([home.rebuilds(), s.locationContext!.resolveGeneration, server.requests.length, nav.entries.length]).toEqual([rebuilds, generation, requests, 0]);
    // The screen is already unmounted; clearing it keeps the teardown from unmounting it a second
    // time.
    rig.home = null as never;
  });

  it('a dwell prompt opens the bus-stop prompt while mounted; a telemetry event reloads the buses', async () => {
    rig = await startHomeRig();
    const { s, nav, server } = rig;
    await until(() => s._dwellPromptSubscription !== null && s._wsSubscription !== null);
    TransitDwellDetectionService.instance.dwellPromptStream.add(new DwellPromptEvent({ id: 'c1' }, 120, 10000001));
    await until(() => nav.entries.length === 1);
    server.route('GET', '/api/v1/buses/running', { body: { buses: [{ tripId: 'T1', busId: 'KL-07-BQ-1234' }] } });
    await server.waitForWsClients(1);
    // Sent first to show that an unrelated event reloads nothing: the total of 2 below is the
    // start's load plus the one for the telemetry event.
    server.broadcast('{"event":"PAYMENT_VERIFIED"}');
    server.broadcast('{"event":"BUS_TELEMETRY_UPDATE"}');
    await until(() => s._runningBuses.length === 1);
    expect(server.requestsTo('GET', '/api/v1/buses/running')).toHaveLength(2);
  });

  it('the event stream opened again reloads the buses once: events sent while it was away are lost', async () => {
    rig = await startHomeRig();
    const { s, server } = rig;
    await until(() => s._wsSubscription !== null && !s._isLoadingBuses);
    await server.waitForWsClients(1);
    const running = () => server.requestsTo('GET', '/api/v1/buses/running');
    expect(running()).toHaveLength(1);
    // Changed only after the start's load has finished, so the bus can appear only through a
    // reload.
    server.route('GET', '/api/v1/buses/running', { body: { buses: [{ tripId: 'T1', busId: 'KL-07-BQ-1234' }] } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.closeWsClients();
    await until(() => server.wsClients.size === 0);
    // `setImmediate` is not faked, so the closed connection gets a real turn of the event loop to
    // reach the client before the clock is moved.
    await new Promise((r) => setImmediate(r));
    // Passes the reconnect delay without waiting for it; the async form also lets promise
    // callbacks run between timers.
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await server.waitForWsClients(1);
    expect(server.wsConnectionCount).toBe(2);
    await until(() => s._runningBuses.length === 1);
    await settle();
    expect(running()).toHaveLength(2);
  });
});

describe('bottom bar, menu and back', () => {
  it('opens each menu target, shows the grievance notice and takes back presses for tabs and routes', async () => {
    rig = await startHomeRig();
    const { s, nav } = rig;
    await until(() => !s._isLoadingRoutes);

    for (const value of ['settings', '5d_lab', 'viewpoints', 'ev_charging'] as const) {
      s._onMenuSelected(value);
      expect(nav.entries).toHaveLength(1);
      nav.pop();
    }
    s._onMenuSelected('grievance');
    expect(nav.currentSnackBar?.request.content).toBe(GRIEVANCE_SNACK_TEXT);

    // "Routes & Schedule" with no routes switches to Schedules without a load; the bar's item loads.
    const routeLoads = () => rig!.server.requestsTo('GET', '/api/v1/transit/routes').length;
    const loads = routeLoads();
    s._onMenuSelected('routes');
    // Read in the same turn as the menu choice, so a load started by it would already show as
    // loading.
    expect([s._selectedTabIndex, s._isLoadingRoutes]).toEqual([1, false]);
    expect(nav.handleBackPress()).toBe(true);
    expect(s._selectedTabIndex).toBe(0);
    // On the Home tab with nothing open the screen declines the press and leaves it to the
    // platform.
    expect(nav.handleBackPress()).toBe(false);
    s._onBottomNavTap(1);
    await until(() => routeLoads() === loads + 1 && !s._isLoadingRoutes);

    // Map stays selected over the home list after its sheet closes; back returns to Home.
    s._onBottomNavTap(2);
    nav.pop();
    expect(s._selectedTabIndex).toBe(2);
    expect(nav.handleBackPress()).toBe(true);
    expect(s._selectedTabIndex).toBe(0);
  });

  it('with a route selected, back clears it first; the menu then opens that route\'s schedules', async () => {
    rig = await startHomeRig();
    const { s, nav, server } = rig;
    server.route('GET', '/api/v1/transit/routes', { body: { routes: [{ route_id: 'KL-EKM-12', route_name: 'Kaloor - Vyttila' }] } });
    await s._loadInitialRoutes();
    // Once routes are loaded, the same menu item opens an entry of its own instead of switching
    // tabs.
    s._onMenuSelected('routes');
    expect(nav.entries).toHaveLength(1);
    nav.pop();
    void s._selectRoute(s._allRoutes[0]!);
    await until(() => s._selectedRoute !== null);
    // The first press is used up by clearing the selection; the second finds nothing to undo and
    // is declined.
    expect(nav.handleBackPress()).toBe(true);
    expect(s._selectedRoute).toBeNull();
    expect(nav.handleBackPress()).toBe(false);
  });

  it('keeps a browser history entry only while it would take the back press', async () => {
    rig = await startHomeRig();
    const { s, nav } = rig;
    const log: string[] = [];
    let depth = 0;
    let onMove: (d: number) => void = () => {};
    // A small browser history: `depth` is the current position, and `go` reports its move in a
    // later microtask because real browsers also answer asynchronously. Replacements are not
    // logged, so the log holds only pushes and moves.
    nav.attachHistory({
      currentDepth: () => depth,
      replaceDepth: (d) => void (depth = d),
      pushDepth: (d) => void (log.push(`push ${d}`), (depth = d)),
      go: (delta) => {
        log.push(`go ${delta}`);
        depth += delta;
        queueMicrotask(() => onMove(depth));
      },
      listen: (fn) => ((onMove = fn), () => {}),
    });
    s._onBottomNavTap(1);
    expect(log).toEqual(['push 1']);
    // Browser back: the entry is popped, the screen takes the press.
    depth = 0;
    onMove(0);
    expect(s._selectedTabIndex).toBe(0);
    // The browser has already dropped the entry, so taking the press must neither push a new one
    // nor go back again.
    expect(log).toEqual(['push 1']);
    s._onBottomNavTap(1);
    s._onBottomNavTap(0);
    await settle();
    // Returning to Home by tapping leaves an entry that no longer has a press to take, so the
    // navigator removes it itself with `go -1`.
    expect(log).toEqual(['push 1', 'push 1', 'go -1']);
  });
});

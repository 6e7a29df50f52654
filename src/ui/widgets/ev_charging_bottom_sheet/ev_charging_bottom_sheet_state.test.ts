/*
 * Mounts the sheet's state against a local fixture server and checks what an opening shows and how
 * many requests it costs. Before each test the platform, preferences, server address, token and
 * route are set up again and a new cache is made. The state objects of one test share that cache,
 * which is how a later opening can reuse an earlier one's stations.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { pincode } from '../../../../test/support/kerala_places';
import { Preferences } from '../../../preferences';
import { EV_BASE_URL_KEY, EV_TOKEN_KEY } from '../../../core/services/ev_charging_service';
import { EvStationCache } from '../../../core/services/ev_station_cache';
import { mountScreenState } from '../../framework/screen_state';
import { EvChargingBottomSheetState } from './ev_charging_bottom_sheet_state';

const kochi = pincode('682011');
const at = { latitude: kochi.latitude, longitude: kochi.longitude };

let p: TestPlatform;
let server: FixtureServer;
let cache: EvStationCache;

beforeEach(async () => {
  p = installTestPlatform();
  await Preferences.init();
  server = await startFixtureServer();
  await Preferences.instance.setString(EV_BASE_URL_KEY, server.url);
  await p.secureStore.write(EV_TOKEN_KEY, 'tok');
  // The 30 ms delay keeps the fetch under way while a test reads the loading state or mounts a
  // second sheet.
  server.route('GET', '/cpo/v1/locations', { body: { stations: [{ name: 'Kaloor Stadium', latitude: 9.997, longitude: 76.299 }] }, delayMs: 30 });
  cache = new EvStationCache();
});

afterEach(async () => {
  await server.close();
});

/**
 * Polls every 10 ms for about a second. It does not fail when the time runs out; the expectation
 * after it does.
 */
const until = async (f: () => boolean) => {
  for (let i = 0; i < 100 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('EV charging sheet', () => {
  it('the first opening shows progress, then the stations of its fetch; the next opening shows them at once', async () => {
    const first = mountScreenState(new EvChargingBottomSheetState(at, cache));
    expect([first.state.isLoading, first.state.stations]).toEqual([true, []]);
    await until(() => !first.state.isLoading);
    expect(first.state.stations.map((s) => s.stationName)).toEqual(['Kaloor Stadium']);
    first.unmount();
    const second = mountScreenState(new EvChargingBottomSheetState(at, cache));
    expect([second.state.isLoading, second.state.stations.length]).toEqual([false, 1]);
    // Still one after the second mount: the cache gave a list, so `initState` returned before
    // calling `fetch`.
    expect(server.requests).toHaveLength(1);
  });

  it('two openings during one fetch send one request', async () => {
    const a = mountScreenState(new EvChargingBottomSheetState(at, cache));
    const b = mountScreenState(new EvChargingBottomSheetState(at, cache));
    await until(() => !a.state.isLoading && !b.state.isLoading);
    expect([a.state.stations.length, b.state.stations.length, server.requests.length]).toEqual([1, 1, 1]);
  });

  it('without a known position: the no-data state at once and no request', async () => {
    const s = mountScreenState(new EvChargingBottomSheetState(null, cache));
    expect([s.state.isLoading, s.state.stations]).toEqual([false, []]);
    // Gives a stray request time to reach the server before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toEqual([]);
  });
});

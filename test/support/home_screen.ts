// A home screen under test: the Node platform with a fake location service, the fixture server as
// the backend, a navigator of its own and the state mounted without a view.
import { vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from './platform';
import { startFixtureServer, type FixtureServer } from './fixture_server';
import { configureBackendServer } from '../../src/config/backend_server';
import { Preferences } from '../../src/preferences';
import type { Position } from '../../src/platform/location';
import { Navigator } from '../../src/ui/framework/navigator';
import { mountScreenState } from '../../src/ui/framework/screen_state';
import { ManualFrameScheduler, setFrameScheduler } from '../../src/ui/framework/animation_controller';
import { PincodeTransitChunk } from '../../src/models/transit_models';
import { DatabaseService } from '../../src/core/services/database_service/index';
import { asMap, parseJson } from '../../src/core/json';
import { PluvoTacticalHomeScreenState } from '../../src/ui/screens/pluvo_tactical_home_screen/pluvo_tactical_home_screen_state';

export interface HomeRig {
  platform: TestPlatform;
  server: FixtureServer;
  nav: Navigator;
  home: ReturnType<typeof mountScreenState<PluvoTacticalHomeScreenState>>;
  s: PluvoTacticalHomeScreenState;
}

export function position(latitude: number, longitude: number, extra: Partial<Position> = {}): Position {
  return { latitude, longitude, accuracy: 5, altitude: 0, heading: 0, speed: 0, speedAccuracy: 0, timestamp: Date.now(), isMocked: false, ...extra };
}

/** Starts the platform and server; `before` may store rows or preferences before the screen mounts. */
export async function startHomeRig(options: { before?: (p: TestPlatform) => Promise<void> | void; mount?: boolean } = {}): Promise<HomeRig> {
  const platform = installTestPlatform();
  const server = await startFixtureServer();
  configureBackendServer(server.url);
  await Preferences.init();
  setFrameScheduler(new ManualFrameScheduler());
  await options.before?.(platform);
  const nav = new Navigator();
  const state = new PluvoTacticalHomeScreenState(nav);
  const home = options.mount === false ? (null as never) : mountScreenState(state);
  return { platform, server, nav, home, s: state };
}

/** Waits until `check` holds (real timers only); the default allows for a heavily loaded machine. */
export async function until(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  await vi.waitFor(() => {
    if (!check()) throw new Error('not yet');
  }, { timeout: timeoutMs, interval: 10 });
}

/** Stores a chunk given as server JSON, as a cluster load would. */
export async function storeChunk(json: Record<string, unknown>): Promise<void> {
  await DatabaseService.instance.cachePincodeTransitChunk(PincodeTransitChunk.fromJson(asMap(parseJson(JSON.stringify(json)))));
}

/** A landmark (authority 60 or more) or any other place of local_buildings. */
let nextAnchor = 1;
export async function storePlace(name: string, latitude: number, longitude: number, extra: Record<string, unknown> = {}): Promise<void> {
  await DatabaseService.instance.upsertLocalBuilding({ anchor_id: nextAnchor++, name, latitude, longitude, authority_score: 80, pincode: '', ...extra });
}

/** A road whose locality the pincode's locality list reads. */
export async function storeRoad(name: string, locality: string, pincode: string, latitude: number, longitude: number): Promise<void> {
  const db = await DatabaseService.instance.database;
  await db.insert('local_roads', { name, locality, pincode, centroid_lat: latitude, centroid_lon: longitude, synced_at: Date.now() });
}

/** The point `metres` north of a position (haversine on 6,371 km). */
export function north(lat: number, metres: number): number {
  return lat + (metres / 6.371e6) * (180 / Math.PI);
}

// A home screen under test: the Node platform with a fake location service, the fixture server as
// the backend, a navigator of its own and the state mounted without a view.
import { vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../../../test/support/platform';
import { startFixtureServer, type FixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';
import { Preferences } from '../../../preferences';
import type { Position } from '../../../platform/location';
import { Navigator } from '../../framework/navigator';
import { mountScreenState } from '../../framework/screen_state';
import { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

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
  await options.before?.(platform);
  const nav = new Navigator();
  const state = new PluvoTacticalHomeScreenState(nav);
  const home = options.mount === false ? (null as never) : mountScreenState(state);
  return { platform, server, nav, home, s: state };
}

/** Waits until `check` holds (real timers only). */
export async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  await vi.waitFor(() => {
    if (!check()) throw new Error('not yet');
  }, { timeout: timeoutMs, interval: 10 });
}

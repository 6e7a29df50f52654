// What a screen-state test starts from: its own fixture backend as the backend address, a fresh
// test platform with the preferences and local.db open, and a navigator.
import { configureBackendServer } from '../../src/config/backend_server';
import { DatabaseService } from '../../src/core/services/database_service/index';
import type { Database } from '../../src/platform/sqlite/index';
import { Preferences } from '../../src/preferences';
import { Navigator } from '../../src/ui/framework/navigator';
import { startFixtureServer, type FixtureServer } from './fixture_server';
import { installTestPlatform, type TestPlatform } from './platform';

export interface ScreenRig {
  server: FixtureServer;
  p: TestPlatform;
  db: Database;
  nav: Navigator;
}

export async function startScreenRig(): Promise<ScreenRig> {
  const server = await startFixtureServer();
  configureBackendServer(server.url);
  const p = installTestPlatform();
  await Preferences.init();
  const db = await DatabaseService.instance.database;
  return { server, p, db, nav: new Navigator() };
}

export async function stopScreenRig({ server, nav }: Pick<ScreenRig, 'server' | 'nav'>): Promise<void> {
  nav._disposeForReset();
  await server.close();
}

/**
 * Polls `what` (real timers) until it holds; fails after `ms`. The default leaves room for a loaded
 * machine: a state test that merely waits for loading should never fail on time alone.
 */
export async function until(what: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

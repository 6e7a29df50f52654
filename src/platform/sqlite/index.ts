export * from './types';
export { closeAllDatabases, scriptStatement } from './database';
import { platform } from '../index';
import { openExistingWithDriver, openWithDriver } from './database';
import type { Database, OpenHooks } from './types';

/** Opens (and creates, upgrades) a database file through the installed platform's engine. */
export function openDatabase(path: string, hooks: OpenHooks = {}): Promise<Database> {
  return openWithDriver(platform().sqlite, path, hooks);
}

/** As `openDatabase`, for a file that exists; null (and no file made) when it does not. */
export function openExistingDatabase(path: string, hooks: OpenHooks = {}): Promise<Database | null> {
  return openExistingWithDriver(platform().sqlite, path, hooks);
}

export * from './types';
export { closeAllDatabases, scriptStatement } from './database';
import { platform } from '../index';
import { openWithDriver } from './database';
import type { Database, OpenHooks } from './types';

/** Opens (and creates, upgrades) a database file through the installed platform's engine. */
export function openDatabase(path: string, hooks: OpenHooks = {}): Promise<Database> {
  return openWithDriver(platform().sqlite, path, hooks);
}

// Where local.db lives, the move from its older name "attendance.db", and the versioned open with
// its create, upgrade and open steps.
import { platform } from '../../../platform/index';
import { openDatabase, openExistingDatabase, type Database, type OpenHooks, type SqliteDriver } from '../../../platform/sqlite/index';
import { debugPrint } from '../../log/debug_print';
import { runOpenStep } from './open_step';
import { runCreateStep, SCHEMA_VERSION } from './schema';
import { runUpgradeStep } from './upgrades';

export const DATABASE_FILE_NAME = 'local.db';
export const LEGACY_DATABASE_FILE_NAME = 'attendance.db';
const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? `${dir}${name}` : `${dir}/${name}`;
}

export interface DatabasePaths {
  primary: string;
  legacy: string;
}

export async function databasePaths(): Promise<DatabasePaths> {
  const dir = await platform().sqlite.databasesPath();
  return { primary: joinPath(dir, DATABASE_FILE_NAME), legacy: joinPath(dir, LEGACY_DATABASE_FILE_NAME) };
}

function errorText(e: unknown): string {
  return String(e);
}

/** The stack frames; the engine's stack text repeats the error's own text first. */
function stackText(e: unknown): string {
  if (!(e instanceof Error) || e.stack === undefined) return '';
  const head = errorText(e);
  return e.stack.startsWith(head) ? e.stack.slice(head.length).replace(/^\n/, '') : e.stack;
}

/**
 * Moves "attendance.db" and its companions to "local.db". The companions go first and the main file
 * last, so that "local.db" only appears once its log is beside it; a failure moves back what was
 * moved. Answers the path to open: the primary path when the move completed, the legacy path when
 * everything is back under the legacy name. When the files cannot be put back together the open
 * fails rather than open a database without its log.
 */
export async function moveLegacyDatabase(driver: SqliteDriver, paths: DatabasePaths): Promise<string> {
  const moved: [from: string, to: string][] = [];
  const move = async (from: string, to: string): Promise<void> => {
    await driver.rename(from, to);
    moved.push([from, to]);
  };
  debugPrint('[DatabaseService] Migrating legacy attendance.db -> local.db...');
  try {
    for (const suffix of COMPANION_SUFFIXES) {
      if (await driver.exists(paths.legacy + suffix)) await move(paths.legacy + suffix, paths.primary + suffix);
    }
    await move(paths.legacy, paths.primary);
    debugPrint('[DatabaseService] Migration to local.db complete.');
    return paths.primary;
  } catch (e) {
    let restoreError: unknown = null;
    for (const [from, to] of moved.reverse()) {
      try {
        await driver.rename(to, from);
      } catch (re) {
        restoreError ??= re;
      }
    }
    if (restoreError !== null) {
      debugPrint(`[DatabaseService] ERROR during legacy db migration, files could not be moved back: ${errorText(e)}\n${stackText(e)}`);
      throw new Error(`legacy db migration failed and could not be undone: ${errorText(e)}; ${errorText(restoreError)}`, { cause: e });
    }
    debugPrint(`[DatabaseService] ERROR during legacy db migration, falling back to legacy path: ${errorText(e)}\n${stackText(e)}`);
    return paths.legacy;
  }
}

/** The path to open where local.db is missing: the legacy file after moving it (or in its place), else local.db. */
async function pathWithoutPrimary(driver: SqliteDriver, paths: DatabasePaths): Promise<string> {
  if (await driver.exists(paths.legacy)) return moveLegacyDatabase(driver, paths);
  return paths.primary;
}

const LOCAL_DB_HOOKS: OpenHooks = {
  version: SCHEMA_VERSION,
  onCreate: (txn) => runCreateStep(txn),
  onUpgrade: (txn, oldVersion) => runUpgradeStep(txn, oldVersion),
  onOpen: (db) => runOpenStep(db),
};

/** Opens local.db at the current schema version and runs the open step. */
export async function openLocalDatabase(): Promise<Database> {
  // At most starts local.db is there: the check and the open go as one call.
  const paths = await databasePaths();
  const present = await openExistingDatabase(paths.primary, LOCAL_DB_HOOKS);
  if (present !== null) return present;
  return openDatabase(await pathWithoutPrimary(platform().sqlite, paths), LOCAL_DB_HOOKS);
}

// The browser's SQLite driver as the platform hands it out at the start: its code (the worker client
// and the shared-memory lane) is fetched with the first database call, or earlier when the start
// warms it up while the first frame renders.
import type { SqliteDriver } from './types';
import type { WebSqliteDriver } from './web_driver';

export type DeferredWebSqliteDriver = SqliteDriver & {
  /** Hands the storage to another tab: the worker closes and every later call is refused. */
  release(): Promise<void>;
  /** Fetches the driver and starts its worker (which loads the engine) without waiting; a failure shows at the first call. */
  warmUp(): void;
};

const loadWebDriver = async (): Promise<WebSqliteDriver> => (await import('./web_driver')).createWebSqliteDriver();

export function deferredWebSqliteDriver(create: () => Promise<WebSqliteDriver> = loadWebDriver): DeferredWebSqliteDriver {
  let driver: Promise<WebSqliteDriver> | null = null;
  const get = (): Promise<WebSqliteDriver> => {
    driver ??= create().catch((e: unknown) => {
      // A failed fetch is not kept: the next call (back online, say) fetches again.
      driver = null;
      throw e;
    });
    return driver;
  };
  return {
    databasesPath: async () => (await get()).databasesPath(),
    open: async (path) => (await get()).open(path),
    exists: async (path) => (await get()).exists(path),
    rename: async (from, to) => (await get()).rename(from, to),
    delete: async (path) => (await get()).delete(path),
    exportFile: async (path) => (await get()).exportFile(path),
    release: async () => (await get()).client.release(),
    warmUp: () => {
      get().then((d) => d.client.warmUp(), () => undefined);
    },
  };
}

// The browser's SQLite driver as the platform hands it out at the start: its code (the worker client
// and the shared-memory lane) is fetched with the first database call, or earlier when the start
// warms it up. The warm-up starts the worker itself, without waiting for that code: at once on a
// first start, where its script would otherwise queue on the link behind the screen's code, and
// after the next paint when the service worker serves the files (nothing queues, and the first
// frame goes first). The engine's wasm is already on its way (platform/web/engine_prefetch).
import { startAppWorker } from './app_worker';
import type { SqliteDriver } from './types';
import type { WebSqliteDriver } from './web_driver';

export type DeferredWebSqliteDriver = SqliteDriver & Required<Pick<SqliteDriver, 'openExisting'>> & {
  /** Hands the storage to another tab: the worker closes and every later call is refused. */
  release(): Promise<void>;
  /** Starts the worker (which loads the engine) and fetches the driver without waiting; a failure shows at the first call. */
  warmUp(): void;
};

type FileOperation = 'databasesPath' | 'open' | 'openExisting' | 'exists' | 'rename' | 'delete' | 'exportFile';

export interface DeferredWebSqliteParts {
  /** Starts a worker the way the driver would. */
  startWorker?: () => Worker;
  /** The page's files come from the service worker's cache. */
  servedFromCache?: () => boolean;
  /** Runs `fn` once the next frame has been painted. */
  afterPaint?: (fn: () => void) => void;
}

const servedByServiceWorker = () => !!(globalThis as { navigator?: Navigator }).navigator?.serviceWorker?.controller;
const afterNextPaint = (fn: () => void) => void requestAnimationFrame(() => setTimeout(fn, 0));

const loadWebDriver = async (createWorker: () => Worker): Promise<WebSqliteDriver> => (await import('./web_driver')).createWebSqliteDriver({ createWorker });

/** A worker started ahead of the driver, and whether its script failed before the driver took it. */
interface EarlyWorker {
  worker: Worker;
  failed: boolean;
  onError: () => void;
}

export function deferredWebSqliteDriver(
  create: (createWorker: () => Worker) => Promise<WebSqliteDriver> = loadWebDriver,
  parts: DeferredWebSqliteParts = {},
): DeferredWebSqliteDriver {
  const startWorker = parts.startWorker ?? startAppWorker;
  const servedFromCache = parts.servedFromCache ?? servedByServiceWorker;
  const afterPaint = parts.afterPaint ?? afterNextPaint;
  let early: EarlyWorker | null = null;
  /** The driver's worker: the one started early unless it failed meanwhile (its error went unheard). */
  const takeWorker = (): Worker => {
    const e = early;
    early = null;
    if (e === null) return startWorker();
    e.worker.removeEventListener('error', e.onError);
    if (!e.failed) return e.worker;
    e.worker.terminate();
    return startWorker();
  };
  let driver: Promise<WebSqliteDriver> | null = null;
  const get = (): Promise<WebSqliteDriver> => {
    driver ??= create(takeWorker).then(
      (d) => {
        // A worker started early is the driver's from now on, so a release closes it too.
        if (early !== null) d.client.warmUp();
        return d;
      },
      (e: unknown) => {
        // A failed fetch is not kept: the next call (back online, say) fetches again.
        driver = null;
        throw e;
      },
    );
    return driver;
  };
  // Each file operation waits for the driver and hands the call on (one small function: these bytes
  // are part of the start).
  const pass = <K extends FileOperation>(name: K): WebSqliteDriver[K] =>
    (async (...args: unknown[]) => ((await get())[name] as (...a: unknown[]) => unknown)(...args)) as WebSqliteDriver[K];
  return {
    databasesPath: pass('databasesPath'),
    open: pass('open'),
    openExisting: pass('openExisting'),
    exists: pass('exists'),
    rename: pass('rename'),
    delete: pass('delete'),
    exportFile: pass('exportFile'),
    release: async () => {
      await (await get()).client.release();
      early?.worker.terminate();
      early = null;
    },
    warmUp: () => {
      const warm = () => {
        if (early === null && driver === null) {
          try {
            const worker = startWorker();
            const e: EarlyWorker = { worker, failed: false, onError: () => (e.failed = true) };
            worker.addEventListener('error', e.onError);
            early = e;
          } catch {
            // The driver starts its own and reports why it cannot.
          }
        }
        get().then((d) => d.client.warmUp(), () => undefined);
      };
      if (servedFromCache()) afterPaint(warm);
      else warm();
    },
  };
}

// The app's dedicated SQLite worker, started by the browser driver or ahead of it by the start's warm-up.
export function startAppWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'pluvo-sqlite' });
}

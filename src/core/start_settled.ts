// The start has settled once home has stored its own area's transit chunk (a first start's last
// download): work that would share a slow link with the start (the offline cache's fill) waits for it,
// never longer than its own limit, so it always runs.
import { onResetInstances } from './instances';

/** What waits for the start waits no longer than this (offline, no chunk served). */
export const START_SETTLE_LIMIT_MS = 15_000;

let settle: () => void = () => {};
let settled: Promise<void> = Promise.resolve();

function fresh(): void {
  settled = new Promise((resolve) => (settle = resolve));
}
fresh();
onResetInstances(fresh);

/** Home's own chunk is stored. Later calls change nothing. */
export function markStartSettled(): void {
  settle();
}

/** Resolves once the start has settled, or after `limitMs` when it has not. */
export function whenStartSettled(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void settled.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

// Code fetched ahead of a first tap (sheets, dialogs, the home menu) waits for the start: on a first
// start over slow mobile data it would share the link with the engine's wasm and the own area's chunk,
// which the header waits for. Where the service worker serves the files nothing shares a link, so it
// goes at once. What a tap opens is fetched at once in any case.
import { useEffect, useState } from 'react';
import { whenStartSettled } from '../../core/start_settled';

/** The preloads go by then even when the start never settles (offline, no chunk served). */
export const PRELOAD_LIMIT_MS = 15_000;

const servedByServiceWorker = () => !!(globalThis as { navigator?: Navigator }).navigator?.serviceWorker?.controller;

/** Resolves when downloads the start does not need may go. */
export function whenStartDownloadsDone(): Promise<void> {
  return servedByServiceWorker() ? Promise.resolve() : whenStartSettled(PRELOAD_LIMIT_MS);
}

/** False until downloads the start does not need may go. */
export function useStartDownloadsDone(): boolean {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    void whenStartDownloadsDone().then(() => live && setDone(true));
    return () => {
      live = false;
    };
  }, []);
  return done;
}

// A component whose code is fetched on first mount. React.lazy is not used: React retries a suspended
// view at a priority that a steady stream of other updates (the home map's animation, a position
// stream) holds back, and on a busy phone a loaded sheet then stayed on its spinner for many seconds.
// Here the code's arrival is a store update (see deferred_module), drawn with the next frame.
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { deferredModule } from './deferred_module';

export interface LazyView<P> {
  /** Shows the fallback until the code has arrived (fetched at most once), then the view itself. */
  readonly View: ComponentType<P>;
  /** Starts fetching ahead of the first mount. */
  preload(): Promise<void>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: (props: P) => ReactNode): LazyView<P> {
  const mod = deferredModule(load);

  function View(props: P) {
    const Loaded = useSyncExternalStore(mod.subscribe, () => mod.current, () => mod.current);
    const [error, setError] = useState<unknown>(undefined);
    // Fetching from the first render, not after the commit: the code is on its way a frame sooner.
    if (Loaded === null && error === undefined) void mod.load().catch(() => {});
    useEffect(() => {
      if (Loaded !== null || error !== undefined) return;
      let live = true;
      mod.load().catch((e: unknown) => live && setError(e ?? new Error('The view could not be loaded')));
      return () => {
        live = false;
      };
    }, [Loaded, error]);
    // The page's error box shows it; a later mount fetches again.
    if (error !== undefined) throw error;
    return Loaded === null ? <>{fallback(props)}</> : <Loaded {...props} />;
  }

  return {
    View,
    preload: async () => {
      await mod.load();
    },
  };
}

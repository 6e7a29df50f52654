// A component whose code is fetched on first mount. React.lazy is not used: React retries a suspended
// view at a priority that a steady stream of other updates (the home map's animation, a position
// stream) holds back, and on a busy phone a loaded sheet then stayed on its spinner for many seconds.
// Here the code's arrival is an ordinary state update, drawn with the next frame.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyView<P> {
  /** Shows the fallback until the code has arrived (fetched at most once), then the view itself. */
  readonly View: ComponentType<P>;
  /** Starts fetching ahead of the first mount. */
  preload(): Promise<void>;
}

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: (props: P) => ReactNode): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchView = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed fetch is not kept: the next mount (back online, say) fetches again.
        pending = null;
        throw e;
      },
    );
    return pending;
  };

  function View(props: P) {
    const [state, setState] = useState<{ view: ComponentType<P> | null; error?: unknown }>(() => ({ view: loaded }));
    // Fetching from the first render, not after the commit: the code is on its way a frame sooner.
    if (state.view === null && state.error === undefined) void fetchView().catch(() => {});
    useEffect(() => {
      if (state.view !== null || state.error !== undefined) return;
      let live = true;
      fetchView().then(
        (view) => live && setState({ view }),
        (error: unknown) => live && setState({ view: null, error: error ?? new Error('The view could not be loaded') }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.error !== undefined) throw state.error;
    const Loaded = state.view;
    return Loaded === null ? <>{fallback(props)}</> : <Loaded {...props} />;
  }

  return {
    View,
    preload: async () => {
      await fetchView();
    },
  };
}

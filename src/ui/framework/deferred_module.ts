// A module fetched after the start that views draw synchronously once it is here. Unlike React.lazy
// it never suspends: a view draws its placeholder (or nothing) until the module arrives, and from
// then on its first frame is the real one, with no Suspense reveal in between.
import { useEffect, useSyncExternalStore } from 'react';

export interface DeferredModule<M> {
  /** The module once it has arrived; null before. */
  readonly current: M | null;
  /** Fetches the module (once; again after a failed fetch). */
  load(): Promise<M>;
  subscribe(fn: () => void): () => void;
}

export function deferredModule<M>(importer: () => Promise<M>): DeferredModule<M> {
  let current: M | null = null;
  let pending: Promise<M> | null = null;
  const listeners = new Set<() => void>();
  return {
    get current() {
      return current;
    },
    load() {
      pending ??= importer().then(
        (m) => {
          current = m;
          for (const l of [...listeners]) l();
          return m;
        },
        (e: unknown) => {
          // The next ask (back online, say) fetches again.
          pending = null;
          throw e;
        },
      );
      return pending;
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

/**
 * The module, or null until it arrives. It is asked for after the caller's commit while `wanted`
 * holds, and asked again whenever `retryKey` changes while it is still missing.
 */
export function useDeferredModule<M>(mod: DeferredModule<M>, wanted = true, retryKey: unknown = 0): M | null {
  const m = useSyncExternalStore(mod.subscribe, () => mod.current, () => mod.current);
  useEffect(() => {
    if (!wanted || m) return;
    mod.load().catch((e: unknown) => console.warn('[DeferredModule] fetch failed', e));
  }, [mod, wanted, m, retryKey]);
  return m;
}

// One registry for process-wide singletons and once-per-process state, so a test can start afresh.

const instances = new Map<unknown, unknown>();
const resetHooks = new Set<() => void>();

/** The one instance of `cls`, created on first use. */
export function instanceOf<T>(cls: new () => T): T {
  let v = instances.get(cls) as T | undefined;
  if (v === undefined) {
    v = new cls();
    instances.set(cls, v);
  }
  return v;
}

/** Registers a function that drops module-level state (pending init results, caches). */
export function onResetInstances(fn: () => void): void {
  resetHooks.add(fn);
}

/** Drops every singleton and once-per-process state: the next call acts as in a new process. */
export function resetInstances(): void {
  for (const v of instances.values()) {
    const d = (v as { _disposeForReset?: () => void } | null)?._disposeForReset;
    if (typeof d === 'function') {
      try {
        d.call(v);
      } catch {}
    }
  }
  instances.clear();
  for (const fn of resetHooks) fn();
}

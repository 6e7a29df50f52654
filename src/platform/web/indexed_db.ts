// The app's own IndexedDB databases: opened on first use and kept open; a failed open is tried
// again on the next use.

/**
 * Opens `name` at version 1, creating `stores` when the database is new. Errors start with `label`;
 * with `failWhenBlocked` an open held up by another connection fails instead of waiting.
 */
export function openIndexedDb(name: string, stores: readonly string[], label: string, options: { failWhenBlocked?: boolean } = {}): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!globalThis.indexedDB) {
      reject(new Error(`${label} unavailable: no IndexedDB`));
      return;
    }
    const r = indexedDB.open(name, 1);
    r.onupgradeneeded = () => {
      for (const s of stores) r.result.createObjectStore(s);
    };
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(new Error(`${label} unavailable: ${r.error?.message ?? 'IndexedDB open failed'}`));
    if (options.failWhenBlocked) r.onblocked = () => reject(new Error(`${label} unavailable: IndexedDB open blocked`));
  });
}

/** `make`'s promise, made on first call and kept; once it fails, the next call makes a new one. */
export function keptUnlessFailed<T>(make: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | null = null;
  return () => {
    if (!kept) {
      kept = make();
      kept.catch(() => {
        kept = null;
      });
    }
    return kept;
  };
}

// Writes the device's storage refused (a full disk, a browser storage quota). SQLite rolls the failed
// write back itself; this only tells whoever shows the app's state, once per refusal.

export interface StorageRefusal {
  /** The database file whose write was refused. */
  readonly path: string;
  readonly message: string;
  readonly code: string | undefined;
}

type Listener = (refusal: StorageRefusal) => void;

const listeners = new Set<Listener>();

/**
 * A refusal of the storage below SQLite: SQLITE_FULL, or an I/O error on a write (the browser's file
 * store reports a quota refusal as an I/O error, naming QuotaExceededError at most in its message).
 */
export function isStorageRefusal(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : '';
  if (typeof code === 'string' && (code.startsWith('SQLITE_FULL') || code.startsWith('SQLITE_IOERR'))) return true;
  return /QuotaExceeded|quota|database or disk is full|disk I\/O error/i.test(message);
}

/** Calls `listener` for each refused write from now on. */
export function onStorageRefused(listener: Listener): { cancel(): void } {
  listeners.add(listener);
  return { cancel: () => void listeners.delete(listener) };
}

/** Tells the listeners when `e` is a storage refusal; returns `e` for the caller to rethrow. */
export function noteStorageFault(e: unknown, path: string): unknown {
  if (listeners.size > 0 && isStorageRefusal(e)) {
    const refusal: StorageRefusal = {
      path,
      message: e instanceof Error ? e.message : String(e),
      code: typeof (e as { code?: unknown }).code === 'string' ? (e as { code: string }).code : undefined,
    };
    for (const l of [...listeners]) {
      try {
        l(refusal);
      } catch {
        // A listener's own failure must not replace the write's error.
      }
    }
  }
  return e;
}

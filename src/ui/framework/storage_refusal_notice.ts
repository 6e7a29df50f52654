// Turns refused writes (full disk, storage quota) into one visible notice: a snack bar naming storage,
// shown once while it stays on screen, and one tagged log line per refusal.
import { onStorageRefused } from '../../platform/sqlite/storage_faults';
import { debugPrint } from '../../core/log/debug_print';
import type { Navigator } from './navigator';

export const STORAGE_REFUSED_TEXT = 'Storage is full: the last change could not be saved. Everything saved before is kept.';

/** Watches for refused writes until cancelled. */
export function watchStorageRefusals(navigator: Navigator): { cancel(): void } {
  let showing = false;
  return onStorageRefused((r) => {
    debugPrint(`[Storage] Write refused on ${r.path}: ${r.code ?? 'no code'} ${r.message}`);
    if (showing) return;
    showing = true;
    const bar = navigator.showSnackBar({ content: STORAGE_REFUSED_TEXT, durationMs: 8000, action: { label: 'OK' } });
    void bar.closed.then(() => (showing = false));
  });
}

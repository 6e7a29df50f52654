// The app's debug console line. Output is rate-limited so a burst of lines cannot stall the loop;
// listeners (tests, the event log) see every line at once.
import { withoutUrlCredentials } from './redact';

type Listener = (line: string) => void;
const listeners = new Set<Listener>();
let consoleEnabled = typeof process === 'undefined' || process.env?.['PLUVO_DEBUG_PRINT'] === '1' || process.env?.['VITEST'] === undefined;

const MAX_LINES_PER_SECOND = 200;
let windowStart = 0;
let windowCount = 0;
const pending: string[] = [];
let flushTimer: ReturnType<typeof setTimeout> | null = null;

function flush(): void {
  flushTimer = null;
  windowStart = Date.now();
  windowCount = 0;
  while (pending.length > 0 && windowCount < MAX_LINES_PER_SECOND) {
    windowCount++;
    console.log(pending.shift());
  }
  if (pending.length > 0) flushTimer = setTimeout(flush, 1000);
}

export function debugPrint(text: string): void {
  const line = withoutUrlCredentials(text);
  for (const l of listeners) l(line);
  if (!consoleEnabled) return;
  const now = Date.now();
  if (now - windowStart >= 1000) {
    windowStart = now;
    windowCount = 0;
  }
  if (pending.length === 0 && windowCount < MAX_LINES_PER_SECOND) {
    windowCount++;
    console.log(line);
    return;
  }
  pending.push(line);
  if (flushTimer === null) flushTimer = setTimeout(flush, 1000);
}

/** Calls `fn` with every debug line until the returned function is called. */
export function onDebugPrint(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Collects debug lines; `stop()` ends the capture. */
export function captureDebugPrint(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = onDebugPrint((l) => lines.push(l));
  return { lines, stop };
}

export function setDebugPrintToConsole(enabled: boolean): void {
  consoleEnabled = enabled;
}

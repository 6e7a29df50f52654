// @vitest-environment happy-dom
import { beforeEach, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { LogSeverity, PluvoCrashLogService } from './pluvo_crash_log_service';

// Initialising adds the real window listeners, so the cases below reach the service through
// dispatched events rather than direct calls.
beforeEach(() => {
  installTestPlatform();
  PluvoCrashLogService.instance.initializeCrashReporting();
});

function rejection(reason: unknown): Event {
  // It must be cancelable, or preventDefault would have no effect and `defaultPrevented` would
  // stay false. The reason is defined by hand because a plain Event has none.
  const e = new Event('unhandledrejection', { cancelable: true });
  Object.defineProperty(e, 'reason', { value: reason });
  return e;
}

// The uncaught error shows that the error object wins over the event's message: `Error: boom` is
// recorded, without the `Uncaught` prefix. The layout-loop warning is recorded but not marked
// handled.
it.each([
  ['an uncaught error', () => new ErrorEvent('error', { message: 'Uncaught Error: boom', error: new Error('boom'), cancelable: true }), LogSeverity.crash, 'PLATFORM_DISPATCHER', 'Error: boom', true],
  ['an unhandled rejection', () => rejection(new RangeError('too far')), LogSeverity.crash, 'PLATFORM_DISPATCHER', 'RangeError: too far', true],
  ['a rejection with a plain value', () => rejection('nope'), LogSeverity.crash, 'PLATFORM_DISPATCHER', 'nope', true],
  ['the layout-loop warning', () => new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.', cancelable: true }), LogSeverity.warning, 'UI_OVERFLOW', 'ResizeObserver loop completed with undelivered notifications.', false],
] as const)('%s on the window is recorded', (_what, make, severity, source, message, handled) => {
  const ev = make();
  window.dispatchEvent(ev);
  // The last record is the one under test; the initialisation record comes before it.
  const r = PluvoCrashLogService.instance.records.at(-1)!;
  expect([r.severity, r.source, r.message]).toEqual([severity, source, message]);
  // Marked handled, so the browser reports nothing further and the app keeps running.
  expect(ev.defaultPrevented).toBe(handled);
});

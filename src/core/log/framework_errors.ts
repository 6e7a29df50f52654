// The slot through which the UI framework reports errors raised while building or painting a view.
// The crash log installs its handler here; without one the framework's own console output stands.

export interface FrameworkErrorDetails {
  exception: unknown;
  /** The error's stack (and, from the view layer, the component stack), when there is one. */
  stack?: string;
}

let handler: ((details: FrameworkErrorDetails) => void) | null = null;

export function setFrameworkErrorHandler(fn: ((details: FrameworkErrorDetails) => void) | null): void {
  handler = fn;
}

export function reportFrameworkError(details: FrameworkErrorDetails): void {
  try {
    handler?.(details);
  } catch {}
}

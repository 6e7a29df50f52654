// Cancellable periodic and one-shot timers on the global timer functions, so fake timers apply.

export interface Timer {
  cancel(): void;
  readonly isActive: boolean;
}

export function periodic(ms: number, fn: () => void): Timer {
  let active = true;
  const id = setInterval(() => {
    if (active) fn();
  }, ms);
  return {
    cancel() {
      active = false;
      clearInterval(id);
    },
    get isActive() {
      return active;
    },
  };
}

export function oneShot(ms: number, fn: () => void): Timer {
  let active = true;
  const id = setTimeout(() => {
    // Cleared before the callback runs, so code inside fn already sees the timer as inactive and
    // can start a new one.
    active = false;
    fn();
  }, ms);
  return {
    cancel() {
      active = false;
      clearTimeout(id);
    },
    get isActive() {
      return active;
    },
  };
}

/**
 * Hands back no handle, so unlike the timers above this wait cannot be cancelled and runs its full
 * time.
 */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

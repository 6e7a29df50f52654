// Work too long for one task on a slow phone, cut into slices: as many steps as fit in a time budget
// run now, the rest in later tasks, so frames and taps get through between them.

export interface SliceOptions {
  /** Time a slice may take; a slice always runs at least one step. */
  budgetMs: number;
  now?: () => number;
}

/**
 * Runs `steps` in order, the first slice at once, then calls `done` in the task that ran the last
 * step (at once when every step fits the first slice). The returned function stops what has not run;
 * `done` is then never called.
 */
export function runSliced(steps: readonly (() => void)[], done: () => void, { budgetMs, now = () => performance.now() }: SliceOptions): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const slice = () => {
    timer = null;
    const start = now();
    do steps[next++]!();
    while (!stopped && next < steps.length && now() - start < budgetMs);
    if (stopped) return;
    if (next < steps.length) timer = setTimeout(slice, 0);
    else done();
  };
  if (steps.length === 0) done();
  else slice();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

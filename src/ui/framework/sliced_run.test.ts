/*
 * Checks how steps are divided into slices, using two separate clocks. The rig's own clock moves
 * only when a step runs and decides when a budget is spent; the fake timers decide when the next
 * slice may start. What a slice ran is read from one shared log.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { runSliced } from './sliced_run';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Steps that each take `costs[i]` ms of a fake clock; returns what ran, slice by slice. */
function rig(costs: number[]) {
  let clock = 0;
  const log: string[] = [];
  const steps = costs.map((ms, i) => () => {
    log.push(`s${i}`);
    clock += ms;
  });
  const done = () => log.push('done');
  return { steps, done, log, now: () => clock };
}

// With a budget of 20 and steps of 8, the clock reads 8, 16, then 24 after s2, which ends the
// slice; s3 and s4 take 16 of the next one, so done follows in the same task.
it.each([
  { name: 'all steps within the budget run at once', costs: [3, 3, 3], slices: [['s0', 's1', 's2', 'done']] },
  { name: 'steps past the budget wait for later tasks', costs: [8, 8, 8, 8, 8], slices: [['s0', 's1', 's2'], ['s3', 's4', 'done']] },
  { name: 'a step longer than the budget still runs, one a slice', costs: [50, 50], slices: [['s0'], ['s1', 'done']] },
  { name: 'no steps: done at once', costs: [], slices: [['done']] },
])('$name', ({ costs, slices }) => {
  const r = rig(costs);
  runSliced(r.steps, r.done, { budgetMs: 20, now: r.now });
  const seen: string[][] = [];
  let from = 0;
  // Pass 0 reads what ran inside the call itself; each later pass releases the timers that are due
  // and reads only the log entries added since.
  for (let i = 0; i < 5 && (from === 0 || r.log.at(-1) !== 'done'); i++) {
    if (i > 0) vi.advanceTimersByTime(0);
    seen.push(r.log.slice(from));
    from = r.log.length;
  }
  expect(seen.filter((s) => s.length > 0)).toEqual(slices);
});

it('stopped, runs nothing more and never calls done, even from within a step', () => {
  const r = rig([15, 15, 15, 15]);
  const stop = runSliced(r.steps, r.done, { budgetMs: 20, now: r.now });
  // s0 and s1 have used 30 of 20 ms, so s2 is waiting on a timer, which this cancels.
  stop();
  vi.runAllTimers();
  expect(r.log).toEqual(['s0', 's1']);

  const q = rig([1, 1, 1]);
  let stopInner: () => void = () => {};
  const steps = q.steps.map((s, i) => () => {
    s();
    if (i === 1) stopInner();
  });
  // The real stop function is assigned only once the first slice has returned. A budget of 0.5
  // against steps of 1 ms puts s1 in a later slice, where calling it takes effect.
  stopInner = runSliced(steps, q.done, { budgetMs: 0.5, now: q.now });
  vi.runAllTimers();
  expect(q.log).toEqual(['s0', 's1']);
});

/*
 * Measures on a fake clock when a wait for the start ends: at once, when the start settles, or at
 * the limit. resolvedAt() does the timing and the cases compare its result. Whether the start has
 * settled is module-wide state, so the reset after each test gives the next one an unsettled
 * start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetInstances } from './instances';
import { markStartSettled, whenStartSettled } from './start_settled';

afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

/** When (in fake ms) a wait of `limitMs` resolves, with the start settling at `settleAt` (or never). */
async function resolvedAt(limitMs: number, settleAt: number | null): Promise<number | null> {
  vi.useFakeTimers();
  let at: number | null = null;
  if (settleAt === 0) markStartSettled();
  // The callback reads t0, declared on the next line. That works because a promise callback runs
  // only after this synchronous stretch has finished.
  void whenStartSettled(limitMs).then(() => (at = Date.now() - t0));
  const t0 = Date.now();
  if (settleAt !== null && settleAt > 0) setTimeout(markStartSettled, settleAt);
  // Runs a second past the limit, so a wait that ends late shows its real time and one that never
  // ends gives null.
  await vi.advanceTimersByTimeAsync(limitMs + 1000);
  return at;
}

describe('start settled', () => {
  it.each([
    ['settles before the wait', 0, 0],
    ['settles during the wait', 2_000, 2_000],
    ['never settles: the limit', null, 15_000],
  ])('%s', async (_, settleAt, expected) => {
    expect(await resolvedAt(15_000, settleAt)).toBe(expected);
  });

  it('a reset starts a new process: the old settling no longer counts', async () => {
    markStartSettled();
    resetInstances();
    expect(await resolvedAt(5_000, null)).toBe(5_000);
  });
});

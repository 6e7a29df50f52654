/*
 * Drives CoalescedRefresh through bursts, failures, hiding and stopping on a fake clock, and
 * compares the moments at which reloads began. The rig logs each start relative to its own
 * creation, and its switches change visibility and failure while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoalescedRefresh } from './coalesced_refresh';

/** A reload that takes 100 ms (fake time) and can be told to fail. */
function rig() {
  const starts: number[] = [];
  let visible = true;
  let fail = false;
  const t0 = Date.now();
  const r = new CoalescedRefresh(async () => {
    starts.push(Date.now() - t0);
    await new Promise((done) => setTimeout(done, 100));
    // Read after the 100 ms wait, so the switch decides how a reload ends, not whether it starts.
    if (fail) throw new Error('503');
  }, () => visible, 500);
  return {
    r, starts,
    hide: (h: boolean) => (visible = !h),
    failing: (f: boolean) => (fail = f),
  };
}

describe('CoalescedRefresh', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('answers a burst with one reload now and one after it, spaced by the gap, also after a failure', async () => {
    const { r, starts, failing } = rig();
    failing(true);
    for (let i = 0; i < 1000; i++) r.request();
    await vi.advanceTimersByTimeAsync(50);
    for (let i = 0; i < 1000; i++) r.request();
    await vi.advanceTimersByTimeAsync(2_000);
    // The first reload ends at 100 and the next waits 400 ms more; the requests made at 50 fold
    // into that same second reload.
    expect(starts).toEqual([0, 500]);
    failing(false);
    r.request();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(starts).toEqual([0, 500, 2_050]);
  });

  it('while hidden only remembers; shown again it reloads once; stopped it reloads nothing and leaves no timer', async () => {
    const { r, starts, hide } = rig();
    hide(true);
    for (let i = 0; i < 50; i++) r.request();
    r.visibilityChanged();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts).toEqual([]);
    hide(false);
    r.visibilityChanged();
    r.visibilityChanged();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(starts).toEqual([1_000]);

    // Due after the gap, then stopped: the wait is cancelled.
    r.request();
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toHaveLength(2);
    r.request();
    await vi.advanceTimersByTimeAsync(150);
    r.stop();
    // The reload begun at 2,000 ended at 2,100, so stop() at 2,150 interrupts the wait for 2,500.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5_000);
    r.request();
    expect(starts).toHaveLength(2);
  });
});

import { describe, expect, it } from 'vitest';
import { AnimationController, ManualFrameScheduler } from './animation_controller';

describe('AnimationController', () => {
  it('runs forward over its duration, reports status, and resolves at the end', async () => {
    const frames = new ManualFrameScheduler();
    const c = new AnimationController({ durationMs: 200, scheduler: frames });
    const statuses: string[] = [];
    c.addStatusListener((s) => statuses.push(s));
    const done = c.forward();
    frames.frame(0);
    frames.frame(50);
    expect(c.value).toBeCloseTo(0.25);
    frames.frame(150);
    await done;
    expect([c.value, c.isAnimating, frames.pendingFrames]).toEqual([1, false, 0]);
    // A reverse from the middle takes its share of the duration.
    c.value = 0.5;
    void c.reverse();
    frames.frame(0);
    frames.frame(100);
    expect(c.value).toBe(0);
    expect(statuses).toEqual(['forward', 'completed', 'reverse', 'dismissed']);
  });

  it('repeats back and forth until stopped, and stops for good when disposed', () => {
    const frames = new ManualFrameScheduler();
    const c = new AnimationController({ durationMs: 100, scheduler: frames });
    c.repeat({ reverse: true });
    frames.frame(0);
    frames.frame(100);
    frames.frame(50);
    expect(c.value).toBeCloseTo(0.5);
    expect(c.status).toBe('reverse');
    c.dispose();
    expect(frames.pendingFrames).toBe(0);
    void c.forward();
    expect(frames.pendingFrames).toBe(0);
  });
});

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

  it('asks for no frame while held, and on release goes on from where its clock is', () => {
    const frames = new ManualFrameScheduler();
    const c = new AnimationController({ durationMs: 1000, scheduler: frames });
    c.repeat();
    frames.frame(0);
    frames.frame(100);
    const releaseA = c.holdFrames();
    const releaseB = c.holdFrames();
    expect([frames.pendingFrames, c.framesHeld, c.isAnimating]).toEqual([0, true, true]);
    releaseA();
    releaseA();
    // One hold is still on: nothing asked.
    expect(frames.pendingFrames).toBe(0);
    releaseB();
    expect([frames.pendingFrames, c.framesHeld]).toEqual([1, false]);
    // 300 ms went by unseen: the phase is at 0.4, not 0.2.
    frames.frame(300);
    expect(c.value).toBeCloseTo(0.4);
    // A run begun while held waits for the release.
    const hold = c.holdFrames();
    void c.forward(0);
    expect(frames.pendingFrames).toBe(0);
    hold();
    expect(frames.pendingFrames).toBe(1);
    c.dispose();
    c.holdFrames()();
    expect(frames.pendingFrames).toBe(0);
  });

  it('keeps a repeating run on its clock through holds longer than a run, and tells its value at any time', () => {
    const frames = new ManualFrameScheduler();
    const c = new AnimationController({ durationMs: 1000, scheduler: frames });
    c.repeat();
    frames.frame(0);
    frames.frame(100);
    const release = c.holdFrames();
    // 2.55 runs later, unseen: the clock says 0.65 without a frame, and the first frame agrees.
    expect(c.valueAt(2650)).toBeCloseTo(0.65);
    expect(c.value).toBeCloseTo(0.1);
    release();
    frames.frame(2550);
    expect(c.value).toBeCloseTo(0.65);
    expect(c.status).toBe('forward');
    // Back and forth: odd runs go down.
    const b = new AnimationController({ durationMs: 100, scheduler: frames });
    b.repeat({ reverse: true });
    frames.frame(0);
    // Its first frame came at the scheduler's 2650 ms.
    expect([b.valueAt(2680), b.valueAt(2780), b.valueAt(2880)].map((v) => Math.round(v * 100) / 100)).toEqual([0.3, 0.7, 0.3]);
    c.dispose();
    b.dispose();
  });
});

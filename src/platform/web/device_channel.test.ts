/*
 * Tests the clock reading as a pure function with fixed inputs, and the motion reading through
 * invokeMethod on a stubbed window. The stub has to be in place before a WebDeviceChannel is
 * built, because the channel looks for motion events once, when its fields are set. Events are
 * then fired by hand and show up in the next reading.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebDeviceChannel, pageClockReading } from './device_channel';

describe('the page clock as the D1 clock reading', () => {
  const origin = 1_798_000_000_000;
  // The limit is strict: a lag of -60,000 ms passes and -60,001 counts as tampered, while a clock
  // running ahead does not.
  it.each([
    ['wall clock on time', 0, false],
    ['wall clock ahead', 90_000, false],
    ['wall clock exactly 60 s behind', -60_000, false],
    ['wall clock over 60 s behind', -60_001, true],
  ])('%s', (_name, lag, tampered) => {
    // The fraction tells the two roundings apart: the true time rounds up to origin + 125,401 ms,
    // while the seconds are floored to 125.
    const elapsed = 125_400.6;
    const r = pageClockReading(origin, elapsed, Math.round(origin + elapsed) + lag);
    expect(r).toEqual({
      isSynchronized: false,
      trueCurrentTimeMillis: Math.round(origin + elapsed),
      wallClockMillis: Math.round(origin + elapsed) + lag,
      elapsedRealtimeSec: 125,
      clockDiscrepancyMs: lag,
      isClockTampered: tampered,
    });
  });
});

describe('motion readings', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A window with motion events whose listeners are noted. */
  function motionWindow(): { added: string[]; fire: (e: Event) => void } {
    const added: string[] = [];
    const target = new EventTarget();
    vi.stubGlobal('window', {
      DeviceMotionEvent: class {},
      addEventListener: (type: string, fn: EventListener) => {
        added.push(type);
        target.addEventListener(type, fn);
      },
    });
    return { added, fire: (e) => target.dispatchEvent(e) };
  }

  it('start listening once, with the first readings asked for, and read the events that follow', async () => {
    const w = motionWindow();
    const channel = new WebDeviceChannel();
    expect(w.added).toEqual([]);
    // Both calls share one tracker and each calls start on it, yet the listeners are added once;
    // before any event the reading is null.
    expect(await Promise.all([channel.invokeMethod('getRealKinematics'), channel.invokeMethod('getRealKinematics')])).toEqual([null, null]);
    expect(w.added).toEqual(['devicemotion', 'deviceorientation', 'deviceorientationabsolute']);
    w.fire(Object.assign(new Event('devicemotion'), { acceleration: { x: 0, y: 0, z: 1 }, accelerationIncludingGravity: { x: 0, y: 0, z: 10.8 } }));
    // az carries the value with gravity, 10.8, and linearAz the one without, 1.
    expect(await channel.invokeMethod('getRealKinematics')).toMatchObject({ ax: 0, ay: 0, az: 10.8, linearAz: 1, dynamicAcc: 1, isSleepGapDetected: false });
    expect(w.added).toHaveLength(3);
  });

  it('answer null where the browser has no motion events', async () => {
    // The window exists but lacks DeviceMotionEvent, so the channel answers before it imports the
    // tracker.
    vi.stubGlobal('window', {});
    expect(await new WebDeviceChannel().invokeMethod('getRealKinematics')).toBeNull();
  });
});

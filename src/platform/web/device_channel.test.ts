import { describe, expect, it } from 'vitest';
import { pageClockReading } from './device_channel';

describe('the page clock as the D1 clock reading', () => {
  const origin = 1_798_000_000_000;
  it.each([
    ['wall clock on time', 0, false],
    ['wall clock ahead', 90_000, false],
    ['wall clock exactly 60 s behind', -60_000, false],
    ['wall clock over 60 s behind', -60_001, true],
  ])('%s', (_name, lag, tampered) => {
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

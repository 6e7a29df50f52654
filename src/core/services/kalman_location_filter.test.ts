/*
 * Feeds timed fixes to the shared location filter and checks how each is treated: seeding,
 * blending, rejection as a spike, adoption or re-seeding. The filter keeps its estimate between
 * calls, so the order and timestamps of the fixes within a test decide the outcome. Captured debug
 * lines show which branch was taken where the result alone would not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilteredLocation, KalmanLocationFilter } from './kalman_location_filter';
import { resetInstances } from '../instances';
import { captureDebugPrint } from '../log/debug_print';

const LAT = 10.0;
const LON = 76.3;
const T0 = 1_800_000_000_000;
// 300 m north of LAT,LON on the filter's sphere.
const NORTH_300 = LAT + 300 / 111195.08;

describe('KalmanLocationFilter', () => {
  let f: KalmanLocationFilter;
  let log: ReturnType<typeof captureDebugPrint>;
  beforeEach(() => {
    // The filter is a shared instance, so it must be dropped before it is fetched again; otherwise
    // the previous test's estimate would carry over.
    resetInstances();
    f = KalmanLocationFilter.instance;
    log = captureDebugPrint();
  });
  afterEach(() => log.stop());

  it('seeds on the first fix with the accuracy clamped to 1..500 m', () => {
    expect(f.isInitialized).toBe(false);
    const r = f.processFix(T0, 0.4, LAT, LON);
    expect(r).toEqual(new FilteredLocation(LAT, LON, 1, 0, false));
    expect(f.isInitialized).toBe(true);
    // Without this second reset the 900 m fix would be an update to a seeded filter and would not
    // show the upper clamp.
    resetInstances();
    expect(KalmanLocationFilter.instance.processFix(T0, 900, LAT, LON).acc).toBe(500);
  });

  it('answers a zero fix from the current state, rejected, before and after seeding', () => {
    // With no estimate yet, the answer is position 0, 0 with an accuracy of 999; once seeded, the
    // same input returns the last estimate instead.
    expect(f.processFix(T0, 5, 0, 0)).toEqual(new FilteredLocation(0, 0, 999, 0, true));
    f.processFix(T0, 12, LAT, LON);
    expect(f.processFix(T0 + 5000, 5, 0, 0)).toEqual(new FilteredLocation(LAT, LON, 12, 0, true));
  });

  it('rejects a single drift spike and adopts a second one that lands near it', () => {
    f.processFix(T0, 10, LAT, LON);
    // 300 m in 2 s is 150 m/s, or 540 km/h. The estimate stays at the first fix with its accuracy
    // of 10.
    const r1 = f.processFix(T0 + 2000, 40, NORTH_300, LON);
    expect(r1.rejected).toBe(true);
    expect([r1.lat, r1.lon, r1.acc]).toEqual([LAT, LON, 10]);
    expect(log.lines.at(-1)).toBe('[KalmanLocationFilter] ⚠️ REJECTED DRIFT SPIKE: Jump of 300.0m in 2.0s (540.0 km/h, acc: 40.0m)');
    // Only 50 m from the rejected fix, so the two count as a cluster. The filter jumps to the new
    // fix, takes its accuracy of 40 and restarts the speed at 0.
    const near = NORTH_300 + 50 / 111195.08;
    const r2 = f.processFix(T0 + 4000, 40, near, LON);
    expect(r2).toEqual(new FilteredLocation(near, LON, 40, 0, false));
    expect(log.lines.at(-1)).toMatch(/^\[KalmanLocationFilter\] ⚡ Genuine relocation confirmed by consecutive cluster \(50\.0m\)\. Adopting \(10\.\d+, 76\.3\)\.$/);
  });

  it('restarts the spike count when the second spike lands 150 m from the first', () => {
    f.processFix(T0, 10, LAT, LON);
    expect(f.processFix(T0 + 2000, 40, NORTH_300, LON).rejected).toBe(true);
    // Too far from the first spike to confirm it, so this one is rejected too and the estimate
    // remains at LAT.
    const r = f.processFix(T0 + 4000, 40, NORTH_300 + 150 / 111195.08, LON);
    expect(r.rejected).toBe(true);
    expect(r.lat).toBe(LAT);
  });

  it('blends a far jump with a good accuracy and caps the derived speed at 180 km/h', () => {
    f.processFix(T0, 10, LAT, LON);
    const r = f.processFix(T0 + 2000, 25, NORTH_300, LON);
    // Variance starts at 10² = 100 and grows by 9 per second, giving 118 after 2 s. The gain is
    // 118 / (118 + 625) ≈ 0.159, so the estimate moves about 48 m of the 300 m and the accuracy
    // becomes about 9.96 m.
    const p = 100 + 2 * 9;
    const k = p / (p + 625);
    expect(r.rejected).toBe(false);
    expect(r.lat).toBeCloseTo(LAT + k * (NORTH_300 - LAT), 12);
    expect(r.acc).toBeCloseTo(Math.sqrt((1 - k) * p), 12);
    // The jump works out at 540 km/h and is capped.
    expect(r.speed).toBe(180);
  });

  // Both rows move 100 m after a 25 s gap and differ only in accuracy: 60 m replaces the estimate
  // outright, while 70 m is blended and lands between the old and new positions at 100 / 25 × 3.6
  // = 14.4 km/h.
  it.each([
    ['re-seeds after a long gap with a usable accuracy', 60, true],
    ['judges a long-gap fix with a poor accuracy by the normal update', 70, false],
  ])('%s', (_name, acc, reseeded) => {
    f.processFix(T0, 10, LAT, LON);
    const target = LAT + 100 / 111195.08;
    const r = f.processFix(T0 + 25_000, acc, target, LON);
    expect(r.rejected).toBe(false);
    if (reseeded) {
      expect(r).toEqual(new FilteredLocation(target, LON, 60, 0, false));
      expect(log.lines.at(-1)).toMatch(/Relocation detected after 25\.0s gap\. Re-seeding filter to \(10\.\d+, 76\.3\)\.$/);
    } else {
      expect(r.lat).toBeGreaterThan(LAT);
      expect(r.lat).toBeLessThan(target);
      expect(r.speed).toBeCloseTo((100 / 25) * 3.6, 6);
    }
  });

  it.each([
    ['30 ms later', 30],
    ['earlier than the last fix', -5000],
  ])('leaves the state unchanged for a fix %s', (_name, delta) => {
    f.processFix(T0, 10, LAT, LON);
    f.processFix(T0 + 1000, 10, LAT + 0.00001, LON);
    // Captures the estimate just before the odd fix. That fix lies about 1.1 km away, so any
    // blending would show in the comparison.
    const before = f.processFix(T0 + 1000, 10, LAT + 0.00001, LON);
    const r = f.processFix(T0 + 1000 + delta, 10, LAT + 0.01, LON);
    expect(r).toEqual(before);
    expect(r.rejected).toBe(false);
  });

  it('snaps to an anchor with an 8 m variance and ignores a zero anchor', () => {
    // The anchor call takes no timestamp, so the clock is set to T0 to line up with the fix that
    // follows.
    vi.useFakeTimers({ now: T0 });
    try {
      f.forceAnchorReset(0, 0);
      expect(f.isInitialized).toBe(false);
      expect(log.lines).toEqual([]);
      f.forceAnchorReset(10.5, 76.25);
      expect(log.lines).toEqual(['[KalmanLocationFilter] 🎯 Snapped to Static RF Anchor: (10.5, 76.25) ±8.0m']);
      // A zero fix changes nothing and returns the current estimate, which makes it a way to read
      // the accuracy the anchor left.
      expect(f.processFix(T0 + 1000, 5, 0, 0).acc).toBe(8);
    } finally {
      vi.useRealTimers();
    }
  });

  it('prints its result with one-decimal accuracy and speed', () => {
    expect(String(new FilteredLocation(10.5, 76.25, 12.345, 0, false))).toBe(
      'FilteredLocation(lat: 10.5, lon: 76.25, acc: 12.3m, speed: 0.0km/h, rejected: false)',
    );
    // Whole coordinates print with a decimal, and the tie 42.25 rounds up to 42.3.
    expect(String(new FilteredLocation(10, 76, 8, 42.25, true))).toBe('FilteredLocation(lat: 10.0, lon: 76.0, acc: 8.0m, speed: 42.3km/h, rejected: true)');
  });

  it('measures haversine distance on a 6,371,008.8 m sphere', () => {
    expect(KalmanLocationFilter.calculateDistanceMeters(0, 0, 0, 1)).toBeCloseTo((Math.PI / 180) * 6371008.8, 6);
    expect(KalmanLocationFilter.calculateDistanceMeters(LAT, LON, LAT, LON)).toBe(0);
  });
});

/*
 * Checks the frontage capture rules, from pure distance and quality checks up to whole captures on
 * a fake platform. Many points are made by moving the door a known number of metres north, so the
 * expected distances and message texts can be worked out by hand. The placement tests put a road
 * row into the database and read the verdict against it; the capture tests feed positions to the
 * platform and watch what reaches `onFix` and the busy flag. Both of those groups install a new
 * platform before each test, since the services they go through are shared instances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, makePosition, type TestPlatform } from '../../../../test/support/platform';
import { Preferences } from '../../../preferences';
import { DatabaseService } from '../../../core/services/database_service/index';
import { RamBufferService } from '../../../core/services/ram_buffer_service';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { LocationPayload, LocationTier } from '../../../core/models/location_payload';
import {
  NO_FIX, analyzeInsideOutsidePlacement, distanceMeters, frontageWidthMeters, isUsablePosition, placementBadge, runCapture, validateGpsQualityAndJitter, type GpsFix,
} from './frontage_capture';

// Kaloor junction, Kochi.
const DOOR = { lat: 9.9942, lon: 76.2913 };
/**
 * Sphere radius in metres. `north` gives exact distances only if the location service measures on
 * the same sphere, which the one-degree check below pins: 2πR / 360 is about 111,319.5 m.
 */
const R = 6378137;
/** A point `m` metres due north of `p` (exact for the haversine distance). */
const north = (p: { lat: number; lon: number }, m: number) => ({ lat: p.lat + (m / R) * (180 / Math.PI), lon: p.lon });
const fix = (p: { lat: number; lon: number }, acc: number | null = 5): GpsFix => ({ lat: p.lat, lon: p.lon, acc });

describe('frontage width and the quality rules', () => {
  const entrance = fix(DOOR);
  const base = { entrance, left: NO_FIX, right: NO_FIX };

  it('measures the width only with both corners complete', () => {
    expect(frontageWidthMeters(fix(DOOR), fix(north(DOOR, 12)))).toBeCloseTo(12, 6);
    expect(frontageWidthMeters(fix(DOOR), { lat: DOOR.lat, lon: null, acc: 3 })).toBeNull();
    expect(distanceMeters(0, 0, 0, 1)).toBeCloseTo((2 * Math.PI * R) / 360, 3);
  });

  // `save` holds the save point's accuracy and position. The cases sit on both sides of the
  // limits: 25 m passes and 25.1 m fails, since the limit itself is allowed. The widths 1.500001
  // and 39.999999 stay a hair inside so that rounding in the distance sum can't tip them over. A
  // lone corner 100 m off gives no width and so no message. In the last case the entrance
  // accuracy, save accuracy and 60 m distance all break a rule, and the entrance text must win.
  it.each([
    { name: 'entrance accuracy 25', f: { ...base, entrance: fix(DOOR, 25) }, save: [null, DOOR], msg: null },
    { name: 'entrance accuracy 25.1', f: { ...base, entrance: fix(DOOR, 25.1) }, save: [null, DOOR], msg: 'Entrance location accuracy is ±25.1m (limit ±25.0m). Satellite reception is weak, please step into clear open air.' },
    { name: 'save accuracy 25', f: base, save: [25, DOOR], msg: null },
    { name: 'save accuracy 25.2', f: base, save: [25.2, DOOR], msg: 'Current location accuracy is ±25.2m (limit ±25.0m). Satellite reception is weak.' },
    { name: 'save 44.99 m away', f: base, save: [5, north(DOOR, 44.99)], msg: null },
    { name: 'save 45.1 m away', f: base, save: [5, north(DOOR, 45.1)], msg: 'Save location is 45.1m away from entrance door (max allowed 45m). Please stand near the establishment to save.' },
    { name: 'left accuracy 26', f: { ...base, left: fix(DOOR, 26) }, save: [5, DOOR], msg: 'Left Corner GPS accuracy is ±26.0m (limit ±25.0m). Please re-measure left corner.' },
    { name: 'right accuracy 25.5', f: { ...base, right: fix(DOOR, 25.5) }, save: [5, DOOR], msg: 'Right Corner GPS accuracy is ±25.5m (limit ±25.0m). Please re-measure right corner.' },
    { name: 'width 1.5', f: { ...base, left: fix(DOOR), right: fix(north(DOOR, 1.500001)) }, save: [5, DOOR], msg: null },
    { name: 'width 1.4', f: { ...base, left: fix(DOOR), right: fix(north(DOOR, 1.4)) }, save: [5, DOOR], msg: 'Frontage width is only 1.4m (min 1.5m required). Left & right corners appear overlapping. Please re-check points.' },
    { name: 'width 40', f: { ...base, left: fix(DOOR), right: fix(north(DOOR, 39.999999)) }, save: [5, DOOR], msg: null },
    { name: 'width 40.1', f: { ...base, left: fix(DOOR), right: fix(north(DOOR, 40.1)) }, save: [5, DOOR], msg: 'Frontage width is 40.1m (exceeds 40m threshold). Please re-measure corners for a single shop.' },
    { name: 'one corner only', f: { ...base, left: fix(north(DOOR, 100)) }, save: [5, DOOR], msg: null },
    { name: 'no accuracies at all', f: { entrance: fix(DOOR, null), left: fix(DOOR, null), right: fix(north(DOOR, 6), null) }, save: [null, DOOR], msg: null },
    { name: 'first rule wins', f: { ...base, entrance: fix(DOOR, 30) }, save: [40, north(DOOR, 60)], msg: 'Entrance location accuracy is ±30.0m (limit ±25.0m). Satellite reception is weak, please step into clear open air.' },
  ] as const)('$name', ({ f, save, msg }) => {
    const [acc, at] = save;
    expect(validateGpsQualityAndJitter(f, acc, at.lat, at.lon)).toBe(msg);
  });

  it.each([
    [{ lat: 0, lon: 0 }, false],
    [{ lat: 51.5, lon: -0.12 }, false],
    [{ lat: 6.5, lon: 68.0 }, true],
    [DOOR, true],
  ])('usable position %j: %s', (p, ok) => {
    expect(isUsablePosition(fix(p))).toBe(ok);
  });
});

describe('placement of the save point', () => {
  let roadId = 1;
  beforeEach(async () => {
    installTestPlatform();
    await Preferences.init();
  });

  async function road(at: { lat: number; lon: number }): Promise<void> {
    const db = await DatabaseService.instance.database;
    await db.insert('local_roads', { road_id: roadId++, name: 'Banerji Road', locality: 'Kaloor', pincode: '682017', centroid_lat: at.lat, centroid_lon: at.lon, synced_at: Date.now() });
  }

  // `save` is metres north of the door, negative for south. With the road 30 m south, 5 m north is
  // 35 m from it, above 30 + 1.5, so inside; 5 m south is 25 m, below 30 - 1.5, so outside. At 2.0
  // m north the road distance of 32 m would also count as inside, but the door offset is tested
  // first and 2.0 is still within it.
  it.each([
    { name: 'no road, 2.0 m', road: false, save: 2.0, code: 'AT_ENTRANCE_DOOR', detail: 'At Entrance Threshold (offset 2.0m)' },
    { name: 'no road, 6 m', road: false, save: 6, code: 'INSIDE_BUILDING', detail: 'Indoor / Plot Interior (6.0m from door)' },
    { name: 'road, 2.0 m', road: true, save: 2.0, code: 'AT_ENTRANCE_DOOR', detail: 'At Entrance Threshold (offset 2.0m)' },
    // the road lies 30 m south of the door: north of the door is away from it
    { name: 'road, 5 m away from it', road: true, save: 5, code: 'INSIDE_BUILDING', detail: 'Inside Building (Indoor Dwell, 5.0m setback from door, +5.0m away from road)' },
    { name: 'road, 5 m toward it', road: true, save: -5, code: 'OUTSIDE_STREET', detail: 'Outside Frontage (Sidewalk/Road, 5.0m from door, 5.0m toward road)' },
  ])('$name → $code', async (c) => {
    if (c.road) await road(north(DOOR, -30));
    const at = north(DOOR, c.save);
    const p = await analyzeInsideOutsidePlacement(DOOR.lat, DOOR.lon, at.lat, at.lon);
    expect([p.placement, p.placementDetail]).toEqual([c.code, c.detail]);
    expect(p.distDoorToSaveM).toBeCloseTo(Math.abs(c.save), 6);
    expect(p.distRoadToDoorM === null).toBe(!c.road);
  });

  it('within the ±1.5 m band of the door\'s road distance it is the threshold', async () => {
    const roadAt = { lat: DOOR.lat - 0.00027, lon: DOOR.lon };
    await road(roadAt);
    // 2.5 m east of the door: further from the door than 2 m, almost as far from the road
    const east = { lat: DOOR.lat, lon: DOOR.lon + 2.5 / ((Math.PI / 180) * R * Math.cos((DOOR.lat * Math.PI) / 180)) };
    // The road is 0.00027° south, about 30.06 m. The save point 2.5 m east is then √(30.06² +
    // 2.5²) ≈ 30.16 m from it, only 0.1 m more than the door, so neither the inside nor the
    // outside test applies and the threshold verdict is left.
    const p = await analyzeInsideOutsidePlacement(DOOR.lat, DOOR.lon, east.lat, east.lon);
    expect(p.placement).toBe('DOOR_THRESHOLD');
    expect(Math.abs(p.distRoadToSaveM! - p.distRoadToDoorM!)).toBeLessThanOrEqual(1.5);
    expect(placementBadge(p.placement)).toBe('🚪 Doorway');
    expect([placementBadge('INSIDE_BUILDING'), placementBadge('OUTSIDE_STREET')]).toEqual(['🏢 Indoor Dwell', '🚶 Sidewalk']);
  });

  // `centroid` turns a missing coordinate into 0, so a 0 in either one counts as no centroid, even
  // here where the road exists about 11 m from the door. Had no road been found, the 11 m between
  // door and save point would have given `INSIDE_BUILDING`.
  it('a road centroid on the zero line gives "At Doorway" without road distances', async () => {
    await road({ lat: 0, lon: 0.0001 });
    const p = await analyzeInsideOutsidePlacement(0.0001, 0.0001, 0.0002, 0.0001);
    expect(p).toMatchObject({ placement: 'AT_ENTRANCE_DOOR', placementDetail: 'At Doorway', distRoadToDoorM: null, distRoadToSaveM: null });
  });
});

describe('taking a fix', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = installTestPlatform();
    await Preferences.init();
  });

  // A bare form: a test can switch `mounted` off, after which `setState` runs nothing, and `busy`
  // collects the changes of the flag in order.
  function host() {
    return { mounted: true, busy: [] as boolean[], setState(fn?: () => void) { if (this.mounted) fn?.(); } };
  }

  it('asks for a fresh fix first, not the buffered one, with a 4 s limit', async () => {
    // The buffer holds a fix eight minutes old at another place, so a capture that took the
    // buffered one would show in `got`.
    RamBufferService.instance.bufferedPayload = new LocationPayload({
      latitude: 9.98, longitude: 76.28, timestamp: Date.now() - 8 * 60_000, placeLabel: '', address: '', isMocked: false, accuracy: 9, sourceTier: LocationTier.gnss, speedKmh: null,
    });
    p.location.current = makePosition({ latitude: DOOR.lat, longitude: DOOR.lon, accuracy: 4 });
    const h = host();
    const got: GpsFix[] = [];
    await runCapture(h, { setBusy: (b) => h.busy.push(b), onFix: (f) => void got.push({ lat: f.latitude, lon: f.longitude, acc: f.accuracy }) });
    expect(got).toEqual([{ lat: DOOR.lat, lon: DOOR.lon, acc: 4 }]);
    expect(h.busy).toEqual([true, false]);
    expect(p.location.requests[0]?.timeLimitMs).toBe(4000);
  });

  describe('a phone that stood still and then stands 11 m further', () => {
    afterEach(() => vi.useRealTimers());

    /** Ten seconds still at the first corner, as the home screen's fixes see it, then the captures. */
    async function captureAfterStandingStill(points: { lat: number; lon: number }[]): Promise<GpsFix[]> {
      // Only `Date` is faked, so timestamps follow the test's clock while real timers and promises
      // still run and the awaited calls can finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      const left = north(DOOR, -5.5);
      for (let i = 0; i < 10; i++) {
        vi.setSystemTime(Date.UTC(2026, 11, 28, 4, 0, i));
        p.location.current = makePosition({ latitude: left.lat, longitude: left.lon, accuracy: 4 });
        await AttendanceLocationService.instance.fetchAccurateLocation();
      }
      const got: GpsFix[] = [];
      for (const [i, at] of points.entries()) {
        vi.setSystemTime(Date.UTC(2026, 11, 28, 4, 0, 12 + 3 * i));
        p.location.current = makePosition({ latitude: at.lat, longitude: at.lon, accuracy: 4 });
        const h = host();
        await runCapture(h, { setBusy: () => {}, onFix: (f) => void got.push({ lat: f.latitude, lon: f.longitude, acc: f.accuracy }) });
      }
      return got;
    }

    // Smoothing after ten still fixes could hold the later points near the first corner and shrink
    // the width. The captures ask for the measured position, so the width stays near 5.5 + 5.5 =
    // 11 m and the door, taken last, lands within 1 m of its true place.
    it('the two corners span 11 m and the door lies between them, each with its own accuracy', async () => {
      const [left, right, door] = await captureAfterStandingStill([north(DOOR, -5.5), north(DOOR, 5.5), DOOR]);
      expect(frontageWidthMeters(left!, right!)).toBeGreaterThan(10);
      expect(frontageWidthMeters(left!, right!)).toBeLessThan(12);
      expect(distanceMeters(door!.lat!, door!.lon!, DOOR.lat, DOOR.lon)).toBeLessThan(1);
      expect([left!.acc, right!.acc, door!.acc]).toEqual([4, 4, 4]);
    });
  });

  it('a no-fix answer stores nothing; a fix after close is dropped; errors reach the handler or the caller', async () => {
    p.location.current = 'timeout';
    const h = host();
    let calls = 0;
    await runCapture(h, { setBusy: (b) => h.busy.push(b), onFix: () => void calls++ });
    expect([calls, h.busy]).toEqual([0, [true, false]]);

    p.location.current = makePosition({ latitude: DOOR.lat, longitude: DOOR.lon });
    const closed = host();
    // `runCapture` is not awaited yet: it runs up to its first wait, raising the flag, and then
    // the form closes. The fix that follows is dropped and the flag isn't lowered on the closed
    // form, hence the single `true`.
    const run = runCapture(closed, { setBusy: (b) => closed.busy.push(b), onFix: () => void calls++ });
    closed.mounted = false;
    await run;
    expect([calls, closed.busy]).toEqual([0, [true]]);

    const errors: unknown[] = [];
    await runCapture(h, { setBusy: () => {}, onFix: () => { throw new Error('boom'); }, onError: (e) => errors.push(e) });
    expect(errors).toHaveLength(1);
    const h2 = host();
    // Without `onError` the error is thrown on, but `finally` runs first, so the flag is already
    // down when the caller sees the rejection.
    await expect(runCapture(h2, { setBusy: (b) => h2.busy.push(b), onFix: () => { throw new Error('passed on'); } })).rejects.toThrow('passed on');
    expect(h2.busy).toEqual([true, false]);
  });
});

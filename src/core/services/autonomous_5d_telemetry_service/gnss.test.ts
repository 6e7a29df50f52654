/*
 * Tests the position side of the engine on the rig's clock: when acquisitions start, which fixes
 * are accepted, and how platform and derived speeds become one fused, then smoothed, value. The
 * duty-cycle cases mostly replace the location source with a scripted one, start the engine,
 * advance time and compare start times or published snapshots; one goes through the location
 * service and a fixture server instead. The speed table calls the fusion directly on an engine
 * that was not started, whereas smoothing needs a started one because it happens on the kinematic
 * ticks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { telemetryRig, type TelemetryRig } from '../../../../test/support/telemetry_rig';
import { setTelemetryDeps, type TelemetryFix, type TelemetryPlace } from './deps';
import { GeodeticCorridorGate } from '../geodetic_corridor_gate';
import { delay } from '../../async/timers';
import { makePosition } from '../../../../test/support/platform';
import { startFixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';

// Kochi M.G.Road S.O (682016).
const LAT = 9.966688;
const LON = 76.287011;
/** Degrees of latitude per metre on the haversine sphere the fusion uses. */
const DEG_PER_M = 1 / GeodeticCorridorGate.haversineMeters(0, 0, 1, 0);

/**
 * By default a usable, unmocked fix of a phone standing still, so each test names just the
 * property it is about.
 */
const fix = (p: Partial<TelemetryFix> = {}): TelemetryFix => ({ latitude: LAT, longitude: LON, isMocked: false, accuracy: 8, sourceTier: 'TIER_0_GNSS', speedKmh: 0, ...p });

/** A location source whose answers the test sets; records when each acquisition began. */
function scriptedLocation(rig: TelemetryRig) {
  // The functions below read this object at call time, so a test can change the answers between
  // two acquisitions without replacing the source again.
  const s = {
    fast: null as TelemetryFix | null,
    accurate: null as TelemetryFix | null,
    accurateDelayMs: 0,
    starts: [] as number[],
    accurateCalls: [] as number[],
  };
  // Only the location source is replaced here; a test that needs a place lookup sets it
  // separately.
  setTelemetryDeps({
    location: () => ({
      getFastImmediateLocation: async () => {
        // The engine asks for the fast fix first in each acquisition, so this time is the start of
        // the acquisition even when the accurate fix is slow.
        s.starts.push(rig.now());
        return s.fast;
      },
      fetchAccurateLocation: async (timeoutMs) => {
        s.accurateCalls.push(timeoutMs);
        if (s.accurateDelayMs > 0) await delay(s.accurateDelayMs);
        return s.accurate;
      },
    }),
  });
  return s;
}

describe('GNSS duty cycle', () => {
  let rig: TelemetryRig;
  afterEach(() => rig.stop());

  // The last column holds the expected start times. All rows begin at 4000 ms because no fix
  // exists at the start; after that the result of the first acquisition sets the pace, so a still
  // phone is next asked at 4000 + 60 000 = 64 000 ms.
  it.each<[string, TelemetryFix | null, number[]]>([
    ['every 4 s while no fix is usable', null, [4000, 8000, 12000, 16000]],
    ['every 60 s for a still phone with a fix', fix(), [4000, 64_000]],
    ['every 5 s once the speed exceeds 2 km/h', fix({ speedKmh: 3 }), [4000, 9000, 14_000, 19_000]],
  ])('acquires %s', async (_name, answer, starts) => {
    rig = telemetryRig();
    const loc = scriptedLocation(rig);
    loc.fast = answer;
    await rig.start();
    // One second past the last expected start, with the whole list compared, so an extra
    // acquisition in between fails the test too.
    await rig.advance(starts.at(-1)! + 1000);
    expect(loc.starts).toEqual(starts);
    // Without a fast fix each acquisition falls back to the accurate one, with 6000 ms to answer.
    if (!answer) expect(loc.accurateCalls.every((t) => t === 6000)).toBe(true);
  });

  it('acquires through the location service and the spatial lookup', async () => {
    const fixture = await startFixtureServer();
    try {
      rig = telemetryRig();
      configureBackendServer(fixture.url);
      // The platform speed is in metres per second: 5 m/s × 3.6 gives the 18 km/h expected below,
      // fast enough and accurate enough (8 m) to count as OS_DOPPLER.
      rig.p.location.current = makePosition({ latitude: LAT, longitude: LON, accuracy: 8, speed: 5 });
      await rig.start();
      await rig.advance(4000);
      // The service reads local.db on the way: wait for the real I/O.
      await vi.waitFor(() => expect(rig.engine._hasGpsFix).toBe(true));
      expect(rig.engine._buildCurrentState()).toMatchObject({ fusedSpeedKmh: 18, referenceLatitude: expect.closeTo(LAT, 3) });
      expect(rig.engine._speedSource).toBe('OS_DOPPLER');
      // The 6000 ms the engine gives the accurate fetch has to arrive at the platform request.
      expect(rig.p.location.requests.at(-1)).toMatchObject({ timeLimitMs: 6000 });
    } finally {
      await fixture.close();
    }
  });

  it('keeps at most one acquisition pending when a resume comes while one waits', async () => {
    rig = telemetryRig();
    const loc = scriptedLocation(rig);
    // The first acquisition starts at 4 s and now ends at 10 s with no fix, so the resume at 7 s
    // falls into its wait. The following one is then due at 10 + 4 = 14 s, and a leftover timer
    // would show as a start at 11 s.
    loc.accurateDelayMs = 6000;
    await rig.start();
    await rig.advance(7000);
    rig.p.lifecycle.set('resumed');
    // The resume's one-shot (due at 11 s) is replaced when the waiting acquisition ends at 10 s.
    await rig.advance(8000);
    expect(loc.starts).toEqual([4000, 14_000]);
  });

  it('takes an accepted fix with its place, and drops a mocked one', async () => {
    rig = telemetryRig();
    const loc = scriptedLocation(rig);
    // The road is a single blank, which must not leave a trailing separator in the label.
    let place: TelemetryPlace = { pincode: '682016', locality: 'Ernakulam', anchorName: 'Kochi M.G.Road S.O', road: ' ', hasValidPincode: true };
    setTelemetryDeps({ places: () => ({ resolveLocation: async () => place }) });
    // One zero coordinate is enough to reject the fast fix, so the accurate one is used; its null
    // accuracy becomes 3 m and its null speed 0.
    loc.fast = fix({ latitude: 0 });
    loc.accurate = fix({ accuracy: null, speedKmh: null });
    await rig.start();
    await rig.advance(0);
    // Counted after the start's own snapshots are out, so that the difference belongs to the
    // acquisition alone.
    const before = rig.states.length;
    await rig.advance(4000);
    // One snapshot for the fix, one when its place has answered.
    expect(rig.states.length - before).toBe(2);
    expect(rig.states.at(-2)!.s).toMatchObject({ hasGpsFix: true, accuracy: 3, addressLabel: 'Acquiring live GPS fix...', referenceLatitude: LAT });
    expect(rig.states.at(-1)!.s).toMatchObject({ pincode: '682016', addressLabel: 'Kochi M.G.Road S.O, Ernakulam' });
    expect(rig.states.at(-1)!.s.meshNodes[0]).toMatchObject({ lat: LAT, lon: LON, acc: 3, geo_referenced: true });

    // A place with neither anchor nor locality and no valid pincode keeps the earlier pincode and
    // label, although it does name a road.
    place = { pincode: '', locality: '', anchorName: '', road: 'NH 66', hasValidPincode: false };
    loc.fast = fix({ latitude: LAT + 0.001 });
    await rig.advance(60_000);
    expect(rig.states.at(-1)!.s).toMatchObject({ latitude: LAT + 0.001, pincode: '682016', addressLabel: 'Kochi M.G.Road S.O, Ernakulam' });

    const n = rig.states.length;
    const epoch = rig.engine._consensusEpoch;
    // A mocked fix clears _hasGpsFix without publishing, so the snapshot count may grow only as
    // fast as the consensus epoch.
    loc.fast = fix({ isMocked: true });
    loc.accurate = null;
    await rig.advance(60_000);
    // Only the consensus rounds published.
    expect(rig.states.length - n).toBe(rig.engine._consensusEpoch - epoch);
    expect(rig.engine._hasGpsFix).toBe(false);
  });
});

describe('fused speed', () => {
  let rig: TelemetryRig;
  afterEach(() => rig.stop());

  // [name, ms between fixes (null: one fix only), metres between them, second accuracy, platform speed, speed, source, confidence]
  it.each<[string, number | null, number, number, number, number, string, number]>([
    ['platform speed with a good fix', null, 0, 10, 20, 20, 'OS_DOPPLER', 0.95],
    ['100 m in 10 s is 36 km/h', 10_000, 100, 10, 0, 36, 'GPS_DERIVED', 0.88],
    ['fixes 0.5 s apart derive nothing', 500, 100, 10, 0, 0, 'LOW_SPEED_CONSENSUS', 0.9],
    ['fixes 30 s apart derive nothing', 30_000, 100, 10, 0, 0, 'LOW_SPEED_CONSENSUS', 0.9],
    ['a slow platform speed without a derived one', null, 0, 10, 3, 3, 'LOW_SPEED_CONSENSUS', 0.9],
    ['a coarse fix is not Doppler; a derived 30 km/h wins', 12_000, 100, 40, 20, 30, 'GPS_DERIVED', 0.88],
    ['a coarse fix without a derived speed falls back', null, 0, 40, 20, 20, 'FALLBACK', 0.4],
    ['a derived 7 km/h beside a slow platform speed', 18_000, 35, 10, 3, 7, 'GPS_DERIVED', 0.7],
    ['movement inside the accuracy derives nothing', 10_000, 10, 10, 0, 0, 'LOW_SPEED_CONSENSUS', 0.9],
    ['a fix worse than 45 m derives nothing', 10_000, 100, 46, 0, 0, 'LOW_SPEED_CONSENSUS', 0.9],
  ])('%s', async (_name, gapMs, metres, acc, raw, speed, source, confidence) => {
    rig = telemetryRig();
    const e = rig.engine;
    // With a null gap there is no earlier fix, so nothing can be derived whatever the distance
    // says.
    if (gapMs !== null) {
      e._resolveFusedSpeed(LAT, LON, 10, 0);
      await rig.advance(gapMs);
    }
    // Moving due north makes the haversine distance equal to the metres of the row. For example
    // 100 m in 12 s is 30 km/h, and 35 m in 18 s is 7 km/h; 10 m stays under the required 0.6 ×
    // (10 + 10) = 12 m.
    e._resolveFusedSpeed(LAT + metres * DEG_PER_M, LON, acc, raw);
    expect(e._fusedSpeedKmh).toBeCloseTo(speed, 6);
    expect([e._speedSource, e._speedConfidence]).toEqual([source, confidence]);
  });

  it('smooths the speed faster up than down', async () => {
    rig = telemetryRig();
    const e = rig.engine;
    rig.reading = { dynamicAcc: 0.3 };
    await e.start();
    // The first speed is taken over whole, as the average is still 0. Then 0.35 × 40 + 0.65 × 20 =
    // 27 going up, and 0.85 × 27 = 22.95 going down. The position stays the same, so no derived
    // speed interferes.
    e.reportHardwareFix(LAT, LON, 10, 20);
    await rig.advance(400);
    expect(e._smoothedSpeedKmh).toBe(20);
    e.reportHardwareFix(LAT, LON, 10, 40);
    await rig.advance(400);
    expect(e._smoothedSpeedKmh).toBeCloseTo(27, 9);
    e.reportHardwareFix(LAT, LON, 10, 0);
    await rig.advance(400);
    expect(e._smoothedSpeedKmh).toBeCloseTo(22.95, 9);
  });

  it('smooths the course as an angle: headings either side of north stay north', async () => {
    rig = telemetryRig();
    await rig.start();
    const courses: number[] = [];
    for (let i = 0; i < 20; i++) {
      // Alternates 359° and 1°, whose plain average would be 180°.
      rig.reading = { bearing: i % 2 ? 1 : 359 };
      await rig.advance(400);
      courses.push(rig.states.at(-1)!.s.smoothedCourse);
    }
    expect(courses[0]).toBeCloseTo(359, 9);
    expect(courses.every((c) => c >= 358 || c <= 2)).toBe(true);
    rig.reading = { heading: 90, bearing: -1 };
    await rig.advance(400);
    // A negative bearing falls back to nothing: the course is unchanged.
    expect(rig.states.at(-1)!.s.smoothedCourse).toBe(courses.at(-1));
    rig.reading = { heading: 90 };
    // After 40 ticks the old course keeps a weight of 0.8^40, about 0.0001, so the result is
    // within the tolerance of 90°.
    for (let i = 0; i < 40; i++) await rig.advance(400);
    expect(rig.states.at(-1)!.s.smoothedCourse).toBeCloseTo(90, 1);
  });
});

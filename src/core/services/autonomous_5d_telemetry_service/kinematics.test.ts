/*
 * Plays timed sensor readings and speed fixes to a started engine and checks what the kinematic
 * ticks make of them: mode changes, vehicle type, step counting, audit rows and hand-offs to halt
 * detection. The readings come from a script that the simulated device channel consults on each
 * poll, while fixes are reported to the engine from outside at set times. Ticks are 400 ms apart,
 * so expected times are multiples of 400 and a waiting period ends on the first tick at or after
 * its limit. Posture and gait onset are tested by direct calls without starting the engine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Preferences } from '../../../preferences';
import { TransitDwellDetectionService, type DwellPromptEvent } from '../transit_dwell_detection_service';
import { telemetryRig, type Reading, type TelemetryRig } from '../../../../test/support/telemetry_rig';
import { PluvoTestDatabaseService } from '../pluvo_test_database_service/index';
import { pseudonymizeDeviceId } from '../pluvo_test_database_service/identity';
import { startFixtureServer } from '../../../../test/support/fixture_server';
import { configureBackendServer } from '../../../config/backend_server';

// Ernakulam H.O (682011).
const LAT = 9.972025;
const LON = 76.284115;

const FLAT: Reading = { dynamicAcc: 0.01, tiltAngleDegrees: 2, rollAngleDegrees: 1, hardwareSteps: 0 };
/** One step per 400 ms tick, heel strikes, phone in hand. */
const walk = (t: number): Reading => ({ hardwareSteps: 100 + t / 400, jerkMag: 35, dynamicAcc: 0.5, tiltAngleDegrees: 40 });
/**
 * The last walking tick, at 10 000 ms, reports 100 + 10 000 / 400 = 125 steps. Repeating 125 means
 * no new step and no fall of the counter.
 */
const PAUSE: Reading = { hardwareSteps: 125, jerkMag: 1, dynamicAcc: 0.05, tiltAngleDegrees: 40 };
/**
 * The same step count as the pause, so that only posture and stillness differ between the two
 * scripts.
 */
const ON_DESK: Reading = { ...FLAT, hardwareSteps: 125 };
const BUS_SEAT: Reading = { dynamicAcc: 0.45, tiltAngleDegrees: 10, dominantFreqHz: 12, sgJerk: 1.0 };
/**
 * Same seat and tilt as the moving bus, but with engine vibration at 20 Hz; this reading is what
 * holds the cruise at speed 0.
 */
const IDLING_ENGINE: Reading = { ...BUS_SEAT, dominantFreqHz: 20, dynamicAcc: 0.3 };

/** Readings by time: each segment holds from its start (ms since start) until the next. */
type Segment = [fromMs: number, reading: Reading | null | ((t: number) => Reading)];
/** Fixes reported by the home screen: [ms, speed km/h]. */
type Fix = [atMs: number, speedKmh: number];

/**
 * Installs the script, starts the engine and moves the clock from one fix to the next until
 * untilMs. Segments and fixes must both be in ascending order of time.
 */
async function runScript(rig: TelemetryRig, segments: Segment[], untilMs: number, fixes: Fix[] = []): Promise<void> {
  rig.p.deviceChannel.on('getRealKinematics', () => {
    const t = rig.now();
    let r: Segment[1] = FLAT;
    // The last segment that has begun wins; before the first one the phone lies flat.
    for (const [from, reading] of segments) if (t >= from) r = reading;
    return typeof r === 'function' ? r(t) : r;
  });
  await rig.start();
  const pending = [...fixes];
  while (rig.now() < untilMs) {
    const next = pending[0];
    // The clock does not move in this branch, so several fixes at the same time are all reported
    // before the next tick. A fix at 0 is reported before the first tick at 400 ms.
    if (next && next[0] === rig.now()) {
      rig.engine.reportHardwareFix(LAT, LON, 10, next[1]);
      pending.shift();
      continue;
    }
    // Stops at the next fix or at the end, whichever is earlier; a fix due at or after the end is
    // not reported.
    await rig.advance(Math.min(untilMs, next?.[0] ?? untilMs) - rig.now());
  }
}

async function auditRows(): Promise<Record<string, unknown>[]> {
  // Reversed so that the rows read in the order in which the transitions happened.
  return (await PluvoTestDatabaseService.instance.getD4TesterValidations(100)).reverse();
}

describe('kinematic classification', () => {
  let rig: TelemetryRig;
  afterEach(() => rig.stop());

  // The last column lists [ms, new mode]. For the cruise, the first tick with 30 km/h is at 400
  // ms; 2.5 s later is 2900 ms, and the next tick is 3200 ms. A desk that stays still expects an
  // empty list, so a repeated STATIONARY must not count as a change.
  it.each<[string, Segment[], number, Fix[], [number, string][]]>([
    ['still at a desk', [[0, FLAT]], 30_000, [], []],
    // Walking is confirmed 1.2 s after the tenth step; the pause starts counting once no step came
    // for 2.5 s (12.8 s): walking up to 8 s, a short halt up to 45 s, then still.
    ['walk, pause, halt, still', [[0, walk], [10_400, PAUSE]], 70_000, [], [[5600, 'WALKING'], [22_400, 'SHORT_HALT'], [59_600, 'STATIONARY']]],
    ['walk, then the phone lies flat on a desk', [[0, walk], [10_400, ON_DESK]], 30_000, [], [[5600, 'WALKING'], [19_200, 'STATIONARY']]],
    // 30 km/h is a cruise after 2.5 s; after the stop the smoothed speed needs nine ticks to fall
    // below 7.2 km/h, then the short halt takes 4 s and the still phase 1.5 s more.
    ['cruise entry and exit', [[0, BUS_SEAT]], 30_000, [[0, 30], [10_000, 0]], [[3200, 'CRUISING'], [17_600, 'SHORT_HALT'], [19_600, 'STATIONARY']]],
    ['an idling engine keeps the cruise at a standstill', [[0, BUS_SEAT], [10_000, IDLING_ENGINE]], 40_000, [[0, 30], [10_000, 0]], [[3200, 'CRUISING']]],
  ])('%s', async (_name, segments, untilMs, fixes, expected) => {
    rig = telemetryRig();
    await runScript(rig, segments, untilMs, fixes);
    expect(rig.modeChanges()).toEqual(expected);
  });

  // The native side sleeps 10.4..11.6 s (no readings); its first reading after may report the gap.
  it.each<[string, Reading, [number, string][]]>([
    ['without a reported gap the pause counts from the first quiet tick', PAUSE, [[5600, 'WALKING'], [22_400, 'SHORT_HALT']]],
    ['a reported 2.6 s sleep counts towards the pause', { ...PAUSE, isSleepGapDetected: true, sleepGapDurationMs: 2600 }, [[5600, 'WALKING'], [18_800, 'SHORT_HALT']]],
  ])('sleep gap: %s', async (_name, wake, expected) => {
    rig = telemetryRig();
    // The null segment covers four ticks, 10 400 to 11 600 ms. The wake reading holds for the one
    // tick at 12 000 ms, so a reported gap is seen once. It brings the short halt forward from 22
    // 400 to 18 800 ms.
    await runScript(rig, [[0, walk], [10_400, null], [12_000, wake], [12_400, PAUSE]], 25_000);
    expect(rig.modeChanges()).toEqual(expected);
  });

  it('names the vehicle while cruising, at most every 2 s, and clears it after', async () => {
    rig = telemetryRig();
    await runScript(rig, [[0, BUS_SEAT]], 19_000, [[0, 30], [10_000, 0]]);
    // Looks for a snapshot at exactly this time, so the times below have to be tick times. At 17.6
    // s the mode has just left the cruise and the snapshot still says BUS; the next tick clears
    // it.
    const at = (t: number) => rig.states.find((x) => x.t === t)!.s.vehicleType;
    // Samples at 0.4 s and 2.4 s are not yet a majority; the confirmation at 3.2 s adds the third.
    expect([at(400), at(2400), at(3200), at(17_600), at(18_000)]).toEqual(['UNKNOWN', 'UNKNOWN', 'BUS', 'BUS', null]);
  });

  it('counts no steps after the step counter falls until it passes the highest count', async () => {
    rig = telemetryRig();
    rig.reading = { hardwareSteps: 500 };
    await rig.start();
    await rig.advance(400);
    rig.reading = { hardwareSteps: 20 };
    // Ten ticks with the low count, so the fall is ignored for good and not just once.
    await rig.advance(4000);
    expect(rig.engine._hardwareSteps).toBe(500);
    expect(rig.engine._walkStepBase).toBe(0);
    // Only the 3 steps above the old maximum count, hence the base of 500.
    rig.reading = { hardwareSteps: 503 };
    await rig.advance(400);
    expect([rig.engine._hardwareSteps, rig.engine._walkStepBase]).toEqual([503, 500]);
  });

  it('logs a malformed reading and publishes nothing', async () => {
    rig = telemetryRig();
    await rig.start();
    // Lets the snapshots of the start arrive before they are counted.
    await rig.advance(0);
    const n = rig.states.length;
    // The cast gets a string past the type check, as a native side could send one; the tick has to
    // catch the error itself and end without a snapshot.
    rig.reading = 'garbage' as unknown as Reading;
    await rig.advance(400);
    expect(rig.states.length).toBe(n);
    expect(rig.logs.some((l) => l.startsWith('[Autonomous5DTelemetryService] Kinematic error: '))).toBe(true);
  });

  // Each row is tilt, roll and expected posture. Pocket covers a band of tilt: 80° lies in it,
  // while 40° below and 112° above are both Handheld.
  it.each([
    [10, -19, 'Flat / Seat'],
    [80, 30, 'Pocket'],
    [112, 0, 'Handheld'],
    [40, 0, 'Handheld'],
  ])('posture of tilt %d and roll %d is %s', (tilt, roll, posture) => {
    rig = telemetryRig();
    expect(rig.engine._resolvePosture(tilt, roll)).toBe(posture);
  });

  it('finds a gait onset in a periodic vertical signal, not in noise or quiet', () => {
    rig = telemetryRig();
    const e = rig.engine;
    // Feeds the samples one by one and returns the answer to each, since the detector keeps its
    // window between calls.
    const feed = (xs: number[], acc: number) => xs.map((x) => e._detectImuGaitOnset(x, acc));
    // Quiet samples are not even stored.
    expect(feed([0.1, -0.1, 0.2, 0.1, 0, 0.1, 0.2], 0.05).some(Boolean)).toBe(false);
    expect(e._gaitWindow).toHaveLength(0);
    // One period of four samples that swings to both sides of zero; three periods are fed below.
    // The first five samples are too few for an onset.
    const stride = [1.5, 0.2, -1.5, -0.2];
    const r = feed([...stride, ...stride, ...stride], 0.5);
    expect(r.slice(0, 5).some(Boolean)).toBe(false);
    expect(r.at(-1)).toBe(true);
    // Emptied in place so that the stride samples cannot support an onset in the constant signal
    // that follows.
    e._gaitWindow.length = 0;
    expect(feed([0.4, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4, 0.4], 0.5).some(Boolean)).toBe(false);
  });

  it('writes audit rows and hands samples to halt detection only with the opt-in', async () => {
    const fixture = await startFixtureServer();
    try {
      // The test only counts the upload requests, so a refusal by the server is enough.
      fixture.route('POST', '/api/testlab/5d/upload', 500);
      // Both runs play the same script with a new rig, so the rows and hand-offs can differ only
      // through the opt-in.
      for (const optIn of [false, true]) {
        rig = telemetryRig({ optIn });
        configureBackendServer(fixture.url);
        await rig.p.prefs.write('id', { type: 'string', value: '11568578' });
        await Preferences.init();
        const handOff = vi.spyOn(TransitDwellDetectionService.instance, 'onKinematicUpdate');
        await runScript(rig, [[0, BUS_SEAT]], 20_000, [[0, 30], [10_000, 0]]);
        await rig.advance(0);
        const rows = await auditRows();
        if (!optIn) {
          expect([rows.length, handOff.mock.calls.length]).toEqual([0, 0]);
          // The hook after the test stops just the rig of the last run, so the first one is
          // stopped here.
          rig.stop();
          continue;
        }
        // Four rows for three mode changes: the sustained cruise writes a row of its own.
        expect(rows.map((r) => r['transition_type'])).toEqual([
          'STATIONARY ➔ CRUISING', 'CRUISING (Sustained)', 'CRUISING ➔ SHORT_HALT', 'SHORT_HALT ➔ STATIONARY',
        ]);
        // The latency of 2800 ms runs from the first fast tick at 400 ms to the confirmation at
        // 3200 ms; the halt of 3.2 s is the whole time before the cruise.
        expect(rows[0]).toMatchObject({
          detected_mode: 'CRUISING', user_confirmed_mode: 'CRUISING', device_id: pseudonymizeDeviceId('a1b2c3'), inertia_latency_ms: 2800,
          measured_halt_sec: 3.2, cruise_vehicle_type: 'BUS', user_confirmed_angle: '0° Flat', pocket_rest_deviation: 1, speed_source: 'OS_DOPPLER',
          raw_lat: LAT, notes: 'FusedSpeed: 30.0km/h (OS_DOPPLER, conf: 0.95) | Steps: 0 | Vehicle: BUS',
        });
        expect(rows[1]!['notes']).toBe('Sustained Cruise FusedSpeed: 30.0km/h (OS_DOPPLER, conf: 0.95) | Vehicle: BUS');
        // Every tick goes to halt detection, under the passenger id of the preferences.
        expect(handOff.mock.calls).toHaveLength(50);
        // Index 10 is the tick at 4400 ms, well after the cruise was confirmed at 3200 ms. The 50
        // calls are 20 000 ms of ticks at 400 ms.
        expect(handOff.mock.calls[10]).toEqual(['CRUISING', 'Flat / Seat', 11568578, 10, 12, LAT, LON, 30, expect.closeTo(0.45, 9)]);
        // Uploads follow the rows of transitions to and from a cruise only.
        await vi.waitFor(() => expect(fixture.requestsTo('POST', '/api/testlab/5d/upload')).toHaveLength(2));
      }
    } finally {
      await fixture.close();
    }
  });

  it('turns a bus halt with the engine idling into one stop prompt under the opt-in', async () => {
    rig = telemetryRig({ optIn: true });
    await rig.p.prefs.write('id', { type: 'string', value: '11568578' });
    const prompts: DwellPromptEvent[] = [];
    // Listening begins before the script runs, so a prompt raised during it is not missed.
    TransitDwellDetectionService.instance.dwellPromptStream.listen((p) => prompts.push(p));
    // The long standstill runs to 60 s, which also shows that the halt does not prompt a second
    // time.
    await runScript(rig, [[0, BUS_SEAT]], 60_000, [[0, 30], [10_000, 0]]);
    await vi.waitFor(() => expect(prompts).toHaveLength(1));
    expect(prompts[0]).toMatchObject({ deviceId: 11568578, dwellSeconds: 18 });
    expect(prompts[0]!.candidate).toMatchObject({ latitude: LAT, longitude: LON, status: 'CANDIDATE' });
  });

  it('logs a failing transition row', async () => {
    rig = telemetryRig({ optIn: true });
    // Set on the engine itself, because the engine took its sink when it was constructed.
    rig.engine._auditDb = {
      logD4TesterValidation: async () => {
        throw new Error('disk full');
      },
      logD5JitterValidation: async () => {},
      uploadAllPending5DAuditsToServer: async () => null,
    };
    await runScript(rig, [[0, BUS_SEAT]], 4000, [[0, 30]]);
    expect(rig.logs).toContain('[Autonomous5DTelemetryService] Error logging D4: Error: disk full');
    // The change of mode stands although its audit row could not be written.
    expect(rig.modeChanges()).toEqual([[3200, 'CRUISING']]);
  });
});

/*
 * Checks the lab's motion handling from single readings up to stored trips and learned
 * calibration. Most tests skip the sensor poll: feed moves the fake clock and hands readings
 * straight to the state machine, and until repeats that until the activity mode changes. A few
 * tests let timers run for 300 ms instead, to go through the poll itself. Results are read from
 * the fields of s.d4, from the console lines and from the audit rows. Services are shared
 * instances, so each test builds its own rig, unmounts it and has the instances reset afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetInstances } from '../../../core/instances';
import { captureDebugPrint } from '../../../core/log/debug_print';
import { setAuditDeviceMetadata } from '../../../core/services/pluvo_test_database_service/identity';
import { DatabaseService } from '../../../core/services/database_service/index';
import { detectGaitOnset, stepDelta } from '../../../core/services/motion_helpers';
import { labRig, type LabRig } from '../../../../test/support/lab_test_rig';
import { readLabKinematics, resolvePosture } from './d4_motion';
import { VehicleModalityClassifier } from '../../../core/services/vehicle_modality_classifier';
import { TransitDwellDetectionService } from '../../../core/services/transit_dwell_detection_service';
import { Preferences } from '../../../preferences';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';

// Without this the fake clock and the shared service instances would carry over into the next
// test.
afterEach(() => {
  vi.useRealTimers();
  resetInstances();
});

/**
 * Fields left out describe a quiet phone in a pocket: no steps, tilt 80, jerk 1, variance 0.01. A
 * test names only what it wants to differ.
 */
interface Sample {
  steps?: number; freq?: number; jerk?: number; roll?: number; sg?: number; tilt?: number; variance?: number; linZ?: number;
  /**
   * Milliseconds the processor slept before this reading. Its mere presence marks the reading as
   * following a gap.
   */
  sleepGap?: number;
}

/** Feeds `n` readings `dt` ms apart straight into the state machine (clock moved, no timer run). */
function feed(s: Lab, n: number, sample: Sample | ((i: number) => Sample), dt = 100): void {
  for (let i = 0; i < n; i++) {
    // A function is called once per reading, so a step counter raised inside it goes up by exactly
    // one each time.
    const x = typeof sample === 'function' ? sample(i) : sample;
    // Moves the date without firing timers. Durations measured by the state machine grow by dt
    // while the 300 ms poll stays out of the way.
    vi.setSystemTime(Date.now() + dt);
    // These two values travel through fields as well as arguments, so they have to be in place
    // before the call below.
    s.d4._linearAccelZ = x.linZ ?? 0;
    s.d4._tiltDeg = x.tilt ?? 80;
    const jerk = x.jerk ?? 1;
    s.d4._evaluateEndOfEventTransition(x.sleepGap !== undefined, x.sleepGap ?? 0, x.steps ?? 0, x.freq ?? 0, jerk, x.roll ?? 0, x.sg ?? jerk, x.tilt ?? 80, x.variance ?? 0.01);
  }
}

/** Feeds until the mode changes (at most `limit` readings); the readings it took. */
function until(s: Lab, sample: Sample | ((i: number) => Sample), limit: number, dt = 100): number {
  // With the default 100 ms spacing, a result of 12 means the change came on the twelfth reading,
  // after 1.2 s of clock time. If the mode never changes the result is -1, which the callers'
  // checks for a positive number catch.
  const from = s.d4._activityMode;
  for (let i = 0; i < limit; i++) {
    // The function is resolved here with the outer index. Passed on as it is, feed would call it
    // with 0 every time, since it feeds one reading at a time.
    feed(s, 1, typeof sample === 'function' ? sample(i) : sample, dt);
    if (s.d4._activityMode !== from) return i + 1;
  }
  return -1;
}

/**
 * Cuts the eleven-character prefix from each console line and reverses the list, which is kept
 * newest first. The result reads in order of time, so at(-1) is the latest line.
 */
const lines = (s: Lab) => s._consoleLines.map((l) => l.slice(11)).reverse();

async function rig(): Promise<LabRig> {
  // No motion handler: the lab's own 300 ms poll fails quietly and never touches the fields.
  const r = await labRig({ position: null });
  // The rig starts without a position, so a usable one with 8 m accuracy is set by hand. Speed is
  // left for each test to choose.
  r.s.live._hasGpsFix = true;
  r.s.live._accuracyM = 8;
  return r;
}

/**
 * Waits for pending writes before querying, since transitions are stored in the background. Rows
 * arrive newest first, which is why tests that check the order reverse them.
 */
async function rows(r: LabRig) {
  await r.settle();
  return r.s._auditDb.getD4TesterValidations(30);
}

describe('per-reading helpers', () => {
  // Flat needs both angles under 15 in size, so a roll of exactly 15 already means handheld. A
  // tilt of 75 is still handheld and 75.1 is a pocket.
  it.each([
    [14.9, -14.9, 'Flat / Seat'], [14.9, 15, 'Handheld'], [75, 0, 'Handheld'], [75.1, 0, 'Pocket'], [0, 0, 'Flat / Seat'],
  ])('tilt %d and roll %d give %s', (tilt, roll, posture) => {
    expect(resolvePosture(tilt, roll)).toBe(posture);
  });

  // The caller owns the buffer and the helper adds to it. Five alternating values are not enough;
  // the sixth makes three of +1 and three of -1, a spread far above 0.12. Ten equal values have a
  // variance of 0 and never trigger.
  it('gait onset needs six buffered values and a buffer variance of 0.12; quiet samples are not buffered', () => {
    const buf: number[] = [];
    expect(detectGaitOnset(buf, 0.2, 0.05)).toBe(false);
    expect(buf).toEqual([]);
    const alternating = [1, -1, 1, -1, 1];
    expect(alternating.map((z) => detectGaitOnset(buf, z, 0.5))).toEqual([false, false, false, false, false]);
    expect(detectGaitOnset(buf, -1, 0.5)).toBe(true);
    const constant: number[] = [];
    expect(Array.from({ length: 10 }, () => detectGaitOnset(constant, 1, 0.5)).some(Boolean)).toBe(false);
  });

  // Nothing is counted when the reading is zero, when no earlier count exists, or when the counter
  // has gone backwards. Otherwise it is the difference, capped: 3100 - 100 = 3000 counts as 1000.
  it.each([
    [0, 50, 0], [100, 0, 0], [90, 100, 0], [103, 100, 3], [3100, 100, 1000],
  ])('steps %d after %d count %d', (steps, last, d) => {
    expect(stepDelta(steps, last)).toBe(d);
  });

  it('reads absent keys with their defaults and fails on a wrong kind', () => {
    // Shows the fallbacks between keys: sgJerk takes the current jerk of 7.5 and stepThreshUsed
    // takes the dynamic threshold of 0.4, while the rest come from fixed defaults.
    const r = readLabKinematics({ currentJerk: 7.5, dynamicThreshold: 0.4, edgeFlags: ['CLIP'] });
    expect([r.az, r.sgJerk, r.stepThreshUsed, r.noiseSigma, r.jerkFloorUsed, r.steps, r.edgeFlags]).toEqual([9.8, 7.5, 0.4, 0.05, 2.5, 0, ['CLIP']]);
    expect(readLabKinematics({ jerkMag: 3, dominantFreqHz: 12 })).toMatchObject({ jerk: 3, freq: 12 });
    // A fractional step count and a number written as text are both refused instead of being
    // converted.
    expect(() => readLabKinematics({ hardwareSteps: 2.5 })).toThrow(TypeError);
    expect(() => readLabKinematics({ tiltAngleDegrees: '80' })).toThrow(TypeError);
  });

  it('a poll stores the reading; a bad one ends the tick with one debug line and changes nothing', async () => {
    // The handler reads value anew on each call, so swapping the object changes what the next poll
    // receives.
    const reading: { value: Record<string, unknown> } = { value: { ax: 0.1, tiltAngleDegrees: 40, variance: 0.02 } };
    const r = await labRig({ position: null, before: (p) => void p.deviceChannel.on('getRealKinematics', () => reading.value).on('updateGpsSpeed', () => null) });
    const log = captureDebugPrint();
    await vi.advanceTimersByTimeAsync(300);
    expect([r.s.d4._accelX, r.s.d4._accelZ, r.s.d4._tiltDeg, r.s.d4._posture]).toEqual([0.1, 9.8, 40, 'Handheld']);
    expect(r.p.deviceChannel.callsOf('updateGpsSpeed').at(-1)).toEqual({ speedKmh: 0 });
    // The text tilt makes the reader throw, so the tick ends before anything is stored and the 40
    // from the previous poll remains.
    reading.value = { tiltAngleDegrees: 'flat' };
    await vi.advanceTimersByTimeAsync(300);
    expect(r.s.d4._tiltDeg).toBe(40);
    expect(log.lines.filter((l) => l.startsWith('[D4 KINEMATICS] Sensor poll failed: '))).toHaveLength(1);
    log.stop();
    r.unmount();
  });
});

describe('activity state machine', () => {
  // An alternating vertical acceleration passes the gait onset test and shortens the wait to 400
  // ms; a constant 0 fails it and the full 1200 ms applies. The same latency has to appear in the
  // stored row.
  it('STATIONARY to WALKING: 400 ms with a positive onset test, 1200 ms without; one trip-start row', async () => {
    for (const [onset, inertia] of [[true, 400], [false, 1200]] as const) {
      const r = await rig();
      const s = r.s;
      let steps = 100;
      const n = until(s, (i) => ({ steps: (steps += 1), jerk: 35, variance: 0.5, linZ: onset ? (i % 2 === 0 ? 1 : -1) : 0 }), 40);
      expect(n).toBeGreaterThan(0);
      expect([s.d4._activityMode, s.d4._lastInertiaMs]).toEqual(['WALKING', inertia]);
      expect(lines(s)).toContain('🚶 [D4 WALK TRIP STARTED] New continuous walking trip started. Live mode label switched automatically to WALKING.');
      const stored = await rows(r);
      expect(stored.map((x) => [x['transition_type'], x['notes'], x['inertia_latency_ms']])).toEqual([
        ['STATIONARY ➔ WALKING', 'Auto-started walking trip without interrupting user', inertia],
      ]);
      // Both cases run inside one test, so the clean-up that afterEach does must happen here
      // between them.
      r.unmount();
      resetInstances();
    }
  });

  it('a pause of 8 to 45 s is absorbed into the walk and resumed; one past 45 s ends the trip and learns the gait once', async () => {
    const r = await rig();
    const s = r.s;
    let steps = 100;
    // Each call adds a step, so one walking sample means one more step on the counter.
    const walk = (): Sample => ({ steps: (steps += 1), jerk: 35, variance: 0.5 });
    expect(until(s, walk, 40)).toBeGreaterThan(0);
    feed(s, 30, walk);
    // The steps stored here are those at the moment of creation. Later calls spread this object
    // and add the current count again; a stale lower number would look like a restarted counter.
    const rest: Sample = { steps, jerk: 1, variance: 0.1 };
    // Quiet for 2.5 s, then 8 s of micro-pause, then the halt candidate persists 1000 ms.
    expect(until(s, () => ({ ...rest, steps }), 200)).toBeGreaterThan(0);
    expect([s.d4._activityMode, s.d4._modeLabel, s.d4._pauseCount]).toEqual(['SHORT_HALT', 'WALKING (Paused)', 1]);
    expect(lines(s)).toContain('⏸️ [D4 SHORT HALT ABSORPTION] Pause #1 auto-absorbed into walking trip. No popup dialog.');
    feed(s, 20, () => ({ ...rest, steps }));
    expect([s.d4._activityMode, s.d4._walkPhase]).toEqual(['SHORT_HALT', 'HALTED']);
    // Saved before the walk resumes, so that the expected pause length can be worked out
    // independently of the total kept by the state machine.
    const pauseStart = s.d4._haltStartAtMs;
    expect(until(s, walk, 20)).toBeGreaterThan(0);
    const pauseSec = Math.round((Date.now() - pauseStart) / 1000);
    expect(pauseSec).toBeGreaterThan(10);
    expect([s.d4._activityMode, s.d4._modeLabel, s.d4._pauseTotalSec]).toEqual(['WALKING', 'WALKING', pauseSec]);
    expect(lines(s)).toContain(`▶️ [D4 RESUMED WALKING] Seamlessly continuing walk. Total pauses: 1 (${pauseSec}s). No popup dialog.`);

    // A long rest: absorbed again, then after 45 s the walk ends.
    feed(s, 30, walk);
    expect(until(s, () => ({ ...rest, steps }), 200)).toBeGreaterThan(0);
    expect(s.d4._activityMode).toBe('SHORT_HALT');
    // 600 readings give 60 s of clock time, enough for the 45 s limit to pass and for the halt to
    // be confirmed.
    expect(until(s, () => ({ ...rest, steps }), 600)).toBeGreaterThan(0);
    expect(s.d4._activityMode).toBe('STATIONARY');
    expect(s.d4._verifiedWalkingEpochs).toBe(1);
    expect(lines(s).filter((l) => l.startsWith('[D4 GAIT DNA] Initial walking epoch #1 learned'))).toHaveLength(1);
    const types = (await rows(r)).map((x) => x['transition_type']).reverse();
    // The last row says WALKING although the mode just before was SHORT_HALT: the absorbed pause
    // belongs to the walk, so the trip ends as a walk.
    expect(types).toEqual(['STATIONARY ➔ WALKING', 'WALKING ➔ SHORT_HALT', 'SHORT_HALT ➔ WALKING', 'WALKING ➔ SHORT_HALT', 'WALKING ➔ STATIONARY']);
    r.unmount();
  });

  it('CRUISING ends after 4500 ms at walking speed; below 3 km/h only after the hold (6 steps, over 3 s)', async () => {
    const r = await rig();
    const s = r.s;
    s.live._groundSpeedKmh = 30;
    // The first reading only opens the candidate. Twenty-five more at 100 ms make up the 2500 ms
    // of inertia, hence 26.
    expect(until(s, { variance: 0.3, freq: 12 }, 40)).toBe(26);
    expect([s.d4._activityMode, s.d4._lastInertiaMs]).toEqual(['CRUISING', 2500]);
    // 4 km/h: no hold; the ride-end rule waits for the smoothed speed, then 4500 ms.
    s.live._groundSpeedKmh = 4;
    expect(until(s, { variance: 0.1 }, 200)).toBeGreaterThan(0);
    expect([s.d4._activityMode, s.d4._lastInertiaMs]).toEqual(['STATIONARY', 4500]);
    const stored = (await rows(r)).map((x) => [x['transition_type'], x['cruise_vehicle_type'] !== null]).reverse();
    expect(stored).toEqual([['STATIONARY ➔ CRUISING', true], ['CRUISING ➔ STATIONARY', true]]);

    // Back on the bus, then stopped at 0 km/h and walking off: held while steps are few.
    s.live._groundSpeedKmh = 30;
    expect(until(s, { variance: 0.3, freq: 12 }, 80)).toBeGreaterThan(0);
    s.live._groundSpeedKmh = 0;
    // Twenty seconds at a standstill without steps. A pending mode equal to the current one means
    // that no exit is being considered.
    feed(s, 200, { variance: 0.1 });
    // A seated passenger in a stopped bus: the hold keeps the ride however long it lasts.
    expect([s.d4._activityMode, s.d4._pendingMode]).toEqual(['CRUISING', 'CRUISING']);
    const heldFrom = s.d4._cruiseExitStartedAt!.getTime();
    let steps = 500;
    // The counter has been at 0 so far, so this first value of 500 only arms it and adds no steps.
    feed(s, 1, { steps, variance: 0.5 });
    // Readings are 300 ms apart here, so six steps alone take less than the 3 s the hold also asks
    // for; both conditions have to be met before walking is accepted.
    const n = until(s, () => ({ steps: (steps += 1), jerk: 35, variance: 0.5 }), 60, 300);
    expect(n).toBeGreaterThan(0);
    expect(s.d4._activityMode).toBe('WALKING');
    expect(s.d4._cruiseExitSteps).toBeGreaterThanOrEqual(6);
    expect(Date.now() - heldFrom).toBeGreaterThan(3000);
    expect(s.d4._lastInertiaMs).toBeGreaterThanOrEqual(1500);
    r.unmount();
  });

  it('a candidate that flips on alternate readings never confirms; readings while the dialog is open change nothing', async () => {
    const r = await rig();
    const s = r.s;
    // The walking state is set directly, which spares the test the readings that would lead up to
    // it.
    s.d4._activityMode = s.d4._modeLabel = 'WALKING';
    s.d4._walkingActive = true;
    s.d4._lastStepAtMs = Date.now();
    feed(s, 40, { variance: 0.01 });
    // The tilt switches between flat and pocket on every reading, so each new candidate replaces
    // the last and the persistence count cannot get past 1, even over 6 s.
    for (let i = 0; i < 60; i++) {
      feed(s, 1, { tilt: i % 2 === 0 ? 10 : 80, variance: 0.01 });
      expect(s.d4._activityMode).toBe('WALKING');
      expect(s.d4._persistenceCount).toBeLessThanOrEqual(1);
    }
    s.d4._isEventAuditDialogOpen = true;
    // A copy, because the window is changed in place. A variance of 5 would be easy to spot if a
    // reading were let through.
    const before = [...s.d4._varianceWindow];
    feed(s, 5, { tilt: 10, variance: 5 });
    expect(s.d4._varianceWindow).toEqual(before);
    r.unmount();
  });

  // A device qualifies by brand, in upper or lower case, or by model. On such a device tilts of 40
  // and 65 keep the ride going and 27.9 does not; on another device 40 ends it.
  it.each([
    ['honor', 'X9', 40, 'CRUISING'], ['HONOR', 'X9', 27.9, 'STATIONARY'], ['Acme', 'ALT-NX1 Pro', 65, 'CRUISING'], ['Acme', 'K1', 40, 'STATIONARY'],
  ])('a calm slow ride on %s %s at tilt %d ends as %s', async (brand, model, tilt, expected) => {
    const r = await rig();
    const s = r.s;
    setAuditDeviceMetadata({ brand, model });
    s.d4._activityMode = s.d4._modeLabel = 'CRUISING';
    s.live._groundSpeedKmh = 4;
    feed(s, 80, { tilt, variance: 0.1 });
    expect(s.d4._activityMode).toBe(expected);
    r.unmount();
  });

  // 5000 only sets the starting point. 12 is lower, so it counts nothing and leaves 5000 in place.
  // 7000 is 2000 higher but capped at 1000, which puts the gait baseline at 7000 - 1000 = 6000.
  it('the first step count only arms the counter; a restarted counter counts nothing', async () => {
    const r = await rig();
    const s = r.s;
    feed(s, 1, { steps: 5000 });
    expect([s.d4._lastStepCount, s.d4._gaitBaselineSteps]).toEqual([5000, 0]);
    expect(Date.now() - s.d4._lastStepAtMs).toBe(0);
    feed(s, 1, { steps: 12 });
    expect(s.d4._lastStepCount).toBe(5000);
    feed(s, 1, { steps: 7000 });
    expect([s.d4._lastStepCount, s.d4._gaitBaselineSteps]).toEqual([7000, 6000]);
    r.unmount();
  });
});

describe('calibration DNA', () => {
  // Only sigma and variance vary between calls; the other arguments describe a phone at rest.
  const still = (s: Lab, sigma: number, variance = 0.01) => s.d4._processAdaptiveStillnessCalibration(true, 0, variance, 0.35, 1, sigma);

  it('learns stillness epochs 8 s apart, skips a contaminated one, and locks at the fifth only after a 60 s soak', async () => {
    const r = await rig();
    const s = r.s;
    still(s, 0.03);
    expect([s.d4._verifiedStillnessEpochs, s.d4._authorityScore, s.d4._learnedRestingSigma]).toEqual([1, 30, 0.03]);
    // One millisecond short of the 8 s spacing, so this call must not count as a new epoch. The
    // single millisecond added further down makes the next one due, leaving the variance as its
    // only obstacle.
    vi.setSystemTime(Date.now() + 7999);
    still(s, 0.03);
    expect(s.d4._verifiedStillnessEpochs).toBe(1);
    // Limit T: 5 × 0.03 = 0.15; a variance at the limit is not calm and ends the soak.
    vi.setSystemTime(Date.now() + 1);
    still(s, 0.03, 0.15);
    expect([s.d4._verifiedStillnessEpochs, s.d4._stillnessSoakStartMs]).toEqual([1, 0]);
    // 0.0408 lies 0.0108 above the learned 0.03, which is 36%. The epoch is skipped, but the new
    // soak starts with this call.
    still(s, 0.0408);
    expect(s.d4._verifiedStillnessEpochs).toBe(1);
    expect(lines(s)).toContain('[D4 ADAPTIVE DNA] Epoch skipped: deviation 36.0% > 35% baseline (motion contamination).');
    for (let i = 0; i < 4; i++) {
      // Three steps of 8 s and one of 10 s add up to 34 s. The 26 s added afterwards bring the
      // soak to exactly 60 s.
      vi.setSystemTime(Date.now() + (i < 3 ? 8000 : 11_000 - 1000));
      still(s, 0.03);
    }
    // Epoch 5 comes 34 s into the soak that began after the variance at the limit: no lock yet.
    expect([s.d4._verifiedStillnessEpochs, s.d4._isPatternLocked, s.d4._stillnessSoakSec]).toEqual([5, false, 34]);
    vi.setSystemTime(Date.now() + 26_000);
    still(s, 0.03);
    expect([s.d4._isPatternLocked, s.d4._authorityScore, s.d4._stillnessSoakSec]).toEqual([true, 100, 60]);
    r.unmount();
  });

  // 30 steps in 20 s are 90 a minute. Nine steps, 1.5 s or riding in a vehicle teach nothing. A
  // weak peak of 8 still gives a target of 30, the same as a peak of 30.
  it.each([
    [30, 20, 30, false, 90, 30],
    [9, 20, 30, false, null, null],
    [30, 1.5, 30, false, null, null],
    [30, 20, 8, false, 90, 30],
    [30, 20, 30, true, null, null],
  ])('a walk of %d steps in %d s with peak %d (riding %s) learns cadence %s and target %s', async (steps, seconds, peak, ride, cadence, target) => {
    const r = await rig();
    const s = r.s;
    // The argument order differs from the table above: the riding flag comes second here.
    s.d4._processAdaptiveWalkingGaitCalibration(steps, ride, seconds, peak);
    if (cadence === null) expect(s.d4._verifiedWalkingEpochs).toBe(0);
    else expect([s.d4._verifiedWalkingEpochs, s.d4._learnedCadenceSpm, s.d4._jerkSpikeTarget, s.d4._gaitPatternAuthorityScore]).toEqual([1, cadence, target, 35]);
    if (ride) expect(lines(s)).toContain('[D4 GAIT DNA] Cruise-Locked Suppression: Vibration steps suppressed while in vehicle cruise.');
    r.unmount();
  });

  it('a manual lock lands in both databases; a loaded score of 95 locks, a missing epoch count loads 1', async () => {
    const r = await rig();
    const s = r.s;
    await s.d4._saveCalibrationToDna();
    const audit = await s._auditDb.getD4DeviceKinematicProfile('DEV_UNKNOWN');
    const local = await DatabaseService.instance.getD4DeviceKinematicProfile('DEV_UNKNOWN');
    for (const row of [audit, local]) expect([row?.['is_pattern_locked'], row?.['verified_stillness_epochs']]).toEqual([1, 5]);
    expect(lines(s)).toContain('🔒 [D4 CALIBRATION MANUAL LOCK] Pattern locked permanently to DNA.');

    const db = await s._auditDb.database;
    // Inserted with the lock flag at 0, so that only the score of 95 can bring about the lock. The
    // null epoch count exercises the fallback to 1.
    await db.insert('d4_device_kinematic_profiles', { hardware_anchor: 'HW-95', device_model: 'x', authority_score: 95, is_pattern_locked: 0, verified_stillness_epochs: null, last_calibrated_at: 1 });
    // The manual lock above left this true; without clearing it the check after loading would
    // prove nothing.
    s.d4._isPatternLocked = false;
    await s.d4._loadD4CalibrationFromDna('HW-95');
    expect([s.d4._isPatternLocked, s.d4._verifiedStillnessEpochs, s.d4._stillnessLearned]).toEqual([true, 1, true]);
    expect(lines(s).at(-1)).toBe('🔒 [D4 CALIBRATION DNA LOADED] Anchor: HW-95 is GOLDEN LOCKED (Stillness: 95%, Gait: 0%). Pattern clear; calibration frozen.');
    // An anchor without a row must not inherit the previous profile, so the lock is dropped and
    // the score returns to 10.
    await s.d4._loadD4CalibrationFromDna('HW-NONE');
    expect([s.d4._isPatternLocked, s.d4._authorityScore]).toEqual([false, 10]);
    expect(lines(s).at(-1)).toBe('[D4 CALIBRATION DNA] Initialized baselines for HW-NONE. Adaptive stillness learning armed.');
    r.unmount();
  });
});

describe('shared pieces and hand-offs', () => {
  it('the lab and the engine share one classifier window: an engine reset between lab samples starts the vote again', async () => {
    const r = await rig();
    const s = r.s;
    // Speed and posture are taken from fields and not passed in, so both are set before the first
    // vote.
    s.d4._smoothedSpeedKmh = 30;
    s.d4._posture = 'Flat / Seat';
    // Each call adds one sample to the shared window. Two samples leave the type UNKNOWN and the
    // third settles on BUS, so a reset shows up as two more UNKNOWN results.
    const bus = () => s.d4.classifyVehicleModality(12, 1.0, 3).type;
    VehicleModalityClassifier.instance.reset();
    expect([bus(), bus(), bus()]).toEqual(['UNKNOWN', 'UNKNOWN', 'BUS']);
    // What the engine does when its own cruising ends.
    VehicleModalityClassifier.instance.reset();
    expect([bus(), bus(), bus()]).toEqual(['UNKNOWN', 'UNKNOWN', 'BUS']);
    r.unmount();
  });

  it('a sleep gap with steps restarts the walk at once; one without back-dates the pause', async () => {
    const r = await rig();
    const s = r.s;
    let steps = 300;
    expect(until(s, () => ({ steps: (steps += 1), jerk: 35, variance: 0.5 }), 40)).toBeGreaterThan(0);
    // Twelve steps arrived during the 3 s sleep. The walk restarts with its baseline at steps -
    // 12, so they still count, and the next gait epoch is skipped.
    feed(s, 1, { steps: (steps += 12), jerk: 35, variance: 0.5, sleepGap: 3000 });
    expect(lines(s)).toContain('[D4 SLEEP GAP RECOVERED] CPU resumed after 3000ms sleep. Steps delta: 12.');
    expect([s.d4._skipNextGaitEpoch, s.d4._gaitBaselineSteps, s.d4._modeStartSteps, s.d4._heelStrikeSeen]).toEqual([true, steps - 12, steps - 12, true]);
    // Three quiet seconds later the phone sleeps 4 s without a step: the pause began before the gap.
    vi.setSystemTime(Date.now() + 3000);
    feed(s, 1, { steps, jerk: 1, variance: 0.1, sleepGap: 4000 });
    // The pause starts 4000 ms before now, at the beginning of the gap and not at the moment the
    // processor woke up.
    expect([s.d4._haltStartAtMs, s.d4._walkPhase]).toEqual([Date.now() - 4000, 'MICRO_PAUSED']);
    expect([s.d4._walkStartAtMs, s.d4._walkJerkPeaks]).toEqual([0, []]);
    r.unmount();
  });

  it('with the engine off each poll hands the halt detection the phone id the engine uses, not the anchor digits', async () => {
    const r = await labRig({ position: null, before: (p) => void p.deviceChannel.on('getRealKinematics', () => ({ tiltAngleDegrees: 80 })).on('updateGpsSpeed', () => null) });
    const spy = vi.spyOn(TransitDwellDetectionService.instance, 'onKinematicUpdate');
    // An anchor containing digits of its own, so that using it in place of the phone id would make
    // the comparison below fail.
    r.s.live._deviceAnchor = 'a14x-0042-anchor-98765';
    await vi.advanceTimersByTimeAsync(300);
    expect(spy).toHaveBeenCalled();
    // The arguments are checked by position: the id is the third and the context the tenth. A
    // parameter inserted before them shifts both indexes.
    expect(spy.mock.calls[0]![2]).toBe(Preferences.deviceId);
    expect(spy.mock.calls[0]![9]).toEqual({ context: r.s });
    r.unmount();
  });
});

// The D4 tab: the motion engine (the lab's own 300 ms poll while the background engine is off), its
// activity state machine, the calibration profile learnt per phone, and the end-of-event audit.
import type { D4DeviceKinematicProfile } from '../../../core/services/database_service/calibration_profiles';
import { DatabaseService } from '../../../core/services/database_service/index';
import { DeviceChannel } from '../../../core/services/device_channel';
import { ModalityLock } from '../../../core/services/autonomous_5d_telemetry_service/index';
import { PluvoTestDatabaseService } from '../../../core/services/pluvo_test_database_service/index';
import { Preferences } from '../../../preferences';
import { TransitDwellDetectionService } from '../../../core/services/transit_dwell_detection_service';
import { VehicleModalityClassifier } from '../../../core/services/vehicle_modality_classifier';
import { readLabKinematics, resolvePosture } from './d4_motion';
import { angleLabel, isSpecialModel, requiredPersistenceMs } from './d4_state_machine';
import { numberOr } from './d4_calibration';
import { D4EventAudit } from './d4_event_audit';
import type { LabFix, LabHost } from './lab_host';
import type { RouteBuilder } from '../../framework/navigator';
import { debugPrint } from '../../../core/log/debug_print';
import { detectGaitOnset, stepDelta } from '../../../core/services/motion_helpers';
import { platform } from '../../../platform/index';
import { resolveCombinedState } from './combined_state';
import { toFixed } from '../../../core/format/index';
import type { Autonomous5DTelemetryState } from '../../../core/services/autonomous_5d_telemetry_service/state';
import { periodic, type Timer } from '../../../core/async/timers';
import { errorText } from './lab_text';

/**
 * Pins x to lo..hi. NaN fails both comparisons and comes back as NaN, so callers must pass finite
 * numbers.
 */
const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);

/** The live inputs as the D4 engine reads them, and the duty cycle it re-arms on a confirmed change. */
export interface D4Live extends LabFix {
  /**
   * Called once per confirmed change, after the new mode has been stored.
   */
  _scheduleGnssDutyCycle(): void;
}

/** The cruise group a confirmed change joins or leaves. */
export interface D4CruiseGroup {
  /**
   * Called on each tick whose candidate is CRUISING, not only on the confirmed change, so an
   * implementation has to tolerate repeats.
   */
  _rejoinCruiseGroup(now: number): void;
  /**
   * Called on every confirmed change, whatever the two modes are; telling a real alighting from
   * other changes is left to the implementation.
   */
  _alightFromCruiseGroup(from: string, to: string, now: number): void;
}

/** The views the D4 engine opens, handed in by the screen's view. */
export interface D4Presenters {
  /** The end-of-event audit dialog; `save` stores the tester's answer once it has closed. */
  eventAuditDialog(audit: D4EventAudit, save: (modeCorrect: boolean, userConfirmedMode: string) => void): RouteBuilder<unknown>;
}

/** Without a view (a test or a benchmark) the dialog opens empty. */
export const NO_D4_PRESENTERS: D4Presenters = {
  eventAuditDialog: () => () => null,
};

/** The D4 tab's fields, its own motion poll and the end-of-event audit dialog's flag. */
export class D4MotionTab {
  // D4 end-of-event dialog
  _isEventAuditDialogOpen = false;

  // D4 motion engine
  _accelX = 0;
  _accelY = 0;
  /**
   * Gravity at rest, the same value readLabKinematics uses when az is absent.
   */
  _accelZ = 9.8;
  _linearAccelX = 0;
  _linearAccelY = 0;
  _linearAccelZ = 0;
  _tiltDeg = 0;
  _rollDeg = 0;
  _accelVariance = 0;
  _dominantFreqHz = 0;
  _jerk = 0;
  _sgJerk = 0;
  _filteredGaitMag = 0;
  _cadenceSpm = 0;
  _cadenceHz = 0;
  _hardwareSteps = 0;
  /**
   * The counter value that step deltas are measured from. It moves only when a reading is higher.
   */
  _lastStepCount = 0;
  /**
   * Zero means no step has been seen yet, which the recency test must not mistake for a time.
   */
  _lastStepAtMs = 0;
  _sleepGapActive = false;
  _sleepGapMs = 0;
  _sleepGapCount = 0;
  /**
   * Drives two limits: the sleep badge stays for 15 s after it, and calibration holds off for 3 s.
   */
  _lastSleepGapAtMs = 0;
  /**
   * Set after waking with a walk's worth of steps, whose pace cannot be timed; the next gait epoch
   * that gets that far consumes it and is dropped.
   */
  _skipNextGaitEpoch = false;
  _posture = 'Pocket';
  _activityMode = 'STATIONARY';
  /**
   * The mode as shown. It differs from `_activityMode` during an absorbed pause, when it reads
   * 'WALKING (Paused)' while the mode itself is SHORT_HALT.
   */
  _modeLabel = 'STATIONARY';
  _modeSinceMs = 0;
  _modeStartSteps = 0;
  _combinedState = 'Pocket Rest';
  /**
   * The candidate being timed for confirmation. This pair decides by elapsed time; the persistence
   * pair below counts consecutive ticks and is only reported in the log.
   */
  _pendingMode = '';
  _pendingSinceMs = 0;
  _lastInertiaMs = 2000;
  _persistenceCandidate = '';
  _persistenceCount = 0;
  /**
   * The last four absolute variances, averaged so that one jolt does not flip the mode.
   */
  _varianceWindow: number[] = [];
  _onsetBuffer: number[] = [];
  _gaitOnsetDetected = false;
  /**
   * Counter value just before the current run of steps; 0 means no run is open.
   */
  _gaitBaselineSteps = 0;
  /**
   * Counter value at the last heel strike, from which its validity in steps is measured.
   */
  _lastSpikeSteps = 0;
  _lastSpikeAtMs = 0;
  _heelStrikeSeen = false;
  _heelStrikePeak = 0;
  _gaitConfirmed = false;
  _smoothedSpeedKmh = 0;
  /**
   * True while a walk is open, pauses included, so it can hold while the mode is already
   * SHORT_HALT.
   */
  _walkingActive = false;
  _walkPhase = 'NONE';
  /**
   * Start of the stretch measured for gait calibration. It is separate from `_tripStartAtMs`,
   * which spans the whole trip reported in the audit row.
   */
  _walkStartAtMs = 0;
  _walkStartSteps = 0;
  _walkJerkPeaks: number[] = [];
  _haltStartAtMs = 0;
  /** Start of the pause that was last absorbed into the walk (0 = none). */
  _absorbedPauseStartMs = 0;
  _pauseCount = 0;
  _pauseTotalSec = 0;
  _tripStartAtMs = 0;
  _tripStartSteps = 0;
  /**
   * Set while a slow exit from CRUISING is being checked; the steps gathered since then are in the
   * field below.
   */
  _cruiseExitStartedAt: Date | null = null;
  _cruiseExitSteps = 0;
  _vehicleType = 'BUS';
  _vehicleDisplay = '🚌 Public Bus (Heavy Transit)';
  _vehicleReason = '8-18 Hz diesel rumble, low jerk';
  _vehicleConfidence = 0.94;
  _stepThreshUsed = 0.25;
  _jerkFloorUsed = 2.5;
  _edgeFlags: string[] = [];
  _isNoiseCalibrated = false;
  /** The platform has no hardware step counter (a browser). */
  _stepCounterUnavailable = false;

  // D4 calibration profile
  _restingAccelSigma = 0.05;
  _dynamicStepThreshold = 1.0;
  /**
   * Used when deciding whether a pause is calm. Unlike the resting sigma and step threshold, no
   * poll overwrites it; it changes through calibration or a loaded profile.
   */
  _jerkNoiseFloor = 4.5;
  /**
   * The `_learned` values are the running averages written to the profile. The similarly named
   * fields above hold what the tab shows, and a poll replaces the sigma and the threshold there.
   */
  _learnedRestingSigma = 0.03;
  _learnedStepThreshold = 0.35;
  _learnedJerkFloor = 4.5;
  _stillnessLearned = false;
  _isPatternLocked = false;
  _authorityScore = 10;
  _verifiedStillnessEpochs = 0;
  _lastStillnessEpochAtMs = 0;
  /**
   * Start of the unbroken stillness needed for the lock; 0 means none is running.
   */
  _stillnessSoakStartMs = 0;
  _stillnessSoakSec = 0;
  _minWalkingSteps = 10;
  _jerkSpikeTarget = 30.0;
  /**
   * A heel strike counts for this many further steps before another is needed.
   */
  _jerkSpikeWindowSteps = 50;
  _learnedCadenceSpm = 105.0;
  _gaitConformityPct = 100.0;
  _verifiedWalkingEpochs = 0;
  _isGaitPatternLocked = false;
  _gaitPatternAuthorityScore = 15;
  _lastGaitEpochAtMs = 0;
  _cruiseSpeedFloorKmh = 15.0;
  _cruiseLockedStepSuppression = true;
  /**
   * Stays null when the background engine was running at start, since no poll is armed then.
   */
  _kinematicTimer: Timer | null = null;

  /**
   * `_engine.isRunning` and `_diagnosticMode` are read from the passed objects at each use rather
   * than copied, so a switch made while the lab is open takes effect at the next check.
   */
  constructor(
    private readonly _host: LabHost,
    private readonly _live: D4Live,
    private readonly _engine: { readonly isRunning: boolean },
    private readonly _settings: { readonly _diagnosticMode: boolean },
    private readonly _mesh: D4CruiseGroup,
    private readonly _presenters: D4Presenters,
  ) {}

  /** The lab's own 300 ms motion poll, only while the background engine is off. */
  _startKinematicPolling(): void {
    // Runs before the engine check because the missing-counter notice is wanted whichever side
    // polls.
    void this._checkStepCounter();
    if (this._engine.isRunning) {
      this._host._addLog('[AUTONOMOUS] Kinematic telemetry streaming from Autonomous5DTelemetryService.');
      return;
    }
    // Start polling once: a second call would replace this handle, and dispose cancels only the
    // handle it finds here.
    this._kinematicTimer = periodic(300, () => this._pollKinematics());
  }

  /** One motion poll. */
  _pollKinematics(): void {
    void this._pollKinematicsOnce();
  }

  /** Copies the background engine's motion figures. */
  _adoptEngineMotion(t: Autonomous5DTelemetryState): void {
    // Only assigns fields; the caller is responsible for repainting. `_modeLabel` is left alone,
    // and the combined state is computed from the same snapshot as mode and posture so that the
    // three agree.
    this._activityMode = t.mode;
    this._posture = t.posture;
    this._combinedState = resolveCombinedState(t.mode, t.posture);
    this._smoothedSpeedKmh = t.smoothedSpeedKmh;
    this._hardwareSteps = t.hardwareSteps;
    this._cadenceHz = t.cadenceHz;
    this._cadenceSpm = t.cadenceSpm;
    this._sgJerk = t.sgJerk;
    this._dominantFreqHz = t.dominantFreqHz;
    this._tiltDeg = t.tiltAngleDegrees;
    this._rollDeg = t.rollAngleDegrees;
  }

  async _triggerCompletedEventAuditDialog(completedMode: string, nextMode: string, durationMs: number, hardwareSteps: number, angleDeg: number): Promise<void> {
    // Raised before the first await because `_evaluateEndOfEventTransition` returns at once while
    // it is set: no mode changes happen behind an open dialog. The finally block lowers it even if
    // the dialog fails, otherwise detection would stay frozen.
    this._isEventAuditDialogOpen = true;
    try {
      const audit = new D4EventAudit(completedMode, nextMode, durationMs, hardwareSteps, angleDeg);
      // The dialog calls this without waiting for it, so a failed save is handed to the host's
      // reporter instead of being lost.
      const save = (modeCorrect: boolean, userConfirmedMode: string) => this._host._reportUncaught(this._saveEventAudit(audit, modeCorrect, userConfirmedMode));
      await this._host._navigator.showDialog(this._presenters.eventAuditDialog(audit, save), { barrierDismissible: false });
    } finally {
      this._isEventAuditDialogOpen = false;
    }
  }

  /** Stores the tester's answer to one audit dialog. */
  _saveEventAudit(audit: D4EventAudit, modeCorrect: boolean, userConfirmedMode: string): Promise<void> {
    return audit.save(this._host, this._live, modeCorrect, userConfirmedMode);
  }

  dispose(): void {
    // The timer is null when polling was never armed, hence the optional call.
    this._kinematicTimer?.cancel();
  }

  detectImuGaitOnset(z: number, meanVariance: number): boolean {
    // Passes the same buffer on every call, so samples from earlier ticks can be taken into
    // account.
    return detectGaitOnset(this._onsetBuffer, z, meanVariance);
  }

  /** The lab's device id for cruise groups. */

  classifyVehicleModality(freqHz: number, jerk: number, rollDeg: number): { type: string; display: string; reason: string; confidence: number } {
    const sigma = PluvoTestDatabaseService.getDeviceNoiseSigma();
    // Falls back to the raw speed while the smoothed one is still zero, as on the first ticks.
    const speed = this._smoothedSpeedKmh > 0 ? this._smoothedSpeedKmh : this._live._groundSpeedKmh;
    const r = VehicleModalityClassifier.instance.classify(this._posture, freqHz, jerk, rollDeg, speed, { sensorSigma: sigma });
    // Confidence is cut to a whole percentage here and divided by 100 by the caller: 94.7 becomes
    // 94 and then 0.94. NaN survives the cut, which is why the caller tests for a finite value.
    return { type: r.type, display: r.display, reason: r.reason, confidence: Math.trunc(r.confidence) };
  }

  /** One poll tick; every failure ends it with one debug line. */
  async _pollKinematicsOnce(): Promise<void> {
    try {
      const reading = await DeviceChannel.getRealKinematics();
      // The lab may have been closed during the await, so mounted is checked before any state is
      // touched.
      if (!reading || !this._host.mounted) return;
      // Parsed in full before setState: a value of the wrong kind throws here, ends the tick in
      // the catch below and leaves the previous reading whole.
      const r = readLabKinematics(reading.raw);
      // Not awaited, so a slow channel does not delay the tick; the empty catch keeps a rejection
      // from surfacing as unhandled.
      void DeviceChannel.updateGpsSpeed(this._live._groundSpeedKmh).catch(() => {});
      const now = Date.now();
      this._host.setState(() => {
        this._accelX = r.ax;
        this._accelY = r.ay;
        this._accelZ = r.az;
        this._linearAccelX = r.linearAx;
        this._linearAccelY = r.linearAy;
        this._linearAccelZ = r.linearAz;
        this._tiltDeg = r.tilt;
        this._rollDeg = r.roll;
        this._dominantFreqHz = r.freq;
        this._jerk = r.jerk;
        this._sgJerk = r.sgJerk;
        this._filteredGaitMag = r.filteredGaitMag;
        this._restingAccelSigma = r.noiseSigma;
        this._dynamicStepThreshold = r.dynamicThreshold;
        this._isNoiseCalibrated = r.isNoiseCalibrated;
        this._cadenceSpm = r.cadenceSpm;
        this._cadenceHz = r.cadenceHz;
        this._hardwareSteps = r.steps;
        this._accelVariance = r.variance;
        this._stepThreshUsed = r.stepThreshUsed;
        this._jerkFloorUsed = r.jerkFloorUsed;
        // An empty list does not clear the flags, so the last ones reported stay on show.
        if (r.edgeFlags.length > 0) this._edgeFlags = r.edgeFlags;
        // Each reported gap restarts the 15 s for which the badge stays lit. A gap at second 0 and
        // another at second 10 keep it lit until after second 25.
        if (r.sleepGap) {
          this._sleepGapActive = true;
          this._sleepGapMs = r.sleepGapMs;
          this._lastSleepGapAtMs = now;
          this._sleepGapCount += 1;
        } else if (this._sleepGapActive && now - this._lastSleepGapAtMs > 15_000) {
          this._sleepGapActive = false;
        }
      });
      // Taken before the evaluation, which moves `_lastStepCount` up to this reading; computed
      // afterwards, the stillness learning would miss the steps of this tick.
      const d = stepDelta(r.steps, this._lastStepCount);
      // Must follow the setState above, because the evaluation reads some values, such as the
      // linear z acceleration, from the fields and not from its arguments.
      this._evaluateEndOfEventTransition(r.sleepGap, r.sleepGapMs, r.steps, r.freq, r.jerk, r.roll, r.sgJerk, r.tilt, r.variance);
      // Runs after the evaluation, so stillness is learnt from the same sample that has just been
      // used to judge the mode.
      this._processAdaptiveStillnessCalibration(r.isNoiseCalibrated, d, r.variance, r.dynamicThreshold, r.jerk, r.noiseSigma);
      // Asked again here because the engine may have started while this poll was waiting for its
      // reading.
      if (!this._engine.isRunning) {
        const speed = this._smoothedSpeedKmh > 0 ? this._smoothedSpeedKmh : this._live._groundSpeedKmh;
        // The phone's own id, as the engine's halt detection passes it (anchors often have no digits).
        await TransitDwellDetectionService.instance.onKinematicUpdate(
          this._activityMode, this._posture, Preferences.deviceId, this._live._accuracyM, r.freq, this._live._latitude, this._live._longitude, speed, r.variance,
          this._host.mounted ? { context: this._host } : {},
        );
      }
    } catch (e) {
      debugPrint(`[D4 KINEMATICS] Sensor poll failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** The D4 tab's forced end of the current event. */
  _simulateEndOfEventTransition(target: string): void {
    // Compares the label and not the mode, so during an absorbed pause, labelled 'WALKING
    // (Paused)', a simulated WALKING still goes through.
    if (this._modeLabel === target) return;
    // Taken before setState overwrites the label, since the log and the dialog both need the mode
    // being left.
    const from = this._modeLabel;
    // Made-up figures for the dialog: with a random value of 0.5, the latency is 6000 ms and a
    // walk gets 25 steps. Modes other than WALKING get none.
    const latency = 4500 + Math.floor(this._host._random() * 3000);
    const steps = from === 'WALKING' ? 18 + Math.floor(this._host._random() * 14) : 0;
    this._host.setState(() => {
      this._activityMode = target;
      this._modeLabel = target;
      this._modeSinceMs = Date.now();
      this._modeStartSteps = this._hardwareSteps;
    });
    this._host._addLog(`[D4 SIMULATION] ${from} ➔ ${target} simulated.`);
    const tab = this._host.selectedTab;
    // The dialog interrupts the tester, so it opens only in diagnostic mode with tab 1 selected;
    // otherwise the mode still changes and a log line says why nothing opened.
    if (this._settings._diagnosticMode && tab === 1) {
      void this._triggerCompletedEventAuditDialog(from, target, latency, steps, this._tiltDeg > 0 ? this._tiltDeg : 88.5);
    } else {
      this._host._addLog(`[D4 NON-DISTURB] Dialog suppressed (Diagnostic: ${this._settings._diagnosticMode}, Tab: #${tab}).`);
    }
  }

  /** Marks the step counter as missing where the platform has no activity recognition (a browser). */
  async _checkStepCounter(): Promise<void> {
    try {
      // The state is only ever set to unavailable, and mounted is tested after the await as in the
      // poll.
      const status = await platform().permissions.status('activityRecognition');
      if (status === 'notAvailable' && this._host.mounted) this._host.setState(() => (this._stepCounterUnavailable = true));
    } catch {
      // A platform without a permission answer keeps the counter as shown.
    }
  }

  private walkReset(): void {
    // Ends the walk's phase, flag and halt timer but leaves its start time and jerk peaks
    // untouched.
    this._walkPhase = 'NONE';
    this._walkingActive = false;
    this._haltStartAtMs = 0;
  }

  private rejoinCruiseGroup(now: number): void {
    this._mesh._rejoinCruiseGroup(now);
  }

  _evaluateEndOfEventTransition(sleepGap: boolean, sleepGapMs: number, steps: number, freq: number, jerk: number, roll: number, sgJerk: number, tilt: number, variance: number,): void {
    // One tick of the state machine: derive features, pick a candidate J, then let J replace the
    // mode only after it has held long enough. Nothing is sampled while the audit dialog is open,
    // so the step count and windows resume from their old values.
    if (this._isEventAuditDialogOpen) return;
    const now = Date.now();
    const mode = this._activityMode;

    // Features of the sample.
    this._varianceWindow.push(Math.abs(variance));
    // Four samples are about 1.2 s of polling. Variances 0.02, 0.02, 0.02 and 0.10 give a mean M
    // of 0.04, so a single bump stays below the 0.06 limit of the flat-rest rule.
    if (this._varianceWindow.length > 4) this._varianceWindow.shift();
    const M = this._varianceWindow.reduce((a, b) => a + b, 0) / this._varianceWindow.length;
    const G = stepDelta(steps, this._lastStepCount);
    // Moved only when the count rises, after G has been taken from the old value.
    if (steps > this._lastStepCount) {
      this._lastStepAtMs = now;
      this._lastStepCount = steps;
    }
    // Steps can reach the counter in bursts, so walking counts as current for 2 s after the last
    // one rather than only on ticks with new steps.
    const F = G > 0 || (this._lastStepAtMs > 0 && now - this._lastStepAtMs < 2000);
    this._posture = resolvePosture(tilt, roll);
    // While the CPU slept no ticks ran, so the steps counted across the gap decide what happened
    // in it: fewer than the walking minimum means the person probably rested, otherwise the walk
    // went on.
    if (sleepGap && sleepGapMs > 2500) {
      this._host._addLog(`[D4 SLEEP GAP RECOVERED] CPU resumed after ${sleepGapMs}ms sleep. Steps delta: ${G}.`);
      if (G < this._minWalkingSteps) {
        // Back-dates the halt to the start of the sleep. After a 20 s gap the pause rule then sees
        // 20 s, not 0, and can propose SHORT_HALT on this very tick.
        if (this._haltStartAtMs === 0 && (mode === 'WALKING' || this._walkingActive)) this._haltStartAtMs = now - sleepGapMs;
        if (G === 0) {
          this._gaitBaselineSteps = 0;
          this._heelStrikePeak = 0;
          this._heelStrikeSeen = false;
        }
        // Zero makes the next walking tick open a fresh measured stretch, so the slept time does
        // not dilute the cadence.
        this._walkStartAtMs = 0;
        this._walkStartSteps = 0;
      } else {
        this._haltStartAtMs = 0;
        this._varianceWindow = [];
        // Counts the steps taken during sleep as the current run: at count 1200 with 40 new steps,
        // the baseline is 1160 and P becomes 40.
        this._gaitBaselineSteps = steps - G;
        this._lastSpikeSteps = steps;
        // No jerk was sampled during the gap, so the heel strike is taken as given; without it the
        // gate would stay shut although the steps are there.
        this._heelStrikeSeen = true;
        this._lastStepAtMs = now;
        this._heelStrikePeak = Math.max(this._jerkSpikeTarget, jerk, sgJerk);
        this._skipNextGaitEpoch = true;
        this._modeSinceMs = now;
        this._modeStartSteps = steps - G;
        this._walkStartAtMs = now;
        this._walkStartSteps = steps;
      }
      // Peaks from before the gap belong to another stretch in either case.
      this._walkJerkPeaks = [];
    }
    const O = Math.max(jerk, sgJerk);
    // The stronger of the raw and the sgJerk figure counts. The target starts at 30 and moves as
    // gait is learnt.
    if (O >= this._jerkSpikeTarget) {
      this._heelStrikeSeen = true;
      this._lastSpikeSteps = steps;
      this._lastSpikeAtMs = now;
      if (O > this._heelStrikePeak) this._heelStrikePeak = O;
    }
    // Opens a run at the count before this delta, so the steps that opened it are included: count
    // 508 with 3 new steps gives baseline 505 and P = 3.
    if (G > 0 && this._gaitBaselineSteps === 0) {
      this._gaitBaselineSteps = steps - G;
      this._lastSpikeSteps = steps;
      this._heelStrikeSeen = false;
      this._heelStrikePeak = O;
    }
    // Steps without a fresh strike eventually stop counting as gait: with a window of 50, a strike
    // at step 500 lapses at step 551.
    if (clamp(steps - this._lastSpikeSteps, 0, 99999) > this._jerkSpikeWindowSteps) this._heelStrikeSeen = false;
    const P = this._gaitBaselineSteps > 0 ? clamp(steps - this._gaitBaselineSteps, 0, 99999) : 0;
    this._gaitOnsetDetected = this.detectImuGaitOnset(this._linearAccelZ, M);
    // An onset from the motion signal alone is not enough; it needs recent steps or clear movement
    // behind it.
    const D = this._gaitOnsetDetected && (F || M > 0.18);
    // Two ways through the gate: enough steps with a heel strike and recent movement, or a backed
    // onset, which lets walking be recognised before the step minimum is reached.
    const R = (P >= this._minWalkingSteps && this._heelStrikeSeen && F) || D;
    this._gaitConfirmed = R;
    const g = this._live._groundSpeedKmh;
    const prev = this._smoothedSpeedKmh;
    // Rises quickly and falls slowly, so short dips in GPS speed do not end a ride. From 10 km/h,
    // a reading of 20 gives 13.5, while a reading of 0 gives 8.5. From zero the first reading is
    // taken whole.
    const sp = prev === 0 ? g : (g >= prev ? 0.35 : 0.15) * g + (1 - (g >= prev ? 0.35 : 0.15)) * prev;
    this._smoothedSpeedKmh = sp;
    // With no step seen yet the difference is the whole clock time, capped at 9,999,999 ms, so it
    // reads as a long quiet spell.
    const S = clamp(now - this._lastStepAtMs, 0, 9_999_999);
    const C = sp > 3 && M > 0.1 && this._live._accuracyM < 20;
    // A phone lying nearly level and motionless with no usable position is taken as being indoors.
    const still = sp < 1 && M < 0.03 && tilt < 5 && (!this._live._hasGpsFix || this._live._accuracyM > 50);
    const lock = !this._live._hasGpsFix && still
      ? (this._cadenceHz >= 1.2 && sp < 4 ? ModalityLock.indoorWalking : ModalityLock.indoorStationary)
      : still && sp < 1 ? ModalityLock.indoorStationary : ModalityLock.none;
    // Entering CRUISING takes a smoothed 12.6 km/h, but staying there takes only 7.2, so a bus
    // slowing to 9 km/h keeps its mode while a runner at 9 does not gain it. A raw speed at the
    // cruise floor, 15 by default, counts at once.
    const W = sp >= (mode === 'CRUISING' ? 7.2 : 12.6) || g >= this._cruiseSpeedFloorKmh;
    // Vibration without steps, as in a vehicle with its engine idling: 20 Hz with M = 0.3 and no
    // new steps qualifies. It is read in two ways below: it keeps a ride CRUISING, but does not
    // start one from rest.
    const v = (freq >= 15 && freq <= 30 || ((freq <= 0 || freq > 5) && M > 0.8)) && (G === 0 || this._cadenceHz < 0.5) && M >= 0.08 && M <= 1.2;
    const V = (M >= 2.0 && freq >= 15 && G === 0 && S > 2500) || (v && mode === 'CRUISING');
    const Rd = mode === 'CRUISING' && (W || V);
    const Q = Rd && this._cruiseLockedStepSuppression && P < 18 && !D;

    // The candidate, from the first rule that applies.
    let J: string;
    if ((this._posture === 'Flat / Seat' || tilt < 20) && G === 0 && S > 2500 && M < 0.06 && jerk < 2.0) {
      J = 'STATIONARY';
      // Reset here so that a walk left open does not carry on from the pause rule once the phone
      // is put down.
      this.walkReset();
    } else if (lock === ModalityLock.indoorStationary && !C) {
      J = 'STATIONARY';
    } else if (v && (mode === 'STATIONARY' || mode === 'SHORT_HALT') && !D) {
      // Vibration alone while at rest is not a ride; this comes before the cruising rule so that a
      // parked, idling vehicle stays STATIONARY.
      J = 'STATIONARY';
    } else if (lock === ModalityLock.indoorWalking && !W) {
      J = 'WALKING';
    } else if (W || V) {
      J = 'CRUISING';
      // A ride ends any open walk, otherwise its pause timer would still be running when the ride
      // is over.
      this.walkReset();
      this.rejoinCruiseGroup(now);
      // Classified afresh on each cruising tick, so the vehicle shown can change during one ride.
      const c = this.classifyVehicleModality(freq, jerk, roll);
      this._vehicleType = c.type;
      this._vehicleDisplay = c.display;
      this._vehicleReason = c.reason;
      // A confidence that is not a finite number becomes 0.8 instead of reaching the tab as NaN.
      this._vehicleConfidence = Number.isFinite(c.confidence) ? c.confidence / 100 : 0.8;
    } else if ((R || (this._walkingActive && F) || (mode === 'WALKING' && sp >= 0.9 && F) || (mode !== 'WALKING' && D && sp >= 1.62)) && !Q) {
      J = 'WALKING';
      this._walkPhase = 'ACTIVE';
      // Walking again clears the halt timer, so each pause is timed from its own start.
      // confirmTransition relies on `_absorbedPauseStartMs` for that reason.
      this._haltStartAtMs = 0;
      this._walkingActive = true;
      // Stamped once per stretch; later walking ticks must not move it, or steps and duration
      // would shrink to the last tick.
      if (this._walkStartAtMs === 0) {
        this._walkStartAtMs = now;
        this._walkStartSteps = steps;
        this._walkJerkPeaks = [];
      }
      // Small jerks are left out since only the largest entry is used later.
      if (O > 5) this._walkJerkPeaks.push(O);
    } else if (mode === 'WALKING' || this._walkingActive) {
      // Reached when no walking rule held but a walk is open. Without 2.5 s free of steps and a
      // calm signal the walk simply continues.
      const quiet = G === 0 && S >= 2500;
      // The fixed 6 is a lower bound for the limit: a learnt floor of 4.5 changes nothing, while
      // one of 7 lets more jerk pass as calm.
      const calm = (jerk < this._jerkNoiseFloor || jerk < 6) && M < 0.65;
      if (!(quiet && calm)) {
        J = 'WALKING';
      } else {
        // Keeps an earlier start if there is one, including a start back-dated by a sleep gap.
        if (this._haltStartAtMs === 0) this._haltStartAtMs = now;
        const h = now - this._haltStartAtMs;
        // A pause moves through three stages by its length: up to 8 s it is still WALKING, up to
        // 45 s it is SHORT_HALT, and beyond that the walk is over. A 30 s wait at a crossing is
        // therefore a halt inside the walk.
        if (h <= 8000) {
          this._walkPhase = 'MICRO_PAUSED';
          J = 'WALKING';
        } else if (h <= 45_000) {
          this._walkPhase = 'HALTED';
          J = 'SHORT_HALT';
        } else {
          this._walkPhase = 'NONE';
          this._walkingActive = false;
          // The finished stretch is used for learning only if steps were counted in it; clearing
          // its start afterwards keeps it from being learnt twice.
          if (this._walkStartAtMs > 0 && steps > this._walkStartSteps) {
            // Spreading an empty list into Math.max gives minus infinity, so a stretch without
            // recorded peaks uses the current target.
            const peak = this._walkJerkPeaks.length > 0 ? Math.max(...this._walkJerkPeaks) : this._jerkSpikeTarget;
            this._processAdaptiveWalkingGaitCalibration(steps - this._walkStartSteps, Rd, (now - this._walkStartAtMs) / 1000, peak);
            this._walkStartAtMs = 0;
            this._walkJerkPeaks = [];
          }
          J = 'STATIONARY';
        }
      }
    } else if (mode === 'CRUISING') {
      // For models that isSpecialModel accepts, a tilt of 28 to 65 degrees is treated as a seated
      // passenger, which keeps the ride from ending.
      const seated = isSpecialModel() && tilt >= 28 && tilt <= 65;
      // At 5 km/h with M = 0.2, a last step 20 s ago proposes STATIONARY; with a last step 10 s
      // ago the ride is kept.
      J = sp < 7.2 && M < 0.4 && (S > 15_000 || v) && !seated ? 'STATIONARY' : 'CRUISING';
    } else {
      J = 'STATIONARY';
      // After 3 s without a step the run is closed, so the next step opens a new baseline and old
      // steps cannot help to pass the gate.
      if ((!F || P >= this._minWalkingSteps) && G === 0 && S > 3000) {
        this._gaitBaselineSteps = 0;
        this._heelStrikePeak = 0;
      }
    }

    // Confirmation.
    this._combinedState = resolveCombinedState(this._activityMode, this._posture);
    // The candidate agrees with the mode again, so any waiting change is dropped; a later one has
    // to serve its full time from the start.
    if (J === this._activityMode) {
      this._pendingMode = '';
      this._pendingSinceMs = 0;
      this._persistenceCandidate = '';
      this._persistenceCount = 0;
      return;
    }
    if (J === this._persistenceCandidate) this._persistenceCount += 1;
    else {
      this._persistenceCandidate = J;
      this._persistenceCount = 1;
    }
    // The wait depends on both modes and on whether an onset was seen.
    const I = requiredPersistenceMs(this._activityMode, J, this._gaitOnsetDetected);
    // Leaving a ride at under 3 km/h needs proof that the person got off: at least 6 steps and 4
    // whole seconds. Five steps in 10 s are not enough, so a bus waiting at a stop stays CRUISING.
    if (this._activityMode === 'CRUISING' && (J === 'STATIONARY' || J === 'WALKING') && g < 3) {
      if (this._cruiseExitStartedAt === null) {
        this._cruiseExitStartedAt = new Date(now);
        this._cruiseExitSteps = 0;
      }
      if (G > 0) this._cruiseExitSteps += G;
      const held = Math.floor((now - this._cruiseExitStartedAt.getTime()) / 1000);
      if (this._cruiseExitSteps < 6 || held <= 3) {
        // Parking the pending slot on CRUISING discards time the exit candidate had gathered; once
        // the proof is complete, the candidate starts its wait afresh.
        if (this._pendingMode !== 'CRUISING') {
          this._pendingMode = 'CRUISING';
          this._pendingSinceMs = now;
        }
        return;
      }
    } else {
      this._cruiseExitStartedAt = null;
      this._cruiseExitSteps = 0;
    }
    // The first tick of a candidate only starts its clock, so the confirmation comes on a later
    // tick at the earliest.
    if (this._pendingMode === J) {
      if (now - this._pendingSinceMs >= I) this.confirmTransition(now, steps);
    } else {
      this._pendingMode = J;
      this._pendingSinceMs = now;
    }
  }

  private confirmTransition(now: number, steps: number): void {
    // Both modes and the elapsed time are copied first because the setState below overwrites the
    // mode and clears the pending pair.
    const A = this._activityMode;
    const B = this._pendingMode;
    const elapsed = now - this._pendingSinceMs;
    this._lastInertiaMs = elapsed;
    // Time and steps of the mode being left; replaced by the whole trip's figures when a walking
    // trip ends.
    let duration = now - this._modeSinceMs;
    let stepsInA = clamp(steps - this._modeStartSteps, 0, 99999);
    this._host.setState(() => {
      this._activityMode = B;
      this._modeLabel = B;
      this._modeSinceMs = now;
      this._modeStartSteps = steps;
      this._pendingMode = '';
      this._pendingSinceMs = 0;
      this._combinedState = resolveCombinedState(B, this._posture);
    });
    // Follows the state change, so whoever reads the mode from here on sees the new one.
    this._live._scheduleGnssDutyCycle();
    this._host._addLog(`[D4 TRANSITION REASSURED] ${A} ➔ ${B} confirmed (${elapsed}ms inertia).`);
    this._mesh._alightFromCruiseGroup(A, B, now);

    let from = A;
    let notes: string;
    let vehicle: string | null = null;
    // The four cases differ in label, trip counters and log text, and each leaves a notes text.
    // None opens a dialog; a single audit row is written after them.
    if (A === 'WALKING' && B === 'SHORT_HALT') {
      this._pauseCount += 1;
      // The halt timer keeps its start: restarting it here would make the pause rule propose WALKING
      // again at once, so a resting walker would flip between the two every few seconds and the walk
      // would never end after 45 s. The resumed walk adds the whole pause.
      this._absorbedPauseStartMs = this._haltStartAtMs;
      // Overrides the label set above, so the tester sees one continuous walk while the engine is
      // in SHORT_HALT.
      this._modeLabel = 'WALKING (Paused)';
      this._host._addLog(`⏸️ [D4 SHORT HALT ABSORPTION] Pause #${this._pauseCount} auto-absorbed into walking trip. No popup dialog.`);
      notes = `Auto-absorbed short halt pause #${this._pauseCount} into continuous walking trip`;
    } else if (A === 'SHORT_HALT' && B === 'WALKING') {
      // The walking candidate has already cleared the halt timer; the pause began where it was absorbed.
      const pauseStart = this._haltStartAtMs > 0 ? this._haltStartAtMs : this._absorbedPauseStartMs;
      // A pause absorbed at 100 s and resumed at 130 s adds 30 s, counted from when the halt began
      // and not from when it was confirmed.
      if (pauseStart > 0) this._pauseTotalSec += Math.round((now - pauseStart) / 1000);
      this._haltStartAtMs = 0;
      this._absorbedPauseStartMs = 0;
      this._modeLabel = 'WALKING';
      this._host._addLog(`▶️ [D4 RESUMED WALKING] Seamlessly continuing walk. Total pauses: ${this._pauseCount} (${this._pauseTotalSec}s). No popup dialog.`);
      notes = `Auto-resumed walking leg after pause #${this._pauseCount}`;
    } else if (A === 'STATIONARY' && B === 'WALKING') {
      // The trip starts here and not on resuming, so its figures span all pauses until STATIONARY
      // or CRUISING is confirmed.
      this._tripStartAtMs = now;
      this._tripStartSteps = steps;
      this._pauseCount = 0;
      this._pauseTotalSec = 0;
      this._haltStartAtMs = 0;
      this._host._addLog('🚶 [D4 WALK TRIP STARTED] New continuous walking trip started. Live mode label switched automatically to WALKING.');
      notes = 'Auto-started walking trip without interrupting user';
    } else {
      const tripEnded = (A === 'WALKING' || A === 'SHORT_HALT') && (B === 'STATIONARY' || B === 'CRUISING');
      if (tripEnded) {
        // A trip that ends from SHORT_HALT is still reported as a walk, since the halt was only a
        // pause in it.
        from = 'WALKING';
        // Trip start at 600 s with count 1000 and end at 900 s with count 1400 gives 300 s and 400
        // steps, whatever happened in the last segment.
        if (this._tripStartAtMs > 0) duration = now - this._tripStartAtMs;
        if (this._tripStartSteps > 0) stepsInA = clamp(steps - this._tripStartSteps, 0, 99999);
        this._pauseCount = 0;
        this._pauseTotalSec = 0;
        this._tripStartSteps = 0;
        this._tripStartAtMs = 0;
        this._haltStartAtMs = 0;
      }
      vehicle = this._vehicleType;
      this._host._addLog(`⚡ [D4 AUTONOMOUS AUDIT] ${from} ➔ ${B} (${toFixed(duration / 1000, 1)}s, ${stepsInA} steps, persistence: ${this._persistenceCount}). Zero-interruption background harvest.`);
      notes = `Autonomous silent audit (${from} ➔ ${B})`;
    }
    const tilt = this._tiltDeg;
    // No tester is asked here: the detected mode, halt time and steps are stored as the confirmed
    // ones too. A tilt more than 25 degrees from upright is marked as a deviation, so 60 is and 70
    // is not.
    const write = this._host._auditDb.logD4TesterValidation({
      deviceId: this._live._deviceAnchor,
      transitionType: `${from} ➔ ${B}`,
      detectedMode: B,
      userConfirmedMode: B,
      isModeCorrect: true,
      inertiaLatencyMs: elapsed,
      measuredHaltSec: duration / 1000,
      userInputHaltSec: duration / 1000,
      hardwareStepsDetected: stepsInA,
      userInputActualSteps: stepsInA,
      measuredTiltDeg: tilt,
      userConfirmedAngle: angleLabel(tilt),
      sittingDetected: this._posture === 'Handheld',
      pocketRestDeviation: Math.abs(tilt - 90) > 25,
      cruiseVehicleType: vehicle,
      notes,
    });
    // The records are reloaded only after the write has finished, so the list includes the new
    // row; a failure in either goes to the host's reporter.
    this._host._reportUncaught(write.then(() => this._host._loadAllRecords()));
  }

  private endSoak(): void {
    // Ends only the unbroken stretch; epochs, score and learnt averages are kept.
    this._stillnessSoakStartMs = 0;
    this._stillnessSoakSec = 0;
  }

  private sleptRecently(now: number): boolean {
    // Readings just after waking may still reflect the gap, so both calibrations wait 3 s.
    return this._lastSleepGapAtMs > 0 && now - this._lastSleepGapAtMs < 3000;
  }

  _processAdaptiveStillnessCalibration(isNoiseCalibrated: boolean, stepDelta: number, variance: number, dynamicThreshold: number, jerk: number, noiseSigma: number): void {
    const now = Date.now();
    if (this._isPatternLocked) return;
    // At most one accepted sample every 8 s. The time is stored only after the stillness checks
    // pass, so a rejected sample can be retried on the next tick.
    if (now - this._lastStillnessEpochAtMs < 8000) return;
    // The limit follows the phone's own noise once learnt: a sigma of 0.06 allows a variance of
    // 0.30, kept within 0.15 to 0.45. Before that it is 0.28.
    const T = this._verifiedStillnessEpochs > 0 && this._learnedRestingSigma > 0.001 ? clamp(5 * this._learnedRestingSigma, 0.15, 0.45) : 0.28;
    if (this.sleptRecently(now)) return this.endSoak();
    if (!(variance < T && stepDelta === 0 && jerk < 6 && isNoiseCalibrated)) return this.endSoak();
    if (this._stillnessSoakStartMs === 0) this._stillnessSoakStartMs = now;
    this._stillnessSoakSec = Math.floor((now - this._stillnessSoakStartMs) / 1000);
    this._lastStillnessEpochAtMs = now;
    // There is nothing to average with yet, so the first epoch is adopted as it is, without the
    // deviation check.
    if (this._verifiedStillnessEpochs === 0 || !this._stillnessLearned) {
      this._learnedRestingSigma = noiseSigma;
      this._learnedStepThreshold = dynamicThreshold;
      this._learnedJerkFloor = this._jerkFloorUsed;
      this._verifiedStillnessEpochs = 1;
      this._authorityScore = 30;
      this._stillnessLearned = true;
      this._host._addLog(`[D4 ADAPTIVE DNA] Initial stillness epoch #1 learned (σ: ${toFixed(this._learnedRestingSigma, 4)}, JerkFloor: ${toFixed(this._learnedJerkFloor, 2)}, Score: 30%).`);
      void this._persistProfileToDb(false);
      return;
    }
    // A baseline near zero would blow up the ratio, so it counts as no deviation.
    const dev = this._learnedRestingSigma <= 0.001 ? 0 : Math.abs(noiseSigma - this._learnedRestingSigma) / this._learnedRestingSigma;
    const thrDev = this._learnedStepThreshold <= 0.01 ? 0 : Math.abs(dynamicThreshold - this._learnedStepThreshold) / this._learnedStepThreshold;
    // A sigma of 0.045 against a learnt 0.030 is 50% off and is skipped. The skipped sample still
    // uses up its 8 s, but does not end the soak.
    if (dev > 0.35 || thrDev > 0.35) {
      this._host._addLog(`[D4 ADAPTIVE DNA] Epoch skipped: deviation ${toFixed(dev * 100, 1)}% > 35% baseline (motion contamination).`);
      return;
    }
    const n = this._verifiedStillnessEpochs + 1;
    this._verifiedStillnessEpochs = n;
    // The weight shrinks as epochs add up: at n = 2 it is 1/3, so a learnt 0.030 and a new 0.036
    // give 0.032.
    const u = 1 / (n + 1);
    this._learnedRestingSigma = (1 - u) * this._learnedRestingSigma + u * noiseSigma;
    this._learnedStepThreshold = (1 - u) * this._learnedStepThreshold + u * dynamicThreshold;
    this._learnedJerkFloor = (1 - u) * this._learnedJerkFloor + u * this._jerkFloorUsed;
    this._restingAccelSigma = this._learnedRestingSigma;
    this._dynamicStepThreshold = this._learnedStepThreshold;
    this._jerkNoiseFloor = this._learnedJerkFloor;
    // From 30 the score goes 48, 66, 84 and then 100, so it passes 90 at the fifth epoch.
    this._authorityScore = Math.min(this._authorityScore + 18, 100);
    const sigma = this._learnedRestingSigma;
    // Score and epochs alone do not lock: with one epoch per 8 s the fifth comes after about 32 s,
    // so the 60 s soak usually decides.
    if (n >= 5 && this._authorityScore >= 90 && sigma <= 0.05 && this._stillnessSoakSec >= 60) {
      this._isPatternLocked = true;
      this._authorityScore = 100;
      this._host._addLog(`🔒 [D4 DNA GOLDEN LOCK] Kinematic pattern clear & saturated! (σ: ${toFixed(sigma, 4)} <= 0.050, Soak: ${this._stillnessSoakSec}s). Auto-calibration permanently locked.`);
    } else if (n < 5 || sigma <= 0.05) {
      this._host._addLog(`[D4 ADAPTIVE DNA] Epoch #${n} confirmed (Dev: ${toFixed(dev * 100, 1)}%, Score: ${this._authorityScore}%, Soak: ${this._stillnessSoakSec}s).`);
    } else {
      this._isPatternLocked = false;
      // Set below 90 because a stored score of 90 or more is treated as locked when the profile is
      // loaded.
      this._authorityScore = 85;
      this._host._addLog(`⚠️ [D4 CALIBRATING] Noise ceiling exceeded (σ: ${toFixed(sigma, 4)} > 0.050). Retained in CALIBRATING state.`);
    }
    void this._persistProfileToDb(this._isPatternLocked);
    if (this._host.mounted) this._host.setState();
  }

  _processAdaptiveWalkingGaitCalibration(steps: number, ride: boolean, seconds: number, peakJerk: number): void {
    const now = Date.now();
    // Learns cadence and heel-strike jerk from one finished walking stretch; the early returns
    // leave the learnt values as they are.
    if (this._isGaitPatternLocked) return;
    if (now - this._lastGaitEpochAtMs < 6000) return;
    if (this._skipNextGaitEpoch) {
      this._skipNextGaitEpoch = false;
      return;
    }
    if (this.sleptRecently(now)) return;
    if (ride && this._cruiseLockedStepSuppression) {
      this._host._addLog('[D4 GAIT DNA] Cruise-Locked Suppression: Vibration steps suppressed while in vehicle cruise.');
      return;
    }
    if (steps < this._minWalkingSteps || seconds < 2) return;
    // Stored only after the stretch has qualified, so rejected ones do not delay the next attempt.
    this._lastGaitEpochAtMs = now;
    const peak = peakJerk > 10 ? peakJerk : 30;
    // Steps per minute: 90 steps over 60 s give 90.
    const cadence = (steps / seconds) * 60;
    // The first epoch replaces the defaults outright, so it is held to plausible ranges; a cadence
    // of 160 is learnt as 140.
    if (this._verifiedWalkingEpochs === 0) {
      this._verifiedWalkingEpochs = 1;
      this._gaitPatternAuthorityScore = 35;
      this._learnedCadenceSpm = clamp(cadence, 70, 140);
      this._jerkSpikeTarget = clamp(peak, 20, 50);
      this._host._addLog(`[D4 GAIT DNA] Initial walking epoch #1 learned (Cadence: ${toFixed(this._learnedCadenceSpm, 1)} SPM, JerkTarget: ${toFixed(this._jerkSpikeTarget, 1)} m/s³).`);
      void this._persistProfileToDb(this._isPatternLocked);
      return;
    }
    const jDev = this._jerkSpikeTarget <= 0.1 ? 0 : Math.abs(peak - this._jerkSpikeTarget) / this._jerkSpikeTarget;
    const cDev = this._learnedCadenceSpm <= 0.1 ? 0 : Math.abs(cadence - this._learnedCadenceSpm) / this._learnedCadenceSpm;
    // Both deviations weigh half. A peak of 40 against a target of 30 with equal cadence is 33%
    // off on one side, which gives a conformity of about 83% and is accepted.
    this._gaitConformityPct = (1 - clamp(0.5 * jDev + 0.5 * cDev, 0, 1)) * 100;
    if (this._gaitConformityPct < 65) {
      this._host._addLog(`[D4 GAIT DNA] Epoch skipped: low conformity ${toFixed(this._gaitConformityPct, 1)}% < 65% (erratic gait / hand motion).`);
      return;
    }
    const n = this._verifiedWalkingEpochs + 1;
    this._verifiedWalkingEpochs = n;
    // The bounds keep a single walk from counting for more than 30% and let late ones still count
    // for 4%. At n = 2 the raw 1/3 becomes 0.3, moving a target of 30 towards a peak of 40 to 33.
    const w = clamp(1 / (n + 1), 0.04, 0.3);
    this._jerkSpikeTarget = (1 - w) * this._jerkSpikeTarget + w * peak;
    this._learnedCadenceSpm = (1 - w) * this._learnedCadenceSpm + w * cadence;
    if (steps > 20) this._minWalkingSteps = Math.max(this._minWalkingSteps, 8);
    this._gaitPatternAuthorityScore = Math.min(this._gaitPatternAuthorityScore + 15, 100);
    // From 35 the score reaches 50, 65, 80 and 95, so both conditions are first met together at
    // epoch 5 when learning starts from scratch.
    if (n >= 5 && this._gaitPatternAuthorityScore >= 90) {
      this._isGaitPatternLocked = true;
      this._gaitPatternAuthorityScore = 100;
      this._host._addLog(`🔒 [D4 GAIT DNA GOLDEN LOCK] Walking pattern saturated & locked! (JerkTarget: ${toFixed(this._jerkSpikeTarget, 1)} m/s³, Cadence: ${toFixed(this._learnedCadenceSpm, 1)} SPM). Calibration frozen.`);
    } else {
      this._host._addLog(`[D4 GAIT DNA] Epoch #${n} accepted (Conformity: ${toFixed(this._gaitConformityPct, 1)}%, Score: ${this._gaitPatternAuthorityScore}%).`);
    }
    void this._persistProfileToDb(this._isPatternLocked);
    if (this._host.mounted) this._host.setState();
  }

  profileOf(locked: boolean): D4DeviceKinematicProfile {
    // Takes the learnt averages, not the live readings, so one noisy poll does not end up in the
    // profile. The stillness lock is passed in by the caller, while the gait lock comes from its
    // field.
    return {
      hardwareAnchor: this._live._deviceAnchor !== '' ? this._live._deviceAnchor : 'DEV_PHONE',
      deviceModel: 'Android (android)',
      authorityScore: this._authorityScore,
      restingAccelMean: Math.abs(this._accelX) < 0.25 ? Math.abs(this._accelX) : 0.05,
      restingAccelSigma: this._learnedRestingSigma,
      dynamicStepThreshold: this._learnedStepThreshold,
      jerkNoiseFloor: this._learnedJerkFloor,
      heelStrikeJerkPeak: this._heelStrikePeak > 0 ? this._heelStrikePeak : 35.0,
      minWalkingSteps: this._minWalkingSteps,
      jerkSpikeTarget: this._jerkSpikeTarget,
      jerkSpikeWindowSteps: this._jerkSpikeWindowSteps,
      verifiedStillnessEpochs: this._verifiedStillnessEpochs,
      verifiedWalkingEpochs: this._verifiedWalkingEpochs,
      isPatternLocked: locked,
      isGaitPatternLocked: this._isGaitPatternLocked,
      gaitPatternAuthorityScore: this._gaitPatternAuthorityScore,
      cruiseSpeedFloorKmh: this._cruiseSpeedFloorKmh,
      cruiseLockedStepSuppression: this._cruiseLockedStepSuppression,
    };
  }

  /** Audit file first; local.db only when that worked, its own failure ignored. */
  async _persistProfileToDb(locked: boolean): Promise<void> {
    // Built once before the first await, so both stores get the same values even if a poll changes
    // the fields meanwhile.
    const profile = this.profileOf(locked);
    try {
      await this._host._auditDb.saveD4DeviceKinematicProfile(profile);
    } catch (e) {
      debugPrint(`[D4 CALIBRATION] Persist error: ${errorText(e)}`);
      return;
    }
    try {
      await DatabaseService.instance.saveD4DeviceKinematicProfile(profile);
    } catch {
      // local.db keeps a copy for the engine; the audit file is the lab's own record.
    }
  }

  async _loadD4CalibrationFromDna(anchor: string = this._live._deviceAnchor): Promise<void> {
    try {
      // local.db is asked only when the audit file has no row for the anchor; an error from either
      // goes to the catch and leaves the calibration as it was.
      const row = (await this._host._auditDb.getD4DeviceKinematicProfile(anchor)) ?? (await DatabaseService.instance.getD4DeviceKinematicProfile(anchor));
      // Leaves through the catch, so a closed lab gets a debug line and no state change.
      if (!this._host.mounted) throw new Error('the lab closed before the profile arrived');
      if (!row) {
        this._host.setState(() => {
          // No profile for this phone: locks, scores and thresholds go back to their starting
          // values, so nothing from a previously loaded anchor carries over.
          this._stillnessLearned = false;
          this._isPatternLocked = false;
          this._isGaitPatternLocked = false;
          this._authorityScore = 10;
          this._gaitPatternAuthorityScore = 15;
          this._verifiedWalkingEpochs = 0;
          this._minWalkingSteps = 10;
          this._jerkSpikeTarget = 30.0;
          this._jerkSpikeWindowSteps = 50;
          this._jerkNoiseFloor = 4.5;
        });
        this._host._addLog(`[D4 CALIBRATION DNA] Initialized baselines for ${anchor}. Adaptive stillness learning armed.`);
        return;
      }
      // Read every column before changing a field, so a bad value leaves the fields as they were.
      const v = {
        dynamicStepThreshold: numberOr(row, 'dynamic_step_threshold', this._dynamicStepThreshold),
        restingAccelSigma: numberOr(row, 'resting_accel_sigma', this._restingAccelSigma),
        jerkNoiseFloor: numberOr(row, 'jerk_noise_floor', 4.5),
        minWalkingSteps: numberOr(row, 'min_walking_steps', 10),
        jerkSpikeTarget: numberOr(row, 'jerk_spike_target', 30.0),
        jerkSpikeWindowSteps: numberOr(row, 'jerk_spike_window_steps', 50),
        verifiedStillnessEpochs: numberOr(row, 'verified_stillness_epochs', 1),
        verifiedWalkingEpochs: numberOr(row, 'verified_walking_epochs', 0),
        authorityScore: numberOr(row, 'authority_score', 50),
        patternLocked: numberOr(row, 'is_pattern_locked', 0),
        gaitLocked: numberOr(row, 'is_gait_pattern_locked', 0),
        gaitScoreRaw: numberOr(row, 'gait_pattern_authority_score', 0),
        gaitScore: numberOr(row, 'gait_pattern_authority_score', 20),
        cruiseSpeedFloorKmh: numberOr(row, 'cruise_speed_floor_kmh', 15.0),
        suppression: numberOr(row, 'cruise_locked_step_suppression', 1),
      };
      this._host.setState(() => {
        this._dynamicStepThreshold = v.dynamicStepThreshold;
        this._restingAccelSigma = v.restingAccelSigma;
        this._jerkNoiseFloor = v.jerkNoiseFloor;
        this._minWalkingSteps = v.minWalkingSteps;
        this._jerkSpikeTarget = v.jerkSpikeTarget;
        this._jerkSpikeWindowSteps = v.jerkSpikeWindowSteps;
        this._verifiedStillnessEpochs = v.verifiedStillnessEpochs;
        this._verifiedWalkingEpochs = v.verifiedWalkingEpochs;
        this._authorityScore = v.authorityScore;
        // A high score locks even without the flag: a row with flag 0 and score 95 loads as locked
        // and is no longer adjusted.
        this._isPatternLocked = v.patternLocked === 1 || this._authorityScore >= 90;
        this._isGaitPatternLocked = v.gaitLocked === 1 || v.gaitScoreRaw >= 90;
        this._gaitPatternAuthorityScore = v.gaitScore;
        this._cruiseSpeedFloorKmh = v.cruiseSpeedFloorKmh;
        this._cruiseLockedStepSuppression = v.suppression === 1;
        // The stored values seed the averages too, so later epochs refine the loaded profile
        // instead of starting from the class defaults.
        this._learnedRestingSigma = this._restingAccelSigma;
        this._learnedStepThreshold = this._dynamicStepThreshold;
        this._learnedJerkFloor = this._jerkNoiseFloor;
        // Without this the next still sample would count as the first epoch and overwrite what was
        // just loaded.
        this._stillnessLearned = true;
      });
      if (this._isPatternLocked || this._isGaitPatternLocked) {
        this._host._addLog(`🔒 [D4 CALIBRATION DNA LOADED] Anchor: ${anchor} is GOLDEN LOCKED (Stillness: ${this._authorityScore}%, Gait: ${this._gaitPatternAuthorityScore}%). Pattern clear; calibration frozen.`);
      } else {
        this._host._addLog(`[D4 CALIBRATION DNA LOADED] Anchor: ${anchor}, Stillness: ${this._verifiedStillnessEpochs} epochs, Gait: ${this._verifiedWalkingEpochs} epochs, GaitScore: ${this._gaitPatternAuthorityScore}%`);
      }
    } catch (e) {
      debugPrint(`[D4 CALIBRATION DNA] Load failed: ${errorText(e)}`);
    }
  }

  /** "Lock Now". */
  async _saveCalibrationToDna(): Promise<void> {
    this._host.setState(() => {
      this._isPatternLocked = true;
      this._authorityScore = 100;
      // Locks in the values currently shown, even if no epoch has confirmed them yet.
      this._learnedRestingSigma = this._restingAccelSigma;
      this._learnedStepThreshold = this._dynamicStepThreshold;
      this._learnedJerkFloor = this._jerkNoiseFloor;
      // Raises the count to at least the 5 that an automatic lock requires: 2 becomes 5, while 7
      // becomes 8.
      this._verifiedStillnessEpochs = Math.max(this._verifiedStillnessEpochs + 1, 5);
    });
    try {
      await this._persistProfileToDb(true);
      this._host._addLog('🔒 [D4 CALIBRATION MANUAL LOCK] Pattern locked permanently to DNA.');
    } catch (e) {
      this._host._addLog(`[D4 CALIBRATION ERROR] Failed saving to DNA: ${errorText(e)}`);
    }
  }

  /** "Re-Learn": stillness starts again; the gait calibration stays. */
  _resetCalibrationToRelearn(): void {
    this._host.setState(() => {
      this._isPatternLocked = false;
      this._authorityScore = 20;
      // With zero epochs the variance limit returns to 0.28 and the next still sample replaces the
      // old averages, which is why they need no clearing here.
      this._verifiedStillnessEpochs = 0;
      this._stillnessLearned = false;
    });
    // Stored straight away as unlocked, so that reopening the lab does not bring the old lock
    // back.
    void this._persistProfileToDb(false);
    this._host._addLog('[D4 CALIBRATION RESET] Pattern unlocked. Re-learning stillness from scratch...');
  }
}


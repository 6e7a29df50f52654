// The field-audit lab's one store: every field of every tab with its initial value, the start-up and
// tear-down order, the console, the verdict lists and the tab bar. Each tab's behaviour lives in its
// own module and works on this object; the views only read it and forward gestures.
import { ScreenState } from '../../framework/screen_state';
import { Navigator } from '../../framework/navigator';
import { periodic, type Timer } from '../../../core/async/timers';
import type { Row } from '../../../platform/sqlite/index';
import { localIsoString } from '../../../core/format/index';
import { PluvoTestDatabaseService } from '../../../core/services/pluvo_test_database_service/index';
import { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
import type { Autonomous5DTelemetryState } from '../../../core/services/autonomous_5d_telemetry_service/state';
import { AttendanceLocationService } from '../../../core/services/attendance_location_service';
import { UniversalSpatialLookupService } from '../../../core/services/universal_spatial_lookup_service';
import { PluvoCrashLogService } from '../../../core/services/pluvo_crash_log_service';
import { NTP_HOST } from '../../../startup';
import { LabTabController } from './tab_controller';
import { LabLiveInputs, type LiveMotion } from './live_inputs';
import { resolveCombinedState } from './combined_state';
import { MasterFusion } from './master_fusion';
import { LabSettings } from './settings_exports';
import { D1ClockTab } from './d1_clock';
import type { LabDimension, LabHost } from './lab_host';
import { D2GeodeticTab } from './d2_geodetic';
import * as d4 from './d4_motion';
import * as d4Machine from './d4_state_machine';
import * as d4Calibration from './d4_calibration';
import { triggerCompletedEventAuditDialog } from './d4_event_audit_dialog';
import { D5ConsensusTab } from './d5_consensus';
import { D5MeshScan } from './d5_mesh';
import { D6RfTab } from './d6_rf_survey';

export const LAB_TITLE = '5D Precision Test Lab';
export const LAB_TABS = ['5D Master', 'D4 Inertia', 'D5 Jitter', 'D6 RF', 'D2 Geodetic', 'D1 Clock'] as const;
export const CONSOLE_LIMIT = 100;
export const UPLOAD_PERIOD_MS = 60_000;

/** The collaborators of the lab; each defaults to the process-wide one. */
export interface LabDeps {
  navigator: Navigator;
  auditDb: PluvoTestDatabaseService;
  engine: Autonomous5DTelemetryService;
  location: AttendanceLocationService;
  lookup: UniversalSpatialLookupService;
  /** Uniform in [0, 1). */
  random: () => number;
  /** Host of the network time sync. */
  ntpHost: string;
}

type RowList = Row[];

export class Pluvo5DDebugTestScreenState extends ScreenState implements LabHost {
  readonly _navigator: Navigator;
  readonly _auditDb: PluvoTestDatabaseService;
  readonly _engine: Autonomous5DTelemetryService;
  readonly _location: AttendanceLocationService;
  readonly _lookup: UniversalSpatialLookupService;
  readonly _random: () => number;
  readonly _ntpHost: string;

  constructor(deps: Partial<LabDeps> = {}) {
    super();
    this._navigator = deps.navigator ?? Navigator.instance;
    this._auditDb = deps.auditDb ?? PluvoTestDatabaseService.instance;
    this._engine = deps.engine ?? Autonomous5DTelemetryService.instance;
    this._location = deps.location ?? AttendanceLocationService.instance;
    this._lookup = deps.lookup ?? UniversalSpatialLookupService.instance;
    this._random = deps.random ?? Math.random;
    this._ntpHost = deps.ntpHost ?? NTP_HOST;
    this.live = new LabLiveInputs(this, this._engine, this._location, this._lookup, this);
    const fix = this.live;
    this.d1 = new D1ClockTab(this, fix, this._ntpHost);
    this.d2 = new D2GeodeticTab(this, fix);
    // The mesh reaches the D6 list and the D5 round only after all three exist.
    this.mesh = new D5MeshScan(this, fix, this, { _dropStation: (k) => this.d6._dropStation(k) }, () => void this.d5._executeD5EpochRoundEvaluation(false));
    this.d5 = new D5ConsensusTab(this, fix, this.mesh);
    this.d6 = new D6RfTab(this, fix, this.d5, this.mesh);
    this.settings = new LabSettings(this, this._engine, fix, this, this.d5);
    this.master = new MasterFusion(this, fix, this, this.d5, this.d6, this);
  }

  readonly live: LabLiveInputs;
  readonly settings: LabSettings;
  readonly master: MasterFusion;
  readonly d1: D1ClockTab;
  readonly d2: D2GeodeticTab;
  readonly d5: D5ConsensusTab;
  readonly mesh: D5MeshScan;
  readonly d6: D6RfTab;

  // ---- spine ----
  _tabController!: LabTabController;
  _telemetrySubscription: { cancel(): void } | null = null;
  _consoleLines: string[] = [];
  _d1Result = 'Pending';
  _d2Result = 'Pending';
  _d4Result = 'Pending';
  _d5Result = 'Pending';
  _d6Result = 'Pending';
  _masterResult = 'Pending';
  _d4Validations: RowList = [];
  _d5Validations: RowList = [];
  _d6Validations: RowList = [];
  _d1Validations: RowList = [];
  _d2Validations: RowList = [];
  _kinematicTimer: Timer | null = null;
  _uploadTimer: Timer | null = null;
  /** Native sources that answered "not implemented here", each shown as one line on its tab. */
  _unavailableSources = new Set<string>();

  // ---- D4 end-of-event dialog ----
  _isEventAuditDialogOpen = false;

  // ---- D4 motion engine ----
  _accelX = 0;
  _accelY = 0;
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
  _lastStepCount = 0;
  _lastStepAtMs = 0;
  _sleepGapActive = false;
  _sleepGapMs = 0;
  _sleepGapCount = 0;
  _lastSleepGapAtMs = 0;
  _skipNextGaitEpoch = false;
  _posture = 'Pocket';
  _activityMode = 'STATIONARY';
  _modeLabel = 'STATIONARY';
  _modeSinceMs = 0;
  _modeStartSteps = 0;
  _combinedState = 'Pocket Rest';
  _pendingMode = '';
  _pendingSinceMs = 0;
  _lastInertiaMs = 2000;
  _persistenceCandidate = '';
  _persistenceCount = 0;
  _varianceWindow: number[] = [];
  _onsetBuffer: number[] = [];
  _gaitOnsetDetected = false;
  _gaitBaselineSteps = 0;
  _lastSpikeSteps = 0;
  _lastSpikeAtMs = 0;
  _heelStrikeSeen = false;
  _heelStrikePeak = 0;
  _gaitConfirmed = false;
  _smoothedSpeedKmh = 0;
  _walkingActive = false;
  _walkPhase = 'NONE';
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

  // ---- D4 calibration profile ----
  _restingAccelSigma = 0.05;
  _dynamicStepThreshold = 1.0;
  _jerkNoiseFloor = 4.5;
  _learnedRestingSigma = 0.03;
  _learnedStepThreshold = 0.35;
  _learnedJerkFloor = 4.5;
  _stillnessLearned = false;
  _isPatternLocked = false;
  _authorityScore = 10;
  _verifiedStillnessEpochs = 0;
  _lastStillnessEpochAtMs = 0;
  _stillnessSoakStartMs = 0;
  _stillnessSoakSec = 0;
  _minWalkingSteps = 10;
  _jerkSpikeTarget = 30.0;
  _jerkSpikeWindowSteps = 50;
  _learnedCadenceSpm = 105.0;
  _gaitConformityPct = 100.0;
  _verifiedWalkingEpochs = 0;
  _isGaitPatternLocked = false;
  _gaitPatternAuthorityScore = 15;
  _lastGaitEpochAtMs = 0;
  _cruiseSpeedFloorKmh = 15.0;
  _cruiseLockedStepSuppression = true;

  // ---- lifecycle ----

  protected override initState(): void {
    this._tabController = new LabTabController(LAB_TABS.length);
    this._tabController.addListener(this._onTabSelectionChanged);
    this._modeSinceMs = Date.now();
    void this.settings._loadUserSafeguardPreferences();
    void this.live._initDeviceIdentity();
    this.live._initLiveDeviceData();
    this.live._syncFromAutonomousTelemetry(this._engine._buildCurrentState());
    this._telemetrySubscription = this._engine.stateStream.listen((snapshot) => {
      if (this.mounted) this.live._syncFromAutonomousTelemetry(snapshot);
    });
    void this.live._acquireRealGpsLocation().then(() => {
      if (!this.mounted) return;
      void this.d6._scanWifiReal();
      void this.mesh._scanMeshPeersLive();
      void this.d5._executeLiveConsensusRecalibration();
      this.live._scheduleGnssDutyCycle();
    });
    this.d5._startD5RoundTimer();
    this.mesh._startCruiseGroupHeartbeat();
    this._startKinematicPolling();
    this.d1._startD1ClockTicker();
    void this.d1._syncD1NtpTime();
    this._reportUncaught(this._loadAllRecords());
    this._uploadTimer = periodic(UPLOAD_PERIOD_MS, () => void this.settings._uploadAllAuditsToServer({ isBackground: true }));
    this._addLog('[INIT] 5D Precision Test Lab & Live Hardware Calibrated.');
  }

  protected override dispose(): void {
    this._telemetrySubscription?.cancel();
    this._telemetrySubscription = null;
    this._tabController.removeListener(this._onTabSelectionChanged);
    this._tabController.dispose();
    this.d1.dispose();
    this._kinematicTimer?.cancel();
    this.d5.dispose();
    this._uploadTimer?.cancel();
    this.live.dispose();
    this.mesh.dispose();
  }

  /** Failures that nobody awaits go to the app's uncaught-error hook. */
  _reportUncaught(p: Promise<unknown>): void {
    p.catch((e: unknown) => {
      PluvoCrashLogService.instance.handlePlatformError(e, e instanceof Error ? e.stack : undefined);
    });
  }

  // ---- tabs ----

  readonly _onTabSelectionChanged = (): void => {
    const c = this._tabController;
    if (c.indexIsChanging) return;
    const i = c.index;
    this._addLog(`[TAB ${i}] Tab activated. Refreshing live sensors & positioning...`);
    void this.live._acquireRealGpsLocation().then(() => {
      if (!this.mounted || !(i === 0 || i === 2 || i === 3)) return;
      void this.d6._scanWifiReal();
      void this.mesh._scanMeshPeersLive();
    });
    this.setState();
  };

  /** The view's tap on a tab. */
  selectTab(i: number): void {
    this._tabController.animateTo(i);
  }

  /** The view's first frame comes before initState has made the controller. */
  get selectedTab(): number {
    return (this._tabController as LabTabController | undefined)?.index ?? 0;
  }

  // ---- console and records ----

  _setResult(dimension: LabDimension, text: string): void {
    switch (dimension) {
      case 'd1': this._d1Result = text; break;
      case 'd2': this._d2Result = text; break;
      case 'd4': this._d4Result = text; break;
      case 'd5': this._d5Result = text; break;
      case 'd6': this._d6Result = text; break;
      case 'master': this._masterResult = text; break;
    }
  }

  _addLog(message: string): void {
    const time = localIsoString().slice(11, 19);
    this._consoleLines.unshift(`[${time}] ${message}`);
    if (this._consoleLines.length > CONSOLE_LIMIT) this._consoleLines.pop();
    if (this.mounted) this.setState();
  }

  async _loadAllRecords(): Promise<void> {
    const d4 = await this._auditDb.getD4TesterValidations(30);
    const d5 = await this._auditDb.getD5JitterValidations();
    const d6 = await this._auditDb.getD6TesterValidations();
    const d1r = await this._auditDb.getD1TesterValidations();
    const d2r = await this._auditDb.getD2TesterValidations();
    if (!this.mounted) return;
    this.setState(() => {
      this._d4Validations = d4;
      this._d5Validations = d5;
      this._d6Validations = d6;
      this._d1Validations = d1r;
      this._d2Validations = d2r;
    });
  }

  // ---- engines of the D4, D5 and D6 tabs: they do nothing until those tabs are built ----

  /** The lab's own 300 ms motion poll, only while the background engine is off. */
  _startKinematicPolling(): void {
    void d4.checkStepCounter(this);
    if (this._engine.isRunning) {
      this._addLog('[AUTONOMOUS] Kinematic telemetry streaming from Autonomous5DTelemetryService.');
      return;
    }
    this._kinematicTimer = periodic(300, () => this._pollKinematics());
  }

  /** One motion poll. */
  _pollKinematics(): void {
    void d4.pollKinematics(this);
  }

  // ---- D4 motion engine, state machine and calibration ----

  get d4(): LiveMotion {
    return this;
  }

  /** Copies the background engine's motion figures. */
  _adoptEngineMotion(t: Autonomous5DTelemetryState): void {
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

  _evaluateEndOfEventTransition(sleepGap: boolean, sleepGapMs: number, steps: number, freq: number, jerk: number, roll: number, sgJerk: number, tilt: number, variance: number): void {
    d4Machine.evaluateEndOfEventTransition(this, sleepGap, sleepGapMs, steps, freq, jerk, roll, sgJerk, tilt, variance);
  }

  _processAdaptiveStillnessCalibration(isNoiseCalibrated: boolean, stepDelta: number, variance: number, dynamicThreshold: number, jerk: number, noiseSigma: number): void {
    d4Calibration.processAdaptiveStillnessCalibration(this, isNoiseCalibrated, stepDelta, variance, dynamicThreshold, jerk, noiseSigma);
  }

  _processAdaptiveWalkingGaitCalibration(steps: number, ride: boolean, seconds: number, peakJerk: number): void {
    d4Calibration.processAdaptiveWalkingGaitCalibration(this, steps, ride, seconds, peakJerk);
  }

  _persistProfileToDb(locked: boolean): Promise<void> {
    return d4Calibration.persistProfileToDb(this, locked);
  }

  _loadD4CalibrationFromDna(anchor: string = this.live._deviceAnchor): Promise<void> {
    return d4Calibration.loadD4CalibrationFromDna(this, anchor);
  }

  _saveCalibrationToDna(): Promise<void> {
    return d4Calibration.saveCalibrationToDna(this);
  }

  _resetCalibrationToRelearn(): void {
    d4Calibration.resetCalibrationToRelearn(this);
  }

  _simulateEndOfEventTransition(target: string): void {
    d4.simulateEndOfEventTransition(this, target);
  }

  _triggerCompletedEventAuditDialog(completedMode: string, nextMode: string, durationMs: number, hardwareSteps: number, angleDeg: number): Promise<void> {
    return triggerCompletedEventAuditDialog(this, completedMode, nextMode, durationMs, hardwareSteps, angleDeg);
  }


  /** A native source this platform lacks: one "Not available here" line on its tabs. */
  _markUnavailable(source: string): void {
    if (this._unavailableSources.has(source)) return;
    this._unavailableSources.add(source);
    if (this.mounted) this.setState();
  }
}

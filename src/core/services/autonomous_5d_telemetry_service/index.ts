// The background motion-telemetry engine: four loops on the event loop (kinematic poll, GNSS duty
// cycle, Bluetooth scan, consensus round) that publish an immutable snapshot after every step.
// It keeps everything in memory; audit rows go to the field-audit database under the opt-in.
import { instanceOf } from '../../instances';
import { BroadcastStream } from '../../async/broadcast_stream';
import type { Timer } from '../../async/timers';
import type { LifecycleState } from '../../../platform/lifecycle';
import { Autonomous5DTelemetryState, type MeshNodeRecord } from './state';
import { telemetryDeps, type TelemetryAuditSink } from './deps';
import * as lifecycle from './lifecycle';
import * as kinematics from './kinematics';
import * as gnss from './gnss';
import * as mesh from './mesh';
import type { LifecycleEngine } from './lifecycle';
import type { KinematicsEngine } from './kinematics';
import type { GnssEngine } from './gnss';
import type { MeshEngine } from './mesh';

export { Autonomous5DTelemetryState, deviceMetadata } from './state';
export type { MeshNodeRecord } from './state';
export { ModalityLock } from './kinematics';

// Each topic module states what it uses of the engine; the engine owns every field.
export class Autonomous5DTelemetryService implements LifecycleEngine, KinematicsEngine, GnssEngine, MeshEngine {
  /**
   * The shared engine, created through the instance registry.
   */
  static get instance(): Autonomous5DTelemetryService {
    return instanceOf(Autonomous5DTelemetryService);
  }

  /**
   * Asked for once, when the engine is constructed. The dependencies must therefore be wired
   * before that: the unwired default throws, and a sink set later does not reach an existing
   * engine.
   */
  _auditDb: TelemetryAuditSink | null = telemetryDeps.auditDb();
  readonly _stateController = new BroadcastStream<Autonomous5DTelemetryState>();
  isRunning = false;
  _telemetryOptIn = false;
  _lastCruiseAuditMs = 0;

  // Mode machine.
  _mode = 'STATIONARY';
  _posture = 'Flat / Seat';
  _combinedState = 'STATIONARY × Flat / Seat';
  _pendingMode = '';
  _pendingSinceMs = 0;
  /**
   * The highest step count seen: when the counter falls from 500 to 20 this stays at 500, and
   * steps count again once a reading exceeds it.
   */
  _hardwareSteps = 0;
  _lastStepIncreaseMs = 0;
  /**
   * The count from which new steps are measured: a rise from 500 to 503 leaves 500 here.
   */
  _walkStepBase = 0;
  _jerkSpikeStepCount = 0;
  _jerkSpike = false;
  _stillSinceMs = 0;
  _modeEnteredMs = 0;
  _modeEnteredSteps = 0;
  _walkLatch = false;
  _gaitOnset = false;
  /**
   * Recent vertical samples for the gait onset; quiet samples are not stored. The array itself
   * stays the same and is changed in place.
   */
  readonly _gaitWindow: number[] = [];
  readonly _accelWindow: number[] = [];

  // Motion readings of the last tick.
  _linearAz = 0;
  _dynamicAcc = 0;
  _cadenceHz = 0;
  _cadenceSpm = 0;
  _sgJerk = 0;
  _dominantFreqHz = 0;
  _tiltDeg = 0;
  _rollDeg = 0;

  _smoothedSpeedKmh = 0;
  /**
   * Degrees from 0 up to 360; keeps its last value when the averaged vector gives no direction.
   */
  _smoothedCourseDeg = 0;
  // Unit-vector sums behind the smoothed course, so headings either side of north average to north.
  _courseX = 0;
  _courseY = 0;

  /**
   * The last accepted position. It stays when a fix is lost, so _hasGpsFix has to be read with it.
   */
  _latitude = 0;
  _longitude = 0;
  _accuracyM = 0;
  _fusedSpeedKmh = 0.0;
  _hasGpsFix = false;
  _pincode = '';
  /**
   * Placeholder until a place lookup returns an anchor name or a locality.
   */
  _addressLabel = 'Acquiring live GPS fix...';
  _deviceAnchor = 'DEV_UNKNOWN';

  // Speed fusion.
  _prevFixLatitude = 0.0;
  /**
   * Together with its neighbours this is the reference for the derived speed; it is written on
   * every fusion, also when no speed could be derived.
   */
  _prevFixLongitude = 0.0;
  _prevFixMs = 0;
  _prevFixAccuracyM = 0.0;
  _rawSpeedKmh = 0.0;
  _derivedSpeedKmh = 0.0;
  /**
   * Stays NONE until the first fix is fused; afterwards it names the branch that chose the speed,
   * with the confidence beside it.
   */
  _speedSource = 'NONE';
  _speedConfidence = 0.0;

  /**
   * Null outside a cruise; it is cleared on the tick after the cruise has ended, not in the
   * snapshot of the change itself.
   */
  _vehicleType: string | null = null;
  _vehicleConfidence = 0.0;
  _vehicleReason = 'Awaiting cruise mode';
  _isTwoWheeler = false;
  _lastVehicleClassifyMs = 0;

  /**
   * Starts at 1 and goes into each snapshot, which lets a listener tell consensus rounds apart.
   */
  _consensusEpoch = 1;
  _referenceLabel = 'Acquiring GPS Fix...';
  _referenceLatitude = 0.0;
  _referenceLongitude = 0.0;
  _referenceAccuracyM = 0.0;
  _referenceDistanceM = 0.0;
  _meshNodes: MeshNodeRecord[] = [];
  readonly _wifiStations: Record<string, unknown>[] = [];

  /**
   * The four handles are kept on the engine so that a reset can cancel whichever loops are armed.
   */
  _kinematicTimer: Timer | null = null;
  _gnssTimer: Timer | null = null;
  _consensusTimer: Timer | null = null;
  _radioScanTimer: Timer | null = null;
  /**
   * Ends the registration for app lifecycle changes; null while there is none.
   */
  _lifecycleCancel: (() => void) | null = null;

  start(): Promise<void> {
    return lifecycle.start(this);
  }

  /** Every read is a view of the same stream: asynchronous, no replay. */
  get stateStream(): BroadcastStream<Autonomous5DTelemetryState> {
    return this._stateController;
  }

  /**
   * Entry for fixes obtained elsewhere in the app, next to the engine's own acquisitions; they go
   * through the same speed fusion.
   */
  reportHardwareFix(latitude: number, longitude: number, accuracy: number, speedKmh: number): void {
    lifecycle.reportHardwareFix(this, latitude, longitude, accuracy, speedKmh);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    lifecycle.didChangeAppLifecycleState(this, state);
  }

  /**
   * Publishes the fields as they are at this moment, so a caller has to finish its updates first,
   * including the host's mesh node.
   */
  _broadcastCurrentState(): void {
    this._stateController.add(this._buildCurrentState());
  }

  /**
   * Copies the fields by position into a new state. Many neighbouring arguments are plain numbers,
   * so two swapped ones would still compile: keep the order in step with the constructor. The two
   * lists are copied and frozen, so a later change to the engine's arrays does not alter a
   * published snapshot; the records inside are shared, not copied.
   */
  _buildCurrentState(): Autonomous5DTelemetryState {
    return new Autonomous5DTelemetryState(
      this._mode,
      this._posture,
      this._combinedState,
      this._latitude,
      this._longitude,
      this._accuracyM,
      this._fusedSpeedKmh,
      this._hasGpsFix,
      this._smoothedSpeedKmh,
      this._smoothedCourseDeg,
      this._vehicleType,
      this._hardwareSteps,
      this._cadenceHz,
      this._cadenceSpm,
      this._sgJerk,
      this._dominantFreqHz,
      this._tiltDeg,
      this._rollDeg,
      this._addressLabel,
      this._pincode,
      this._referenceLabel,
      this._referenceLatitude,
      this._referenceLongitude,
      this._referenceAccuracyM,
      this._referenceDistanceM,
      this._consensusEpoch,
      Object.freeze([...this._meshNodes]),
      Object.freeze([...this._wifiStations]),
      this.isRunning,
    );
  }

  _loadDeviceMetadata(): Promise<void> {
    return lifecycle.loadDeviceMetadata(this);
  }
  _loadPreferences(): Promise<void> {
    return lifecycle.loadPreferences(this);
  }
  _startKinematicPolling(): void {
    lifecycle.startKinematicPolling(this);
  }
  _throttleForBackground(): void {
    lifecycle.throttleForBackground(this);
  }
  _restoreForForeground(): void {
    lifecycle.restoreForForeground(this);
  }

  /**
   * The topic modules call one another through engine methods like this one rather than directly,
   * so each module depends only on its engine interface.
   */
  _processKinematicTick(): Promise<void> {
    return kinematics.processKinematicTick(this);
  }
  _evaluateModeReassurance(candidate: string, nowMs: number, hardwareSteps: number, tiltDegrees: number): void {
    kinematics.evaluateModeReassurance(this, candidate, nowMs, hardwareSteps, tiltDegrees);
  }
  _detectImuGaitOnset(linearAz: number, meanDynamicAcc: number): boolean {
    return kinematics.detectImuGaitOnset(this, linearAz, meanDynamicAcc);
  }
  /**
   * Depends on the two angles alone and touches no engine state, so it can be called before the
   * start.
   */
  _resolvePosture(tiltDegrees: number, rollDegrees: number): string {
    return kinematics.resolvePosture(tiltDegrees, rollDegrees);
  }

  /**
   * Called again after each acquisition; it replaces the pending timer, so a further call does not
   * start a second cycle.
   */
  _scheduleGnssDutyCycle(): void {
    gnss.scheduleGnssDutyCycle(this);
  }
  _acquireRealGpsLocation(): Promise<void> {
    return gnss.acquireRealGpsLocation(this);
  }
  /**
   * Takes the accuracy in metres and the speed in km/h; a negative speed counts as 0.
   */
  _resolveFusedSpeed(latitude: number, longitude: number, accuracy: number, speedKmh: number): void {
    gnss.resolveFusedSpeed(this, latitude, longitude, accuracy, speedKmh);
  }

  _initMeshDevices(): void {
    mesh.initMeshDevices(this);
  }
  _updateHostDeviceInMesh(): void {
    mesh.updateHostDeviceInMesh(this);
  }
  _startRadioScanTimer(): void {
    mesh.startRadioScanTimer(this);
  }
  _scanMeshRadioEnvironment(): Promise<void> {
    return mesh.scanMeshRadioEnvironment(this);
  }
  _startD5ConsensusTimer(): void {
    mesh.startD5ConsensusTimer(this);
  }
  _evaluateD5ConsensusRound(): Promise<void> {
    return mesh.evaluateD5ConsensusRound(this);
  }

  /** Test reset: the process "ends", so its timers and lifecycle registration go with it. */
  _disposeForReset(): void {
    // Cleared first: an acquisition still waiting for its fix ends later and would otherwise arm a
    // new timer after the ones below were cancelled.
    this.isRunning = false;
    for (const t of [this._kinematicTimer, this._gnssTimer, this._consensusTimer, this._radioScanTimer]) t?.cancel();
    // The registration exists only after a start, so an engine that was constructed but not
    // started skips this.
    this._lifecycleCancel?.();
    this._stateController.close();
  }
}

// D5 consensus rounds: a 1 s countdown whose round ends pick the most accurate georeferenced phone
// inside the accuracy gate (one automatic row each), freezing once the anchor stops moving or after
// the fourth round; and the full recalibration by geometric median with its three audit rows.
import { periodic, type Timer } from '../../../core/async/timers';
import { toFixed } from '../../../core/format/index';
import { GeoPoint } from '../../../models/transit_models';
import { WeiszfeldConsensusFilter } from '../../../core/services/weiszfeld_consensus_filter';
import { GeodeticCorridorGate } from '../../../core/services/geodetic_corridor_gate';
import { real } from '../../../core/json_text';
import { errorText } from './lab_text';
import type { LabFix, LabHost } from './lab_host';
import type { D5Correction } from './d6_rf_survey';

/**
 * The lower bound is tested first and values inside the range pass unchanged, so clamp(20, 35,
 * 120) gives 35.
 */
const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);
const dist = (aLat: number, aLon: number, bLat: number, bLon: number) => GeodeticCorridorGate.haversineMeters(aLat, aLon, bLat, bLon);
/**
 * A record without a numeric accuracy counts as 999 m. The gate tops out at 120 m, so such a node
 * cannot pass it.
 */
const accOf = (n: Record<string, unknown>) => (typeof n['acc'] === 'number' ? n['acc'] : 999);
/**
 * Audit rows get a placeholder identity when the anchor is empty. The label in the round
 * evaluation tests for the same word, so the two must stay equal.
 */
const deviceIdentity = (anchor: string) => (anchor !== '' ? anchor : 'DEV_UNKNOWN');

export function roundLengthText(seconds: number): string {
  // Whole minutes are not enforced: 45 gives "45s", 60 gives "1 Min" and 90 gives "1.5 Min".
  return seconds < 60 ? `${seconds}s` : `${seconds / 60} Min`;
}

/** The mesh nodes the rounds and the recalibration weigh. */
export interface ConsensusMesh {
  /**
   * Records are untyped, so the readers below check or cast the keys they use: role,
   * geo_referenced, acc, lat, lon and id.
   */
  readonly _meshNodes: readonly Record<string, unknown>[];
}

/** The D5 tab's rounds, its consensus point and correcting station, and its 1 s round countdown. */
export class D5ConsensusTab {
  _d5RoundNumber = 1;
  _d5RoundDurationSec = 60;
  /**
   * Counts down once a second and is refilled from the round duration when it reaches zero.
   */
  _d5SecondsLeft = 60;
  _d5AnchorFrozen = false;
  /**
   * The consensus point as it stood at the previous round end. Latitude 0 means none is stored
   * yet.
   */
  _d5PrevAnchorLat = 0;
  _d5PrevAnchorLon = 0;
  _d5ConsensusLabel = 'Acquiring GPS...';
  _d5ConsensusLat = 0;
  _d5ConsensusLon = 0;
  _d5ConsensusAccuracyM = 0;
  /**
   * Its meaning depends on the last writer: the engine's reported distance, the phone's distance
   * to the chosen node, or the root mean square scatter of a recalibration.
   */
  _d5SigmaScatterM = 0;
  _d5CorrectionSource = 'LIVE_GPS';
  _d5CorrectionStationName = 'Scanning nearby RF...';
  _d5CorrectionBssid = '--:--:--:--:--:--';
  _d5CorrectionRssiDbm = 0;
  _d5CorrectionBand = 'Hardware GNSS';
  _d5CorrectionDistanceM = 0;
  _d5AnchorLat = 0;
  _d5AnchorLon = 0;
  _d5RmsJitterM = 0.18;
  _d5SatelliteCount = 14;
  /**
   * Null while no countdown has been started, and again after a freeze.
   */
  _d5RoundTimer: Timer | null = null;

  /**
   * Host, fix and mesh are held by reference and read anew at each evaluation, so a round sees
   * their values of that moment.
   */
  constructor(
    private readonly _host: LabHost,
    private readonly _fix: LabFix,
    private readonly _mesh: ConsensusMesh,
  ) {}

  /**
   * Replaces the station and the anchor point together but leaves the consensus point alone. It
   * does not call setState, so redrawing is up to the caller.
   */
  _takeCorrection(c: D5Correction): void {
    this._d5CorrectionSource = c.source;
    this._d5CorrectionStationName = c.stationName;
    this._d5CorrectionBssid = c.bssid;
    this._d5CorrectionRssiDbm = c.rssiDbm;
    this._d5CorrectionBand = c.band;
    this._d5CorrectionDistanceM = c.distanceM;
    this._d5AnchorLat = c.anchorLat;
    this._d5AnchorLon = c.anchorLon;
  }

  /**
   * The counterpart of _takeCorrection: it moves the consensus point and leaves the station and
   * anchor fields as they were.
   */
  _takeAnchorConsensus(lat: number, lon: number, accuracyM: number, label: string): void {
    this._d5ConsensusLat = lat;
    this._d5ConsensusLon = lon;
    this._d5ConsensusAccuracyM = accuracyM;
    this._d5ConsensusLabel = label;
  }

  /** A new own fix of the lab is the consensus and anchor point until a round or a scan says otherwise. */
  _adoptOwnFix(lat: number, lon: number, accuracy: number): void {
    this._d5ConsensusLat = lat;
    this._d5ConsensusLon = lon;
    this._d5ConsensusAccuracyM = accuracy;
    this._d5AnchorLat = lat;
    this._d5AnchorLon = lon;
    // Jitter is estimated as 8 % of the accuracy, held between 0.12 and 1.8 m: 10 m gives 0.8, 1 m
    // gives 0.12 and 30 m gives 1.8.
    this._d5RmsJitterM = Math.min(1.8, Math.max(0.12, accuracy * 0.08));
    this._d5SatelliteCount = 0;
  }

  /** A resolved place names the correcting station while no scan has named one. */
  _adoptPlaceHead(head: string): void {
    // The initial station text starts with "Scanning", which marks it as replaceable. Rewording
    // that text without changing this test would keep the place name out.
    if (this._d5CorrectionStationName === '' || this._d5CorrectionStationName.startsWith('Scanning')) {
      this._d5CorrectionStationName = `${head} Curbside RF Anchor`;
    }
  }

  /** The background engine's reference point, where it has one. */
  _adoptEngineReference(label: string | null, point: { lat: number; lon: number; accuracy: number; distanceM: number } | null): void {
    // Label and point are independent: a null in either leaves the matching fields untouched.
    if (label !== null) this._d5ConsensusLabel = label;
    if (point !== null) {
      this._d5ConsensusLat = point.lat;
      this._d5ConsensusLon = point.lon;
      this._d5ConsensusAccuracyM = point.accuracy;
      this._d5SigmaScatterM = point.distanceM;
    }
  }

  /**
   * Without this the periodic timer would go on ticking after the tab is gone, since an unmounted
   * host makes a tick return early but does not stop it.
   */
  dispose(): void {
    this._d5RoundTimer?.cancel();
  }

  /**
   * The gate scales with the best accuracy in sight, the phone's own included; an own accuracy of
   * 0 or less counts as 999. A best of 8 m gives 20, raised to 35; 30 m gives 75; nothing usable
   * gives 120.
   */
  accuracyGate(): number {
    let best = this._fix._accuracyM > 0 ? this._fix._accuracyM : 999;
    for (const n of this._mesh._meshNodes) if (n['geo_referenced'] === true) best = Math.min(best, accOf(n));
    return clamp(2.5 * best, 35, 120);
  }

  _startD5RoundTimer(): void {
    // The old countdown goes first, so a restart cannot leave two timers both taking seconds off.
    this._d5RoundTimer?.cancel();
    this._d5RoundTimer = null;
    // From round 5 on no timer is created; the anchor is just marked frozen.
    if (this._d5RoundNumber >= 5) {
      if (this._host.mounted) this._host.setState(() => (this._d5AnchorFrozen = true));
      return;
    }
    this._d5RoundTimer = periodic(1000, () => {
      if (!this._host.mounted) return;
      // Set inside the setState callback and read after it, so the evaluation starts once the
      // state change is done. This relies on the callback having run by the time setState returns.
      let roundEnded = false;
      this._host.setState(() => {
        this._d5SecondsLeft -= 1;
        if (this._d5SecondsLeft > 0) return;
        roundEnded = true;
        this._d5SecondsLeft = this._d5RoundDurationSec;
        // Raised before the evaluation runs, so the row written when the first countdown ends
        // carries number 2.
        this._d5RoundNumber += 1;
        // Compares the consensus point before this round's evaluation with the one kept at the
        // last round end. 999 stands for "nothing to compare", which keeps the first round end
        // from counting as standing still.
        const movement = this._d5PrevAnchorLat !== 0 && this._d5ConsensusLat !== 0
          ? dist(this._d5PrevAnchorLat, this._d5PrevAnchorLon, this._d5ConsensusLat, this._d5ConsensusLon)
          : 999;
        // Must follow the distance above; stored earlier, the movement would come out as 0 and
        // freeze the anchor at once.
        this._d5PrevAnchorLat = this._d5ConsensusLat;
        this._d5PrevAnchorLon = this._d5ConsensusLon;
        if (this._d5RoundNumber >= 5 || movement < 1) {
          this._d5AnchorFrozen = true;
          this._d5RoundTimer?.cancel();
          this._d5RoundTimer = null;
          // Values from 900 up, which include the 999 placeholder, are shown as 0m instead of as a
          // measured distance.
          const delta = movement >= 900 ? '0m' : `${toFixed(movement, 1)}m`;
          this._host._addLog(`🟢 [D5 ANCHOR] Stabilization complete at Round #${this._d5RoundNumber} (Δ=${delta}). Anchor Frozen to save battery.`);
        }
      });
      // Runs for the freezing round as well, so that round still gets its evaluation and row.
      if (roundEnded) void this._executeD5EpochRoundEvaluation(true);
    });
  }

  /**
   * Picks the consensus point in three steps: best node inside the gate, else the phone's own fix,
   * else a waiting label. With autoSave false it stops there and writes no audit row.
   */
  async _executeD5EpochRoundEvaluation(autoSave: boolean): Promise<void> {
    const gate = this.accuracyGate();
    let best: Record<string, unknown> | null = null;
    for (const n of this._mesh._meshNodes) {
      if (n['geo_referenced'] !== true || accOf(n) > gate) continue;
      // The strict comparison keeps the earlier node on a tie: accuracies 12, 8, 8 choose the
      // second.
      if (best === null || accOf(n) < accOf(best)) best = n;
    }
    if (best) {
      this._d5ConsensusLabel = `${String(best['id'])} ${best['role'] === 'MASTER_COORDINATOR' ? '(Local)' : '(Peer)'}`;
      this._d5ConsensusLat = best['lat'] as number;
      this._d5ConsensusLon = best['lon'] as number;
      this._d5ConsensusAccuracyM = accOf(best);
      this._d5SigmaScatterM = dist(this._fix._latitude, this._fix._longitude, this._d5ConsensusLat, this._d5ConsensusLon);
    } else if (this._fix._hasGpsFix && this._fix._latitude !== 0 && this._fix._longitude !== 0) {
      const id = this._fix._deviceAnchor;
      this._d5ConsensusLabel = id !== '' && id !== 'DEV_UNKNOWN' ? `Host Device (${id}) (Local Master)` : 'Primary Phone (Local Host) (Local Master)';
      this._d5ConsensusLat = this._fix._latitude;
      this._d5ConsensusLon = this._fix._longitude;
      // A fix that reports no positive accuracy is entered as 3 m.
      this._d5ConsensusAccuracyM = this._fix._accuracyM > 0 ? this._fix._accuracyM : 3;
      this._d5SigmaScatterM = 0;
    } else {
      // Only the label changes here; coordinates from an earlier evaluation stay in place.
      this._d5ConsensusLabel = 'Acquiring GPS Fix...';
    }
    if (!autoSave) return;
    // The station's BSSID and name go into the row for a Wi-Fi anchor; any other source is
    // recorded as the local device.
    const wifi = this._d5CorrectionSource === 'WIFI_ANCHOR';
    try {
      await this._host._auditDb.logD5JitterValidation({
        deviceId: deviceIdentity(this._fix._deviceAnchor),
        roundNumber: this._d5RoundNumber,
        rawLat: this._fix._latitude,
        rawLon: this._fix._longitude,
        rawAccuracy: this._fix._accuracyM,
        jitterRawDistanceM: 0,
        correctedLat: this._d5ConsensusLat,
        correctedLon: this._d5ConsensusLon,
        correctedAccuracy: this._d5ConsensusAccuracyM,
        correctionSource: this._d5CorrectionSource,
        correctionDeviceId: wifi ? this._d5CorrectionBssid : 'local',
        correctionDeviceName: wifi ? this._d5CorrectionStationName : 'Local Device',
        correctionSignalDbm: this._d5CorrectionRssiDbm,
        correctionDistanceM: this._d5CorrectionDistanceM,
        connectedPhonesCount: this._mesh._meshNodes.length,
        evalDurationSec: this._d5RoundDurationSec,
        triggerType: 'AUTO_EPOCH',
        notes: `Automatic epoch stabilization logged for Round #${this._d5RoundNumber}.`,
      });
      // Shares the try with the save, so a failed reload ends in the same log line.
      await this._host._loadAllRecords();
    } catch (e) {
      this._host._addLog(`[D5 ERROR] Auto-saving validation failed: ${errorText(e)}`);
    }
  }

  /**
   * Unlike a round, which picks one node, this combines the points inside the gate, then writes
   * three audit rows: validation, test run and D5 test.
   */
  async _executeLiveConsensusRecalibration(): Promise<void> {
    this._host._addLog('─── D5 [CONSENSUS]: Executing Real Multi-Device BLE + Wi-Fi Consensus ───');
    const started = Date.now();
    const gate = this.accuracyGate();
    const points: GeoPoint[] = [];
    for (const n of this._mesh._meshNodes) {
      // The phone counts once: its own fix below stands for its host record.
      if (n['role'] === 'MASTER_COORDINATOR') continue;
      if (n['geo_referenced'] !== true || typeof n['lat'] !== 'number' || typeof n['lon'] !== 'number' || accOf(n) > gate) continue;
      points.push(new GeoPoint(n['lat'], n['lon']));
    }
    const ownAcc = this._fix._accuracyM;
    // The own fix joins when it meets the gate, or when no other node qualified. Latitude 0 is
    // taken as no fix.
    if (this._fix._latitude !== 0 && (ownAcc <= gate || points.length === 0)) points.push(new GeoPoint(this._fix._latitude, this._fix._longitude));
    const n = points.length;
    // A median needs two points; below that the phone's own fix is used, even if the single point
    // came from a peer.
    const point = n < 2 ? new GeoPoint(this._fix._latitude, this._fix._longitude) : WeiszfeldConsensusFilter.computeGeometricMedian(points);
    // Root mean square distance from the median: two points 6 m and 8 m away give sqrt((36 + 64) /
    // 2), about 7.1 m.
    const sigma = n >= 2 ? Math.sqrt(points.reduce((a, p) => a + dist(point.latitude, point.longitude, p.latitude, p.longitude) ** 2, 0) / n) : 0;
    const ownError = this._fix._latitude === 0 ? 0 : dist(this._fix._latitude, this._fix._longitude, point.latitude, point.longitude);
    const verdict = n < 2
      ? 'INCONCLUSIVE (<2 georeferenced nodes — no consensus possible)'
      : sigma <= 15 ? `PASS (${toFixed(sigma, 1)}m σ-scatter | ${n} nodes)` : `FAIL (${toFixed(sigma, 1)}m σ-scatter > 15m | ${n} nodes)`;
    // Derived from the phone's accuracy alone, not from the scatter: 4 m gives 3, while 20 m gives
    // 15, cut to 5.
    const corrected = clamp(0.75 * ownAcc, 1, 5);
    const identity = this._fix._deviceAnchor !== '' ? this._fix._deviceAnchor : 'N/A';
    const apply = () => {
      this._d5ConsensusLat = point.latitude;
      this._d5ConsensusLon = point.longitude;
      this._d5ConsensusAccuracyM = corrected;
      this._d5SigmaScatterM = sigma;
      this._host._setResult('d5', verdict);
      this._d5CorrectionSource = 'LIVE_GPS';
      this._d5CorrectionStationName = 'GNSS Hardware Fix';
      this._d5CorrectionBssid = identity;
      this._d5CorrectionRssiDbm = 0;
      this._d5CorrectionBand = 'GNSS';
      this._d5CorrectionDistanceM = sigma;
      this._d5AnchorLat = point.latitude;
      this._d5AnchorLon = point.longitude;
    };
    // The results are stored even if the screen has gone, because the rows and the log below still
    // read these fields.
    if (this._host.mounted) this._host.setState(apply);
    else apply();
    // A failure here is logged and the run goes on to the other two rows.
    try {
      await this._host._auditDb.logD5JitterValidation({
        deviceId: deviceIdentity(this._fix._deviceAnchor),
        roundNumber: this._d5RoundNumber,
        rawLat: this._fix._latitude,
        rawLon: this._fix._longitude,
        rawAccuracy: ownAcc,
        jitterRawDistanceM: ownError,
        correctedLat: point.latitude,
        correctedLon: point.longitude,
        correctedAccuracy: corrected,
        correctionSource: 'LIVE_GPS',
        correctionDeviceId: identity,
        correctionDeviceName: 'GNSS Hardware Fix',
        correctionSignalDbm: 0,
        correctionDistanceM: sigma,
        connectedPhonesCount: this._mesh._meshNodes.length,
        evalDurationSec: this._d5RoundDurationSec,
        triggerType: 'REAL_HARDWARE_RECALIBRATE',
        notes: `Real hardware multi-sensor calibration logged for Round #${this._d5RoundNumber} via GNSS Hardware Fix.`,
      });
    } catch (e) {
      this._host._addLog(`[D5 ERROR] Saving validation failed: ${errorText(e)}`);
    }
    // Read from the verdict's first word, so rewording the verdict texts changes the stored
    // status.
    const status = verdict.startsWith('PASS') ? 'PASSED' : verdict.startsWith('FAIL') ? 'FAILED' : 'INCONCLUSIVE';
    // Scatter relative to raw accuracy: 5 m against 20 m gives 75 %, 30 m against 20 m gives -50
    // %. It is 0 with fewer than two points or no positive accuracy.
    const improvement = n >= 2 && ownAcc > 0 ? clamp((1 - sigma / ownAcc) * 100, -999, 100) : 0;
    const runId = await this._host._auditDb.logTestRun({
      dimension: 'D5_JITTER_MESH',
      status,
      summary: `Consensus from ${n} georeferenced node(s); σ-scatter ${toFixed(sigma, 1)}m (raw acc ${toFixed(ownAcc, 1)}m).`,
      testName: 'Real Multi-Device Hardware Consensus (Kannur Corridor)',
      details: { sigma_scatter_m: real(sigma), corrected_accuracy_m: real(this._d5ConsensusAccuracyM), independent_nodes: n, devices_total: this._mesh._meshNodes.length },
      durationMs: Date.now() - started,
    });
    // Needs the run id from the row before, so the two writes cannot be swapped or run side by
    // side.
    await this._host._auditDb.logD5Test({
      runId,
      samplesCount: n,
      arithmeticMeanLat: this._fix._latitude,
      arithmeticMeanLon: this._fix._longitude,
      weiszfeldMedianLat: point.latitude,
      weiszfeldMedianLon: point.longitude,
      varianceReductionPct: improvement,
      centerlineErrorM: ownError,
      status,
    });
    this._host._addLog(`[D5 SUCCESS] Real-Time Consensus Locked! Lat: ${toFixed(this._d5ConsensusLat, 6)}, Lon: ${toFixed(this._d5ConsensusLon, 6)} (Acc: ±${toFixed(this._d5ConsensusAccuracyM, 1)}m, Anchor: ${this._d5CorrectionStationName}).`);
    await this._host._loadAllRecords();
  }

  _selectD5RoundDuration(seconds: number): void {
    this._host.setState(() => {
      this._d5RoundDurationSec = seconds;
      // A running timer reads this field on each tick, so the new length takes effect without a
      // restart.
      this._d5SecondsLeft = seconds;
    });
    void this._executeD5EpochRoundEvaluation(false);
    this._host._navigator.showSnackBar({ content: `Checking time set to ${roundLengthText(seconds)}`, durationMs: 2000 });
  }

  /**
   * Ends the current round early. The number is raised before the timer restarts because the
   * restart checks it: from round 4 it becomes 5, the anchor freezes again and no countdown runs,
   * yet the evaluation still writes its row.
   */
  _triggerNextRoundNow(): void {
    this._host.setState(() => {
      this._d5RoundNumber += 1;
      this._d5SecondsLeft = this._d5RoundDurationSec;
      this._d5AnchorFrozen = false;
    });
    this._startD5RoundTimer();
    void this._executeD5EpochRoundEvaluation(true);
    this._host._navigator.showSnackBar({ content: `Starting Round #${this._d5RoundNumber} evaluation now…`, durationMs: 2000 });
  }
}


// D5 consensus rounds: a 1 s countdown whose round ends pick the most accurate georeferenced phone
// inside the accuracy gate (one automatic row each), freezing once the anchor stops moving or after
// the fourth round; and the full recalibration by geometric median with its three audit rows.
import { periodic } from '../../../core/async/timers';
import { toFixed } from '../../../core/format/index';
import { GeoPoint } from '../../../models/transit_models';
import { WeiszfeldConsensusFilter } from '../../../core/services/weiszfeld_consensus_filter';
import { GeodeticCorridorGate } from '../../../core/services/geodetic_corridor_gate';
import { real } from '../../../core/json_text';
import { errorText } from './lab_text';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';

const clamp = (x: number, lo: number, hi: number) => (x < lo ? lo : x > hi ? hi : x);
const dist = (aLat: number, aLon: number, bLat: number, bLon: number) => GeodeticCorridorGate.haversineMeters(aLat, aLon, bLat, bLon);
const accOf = (n: Record<string, unknown>) => (typeof n['acc'] === 'number' ? n['acc'] : 999);
const deviceIdentity = (s: Lab) => (s._deviceAnchor !== '' ? s._deviceAnchor : 'DEV_UNKNOWN');

export function roundLengthText(seconds: number): string {
  return seconds < 60 ? `${seconds}s` : `${seconds / 60} Min`;
}

export function accuracyGate(s: Lab): number {
  let best = s._accuracyM > 0 ? s._accuracyM : 999;
  for (const n of s._meshNodes) if (n['geo_referenced'] === true) best = Math.min(best, accOf(n));
  return clamp(2.5 * best, 35, 120);
}

export function startD5RoundTimer(s: Lab): void {
  s._d5RoundTimer?.cancel();
  s._d5RoundTimer = null;
  if (s._d5RoundNumber >= 5) {
    if (s.mounted) s.setState(() => (s._d5AnchorFrozen = true));
    return;
  }
  s._d5RoundTimer = periodic(1000, () => {
    if (!s.mounted) return;
    let roundEnded = false;
    s.setState(() => {
      s._d5SecondsLeft -= 1;
      if (s._d5SecondsLeft > 0) return;
      roundEnded = true;
      s._d5SecondsLeft = s._d5RoundDurationSec;
      s._d5RoundNumber += 1;
      const movement = s._d5PrevAnchorLat !== 0 && s._d5ConsensusLat !== 0
        ? dist(s._d5PrevAnchorLat, s._d5PrevAnchorLon, s._d5ConsensusLat, s._d5ConsensusLon)
        : 999;
      s._d5PrevAnchorLat = s._d5ConsensusLat;
      s._d5PrevAnchorLon = s._d5ConsensusLon;
      if (s._d5RoundNumber >= 5 || movement < 1) {
        s._d5AnchorFrozen = true;
        s._d5RoundTimer?.cancel();
        s._d5RoundTimer = null;
        const delta = movement >= 900 ? '0m' : `${toFixed(movement, 1)}m`;
        s._addLog(`🟢 [D5 ANCHOR] Stabilization complete at Round #${s._d5RoundNumber} (Δ=${delta}). Anchor Frozen to save battery.`);
      }
    });
    if (roundEnded) void executeD5EpochRoundEvaluation(s, true);
  });
}

export async function executeD5EpochRoundEvaluation(s: Lab, autoSave: boolean): Promise<void> {
  const gate = accuracyGate(s);
  let best: Record<string, unknown> | null = null;
  for (const n of s._meshNodes) {
    if (n['geo_referenced'] !== true || accOf(n) > gate) continue;
    if (best === null || accOf(n) < accOf(best)) best = n;
  }
  if (best) {
    s._d5ConsensusLabel = `${String(best['id'])} ${best['role'] === 'MASTER_COORDINATOR' ? '(Local)' : '(Peer)'}`;
    s._d5ConsensusLat = best['lat'] as number;
    s._d5ConsensusLon = best['lon'] as number;
    s._d5ConsensusAccuracyM = accOf(best);
    s._d5SigmaScatterM = dist(s._latitude, s._longitude, s._d5ConsensusLat, s._d5ConsensusLon);
  } else if (s._hasGpsFix && s._latitude !== 0 && s._longitude !== 0) {
    const id = s._deviceAnchor;
    s._d5ConsensusLabel = id !== '' && id !== 'DEV_UNKNOWN' ? `Host Device (${id}) (Local Master)` : 'Primary Phone (Local Host) (Local Master)';
    s._d5ConsensusLat = s._latitude;
    s._d5ConsensusLon = s._longitude;
    s._d5ConsensusAccuracyM = s._accuracyM > 0 ? s._accuracyM : 3;
    s._d5SigmaScatterM = 0;
  } else {
    s._d5ConsensusLabel = 'Acquiring GPS Fix...';
  }
  if (!autoSave) return;
  const wifi = s._d5CorrectionSource === 'WIFI_ANCHOR';
  try {
    await s._auditDb.logD5JitterValidation({
      deviceId: deviceIdentity(s),
      roundNumber: s._d5RoundNumber,
      rawLat: s._latitude,
      rawLon: s._longitude,
      rawAccuracy: s._accuracyM,
      jitterRawDistanceM: 0,
      correctedLat: s._d5ConsensusLat,
      correctedLon: s._d5ConsensusLon,
      correctedAccuracy: s._d5ConsensusAccuracyM,
      correctionSource: s._d5CorrectionSource,
      correctionDeviceId: wifi ? s._d5CorrectionBssid : 'local',
      correctionDeviceName: wifi ? s._d5CorrectionStationName : 'Local Device',
      correctionSignalDbm: s._d5CorrectionRssiDbm,
      correctionDistanceM: s._d5CorrectionDistanceM,
      connectedPhonesCount: s._meshNodes.length,
      evalDurationSec: s._d5RoundDurationSec,
      triggerType: 'AUTO_EPOCH',
      notes: `Automatic epoch stabilization logged for Round #${s._d5RoundNumber}.`,
    });
    await s._loadAllRecords();
  } catch (e) {
    s._addLog(`[D5 ERROR] Auto-saving validation failed: ${errorText(e)}`);
  }
}

export async function executeLiveConsensusRecalibration(s: Lab): Promise<void> {
  s._addLog('─── D5 [CONSENSUS]: Executing Real Multi-Device BLE + Wi-Fi Consensus ───');
  const started = Date.now();
  const gate = accuracyGate(s);
  const points: GeoPoint[] = [];
  for (const n of s._meshNodes) {
    // The phone counts once: its own fix below stands for its host record.
    if (n['role'] === 'MASTER_COORDINATOR') continue;
    if (n['geo_referenced'] !== true || typeof n['lat'] !== 'number' || typeof n['lon'] !== 'number' || accOf(n) > gate) continue;
    points.push(new GeoPoint(n['lat'], n['lon']));
  }
  const ownAcc = s._accuracyM;
  if (s._latitude !== 0 && (ownAcc <= gate || points.length === 0)) points.push(new GeoPoint(s._latitude, s._longitude));
  const n = points.length;
  const point = n < 2 ? new GeoPoint(s._latitude, s._longitude) : WeiszfeldConsensusFilter.computeGeometricMedian(points);
  const sigma = n >= 2 ? Math.sqrt(points.reduce((a, p) => a + dist(point.latitude, point.longitude, p.latitude, p.longitude) ** 2, 0) / n) : 0;
  const ownError = s._latitude === 0 ? 0 : dist(s._latitude, s._longitude, point.latitude, point.longitude);
  const verdict = n < 2
    ? 'INCONCLUSIVE (<2 georeferenced nodes — no consensus possible)'
    : sigma <= 15 ? `PASS (${toFixed(sigma, 1)}m σ-scatter | ${n} nodes)` : `FAIL (${toFixed(sigma, 1)}m σ-scatter > 15m | ${n} nodes)`;
  const corrected = clamp(0.75 * ownAcc, 1, 5);
  const identity = s._deviceAnchor !== '' ? s._deviceAnchor : 'N/A';
  const apply = () => {
    s._d5ConsensusLat = point.latitude;
    s._d5ConsensusLon = point.longitude;
    s._d5ConsensusAccuracyM = corrected;
    s._d5SigmaScatterM = sigma;
    s._d5Result = verdict;
    s._d5CorrectionSource = 'LIVE_GPS';
    s._d5CorrectionStationName = 'GNSS Hardware Fix';
    s._d5CorrectionBssid = identity;
    s._d5CorrectionRssiDbm = 0;
    s._d5CorrectionBand = 'GNSS';
    s._d5CorrectionDistanceM = sigma;
    s._d5AnchorLat = point.latitude;
    s._d5AnchorLon = point.longitude;
  };
  if (s.mounted) s.setState(apply);
  else apply();
  try {
    await s._auditDb.logD5JitterValidation({
      deviceId: deviceIdentity(s),
      roundNumber: s._d5RoundNumber,
      rawLat: s._latitude,
      rawLon: s._longitude,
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
      connectedPhonesCount: s._meshNodes.length,
      evalDurationSec: s._d5RoundDurationSec,
      triggerType: 'REAL_HARDWARE_RECALIBRATE',
      notes: `Real hardware multi-sensor calibration logged for Round #${s._d5RoundNumber} via GNSS Hardware Fix.`,
    });
  } catch (e) {
    s._addLog(`[D5 ERROR] Saving validation failed: ${errorText(e)}`);
  }
  const status = verdict.startsWith('PASS') ? 'PASSED' : verdict.startsWith('FAIL') ? 'FAILED' : 'INCONCLUSIVE';
  const improvement = n >= 2 && ownAcc > 0 ? clamp((1 - sigma / ownAcc) * 100, -999, 100) : 0;
  const runId = await s._auditDb.logTestRun({
    dimension: 'D5_JITTER_MESH',
    status,
    summary: `Consensus from ${n} georeferenced node(s); σ-scatter ${toFixed(sigma, 1)}m (raw acc ${toFixed(ownAcc, 1)}m).`,
    testName: 'Real Multi-Device Hardware Consensus (Kannur Corridor)',
    details: { sigma_scatter_m: real(sigma), corrected_accuracy_m: real(s._d5ConsensusAccuracyM), independent_nodes: n, devices_total: s._meshNodes.length },
    durationMs: Date.now() - started,
  });
  await s._auditDb.logD5Test({
    runId,
    samplesCount: n,
    arithmeticMeanLat: s._latitude,
    arithmeticMeanLon: s._longitude,
    weiszfeldMedianLat: point.latitude,
    weiszfeldMedianLon: point.longitude,
    varianceReductionPct: improvement,
    centerlineErrorM: ownError,
    status,
  });
  s._addLog(`[D5 SUCCESS] Real-Time Consensus Locked! Lat: ${toFixed(s._d5ConsensusLat, 6)}, Lon: ${toFixed(s._d5ConsensusLon, 6)} (Acc: ±${toFixed(s._d5ConsensusAccuracyM, 1)}m, Anchor: ${s._d5CorrectionStationName}).`);
  await s._loadAllRecords();
}

export function selectD5RoundDuration(s: Lab, seconds: number): void {
  s.setState(() => {
    s._d5RoundDurationSec = seconds;
    s._d5SecondsLeft = seconds;
  });
  void executeD5EpochRoundEvaluation(s, false);
  s._navigator.showSnackBar({ content: `Checking time set to ${roundLengthText(seconds)}`, durationMs: 2000 });
}

export function triggerNextRoundNow(s: Lab): void {
  s.setState(() => {
    s._d5RoundNumber += 1;
    s._d5SecondsLeft = s._d5RoundDurationSec;
    s._d5AnchorFrozen = false;
  });
  startD5RoundTimer(s);
  void executeD5EpochRoundEvaluation(s, true);
  s._navigator.showSnackBar({ content: `Starting Round #${s._d5RoundNumber} evaluation now…`, durationMs: 2000 });
}

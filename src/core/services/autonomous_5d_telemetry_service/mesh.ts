// The nearby mesh (own phone first, then the Bluetooth peers of the last scan) and the consensus
// round that picks the best georeferenced phone as the reference position.
import { DeviceChannel } from '../device_channel';
import { periodic, type Timer } from '../../async/timers';
import { debugPrint } from '../../log/debug_print';
import { padLeft } from '../../format/index';
import { GeodeticCorridorGate } from '../geodetic_corridor_gate';
import type { TelemetryAuditSink } from './deps';
import type { MeshNodeRecord } from './state';

/** What the mesh scan and the consensus round use of the engine. */
export interface MeshEngine {
  readonly isRunning: boolean;
  readonly _auditDb: TelemetryAuditSink | null;
  readonly _telemetryOptIn: boolean;
  readonly _deviceAnchor: string;
  readonly _latitude: number;
  readonly _longitude: number;
  readonly _accuracyM: number;
  readonly _hasGpsFix: boolean;
  /**
   * Index 0 holds the own phone after a rebuild. A scan replaces the array instead of emptying it,
   * so a snapshot holding the old array keeps its peers.
   */
  _meshNodes: MeshNodeRecord[];
  _consensusEpoch: number;
  _referenceLabel: string;
  _referenceLatitude: number;
  _referenceLongitude: number;
  _referenceAccuracyM: number;
  _referenceDistanceM: number;
  _radioScanTimer: Timer | null;
  _consensusTimer: Timer | null;
  _initMeshDevices(): void;
  _scanMeshRadioEnvironment(): Promise<void>;
  _evaluateD5ConsensusRound(): Promise<void>;
  _broadcastCurrentState(): void;
}

const TAG = '[Autonomous5DTelemetryService] ';

/**
 * Uses the local time zone of the device, so this text is for display; scanned_at_ms carries the
 * exact instant.
 */
function timeText(ms: number): string {
  const d = new Date(ms);
  return `${padLeft(d.getHours(), 2)}:${padLeft(d.getMinutes(), 2)}:${padLeft(d.getSeconds(), 2)}`;
}

export function ownNodeName(e: MeshEngine): string {
  const a = e._deviceAnchor;
  return a !== '' && a !== 'DEV_UNKNOWN' ? `Host Device (${a})` : 'Primary Phone (Local Host)';
}

/**
 * Changes the existing record in place, so a snapshot that shares this record sees the new
 * position too. Role, type and rssi stay as freshOwnNode set them.
 */
function writeOwnFields(e: MeshEngine, node: MeshNodeRecord, nowMs: number): void {
  node['id'] = ownNodeName(e);
  node['lat'] = e._latitude;
  node['lon'] = e._longitude;
  // An accuracy of 0 or less counts as 3 m. Without this, a phone with no accuracy value would
  // look like a perfect fix and win the consensus.
  node['acc'] = e._accuracyM > 0 ? e._accuracyM : 3;
  // A zero in either coordinate is read as no position yet, which keeps the node out of the
  // consensus.
  node['geo_referenced'] = e._latitude !== 0 && e._longitude !== 0;
  node['scanned_time'] = timeText(nowMs);
  node['scanned_at_ms'] = nowMs;
}

function freshOwnNode(e: MeshEngine, nowMs: number): MeshNodeRecord {
  return {
    id: ownNodeName(e),
    lat: e._latitude,
    lon: e._longitude,
    acc: e._accuracyM > 0 ? e._accuracyM : 3,
    rssi: 0,
    role: 'MASTER_COORDINATOR',
    type: 'HOST_GPS',
    geo_referenced: e._latitude !== 0 && e._longitude !== 0,
    scanned_time: timeText(nowMs),
    scanned_at_ms: nowMs,
  };
}

export function initMeshDevices(e: MeshEngine): void {
  e._meshNodes = [freshOwnNode(e, Date.now())];
}

/**
 * Finds the own node by role, not by place or id, because the id text changes with the device
 * anchor. If it is absent, a new one goes to the front to keep the own phone first.
 */
export function updateHostDeviceInMesh(e: MeshEngine): void {
  const now = Date.now();
  const own = e._meshNodes.find((n) => n['role'] === 'MASTER_COORDINATOR');
  if (!own) e._meshNodes.unshift(freshOwnNode(e, now));
  else writeOwnFields(e, own, now);
}

/**
 * Cancels the previous timer first, so a restart does not leave two scans running side by side.
 */
export function startRadioScanTimer(e: MeshEngine): void {
  e._radioScanTimer?.cancel();
  e._radioScanTimer = periodic(40_000, () => {
    if (e.isRunning) void e._scanMeshRadioEnvironment();
  });
}

export function startD5ConsensusTimer(e: MeshEngine): void {
  e._consensusTimer?.cancel();
  e._consensusTimer = periodic(30_000, () => {
    // The running check happens at each tick, so a tick that arrives after the engine stops does
    // no work.
    if (e.isRunning) void e._evaluateD5ConsensusRound();
  });
}

function numberOr(v: unknown, fallback: number): number {
  return typeof v === 'number' ? v : fallback;
}

export async function scanMeshRadioEnvironment(e: MeshEngine): Promise<void> {
  try {
    // The wait comes before the rebuild, so the previous mesh stays in place while the scan runs
    // and also when it fails.
    const list = await DeviceChannel.scanBleEnvironment();
    const now = Date.now();
    const scannedTime = timeText(now);
    e._initMeshDevices();
    list.forEach((entry, i) => {
      const dist = entry.distanceMeters ?? 5;
      // The id is read from the raw map because it may be missing or not text. The fallback number
      // is the place in the returned list, so it can name a different peer after the next scan.
      const rawId = entry.raw['deviceId'];
      e._meshNodes.push({
        id: rawId === null || rawId === undefined ? `BLE_PEER_${i + 1}` : String(rawId),
        lat: e._latitude,
        lon: e._longitude,
        acc: Math.min(50, Math.max(1, e._accuracyM + 0.1 * dist)),
        rssi: Math.trunc(entry.rssi ?? -75),
        role: 'PEER_SLAVE',
        type: 'BLE_HARDWARE',
        geo_referenced: false,
        dist_m: dist,
        scanned_time: scannedTime,
        scanned_at_ms: now,
      });
    });
    e._broadcastCurrentState();
  } catch {
    // A failed scan changes nothing it has not already rebuilt and publishes nothing.
  }
}

/**
 * A node without a numeric accuracy counts as 999 m, far above the 40 m gate, so it cannot win.
 */
function accOf(node: MeshNodeRecord): number {
  return numberOr(node['acc'], 999);
}

/**
 * Runs in two passes: the first finds the best accuracy, which sets the gate, and the second picks
 * the most accurate georeferenced node within it. The epoch advances even when no node wins.
 */
export async function evaluateD5ConsensusRound(e: MeshEngine): Promise<void> {
  e._consensusEpoch += 1;
  let bestAcc = e._accuracyM > 0 ? e._accuracyM : 999;
  for (const node of e._meshNodes) {
    if (node['geo_referenced'] === true && accOf(node) < bestAcc) bestAcc = accOf(node);
  }
  // The gate is 1.35 times the best accuracy, held within 5 to 40 m. A best of 8 m gives 10.8 m, 3
  // m gives 4.05 and is raised to 5, and 60 m gives 81 and is cut to 40, which shuts out the 60 m
  // node itself.
  const gate = Math.min(40, Math.max(5, 1.35 * bestAcc));
  let winner: MeshNodeRecord | null = null;
  for (const node of e._meshNodes) {
    if (node['geo_referenced'] !== true || accOf(node) > gate) continue;
    // The strict comparison keeps the earlier node on a tie, which favours the own phone at the
    // front.
    if (winner === null || accOf(node) < accOf(winner)) winner = node;
  }
  if (winner) {
    e._referenceLabel = `${String(winner['id'])} (${winner['role'] === 'MASTER_COORDINATOR' ? 'Local' : 'Peer'})`;
    e._referenceLatitude = numberOr(winner['lat'], 0);
    e._referenceLongitude = numberOr(winner['lon'], 0);
    e._referenceAccuracyM = accOf(winner);
    e._referenceDistanceM = GeodeticCorridorGate.haversineMeters(e._latitude, e._longitude, e._referenceLatitude, e._referenceLongitude);
  } else if (e._hasGpsFix && e._latitude !== 0 && e._longitude !== 0) {
    e._referenceLabel = `${ownNodeName(e)} (Local Master)`;
    e._referenceLatitude = e._latitude;
    e._referenceLongitude = e._longitude;
    e._referenceAccuracyM = e._accuracyM > 0 ? e._accuracyM : 3;
    e._referenceDistanceM = 0.0;
  } else {
    // Only the label changes here; the reference position, accuracy and distance keep their values
    // from the round before.
    e._referenceLabel = 'Acquiring GPS Fix...';
  }

  if (e._telemetryOptIn) {
    // The epoch and the row are captured before the deferred write, so a later round cannot change
    // what is stored.
    const epoch = e._consensusEpoch;
    const row = {
      connectedPhonesCount: e._meshNodes.length,
      correctionDeviceId: e._referenceLabel,
      correctionDeviceName: e._referenceLabel,
      correctionSignalDbm: 0,
      correctionSource: 'AUTONOMOUS_MESH',
      correctedLat: e._referenceLatitude,
      correctedLon: e._referenceLongitude,
      correctedAccuracy: e._referenceAccuracyM,
      correctionDistanceM: e._referenceDistanceM,
      jitterRawDistanceM: e._referenceDistanceM,
      rawLat: e._latitude,
      rawLon: e._longitude,
      rawAccuracy: e._accuracyM,
      deviceId: e._deviceAnchor === '' ? 'DEV_UNKNOWN' : e._deviceAnchor,
      evalDurationSec: 30,
      notes: `Autonomous 5D background consensus epoch round #${epoch}`,
      roundNumber: epoch,
      triggerType: 'AUTO_EPOCH',
    };
    // The write is not awaited. Starting it inside a promise chain sends a missing database, a
    // synchronous throw and a rejected insert to the same log line, and none of them stops the
    // round.
    void Promise.resolve()
      .then(() => {
        const db = e._auditDb;
        if (!db) throw new Error('field-audit database unavailable');
        return db.logD5JitterValidation(row);
      })
      .catch((err) => debugPrint(`${TAG}Error logging D5: ${String(err)}`));
  }
  // Publishes the outcome with or without a winner or the opt-in, and does not wait for the row to
  // be stored.
  e._broadcastCurrentState();
}

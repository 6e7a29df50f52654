// D5 mesh: Bluetooth peers as mesh node records beside the phone's own, small per-peer tables, the
// 5 s heartbeat that forgets silent peers, cruise-group tracking with its events, and the fast-track
// lock of Wi-Fi stations. Adverts are unauthenticated: only well-formed values are taken from them.
import { MissingPluginError } from '../../../platform/method_channel';
import { DeviceChannel } from '../../../core/services/device_channel';
import { periodic } from '../../../core/async/timers';
import { utcIsoString } from '../../../core/format/index';
import { clockText, errorText, isMap } from './lab_text';
import { hostId } from './live_inputs';
import { localDeviceId } from './d4_motion';
import type { Pluvo5DDebugTestScreenState as Lab } from './pluvo_5d_debug_test_screen_state';

export const BLUETOOTH_SOURCE = 'Bluetooth scan';
const HEARTBEAT_MS = 5000;
const FORGET_AFTER_SEC = 16;
const TRIP_BUCKET_MS = 300_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

export function peerDisplayName(name: unknown, address: string): string {
  const n = typeof name === 'string' ? name.trim() : '';
  if (n === '' || n === 'iBeacon' || n === 'Eddystone' || n === '<unknown>') return `Peer Node ${address.length > 8 ? address.slice(-8) : address}`;
  return n;
}

/** One advert as a peer record; a position counts only when both halves are sane and not (0, 0). */
export function peerRecord(o: Record<string, unknown>, index: number, scanMs: number): Record<string, unknown> {
  const deviceId = typeof o['deviceId'] === 'string' ? o['deviceId'] : `BLE_${index}`;
  const address = typeof o['deviceAddress'] === 'string' ? o['deviceAddress'] : deviceId;
  const lat = o['lat'];
  const lon = o['lon'];
  const positioned = finite(lat) && finite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0);
  const acc = o['acc'];
  return {
    id: peerDisplayName(o['deviceName'], address),
    deviceId,
    address,
    lat: positioned ? lat : null,
    lon: positioned ? lon : null,
    speedKmh: finite(o['speedKmh']) ? o['speedKmh'] : 0,
    mode: textOr(o['mode'], 'UNKNOWN'),
    tripId: textOr(o['tripId'], ''),
    groupSessionId: textOr(o['groupSessionId'], ''),
    acc: finite(acc) && acc > 0 ? acc : 999,
    rssi: finite(o['rssi']) ? Math.trunc(o['rssi']) : -75,
    role: 'PEER_SLAVE',
    type: 'BLE_HARDWARE',
    geo_referenced: positioned,
    dist_m: finite(o['estimatedDistanceM']) ? o['estimatedDistanceM'] : 4,
    scanned_time: clockText(scanMs),
    scanned_at_ms: scanMs,
  };
}

function hostRecord(s: Lab, scanMs: number): Record<string, unknown> {
  return {
    id: hostId(s._deviceAnchor),
    deviceId: localDeviceId(s),
    lat: s._latitude,
    lon: s._longitude,
    speedKmh: s._groundSpeedKmh,
    mode: s._activityMode,
    tripId: s._cruiseTripId,
    groupSessionId: s._cruiseGroupSessionId,
    acc: s._accuracyM > 0 ? s._accuracyM : 3,
    rssi: 0,
    role: 'MASTER_COORDINATOR',
    type: 'HOST_GPS',
    geo_referenced: s._latitude !== 0 && s._longitude !== 0,
    scanned_time: clockText(scanMs),
    scanned_at_ms: scanMs,
  };
}

export async function scanMeshPeersLive(s: Lab): Promise<void> {
  s._addLog('[D5 BLE] Scanning live BLE mesh peers & nearby devices...');
  const scanMs = Date.now();
  const nodes: Record<string, unknown>[] = [hostRecord(s, scanMs)];
  try {
    const adverts = await DeviceChannel.scanBleEnvironment();
    adverts.forEach((a, i) => {
      if (!isMap(a.raw)) return;
      const peer = peerRecord(a.raw, i + 1, scanMs);
      nodes.push(peer);
      const id = peer['deviceId'] as string;
      if (id === s._deviceAnchor || id === 'DEV_LOCAL') return;
      s._peerModes.set(id, peer['mode'] as string);
      s._peerTripIds.set(id, peer['tripId'] as string);
      s._peerLastSeen.set(id, scanMs);
    });
  } catch (e) {
    if (e instanceof MissingPluginError) s._markUnavailable(BLUETOOTH_SOURCE);
    s._addLog(`[D5 BLE] Native BLE scan note: ${errorText(e)}`);
  }
  if (!s.mounted) return;
  s.setState(() => (s._meshNodes = nodes));
  void s._executeD5EpochRoundEvaluation(false);
  detectCruiseGroupChanges(s);
  s._addLog(`[D5 PEERS] Updated live peers: ${s._meshNodes.length} devices active (Scanned at ${clockText(scanMs)}).`);
}

function prunePeers(s: Lab, now: number): void {
  for (const id of [...s._peerModes.keys()]) {
    const seen = s._peerLastSeen.get(id);
    if (seen === undefined || Math.trunc((now - seen) / 1000) >= FORGET_AFTER_SEC) s._peerModes.delete(id);
  }
}

export function startCruiseGroupHeartbeat(s: Lab): void {
  s._cruiseHeartbeatTimer?.cancel();
  s._cruiseHeartbeatTimer = periodic(HEARTBEAT_MS, () => {
    prunePeers(s, Date.now());
    detectCruiseGroupChanges(s);
  });
}

export function detectCruiseGroupChanges(s: Lab): void {
  const now = Date.now();
  const mode = s._activityMode;
  prunePeers(s, now);
  const me = localDeviceId(s);
  const cruising = new Set<string>();
  if (mode === 'CRUISING') cruising.add(me);
  for (const [id, peerMode] of s._peerModes) {
    if (peerMode !== 'CRUISING') continue;
    const trip = s._peerTripIds.get(id) ?? '';
    if (s._cruiseTripId === '' && trip !== '') s._cruiseTripId = trip;
    if (s._cruiseTripId !== '' && trip !== '' && s._cruiseTripId !== trip) continue;
    cruising.add(id);
  }
  const leader = cruising.size > 0 ? [...cruising].sort()[0]! : '';
  if (s._cruiseTripId === '' && leader !== '') s._cruiseTripId = `TRIP_${leader}_${Math.floor(now / TRIP_BUCKET_MS) * TRIP_BUCKET_MS}`;
  const candidate = leader !== '' && s._cruiseTripId !== '' ? `GROUP_${leader}_${s._cruiseTripId}` : '';
  const n = cruising.size;
  if (n >= 2 && mode === 'CRUISING') {
    if (s._cruiseGroupMembers.size > 0 && !s._cruiseGroupMembers.has(me)) {
      s._cruiseIsLateJoiner = true;
      s._cruiseJoinTime = new Date(now);
      s._cruiseGroupMembers = new Set(cruising);
      s._cruiseGroupLeaderId = leader;
      s._cruiseGroupSessionId = candidate;
      s._addLog(`[D5 CRUISE GROUP] LATE JOINER: ${candidate} (members: ${s._cruiseGroupMembers.size})`);
      logCruiseGroupEvent(s, 'LATE_JOINER');
    } else if (s._cruiseGroupMembers.size === 0) {
      s._cruiseGroupSessionId = candidate;
      s._cruiseGroupLeaderId = leader;
      s._cruiseJoinTime = new Date(now);
      s._cruiseGroupMembers = new Set(cruising);
      s._addLog(`[D5 CRUISE GROUP] GROUP_FORMED: ${s._cruiseGroupSessionId} (members: ${s._cruiseGroupMembers.size})`);
      logCruiseGroupEvent(s, 'GROUP_FORMED');
    } else {
      s._cruiseGroupMembers = new Set(cruising);
      s._cruiseGroupLeaderId = leader;
      s._cruiseGroupSessionId = candidate;
    }
  }
  if (s._cruiseGroupMembers.has(me) && mode !== 'CRUISING') {
    s._cruiseLeaveTime = new Date(now);
    s._addLog(`[D5 CRUISE GROUP] Device LEFT ${s._cruiseGroupSessionId}. Mode: ${mode}`);
    logCruiseGroupEvent(s, 'DEVICE_LEFT', { leftMode: mode });
    const rest = new Set(s._cruiseGroupMembers);
    rest.delete(me);
    s._cruiseGroupMembers = rest;
  }
  if (s._cruiseGroupMembers.size > 0 && cruising.size === 0) {
    s._addLog(`[D5 CRUISE GROUP] ${s._cruiseGroupSessionId} DISSOLVED - no cruising members`);
    logCruiseGroupEvent(s, 'GROUP_DISSOLVED');
    s._cruiseGroupMembers = new Set();
    s._cruiseGroupSessionId = '';
    s._cruiseJoinTime = null;
    s._cruiseLeaveTime = null;
    s._cruiseIsLateJoiner = false;
  }
}

/** Records one event as the group stands now (before the caller changes the members). */
export function logCruiseGroupEvent(s: Lab, eventType: string, options: { leftMode?: string } = {}): void {
  s._reportUncaught(s._auditDb.logCruiseGroupEvent({
    tripId: s._cruiseTripId,
    groupSessionId: s._cruiseGroupSessionId,
    deviceId: localDeviceId(s),
    eventType,
    leftMode: options.leftMode ?? null,
    memberCount: s._cruiseGroupMembers.size,
    isLateJoiner: s._cruiseIsLateJoiner ? 1 : 0,
    joinTimestampUtc: s._cruiseJoinTime ? utcIsoString(s._cruiseJoinTime) : null,
    leaveTimestampUtc: s._cruiseLeaveTime ? utcIsoString(s._cruiseLeaveTime) : null,
    notes: `Cruise group event: ${eventType}`,
  }));
}

export function fastTrackLockWifi(s: Lab, station: Record<string, unknown>): void {
  const bssid = typeof station['bssid'] === 'string' ? station['bssid'] : '';
  const name = typeof station['ssid'] === 'string' ? station['ssid'] : bssid;
  const key = bssid.toUpperCase();
  s.setState(() => {
    const locked = new Set(s._lockedBssids);
    locked.add(key);
    s._lockedBssids = locked;
    s._lockedStationCount = locked.size;
    s.d6._dropStation(key);
  });
  s._addLog(`[D5 LOCK] 5-Day Fast-Track Lock applied to '${name}' (${bssid}). Hidden from active live scans.`);
  s._navigator.showSnackBar(`🔒 Locked '${name}' (5-Day Streak). Hidden from live scans.`);
}

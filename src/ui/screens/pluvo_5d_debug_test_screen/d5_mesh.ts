// D5 mesh: Bluetooth peers as mesh node records beside the phone's own, small per-peer tables, the
// 5 s heartbeat that forgets silent peers, cruise-group tracking with its events, and the fast-track
// lock of Wi-Fi stations. Adverts are unauthenticated: only well-formed values are taken from them.
import { MissingPluginError } from '../../../platform/method_channel';
import { DeviceChannel } from '../../../core/services/device_channel';
import { periodic, type Timer } from '../../../core/async/timers';
import { utcIsoString } from '../../../core/format/index';
import { clockText, errorText, isMap, localDeviceId } from './lab_text';
import type { MeshNodeRecord } from '../../../core/services/autonomous_5d_telemetry_service/index';
import type { LabFix, LabHost } from './lab_host';

/**
 * Also the name handed to _markUnavailable when the platform has no scan plugin, so the host knows
 * which source is missing.
 */
export const BLUETOOTH_SOURCE = 'Bluetooth scan';
const HEARTBEAT_MS = 5000;
/**
 * Whole seconds, compared after truncation: a peer last seen 15,999 ms ago counts as 15 and stays,
 * one at 16,000 ms goes. With a 5 s tick a silent peer can linger a few seconds past the limit.
 */
const FORGET_AFTER_SEC = 16;
const TRIP_BUCKET_MS = 300_000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const textOr = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

/**
 * Blank names and generic beacon names tell peers apart no better than no name, so the address
 * tail is used instead: AA:BB:CC:DD:EE:FF becomes "Peer Node DD:EE:FF". An address of eight
 * characters or fewer is shown whole.
 */
export function peerDisplayName(name: unknown, address: string): string {
  const n = typeof name === 'string' ? name.trim() : '';
  if (n === '' || n === 'iBeacon' || n === 'Eddystone' || n === '<unknown>') return `Peer Node ${address.length > 8 ? address.slice(-8) : address}`;
  return n;
}

/** One advert as a peer record; a position counts only when both halves are sane and not (0, 0). */
export function peerRecord(o: Record<string, unknown>, index: number, scanMs: number): Record<string, unknown> {
  // The id keys the peer tables, so it must be a string. An advert without one is named after its
  // place in the scan, such as BLE_3, and an absent address falls back to that id.
  const deviceId = typeof o['deviceId'] === 'string' ? o['deviceId'] : `BLE_${index}`;
  const address = typeof o['deviceAddress'] === 'string' ? o['deviceAddress'] : deviceId;
  const lat = o['lat'];
  const lon = o['lon'];
  // Latitude and longitude stand or fall together, so a record never has only one of them. A point
  // on the equator or the prime meridian is still accepted; only the exact pair (0, 0) is refused.
  const positioned = finite(lat) && finite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 && !(lat === 0 && lon === 0);
  const acc = o['acc'];
  // Each field gets a typed value whatever the advert held, which is why the scan can cast
  // deviceId, mode and tripId to string without checking. An accuracy that is missing, zero or
  // negative becomes 999, so it reads as very poor rather than perfect.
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

export function hostId(anchor: string): string {
  return anchor !== '' && anchor !== 'DEV_UNKNOWN' ? `Host Device (${anchor})` : 'Primary Phone (Local Host)';
}

/** The motion mode the phone's own record and the cruise group follow. */
export interface MeshMotion {
  readonly _activityMode: string;
}

/** The D6 live station list, which a fast-track lock hides a station from. */
export interface MeshStations {
  _dropStation(bssidUpper: string): void;
}

/** The D5 mesh: the phone's own record and its Bluetooth peers, the peer tables, the 5 s heartbeat, the cruise group and the fast-track Wi-Fi locks. */
export class D5MeshScan {
  _meshNodes: MeshNodeRecord[] = [];
  /**
   * The three peer tables share the device id as key and are filled only by a scan. Group
   * detection walks this one, so removing an id here is enough to stop that peer from counting.
   */
  _peerModes = new Map<string, string>();
  _peerTripIds = new Map<string, string>();
  _peerLastSeen = new Map<string, number>();
  /**
   * Empty until group detection either adopts a cruising peer's trip id or makes one from the
   * leader's id. The session id is built from it, so the trip must be settled first.
   */
  _cruiseTripId = '';
  _cruiseGroupSessionId = '';
  _cruiseGroupLeaderId = '';
  _cruiseIsLateJoiner = false;
  /**
   * May hold a group without the phone itself, after it has left while others ride on. That state
   * is what tells a late joiner or a rejoin from a newly formed group.
   */
  _cruiseGroupMembers = new Set<string>();
  _cruiseJoinTime: Date | null = null;
  _cruiseLeaveTime: Date | null = null;
  _lockedBssids = new Set<string>();
  _lockedStationCount = 0;
  _cruiseHeartbeatTimer: Timer | null = null;

  constructor(
    private readonly _host: LabHost,
    private readonly _fix: LabFix,
    private readonly _motion: MeshMotion,
    private readonly _stations: MeshStations,
    /** After each scan: the D5 round re-picks its best phone. */
    private readonly _onPeersUpdated: () => void,
  ) {}

  /**
   * Holds only what follows the fix. Since _updateHostDeviceGps merges these fields into the
   * existing record, speed, mode and trip from the last scan stay as they were until the next one.
   */
  private _hostFields(): Record<string, unknown> {
    const now = Date.now();
    const f = this._fix;
    return {
      id: hostId(f._deviceAnchor),
      lat: f._latitude,
      lon: f._longitude,
      acc: f._accuracyM > 0 ? f._accuracyM : 3.0,
      geo_referenced: f._latitude !== 0 && f._longitude !== 0,
      scanned_time: clockText(now),
      scanned_at_ms: now,
    };
  }

  private _newHostRecord(): Record<string, unknown> {
    const f = this._hostFields();
    return {
      id: f['id'], lat: f['lat'], lon: f['lon'], acc: f['acc'], rssi: 0, role: 'MASTER_COORDINATOR', type: 'HOST_GPS',
      geo_referenced: f['geo_referenced'], scanned_time: f['scanned_time'], scanned_at_ms: f['scanned_at_ms'],
    };
  }

  /** The phone's own record follows its fix in place; it shows at the next rebuild. */
  _updateHostDeviceGps(): void {
    const host = this._meshNodes.find((n) => n['role'] === 'MASTER_COORDINATOR');
    if (!host) {
      this._meshNodes.unshift(this._newHostRecord());
      return;
    }
    // Merging keeps the same record object and its place in the list, and leaves keys absent from
    // _hostFields untouched.
    Object.assign(host, this._hostFields());
  }

  /** At open the mesh holds only the phone's own record. */
  _initHostRecord(): void {
    this._meshNodes = [this._newHostRecord()];
  }

  /** The background engine's mesh replaces the lab's own scan. */
  _adoptEngineNodes(nodes: readonly MeshNodeRecord[]): void {
    // Copies, because _updateHostDeviceGps later writes into the host record in place; without
    // them that write would also alter the engine's own record.
    this._meshNodes = nodes.map((n) => ({ ...n }));
  }

  /** Back on foot or at rest beside a group that rode on: the phone rejoins it. */
  _rejoinCruiseGroup(now: number): void {
    const mode = this._motion._activityMode;
    const me = localDeviceId(this._fix._deviceAnchor);
    // Needs a group that exists without this phone and a known trip, since the session id is built
    // from the trip. With members A and C and this phone as B, the sorted list is A, B, C, so A
    // leads and the session becomes GROUP_A_ plus the trip id.
    if ((mode === 'WALKING' || mode === 'STATIONARY') && this._cruiseGroupMembers.size > 0 && !this._cruiseGroupMembers.has(me) && this._cruiseTripId !== '') {
      const members = [...this._cruiseGroupMembers, me].sort();
      this._cruiseGroupLeaderId = members[0]!;
      this._cruiseGroupSessionId = `GROUP_${this._cruiseGroupLeaderId}_${this._cruiseTripId}`;
      this._cruiseJoinTime = new Date(now);
      this._cruiseGroupMembers = new Set(members);
      this._cruiseIsLateJoiner = true;
      this._host._addLog(`[D5 CRUISE GROUP] DEVICE_REJOINED: ${this._cruiseGroupSessionId} (members: ${members.length})`);
      this._logCruiseGroupEvent('DEVICE_REJOINED');
    }
  }

  /** A confirmed change from riding to walking or rest: the phone leaves its group. */
  _alightFromCruiseGroup(from: string, to: string, now: number): void {
    const me = localDeviceId(this._fix._deviceAnchor);
    // Acts only while the phone is still a member. Once it has removed itself here, the leave step
    // in _detectCruiseGroupChanges no longer matches, so one alighting does not log a second leave
    // event.
    if (from === 'CRUISING' && (to === 'WALKING' || to === 'STATIONARY') && this._cruiseGroupMembers.has(me)) {
      this._cruiseLeaveTime = new Date(now);
      this._host._addLog(`[D5 CRUISE GROUP] Device LEFT ${this._cruiseGroupSessionId} -> ${to} (genuine alighting)`);
      // Logged before the phone is removed, so memberCount still includes it: leaving a group of
      // three records 3.
      this._logCruiseGroupEvent('DEVICE_ALIGHTED', { leftMode: to });
      const rest = new Set(this._cruiseGroupMembers);
      rest.delete(me);
      this._cruiseGroupMembers = rest;
    }
  }

  dispose(): void {
    this._cruiseHeartbeatTimer?.cancel();
  }

  private hostRecord(scanMs: number): Record<string, unknown> {
    return {
      id: hostId(this._fix._deviceAnchor),
      deviceId: localDeviceId(this._fix._deviceAnchor),
      lat: this._fix._latitude,
      lon: this._fix._longitude,
      speedKmh: this._fix._groundSpeedKmh,
      mode: this._motion._activityMode,
      tripId: this._cruiseTripId,
      groupSessionId: this._cruiseGroupSessionId,
      acc: this._fix._accuracyM > 0 ? this._fix._accuracyM : 3,
      rssi: 0,
      role: 'MASTER_COORDINATOR',
      type: 'HOST_GPS',
      geo_referenced: this._fix._latitude !== 0 && this._fix._longitude !== 0,
      scanned_time: clockText(scanMs),
      scanned_at_ms: scanMs,
    };
  }

  async _scanMeshPeersLive(): Promise<void> {
    this._host._addLog('[D5 BLE] Scanning live BLE mesh peers & nearby devices...');
    // Taken before the wait for the radio, so all records of one scan share one time and a peer's
    // silence is counted from the start of the scan.
    const scanMs = Date.now();
    const nodes: Record<string, unknown>[] = [this.hostRecord(scanMs)];
    try {
      const adverts = await DeviceChannel.scanBleEnvironment();
      adverts.forEach((a, i) => {
        if (!isMap(a.raw)) return;
        const peer = peerRecord(a.raw, i + 1, scanMs);
        nodes.push(peer);
        const id = peer['deviceId'] as string;
        // An advert carrying the phone's own anchor or DEV_LOCAL is still listed as a node but
        // stays out of the peer tables, so detection does not count the phone as its own
        // companion.
        if (id === this._fix._deviceAnchor || id === 'DEV_LOCAL') return;
        this._peerModes.set(id, peer['mode'] as string);
        this._peerTripIds.set(id, peer['tripId'] as string);
        this._peerLastSeen.set(id, scanMs);
      });
    } catch (e) {
      // A failed scan does not stop the method: the node list shrinks to the phone's own record,
      // while peers from earlier scans stay in the tables until they age out.
      if (e instanceof MissingPluginError) this._host._markUnavailable(BLUETOOTH_SOURCE);
      this._host._addLog(`[D5 BLE] Native BLE scan note: ${errorText(e)}`);
    }
    // The screen may have closed during the scan, and the steps below update it. The node list
    // goes in first because the callback and the group check are meant to follow the new scan.
    if (!this._host.mounted) return;
    this._host.setState(() => (this._meshNodes = nodes));
    this._onPeersUpdated();
    this._detectCruiseGroupChanges();
    this._host._addLog(`[D5 PEERS] Updated live peers: ${this._meshNodes.length} devices active (Scanned at ${clockText(scanMs)}).`);
  }

  private prunePeers(now: number): void {
    // Walks a copy of the keys, as entries are deleted on the way. A peer with no recorded time is
    // dropped too.
    for (const id of [...this._peerModes.keys()]) {
      const seen = this._peerLastSeen.get(id);
      if (seen === undefined || Math.trunc((now - seen) / 1000) >= FORGET_AFTER_SEC) this._peerModes.delete(id);
    }
  }

  _startCruiseGroupHeartbeat(): void {
    // Cancelling first means a repeated start replaces the timer instead of leaving two running.
    this._cruiseHeartbeatTimer?.cancel();
    this._cruiseHeartbeatTimer = periodic(HEARTBEAT_MS, () => {
      this.prunePeers(Date.now());
      this._detectCruiseGroupChanges();
    });
  }

  /**
   * Builds the set of devices now cruising, derives leader, trip and session id from it, then
   * compares it with the stored members to decide which event happened. The scan and the heartbeat
   * both call it, so an unchanged group must pass through without logging again.
   */
  _detectCruiseGroupChanges(): void {
    const now = Date.now();
    const mode = this._motion._activityMode;
    this.prunePeers(now);
    const me = localDeviceId(this._fix._deviceAnchor);
    const cruising = new Set<string>();
    if (mode === 'CRUISING') cruising.add(me);
    for (const [id, peerMode] of this._peerModes) {
      if (peerMode !== 'CRUISING') continue;
      const trip = this._peerTripIds.get(id) ?? '';
      // With no trip yet, the first cruising peer that names one sets it, in the order peers
      // entered the table. Later peers on another trip are skipped, while a peer that names none
      // is still counted.
      if (this._cruiseTripId === '' && trip !== '') this._cruiseTripId = trip;
      if (this._cruiseTripId !== '' && trip !== '' && this._cruiseTripId !== trip) continue;
      cruising.add(id);
    }
    // The smallest id in string order leads, so phones that see the same set of ids agree on a
    // leader without exchanging a message.
    const leader = cruising.size > 0 ? [...cruising].sort()[0]! : '';
    // The start time is rounded down to a five-minute step, so phones that make the id within the
    // same step get the same text: 1,000,000 ms gives 900,000.
    if (this._cruiseTripId === '' && leader !== '') this._cruiseTripId = `TRIP_${leader}_${Math.floor(now / TRIP_BUCKET_MS) * TRIP_BUCKET_MS}`;
    const candidate = leader !== '' && this._cruiseTripId !== '' ? `GROUP_${leader}_${this._cruiseTripId}` : '';
    const n = cruising.size;
    // A group needs this phone and at least one peer cruising. If the peers fall silent while the
    // phone rides on, neither this branch nor the dissolving one applies and the stored members
    // stay.
    if (n >= 2 && mode === 'CRUISING') {
      if (this._cruiseGroupMembers.size > 0 && !this._cruiseGroupMembers.has(me)) {
        this._cruiseIsLateJoiner = true;
        this._cruiseJoinTime = new Date(now);
        this._cruiseGroupMembers = new Set(cruising);
        this._cruiseGroupLeaderId = leader;
        this._cruiseGroupSessionId = candidate;
        this._host._addLog(`[D5 CRUISE GROUP] LATE JOINER: ${candidate} (members: ${this._cruiseGroupMembers.size})`);
        this._logCruiseGroupEvent('LATE_JOINER');
      } else if (this._cruiseGroupMembers.size === 0) {
        this._cruiseGroupSessionId = candidate;
        this._cruiseGroupLeaderId = leader;
        this._cruiseJoinTime = new Date(now);
        this._cruiseGroupMembers = new Set(cruising);
        this._host._addLog(`[D5 CRUISE GROUP] GROUP_FORMED: ${this._cruiseGroupSessionId} (members: ${this._cruiseGroupMembers.size})`);
        this._logCruiseGroupEvent('GROUP_FORMED');
      } else {
        // The ongoing case: members, leader and session id follow the current set without an
        // event, so the session id changes if a smaller id joins.
        this._cruiseGroupMembers = new Set(cruising);
        this._cruiseGroupLeaderId = leader;
        this._cruiseGroupSessionId = candidate;
      }
    }
    if (this._cruiseGroupMembers.has(me) && mode !== 'CRUISING') {
      this._cruiseLeaveTime = new Date(now);
      this._host._addLog(`[D5 CRUISE GROUP] Device LEFT ${this._cruiseGroupSessionId}. Mode: ${mode}`);
      this._logCruiseGroupEvent('DEVICE_LEFT', { leftMode: mode });
      const rest = new Set(this._cruiseGroupMembers);
      rest.delete(me);
      this._cruiseGroupMembers = rest;
    }
    // Runs after the leave step, so it sees the members without this phone. The event is logged
    // before the fields are cleared, since it reads the session id, times and count from them.
    if (this._cruiseGroupMembers.size > 0 && cruising.size === 0) {
      this._host._addLog(`[D5 CRUISE GROUP] ${this._cruiseGroupSessionId} DISSOLVED - no cruising members`);
      this._logCruiseGroupEvent('GROUP_DISSOLVED');
      this._cruiseGroupMembers = new Set();
      this._cruiseGroupSessionId = '';
      this._cruiseJoinTime = null;
      this._cruiseLeaveTime = null;
      this._cruiseIsLateJoiner = false;
    }
  }

  /** Records one event as the group stands now (before the caller changes the members). */
  _logCruiseGroupEvent(eventType: string, options: { leftMode?: string } = {}): void {
    // The row's values are read during this call, so callers may change the group right
    // afterwards. The write is not awaited; its promise goes to _reportUncaught.
    this._host._reportUncaught(this._host._auditDb.logCruiseGroupEvent({
      tripId: this._cruiseTripId,
      groupSessionId: this._cruiseGroupSessionId,
      deviceId: localDeviceId(this._fix._deviceAnchor),
      eventType,
      leftMode: options.leftMode ?? null,
      memberCount: this._cruiseGroupMembers.size,
      isLateJoiner: this._cruiseIsLateJoiner ? 1 : 0,
      joinTimestampUtc: this._cruiseJoinTime ? utcIsoString(this._cruiseJoinTime) : null,
      leaveTimestampUtc: this._cruiseLeaveTime ? utcIsoString(this._cruiseLeaveTime) : null,
      notes: `Cruise group event: ${eventType}`,
    }));
  }

  _fastTrackLockWifi(station: Record<string, unknown>): void {
    const bssid = typeof station['bssid'] === 'string' ? station['bssid'] : '';
    const name = typeof station['ssid'] === 'string' ? station['ssid'] : bssid;
    // Upper case is the agreed form of a lock key: the D6 scan and _dropStation both compare
    // upper-cased addresses against it.
    const key = bssid.toUpperCase();
    this._host.setState(() => {
      const locked = new Set(this._lockedBssids);
      locked.add(key);
      this._lockedBssids = locked;
      // Taken from the set's size, so locking the same station twice does not raise the count.
      this._lockedStationCount = locked.size;
      this._stations._dropStation(key);
    });
    this._host._addLog(`[D5 LOCK] 5-Day Fast-Track Lock applied to '${name}' (${bssid}). Hidden from active live scans.`);
    this._host._navigator.showSnackBar(`🔒 Locked '${name}' (5-Day Streak). Hidden from live scans.`);
  }
}


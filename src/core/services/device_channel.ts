// Typed calls of the native device channel. A missing method or a native failure rejects (callers
// catch and take their fallback); a reply of another shape rejects with DeviceChannelReplyError;
// inside a map, a key that is missing or of another kind reads as absent.
import { platform } from '../../platform/index';

/**
 * Lets callers tell a malformed reply from a missing method or native failure, which reject with
 * the channel's own errors.
 */
export class DeviceChannelReplyError extends TypeError {
  constructor(readonly method: string, expected: string) {
    super(`${method}: expected ${expected} in the reply`);
    this.name = 'DeviceChannelReplyError';
  }
}

type Raw = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly.
 */
function isRaw(v: unknown): v is Raw {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Tries the keys in order and returns the first usable number. A key holding another kind does not
 * end the search: with bearing 'x' and heading 87.5 the result is 87.5.
 */
function num(m: Raw, ...keys: string[]): number | undefined {
  for (const k of keys) {
    const v = m[k];
    // A NaN or infinite primitive is passed over like a missing key, so it does not spread into
    // later arithmetic.
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (v instanceof Number) return v.valueOf();
  }
  return undefined;
}

function int(m: Raw, ...keys: string[]): number | undefined {
  const v = num(m, ...keys);
  // The whole-number test comes after num has chosen a key, so a fraction under the first key
  // gives undefined without trying the next. 12.5 is dropped, while 12.0 is the same value as 12
  // and is kept.
  return v !== undefined && Number.isInteger(v) ? v : undefined;
}

function text(m: Raw, ...keys: string[]): string | undefined {
  for (const k of keys) {
    const v = m[k];
    // An empty string counts as found and stops the search, so a later key is not consulted.
    if (typeof v === 'string') return v;
  }
  return undefined;
}

function bool(m: Raw, ...keys: string[]): boolean | undefined {
  for (const k of keys) {
    const v = m[k];
    // Only real booleans count; 1 or 'true' is passed over, while false is a valid answer that
    // ends the search.
    if (typeof v === 'boolean') return v;
  }
  return undefined;
}

/**
 * Looks the platform up on every call instead of keeping the channel, so a platform installed
 * later, as the tests do, takes effect at once.
 */
async function call(method: string, args?: Record<string, unknown>): Promise<unknown> {
  return platform().deviceChannel.invokeMethod(method, args);
}

/**
 * Keeps "nothing to report" (null) apart from "malformed" (an error), so callers can treat null as
 * an ordinary outcome.
 */
async function mapOrNull(method: string): Promise<Raw | null> {
  const r = await call(method);
  if (r === null || r === undefined) return null;
  if (!isRaw(r)) throw new DeviceChannelReplyError(method, 'a map or null');
  return r;
}

/**
 * An absent reply becomes an empty list, so callers can iterate without a null check.
 */
async function listOfMaps(method: string): Promise<Raw[]> {
  const r = await call(method);
  if (r === null || r === undefined) return [];
  if (!Array.isArray(r)) throw new DeviceChannelReplyError(method, 'a list');
  // Entries that are not maps are dropped without an error, so the result can be shorter than the
  // reply and positions may shift.
  return r.filter(isRaw);
}

export interface DeviceHardwareInfo {
  anchor?: string;
  manufacturer?: string;
  model?: string;
  device?: string;
  osVersion?: string;
  sdkInt?: number;
  /**
   * The reply map itself, not a copy: a change to it shows here, and keys without a field of their
   * own can be read from it.
   */
  raw: Raw;
}

/**
 * Every reading is optional, so a caller must handle undefined for each; only raw is sure to be
 * present.
 */
export interface KinematicsReading {
  linearAz?: number;
  /** "bearing", else "heading"; a negative value means no bearing. */
  bearing?: number;
  dynamicAcc?: number;
  tiltAngleDegrees?: number;
  rollAngleDegrees?: number;
  cadenceSpm?: number;
  cadenceHz?: number;
  dominantFreqHz?: number;
  sgJerk?: number;
  jerkMag?: number;
  /** Cumulative step count. */
  hardwareSteps?: number;
  isSleepGapDetected?: boolean;
  sleepGapDurationMs?: number;
  raw: Raw;
}

export interface WifiAccessPoint {
  bssid?: string;
  ssid?: string;
  rssi?: number;
  frequency?: number;
  isConnected?: boolean;
  raw: Raw;
}

export interface BleDevice {
  deviceId?: string;
  rssi?: number;
  distanceMeters?: number;
  uuid?: string;
  major?: number;
  minor?: number;
  txPower?: number;
  estimatedDistanceM?: number;
  deviceName?: string;
  raw: Raw;
}

/**
 * Shared by the two hardware calls. The first key of each pair wins: with both manufacturer and
 * brand present as text, brand is ignored.
 */
function readHardwareInfo(m: Raw): DeviceHardwareInfo {
  return {
    anchor: text(m, 'anchor', 'hardwareAnchor'),
    manufacturer: text(m, 'manufacturer', 'brand'),
    model: text(m, 'model'),
    device: text(m, 'device'),
    osVersion: text(m, 'osVersion'),
    sdkInt: num(m, 'sdkInt'),
    raw: m,
  };
}

export const DeviceChannel = {
  /** Starts a network-time synchronisation; the reply is a truth value (null when another kind). */
  async syncD1NtpClock(host: string): Promise<boolean | null> {
    const r = await call('syncD1NtpClock', { host });
    // Unlike the map and list calls, a reply of another kind gives null here and raises no error.
    return typeof r === 'boolean' ? r : null;
  },

  /** The native anchor text as sent (null when none); callers apply the no-anchor rules. */
  async getHardwareAnchor(): Promise<string | null> {
    const r = await call('getHardwareAnchor');
    if (r === null || r === undefined) return null;
    // A number such as 42 is rejected, not converted to text, so a malformed anchor cannot pass as
    // a real one.
    if (typeof r !== 'string') throw new DeviceChannelReplyError('getHardwareAnchor', 'a text or null');
    return r;
  },

  async getDeviceHardwareInfo(): Promise<DeviceHardwareInfo | null> {
    const m = await mapOrNull('getDeviceHardwareInfo');
    return m ? readHardwareInfo(m) : null;
  },

  // Same reply shape and null rule as getDeviceHardwareInfo, but a separate native method.
  async getHardwareIdentity(): Promise<DeviceHardwareInfo | null> {
    const m = await mapOrNull('getHardwareIdentity');
    return m ? readHardwareInfo(m) : null;
  },

  /** One fresh motion reading; null skips the tick. */
  async getRealKinematics(): Promise<KinematicsReading | null> {
    // Rejections pass through; only an absent reply turns into null.
    const m = await mapOrNull('getRealKinematics');
    if (!m) return null;
    return {
      linearAz: num(m, 'linearAz'),
      bearing: num(m, 'bearing', 'heading'),
      dynamicAcc: num(m, 'dynamicAcc'),
      tiltAngleDegrees: num(m, 'tiltAngleDegrees'),
      rollAngleDegrees: num(m, 'rollAngleDegrees'),
      cadenceSpm: num(m, 'cadenceSpm'),
      cadenceHz: num(m, 'cadenceHz'),
      dominantFreqHz: num(m, 'dominantFreqHz'),
      sgJerk: num(m, 'sgJerk'),
      jerkMag: num(m, 'jerkMag'),
      hardwareSteps: int(m, 'hardwareSteps'),
      isSleepGapDetected: bool(m, 'isSleepGapDetected', 'sleepGapDetected'),
      sleepGapDurationMs: int(m, 'sleepGapDurationMs'),
      raw: m,
    };
  },

  // Each list entry is read on its own, so a bad field in one access point leaves the others
  // untouched.
  async scanWifiEnvironment(): Promise<WifiAccessPoint[]> {
    return (await listOfMaps('scanWifiEnvironment')).map((m) => ({
      bssid: text(m, 'bssid'),
      ssid: text(m, 'ssid'),
      rssi: num(m, 'rssi'),
      frequency: num(m, 'frequency'),
      isConnected: bool(m, 'isConnected'),
      raw: m,
    }));
  },

  async scanBleEnvironment(): Promise<BleDevice[]> {
    return (await listOfMaps('scanBleEnvironment')).map((m) => ({
      deviceId: text(m, 'deviceId'),
      rssi: num(m, 'rssi'),
      distanceMeters: num(m, 'distanceMeters'),
      uuid: text(m, 'uuid'),
      major: num(m, 'major'),
      minor: num(m, 'minor'),
      txPower: num(m, 'txPower'),
      estimatedDistanceM: num(m, 'estimatedDistanceM'),
      deviceName: text(m, 'deviceName'),
      raw: m,
    }));
  },

  /** The field-audit lab's clock reading, as sent. */
  async getD1TemporalClock(): Promise<unknown> {
    // The reply is not checked at all, so the caller must narrow its type before use.
    return call('getD1TemporalClock');
  },

  // Sends the number under the key speedKmh and hands back the reply unchecked.
  async updateGpsSpeed(speedKmh: number): Promise<unknown> {
    return call('updateGpsSpeed', { speedKmh });
  },
};

// Collects the radio signature that goes with a place report: one Wi-Fi or Bluetooth scan on request,
// kept as an immutable reading with a short-lived proximity token. No timers; samples only on demand.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { platform } from '../../platform/index';
import { instanceOf, onResetInstances } from '../instances';
import { debugPrint } from '../log/debug_print';
import { PoiBleBeacon } from './database_service/radio_anchors';
import { OvrametFlavourConfig } from '../../config/app_flavor';

// The proximity-token key is shared by every installation (phones nearby make the same token); it is a
// build setting (VITE_PROXIMITY_TOKEN_KEY) so a deployment can replace it.
const DEFAULT_PROXIMITY_KEY = 'PLUVO_7D_PROXIMITY_KEY_2026_KL01';
/**
 * Null means that no key was set at run time, which lets the build setting or the default apply.
 */
let configuredKey: string | null = null;

export function configureProximityTokenKey(key: string): void {
  configuredKey = key;
}

/**
 * Looks in a fixed order: the key set at run time, then a non-empty build setting, then the
 * default. Phones that resolve different keys make different tokens and no longer match each
 * other.
 */
export function proximityTokenKey(): string {
  if (configuredKey !== null) return configuredKey;
  try {
    // `env` is filled in by Vite; under a plain runtime it may be undefined, hence the optional
    // access.
    const v = (import.meta as { env?: Record<string, string | undefined> }).env?.['VITE_PROXIMITY_TOKEN_KEY'];
    if (v !== undefined && v !== '') return v;
  } catch {}
  return DEFAULT_PROXIMITY_KEY;
}

// The key lives in the module, not in the engine instance, so it needs its own reset or it would
// leak from one test to the next.
onResetInstances(() => {
  configuredKey = null;
});

const TOKEN_WINDOW_MS = 900_000;

/**
 * A snapshot of one sampling cycle. The read-only types bind at compile time only, so the engine
 * passes in copies of its collections.
 */
export class SevenDimensionalReading {
  constructor(
    readonly altitudeM: number,
    readonly baroRefHpa: number,
    readonly floorTag: string,
    readonly wifiBssids: readonly string[],
    readonly wifiRssiByBssid: ReadonlyMap<string, number>,
    readonly wifiSsidByBssid: ReadonlyMap<string, string>,
    readonly proximityTokens: readonly string[],
    readonly bleBeacons: readonly PoiBleBeacon[],
    readonly cellSectorId: string | null = null,
    readonly timingAdvance: number | null = null,
  ) {}

  /**
   * The starting value before any successful scan. It holds no token, unlike every reading a
   * sampling cycle builds.
   */
  static empty(): SevenDimensionalReading {
    return new SevenDimensionalReading(0.0, 1013.25, '.gf', [], new Map(), new Map(), [], []);
  }
}

export interface WifiHarvestRow {
  bssid: string;
  ssid: string;
  rssi: number;
  frequency: unknown;
  isConnected: boolean;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

export class SevenDimensionalTelematicsEngine {
  static get instance(): SevenDimensionalTelematicsEngine {
    return instanceOf(SevenDimensionalTelematicsEngine);
  }

  /**
   * Replaced as a whole by each sampling cycle, so a caller holding an earlier reading keeps it
   * unchanged.
   */
  currentReading: SevenDimensionalReading = SevenDimensionalReading.empty();
  // Kept for the sibling flavour's build, which shares this engine.
  readonly _flavourConfig = new OvrametFlavourConfig();
  private _baroRefHpa = 1013.25;
  private _floorTag = '.gf';
  /**
   * These collections carry the last Wi-Fi scan over into readings made by a Bluetooth harvest. A
   * BSSID reported twice counts once here, with the later signal strength, but gives two returned
   * rows.
   */
  private readonly _bssids = new Set<string>();
  private readonly _rssiByBssid = new Map<string, number>();
  private readonly _ssidByBssid = new Map<string, string>();
  private readonly _proximityTokens = new Set<string>();
  private _beacons: PoiBleBeacon[] = [];

  /**
   * Returns the usable rows and renews the reading. A failed call, a reply that is no list or an
   * empty list returns early and leaves the earlier reading in place.
   */
  async harvestNativeWifiEnvironment(): Promise<WifiHarvestRow[]> {
    let reply: unknown;
    try {
      reply = await platform().deviceChannel.invokeMethod('scanWifiEnvironment');
    } catch (e) {
      debugPrint(`[7D Engine] Native Wi-Fi harvest note: ${String(e)}`);
      return [];
    }
    if (!Array.isArray(reply) || reply.length === 0) return [];
    // Cleared only once a non-empty reply has arrived. No await follows until the reading is
    // built, so another harvest cannot mix its rows in.
    this._bssids.clear();
    this._rssiByBssid.clear();
    this._ssidByBssid.clear();
    const rows: WifiHarvestRow[] = [];
    for (const el of reply) {
      if (!isMap(el)) continue;
      // Upper case makes the BSSID one key however the platform spells it.
      const bssid = text(el['bssid']).toUpperCase();
      const ssid = text(el['ssid']);
      // A signal strength sent as text is not converted; it gets the default of -75.
      const rssi = typeof el['rssi'] === 'number' ? el['rssi'] : -75.0;
      if (bssid === '') continue;
      this._bssids.add(bssid);
      this._rssiByBssid.set(bssid, rssi);
      if (ssid !== '') this._ssidByBssid.set(bssid, ssid);
      // Any non-null frequency is passed on unchecked, hence its `unknown` type, and only a
      // literal true counts as connected.
      rows.push({ bssid, ssid: ssid === '' ? 'Static_AP' : ssid, rssi, frequency: el['frequency'] ?? 2412, isConnected: el['isConnected'] === true });
    }
    this._performSamplingCycle();
    return rows;
  }

  async harvestNativeBleEnvironment(poiId: string): Promise<PoiBleBeacon[]> {
    let reply: unknown;
    try {
      reply = await platform().deviceChannel.invokeMethod('scanBleEnvironment');
    } catch (e) {
      debugPrint(`[7D Engine] Native BLE harvest note: ${String(e)}`);
      return [];
    }
    if (!Array.isArray(reply) || reply.length === 0) return [];
    this._beacons = [];
    const result: PoiBleBeacon[] = [];
    for (const el of reply) {
      if (!isMap(el)) continue;
      // `poi_id` comes after the spread, so the caller's id wins over one in the scanned entry.
      const beacon = PoiBleBeacon.fromMap({ ...el, poi_id: poiId });
      this._beacons.push(beacon);
      // The caller gets its own list, so changing it does not touch the engine's.
      result.push(beacon);
    }
    this._performSamplingCycle();
    return result;
  }

  _performSamplingCycle(): void {
    this._baroRefHpa = 1013.25;
    this._floorTag = '.gf';
    // Emptied first so that a reading carries exactly one token, not those of past windows.
    this._proximityTokens.clear();
    this._proximityTokens.add(this._generateEphemeralProximityToken());
    this.currentReading = this._synthesizeReading();
  }

  _synthesizeReading(): SevenDimensionalReading {
    return new SevenDimensionalReading(0.0, this._baroRefHpa, this._floorTag, [...this._bssids], new Map(this._rssiByBssid),
      new Map(this._ssidByBssid), [...this._proximityTokens], [...this._beacons]);
  }

  /** The same for every phone with the same floor tag within one 15-minute window. */
  _generateEphemeralProximityToken(): string {
    const key = proximityTokenKey();
    // At 1797655530123 the window is 1997395, which lasts until 1797656400000. Two phones seconds
    // apart on either side of that limit make different tokens.
    const window = Math.floor(Date.now() / TOKEN_WINDOW_MS);
    // `currentReading` is still the previous reading here, because the new one is built after the
    // token.
    const message = `${key}:${window}:${this.currentReading.floorTag}`;
    // Sixteen hex digits are the first 8 of the digest's 32 bytes.
    return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message))).slice(0, 16);
  }
}

// Live EV charging stations from a charge point operator's endpoint. The endpoint's base address is
// a preference; its access token lives in the secure store (a token left in the preferences by an
// older build moves there at the first read). Every failure is an empty list.
import { instanceOf } from '../instances';
import { platform } from '../../platform/index';
import { Preferences } from '../../preferences';
import { JsonWholeReal, isJsonNumber, isMap, parseJson, plainJson, type JsonMap } from '../json';
import { formatReal } from '../format/index';
import type { PreferenceKey } from '../preference_keys';

export const EV_BASE_URL_KEY: PreferenceKey = 'ev_cpo_base_url';
/**
 * The same key names the entry in both stores: the preferences, where an old token may remain, and
 * the secure store, where it is read from.
 */
export const EV_TOKEN_KEY: PreferenceKey = 'ev_cpo_client_token';
export const EV_RADIUS_KM = 15;
const TIMEOUT_MS = 5000;

/**
 * The private constructor limits the values to the static instances below, so connectors can be
 * compared with ===.
 */
export class EvConnectorType {
  private constructor(readonly name: string, readonly label: string) {}
  static readonly ccs2 = new EvConnectorType('ccs2', 'CCS-2 (DC Fast)');
  static readonly type2 = new EvConnectorType('type2', 'Type-2 (AC Fast)');
  static readonly bharatDc001 = new EvConnectorType('bharatDc001', 'Bharat DC-001 (EV Auto/3W)');
  static readonly socket15A = new EvConnectorType('socket15A', '15A Standard Socket');
  /**
   * Static fields are initialised from top to bottom, so this list must stay below the instances
   * it names; above them it would hold undefined.
   */
  static readonly values: readonly EvConnectorType[] = [EvConnectorType.ccs2, EvConnectorType.type2, EvConnectorType.bharatDc001, EvConnectorType.socket15A];
  toString(): string {
    return `EvConnectorType.${this.name}`;
  }
}

export type EvStatusTone = 'green' | 'amber' | 'red';

/**
 * Built like EvConnectorType, with a tone in place of a label; faulted and offline share red, so
 * the tone alone does not tell them apart.
 */
export class EvPortStatus {
  private constructor(readonly name: string, readonly tone: EvStatusTone) {}
  static readonly available = new EvPortStatus('available', 'green');
  static readonly inUse = new EvPortStatus('inUse', 'amber');
  static readonly faulted = new EvPortStatus('faulted', 'red');
  static readonly offline = new EvPortStatus('offline', 'red');
  static readonly values: readonly EvPortStatus[] = [EvPortStatus.available, EvPortStatus.inUse, EvPortStatus.faulted, EvPortStatus.offline];
  toString(): string {
    return `EvPortStatus.${this.name}`;
  }
}

export class EvChargingStation {
  constructor(
    readonly stationName: string,
    readonly operator: string,
    readonly address: string,
    /** kW */
    readonly powerKw: number,
    readonly connector: EvConnectorType,
    readonly portStatus: EvPortStatus,
    /** Rupees per kWh. */
    readonly tariffPerKwh: number,
    readonly totalPorts: number,
    readonly availablePorts: number,
    /** km, or null when the operator did not say. */
    readonly distanceKm: number | null,
  ) {}
}

export interface EvQueryPoint {
  latitude: number;
  longitude: number;
}

/** Any reply value as text, reals printed the app's way. */
function anyText(v: unknown): string {
  if (typeof v === 'string') return v;
  // A whole real keeps its decimal: 42 held as a JsonWholeReal prints as "42.0", while the plain
  // number 42 prints as "42".
  if (v instanceof JsonWholeReal) return formatReal(Number(v));
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // Lists, objects and null end here and come out as JSON text, so an operator sent as an object
  // still gives a string.
  return JSON.stringify(plainJson(v));
}

/**
 * An explicit null counts as absent and takes the default, but '', 0 and false are present: a
 * station named '' keeps the empty name.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined;
}

/** A number, or null when absent; another kind refuses the whole reply. */
function optNumber(m: JsonMap, key: string): number | null {
  const v = m[key];
  if (!present(v)) return null;
  if (!isJsonNumber(v)) throw new TypeError(`station "${key}" is not a number`);
  return Number(v);
}

/**
 * The first match wins, so text containing both "type2" and "bharat" gives type2. Absent or
 * unmatched text gives ccs2.
 */
export function connectorOf(v: unknown): EvConnectorType {
  const t = present(v) ? anyText(v).toLowerCase() : 'ccs2';
  if (t.includes('type2')) return EvConnectorType.type2;
  if (t.includes('bharat')) return EvConnectorType.bharatDc001;
  if (t.includes('15a')) return EvConnectorType.socket15A;
  return EvConnectorType.ccs2;
}

/**
 * Order decides when several words occur: text with both "charging" and "fault" gives inUse.
 * 'IN_USE' becomes "in_use" and matches "use". Absent or unmatched text gives available.
 */
export function portStatusOf(v: unknown): EvPortStatus {
  const t = present(v) ? anyText(v).toLowerCase() : 'available';
  if (t.includes('use') || t.includes('charging')) return EvPortStatus.inUse;
  if (t.includes('fault')) return EvPortStatus.faulted;
  if (t.includes('offline')) return EvPortStatus.offline;
  return EvPortStatus.available;
}

/** One element of "stations"; throws for an element the reply must not carry. */
export function parseStation(v: unknown): EvChargingStation {
  if (!isMap(v)) throw new TypeError('station is not an object');
  // The position is required but not copied into EvChargingStation; it serves here only as a
  // condition for accepting the element.
  if (!isJsonNumber(v['latitude']) || !isJsonNumber(v['longitude'])) throw new TypeError('station has no numeric position');
  const power = optNumber(v, 'power_kw');
  const tariff = optNumber(v, 'tariff_kwh');
  const total = optNumber(v, 'total_ports');
  const available = optNumber(v, 'available_ports');
  const distance = optNumber(v, 'distance_km');
  // Defaults replace only absent values, so a tariff of 0 stays 0 rather than becoming 18. Port
  // counts lose their fraction: 4.7 becomes 4.
  return new EvChargingStation(
    present(v['name']) ? anyText(v['name']) : 'EV Charging Station',
    present(v['operator']) ? anyText(v['operator']) : 'Official CPO',
    present(v['address']) ? anyText(v['address']) : '',
    power ?? 30.0,
    connectorOf(v['connector']),
    portStatusOf(v['status']),
    tariff ?? 18.0,
    total === null ? 1 : Math.trunc(total),
    available === null ? 0 : Math.trunc(available),
    distance,
  );
}

/**
 * URL.hostname keeps the brackets around an IPv6 address, so the entry needs them too.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** https, or plain http to this machine only (an operator's local test server). */
export function isAcceptableBaseUrl(base: string): boolean {
  let u: URL;
  try {
    // Throws for text without a scheme, such as "cpo.example.in", which then counts as
    // unacceptable.
    u = new URL(base);
  } catch {
    return false;
  }
  // Comes before the scheme checks so that it holds for https addresses as well.
  if (u.username !== '' || u.password !== '') return false;
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && (LOOPBACK_HOSTS.has(u.hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(u.hostname));
}

export class EvChargingService {
  static get instance(): EvChargingService {
    return instanceOf(EvChargingService);
  }

  /**
   * Overwritten from the preferences at the start of each fetch, so a value assigned from outside
   * lasts only until then.
   */
  baseUrl: string | null = null;
  private _clientToken: string | null = null;

  /**
   * Judges the settings as last read, so it is false on a new service until a fetch has loaded
   * them.
   */
  get isConfigured(): boolean {
    const base = this.baseUrl;
    const token = this._clientToken;
    return base !== null && base !== '' && token !== null && token !== '' && isAcceptableBaseUrl(base);
  }

  /** The stations around `at`; empty on every failure and without a position. Never throws. */
  async fetchLiveStations(at: EvQueryPoint | null): Promise<EvChargingStation[]> {
    // Settings are read again for each fetch, so a changed address or token takes effect without a
    // new service. If reading fails, both fields are cleared; otherwise values from an earlier
    // fetch would still pass isConfigured and be sent.
    try {
      await this._readSettings();
    } catch {
      this.baseUrl = null;
      this._clientToken = null;
    }
    // Must follow the settings read, since isConfigured looks at the fields it fills. NaN or
    // infinite coordinates end here, before a request is built.
    if (!this.isConfigured || at === null || !Number.isFinite(at.latitude) || !Number.isFinite(at.longitude)) return [];
    try {
      const url = `${this.baseUrl}/cpo/v1/locations?lat=${formatReal(at.latitude)}&lon=${formatReal(at.longitude)}&radius_km=${formatReal(EV_RADIUS_KM)}`;
      const res = await platform().http.send({
        method: 'GET', url, headers: { Authorization: `Token ${this._clientToken}`, Accept: 'application/json' }, timeoutMs: TIMEOUT_MS,
      });
      if (res.status !== 200) return [];
      const body = parseJson(res.body);
      if (!isMap(body) || !Array.isArray(body['stations'])) return [];
      // parseStation throws inside this try, so nine good stations and one bad one give an empty
      // list, not nine stations.
      return body['stations'].map(parseStation);
    } catch {
      return [];
    }
  }

  /**
   * May throw; the caller then clears both fields, so a base address set here before a failed
   * token read does not remain.
   */
  private async _readSettings(): Promise<void> {
    const prefs = Preferences.instance;
    this.baseUrl = prefs.getString(EV_BASE_URL_KEY) ?? null;
    this._clientToken = await this._readToken();
  }

  private async _readToken(): Promise<string | null> {
    const prefs = Preferences.instance;
    const secure = platform().secureStore;
    // Uses get rather than getString so that a leftover of another type is found and removed as
    // well.
    const legacy = prefs.get(EV_TOKEN_KEY);
    if (legacy !== undefined) {
      // An empty or non-string leftover is dropped without a write, so it cannot replace a token
      // already in the secure store; a usable one does replace it.
      if (typeof legacy === 'string' && legacy !== '') {
        // Kept in the preferences until the secure store has it, so a failed write loses nothing.
        await secure.write(EV_TOKEN_KEY, legacy);
      }
      // Reached only after the write has succeeded. If the write throws, the preference stays,
      // that fetch gives an empty list and the next one tries the move again.
      await prefs.remove(EV_TOKEN_KEY);
    }
    return secure.read(EV_TOKEN_KEY);
  }
}

// The commuter's current transport mode for the whole process (kept across launches under
// "last_selected_transit_mode" in the cached preference store), its change stream, and the live
// trains around a position as the server last reported them.
import { platform } from '../../platform/index';
import { Preferences } from '../../preferences';
import { BroadcastStream } from '../async/broadcast_stream';
import { formatReal } from '../format/index';
import { instanceOf } from '../instances';
import { asMap, isMap } from '../json_values';
import { debugPrint } from '../log/debug_print';
import { NtestrainStatus, TransitMode } from '../models/transit_mode_models';
import { transitApiBase } from './api_base';
import type { EvChargingStation, EvQueryPoint } from './ev_charging_service';
import { EvStationCache } from './ev_station_cache';
import type { PreferenceKey } from '../preference_keys';

export const LAST_MODE_KEY: PreferenceKey = 'last_selected_transit_mode';
const TRAINS_RADIUS_KM = 60.0;
const TRAINS_TIMEOUT_MS = 5_000;

function storedMode(): TransitMode {
  try {
    const text = Preferences.instance.getString(LAST_MODE_KEY);
    return text === undefined || text === '' ? TransitMode.bus : TransitMode.fromName(text);
  } catch {
    // The store is not loaded (a bare tool): bus, as on a first launch.
    return TransitMode.bus;
  }
}

export class MultiModalTransitService {
  static get instance(): MultiModalTransitService {
    return instanceOf(MultiModalTransitService);
  }

  private readonly _modeController = new BroadcastStream<TransitMode>();
  private readonly _liveTrainsController = new BroadcastStream<NtestrainStatus[]>();
  _cachedTrains: NtestrainStatus[] = [];
  _isFetchingTrains = false;
  /** The EV sheet's last stations, kept for the whole process. */
  readonly _evStations = new EvStationCache();
  currentMode: TransitMode = storedMode();

  get modeStream(): BroadcastStream<TransitMode> {
    return this._modeController;
  }

  get liveTrainsStream(): BroadcastStream<NtestrainStatus[]> {
    return this._liveTrainsController;
  }

  /** Fetches the stations around `at` (joining a fetch under way) and keeps them. */
  fetchNearbyEvChargingStations(at: EvQueryPoint | null): Promise<readonly EvChargingStation[]> {
    return this._evStations.fetch(at);
  }

  /** The kept stations; none kept starts a fetch in the background when `at` is known. */
  getNearbyEvChargingStations(at: EvQueryPoint | null): readonly EvChargingStation[] {
    return this._evStations.current(at);
  }

  get isFetchingEvChargingStations(): boolean {
    return this._evStations.isFetching;
  }

  switchMode(mode: TransitMode): void {
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    this._modeController.add(mode);
    try {
      Preferences.instance.setString(LAST_MODE_KEY, mode.name).catch(() => {});
    } catch {}
  }

  /** Never throws: a failed request keeps the last list, any other reply empties it. */
  async fetchLiveTrains(latitude: number, longitude: number): Promise<NtestrainStatus[]> {
    if (this._isFetchingTrains) return this._cachedTrains;
    this._isFetchingTrains = true;
    try {
      const url = `${transitApiBase()}/trains/live?lat=${formatReal(latitude)}&lon=${formatReal(longitude)}&radius_km=${formatReal(TRAINS_RADIUS_KM)}`;
      const res = await platform().http.send({ method: 'GET', url, timeoutMs: TRAINS_TIMEOUT_MS });
      // The lossless parser is not part of the start.
      const body = res.status === 200 ? (await import('../json')).parseJson(res.body) : null;
      if (res.status === 200 && !isMap(body)) throw new TypeError('live trains: the reply is not an object');
      const trains = isMap(body) && body['success'] === true && Array.isArray(body['trains']) ? body['trains'] : null;
      if (trains === null) {
        this._cachedTrains = [];
        return this._cachedTrains;
      }
      const list = trains.map((e, i) => NtestrainStatus.fromJson(asMap(e, `trains[${i}]`)));
      this._cachedTrains = list;
      this._liveTrainsController.add(list);
      return list;
    } catch (e) {
      debugPrint(`[MultiModalTransitService] live trains fetch failed: ${String(e)}`);
      return this._cachedTrains;
    } finally {
      this._isFetchingTrains = false;
    }
  }

  _disposeForReset(): void {
    this._modeController.close();
    this._liveTrainsController.close();
  }
}

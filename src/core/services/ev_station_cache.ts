// The last EV station list, kept in memory for the screens for the whole process. A fetch still
// running is shared by every caller, so overlapping openings send one request.
import type { EvChargingService, EvChargingStation, EvQueryPoint } from './ev_charging_service';

// The service is fetched with the first request: the start carries the cache, not the client.
const defaultService = async () => (await import('./ev_charging_service')).EvChargingService.instance;

export class EvStationCache {
  private _stations: EvChargingStation[] = [];
  private _inFlight: Promise<readonly EvChargingStation[]> | null = null;

  constructor(private readonly _service: () => EvChargingService | Promise<EvChargingService> = defaultService) {}

  get isFetching(): boolean {
    return this._inFlight !== null;
  }

  /** Fetches (or joins the fetch under way), replaces the list with its result and returns a copy. */
  fetch(at: EvQueryPoint | null): Promise<readonly EvChargingStation[]> {
    this._inFlight ??= Promise.resolve(this._service())
      .then((service) => service.fetchLiveStations(at))
      .then((list) => {
        this._stations = [...list];
        return Object.freeze([...list]);
      })
      .finally(() => {
        this._inFlight = null;
      });
    return this._inFlight;
  }

  /** The list as it is now; an empty list starts a fetch in the background when a position is known. */
  current(at: EvQueryPoint | null): readonly EvChargingStation[] {
    if (this._stations.length === 0 && at !== null) void this.fetch(at);
    return Object.freeze([...this._stations]);
  }
}

// The EV charging sheet's state: the stations kept in memory, or, while none are kept, the fetch
// this opening started (shared with any other under way) with a progress indicator until it ends.
import { ScreenState } from '../../framework/screen_state';
import type { EvChargingStation, EvQueryPoint } from '../../../core/services/ev_charging_service';
import { MultiModalTransitService } from '../../../core/services/multi_modal_transit_service';

export interface EvStationSource {
  /** The kept list; an empty one starts a fetch when a position is known. */
  current(at: EvQueryPoint | null): readonly EvChargingStation[];
  /** The fetch under way, or a new one. */
  fetch(at: EvQueryPoint | null): Promise<readonly EvChargingStation[]>;
  readonly isFetching: boolean;
}

/** The station cache of the transit mode service. */
export function defaultEvStationSource(): EvStationSource {
  const t = MultiModalTransitService.instance;
  return {
    current: (at) => t.getNearbyEvChargingStations(at),
    fetch: (at) => t.fetchNearbyEvChargingStations(at),
    get isFetching() {
      return t.isFetchingEvChargingStations;
    },
  };
}

export class EvChargingBottomSheetState extends ScreenState {
  stations: readonly EvChargingStation[] = [];
  isLoading = false;

  constructor(readonly position: EvQueryPoint | null, private readonly _source: EvStationSource = defaultEvStationSource()) {
    super();
  }

  protected override initState(): void {
    // Set through setState: the view has drawn once already with the empty defaults.
    this.setState(() => {
      this.stations = this._source.current(this.position);
      this.isLoading = this.stations.length === 0 && this._source.isFetching;
    });
    if (!this.isLoading) return;
    void this._source.fetch(this.position).then(
      (list) => this.setState(() => {
        this.stations = list;
        this.isLoading = false;
      }),
      () => this.setState(() => (this.isLoading = false)),
    );
  }
}

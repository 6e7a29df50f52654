// What the route detail (the Schedules tab's and the trip schedules sheet's) reads and asks of the
// screen it stands on. The sheet's code depends on these members alone, never on the whole home
// screen; the screen owns the fields and changes them in its own methods.
import type { Navigator } from '../../framework/navigator';
import type { RunningBus, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';

export interface RouteDetailHost {
  readonly _navigator: Navigator;
  readonly _runningBuses: readonly RunningBus[];
  readonly _selectedRoute: TransitRoute | null;
  readonly _routeTrips: readonly TransitTrip[];
  readonly _routeStops: readonly TransitRouteStop[];
  readonly _routeDetailTab: number;
  readonly _isLoadingRouteDetail: boolean;
  setState(fn?: () => void): void;
  _selectRoute(route: TransitRoute, options?: { setModalState?: () => void }): Promise<void>;
  /** The detail fields of a fresh selection, set in the caller's redraw so no frame shows the old route. */
  _markRouteSelected(route: TransitRoute): void;
  /** A trips/stops tab of the detail or the sheet; `setModalState` redraws an open sheet too. */
  _setRouteDetailTab(tab: number, setModalState?: () => void): void;
  /** A trip's track button: the sheet (when the list stands in one) closes first; Home shows the bus. */
  _trackTrip(trip: TransitTrip, closeSheet?: () => void): void;
  /** The sheet's "Open Full Directory": the Schedules tab, whose detail shows the sheet's route. */
  _openFullDirectory(closeSheet: () => void): void;
}

// What the route detail (the Schedules tab's and the trip schedules sheet's) does to the screen it
// stands on. It is typed on the few members it shows and changes, so the sheet's code depends on
// them alone and never on the whole home screen.
import type { Navigator } from '../../framework/navigator';
import type { TextController } from '../../framework/text_controller';
import type { RunningBus, TransitRoute, TransitRouteStop, TransitTrip } from '../../../models/transit_models';

export interface RouteDetailHost {
  readonly _navigator: Navigator;
  readonly _searchController: TextController;
  readonly _runningBuses: readonly RunningBus[];
  _selectedRoute: TransitRoute | null;
  _routeTrips: TransitTrip[];
  _routeStops: TransitRouteStop[];
  _routeDetailTab: number;
  _isLoadingRouteDetail: boolean;
  _selectedTabIndex: number;
  setState(fn?: () => void): void;
  _selectRoute(route: TransitRoute, options?: { setModalState?: () => void }): Promise<void>;
}

/** The detail fields of a fresh selection, set in the caller's redraw so no frame shows the old route. */
export function markRouteSelected(s: RouteDetailHost, route: TransitRoute): void {
  s._selectedRoute = route;
  s._routeDetailTab = 0;
  s._routeTrips = [];
  s._routeStops = [];
  s._isLoadingRouteDetail = true;
}

/** A trips/stops tab of the detail or the sheet; `setModalState` redraws an open sheet too. */
export function setRouteDetailTab(s: RouteDetailHost, tab: number, setModalState?: () => void): void {
  s.setState(() => (s._routeDetailTab = tab));
  setModalState?.();
}

/** A trip's track button: the sheet (when the list stands in one) closes first; Home shows the bus. */
export function trackTrip(s: RouteDetailHost, trip: TransitTrip, closeSheet?: () => void): void {
  closeSheet?.();
  s.setState(() => {
    s._searchController.text = trip.busNumber;
    s._selectedTabIndex = 0;
  });
}

/** The sheet's "Open Full Directory": the Schedules tab, whose detail shows the sheet's route. */
export function openFullDirectory(s: RouteDetailHost, closeSheet: () => void): void {
  closeSheet();
  s.setState(() => (s._selectedTabIndex = 1));
}

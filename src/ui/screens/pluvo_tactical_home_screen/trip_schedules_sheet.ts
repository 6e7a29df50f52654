// Opens the trip schedules sheet of a route over the home screen; its code is fetched on first open.
import { lazyRoute } from '../../framework/lazy_route';
import type { TransitRoute } from '../../../models/transit_models';
import type { RouteDetailHost } from './route_detail_host';
import { TripSchedulesSheetController, sheetOpened } from './trip_schedules_sheet_controller';

export const TRIP_SCHEDULES_HEIGHT_FACTOR = 0.85;

const sheetRoute = lazyRoute(() => import('./trip_schedules_sheet_view'), 'TripSchedulesSheetView');

/** Opens the sheet for `route`; resolves when it closes. The selection stays in the screen state. */
export async function showTripSchedulesModal(s: RouteDetailHost, route: TransitRoute): Promise<void> {
  s.setState(() => s._markRouteSelected(route));
  const controller = new TripSchedulesSheetController(s, route);
  sheetOpened(controller);
  try {
    await s._navigator.showModalBottomSheet(sheetRoute.with({ controller }), { isScrollControlled: true, heightFactor: TRIP_SCHEDULES_HEIGHT_FACTOR });
  } finally {
    controller.closed();
  }
}

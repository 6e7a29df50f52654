// The opener of the EV charging sheet (the home menu's "EV Charging Network").
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';
import type { EvQueryPoint } from '../../../core/services/ev_charging_service';

const evRoute = lazyRoute(() => import('./ev_charging_bottom_sheet_view'), 'EvChargingBottomSheetView');

export const EvChargingBottomSheet = {
  /** Opens the sheet for stations around `position` (none known: the no-data state); resolves when it closes. */
  show(navigator: Navigator, position: EvQueryPoint | null): Promise<unknown> {
    return navigator.showModalBottomSheet(evRoute.with({ position }), { isScrollControlled: true, heightFactor: 0.7 });
  },
};

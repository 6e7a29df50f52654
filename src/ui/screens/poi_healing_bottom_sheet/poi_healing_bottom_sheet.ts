// The opener of the spot correction sheet; its code loads on the first opening.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';
import type { PoiHealingArgs } from './poi_healing_bottom_sheet_state';

export type { PoiHealingArgs } from './poi_healing_bottom_sheet_state';

const sheet = lazyRoute(() => import('./poi_healing_bottom_sheet_view'), 'PoiHealingBottomSheetView');

export const PoiHealingBottomSheet = {
  /** Opens the sheet for a spot; resolves when it closes (true after a save). */
  show(navigator: Navigator, args: PoiHealingArgs): Promise<unknown> {
    return navigator.showModalBottomSheet(sheet.with(args), { isScrollControlled: true, heightFactor: 0.94 });
  },
};

// The opener of the nearby-spots sheet. The sheet's code loads on the first opening.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';
import { NearbySpotsTab } from './nearby_spots_tab';

const sheet = lazyRoute(() => import('./nearby_spots_modal_view'), 'NearbySpotsModalView');

export const NearbySpotsModal = {
  /** Opens the sheet on its map; completes when the sheet closes. */
  async show(navigator: Navigator): Promise<void> {
    await navigator.showModalBottomSheet(sheet.with({ initialTab: NearbySpotsTab.map }), { isScrollControlled: true, heightFactor: 0.88 });
  },
};

// The opener of the add-missing-spot form; its code loads on the first opening.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const form = lazyRoute(() => import('./add_missing_location_modal_view'), 'AddMissingLocationModalView');

export const AddMissingLocationModal = {
  /** Opens the form at a position (else it takes a fix); true when a spot was saved. */
  async show(navigator: Navigator, initLat?: number | null, initLon?: number | null): Promise<boolean> {
    const r = await navigator.showModalBottomSheet<boolean>(form.with({ initLat: initLat ?? null, initLon: initLon ?? null }), { isScrollControlled: true, heightFactor: 0.94 });
    return r === true;
  },
};

// The opener of the last-mile compass sheet (home shelter, nearby spots, radar cards).
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';
import { platform } from '../../../platform/index';
import type { SpotRecord } from './last_mile_compass_navigator_modal_state';

const compassRoute = lazyRoute(() => import('./last_mile_compass_navigator_modal_view'), 'LastMileCompassNavigatorModalView');

export const LastMileCompassNavigatorModal = {
  /** Opens the compass towards `spot`; resolves when it closes. Call it from the tap itself. */
  show(navigator: Navigator, deviceId: number, spot: SpotRecord, userLat: number, userLon: number, options: { onUpdated?: () => void } = {}): Promise<unknown> {
    // iOS hands out compass readings only when asked from within a tap.
    void platform().compass.requestAccess?.().catch(() => false);
    return navigator.showModalBottomSheet(
      compassRoute.with({ args: { deviceId, spot, userLat, userLon, ...(options.onUpdated ? { onUpdated: options.onUpdated } : {}) } }),
      { isScrollControlled: true, heightFactor: 0.92 },
    );
  },
};

// The opener of the full territory radar page. The page's code loads on the first opening.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const page = lazyRoute(() => import('./territory_radar_screen_view'), 'TerritoryRadarScreenView');

export const TerritoryRadarScreen = {
  /** Pushes the radar page; completes when it closes. */
  show(navigator: Navigator): Promise<unknown> {
    return navigator.push(page);
  },
};

// The opener of one trip's timeline page; its code is fetched on first open.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const timelinePage = lazyRoute(() => import('./vertical_timeline_screen_view'), 'VerticalTimelineScreen');

export const VerticalTimelineScreen = {
  /** Pushes the timeline of `tripId`; completes when it closes. */
  show(navigator: Navigator, tripId: string): Promise<unknown> {
    return navigator.push(timelinePage.with({ tripId }));
  },
};

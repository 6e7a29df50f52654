// Opens the trip timeline of one trip as a page; its code is fetched on first open.
import type { Navigator, RouteBuilder } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const timelinePage = lazyRoute(() => import('./vertical_timeline_screen_view'), 'VerticalTimelineScreen');

export function verticalTimelineRoute(tripId: string): RouteBuilder<unknown> {
  return timelinePage.with({ tripId });
}

export function showVerticalTimelineScreen(navigator: Navigator, tripId: string): Promise<unknown> {
  return navigator.push(verticalTimelineRoute(tripId));
}

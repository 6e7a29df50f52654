// What the search bar, the quick card, the Schedules tab and the trip lists do to the home screen's
// state. Each action is one redraw unless it starts a load. What the route detail does (tabs, track,
// full directory) is in route_detail_actions.ts, shared with the trip schedules sheet.
import type { TransitRoute } from '../../../models/transit_models';
import * as openers from './home_openers';
import { markRouteSelected } from './route_detail_actions';
import { QUICK_CARD_VIEW_ALL, type PreviewAction, type QuickChipAction } from './routes_schedules_model';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

type S = PluvoTacticalHomeScreenState;

/** The home search bar's text changed: the bus queue follows it on the redraw. */
export function onHomeSearchChanged(s: S, text: string): void {
  s._searchController.text = text;
  s.setState();
}

/** The search bar's `tune` icon. */
export function openSearchTune(s: S): void {
  void openers.openNearbySpots(s._navigator);
}

/** The quick card's "View All". */
export function viewAll(s: S): void {
  const mode = s.currentMode;
  if (QUICK_CARD_VIEW_ALL[mode.name] === 'planner') {
    openers._openJourneyPlannerModal(s._navigator, mode);
    return;
  }
  s.setState(() => (s._selectedTabIndex = 1));
  if (s._allRoutes.length === 0) void s._loadInitialRoutes();
}

/** A bus corridor chip: the word in the schedules search, the Schedules tab and the first match. */
export function corridorSearch(s: S, word: string): void {
  const filtered = s._applyRouteFilters(s._allRoutes, word);
  const chosen = filtered[0] ?? s._allRoutes[0] ?? null;
  s.setState(() => {
    s._routeSearchController.text = word;
    s._selectedTabIndex = 1;
    s._filteredRoutes = filtered;
    if (chosen !== null) markRouteSelected(s, chosen);
  });
  if (chosen !== null) void s._selectRoute(chosen);
}

export function onQuickChip(s: S, action: QuickChipAction): void {
  switch (action.kind) {
    case 'corridor':
      corridorSearch(s, action.word);
      break;
    case 'planner':
      openers._openJourneyPlannerModal(s._navigator, action.mode);
      break;
    case 'none':
      break;
  }
}

export function onPreviewAction(s: S, action: PreviewAction): void {
  if (action.kind === 'schedule') void s._showTripSchedulesModal(action.route);
  else openers._openJourneyPlannerModal(s._navigator, action.mode);
}

/** The schedules search field's text changed. */
export function onRouteSearchChanged(s: S, text: string): void {
  s.setState(() => {
    s._routeSearchController.text = text;
    s._filteredRoutes = s._applyRouteFilters(s._allRoutes, text);
  });
}

/** The search field's close button: every route again; the marked class chip stays. */
export function clearRouteSearch(s: S): void {
  onRouteSearchChanged(s, '');
}

/** A bus-class chip: marks the class; the list stays the text filter's result (routes carry no class). */
export function selectBusClass(s: S, value: string): void {
  s.setState(() => {
    s._selectedBusClass = value;
    s._filteredRoutes = s._applyRouteFilters(s._allRoutes, s._routeSearchController.text);
  });
}

/** "Routes" (and the back arrow with a route selected): the directory again. */
export function clearSelectedRoute(s: S): void {
  s.setState(() => (s._selectedRoute = null));
}

/** The Schedules header's back arrow. */
export function schedulesBack(s: S): void {
  if (s._selectedRoute !== null) clearSelectedRoute(s);
  else s._onBottomNavTap(0);
}

/** A route card of the directory: its detail, loaded from the store and then the server. */
export function openRouteDetail(s: S, route: TransitRoute): void {
  s.setState(() => markRouteSelected(s, route));
  void s._selectRoute(route);
}

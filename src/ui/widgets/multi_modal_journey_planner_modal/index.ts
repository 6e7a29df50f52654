// Opens the journey planner sheet; its code is fetched on first open.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const plannerSheet = lazyRoute(() => import('./multi_modal_journey_planner_modal'), 'MultiModalJourneyPlannerModal');

export const MultiModalJourneyPlannerModalOpener = {
  /** The sheet may grow past half the screen; it shows the same notice for every mode. */
  show(navigator: Navigator): Promise<unknown> {
    return navigator.showModalBottomSheet(plannerSheet, { isScrollControlled: true });
  },
};

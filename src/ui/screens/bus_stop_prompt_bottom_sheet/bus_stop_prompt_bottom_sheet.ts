// The one opener of the bus-stop prompt. The home screen's dwell stream and the dwell detector's
// own opener (the lab feeding it) can both fire for one halt, so a prompt opens only while none is
// open.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';
import { onResetInstances } from '../../../core/instances';
import type { CandidateRow } from './bus_stop_prompt_bottom_sheet_state';

const promptRoute = lazyRoute(() => import('./bus_stop_prompt_bottom_sheet_view'), 'BusStopPromptBottomSheetView');

let openPrompt: Promise<void> | null = null;
onResetInstances(() => (openPrompt = null));

export const BusStopPromptBottomSheet = {
  /** Opens the prompt for a candidate; resolves when it closes (at once when another is open). */
  show(navigator: Navigator, candidate: CandidateRow, deviceId: number, dwellSeconds: number): Promise<void> {
    if (openPrompt) return Promise.resolve();
    const closed = navigator.showModalBottomSheet(promptRoute.with({ args: { candidate, deviceId, dwellSeconds } }), { isScrollControlled: true }).then(() => {
      if (openPrompt === closed) openPrompt = null;
    });
    openPrompt = closed;
    return closed;
  },

  get isShowing(): boolean {
    return openPrompt !== null;
  },
};

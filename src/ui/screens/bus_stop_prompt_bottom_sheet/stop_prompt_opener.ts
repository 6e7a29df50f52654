// Hands the dwell detector the prompt's one opener, so a halt fed by the lab opens the same sheet
// (once) that the home screen's dwell stream opens.
import { setDwellDeps } from '../../../core/services/transit_dwell_detection_service';
import type { Navigator } from '../../framework/navigator';
import { BusStopPromptBottomSheet } from './bus_stop_prompt_bottom_sheet';

export function installStopPromptOpener(navigator: Navigator): void {
  setDwellDeps({ openStopPrompt: (_context, candidate, deviceId, dwellSeconds) => BusStopPromptBottomSheet.show(navigator, candidate, deviceId, dwellSeconds) });
}

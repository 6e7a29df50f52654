// The home screen's location context and transit loader, and the telemetry services it follows: the
// code that talks to the database, location and server, in one module the screen fetches as it
// mounts (the start carries the screen, not the services). It wires the services before any
// of them is used, as the lab does.
import { wireServices } from '../../../core/wiring';
import { setDwellDeps } from '../../../core/services/transit_dwell_detection_service';
import type { Navigator } from '../../framework/navigator';
import { BusStopPromptBottomSheet } from '../bus_stop_prompt_bottom_sheet/bus_stop_prompt_bottom_sheet';
export { HomeLocationContext } from './location_context';
export { TransitLoading } from './transit_loading';
export { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
export { TransitDwellDetectionService } from '../../../core/services/transit_dwell_detection_service';
export { CoalescedRefresh } from '../../../core/async/coalesced_refresh';

wireServices();

/**
 * Hands the dwell detector the prompt's one opener, so a halt fed by the lab opens the same sheet
 * (once) that the home screen's dwell stream opens.
 */
export function installStopPromptOpener(navigator: Navigator): void {
  setDwellDeps({ openStopPrompt: (_context, candidate, deviceId, dwellSeconds) => BusStopPromptBottomSheet.show(navigator, candidate, deviceId, dwellSeconds) });
}

// The home screen's location context and transit loader, and the telemetry services it follows: the
// code that talks to the database, location and server, in one module the screen fetches after its
// first paint (the start carries the screen, not the services).
export { HomeLocationContext } from './location_context';
export { TransitLoading } from './transit_loading';
export { Autonomous5DTelemetryService } from '../../../core/services/autonomous_5d_telemetry_service/index';
export { TransitDwellDetectionService } from '../../../core/services/transit_dwell_detection_service';
export { installStopPromptOpener } from '../bus_stop_prompt_bottom_sheet/stop_prompt_opener';

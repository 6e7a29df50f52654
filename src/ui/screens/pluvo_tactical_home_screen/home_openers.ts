// One opener per screen the home hub opens: callers name the opener, and only the opener knows the
// screen's module (each is fetched on first open).
import type { Navigator } from '../../framework/navigator';
import type { TransitRoute } from '../../../models/transit_models';
import type { TransitMode } from '../../../core/models/transit_mode_models';
import { MultiModalJourneyPlannerModalOpener } from '../../widgets/multi_modal_journey_planner_modal/index';
import { Pluvo5DDebugTestScreen } from '../pluvo_5d_debug_test_screen/pluvo_5d_debug_test_screen';
import { PluvoHardwarePermissionScreen } from '../pluvo_hardware_permission_screen/pluvo_hardware_permission_screen';
import { PluvoUserProfileModal } from '../pluvo_user_profile_modal/pluvo_user_profile_modal';
import type { EvQueryPoint } from '../../../core/services/ev_charging_service';
import { LastMileCompassNavigatorModal } from '../last_mile_compass_navigator_modal/last_mile_compass_navigator_modal';
import { EvChargingBottomSheet } from '../../widgets/ev_charging_bottom_sheet/ev_charging_bottom_sheet';
import { NearbySpotsModal } from '../nearby_spots_modal/nearby_spots_modal';
import type { RouteDetailHost } from './route_detail_host';
import { showTripSchedulesModal } from './trip_schedules_sheet';

/** Header menu "Settings": the hardware-and-permissions screen. */
export async function openSettings(nav: Navigator): Promise<void> {
  await PluvoHardwarePermissionScreen.show(nav);
}

/** "Play" and "5D Precision Test Lab": the field-audit lab. */
export async function openLab(nav: Navigator): Promise<void> {
  await Pluvo5DDebugTestScreen.show(nav);
}

/** The header's profile button (`auto` false) and the automatic profile prompt (`auto` true). */
export async function openProfile(nav: Navigator, auto: boolean): Promise<void> {
  await PluvoUserProfileModal.show(nav, auto);
}

/** Bottom bar "Map", menu "Nearby Viewpoints" and the live map's "Full Map": the nearby-spots sheet. */
export async function openNearbySpots(nav: Navigator): Promise<void> {
  await NearbySpotsModal.show(nav);
}

/** Bottom bar "Radar": the compass towards `spot` from the user's position. */
export async function openLastMileCompass(nav: Navigator, deviceId: number, spot: Record<string, unknown>, userLat: number, userLon: number): Promise<void> {
  await LastMileCompassNavigatorModal.show(nav, deviceId, spot, userLat, userLon);
}

/** Menu "EV Charging Network": stations around the user's position (none known: the no-data state). */
export async function openEvCharging(nav: Navigator, position: EvQueryPoint | null): Promise<void> {
  await EvChargingBottomSheet.show(nav, position);
}

/** The trip schedules sheet of a route (quick card, menu "Routes & Schedule"). */
export async function openTripSchedules(s: RouteDetailHost, route: TransitRoute): Promise<void> {
  await showTripSchedulesModal(s, route);
}

/** The journey planner sheet; the same notice whichever mode asks. */
export function _openJourneyPlannerModal(nav: Navigator, _mode?: TransitMode): void {
  void MultiModalJourneyPlannerModalOpener.show(nav);
}

/**
 * A dwell prompt of the telemetry engine; nothing while a prompt is open. Prompts come from the
 * services module, which has the opener loaded by then: it is not fetched again, and the start does
 * not carry it.
 */
export async function openBusStopPrompt(nav: Navigator, candidate: Record<string, unknown>, deviceId: number, dwellSeconds: number): Promise<void> {
  const { BusStopPromptBottomSheet } = await import('../bus_stop_prompt_bottom_sheet/bus_stop_prompt_bottom_sheet');
  await BusStopPromptBottomSheet.show(nav, candidate, deviceId, dwellSeconds);
}

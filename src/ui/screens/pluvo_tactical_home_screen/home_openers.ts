// One opener per screen the home hub opens. Where the target is not built yet the opener shows the
// shared stand-in page; the real target replaces the body of its opener, not the callers.
import type { Navigator } from '../../framework/navigator';
import { notBuiltYetRoute } from '../../framework/not_built_yet_page';
import type { TransitRoute } from '../../../models/transit_models';
import { pushPluvo5DDebugTestScreen } from '../pluvo_5d_debug_test_screen/pluvo_5d_debug_test_screen_route';
import { settingsRoute } from './settings_route';
import { PluvoUserProfileModal } from '../pluvo_user_profile_modal/pluvo_user_profile_modal';
import type { PluvoTacticalHomeScreenState } from './pluvo_tactical_home_screen_state';

/** Header menu "Settings": the hardware-and-permissions screen. */
export async function openSettings(nav: Navigator): Promise<void> {
  await nav.push(settingsRoute);
}

/** "Play" and "5D Precision Test Lab": the field-audit lab. */
export async function openLab(nav: Navigator): Promise<void> {
  await pushPluvo5DDebugTestScreen(nav);
}

/** The header's profile button (`auto` false) and the automatic profile prompt (`auto` true). */
export async function openProfile(nav: Navigator, auto: boolean): Promise<void> {
  await PluvoUserProfileModal.show(nav, auto);
}

// Seam: the nearby-spots sheet (NearbySpotsModal.show(context)) goes here.
const nearbySpotsStandIn = notBuiltYetRoute('Nearby Spots', 'The nearby-spots sheet');
/** Bottom bar "Map" and menu "Nearby Viewpoints". */
export async function openNearbySpots(nav: Navigator): Promise<void> {
  await nav.push(nearbySpotsStandIn);
}

// Seam: the last-mile compass (LastMileCompassNavigatorModal.show(context, deviceId, spot, lat, lon)) goes here.
const compassStandIn = notBuiltYetRoute('Last-Mile Compass', 'The last-mile compass');
/** Bottom bar "Radar": the compass towards `spot` from the user's position. */
export async function openLastMileCompass(nav: Navigator, _deviceId: number, _spot: Record<string, unknown>, _userLat: number, _userLon: number): Promise<void> {
  await nav.push(compassStandIn);
}

// Seam: the EV charging sheet (EvChargingBottomSheet.show(context)) goes here.
const evStandIn = notBuiltYetRoute('EV Charging Network', 'The EV charging sheet');
/** Menu "EV Charging Network". */
export async function openEvCharging(nav: Navigator): Promise<void> {
  await nav.push(evStandIn);
}

// Seam: the trip schedules sheet of a route (_showTripSchedulesModal) goes here.
const tripSchedulesStandIn = notBuiltYetRoute('Routes & Schedule', 'The trip schedules sheet');
/** Menu "Routes & Schedule" with a route known. */
export async function openTripSchedules(s: PluvoTacticalHomeScreenState, _route: TransitRoute): Promise<void> {
  await s._navigator.push(tripSchedulesStandIn);
}

// Seam: the bus-stop prompt (BusStopPromptBottomSheet.show(context, candidate, deviceId, dwellSeconds)) goes here.
const busStopPromptStandIn = notBuiltYetRoute('Bus Stop', 'The bus-stop prompt');
/** A dwell prompt of the telemetry engine. */
export async function openBusStopPrompt(nav: Navigator, _candidate: Record<string, unknown>, _deviceId: number, _dwellSeconds: number): Promise<void> {
  await nav.push(busStopPromptStandIn);
}

// The sheets a spot leads to from both the nearby-spots sheet and the radar: its correction and the
// compass walking to it.
import type { Navigator } from '../framework/navigator';
import { LastMileCompassNavigatorModal } from '../screens/last_mile_compass_navigator_modal/last_mile_compass_navigator_modal';
import { PoiHealingBottomSheet } from '../screens/poi_healing_bottom_sheet/poi_healing_bottom_sheet';
import type { SpotRecord } from './spot_loading';

export interface SpotHealingArgs {
  spot: SpotRecord;
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after the correction was saved. */
  onSaved: () => void;
}

export function openPoiHealing(navigator: Navigator, a: SpotHealingArgs): Promise<unknown> {
  return PoiHealingBottomSheet.show(navigator, { spot: a.spot, userLat: a.userLat, userLon: a.userLon, deviceId: a.deviceId, onVerified: a.onSaved });
}

export function openLastMileCompass(navigator: Navigator, deviceId: number, spot: SpotRecord, userLat: number, userLon: number, onUpdated: () => void): Promise<unknown> {
  return LastMileCompassNavigatorModal.show(navigator, deviceId, spot, userLat, userLon, { onUpdated });
}

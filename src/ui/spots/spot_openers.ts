// Where the nearby-spots sheet leads, one opener per target.
import type { Navigator } from '../framework/navigator';
import { LastMileCompassNavigatorModal } from '../screens/last_mile_compass_navigator_modal/last_mile_compass_navigator_modal';
import { AddMissingLocationModal } from '../screens/add_missing_location_modal/add_missing_location_modal';
import { PeerSpotVerificationModal } from '../screens/peer_spot_verification_modal/peer_spot_verification_modal';
import { PoiHealingBottomSheet } from '../screens/poi_healing_bottom_sheet/poi_healing_bottom_sheet';
import { TerritoryRadarScreen } from '../screens/territory_radar_screen/territory_radar_screen';
import type { SpotRecord } from './spot_loading';

export interface SpotHealingArgs {
  spot: SpotRecord;
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after the correction was saved. */
  onSaved: () => void;
}

export interface NearbySpotsOpeners {
  openPoiHealing(navigator: Navigator, args: SpotHealingArgs): Promise<unknown>;
  openPeerVerification(navigator: Navigator, onVerified: () => void): Promise<unknown>;
  openAddMissingSpot(navigator: Navigator, userLat: number, userLon: number): Promise<unknown>;
  openLastMileCompass(navigator: Navigator, deviceId: number, spot: SpotRecord, userLat: number, userLon: number, onUpdated: () => void): Promise<unknown>;
  openTerritoryRadar(navigator: Navigator): Promise<unknown>;
}


export const nearbySpotsOpeners: NearbySpotsOpeners = {
  openPoiHealing: (navigator, a) => PoiHealingBottomSheet.show(navigator, { spot: a.spot, userLat: a.userLat, userLon: a.userLon, deviceId: a.deviceId, onVerified: a.onSaved }),
  openPeerVerification: (navigator, onVerified) => PeerSpotVerificationModal.show(navigator, onVerified),
  openAddMissingSpot: (navigator, userLat, userLon) => AddMissingLocationModal.show(navigator, userLat, userLon),
  openLastMileCompass: (navigator, deviceId, spot, userLat, userLon, onUpdated) => LastMileCompassNavigatorModal.show(navigator, deviceId, spot, userLat, userLon, { onUpdated }),
  openTerritoryRadar: (navigator) => TerritoryRadarScreen.show(navigator),
};

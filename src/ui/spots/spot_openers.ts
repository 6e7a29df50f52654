// Where the nearby-spots sheet leads, one opener per target.
import type { Navigator } from '../framework/navigator';
import { AddMissingLocationModal } from '../screens/add_missing_location_modal/add_missing_location_modal';
import { PeerSpotVerificationModal } from '../screens/peer_spot_verification_modal/peer_spot_verification_modal';
import { TerritoryRadarScreen } from '../screens/territory_radar_screen/territory_radar_screen';
import type { SpotRecord } from './spot_loading';
import { openLastMileCompass, openPoiHealing, type SpotHealingArgs } from './spot_sheet_openers';

/**
 * Each opener takes the navigator first and resolves to unknown, so a caller can await the call
 * but must narrow the result before using it.
 */
export interface NearbySpotsOpeners {
  openPoiHealing(navigator: Navigator, args: SpotHealingArgs): Promise<unknown>;
  openPeerVerification(navigator: Navigator, onVerified: () => void): Promise<unknown>;
  openAddMissingSpot(navigator: Navigator, userLat: number, userLon: number): Promise<unknown>;
  /**
   * deviceId, userLat and userLon are all plain numbers, so arguments passed in the wrong order
   * still compile.
   */
  openLastMileCompass(navigator: Navigator, deviceId: number, spot: SpotRecord, userLat: number, userLon: number, onUpdated: () => void): Promise<unknown>;
  openTerritoryRadar(navigator: Navigator): Promise<unknown>;
}

/**
 * Two entries are the imported functions themselves, so changing them in spot_sheet_openers
 * changes this sheet as well. The other three only forward their arguments to the target's static
 * show and hand back its promise.
 */
export const nearbySpotsOpeners: NearbySpotsOpeners = {
  openPoiHealing,
  openPeerVerification: (navigator, onVerified) => PeerSpotVerificationModal.show(navigator, onVerified),
  openAddMissingSpot: (navigator, userLat, userLon) => AddMissingLocationModal.show(navigator, userLat, userLon),
  openLastMileCompass,
  openTerritoryRadar: (navigator) => TerritoryRadarScreen.show(navigator),
};

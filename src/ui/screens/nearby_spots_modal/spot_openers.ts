// Where the nearby-spots sheet leads, one opener per target. Targets not built yet open a page that
// says so; the real screen later takes its place behind the same opener.
import type { Navigator } from '../../framework/navigator';
import { notBuiltYetRoute } from '../../framework/not_built_yet_page';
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

const healingPage = notBuiltYetRoute('Update Location Details', 'The location update sheet');
const verificationPage = notBuiltYetRoute('Verify Spots', 'Peer verification of nearby spots');
const addSpotPage = notBuiltYetRoute('Add Missing Spot', 'The add-missing-location form');
const compassPage = notBuiltYetRoute('Last-Mile Compass', 'The last-mile compass');
const radarPage = notBuiltYetRoute('Nearby Spots', 'The full territory radar');

export const nearbySpotsOpeners: NearbySpotsOpeners = {
  openPoiHealing: (navigator) => navigator.push(healingPage),
  openPeerVerification: (navigator) => navigator.push(verificationPage),
  openAddMissingSpot: (navigator) => navigator.push(addSpotPage),
  openLastMileCompass: (navigator) => navigator.push(compassPage),
  openTerritoryRadar: (navigator) => navigator.push(radarPage),
};

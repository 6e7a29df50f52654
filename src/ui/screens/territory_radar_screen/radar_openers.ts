// Where the radar leads, one opener per target. The circle sheets are not built yet: their openers
// push a page that says so, and the real sheets later take its place behind the same openers.
import type { Navigator } from '../../framework/navigator';
import { notBuiltYetRoute } from '../../framework/not_built_yet_page';
import { LastMileCompassNavigatorModal } from '../last_mile_compass_navigator_modal/last_mile_compass_navigator_modal';
import { PoiHealingBottomSheet } from '../poi_healing_bottom_sheet/poi_healing_bottom_sheet';
import type { SpotRecord } from '../nearby_spots_modal/spot_loading';

export interface RadarHealingArgs {
  spot: SpotRecord;
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after the correction was saved. */
  onSaved: () => void;
}

export interface RadarInviteArgs {
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after a member was invited. */
  onInvited: () => void;
}

export interface RadarEntangleArgs {
  spot: SpotRecord;
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after a co-presence was sealed. */
  onSealed: () => void;
}

export interface RadarAuditArgs {
  deviceId: number;
  /** The stored co-presence receipts. */
  receiptsCount: number;
  spots: readonly SpotRecord[];
}

export interface TerritoryRadarOpeners {
  openPoiHealing(navigator: Navigator, args: RadarHealingArgs): Promise<unknown>;
  openLastMileCompass(navigator: Navigator, deviceId: number, spot: SpotRecord, userLat: number, userLon: number, onUpdated: () => void): Promise<unknown>;
  openInviteCircle(navigator: Navigator, args: RadarInviteArgs): Promise<unknown>;
  openEntanglement(navigator: Navigator, args: RadarEntangleArgs): Promise<unknown>;
  openManagerConversion(navigator: Navigator, args: RadarAuditArgs): Promise<unknown>;
}

const invitePage = notBuiltYetRoute('Invite to Circle', 'The circle invite sheet');
const entanglePage = notBuiltYetRoute('Entangle / Verify', 'The co-presence seal sheet');
const auditPage = notBuiltYetRoute('Weekly Ground-Truth Audit & Share', 'The weekly audit sheet');

export const territoryRadarOpeners: TerritoryRadarOpeners = {
  openPoiHealing: (navigator, a) => PoiHealingBottomSheet.show(navigator, { spot: a.spot, userLat: a.userLat, userLon: a.userLon, deviceId: a.deviceId, onVerified: a.onSaved }),
  openLastMileCompass: (navigator, deviceId, spot, userLat, userLon, onUpdated) => LastMileCompassNavigatorModal.show(navigator, deviceId, spot, userLat, userLon, { onUpdated }),
  openInviteCircle: (navigator) => navigator.push(invitePage),
  openEntanglement: (navigator) => navigator.push(entanglePage),
  openManagerConversion: (navigator) => navigator.push(auditPage),
};

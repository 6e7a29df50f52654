// Where the radar leads, one opener per target. The circle sheets load on their first opening.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';
import { LastMileCompassNavigatorModal } from '../last_mile_compass_navigator_modal/last_mile_compass_navigator_modal';
import { PoiHealingBottomSheet } from '../poi_healing_bottom_sheet/poi_healing_bottom_sheet';
import type { SpotRecord } from '../../spots/spot_loading';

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
  /** Whether the radar is still shown. */
  radarShown: () => boolean;
}

export interface RadarEntangleArgs {
  spot: SpotRecord;
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after a co-presence was sealed. */
  onSealed: () => void;
  /** Whether the radar is still shown. */
  radarShown: () => boolean;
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

const load = () => import('./circle_sheets_view');
const inviteSheet = lazyRoute(load, 'InviteCircleSheetView');
const entangleSheet = lazyRoute(load, 'EntanglementSheetView');
const auditSheet = lazyRoute(load, 'ManagerConversionSheetView');

export const territoryRadarOpeners: TerritoryRadarOpeners = {
  openPoiHealing: (navigator, a) => PoiHealingBottomSheet.show(navigator, { spot: a.spot, userLat: a.userLat, userLon: a.userLon, deviceId: a.deviceId, onVerified: a.onSaved }),
  openLastMileCompass: (navigator, deviceId, spot, userLat, userLon, onUpdated) => LastMileCompassNavigatorModal.show(navigator, deviceId, spot, userLat, userLon, { onUpdated }),
  openInviteCircle: (navigator, args) => navigator.showModalBottomSheet(inviteSheet.with({ args }), { isScrollControlled: true }),
  openEntanglement: (navigator, a) => navigator.showModalBottomSheet(entangleSheet.with({ args: a }), { isScrollControlled: true }),
  openManagerConversion: (navigator, a) => navigator.showModalBottomSheet(auditSheet.with({ deviceId: a.deviceId, receiptsCount: a.receiptsCount })),
};

// Where the radar leads, one opener per target. The circle sheets load on their first opening.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';
import type { SpotRecord } from '../../spots/spot_loading';
import { openLastMileCompass, openPoiHealing, type SpotHealingArgs } from '../../spots/spot_sheet_openers';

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
  openPoiHealing(navigator: Navigator, args: SpotHealingArgs): Promise<unknown>;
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
  openPoiHealing,
  openLastMileCompass,
  openInviteCircle: (navigator, args) => navigator.showModalBottomSheet(inviteSheet.with({ args }), { isScrollControlled: true }),
  openEntanglement: (navigator, a) => navigator.showModalBottomSheet(entangleSheet.with({ args: a }), { isScrollControlled: true }),
  openManagerConversion: (navigator, a) => navigator.showModalBottomSheet(auditSheet.with({ deviceId: a.deviceId, receiptsCount: a.receiptsCount })),
};

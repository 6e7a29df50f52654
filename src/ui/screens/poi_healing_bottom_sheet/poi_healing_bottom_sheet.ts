// The opener of the spot correction sheet. The sheet itself is not built yet: its stand-in page
// opens as a sheet behind this opener, and the real sheet later takes its place here.
import type { Navigator } from '../../framework/navigator';
import { notBuiltYetRoute } from '../../framework/not_built_yet_page';

export interface PoiHealingArgs {
  spot: Record<string, unknown>;
  userLat: number;
  userLon: number;
  deviceId: number;
  /** Runs after a correction was saved. */
  onVerified?: () => void;
}

const standIn = notBuiltYetRoute('Update Location Details', 'The location update sheet');

export const PoiHealingBottomSheet = {
  show(navigator: Navigator, _args: PoiHealingArgs): Promise<unknown> {
    return navigator.showModalBottomSheet(standIn, { isScrollControlled: true });
  },
};

// Opens the notice a home action shows when its data source is not connected; its view is fetched
// on the first open.
import type { ReactNode } from 'react';
import { lazyRoute } from '../../framework/lazy_route';
import type { Navigator } from '../../framework/navigator';

const sheetRoute = lazyRoute(() => import('./feature_unavailable_sheet_view'), 'FeatureUnavailableSheetView');

/** Opens the sheet and returns at once. */
export function _showFeatureUnavailableSheet(nav: Navigator, dark: boolean, icon: ReactNode, message: string, title: string): void {
  void nav.showModalBottomSheet(sheetRoute.with({ dark, icon, message, title }));
}

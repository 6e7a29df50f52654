// The opener of the hardware-and-permissions page (the home menu's "Settings"); its code is fetched
// on first open.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const page = lazyRoute(() => import('./pluvo_hardware_permission_screen_view'), 'PluvoHardwarePermissionScreen');

export const PluvoHardwarePermissionScreen = {
  /** Pushes the page; completes when it closes. */
  show(navigator: Navigator): Promise<unknown> {
    return navigator.push(page);
  },
};

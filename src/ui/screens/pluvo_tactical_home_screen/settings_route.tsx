// The page that the home screen's "Settings" entry opens.
import { lazyRoute } from '../../framework/lazy_route';

export const settingsRoute = lazyRoute(
  () => import('../pluvo_hardware_permission_screen/pluvo_hardware_permission_screen_view'),
  'PluvoHardwarePermissionScreen',
);

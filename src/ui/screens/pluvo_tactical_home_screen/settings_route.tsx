// The page that the home screen's "Settings" entry opens.
import type { RouteBuilder } from '../../framework/navigator';
import { PluvoHardwarePermissionScreen } from '../pluvo_hardware_permission_screen/pluvo_hardware_permission_screen_view';

export const settingsRoute: RouteBuilder<unknown> = () => <PluvoHardwarePermissionScreen />;

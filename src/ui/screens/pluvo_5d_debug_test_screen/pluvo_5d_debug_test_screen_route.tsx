// Opens the field-audit lab; its code is fetched on the first open.
import { lazyRoute } from '../../framework/lazy_route';
import { Navigator } from '../../framework/navigator';

export const pluvo5DDebugTestRoute = lazyRoute(() => import('./pluvo_5d_debug_test_screen_view'), 'Pluvo5DDebugTestScreen');

export function pushPluvo5DDebugTestScreen(navigator: Navigator = Navigator.instance): Promise<unknown> {
  return navigator.push(pluvo5DDebugTestRoute);
}

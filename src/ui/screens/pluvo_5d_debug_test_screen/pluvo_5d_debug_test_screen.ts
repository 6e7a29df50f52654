// The opener of the field-audit lab; its code is fetched on the first open.
import { lazyRoute } from '../../framework/lazy_route';
import { Navigator, type RouteBuilder } from '../../framework/navigator';

const page = lazyRoute(() => import('./pluvo_5d_debug_test_screen_view'), 'Pluvo5DDebugTestScreen');

export const Pluvo5DDebugTestScreen = {
  /** The lab page, for a screen that pushes it on its own navigator. */
  route: page as RouteBuilder<unknown>,
  /** Pushes the lab; completes when it closes. */
  show(navigator: Navigator = Navigator.instance): Promise<unknown> {
    return navigator.push(page);
  },
};

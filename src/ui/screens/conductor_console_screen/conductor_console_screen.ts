// The opener of the conductor terminal page; its code is fetched on first open.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

const page = lazyRoute(() => import('./conductor_console_screen_view'), 'ConductorConsoleScreen');

export const ConductorConsoleScreen = {
  /** Pushes the terminal; completes when it closes. */
  show(navigator: Navigator): Promise<unknown> {
    return navigator.push(page);
  },
};

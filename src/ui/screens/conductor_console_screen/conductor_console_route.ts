// Opens the conductor terminal as a page; its code is fetched on first open.
import type { Navigator } from '../../framework/navigator';
import { lazyRoute } from '../../framework/lazy_route';

export const conductorConsoleRoute = lazyRoute(() => import('./conductor_console_screen_view'), 'ConductorConsoleScreen');

export function showConductorConsoleScreen(navigator: Navigator): Promise<unknown> {
  return navigator.push(conductorConsoleRoute);
}

// The page a screen opens for a target that does not exist yet; the real target later replaces it
// behind the same opener.
import type { RouteBuilder } from './navigator';
import { lazyRoute } from './lazy_route';

const notBuiltYetPage = lazyRoute(() => import('./not_built_yet_view'), 'NotBuiltYetPage');

/** A page titled `title` that says `what` is not built yet, with a back button. */
export function notBuiltYetRoute(title: string, what: string): RouteBuilder<unknown> {
  return notBuiltYetPage.with({ title, what });
}

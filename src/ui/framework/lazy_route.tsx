// Route builders whose view is fetched on first open, so the start carries only the home screen.
// Usage: `const spotsRoute = lazyRoute(() => import('./spots_view'), 'SpotsView');` then
// `navigator.push(spotsRoute)`, or `navigator.push(spotsRoute.with({ spotId }))` for a view with props;
// the view reaches its route handle through `useRoute()`.
import type { ComponentProps, ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { RouteBuilder } from './navigator';
import { lazyView } from './lazy_view';

/** What shows while a route's view is being fetched. */
export function RouteLoading() {
  return (
    <Box role="progressbar" aria-label="Loading" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', flex: 1, minHeight: 120, p: 3 }}>
      <CircularProgress size={32} />
    </Box>
  );
}

export interface LazyRouteWith<P, T> {
  /** A builder that renders the view with `props`. */
  with(props: P): RouteBuilder<T>;
  /** Starts fetching the view's code ahead of the first open. */
  preload(): Promise<void>;
}

/** A lazy route is itself a builder when its view needs no props. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export type LazyRoute<P, T = unknown> = {} extends P ? RouteBuilder<T> & LazyRouteWith<P, T> : LazyRouteWith<P, T>;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ViewModule<K extends string> = { [key in K]: ComponentType<any> };

export function lazyRoute<M extends ViewModule<K>, K extends keyof M & string, T = unknown>(
  load: () => Promise<M>,
  exportName: K,
): LazyRoute<ComponentProps<M[K]>, T> {
  type P = ComponentProps<M[K]>;
  const { View, preload } = lazyView<P>(async () => {
    const component = (await load())[exportName];
    if (typeof component !== 'function' && typeof component !== 'object') throw new Error(`The route module has no export ${exportName}`);
    return component as ComponentType<P>;
  }, () => <RouteLoading />);
  const withProps = (props: P): RouteBuilder<T> => {
    const build: RouteBuilder<T> = () => <View {...props} />;
    return build;
  };
  const route = Object.assign(withProps({} as P), { with: withProps, preload });
  return route as unknown as LazyRoute<P, T>;
}

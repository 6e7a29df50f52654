// Binds a ScreenState to a view: created with the view, mounted before the first paint,
// rebuilt on setState, disposed when the view goes away. The state's onBackPressed is asked
// first when a back press reaches the route the view belongs to.
import { useEffect, useLayoutEffect, useReducer, useState } from 'react';
import type { ScreenState } from './screen_state';
import { useRoute } from './navigator_view';

export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const route = useRoute();
  useLayoutEffect(() => {
    const stop = state._listen(rebuild);
    state._mount();
    return () => {
      stop();
      state._unmount();
    };
  }, [state]);
  useEffect(() => route?.addBackHandler(() => state.onBackPressed()), [route, state]);
  useEffect(() => {
    // Runs after a committed frame when a callback waits for one: an idle screen asks for no frames.
    if (!state._hasPostFrameCallbacks) return;
    const id = requestAnimationFrame(() => state._runPostFrameCallbacks());
    return () => cancelAnimationFrame(id);
  });
  return state;
}

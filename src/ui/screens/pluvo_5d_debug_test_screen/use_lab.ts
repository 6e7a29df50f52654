// Rebuilds a dialog of the lab whenever the lab state changes, so it shows the live fields.
import { useEffect, useReducer } from 'react';
import type { ScreenState } from '../../framework/screen_state';

export function useLabRebuilds(s: ScreenState): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => s._listen(rebuild), [s]);
}

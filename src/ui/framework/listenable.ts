// Rebuilds a view whenever a controller (text, animation) notifies.
import { useEffect, useReducer } from 'react';

export interface Listenable {
  addListener(fn: () => void): () => void;
}

export function useListenable(item: Listenable | null | undefined): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => (item ? item.addListener(rebuild) : undefined), [item]);
}

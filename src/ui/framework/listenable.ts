// Rebuilds a view whenever a controller (text, animation) notifies.
import { useEffect, useReducer } from 'react';

export interface Listenable {
  addListener(fn: () => void): () => void;
}

export function useListenable(...items: (Listenable | null | undefined)[]): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const stops = items.filter((i): i is Listenable => !!i).map((i) => i.addListener(rebuild));
    return () => stops.forEach((s) => s());
  }, items);
}

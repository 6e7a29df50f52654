// The route a view is part of, shared by the navigator's host and its overlays chunk.
import { createContext } from 'react';
import type { RouteHandle } from './navigator';

export const RouteContext = createContext<RouteHandle<unknown> | null>(null);

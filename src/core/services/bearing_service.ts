// Bearings, compass labels, relative arrows and distance texts for lists and compass screens.
import { toFixed } from '../format/index';

const CARDINALS = ['N', 'NE', 'E', 'SE', 'S', 'SW', 'W', 'NW'] as const;
const ARROWS = ['↑', '↗', '→', '↘', '↓', '↙', '←', '↖'] as const;
const K = Math.PI / 180;

function octant(x: number): number {
  let m = x % 360;
  if (m < 0) m += 360;
  return Math.floor((m + 22.5) / 45) % 8;
}

export class BearingService {
  /** Degrees in 0..360 (360 excluded). */
  static calculateBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
    if (lat1 === lat2 && lon1 === lon2) return 0;
    const p1 = lat1 * K;
    const p2 = lat2 * K;
    const dl = (lon2 - lon1) * K;
    const theta = Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
    return (theta * 57.29577951308232 + 360) % 360;
  }

  static getCardinalDirection(bearing: number): string {
    return CARDINALS[octant(bearing)]!;
  }

  /** The target's direction relative to where the phone points. */
  static getDirectionArrow(bearing: number, heading: number): string {
    return ARROWS[octant(bearing - heading)]!;
  }

  static formatDistance(meters: number): string {
    return meters <= 999 ? `${meters}m` : `${toFixed(meters / 1000, 1)}km`;
  }
}

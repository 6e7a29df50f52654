// Bearings, compass labels, relative arrows and distance texts for lists and compass screens.
import { toFixed } from '../format/index';
import { arrowOf, cardinalOf, initialBearingRadians } from '../geo/bearing';

export class BearingService {
  /** Degrees in 0..360 (360 excluded). */
  static calculateBearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
    if (lat1 === lat2 && lon1 === lon2) return 0;
    const theta = initialBearingRadians(lat1, lon1, lat2, lon2);
    return (theta * 57.29577951308232 + 360) % 360;
  }

  static getCardinalDirection(bearing: number): string {
    return cardinalOf(bearing);
  }

  /** The target's direction relative to where the phone points. */
  static getDirectionArrow(bearing: number, heading: number): string {
    return arrowOf(bearing - heading);
  }

  static formatDistance(meters: number): string {
    return meters <= 999 ? `${meters}m` : `${toFixed(meters / 1000, 1)}km`;
  }
}

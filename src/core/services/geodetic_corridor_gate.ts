// Spherical distance, bearing and cross-track distance on a mean-radius sphere (6,371,007.181 m).

import { EARTH_RADIUS_M_6371007_181, arcMetersAtan2, haversineTermStepwise } from '../geo/great_circle';
import { initialBearingRadians } from '../geo/bearing';

const R = EARTH_RADIUS_M_6371007_181;

export class GeodeticCorridorGate {
  static haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return arcMetersAtan2(haversineTermStepwise(lat1, lon1, lat2, lon2), EARTH_RADIUS_M_6371007_181);
  }

  /** Radians in −π..π, 0 = north, clockwise positive. */
  static initialBearingRadians(lat1: number, lon1: number, lat2: number, lon2: number): number {
    return initialBearingRadians(lat1, lon1, lat2, lon2);
  }

  /** Signed metres: positive right of the direction start → end, negative left. */
  static crossTrackDistanceMeters(startLat: number, startLon: number, endLat: number, endLon: number, pointLat: number, pointLon: number): number {
    if (startLat === endLat && startLon === endLon) return GeodeticCorridorGate.haversineMeters(startLat, startLon, pointLat, pointLon);
    const delta = GeodeticCorridorGate.haversineMeters(startLat, startLon, pointLat, pointLon) / R;
    const t13 = GeodeticCorridorGate.initialBearingRadians(startLat, startLon, pointLat, pointLon);
    const t12 = GeodeticCorridorGate.initialBearingRadians(startLat, startLon, endLat, endLon);
    const x = Math.sin(delta) * Math.sin(t13 - t12);
    return Math.asin(Math.min(1, Math.max(-1, x))) * R;
  }
}

// Spherical distance, bearing and cross-track distance on a mean-radius sphere (6,371,007.181 m).

const R = 6371007.181;
const DIAMETER = 12742014.362;
const K = Math.PI / 180;

export class GeodeticCorridorGate {
  static haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const s1 = Math.sin(((lat2 - lat1) * K) / 2);
    const s2 = Math.sin(((lon2 - lon1) * K) / 2);
    const a = s1 * s1 + Math.cos(lat1 * K) * Math.cos(lat2 * K) * s2 * s2;
    return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * DIAMETER;
  }

  /** Radians in −π..π, 0 = north, clockwise positive. */
  static initialBearingRadians(lat1: number, lon1: number, lat2: number, lon2: number): number {
    const p1 = lat1 * K;
    const p2 = lat2 * K;
    const dl = (lon2 - lon1) * K;
    return Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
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

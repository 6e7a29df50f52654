// Great-circle distance on a sphere. The app uses several earth radii, each tied to the function that
// measures with it, so every caller names its radius. The haversine term comes in three forms that
// round differently in the last bit; each caller keeps the form its thresholds and figures were set
// with, so no distance moves by a rounding step.

/** Mean radius, 6,371,000 m: the database's radius searches, home's header, the uploader, the spot lists. */
export const EARTH_RADIUS_M_6371000 = 6_371_000;
/** Mean radius of the geodesy services, 6,371,007.181 m (diameter 12,742,014.362 m). */
export const EARTH_RADIUS_M_6371007_181 = 6_371_007.181;
/** Mean radius of the location filter, 6,371,008.8 m. */
export const EARTH_RADIUS_M_6371008_8 = 6_371_008.8;
// The location service's distance (6,378,137 m, the screens' and forms' measure) is platform code
// (src/platform/location.ts `distanceBetween`), which cannot import core.

const RAD = Math.PI / 180;

/** h = sin²(Δφ/2) + cos φ1 · cos φ2 · sin²(Δλ/2), in degrees in. */
export function haversineTerm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  return Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
}

/** The same term with its last product taken factor by factor: cos φ1 · cos φ2 · s · s. */
export function haversineTermStepwise(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const s1 = Math.sin(((lat2 - lat1) * RAD) / 2);
  const s2 = Math.sin(((lon2 - lon1) * RAD) / 2);
  return s1 * s1 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * s2 * s2;
}

/**
 * The term by cosines: 0.5 − cos Δφ/2 + cos φ1 · cos φ2 · (1 − cos Δλ)/2. `latDelta` says whether Δφ
 * is the difference of the degrees turned to radians ('degrees') or of the two latitudes in radians.
 */
export function haversineTermByCosines(lat1: number, lon1: number, lat2: number, lon2: number, latDelta: 'degrees' | 'radians' = 'degrees'): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const dLat = latDelta === 'degrees' ? (lat2 - lat1) * RAD : p2 - p1;
  return 0.5 - Math.cos(dLat) / 2 + (Math.cos(p1) * Math.cos(p2) * (1 - Math.cos((lon2 - lon1) * RAD))) / 2;
}

/** Metres for a haversine term: 2R · atan2(√h, √(1 − h)). */
export function arcMetersAtan2(h: number, radiusM: number): number {
  return 2 * radiusM * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** Metres for a haversine term: 2R · asin(√h). */
export function arcMetersAsin(h: number, radiusM: number): number {
  return 2 * radiusM * Math.asin(Math.sqrt(h));
}

/** The haversine distance in metres on a sphere of `radiusM`: 2R · atan2(√h, √(1 − h)). */
export function haversineMeters(lat1: number, lon1: number, lat2: number, lon2: number, radiusM: number): number {
  return arcMetersAtan2(haversineTerm(lat1, lon1, lat2, lon2), radiusM);
}

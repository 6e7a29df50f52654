// Whether a coordinate lies inside the India bounding box, and roles that declare a user abroad.
import { toFixed } from '../format/index';

/**
 * The limits belong to the box, because the checks below use strict comparisons: latitude 6.5
 * passes and 6.4999 does not.
 */
export const INDIA_MIN_LAT = 6.5;
export const INDIA_MAX_LAT = 37.5;
export const INDIA_MIN_LON = 68.0;
export const INDIA_MAX_LON = 97.5;

const f4 = (x: number): string => toFixed(x, 4);

export class IndiaSpatialGate {
  /** null when inside the box, else the first bound violated. */
  static getTerritoryViolationReason(latitude: number, longitude: number): string | null {
    // Must come first: NaN compares false with each limit and would otherwise fall through to
    // null, meaning inside.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return 'Invalid or non-numeric coordinate values.';
    // Latitude is judged before longitude, so a point at 5, 60 breaks two limits but reports only
    // "Latitude 5.0000° N is south…".
    if (latitude < INDIA_MIN_LAT) return `Latitude ${f4(latitude)}° N is south of Sovereign Indian maritime boundary (Min: ${f4(INDIA_MIN_LAT)}° N - Indira Point).`;
    if (latitude > INDIA_MAX_LAT) return `Latitude ${f4(latitude)}° N is north of Sovereign Indian frontier (Max: ${f4(INDIA_MAX_LAT)}° N - Indira Col).`;
    if (longitude < INDIA_MIN_LON) return `Longitude ${f4(longitude)}° E is west of Sovereign Indian boundary (Min: ${f4(INDIA_MIN_LON)}° E - Sir Creek / Ghuar Mota).`;
    if (longitude > INDIA_MAX_LON) return `Longitude ${f4(longitude)}° E is east of Sovereign Indian boundary (Max: ${f4(INDIA_MAX_LON)}° E - Kibithu / Arunachal Pradesh).`;
    return null;
  }

  /**
   * Matches parts of the text in any letter case, so "NRI parent" counts; a missing or empty role
   * does not.
   */
  static isRemoteGuardianRole(role: string | null | undefined): boolean {
    if (role === null || role === undefined) return false;
    const r = role.toLowerCase();
    return r.includes('remote guardian') || r.includes('overseas') || r.includes('nri');
  }
}

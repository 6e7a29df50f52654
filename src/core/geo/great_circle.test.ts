/*
 * Checks the distance and bearing helpers against values known from geometry. Each way of
 * computing the haversine term is fed to the arc formulas, which turn it into metres for a given
 * radius, so the forms are held to one another as well as to an expected length. Bearings then go
 * through the compass lookup.
 */
import { describe, expect, it } from 'vitest';
import {
  EARTH_RADIUS_M_6371000, EARTH_RADIUS_M_6371007_181, EARTH_RADIUS_M_6371008_8,
  arcMetersAsin, arcMetersAtan2, haversineMeters, haversineTerm, haversineTermByCosines, haversineTermStepwise,
} from './great_circle';
import { arrowOf, cardinalOf, initialBearingRadians } from './bearing';

const KALOOR = { lat: 9.9974, lon: 76.3022 };
const NORTH_STATION = { lat: 9.9894, lon: 76.2897 };

describe('great-circle distance', () => {
  const radii = [EARTH_RADIUS_M_6371000, EARTH_RADIUS_M_6371007_181, EARTH_RADIUS_M_6371008_8];
  // The cosine form appears twice, once per angle unit; a form added here joins all three distance
  // tests.
  const terms = { haversineTerm, haversineTermStepwise, byDegrees: haversineTermByCosines, byRadians: (a: number, b: number, c: number, d: number) => haversineTermByCosines(a, b, c, d, 'radians') };

  it.each(radii)('one degree of longitude on the equator is R·π/180 in every form (R = %d)', (r) => {
    for (const term of Object.values(terms)) {
      expect(arcMetersAtan2(term(0, 0, 0, 1), r)).toBeCloseTo((r * Math.PI) / 180, 5);
      expect(arcMetersAsin(term(0, 0, 0, 1), r)).toBeCloseTo((r * Math.PI) / 180, 5);
    }
  });

  // The cosine form cancels at short range: it agrees to a tenth of a millimetre, not to the last bit.
  it('each form gives the same distance between two Kochi stops, and the radius scales it', () => {
    const want = haversineMeters(KALOOR.lat, KALOOR.lon, NORTH_STATION.lat, NORTH_STATION.lon, EARTH_RADIUS_M_6371000);
    // Agreement alone would not catch swapped coordinates. The legs are about 890 m south and
    // 1,369 m west, so about 1,633 m; swapping latitude and longitude gives about 1,406 m.
    expect(want).toBeGreaterThan(1600);
    expect(want).toBeLessThan(1700);
    for (const term of Object.values(terms)) {
      const h = term(KALOOR.lat, KALOOR.lon, NORTH_STATION.lat, NORTH_STATION.lon);
      expect(arcMetersAsin(h, EARTH_RADIUS_M_6371000)).toBeCloseTo(want, 4);
      expect(arcMetersAtan2(h, EARTH_RADIUS_M_6371008_8)).toBeCloseTo((want * EARTH_RADIUS_M_6371008_8) / EARTH_RADIUS_M_6371000, 4);
    }
  });

  it('a point is 0 m from itself', () => {
    // The match is exact, so even a tiny rounding residue fails.
    for (const term of Object.values(terms)) expect(arcMetersAtan2(term(KALOOR.lat, KALOOR.lon, KALOOR.lat, KALOOR.lon), EARTH_RADIUS_M_6371000)).toBe(0);
  });
});

describe('bearing and compass labels', () => {
  it.each([
    [0, 0, 1, 0, 0, 'N', '↑'],
    [0, 0, 0, 1, 90, 'E', '→'],
    [0, 0, -1, 0, 180, 'S', '↓'],
    [0, 0, 0, -1, -90, 'W', '←'],
  ])('from (%d, %d) to (%d, %d) is %d°', (lat1, lon1, lat2, lon2, degrees, cardinal, arrow) => {
    expect((initialBearingRadians(lat1, lon1, lat2, lon2) * 180) / Math.PI).toBeCloseTo(degrees, 9);
    expect(cardinalOf(degrees)).toBe(cardinal);
    expect(arrowOf(degrees)).toBe(arrow);
  });

  // A sector includes its lower edge: 337.5 gives (337.5 + 22.5) / 45 = 8, which wraps to 0, N.
  it.each([[22.4, 'N'], [22.5, 'NE'], [337.5, 'N'], [-22.6, 'NW'], [405, 'NE'], [-315, 'NE']])('%d° reads %s', (deg, label) => {
    expect(cardinalOf(deg)).toBe(label);
  });
});

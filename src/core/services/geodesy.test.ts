/*
 * Checks the distance, bearing and median helpers against values that can be worked out by hand,
 * such as one degree along the equator. The corridor gate's spherical distance also serves as the
 * yardstick for other tests: it must equal the Vincenty fallback, and it measures how far the
 * median strays from its cluster.
 */
import { describe, expect, it } from 'vitest';
import { GeodeticCorridorGate as G } from './geodetic_corridor_gate';
import { VincentyGeodesicCalculator as V } from './vincenty_geodesic_calculator';
import { WeiszfeldConsensusFilter as W } from './weiszfeld_consensus_filter';
import { BearingService as B } from './bearing_service';
import { GeoPoint } from '../../models/transit_models';

// Kozhikode KSRTC stand and a point about 1 km north.
const KZ = { lat: 11.2588, lon: 75.7804 };

describe('GeodeticCorridorGate', () => {
  it('measures on the 6,371,007.181 m sphere', () => {
    // One degree of a great circle is π/180 times the radius, about 111,195.05 m here.
    expect(G.haversineMeters(0, 0, 0, 1)).toBeCloseTo((Math.PI / 180) * 6371007.181, 6);
    expect(G.haversineMeters(KZ.lat, KZ.lon, KZ.lat, KZ.lon)).toBe(0);
  });

  it('gives initial bearings in radians, clockwise from north', () => {
    expect(G.initialBearingRadians(0, 0, 1, 0)).toBeCloseTo(0, 12);
    expect(G.initialBearingRadians(0, 0, 0, 1)).toBeCloseTo(Math.PI / 2, 12);
    expect(G.initialBearingRadians(0, 0, 0, -1)).toBeCloseTo(-Math.PI / 2, 12);
  });

  it('signs the cross-track distance by side and falls back to plain distance for a degenerate segment', () => {
    // Turns 10 m into degrees of longitude, which shrink by the cosine of the latitude. The point
    // sits halfway along a northward segment of about 1.1 km, so the expected cross-track distance
    // is close to ±10.
    const east = 10 / (111195.0 * Math.cos((KZ.lat * Math.PI) / 180));
    const north = 0.01;
    const right = G.crossTrackDistanceMeters(KZ.lat, KZ.lon, KZ.lat + north, KZ.lon, KZ.lat + 0.005, KZ.lon + east);
    const left = G.crossTrackDistanceMeters(KZ.lat, KZ.lon, KZ.lat + north, KZ.lon, KZ.lat + 0.005, KZ.lon - east);
    expect(right).toBeCloseTo(10, 1);
    expect(left).toBeCloseTo(-10, 1);
    // Equal start and end give no direction and so no side: the point lies to the west, yet the
    // result is +10, not −10.
    const degenerate = G.crossTrackDistanceMeters(KZ.lat, KZ.lon, KZ.lat, KZ.lon, KZ.lat, KZ.lon - east);
    expect(degenerate).toBeCloseTo(10, 1);
    expect(degenerate).toBe(G.haversineMeters(KZ.lat, KZ.lon, KZ.lat, KZ.lon - east));
  });
});

describe('VincentyGeodesicCalculator', () => {
  it('gives the WGS-84 length of one degree of equator and exactly 0 for coincident points', () => {
    // The equator is a circle of radius 6,378,137 m on WGS-84, so one degree is 6,378,137 × π/180
    // ≈ 111,319.491 m.
    expect(V.vincentyDistance(0, 0, 0, 1)).toBeCloseTo(111319.491, 3);
    expect(V.vincentyDistance(KZ.lat, KZ.lon, KZ.lat, KZ.lon)).toBe(0);
    expect(V._vincentyInverse(KZ.lat, KZ.lon, KZ.lat, KZ.lon)).toBeNull();
  });

  it('falls back to the spherical distance when the iteration does not settle', () => {
    // These points are nearly opposite each other on the globe, where Vincenty's inverse iteration
    // is known to fail to converge.
    expect(V._vincentyInverse(0, 0, 0.5, 179.7)).toBeNull();
    const d = V.vincentyDistance(0, 0, 0.5, 179.7);
    expect(d).toBe(V._haversineFallback(0, 0, 0.5, 179.7));
    expect(d).toBe(G.haversineMeters(0, 0, 0.5, 179.7));
  });
});

describe('WeiszfeldConsensusFilter', () => {
  it('refuses an empty list and returns a single point as it is', () => {
    expect(() => W.computeGeometricMedian([])).toThrow('Points list cannot be empty');
    const p = new GeoPoint(KZ.lat, KZ.lon);
    expect(W.computeGeometricMedian([p])).toBe(p);
  });

  it('stays on the segment for two points and near the cluster despite an outlier', () => {
    const a = new GeoPoint(KZ.lat, KZ.lon);
    const b = new GeoPoint(KZ.lat + 0.001, KZ.lon + 0.001);
    const m = W.computeGeometricMedian([a, b]);
    // The fraction of the way from a to b. Each point on the segment has the same sum of distances
    // to its ends, so the test accepts any fraction from 0 to 1 but requires longitude to give the
    // same one.
    const t = (m.latitude - a.latitude) / 0.001;
    expect(t).toBeGreaterThanOrEqual(0);
    expect(t).toBeLessThanOrEqual(1);
    expect((m.longitude - a.longitude) / 0.001).toBeCloseTo(t, 6);

    // The cluster spans a few metres and the outlier lies nearly 8 km away. A plain average would
    // move almost 2 km towards it, so the 5 m limit separates a median from a mean.
    const cluster = [a, new GeoPoint(KZ.lat + 0.00002, KZ.lon), new GeoPoint(KZ.lat, KZ.lon + 0.00002)];
    const med = W.computeGeometricMedian([...cluster, new GeoPoint(KZ.lat + 0.05, KZ.lon + 0.05)]);
    expect(G.haversineMeters(med.latitude, med.longitude, KZ.lat, KZ.lon)).toBeLessThan(5);
  });
});

describe('BearingService', () => {
  // Bearings here are degrees from 0 up to 360, so due west is 270, whereas the corridor gate
  // gives −π/2 for it.
  it.each([
    ['a point to itself', 10, 76, 10, 76, 0],
    ['due east on the equator', 0, 0, 0, 1, 90],
    ['due west on the equator', 0, 1, 0, 0, 270],
    ['due north', 10, 76, 11, 76, 0],
  ])('bears %s', (_n, a, b, c, d, want) => {
    expect(B.calculateBearing(a, b, c, d)).toBeCloseTo(want, 9);
  });

  // Each label covers 45° around its direction, with the lower edge included: 22.5 is NE and 337.5
  // is N. Bearings wrap first, so 720 + 315 counts as 315. The value just under 22.5 must not be
  // rounded up into NE.
  it.each([
    [337.5, 'N'], [-22.5, 'N'], [22.5, 'NE'], [22.4, 'N'], [90, 'E'], [180, 'S'], [247.5, 'W'], [-90, 'W'], [720 + 315, 'NW'], [22.49999999999998, 'N'],
  ])('labels %s° as %s', (bearing, label) => {
    expect(B.getCardinalDirection(bearing)).toBe(label);
  });

  // The arrow follows bearing minus heading, wrapped to a full turn: 10 − 350 = −340, which is 20°
  // and still points ahead; 0 − 90 = −90 points left.
  it.each([
    [90, 90, '↑'], [0, 90, '←'], [180, 0, '↓'], [45, 0, '↗'], [10, 350, '↑'], [200, 10, '↓'],
  ])('points %s° seen from heading %s° as %s', (bearing, heading, arrow) => {
    expect(B.getDirectionArrow(bearing, heading)).toBe(arrow);
  });

  // Kilometres begin at exactly 1000 m, with one decimal: 1240 m is 1.24 km and prints as 1.2km.
  it.each([
    [0, '0m'], [999, '999m'], [1000, '1.0km'], [1240, '1.2km'], [15500, '15.5km'],
  ])('formats %s m as %s', (m, text) => {
    expect(B.formatDistance(m)).toBe(text);
  });
});

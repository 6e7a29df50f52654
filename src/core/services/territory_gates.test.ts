/*
 * Checks three location helpers against fixed tables: a territory check with its exact refusal
 * texts, a pincode lookup that answers a default, and a chunker that turns coordinates into grid
 * keys. The calls go straight to static methods or a shared instance. No case prepares state for
 * another, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { IndiaSpatialGate } from './india_spatial_gate';
import { PincodeGateResult, PincodeSpatialGate } from './pincode_spatial_gate';
import { SpatialChunker } from './spatial_chunker';

describe('IndiaSpatialGate.getTerritoryViolationReason', () => {
  // The four limits are inclusive, and latitude is reported before longitude, as (40, 60) breaks
  // both. The texts round to four decimals, so 6.49999 is refused yet printed as 6.5000.
  it.each<[number, number, string | null]>([
    [6.5, 68.0, null],
    [37.5, 97.5, null],
    [10.5276, 76.2144, null],
    [NaN, 76, 'Invalid or non-numeric coordinate values.'],
    [10, Infinity, 'Invalid or non-numeric coordinate values.'],
    [6.49999, 80.0, 'Latitude 6.5000° N is south of Sovereign Indian maritime boundary (Min: 6.5000° N - Indira Point).'],
    [40.0, 60.0, 'Latitude 40.0000° N is north of Sovereign Indian frontier (Max: 37.5000° N - Indira Col).'],
    [20, 67.99996, 'Longitude 68.0000° E is west of Sovereign Indian boundary (Min: 68.0000° E - Sir Creek / Ghuar Mota).'],
    [20, 100.12345, 'Longitude 100.1235° E is east of Sovereign Indian boundary (Max: 97.5000° E - Kibithu / Arunachal Pradesh).'],
  ])('(%s, %s)', (lat, lon, want) => {
    expect(IndiaSpatialGate.getTerritoryViolationReason(lat, lon)).toBe(want);
  });

  // The match ignores case and word boundaries: "enrich" counts because it contains "nri".
  it.each<[string | null, boolean]>([
    ['Remote Guardian (Parent)', true],
    ['NRI Parent', true],
    ['Overseas relative', true],
    ['enrich', true],
    ['Passenger', false],
    [null, false],
  ])('isRemoteGuardianRole(%s) is %s', (role, want) => {
    expect(IndiaSpatialGate.isRemoteGuardianRole(role)).toBe(want);
  });
});

describe('PincodeSpatialGate', () => {
  it('answers the shared default result and writes it in key order', () => {
    const r = PincodeSpatialGate.instance.evaluate(11.8745, 75.3705);
    // Identity, not equality: the answer must be the shared object itself.
    expect(r).toBe(PincodeGateResult.defaultResult);
    expect(JSON.stringify(r.toJson())).toBe('{"pincode":"000000","district":"UNKNOWN","state":"XX","is_transit_corridor":false,"gate_confidence":0}');
    expect(Object.keys(r.toJson())).toEqual(['pincode', 'district', 'state', 'is_transit_corridor', 'gate_confidence']);
  });
});

describe('SpatialChunker', () => {
  // Cells are 0.03 degrees wide and rounded down, so 11.8745 / 0.03 = 395.8 gives 395 and -0.01
  // gives -1, not 0. Latitude 91 is clamped to 90, and longitude 190 wraps to -170 first.
  it.each([
    [11.8745, 75.3705, 'CHK_395_2512'],
    [-0.01, -0.01, 'CHK_-1_-1'],
    [91.0, 190.0, 'CHK_3000_-5667'],
    // Exact multiples on paper: the double division decides the side.
    [0.09, 0.06, 'CHK_3_2'],
    [-0.33, 76.26, 'CHK_-12_2542'],
    [0.33, -0.09, 'CHK_11_-3'],
    // An in-range longitude is divided as it is, like the latitude.
    [0.03, 0.03, 'CHK_1_1'],
    [11.87, 75.39, 'CHK_395_2513'],
  ])('getChunkKey(%s, %s) is %s', (lat, lon, key) => {
    expect(SpatialChunker.getChunkKey(lat, lon)).toBe(key);
  });

  it('fails for a NaN coordinate', () => {
    expect(() => SpatialChunker.getChunkKey(NaN, 76)).toThrow();
    expect(() => SpatialChunker.getChunkKey(10, NaN)).toThrow();
  });

  // Results lie above -180 and up to 180 inclusive, so -180 itself becomes 180.
  it.each([
    [190, -170], [-190, 170], [540, 180], [-180, 180], [180, 180], [0, 0], [75.3705, 75.3705],
  ])('normalizeLongitude(%s) is %s', (x, want) => {
    expect(SpatialChunker.normalizeLongitude(x)).toBe(want);
  });
});

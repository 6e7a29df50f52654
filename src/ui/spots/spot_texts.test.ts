/*
 * Checks the texts, colours and links built from a spot record by calling each function directly
 * with small literal records. The tables sit on the edges: scores on both sides of a colour band,
 * 999 against 1000 metres, and fields that are missing. Whole strings are compared, so a changed
 * space, bullet or emoji fails a case.
 */
import { describe, expect, it } from 'vitest';
import { addressLine, authorityBadge, cardinalOf, compassPill, distanceLine, distanceText, externalMapLinks, sectorOf, spotName } from './spot_texts';

describe('card texts', () => {
  it.each([
    { score: 95, text: '95d', colour: '#16A34A' },
    { score: 90, text: '90d', colour: '#16A34A' },
    { score: 89, text: '89d', colour: '#0284C7' },
    { score: 70, text: '70d', colour: '#0284C7' },
    { score: 69, text: '69d', colour: '#D97706' },
    { score: undefined, text: '50d', colour: '#D97706' },
    { score: null, text: '50d', colour: '#D97706' },
    { score: 49, text: '49d', colour: '#94A3B8' },
  ])('authority $score: $text in $colour', ({ score, text, colour }) => {
    // A missing score becomes 50, which still falls in the band from 50 to 69 and so shares its
    // colour with 69.
    expect(authorityBadge({ authority_score: score })).toEqual({ text, colour });
  });

  it.each([
    { m: 0, want: '0m' },
    { m: 999, want: '999m' },
    { m: 1000, want: '1.0km' },
    { m: 2500, want: '2.5km' },
    { m: undefined, want: '0m' },
  ])('distance $m reads $want', ({ m, want }) => {
    expect(distanceText({ distanceM: m })).toBe(want);
  });

  it.each([
    { spot: { bearing: 350 }, want: 'N' },
    { spot: { bearing: 22.5 }, want: 'NE' },
    { spot: { bearing: 180 }, want: 'S' },
    { spot: {}, want: 'N' },
    { spot: { cardinal: 'SW', bearing: 10 }, want: 'SW' },
  ])('cardinal of $spot is $want', ({ spot, want }) => {
    // 350° wraps round to N, and 22.5° already belongs to NE. A stored cardinal wins over the
    // bearing, hence SW despite 10°.
    expect(cardinalOf(spot)).toBe(want);
  });

  it('fallbacks: name, sector, address and the two distance lines', () => {
    // An empty name counts as present and stays empty; only null or undefined brings in the
    // fallback.
    expect([spotName({}), spotName({ name: '' }), spotName({}, 'Spot')]).toEqual(['Unnamed Spot', '', 'Spot']);
    expect([sectorOf({ primary_sector: 'Bus Terminal', category: 'Transit' }), sectorOf({ category: 'Transit' }), sectorOf({})]).toEqual(['Bus Terminal', 'Transit', 'Shop']);
    expect([addressLine({ address: 'MG Road', locality: 'Ernakulam' }), addressLine({ locality: 'Ernakulam' }), addressLine({})]).toEqual(['MG Road', 'Ernakulam', '']);
    const spot = { distanceM: 1307, cardinal: 'N' };
    expect([distanceLine(spot), compassPill(spot)]).toEqual(['•  1.3km (N)', '🧭 N • 1.3km']);
  });

  it.each([
    { name: 'Kaloor Post Office', lat: 10, lon: 76.2999, geo: 'geo:10.0,76.2999?q=10.0,76.2999(Kaloor%20Post%20Office)', web: 'https://www.google.com/maps/dir/?api=1&destination=10.0,76.2999' },
    { name: 'Chai & Snacks (Kaloor)', lat: 9.993038, lon: 76, geo: 'geo:9.993038,76.0?q=9.993038,76.0(Chai%20%26%20Snacks%20(Kaloor))', web: 'https://www.google.com/maps/dir/?api=1&destination=9.993038,76.0' },
  ])('links of $name', ({ name, lat, lon, geo, web }) => {
    // Whole coordinates keep a decimal, so 10 is written 10.0. encodeURIComponent escapes the
    // space and the ampersand but leaves parentheses as they are.
    expect(externalMapLinks(name, lat, lon, 'https://www.google.com')).toEqual({ geo, web });
  });
});

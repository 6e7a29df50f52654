/*
 * Pins the short texts a spot card shows and the links handed to a map app, mostly at the values
 * where the wording or colour changes, and then the map's background grid. The text helpers are
 * called directly with partial spots, so the missing fields exercise the fallbacks. The grid is
 * painted into a recording canvas and its strokes are read back.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, parseColour } from '../../../../test/support/recording_canvas';
import { addressLine, authorityBadge, cardinalOf, compassPill, distanceLine, distanceText, externalMapLinks, sectorOf, spotName } from './spot_texts';
import { paintPopupRadarGrid, popupRadarGridShouldRepaint } from './popup_radar_grid_painter';

describe('card texts', () => {
  // Pairs on either side of a limit fix the colour bands: 90 and 89, 70 and 69. A missing or null
  // score counts as 50, which is still amber, while 49 is grey.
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
    expect(authorityBadge({ authority_score: score })).toEqual({ text, colour });
  });

  // Metres run up to 999; from 1000 on the text turns to kilometres with one decimal. A missing
  // distance reads as 0m.
  it.each([
    { m: 0, want: '0m' },
    { m: 999, want: '999m' },
    { m: 1000, want: '1.0km' },
    { m: 2500, want: '2.5km' },
    { m: undefined, want: '0m' },
  ])('distance $m reads $want', ({ m, want }) => {
    expect(distanceText({ distanceM: m })).toBe(want);
  });

  // 350 has to wrap round to N, and 22.5, halfway between N and NE, goes to NE. A stored
  // `cardinal` wins over the bearing: SW stays although 10 would read N.
  it.each([
    { spot: { bearing: 350 }, want: 'N' },
    { spot: { bearing: 22.5 }, want: 'NE' },
    { spot: { bearing: 180 }, want: 'S' },
    { spot: {}, want: 'N' },
    { spot: { cardinal: 'SW', bearing: 10 }, want: 'SW' },
  ])('cardinal of $spot is $want', ({ spot, want }) => {
    expect(cardinalOf(spot)).toBe(want);
  });

  it('fallbacks: name, sector, address and the two distance lines', () => {
    // Only a missing name takes the fallback; an empty one stays empty.
    expect([spotName({}), spotName({ name: '' }), spotName({}, 'Spot')]).toEqual(['Unnamed Spot', '', 'Spot']);
    expect([sectorOf({ primary_sector: 'Bus Terminal', category: 'Transit' }), sectorOf({ category: 'Transit' }), sectorOf({})]).toEqual(['Bus Terminal', 'Transit', 'Shop']);
    expect([addressLine({ address: 'MG Road', locality: 'Ernakulam' }), addressLine({ locality: 'Ernakulam' }), addressLine({})]).toEqual(['MG Road', 'Ernakulam', '']);
    const spot = { distanceM: 1307, cardinal: 'N' };
    expect([distanceLine(spot), compassPill(spot)]).toEqual(['•  1.3km (N)', '🧭 N • 1.3km']);
  });

  // Whole degrees keep a decimal, so 10 is written 10.0. The name is percent-encoded, but its own
  // brackets stay as they are inside the brackets of the label.
  it.each([
    { name: 'Kaloor Post Office', lat: 10, lon: 76.2999, geo: 'geo:10.0,76.2999?q=10.0,76.2999(Kaloor%20Post%20Office)', web: 'https://www.google.com/maps/dir/?api=1&destination=10.0,76.2999' },
    { name: 'Chai & Snacks (Kaloor)', lat: 9.993038, lon: 76, geo: 'geo:9.993038,76.0?q=9.993038,76.0(Chai%20%26%20Snacks%20(Kaloor))', web: 'https://www.google.com/maps/dir/?api=1&destination=9.993038,76.0' },
  ])('links of $name', ({ name, lat, lon, geo, web }) => {
    expect(externalMapLinks(name, lat, lon, 'https://www.google.com')).toEqual({ geo, web });
  });
});

describe('map grid', () => {
  const props = { userPoint: { x: 50, y: 50 }, zoom: 15, dark: false };

  it.each([false, true])('on 100 × 100 (dark %s) draws lines at 0, 40 and 80 px only, 0.8 px wide', (dark) => {
    const c = new RecordingCanvas();
    paintPopupRadarGrid(c.context, { width: 100, height: 100 }, { ...props, dark });
    const lines = c.polylines();
    // Each line is a path of its own, upright ones first; the next step, 120, lies outside the 100
    // px.
    expect(lines.map((l) => l.points)).toEqual([
      [{ x: 0, y: 0 }, { x: 0, y: 100 }], [{ x: 40, y: 0 }, { x: 40, y: 100 }], [{ x: 80, y: 0 }, { x: 80, y: 100 }],
      [{ x: 0, y: 0 }, { x: 100, y: 0 }], [{ x: 0, y: 40 }, { x: 100, y: 40 }], [{ x: 0, y: 80 }, { x: 100, y: 80 }],
    ]);
    expect(new Set(lines.map((l) => l.width))).toEqual(new Set([0.8]));
    expect(parseColour(lines[0]!.stroke)).toEqual(dark ? [0x1e, 0x29, 0x3b, 1] : [0xcb, 0xd5, 0xe1, 0.4]);
  });

  it.each([
    { change: {}, repaint: false },
    { change: { userPoint: { x: 50, y: 51 } }, repaint: true },
    { change: { zoom: 15.5 }, repaint: true },
    { change: { dark: true }, repaint: true },
  ])('repaints after $change: $repaint', ({ change, repaint }) => {
    // A fresh copy of the point shows that equal coordinates alone mean no repaint.
    expect(popupRadarGridShouldRepaint(props, { ...props, userPoint: { ...props.userPoint }, ...change })).toBe(repaint);
  });
});

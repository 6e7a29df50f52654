/*
 * Checks the radar's text helpers, map arithmetic and two canvas painters against fixed numbers.
 * The helpers are called directly with small records, many of them lacking fields, to pin down the
 * fallbacks. The map cases run on a real screen state whose camera is centred at a known place, so
 * pixel positions can be worked out by hand. The painters draw into a recording canvas, and the
 * assertions read back its list of draws, which makes the order of drawing part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas } from '../../../../test/support/recording_canvas';
import { tileInputsForZoom } from '../../widgets/map_math';
import { Navigator } from '../../framework/navigator';
import {
  arrowAngle, bearingText, calloutPillText, cardDistanceText, calloutDistanceText, emptyStateText, isCoPresent, pinLabel, radarSector, radiusZoom, sameAnchorAndName, scaleBar,
} from './radar_geometry';
import { compassDistanceRingShouldRepaint, paintCompassDistanceRings, ringDistances, ringLabel, type CompassDistanceRingProps } from './compass_distance_ring_painter';
import { frontageBoundaryShouldRepaint, paintFrontageBoundary } from './frontage_boundary_painter';
import { _TerritoryRadarScreenState } from './territory_radar_screen_state';
import { territoryRadarOpeners } from './radar_openers';

describe('card and callout texts', () => {
  // Heading-up subtracts the heading, as in 350 − 20 = 330; otherwise the heading is ignored.
  // Results are brought into 0 to 360, so −30 becomes 330.
  it.each([
    { bearing: 350, heading: 20, up: true, want: 330 },
    { bearing: 350, heading: 20, up: false, want: 350 },
    { bearing: 10, heading: 370, up: true, want: 0 },
    { bearing: -30, heading: 0, up: false, want: 330 },
  ])('arrow: bearing $bearing, heading $heading, heading-up $up → $want', ({ bearing, heading, up, want }) => {
    // toBe tells 0 from −0, so the 10 − 370 = −360 case must come out as plain 0; a bare remainder
    // in JavaScript would give −0.
    expect(arrowAngle(bearing, heading, up)).toBe(want);
  });

  // The switch to kilometres is at exactly 1000 m. One decimal is kept even when it is zero, and
  // 9960 m rounds up to 10.0.
  it.each([
    { m: 0, card: '0 m', callout: '0m' },
    { m: 999, card: '999 m', callout: '999m' },
    { m: 1000, card: '1.0 km', callout: '1.0km' },
    { m: 1500, card: '1.5 km', callout: '1.5km' },
    { m: 9960, card: '10.0 km', callout: '10.0km' },
  ])('$m m reads "$card" on a card and "$callout" in the callout', ({ m, card, callout }) => {
    expect([cardDistanceText(m), calloutDistanceText(m)]).toEqual([card, callout]);
  });

  it('record fallbacks: bearing text, sector, pin label, co-presence at 25/26 m, the empty state', () => {
    // Halves round up, so 46.5 reads 47.
    expect(bearingText({ bearing: 46.5, cardinal: 'NE' })).toBe('NE 47°');
    // With no cardinal given, the letter comes from the bearing: 200° is 20° from south.
    expect(bearingText({ bearing: 200 })).toBe('S 200°');
    expect(calloutPillText({ bearing: 47, cardinal: 'NE', distanceM: 1500 })).toBe('🧭 NE 47° • 1.5km');
    expect(calloutPillText({})).toBe('🧭 N 0° • 0m');
    // The primary sector wins over the category, and General is used when both are missing.
    expect([radarSector({}), radarSector({ category: 'Food' }), radarSector({ primary_sector: 'Bakery', category: 'Food' })]).toEqual(['General', 'Food', 'Bakery']);
    // A role tag is added for circle members; the shop has one too, but without isCirclePoi it is
    // left out.
    expect([pinLabel({}), pinLabel({ name: 'Anitha', isCirclePoi: true, role_tag: '🤝 Peer Co-Worker' }), pinLabel({ name: 'Shop', role_tag: 'x' })])
      .toEqual(['Spot', 'Anitha (🤝 Peer Co-Worker)', 'Shop']);
    // The limit is inclusive: 25 m counts, 26 m does not. Being close is not enough by itself, as
    // the 3 m case below shows.
    expect([25, 26].map((d) => isCoPresent({ isCirclePoi: true, distanceM: d }))).toEqual([true, false]);
    expect(isCoPresent({ isCirclePoi: false, distanceM: 3 })).toBe(false);
    expect([emptyStateText(3), emptyStateText(10)]).toEqual(['No local spots found within 3km territory', 'No local spots found within 10km territory']);
  });

  it('pins are selected by anchor id and name; two missing anchors with one name both match', () => {
    // Other fields, such as a distance that changes as the user moves, must not break the match.
    expect(sameAnchorAndName({ anchor_id: 7, name: 'A' }, { anchor_id: 7, name: 'A', distanceM: 3 })).toBe(true);
    expect(sameAnchorAndName({ anchor_id: 7, name: 'A' }, { anchor_id: 8, name: 'A' })).toBe(false);
    expect(sameAnchorAndName({ anchor_id: 7, name: 'A' }, { anchor_id: 7, name: 'B' })).toBe(false);
    // An undefined anchor and a null one count as equal here, leaving the name to decide.
    expect(sameAnchorAndName({ name: 'Anitha' }, { anchor_id: null, name: 'Anitha' })).toBe(true);
  });
});

describe('map numbers', () => {
  it.each([
    { zoom: 15, label: '500 m', px: 106.3 },
    { zoom: 12.5, label: '2 km', px: 75.1 },
    { zoom: 17.5, label: '50 m', px: 60.1 },
  ])('scale bar at 10°, zoom $zoom: $label over $px px', ({ zoom, label, px }) => {
    // At zoom 15 and latitude 10° a pixel covers about 4.70 m, so 500 m takes about 106.3 px.
    const b = scaleBar(10, zoom);
    expect(b.label).toBe(label);
    expect(b.px).toBeCloseTo(px, 1);
  });

  it('scale bar with no candidate fitting reads 100 m at its clamped length', () => {
    // So near the pole a pixel covers almost no ground, and even 100 m would be far too long; the
    // bar is held at 140 px.
    const b = scaleBar(89.9999, 21);
    expect([b.label, b.px]).toEqual(['100 m', 140]);
  });

  it('tile zoom and scale; radius zooms', () => {
    // The whole part of the zoom picks the tiles and the rest becomes scale: 2^0.5 at 15.5. Tiles
    // stop at 19, so zoom 21 stretches them by 2^2 = 4.
    expect(tileInputsForZoom(15.5).tileZoom).toBe(15);
    expect(tileInputsForZoom(15.5).scale).toBeCloseTo(Math.SQRT2, 12);
    expect(tileInputsForZoom(21)).toEqual({ tileZoom: 19, scale: 4 });
    expect([1, 3, 5, 10].map(radiusZoom)).toEqual([15.5, 14.2, 13.5, 12.5]);
  });

  // Makes a new state on each call, so zoom changes do not carry over between tests.
  function mapState() {
    const s = new _TerritoryRadarScreenState({ navigator: new Navigator(), openers: territoryRadarOpeners, mapsWebBase: () => '' });
    s._mapCamera.centreOn(10, 76.3);
    return s;
  }

  it('a pin 80 px outside the view is built, 81 px is not; frontage from zoom 18.5, not 18.4', () => {
    const s = mapState();
    const w = 400;
    const h = 600;
    // The longitude of a point x px right of the view's centre at the state's zoom.
    const lonAt = (x: number) => 76.3 + (x / (256 * 2 ** s._mapZoom)) * 360;
    // The view's centre is at x = 200, so 280 px to its right is 480, exactly 80 past the edge and
    // still kept. One pixel more gives null.
    expect(s._pinPoint({ latitude: 10, longitude: lonAt(w / 2 + 80) }, w, h)?.x).toBeCloseTo(w + 80, 6);
    expect(s._pinPoint({ latitude: 10, longitude: lonAt(w / 2 + 81) }, w, h)).toBeNull();
    // Each corner is 0.00001° of longitude from the place, which is roughly 2.6 px at zoom 18.5:
    // enough to fall on either side of x = 200.
    const spot = { latitude: 10, longitude: 76.3, leftBoundaryLat: 10, leftBoundaryLon: 76.29999, rightBoundaryLat: 10, rightBoundaryLon: 76.30001 };
    const pin = { x: 200, y: 300 };
    s._mapCamera.setZoom(18.4);
    expect(s._frontagePoints(spot, pin, w, h)).toBeNull();
    s._mapCamera.setZoom(18.5);
    const f = s._frontagePoints(spot, pin, w, h)!;
    // Identity is checked: the pin's point is reused, so the frontage line meets the pin exactly.
    expect(f.spot).toBe(pin);
    expect(f.left.x).toBeLessThan(200);
    expect(f.right.x).toBeGreaterThan(200);
    // One missing corner coordinate drops the whole frontage.
    expect(s._frontagePoints({ ...spot, rightBoundaryLon: null }, pin, w, h)).toBeNull();
  });
});

describe('distance ring painter', () => {
  const paint = (p: CompassDistanceRingProps) => {
    const c = new RecordingCanvas();
    paintCompassDistanceRings(c.context, { width: 400, height: 600 }, p);
    return c.draws;
  };

  it.each([
    { r: 1, rings: [100, 250, 500, 1000] },
    { r: 3, rings: [250, 500, 1000, 2000, 3000] },
    { r: 5, rings: [500, 1000, 2000, 3000, 5000] },
    { r: 10, rings: [1000, 2500, 5000, 7500, 10000] },
  ])('radius $r km: rings $rings, only the last bold', ({ r, rings }) => {
    expect(ringDistances(r)).toEqual(rings);
    // Keeping strokes that contain an arc leaves out the crosshair, which is made of straight
    // lines.
    const strokes = paint({ radiusKm: r, userLat: 0, zoom: 15, userPoint: { x: 200, y: 300 } }).filter((d) => d.kind === 'stroke' && d.path.some((c) => c.op === 'arc'));
    expect(strokes.map((d) => d.lineWidth)).toEqual(rings.map((_, i) => (i === rings.length - 1 ? 2 : 1.2)));
    expect(strokes.map((d) => d.strokeStyle)).toEqual(rings.map((_, i) => (i === rings.length - 1 ? 'rgba(3,105,161,0.85)' : 'rgba(2,132,199,0.5)')));
  });

  it('at zoom 15 on the equator the 1000 m ring is 1000 × 2^15 / 156543.03392 px; labels, crosshair and letters in place', () => {
    const draws = paint({ radiusKm: 1, userLat: 0, zoom: 15, userPoint: { x: 200, y: 300 } });
    // About 209.3 px, from roughly 4.777 m per pixel.
    const r = (1000 * 2 ** 15) / 156543.03392;
    const ring = draws.find((d) => d.kind === 'stroke' && d.path.some((c) => c.op === 'arc' && Math.abs(c.r - r) < 1e-9));
    expect(ring).toBeDefined();
    const texts = draws.flatMap((d) => (d.kind === 'text' ? [{ text: d.text, x: d.x, y: d.y, font: d.font }] : []));
    // Ring labels come first, from the inside out, followed by the four letters.
    expect(texts.map((t) => t.text)).toEqual(['100m', '250m', '500m', '1km', 'N', 'S', 'E', 'W']);
    const one = texts.find((t) => t.text === '1km')!;
    expect([one.x, one.y]).toEqual([206, 300 - r - 12]);
    expect(one.font).toMatch(/^800 9\.5px /);
    const n = texts.find((t) => t.text === 'N')!;
    expect([n.x, n.y, n.font.startsWith('800 13px')]).toEqual([195, 300 - r - 24, true]);
    const w = texts.find((t) => t.text === 'W')!;
    // This is about x = −33, left of the canvas: letters are placed by the ring, not moved to stay
    // in view.
    expect([w.x, w.y]).toEqual([200 - r - 24, 292]);
    // A straight line records two path steps, which separates the crosshair from the rings.
    const lines = draws.filter((d) => d.kind === 'stroke' && d.path.length === 2);
    expect(lines.map((d) => (d.kind === 'text' ? null : d.path))).toEqual([
      [{ op: 'moveTo', x: 200, y: 300 - r - 25 }, { op: 'lineTo', x: 200, y: 300 + r + 25 }],
      [{ op: 'moveTo', x: 200 - r - 25, y: 300 }, { op: 'lineTo', x: 200 + r + 25, y: 300 }],
    ]);
  });

  it.each([
    { d: 250, want: '250m' },
    { d: 1000, want: '1km' },
    { d: 2500, want: '2.5km' },
    { d: 3000, want: '3km' },
    { d: 7500, want: '7.5km' },
  ])('label of $d m: $want', ({ d, want }) => {
    // Whole kilometres drop the decimal, so 3000 is 3km while 2500 is 2.5km.
    expect(ringLabel(d)).toBe(want);
  });

  it('repaints when radius, latitude, zoom or the user point changes', () => {
    const a: CompassDistanceRingProps = { radiusKm: 3, userLat: 10, zoom: 15, userPoint: { x: 1, y: 2 } };
    // A new point object with equal coordinates is not a change.
    expect(compassDistanceRingShouldRepaint(a, { ...a, userPoint: { x: 1, y: 2 } })).toBe(false);
    for (const b of [{ radiusKm: 5 }, { userLat: 10.1 }, { zoom: 15.1 }, { userPoint: { x: 1, y: 3 } }]) expect(compassDistanceRingShouldRepaint(a, { ...a, ...b })).toBe(true);
  });
});

describe('frontage painter', () => {
  it('draws left → spot → right and a dot at each corner; the same three points do not repaint', () => {
    const c = new RecordingCanvas();
    const p = { left: { x: 10, y: 20 }, spot: { x: 30, y: 25 }, right: { x: 50, y: 20 } };
    paintFrontageBoundary(c.context, { width: 100, height: 100 }, p);
    // Relies on the line being drawn before the dots.
    const [line, ...dots] = c.draws;
    expect(line).toMatchObject({ kind: 'stroke', strokeStyle: '#10B981', lineWidth: 2.5 });
    expect(line!.kind === 'stroke' && line!.path.map((x) => ('x' in x ? [x.x, x.y] : null))).toEqual([[10, 20], [30, 25], [50, 20]]);
    // The first path step of each dot is its arc, which carries centre and radius.
    expect(dots.map((d) => (d.kind === 'text' ? null : d.path[0]))).toMatchObject([{ x: 10, y: 20, r: 3.5 }, { x: 50, y: 20, r: 3.5 }]);
    expect(dots.every((d) => d.fillStyle === '#065F46')).toBe(true);
    expect(frontageBoundaryShouldRepaint(p, { left: { x: 10, y: 20 }, spot: { x: 30, y: 25 }, right: { x: 50, y: 20 } })).toBe(false);
    expect(frontageBoundaryShouldRepaint(p, { ...p, right: { x: 51, y: 20 } })).toBe(true);
  });
});

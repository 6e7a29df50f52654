/*
 * Runs the scope painter against a recording canvas and reads back the discs, rings, lines and
 * text it drew, with their colours and clip state, instead of comparing pixels. A helper paints
 * with default props that each test overrides in part. Expected positions are worked out from the
 * centre and radius of a 104 px square. A second group tests the repaint decision on its own,
 * without any painting.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, parseColour } from '../../../../test/support/recording_canvas';
import { paintRadarScope, radarScopeShouldRepaint, type RadarScopeProps, type SpotRecord } from './radar_scope_painter';

const SIZE = { width: 104, height: 104 };
const C = 52;
/**
 * The scope's edge lies 4 px inside the square, as the centre is 52 px from each side. Positions
 * below are fractions of this radius.
 */
const R = 48;

function paint(p: Partial<RadarScopeProps>): RecordingCanvas {
  const c = new RecordingCanvas();
  paintRadarScope(c.context, SIZE, { userLat: 9.9816, userLon: 76.2999, radiusM: 3000, rotation: 0, spots: [], ...p });
  return c;
}

/** Blips: the small discs other than the user's 3-px dot at the centre. */
function blips(c: RecordingCanvas) {
  // Blips are recognised by their exact radius, 3.5 for circle members and 2.8 for others, so a
  // new blip size in the painter must be repeated here.
  return c.discs().filter((d) => d.r === 2.8 || d.r === 3.5);
}

/**
 * Distance and bearing are typed unknown so that a test can pass undefined.
 */
const shop = (distanceM: unknown, bearing: unknown, extra: SpotRecord = {}): SpotRecord => ({ name: 'Shop', category: 'Retail', distanceM, bearing, ...extra });

describe('radar scope', () => {
  it('draws the disc, rings, crosshair and user dot inside the clip and the outer ring after it', () => {
    const c = paint({});
    // Discs come back in drawing order: the background first, then the user's dot.
    const [bg, user] = c.discs();
    expect([bg!.r, parseColour(bg!.fill)]).toEqual([R, [9, 13, 22, 1]]);
    expect(bg!.draw.clips).toHaveLength(1);
    expect([user!.x, user!.y, user!.r, parseColour(user!.fill)]).toEqual([C, C, 3, [56, 189, 248, 1]]);
    const rings = c.rings();
    // The inner rings lie at 0.66 and 0.33 of the radius: 48 × 0.66 = 31.68 and 48 × 0.33 = 15.84.
    // The last number counts active clips, and 0 shows the outer ring is drawn once the clip is
    // lifted.
    expect(rings.map((r) => [Number(r.r.toFixed(2)), r.width, r.draw.clips.length])).toEqual([
      [31.68, 1, 1],
      [15.84, 1, 1],
      [48, 1.5, 0],
    ]);
    expect(parseColour(rings[2]!.stroke)).toEqual([0x33, 0x41, 0x55, 1]);
    // The crosshair: two diameters 0.8 px wide.
    expect(c.polylines().filter((l) => l.width === 0.8).map((l) => l.points)).toEqual([
      [{ x: C, y: C - R }, { x: C, y: C + R }],
      [{ x: C - R, y: C }, { x: C + R, y: C }],
    ]);
  });

  it.each([
    // heading-up rotation 90: the needle points left and a spot at bearing 90 sits straight above
    [90, { x: C - 45, y: C }, { x: C - 38, y: C }, { x: C, y: C - R * 0.5 }],
    // north-up: the needle points up and the same spot sits to the right
    [0, { x: C, y: C - 45 }, { x: C, y: C - 38 }, { x: C + R * 0.5, y: C }],
  ])('at rotation %d the needle, its N and a bearing-90 blip are placed by the rotation', (rotation, tip, n, blip) => {
    // 1500 m of 3000 m puts the blip at half the radius, 24 px from the centre. Its angle is
    // bearing minus rotation: 90 − 90 points straight up to (52, 28), while 90 − 0 points right to
    // (76, 52).
    const c = paint({ rotation, spots: [shop(1500, 90)] });
    const needle = c.polylines().find((l) => l.width === 1.6)!;
    expect(needle.draw.lineCap).toBe('round');
    expect(parseColour(needle.stroke)).toEqual([239, 68, 68, 1]);
    expect(needle.points[0]).toEqual({ x: C, y: C });
    // Sine and cosine leave tiny rounding errors, so computed points are compared approximately.
    expect(needle.points[1]!.x).toBeCloseTo(tip.x, 9);
    expect(needle.points[1]!.y).toBeCloseTo(tip.y, 9);
    const t = c.text('N')!;
    expect(t.font).toMatch(/^900 8px/);
    expect(t.x).toBeCloseTo(n.x, 9);
    expect(t.y).toBeCloseTo(n.y, 9);
    const [b] = blips(c);
    expect(b!.x).toBeCloseTo(blip.x, 9);
    expect(b!.y).toBeCloseTo(blip.y, 9);
  });

  it.each([
    [300, 0.12],
    [1500, 0.5],
    [2700, 0.84],
    [3000, 0.84],
    [3001, null],
    [0, null],
    [undefined, null],
    [-5, null],
  ])('with a 3 km radius a spot %j m due north is drawn at %j R', (d, f) => {
    // The fraction is held between 0.12 and 0.84: 300 m gives 0.1 and is raised, 2700 m gives 0.9
    // and is lowered. A spot exactly on the radius is still drawn; one beyond it, or with a zero,
    // negative or missing distance, is not.
    const c = paint({ spots: [shop(d, 0)] });
    const b = blips(c);
    if (f === null) {
      expect(b).toHaveLength(0);
    } else {
      expect(b).toHaveLength(1);
      expect(b[0]!.x).toBeCloseTo(C, 9);
      // Canvas y grows downwards, so north is a subtraction from the centre.
      expect(b[0]!.y).toBeCloseTo(C - R * f, 9);
      expect(b[0]!.draw.clips).toHaveLength(1);
    }
  });

  it('draws at most the first 30 of 40 spots', () => {
    // The farthest spot is at 100 + 39 × 50 = 2050 m, inside the 3000 m radius, so only the cap
    // can bring the number down to 30.
    const spots = Array.from({ length: 40 }, (_, i) => shop(100 + i * 50, i * 9));
    expect(blips(paint({ spots }))).toHaveLength(30);
  });

  it('rings every spot of the smallest distance, sizes circle members larger and colours by theme', () => {
    const spots = [
      shop(800, 10),
      { name: 'Amma', isCirclePoi: true, distanceM: 400, bearing: 200 },
      { name: 'KSRTC Stand', category: 'Bus stop', distanceM: 400, bearing: 300 },
      shop(undefined, 50),
    ];
    const c = paint({ spots });
    const nearRings = c.rings().filter((r) => r.r === 5);
    // Both spots at 400 m get a ring, whereas the card's nearestSpot names just one of them.
    expect(nearRings).toHaveLength(2);
    expect(nearRings.map((r) => [parseColour(r.stroke), r.width])).toEqual([
      [[16, 185, 129, 0.451], 1.8],
      [[56, 189, 248, 0.451], 1.8],
    ]);
    // Three blips for four spots, in list order: the shop without a distance is not drawn.
    expect(blips(c).map((b) => [b.r, parseColour(b.fill)])).toEqual([
      [2.8, [245, 158, 11, 1]],
      [3.5, [16, 185, 129, 1]],
      [2.8, [56, 189, 248, 1]],
    ]);
  });

  it('a spot without distance never wins the ring over one with a distance', () => {
    const c = paint({ spots: [shop(undefined, 0), shop(2000, 90)] });
    expect(c.rings().filter((r) => r.r === 5)).toHaveLength(1);
  });
});

describe('radar scope repaint', () => {
  const base: RadarScopeProps = { userLat: 9.98, userLon: 76.3, radiusM: 3000, rotation: 0, spots: [shop(500, 10), shop(900, 200)] };
  it.each<[string, Partial<RadarScopeProps>, boolean]>([
    ['the same list', {}, false],
    ['rebuilt records with the same values', { spots: [shop(500, 10), shop(900, 200)] }, false],
    ['a new list of the same length', { spots: [shop(500, 10), shop(1200, 45)] }, true],
    ['the same length, one spot now a circle member', { spots: [shop(500, 10), shop(900, 200, { isCirclePoi: true })] }, true],
    ['one spot more', { spots: [shop(500, 10), shop(900, 200), shop(50, 0)] }, true],
    ['a new rotation', { rotation: 12 }, true],
    ['a new radius', { radiusM: 5000 }, true],
    ['a new position', { userLat: 9.99 }, true],
  ])('%s → %s', (_name, change, repaint) => {
    // The rebuilt records are new objects with equal values and must not trigger a repaint, so the
    // decision rests on values, not identity. The circle case keeps distance and bearing the same,
    // yet the blip's size and colour change.
    expect(radarScopeShouldRepaint(base, { ...base, ...change })).toBe(repaint);
  });
});

/*
 * Checks the map maths with hand-worked numbers and round trips: which tiles cover a box and where
 * they land, how coordinates and pixels convert, and how drags, pinches and twists change the
 * centre, zoom and turn. The parts are tested against one another as well, since tiles and
 * overlays line up only if placement and projection agree on the same viewport. Many cases sit on
 * limits: the antimeridian, the Mercator latitude, the tile levels and the zoom range.
 */
import { describe, expect, it } from 'vitest';
import {
  isMarkerDrawn,
  mapGestureUpdate,
  metresToPixels,
  turnAboutCentre,
  mapViewport,
  mapViewportAtZoom,
  metresPerPixel,
  panCentre,
  placeTiles,
  project,
  tileInputsForZoom,
  tileRange,
  unproject,
  wrapLongitude,
  TILE_SIZE,
} from './map_math';

describe('tile placement', () => {
  it('repeats the columns of a world narrower than the box and leaves rows outside the world empty', () => {
    // Zoom 2 is 1,024 pixels wide at scale 1; the box is wider and taller than that.
    const v = mapViewport(0, 0, 2, 1);
    const size = { width: 1400, height: 1400 };
    // The centre is at world pixel 512 and half the box is 700 px: floor(-188 / 256) - 1 = -2 and
    // ceil(1212 / 256) + 1 = 6.
    expect(tileRange(v, size)).toEqual({ minCol: -2, maxCol: 6, minRow: -2, maxRow: 6 });
    const tiles = placeTiles(v, size);
    const columns = [...new Set(tiles.map((t) => `${t.i}:${t.x}`))];
    // Pairs the column drawn with the column fetched. Level 2 has four columns, so -2 wraps to 2
    // and 4 to 0.
    expect(columns).toEqual(['-2:2', '-1:3', '0:0', '1:1', '2:2', '3:3', '4:0', '5:1', '6:2']);
    expect([...new Set(tiles.map((t) => t.j))]).toEqual([0, 1, 2, 3]);
    // The world's top edge sits 188 px below the box's top: nothing is drawn above it.
    expect(Math.min(...tiles.map((t) => t.top))).toBe(188);
    // Four rows of 256 px below the top edge: 188 + 1,024 = 1,212.
    expect(Math.max(...tiles.map((t) => t.top + t.side))).toBe(1212);
    // Columns outer, rows inner, no overlap.
    expect(tiles.slice(0, 4).map((t) => [t.i, t.j])).toEqual([[-2, 0], [-2, 1], [-2, 2], [-2, 3]]);
  });

  it('takes the columns right of the antimeridian from the western edge of the world', () => {
    // Level 10 has 1,024 columns and this longitude falls at about column 1,023.97, so the right
    // half of the box already lies past the last one.
    const v = mapViewport(12, 179.99, 10, 1);
    const tiles = placeTiles(v, { width: 412, height: 295 });
    const cols = [...new Set(tiles.map((t) => `${t.i}:${t.x}`))];
    expect(cols).toEqual(['1022:1022', '1023:1023', '1024:0', '1025:1', '1026:2']);
  });

  it.each([
    // tile zoom, scale, level fetched, draw factor
    [25, 1, 19, 64],
    [1, 1, 2, 0.5],
    [15, 1.5, 15, 1.5],
    [19, 2 ** 5.2, 19, 2 ** 5.2],
  ])('tile zoom %d at scale %d draws level %d at %d×', (tileZoom, scale, z, k) => {
    const v = mapViewport(9.9816, 76.2999, tileZoom, scale);
    // The level is held to 2..19 and the draw factor makes up the difference: tile zoom 25 draws
    // level 19 at 2^6 = 64 times, tile zoom 1 draws level 2 at half size.
    expect(v.z).toBe(z);
    expect(v.k).toBeCloseTo(k, 12);
    expect(placeTiles(v, { width: 412, height: 295 })[0]!.side).toBeCloseTo(256 * k, 9);
  });

  it.each([
    [15, 15, 1],
    [15.8, 15, 2 ** 0.8],
    [4.8, 4, 2 ** 0.8],
    [24.2, 19, 2 ** 5.2],
    [1.5, 2, 2 ** -0.5],
  ])('map zoom %d gives tile zoom %d and scale %d', (zoom, tileZoom, scale) => {
    // The scale is taken from the zoom before clamping, so nothing is lost at the limits: 24.2
    // gives 19 and 2^5.2, while 1.5 gives 2 and a scale below 1.
    const r = tileInputsForZoom(zoom);
    expect(r.tileZoom).toBe(tileZoom);
    expect(r.scale).toBeCloseTo(scale, 12);
  });
});

describe('projection', () => {
  it('puts a tile corner on the same pixel as the tile it starts', () => {
    const size = { width: 412, height: 295 };
    // Covers a zoom just short of the next level (18.99 draws level 18 at nearly double size) and
    // one above the last level (22.7 draws level 19 at 2^3.7).
    for (const zoom of [4.8, 12.3, 15, 18.99, 22.7]) {
      const v = mapViewportAtZoom(9.9816, 76.2999, zoom);
      const tile = placeTiles(v, size)[7]!;
      const n = 2 ** v.z;
      // The corner's coordinates are worked out here from the tile indices, without the module's
      // inverse functions, so a mistake shared by `project` and `unproject` would still show.
      const lon = (tile.i / n) * 360 - 180;
      const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * tile.j) / n))) * 180) / Math.PI;
      const p = project(v, size, lat, lon);
      expect(p.x).toBeCloseTo(tile.left, 6);
      expect(p.y).toBeCloseTo(tile.top, 6);
    }
  });

  it('puts the centre in the middle and turns back through unproject', () => {
    const size = { width: 412, height: 295 };
    const v = mapViewportAtZoom(11.2588, 75.7804, 16.4);
    expect(project(v, size, 11.2588, 75.7804)).toEqual({ x: 206, y: 147.5 });
    const p = project(v, size, 11.25, 75.79);
    const back = unproject(v, size, p.x, p.y);
    expect(back.lat).toBeCloseTo(11.25, 9);
    expect(back.lon).toBeCloseTo(75.79, 9);
    // One tile east at level z is 256 × k pixels to the right.
    const east = project(v, size, 11.2588, 75.7804 + 360 / 2 ** v.z);
    // 360 / 2^z degrees is the width of one tile column.
    expect(east.x - 206).toBeCloseTo(TILE_SIZE * v.k, 6);
  });

  it.each([
    [12, 15, 4.67],
    [12, 10, 149.5],
    [0, 0, 156543.03392],
    [60, 1, 39135.76],
  ])('at latitude %d and zoom %d a pixel is about %d m', (lat, zoom, m) => {
    // One decimal place allows a difference below 0.05 m, which the rounded figures in the table
    // need.
    expect(metresPerPixel(lat, zoom)).toBeCloseTo(m, 1);
  });
});

describe('panning', () => {
  it.each([
    // start lat, start lon, dx, dy, zoom, expected lat, expected lon
    // The row fraction stops at 0.0001 / 0.9999, which is just inside the ±85.0511 clamp.
    [80, 10, 0, 1e9, 15, 85.048022205, 10],
    [-80, 10, 0, -1e9, 15, -85.048022205, 10],
    [12, 179.9, (-4 / 360) * 8192, 0, 5, 12, -176.1],
    [12, -179.9, (4 / 360) * 8192, 0, 5, 12, 176.1],
    [12, 76, 0, 0, 15, 12, 76],
  ])('from %d, %d moved %d, %d at zoom %d ends at %d, %d', (lat0, lon0, dx, dy, zoom, lat, lon) => {
    // The wrapping rows give their drag as degrees turned into pixels: the world is 8,192 px wide
    // at zoom 5, so they move 4°, and 179.9 + 4 = 183.9 becomes -176.1.
    const c = panCentre(lat0, lon0, dx, dy, zoom);
    expect(c.lat).toBeCloseTo(lat, 6);
    expect(c.lon).toBeCloseTo(lon, 6);
  });

  it('moves the map with the finger: dragging right shows what lies west', () => {
    const size = { width: 412, height: 295 };
    const v = mapViewportAtZoom(9.98, 76.3, 15);
    const c = panCentre(9.98, 76.3, 40, -30, 15);
    // The old centre is now under the finger, 40 px right and 30 px up of the middle.
    const moved = project(mapViewportAtZoom(c.lat, c.lon, 15), size, 9.98, 76.3);
    expect(moved.x).toBeCloseTo(206 + 40, 6);
    expect(moved.y).toBeCloseTo(147.5 - 30, 6);
    expect(project(v, size, 9.98, 76.3)).toEqual({ x: 206, y: 147.5 });
  });

  it.each([
    [181, -179],
    [540, 180],
    [-540, -180],
    [180, 180],
    [-180, -180],
    [-200.5, 159.5],
  ])('wraps longitude %d to %d', (lon, out) => {
    // Exactly 180 and -180 stay as they are, because only values beyond them are turned. 540 loses
    // one whole turn and stops at 180.
    expect(wrapLongitude(lon)).toBeCloseTo(out, 9);
  });
});

describe('spot map gestures, markers and scale', () => {
  const size = { width: 412, height: 520 };
  const limits = { minZoom: 2, maxZoom: 21 };
  const start = { zoom: 15, focal: { x: 200, y: 260 }, centerLat: 9.9816, centerLon: 76.2999, twist: 0.3 };

  it.each([
    { what: 'a pinch to twice the size', step: { scale: 2, rotation: 0, pointerCount: 2 }, zoom: 16, twist: 0.3 },
    { what: 'a pinch past the top', step: { scale: 1000, rotation: 0, pointerCount: 2 }, zoom: 21, twist: 0.3 },
    { what: 'a pinch past the bottom', step: { scale: 0.0001, rotation: 0, pointerCount: 2 }, zoom: 2, twist: 0.3 },
    { what: 'a two-finger twist', step: { scale: 1, rotation: 0.2, pointerCount: 2 }, zoom: 17, twist: 0.5 },
    { what: 'one finger keeps the twist', step: { scale: 1, rotation: 0.2, pointerCount: 1 }, zoom: 17, twist: -1 },
  ])('$what: zoom $zoom, twist $twist', ({ step, zoom, twist }) => {
    // The current zoom and twist differ from the start's, so the result shows which was used. A
    // pinch counts from 15, while a scale of exactly 1 keeps 17; two pointers give 0.3 + 0.2 =
    // 0.5, one pointer keeps -1. The focal point has not moved, so the centre must stay.
    const r = mapGestureUpdate(start, { zoom: 17, twist: -1 }, { focal: start.focal, ...step }, limits);
    expect(r.zoom).toBeCloseTo(zoom, 9);
    expect(r.twist).toBeCloseTo(twist, 9);
    expect(r.centerLat).toBeCloseTo(start.centerLat, 9);
    expect(r.centerLon).toBeCloseTo(start.centerLon, 9);
  });

  it.each([0, 0.3, Math.PI / 2, -2.5])('on a map turned by %d rad the spot under the finger moves with it', (twist) => {
    const s = { ...start, twist };
    // The finger moves 40 px right and 30 px up on screen. The update turns that movement back by
    // the twist before panning, and drawing turns it forward again, so the two cancel at any
    // angle.
    const r = mapGestureUpdate(s, { zoom: 15, twist }, { focal: { x: 240, y: 230 }, scale: 1, rotation: 0, pointerCount: 1 }, limits);
    // The old centre, projected around the new one and drawn turned, lies where the finger went.
    const p = turnAboutCentre(project(mapViewportAtZoom(r.centerLat, r.centerLon, r.zoom), size, s.centerLat, s.centerLon), size, twist);
    expect(p.x).toBeCloseTo(206 + 40, 6);
    expect(p.y).toBeCloseTo(260 - 30, 6);
  });

  it.each([
    // Dragging left shows what lies east: 2000 px at zoom 15 is 0.0858°, across 180°.
    { what: 'a drag across the antimeridian wraps the longitude', lat: 10, lon: 179.99, dx: -2000, dy: 0, wantLat: 10, wantLon: 179.99 + (2000 / 2 ** 23) * 360 - 360 },
    { what: 'a drag far south holds the latitude inside the world', lat: 80, lon: 76, dx: 0, dy: 1e9, wantLat: 85.048, wantLon: 76 },
    { what: 'a drag far north holds it too', lat: -80, lon: 76, dx: 0, dy: -1e9, wantLat: -85.048, wantLon: 76 },
  ])('$what', ({ lat, lon, dx, dy, wantLat, wantLon }) => {
    // The world is 2^23 px at zoom 15, so a drag of 1e9 px runs far past its edge. The row
    // fraction then stops at 0.0001 or 0.9999, which gives the 85.048° in the table.
    const r = mapGestureUpdate({ zoom: 15, focal: { x: 0, y: 0 }, centerLat: lat, centerLon: lon, twist: 0 }, { zoom: 15, twist: 0 }, { focal: { x: dx, y: dy }, scale: 1, rotation: 0, pointerCount: 1 }, limits);
    expect(Math.abs(r.centerLat)).toBeLessThanOrEqual(85.0511);
    expect(r.centerLat).toBeCloseTo(wantLat, 3);
    expect(r.centerLon).toBeCloseTo(wantLon, 9);
  });

  it('zoom 21 draws level-19 tiles four times their size', () => {
    expect(tileInputsForZoom(21)).toEqual({ tileZoom: 19, scale: 4 });
  });

  it.each([
    { p: { x: -40, y: 100 }, drawn: true },
    { p: { x: -60, y: 100 }, drawn: false },
    { p: { x: 100, y: size.height + 40 }, drawn: true },
    { p: { x: size.width + 60, y: 100 }, drawn: false },
  ])('a marker at ($p.x, $p.y) is drawn: $drawn', ({ p, drawn }) => {
    // With a margin of 50, a point 40 px outside the box is still drawn and one 60 px outside is
    // not.
    expect(isMarkerDrawn(p, size, 50)).toBe(drawn);
  });

  it.each([
    { lat: 0, zoom: 15, want: (50 * 2 ** 15) / 156543.03392 },
    { lat: 9.9816, zoom: 2, want: 4 },
    { lat: 9.9816, zoom: 21, want: 400 },
  ])('50 m at latitude $lat, zoom $zoom is $want px', ({ lat, zoom, want }) => {
    // The limits 4 and 400 decide two of the rows: at zoom 2, 50 m is about 0.001 px and is raised
    // to 4; at zoom 21 it is about 680 px and is cut to 400.
    expect(metresToPixels(50, lat, zoom, 4, 400)).toBeCloseTo(want, 9);
  });

  it('turns a point about the middle clockwise on screen', () => {
    // The point is 100 px right of the middle (206, 260). Screen y grows downwards, so a clockwise
    // quarter turn puts it 100 px below.
    const p = turnAboutCentre({ x: 306, y: 260 }, size, Math.PI / 2);
    expect(p.x).toBeCloseTo(206, 9);
    expect(p.y).toBeCloseTo(360, 9);
  });
});

import { describe, expect, it } from 'vitest';
import {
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
    expect(tileRange(v, size)).toEqual({ minCol: -2, maxCol: 6, minRow: -2, maxRow: 6 });
    const tiles = placeTiles(v, size);
    const columns = [...new Set(tiles.map((t) => `${t.i}:${t.x}`))];
    expect(columns).toEqual(['-2:2', '-1:3', '0:0', '1:1', '2:2', '3:3', '4:0', '5:1', '6:2']);
    expect([...new Set(tiles.map((t) => t.j))]).toEqual([0, 1, 2, 3]);
    // The world's top edge sits 188 px below the box's top: nothing is drawn above it.
    expect(Math.min(...tiles.map((t) => t.top))).toBe(188);
    expect(Math.max(...tiles.map((t) => t.top + t.side))).toBe(1212);
    // Columns outer, rows inner, no overlap.
    expect(tiles.slice(0, 4).map((t) => [t.i, t.j])).toEqual([[-2, 0], [-2, 1], [-2, 2], [-2, 3]]);
  });

  it('takes the columns right of the antimeridian from the western edge of the world', () => {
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
    const r = tileInputsForZoom(zoom);
    expect(r.tileZoom).toBe(tileZoom);
    expect(r.scale).toBeCloseTo(scale, 12);
  });
});

describe('projection', () => {
  it('puts a tile corner on the same pixel as the tile it starts', () => {
    const size = { width: 412, height: 295 };
    for (const zoom of [4.8, 12.3, 15, 18.99, 22.7]) {
      const v = mapViewportAtZoom(9.9816, 76.2999, zoom);
      const tile = placeTiles(v, size)[7]!;
      const n = 2 ** v.z;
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
    expect(east.x - 206).toBeCloseTo(TILE_SIZE * v.k, 6);
  });

  it.each([
    [12, 15, 4.67],
    [12, 10, 149.5],
    [0, 0, 156543.03392],
    [60, 1, 39135.76],
  ])('at latitude %d and zoom %d a pixel is about %d m', (lat, zoom, m) => {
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
    expect(wrapLongitude(lon)).toBeCloseTo(out, 9);
  });
});

/*
 * Checks the coverage masks by their geometry and the blending by the pixels it leaves behind.
 * Masks are measured by summing their shares and comparing the total with the exact area of the
 * shape. Blending runs on small opaque pictures, whose bytes are read back and compared with
 * worked values or with the mask's own offsets. Both ways through `blendMask`, packed words and
 * direct offsets, have to give the same pixels.
 */
import { describe, expect, it } from 'vitest';
import { alphaMask, blendMask, discMask, hasColour, ringMask, type CoverageMask } from './pixel_layer';

/**
 * Total coverage in pixels: a share of 256 counts as one full pixel.
 */
const ink = (m: CoverageMask) => m.cover.reduce((a, c) => a + c / 256, 0);

/** An opaque W × H picture of one colour, as the words the blending works on. */
function picture(W: number, H: number, rgb: [number, number, number] = [11, 18, 34]): Int32Array {
  const d = new Uint8Array(W * H * 4);
  for (let i = 0; i < d.length; i += 4) d.set([...rgb, 255], i);
  // A view on the same bytes, not a copy, which is what lets `px` read blended words back as R, G,
  // B, A.
  return new Int32Array(d.buffer);
}
const px = (d: Int32Array, W: number, x: number, y: number) => [...new Uint8Array(d.buffer, (y * W + x) * 4, 4)];

describe('coverage masks', () => {
  it.each([
    [6, 1.5],
    [27.5, 1.5],
    [90, 1.5],
    [236.25, 3.9375],
    [40, 0.75],
  ])('a ring of radius %d, %d wide, holds the band\'s area and stays within it', (r, w) => {
    const m = ringMask(r, w);
    // 2πrw is the exact area of the band; one digit of closeness allows the ratio to be off by
    // less than 0.05.
    expect(ink(m) / (2 * Math.PI * r * w)).toBeCloseTo(1, 1);
    // The 0.5 moves from a pixel's corner to its centre. Coverage ends w/2 + 0.5 from the circle,
    // so the bound leaves a quarter pixel of slack.
    for (let k = 0; k < m.cover.length; k++) expect(Math.abs(Math.hypot(m.dx[k]! + 0.5, m.dy[k]! + 0.5) - r)).toBeLessThan(w / 2 + 0.75);
  });

  it.each([4.5, 6, 15.75])('a disc of radius %d holds its area, full in the middle', (r) => {
    const m = discMask(r);
    expect(ink(m) / (Math.PI * r * r)).toBeCloseTo(1, 1);
    const centre = [...m.cover].filter((_, k) => m.dx[k] === 0 && m.dy[k] === 0);
    expect(centre).toEqual([256]);
  });

  it('a picture\'s alpha becomes a mask placed by its origin pixel', () => {
    const rgba = new Uint8ClampedArray(3 * 2 * 4);
    rgba[(0 * 3 + 1) * 4 + 3] = 255;
    rgba[(1 * 3 + 2) * 4 + 3] = 128;
    const m = alphaMask(rgba, 3, 2, 1, 1);
    // Origin (1, 1) is subtracted from the positions (1, 0) and (2, 1). Alpha 255 becomes 256 and
    // 128 becomes 129, since the alpha's top bit is added.
    expect([...m.dx].map((x, k) => [x, m.dy[k], m.cover[k]])).toEqual([[0, -1, 256], [1, 0, 129]]);
  });
});

describe('blending into an opaque picture', () => {
  const W = 20;
  const H = 12;

  it('colour glyphs keep their own colour while the text around them takes the mark\'s', () => {
    // Pixel 0 follows the fill (white, then black): text. Pixel 1 came out alike both times: a colour glyph.
    const inWhite = new Uint8ClampedArray([255, 255, 255, 255, 200, 40, 60, 255]);
    const inBlack = new Uint8ClampedArray([0, 0, 0, 255, 202, 40, 58, 255]);
    expect([hasColour(inWhite), hasColour(new Uint8ClampedArray([255, 255, 255, 128, 0, 0, 0, 0]))]).toEqual([true, false]);
    const m = alphaMask(inWhite, 2, 1, 0, 0, inBlack);
    const d = picture(W, H);
    blendMask(d, W, H, m, 3, 4, [248, 113, 113], 1);
    // Pixel 1 differs by 2 + 0 + 2 = 4 between the drawings, under the limit of 48, so it keeps
    // their average, 201, 40, 59.
    expect([px(d, W, 3, 4), px(d, W, 4, 4)]).toEqual([[248, 113, 113, 255], [201, 40, 59, 255]]);
  });

  it('a full disc takes the colour, its edge a share of it, pixels outside stay; the picture stays opaque', () => {
    const d = picture(W, H);
    blendMask(d, W, H, discMask(4.5), 10, 6, [248, 113, 113], 1);
    expect(px(d, W, 10, 6)).toEqual([248, 113, 113, 255]);
    expect(px(d, W, 0, 0)).toEqual([11, 18, 34, 255]);
    // This pixel's centre lies about 4.53 from the disc's, which gives it a share near 0.47.
    const edge = px(d, W, 14, 6);
    expect(edge[0]).toBeGreaterThan(11);
    expect(edge[0]).toBeLessThan(248);
    for (let p = 0; p < W * H; p++) expect(px(d, W, p % W, Math.floor(p / W))[3]).toBe(255);
  });

  it.each([
    [-2, 6],
    [W + 1, 3],
    [5, -3],
    [8, H + 2],
    [W - 1, H - 1],
  ])('a disc placed at (%d, %d) changes only its own pixels inside the picture: nothing wraps onto another row', (x, y) => {
    const d = picture(W, H);
    const m = discMask(6);
    blendMask(d, W, H, m, x, y, [255, 255, 255], 1);
    const own = new Set<number>();
    for (let k = 0; k < m.dx.length; k++) {
      const cx = x + m.dx[k]!;
      const cy = y + m.dy[k]!;
      if (cx >= 0 && cx < W && cy >= 0 && cy < H) own.add(cy * W + cx);
    }
    const changed = new Set<number>();
    // Comparing red alone is enough: even the faintest share kept, 2 of 256, lifts it from 11 to
    // 13 under white.
    for (let p = 0; p < W * H; p++) if (px(d, W, p % W, Math.floor(p / W))[0] !== 11) changed.add(p);
    expect([...changed].sort()).toEqual([...own].sort());
  });

  it('a picture too wide to pack a mask\'s offsets gets the same pixels as a narrow one', () => {
    const wide = 70_000;
    const m = discMask(60);
    const big = picture(wide, 3);
    // The mask reaches 60 rows up, and 61 × 70,000 = 4,270,000 passes `PACKED_LIMIT` (4,194,304),
    // so this call takes the direct path; at width 200 the packed one runs.
    blendMask(big, wide, 3, m, 30, 1, [255, 255, 255], 1);
    const small = picture(200, 3);
    blendMask(small, 200, 3, m, 30, 1, [255, 255, 255], 1);
    for (let y = 0; y < 3; y++) for (let x = 0; x < 200; x++) expect(px(big, wide, x, y)).toEqual(px(small, 200, x, y));
    expect(px(big, wide, 100, 1)).toEqual([11, 18, 34, 255]);
    expect(px(big, wide, 30, 1)).toEqual([255, 255, 255, 255]);
  });

  it.each([
    [[255, 0, 255], [0, 255, 0], 0.5, [128, 128, 128]],
    [[248, 113, 113], [11, 18, 34], 46 / 255, [54, 35, 48]],
    [[0, 0, 0], [255, 255, 255], 1, [0, 0, 0]],
  ] as const)('%j at alpha %d over %j: each channel its own share, none spilling into the next', (rgb, under, alpha, want) => {
    const d = picture(W, H, [...under]);
    blendMask(d, W, H, discMask(4), 10, 6, rgb, alpha);
    // One step of tolerance covers rounding: half of 255 is 127.5, and alpha itself is rounded to
    // 256ths.
    px(d, W, 10, 6).forEach((v, i) => expect(Math.abs(v - [...want, 255][i]!)).toBeLessThanOrEqual(1));
  });
});

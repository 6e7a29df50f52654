import { describe, expect, it } from 'vitest';
import { alphaMask, blendMask, DepthPlanes, depthOf, discMask, ringMask, type CoverageMask } from './pixel_layer';

const ink = (m: CoverageMask) => m.cover.reduce((a, c) => a + c / 256, 0);

/** An opaque W × H picture of one colour. */
function picture(W: number, H: number, rgb: [number, number, number] = [11, 18, 34]): Uint8Array {
  const d = new Uint8Array(W * H * 4);
  for (let i = 0; i < d.length; i += 4) d.set([...rgb, 255], i);
  return d;
}
const px = (d: Uint8Array, W: number, x: number, y: number) => [...d.subarray((y * W + x) * 4, (y * W + x) * 4 + 4)];

describe('coverage masks', () => {
  it.each([
    [6, 1.5],
    [27.5, 1.5],
    [90, 1.5],
    [236.25, 3.9375],
    [40, 0.75],
  ])('a ring of radius %d, %d wide, holds the band\'s area and stays within it', (r, w) => {
    const m = ringMask(r, w);
    expect(ink(m) / (2 * Math.PI * r * w)).toBeCloseTo(1, 1);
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
    expect([...m.dx].map((x, k) => [x, m.dy[k], m.cover[k]])).toEqual([[0, -1, 256], [1, 0, 129]]);
  });
});

describe('blending into an opaque picture', () => {
  const W = 20;
  const H = 12;

  it('a full disc takes the colour, its edge a share of it, pixels outside stay; the picture stays opaque', () => {
    const d = picture(W, H);
    blendMask(d, W, H, discMask(4.5), 10, 6, [248, 113, 113], 1);
    expect(px(d, W, 10, 6)).toEqual([248, 113, 113, 255]);
    expect(px(d, W, 0, 0)).toEqual([11, 18, 34, 255]);
    const edge = px(d, W, 14, 6);
    expect(edge[0]).toBeGreaterThan(11);
    expect(edge[0]).toBeLessThan(248);
    for (let i = 3; i < d.length; i += 4) expect(d[i]).toBe(255);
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
    for (let p = 0; p < W * H; p++) if (d[p * 4] !== 11) changed.add(p);
    expect([...changed].sort()).toEqual([...own].sort());
  });

  it('halos gathered as depth give what blending each in turn gives, within a step; colours follow the planes\' order', () => {
    const w = 64;
    const h = 40;
    const alpha = 46 / 255;
    const rings = [ringMask(12, 1.5), ringMask(12.25, 1.5), ringMask(20, 1.5)];
    const at: [number, number][] = [[30, 20], [31, 20], [40, 18]];
    const direct = picture(w, h);
    for (let i = 0; i < rings.length; i++) blendMask(direct, w, h, rings[i]!, ...at[i]!, [125, 211, 252], alpha);
    blendMask(direct, w, h, rings[2]!, 8, 8, [248, 113, 113], alpha);

    const gathered = picture(w, h);
    const planes = new DepthPlanes();
    planes.reset(w, h);
    for (let i = 0; i < rings.length; i++) planes.add(0, rings[i]!, depthOf(rings[i]!, alpha), ...at[i]!);
    planes.add(2, rings[2]!, depthOf(rings[2]!, alpha), 8, 8);
    planes.blendInto(gathered, [[125, 211, 252], [34, 197, 94], [248, 113, 113]]);
    let worst = 0;
    for (let i = 0; i < direct.length; i++) worst = Math.max(worst, Math.abs(direct[i]! - gathered[i]!));
    expect(worst).toBeLessThanOrEqual(3);

    // Emptied planes leave the next picture as it was.
    const again = picture(w, h);
    planes.reset(w, h);
    planes.blendInto(again, [[125, 211, 252], [34, 197, 94], [248, 113, 113]]);
    expect(again).toEqual(picture(w, h));
  });
});

// Anti-aliased rings, discs and text as coverage masks, blended straight into the pixels of an
// opaque picture. A software canvas pays several microseconds for every anti-aliased path or text
// it rasterises; hundreds of small marks cost far less blended here from masks made once.

/** A shape's coverage, pixel by pixel, row by row: offsets from where it is placed and each pixel's share (0..256). */
export interface CoverageMask {
  readonly dx: Int16Array;
  readonly dy: Int16Array;
  readonly cover: Uint16Array;
  /** First and last row offset. */
  readonly top: number;
  readonly bottom: number;
  /** Index of the first pixel of row `top + i`; one more entry closes the last row. */
  readonly rowStart: Int32Array;
}

/** Shares below this (of 256) are left out: they would not change a pixel by a visible step. */
const FAINTEST = 2;

function toMask(rows: Map<number, [number, number][]>): CoverageMask {
  const ys = [...rows.keys()].sort((a, b) => a - b);
  const top = ys.length ? ys[0]! : 0;
  const bottom = ys.length ? ys[ys.length - 1]! : -1;
  const dx: number[] = [];
  const dy: number[] = [];
  const cover: number[] = [];
  const rowStart = new Int32Array(bottom - top + 2);
  for (let y = top; y <= bottom; y++) {
    rowStart[y - top] = dx.length;
    for (const [x, c] of rows.get(y) ?? []) {
      dx.push(x);
      dy.push(y);
      cover.push(c);
    }
  }
  rowStart[bottom - top + 1] = dx.length;
  return { dx: Int16Array.from(dx), dy: Int16Array.from(dy), cover: Uint16Array.from(cover), top, bottom, rowStart };
}

/** A mask from a coverage function of the pixel centre, over the square ±half around pixel (0, 0)'s top left corner. */
function sampled(half: number, coverAt: (x: number, y: number) => number): CoverageMask {
  const rows = new Map<number, [number, number][]>();
  for (let y = -half; y < half; y++) {
    for (let x = -half; x < half; x++) {
      const c = Math.round(coverAt(x + 0.5, y + 0.5) * 256);
      if (c < FAINTEST) continue;
      let row = rows.get(y);
      if (!row) rows.set(y, (row = []));
      row.push([x, c]);
    }
  }
  return toMask(rows);
}

const sat = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/**
 * A circle of radius `r` stroked `width` wide, centred on the point it is placed at: each pixel's
 * share of the band, the band's profile taken across the pixel as a box.
 */
export function ringMask(r: number, width: number): CoverageMask {
  return sampled(Math.ceil(r + width / 2 + 1), (x, y) => Math.min(sat(width / 2 + 0.5 - Math.abs(Math.hypot(x, y) - r)), width));
}

/** A filled disc of radius `r` centred on the point it is placed at. */
export function discMask(r: number): CoverageMask {
  return sampled(Math.ceil(r + 1), (x, y) => sat(r + 0.5 - Math.hypot(x, y)));
}

/** A mask from the alpha of an RGBA picture (text drawn once on a canvas); its pixel (ox, oy) lands where it is placed. */
export function alphaMask(rgba: Uint8ClampedArray, width: number, height: number, ox = 0, oy = 0): CoverageMask {
  const rows = new Map<number, [number, number][]>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const a = rgba[(y * width + x) * 4 + 3]!;
      const c = a + (a >> 7);
      if (c < FAINTEST) continue;
      let row = rows.get(y - oy);
      if (!row) rows.set(y - oy, (row = []));
      row.push([x - ox, c]);
    }
  }
  return toMask(rows);
}

/** "#RRGGBB" as [r, g, b]. */
export function rgbOf(colour: string): [number, number, number] {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * Blends `rgb` at `alpha` (0..1) through `mask` placed at pixel (x, y) into `data`, RGBA bytes of a
 * `width` × `height` picture whose pixels are all opaque (so they stay opaque, and straight and
 * premultiplied colour are the same). Parts outside the picture are cut off.
 */
export function blendMask(data: Uint8ClampedArray | Uint8Array, width: number, height: number, mask: CoverageMask, x: number, y: number, rgb: readonly [number, number, number], alpha: number): void {
  const { dx, cover, rowStart, top } = mask;
  const first = Math.max(y + top, 0);
  const last = Math.min(y + mask.bottom, height - 1);
  if (first > last) return;
  const [R, G, B] = rgb;
  const a256 = Math.round(sat(alpha) * 256);
  for (let row = first; row <= last; row++) {
    const base = row * width;
    for (let k = rowStart[row - y - top]!, end = rowStart[row - y - top + 1]!; k < end; k++) {
      const cx = x + dx[k]!;
      if (cx < 0 || cx >= width) continue;
      const j = (base + cx) << 2;
      const a = (cover[k]! * a256) >> 8;
      const keep = 256 - a;
      data[j] = (R * a + data[j]! * keep + 128) >> 8;
      data[j + 1] = (G * a + data[j + 1]! * keep + 128) >> 8;
      data[j + 2] = (B * a + data[j + 2]! * keep + 128) >> 8;
    }
  }
}

/**
 * A mask's coverage as optical depth at `alpha`, in 1/256ths: -ln(1 - share × alpha). Depths of
 * one colour add up to exactly what blending each mark over the last gives, in any order.
 */
export function depthOf(mask: CoverageMask, alpha: number): Uint16Array {
  return Uint16Array.from(mask.cover, (c) => Math.round(-Math.log(1 - Math.min((c / 256) * alpha, 0.999)) * 256));
}

/** Share (0..256) of the colour after a depth, for every depth up to where it no longer changes a pixel. */
const DEPTH_SHARE = Uint16Array.from({ length: 256 * 7 }, (_, d) => Math.round((1 - Math.exp(-d / 256)) * 256));
const DEEPEST = DEPTH_SHARE.length - 1;

/**
 * Marks of three flat colours (the halos) gathered as optical depth, one plane per colour, then
 * blended into an opaque picture colour by colour: within a colour the result is the same as
 * drawing each mark in turn; between colours it follows the planes' order.
 */
export class DepthPlanes {
  private planes: Uint16Array[] = [];
  private readonly top: number[] = [];
  private readonly bottom: number[] = [];
  private width = 0;
  private height = 0;

  private readonly count = 3;

  /** Empty planes for a `width` × `height` picture. */
  reset(width: number, height: number): void {
    if (width !== this.width || height !== this.height) {
      this.width = width;
      this.height = height;
      this.planes = Array.from({ length: this.count }, () => new Uint16Array(width * height));
    } else {
      for (let i = 0; i < this.count; i++) if (this.bottom[i]! >= this.top[i]!) this.planes[i]!.fill(0, this.top[i]! * width, (this.bottom[i]! + 1) * width);
    }
    for (let i = 0; i < this.count; i++) {
      this.top[i] = height;
      this.bottom[i] = -1;
    }
  }

  /** Adds `depth` (from `depthOf(mask, …)`) through `mask` placed at pixel (x, y) to plane `i`. */
  add(i: number, mask: CoverageMask, depth: Uint16Array, x: number, y: number): void {
    const { width: W, height: H } = this;
    const plane = this.planes[i]!;
    const { dx, rowStart, top } = mask;
    const first = Math.max(y + top, 0);
    const last = Math.min(y + mask.bottom, H - 1);
    if (first > last) return;
    if (first < this.top[i]!) this.top[i] = first;
    if (last > this.bottom[i]!) this.bottom[i] = last;
    for (let row = first; row <= last; row++) {
      const base = row * W;
      for (let k = rowStart[row - y - top]!, end = rowStart[row - y - top + 1]!; k < end; k++) {
        const cx = x + dx[k]!;
        if (cx < 0 || cx >= W) continue;
        const v = plane[base + cx]! + depth[k]!;
        plane[base + cx] = v > 0xffff ? 0xffff : v;
      }
    }
  }

  /** Blends plane i's colour `rgb[i]`, for i in order, into `data` (opaque RGBA bytes of the planes' size). */
  blendInto(data: Uint8Array, rgb: readonly (readonly [number, number, number])[]): void {
    const W = this.width;
    let first = this.height;
    let last = -1;
    for (let i = 0; i < this.count; i++) {
      if (this.top[i]! < first) first = this.top[i]!;
      if (this.bottom[i]! > last) last = this.bottom[i]!;
    }
    const [p0, p1, p2] = this.planes as [Uint16Array, Uint16Array, Uint16Array];
    const [c0, c1, c2] = rgb as [readonly [number, number, number], readonly [number, number, number], readonly [number, number, number]];
    const [r0, g0, b0] = c0;
    const [r1, g1, b1] = c1;
    const [r2, g2, b2] = c2;
    // Each pixel is read and written once, whatever the number of planes over it.
    for (let p = first * W, end = (last + 1) * W; p < end; p++) {
      const d0 = p0[p]!;
      const d1 = p1[p]!;
      const d2 = p2[p]!;
      if ((d0 | d1 | d2) === 0) continue;
      const j = p << 2;
      let r = data[j]!;
      let g = data[j + 1]!;
      let b = data[j + 2]!;
      if (d0 !== 0) {
        const a = DEPTH_SHARE[d0 > DEEPEST ? DEEPEST : d0]!;
        const keep = 256 - a;
        r = (r0 * a + r * keep + 128) >> 8;
        g = (g0 * a + g * keep + 128) >> 8;
        b = (b0 * a + b * keep + 128) >> 8;
      }
      if (d1 !== 0) {
        const a = DEPTH_SHARE[d1 > DEEPEST ? DEEPEST : d1]!;
        const keep = 256 - a;
        r = (r1 * a + r * keep + 128) >> 8;
        g = (g1 * a + g * keep + 128) >> 8;
        b = (b1 * a + b * keep + 128) >> 8;
      }
      if (d2 !== 0) {
        const a = DEPTH_SHARE[d2 > DEEPEST ? DEEPEST : d2]!;
        const keep = 256 - a;
        r = (r2 * a + r * keep + 128) >> 8;
        g = (g2 * a + g * keep + 128) >> 8;
        b = (b2 * a + b * keep + 128) >> 8;
      }
      data[j] = r;
      data[j + 1] = g;
      data[j + 2] = b;
    }
  }
}

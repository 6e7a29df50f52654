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
  /** First and last column offset. */
  readonly left: number;
  readonly right: number;
  /**
   * Pixels that keep a colour of their own (colour glyphs, such as emoji, which a fill colour does
   * not change), as r | g << 8 | b << 16; -1 where the pixel takes the blended colour.
   */
  readonly own?: Int32Array;
  /**
   * Each pixel as one word for the last picture width and alpha it was blended with: its offset
   * dy × width + dx above 9 bits of its share at that alpha.
   */
  packed?: { width: number; a256: number; words: Int32Array };
  /** The mask as groups of 4 pixels in a row for the wasm kernel (blend_kernel.ts), for one width and alpha. */
  groups?: MaskGroups;
}

export interface MaskGroups {
  width: number;
  a256: number;
  /** Per group: offset dy × width + dx of its first pixel, dx, then 4 shares as 16-bit lanes (2 words). */
  words: Int32Array;
  /** Index of the first group of row `top + i`; one more entry closes the last row. */
  rowStart: Int32Array;
  /** Where the words sit in the kernel's memory, valid while its arena is the same. */
  at: number;
  arena: number;
}

/** Shares below this (of 256) are left out: they would not change a pixel by a visible step. */
const FAINTEST = 2;

function toMask(rows: Map<number, [number, number, number][]>): CoverageMask {
  const ys = [...rows.keys()].sort((a, b) => a - b);
  const top = ys.length ? ys[0]! : 0;
  const bottom = ys.length ? ys[ys.length - 1]! : -1;
  const dx: number[] = [];
  const dy: number[] = [];
  const cover: number[] = [];
  const own: number[] = [];
  const rowStart = new Int32Array(bottom - top + 2);
  for (let y = top; y <= bottom; y++) {
    rowStart[y - top] = dx.length;
    for (const [x, c, o] of rows.get(y) ?? []) {
      dx.push(x);
      dy.push(y);
      cover.push(c);
      own.push(o);
    }
  }
  rowStart[bottom - top + 1] = dx.length;
  let left = 0;
  let right = -1;
  for (let i = 0; i < dx.length; i++) {
    if (i === 0 || dx[i]! < left) left = dx[i]!;
    if (i === 0 || dx[i]! > right) right = dx[i]!;
  }
  const mask = { dx: Int16Array.from(dx), dy: Int16Array.from(dy), cover: Uint16Array.from(cover), top, bottom, rowStart, left, right };
  return own.some((o) => o >= 0) ? { ...mask, own: Int32Array.from(own) } : mask;
}

/**
 * A mask from a coverage function of the pixel centre, over the disc of radius `outer` around
 * pixel (0, 0)'s top left corner; pixels wholly inside radius `inner` are known to be empty and
 * skipped, so a wide ring is made from its band alone.
 */
function sampled(outer: number, coverAt: (x: number, y: number) => number, inner = 0): CoverageMask {
  const rows = new Map<number, [number, number, number][]>();
  const half = Math.ceil(outer) + 1;
  for (let y = -half; y < half; y++) {
    const near = Math.max(0, Math.abs(y + 0.5) - 0.5);
    if (near > outer) continue;
    const far = Math.abs(y + 0.5) + 0.5;
    const reach = Math.ceil(Math.sqrt(outer * outer - near * near)) + 1;
    const gap = inner > far ? Math.floor(Math.sqrt(inner * inner - far * far) - 1) : 0;
    for (let x = -reach; x < reach; x++) {
      if (gap > 0 && x === -gap) x = gap;
      const c = Math.round(coverAt(x + 0.5, y + 0.5) * 256);
      if (c < FAINTEST) continue;
      let row = rows.get(y);
      if (!row) rows.set(y, (row = []));
      row.push([x, c, -1]);
    }
  }
  return toMask(rows);
}

export const sat = (x: number) => (x < 0 ? 0 : x > 1 ? 1 : x);

/**
 * A circle of radius `r` stroked `width` wide, centred on the point it is placed at: each pixel's
 * share of the band, the band's profile taken across the pixel as a box.
 */
export function ringMask(r: number, width: number): CoverageMask {
  return sampled(r + width / 2 + 1, (x, y) => Math.min(sat(width / 2 + 0.5 - Math.abs(Math.hypot(x, y) - r)), width), r - width / 2 - 1);
}

/** A filled disc of radius `r` centred (fx, fy) of a pixel right of and below the point it is placed at. */
export function discMask(r: number, fx = 0, fy = 0): CoverageMask {
  return sampled(r + 2, (x, y) => sat(r + 0.5 - Math.hypot(x - fx, y - fy)));
}

/**
 * A mask from the alpha of an RGBA picture (text drawn once on a canvas in white); its pixel
 * (ox, oy) lands where it is placed. Given the same text drawn in black too, pixels that came out
 * alike in both keep their own colour.
 */
export function alphaMask(rgba: Uint8ClampedArray, width: number, height: number, ox = 0, oy = 0, inBlack?: Uint8ClampedArray): CoverageMask {
  const rows = new Map<number, [number, number, number][]>();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const a = rgba[i + 3]!;
      const c = a + (a >> 7);
      if (c < FAINTEST) continue;
      let own = -1;
      if (inBlack && Math.abs(rgba[i]! - inBlack[i]!) + Math.abs(rgba[i + 1]! - inBlack[i + 1]!) + Math.abs(rgba[i + 2]! - inBlack[i + 2]!) < 48) {
        own = ((rgba[i]! + inBlack[i]!) >> 1) | (((rgba[i + 1]! + inBlack[i + 1]!) >> 1) << 8) | (((rgba[i + 2]! + inBlack[i + 2]!) >> 1) << 16);
      }
      let row = rows.get(y - oy);
      if (!row) rows.set(y - oy, (row = []));
      row.push([x - ox, c, own]);
    }
  }
  return toMask(rows);
}

/** Whether a picture drawn in white has pixels of another colour (colour glyphs). */
export function hasColour(rgba: Uint8ClampedArray): boolean {
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3]! > 0 && (rgba[i]! < 250 || rgba[i + 1]! < 250 || rgba[i + 2]! < 250)) return true;
  return false;
}

/** "#RRGGBB" as [r, g, b]. */
export function rgbOf(colour: string): [number, number, number] {
  const n = Number.parseInt(colour.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** Whether 32-bit words hold a pixel's bytes R, G, B, A from the low end up, as the blending below reads them. */
export const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Offsets fit above the share in a word while a mask is this far from its middle row, in pixels. */
export const PACKED_LIMIT = 1 << 22;

/**
 * Blends `rgb` at `alpha` (0..1) through `mask` placed at pixel (x, y) into `pixels`, the RGBA
 * pixels of a `width` × `height` picture as little-endian words, all of them opaque (so they stay
 * opaque, and straight and premultiplied colour are the same). Parts outside the picture are cut off.
 */
export function blendMask(pixels: Int32Array, width: number, height: number, mask: CoverageMask, x: number, y: number, rgb: readonly [number, number, number], alpha: number): void {
  const { dx, dy, cover, rowStart, top } = mask;
  const first = Math.max(y + top, 0);
  const last = Math.min(y + mask.bottom, height - 1);
  if (first > last || x + mask.right < 0 || x + mask.left >= width) return;
  const a256 = Math.round(sat(alpha) * 256);
  // Red and blue blend side by side in one word, green in another: 8 bits of room above each.
  const rb = rgb[0] | (rgb[2] << 16);
  const g = rgb[1] << 8;
  // Rows outside the picture are a run of pixels at either end of the mask.
  const from = rowStart[first - y - top]!;
  const to = rowStart[last - y - top + 1]!;
  const whole = x + mask.left >= 0 && x + mask.right < width;
  const own = mask.own;
  if (own || (Math.max(-top, mask.bottom) + 1) * width >= PACKED_LIMIT) {
    for (let k = from; k < to; k++) {
      const cx = x + dx[k]!;
      if (cx < 0 || cx >= width) continue;
      const p = (y + dy[k]!) * width + cx;
      const a = (cover[k]! * a256) >> 8;
      const keep = 256 - a;
      const o = own ? own[k]! : -1;
      const crb = o < 0 ? rb : o & 0xff00ff;
      const cg = o < 0 ? g : o & 0xff00;
      const w = pixels[p]!;
      pixels[p] = (w & -16777216) | (((Math.imul(w & 0xff00ff, keep) + Math.imul(crb, a) + 0x800080) >>> 8) & 0xff00ff) | (((Math.imul(w & 0xff00, keep) + Math.imul(cg, a) + 0x8000) >>> 8) & 0xff00);
    }
    return;
  }
  let o = mask.packed;
  if (o?.width !== width || o.a256 !== a256) {
    o = mask.packed = { width, a256, words: Int32Array.from(cover, (c, k) => ((dy[k]! * width + dx[k]!) << 9) | ((c * a256) >> 8)) };
  }
  const words = o.words;
  const base = y * width + x;
  if (whole) {
    for (let k = from; k < to; k++) {
      const v = words[k]!;
      const p = base + (v >> 9);
      const a = v & 511;
      const keep = 256 - a;
      const w = pixels[p]!;
      pixels[p] = (w & -16777216) | (((Math.imul(w & 0xff00ff, keep) + Math.imul(rb, a) + 0x800080) >>> 8) & 0xff00ff) | (((Math.imul(w & 0xff00, keep) + Math.imul(g, a) + 0x8000) >>> 8) & 0xff00);
    }
    return;
  }
  for (let k = from; k < to; k++) {
    const cx = x + dx[k]!;
    if (cx < 0 || cx >= width) continue;
    const v = words[k]!;
    const p = base + (v >> 9);
    const a = v & 511;
    const keep = 256 - a;
    const w = pixels[p]!;
    pixels[p] = (w & -16777216) | (((Math.imul(w & 0xff00ff, keep) + Math.imul(rb, a) + 0x800080) >>> 8) & 0xff00ff) | (((Math.imul(w & 0xff00, keep) + Math.imul(g, a) + 0x8000) >>> 8) & 0xff00);
  }
}

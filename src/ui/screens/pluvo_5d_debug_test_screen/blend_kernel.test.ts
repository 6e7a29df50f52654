/*
 * Holds BlendKernel to the exact pixels of blendMask, and checks the integer encoding its module
 * is built with. The comparison starts both paths from equal generated pictures, blends the same
 * mask into each and lists the pixels that differ, so an empty list means equality. Later cases
 * aim at state that outlives one blend: memory growth, the groups cached on a mask, the kept base
 * picture and the fallbacks. The end covers modules that must be refused and LEB128 at its byte
 * boundaries.
 */
import { describe, expect, it } from 'vitest';
import { BlendKernel, blendKernelBytes } from './blend_kernel';
import { alphaMask, blendMask, discMask, ringMask, type CoverageMask } from './pixel_layer';
import { sleb, uleb } from './wasm_encoder';

const W = 41;
const H = 27;

/** An opaque picture of varied colours: every channel differs from its neighbours. */
function picture(width = W, height = H): Uint8Array {
  const d = new Uint8Array(width * height * 4);
  // Alpha stays 255, and the colour bytes step by 73 modulo 256: the first pixel is 11, 84, 157.
  // The `i >> 7` term shifts the pattern every 128 bytes, so a misplaced read or write shows up as
  // a difference.
  for (let i = 0; i < d.length; i++) d[i] = i % 4 === 3 ? 255 : (i * 73 + (i >> 7) * 29 + 11) & 255;
  return d;
}

/** Text-like alpha: strokes with gaps and faint edges, 23 × 11, its origin on a baseline. */
function labelLike(): CoverageMask {
  const w = 23;
  const h = 11;
  const rgba = new Uint8ClampedArray(w * h * 4);
  // The zero case wins over the OR with 255, so a full-strength column (every sixth) still has
  // gaps.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rgba[(y * w + x) * 4 + 3] = (x * 7 + y * 3) % 5 === 0 ? 0 : ((x * 37 + y * 91) % 256) | (x % 6 === 0 ? 255 : 0);
  return alphaMask(rgba, w, h, 2, 9);
}

const MASKS: [string, CoverageMask][] = [
  ['a halo ring', ringMask(11.25, 1.5)],
  ['a wide ring', ringMask(30, 3.9375)],
  ['a dot at a quarter pixel', discMask(4.5, 0.25, 0.75)],
  ['a label', labelLike()],
];

const PLACES: [string, number, number][] = [
  ['inside', 20, 13],
  ['across the left edge', 1, 13],
  ['across the right edge', W - 2, 12],
  ['across the top', 20, 0],
  ['across the bottom', 19, H - 1],
  ['across the top left corner', -3, -2],
  ['across the bottom right corner', W + 2, H + 1],
  ['left of the picture', -45, 13],
  ['below the picture', 20, H + 40],
];

function both(mask: CoverageMask, x: number, y: number, rgb: [number, number, number], alpha: number, width = W, height = H) {
  const want = picture(width, height);
  // The Int32Array shares the buffer of `want`, so blendMask changes `want` in place, one word per
  // pixel.
  blendMask(new Int32Array(want.buffer), width, height, mask, x, y, rgb, alpha);
  const kernel = BlendKernel.create()!;
  kernel.begin(width, height).set(picture(width, height));
  kernel.blend(mask, x, y, rgb, alpha);
  // The Uint8Array constructor copies here, which keeps the result valid when later kernel calls
  // change or regrow the memory.
  return { want, got: new Uint8Array(kernel.picture()) };
}

/** Pixels (as indices) where two pictures differ. */
function differing(a: Uint8Array, b: Uint8Array): number[] {
  const out: number[] = [];
  // A pixel is listed once however many channels differ; `i >> 2` turns the byte offset into a
  // pixel index.
  for (let i = 0; i < a.length; i += 4) if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) out.push(i >> 2);
  return out;
}

describe('the wasm blend kernel', () => {
  it('runs here (Node has WebAssembly SIMD)', () => {
    expect(WebAssembly.validate(blendKernelBytes())).toBe(true);
    expect(BlendKernel.create()).not.toBeNull();
  });

  describe.each(MASKS)('%s', (_, mask) => {
    // Nine places at two alphas give 18 cases per mask. Alpha comes second in the tuple because
    // the title fills its placeholders in argument order.
    it.each(PLACES.flatMap(([where, x, y]) => [1, 46 / 255].map((alpha) => [where, alpha, x, y] as const)))('placed %s at alpha %d: the same pixels as blendMask', (_, alpha, x, y) => {
      const { want, got } = both(mask, x, y, [248, 113, 113], alpha);
      expect(differing(got, want)).toEqual([]);
    });
  });

  it('a frame of overlapping marks in order, after a picture of another size, equals blendMask over the same frame', () => {
    const kernel = BlendKernel.create()!;
    kernel.begin(9, 5).set(picture(9, 5));
    kernel.blend(discMask(3), 4, 2, [1, 2, 3], 1);
    const width = 203;
    const height = 131;
    const want = picture(width, height);
    // Must run before the loop: `set` copies the untouched picture, while `words` below aliases
    // `want` and is blended into.
    kernel.begin(width, height).set(want);
    const words = new Int32Array(want.buffer);
    const colours: [number, number, number][] = [[248, 113, 113], [34, 197, 94], [125, 211, 252]];
    for (let i = 0; i < 60; i++) {
      // x runs from -10 to 212 and y from -10 to 140, so marks also hang over the edges or miss
      // the picture.
      const x = (i * 53) % (width + 20) - 10;
      const y = (i * 31) % (height + 20) - 10;
      const rgb = colours[i % 3]!;
      // New masks every mark, so the memory grows while the frame is blended.
      for (const [mask, alpha] of [[ringMask(6 + i * 1.25, 1.5), 46 / 255], [discMask(4.5 + (i % 4) / 4, (i % 4) / 4, 0.5), 1], [labelLike(), 1]] as const) {
        blendMask(words, width, height, mask, x, y, rgb, alpha);
        kernel.blend(mask, x, y, rgb, alpha);
      }
    }
    expect(differing(new Uint8Array(kernel.picture()), want)).toEqual([]);
  });

  // Groups are cached on the mask with the number of the arena they were uploaded to. The second
  // kernel must see a foreign number and upload again, or it would read addresses that hold
  // nothing of this mask in its own memory.
  it('two kernels blend the same masks alike: groups uploaded to one are uploaded to the other too', () => {
    const kernels = [BlendKernel.create()!, BlendKernel.create()!];
    for (const k of kernels) k.begin(W, H).set(picture());
    for (const mask of [ringMask(6, 1.5), discMask(5)]) for (const k of kernels) k.blend(mask, 20, 13, [248, 113, 113], 1);
    const [a, b] = kernels.map((k) => new Uint8Array(k.picture())) as [Uint8Array, Uint8Array];
    expect(differing(b, a)).toEqual([]);
    // Without this, two kernels that both drew nothing would pass.
    expect(differing(b, picture()).length).toBeGreaterThan(100);
  });

  it('a frame begun on a base picture starts as it, every frame, also after the memory grew or the base changed', () => {
    const kernel = BlendKernel.create()!;
    const base = new Uint8ClampedArray(picture());
    // The first call copies the base in from outside; a repeat with the same array can restore it
    // from the kernel's own memory.
    const blended = () => {
      kernel.begin(W, H, base);
      kernel.blend(discMask(6), 20, 13, [248, 113, 113], 1);
      return new Uint8Array(kernel.picture());
    };
    const { want } = both(discMask(6), 20, 13, [248, 113, 113], 1);
    expect(differing(blended(), want)).toEqual([]);
    expect(differing(blended(), want)).toEqual([]);
    // Many new masks: the memory grows under the kept base.
    for (let i = 0; i < 40; i++) kernel.blend(ringMask(20 + i, 3), 20, 13, [1, 2, 3], 1);
    expect(differing(blended(), want)).toEqual([]);
    expect(differing(new Uint8Array(kernel.begin(W, H, base)), picture())).toEqual([]);
    // Same size but another array: the kernel compares the base by identity, so it has to copy
    // this one in.
    const other = new Uint8ClampedArray(W * H * 4).fill(255);
    expect(new Uint8Array(kernel.begin(W, H, other)).every((v) => v === 255)).toBe(true);
    // The base has 4428 bytes, while 41 × 28 pixels need 4592.
    expect(() => kernel.begin(W, H + 1, base)).toThrow(RangeError);
  });

  it('colour glyphs and pictures too narrow for a group go through blendMask, with its results', () => {
    const inWhite = new Uint8ClampedArray([255, 255, 255, 255, 200, 40, 60, 255]);
    const inBlack = new Uint8ClampedArray([0, 0, 0, 255, 202, 40, 58, 255]);
    const glyphs = alphaMask(inWhite, 2, 1, 0, 0, inBlack);
    const a = both(glyphs, 3, 4, [248, 113, 113], 1);
    expect(differing(a.got, a.want)).toEqual([]);
    // Placed at (3, 4), the second glyph pixel lands on (4, 4). The result lies midway between its
    // two renderings (200 and 202 give 201), with no trace of the mark colour.
    expect([...a.got.subarray((4 * W + 4) * 4, (4 * W + 4) * 4 + 4)]).toEqual([201, 40, 59, 255]);
    // A picture 3 pixels wide cannot hold a group of 4, so the kernel takes the blendMask path.
    const b = both(discMask(4.5), 1, 2, [255, 255, 255], 1, 3, 5);
    expect(differing(b.got, b.want)).toEqual([]);
  });

  // The first two inputs fail validation; the last is a valid module, refused because it exports
  // neither memory nor `blend`.
  it.each([
    ['empty bytes', new Uint8Array()],
    ['a cut module', blendKernelBytes().slice(0, -3)],
    ['a module without the kernel', new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00])],
  ])('from %s there is no kernel (the caller keeps blendMask)', (_, bytes) => {
    expect(BlendKernel.create(bytes)).toBeNull();
  });
});

describe('LEB128', () => {
  // Signed encoding needs an extra byte from 64 on, because bit 6 of the last byte is the sign:
  // 0x40 alone reads as -64.
  it.each([
    [0, [0x00], [0x00]],
    [63, [0x3f], [0x3f]],
    [64, [0x40], [0xc0, 0x00]],
    [127, [0x7f], [0xff, 0x00]],
    [128, [0x80, 0x01], [0x80, 0x01]],
    [624485, [0xe5, 0x8e, 0x26], [0xe5, 0x8e, 0x26]],
    [0x7fffffff, [0xff, 0xff, 0xff, 0xff, 0x07], [0xff, 0xff, 0xff, 0xff, 0x07]],
  ])('%d', (n, unsigned, signed) => {
    expect([uleb(n), sleb(n)]).toEqual([unsigned, signed]);
  });

  it.each([
    [-1, [0x7f]],
    [-64, [0x40]],
    [-65, [0xbf, 0x7f]],
    [-123456, [0xc0, 0xbb, 0x78]],
    [-0x80000000, [0x80, 0x80, 0x80, 0x80, 0x78]],
  ])('%d signed', (n, signed) => {
    expect(sleb(n)).toEqual(signed);
  });

  it('refuses what does not fit 32 bits', () => {
    expect(() => uleb(-1)).toThrow(RangeError);
    expect(() => uleb(2 ** 32)).toThrow(RangeError);
    // 2 ** 31 still fits unsigned 32 bits but is one past the signed maximum.
    expect(() => sleb(2 ** 31)).toThrow(RangeError);
    expect(() => sleb(0.5)).toThrow(RangeError);
  });
});

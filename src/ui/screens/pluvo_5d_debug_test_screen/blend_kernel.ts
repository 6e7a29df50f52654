// The hot loop of blendMask as a WebAssembly SIMD kernel: four pixels of a mask row per step. The
// picture and each mask's pixel groups live in the kernel's memory; the results are bit for bit
// those of blendMask, which stays the path for colour glyphs, huge pictures and where WebAssembly
// or its SIMD is missing.
import { blendMask, PACKED_LIMIT, sat, type CoverageMask, type MaskGroups } from './pixel_layer';
import { encodeModule, I32, op, V128, type WasmFunction } from './wasm_encoder';

/** Bytes of one group: offset, dx, 4 shares of 16 bits. */
const GROUP_BYTES = 16;
/** Room before and after the picture: cut lanes of a group at its first or last pixel load and store there, unchanged. */
const PAD = 16;
const PAGE = 65536;
/** Groups of earlier widths and masks dropped from the cache pile up; past this the arena starts over. */
const ARENA_LIMIT = 32 << 20;

// Parameters and locals of the kernel, by index.
const PIC = 0; // byte address of pixel 0
const WIDTH = 1;
const AT = 2; // byte address of the first group
const END = 3; // byte address past the last group
const BASE = 4; // pixel index y × width + x where the mask is placed
const X = 5;
const RGB = 6; // r | g << 8 | b << 16
const CX = 7;
const ADDR = 8;
const COLOUR = 9; // i16x8: r, g, b, 0, r, g, b, 0
const SHARES = 10;
const DST = 11;
const A = 12;
const M = 13;

// The 4 shares (16-bit lanes 0..3, zeros above) spread over the channels of pixels 0, 1 and 2, 3;
// the alpha channel takes share 0 (bytes 8, 9 are zero), which leaves it as it was.
const LOW_SHARES = [0, 1, 0, 1, 0, 1, 8, 9, 2, 3, 2, 3, 2, 3, 8, 9];
const HIGH_SHARES = [4, 5, 4, 5, 4, 5, 8, 9, 6, 7, 6, 7, 6, 7, 8, 9];

/** (dst × (256 − a) + colour × a + 128) >> 8 on 16-bit lanes, the 8 bytes `extend` takes from DST. */
function blendHalf(extend: number[], shuffle: number[]): number[][] {
  return [
    op.local_get(SHARES),
    op.local_get(SHARES),
    op.i8x16_shuffle(shuffle),
    op.local_set(A),
    op.local_get(DST),
    extend,
    op.v128_const_i16x8([256, 256, 256, 256, 256, 256, 256, 256]),
    op.local_get(A),
    op.i16x8_sub(),
    op.i16x8_mul(),
    op.local_get(COLOUR),
    op.local_get(A),
    op.i16x8_mul(),
    op.i16x8_add(),
    op.v128_const_i16x8([128, 128, 128, 128, 128, 128, 128, 128]),
    op.i16x8_add(),
    op.i32_const(8),
    op.i16x8_shr_u(),
  ];
}

const blend: WasmFunction = {
  name: 'blend',
  params: [I32, I32, I32, I32, I32, I32, I32],
  locals: [I32, I32, V128, V128, V128, V128, V128],
  body: [
    op.local_get(RGB),
    op.i32x4_splat(),
    op.i16x8_extend_low_i8x16_u(),
    op.local_set(COLOUR),
    op.block(),
    op.local_get(AT),
    op.local_get(END),
    op.i32_ge_u(),
    op.br_if(0),
    op.loop(),
    op.local_get(X),
    op.local_get(AT),
    op.i32_load(4),
    op.i32_add(),
    op.local_set(CX),
    op.block(),
    op.local_get(AT),
    op.v128_load64_zero(8),
    op.local_set(SHARES),
    // Not all 4 pixels in the row (cx > width − 4, unsigned, so cx < 0 too): cut the others' shares to 0.
    op.local_get(CX),
    op.local_get(WIDTH),
    op.i32_const(4),
    op.i32_sub(),
    op.i32_gt_u(),
    op.if(),
    // None in the row (cx + 3 outside 0 .. width + 2): skip the group.
    op.local_get(CX),
    op.i32_const(3),
    op.i32_add(),
    op.local_get(WIDTH),
    op.i32_const(3),
    op.i32_add(),
    op.i32_ge_u(),
    op.br_if(1),
    op.local_get(SHARES),
    op.local_get(CX),
    op.i32x4_splat(),
    op.v128_const_i32x4([0, 1, 2, 3]),
    op.i32x4_add(),
    op.local_get(WIDTH),
    op.i32x4_splat(),
    op.i32x4_lt_u(),
    op.local_tee(M),
    op.local_get(M),
    op.i16x8_narrow_i32x4_s(),
    op.v128_and(),
    op.local_set(SHARES),
    op.end(),
    // addr = pic + (base + offset) × 4
    op.local_get(PIC),
    op.local_get(BASE),
    op.local_get(AT),
    op.i32_load(0),
    op.i32_add(),
    op.i32_const(2),
    op.i32_shl(),
    op.i32_add(),
    op.local_tee(ADDR),
    op.local_get(ADDR),
    op.v128_load(0),
    op.local_set(DST),
    ...blendHalf(op.i16x8_extend_low_i8x16_u(), LOW_SHARES),
    ...blendHalf(op.i16x8_extend_high_i8x16_u(), HIGH_SHARES),
    op.i8x16_narrow_i16x8_u(),
    op.v128_store(0),
    op.end(),
    op.local_get(AT),
    op.i32_const(GROUP_BYTES),
    op.i32_add(),
    op.local_tee(AT),
    op.local_get(END),
    op.i32_lt_u(),
    op.br_if(0),
    op.end(),
    op.end(),
  ],
};

/** The kernel module's bytes. */
export function blendKernelBytes(): Uint8Array<ArrayBuffer> {
  return encodeModule([blend], 1);
}

/** A mask's groups of up to 4 consecutive pixels of a row, their shares at `a256`, offsets for `width`. */
export function groupMask(mask: CoverageMask, width: number, a256: number): Omit<MaskGroups, 'at' | 'arena'> {
  const { dx, dy, cover, rowStart } = mask;
  const rows = rowStart.length - 1;
  const groupStart = new Int32Array(rows + 1);
  const words = new Int32Array(cover.length * 4);
  let n = 0;
  for (let r = 0; r < rows; r++) {
    groupStart[r] = n;
    const end = rowStart[r + 1]!;
    for (let k = rowStart[r]!; k < end; ) {
      const x0 = dx[k]!;
      const w = n * 4;
      words[w] = dy[k]! * width + x0;
      words[w + 1] = x0;
      for (; k < end && dx[k]! >= x0 && dx[k]! < x0 + 4; k++) {
        const lane = dx[k]! - x0;
        words[w + 2 + (lane >> 1)]! |= ((cover[k]! * a256) >> 8) << (16 * (lane & 1));
      }
      n++;
    }
  }
  groupStart[rows] = n;
  return { width, a256, words: words.slice(0, n * 4), rowStart: groupStart };
}

/** Arenas are numbered across kernels: a mask's groups uploaded to one kernel are unknown to another. */
let arenas = 0;

type BlendFunction = (pic: number, width: number, at: number, end: number, base: number, x: number, rgb: number) => void;

export class BlendKernel {
  private width = 0;
  private height = 0;
  private arenaStart = 0;
  private top = 0;
  private arena = 0;
  private base: Uint8ClampedArray | undefined;
  private baseAt = 0;
  private view: Int32Array;
  private bytes: Uint8ClampedArray;

  private constructor(
    private readonly memory: WebAssembly.Memory,
    private readonly run: BlendFunction,
  ) {
    this.view = new Int32Array(memory.buffer);
    this.bytes = new Uint8ClampedArray(memory.buffer);
  }

  /** The kernel from `bytes` (its own by default); null where WebAssembly, its SIMD or the bytes fail. */
  static create(bytes: Uint8Array<ArrayBuffer> = blendKernelBytes()): BlendKernel | null {
    try {
      if (typeof WebAssembly === 'undefined' || !WebAssembly.validate(bytes)) return null;
      const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes));
      const { memory, blend } = instance.exports as { memory?: unknown; blend?: unknown };
      if (!(memory instanceof WebAssembly.Memory) || typeof blend !== 'function') return null;
      return new BlendKernel(memory, blend as BlendFunction);
    } catch {
      return null;
    }
  }

  /**
   * Makes room for a `width` × `height` picture and returns its RGBA bytes (void after the next
   * call). Given `base` (the same bytes frame after frame, never changed), the picture starts as
   * it: kept in the kernel's memory, it is copied there once and then within the memory, which is
   * far cheaper than a copy in from outside.
   */
  begin(width: number, height: number, base?: Uint8ClampedArray): Uint8ClampedArray {
    this.width = width;
    this.height = height;
    const size = width * height * 4;
    if (base && base.length !== size) throw new RangeError(`a base picture of ${base.length} bytes for ${width} × ${height} pixels`);
    const baseAt = Math.ceil((PAD + size + PAD) / GROUP_BYTES) * GROUP_BYTES;
    const end = baseAt + (base ? Math.ceil(size / GROUP_BYTES) * GROUP_BYTES : 0);
    if (end > this.arenaStart) {
      this.arenaStart = end;
      this.restartArena();
    }
    this.reserve(end);
    this.refresh();
    if (base) {
      if (this.base !== base || this.baseAt !== baseAt) {
        this.bytes.set(base, baseAt);
        this.base = base;
        this.baseAt = baseAt;
      }
      this.bytes.copyWithin(PAD, baseAt, baseAt + size);
    }
    return this.picture();
  }

  /** The picture's RGBA bytes, as they stand. */
  picture(): Uint8ClampedArray {
    this.refresh();
    return this.bytes.subarray(PAD, PAD + this.width * this.height * 4);
  }

  /** blendMask on the picture begun last. */
  blend(mask: CoverageMask, x: number, y: number, rgb: readonly [number, number, number], alpha: number): void {
    const W = this.width;
    const H = this.height;
    const { top } = mask;
    const first = Math.max(y + top, 0);
    const last = Math.min(y + mask.bottom, H - 1);
    if (first > last || x + mask.right < 0 || x + mask.left >= W) return;
    if (mask.own || W < 4 || (Math.max(-top, mask.bottom) + 1) * W >= PACKED_LIMIT) {
      this.refresh();
      blendMask(this.view.subarray(PAD >> 2, (PAD >> 2) + W * H), W, H, mask, x, y, rgb, alpha);
      return;
    }
    const a256 = Math.round(sat(alpha) * 256);
    let g = mask.groups;
    if (g?.width !== W || g.a256 !== a256) g = mask.groups = { ...groupMask(mask, W, a256), at: 0, arena: -1 };
    if (g.arena !== this.arena) this.upload(g);
    const from = g.rowStart[first - y - top]!;
    const to = g.rowStart[last - y - top + 1]!;
    if (from < to) this.run(PAD, W, g.at + from * GROUP_BYTES, g.at + to * GROUP_BYTES, y * W + x, x, rgb[0] | (rgb[1] << 8) | (rgb[2] << 16));
  }

  private upload(g: MaskGroups): void {
    const size = g.words.byteLength;
    if (this.top + size - this.arenaStart > ARENA_LIMIT) this.restartArena();
    this.reserve(this.top + size);
    this.refresh();
    this.view.set(g.words, this.top >> 2);
    g.at = this.top;
    g.arena = this.arena;
    this.top += size;
  }

  /** Every mask's groups are uploaded again before they are used. */
  private restartArena(): void {
    // The arena may now start where the base picture was.
    this.base = undefined;
    this.arena = ++arenas;
    this.top = this.arenaStart;
  }

  private reserve(bytes: number): void {
    const have = this.memory.buffer.byteLength;
    if (bytes <= have) return;
    // Double, so a frame that meets new masks grows the memory once or twice, not per mask.
    this.memory.grow(Math.ceil(Math.max(bytes - have, have) / PAGE));
  }

  /** Views anew after the memory grew (which detaches the old buffer). */
  private refresh(): void {
    if (this.view.buffer === this.memory.buffer) return;
    this.view = new Int32Array(this.memory.buffer);
    this.bytes = new Uint8ClampedArray(this.memory.buffer);
  }
}

// A small WebAssembly binary encoder: enough to emit one module of a few functions over its own
// memory. Kernels are written as lists of named instructions, so no toolchain or binary blob is needed.

/** Value types. */
export const I32 = 0x7f;
export const V128 = 0x7b;
export type ValueType = typeof I32 | typeof V128;

/** Unsigned LEB128. */
export function uleb(n: number): number[] {
  // The check has to come first: a negative number would never be divided down to 0, because
  // rounding down settles at -1, and the loop would not end.
  if (!Number.isInteger(n) || n < 0 || n > 0xffffffff) throw new RangeError(`not an unsigned 32-bit value: ${n}`);
  // Seven bits go out at a time, lowest first, and the top bit says that more follow. For 300 the
  // low seven bits are 0x2c, sent as 0xac because 2 remains; then 0x02 ends it.
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    // Division is used because a JavaScript shift works on signed 32-bit values: 0xffffffff >> 7
    // is -1, which would never reach 0.
    n = Math.floor(n / 128);
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

/** Signed LEB128. */
export function sleb(n: number): number[] {
  if (!Number.isInteger(n) || n < -0x80000000 || n > 0x7fffffff) throw new RangeError(`not a signed 32-bit value: ${n}`);
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    // This shift keeps the sign, so a negative number runs down to -1 and a positive one to 0, the
    // two end states tested next.
    n >>= 7;
    // The last byte's bit 0x40 is read back as the sign, so it must agree with what remains. -1
    // fits in the single byte 0x7f. 64 does not fit in 0x40 alone, which would read as -64, so it
    // becomes 0xc0, 0x00.
    const done = (n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

/**
 * The prefix is the number of items, not of bytes. Items are flattened by one level, so each must
 * already be a plain byte list.
 */
const vec = (items: number[][]): number[] => [...uleb(items.length), ...items.flat()];
/**
 * The length must be that of the encoded bytes, which exceeds the string's length once a name has
 * non-ASCII characters.
 */
const utf8 = (s: string): number[] => {
  const b = [...new TextEncoder().encode(s)];
  return [...uleb(b.length), ...b];
};
const section = (id: number, body: number[]): number[] => [id, ...uleb(body.length), ...body];

/** Memory access immediates: alignment as a power of two (a hint) and a constant byte offset. */
const memarg = (align: number, offset: number): number[] => [...uleb(align), ...uleb(offset)];
/**
 * The code after the 0xfd prefix is itself LEB128, so codes from 0x80 up take two bytes: 0xae is
 * emitted as 0xae, 0x01.
 */
const simd = (code: number, ...imm: number[]): number[] => [0xfd, ...uleb(code), ...imm];

function bytes16(values: readonly number[], width: 1 | 2 | 4): number[] {
  if (values.length * width !== 16) throw new RangeError('a v128 constant is 16 bytes');
  const out: number[] = [];
  // Lanes are written lowest byte first, as WebAssembly expects. Negative lanes come out in two's
  // complement: -2 at width 2 gives 0xfe, 0xff.
  for (const v of values) for (let i = 0; i < width; i++) out.push((v >> (8 * i)) & 0xff);
  return out;
}

/** The instructions the kernels use, by their text-format names. */
export const op = {
  unreachable: (): number[] => [0x00],
  // The 0x40 here and in loop and if is the empty block type: these blocks leave no value on the
  // stack, so results must travel through locals or memory.
  block: (): number[] => [0x02, 0x40],
  loop: (): number[] => [0x03, 0x40],
  if: (): number[] => [0x04, 0x40],
  end: (): number[] => [0x0b],
  // Depth counts enclosing blocks from the innermost, which is 0. Branching to a block or if
  // leaves it, while branching to a loop starts it again.
  br: (depth: number): number[] => [0x0c, ...uleb(depth)],
  br_if: (depth: number): number[] => [0x0d, ...uleb(depth)],
  local_get: (i: number): number[] => [0x20, ...uleb(i)],
  local_set: (i: number): number[] => [0x21, ...uleb(i)],
  local_tee: (i: number): number[] => [0x22, ...uleb(i)],
  // An alignment of 2 means 2 to the power 2, or 4 bytes. The vector accesses below give 0, which
  // claims no alignment beyond a single byte.
  i32_load: (offset = 0): number[] => [0x28, ...memarg(2, offset)],
  i32_const: (n: number): number[] => [0x41, ...sleb(n)],
  i32_lt_u: (): number[] => [0x49],
  i32_gt_u: (): number[] => [0x4b],
  i32_ge_u: (): number[] => [0x4f],
  i32_add: (): number[] => [0x6a],
  i32_sub: (): number[] => [0x6b],
  i32_shl: (): number[] => [0x74],
  v128_load: (offset = 0): number[] => simd(0x00, ...memarg(0, offset)),
  v128_store: (offset = 0): number[] => simd(0x0b, ...memarg(0, offset)),
  v128_load64_zero: (offset = 0): number[] => simd(0x5d, ...memarg(0, offset)),
  v128_const_i16x8: (lanes: readonly number[]): number[] => simd(0x0c, ...bytes16(lanes, 2)),
  v128_const_i32x4: (lanes: readonly number[]): number[] => simd(0x0c, ...bytes16(lanes, 4)),
  v128_and: (): number[] => simd(0x4e),
  /** Bytes picked from two vectors (0..15 the first, 16..31 the second). */
  i8x16_shuffle: (lanes: readonly number[]): number[] => {
    if (lanes.length !== 16 || lanes.some((l) => l < 0 || l > 31)) throw new RangeError('a shuffle picks 16 bytes of 32');
    return simd(0x0d, ...lanes);
  },
  i32x4_splat: (): number[] => simd(0x11),
  i32x4_lt_u: (): number[] => simd(0x3a),
  i32x4_add: (): number[] => simd(0xae),
  i8x16_narrow_i16x8_u: (): number[] => simd(0x66),
  i16x8_narrow_i32x4_s: (): number[] => simd(0x85),
  i16x8_extend_low_i8x16_u: (): number[] => simd(0x89),
  i16x8_extend_high_i8x16_u: (): number[] => simd(0x8a),
  i16x8_shr_u: (): number[] => simd(0x8d),
  i16x8_add: (): number[] => simd(0x8e),
  i16x8_sub: (): number[] => simd(0x91),
  i16x8_mul: (): number[] => simd(0x95),
} as const;

export interface WasmFunction {
  name: string;
  params: readonly ValueType[];
  /** Locals after the parameters, in order. */
  locals: readonly ValueType[];
  /**
   * One byte list per instruction. The function's closing end is added by encodeModule, so the
   * body must close only the blocks it opened itself.
   */
  body: readonly number[][];
}

/** A module of functions (no results, no imports) over one exported memory named "memory". */
export function encodeModule(functions: readonly WasmFunction[], memoryPages: number): Uint8Array<ArrayBuffer> {
  // Each function gets a type of its own, even when signatures repeat, so type i always belongs to
  // function i and the function section can simply list 0, 1, 2 and so on. The trailing 0 is the
  // empty result list.
  const types = section(1, vec(functions.map((f) => [0x60, ...vec(f.params.map((t) => [t])), 0])));
  const funcs = section(3, vec(functions.map((_, i) => uleb(i))));
  // The 0x00 flag means a minimum size with no maximum; the size is in pages of 64 KiB.
  const memory = section(5, vec([[0x00, ...uleb(memoryPages)]]));
  // The kind byte is 0x02 for the memory and 0x00 for a function. Export names must be unique, so
  // no function may be called "memory" or share another's name, or the module is rejected.
  const exports = section(7, vec([[...utf8('memory'), 0x02, 0], ...functions.map((f, i) => [...utf8(f.name), 0x00, ...uleb(i)])]));
  const code = section(
    10,
    vec(
      functions.map((f) => {
        // Locals as runs of one type.
        const runs: number[][] = [];
        // The format stores locals as pairs of count and type. I32, I32, V128 becomes two runs: 2
        // of I32, then 1 of V128. Only neighbours are merged, because reordering would change the
        // indexes that local_get and local_set use.
        for (let i = 0; i < f.locals.length; ) {
          let j = i;
          while (j < f.locals.length && f.locals[j] === f.locals[i]) j++;
          runs.push([...uleb(j - i), f.locals[i]!]);
          i = j;
        }
        const body = [...vec(runs), ...f.body.flat(), 0x0b];
        return [...uleb(body.length), ...body];
      }),
    ),
  );
  // The first eight bytes are the format's magic number and version 1. The sections must follow in
  // rising id order, here 1, 3, 5, 7 and 10, or the module does not validate.
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...types, ...funcs, ...memory, ...exports, ...code]);
}

// A shared-memory lane for single statements between the page and the SQLite worker. A worker
// message costs about 0.1 ms each way; through this lane a statement costs what SQLite spends on it.
// After serving a statement the worker waits a few milliseconds for the next one (it is "hot");
// the page uses the lane only then, and any ordinary message sends the worker back to its loop.
import type { SqlValue } from './types';

/** Lane states (word 0 of the control block). */
export const IDLE = 0;
export const HOT = 1;
export const REQUEST = 2;
export const REPLY = 3;
export const WRITING = 4;
export const LEAVE = 5;

export const REPLY_OK = 0;
export const REPLY_ERROR = 1;

const HEADER = 64;
const decoder = new TextDecoder();
export const encoder = new TextEncoder();
export const LANE_BYTES = 256 * 1024;

/** Views over one SharedArrayBuffer: control words, the reply numbers and the payload bytes. */
export class Lane {
  readonly ctrl: Int32Array;
  readonly nums: Float64Array;
  readonly data: Uint8Array;
  constructor(readonly buffer: SharedArrayBuffer) {
    this.ctrl = new Int32Array(buffer, 0, 4);
    this.nums = new Float64Array(buffer, 16, 2);
    this.data = new Uint8Array(buffer, HEADER);
  }

  static create(): Lane {
    return new Lane(new SharedArrayBuffer(HEADER + LANE_BYTES));
  }

  get capacity(): number {
    return this.data.length;
  }

  /** Copies bytes in (encoders may not write into shared memory directly). */
  put(bytes: Uint8Array): void {
    this.data.set(bytes);
  }

  take(length: number): string {
    return decoder.decode(this.data.slice(0, length));
  }
}

type Tagged = string | number | null | { i: string } | { b: number[] } | { n: string };

export function encodeArgs(args: readonly SqlValue[]): Tagged[] {
  return args.map((a) => {
    if (typeof a === 'string' || a === null) return a;
    if (typeof a === 'number') return Number.isFinite(a) ? a : { n: String(a) };
    if (typeof a === 'bigint') return { i: a.toString() };
    return { b: Array.from(a) };
  });
}

export function decodeArgs(args: readonly Tagged[]): SqlValue[] {
  return args.map((a) => {
    if (a === null || typeof a !== 'object') return a;
    if ('i' in a) return BigInt(a.i);
    if ('n' in a) return Number(a.n);
    return new Uint8Array(a.b);
  });
}

export function canUseLanes(): boolean {
  return typeof SharedArrayBuffer === 'function' && globalThis.crossOriginIsolated === true && typeof Atomics === 'object';
}

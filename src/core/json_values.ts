// Strict readers for server JSON and row maps. Values stay `unknown` until read here; a value of
// the wrong kind fails the read with a TypeError, absent values take the caller's fallback.
// The text parser is in json.ts (it brings the lossless parser, which the start does without).

export type JsonMap = Record<string, unknown>;

/**
 * A JSON number written with a fraction or exponent whose value is whole ("2.0", "1e3"). Plain JS
 * numbers cannot tell it from the integer 2, and integer fields must refuse it.
 */
export class JsonWholeReal extends Number {}

export function isJsonNumber(v: unknown): v is number | JsonWholeReal {
  return typeof v === 'number' || v instanceof JsonWholeReal;
}

/** A plain JSON integer (not "2.0"). */
export function isJsonInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof JsonWholeReal) && !(v instanceof Uint8Array);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  if (v instanceof JsonWholeReal) return 'double';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  return typeof v;
}

function fail(key: string, expected: string, v: unknown): never {
  throw new TypeError(`"${key}": expected ${expected}, got ${kindOf(v)}`);
}

export function asMap(v: unknown, what = 'value'): JsonMap {
  if (!isMap(v)) fail(what, 'a map', v);
  return v;
}

function firstKey(m: JsonMap, keys: string[]): [string, unknown] {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return [k, v];
  }
  return [keys[0] ?? '', undefined];
}

/** Text or null (absent); another kind fails. */
export function optString(m: JsonMap, ...keys: string[]): string | null {
  const [k, v] = firstKey(m, keys);
  if (v === undefined) return null;
  if (typeof v !== 'string') fail(k, 'a text', v);
  return v;
}

/** Integer or null; "2.0" and other kinds fail. */
export function optInt(m: JsonMap, ...keys: string[]): number | null {
  const [k, v] = firstKey(m, keys);
  if (v === undefined) return null;
  if (!isJsonInt(v)) fail(k, 'an int', v);
  return v;
}

/** Any JSON number as a JS number, or null. */
export function optNum(m: JsonMap, ...keys: string[]): number | null {
  const [k, v] = firstKey(m, keys);
  if (v === undefined) return null;
  if (!isJsonNumber(v)) fail(k, 'a number', v);
  return Number(v);
}

export function reqNum(m: JsonMap, ...keys: string[]): number {
  const v = optNum(m, ...keys);
  if (v === null) throw new TypeError(`"${keys[0]}": required number is missing`);
  return v;
}

export function optBool(m: JsonMap, ...keys: string[]): boolean | null {
  const [k, v] = firstKey(m, keys);
  if (v === undefined) return null;
  if (typeof v !== 'boolean') fail(k, 'a bool', v);
  return v;
}

export function optList(m: JsonMap, ...keys: string[]): unknown[] | null {
  const [k, v] = firstKey(m, keys);
  if (v === undefined) return null;
  if (!Array.isArray(v)) fail(k, 'a list', v);
  return v;
}

export function optMap(m: JsonMap, ...keys: string[]): JsonMap | null {
  const [k, v] = firstKey(m, keys);
  if (v === undefined) return null;
  if (!isMap(v)) fail(k, 'a map', v);
  return v;
}

/** Turns JsonWholeReal back into plain numbers, for values handed on outside the readers. */
export function plainJson(v: unknown): unknown {
  if (v instanceof JsonWholeReal) return Number(v);
  if (Array.isArray(v)) return v.map(plainJson);
  if (isMap(v)) {
    const out: JsonMap = {};
    for (const [k, x] of Object.entries(v)) out[k] = plainJson(x);
    return out;
  }
  return v;
}

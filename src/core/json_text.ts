// JSON text for upload bodies. JS numbers lose the INTEGER/REAL distinction, so values that are
// reals travel wrapped in JsonReal and print like every real of the app ("60.0", not "60").
import { formatReal } from './format/index';

export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | number | string | JsonReal | JsonValue[] | { [key: string]: JsonValue };

/** A real, or null when absent. */
export function real(v: number | null | undefined): JsonReal | null {
  return v === null || v === undefined ? null : new JsonReal(v);
}

function numberText(x: number): string {
  // JSON has no NaN or infinity.
  return Number.isFinite(x) ? String(x) : 'null';
}

export function encodeJson(v: JsonValue): string {
  if (v === null) return 'null';
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  if (typeof v === 'number') return numberText(v);
  if (typeof v === 'string') return JSON.stringify(v);
  if (v instanceof JsonReal) return Number.isFinite(v.value) ? formatReal(v.value) : 'null';
  if (Array.isArray(v)) return `[${v.map(encodeJson).join(',')}]`;
  const parts: string[] = [];
  for (const [k, x] of Object.entries(v)) parts.push(`${JSON.stringify(k)}:${encodeJson(x)}`);
  return `{${parts.join(',')}}`;
}

/** A value as texts built from values show it: "null", decimal integers, reals with a point. */
export function valueText(v: JsonValue | undefined): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof JsonReal) return formatReal(v.value);
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return encodeJson(v);
}

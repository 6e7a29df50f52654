// Loosely typed maps (forms, server replies) turned into row values the SQLite adapter binds.
import type { RowInput, SqlArg } from '../../../platform/sqlite/index';
import { JsonWholeReal } from '../../json';

/** A value as a bound argument; a list or map has no column form and fails. */
export function sqlArg(key: string, v: unknown): SqlArg {
  if (v === null || v === undefined || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint' || v instanceof Uint8Array) return v;
  if (v instanceof JsonWholeReal) return Number(v);
  throw new TypeError(`"${key}": a ${Array.isArray(v) ? 'list' : typeof v} cannot be stored in a column`);
}

const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Every entry of the map as a row value, keys unchanged. Keys become column names in the SQL text,
 * so a key that is not a plain name fails here, as a key that is no column fails the insert.
 */
export function rowInput(map: Readonly<Record<string, unknown>>): RowInput {
  const out: RowInput = {};
  for (const [k, v] of Object.entries(map)) {
    if (!COLUMN_NAME.test(k)) throw new TypeError(`"${k}" is not a column name`);
    out[k] = sqlArg(k, v);
  }
  return out;
}

/** The first of `keys` whose value is not null or undefined. */
export function firstOf(map: Readonly<Record<string, unknown>>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = map[k];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** A present value as text (numbers as JS prints them); undefined stays undefined. */
export function asText(v: unknown): string | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'string') return v;
  if (v instanceof JsonWholeReal) return Number(v).toFixed(1);
  return String(v);
}

/** Trimmed text, or null when nothing is left (or nothing was given). */
export function trimmedOrNull(v: unknown): string | null {
  const t = asText(v)?.trim() ?? '';
  return t === '' ? null : t;
}

/** A JSON or JS number as a plain number, else null. */
export function numberOrNull(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v instanceof JsonWholeReal) return Number(v);
  return null;
}

/** Text of a present value, else the fallback. */
export const textOr = (v: unknown, fallback: string): string => asText(v) ?? fallback;

/** A number (or a text holding one) cut to an integer, else the fallback. */
export function intOr(v: unknown, fallback: number): number {
  const n = numberOrNull(v);
  if (n !== null) return Math.trunc(n);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return fallback;
}

// Row values in request bodies keep their column's declared type: a REAL prints as a real ("250.0").
import type { Database, Row, SqlValue } from '../../../platform/sqlite/index';
import { real, type JsonValue } from '../../json_text';

/** Names of the REAL columns of a table, as declared. */
export async function realColumns(db: Database, table: string): Promise<Set<string>> {
  const info = await db.rawQuery(`PRAGMA table_info(${table})`);
  return new Set(info.filter((c) => String(c['type'] ?? '').toUpperCase().startsWith('REAL')).map((c) => String(c['name'])));
}

export function plainValue(v: SqlValue | undefined): JsonValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Uint8Array) return null;
  return v;
}

/** A row's value as stored; a number in a REAL column stays a real. */
export function rowValue(row: Row, column: string, reals: ReadonlySet<string>): JsonValue {
  const v = plainValue(row[column]);
  return typeof v === 'number' && reals.has(column) ? real(v) : v;
}

/** The whole row, every column in its order. */
export function rowJson(row: Row, reals: ReadonlySet<string>): { [key: string]: JsonValue } {
  const out: { [key: string]: JsonValue } = {};
  for (const k of Object.keys(row)) out[k] = rowValue(row, k, reals);
  return out;
}

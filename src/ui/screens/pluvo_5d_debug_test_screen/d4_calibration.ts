// Reading one stored D4 calibration profile row.
import type { Row } from '../../../platform/sqlite/index';


export function numberOr(row: Row, key: string, fallback: number): number {
  const v = row[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number: ${String(v)}`);
  return v;
}


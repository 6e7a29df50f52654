// The D4 calibration profile ("calibration DNA"): the stillness and walking-gait learners, their
// golden locks, the save to both databases (audit file first, then local.db) and the load by anchor.
import type { Row } from '../../../platform/sqlite/index';


export function numberOr(row: Row, key: string, fallback: number): number {
  const v = row[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number') throw new TypeError(`${key} is not a number: ${String(v)}`);
  return v;
}


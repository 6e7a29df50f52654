// The app's SQLite worker plus the benchmark's baseline: the same inserts as a raw prepared loop here.
import { serveSqlite, type ExtraOp } from '../../src/platform/sqlite/sqlite_worker_core';
import type { SqlValue } from '../../src/platform/sqlite/types';

const rawInserts: ExtraOp = (_e, req, conn) => {
  const c = conn(req.handle);
  const rows = (req.args ?? []) as SqlValue[];
  const width = 4;
  const t = performance.now();
  c.db.exec('BEGIN IMMEDIATE');
  const s = c.db.prepare('INSERT INTO stops (name, pincode, lat, lon) VALUES (?, ?, ?, ?)');
  try {
    for (let i = 0; i < rows.length; i += width) {
      s.bind(1, rows[i]!).bind(2, rows[i + 1]!).bind(3, rows[i + 2]!).bind(4, rows[i + 3]!);
      s.step();
      s.reset();
    }
  } finally {
    s.finalize();
  }
  c.db.exec('COMMIT');
  return performance.now() - t;
};

serveSqlite({ 'x-raw-inserts': rawInserts });

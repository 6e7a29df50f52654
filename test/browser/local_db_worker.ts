// The app's SQLite worker plus the local.db benchmark's baseline: the open sequence run straight on
// a wasm connection of its own inside the worker.
import { serveSqlite, type ExtraOp } from '../../src/platform/sqlite/sqlite_worker_core';
import type { BindingSpec } from '@sqlite.org/sqlite-wasm';
import { rawOpenSequence } from '../../bench/local_db_raw_open';

const rawOpen: ExtraOp = (e, req) => {
  const path = String(req.args?.[0]);
  const t = performance.now();
  const db = new e.pool.OpfsSAHPoolDb(path);
  try {
    rawOpenSequence({
      exec: (sql) => void db.exec(sql),
      run: (sql, args) => void db.exec({ sql, bind: args as BindingSpec }),
      all: (sql, args) => db.selectObjects(sql, args as BindingSpec) as Record<string, unknown>[],
    });
  } finally {
    db.close();
  }
  return performance.now() - t;
};

serveSqlite({ 'x-raw-open': rawOpen });

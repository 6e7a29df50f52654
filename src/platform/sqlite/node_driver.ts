// better-sqlite3 under the shared connection contract, for Node (tests, benchmarks, tools).
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BatchStatement, BatchStatementResult, Row, RunResult, SqlConnection, SqlValue, SqliteDriver } from './types';
import { SqliteError } from './types';

type Stmt = BetterSqlite3.Statement<unknown[], unknown>;

function wrapError(e: unknown): Error {
  if (e instanceof Error) {
    const err = new SqliteError(e.message, (e as { code?: string }).code);
    err.stack = e.stack;
    return err;
  }
  return new SqliteError(String(e));
}

// The statement with its reader flag: better-sqlite3 computes `reader` anew on every read.
interface Prepared {
  stmt: Stmt;
  reader: boolean;
}

class NodeConnection implements SqlConnection {
  private readonly cache = new Map<string, Prepared>();

  constructor(readonly db: BetterSqlite3.Database, private readonly onClose: () => void = () => {}) {}

  private prepare(sql: string): Prepared {
    let p = this.cache.get(sql);
    if (p === undefined) {
      const stmt = this.db.prepare(sql);
      p = { stmt, reader: stmt.reader };
      if (this.cache.size >= 256) this.cache.clear();
      this.cache.set(sql, p);
    }
    return p;
  }

  runSync(sql: string, args: readonly SqlValue[]): RunResult {
    try {
      return this.runRaw(sql, args);
    } catch (e) {
      throw wrapError(e);
    }
  }

  private runRaw(sql: string, args: readonly SqlValue[]): RunResult {
    const { stmt, reader } = this.prepare(sql);
    if (reader) {
      stmt.all(...args);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...args);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  private allSync(sql: string, args: readonly SqlValue[]): Row[] {
    const { stmt, reader } = this.prepare(sql);
    if (!reader) {
      stmt.run(...args);
      return [];
    }
    return stmt.all(...args) as Row[];
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    try {
      return Promise.resolve(this.runRaw(sql, args));
    } catch (e) {
      return Promise.reject(wrapError(e));
    }
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    try {
      return this.allSync(sql, args);
    } catch (e) {
      throw wrapError(e);
    }
  }

  async exec(sql: string): Promise<void> {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw wrapError(e);
    }
  }

  async batch(statements: readonly BatchStatement[], options: { transactional: boolean; continueOnError: boolean }): Promise<BatchStatementResult[]> {
    const results: BatchStatementResult[] = [];
    try {
      if (options.transactional) this.db.exec('BEGIN IMMEDIATE');
    } catch (e) {
      throw wrapError(e);
    }
    try {
      for (const st of statements) {
        try {
          if (st.kind === 'all') results.push({ ok: true, rows: this.allSync(st.sql, st.args) });
          else if (st.kind === 'exec') {
            this.db.exec(st.sql);
            results.push({ ok: true });
          } else results.push({ ok: true, run: this.runRaw(st.sql, st.args) });
        } catch (e) {
          if (!options.continueOnError) throw e;
          results.push({ ok: false, error: e instanceof Error ? e.message : String(e) });
        }
      }
      if (options.transactional) this.db.exec('COMMIT');
    } catch (e) {
      if (options.transactional && this.db.inTransaction) {
        try {
          this.db.exec('ROLLBACK');
        } catch {}
      }
      throw wrapError(e);
    }
    return results;
  }

  async close(): Promise<void> {
    this.cache.clear();
    this.db.close();
    this.onClose();
  }
}

export function createNodeSqliteDriver(databasesDir: string): SqliteDriver {
  // Open connections by file, so an export reads through one of them.
  const open = new Map<string, Set<BetterSqlite3.Database>>();
  return {
    async databasesPath() {
      mkdirSync(databasesDir, { recursive: true });
      return databasesDir;
    },
    async open(path: string) {
      try {
        mkdirSync(dirname(path), { recursive: true });
        const db = new BetterSqlite3(path);
        db.pragma('foreign_keys = OFF');
        const set = open.get(path) ?? new Set();
        set.add(db);
        open.set(path, set);
        return new NodeConnection(db, () => {
          set.delete(db);
          if (set.size === 0) open.delete(path);
        });
      } catch (e) {
        throw wrapError(e);
      }
    },
    async exists(path: string) {
      return existsSync(path);
    },
    async rename(from: string, to: string) {
      renameSync(from, to);
    },
    async delete(path: string) {
      rmSync(path, { force: true });
    },
    async exportFile(path: string) {
      if (!existsSync(path)) return null;
      const conns = [...(open.get(path) ?? [])];
      if (conns.some((c) => c.inTransaction)) throw new SqliteError(`cannot export ${path}: a transaction is open`, 'SQLITE_BUSY');
      try {
        if (conns[0]) return new Uint8Array(conns[0].serialize());
        const db = new BetterSqlite3(path, { fileMustExist: true });
        try {
          return new Uint8Array(db.serialize());
        } finally {
          db.close();
        }
      } catch (e) {
        throw wrapError(e);
      }
    },
  };
}

// better-sqlite3 under the shared connection contract, for Node (tests, benchmarks, tools).
import BetterSqlite3 from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BatchStatement, BatchStatementResult, Row, RunResult, ScriptUnit, ScriptUnitResult, SqlConnection, SqlValue, SqliteDriver } from './types';
import { SqliteError } from './types';
import { runScriptUnits } from './script_runner';

type Stmt = BetterSqlite3.Statement<unknown[], unknown>;

function wrapError(e: unknown): Error {
  if (e instanceof Error) {
    const err = new SqliteError(e.message, (e as { code?: string }).code);
    err.stack = e.stack;
    return err;
  }
  return new SqliteError(String(e));
}

// The statement with its reader flag: better-sqlite3 computes `reader` anew on every read. Readers
// hand out arrays of values, made into rows here under their column names, known once per
// statement: better-sqlite3 makes each row's keys anew, which costs more than the values.
interface Prepared {
  stmt: Stmt;
  reader: boolean;
  /** The result's column names; null until the first row and after a schema change made here (one
   *  made through another connection to the file shows only when the number of columns changes). */
  names: string[] | null;
  /** A row of the names with null values, copied for each row (null where a name is __proto__). */
  template: Row | null;
  /** Whether the statement may change the schema, tested once when it is prepared. */
  schemaChange: boolean;
}

// Statements that can change the columns a cached `SELECT *` gives (a rollback can undo a rename).
const SCHEMA_CHANGE = /\b(?:CREATE|DROP|ALTER|ATTACH|DETACH|ROLLBACK)\b/i;

// Rows copied from a template made once keep the engine's fast object layout; keys added one by
// one to `{}` past a dozen or so turn a row into a slow dictionary, and every copy of it after.
function rowTemplate(names: readonly string[]): Row | null {
  return names.includes('__proto__') ? null : Object.fromEntries(names.map((n) => [n, null]));
}

function rowsOf(names: readonly string[], template: Row | null, values: readonly SqlValue[][]): Row[] {
  const out = new Array<Row>(values.length);
  for (let i = 0; i < values.length; i++) {
    const v = values[i]!;
    const row: Row = template === null ? {} : { ...template };
    // As better-sqlite3's own rows: a repeated name keeps its first place and its last value, and
    // a column named __proto__ sets the prototype.
    for (let j = 0; j < names.length; j++) row[names[j]!] = v[j]!;
    out[i] = row;
  }
  return out;
}

class NodeConnection implements SqlConnection {
  private readonly cache = new Map<string, Prepared>();

  constructor(readonly db: BetterSqlite3.Database, readonly openedVersion: number | undefined, private readonly onClose: () => void = () => {}) {}

  private prepare(sql: string): Prepared {
    let p = this.cache.get(sql);
    if (p === undefined) {
      const stmt = this.db.prepare(sql);
      const reader = stmt.reader;
      if (reader) stmt.raw(true);
      p = { stmt, reader, names: null, template: null, schemaChange: SCHEMA_CHANGE.test(sql) };
      if (this.cache.size >= 256) this.cache.clear();
      this.cache.set(sql, p);
    }
    return p;
  }

  /** After a statement that may change the schema, column names are read again. */
  private forgetColumnNames(): void {
    for (const p of this.cache.values()) p.names = null;
  }

  private readRows(p: Prepared, args: readonly SqlValue[]): Row[] {
    const values = p.stmt.all(...args) as SqlValue[][];
    if (values.length === 0) return [];
    let names = p.names;
    if (names === null || names.length !== values[0]!.length) {
      names = p.stmt.columns().map((c) => c.name);
      p.names = names;
      p.template = rowTemplate(names);
    }
    return rowsOf(names, p.template, values);
  }

  runSync(sql: string, args: readonly SqlValue[]): RunResult {
    try {
      return this.runRaw(sql, args);
    } catch (e) {
      throw wrapError(e);
    }
  }

  private runRaw(sql: string, args: readonly SqlValue[]): RunResult {
    const { stmt, reader, schemaChange } = this.prepare(sql);
    if (reader) {
      stmt.all(...args);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...args);
    if (schemaChange) this.forgetColumnNames();
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  private allSync(sql: string, args: readonly SqlValue[]): Row[] {
    const p = this.prepare(sql);
    if (!p.reader) {
      p.stmt.run(...args);
      if (p.schemaChange) this.forgetColumnNames();
      return [];
    }
    return this.readRows(p, args);
  }

  private execSync(sql: string): void {
    try {
      this.db.exec(sql);
    } finally {
      // a script may have changed the schema before it failed
      if (SCHEMA_CHANGE.test(sql)) this.forgetColumnNames();
    }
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
      this.execSync(sql);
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
            this.execSync(st.sql);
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

  script(units: readonly ScriptUnit[]): Promise<ScriptUnitResult[]> {
    return runScriptUnits({
      exec: (sql) => this.execSync(sql),
      all: (sql, args) => this.allSync(sql, args),
      run: (sql, args) => this.runRaw(sql, args),
    }, units);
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
        // A file that cannot be read fails where the opener reads the version, as it always has.
        let version: number | undefined;
        try {
          version = Number(db.pragma('user_version', { simple: true }));
        } catch {}
        const set = open.get(path) ?? new Set();
        set.add(db);
        open.set(path, set);
        return new NodeConnection(db, version, () => {
          set.delete(db);
          if (set.size === 0) open.delete(path);
        });
      } catch (e) {
        throw wrapError(e);
      }
    },
    async openExisting(path: string) {
      return existsSync(path) ? this.open(path) : null;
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

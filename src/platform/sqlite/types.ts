// The connection contract every part of the app uses for SQLite, whichever engine runs below.

export type SqlValue = string | number | bigint | Uint8Array | null;
/** Arguments may also hold booleans (stored as 1/0) and undefined (stored as NULL). */
export type SqlArg = SqlValue | boolean | undefined;
export type Row = Record<string, SqlValue>;
export type RowInput = Record<string, SqlArg>;

export type ConflictPolicy = 'abort' | 'replace' | 'ignore' | 'fail' | 'rollback';

export interface QueryOptions {
  distinct?: boolean;
  columns?: readonly string[];
  where?: string;
  whereArgs?: readonly SqlArg[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface WhereOptions {
  where?: string;
  whereArgs?: readonly SqlArg[];
}

export interface UpdateOptions extends WhereOptions {
  conflict?: ConflictPolicy;
}

export interface InsertOptions {
  conflict?: ConflictPolicy;
}

/** Statements that run directly on a connection or inside a transaction. */
export interface DatabaseExecutor {
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Returns the new row id, or 0 when no row was inserted (conflict 'ignore'). */
  insert(table: string, values: RowInput, options?: InsertOptions): Promise<number>;
  /** Returns the number of rows changed. */
  update(table: string, values: RowInput, options?: UpdateOptions): Promise<number>;
  delete(table: string, options?: WhereOptions): Promise<number>;
  rawInsert(sql: string, args?: readonly SqlArg[]): Promise<number>;
  rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlArg[]): Promise<number>;
  batch(): Batch;
}

export interface BatchCommitOptions {
  /** Skip the per-statement results. */
  noResult?: boolean;
  /** A failing statement records its error as its result; the others still run. */
  continueOnError?: boolean;
}

/** Statements collected and sent to the engine as one unit, committed in one transaction. */
export interface Batch {
  execute(sql: string, args?: readonly SqlArg[]): void;
  rawQuery(sql: string, args?: readonly SqlArg[]): void;
  query(table: string, options?: QueryOptions): void;
  insert(table: string, values: RowInput, options?: InsertOptions): void;
  update(table: string, values: RowInput, options?: UpdateOptions): void;
  delete(table: string, options?: WhereOptions): void;
  rawInsert(sql: string, args?: readonly SqlArg[]): void;
  rawUpdate(sql: string, args?: readonly SqlArg[]): void;
  rawDelete(sql: string, args?: readonly SqlArg[]): void;
  readonly length: number;
  /** Results in statement order: rows for queries, row id for inserts, change count otherwise. */
  commit(options?: BatchCommitOptions): Promise<unknown[]>;
}

export type Transaction = DatabaseExecutor;

// ---- scripts: units of statements sent to the engine as one call ----

export interface ScriptStatement extends BatchStatement {
  /** Runs only when the query at this index of the same unit ran and gave no rows. */
  onlyIfNone?: number;
}

export interface ScriptUnit {
  statements: readonly ScriptStatement[];
  /** Wraps the unit in BEGIN IMMEDIATE … COMMIT; otherwise each statement commits on its own. */
  transactional?: boolean;
  /**
   * A failing statement: 'stop' ends the unit there and keeps what ran before it; 'rollback' undoes
   * the whole unit (a transactional one); 'continue' records the failure and runs the next.
   */
  onError: 'stop' | 'rollback' | 'continue';
  /** Runs only when the unit at this earlier index of the script passed. */
  after?: number;
}

export interface ScriptUnitResult {
  /** False when the unit was skipped (the unit it follows did not pass). */
  ran: boolean;
  /** Every statement that was to run ran without failure, and the unit committed. */
  passed: boolean;
  /** What ran is stored (committed, or committed statement by statement). */
  kept: boolean;
  /** Per statement: its result, or null where it did not run. */
  results: (BatchStatementResult | null)[];
  /** The first failure's text. */
  error?: string;
}

export interface TransactionOptions {
  /** BEGIN EXCLUSIVE instead of BEGIN IMMEDIATE. */
  exclusive?: boolean;
}

export interface Database extends DatabaseExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  transaction<T>(fn: (txn: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs the units in order as one engine call (where the engine is in another thread, one message).
   * A unit's failure stops only that unit; the answer says what each unit did.
   */
  script(units: readonly ScriptUnit[]): Promise<ScriptUnitResult[]>;
  getVersion(): Promise<number>;
  setVersion(version: number): Promise<void>;
  close(): Promise<void>;
}

export interface OpenHooks {
  version?: number;
  /** Runs before the version check, outside any transaction. */
  onConfigure?(db: Database): Promise<void>;
  onCreate?(txn: Transaction, version: number): Promise<void>;
  onUpgrade?(txn: Transaction, oldVersion: number, newVersion: number): Promise<void>;
  onDowngrade?(txn: Transaction, oldVersion: number, newVersion: number): Promise<void>;
  onOpen?(db: Database): Promise<void>;
}

// ---- what an engine driver offers (node: better-sqlite3, web: wasm in a worker) ----

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export type StatementKind = 'exec' | 'all' | 'run';

export interface BatchStatement {
  kind: StatementKind;
  sql: string;
  args: readonly SqlValue[];
}

export type BatchStatementResult = { ok: true; rows?: Row[]; run?: RunResult } | { ok: false; error: string };

export interface SqlConnection {
  /** Runs one statement that returns no rows. */
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  /** The same as `run` for engines that answer at once (in-process); errors are thrown. */
  runSync?(sql: string, args: readonly SqlValue[]): RunResult;
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a script of several statements, without arguments. */
  exec(sql: string): Promise<void>;
  /**
   * Runs statements in order as one unit. With `transactional`, wraps them in BEGIN IMMEDIATE/COMMIT
   * (rolled back on the first error unless `continueOnError`).
   */
  batch(statements: readonly BatchStatement[], options: { transactional: boolean; continueOnError: boolean }): Promise<BatchStatementResult[]>;
  /** Runs a script in one call (see `Database.script`); where absent, its units run statement by statement. */
  script?(units: readonly ScriptUnit[]): Promise<ScriptUnitResult[]>;
  /**
   * The file's user_version as the driver read it when it opened the file, with foreign keys already
   * off: the opener then asks for neither.
   */
  readonly openedVersion?: number;
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** The folder that holds the app's database files. */
  databasesPath(): Promise<string>;
  open(path: string): Promise<SqlConnection>;
  /** Opens the file only when it exists (null otherwise): with the engine in another thread, one call for both. */
  openExisting?(path: string): Promise<SqlConnection | null>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * A consistent copy of a database file's bytes (null when there is no such file); refused while a
   * connection to it has a transaction open.
   */
  exportFile(path: string): Promise<Uint8Array | null>;
  /** Starts loading the engine ahead of the first call, without waiting (where loading it takes a while). */
  warmUp?(): void;
}

export class SqliteError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

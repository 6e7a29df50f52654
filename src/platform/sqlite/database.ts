// The shared Database over any engine driver: statement building, the FIFO that keeps a transaction's
// statements together, batches sent as one unit, and the versioned open.
import type {
  Batch, BatchCommitOptions, BatchStatement, ConflictPolicy, Database, DatabaseExecutor, InsertOptions,
  OpenHooks, QueryOptions, Row, RowInput, RunResult, ScriptUnit, ScriptUnitResult, SqlArg, SqlConnection, SqlValue,
  SqliteDriver, Transaction, TransactionOptions, UpdateOptions, WhereOptions,
} from './types';
import { SqliteError } from './types';
import { noteStorageFault } from './storage_faults';
import { runScriptUnits } from './script_runner';

/** Every database this process has open, so a hand-over to another tab can close them all. */
const openDatabases = new Set<SqlDatabase>();

/** Closes every open database once its queued work has finished (or failed). */
export async function closeAllDatabases(): Promise<void> {
  // allSettled waits for every close and does not reject, so one that fails leaves the others to
  // finish.
  await Promise.allSettled([...openDatabases].map((db) => db.close()));
}

/**
 * SQLite has no boolean type, so true and false are stored as 1 and 0 and read back as numbers.
 * Undefined becomes NULL; everything else passes unchanged.
 */
export function bindValue(v: SqlArg): SqlValue {
  if (v === undefined) return null;
  if (v === true) return 1;
  if (v === false) return 0;
  return v;
}

/**
 * Returns a fresh array each time, which lets buildQuery push limit and offset onto it without
 * touching the caller's arguments.
 */
function bindAll(args: readonly SqlArg[] | undefined): SqlValue[] {
  if (!args || args.length === 0) return [];
  const out = new Array<SqlValue>(args.length);
  for (let i = 0; i < args.length; i++) out[i] = bindValue(args[i]);
  return out;
}

/**
 * Each word carries its leading space so it can follow INSERT or UPDATE directly. Abort is empty
 * because it is SQLite's default.
 */
const conflictWords: Record<ConflictPolicy, string> = {
  abort: '', replace: ' OR REPLACE', ignore: ' OR IGNORE', fail: ' OR FAIL', rollback: ' OR ROLLBACK',
};

interface InsertShape {
  keys: string[];
  conflict: ConflictPolicy | undefined;
  sql: string;
}

// Insert texts by table and column list; compared key by key so the hot path builds no strings.
const insertShapes = new Map<string, InsertShape[]>();

/**
 * Order counts: a, b and b, a are different lists, because the placeholders follow the key order.
 */
function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Returns the cached text for this table, column list and policy, or builds it. Columns a and b of
 * table t with 'ignore' give INSERT OR IGNORE INTO t (a, b) VALUES (?, ?). Names go into the text
 * unquoted, so they must be valid SQL as they stand.
 */
function insertSql(table: string, keys: string[], conflict: ConflictPolicy | undefined): string {
  let shapes = insertShapes.get(table);
  if (shapes === undefined) {
    // Keeps the cache bounded: once it holds 201 tables, the next new one empties it. That costs
    // only the rebuilding of texts.
    if (insertShapes.size > 200) insertShapes.clear();
    shapes = [];
    insertShapes.set(table, shapes);
  }
  for (const sh of shapes) if (sh.conflict === conflict && sameKeys(sh.keys, keys)) return sh.sql;
  const word = conflictWords[conflict ?? 'abort'];
  // SQLite does not accept an empty column list, so a row without keys needs the DEFAULT VALUES
  // form.
  const sql = keys.length === 0
    ? `INSERT${word} INTO ${table} DEFAULT VALUES`
    : `INSERT${word} INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`;
  // Drops the oldest shape, not the least used, once there are 17, so a table whose rows vary in
  // their keys does not grow the list or the search through it.
  if (shapes.length > 16) shapes.shift();
  shapes.push({ keys, conflict, sql });
  return sql;
}

/**
 * Columns and arguments come from the same keys array, so the nth value always meets the nth
 * placeholder.
 */
function buildInsert(table: string, values: RowInput, options?: InsertOptions): BatchStatement {
  const keys = Object.keys(values);
  const args = new Array<SqlValue>(keys.length);
  for (let i = 0; i < keys.length; i++) args[i] = bindValue(values[keys[i]!]);
  return { kind: 'run', sql: insertSql(table, keys, options?.conflict), args };
}

/**
 * The SET values come before the WHERE values, as their placeholders do in the text. Values { a:
 * 1, b: true } with where 'id = ?' and whereArgs [7] give UPDATE t SET a = ?, b = ? WHERE id = ?
 * and the arguments 1, 1, 7.
 */
function buildUpdate(table: string, values: RowInput, options?: UpdateOptions): BatchStatement {
  const keys = Object.keys(values);
  // An empty SET list is not valid SQL. In a batch this throws when the update is added, not at
  // commit.
  if (keys.length === 0) throw new SqliteError('update needs at least one value');
  const word = conflictWords[options?.conflict ?? 'abort'];
  let sql = `UPDATE${word} ${table} SET ${keys.map((k) => `${k} = ?`).join(', ')}`;
  if (options?.where) sql += ` WHERE ${options.where}`;
  return { kind: 'run', sql, args: [...keys.map((k) => bindValue(values[k])), ...bindAll(options?.whereArgs)] };
}

/**
 * Without a where, or with an empty one, this deletes every row of the table.
 */
function buildDelete(table: string, options?: WhereOptions): BatchStatement {
  let sql = `DELETE FROM ${table}`;
  if (options?.where) sql += ` WHERE ${options.where}`;
  return { kind: 'run', sql, args: bindAll(options?.whereArgs) };
}

/**
 * The clauses are added in the order SQL demands. Limit and offset are bound last, so whereArgs
 * must fill exactly the placeholders in the clauses before them.
 */
function buildQuery(table: string, o: QueryOptions = {}): BatchStatement {
  let sql = `SELECT ${o.distinct ? 'DISTINCT ' : ''}${o.columns && o.columns.length > 0 ? o.columns.join(', ') : '*'} FROM ${table}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  const args = bindAll(o.whereArgs);
  if (o.limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(o.limit);
  }
  if (o.offset !== undefined) {
    // SQLite takes OFFSET only after LIMIT, and a negative limit means no bound. An offset of 20
    // alone gives LIMIT -1 OFFSET ? with the argument 20.
    if (o.limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(o.offset);
  }
  return { kind: 'all', sql, args };
}

/** The statements `insert`, `query`, `delete` and `execute` run, for a script. */
export const scriptStatement = {
  insert: buildInsert,
  query: buildQuery,
  delete: buildDelete,
  execute: (sql: string, args?: readonly SqlArg[]): BatchStatement => ({ kind: args && args.length > 0 ? 'run' : 'exec', sql, args: bindAll(args) }),
};

/** Runs statements straight on the connection; the caller holds the queue. */
class DirectExecutor implements DatabaseExecutor {
  /**
   * inTransaction tells runBatch whether a transaction is already open on the connection.
   */
  constructor(protected readonly conn: SqlConnection, private readonly inTransaction: boolean) {}

  async execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    if (!args || args.length === 0) await this.conn.exec(sql);
    else await this.conn.run(sql, bindAll(args));
  }
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    return this.conn.all(sql, bindAll(args));
  }
  query(table: string, options?: QueryOptions): Promise<Row[]> {
    const s = buildQuery(table, options);
    return this.conn.all(s.sql, s.args);
  }
  /**
   * Uses the connection's synchronous run when it has one; the row is then already written when
   * the promise is returned.
   */
  insert(table: string, values: RowInput, options?: InsertOptions): Promise<number> {
    const s = buildInsert(table, values, options);
    const runSync = this.conn.runSync;
    if (runSync) {
      try {
        // The method was read off the connection into a variable, so call has to hand the
        // connection back as this.
        return Promise.resolve(insertedId(runSync.call(this.conn, s.sql, s.args)));
      } catch (e) {
        // Turns a synchronous throw into a rejection, so callers meet a failure the same way on
        // both paths.
        return Promise.reject(e);
      }
    }
    return this.conn.run(s.sql, s.args).then(insertedId);
  }
  async update(table: string, values: RowInput, options?: UpdateOptions): Promise<number> {
    const s = buildUpdate(table, values, options);
    return (await this.conn.run(s.sql, s.args)).changes;
  }
  async delete(table: string, options?: WhereOptions): Promise<number> {
    const s = buildDelete(table, options);
    return (await this.conn.run(s.sql, s.args)).changes;
  }
  async rawInsert(sql: string, args?: readonly SqlArg[]): Promise<number> {
    return insertedId(await this.conn.run(sql, bindAll(args)));
  }
  async rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number> {
    return (await this.conn.run(sql, bindAll(args))).changes;
  }
  /**
   * Goes through this.rawUpdate, so the ended check that TransactionExecutor puts there covers raw
   * deletes too.
   */
  rawDelete(sql: string, args?: readonly SqlArg[]): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  batch(): Batch {
    return new BatchImpl((stmts, opts) => this.runBatch(stmts, opts));
  }
  protected runBatch(stmts: readonly BatchStatement[], opts: BatchCommitOptions): Promise<unknown[]> {
    // Inside a transaction the batch must not begin its own, since SQLite does not nest BEGIN.
    return commitBatch(this.conn, stmts, opts, !this.inTransaction);
  }
}

/**
 * After a run that changed nothing, such as INSERT OR IGNORE on a duplicate, SQLite's last rowid
 * still belongs to an earlier insert, so 0 is given instead.
 */
function insertedId(r: RunResult): number {
  return r.changes === 0 ? 0 : r.lastInsertRowid;
}

/**
 * Runs the statements as one unit and turns each outcome into the value its single call would
 * give, at the same index. An insert, an update of 3 rows and a plain exec yield the new row id, 3
 * and null. With noResult the list is empty, errors included.
 */
async function commitBatch(conn: SqlConnection, stmts: readonly BatchStatement[], opts: BatchCommitOptions, transactional: boolean): Promise<unknown[]> {
  const results = await conn.batch(stmts, { transactional, continueOnError: opts.continueOnError ?? false });
  if (opts.noResult) return [];
  return results.map((r, i) => {
    // A failed statement leaves its error as a value in its slot; nothing is thrown here, so the
    // caller has to look at the entries.
    if (!r.ok) return new SqliteError(r.error);
    const s = stmts[i]!;
    if (s.kind === 'all') return r.rows ?? [];
    if (s.kind === 'exec') return null;
    // Raw statements carry no mark of their purpose, so the text decides between row id and change
    // count. Leading spaces and letter case do not matter; a statement that starts with another
    // word, WITH included, gives the count.
    if (/^\s*(INSERT|REPLACE)/i.test(s.sql)) return r.run ? insertedId(r.run) : 0;
    return r.run?.changes ?? 0;
  });
}

/**
 * Collects statements without touching the connection; the run callback given by the creator
 * decides how they execute. Arguments are bound when added, so a row object may be changed or
 * reused afterwards.
 */
class BatchImpl implements Batch {
  private readonly stmts: BatchStatement[] = [];
  private committed = false;
  constructor(private readonly run: (stmts: readonly BatchStatement[], opts: BatchCommitOptions) => Promise<unknown[]>) {}

  get length(): number {
    return this.stmts.length;
  }
  execute(sql: string, args?: readonly SqlArg[]): void {
    this.stmts.push({ kind: args && args.length > 0 ? 'run' : 'exec', sql, args: bindAll(args) });
  }
  rawQuery(sql: string, args?: readonly SqlArg[]): void {
    this.stmts.push({ kind: 'all', sql, args: bindAll(args) });
  }
  query(table: string, options?: QueryOptions): void {
    this.stmts.push(buildQuery(table, options));
  }
  insert(table: string, values: RowInput, options?: InsertOptions): void {
    this.stmts.push(buildInsert(table, values, options));
  }
  update(table: string, values: RowInput, options?: UpdateOptions): void {
    this.stmts.push(buildUpdate(table, values, options));
  }
  delete(table: string, options?: WhereOptions): void {
    this.stmts.push(buildDelete(table, options));
  }
  rawInsert(sql: string, args?: readonly SqlArg[]): void {
    this.stmts.push({ kind: 'run', sql, args: bindAll(args) });
  }
  rawUpdate(sql: string, args?: readonly SqlArg[]): void {
    this.stmts.push({ kind: 'run', sql, args: bindAll(args) });
  }
  rawDelete(sql: string, args?: readonly SqlArg[]): void {
    this.rawUpdate(sql, args);
  }
  commit(options: BatchCommitOptions = {}): Promise<unknown[]> {
    if (this.committed) return Promise.reject(new SqliteError('batch already committed'));
    // Set before running, so a batch is spent after its first commit even if that fails.
    this.committed = true;
    return this.run(this.stmts, options);
  }
}

/** A FIFO of exclusive turns on the connection. */
class TurnQueue {
  private tail: Promise<void> = Promise.resolve();
  /**
   * Starts fn once the turn before it has settled. The order is that of the calls to run, however
   * long each turn takes.
   */
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    // The tail forgets the outcome, so a failed turn does not block those behind it; the caller
    // still gets the failure through result.
    this.tail = result.then(() => undefined, () => undefined);
    return result;
  }
}

/**
 * The executor a transaction callback receives. Its overridden methods reject once the callback is
 * over, since a late statement would otherwise run outside the transaction, perhaps in the middle
 * of another turn.
 */
class TransactionExecutor extends DirectExecutor {
  active = true;
  /**
   * Null while active, so the ?? in each override goes on to the real method; once ended, the
   * rejection is returned and the real method is not called.
   */
  private ended(): Promise<never> | null {
    return this.active ? null : Promise.reject(new SqliteError('transaction already ended'));
  }
  override execute(sql: string, args?: readonly SqlArg[]): Promise<void> { return this.ended() ?? super.execute(sql, args); }
  override rawQuery(sql: string, args?: readonly SqlArg[]): Promise<Row[]> { return this.ended() ?? super.rawQuery(sql, args); }
  override query(table: string, options?: QueryOptions): Promise<Row[]> { return this.ended() ?? super.query(table, options); }
  override insert(table: string, values: RowInput, options?: InsertOptions): Promise<number> { return this.ended() ?? super.insert(table, values, options); }
  override update(table: string, values: RowInput, options?: UpdateOptions): Promise<number> { return this.ended() ?? super.update(table, values, options); }
  override delete(table: string, options?: WhereOptions): Promise<number> { return this.ended() ?? super.delete(table, options); }
  override rawInsert(sql: string, args?: readonly SqlArg[]): Promise<number> { return this.ended() ?? super.rawInsert(sql, args); }
  override rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number> { return this.ended() ?? super.rawUpdate(sql, args); }
}

export class SqlDatabase implements Database {
  private readonly queue = new TurnQueue();
  private readonly direct: DirectExecutor;
  private open = true;

  constructor(readonly path: string, private readonly conn: SqlConnection) {
    this.direct = new DirectExecutor(conn, false);
    openDatabases.add(this);
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * The way in for ordinary work: waits for its place in the queue, then runs fn. A failure passes
   * through noteStorageFault with the path, and what that returns becomes the rejection.
   */
  private turn<T>(fn: () => Promise<T>): Promise<T> {
    if (!this.open) return Promise.reject(new SqliteError(`database is closed: ${this.path}`));
    return this.queue.run(() => {
      // Checked again because a close may be queued ahead. After close() and then query() in a
      // row, the query passes the first check, as open is cleared only in the close's own turn,
      // and is refused here.
      if (!this.open) return Promise.reject(new SqliteError(`database is closed: ${this.path}`));
      return fn().catch((e: unknown) => Promise.reject(noteStorageFault(e, this.path)));
    });
  }

  execute(sql: string, args?: readonly SqlArg[]): Promise<void> { return this.turn(() => this.direct.execute(sql, args)); }
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<Row[]> { return this.turn(() => this.direct.rawQuery(sql, args)); }
  query(table: string, options?: QueryOptions): Promise<Row[]> { return this.turn(() => this.direct.query(table, options)); }
  insert(table: string, values: RowInput, options?: InsertOptions): Promise<number> { return this.turn(() => this.direct.insert(table, values, options)); }
  update(table: string, values: RowInput, options?: UpdateOptions): Promise<number> { return this.turn(() => this.direct.update(table, values, options)); }
  delete(table: string, options?: WhereOptions): Promise<number> { return this.turn(() => this.direct.delete(table, options)); }
  rawInsert(sql: string, args?: readonly SqlArg[]): Promise<number> { return this.turn(() => this.direct.rawInsert(sql, args)); }
  rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number> { return this.turn(() => this.direct.rawUpdate(sql, args)); }
  rawDelete(sql: string, args?: readonly SqlArg[]): Promise<number> { return this.turn(() => this.direct.rawDelete(sql, args)); }

  batch(): Batch {
    // The turn is taken at commit, so a batch still being filled holds up nobody.
    return new BatchImpl((stmts, opts) => this.turn(() => commitBatch(this.conn, stmts, opts, true)));
  }

  /**
   * The whole callback is one turn. Inside it, use txn and not this database's own methods: those
   * queue behind the running turn, and awaiting one would wait forever.
   */
  transaction<T>(fn: (txn: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.turn(() => this.runTransaction(fn, options));
  }

  /**
   * The units share one turn, so no other statement of this database runs between them. A
   * connection with its own script method gets them all at once; otherwise runScriptUnits works
   * through them.
   */
  script(units: readonly ScriptUnit[]): Promise<ScriptUnitResult[]> {
    return this.turn(async () => {
      const results = await (this.conn.script ? this.conn.script(units) : runScriptUnits(this.conn, units));
      // A unit's refused write is told as a refused statement would be.
      for (const r of results) if (r.error !== undefined) noteStorageFault(new SqliteError(r.error), this.path);
      return results;
    });
  }

  /** Runs a transaction without taking a turn; only for the open sequence, which owns the connection. */
  async runTransaction<T>(fn: (txn: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // IMMEDIATE takes the write lock now instead of at the first write, so a lock conflict shows
    // before fn has run. It stands outside the try because a failed BEGIN leaves nothing to roll
    // back.
    await this.conn.exec(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
    const txn = new TransactionExecutor(this.conn, true);
    try {
      const result = await fn(txn);
      // Cleared before COMMIT, so a statement that fn started too late is refused instead of
      // landing after the transaction.
      txn.active = false;
      await this.conn.exec('COMMIT');
      return result;
    } catch (e) {
      txn.active = false;
      try {
        await this.conn.exec('ROLLBACK');
      } catch {
        // SQLite may already have rolled back on its own (e.g. after a constraint with OR ROLLBACK).
      }
      // A failed COMMIT ends here too. The caller gets the first error, not one from the rollback.
      throw e;
    }
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.['user_version'] ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new SqliteError(`bad version ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  /**
   * Queued like any other work, so statements asked for earlier still finish first. It bypasses
   * turn, which would reject a second close instead of letting it resolve.
   */
  close(): Promise<void> {
    if (!this.open) return Promise.resolve();
    return this.queue.run(async () => {
      // Two closes can both be queued before the first runs; the second finds the work done.
      if (!this.open) return;
      // Cleared before the connection closes, so even if that fails the database counts as closed
      // and no further work reaches it.
      this.open = false;
      openDatabases.delete(this);
      await this.conn.close();
    });
  }

  /** Direct access for the open sequence. */
  get connection(): SqlConnection {
    return this.conn;
  }
}

/**
 * Opens a database file through the given driver and brings it to `hooks.version`:
 * 0 → onCreate, lower → onUpgrade, higher → onDowngrade (if any), all in one exclusive transaction
 * with the new user version. A failing hook rolls back, closes the file and fails the open.
 */
export async function openWithDriver(driver: SqliteDriver, path: string, hooks: OpenHooks = {}): Promise<Database> {
  return setUp(path, await driver.open(path), hooks);
}

/** As `openWithDriver`, for a file that exists; null (and no file made) when it does not. */
export async function openExistingWithDriver(driver: SqliteDriver, path: string, hooks: OpenHooks = {}): Promise<Database | null> {
  // A driver without openExisting is asked in two steps, so that opening does not create the file.
  if (!driver.openExisting) return (await driver.exists(path)) ? openWithDriver(driver, path, hooks) : null;
  const conn = await driver.openExisting(path);
  return conn === null ? null : setUp(path, conn, hooks);
}

/**
 * Runs the open sequence in a fixed order: foreign keys off, onConfigure, version change, onOpen.
 * A file at version 3 with target 5 calls onUpgrade(txn, 3, 5); a new file reads as 0 and calls
 * onCreate.
 */
async function setUp(path: string, conn: SqlConnection, hooks: OpenHooks): Promise<Database> {
  const db = new SqlDatabase(path, conn);
  try {
    // A driver that read the version at open has turned foreign keys off too.
    let opened = conn.openedVersion;
    // Has to come before the version change: SQLite ignores this setting inside a transaction.
    if (opened === undefined) await conn.exec('PRAGMA foreign_keys = OFF');
    if (hooks.onConfigure) {
      await hooks.onConfigure(db);
      // The hook may have changed the version, so the value read at open is no longer relied on
      // and is read afresh below.
      opened = undefined;
    }
    const target = hooks.version;
    if (target !== undefined) {
      // Zero is refused because it is what a new file reports; a file left at 0 would run onCreate
      // again at the next open.
      if (!Number.isInteger(target) || target < 1) throw new SqliteError(`bad schema version ${target}`);
      const current = opened ?? Number((await conn.all('PRAGMA user_version', []))[0]?.['user_version'] ?? 0);
      // A file already at the target skips the exclusive transaction altogether.
      if (current !== target) {
        await db.runTransaction(async (txn) => {
          if (current === 0) await hooks.onCreate?.(txn, target);
          else if (current < target) await hooks.onUpgrade?.(txn, current, target);
          else await hooks.onDowngrade?.(txn, current, target);
          // Part of the same transaction, so a failed hook leaves the old version in place and the
          // next open tries again. It is written even when the matching hook is absent.
          await conn.exec(`PRAGMA user_version = ${target}`);
        }, { exclusive: true });
      }
    }
    // Runs after the commit: a failure here fails the open, but the schema change stays in the
    // file.
    if (hooks.onOpen) await hooks.onOpen(db);
    return db;
  } catch (e) {
    try {
      // Also takes the database out of openDatabases, where its constructor put it. An error from
      // closing is dropped in favour of the one that failed the open.
      await db.close();
    } catch {}
    throw noteStorageFault(e, path);
  }
}

// The SQLite engine inside the dedicated worker: the official wasm build on OPFS through the
// "opfs-sahpool" VFS. Database files live in the pool's virtual file names (absolute paths such as
// "/databases/local.db"); the pool itself sits in OPFS under ".opfs-sahpool". This worker owns the
// only connections; the page talks to it through worker_protocol messages.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database as WasmDb, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BatchStatement, BatchStatementResult, Row, RunResult, ScriptUnit, ScriptUnitResult, SqlValue } from './types';
import { runScriptUnits } from './script_runner';
import type { WorkerReply, WorkerRequest } from './worker_protocol';
import { decodeArgs, encoder, HOT, IDLE, Lane, LEAVE, REPLY, REPLY_ERROR, REPLY_OK, REQUEST, WRITING } from './sync_channel';

const TAG = '[SqliteWorker]';

export class WorkerSqlError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
    this.name = 'SqliteError';
  }
}

export interface Engine {
  sqlite3: Sqlite3Static;
  pool: SAHPoolUtil;
  /** Counters read after each statement, straight from the wasm exports (the wrapped forms cost more). */
  counters: Counters;
}

type DbPtr = NonNullable<WasmDb['pointer']>;

interface Counters {
  totalChanges(p: DbPtr): number;
  changes(p: DbPtr): number;
  lastInsertRowid(p: DbPtr): number;
}

function counters(sqlite3: Sqlite3Static): Counters {
  const x = (sqlite3.wasm as unknown as { exports?: Record<string, unknown> }).exports ?? {};
  const fn = (name: string) => (typeof x[name] === 'function' ? x[name] as (p: DbPtr) => number | bigint : null);
  const total = fn('sqlite3_total_changes');
  const changes = fn('sqlite3_changes');
  const rowid = fn('sqlite3_last_insert_rowid');
  const capi = sqlite3.capi;
  return {
    totalChanges: total ? (p) => Number(total(p)) : (p) => capi.sqlite3_total_changes(p),
    changes: changes ? (p) => Number(changes(p)) : (p) => capi.sqlite3_changes(p),
    lastInsertRowid: rowid ? (p) => Number(rowid(p)) : (p) => Number(capi.sqlite3_last_insert_rowid(p)),
  };
}

export interface Connection {
  readonly handle: number;
  readonly path: string;
  readonly db: WasmDb;
  readonly cache: Map<string, PreparedStatement>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Only the sahpool VFS is wanted: the plain "opfs" VFSes would start a second proxy worker.
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true } },
};

async function installPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
  let last: unknown;
  // After a reload the previous page's worker may still hold the pool's access handles for a moment.
  for (let attempt = 0; attempt < 9; attempt++) {
    const options = {
      // A new pool gets the slots its first open asks for (ensureCapacity) and no more: on a first
      // start each slot is a file made in OPFS (some 3.5 ms on a slow phone) between the wasm's
      // last byte and the first answer. Later opens add what they need.
      initialCapacity: 4,
      // A failed start must never wipe the pool (the default removes its folder).
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: attempt > 0,
    };
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options);
    } catch (e) {
      last = e;
      if (e instanceof Error && /Missing required OPFS APIs/i.test(e.message)) break;
      await sleep(Math.min(1000, 50 * 2 ** attempt));
    }
  }
  const why = last instanceof Error ? `${last.name}: ${last.message}` : String(last);
  throw new WorkerSqlError(`SQLite storage unavailable (OPFS): ${why}`, 'OPFS_UNAVAILABLE');
}

let enginePromise: Promise<Engine> | null = null;

export function engine(): Promise<Engine> {
  if (!enginePromise) {
    enginePromise = (async () => {
      let sqlite3: Sqlite3Static;
      try {
        sqlite3 = await sqlite3InitModule();
      } catch (e) {
        throw new WorkerSqlError(`SQLite engine failed to load: ${e instanceof Error ? e.message : String(e)}`, 'ENGINE_UNAVAILABLE');
      }
      return { sqlite3, pool: await installPool(sqlite3), counters: counters(sqlite3) };
    })();
    enginePromise.catch((e: unknown) => {
      console.error(TAG, e instanceof Error ? e.message : e);
      // Let a later call try again rather than keep a failure forever.
      enginePromise = null;
    });
  }
  return enginePromise;
}

const connections = new Map<number, Connection>();
let nextHandle = 1;

function conn(handle: number | undefined): Connection {
  const c = handle === undefined ? undefined : connections.get(handle);
  if (!c) throw new WorkerSqlError('database connection is closed');
  return c;
}

function openPaths(): Set<string> {
  return new Set([...connections.values()].map((c) => c.path));
}

function checkPath(path: string): void {
  if (!path.startsWith('/')) throw new WorkerSqlError(`database paths must be absolute: ${path}`);
}

/** Keeps free pool slots for every open file's journal plus one new database and its journal. */
async function ensureCapacity(pool: SAHPoolUtil): Promise<void> {
  const needed = pool.getFileCount() + connections.size + 4;
  const capacity = pool.getCapacity();
  if (capacity < needed) {
    try {
      await pool.addCapacity(needed - capacity);
    } catch (e) {
      throw new WorkerSqlError(`SQLite storage is full or unavailable: ${e instanceof Error ? e.message : String(e)}`, 'SQLITE_FULL');
    }
  }
}

function wrap(e: unknown, sqlite3: Sqlite3Static | undefined): WorkerSqlError {
  if (e instanceof WorkerSqlError) return e;
  if (sqlite3 && e instanceof sqlite3.SQLite3Error) {
    const rc = e.resultCode;
    const code = typeof rc === 'number' ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
    return new WorkerSqlError(e.message.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, ''), code);
  }
  if (e instanceof Error) return new WorkerSqlError(e.message, (e as { code?: string }).code);
  return new WorkerSqlError(String(e));
}

export function prepare(c: Connection, sql: string): PreparedStatement {
  let s = c.cache.get(sql);
  if (s === undefined) {
    s = c.db.prepare(sql);
    if (c.cache.size >= 256) {
      for (const old of c.cache.values()) old.finalize();
      c.cache.clear();
    }
    c.cache.set(sql, s);
  }
  return s;
}

function bindArgs(s: PreparedStatement, args: readonly SqlValue[]): void {
  if (args.length !== s.parameterCount) {
    throw new WorkerSqlError(`statement takes ${s.parameterCount} values, ${args.length} given`, 'SQLITE_RANGE');
  }
  for (let i = 0; i < args.length; i++) s.bind(i + 1, args[i]!);
}

function runOn(e: Engine, c: Connection, sql: string, args: readonly SqlValue[]): RunResult {
  const s = prepare(c, sql);
  const p = c.db.pointer!;
  try {
    bindArgs(s, args);
    const k = e.counters;
    const before = k.totalChanges(p);
    while (s.step()) { /* rows of a reader are dropped */ }
    if (s.columnCount > 0) return { changes: 0, lastInsertRowid: 0 };
    const changes = k.totalChanges(p) === before ? 0 : k.changes(p);
    return { changes, lastInsertRowid: k.lastInsertRowid(p) };
  } finally {
    s.resetNoThrow();
  }
}

function allOn(c: Connection, sql: string, args: readonly SqlValue[]): Row[] {
  const s = prepare(c, sql);
  try {
    bindArgs(s, args);
    const rows: Row[] = [];
    while (s.step()) rows.push(s.get({}) as Row);
    return rows;
  } finally {
    s.resetNoThrow();
  }
}

function batchOn(e: Engine, c: Connection, statements: readonly BatchStatement[], transactional: boolean, continueOnError: boolean): BatchStatementResult[] {
  const results: BatchStatementResult[] = [];
  if (transactional) c.db.exec('BEGIN IMMEDIATE');
  try {
    for (const st of statements) {
      try {
        if (st.kind === 'all') results.push({ ok: true, rows: allOn(c, st.sql, st.args) });
        else if (st.kind === 'exec') {
          c.db.exec(st.sql);
          results.push({ ok: true });
        } else results.push({ ok: true, run: runOn(e, c, st.sql, st.args) });
      } catch (err) {
        if (!continueOnError) throw err;
        results.push({ ok: false, error: wrap(err, e.sqlite3).message });
      }
    }
    if (transactional) c.db.exec('COMMIT');
  } catch (err) {
    if (transactional && !e.sqlite3.capi.sqlite3_get_autocommit(c.db.pointer!)) {
      try {
        c.db.exec('ROLLBACK');
      } catch {}
    }
    throw err;
  }
  return results;
}

function closeConnection(c: Connection): void {
  for (const s of c.cache.values()) s.finalize();
  c.cache.clear();
  connections.delete(c.handle);
  c.db.close();
}

async function openConnection(e: Engine, path: string): Promise<{ handle: number; version: number | null }> {
  checkPath(path);
  await ensureCapacity(e.pool);
  const db = new e.pool.OpfsSAHPoolDb(path);
  try {
    db.exec('PRAGMA foreign_keys = OFF');
  } catch (err) {
    db.close();
    throw err;
  }
  // Read here so the opener needs no message of its own for it; a file that cannot be read fails
  // where the opener reads it, as before.
  let version: number | null = null;
  try {
    version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  } catch {}
  const handle = nextHandle++;
  connections.set(handle, { handle, path, db, cache: new Map() });
  return { handle, version };
}

function scriptOn(e: Engine, c: Connection, units: readonly ScriptUnit[]): Promise<ScriptUnitResult[]> {
  return runScriptUnits({
    exec: (sql) => void c.db.exec(sql),
    all: (sql, args) => allOn(c, sql, args),
    run: (sql, args) => runOn(e, c, sql, args),
  }, units, (err) => wrap(err, e.sqlite3).message);
}

function exists(e: Engine, path: string): boolean {
  return e.pool.getFileNames().includes(path);
}

function refuseOpen(path: string, what: string): void {
  if (openPaths().has(path)) throw new WorkerSqlError(`cannot ${what} ${path}: it is open`, 'SQLITE_BUSY');
}

function deleteFile(e: Engine, path: string): void {
  checkPath(path);
  refuseOpen(path, 'delete');
  for (const suffix of ['', '-journal', '-wal', '-shm']) e.pool.unlink(path + suffix);
}

// The pool has no rename: copy the bytes to the new name, then drop the old one.
async function renameFile(e: Engine, from: string, to: string): Promise<void> {
  checkPath(from);
  checkPath(to);
  refuseOpen(from, 'rename');
  refuseOpen(to, 'replace');
  if (!exists(e, from)) throw new WorkerSqlError(`no such database file: ${from}`, 'ENOENT');
  if (from === to) return;
  if (exists(e, `${from}-journal`)) {
    // A journal left by an interrupted write: opening and reading rolls it back first.
    const db = new e.pool.OpfsSAHPoolDb(from);
    try {
      db.exec('SELECT count(*) FROM sqlite_master');
    } finally {
      db.close();
    }
  }
  const bytes = e.pool.exportFile(from);
  await ensureCapacity(e.pool);
  deleteFile(e, to);
  if (bytes.length === 0) new e.pool.OpfsSAHPoolDb(to).close();
  else await e.pool.importDb(to, bytes);
  deleteFile(e, from);
}

// Through an open connection the engine serialises what is committed; a closed file is read from the
// pool after any journal left by an interrupted write has been rolled back.
function exportFile(e: Engine, path: string): Uint8Array | null {
  checkPath(path);
  if (!exists(e, path)) return null;
  const open = [...connections.values()].filter((c) => c.path === path);
  if (open.some((c) => !e.sqlite3.capi.sqlite3_get_autocommit(c.db.pointer!))) {
    throw new WorkerSqlError(`cannot export ${path}: a transaction is open`, 'SQLITE_BUSY');
  }
  if (open[0]) return e.sqlite3.capi.sqlite3_js_db_export(open[0].db);
  if (exists(e, `${path}-journal`)) {
    const db = new e.pool.OpfsSAHPoolDb(path);
    try {
      db.exec('SELECT count(*) FROM sqlite_master');
    } finally {
      db.close();
    }
  }
  return e.pool.exportFile(path);
}

export type ExtraRequest = Extract<WorkerRequest, { op: `x-${string}` }>;
export type ExtraOp = (e: Engine, req: ExtraRequest, conn: (handle: number | undefined) => Connection) => unknown;

async function handle(req: WorkerRequest, extra: Record<string, ExtraOp>): Promise<unknown> {
  const e = await engine();
  switch (req.op) {
    case 'open': return req.ifExists === true && !exists(e, req.path) ? null : openConnection(e, req.path);
    case 'close': {
      const c = connections.get(req.handle);
      if (c) closeConnection(c);
      return null;
    }
    case 'run': return runOn(e, conn(req.handle), req.sql, req.args);
    case 'all': return allOn(conn(req.handle), req.sql, req.args);
    case 'exec': conn(req.handle).db.exec(req.sql); return null;
    case 'batch': return batchOn(e, conn(req.handle), req.statements, req.transactional, req.continueOnError);
    case 'script': return scriptOn(e, conn(req.handle), req.units);
    case 'exists': return exists(e, req.path);
    case 'delete': deleteFile(e, req.path); return null;
    case 'rename': await renameFile(e, req.path, req.to); return null;
    case 'files': return e.pool.getFileNames();
    case 'release':
      for (const c of [...connections.values()]) closeConnection(c);
      // Frees the pool's access handles now rather than whenever the worker is torn down.
      e.pool.pauseVfs();
      return null;
    case 'export': return exportFile(e, req.path);
    case 'lane': return null;
    case 'runLane':
      // The page waits on the lane, not for a message.
      if (lane) {
        answerOnLane(e, lane, req.handle, req.sql, req.args);
        serveLane(e, lane);
      }
      return null;
    default: {
      const op = extra[req.op];
      if (!op) throw new WorkerSqlError(`unknown operation ${req.op}`);
      return op(e, req, conn);
    }
  }
}

// ---- the shared-memory lane (see sync_channel.ts) ----

/** How long the worker waits for the page's next statement before going back to its message loop. */
const HOT_MS = 4;
let lane: Lane | null = null;
/** Statement texts by the number the page gave them on the lane. */
const laneSql = new Map<number, string>();

function answerOnLane(e: Engine, l: Lane, handle: number, sql: string, args: readonly SqlValue[]): void {
  const c = l.ctrl;
  try {
    const r = runOn(e, conn(handle), sql, args);
    l.nums[0] = r.changes;
    l.nums[1] = r.lastInsertRowid;
    Atomics.store(c, 2, REPLY_OK);
  } catch (err) {
    const w = wrap(err, e.sqlite3);
    let bytes = encoder.encode(JSON.stringify({ message: w.message, code: w.code }));
    if (bytes.length > l.capacity) bytes = encoder.encode(JSON.stringify({ message: w.message.slice(0, 1000), code: w.code }));
    l.put(bytes);
    Atomics.store(c, 3, bytes.length);
    Atomics.store(c, 2, REPLY_ERROR);
  }
  Atomics.store(c, 0, REPLY);
  Atomics.notify(c, 0);
}

/** Spins briefly before sleeping: the page's next step usually comes within microseconds. */
const SPIN_MS = 0.25;
function waitWhile(c: Int32Array, value: number, ms: number): 'ok' | 'not-equal' | 'timed-out' {
  const until = performance.now() + SPIN_MS;
  for (let i = 0; ; i++) {
    if (Atomics.load(c, 0) !== value) return 'ok';
    if ((i & 63) === 0 && performance.now() > until) break;
  }
  return Atomics.wait(c, 0, value, ms);
}

/** Serves lane requests until none comes for HOT_MS or the page asks the worker to leave. */
function serveLane(e: Engine, l: Lane): void {
  const c = l.ctrl;
  for (;;) {
    const st = Atomics.load(c, 0);
    if (st === REQUEST) {
      const [handle, sqlId, text, args] = JSON.parse(l.take(Atomics.load(c, 1))) as [number, number, string | null, Parameters<typeof decodeArgs>[0]];
      if (text !== null) laneSql.set(sqlId, text);
      answerOnLane(e, l, handle, laneSql.get(sqlId) ?? '', decodeArgs(args));
    } else if (st === HOT) {
      if (waitWhile(c, HOT, HOT_MS) === 'timed-out' && Atomics.compareExchange(c, 0, HOT, IDLE) === HOT) return;
    } else if (st === WRITING || st === REPLY) {
      waitWhile(c, st, HOT_MS);
    } else {
      if (st === LEAVE) Atomics.store(c, 0, IDLE);
      return;
    }
  }
}

function goHot(e: Engine): void {
  const l = lane;
  if (l && Atomics.compareExchange(l.ctrl, 0, IDLE, HOT) === IDLE) serveLane(e, l);
}

function replyError(id: number, err: unknown, sqlite3: Sqlite3Static | undefined): WorkerReply {
  const w = wrap(err, sqlite3);
  return { id, ok: false, error: { message: w.message, ...(w.code ? { code: w.code } : {}) } };
}

/** Statements answered at once when the engine is up and nothing is waiting before them. */
function handleNow(e: Engine, req: WorkerRequest): { done: true; result: unknown } | { done: false } {
  switch (req.op) {
    case 'run': return { done: true, result: runOn(e, conn(req.handle), req.sql, req.args) };
    case 'all': return { done: true, result: allOn(conn(req.handle), req.sql, req.args) };
    case 'exec': conn(req.handle).db.exec(req.sql); return { done: true, result: null };
    case 'batch': return { done: true, result: batchOn(e, conn(req.handle), req.statements, req.transactional, req.continueOnError) };
    default: return { done: false };
  }
}

/** Answers the page's requests, one at a time in arrival order. */
export function serveSqlite(extra: Record<string, ExtraOp> = {}): void {
  const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
  let ready: Engine | null = null;
  let queued = 0;
  let chain: Promise<void> = Promise.resolve();
  scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
    const req = ev.data;
    if (req.op === 'lane') {
      lane = new Lane(req.buffer);
      laneSql.clear();
      scope.postMessage({ id: req.id, ok: true, result: null } satisfies WorkerReply);
      return;
    }
    if (req.op === 'runLane' && ready && lane && queued === 0) {
      answerOnLane(ready, lane, req.handle, req.sql, req.args);
      serveLane(ready, lane);
      return;
    }
    if (ready && queued === 0) {
      let answered = false;
      try {
        const r = handleNow(ready, req);
        if (r.done) {
          answered = true;
          scope.postMessage({ id: req.id, ok: true, result: r.result } satisfies WorkerReply);
          // A single statement is often the first of a run: wait briefly for the next on the lane.
          if (req.op === 'run') goHot(ready);
        }
      } catch (err) {
        answered = true;
        scope.postMessage(replyError(req.id, err, ready.sqlite3));
      }
      if (answered) return;
    }
    queued++;
    chain = chain.then(async () => {
      let reply: WorkerReply;
      try {
        reply = { id: req.id, ok: true, result: await handle(req, extra) };
      } catch (err) {
        reply = replyError(req.id, err, (await enginePromise?.catch(() => undefined))?.sqlite3);
      }
      queued--;
      ready = (await enginePromise?.catch(() => null)) ?? null;
      scope.postMessage(reply);
    });
  };
}

// The browser's SQLite driver: every statement goes as one message to a dedicated worker that runs
// the official wasm build on OPFS ("opfs-sahpool"); a batch crosses as one message. The worker (and
// with it the wasm file) starts at the first database call, off the first-paint path.
import type { BatchStatement, BatchStatementResult, Row, RunResult, ScriptUnit, ScriptUnitResult, SqlConnection, SqlValue, SqliteDriver } from './types';
import { SqliteError } from './types';
import type { WorkerReply, WorkerRequest, WorkerResults } from './worker_protocol';
import { canUseLanes, encodeArgs, encoder, HOT, Lane, LEAVE, REPLY, REPLY_OK, REQUEST, WRITING } from './sync_channel';
import { startAppWorker } from './app_worker';

/** Longest stretch of lane statements before one goes by message, so the page can paint between. */
const BURST_MS = 8;
/** A worker that has not answered a lane statement by then is taken as dead. */
const LANE_DEADLINE_MS = 10_000;

type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WebSqliteDriverOptions {
  /** Single statements through shared memory where the page is cross-origin isolated (default). */
  useLane?: boolean;
  /** Starts the worker; the app's own worker by default. */
  createWorker?: () => Worker;
  /** The virtual folder of the database files. */
  databasesPath?: string;
}

/** One worker, started lazily; a crashed worker fails its pending calls and is started again on the next. */
export class SqliteWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private lane: Lane | null = null;
  private burstStart = 0;
  private readonly laneSql = new Map<string, number>();
  private released = false;
  /** Statements that went through the lane (diagnostics). */
  laneStatements = 0;

  constructor(private readonly createWorker: () => Worker, private readonly useLane = canUseLanes()) {}

  /** True when the worker waits on the lane and the current burst may go on. */
  laneOpen(): boolean {
    const l = this.lane;
    if (!l || Atomics.load(l.ctrl, 0) !== HOT) {
      this.burstStart = 0;
      return false;
    }
    if (this.burstStart !== 0 && performance.now() - this.burstStart > BURST_MS) {
      this.burstStart = 0;
      return false;
    }
    return true;
  }

  /** Runs one statement through shared memory; blocks the page only for the statement itself. */
  runOnLane(handle: number, sql: string, args: readonly SqlValue[]): RunResult {
    const l = this.lane;
    const w = this.worker;
    if (!l || !w) throw new SqliteError('SQLite worker is not running', 'WORKER_FAILED');
    const c = l.ctrl;
    if (this.burstStart === 0) this.burstStart = performance.now();
    this.laneStatements++;
    // A statement text crosses once; after that its number stands for it. Numbers stay within 1..512
    // and every (re)use of a number carries its text, so the worker's table is never stale.
    let sqlId = this.laneSql.get(sql);
    let text: string | null = null;
    if (sqlId === undefined) {
      if (this.laneSql.size >= 512) this.laneSql.clear();
      sqlId = this.laneSql.size + 1;
      this.laneSql.set(sql, sqlId);
      text = sql;
    }
    const bytes = encoder.encode(JSON.stringify([handle, sqlId, text, encodeArgs(args)]));
    if (bytes.length <= l.capacity && Atomics.compareExchange(c, 0, HOT, WRITING) === HOT) {
      l.put(bytes);
      Atomics.store(c, 1, bytes.length);
      Atomics.store(c, 0, REQUEST);
      Atomics.notify(c, 0);
    } else {
      if (text !== null) this.laneSql.delete(sql);
      // The worker just left its wait (or the statement is too big): ask by message, answer on the lane.
      w.postMessage({ id: 0, op: 'runLane', handle, sql, args } satisfies WorkerRequest);
    }
    const deadline = performance.now() + LANE_DEADLINE_MS;
    for (let spins = 1; Atomics.load(c, 0) !== REPLY; spins++) {
      if ((spins & 0xfff) === 0 && performance.now() > deadline) {
        this.lane = null;
        throw new SqliteError('SQLite worker did not answer', 'WORKER_FAILED');
      }
    }
    const ok = Atomics.load(c, 2) === REPLY_OK;
    const result: RunResult = { changes: l.nums[0]!, lastInsertRowid: l.nums[1]! };
    const error = ok ? null : (JSON.parse(l.take(Atomics.load(c, 3))) as { message: string; code?: string });
    Atomics.store(c, 0, HOT);
    Atomics.notify(c, 0);
    if (error) throw new SqliteError(error.message, error.code);
    return result;
  }

  /** Starts the worker now, so its engine loads while the page does other work; errors wait for the first call. */
  warmUp(): void {
    if (this.released || this.worker) return;
    try {
      this.start();
    } catch {}
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    let w: Worker;
    try {
      w = this.createWorker();
    } catch (e) {
      throw new SqliteError(`SQLite worker could not start: ${e instanceof Error ? e.message : String(e)}`, 'WORKER_FAILED');
    }
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.result);
      else p.reject(new SqliteError(reply.error.message, reply.error.code));
    };
    const fail = (why: string) => {
      console.error('[SqliteDriver]', why);
      if (this.worker === w) {
        this.worker = null;
        this.lane = null;
      }
      w.terminate();
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new SqliteError(why, 'WORKER_FAILED'));
    };
    w.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      fail(`SQLite worker failed: ${ev.message || 'script error'}`);
    };
    w.onmessageerror = () => fail('SQLite worker sent an unreadable message');
    this.worker = w;
    if (this.useLane) {
      this.lane = Lane.create();
      this.laneSql.clear();
      w.postMessage({ id: 0, op: 'lane', buffer: this.lane.buffer } satisfies WorkerRequest);
    }
    return w;
  }

  call<K extends keyof WorkerResults>(body: Extract<RequestBody, { op: K }>): Promise<WorkerResults[K]>;
  call(body: RequestBody): Promise<unknown>;
  call(body: RequestBody): Promise<unknown> {
    if (this.released) return Promise.reject(new SqliteError('the databases are open in another tab', 'DATABASES_ELSEWHERE'));
    return new Promise((resolve, reject) => {
      let w: Worker;
      try {
        w = this.start();
      } catch (e) {
        reject(e as Error);
        return;
      }
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      // A worker waiting on the lane is sent back to its message loop first.
      if (this.lane && Atomics.compareExchange(this.lane.ctrl, 0, HOT, LEAVE) === HOT) Atomics.notify(this.lane.ctrl, 0);
      try {
        w.postMessage({ ...body, id });
      } catch (e) {
        this.pending.delete(id);
        reject(new SqliteError(`cannot send to the SQLite worker: ${e instanceof Error ? e.message : String(e)}`));
      }
    });
  }

  /**
   * Hands the storage to another tab: waits for the calls already sent, closes the worker's
   * connections and pool, and refuses every later call.
   */
  async release(): Promise<void> {
    if (this.released) return;
    if (this.worker) {
      await Promise.allSettled([...this.pending.keys()].map((id) => new Promise<void>((done) => {
        const p = this.pending.get(id);
        if (!p) return done();
        this.pending.set(id, { resolve: (v) => (p.resolve(v), done()), reject: (e) => (p.reject(e), done()) });
      })));
      await this.call({ op: 'release' }).catch((e: unknown) => console.error('[SqliteDriver] release failed:', e));
    }
    this.released = true;
    this.terminate();
  }

  /** Stops the worker (its connections close with it). */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    this.lane = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new SqliteError('SQLite worker stopped', 'WORKER_FAILED'));
  }
}

class WebConnection implements SqlConnection {
  private closed = false;
  private readonly onLane = (sql: string, args: readonly SqlValue[]): RunResult => this.client.runOnLane(this.handle, sql, args);
  readonly openedVersion: number | undefined;
  constructor(private readonly client: SqliteWorkerClient, readonly handle: number, version: number | null) {
    this.openedVersion = version ?? undefined;
  }

  /** Offered only while the worker waits on the lane; otherwise statements go by message. */
  get runSync(): ((sql: string, args: readonly SqlValue[]) => RunResult) | undefined {
    return !this.closed && this.client.laneOpen() ? this.onLane : undefined;
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.client.call({ op: 'run', handle: this.handle, sql, args });
  }
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]> {
    return this.client.call({ op: 'all', handle: this.handle, sql, args });
  }
  async exec(sql: string): Promise<void> {
    await this.client.call({ op: 'exec', handle: this.handle, sql });
  }
  batch(statements: readonly BatchStatement[], options: { transactional: boolean; continueOnError: boolean }): Promise<BatchStatementResult[]> {
    return this.client.call({ op: 'batch', handle: this.handle, statements, ...options });
  }
  script(units: readonly ScriptUnit[]): Promise<ScriptUnitResult[]> {
    return this.client.call({ op: 'script', handle: this.handle, units });
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

export type WebSqliteDriver = SqliteDriver & Required<Pick<SqliteDriver, 'openExisting'>> & { readonly client: SqliteWorkerClient };

export function createWebSqliteDriver(options: WebSqliteDriverOptions = {}): WebSqliteDriver {
  const client = new SqliteWorkerClient(options.createWorker ?? startAppWorker, options.useLane ?? canUseLanes());
  const folder = options.databasesPath ?? '/databases';
  return {
    client,
    async databasesPath() {
      return folder;
    },
    async open(path: string) {
      const opened = await client.call({ op: 'open', path });
      if (opened === null) throw new SqliteError(`cannot open ${path}`);
      return new WebConnection(client, opened.handle, opened.version);
    },
    async openExisting(path: string) {
      const opened = await client.call({ op: 'open', path, ifExists: true });
      return opened === null ? null : new WebConnection(client, opened.handle, opened.version);
    },
    exists(path: string) {
      return client.call({ op: 'exists', path });
    },
    async rename(from: string, to: string) {
      await client.call({ op: 'rename', path: from, to });
    },
    async delete(path: string) {
      await client.call({ op: 'delete', path });
    },
    exportFile(path: string) {
      return client.call({ op: 'export', path });
    },
  } satisfies WebSqliteDriver;
}

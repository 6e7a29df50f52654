// The browser's SQLite driver: every statement goes as one message to a dedicated worker that runs
// the official wasm build on OPFS ("opfs-sahpool"); a batch crosses as one message. The worker (and
// with it the wasm file) starts at the first database call, off the first-paint path.
import type { BatchStatement, BatchStatementResult, Row, RunResult, SqlConnection, SqlValue, SqliteDriver } from './types';
import { SqliteError } from './types';
import type { WorkerReply, WorkerRequest, WorkerResults } from './worker_protocol';

type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface WebSqliteDriverOptions {
  /** Starts the worker; the app's own worker by default. */
  createWorker?: () => Worker;
  /** The virtual folder of the database files. */
  databasesPath?: string;
}

function appWorker(): Worker {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'pluvo-sqlite' });
}

/** One worker, started lazily; a crashed worker fails its pending calls and is started again on the next. */
export class SqliteWorkerClient {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  constructor(private readonly createWorker: () => Worker) {}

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
      if (this.worker === w) this.worker = null;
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
    return w;
  }

  call<K extends keyof WorkerResults>(body: Extract<RequestBody, { op: K }>): Promise<WorkerResults[K]>;
  call(body: RequestBody): Promise<unknown>;
  call(body: RequestBody): Promise<unknown> {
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
      try {
        w.postMessage({ ...body, id });
      } catch (e) {
        this.pending.delete(id);
        reject(new SqliteError(`cannot send to the SQLite worker: ${e instanceof Error ? e.message : String(e)}`));
      }
    });
  }

  /** Stops the worker (its connections close with it). */
  terminate(): void {
    this.worker?.terminate();
    this.worker = null;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(new SqliteError('SQLite worker stopped', 'WORKER_FAILED'));
  }
}

class WebConnection implements SqlConnection {
  private closed = false;
  constructor(private readonly client: SqliteWorkerClient, readonly handle: number) {}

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
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.client.call({ op: 'close', handle: this.handle });
  }
}

export type WebSqliteDriver = SqliteDriver & { readonly client: SqliteWorkerClient };

export function createWebSqliteDriver(options: WebSqliteDriverOptions = {}): WebSqliteDriver {
  const client = new SqliteWorkerClient(options.createWorker ?? appWorker);
  const folder = options.databasesPath ?? '/databases';
  return {
    client,
    async databasesPath() {
      return folder;
    },
    async open(path: string) {
      const handle = await client.call({ op: 'open', path });
      return new WebConnection(client, handle);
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
  } satisfies WebSqliteDriver;
}

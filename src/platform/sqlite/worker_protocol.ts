// Messages between the browser driver and its SQLite worker. One request, one reply, matched by id.
import type { BatchStatement, BatchStatementResult, Row, RunResult, ScriptUnit, ScriptUnitResult, SqlValue } from './types';

export type WorkerRequest =
  /** With `ifExists`, a missing file is not made: the answer is null. */
  | { id: number; op: 'open'; path: string; ifExists?: boolean }
  | { id: number; op: 'close'; handle: number }
  | { id: number; op: 'run'; handle: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'all'; handle: number; sql: string; args: readonly SqlValue[] }
  | { id: number; op: 'exec'; handle: number; sql: string }
  | { id: number; op: 'batch'; handle: number; statements: readonly BatchStatement[]; transactional: boolean; continueOnError: boolean }
  /** Every unit of a script in one message. */
  | { id: number; op: 'script'; handle: number; units: readonly ScriptUnit[] }
  | { id: number; op: 'exists'; path: string }
  | { id: number; op: 'delete'; path: string }
  | { id: number; op: 'rename'; path: string; to: string }
  | { id: number; op: 'files' }
  /** Closes every connection and lets go of the storage pool, for another tab to take it. */
  | { id: number; op: 'release' }
  | { id: number; op: 'export'; path: string }
  /** Hands the worker the shared-memory lane for single statements. */
  | { id: number; op: 'lane'; buffer: SharedArrayBuffer }
  /** A statement whose answer goes back on the lane (when the lane itself cannot take it). */
  | { id: number; op: 'runLane'; handle: number; sql: string; args: readonly SqlValue[] }
  /** Extra operations a worker build may add (the benchmark's raw loop). */
  | { id: number; op: `x-${string}`; handle?: number; args?: readonly SqlValue[] };

export interface WorkerResults {
  /** The connection's handle and the file's user_version (null when it could not be read). */
  open: { handle: number; version: number | null } | null;
  close: null;
  run: RunResult;
  all: Row[];
  exec: null;
  batch: BatchStatementResult[];
  script: ScriptUnitResult[];
  exists: boolean;
  delete: null;
  rename: null;
  files: string[];
  release: null;
  export: Uint8Array | null;
  lane: null;
  runLane: null;
}

export type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code?: string } };

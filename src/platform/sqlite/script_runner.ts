// Runs a script of units on one connection, in the engine's own turn: the browser worker answers the
// whole script with one message, and every driver keeps the same rules for a failing statement.
import type { BatchStatementResult, Row, RunResult, ScriptUnit, ScriptUnitResult, SqlValue } from './types';

/** What the runner needs of a connection. */
export interface ScriptTarget {
  exec(sql: string): Promise<void> | void;
  all(sql: string, args: readonly SqlValue[]): Promise<Row[]> | Row[];
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> | RunResult;
}

/**
 * Gives one result per unit in the same order, which is what lets `after` index into the results.
 */
export async function runScriptUnits(
  target: ScriptTarget,
  units: readonly ScriptUnit[],
  errorText: (e: unknown) => string = (e) => (e instanceof Error ? e.message : String(e)),
): Promise<ScriptUnitResult[]> {
  const out: ScriptUnitResult[] = [];
  for (const unit of units) {
    // A skipped unit counts as not passed, so skips carry on: if unit 0 fails, unit 1 after 0 is
    // skipped, and so is unit 2 after 1. An index not yet reached skips the unit too.
    if (unit.after !== undefined && out[unit.after]?.passed !== true) {
      out.push({ ran: false, passed: false, kept: false, results: unit.statements.map(() => null) });
      continue;
    }
    out.push(await runUnit(target, unit, errorText));
  }
  return out;
}

async function runUnit(target: ScriptTarget, unit: ScriptUnit, errorText: (e: unknown) => string): Promise<ScriptUnitResult> {
  // An entry stays null for a statement that was passed over or never reached.
  const results: (BatchStatementResult | null)[] = unit.statements.map(() => null);
  const transactional = unit.transactional === true;
  if (transactional) {
    try {
      await target.exec('BEGIN IMMEDIATE');
    } catch (e) {
      return { ran: true, passed: false, kept: false, results, error: errorText(e) };
    }
  }
  let error: string | undefined;
  for (let i = 0; i < unit.statements.length; i++) {
    const st = unit.statements[i]!;
    if (st.onlyIfNone !== undefined) {
      const q = results[st.onlyIfNone];
      // Runs the statement only if the earlier one succeeded without rows; one that failed or was
      // itself skipped also skips this one.
      if (!q?.ok || (q.rows?.length ?? 0) > 0) continue;
    }
    try {
      if (st.kind === 'all') results[i] = { ok: true, rows: await target.all(st.sql, st.args) };
      else if (st.kind === 'exec') {
        await target.exec(st.sql);
        results[i] = { ok: true };
      } else results[i] = { ok: true, run: await target.run(st.sql, st.args) };
    } catch (e) {
      const text = errorText(e);
      results[i] = { ok: false, error: text };
      // The first failure is the one reported, even when later statements fail as well.
      error ??= text;
      // Stopping does not undo anything by itself: unless onError is 'rollback', a transactional
      // unit still commits the statements that succeeded before the failure.
      if (unit.onError !== 'continue') break;
    }
  }
  if (!transactional) return { ran: true, passed: error === undefined, kept: true, results, ...(error === undefined ? {} : { error }) };
  if (error !== undefined && unit.onError === 'rollback') {
    await rollback(target);
    return { ran: true, passed: false, kept: false, results, error };
  }
  try {
    await target.exec('COMMIT');
  } catch (e) {
    // A failed commit can leave the transaction open, which would make the next unit's BEGIN fail.
    await rollback(target);
    return { ran: true, passed: false, kept: false, results, error: error ?? errorText(e) };
  }
  return { ran: true, passed: error === undefined, kept: true, results, ...(error === undefined ? {} : { error }) };
}

async function rollback(target: ScriptTarget): Promise<void> {
  // A failure here is swallowed so that the caller still reports the error that led to the
  // rollback.
  try {
    await target.exec('ROLLBACK');
  } catch {
    // SQLite may have rolled back on its own already
  }
}

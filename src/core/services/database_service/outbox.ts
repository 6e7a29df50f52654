// Readers and markers of the rows that wait for upload (attendance, co-presence transactions,
// customer credit, personal ledger, field tasks) and the two inserts of the co-presence sheet.
// A row waits until its status says SYNCED; a null status waits too. Errors reach the caller.
import type { Database, Row } from '../../../platform/sqlite/index';
import { rowInput } from './row_input';

const WAITING = "(syncStatus != 'SYNCED' OR syncStatus IS NULL)";
const LIMIT = 50;

export function getUnsyncedAttendance(db: Database): Promise<Row[]> {
  return db.query('attendance', { where: 'isSynced = ? OR isSynced IS NULL', whereArgs: [0], orderBy: 'timestamp ASC, id ASC', limit: LIMIT });
}

export const getUnsyncedEntangledTransactions = (db: Database): Promise<Row[]> =>
  db.query('entangled_transactions', { where: WAITING, orderBy: 'timestamp ASC', limit: LIMIT });
export const getUnsyncedKhataEntries = (db: Database): Promise<Row[]> =>
  db.query('customer_khata', { where: WAITING, orderBy: 'createdAt ASC', limit: LIMIT });
export const getUnsyncedSoloLedgerEntries = (db: Database): Promise<Row[]> =>
  db.query('solo_income_expenses', { where: WAITING, orderBy: 'timestamp ASC', limit: LIMIT });
export const getUnsyncedSoloTasks = (db: Database): Promise<Row[]> =>
  db.query('solo_tasks', { where: WAITING, orderBy: 'createdAt ASC', limit: LIMIT });

const markSynced = (db: Database, table: string, id: string): Promise<number> =>
  db.update(table, { syncStatus: 'SYNCED' }, { where: 'id = ?', whereArgs: [id] });

export async function updateSyncStatus(db: Database, fileName: string): Promise<void> {
  await db.update('attendance', { isSynced: 1 }, { where: 'fileName = ?', whereArgs: [fileName] });
}

export async function markEntangledTransactionSynced(db: Database, id: string): Promise<void> {
  await markSynced(db, 'entangled_transactions', id);
}

export async function markKhataEntrySynced(db: Database, id: string): Promise<void> {
  await markSynced(db, 'customer_khata', id);
}

export const markSoloLedgerEntrySynced = (db: Database, id: string): Promise<number> => markSynced(db, 'solo_income_expenses', id);
export const markSoloTaskSynced = (db: Database, id: string): Promise<number> => markSynced(db, 'solo_tasks', id);

/** Stores a co-presence transaction (replacing one of the same id) with its time, status and flavour filled. */
export function insertEntangledTransaction(db: Database, txn: Readonly<Record<string, unknown>>): Promise<number> {
  const row: Record<string, unknown> = { ...txn };
  if (row['timestamp'] === null || row['timestamp'] === undefined) row['timestamp'] = Date.now();
  if (row['status'] === null || row['status'] === undefined) row['status'] = 'CONFIRMED';
  if (row['flavour'] === null || row['flavour'] === undefined) row['flavour'] = 'COMMUNITY';
  return db.insert('entangled_transactions', rowInput(row), { conflict: 'replace' });
}

export function insertSoloLedgerEntry(db: Database, entry: Readonly<Record<string, unknown>>): Promise<number> {
  return db.insert('solo_income_expenses', rowInput(entry), { conflict: 'replace' });
}

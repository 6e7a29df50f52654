// What the outbox needs of local.db's service: the readers and markers of the outbox tables, the
// anchor elevation and the mature-stop sync. Reached through DatabaseService.instance.
import type { Database, Row } from '../../../platform/sqlite/index';
import { DatabaseService } from '../database_service/index';

export interface OutboxStore {
  readonly database: Promise<Database>;
  getUnsyncedAttendance(): Promise<Row[]>;
  updateSyncStatus(fileName: string): Promise<unknown>;
  getUnsyncedEntangledTransactions(): Promise<Row[]>;
  markEntangledTransactionSynced(id: string): Promise<unknown>;
  getUnsyncedKhataEntries(): Promise<Row[]>;
  markKhataEntrySynced(id: string): Promise<unknown>;
  getUnsyncedSoloLedgerEntries(): Promise<Row[]>;
  markSoloLedgerEntrySynced(id: string): Promise<unknown>;
  getUnsyncedSoloTasks(): Promise<Row[]>;
  markSoloTaskSynced(id: string): Promise<unknown>;
  elevateToGoldenLock(poiId: string): Promise<unknown>;
  syncMatureStopsWithServer(baseUrl: string): Promise<unknown>;
}

/** The local.db service as the outbox uses it. */
export function outboxStore(): OutboxStore {
  return DatabaseService.instance;
}

// The field-audit database "pluvo_5d_test_audit.sqlite3", beside local.db: tester verdicts, test runs
// and calibration profiles of the lab and the telemetry engine, and their upload. Rows carry no sync
// status: the upload deletes what the server accepted.
import { platform } from '../../../platform/index';
import { openDatabase, type Database, type Row } from '../../../platform/sqlite/index';
import { instanceOf } from '../../instances';
import { joinPath } from '../database_service/lifecycle';
import { getDeviceNoiseSigma, pseudonymizeDeviceId } from './identity';
import * as records from './records';
import { onCreateAuditDatabase, onOpenAuditDatabase, PROFILE_LATE_COLUMNS } from './schema';
import { getD4DeviceKinematicProfile, saveD4DeviceKinematicProfile, type D4DeviceKinematicProfile } from '../database_service/calibration_profiles';
import { uploadAllPending5DAudits, type AuditUploadResult } from './upload';
import { generateMasterCsv } from './master_csv';

export const AUDIT_DATABASE_FILE_NAME = 'pluvo_5d_test_audit.sqlite3';
export const AUDIT_SCHEMA_VERSION = 1;

export type { D4TesterValidationArgs, D5JitterValidationArgs } from './records';
export type { AuditUploadResult } from './upload';
export { real } from '../../json_text';

export class PluvoTestDatabaseService {
  static get instance(): PluvoTestDatabaseService {
    return instanceOf(PluvoTestDatabaseService);
  }

  private _database: Database | null = null;
  // The open under way, shared by every read that arrives before it completes.
  private _opening: Promise<Database> | null = null;

  /** The open audit database; the first read opens (and creates) the file. */
  get database(): Promise<Database> {
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._initDatabase().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  /** The audit file lives in the documents folder (not beside local.db), where the lab shares it from. */
  async getDatabaseFilePath(): Promise<string> {
    return joinPath(await platform().directories.documents(), AUDIT_DATABASE_FILE_NAME);
  }

  /** A consistent copy of the audit file's bytes, or null while there is no file. */
  async exportDatabaseFile(): Promise<Uint8Array | null> {
    return platform().sqlite.exportFile(await this.getDatabaseFilePath());
  }

  /** Every verdict table and the calibration profiles as one CSV text. */
  async generateMasterCsv(): Promise<string> {
    return generateMasterCsv(await this.database);
  }

  private async _initDatabase(): Promise<Database> {
    const path = await this.getDatabaseFilePath();
    const db = await openDatabase(path, {
      version: AUDIT_SCHEMA_VERSION,
      onCreate: (txn) => onCreateAuditDatabase(txn),
      onOpen: (d) => onOpenAuditDatabase(d),
    });
    this._database = db;
    return db;
  }

  /** Closes the file when a test drops the singletons. */
  _disposeForReset(): void {
    const db = this._database;
    this._database = null;
    if (db) void db.close().catch(() => undefined);
  }

  static pseudonymizeDeviceId(deviceId: string): string {
    return pseudonymizeDeviceId(deviceId);
  }

  static getDeviceNoiseSigma(manufacturer?: string | null, model?: string | null): number {
    return getDeviceNoiseSigma(manufacturer, model);
  }

  // ---- writers ----

  async logTestRun(args: records.TestRunArgs): Promise<number> {
    return records.logTestRun(await this.database, args);
  }

  async logD1TesterValidation(args: records.D1TesterValidationArgs): Promise<void> {
    return records.logD1TesterValidation(await this.database, args);
  }

  async logD2TesterValidation(args: records.D2TesterValidationArgs): Promise<void> {
    return records.logD2TesterValidation(await this.database, args);
  }

  async logD4TesterValidation(args: records.D4TesterValidationArgs): Promise<void> {
    return records.logD4TesterValidation(await this.database, args);
  }

  async logD5JitterValidation(args: records.D5JitterValidationArgs): Promise<void> {
    return records.logD5JitterValidation(await this.database, args);
  }

  async logD6TesterValidation(args: records.D6TesterValidationArgs): Promise<void> {
    return records.logD6TesterValidation(await this.database, args);
  }

  async logCruiseGroupEvent(args: records.CruiseGroupEventArgs): Promise<void> {
    return records.logCruiseGroupEvent(await this.database, args);
  }

  async logD5Test(args: records.D5TestArgs): Promise<void> {
    return records.logD5Test(await this.database, args);
  }

  async logD6Test(args: records.D6TestArgs): Promise<void> {
    return records.logD6Test(await this.database, args);
  }

  // ---- readers: newest rows first ----

  async getAllTestRuns(): Promise<Row[]> {
    return records.newestRows(await this.database, 'test_runs', 30);
  }

  async getD1TesterValidations(): Promise<Row[]> {
    return records.newestRows(await this.database, 'd1_tester_validations', 30);
  }

  async getD2TesterValidations(): Promise<Row[]> {
    return records.newestRows(await this.database, 'd2_tester_validations', 30);
  }

  /** Saves the lab's calibration profile for its anchor (one row per anchor, replaced). */
  async saveD4DeviceKinematicProfile(profile: D4DeviceKinematicProfile): Promise<void> {
    return saveD4DeviceKinematicProfile(await this.database, profile, PROFILE_LATE_COLUMNS);
  }

  async getD4DeviceKinematicProfile(hardwareAnchor: string): Promise<Row | null> {
    return getD4DeviceKinematicProfile(await this.database, hardwareAnchor);
  }

  async getD4TesterValidations(limit: number): Promise<Row[]> {
    return records.newestRows(await this.database, 'd4_tester_validations', limit);
  }

  async getD5JitterValidations(): Promise<Row[]> {
    return records.newestRows(await this.database, 'd5_jitter_validations', 30);
  }

  async getD6TesterValidations(): Promise<Row[]> {
    return records.newestRows(await this.database, 'd6_tester_validations', 30);
  }

  // ---- upload ----

  async uploadAllPending5DAuditsToServer(options: { customBaseUrl?: string | null } = {}): Promise<AuditUploadResult> {
    return uploadAllPending5DAudits(await this.database, options.customBaseUrl);
  }
}

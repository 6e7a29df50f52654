// The one service over local.db: connection, lifecycle and the public operations. Each operation is a
// one-line call into the topic module that holds its SQL.
import type { Database } from '../../../platform/sqlite/index';
import { instanceOf } from '../../instances';
import { openLocalDatabase } from './lifecycle';

export class DatabaseService {
  static get instance(): DatabaseService {
    return instanceOf(DatabaseService);
  }

  private _database: Database | null = null;
  // The open under way, shared by every call that arrives before it completes.
  private _opening: Promise<Database> | null = null;

  /** The open connection to local.db; the first call opens (creates, upgrades, repairs) the file. */
  get database(): Promise<Database> {
    if (this._database) return Promise.resolve(this._database);
    this._opening ??= this._initDatabase();
    return this._opening;
  }

  private async _initDatabase(): Promise<Database> {
    try {
      const db = await openLocalDatabase();
      this._database = db;
      return db;
    } finally {
      this._opening = null;
    }
  }

  /** Closes the connection when a test drops the singletons. */
  _disposeForReset(): void {
    const db = this._database;
    this._database = null;
    if (db) void db.close().catch(() => undefined);
  }

  // ---- lifecycle and schema (lifecycle.ts, schema.ts, upgrades.ts, open_step.ts, seeds.ts) ----

  // ---- offline transit store (transit_store.ts) and nearest transit points (nearest_transit.ts) ----

  // ---- crowd-found stops (crowd_stops.ts) ----

  // ---- radius searches (radius_search.ts) and pincode place lists (pincode_lists.ts) ----

  // ---- place proposals and local buildings (place_proposals.ts) ----

  // ---- radio fingerprints and anchors (radio_anchors.ts) ----

  // ---- place sync with the server (place_sync.ts) ----

  // ---- circle records (circles.ts) ----

  // ---- outbox tables (outbox.ts) ----

  // ---- calibration profiles (calibration_profiles.ts) ----
}

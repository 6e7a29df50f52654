// Helpers for the local.db tests: a fresh platform with the file open, a platform whose SQLite
// driver records what it runs (and can be told to fail a rename), schema introspection, and
// older-version fixture files built with better-sqlite3 directly.
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { installTestPlatform, type TestPlatform } from './platform';
import { createNodeSqliteDriver } from '../../src/platform/sqlite/node_driver';
import type { Database, SqlConnection, SqliteDriver } from '../../src/platform/sqlite/index';
import { EXPECTED_TABLES } from './expected_schema';
import { D4_PROFILE_LATE_COLUMNS } from '../../src/core/services/database_service/calibration_profiles';
import { LEGACY_TABLE_SQL, UPGRADE_ROWS } from '../../src/core/services/database_service/upgrades';
import { script } from '../../src/core/services/database_service/schema';
import { DatabaseService } from '../../src/core/services/database_service/index';

export interface DbTestPlatform {
  platform: TestPlatform;
  dbDir: string;
  /** Every SQL text the driver ran, in order (batch statements one by one). */
  statements: string[];
  renames: [from: string, to: string][];
  /** Decides whether a rename fails (thrown before the file is touched). */
  failRename: ((from: string, to: string) => boolean) | null;
  opens: string[];
  /** Called with each SQL text the driver is about to run (batch statements not included). */
  onStatement: ((sql: string) => void) | null;
}

function recordingConnection(conn: SqlConnection, t: DbTestPlatform): SqlConnection {
  const log = (sql: string) => {
    t.statements.push(sql);
    t.onStatement?.(sql);
  };
  return {
    run: (sql, args) => (log(sql), conn.run(sql, args)),
    all: (sql, args) => (log(sql), conn.all(sql, args)),
    exec: (sql) => (log(sql), conn.exec(sql)),
    batch: (stmts, options) => {
      for (const s of stmts) t.statements.push(s.sql);
      return conn.batch(stmts, options);
    },
    close: () => conn.close(),
  };
}

export function installDbTestPlatform(): DbTestPlatform {
  const dataDir = mkdtempSync(join(tmpdir(), 'pluvo-db-'));
  const dbDir = join(dataDir, 'databases');
  mkdirSync(dbDir, { recursive: true });
  const inner = createNodeSqliteDriver(dbDir);
  const t: DbTestPlatform = { platform: undefined as unknown as TestPlatform, dbDir, statements: [], renames: [], failRename: null, opens: [], onStatement: null };
  const driver: SqliteDriver = {
    databasesPath: () => inner.databasesPath(),
    exists: (p) => inner.exists(p),
    delete: (p) => inner.delete(p),
    exportFile: (p) => inner.exportFile(p),
    async rename(from, to) {
      if (t.failRename?.(from, to)) throw new Error(`rename refused: ${from}`);
      await inner.rename(from, to);
      t.renames.push([from, to]);
    },
    async open(p) {
      t.opens.push(p);
      return recordingConnection(await inner.open(p), t);
    },
  };
  t.platform = installTestPlatform({ dataDir, sqlite: driver });
  return t;
}

export interface ActualColumn {
  name: string;
  type: string;
  notNull: 0 | 1;
  dflt: string | null;
  pk: number;
}

export interface ActualTable {
  columns: ActualColumn[];
  indexes: Record<string, { unique: boolean; columns: string }>;
}

/** Tables, columns and named indexes of a file, without SQLite's own objects. */
export async function describeSchema(db: Database): Promise<Record<string, ActualTable>> {
  const out: Record<string, ActualTable> = {};
  const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  for (const t of tables) {
    const name = String(t['name']);
    const cols = await db.rawQuery(`PRAGMA table_info(${name})`);
    const table: ActualTable = {
      columns: cols.map((c) => ({
        name: String(c['name']),
        type: String(c['type']),
        notNull: Number(c['notnull']) ? 1 : 0,
        dflt: c['dflt_value'] === null ? null : String(c['dflt_value']),
        pk: Number(c['pk']),
      })),
      indexes: {},
    };
    for (const ix of await db.rawQuery(`PRAGMA index_list(${name})`)) {
      const ixName = String(ix['name']);
      if (ixName.startsWith('sqlite_')) continue;
      const info = await db.rawQuery(`PRAGMA index_xinfo(${ixName})`);
      const keys = info.filter((c) => Number(c['key']) === 1);
      const sql = String((await db.rawQuery('SELECT sql FROM sqlite_master WHERE name = ?', [ixName]))[0]?.['sql'] ?? '');
      // A partial index: its condition follows the columns.
      const where = Number(ix['partial']) === 1 ? /\)\s+WHERE\s+([\s\S]*)$/.exec(sql)?.[1] : undefined;
      // An index on an expression names no column: its text stands in.
      const expression = keys.some((c) => c['name'] === null)
        ? /\((.*)\)\s*$/.exec(where === undefined ? sql : sql.slice(0, sql.length - where.length).replace(/\s+WHERE\s+$/, ''))?.[1]
        : undefined;
      const columns = (expression ?? keys.map((c) => `${String(c['name'])}${Number(c['desc']) ? ' DESC' : ''}`).join(', ')) + (where === undefined ? '' : ` WHERE ${where}`);
      table.indexes[ixName] = { unique: Number(ix['unique']) === 1, columns };
    }
    out[name] = table;
  }
  return out;
}

/** The schema a file of the given kind must have at version 30, from the expected table list. */
export function expectedSchema(kind: 'fresh' | 'upgraded', options: { profileLateColumns?: boolean } = {}): Record<string, ActualTable> {
  const late = new Set(D4_PROFILE_LATE_COLUMNS.map((c) => c.split(' ')[0]));
  const out: Record<string, ActualTable> = {};
  for (const [name, t] of Object.entries(EXPECTED_TABLES)) {
    if (t.only && t.only !== kind) continue;
    const columns = t.columns
      .filter(([c]) => !(name === 'solo_tasks' && c === 'executionType' && kind === 'upgraded'))
      .filter(([c]) => !(name === 'd4_device_kinematic_profiles' && late.has(c) && !options.profileLateColumns))
      .map(([n, type, notNull, dflt, pk]) => ({ name: n, type, notNull, dflt, pk }));
    const indexes: ActualTable['indexes'] = {};
    for (const [ix, unique, cols, only] of t.indexes) if (!only || only === kind) indexes[ix] = { unique, columns: cols };
    out[name] = { columns, indexes };
  }
  return out;
}

/** Columns sorted by name: an upgraded file has its later columns at the end of the table. */
export function byColumnName(schema: Record<string, ActualTable>): Record<string, ActualTable> {
  const out: Record<string, ActualTable> = {};
  for (const [k, v] of Object.entries(schema)) out[k] = { ...v, columns: [...v.columns].sort((a, b) => a.name.localeCompare(b.name)) };
  return out;
}

/** A file at `version` as the app of that version left it: the version-1 table plus the rows below it. */
export function writeFileAtVersion(path: string, version: number, fill?: (db: BetterSqlite3.Database) => void): void {
  mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(path);
  try {
    db.exec('BEGIN');
    db.exec(script([LEGACY_TABLE_SQL.attendance_v1]));
    for (const row of UPGRADE_ROWS) {
      if (row.below > version) break;
      for (const unit of row.units) db.exec(script(unit));
    }
    fill?.(db);
    db.pragma(`user_version = ${version}`);
    db.exec('COMMIT');
  } finally {
    db.close();
  }
}

export function freshTempDir(): string {
  return mkdtempSync(join(tmpdir(), 'pluvo-fx-'));
}

/** A fresh test platform with local.db open through the service, as most topic tests start. */
export async function openLocalDb(): Promise<{ service: DatabaseService; db: Database }> {
  installTestPlatform();
  const service = DatabaseService.instance;
  return { service, db: await service.database };
}

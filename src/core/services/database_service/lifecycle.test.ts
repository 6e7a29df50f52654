/*
 * Checks what the first read of the database getter does to files on disk: the rename from
 * attendance.db to local.db, the way back when a rename is refused, and the versioned open that
 * follows. Each test installs a platform, puts database files in its folder and only then awaits
 * the getter, because that read starts the work. The platform object records renames, opens and
 * statements and can refuse chosen renames, so the tests compare those records, the captured log
 * and the files left behind.
 */
import BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureDebugPrint } from '../../log/debug_print';
import { resetInstances } from '../../instances';
import { DatabaseService } from './index';
import { freshTempDir, installDbTestPlatform, writeFileAtVersion, type DbTestPlatform } from '../../../../test/support/local_db';

const MIGRATING = '[DatabaseService] Migrating legacy attendance.db -> local.db...';
const COMPLETE = '[DatabaseService] Migration to local.db complete.';
/**
 * A prefix only: the error text and its stack frames follow it in the same log entry.
 */
const FALLBACK = '[DatabaseService] ERROR during legacy db migration, falling back to legacy path: ';

/**
 * Puts "attendance.db" at version 22 beside the app, with a "-wal" that holds the only copy of one
 * attendance row, and no "-shm".
 */
function writeLegacyWithWal(t: DbTestPlatform): void {
  const src = join(freshTempDir(), 'old.db');
  writeFileAtVersion(src, 22);
  const db = new BetterSqlite3(src);
  db.pragma('journal_mode = WAL');
  // Automatic checkpoints would copy the row into the main file, and the tests could then no
  // longer tell a kept log from a lost one.
  db.pragma('wal_autocheckpoint = 0');
  db.prepare("INSERT INTO attendance (fileName, plusCode, timestamp) VALUES ('IMG_0042.jpg', '7J4VVJ9C+2R', '2026-11-30T09:15:00')").run();
  // Both copies are taken while the connection is open, since closing the last connection
  // checkpoints the -wal into the database and removes it.
  copyFileSync(src, join(t.dbDir, 'attendance.db'));
  copyFileSync(`${src}-wal`, join(t.dbDir, 'attendance.db-wal'));
  db.close();
}

/**
 * The row exists only in the -wal, so an empty answer here means the database was opened without
 * its log.
 */
async function attendanceFiles(): Promise<string[]> {
  const db = await DatabaseService.instance.database;
  return (await db.rawQuery('SELECT fileName FROM attendance')).map((r) => String(r['fileName']));
}

describe('the move from attendance.db', () => {
  it('moves the file and its -wal, logs both lines and upgrades from 22', async () => {
    const t = installDbTestPlatform();
    writeLegacyWithWal(t);
    const log = captureDebugPrint();
    const db = await DatabaseService.instance.database;
    log.stop();
    expect(db.path).toBe(join(t.dbDir, 'local.db'));
    // The -wal goes first so that local.db appears with its log already beside it; no -shm was
    // written, so two renames are all there is.
    expect(t.renames.map(([from, to]) => [from.slice(t.dbDir.length + 1), to.slice(t.dbDir.length + 1)])).toEqual([
      ['attendance.db-wal', 'local.db-wal'],
      ['attendance.db', 'local.db'],
    ]);
    expect(log.lines.slice(0, 2)).toEqual([MIGRATING, COMPLETE]);
    expect(await attendanceFiles()).toEqual(['IMG_0042.jpg']);
    // rows 23 on ran: the proposals got their later columns
    expect((await db.rawQuery('PRAGMA table_info(poi_healing_proposals)')).map((c) => c['name'])).toContain('landmark');
    expect(await db.getVersion()).toBe(30);
    expect(existsSync(join(t.dbDir, 'attendance.db'))).toBe(false);
    expect(existsSync(join(t.dbDir, 'attendance.db-wal'))).toBe(false);
  });

  it('leaves attendance.db untouched when local.db exists', async () => {
    const t = installDbTestPlatform();
    // Version 29 is below the current 30, so this start has an upgrade to do and still must not
    // touch the old file.
    writeFileAtVersion(join(t.dbDir, 'local.db'), 29);
    writeFileAtVersion(join(t.dbDir, 'attendance.db'), 22);
    const legacy = join(t.dbDir, 'attendance.db');
    const before = { bytes: readFileSync(legacy), mtime: statSync(legacy).mtimeMs };
    const log = captureDebugPrint();
    const db = await DatabaseService.instance.database;
    log.stop();
    expect(db.path).toBe(join(t.dbDir, 'local.db'));
    expect(t.renames).toEqual([]);
    expect(t.opens).toEqual([join(t.dbDir, 'local.db')]);
    expect(log.lines).not.toContain(MIGRATING);
    expect(readFileSync(legacy).equals(before.bytes)).toBe(true);
    expect(statSync(legacy).mtimeMs).toBe(before.mtime);
  });

  it.each([
    ['the -wal move', 'attendance.db-wal'],
    ['the main file move, after the -wal has moved', 'attendance.db'],
  ])('a failure of %s keeps the data with its log under the legacy name', async (_label, failing) => {
    const t = installDbTestPlatform();
    writeLegacyWithWal(t);
    // Matching the end of the path keeps the cases apart: with "attendance.db" the -wal rename
    // passes, the main file is refused, and the undo from local.db-wal is allowed.
    t.failRename = (from) => from.endsWith(`/${failing}`);
    const log = captureDebugPrint();
    const db = await DatabaseService.instance.database;
    log.stop();
    expect(db.path).toBe(join(t.dbDir, 'attendance.db'));
    expect(t.opens).toEqual([join(t.dbDir, 'attendance.db')]);
    expect(log.lines[0]).toBe(MIGRATING);
    expect(log.lines[1]!.startsWith(`${FALLBACK}Error: rename refused: `)).toBe(true);
    // A stack frame must follow the first line break directly, which holds because stackText cuts
    // off the error text that the engine repeats at the head of the stack.
    expect(log.lines[1]).toMatch(/^[^\n]*rename refused: [^\n]*attendance[^\n]*\n {4}at /);
    expect(log.lines).not.toContain(COMPLETE);
    expect(await attendanceFiles()).toEqual(['IMG_0042.jpg']);
    expect(existsSync(join(t.dbDir, 'local.db'))).toBe(false);
    expect(existsSync(join(t.dbDir, 'local.db-wal'))).toBe(false);

    // the next start moves the files
    resetInstances();
    t.failRename = null;
    const moved = await DatabaseService.instance.database;
    expect(moved.path).toBe(join(t.dbDir, 'local.db'));
    expect(await attendanceFiles()).toEqual(['IMG_0042.jpg']);
  });

  it('opens nothing when the moved -wal cannot be moved back, and the next call completes the move', async () => {
    const t = installDbTestPlatform();
    writeLegacyWithWal(t);
    // The -wal moves, the main file is refused, and so is the undo, leaving attendance.db beside
    // local.db-wal. Opening either name now would lose the row, so the getter has to reject.
    t.failRename = (from) => from.endsWith('/attendance.db') || from.endsWith('/local.db-wal');
    const log = captureDebugPrint();
    await expect(DatabaseService.instance.database).rejects.toThrow(/could not be undone/);
    log.stop();
    expect(t.opens).toEqual([]);
    expect(log.lines.some((l) => l.startsWith(FALLBACK))).toBe(false);
    t.failRename = null;
    // No reset comes before this call, so the service must not hold on to the failed open. The old
    // -wal name is gone and is skipped; renaming the main file then reunites it with local.db-wal.
    const db = await DatabaseService.instance.database;
    expect(db.path).toBe(join(t.dbDir, 'local.db'));
    expect(await attendanceFiles()).toEqual(['IMG_0042.jpg']);
  });
});

describe('the database getter', () => {
  it('gives every early caller the one connection, moving and stepping once', async () => {
    const t = installDbTestPlatform();
    writeLegacyWithWal(t);
    const log = captureDebugPrint();
    const svc = DatabaseService.instance;
    // All three reads start before the first open has finished, so they must share the open in
    // progress and not just a finished connection.
    const all = await Promise.all([svc.database, svc.database, svc.database]);
    expect(new Set(all).size).toBe(1);
    expect(t.opens).toHaveLength(1);
    expect(t.renames).toHaveLength(2);
    expect(t.statements.filter((s) => s === 'BEGIN EXCLUSIVE')).toHaveLength(1);
    // Taken after the open has settled, so that any statement run by a later read would show up as
    // a difference.
    const statementsAfterOpen = t.statements.length;
    expect(await svc.database).toBe(all[0]);
    expect(t.statements.length).toBe(statementsAfterOpen);
    log.stop();
    expect(log.lines.filter((l) => l === MIGRATING)).toHaveLength(1);
    expect(log.lines.filter((l) => l.includes('spatial semantics'))).toHaveLength(1);
  });
});

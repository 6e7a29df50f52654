/*
 * Runs the shared driver suite against the Node driver, then checks how it builds rows itself.
 * Those rows use column names remembered per statement, so the tests change the schema under a
 * repeated query and compare unusual column names with what better-sqlite3 returns directly.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { createNodeSqliteDriver } from './node_driver';
import { openWithDriver } from './database';
import { sqliteSuite } from '../../../test/support/sqlite_driver_suite';

describe('SQLite on better-sqlite3', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pluvo-sqlite-'));
  const driver = createNodeSqliteDriver(dir);
  // Shared by all tests here, so each database gets a file of its own in the one directory.
  let n = 0;
  for (const c of sqliteSuite) {
    it(c.name, () => c.run({ driver, freshPath: async (name) => join(await driver.databasesPath(), `${name}-${n++}.db`) }));
  }

  it('rows of a repeated statement follow its columns through a rename, a rolled-back rename and an added column', async () => {
    const db = await openWithDriver(driver, join(dir, `columns-${n++}.db`));
    await db.execute('CREATE TABLE p (a INTEGER, b TEXT)');
    await db.insert('p', { a: 1, b: 'x' });
    // The text must stay identical, since the connection caches statements by it. A rename keeps
    // two columns, so only forgetting the names reveals it; the added column also changes the
    // count.
    const all = () => db.rawQuery('SELECT * FROM p');
    expect(await all()).toEqual([{ a: 1, b: 'x' }]);
    await db.execute('ALTER TABLE p RENAME COLUMN b TO c');
    expect(await all()).toEqual([{ a: 1, c: 'x' }]);
    await expect(db.transaction(async (txn) => {
      await txn.execute('ALTER TABLE p RENAME COLUMN c TO d');
      expect(await txn.rawQuery('SELECT * FROM p')).toEqual([{ a: 1, d: 'x' }]);
      throw new Error('undo');
    })).rejects.toThrow('undo');
    expect(await all()).toEqual([{ a: 1, c: 'x' }]);
    await db.execute('ALTER TABLE p ADD COLUMN e REAL');
    expect(await all()).toEqual([{ a: 1, c: 'x', e: null }]);
    await db.close();
  });

  // In turn: a repeated name gives a=3, b=2; integer-like keys come out as "1", "2", b; a null
  // __proto__ leaves only k and a null prototype.
  it.each([
    'SELECT 1 AS a, 2 AS b, 3 AS a',
    'SELECT 1 AS "2", 2 AS b, 3 AS "1"',
    'SELECT NULL AS __proto__, 8 AS k',
  ])('%s gives the keys, order and values of better-sqlite3 rows', async (sql) => {
    const path = join(dir, `keys-${n++}.db`);
    const db = await openWithDriver(driver, path);
    const ours = await db.rawQuery(sql);
    await db.close();
    const raw = new BetterSqlite3(path);
    const theirs = raw.prepare(sql).all() as Array<Record<string, unknown>>;
    raw.close();
    expect(ours.map((r) => Object.entries(r))).toEqual(theirs.map((r) => Object.entries(r)));
    expect(Object.getPrototypeOf(ours[0])).toBe(Object.getPrototypeOf(theirs[0]));
  });
});

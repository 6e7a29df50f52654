import { describe, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqliteDriver } from './node_driver';
import { sqliteSuite } from './shared_suite';

describe('SQLite on better-sqlite3', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pluvo-sqlite-'));
  const driver = createNodeSqliteDriver(dir);
  let n = 0;
  for (const c of sqliteSuite) {
    it(c.name, () => c.run({ driver, freshPath: async (name) => join(await driver.databasesPath(), `${name}-${n++}.db`) }));
  }
});

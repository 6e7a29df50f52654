// Chromium killed while it writes local.db: every relaunch finds the file whole and every write it had
// seen committed (the long form runs with the benchmarks).
import { expect, test } from '@playwright/test';
import { runDbCrashTest } from '../test/support/db_crash';

test('a browser killed mid-write leaves local.db whole, with no torn chunk and no lost write', async () => {
  test.setTimeout(180_000);
  const counts = await runDbCrashTest({ kills: 3 });
  expect(counts.kills).toBe(3);
  expect(counts.chunksAcknowledged).toBeGreaterThan(0);
  expect(counts.writesAcknowledged).toBeGreaterThan(0);
  expect([counts.integrityFailures, counts.tornChunks, counts.lostWrites]).toEqual([0, 0, 0]);
});

/*
 * Provokes real refusals from a small database that is not allowed to grow, then compares the two
 * outlets of the watcher: the snack bar, held back while one is showing, and the log, written for
 * every refusal. The watcher must be running before the first refused insert.
 */
import { expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { openDatabase } from '../../platform/sqlite/index';
import { captureDebugPrint } from '../../core/log/debug_print';
import { Navigator } from './navigator';
import { STORAGE_REFUSED_TEXT, watchStorageRefusals } from './storage_refusal_notice';

it('a refused write shows one storage notice while it is on screen, logs each refusal, and keeps the rows', async () => {
  const p = installTestPlatform();
  const db = await openDatabase(`${await p.sqlite.databasesPath()}/refused.db`, { version: 1, onCreate: (txn) => txn.execute('CREATE TABLE outbox (body TEXT)') });
  await db.insert('outbox', { body: 'kept' });
  const pages = Number((await db.rawQuery('PRAGMA page_count'))[0]!['page_count']);
  // Capped at its present size, the database has no page to add for a body of 100,000 characters,
  // while the short row already stored stays readable.
  await db.execute(`PRAGMA max_page_count = ${pages}`);
  const nav = new Navigator();
  const log = captureDebugPrint();
  const watch = watchStorageRefusals(nav);
  try {
    for (let i = 0; i < 2; i++) await expect(db.insert('outbox', { body: 'x'.repeat(100_000) })).rejects.toThrow();
    expect(nav.currentSnackBar?.request.content).toBe(STORAGE_REFUSED_TEXT);
    // Two refusals, two lines, though the second raised no new bar.
    expect(log.lines.filter((l) => l.startsWith('[Storage] Write refused on '))).toHaveLength(2);
    nav.hideCurrentSnackBar();
    // The watcher clears its showing flag in a promise callback after the bar closes; this turn
    // lets it run, so the next refusal may show a bar again.
    await Promise.resolve();
    await expect(db.insert('outbox', { body: 'x'.repeat(100_000) })).rejects.toThrow();
    expect(nav.currentSnackBar?.request.content).toBe(STORAGE_REFUSED_TEXT);
    expect((await db.query('outbox')).map((r) => r['body'])).toEqual(['kept']);
  } finally {
    watch.cancel();
    log.stop();
    await db.close();
  }
});

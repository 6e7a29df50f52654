/*
 * Exercises the SQLite driver and the web key-value stores inside a real browser page. The page
 * exposes window.harness; each test loads it through openHarness, calls a harness function by
 * page.evaluate and compares the plain value that comes back. Tests of lasting data write, reload
 * the page and read again, so that nothing kept in page memory can help them pass.
 */
import { expect, test, type Page } from '@playwright/test';
import { sqliteSuite } from '../test/support/sqlite_driver_suite';

const HARNESS = '/test/browser/harness.html';

async function openHarness(page: Page): Promise<void> {
  await page.goto(HARNESS);
  // The page load ending is not enough: the harness sets this mark itself, and calls on
  // window.harness must wait for it.
  await page.waitForFunction(() => document.body.dataset['ready'] === '1');
}

test.describe('SQLite on the browser worker driver (wasm, opfs-sahpool)', () => {
  // Makes one browser test per shared case. Functions cannot cross into the page, so just the name
  // is sent and the harness looks the case up; null means that it passed.
  for (const c of sqliteSuite) {
    test(c.name, async ({ page }) => {
      await openHarness(page);
      expect(await page.evaluate((name) => window.harness.runCase(name), c.name)).toBeNull();
    });
  }

  test('data is kept across a page reload', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.harness.writeKept(['Aluva', 'Edappally']));
    await page.reload();
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.readKept())).toEqual(['Aluva', 'Edappally']);
    expect(await page.evaluate(() => window.harness.poolFiles())).toContain('/databases/kept.db');
  });

  test('single statements through shared memory keep values, errors and order', async ({ page }) => {
    await openHarness(page);
    const r = await page.evaluate(() => window.harness.lane());
    // Checked first, so the results below cannot pass without a single statement having gone
    // through shared memory.
    expect(r['viaLane']).toBeGreaterThan(0);
    // The ids must come back as 1 to 20 in sequence and then 21, which shows that no statement
    // overtook another.
    expect(r['ids']).toEqual([...Array.from({ length: 20 }, (_, i) => i + 1), 21]);
    expect(r['duplicate']).toMatch(/UNIQUE constraint failed: t\.name SQLITE_CONSTRAINT_UNIQUE/);
    // 1152921504606846976 is 2 to the power of 60, beyond the 2^53 up to which a JavaScript number
    // is exact. It is compared as text, because as a number the +3 in the second row would be
    // lost.
    expect(r['rows']).toEqual([
      ['stop 0', [0, 255], '1152921504606846976', 0],
      ['stop 3', [3, 255], '1152921504606846979', -Infinity],
    ]);
  });

  test('the engine loads at the first database call, not with the page', async ({ page }) => {
    const wasm: string[] = [];
    // The listener is attached before the page opens; otherwise an engine loaded along with the
    // page would go unnoticed.
    page.on('request', (r) => {
      if (/sqlite3.*\.wasm|sqlite_worker/.test(r.url())) wasm.push(r.url());
    });
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.platformOnly())).toBe('web');
    // Gives a delayed load time to appear before the list is required to be empty.
    await page.waitForTimeout(300);
    expect(wasm).toEqual([]);
    expect(await page.evaluate(() => window.harness.firstQuery())).toBe(1);
    expect(wasm.some((u) => u.endsWith('.wasm'))).toBe(true);
    // A new pool makes only the slots the first open needs (a file and its journal, two spare).
    expect(await page.evaluate(() => window.harness.poolSlots())).toBe(4);
  });

  test('many database files open at once', async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.manyFiles(12))).toBe(66);
    expect((await page.evaluate(() => window.harness.poolFiles())).filter((f) => f.startsWith('/databases/many-'))).toHaveLength(12);
  });

  test('missing OPFS storage fails every open with a clear error', async ({ page }) => {
    await openHarness(page);
    const out = await page.evaluate(() => window.harness.withoutOpfs());
    // The count matters: with an empty list the loop below would check nothing and pass.
    expect(out).toHaveLength(2);
    for (const line of out) expect(line).toMatch(/^OPFS_UNAVAILABLE SQLite storage unavailable \(OPFS\): .*Missing required OPFS APIs/);
  });

  test('a bad path fails the open with a clear error', async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.openError('relative.db'))).toMatch(/must be absolute/);
  });
});

test.describe('web stores', () => {
  test('preference values keep their types across a reload', async ({ page }) => {
    await openHarness(page);
    // The pairs are chosen to be easy to mix up. The text '42' and the int 42 look alike, and a
    // double of 2 is the same JavaScript number as an int 2, so the type has to be stored beside
    // the value.
    const entries = [
      ['name', { type: 'string', value: '42' }],
      ['count', { type: 'int', value: 42 }],
      ['ratio', { type: 'double', value: 2 }],
      ['tiny', { type: 'double', value: -0.000125 }],
      ['on', { type: 'bool', value: false }],
      ['empty', { type: 'string', value: '' }],
    ] as const;
    // The entries are read-only constants; the spread makes plain copies that fit the harness's
    // parameter type.
    await page.evaluate((e) => window.harness.writePrefs(e.map(([k, p]) => [k, { ...p }])), entries);
    await page.reload();
    await openHarness(page);
    const back = new Map(await page.evaluate(() => window.harness.readPrefs()));
    // The key is passed as the message, so a failure names the preference concerned.
    for (const [k, p] of entries) expect(back.get(k), k).toEqual(p);
  });

  test('the app preference stores keep types across a reload, and a read of another type fails', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => window.harness.preferencesWrite());
    await page.reload();
    await openHarness(page);
    // The 'TypeError' entries are the reads that ask for another type than the one stored, and the
    // text '7' must stay distinct from the number 7.
    expect(await page.evaluate(() => window.harness.preferencesRead())).toEqual(['7', 7, 7, true, 'TypeError', 'TypeError', 'TypeError', 0.5, undefined]);
  });

  test('the secure store holds no value in the clear and reads it back after a reload', async ({ page }) => {
    await openHarness(page);
    const secret = 'anchor-7f3a9c2e51d04b88';
    await page.evaluate((s) => window.harness.secureWrite('hardware_anchor_backup', s), secret);
    await page.reload();
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.secureRead('hardware_anchor_backup'))).toBe(secret);
    const idb = await page.evaluate(() => window.harness.dumpIndexedDb());
    // Finding the entry's name proves that the dump really covers this store, so the absence of
    // the value below means something.
    expect(idb).toContain('hardware_anchor_backup');
    // A key marked as not extractable can be used by scripts on the page, but its bytes cannot be
    // exported.
    expect(idb).toContain('extractable=false');
    expect(idb).not.toContain(secret);
    expect(await page.evaluate(() => window.harness.localStorageText())).not.toContain(secret);
    await page.evaluate(() => window.harness.secureDelete('hardware_anchor_backup'));
    expect(await page.evaluate(() => window.harness.secureRead('hardware_anchor_backup'))).toBeNull();
  });
});

// local.db opened by DatabaseService in Chromium, on the browser worker driver (wasm on OPFS). The
// page is a test page served by a Vite dev server of its own, so it can load the service's modules.
import { expect, test, type Page } from '@playwright/test';
import { openSettled, startVite, waitReady, type ViteServer } from '../test/support/chromium';

let server: ViteServer | null = null;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  server = await startVite('dev', ['--config', 'test/browser/vite.local_db.config.ts'], '/test/browser/local_db.html', 60_000);
});

test.afterAll(() => {
  server?.stop();
});

const openPage = (page: Page): Promise<void> =>
  openSettled(page, `${server?.base ?? ''}/test/browser/local_db.html`, () => page.evaluate(() => window.localDb.restart()));

test('a new local.db is created, stepped to 30 and seeded, and a later start only runs the open step', async ({ page }) => {
  test.setTimeout(120_000);
  await openPage(page);
  await page.evaluate(() => window.localDb.wipe());
  const first = await page.evaluate(() => window.localDb.open());
  expect(first.path).toBe('/databases/local.db');
  expect(first.version).toBe(30);
  expect(first.tables).toHaveLength(51);
  expect(first.tables).toEqual(expect.arrayContaining(['local_transit_busstops', 'map_tile_cache', 'poi_ble_beacons', 'owner_gate_session']));
  expect(first.counts).toEqual({ semantics: 16, anchors: 2, wifi: 10 });
  expect(first.lines).toEqual([
    '[DatabaseService] 📍 Seeded/reconciled baseline spatial semantics: 16 gates/tolls/terminals.',
    '[DatabaseService] 📍 Seeded baseline anchor: Stand View Complex (Old Bus Stand Kannur)',
    '[DatabaseService] 📍 Seeded baseline anchor: Kannur Railway Station Central Portico',
  ]);
  await page.evaluate(async () => {
    await window.localDb.addProposal('older', 42, 100);
    await window.localDb.addProposal('newer', 42, 200);
  });

  // a reload is a new start of the app on the same file
  await page.reload();
  await waitReady(page);
  const again = await page.evaluate(() => window.localDb.open());
  expect(again.version).toBe(30);
  expect(again.tables).toEqual(first.tables);
  expect(again.indexes).toBe(first.indexes);
  expect(again.counts).toEqual(first.counts);
  // the open step gave the file the territory search's cell indexes, and the search reads by them
  expect(await page.evaluate(() => window.localDb.placeSearchPlan({ query: 'bakery' }))).toMatch(/USING COVERING INDEX idx_local_buildings_cell \(<expr>=\? AND longitude>\? AND longitude<\?\)/);
  expect(await page.evaluate(() => window.localDb.placeSearchPlan({ category: 'Transit', query: 'kaloor' }))).toMatch(/USING COVERING INDEX idx_local_buildings_chip_transit \(<expr>=\? AND longitude>\? AND longitude<\?\)/);
  expect(again.lines).toEqual(['[DatabaseService] 📍 Seeded/reconciled baseline spatial semantics: 16 gates/tolls/terminals.']);
  expect(await page.evaluate(() => window.localDb.verdicts())).toEqual({ newer: 'PENDING', older: 'SUPERSEDED' });
  await page.evaluate(() => window.localDb.wipe());
});

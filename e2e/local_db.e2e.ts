// local.db opened by DatabaseService in Chromium, on the browser worker driver (wasm on OPFS). The
// page is a test page served by a Vite dev server of its own, so it can load the service's modules.
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let server: ChildProcess | null = null;
let base = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, ms: number, why?: () => string): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    if (Date.now() > until) throw new Error(`dev server did not answer at ${url}${why ? `: ${why()}` : ''}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  const port = await freePort();
  server = spawn('npx', ['vite', '--config', 'test/browser/vite.local_db.config.ts', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'], { cwd: root, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  let serverErrors = '';
  server.stderr?.on('data', (d: Buffer) => (serverErrors += d.toString()));
  base = `http://127.0.0.1:${port}`;
  await waitFor(`${base}/test/browser/local_db.html`, 60_000, () => serverErrors);
});

test.afterAll(() => {
  if (server?.pid !== undefined) {
    try {
      process.kill(-server.pid);
    } catch {}
  }
});

async function waitReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset['ready'] === '1', undefined, { timeout: 30_000 });
}

// The dev server may reload the page once when it first meets the worker's dependencies: start the
// worker, let the page settle, and wait for it to be ready again.
async function openPage(page: Page): Promise<void> {
  await page.goto(`${base}/test/browser/local_db.html`);
  await waitReady(page);
  await page.evaluate(() => window.localDb.restart()).catch(() => undefined);
  await page.waitForLoadState('networkidle');
  await waitReady(page);
}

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
  expect(again.lines).toEqual(['[DatabaseService] 📍 Seeded/reconciled baseline spatial semantics: 16 gates/tolls/terminals.']);
  expect(await page.evaluate(() => window.localDb.verdicts())).toEqual({ newer: 'PENDING', older: 'SUPERSEDED' });
  await page.evaluate(() => window.localDb.wipe());
});

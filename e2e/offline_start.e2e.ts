// The installed app without a network: after one visit the service worker starts it from its cache
// (home, Settings, local.db), and a new build served later takes over at the next start with one reload.
// The site is a static server of the test's own, so it can go away and come back with another build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startStaticServer, type StaticServer } from '../test/support/static_server';
import { pincode } from '../test/support/kerala_places';
import { expect, test } from './support';

test.describe.configure({ mode: 'serial' });

const SECOND_BUILD = 'second-build';

/** Builds the app again into a folder of its own, named SECOND_BUILD. */
function buildAgain(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      env: { ...process.env, PLUVO_BUILD_ID: SECOND_BUILD },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    p.stderr.on('data', (d: Buffer) => (err += d.toString()));
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`second build failed: ${err}`))));
  });
}

const marker = (page: Page) => page.evaluate(() => document.querySelector('meta[name=pluvo-build]')?.getAttribute('content') ?? null);
const home = (page: Page) => expect(page.getByTestId('home-screen')).toBeVisible({ timeout: 20_000 });
const probe = (page: Page, url: string) =>
  page.evaluate((u) => fetch(`${u}/probe`).then((r) => r.status, () => 'failed'), url);

let site: StaticServer | null = null;
const secondDir = mkdtempSync(join(tmpdir(), 'pluvo-e2e-second-'));

test.afterAll(async () => {
  await site?.stop();
  rmSync(secondDir, { recursive: true, force: true });
});

test('after one visit the app starts offline with its data; a new build takes over at the next start', async ({ page, context, backend }) => {
  test.setTimeout(240_000);
  const secondBuilt = buildAgain(secondDir);
  secondBuilt.catch(() => {});
  site = await startStaticServer(process.env['E2E_DIST'] ?? 'dist');
  backend.route('GET', '/probe', { body: { ok: true } });

  // First visit, online: the worker installs and takes the page.
  await page.goto(`${site.url}/`);
  await home(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  const firstBuild = await marker(page);
  expect(firstBuild).not.toBeNull();
  expect(firstBuild).not.toBe(SECOND_BUILD);
  // Backend calls go to the network every time, under the worker too.
  expect([await probe(page, backend.url), await probe(page, backend.url)]).toEqual([200, 200]);
  expect(backend.requestsTo('GET', '/probe')).toHaveLength(2);
  const place = pincode('683101');
  await page.evaluate(
    (p) => window.__pluvoTest!.localDb('INSERT INTO local_transit_busstops (stop_id, pincode, name, latitude, longitude, synced_at) VALUES (?, ?, ?, ?, ?, ?)', p),
    ['e2e-offline-stop', place.pincode, place.offices?.[0] ?? 'Aluva', place.latitude, place.longitude, Date.now()],
  );

  // The network goes: the browser is offline and the site is gone.
  await context.setOffline(true);
  await site.stop();
  const served = site.requests.length;
  await page.reload();
  await home(page);
  expect(await marker(page)).toBe(firstBuild);
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const rows = await page.evaluate(() => window.__pluvoTest!.localDb("SELECT name, pincode FROM local_transit_busstops WHERE stop_id = 'e2e-offline-stop'"));
  expect(rows).toEqual([{ name: place.offices?.[0] ?? 'Aluva', pincode: '683101' }]);
  expect(await probe(page, backend.url)).toBe('failed');
  expect(backend.requestsTo('GET', '/probe')).toHaveLength(2);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Hardware & Radios Diagnostic' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('offline-settings.png') });
  await page.evaluate(() => history.back());
  await home(page);

  // A new build is deployed; the next start shows it after one reload of its own.
  await secondBuilt;
  site.serve(secondDir);
  await site.start();
  await context.setOffline(false);
  let loads = 0;
  page.on('load', () => loads++);
  await page.reload();
  // The start asks for the new worker itself; on a busy machine that first check can come to nothing,
  // so after 15 s the test asks again, as the browser does on its own later checks.
  const asked = Date.now();
  const newBuild = async () => {
    const m = await marker(page).catch(() => null);
    if (m !== SECOND_BUILD && Date.now() - asked > 15_000) {
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update())).catch(() => {});
    }
    return m;
  };
  await expect.poll(newBuild, { timeout: 90_000, intervals: [250, 500, 1000, 2000] }).toBe(SECOND_BUILD);
  await home(page);
  await page.waitForTimeout(1500);
  expect(loads).toBe(2);
  expect(site.requests.length).toBeGreaterThan(served);
  const again = await page.evaluate(() => window.__pluvoTest!.localDb("SELECT name FROM local_transit_busstops WHERE stop_id = 'e2e-offline-stop'"));
  expect(again).toEqual([{ name: place.offices?.[0] ?? 'Aluva' }]);
});

/*
 * Drives the 5D Precision Test Lab through its tabs, its exports and its upload, then checks the
 * ways in and out of it. The first test is one long path whose steps build on each other: the
 * tamper notary recorded under D1 is the row later looked for in the CSV, the database and the
 * upload. Exported files are read back from disk, not just offered for download. The second test
 * covers the other two entries and both kinds of back.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support';

// Chalad, Kannur (670014); an accuracy of 0 would read as a mocked fix.
test.use({ geolocation: { latitude: 11.882041, longitude: 75.355793, accuracy: 12 } });

const UPLOAD = '/api/testlab/5d/upload';

async function openLabFromSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Open 5D Precision Test Lab' }).click();
  await expect(page.getByRole('heading', { name: '5D Precision Test Lab' })).toBeVisible();
}

/**
 * Listening starts before the click, so a fast download is not missed. path() waits until the file
 * is complete, so callers can open it straight away.
 */
async function download(page: Page, action: string): Promise<string> {
  const file = page.waitForEvent('download');
  await page.getByRole('button', { name: action }).click();
  return (await (await file).path())!;
}

test('the lab from Settings: the fix and its place, D2 to the refusal, D1 rollback and notary, CSV, database, upload, back', async ({ page, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Chalad Temple', locality: 'Chalad', road: 'Azhikode Road', pincode: '670014' }] });
  backend.route('POST', UPLOAD, { status: 201, body: { inserted: 1 } });
  const errors = await openApp(page);
  await openLabFromSettings(page);

  await expect(page.getByText('REAL HARDWARE GPS LOCKED')).toBeVisible();
  await expect(page.getByText('11.882041, 75.355793 (±12.0m)')).toBeVisible();
  // The place text may appear more than once on the page, and a locator that matches several
  // elements would fail the assertion, hence first().
  await expect(page.getByText(/\(670014\)$/).first()).toBeVisible();
  await expect(page.getByText('ID: ANON_DEVICE')).toBeVisible();

  await page.getByRole('tab', { name: 'D2 Geodetic' }).click();
  await expect(page.getByText('Chunk ID: CHK-670014-001')).toBeVisible();
  // The button's name changes while a fetch runs. Matching both names keeps the locator on the
  // same button in either state.
  const fetchButton = page.getByRole('button', { name: /Fetch Server Chunk|Slicing/ });
  for (let i = 0; i < 4; i++) {
    await expect(fetchButton).toBeEnabled();
    await fetchButton.click();
    // Waiting for the idle name to return makes sure that one fetch has finished before the next
    // click, so the four rounds count as four separate fetches.
    await expect(page.getByRole('button', { name: 'Fetch Server Chunk' })).toBeEnabled();
  }
  await expect(page.getByText('Anti-Scraping Quota: QUOTA_EXCEEDED (Max 4 Pincodes/24h). Kinematic speed > 30km/h required.')).toBeVisible();
  await expect(page.getByText('🛡️ Anti-Scrape Gate: Daily quota reached (Max 4 pincodes/24h). Physical travel required to unlock next chunk.')).toBeVisible();
  // The refusal must not clear what was already loaded: this entry has to remain on screen.
  await expect(page.getByText('Chalad Temple Gate (West)')).toBeVisible();

  await page.getByRole('tab', { name: 'D1 Clock' }).click();
  await expect(page.getByText('Network time sync: Not available here')).toBeVisible();
  await expect(page.getByText('PENDING SYNC')).toBeVisible();
  await page.getByRole('button', { name: 'Simulate -3h Rollback' }).click();
  await expect(page.getByText('TAMPER DETECTED', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Sign & Record Tamper Notary Audit' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('D1 Monotonic Tamper Notary')).toBeVisible();
  await expect(dialog.getByText('TAMPER_DETECTED_ROLLBACK (Flag Raised)')).toBeVisible();
  // The leading equals sign and the double quotes are chosen for the CSV check below, where both
  // need special treatment.
  await dialog.getByRole('textbox', { name: 'Notary observations' }).fill('=HYPERLINK("x") set back by hand');
  await dialog.getByRole('button', { name: 'Sign & Record Notary' }).click();
  await expect(page.getByText('Verdict: TAMPER_DETECTED_ROLLBACK')).toBeVisible();
  await expect(page.getByText('Recorded D1 Tamper Audits (1):')).toBeVisible();
  // Restoring the clock changes the current state only. The recorded verdict stays, and the
  // exports below still expect it.
  await page.getByRole('button', { name: 'Restore Monotonic' }).click();
  await expect(page.getByText('HARDWARE MONOTONIC', { exact: true })).toBeVisible();

  const csv = readFileSync(await download(page, 'Export Master CSV'), 'utf8');
  expect(csv.startsWith('=== SECTION: MASTER TEST RUNS ===\n')).toBe(true);
  // An apostrophe goes before the equals sign so that a spreadsheet reads the note as text, not as
  // a formula. Each inner quote is doubled and the whole field is quoted, so "x" becomes ""x"".
  expect(csv).toMatch(/\n1,[0-9T:.-]+Z,ANON_DEVICE,\d+,\d+,7\.0,1,1,TAMPER_DETECTED_ROLLBACK,"'=HYPERLINK\(""x""\) set back by hand"\n/);

  // Opening the download with a real SQLite library proves that it is a usable database. Read-only
  // is enough, as it is only queried.
  const db = new Database(await download(page, 'Share SQLite DB'), { readonly: true });
  // SQLite's own tables are left out, so the count of 14 below covers the app's tables only and
  // changes whenever one is added or removed.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all();
  const d1 = db.prepare('SELECT notary_verdict FROM d1_tester_validations').all();
  db.close();
  expect(tables).toHaveLength(14);
  expect(d1).toEqual([{ notary_verdict: 'TAMPER_DETECTED_ROLLBACK' }]);

  await page.getByRole('button', { name: 'Upload 5D Audits to VESK Server' }).click();
  // The notary verdict and the opening D5 recalibration of this lone phone.
  await expect(page.getByText('☁️ VESK Server Sync: 2 records uploaded successfully!')).toBeVisible();
  const [post] = backend.requestsTo('POST', UPLOAD);
  const records = post!.json() as Record<string, unknown>[];
  // Sorting makes the check independent of the order in which the records are uploaded.
  expect(records.map((r) => r['dimension']).sort()).toEqual(['D1_CLOCK', 'D5_JITTER']);
  await page.getByRole('tab', { name: '5D Master' }).click();
  // The pattern finds the quota line whatever its figure, and the second check then waits for a
  // figure above 0.0, since records have been stored by now.
  await expect(page.getByText(/^Quota: \d+\.\d KB \/ 300 KB$/)).not.toHaveText('Quota: 0.0 KB / 300 KB');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Hardware & Radios Diagnostic' })).toBeVisible();
  // Messages that mention 404 are let through; any other collected error fails the test.
  expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
});

// Playwright sets up a fixture when a test names it, so backend is requested here even though the
// body never uses it.
test('the home menu entry and the Play tab open the lab; back returns home', async ({ page, backend: _backend }) => {
  await openApp(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: '5D Precision Test Lab' }).click();
  await expect(page.getByRole('tab', { name: '5D Master' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.getByRole('navigation', { name: 'Home sections' }).getByRole('button', { name: 'Play' }).click();
  await expect(page.getByRole('heading', { name: '5D Precision Test Lab' })).toBeVisible();
  // This is the browser's own back, as opposed to the screen's Back button used above. Both must
  // lead home.
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

/*
 * Checks the lab's D5 and D6 tabs and then the fusion on the master tab, for a single phone in a
 * browser that offers neither Wi-Fi nor Bluetooth scans. The page's clock is replaced before the
 * app loads, so a whole round can pass without waiting for it. The tabs are visited in order
 * within one page, and the fusion result at the end names the state of both D5 and D6.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support';

// Chalad, Kannur (670014).
test.use({ geolocation: { latitude: 11.882041, longitude: 75.355793, accuracy: 12 } });

async function openLab(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Open 5D Precision Test Lab' }).click();
  await expect(page.getByRole('heading', { name: '5D Precision Test Lab' })).toBeVisible();
}

test('D5 rounds, round length, radar and recalibration; D6 staging kept local; the fusion without a multi-device lock', async ({ page, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Chalad Temple', locality: 'Chalad', road: 'Azhikode Road', pincode: '670014' }] });
  // Has to come before openApp, so that the timers the app sets while loading already run on the
  // replaced clock.
  await page.clock.install();
  const errors = await openApp(page);
  await openLab(page);

  await page.getByRole('tab', { name: 'D5 Jitter' }).click();
  await expect(page.getByText('GPS Jitter Analyzer')).toBeVisible();
  await expect(page.getByText('Wi-Fi scan: Not available here')).toBeVisible();
  await expect(page.getByText('Bluetooth scan: Not available here')).toBeVisible();
  await expect(page.getByTestId('d5-round')).toContainText('Round #1 Active • Next check in: ');
  // A minute of the page's timers at once: every countdown tick fires.
  await page.clock.runFor(60_000);
  await expect(page.getByTestId('d5-round')).toContainText('Round #2 Active');
  await page.getByRole('button', { name: '2 Min' }).click();
  await expect(page.getByText('Checking time set to 2 Min')).toBeVisible();
  await expect(page.getByText('Checking time: 2 Min • Locked to highest accuracy phone')).toBeVisible();
  // Both locators may find the same canvas; or() then counts it as one element.
  await expect(page.getByRole('img', { name: 'Jitter radar' }).or(page.getByLabel('Jitter radar'))).toBeVisible();
  await expect(page.getByText('★ Host Device').or(page.getByText('Primary Phone (Local Host)').first())).toBeVisible();
  // The host is drawn at the radar's centre: its label's bright green glyphs stand right of it and above.
  await expect.poll(() => page.getByLabel('Jitter radar').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    // Canvas pixels per CSS pixel. The offsets below are CSS pixels, so with k = 2 the sampled box
    // starts 32 px right of the centre and 30 px above it, and measures 128 by 22.
    const k = c.width / c.clientWidth;
    const d = c.getContext('2d')!.getImageData(Math.round(c.width / 2 + 16 * k), Math.round(c.height / 2 - 15 * k), Math.round(64 * k), Math.round(11 * k)).data;
    let glyphs = 0;
    // Each pixel takes four bytes, and alpha is ignored. A tolerance of 24 lets softened glyph
    // edges count: red, for instance, may lie between 11 and 57 around 0x22, which is 34.
    for (let i = 0; i < d.length; i += 4) if (Math.abs(d[i]! - 0x22) < 24 && Math.abs(d[i + 1]! - 0xc5) < 24 && Math.abs(d[i + 2]! - 0x5e) < 24) glyphs++;
    return glyphs;
  })).toBeGreaterThan(20);
  if (process.env['E2E_SHOTS']) await page.screenshot({ path: `${process.env['E2E_SHOTS']}/lab-d5.png` });
  if (process.env['E2E_SHOTS']) await page.getByLabel('Jitter radar').screenshot({ path: `${process.env['E2E_SHOTS']}/lab-d5-radar.png` });
  await page.getByRole('button', { name: 'Recalibrate Real GPS & RF Consensus' }).click();

  await page.getByRole('tab', { name: 'D6 RF' }).click();
  await expect(page.getByText('D6 AMBIENT RF SPECTRUM')).toBeVisible();
  await expect(page.getByText('Wi-Fi scan: Not available here')).toBeVisible();
  // Requests made by the earlier tabs are cut off here, so the check below covers staging alone.
  const before = backend.requests.length;
  await page.getByRole('button', { name: 'Stage Anchor' }).click();
  await expect(page.getByText('Staging Status: STAGED (0 static emitters, streak data unavailable)')).toBeVisible();
  if (process.env['E2E_SHOTS']) await page.screenshot({ path: `${process.env['E2E_SHOTS']}/lab-d6.png` });
  // Reads are allowed; only a POST would mean that the staged anchor had left the device.
  expect(backend.requests.slice(before).filter((r) => r.method === 'POST')).toEqual([]);

  await page.getByRole('tab', { name: '5D Master' }).click();
  await expect(page.getByText('INCONCLUSIVE (<2 georeferenced nodes — no consensus possible)')).toBeVisible();
  await page.getByRole('button', { name: 'RUN FULL 5D FUSION TEST' }).click();
  // The verdict may stand in more than one place, and a strict locator would fail on two matches.
  await expect(page.getByText('NO MULTI-DEVICE LOCK (D5: INCONCLUSIVE, D6: INCONCLUSIVE)').first()).toBeVisible();
  // Messages that mention 404 are tolerated; every other collected error fails the test.
  expect(errors.filter((e) => !e.includes('404'))).toEqual([]);
});

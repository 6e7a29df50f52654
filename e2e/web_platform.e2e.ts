/*
 * Runs the browser versions of the platform adapters inside a real page. Each test loads a harness
 * page, calls one function of `window.harness` through `page.evaluate` and compares the plain
 * value that comes back. The browser side is changed from outside through the context, with
 * permissions or the offline switch, and the harness is then asked again. Only the WebSocket test
 * starts a server of its own.
 */
import { expect, test, type Page } from '@playwright/test';
import { startFixtureServer } from '../test/support/fixture_server';

async function openHarness(page: Page): Promise<void> {
  await page.goto('/test/browser/harness.html');
  // `window.harness` is called straight after this, so the wait is for the page's own ready mark
  // and not just for its load.
  await page.waitForFunction(() => document.body.dataset['ready'] === '1');
}

test.describe('web platform adapters', () => {
  test('device channel: motion readings from device events, missing methods rejected', async ({ page }) => {
    await openHarness(page);
    const { before, after, missing } = await page.evaluate(() => window.harness.kinematics());
    // Null, not zeros, as long as there is no reading.
    expect(before).toBeNull();
    const r = after as Record<string, number | boolean>;
    // The sorted keys must match exactly, so a reading added or dropped fails here.
    expect(Object.keys(r).sort()).toEqual([
      'ax', 'ay', 'az', 'bearing', 'dynamicAcc', 'isSleepGapDetected', 'jerkMag', 'linearAx', 'linearAy', 'linearAz',
      'rollAngleDegrees', 'sgJerk', 'sleepGapDurationMs', 'tiltAngleDegrees', 'variance',
    ]);
    // No step counter, cadence or spectrum: absent rather than a made-up 0.
    expect([r['ax'], r['ay'], r['az']]).toEqual([0, 0, 9.81 + 0.5]);
    // Five digits means a difference below 0.000005, which leaves room for floating-point
    // rounding.
    expect(r['variance']).toBeCloseTo(0.24, 5);
    // The z reading of 10.31 less 9.81 of gravity leaves 0.5.
    expect(r['linearAz']).toBe(0.5);
    expect(r['dynamicAcc']).toBe(0.5);
    expect(r['bearing']).toBe(270);
    expect(r['rollAngleDegrees']).toBe(-4);
    expect(r['tiltAngleDegrees']).toBeCloseTo(0, 5);
    expect(r['jerkMag']).toBeGreaterThan(10);
    expect(r['isSleepGapDetected']).toBe(false);
    // Each entry is the method's name with its error, for example "scanWifiEnvironment:
    // MissingPluginError".
    expect(missing).toEqual(['scanWifiEnvironment', 'scanBleEnvironment', 'getHardwareAnchor', 'syncD1NtpClock'].map((m) => `${m}: MissingPluginError`));
  });

  test('location comes from the browser with its permission state', async ({ page }) => {
    await openHarness(page);
    const { permission, position } = await page.evaluate(() => window.harness.location());
    expect(permission).toBe('whileInUse');
    // The position and the geolocation permission both come from the `use` block of the Playwright
    // configuration, so the two must change together.
    expect(position).toEqual({ latitude: 9.9816, longitude: 76.2999 });
  });

  test('permissions as the browser states them; what it cannot grant is not available', async ({ page, context }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.permissions())).toEqual({ location: 'granted', camera: 'permanentlyDenied', bluetoothScan: 'notAvailable' });
    // The page is not loaded again, so the grant has to show in the next call.
    await context.grantPermissions(['geolocation', 'camera']);
    expect((await page.evaluate(() => window.harness.permissions()))['camera']).toBe('granted');
  });

  test('files: write, read, list one folder level, delete; database files seen through the driver', async ({ page }) => {
    await openHarness(page);
    const r = await page.evaluate(() => window.harness.files());
    expect(r).toEqual({ read: 'Kochi', listed: ['/tmp/a.txt'], missingRead: 'no such file: /tmp/a.txt', afterDelete: false, dbSeen: true });
  });

  test('lifecycle follows page visibility and stops when asked', async ({ page }) => {
    await openHarness(page);
    expect(await page.evaluate(() => window.harness.lifecycle())).toEqual(['resumed', 'paused', 'resumed']);
  });

  test('a file that the browser cannot share is downloaded', async ({ page }) => {
    await openHarness(page);
    // Not awaited here: the wait must be in place before the share call sets off the download.
    const download = page.waitForEvent('download');
    expect(await page.evaluate(() => window.harness.shareFile())).toBe('downloaded');
    const d = await download;
    expect(d.suggestedFilename()).toBe('trip.csv');
    const { readFile } = await import('node:fs/promises');
    // Compared as a whole, including the line break at the end.
    expect(await readFile(await d.path(), 'utf8')).toBe('stop,pincode\nAluva,683101\n');
  });

  test('connectivity follows the browser being offline', async ({ page, context }) => {
    await openHarness(page);
    // The kind of connection depends on the machine, so only the absence of "none" is checked
    // while online.
    expect(await page.evaluate(() => window.harness.connectivity())).not.toContain('none');
    await context.setOffline(true);
    expect(await page.evaluate(() => window.harness.connectivity())).toEqual(['none']);
    await context.setOffline(false);
  });

  test('random bytes come in the asked length and vary', async ({ page }) => {
    await openHarness(page);
    // `crypto.getRandomValues` fills at most 65,536 bytes in one call, so 70,000 needs more than
    // one.
    const [a, b] = await page.evaluate(() => [window.harness.randomBytes(70_000), window.harness.randomBytes(32)]);
    expect(a).toHaveLength(70_000);
    // Looks at the last 4,464 bytes alone. If they had been left unfilled they would hold a single
    // value; random ones show far more than 100 of the 256 possible.
    expect(new Set(a.slice(65_536)).size).toBeGreaterThan(100);
    expect(b).toHaveLength(32);
  });

  test('the browser WebSocket sends, receives and reports the close code', async ({ page }) => {
    const server = await startFixtureServer();
    try {
      await openHarness(page);
      await page.evaluate((url) => window.harness.wsConnect(url), server.wsUrl);
      // The server must know its client before it broadcasts, or the message would reach no one.
      await server.waitForWsClients(1);
      await expect.poll(() => page.evaluate(() => window.harness.wsEvents())).toEqual(['open']);
      server.broadcast('{"kind":"hello"}');
      await expect.poll(() => page.evaluate(() => window.harness.wsEvents())).toEqual(['open', 'message {"kind":"hello"}']);
      // Codes from 4000 to 4999 are free for applications, so this one cannot be mistaken for a
      // close by the browser.
      server.closeWsClients(4000);
      await expect.poll(() => page.evaluate(() => window.harness.wsEvents())).toEqual(['open', 'message {"kind":"hello"}', 'close 4000']);
    } finally {
      // Runs after a failed check too, so the server does not outlive the test.
      await server.close();
    }
  });
});

/*
 * Checks the hardware diagnostics screen under different browser settings: with geolocation
 * granted, without it, and in the dark theme. It uses Playwright's plain test object, so no
 * fixture backend is started and each test loads the app through openHardwareScreen. The card
 * helper then narrows checks to one diagnostic card, because status and button names repeat across
 * cards.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';

/**
 * Matches the start of the browser's own messages for failed requests and sockets. An error logged
 * by the app with other wording still counts.
 */
const NETWORK_FAILURE = /^(Failed to load resource: |WebSocket connection to )/;

async function openHardwareScreen(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Hardware & Radios Diagnostic' })).toBeVisible();
  await expect(page.getByTestId('summary-card')).toBeVisible();
}

/**
 * Finds the card by its exact heading. The locator is looked up afresh at each use, so it follows
 * a card whose status changes.
 */
function card(page: Page, title: string) {
  return page.getByTestId('diagnostic-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

test('with geolocation granted, the cards show what the browser can and cannot do', async ({ page }) => {
  const errors: string[] = [];
  // The listener is attached before the page is opened, so errors logged during the first load are
  // collected too.
  page.on('console', (m) => {
    // The home screen asks the backend, which these tests do not run: its refused requests are not app errors.
    if (m.type() === 'error' && !NETWORK_FAILURE.test(m.text())) errors.push(m.text());
  });
  await openHardwareScreen(page);
  await expect(page.getByTestId('summary-card')).toContainText('Hardware Radio Activation');
  await expect(card(page, 'GPS & Geodetic Gate (D2)').getByTestId('card-status')).toHaveText('ACTIVE & READY');
  // A browser scans neither Wi-Fi nor Bluetooth: both cards say so, their buttons off.
  for (const title of ['Curbside Wi-Fi POI Mesh (D6)', 'BLE Mesh & Cruise Consensus (D4/D5)']) {
    await expect(card(page, title).getByTestId('card-status')).toHaveText('Not available here');
    await expect(card(page, title).getByRole('button', { name: 'Enable' })).toBeDisabled();
  }
  await expect(card(page, 'Conductor Ticket Camera').getByTestId('card-status')).toHaveText('OPTIONAL');
  await page.screenshot({ path: test.info().outputPath('hardware-browser.png'), fullPage: true });

  await page.getByRole('button', { name: 'Grant All Required Permissions' }).click();
  // Geolocation is already granted, but Wi-Fi and Bluetooth scanning cannot be, so the outcome of
  // granting everything is reported as partial.
  await expect(page.getByTestId('status-message')).toHaveText('Some permissions are not available in this browser.');
  await expect(page.getByTestId('summary-card')).toContainText('Hardware Radio Activation');
  expect(errors).toEqual([]);
});

test('the title bar export hands the report over and shows its snack bar; the lab card opens its page', async ({ page }) => {
  await openHardwareScreen(page);
  // The promise is deliberately not awaited here: the download only begins with the click below,
  // and awaiting it now would block the test.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export Crash & Telematics Log' }).click();
  await expect(page.getByText('Diagnostic log file generated and ready for sharing.')).toBeVisible();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^pluvo_crash_event_log_\d+\.txt$/);
  const report = readFileSync((await file.path())!, 'utf8');
  // The spaces around the title are part of the expected banner line, so trimming or re-centring
  // it in the report breaks this check.
  expect(report).toContain('        PLUVO TELEMETRY & CRASH LOG REPORT       \n');
  expect(report).toMatch(/\] \[INFO \] \[SYSTEM\] Pluvo Crash & Event Logging Service initialized\.\n/);
  expect(report).toContain('Total Crashes/Errors: 0\n');

  await page.getByRole('button', { name: 'Open 5D Precision Test Lab' }).click();
  await expect(page.getByRole('heading', { name: '5D Precision Test Lab' })).toBeVisible();
  await expect(page.getByRole('tab', { name: '5D Master' })).toHaveAttribute('aria-selected', 'true');
  // The lab was opened on top of the diagnostics screen, so the first step back returns there and
  // only the second reaches home. Each screen needs its own history entry for this.
  await page.evaluate(() => history.back());
  await expect(page.getByRole('heading', { name: 'Hardware & Radios Diagnostic' })).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test.describe('without the geolocation grant', () => {
  // The empty list replaces whatever permissions the configuration grants, for this group only.
  test.use({ permissions: [] });
  test('the GPS card asks for the permission; the Wi-Fi card stays not available', async ({ page }) => {
    await openHardwareScreen(page);
    const gps = card(page, 'GPS & Geodetic Gate (D2)');
    await expect(gps.getByTestId('card-status')).toHaveText('PERMISSION NEEDED');
    // The search stays inside the GPS card, because 'Grant' would also match the 'Grant All
    // Required Permissions' button elsewhere on the screen.
    await expect(gps.getByRole('button', { name: 'Grant' })).toBeEnabled();
    // A missing permission can be asked for, a missing browser ability cannot, so the two cards
    // must keep different wording.
    await expect(card(page, 'Curbside Wi-Fi POI Mesh (D6)').getByTestId('card-status')).toHaveText('Not available here');
  });
});

test.describe('in the dark theme', () => {
  test.use({ colorScheme: 'dark' });
  test('the not-available cards read on the dark page', async ({ page }) => {
    await openHardwareScreen(page);
    const wifi = card(page, 'Curbside Wi-Fi POI Mesh (D6)');
    await expect(wifi.getByTestId('card-status')).toHaveText('Not available here');
    await expect(wifi.getByRole('button', { name: 'Enable' })).toBeDisabled();
    // outputPath() gives a folder of this test's own, so pictures from other tests are not
    // overwritten.
    await page.screenshot({ path: test.info().outputPath('hardware-dark.png') });
  });
});

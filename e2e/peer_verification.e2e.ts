// The peer verification sheet in Chromium at a phone viewport, opened from the nearby-spots sheet at
// Kaloor, Kochi, over places stored in the app's local.db. A browser cannot scan radios, so its best
// presence score is 58: a near place offers an update, never a pass.
import type { Page } from '@playwright/test';
import { KALOOR } from '../test/fixtures/spot_fixtures';
import { expect, openApp, test } from './support';

/**
 * Directory for screenshots; when it is unset, shot() below does nothing and the tests run on
 * their checks alone.
 */
const SHOTS = process.env['E2E_SHOTS'];
/**
 * Radius in metres of the sphere on which north() turns a distance into an angle.
 */
const R = 6378137;
/**
 * Latitude m metres north of KALOOR: m / R is the angle in radians, then turned into degrees.
 * north(10) adds about 0.0000898°. A negative m goes south.
 */
const north = (m: number) => KALOOR.latitude + (m / R) * (180 / Math.PI);

/**
 * Each tuple is id, name, metres north of KALOOR, authority score. The pharmacy is 30 m away, well
 * in range, but its score of 90 keeps it off the list, so the tests expect three rows from four
 * places.
 */
const PLACES: Array<[number, string, number, number]> = [
  [682017101, 'Kaloor Fancy Store', 10, 60],
  [682017102, 'Deshabhimani Tailors', 120, 50],
  [682017103, 'Stadium Juice Corner', 450, 70],
  [682017104, 'Kaloor Metro Pharmacy', 30, 90],
];

/**
 * Needs openApp first, because __pluvoTest lives in the page, and belongs before openVerification,
 * so that the sheet finds the places when it opens.
 */
async function storePlaces(page: Page): Promise<void> {
  for (const [id, name, m, authority] of PLACES) {
    // The callback runs in the browser and cannot see north, KALOOR or the loop variables, so the
    // latitude is worked out here and every value goes in as an argument.
    await page.evaluate(
      ([id, name, lat, lon, authority]) => window.__pluvoTest!.localDb('INSERT OR REPLACE INTO local_buildings (anchor_id, name, anchor_type, pincode, latitude, longitude, category, address, authority_score, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [id, name, 'Shop', '682017', lat, lon, 'Shop', 'Kaloor, Ernakulam', authority, 1]),
      [id, name, north(m), KALOOR.longitude, authority] as const,
    );
  }
}

/**
 * Goes through the nearby-spots sheet, as a user does, and returns once the verification sheet is
 * visible, so callers can query it at once.
 */
async function openVerification(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
  const nearby = page.getByTestId('nearby-spots-sheet');
  await expect(nearby).toBeVisible();
  await nearby.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByTestId('peer-verification-sheet')).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test.beforeEach(async ({ context, backend }) => {
  // Map tiles are answered with 404 inside the browser context, so opening the map asks nothing of
  // the public tile server.
  await context.route(/^https:\/\/[a-c]\.tile\.openstreetmap\.org\//, (r) => r.fulfill({ status: 404 }));
  // The server knows no places here, so the rows the tests count can only come from storePlaces.
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
});

test('lists low-authority places with their bands; a place 10 m away offers an update at 58 %', async ({ page, context }) => {
  // The accuracy must not be 0: the mock-location test below shows that such a fix is refused.
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12 });
  const errors = await openApp(page);
  await storePlaces(page);
  await openVerification(page);
  const sheet = page.getByTestId('peer-verification-sheet');
  const rows = sheet.getByTestId('candidate-row');
  // Rows run from near to far: 10 m, 120 m and 450 m. What a row's button offers follows the
  // distance too: Verify at 10 m, Heal at 120 m, and just the distance at 450 m.
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('Kaloor Fancy Store');
  await expect(rows.nth(0)).toContainText('Shop • 10 m away');
  await expect(rows.nth(0).getByRole('button', { name: 'Verify' })).toBeVisible();
  await expect(rows.nth(1).getByRole('button', { name: '🔧 Heal' })).toBeVisible();
  // Places measure their own distance on the database's smaller sphere.
  await expect(rows.nth(2).getByRole('button', { name: /^4(49|50)m$/ })).toBeVisible();
  await expect(sheet.getByRole('button', { name: '600 m' })).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'verification-list-light');

  await rows.nth(0).getByRole('button', { name: 'Verify' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Location Needs Update' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("You are 10 m from the recorded location for 'Kaloor Fancy Store' (Match Score: 58%).");
  await shot(page, 'verification-heal-offer');
  await dialog.getByRole('button', { name: 'Update Spot' }).click();
  // Accepting the offer hands the place over to the correction sheet, which must open with this
  // place's name already filled in.
  await expect(page.getByTestId('poi-healing-sheet')).toBeVisible();
  await expect(page.getByTestId('poi-healing-sheet').getByLabel('Business / Institution / Shop Name *')).toHaveValue('Kaloor Fancy Store');
  expect(errors).toEqual([]);
});

test('dark theme: nothing within 600 m shows the empty state and its scans; a 5 km scan lists the far place', async ({ page, context }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // From 1,200 m north the three listed places lie 1,190 m, 1,080 m and 750 m away, so all are
  // outside 600 m and inside 5 km.
  await context.setGeolocation({ latitude: north(1200), longitude: KALOOR.longitude, accuracy: 12 });
  await openApp(page);
  await storePlaces(page);
  await openVerification(page);
  const sheet = page.getByTestId('peer-verification-sheet');
  await expect(sheet.getByTestId('verification-empty')).toContainText('No Unverified Spots in Immediate Range');
  await expect(sheet.getByTestId('verification-empty')).toContainText('All spots within 600 m are verified or none have been submitted yet.');
  await expect(sheet.getByRole('button', { name: 'Scan 2 km Radius' })).toBeVisible();
  await shot(page, 'verification-empty-dark');
  await sheet.getByRole('button', { name: 'Scan 5 km Radius' }).click();
  await expect(sheet.getByTestId('candidate-row')).toHaveCount(3);
  // A name given as a string also matches part of a label, so "Scan 5 km Radius" would match too.
  // The row count above first waits until the list has replaced the empty state.
  await expect(sheet.getByRole('button', { name: '5 km' })).toHaveAttribute('aria-pressed', 'true');
  // Two rows fit this pattern, those at 1,190 m and 1,080 m. Without first() the locator would
  // fail for matching more than one element.
  await expect(sheet.getByRole('button', { name: /^1\.\dkm$/ }).first()).toBeVisible();
  await shot(page, 'verification-5km-dark');
});

test('a fix of accuracy 0 counts as a mock location and is refused', async ({ page, context }) => {
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 0 });
  await openApp(page);
  await storePlaces(page);
  await openVerification(page);
  const sheet = page.getByTestId('peer-verification-sheet');
  await sheet.getByTestId('candidate-row').first().getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText('⚠️ Proof of Physical Presence failed: Mock location detected.')).toBeVisible();
  await shot(page, 'verification-mock');
  // The score is still the 60 that storePlaces wrote, so a refused attempt leaves the place as it
  // was.
  const writes = await page.evaluate(() => window.__pluvoTest!.localDb('SELECT authority_score FROM local_buildings WHERE anchor_id = 682017101'));
  expect(writes).toEqual([{ authority_score: 60 }]);
});

test('with the radio scans scripted, a place 10 m away passes: raised to 85, one token, the sheet closes', async ({ page, context }) => {
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12 });
  await openApp(page);
  await storePlaces(page);
  // Two networks in the first list and nothing in the second stand in for the scans a browser
  // cannot make. They lift the match at the same 10 m from 58 % to 95 %. They must be set before
  // Verify is pressed.
  await page.evaluate(() => window.__pluvoTest!.scriptRadioScans([{ bssid: 'a4:2b:b0:11:22:33', ssid: 'FancyStore', rssi: -58 }, { bssid: 'a4:2b:b0:11:22:34', ssid: 'Kaloor-Free', rssi: -71 }], []));
  await openVerification(page);
  const row = page.getByTestId('peer-verification-sheet').getByTestId('candidate-row').first();
  await row.getByRole('button', { name: 'Verify' }).click();
  await expect(page.getByText("🎉 'Kaloor Fancy Store' Verified!")).toBeVisible();
  await expect(page.getByText('Location Confirmed (95% match • 10m away)')).toBeVisible();
  await expect(page.getByTestId('peer-verification-sheet')).toHaveCount(0);
  await shot(page, 'verification-passed');
  // Reads the database rather than the screen: the message alone would not prove that the score
  // went from 60 to 85.
  const stored = await page.evaluate(() => window.__pluvoTest!.localDb('SELECT authority_score FROM local_buildings WHERE anchor_id = 682017101'));
  expect(stored).toEqual([{ authority_score: 85 }]);
  const tokens = await page.evaluate(() => window.__pluvoTest!.localDb('SELECT COUNT(*) AS n FROM pru_popp_tokens'));
  expect(tokens).toEqual([{ n: 1 }]);
});

// The spot correction sheet in Chromium at a phone viewport, opened from the nearby list at Kaloor,
// Kochi; the fixture backend answers the nearest places and takes the pushed correction.
import type { Page } from '@playwright/test';
import { KALOOR } from '../test/fixtures/spot_fixtures';
import { expect, openApp, test } from './support';

/**
 * Directory for screenshots; without it the tests take none.
 */
const SHOTS = process.env['E2E_SHOTS'];
const R = 6378137;
/**
 * Metres to degrees of latitude: m / R is an angle in radians. north(8) lies about 0.0000719°
 * above KALOOR.
 */
const north = (m: number) => KALOOR.latitude + (m / R) * (180 / Math.PI);
/**
 * Circles of latitude shrink with the cosine of the latitude, so the same metres span more degrees
 * of longitude than of latitude. Without the cosine, the corners below would stand closer together
 * than the 6 m either side they are meant to.
 */
const east = (m: number) => KALOOR.longitude + (m / (R * Math.cos((KALOOR.latitude * Math.PI) / 180))) * (180 / Math.PI);

// A bakery a few metres from where the phone stands.
// A tea stall 120 m north of it.
const TEA_STALL = { anchor_id: 682017045, name: 'Stadium Tea Stall', category: 'Food', primary_sector: 'Restaurant / Food', latitude: north(120), longitude: KALOOR.longitude, address: 'Stadium Link Road', locality: 'Kaloor', authority_score: 55, pincode: '682017' };
/**
 * Lies 8 m north of KALOOR, where the phone stands by default, so positions taken there are near
 * enough to be accepted. The tea stall is measured from KALOOR as well, which puts it 112 m from
 * the bakery.
 */
const BAKERY = { anchor_id: 682017044, name: 'Kaloor Junction Bakery', category: 'Bakery', primary_sector: 'Sweets', latitude: north(8), longitude: KALOOR.longitude, address: 'Kaloor - Kadavanthra Road', locality: 'Kaloor', authority_score: 60, pincode: '682017' };

/**
 * Returns before the pause when no screenshots are wanted, so an ordinary run does not lose 400 ms
 * per call.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Let a theme switch's colour transitions finish.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: false });
}

/**
 * Opens the correction sheet by way of the nearby list, the bakery's unless another spot is given.
 * The card is found by its name, so the name must be one the list shows at that moment; a renamed
 * spot needs its new name.
 */
async function openHealing(page: Page, spot: { name: string } = BAKERY): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
  const sheet = page.getByTestId('nearby-spots-sheet');
  await sheet.getByRole('radio', { name: '🌐 All Spots' }).click();
  await sheet.getByRole('tab', { name: 'List View' }).click();
  await sheet.getByTestId('spot-card').filter({ hasText: spot.name }).getByRole('button', { name: 'Heal / Update POI' }).click();
  await expect(page.getByTestId('poi-healing-sheet')).toBeVisible();
}

/** The phone now stands here: every position request answers this fix (see the test hook). */
async function standAt(page: Page, latitude: number, longitude: number): Promise<void> {
  // The hook lives in the page, so the app must be open. The scripted fix replaces the context's
  // geolocation until the next call.
  await page.evaluate((fix) => window.__pluvoTest!.scriptPosition(fix), { latitude, longitude, accuracy: 2 });
}

/** The position a point card shows, without its accuracy. */
async function cardPosition(page: Page, card: string): Promise<string> {
  // Finds "latitude°, longitude°" with six decimals each. Leaving the accuracy out lets two
  // readings of one card be compared as plain strings. A card without a position throws with its
  // full text, which tells more than a failed comparison would.
  const t = await page.getByTestId('poi-healing-sheet').getByTestId(card).innerText();
  const m = /-?\d+\.\d{6}°, -?\d+\.\d{6}°/.exec(t);
  if (!m) throw new Error(`no position on ${card}: ${t}`);
  return m[0];
}

test.beforeEach(async ({ context, backend }) => {
  // The default place of the phone; tests that never call standAt take their positions here.
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12 });
  await context.route(/^https:\/\/[a-c]\.tile\.openstreetmap\.org\//, (r) => r.fulfill({ status: 404 }));
  // The server goes on giving the old bakery name even after a save, so a new name in the list can
  // only come from the correction kept by the app.
  backend.route('GET', '/api/spatial/poi/nearest', { body: [BAKERY, TEA_STALL] });
  backend.route('GET', '/api/spatial/pincode-suggestions', { body: { primaryLocality: 'Kaloor', localities: ['Kaloor', 'Deshabhimani', 'Stadium Link'], buildings: ['JLN Stadium Complex'], roads: ['Banerji Road', 'Kaloor - Kadavanthra Road'], landmarks: ['JLN Stadium', 'Kaloor Bus Stand'] } });
  backend.route('POST', '/api/spatial/heal-poi', { body: { ok: true } });
  // No corrections from elsewhere, so what changes in the list is this test's own save.
  backend.route('GET', '/api/spatial/healed-updates', { body: [] });
});

test('opens pre-filled; a far entrance and overlapping corners are refused; a save pushes the update', async ({ page, backend }) => {
  const errors = await openApp(page);
  await openHealing(page);
  const sheet = page.getByTestId('poi-healing-sheet');
  await expect(sheet.getByLabel('Business / Institution / Shop Name *')).toHaveValue(BAKERY.name);
  await expect(sheet.getByLabel('Location / Locality *')).toHaveValue('Kaloor');
  await expect(sheet.getByLabel('Pincode *')).toHaveValue('682017');
  const panel = sheet.getByTestId('frontage-panel');
  await expect(panel).toContainText('FRONTAGE GPS NOTARY MATRIX');
  // toFixed(6) matches the six decimals the card prints.
  await expect(panel.getByTestId('entrance-card')).toContainText(`${north(8).toFixed(6)}°, ${KALOOR.longitude.toFixed(6)}°`);
  await expect(sheet.getByRole('group', { name: 'Landmarks' })).toContainText('🏛️ JLN Stadium');
  await shot(page, 'healing-open-light');

  // Both corners taken where the phone stands, a few metres from the bakery.
  await sheet.getByTestId('left-card').getByRole('button', { name: 'Lock GPS' }).click();
  // The label Recapture shows that the position is stored. Capturing takes time, hence the long
  // timeout, and the right corner must wait for it, or there would be no left corner to compare
  // with.
  await expect(sheet.getByTestId('left-card').getByRole('button', { name: 'Recapture' })).toBeVisible({ timeout: 20000 });
  // The phone has not moved since the left corner, so the two are practically at one point and the
  // frontage has no width to speak of.
  await sheet.getByTestId('right-card').getByRole('button', { name: 'Lock GPS' }).click();
  const short = page.getByRole('dialog').filter({ hasText: 'Frontage Distance Too Short' });
  await expect(short).toBeVisible({ timeout: 20000 });
  await shot(page, 'healing-too-short');
  await short.getByRole('button', { name: 'Understood' }).click();
  // The refused corner goes back to its empty prompt, while the left one stays locked.
  await expect(sheet.getByTestId('right-card')).toContainText('Stand at door / corner to lock GPS');
  // Clears the remaining corner, so that the save below is about the name alone.
  await sheet.getByTestId('left-card').getByRole('button', { name: /Clear/ }).click();

  await sheet.getByLabel('Business / Institution / Shop Name *').fill('Kaloor Junction Bakery & Cafe');
  await sheet.getByRole('button', { name: 'Save Location Details' }).click();
  await expect(page.getByText('✓ Location details updated!')).toBeVisible();
  await expect(page.getByTestId('poi-healing-sheet')).toHaveCount(0);
  // The sheet can close before the request has reached the server, so this polls instead of
  // checking once.
  await expect.poll(() => backend.requestsTo('POST', '/api/spatial/heal-poi').length).toBeGreaterThan(0);
  // The body is compared as raw text, so the fragments below must match its compact JSON, with no
  // space after the colon.
  const body = String(backend.requestsTo('POST', '/api/spatial/heal-poi')[0]!.body);
  expect(body).toContain('"proposalType":"UPDATE"');
  expect(body).toContain('"verdict":"PENDING"');
  expect(body).toContain('Kaloor Junction Bakery & Cafe');
  const list = page.getByTestId('nearby-spots-sheet');
  // Exactly one card carries the new name: the correction replaces the server's entry and does not
  // add a second one.
  await expect(list.getByTestId('spot-card').filter({ hasText: 'Kaloor Junction Bakery & Cafe' })).toHaveCount(1);
  await shot(page, 'healing-saved-list');
  expect(errors).toEqual([]);
});

test('a frontage save: the reopened sheet shows both corners and the green line', async ({ page, backend }) => {
  const errors = await openApp(page);
  await openHealing(page);
  const sheet = page.getByTestId('poi-healing-sheet');
  // The bakery's front: corners 6 m either side of its door, the door last.
  await standAt(page, north(8), east(-6));
  await sheet.getByTestId('left-card').getByRole('button', { name: 'Lock GPS' }).click();
  await expect(sheet.getByTestId('left-card').getByRole('button', { name: 'Recapture' })).toBeVisible({ timeout: 20000 });
  // From 6 m west to 6 m east of the door: the corners are 12 m apart, wide enough not to be
  // refused.
  await standAt(page, north(8), east(6));
  await sheet.getByTestId('right-card').getByRole('button', { name: 'Lock GPS' }).click();
  await expect(sheet.getByTestId('right-card').getByRole('button', { name: 'Recapture' })).toBeVisible({ timeout: 20000 });
  // Two corners alone do not finish the frontage; the banner now asks for the door, which is why
  // the entrance is taken last.
  await expect(sheet.getByTestId('frontage-banner')).toHaveText("⚠️ Corners locked! Walk to center entrance door and tap 'Recapture' on Entrance GPS.");
  await standAt(page, north(8), east(0));
  await sheet.getByTestId('entrance-card').getByRole('button', { name: 'Recapture' }).click();
  await expect(sheet.getByTestId('frontage-banner')).toHaveText('✓ 3-Point Frontage verified! Entrance recorded at doorway.', { timeout: 20000 });
  // The text is kept as shown, to be compared with the reopened sheet after the save.
  const width = await sheet.getByTestId('width-badge').innerText();
  // Only a lower bound, far below the 12 m between the corners. A badge without a number gives NaN
  // and fails.
  expect(Number(/~(\d+\.\d)m Width/.exec(width)?.[1])).toBeGreaterThan(1.8);
  // Read before the save, which closes the sheet and takes the cards with it.
  const left = await cardPosition(page, 'left-card');
  const right = await cardPosition(page, 'right-card');
  await shot(page, 'healing-frontage-taken');

  // A new name shows when the list has reloaded after the save.
  const renamed = 'Kaloor Junction Bakery & Sweets';
  await sheet.getByLabel('Business / Institution / Shop Name *').fill(renamed);
  await sheet.getByRole('button', { name: 'Save Location Details' }).click();
  await expect(page.getByText('✓ Location details updated!')).toBeVisible();
  await expect(page.getByTestId('poi-healing-sheet')).toHaveCount(0);
  await expect.poll(() => backend.requestsTo('POST', '/api/spatial/heal-poi').length).toBeGreaterThan(0);

  // Reopened from the reloaded list: the stored corners, the width and the green line.
  const card = page.getByTestId('nearby-spots-sheet').getByTestId('spot-card').filter({ hasText: renamed });
  // Waits until the reloaded list shows the new name. Opening a card before that could reach the
  // entry from before the save.
  await expect(card).toHaveCount(1);
  await card.getByRole('button', { name: 'Heal / Update POI' }).click();
  const again = page.getByTestId('poi-healing-sheet');
  await expect(again).toBeVisible();
  await expect(again.getByTestId('frontage-banner')).toHaveText('✓ 3-Point Frontage verified! Entrance recorded at doorway.');
  await expect(again.getByTestId('frontage-panel').getByTestId('width-badge')).toHaveText(width);
  // Both corners must come back from storage equal to the sixth decimal, each on its own side:
  // swapped corners would fail as well.
  expect([await cardPosition(page, 'left-card'), await cardPosition(page, 'right-card')]).toEqual([left, right]);
  await expect(again.getByTestId('left-card').getByRole('button', { name: 'Recapture' })).toBeVisible();
  await shot(page, 'healing-reopened-light');
  // The theme is switched with the sheet open; shot() waits for the colours to settle.
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'healing-reopened-dark');
  expect(errors).toEqual([]);
});

test('a spot 120 m away refuses an entrance taken where the phone stands', async ({ page }) => {
  const errors = await openApp(page);
  await openHealing(page, TEA_STALL);
  const sheet = page.getByTestId('poi-healing-sheet');
  // No standAt here: the phone is at KALOOR, 120 m south of the stall and well over the 50 m
  // limit.
  await sheet.getByTestId('entrance-card').getByRole('button', { name: 'Recapture' }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Distance Too Far (>50m)' });
  await expect(dialog).toBeVisible({ timeout: 20000 });
  // Accepts 110.0 to 129.9 m, which leaves room around the true 120 m for the measured position.
  await expect(dialog).toContainText(/The captured GPS is 1[12]\d\.\dm away from the original registered spot\./);
  await shot(page, 'healing-too-far');
  await dialog.getByRole('button', { name: 'Understood' }).click();
  // After the refusal the card still shows the stall's registered latitude, not the captured one.
  await expect(sheet.getByTestId('entrance-card')).toContainText(`${north(120).toFixed(6)}°`);
  expect(errors).toEqual([]);
});

test('dark theme: field messages under the fields', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  await openHealing(page);
  const sheet = page.getByTestId('poi-healing-sheet');
  // One digit short of a pincode.
  await sheet.getByLabel('Pincode *').fill('68201');
  // Five characters, which fits none of the three accepted lengths of 15, 21 and 10.
  await sheet.getByLabel('GSTIN / CIN / PAN (Optional)').fill('32abc');
  await sheet.getByRole('button', { name: 'Save Location Details' }).click();
  // Both messages must show after a single press of Save: the first bad field does not hide the
  // second.
  await expect(sheet.getByText('6-digit pin required')).toBeVisible();
  await expect(sheet.getByText('Enter valid 15-char GSTIN, 21-char CIN, or 10-char PAN')).toBeVisible();
  await shot(page, 'healing-errors-dark');
  await sheet.getByLabel('Pincode *').fill('682017');
  // The field is optional, so emptying it is a valid way to correct it.
  await sheet.getByLabel('GSTIN / CIN / PAN (Optional)').fill('');

  await shot(page, 'healing-fields-dark');
});


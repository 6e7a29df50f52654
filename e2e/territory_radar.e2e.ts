// The territory radar page in Chromium at a phone viewport, standing at Kaloor, Kochi, opened from
// the nearby-spots sheet, with the test's fixture backend answering the nearest-places service.
import type { Page } from '@playwright/test';
import { localTilesAndDirections, tilePng } from './tiles';
import { KALOOR, KOCHI_PLACES } from '../test/fixtures/spot_fixtures';
import { expect, openApp, test } from './support';

/**
 * A folder for screenshots; while it is unset, `shot` does nothing and the tests only assert.
 */
const SHOTS = process.env['E2E_SHOTS'];

/**
 * Pale ground with two white bands crossing: a vertical one 7 pixels wide (x 117 to 123) and a
 * horizontal one 9 pixels high (y 66 to 74).
 */
const TILE = tilePng((x, y) => (Math.abs(x - 120) < 4 || Math.abs(y - 70) < 5 ? [255, 255, 255] : [234, 238, 226]));

/**
 * Copies only the listed fields. A null score becomes undefined, which JSON leaves out, so the key
 * is absent instead of null.
 */
const nearestPlaces = KOCHI_PLACES.map((p) => ({
  anchor_id: p.anchor_id,
  name: p.name, category: p.category, primary_sector: p.primary_sector, latitude: p.latitude, longitude: p.longitude, address: p.address, authority_score: p.authority_score ?? undefined, pincode: p.pincode,
}));

/**
 * Expects an app that is already open with its menu button in view, and returns once the full
 * radar page has replaced the sheet.
 */
async function openRadar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
  const sheet = page.getByTestId('nearby-spots-sheet');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Expand to Full Radar' }).click();
  // The sheet has to be gone first, so that what follows is looked up on the radar page alone.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByTestId('territory-radar')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Nearby Spots' })).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/radar-${name}.png` });
}

/**
 * Looks only inside the radar, so a progress bar elsewhere on the page does not hold the test up.
 * A count of 0 also holds before a bar has appeared, which is why the checks after it retry by
 * themselves.
 */
const loaded = (page: Page) => expect(page.getByTestId('territory-radar').getByRole('progressbar')).toHaveCount(0);

// Position and routes are set on the context before a test opens the app, so its first fix and its
// first tile request already meet them.
test.beforeEach(async ({ context }) => {
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12 });
  await localTilesAndDirections(context, TILE);
});

test('from the sheet: radius segments, cards, a card tap on the map, directions in a new tab, the compass and a 20 m move', async ({ page, context, backend }) => {
  // Only a request with a limit of 60 gets the places. Another caller of the same address gets an
  // empty list, so its answer cannot be mistaken for the radar's.
  backend.route('GET', '/api/spatial/poi/nearest', (req) => ({ body: req.query.get('limit') === '60' ? nearestPlaces : [] }));
  const errors = await openApp(page);
  await openRadar(page);
  const radar = page.getByTestId('territory-radar');
  await loaded(page);
  await expect(radar.getByTestId('radius-text')).toHaveText('3 km Radius');
  await expect(radar.getByTestId('fix-icon')).toHaveAttribute('data-fix', 'true');
  // The radius decides the count on the same fixture data: 10 cards at 3 km, 2 at 1 km and 11 at
  // 10 km.
  await expect(radar.getByTestId('radar-card')).toHaveCount(10);
  await expect(radar.getByTestId('radar-card-name').first()).toHaveText('Kaloor Daily Deposit Store');
  // The nearest card is given in whole metres; the map callout further down shows a spot over a
  // kilometre away in kilometres.
  await expect(radar.getByTestId('radar-card').first().getByTestId('radar-card-distance')).toHaveText(/^\d+ m$/);
  await expect(radar.getByTestId('compass-radar-hud')).toContainText('📡 10 Spots (3km R)');
  await shot(page, 'list-light');

  await radar.getByRole('radio', { name: '1k' }).click();
  await expect(radar.getByTestId('radius-text')).toHaveText('1 km Radius');
  await loaded(page);
  // A list of texts is matched whole and in order, so this fixes both the number of cards and
  // which comes first.
  await expect(radar.getByTestId('radar-card-name')).toHaveText(['Kaloor Daily Deposit Store', 'Cake Corner']);
  await radar.getByRole('radio', { name: '10k' }).click();
  await expect(radar.getByTestId('radius-text')).toHaveText('10 km Radius');
  await expect(radar.getByTestId('radar-card')).toHaveCount(11);

  // The compass: an absolute reading turns the display to heading-up with the live compass.
  const hasAbsolute = await page.evaluate(() => 'ondeviceorientationabsolute' in window);
  if (hasAbsolute) {
    // `alpha` grows counter-clockwise, the heading clockwise: 360 - 270 = 90, which is east.
    await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true })));
    await expect(radar.getByTestId('radar-heading')).toHaveText('HDG 90° E');
    await expect(radar.getByTestId('radar-mode-chip')).toHaveText('🧭 Mag-Up');
    // A tap on the chip goes back to north-up, so the steps after this do not depend on whether
    // the compass part ran.
    await radar.getByTestId('radar-mode-chip').click();
    await expect(radar.getByTestId('radar-heading')).toHaveText('NORTH-UP 0° N');
  }

  // Moving 20 m north changes the distances.
  const before = await radar.getByTestId('radar-card-distance').allTextContents();
  // A degree of latitude is about 111,195 m, so 20 m is about 0.00018 degrees; the longitude stays
  // the same.
  await context.setGeolocation({ latitude: KALOOR.latitude + 20 / 111_195, longitude: KALOOR.longitude, accuracy: 12 });
  // The new position reaches the page some time after the call, so the joined distances are polled
  // until at least one differs.
  await expect.poll(async () => (await radar.getByTestId('radar-card-distance').allTextContents()).join('|')).not.toBe(before.join('|'));

  // A card tap shows the map, centred on the spot, with its callout.
  await radar.getByTestId('radar-card').filter({ hasText: 'Kaloor Post Office' }).click();
  await expect(radar.getByTestId('radar-map')).toBeVisible();
  const callout = radar.getByTestId('radar-callout');
  await expect(callout.getByTestId('radar-callout-name')).toHaveText('Kaloor Post Office');
  // The degrees are left open, while the distance must lie between 1.0 and 1.9 km, with one
  // decimal.
  await expect(callout.getByTestId('radar-callout-pill')).toHaveText(/^🧭 N \d+° • 1\.\dkm$/);
  await expect(radar.locator('[data-testid="radar-pin"][data-selected="true"]')).toHaveCount(1);
  await expect(radar.getByTestId('radar-scale-bar')).toContainText(' m');
  await shot(page, 'map-light');

  // The car button: no app takes "geo:" links in a browser, so the web directions page opens.
  const [tab] = await Promise.all([context.waitForEvent('page'), callout.getByRole('button', { name: 'Road Turn-by-Turn GPS (Google Maps)' }).click()]);
  await tab.waitForLoadState();
  // The routed answer keeps the requested address, so the destination can be checked without
  // reaching the real page.
  expect(tab.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=9.993038,76.297146');
  await tab.close();

  await radar.getByRole('button', { name: 'Zoom out' }).click();
  await radar.getByRole('button', { name: 'Reset North' }).click();
  await shot(page, 'map-reset-light');
  await radar.getByRole('button', { name: 'Show list' }).click();
  // Still 11 cards: the 10 km radius chosen earlier outlasts the visit to the map.
  await expect(radar.getByTestId('radar-card')).toHaveCount(11);
  await radar.getByRole('button', { name: 'Back' }).click();
  await expect(radar).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('dark theme: chips and search, an empty 10 km territory, the invite sheet opens and closes', async ({ page, backend }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // A fixed empty answer, whatever the limit or radius, so widening to 10 km must give the empty
  // text again with the new number in it.
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
  const errors = await openApp(page);
  await openRadar(page);
  const radar = page.getByTestId('territory-radar');
  await loaded(page);
  await expect(radar.getByTestId('radar-empty')).toHaveText('No local spots found within 3km territory');
  await radar.getByRole('radio', { name: '10k' }).click();
  await loaded(page);
  await expect(radar.getByTestId('radar-empty')).toHaveText('No local spots found within 10km territory');
  await radar.getByRole('radio', { name: '🤝 Peer Circle' }).click();
  await expect(radar.getByRole('radio', { name: '🤝 Peer Circle' })).toHaveAttribute('data-fill', '#10B981');
  // The clear button is checked after text has been typed; the search stays filled for the
  // screenshot.
  await radar.getByRole('textbox', { name: 'Search spots' }).fill('ka');
  await expect(radar.getByRole('button', { name: 'Clear search' })).toBeVisible();
  await shot(page, 'empty-dark');
  await radar.getByRole('button', { name: 'Show map' }).click();
  await expect(radar.getByTestId('radar-map')).toBeVisible();
  await shot(page, 'map-empty-dark');
  await radar.getByRole('button', { name: 'Invite to Circle' }).click();
  await expect(page.getByTestId('invite-circle-sheet')).toBeVisible();
  await page.getByTestId('invite-circle-sheet').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('invite-circle-sheet')).toHaveCount(0);
  // Closing the sheet must leave the radar underneath it open.
  await expect(radar).toBeVisible();
  expect(errors).toEqual([]);
});

test('dark theme with places: the list and the map', async ({ page, backend }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  backend.route('GET', '/api/spatial/poi/nearest', (req) => ({ body: req.query.get('limit') === '60' ? nearestPlaces : [] }));
  await openApp(page);
  await openRadar(page);
  const radar = page.getByTestId('territory-radar');
  await loaded(page);
  await expect(radar.getByTestId('radar-card')).toHaveCount(10);
  await shot(page, 'list-dark');
  await radar.getByRole('button', { name: 'Show map' }).click();
  // Asks for at least one pin and not an exact number, unlike the cards in the list.
  await expect(radar.getByTestId('radar-pin')).not.toHaveCount(0);
  await shot(page, 'map-dark');
});

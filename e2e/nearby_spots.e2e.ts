// The nearby-spots sheet in Chromium at a phone viewport, standing at Kaloor, Kochi, with the test's
// fixture backend answering the nearest-places service. Map tiles come from a small local image.
import type { Page } from '@playwright/test';
import { localTilesAndDirections, tilePng } from './tiles';
import { KALOOR, KOCHI_PLACES } from '../test/fixtures/spot_fixtures';
import { expect, openApp, test } from './support';

/**
 * Folder for the screenshots; when it is unset or empty, shot does nothing and the tests run the
 * same checks.
 */
const SHOTS = process.env['E2E_SHOTS'];

const TILE = tilePng((x, y) => (Math.abs(x - 96) < 4 || Math.abs(y - 160) < 5 ? [255, 255, 255] : [236, 240, 228]));

/**
 * The fixture places in the form the server answers with. A null authority_score becomes
 * undefined, a key that JSON leaves out, while a score of 0 is kept.
 */
const nearestPlaces = KOCHI_PLACES.map((p) => ({
  name: p.name, category: p.category, primary_sector: p.primary_sector, latitude: p.latitude, longitude: p.longitude, address: p.address, authority_score: p.authority_score ?? undefined, pincode: p.pincode,
}));

/**
 * Opens the sheet by way of the menu, so the app must already be on its home screen. It returns
 * once the sheet is visible, which does not mean its spots have loaded.
 */
async function openSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
  await expect(page.getByTestId('nearby-spots-sheet')).toBeVisible();
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}


// Position and routes are set on the context before a test opens the app, so the first fix and the
// first tiles already use them.
test.beforeEach(async ({ context }) => {
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 14 });
  await localTilesAndDirections(context, TILE);
});

test('from the menu: transit spots on the map, the list nearest first, chips, search and pins', async ({ page, backend }) => {
  // Only the request with limit=60 gets the places. Other calls to the same path get an empty
  // list, so they cannot add to the counts checked below.
  backend.route('GET', '/api/spatial/poi/nearest', (req) => ({ body: req.query.get('limit') === '60' ? nearestPlaces : [] }));
  const errors = await openApp(page);
  await openSheet(page);
  const sheet = page.getByTestId('nearby-spots-sheet');
  await expect(sheet.getByTestId('spot-count')).toHaveText('3 Spots');
  // The top-up asked the server once, from the fix.
  const topUp = backend.requestsTo('GET', '/api/spatial/poi/nearest').filter((r) => r.query.get('limit') === '60');
  expect(topUp).toHaveLength(1);
  // Query values are strings, so the ".0" is part of what is checked: "3000" would fail.
  expect(topUp[0]!.query.get('radiusMeters')).toBe('3000.0');
  // At zoom 15 the transit spots, 1.7 km and more away, lie beyond the map's edges: no pins.
  await expect(sheet.getByTestId('user-dot')).toBeVisible();
  // A count of 0 would also pass on a map not yet drawn, which is why the spot count and the
  // user's dot are awaited first. With 256-pixel tiles a pixel is about 4.7 m here, so 1.7 km is
  // some 360 px.
  await expect(sheet.getByTestId('spot-pin')).toHaveCount(0);

  await sheet.getByRole('tab', { name: 'List View' }).click();
  // An array given to toHaveText checks the number of names and their order as well as the text.
  await expect(sheet.getByTestId('spot-name')).toHaveText(['Ernakulam College Bus Stop', 'Vyttila Mobility Hub', 'Ernakulam North Railway Station']);
  await expect(sheet.getByTestId('spot-card').first()).toContainText('89d');
  await expect(sheet.getByTestId('spot-card').first()).toContainText('Transit Point •  1.7km (W)');

  // A card's compass opens the last-mile compass over the sheet; closing it comes back.
  await sheet.getByTestId('spot-card').first().getByRole('button', { name: 'Last-Mile Compass' }).click();
  await expect(page.getByTestId('last-mile-compass')).toBeVisible();
  // Escape must close only the compass on top; the sheet beneath it stays open.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('last-mile-compass')).toHaveCount(0);
  await expect(sheet).toBeVisible();

  await sheet.getByRole('radio', { name: '🌐 All Spots' }).click();
  await expect(sheet.getByTestId('spot-count')).toHaveText('10 Spots');
  await expect(sheet.getByTestId('spot-name').first()).toHaveText('Kaloor Daily Deposit Store');
  // Distances below a kilometre are shown in whole metres, longer ones in kilometres with one
  // decimal, as in 1.7km above.
  await expect(sheet.getByTestId('spot-card').first()).toContainText('169m');
  await shot(page, 'list-light');
  await sheet.getByRole('tab', { name: 'Map View' }).click();
  // Pins of the spots within the view and 50 px beyond it; the rest are not drawn.
  const pins = sheet.getByTestId('spot-pin');
  await expect(pins).toHaveCount(3);
  // Sorted by name, so the check does not depend on the order in which the pins are drawn.
  expect(await pins.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort())).toEqual(['Cake Corner', 'Kaloor Daily Deposit Store', 'Kaloor Post Office']);
  await shot(page, 'map-light');
  await sheet.getByRole('tab', { name: 'List View' }).click();

  // The spaces around the word and its small "b" must not matter: it still finds "Thammanam
  // Bakery".
  await sheet.getByRole('textbox', { name: 'Search spots' }).fill('  bakery ');
  await expect(sheet.getByTestId('spot-name')).toHaveText(['Thammanam Bakery']);
  // Clearing the search keeps the chosen chip, so the count returns to all 10 spots and not to the
  // 3 transit ones.
  await sheet.getByRole('button', { name: 'Clear search' }).click();
  await expect(sheet.getByTestId('spot-count')).toHaveText('10 Spots');

  // A card tap shows the map centred on the spot, its pin selected and its card below.
  await sheet.getByTestId('spot-card').filter({ hasText: 'Kaloor Post Office' }).click();
  await expect(sheet.getByRole('tab', { name: 'Map View' })).toHaveAttribute('aria-selected', 'true');
  const card = sheet.getByTestId('selected-spot-card');
  await expect(card).toContainText('Kaloor Post Office');
  await expect(card).toContainText('🧭 N • 1.3km');
  const map = await sheet.getByTestId('spot-map').boundingBox();
  const pin = await sheet.locator('[data-testid="spot-pin"][data-selected="true"]').boundingBox();
  // The pin's point (15 px right of and 28 px below its corner) is the map's middle.
  expect(Math.abs(pin!.x + 15 - (map!.x + map!.width / 2))).toBeLessThan(1.5);
  expect(Math.abs(pin!.y + 28 - (map!.y + map!.height / 2))).toBeLessThan(1.5);
  await shot(page, 'map-selected-light');

  const appUrl = page.url();
  // The wait for the new page starts together with the click; begun after it, the wait could miss
  // a page that opens at once.
  const [directions] = await Promise.all([page.context().waitForEvent('page'), card.getByRole('button', { name: 'Open in Maps' }).click()]);
  await directions.waitForLoadState();
  expect(directions.url()).toBe('https://www.google.com/maps/dir/?api=1&destination=9.993038,76.297146');
  // The directions open in a page of their own, and the app stays where it was.
  expect(page.url()).toBe(appUrl);
  await directions.close();

  // Moving to the radar replaces the sheet: it is removed from the page, not left underneath.
  await sheet.getByRole('button', { name: 'Expand to Full Radar' }).click();
  await expect(page.getByTestId('nearby-spots-sheet')).toHaveCount(0);
  await expect(page.getByTestId('territory-radar')).toBeVisible();
  expect(errors).toEqual([]);
});

test('dark theme, and no places around: "No Spots Found in Radius"', async ({ page, backend }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  // Every call gets an empty list here, whatever its limit.
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
  const errors = await openApp(page);
  await openSheet(page);
  const sheet = page.getByTestId('nearby-spots-sheet');
  // Waits for loading to end, so that the "0 Spots" below is the result and not a count shown
  // before the answer came.
  await expect(sheet.getByRole('progressbar')).toHaveCount(0);
  await expect(sheet.getByTestId('spot-count')).toHaveText('0 Spots');
  await expect(sheet.getByTestId('spot-map')).toBeVisible();
  await shot(page, 'map-empty-dark');
  await sheet.getByRole('tab', { name: 'List View' }).click();
  await expect(sheet.getByTestId('spots-empty')).toContainText('No Spots Found in Radius');
  await expect(sheet.getByTestId('spots-empty')).toContainText('Expand radius, search another term, or add this spot.');
  await shot(page, 'list-empty-dark');
  await sheet.getByRole('button', { name: 'Add Missing Spot Here' }).click();
  const form = page.getByTestId('add-missing-location-form');
  await expect(form).toBeVisible();
  // The form and the sheet each have a "Close" button, so each click is looked up inside its own
  // container. Closing the form leaves the sheet open for the next step.
  await form.getByRole('button', { name: 'Close' }).click();
  await expect(form).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('nearby-spots-sheet')).toHaveCount(0);
  // The bottom bar's "Map" opens the same sheet.
  await page.getByRole('navigation', { name: 'Home sections' }).getByRole('button', { name: 'Map' }).click();
  await expect(page.getByTestId('nearby-spots-sheet')).toBeVisible();
  expect(errors).toEqual([]);
});

test('dark theme with places: list and map', async ({ page, backend }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  backend.route('GET', '/api/spatial/poi/nearest', (req) => ({ body: req.query.get('limit') === '60' ? nearestPlaces : [] }));
  await openApp(page);
  await openSheet(page);
  const sheet = page.getByTestId('nearby-spots-sheet');
  await sheet.getByRole('radio', { name: '🌐 All Spots' }).click();
  await expect(sheet.getByTestId('spot-count')).toHaveText('10 Spots');
  await expect(sheet.getByTestId('spot-pin')).toHaveCount(3);
  await shot(page, 'map-dark');
  await sheet.getByRole('button', { name: 'Zoom out' }).click();
  // One press widens the view enough for all 10 spots to get a pin, where 3 had one before.
  await expect(sheet.getByTestId('spot-pin')).toHaveCount(10);
  await shot(page, 'map-dark-zoomed-out');
  await sheet.getByRole('tab', { name: 'List View' }).click();
  await expect(sheet.getByTestId('spot-card')).toHaveCount(10);
  await shot(page, 'list-dark');
});

// Checks the map's transform and the pins' positions as numbers, while the fingers are sent as raw
// touch events.
test('gestures: a drag moves the pins with the finger; a two-finger twist turns the map, labels upright', async ({ page, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', (req) => ({ body: req.query.get('limit') === '60' ? nearestPlaces : [] }));
  await openApp(page);
  await openSheet(page);
  const sheet = page.getByTestId('nearby-spots-sheet');
  await sheet.getByRole('radio', { name: '🌐 All Spots' }).click();
  const pin = sheet.getByRole('button', { name: 'Cake Corner' });
  await expect(pin).toBeVisible();
  const map = (await sheet.getByTestId('spot-map').boundingBox())!;
  const before = (await pin.boundingBox())!;
  const cx = map.x + map.width / 2;
  const cy = map.y + map.height / 2;
  // Playwright's own touchscreen only taps, so drags and two-finger moves go through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // A finger's id is its place in the array, so list the fingers in the same order in each event
  // of a gesture. The touchEnd event takes an empty list, as no finger is left down.
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, number]>) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
  // One finger 60 px right and 40 px down.
  await touch('touchStart', [[cx - 100, cy + 100]]);
  // Four moves of 15 px right and 10 px down add up to the 60 and 40 checked below.
  for (let k = 1; k <= 4; k++) await touch('touchMove', [[cx - 100 + 15 * k, cy + 100 + 10 * k]]);
  await touch('touchEnd', []);
  const dragged = (await pin.boundingBox())!;
  // With 0 digits toBeCloseTo allows less than half a pixel of difference, so the pin has to
  // follow the finger exactly.
  expect(dragged.x - before.x).toBeCloseTo(60, 0);
  expect(dragged.y - before.y).toBeCloseTo(40, 0);
  // Two fingers about the middle, turned a quarter clockwise.
  const r = 80;
  await touch('touchStart', [[cx - r, cy], [cx + r, cy]]);
  // Six steps of 15 degrees. The fingers stay 160 px apart throughout, so the gesture turns
  // without pinching. The left one ends at the top and the right one at the bottom, which is
  // clockwise because y grows downwards.
  for (let k = 1; k <= 6; k++) {
    const a = (Math.PI / 2) * (k / 6);
    await touch('touchMove', [[cx - r * Math.cos(a), cy - r * Math.sin(a)], [cx + r * Math.cos(a), cy + r * Math.sin(a)]]);
  }
  await touch('touchEnd', []);
  const tiles = await sheet.getByTestId('spot-map-tiles').evaluate((el) => getComputedStyle(el).transform);
  // rotate(90deg) as a matrix: cos 0, sin 1.
  const m = /matrix\(([^)]+)\)/.exec(tiles)![1]!.split(',').map(Number);
  // The first two numbers of a CSS matrix are the cosine and sine of the turn; 3 digits allow an
  // error below 0.0005.
  expect(m[0]).toBeCloseTo(0, 3);
  expect(m[1]).toBeCloseTo(1, 3);
  const label = await pin.evaluate((el) => getComputedStyle(el).transform);
  // Computed style gives the element's own transform only, so "none" says that the pin itself is
  // not turned along with the tiles.
  expect(label).toBe('none');
  await shot(page, 'map-twisted-light');
});

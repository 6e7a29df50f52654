// The home screen's live map at Ernakulam South: public tiles (answered here by routing with a small
// PNG and CORS headers, as the page is cross-origin isolated), the zoom controls and range text, the
// direction button and the fleet chip. The service worker is kept out: these tests route the tile
// hosts from the page, and tiles fetched by a worker would bypass that routing.
import type { BrowserContext, Page } from '@playwright/test';
import { tilePng } from './tiles';
import { expect, openApp, test } from './support';

// The tile cache tests at the end override this with 'allow' in their own describe block.
test.use({ serviceWorkers: 'block' });

/**
 * userTile turns this point into tile numbers, so the tile checks hold only while the map is drawn
 * around it.
 */
const USER = { latitude: 9.9816, longitude: 76.2999 };

/** A 256-pixel tile: a pale ground with two grey roads, so a screenshot reads as a map. */
const TILE = tilePng((x, y) =>
  Math.abs(x - 96) < 5 || Math.abs(y - 170) < 4 || Math.abs(x + y - 300) < 4 ? [255, 255, 255] : x === 0 || y === 0 ? [214, 218, 210] : [236, 238, 226]);
/**
 * Groups 1 to 4 are the host letter, zoom, x and y. The pattern both picks the requests to answer
 * and takes recorded URLs apart; a "g" flag would make exec carry its position from one URL to the
 * next.
 */
const TILE_URL = /^https:\/\/([a-c])\.tile\.openstreetmap\.org\/(\d+)\/(\d+)\/(\d+)\.png$/;

/** Answers the tile hosts with the small PNG (CORS allowed); returns the URLs asked for. */
async function routeTiles(context: BrowserContext): Promise<string[]> {
  // The array is returned before a request has come in and grows as tiles are asked for, so read
  // it after the map has drawn. Route before openApp, or the first tiles miss the handler.
  const urls: string[] = [];
  await context.route(TILE_URL, (route) => {
    urls.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'image/png', headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'max-age=604800' }, body: TILE });
  });
  return urls;
}

/**
 * Web Mercator tile numbers of the user's point. At zoom 15 there are 32768 tiles a side and the
 * point falls at x 23328.99, y 15470.82, which gives tile 23328/15470.
 */
function userTile(z: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (USER.latitude * Math.PI) / 180;
  // Rows count down from the north, so the Mercator height is taken from 1 before it is halved and
  // scaled; floor keeps the tile that contains the point.
  return { x: Math.floor(((USER.longitude + 180) / 360) * n), y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n) };
}

// Three buses running near Ernakulam South, listed by the server in this order.
const BUSES = [
  { tripId: 'T-701', busId: 'KL-07-BT-4521', routeId: 'R-12', routeName: 'Vyttila - Aluva', lat: 9.9841, lon: 76.3012, speedKmh: 28, nextStopName: 'MG Road' },
  { tripId: 'T-702', busId: 'KL-07-CD-1180', routeId: 'R-12', routeName: 'Vyttila - Aluva', lat: 9.9779, lon: 76.2981, speedKmh: 34, nextStopName: 'Kadavanthra' },
  { tripId: 'T-703', busId: 'KL-39-F-9034', routeId: 'R-31', routeName: 'Fort Kochi - Kakkanad', lat: 9.9863, lon: 76.2944, speedKmh: 19, nextStopName: 'Jos Junction' },
];

const card = (page: Page) => page.getByTestId('live-tracking-map-card');

/**
 * Waits for the one zoom-15 image that covers the user. It proves the element is there, not that
 * its picture has loaded; tests that need the pixels check naturalWidth themselves.
 */
async function tilesAroundUser(page: Page): Promise<void> {
  const { x, y } = userTile(15);
  // Matching the end of the address leaves out the host letter, which changes from tile to tile.
  await expect(card(page).locator(`img[src$="/15/${x}/${y}.png"]`)).toHaveCount(1, { timeout: 20_000 });
}

test('draws zoom-15 tiles around the user through CORS, zooms with "+" and returns on the range text; Full Map opens the nearby spots', async ({ page, context, backend }) => {
  // With no running buses the chip shows the radar text checked below instead of a bus count.
  backend.route('GET', '/api/v1/buses/running', { body: { buses: [] } });
  const urls = await routeTiles(context);
  const errors = await openApp(page);
  await card(page).scrollIntoViewIfNeeded();
  await expect(card(page).getByText('© OpenStreetMap contributors')).toBeVisible();
  await tilesAroundUser(page);

  // Every tile on the page loaded (a tile without the CORS attribute is refused under isolation).
  await expect.poll(() => card(page).locator('img').evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).complete || (i as HTMLImageElement).naturalWidth !== 256).length)).toBe(0);
  await expect(card(page).locator('[data-tile-error]')).toHaveCount(0);
  // The handler records only URLs that matched this same pattern, so exec cannot return null here.
  const z15 = urls.map((u) => TILE_URL.exec(u)!).filter((m) => m[2] === '15');
  expect(z15.length).toBeGreaterThanOrEqual(20);
  // The host letter follows from the tile numbers, so a tile keeps one address: 23328 + 15470 =
  // 38798, which leaves 2 when divided by 3, so "c".
  for (const m of z15) expect(m[1]).toBe('abc'[(Number(m[3]) + Number(m[4])) % 3]);

  await expect(card(page).getByTestId('fleet-status-text')).toHaveText('Polar Radar • 2km Radius Active');
  const range = card(page).getByTestId('viewport-range');
  await expect(range).toHaveText('1.7km');
  await expect(card(page).getByTestId('zoom-gauge-text')).toHaveText('1.7km • Z15.0');
  await card(page).getByRole('button', { name: 'Zoom in' }).click();
  // One press adds 0.8 of a zoom level and the range shrinks by 2^0.8, about 1.74: 973 m × 1.74 is
  // about 1.69 km, the 1.7km shown before.
  await expect(range).toHaveText('973m');
  await expect(card(page).getByTestId('zoom-gauge-text')).toHaveText('973m • Z15.8');
  await range.click();
  await expect(range).toHaveText('1.7km');
  await expect(card(page).getByTestId('zoom-gauge-text')).toHaveText('1.7km • Z15.0');
  await card(page).getByRole('button', { name: 'Full Map' }).click();
  await expect(page.getByTestId('nearby-spots-sheet')).toBeVisible();
  expect(errors).toEqual([]);
});

test('three running buses: the chip counts them and the direction button reverses the bus queue', async ({ page, context, backend }) => {
  backend.route('GET', '/api/v1/buses/running', { body: { buses: BUSES } });
  await routeTiles(context);
  const errors = await openApp(page);
  await expect(card(page).getByTestId('fleet-status-text')).toHaveText('3 Live AIS-140 Buses Tracked');
  // Sorts the bus ids by where each first appears in the list's text. An id that is absent gives
  // -1 and sorts to the front, so wait for the cards before reading. The map call makes a new
  // array, which keeps sort from reordering BUSES.
  const order = async () => {
    const text = await page.getByTestId('home-list').innerText();
    return BUSES.map((b) => b.busId).sort((a, b) => text.indexOf(a) - text.indexOf(b));
  };
  await expect(page.getByText('KL-39-F-9034')).toBeVisible();
  expect(await order()).toEqual(['KL-07-BT-4521', 'KL-07-CD-1180', 'KL-39-F-9034']);
  const fab = card(page).getByTestId('direction-fab');
  // The label names the direction a press would switch to, so it changes with each press.
  await expect(fab).toHaveAttribute('aria-label', 'Switch to Payyanur direction');
  await fab.click();
  await expect(fab).toHaveAttribute('aria-label', 'Switch to Kannur direction');
  // Polled, because the list may be redrawn a moment after the label changes.
  await expect.poll(order).toEqual(['KL-39-F-9034', 'KL-07-CD-1180', 'KL-07-BT-4521']);
  await fab.click();
  await expect(fab).toHaveAttribute('aria-label', 'Switch to Payyanur direction');
  expect(errors).toEqual([]);
});

for (const scheme of ['light', 'dark'] as const) {
  test(`map card in the ${scheme} theme, with buses and after a drag`, async ({ page, context, backend }) => {
    // Set before the app opens, so that it starts in this theme.
    await page.emulateMedia({ colorScheme: scheme });
    backend.route('GET', '/api/v1/buses/running', { body: { buses: BUSES } });
    await routeTiles(context);
    await openApp(page);
    await card(page).scrollIntoViewIfNeeded();
    await tilesAroundUser(page);
    const map = card(page).getByTestId('live-map');
    await expect(card(page).getByTestId('fleet-status-text')).toHaveText('3 Live AIS-140 Buses Tracked');
    await page.waitForTimeout(500);
    // The pictures go to the test's output folder to be looked at; they are not compared with a
    // stored image.
    await card(page).screenshot({ path: test.info().outputPath(`map-card-${scheme}.png`) });
    await page.screenshot({ path: test.info().outputPath(`home-${scheme}.png`) });
    // A drag of 60 px detaches the map and shows the re-centre button.
    const box = (await map.boundingBox())!;
    // boundingBox and the mouse both use viewport coordinates, so offsets add directly. The two
    // moves go 60 px right and 40 px down in eight steps.
    await page.mouse.move(box.x + 200, box.y + 150);
    await page.mouse.down();
    await page.mouse.move(box.x + 230, box.y + 170, { steps: 4 });
    await page.mouse.move(box.x + 260, box.y + 190, { steps: 4 });
    await page.mouse.up();
    await expect(card(page).getByTestId('map-recentre')).toBeVisible();
    await page.waitForTimeout(300);
    await card(page).screenshot({ path: test.info().outputPath(`map-card-${scheme}-panned.png`) });
    await card(page).getByTestId('map-recentre').click();
    await expect(card(page).getByTestId('map-recentre')).toHaveCount(0);
    // In the dark theme the tile layer carries an SVG filter, which computed style reports as
    // url(...). The light theme is not checked for one.
    if (scheme === 'dark') {
      const filter = await card(page).getByTestId('slippy-tiles').evaluate((e) => getComputedStyle(e).filter);
      expect(filter).toMatch(/^url\(/);
    }
  });
}

test.describe('tile cache of the service worker', () => {
  // Overrides the file's 'block', since here the worker is what is being tested.
  test.use({ serviceWorkers: 'allow' });

  test('keeps the tiles it fetched, not a "no-store" one, and draws them again without a network', async ({ page, context, backend }) => {
    // The longest waits below add up to 85 seconds: 30 for the worker, 15 for the cache and 20 for
    // the tile, twice.
    test.setTimeout(90_000);
    backend.route('GET', '/api/v1/buses/running', { body: { buses: [] } });
    const { x, y } = userTile(15);
    // The tile just east of the user's. The point lies under 4 px from that edge, so a map centred
    // on the user has to ask for it.
    const noStore = `/15/${x + 1}/${y}.png`;
    // The handler reads this flag on each request, so clearing it cuts off the tiles without
    // routing again. Other requests are not affected.
    let online = true;
    const served: string[] = [];
    await context.route(TILE_URL, (route) => {
      const url = route.request().url();
      if (!online) return route.abort('internetdisconnected');
      served.push(url);
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'Access-Control-Allow-Origin': '*', 'Cache-Control': url.endsWith(noStore) ? 'no-store' : 'max-age=604800' },
        body: TILE,
      });
    });
    await openApp(page);
    // A first visit can load before the worker controls the page, so its tiles may not have gone
    // through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // Under the worker now: the tiles go through it.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await tilesAroundUser(page);
    // caches.open creates a cache that does not exist yet, so an early poll gets an empty list
    // rather than an error.
    const cached = async () => page.evaluate(async () => (await (await caches.open('pluvo-map-tiles')).keys()).map((r) => r.url));
    await expect.poll(async () => (await cached()).filter((u) => u.includes(`/15/${x}/${y}.png`)).length, { timeout: 15_000 }).toBe(1);
    const kept = await cached();
    expect(kept.length).toBeGreaterThanOrEqual(20);
    expect(kept.some((u) => u.endsWith(noStore))).toBe(false);
    // Shows that the "no-store" tile really was fetched, so its absence from the cache is not just
    // a tile nobody asked for.
    expect(served.some((u) => u.endsWith(noStore))).toBe(true);

    online = false;
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await tilesAroundUser(page);
    const userImg = card(page).locator(`img[src$="/15/${x}/${y}.png"]`);
    // Gives false until the image is complete, then its width; 256 is the width of TILE, so the
    // picture was really decoded.
    await expect.poll(() => userImg.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBe(256);
    // The tile that was not kept has no copy: its square shows instead.
    await expect(card(page).locator(`[data-tile-error$="${noStore}"]`)).toHaveCount(1);
  });
});

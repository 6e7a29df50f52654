/*
 * Runs the home screen in a browser at a fixed position, while a fixture server answers the API
 * calls. Each test registers its answers with serveKaloor before openApp, since the app starts
 * asking as soon as it loads. From there the checks follow two sides of the same action: what the
 * page shows, found by test id or role, and what the server's request log holds, read by
 * chunkPaths and trainQueries. That log belongs to the server and outlives a page reload, so tests
 * note a count first and compare against it later.
 */
import type { Page } from '@playwright/test';
import type { FixtureServer } from '../test/support/fixture_server';
import { expect, openApp, test } from './support';

// Kaloor, Kochi (682017). A real fix carries an accuracy.
const LAT = 9.9816;
const LON = 76.2999;
test.use({ geolocation: { latitude: LAT, longitude: LON, accuracy: 12 } });

/** The point `metres` north of the user on the app's sphere. */
const north = (metres: number) => LAT + (metres / 6.371e6) * (180 / Math.PI);

/**
 * The bus stand lies due north on the user's own longitude, so its distance depends on latitude
 * alone: 434 / 6371000 × 180 / π is about 0.0039 degrees, giving 9.9855. The header is expected to
 * turn that back into "434m".
 */
function serveKaloor(backend: FixtureServer, chunkDelayMs = 0) {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Jawaharlal Nehru Stadium', locality: 'Kaloor', pincode: '682017' }] });
  // This chunk names two other pincodes, 682019 as the route's destination and 682025 on the stop.
  // These are the neighbours the first test expects to be downloaded, so changing either one also
  // changes its expected list.
  backend.route('GET', '/api/v1/transit/chunk/682017', {
    body: {
      pincode: '682017',
      nodes: [{ node_id: 'KLR-BS', name_en: 'Kaloor Bus Stand', mode_enum: 'BUS', latitude: north(434), longitude: LON, pincode: '682017' }],
      routes: [{ route_id: 'KL-EKM-12', route_name: 'Kaloor - Vyttila', pincode_origin: '682017', pincode_destination: '682019' }],
      stops: [{ stop_id: 'PLV', name: 'Palarivattom', latitude: 10.0034, longitude: 76.3071, pincode: '682025' }],
    },
    delayMs: chunkDelayMs,
  });
  // The neighbours answer with a pincode and nothing else, so they add no stop that could compete
  // with the bus stand for nearest.
  backend.route('GET', '/api/v1/transit/chunk/682019', { body: { pincode: '682019' } });
  backend.route('GET', '/api/v1/transit/chunk/682025', { body: { pincode: '682025' } });
  backend.route('GET', '/api/v1/trains/live', { body: { success: true, trains: [] } });
}

/**
 * Without exact, Playwright would accept any button whose name merely contains the code, in any
 * letter case.
 */
const modeButton = (page: Page, code: string) => page.getByRole('group', { name: 'Transport mode' }).getByRole('button', { name: code, exact: true });
const anchor = (page: Page) => page.getByTestId('home-anchor');
const locality = (page: Page) => page.getByTestId('home-locality');
/**
 * Keeps request order and repeats, so a caller can check both which chunks were asked for and how
 * often.
 */
const chunkPaths = (backend: FixtureServer) => backend.requests.filter((r) => r.path.startsWith('/api/v1/transit/chunk/')).map((r) => r.path.split('/').pop());
const trainQueries = (backend: FixtureServer) => backend.requestsTo('GET', '/api/v1/trains/live').map((r) => `${r.query.get('lat')},${r.query.get('lon')}`);

test('the header finds the pincode, downloads its cluster and shows the nearest stop; train mode is kept on reload', async ({ page, backend }) => {
  // The chunk answers late, so the header shows the spot lookup's locality before the stop.
  serveKaloor(backend, 4000);
  const errors = await openApp(page);
  // The first resolution waits for the database's first open, slow on a loaded machine.
  await expect(anchor(page)).toHaveText('Nearby Bus Stop', { timeout: 20_000 });
  await expect(locality(page)).toHaveText('Kaloor', { timeout: 20_000 });
  // The own chunk is asked by every resolution; each neighbour it names once.
  await expect.poll(() => [...new Set(chunkPaths(backend))].sort()).toEqual(['682017', '682019', '682025']);
  // The set above hides repeats, so only this count catches a neighbour fetched twice: 682019,
  // 682025, 682019 gives the same set but a length of 3.
  expect(chunkPaths(backend).filter((p) => p !== '682017')).toHaveLength(2);
  // The next resolution (at the latest the 15-second one) reads the stored chunk.
  await expect(anchor(page)).toHaveText('Kaloor Bus Stand • 434m', { timeout: 25_000 });
  // The query values are compared as text, "9.9816,76.2999", so rounding the coordinates would
  // fail here, as would a second query by this point.
  expect(trainQueries(backend)).toEqual([`${LAT},${LON}`]);

  await modeButton(page, 'TRAIN').click();
  // The only node in the stored chunks has the mode BUS, so there is nothing for train mode to
  // find.
  await expect(anchor(page)).toHaveText('No station within 20km');
  // No locality is stored for 682017, so the stop itself names the place.
  await expect(locality(page)).toHaveText('Kaloor Bus Stand');
  await expect(page.getByTestId('hero-title-mode')).toHaveText('Train?');
  await expect(page.getByTestId('hero-title-mode')).toHaveCSS('color', 'rgb(13, 110, 253)');
  await expect(page.getByTestId('hero-caption')).toHaveText('TRAIN Radar Live');
  await expect(page.getByTestId('mode-logo-badge')).toHaveAttribute('data-mode', 'TRAIN');
  // The pattern is tied to the end only, so it accepts whatever the stored value carries in front
  // of the mode.
  expect(await page.evaluate(() => localStorage.getItem('pluvo.prefs.last_selected_transit_mode'))).toMatch(/train$/);

  // Marks the end of the log before the reload; slice(asked) below then sees only the queries of
  // the reloaded page.
  const asked = trainQueries(backend).length;
  await page.reload();
  // Nothing is clicked after the reload, so a pressed button can only come from the stored mode.
  await expect(modeButton(page, 'TRAIN')).toHaveAttribute('aria-pressed', 'true');
  await expect(anchor(page)).toHaveText('No station within 20km', { timeout: 20_000 });
  await expect.poll(() => trainQueries(backend).slice(asked)).toEqual([`${LAT},${LON}`]);
  expect(errors).toEqual([]);
});

test('in bus mode the hero falls back to the bus tile when its picture is missing', async ({ page, backend }) => {
  serveKaloor(backend);
  await openApp(page);
  // No mode is chosen here: a page with nothing stored starts in bus mode.
  await expect(page.getByTestId('hero-title-mode')).toHaveText('Bus?');
  await expect(page.getByTestId('hero-mode-tile')).toBeVisible();
  await expect(page.getByTestId('hero-caption')).toHaveText('Better Journeys Together');
});

test('the menu\'s six entries, the grievance notice, the lab page and back; Schedules and back to Home', async ({ page, backend }) => {
  serveKaloor(backend);
  const errors = await openApp(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  // A list given to toHaveText fixes the number and the order of the entries as well as their
  // text.
  await expect(page.getByRole('menuitem')).toHaveText([
    'Settings', '5D Precision Test Lab', 'Public Grievance', 'Nearby Viewpoints', 'Routes & Schedule', 'EV Charging Network',
  ]);
  await page.getByRole('menuitem', { name: 'Public Grievance' }).click();
  await expect(page.getByText('📢 Public Grievance Portal — Coming Soon')).toBeVisible();

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: '5D Precision Test Lab' }).click();
  // Waits until the lab has replaced home; going back any sooner could leave an earlier page
  // instead of the lab.
  await expect(page.getByTestId('home-screen')).toBeHidden();
  await page.goBack();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  const nav = page.getByRole('navigation', { name: 'Home sections' });
  await nav.getByRole('button', { name: 'Schedules' }).click();
  await expect(page.getByTestId('schedules-view')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Schedules' })).toHaveAttribute('aria-current', 'page');
  await page.goBack();
  await expect(page.getByTestId('home-list')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  expect(errors).toEqual([]);
});

test('a mode switch swaps the logo badge with its scale-in and slides the switcher\'s fill; a pull on the list reloads the buses', async ({ page, backend }) => {
  serveKaloor(backend);
  backend.route('GET', '/api/v1/buses/running', { body: { buses: [] } });
  await openApp(page);
  const badge = page.getByTestId('mode-logo-badge');
  // The first badge appears without the swap animation; a redraw in the same mode keeps it still.
  expect(await badge.evaluate((e) => getComputedStyle(e).animationName)).toBe('none');
  const taxi = modeButton(page, 'TAXI');
  await taxi.click();
  await expect(badge).toHaveAttribute('data-mode', 'TAXI');
  expect(await badge.evaluate((e) => [getComputedStyle(e).animationDuration, getComputedStyle(e).animationTimingFunction]))
    .toEqual(['0.32s', 'cubic-bezier(0.34, 1.56, 0.64, 1)']);
  // A computed style lists one value per transition, and a cubic-bezier has commas of its own.
  // Splitting at ", c" cuts only where the next function's name begins, so the first curve stays
  // whole.
  expect(await taxi.evaluate((e) => [getComputedStyle(e).transitionDuration.split(',')[0], getComputedStyle(e).transitionTimingFunction.split(', c')[0]]))
    .toEqual(['0.26s', 'cubic-bezier(0.33, 1, 0.68, 1)']);
  await expect(taxi).toHaveAttribute('aria-pressed', 'true');
  // This check retries, so it outlasts the 0.26 s fill and sees the final colour.
  await expect(taxi).toHaveCSS('background-color', 'rgb(255, 122, 0)');

  // The first load must be in the log before it is counted, or it could be mistaken for the reload
  // caused by the pull.
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/buses/running').length).toBeGreaterThan(0);
  const before = backend.requestsTo('GET', '/api/v1/buses/running').length;
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so y has no effect for
  // touchEnd.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 300);
  for (const y of [330, 360, 400, 440]) await touch('touchMove', y);
  // Checked while the finger is still down, 140 px below its start; the reload is expected after
  // the release.
  await expect(page.getByTestId('pull-refresh-indicator')).toBeVisible();
  await touch('touchEnd', 440);
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/buses/running').length).toBe(before + 1);
  await expect(page.getByTestId('pull-refresh-indicator')).toBeHidden();
});

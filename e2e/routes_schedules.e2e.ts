/*
 * Walks through the home screen, the Schedules tab and the schedule sheet in a browser, checking
 * what they show for a small set of Kochi routes. The replies are registered on the test's own
 * backend before openApp loads the page, because the home screen starts asking for routes by
 * itself. Some tests then register a slower or shorter reply for the same path in mid-run, so that
 * stored rows can be told from fresh ones. The backend's request log serves to show which calls
 * the app made or left out. The last two tests just take pictures and are skipped when no
 * screenshot directory is set.
 */
import type { Page } from '@playwright/test';
import type { FixtureServer } from '../test/support/fixture_server';
import { expect, openApp, test } from './support';

// A fixed phone position, about 1.6 km from the Kaloor stop below, so results do not depend on the
// machine that runs the tests.
test.use({ geolocation: { latitude: 9.9816, longitude: 76.2999, accuracy: 12 } });

/**
 * When unset, shot() does nothing and the picture tests skip themselves; the other tests run the
 * same either way.
 */
const SHOTS = process.env['SHOTS_DIR'];

// Aluva to Vyttila through Kaloor: real Kochi stops along the corridor.
const route = {
  route_id: 'KOC-ALV-VYT', route_code: 'KL-5A', route_name: 'Aluva - Vyttila Hub', origin_name: 'Aluva', destination_name: 'Vyttila Hub',
  via_summary: 'Edappally, Palarivattom, Kaloor', mode: 'BUS', total_distance_km: 21.4, pincode_origin: '683101', pincode_destination: '682019',
};
/**
 * The empty via_summary of the last row is deliberate test data: the third card must then show no
 * "Via:" label.
 */
const others = [
  { route_id: 'KOC-FKC-ERS', route_code: 'KL-12', route_name: 'Fort Kochi - Ernakulam South', origin_name: 'Fort Kochi', destination_name: 'Ernakulam South', via_summary: 'Thoppumpady', mode: 'BUS', total_distance_km: 14.2 },
  { route_id: 'KNR-PYR', route_code: 'KL-13', route_name: 'Kannur - Payyanur', origin_name: 'Kannur', destination_name: 'Payyanur', via_summary: '', mode: 'BUS', total_distance_km: 36.0 },
];
/**
 * The first trip's bus number is also the busId of a running bus, so its button reads "Track
 * Live". The second trip has no arrival time and no running bus, which gives the short card text
 * ending in plain "Track".
 */
const trips = [
  { trip_id: 'T-0640', route_id: 'KOC-ALV-VYT', bus_number: 'KL-07-CD-4821', bus_class: 'KSRTC Electric', departure_time: '06:40', arrival_time: '07:35' },
  { trip_id: 'T-0715', route_id: 'KOC-ALV-VYT', bus_number: 'KL-17-F-2210', bus_class: 'Fast Passenger', departure_time: '07:15' },
];
/**
 * Aluva alone carries a vernacular name, so the local-name check expects a list of one. The number
 * of rows here is also the number in the "Stops (5)" tab label.
 */
const stops = [
  { route_id: 'KOC-ALV-VYT', stop_name: 'Aluva', sequence_index: 1, scheduled_time: '06:40', vernacular_name: 'ആലുവ', latitude: 10.1076, longitude: 76.3516 },
  { route_id: 'KOC-ALV-VYT', stop_name: 'Edappally', sequence_index: 2, scheduled_time: '07:02', latitude: 10.0261, longitude: 76.3083 },
  { route_id: 'KOC-ALV-VYT', stop_name: 'Palarivattom', sequence_index: 3, scheduled_time: '07:10', latitude: 10.0025, longitude: 76.3084 },
  { route_id: 'KOC-ALV-VYT', stop_name: 'Kaloor', sequence_index: 4, scheduled_time: '07:16', latitude: 9.9940, longitude: 76.2920 },
  { route_id: 'KOC-ALV-VYT', stop_name: 'Vyttila Hub', sequence_index: 5, scheduled_time: '07:35', latitude: 9.9673, longitude: 76.3204 },
];
/**
 * One bus runs on the tested route and one on another route. Narrowing the home queue to a single
 * bus number therefore has a visible effect: two cards become one.
 */
const buses = [
  { tripId: 'T-0640', busId: 'KL-07-CD-4821', routeId: 'KOC-ALV-VYT', lat: 10.0025, lon: 76.3084, speedKmh: 24, currentStopName: 'Palarivattom', nextStopName: 'Kaloor', distanceToNextKm: '1.1', minutesToNextStop: 3, delayMinutes: 0 },
  { tripId: 'T-0810', busId: 'KL-07-BQ-1180', routeId: 'KOC-FKC-ERS', lat: 9.9588, lon: 76.2921, speedKmh: 31, currentStopName: 'Thevara', nextStopName: 'Ernakulam South', distanceToNextKm: '2.0', minutesToNextStop: 6, delayMinutes: 4 },
];

/**
 * Call this before openApp, or the first requests of the page find no reply. Trips and timeline
 * are served for KOC-ALV-VYT alone, so tests open that route's card, which comes first in the
 * list. A test changes a reply by registering the same path again afterwards.
 */
function serve(backend: FixtureServer, routes: unknown[] = [route, ...others]) {
  backend.route('GET', '/api/v1/transit/routes', { body: { routes } });
  backend.route('GET', '/api/v1/transit/routes/KOC-ALV-VYT/trips', { body: { trips } });
  backend.route('GET', '/api/v1/transit/routes/KOC-ALV-VYT/timeline', { body: { stops } });
  backend.route('GET', '/api/v1/buses/running', { body: { buses } });
  // The place lookup names Kaloor's pincode, under which the route's trips and stops are stored.
  backend.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Kaloor Bus Stand', locality: 'Kaloor', road: 'Banerji Road', pincode: '682017' }] });
}

/** The home screen has resolved its pincode (a route's trips and stops are then stored under it). */
async function pincodeResolved(backend: FixtureServer) {
  // The log is searched for a chunk request, because serve() registers no chunk reply to wait for.
  // Tests that count or copy stored rows need this first: the copy statement further down selects
  // rows under pincode 682017 and would find nothing if they had been saved under another one.
  await expect.poll(() => backend.requests.some((r) => r.path.startsWith('/api/v1/transit/chunk/')), { timeout: 20_000 }).toBe(true);
}

async function shot(page: Page, name: string) {
  // The directory test sits here, so calls can stay in the ordinary tests at no cost when no
  // pictures are wanted.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test('the Schedules tab lists, searches and opens a Kochi route with its trips and stops', async ({ page, backend }) => {
  serve(backend);
  // The returned array keeps filling while the page lives, so the comparison with an empty list at
  // the end covers the whole walk, not just the start.
  const errors = await openApp(page);
  await shot(page, 'home-light');
  await page.getByRole('button', { name: 'Schedules' }).click();
  const cards = page.getByTestId('route-card');
  await expect(cards).toHaveCount(3, { timeout: 15_000 });
  // The label comes from joining two replies: the first running bus has this route's id as its
  // routeId.
  await expect(cards.first()).toContainText('LIVE BUS EN ROUTE');
  await expect(cards.nth(2)).not.toContainText('Via:');
  await shot(page, 'schedules-list');

  const search = page.getByLabel('Search 26,900+ routes, origins or stops...');
  // Blanks around the word and its lower case must not matter. Among the three routes "Kaloor"
  // occurs just in the via_summary of KL-5A, so one card left means that this field is searched
  // too.
  await search.fill('  kaloor ');
  await expect(cards).toHaveCount(1);
  await page.getByRole('button', { name: 'Electric' }).click();
  await expect(cards).toHaveCount(1);
  // Clearing the text must not reset the Electric button. The three cards come back while it is
  // still pressed, so with this data the drop to one card was the work of the text alone.
  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(cards).toHaveCount(3);
  await expect(page.getByRole('button', { name: 'Electric' })).toHaveAttribute('aria-pressed', 'true');

  await cards.first().click();
  await expect(page.getByTestId('schedules-title')).toHaveText('KL-5A');
  // The locator is looked up afresh at each use, so the same constant can show that the search
  // field is gone in the detail view.
  await expect(search).toBeHidden();
  await expect(page.getByRole('tab', { name: 'Trips (2)' })).toBeVisible();
  await expect(page.getByTestId('route-detail')).toContainText('LIVE ON ROAD');
  const tripCards = page.getByTestId('trip-card');
  await expect(tripCards.first()).toContainText('Departs: 06:40 ➔ Arrives: 07:35');
  await expect(tripCards.first()).toContainText('Track Live');
  // The end anchor does the work here: an "Arrives" part after 07:15 or a "Track Live" button
  // would both break the match.
  await expect(tripCards.nth(1)).toHaveText(/Departs: 07:15Track$/);
  await shot(page, 'schedules-detail-trips');
  await page.getByRole('tab', { name: 'Stops (5)' }).click();
  // Given an array, toHaveText demands the same number of elements in the same order, so this also
  // checks the sorting by sequence.
  await expect(page.getByTestId('stop-name')).toHaveText(['Aluva', 'Edappally', 'Palarivattom', 'Kaloor', 'Vyttila Hub']);
  await expect(page.getByTestId('stop-local-name')).toHaveText(['ആലുവ']);
  await shot(page, 'schedules-detail-stops');

  // Track from the detail: Home with the bus number in the search bar and the queue narrowed.
  await page.getByRole('tab', { name: 'Trips (2)' }).click();
  await tripCards.first().getByRole('button', { name: 'Track Live' }).click();
  // Track passes on the bus number and not the route code. That is why one of the two running
  // buses remains.
  await expect(page.getByLabel('Search by route, stop or area...')).toHaveValue('KL-07-CD-4821');
  await expect(page.getByTestId('bus-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test('a trips reply delayed 3 s leaves the stored trips and asks no timeline', async ({ page, backend }) => {
  serve(backend);
  await openApp(page);
  await pincodeResolved(backend);
  await page.getByRole('button', { name: 'Schedules' }).click();
  await page.getByTestId('route-card').first().click();
  await expect(page.getByRole('tab', { name: 'Trips (2)' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Stops (5)' })).toBeVisible();
  // This is the baseline for the end of the test: the first opening asks for the timeline once,
  // and the second must add nothing to the count.
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/transit/routes/KOC-ALV-VYT/timeline').length).toBe(1);

  // The new reply is both late and shorter. If it replaced the stored rows, the tab would read
  // "Trips (1)", so "Trips (2)" further down shows that the stored trips stayed.
  backend.route('GET', '/api/v1/transit/routes/KOC-ALV-VYT/trips', { body: { trips: [trips[0]] }, delayMs: 3000 });
  // Names are matched as substrings by default, and other labels in the app contain "Routes" as
  // well, so the exact match is needed to hit the button that leads back to the list.
  await page.getByRole('button', { name: 'Routes', exact: true }).click();
  await page.getByTestId('route-card').first().click();
  await expect(page.getByTestId('route-detail-progress')).toBeVisible();
  // The reply takes 3 s and the limit is 5 s, so the detail may not go on loading much beyond the
  // delay.
  await expect(page.getByTestId('route-detail-progress')).toBeHidden({ timeout: 5000 });
  await expect(page.getByRole('tab', { name: 'Trips (2)' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Stops (5)' })).toBeVisible();
  // A request that should not happen cannot be waited for. The pause gives a late timeline call
  // time to reach the log before it is counted.
  await page.waitForTimeout(1500);
  expect(backend.requestsTo('GET', '/api/v1/transit/routes/KOC-ALV-VYT/timeline')).toHaveLength(1);
});

test('trips stored under three pincodes are listed once each while the server is slow', async ({ page, backend }) => {
  serve(backend);
  await openApp(page);
  await pincodeResolved(backend);
  await page.getByRole('button', { name: 'Schedules' }).click();
  await page.getByTestId('route-card').first().click();
  await expect(page.getByRole('tab', { name: 'Trips (2)' })).toBeVisible();
  // The route also passes through two neighbouring pincodes whose chunks hold its trips.
  await expect.poll(() => page.evaluate(() => window.__pluvoTest!.localDb("SELECT COUNT(*) AS n FROM local_transit_trips WHERE route_id = 'KOC-ALV-VYT'"))).toEqual([{ n: 2 }]);
  // Copies the two trips under two more pincodes, with a synced_at 60000 lower than the original.
  // The SELECT is limited to pincode 682017, so the second round does not copy the rows of the
  // first: 2 + 2 + 2 gives the 6 rows checked next.
  await page.evaluate(async () => {
    for (const pin of ['682018', '682025']) {
      await window.__pluvoTest!.localDb(
        "INSERT INTO local_transit_trips (trip_id, pincode, route_id, bus_number, bus_class, departure_time, arrival_time, trip_status, mode_enum, agency_id, synced_at) SELECT trip_id, ?, route_id, bus_number, bus_class, departure_time, arrival_time, trip_status, mode_enum, agency_id, synced_at - 60000 FROM local_transit_trips WHERE route_id = 'KOC-ALV-VYT' AND pincode = '682017'",
        [pin],
      );
    }
  });
  expect(await page.evaluate(() => window.__pluvoTest!.localDb("SELECT COUNT(*) AS n FROM local_transit_trips WHERE route_id = 'KOC-ALV-VYT'"))).toEqual([{ n: 6 }]);

  // With the server held back for 3 s, the detail has the stored rows to work from, where each
  // trip_id now occurs three times.
  backend.route('GET', '/api/v1/transit/routes/KOC-ALV-VYT/trips', { body: { trips }, delayMs: 3000 });
  await page.getByRole('button', { name: 'Routes', exact: true }).click();
  await page.getByTestId('route-card').first().click();
  await expect(page.getByTestId('route-detail-progress')).toBeVisible();
  await expect(page.getByTestId('route-detail-progress')).toBeHidden({ timeout: 5000 });
  await expect(page.getByRole('tab', { name: 'Trips (2)' })).toBeVisible();
  // Without merging by trip, the six stored rows would show as six cards and the tab would read
  // "Trips (6)".
  await expect(page.getByTestId('trip-card')).toHaveCount(2);
});

test('the preview opens the sheet; Track fills the home search and narrows the queue', async ({ page, backend }) => {
  serve(backend);
  const errors = await openApp(page);
  const preview = page.getByTestId('mode-preview');
  await expect(preview).toContainText('KL-5A', { timeout: 15_000 });
  await preview.getByRole('button', { name: 'Schedule' }).click();
  const sheet = page.getByTestId('trip-schedules-sheet');
  // The lookup is limited to the sheet, so a tab of the same name elsewhere on the page cannot
  // satisfy it.
  await expect(sheet.getByRole('tab', { name: 'Trips (2)' })).toBeVisible();
  await expect(sheet).toContainText('LIVE');
  await shot(page, 'sheet-trips');
  await sheet.getByRole('tab', { name: 'Stops (5)' }).click();
  await expect(sheet.getByTestId('stop-row')).toHaveCount(5);
  await shot(page, 'sheet-stops');
  await sheet.getByRole('tab', { name: 'Trips (2)' }).click();
  // The second trip is chosen because its bus is not among the running ones. The search bar still
  // takes the number, and the queue goes down to zero cards.
  await sheet.getByTestId('trip-card').nth(1).getByRole('button', { name: 'Track' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByLabel('Search by route, stop or area...')).toHaveValue('KL-17-F-2210');
  await expect(page.getByTestId('bus-card')).toHaveCount(0);

  // The directory button shows the same route in the Schedules detail.
  await preview.getByRole('button', { name: 'Schedule' }).click();
  // The sheet was opened from the KL-5A preview, and the directory must land on that same route
  // instead of the plain list.
  await page.getByRole('button', { name: 'Open Full Directory (26,900+ Routes)' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('schedules-title')).toHaveText('KL-5A');
  expect(errors).toEqual([]);
});

test('"Routes & Schedule" with no routes switches to the tab without a route request; the bar\'s Schedules makes one', async ({ page, backend }) => {
  // serve() is not used here: empty lists are needed for the preview's fallback text and the "No
  // matching routes found" state.
  backend.route('GET', '/api/v1/transit/routes', { body: { routes: [] } });
  backend.route('GET', '/api/v1/buses/running', { body: { buses: [] } });
  await openApp(page);
  // The home screen makes one route request by itself. The test waits for it, since a late arrival
  // would be mistaken for one caused by the menu entry.
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/transit/routes').length, { timeout: 15_000 }).toBe(1);
  await expect(page.getByTestId('mode-preview')).toContainText('Transit Route Intelligence');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Routes & Schedule' }).click();
  await expect(page.getByTestId('schedules-view')).toBeVisible();
  await expect(page.getByText('No matching routes found')).toBeVisible();
  await shot(page, 'schedules-empty');
  // Leaves time for an unwanted request to show up before the count is compared.
  await page.waitForTimeout(300);
  expect(backend.requestsTo('GET', '/api/v1/transit/routes')).toHaveLength(1);
  await page.getByRole('button', { name: 'Back to Home' }).click();
  await page.getByRole('button', { name: 'Schedules' }).click();
  // The bar's button does fetch again, so the count goes from 1 to 2, unlike the menu entry above.
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/transit/routes').length).toBe(2);
});

test('screens for the eye: dark theme, loading and a long list', async ({ page, backend }) => {
  test.skip(!SHOTS, 'screenshots only');
  // Set before the app opens, so that it starts in the dark theme and the first picture already
  // shows it.
  await page.emulateMedia({ colorScheme: 'dark' });
  // 24 rows with their own ids and codes KL-100 to KL-123, plus the main route, make the 25 cards
  // expected below. The long names test how a card wraps its text.
  const many = Array.from({ length: 24 }, (_, i) => ({ ...others[0], route_id: `R-${i}`, route_code: `KL-${100 + i}`, route_name: `Route ${i} Fort Kochi - Ernakulam South via a very long stretch of Kochi roads` }));
  serve(backend, [route, ...many]);
  // The delay keeps the progress indicators up long enough to be seen and pictured, first in the
  // detail and later in the sheet.
  backend.route('GET', '/api/v1/transit/routes/KOC-ALV-VYT/trips', { body: { trips }, delayMs: 1500 });
  await openApp(page);
  await shot(page, 'home-dark');
  await page.getByRole('button', { name: 'Schedules' }).click();
  await expect(page.getByTestId('route-card')).toHaveCount(25, { timeout: 15_000 });
  await shot(page, 'schedules-long-dark');
  await page.getByTestId('route-card').first().click();
  await expect(page.getByTestId('route-detail-progress')).toBeVisible();
  await shot(page, 'schedules-detail-loading-dark');
  await page.getByRole('tab', { name: 'Stops (5)' }).click();
  await shot(page, 'schedules-stops-dark');
  await page.getByRole('button', { name: 'Routes', exact: true }).click();
  await page.getByRole('button', { name: 'Home', exact: true }).click();
  await page.getByTestId('mode-preview').getByRole('button', { name: 'Schedule' }).click();
  await expect(page.getByTestId('sheet-progress')).toBeVisible();
  await shot(page, 'sheet-loading-dark');
  await expect(page.getByTestId('trip-card')).toHaveCount(2);
  await shot(page, 'sheet-trips-dark');
});

test('screens for the eye: the quick card of each mode', async ({ page, backend }) => {
  test.skip(!SHOTS, 'screenshots only');
  serve(backend);
  // A function reply is worked out per request: AUTO gets one stand, while other types get an
  // empty list, so the TAXI pictures show the card without stands. The delay leaves time for the
  // loading pictures.
  backend.route('GET', '/api/v1/transit/ipt-stands', (req) => ({
    body: { stands: req.query.get('type') === 'AUTO' ? [{ stand_id: 'S1', name_en: 'NEAR_KALOOR_BUS_STAND', mode: 'AUTO', latitude: 9.994, longitude: 76.292, pincode: '682017', locality: '', authority_score: 88 }] : [] },
    delayMs: 1500,
  }));
  await openApp(page);
  const card = page.getByTestId('quick-card');
  await expect(card).toContainText('KL-5A', { timeout: 15_000 });
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'quick-bus');
  for (const code of ['TRAIN', 'AUTO', 'TAXI']) {
    await page.getByRole('button', { name: code, exact: true }).click();
    await card.scrollIntoViewIfNeeded();
    // TRAIN has no loading picture and no wait. For AUTO and TAXI the first picture must come
    // before the 1.5 s reply, and the second after "SEARCHING" has gone.
    if (code !== 'TRAIN') await shot(page, `quick-${code.toLowerCase()}-loading`);
    if (code !== 'TRAIN') await expect(card).not.toContainText('SEARCHING', { timeout: 10_000 });
    await shot(page, `quick-${code.toLowerCase()}`);
  }
});

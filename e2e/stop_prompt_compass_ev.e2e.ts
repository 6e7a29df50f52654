import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support';

// The phone stands at Ernakulam (9.9816, 76.2999, the suite's geolocation); the place lookup answers
// from the fixture server.
const NEAREST = [{ name: 'Kaloor Bus Stand', locality: 'Kaloor', road: 'Banerji Road', pincode: '682017' }];
/**
 * Serves twice: as the saved shelter, about 1.3 km from the phone's first position, and later as
 * the position the phone moves to.
 */
const SHELTER = { latitude: 9.993038, longitude: 76.297146 };
/**
 * The second station has just an id, a name and a position, so its card shows what the app fills
 * in for absent fields, such as "0/1 Available".
 */
const STATIONS = [
  { id: 'kseb-1', name: 'KSEB Kaloor Stadium', operator: 'KSEB', address: 'JLN Stadium Parking, Kaloor', power_kw: 7.4, connector: 'IEC Type2', status: 'Charging', tariff_kwh: 12.5, total_ports: 2, available_ports: 1, distance_km: 1.0, latitude: 9.9975, longitude: 76.2999 },
  { id: 'kseb-2', name: 'Vyttila Mobility Hub', latitude: 9.9673, longitude: 76.3204 },
];

/** Preferences as the web store keeps them, written before the app starts. */
async function withPrefs(page: Page, prefs: Record<string, string>): Promise<void> {
  // An init script runs before the page's own scripts at every navigation, so a reload would write
  // these values again. The entries go in as an argument because the function runs in the page and
  // cannot see variables of the test.
  await page.addInitScript((entries) => {
    // The callers put the type in front of the value: "d:" for a number and "s:" for text.
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(`pluvo.prefs.${k}`, v);
  }, prefs);
}

async function homeHasFix(page: Page): Promise<void> {
  // Tests have to serve NEAREST beforehand, since the text waited for is the locality in that
  // reply.
  await expect(page.getByTestId('home-locality')).toHaveText('Kaloor', { timeout: 20_000 });
}

test('Radar opens the compass towards the saved shelter; "Road GPS" opens the web directions', async ({ page, context, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: NEAREST });
  await withPrefs(page, { shelter_gps_inside_lat: `d:${SHELTER.latitude}`, shelter_gps_inside_lon: `d:${SHELTER.longitude}`, home_locality: 's:Kaloor' });
  // The handler is set on the context and not on the page, because the directions open in a new
  // tab. It also keeps the test off the real network.
  await context.route(/^https:\/\/www\.google\.com\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>directions</p>' }));
  // Vibration is recorded, not felt.
  await page.addInitScript(() => {
    const w = window as { __vibrations?: unknown[] };
    w.__vibrations = [];
    // The comma expression records the pattern and then returns true, as the real function does
    // for an accepted call.
    navigator.vibrate = (pattern) => (w.__vibrations!.push(pattern), true);
  });
  const errors = await openApp(page);
  // Tapped before home's first fix, the compass would start at the shelter (its fallback) and read arrived.
  await homeHasFix(page);
  await page.getByRole('button', { name: 'Radar', exact: true }).click();
  const compass = page.getByTestId('last-mile-compass');
  await expect(compass.getByRole('heading', { name: 'Kaloor Bus Shelter' })).toBeVisible();
  await expect(compass).toContainText('TRANSIT');
  await expect(compass).toContainText('Bus Shelter • Main Transit Corridor');
  // Headless Chromium has no compass: the heading stays 0 on the GPS course.
  await expect(compass.getByTestId('compass-status')).toHaveText(/^📍 GPS Course • Target: N \d+° • Heading: 0°( \(±\d+\.\dm\))?$/);
  // Accepts metres with one decimal or kilometres with two. From the starting point the distance
  // is around 1.3 km, so the second form is the likely one here.
  await expect(compass.getByTestId('compass-readout')).toHaveText(/^\d+\.\dmeters$|^\d\.\d\dkm$/);
  // The exact bearing is left open; the text must be either the on-target message or a turn with
  // its degrees.
  await expect(compass.getByTestId('compass-guidance')).toHaveText(/🎯 ON TARGET • PROCEED STRAIGHT|VEER (LEFT|RIGHT) \d+°/);

  // The browser's absolute orientation turns the dial: alpha 300° counter-clockwise is heading 60°.
  await page.evaluate(() => window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 300, absolute: true })));
  await expect(compass.getByTestId('compass-status')).toHaveText(/^🧭 360° Compass • Target: N \d+° • Heading: 60°/);

  // Waiting starts before the click and is awaited after it. The other way round, the tab could
  // open before anyone listens.
  const tab = context.waitForEvent('page');
  await compass.getByRole('button', { name: 'Road GPS' }).click();
  const directions = await tab;
  expect(directions.url()).toBe(`https://www.google.com/maps/dir/?api=1&destination=${SHELTER.latitude},${SHELTER.longitude}`);
  await directions.close();
  // Walking up to the shelter: arrived, with one heavy pulse.
  await context.setGeolocation({ ...SHELTER, accuracy: 4 });
  await expect(compass.getByTestId('compass-guidance')).toHaveText('✓ ARRIVED AT PHYSICAL DOORWAY');
  await expect(compass.getByTestId('compass-readout')).toHaveText('0.0meters');
  // Exactly one pulse of 40 ms: a second arrival signal, or any vibration earlier in the test,
  // would make the list longer.
  expect(await page.evaluate(() => (window as { __vibrations?: unknown[] }).__vibrations)).toEqual([40]);
  await compass.getByRole('button', { name: 'Close' }).click();
  await expect(compass).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('Radar without a saved shelter says how to save one once the phone has a fix', async ({ page, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: NEAREST });
  await openApp(page);
  // The hint about saving a shelter is tied to having a fix, so tapping Radar earlier would test a
  // different state.
  await homeHasFix(page);
  await page.getByRole('button', { name: 'Radar', exact: true }).click();
  await expect(page.getByText('No home shelter saved yet: tap "My Home Shelter" when a bus-stop prompt appears, or set it in your profile.')).toBeVisible();
  await expect(page.getByTestId('last-mile-compass')).toHaveCount(0);
});

test.describe('EV charging', () => {
  test('with both keys the first opening shows the stations around the phone', async ({ page, backend }) => {
    backend.route('GET', '/api/spatial/poi/nearest', { body: NEAREST });
    // The 300 ms delay keeps the progress bar visible long enough for the check below.
    backend.route('GET', '/cpo/v1/locations', { body: { stations: STATIONS }, delayMs: 300 });
    // The operator address points at the fixture backend, so the station request lands in the same
    // log as the app's other calls.
    await withPrefs(page, { ev_cpo_base_url: `s:${backend.url}`, ev_cpo_client_token: 's:cpo-e2e-token' });
    const errors = await openApp(page);
    await homeHasFix(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'EV Charging Network' }).click();
    const sheet = page.getByTestId('ev-charging-sheet');
    await expect(sheet.getByRole('progressbar')).toBeVisible();
    const cards = sheet.getByTestId('ev-station-card');
    await expect(cards).toHaveCount(2);
    await expect(cards.first()).toContainText('KSEB Kaloor Stadium');
    await expect(cards.first()).toContainText('1.0 km');
    await expect(cards.first()).toContainText('Type-2 (AC Fast)');
    // The card drops the fraction of 7.4 kW, while the tariff of 12.5 is shown with two decimals.
    await expect(cards.first()).toContainText('7 kW');
    await expect(cards.first()).toContainText('₹12.50/unit');
    await expect(cards.first()).toContainText('1/2 Available');
    await expect(cards.nth(1)).toContainText('Vyttila Mobility Hub');
    await expect(cards.nth(1)).toContainText('0/1 Available');

    const [req] = backend.requestsTo('GET', '/cpo/v1/locations');
    expect(req!.headers['authorization']).toBe('Token cpo-e2e-token');
    // Three digits allow a difference below 0.0005 degrees, roughly 55 m, so rounding of the
    // position does not matter.
    expect(Number(req!.query.get('lat'))).toBeCloseTo(9.9816, 3);
    expect(Number(req!.query.get('lon'))).toBeCloseTo(76.2999, 3);
    // Compared as text: the radius must be sent with its decimal, not as "15".
    expect(req!.query.get('radius_km')).toBe('15.0');
    // The token left the clear preferences for the secure store.
    expect(await page.evaluate(() => localStorage.getItem('pluvo.prefs.ev_cpo_client_token'))).toBeNull();
    expect(errors).toEqual([]);
  });

  test('without the keys: the no-data state and no request', async ({ page, backend }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'EV Charging Network' }).click();
    const sheet = page.getByTestId('ev-charging-sheet');
    await expect(sheet.getByRole('heading', { name: 'No live EV charging data' })).toBeVisible();
    await expect(sheet).toContainText('Live operator feed not connected');
    // The check comes after the no-data state is on screen, when the sheet has already decided
    // that it has nothing to ask.
    expect(backend.requestsTo('GET', '/cpo/v1/locations')).toEqual([]);
  });
});

// The backend is not used by name, but asking for the fixture is what starts the server and turns
// the test hooks on.
test('a published dwell prompt shows its sheet and takes a vote', async ({ page, backend: _backend }) => {
  const errors = await openApp(page);
  await page.waitForFunction(() => window.__pluvoTest !== undefined);
  const prompt = page.getByTestId('bus-stop-prompt');
  // The home screen subscribes once its services have loaded; an earlier prompt reaches nobody.
  await expect(async () => {
    // toPass repeats the whole block, so the prompt is published again until one is seen within
    // 1.5 s.
    await page.evaluate(() => window.__pluvoTest!.publishDwellPrompt({ latitude: 9.993038, longitude: 76.297146, name: 'Kaloor Junction', locality: 'Kaloor', pincode: '682017', dwellSeconds: 22 }));
    await expect(prompt).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 15_000 });
  await expect(prompt.getByRole('heading', { name: 'Bus Stopped at Kaloor' })).toBeVisible();
  await expect(prompt).toContainText('Pincode: 682017 • Corridor Bus Stop Discovery');
  await expect(prompt).toContainText('Bus Halted: 22s');
  // Accepts 10 to 25 seconds, because the countdown is already running when the text is read.
  await expect(prompt.getByTestId('prompt-countdown')).toHaveText(/^Closes in (2[0-5]|1\d)s$/);
  await expect(prompt).toContainText('Organic Maturation: Stage 0 (Dwell Hotspot)');
  await prompt.getByRole('button', { name: 'Yes, This Stop' }).click();
  // The heading above uses the locality, "Kaloor", whereas the vote goes to the stop's own name,
  // "Kaloor Junction".
  await expect(page.getByText("✅ Stop confirmed: 'Kaloor Junction'! Consensus: 1 voters (Score: 25/100).")).toBeVisible();
  await expect(prompt).toHaveCount(0);
  const votes = await page.evaluate(() => window.__pluvoTest!.localDb('SELECT votedName FROM transit_passenger_votes'));
  // Exactly one row is expected, even if the prompt had to be published several times before it
  // appeared.
  expect(votes).toEqual([{ votedName: 'Kaloor Junction' }]);
  expect(errors).toEqual([]);
});

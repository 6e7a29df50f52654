/*
 * Follows live buses from the home list to an open run, and payments from the passenger's side to
 * the conductor's. Data reaches the page in two ways: HTTP answers registered on the fixture
 * server before openApp, and event frames broadcast over its socket. A frame only reaches clients
 * already connected, so tests wait for the connection before broadcasting. Reloads are proved by
 * counting requests just before a frame and expecting exactly one more.
 */
import type { Page } from '@playwright/test';
import type { FixtureServer } from '../test/support/fixture_server';
import { expect, openApp, test } from './support';

// A real fix carries an accuracy: the location service takes a zero-accuracy fix for a spoofed one.
test.use({ geolocation: { latitude: 9.9816, longitude: 76.2999, accuracy: 12 } });

/**
 * The speeds have fractions so that rounding shows: 27.6 becomes 28 km/h on the run and 37.6
 * becomes 38 km/h on the card. Only the second bus is late, which gives the "+7m" check its value.
 */
const buses = [
  { tripId: 'KOCHI-T-0715', busId: 'KL-07-CD-4821', routeId: 'R-18', lat: 9.9674, lon: 76.3185, speedKmh: 27.6, contributorCount: 4, currentStopName: 'Kadavanthra', nextStopName: 'MG Road', distanceToNextKm: '1.2', minutesToNextStop: 4, delayMinutes: 0 },
  { tripId: 'KOCHI-T-0722', busId: 'KL-07-BQ-1180', routeId: '', lat: 9.9588, lon: 76.2921, speedKmh: 37.6, contributorCount: 1, currentStopName: 'Thevara', nextStopName: 'Ernakulam South', distanceToNextKm: '2.0', minutesToNextStop: 9, delayMinutes: 7 },
];
/**
 * Kadavanthra is both the last passed stop here and the first bus's current stop, and the test
 * expects the BUS HERE mark on it.
 */
const stops = [
  { sequence: 1, stopId: 'VYT', name: 'Vyttila Hub', kmFromOrigin: 0, isPassed: true },
  { sequence: 2, stopId: 'KDV', name: 'Kadavanthra', kmFromOrigin: 2.4, isPassed: true },
  { sequence: 3, stopId: 'MGR', name: 'MG Road', kmFromOrigin: 4.1 },
  { sequence: 4, stopId: 'ERS', name: 'Ernakulam South', kmFromOrigin: 5.0 },
];

/**
 * Only the first bus has a timeline, so a test that opens a run must pick that one, as openTrip
 * does.
 */
function serveBuses(backend: FixtureServer) {
  backend.route('GET', '/api/v1/buses/running', { body: { buses } });
  backend.route('GET', '/api/v1/buses/trip/KOCHI-T-0715/timeline', { body: { trip: buses[0], timeline: stops } });
}

async function openTrip(page: Page) {
  await page.getByTestId('bus-card').filter({ hasText: 'KL-07-CD-4821 ➔ MG Road' }).click();
  await expect(page.getByRole('heading', { name: 'KL-07-CD-4821 Live Run' })).toBeVisible();
}

/**
 * Starts from the run's own fare button each time, so whatever an earlier attempt left on screen
 * must not cover that button.
 */
async function pay(page: Page, pin: string) {
  await page.getByRole('button', { name: 'PAY ₹15 FARE TO CONDUCTOR (UPI)' }).click();
  await page.getByLabel('Conductor Proximity PIN (e.g. 291364)').fill(pin);
  await page.getByRole('button', { name: 'GENERATE VERIFIED RECEIPT' }).click();
}

test('running buses reload on a telemetry frame; a bus opens its live run, reports the phone and asks the fare', async ({ page, backend }) => {
  serveBuses(backend);
  backend.route('POST', '/api/v1/telemetry/ping', 200);
  // The answer depends on the PIN in each request: 291364 earns a ticket and anything else a 403,
  // so one route serves both the refused and the accepted payment.
  backend.route('POST', '/api/v1/ticketing/intent', (req) =>
    (req.json() as { claimedPin: string }).claimedPin === '291364' ? { body: { intent: { ticketId: 'TKT-2026-0088', fareAmount: 15.0 } } } : { status: 403, body: { error: 'pin' } },
  );
  const errors = await openApp(page);
  const cards = page.getByTestId('bus-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(1)).toContainText('#2');
  await expect(cards.nth(1)).toContainText('+7m');
  await expect(cards.nth(1)).toContainText('2.0 km away • 9 min • 38 km/h');

  await backend.waitForWsClients(1, 15_000);
  // Counted once the socket is up, so loads made while the app was starting are not taken for the
  // reload.
  const before = backend.requestsTo('GET', '/api/v1/buses/running').length;
  backend.broadcast(JSON.stringify({ event: 'BUS_TELEMETRY_UPDATE', trip: { tripId: 'KOCHI-T-0715' } }));
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/buses/running').length).toBe(before + 1);

  await openTrip(page);
  // Four patterns demand exactly four stops in this order.
  await expect(page.getByTestId('timeline-stop')).toHaveText([/Vyttila Hub/, /Kadavanthra.*BUS HERE/, /MG Road/, /Ernakulam South/]);
  await expect(page.getByTestId('trip-speed')).toHaveText('28 km/h');

  await page.getByRole('switch', { name: 'Are you inside this bus?' }).check();
  await expect(page.getByText('You are sharing telemetry')).toBeVisible();
  // Sharing is expected to report at once, and the ping read below is this first one.
  await expect.poll(() => backend.requestsTo('POST', '/api/v1/telemetry/ping').length).toBe(1);
  const ping = backend.requestsTo('POST', '/api/v1/telemetry/ping')[0]!.json() as { lat: number; lon: number; tripId: string; busId: string };
  expect(ping).toMatchObject({ tripId: 'KOCHI-T-0715', busId: 'KL-07-CD-4821' });
  // Three digits allow a difference below 0.0005 degrees, about 55 m of latitude.
  expect(ping.lat).toBeCloseTo(9.9816, 3);
  expect(ping.lon).toBeCloseTo(76.2999, 3);

  await pay(page, '111111');
  await expect(page.getByText('Proximity PIN mismatch! Are you near the conductor?')).toBeVisible();
  // The pointer still rests where the last click left it, so it is moved aside before waiting for
  // the notice to go.
  await page.mouse.move(10, 200);
  await expect(page.getByText('Proximity PIN mismatch! Are you near the conductor?')).toBeHidden({ timeout: 8000 });
  await pay(page, '291364');
  const receipt = page.getByTestId('ticket-receipt');
  await expect(receipt).toContainText('AWAITING UPI PAYMENT');
  await expect(receipt).toContainText('Ticket ID: TKT-2026-0088');
  await expect(receipt).toContainText('Fare: ₹15');
  await receipt.getByRole('button', { name: 'DONE' }).click();
  await expect(receipt).toBeHidden();
  const intents = backend.requestsTo('POST', '/api/v1/ticketing/intent').map((r) => r.json());
  // The refused attempt is listed too, and both carry the trip's current and next stop as the ends
  // of the ride. Extra fields in the body would fail this comparison.
  expect(intents).toEqual([
    { tripId: 'KOCHI-T-0715', fromStop: 'Kadavanthra', toStop: 'MG Road', fareAmount: 15, claimedPin: '111111' },
    { tripId: 'KOCHI-T-0715', fromStop: 'Kadavanthra', toStop: 'MG Road', fareAmount: 15, claimedPin: '291364' },
  ]);

  // A frame for this trip reloads the timeline.
  const loads = backend.requestsTo('GET', '/api/v1/buses/trip/KOCHI-T-0715/timeline').length;
  backend.broadcast(JSON.stringify({ event: 'BUS_TELEMETRY_UPDATE', trip: { tripId: 'KOCHI-T-0715' } }));
  await expect.poll(() => backend.requestsTo('GET', '/api/v1/buses/trip/KOCHI-T-0715/timeline').length).toBe(loads + 1);
  expect(errors).toEqual([]);
});

test('a passenger dock opens the planner and the mode notice', async ({ page, backend }) => {
  serveBuses(backend);
  await openApp(page);
  await page.getByRole('button', { name: 'Live Bus Radar' }).click();
  await expect(page.getByTestId('journey-planner-sheet')).toContainText('Live journey routing is not available');
  // The planner is closed and seen to be gone before the next dock button is clicked, since an
  // open sheet could cover it.
  await page.getByTestId('journey-planner-sheet').getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('journey-planner-sheet')).toBeHidden();
  await page.getByRole('button', { name: 'Digital Pass' }).click();
  await expect(page.getByTestId('feature-unavailable-sheet')).toContainText('Digital Commute Pass');
});

test.describe('with a conductor role stored', () => {
  test.beforeEach(async ({ context }) => {
    // An init script runs before the page's own scripts on every load, so the role is already
    // stored when the app first reads it.
    await context.addInitScript(() => localStorage.setItem('pluvo.prefs.solo_kpi_role', 's:Bus Conductor'));
  });

  test('"Conductor Console" opens the terminal, which shows a verified payment once', async ({ page, backend }) => {
    serveBuses(backend);
    const errors = await openApp(page);
    await page.getByRole('button', { name: 'Conductor Console' }).click();
    await expect(page.getByRole('heading', { name: 'CONDUCTOR TERMINAL 🎫' })).toBeVisible();
    // Sets the starting point: the one ticket counted at the end must come from the frames below.
    await expect(page.getByTestId('received-count')).toHaveText('0 Received');
    await expect(page.getByText('No verified tickets yet. No conductor shift is active.')).toBeVisible();
    await backend.waitForWsClients(1, 15_000);
    // The base for all three frames; truthVerified is what separates a paid ticket from the last
    // one.
    const ticket = { ticketId: 'TKT-2026-0088', tripId: 'KOCHI-T-0715', busId: 'KL-07-CD-4821', fareAmount: 15.0, bankRrn: '436512998801', visualWatermark: 'K7Q', toStop: 'MG Road', truthVerified: true };
    backend.broadcast(JSON.stringify({ event: 'PAYMENT_VERIFIED', ticket }));
    // The same ticket again, with the same id: it must add neither a second card nor a second
    // count.
    backend.broadcast(JSON.stringify({ event: 'PAYMENT_VERIFIED', ticket }));
    // A new ticketId keeps this frame from passing as another repeat, so only truthVerified: false
    // can be the reason it is left out.
    backend.broadcast(JSON.stringify({ event: 'PAYMENT_VERIFIED', ticket: { ...ticket, ticketId: 'TKT-FORGED', truthVerified: false } }));
    const card = page.getByTestId('verified-ticket');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('#K7Q');
    await expect(card).toContainText('₹15 VERIFIED');
    await expect(card).toContainText('To: MG Road');
    await expect(card).toContainText('RRN: 436512998801');
    // The counter is checked apart from the cards, since it could count a repeated or unverified
    // frame that shows no card.
    await expect(page.getByTestId('received-count')).toHaveText('1 Received');
    expect(errors).toEqual([]);
  });
});

/*
 * Opens the fare sheet from a bus card on the home screen and sends a fare intent to a fixture
 * server. openSheet routes the bus list and the timeline, loads the app and leaves the sheet open,
 * while each test routes its own intent reply beforehand. Results are checked from two sides: what
 * the page shows, and which requests the servers recorded.
 */
import type { Page } from '@playwright/test';
import { redirectReply, startFixtureServer, type FixtureServer } from '../test/support/fixture_server';
import { expect, openApp, test } from './support';

// The fare sheet in the browser: what the PIN field keeps, the intent's idempotency key, and a
// redirected intent that must neither reach the other host nor pass for an answer.
test.use({ geolocation: { latitude: 9.9816, longitude: 76.2999, accuracy: 12 } });

const SHOTS = process.env['E2E_SHOTS'];
const INTENT = '/api/v1/ticketing/intent';
/**
 * Serves as both the list entry and the timeline's trip, so the two replies agree. Its tripId must
 * match the timeline path in openSheet, and its busId the card filter there.
 */
const bus = {
  tripId: 'KOCHI-T-0715', busId: 'KL-07-CD-4821', routeId: 'R-18', lat: 9.9674, lon: 76.3185, speedKmh: 27.6, contributorCount: 4,
  currentStopName: 'Kadavanthra', nextStopName: 'MG Road', distanceToNextKm: '1.2', minutesToNextStop: 4, delayMinutes: 0,
};
const stops = [
  { sequence: 1, stopId: 'KDV', name: 'Kadavanthra', kmFromOrigin: 0, isPassed: true },
  { sequence: 2, stopId: 'MGR', name: 'MG Road', kmFromOrigin: 1.7 },
];

async function openSheet(page: Page, backend: FixtureServer): Promise<string[]> {
  backend.route('GET', '/api/v1/buses/running', { body: { buses: [bus] } });
  backend.route('GET', '/api/v1/buses/trip/KOCHI-T-0715/timeline', { body: { trip: bus, timeline: stops } });
  const errors = await openApp(page);
  await page.getByTestId('bus-card').filter({ hasText: 'KL-07-CD-4821' }).click();
  await page.getByRole('button', { name: 'PAY ₹15 FARE TO CONDUCTOR (UPI)' }).click();
  return errors;
}

const pinField = (page: Page) => page.getByLabel('Conductor Proximity PIN (e.g. 291364)');

test('the PIN field keeps digits only and counts characters; the intent carries its key', async ({ page, backend }) => {
  backend.route('POST', INTENT, { body: { intent: { ticketId: 'TKT-2026-0091', fareAmount: 15.0 } } });
  const errors = await openSheet(page, backend);
  // Keys arrive one at a time, so the filter runs on each. The space, the letter, the invisible
  // direction mark and the emoji are dropped, which leaves 2, 9, 1, 3 and a count of 4/6.
  await pinField(page).pressSequentially('29 a\u200f1😀3');
  await expect(pinField(page)).toHaveValue('2913');
  await expect(page.getByTestId('upi-payment-sheet')).toContainText('4/6');
  // fill() sets the whole text at once, like a paste. Non-digits must go before the cut to six: '
  // 2913645 ' becomes 2913645, then 291364. Cutting first would keep ' 29136' and lose a digit.
  await pinField(page).fill(' 2913645 ');
  await expect(pinField(page)).toHaveValue('291364');
  await expect(page.getByTestId('upi-payment-sheet')).toContainText('6/6');
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/fare-pin.png` });
  await page.getByRole('button', { name: 'GENERATE VERIFIED RECEIPT' }).click();
  await expect(page.getByTestId('ticket-receipt')).toContainText('Ticket ID: TKT-2026-0091');
  const [req] = backend.requestsTo('POST', INTENT);
  expect(req!.json()).toMatchObject({ claimedPin: '291364' });
  expect(req!.headers['idempotency-key']).toMatch(/^intent-[0-9a-f]{32}$/);
  expect(errors).toEqual([]);
});

// A client may turn a POST into a GET on 302, but must keep method and body on 307 and 308. The
// other server therefore answers any method.
for (const status of [302, 307, 308] as const) {
  test(`a ${status} on the fare intent sends nothing to the other host and reads as no connection`, async ({ page, backend }) => {
    const other = await startFixtureServer();
    try {
      other.route('*', INTENT, { body: { intent: { ticketId: 'TKT-FORGED', fareAmount: 15.0 } } });
      backend.route('POST', INTENT, redirectReply(status, `${other.url}${INTENT}`));
      await openSheet(page, backend);
      await pinField(page).fill('291364');
      await page.getByRole('button', { name: 'GENERATE VERIFIED RECEIPT' }).click();
      // Waiting for this message first means the attempt has ended, so the counts below are not
      // taken too early.
      await expect(page.getByText('Could not reach the ticketing server. Check your connection and try again.')).toBeVisible();
      await expect(page.getByTestId('ticket-receipt')).toHaveCount(0);
      // Exactly one request also shows that the failed intent was not sent again by the time the
      // message appeared.
      expect(backend.requestsTo('POST', INTENT)).toHaveLength(1);
      expect(other.requests.map((r) => `${r.method} ${r.path}`)).toEqual([]);
    } finally {
      await other.close();
    }
  });
}

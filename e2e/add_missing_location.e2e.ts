// The add-missing-spot form in Chromium at a phone viewport, opened from the nearby-spots sheet at
// Kaloor, Kochi (682017), with the fixture backend answering nearest places and the pincode's places.
import type { BrowserContext, Page } from '@playwright/test';
import { KALOOR, KOCHI_PLACES } from '../test/fixtures/spot_fixtures';
import { expect, openApp, test } from './support';
import type { FixtureServer } from '../test/support/fixture_server';

const SHOTS = process.env['E2E_SHOTS'];
/**
 * A radius in metres: m / R is an angle in radians, which north() turns into degrees. A step of
 * 0.01 m comes to about 0.00000009 degrees.
 */
const R = 6378137;
/** `m` metres due north of Kaloor. */
const north = (m: number) => KALOOR.latitude + (m / R) * (180 / Math.PI);

/**
 * The count and the order matter to the tests. With ten names the form shows eight chips and "+2
 * more / Other", and the selector's placeholder says 10 found. Kadavanthra North is ninth, so it
 * is reached through the selector and not through a chip.
 */
const LOCALITIES = ['Kaloor', 'Deshabhimani', 'Pottakuzhy', 'Karukappilly', 'Stadium Link Road', 'Kathrikadavu', 'Ponoth', 'Azad Road', 'Kadavanthra North', 'Elamakkara South'];

/**
 * Must run before the app opens, so that the first requests already find their answers.
 */
function answerBackend(backend: FixtureServer): void {
  const places = KOCHI_PLACES.map((p) => ({ name: p.name, category: p.category, primary_sector: p.primary_sector, latitude: p.latitude, longitude: p.longitude, address: p.address, pincode: p.pincode }));
  // The limit in the query tells the callers apart: 1 gets the single address from which the tests
  // expect the pincode and locality to be filled, 60 gets the places around, and any other value
  // gets an empty list.
  backend.route('GET', '/api/spatial/poi/nearest', (req) => ({
    body: req.query.get('limit') === '1' ? [{ name: 'Kaloor Post Office', locality: 'Kaloor', road: 'Banerji Road', pincode: '682017' }] : req.query.get('limit') === '60' ? places : [],
  }));
  // A pincode other than 682017 gets an empty object, that is, no suggestions at all.
  backend.route('GET', '/api/spatial/pincode-suggestions', (req) => ({
    body: req.query.get('pincode') === '682017'
      ? { primaryLocality: 'Kaloor', localities: LOCALITIES, buildings: ['JLN Stadium Complex', 'Kaloor Metro Station', 'St. Antony\'s Church Hall'], roads: ['Banerji Road', 'Kaloor - Kadavanthra Road'], landmarks: ['Kaloor Bus Stand'] }
      : {},
  }));
  // The server keeps the requests it receives, so the tests can read afterwards what was saved, or
  // that nothing was.
  backend.route('POST', '/api/spatial/heal-poi', { status: 201, body: { ok: true } });
  backend.route('GET', '/api/spatial/healed-updates', { body: [] });
}

// Chromium's emulated position answers a fresh-fix request only once per change, while a phone
// keeps producing fixes: the test moves the position by a centimetre every 300 ms.
let target = 0;
/**
 * Null means that no timer runs. The timer reads target afresh at each tick, so moving the
 * position needs no new timer.
 */
let jiggle: ReturnType<typeof setInterval> | null = null;

/**
 * Sets the position at once, then starts the timer if none is running. The timer holds on to the
 * context it was started with, so it must be stopped before another test calls this.
 */
async function at(context: BrowserContext, metresNorth: number): Promise<void> {
  target = metresNorth;
  await context.setGeolocation({ latitude: north(metresNorth), longitude: KALOOR.longitude, accuracy: 12 });
  if (jiggle === null) {
    let flip = false;
    jiggle = setInterval(() => {
      flip = !flip;
      // Ticks alternate between the target and a point 1 cm north of it, so each one is a change.
      // A tick can still fall while the context is closing; the empty catch keeps that rejection
      // from failing the test.
      void context.setGeolocation({ latitude: north(target + (flip ? 0.01 : 0)), longitude: KALOOR.longitude, accuracy: 12 }).catch(() => {});
    }, 300);
  }
}

test.afterEach(() => {
  // A timer left running would go on moving the position of a closed context. Setting the handle
  // to null lets the next test start one for its own context.
  if (jiggle !== null) clearInterval(jiggle);
  jiggle = null;
});

async function openForm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
  const sheet = page.getByTestId('nearby-spots-sheet');
  await expect(sheet).toBeVisible();
  // Waits for the list to finish loading before the sheet's button is pressed.
  await expect(sheet.getByRole('progressbar')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Add Spot' }).click();
  await expect(page.getByTestId('add-missing-location-form')).toBeVisible({ timeout: 30000 });
}

async function shot(page: Page, name: string, fullForm = false): Promise<void> {
  if (!SHOTS) return;
  if (fullForm) {
    // The whole form as one tall picture: the sheet's paper stretched to its content.
    const paper = page.getByTestId('add-missing-location-form');
    // A picture of the element covers its full box, including what lies below the viewport, while
    // the other branch takes just the visible screen.
    await paper.screenshot({ path: `${SHOTS}/${name}.png` });
    return;
  }
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

test.beforeEach(async ({ context }) => {
  // A shared machine under load draws the long form slowly.
  test.setTimeout(120_000);
  // The position is set before the app opens, so the form finds a fix as soon as it asks for one.
  await at(context, 0);
  // Answers every tile request locally with a 404, so the tests don't depend on the network.
  await context.route(/^https:\/\/[a-c]\.tile\.openstreetmap\.org\//, (r) => r.fulfill({ status: 404, body: '' }));
});

test('from the nearby sheet: door locked, pincode and locality filled, field messages, a full save and the new spot in All Spots', async ({ page, backend }) => {
  answerBackend(backend);
  const errors = await openApp(page);
  await openForm(page);
  // A locator is looked up anew at each use, so the same one serves later to check that the form
  // has gone.
  const form = page.getByTestId('add-missing-location-form');
  await expect(form.getByTestId('door-row')).toContainText('🚪 Door GPS Anchor (Locked)');
  await expect(form.getByRole('button', { name: 'Recapture' })).toBeVisible();
  const pincode = form.getByRole('textbox', { name: 'Pincode *' });
  await expect(pincode).toHaveValue('682017');
  await expect(form.getByRole('textbox', { name: 'Locality / Area *' })).toHaveValue('Kaloor');
  const localityChips = form.getByRole('group', { name: 'Locality / Area suggestions' });
  await expect(localityChips.getByRole('button', { name: 'Deshabhimani' })).toBeVisible();
  // Ten localities less the eight shown as chips leave two for this button.
  await expect(localityChips.getByRole('button', { name: '+2 more / Other' })).toBeVisible();
  await shot(page, 'add-form-light');

  // An empty save: the messages under the fields, nothing sent.
  await form.getByRole('button', { name: 'Save Local Spot' }).click();
  await expect(form.getByText('Business/Institution/Shop name is required')).toBeVisible();
  await expect(form.getByText('Sub-Category is required')).toBeVisible();
  await expect(form.getByText('Contact phone number is required')).toBeVisible();
  await shot(page, 'add-form-errors-light', true);

  await form.getByRole('textbox', { name: 'Business / Institution / Shop Name *' }).fill('Noor Bakery & Cool Bar');
  await form.getByRole('group', { name: 'Sub-Category suggestions' }).getByRole('button', { name: 'Bakery & Confectionery' }).click();
  await form.getByRole('textbox', { name: 'Contact Phone Number *' }).fill('98470 12345');
  // Typed in lower case on purpose: the saved body is expected to hold the same id in capitals.
  await form.getByRole('textbox', { name: 'GSTIN / CIN / PAN (Optional)' }).fill('27aapfu0939f1zv');
  await expect(form.getByLabel('Valid id')).toBeVisible();
  const door = form.getByRole('textbox', { name: 'Building no / Door no (Optional)' });
  // Typing key by key sends each character through the field's own input handling, as a user
  // would. The emoji is dropped and the digits on either side join up: 14/2 and 56 become 14/256.
  await door.pressSequentially('14/2🚪56');
  await expect(door).toHaveValue('14/256');
  await form.getByRole('button', { name: '🚪 Ground Floor' }).click();
  await expect(door).toHaveValue('14/256, Ground Floor');
  await expect(form.getByRole('button', { name: '🚪 Ground Floor' })).toHaveAttribute('aria-pressed', 'true');

  await shot(page, 'add-form-filled-light', true);

  await form.getByRole('button', { name: 'Save Local Spot' }).click();
  await expect(page.getByText('✓ Local Spot Verified!')).toBeVisible();
  await expect(form).toHaveCount(0);
  // The message can appear before the request has arrived, so the server's list is polled rather
  // than read once.
  await expect.poll(() => backend.requestsTo('POST', '/api/spatial/heal-poi').length).toBeGreaterThan(0);
  const body = backend.requestsTo('POST', '/api/spatial/heal-poi')[0]!.body.toString('utf8');
  // The two markers are looked for in the raw text, whichever key holds them. The object check
  // below compares just the keys it names and lets others pass.
  expect(body).toContain('"LOCAL_SPOT"');
  expect(body).toContain('"PENDING_REVIEW"');
  expect(JSON.parse(body)).toMatchObject({ poiName: 'Noor Bakery & Cool Bar', pincode: '682017', gstin: '27AAPFU0939F1ZV', static_wifi_whitelist: [], ble_beacons: [] });

  const sheet = page.getByTestId('nearby-spots-sheet');
  await sheet.getByRole('radio', { name: '🌐 All Spots' }).click();
  await sheet.getByRole('tab', { name: 'List View' }).click();
  await expect(sheet.getByText('Noor Bakery & Cool Bar')).toBeVisible();
  await shot(page, 'add-form-saved-list-light');
  expect(errors).toEqual([]);
});

test('dark theme: the long form, the selector sheet with search and the custom value, a save refused by the accuracy check', async ({ page, backend }) => {
  // Set before the app opens, so the first screen is already drawn dark.
  await page.emulateMedia({ colorScheme: 'dark' });
  answerBackend(backend);
  const errors = await openApp(page);
  await openForm(page);
  const form = page.getByTestId('add-missing-location-form');
  await expect(form.getByRole('textbox', { name: 'Pincode *' })).toHaveValue('682017');
  await expect(form.getByRole('group', { name: 'Locality / Area suggestions' })).toBeVisible();
  await shot(page, 'add-form-dark');

  await form.getByRole('group', { name: 'Locality / Area suggestions' }).getByRole('button', { name: '+2 more / Other' }).click();
  const search = page.getByRole('textbox', { name: 'Search options' });
  await expect(search).toHaveAttribute('placeholder', 'Search in available list (10 found)...');
  // Capitals must find names in mixed case: KADAV has to match Kadavanthra North.
  await search.fill('KADAV');
  await expect(page.getByRole('button', { name: 'Kadavanthra North' })).toBeVisible();
  await shot(page, 'add-form-selector-dark');
  await search.fill('zzz');
  await expect(page.getByText("No matches in list. Use '+ Other / Type Custom' above to type your own.")).toBeVisible();
  await page.getByRole('button', { name: /✍️ \+ Other \/ Type Custom Locality/ }).click();
  const custom = page.getByRole('textbox', { name: 'Enter Custom Locality' });
  // The spaces around the name are part of the test: the field must end up with "Kaloor Junction"
  // without them.
  await custom.fill('  Kaloor Junction ');
  await shot(page, 'add-form-custom-dark');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(form.getByRole('textbox', { name: 'Locality / Area *' })).toHaveValue('Kaloor Junction');

  await form.getByRole('textbox', { name: 'Business / Institution / Shop Name *' }).fill('Kaloor Cycle Works');
  await form.getByRole('combobox', { name: 'Category / Sector *' }).click();
  // The sub-category chosen next is among the suggestions that go with this sector, so the sector
  // has to be picked first.
  await page.getByRole('option', { name: 'Workshop / Repair / Service' }).click();
  await form.getByRole('group', { name: 'Sub-Category suggestions' }).getByRole('button', { name: 'Two-Wheeler Workshop' }).click();
  await form.getByRole('textbox', { name: 'Contact Phone Number *' }).fill('9847012345');
  // Differs from the id accepted in the first test only in its last character. The length is
  // right, so the refusal must come from a closer check of the content.
  await form.getByRole('textbox', { name: 'GSTIN / CIN / PAN (Optional)' }).fill('27AAPFU0939F1ZW');
  await expect(form.getByLabel('Invalid id')).toBeVisible();
  await form.getByRole('button', { name: 'Save Local Spot' }).click();
  await expect(form.getByText('Enter valid 15-char GSTIN, 21-char CIN, or 10-char PAN')).toBeVisible();
  // The field is optional, so emptying it takes away this obstacle and the next save gets as far
  // as the accuracy check.
  await form.getByRole('textbox', { name: 'GSTIN / CIN / PAN (Optional)' }).fill('');

  // Both corners marked where the door is: the accuracy check refuses the overlapping frontage.
  await form.getByRole('button', { name: 'Mark Left GPS' }).click();
  await expect(page.getByText(/^👈 Left Corner GPS Locked: /)).toBeVisible({ timeout: 20000 });
  await form.getByRole('button', { name: 'Mark Right GPS' }).click();
  // Two buttons of this name mean that both corners are held. The position moves by just 1 cm
  // between fixes, so the measured width stays far below the 1.5 m required.
  await expect(form.getByRole('button', { name: 'Re-measure' })).toHaveCount(2, { timeout: 15000 });
  await form.getByRole('button', { name: 'Save Local Spot' }).click();
  const dialog = page.getByRole('dialog', { name: 'Location Accuracy Check' });
  await expect(dialog).toBeVisible({ timeout: 20000 });
  await expect(dialog).toContainText(/Frontage width is only \d\.\dm \(min 1\.5m required\)\. Left & right corners appear overlapping\. Please re-check points\./);
  await expect(form.getByTestId('save-gps')).toContainText('Save GPS: ');
  await shot(page, 'add-form-accuracy-dark');
  await dialog.getByRole('button', { name: 'Re-check Entrance Location' }).click();
  await expect(dialog).toHaveCount(0);
  // The ± figure shows that the door has a fix again after the re-check, before the corner is
  // cleared.
  await expect(form.getByTestId('door-row')).toContainText('(±', { timeout: 15000 });
  await form.getByRole('button', { name: 'Clear left corner' }).click();
  await expect(form.getByRole('button', { name: 'Mark Left GPS' })).toBeVisible();
  await shot(page, 'add-form-long-dark', true);
  // Covers both refused saves, the one with the invalid id and the one stopped by the accuracy
  // check: neither may have sent anything.
  expect(backend.requestsTo('POST', '/api/spatial/heal-poi')).toHaveLength(0);
  expect(errors).toEqual([]);
});

/*
 * Drives the profile sheet through filling, phone verification, saving, its self-opening prompt
 * and the measuring of a bus shelter. Each test first sets the server's answers and the phone's
 * position and only then opens the app, because the sheet fills itself from both as soon as it
 * opens. Saved values and the prompt's counters live in the browser's storage, so a reload within
 * a test shows what was really kept. The shelter tests move the phone with standAt, which works
 * through a hook in the page and therefore needs the app to be open.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, openApp, test } from './support';

const SHOTS = process.env['E2E_SHOTS'];

// Context routing (the messenger's link below) and a service worker that takes control mid-test can
// leave a lazily loaded sheet waiting on its chunk under a full parallel run; the worker is tested on
// its own (offline start), so these tests run without one.
test.use({ serviceWorkers: 'block' });

// Kaloor, Kochi (682017): the place lookup answers from the fixture server.
const KALOOR = { latitude: 9.993038, longitude: 76.297146, accuracy: 12 };
/**
 * The sheet takes its pincode from this answer. The expected shelter name "Kaloor" equals the
 * locality here, not the place's own name.
 */
const NEAREST = [{ name: 'Kaloor Bus Stand', locality: 'Kaloor', road: 'Banerji Road', pincode: '682017' }];

/**
 * Call it before openApp, so the first position request already gets this fix. The route is set on
 * the context, not the page, because a page's routes would not cover the tab the messenger link
 * opens.
 */
async function atKaloor(context: BrowserContext): Promise<void> {
  await context.setGeolocation(KALOOR);
  // The messenger's web link opens in a new tab; no test leaves the machine.
  await context.route(/^https:\/\/wa\.me\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }));
}

/**
 * A locator is looked up again at each use, so one kept in a variable still works after a reload
 * or after the sheet is closed and reopened.
 */
function sheet(page: Page) {
  return page.getByTestId('profile-sheet');
}

/**
 * Returns only when the heading shows, since the sheet's code is loaded on demand.
 */
async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Profile' }).click();
  await expect(sheet(page).getByRole('heading', { name: 'Commuter Identity & Safety' })).toBeVisible();
}

test('from the header: auto-fill, WhatsApp code, save, and the values after a reload', async ({ page, context, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: NEAREST });
  await atKaloor(context);
  const errors = await openApp(page);
  await openProfile(page);
  const s = sheet(page);
  await expect(s.getByLabel('WhatsApp Mobile (+91)')).toHaveValue('+91 ');
  // The automatic fill may be anywhere between start and end at this moment, so 0, 10 and 20 are
  // all accepted; the exact 20% is checked once the fields have settled.
  await expect(s.getByTestId('completeness-percent')).toHaveText(/^(0|10|20)%$/);
  await expect(s.getByTestId('gps-status')).toHaveText(/^GPS Auto-Filled \(±\d+\.\dm\)$/);
  await expect(s.getByLabel('Home Pincode')).toHaveValue('682017');
  await expect(s.getByLabel('Home Bus Shelter')).toHaveValue('Kaloor');
  // The latitude 9.993038 rounded to five decimals.
  await expect(s.getByTestId('shelter-tile-inside')).toContainText('9.99304°');
  await expect(s.getByTestId('completeness-percent')).toHaveText('20%');
  // Shows that the filled fields came by way of the fixture server.
  expect(backend.requests.some((r) => r.path === '/api/spatial/poi/nearest')).toBe(true);

  await s.getByLabel('Full Name').fill('Anil Kumar');
  // Typed without a country code; the link checked below must carry 91 in front of the same ten
  // digits.
  await s.getByLabel('WhatsApp Mobile (+91)').fill('9847012345');
  // The wait starts before the click. Started after it, the tab could already be open and the
  // event missed.
  const tab = context.waitForEvent('page');
  await s.getByRole('button', { name: 'Verify WA' }).click();
  const chat = await tab;
  const url = new URL(chat.url());
  expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/919847012345');
  // The code is known only from the message text in the link. If the text has no six-digit code,
  // the match is null and the test stops here.
  const code = /Pluvo Verification Code: \*(\d{6})\*/.exec(url.searchParams.get('text') ?? '')![1]!;
  await chat.close();
  await expect(s.getByTestId('status-message')).toHaveText('OTP sent via WhatsApp. Enter the 6-digit code below.');
  await expect(s.getByTestId('resend-countdown')).toHaveText(/^Resend code in \d+s$/);

  // Picks a code that is sure to differ: should the real one be 111111, 222222 is used.
  const wrong = code === '111111' ? '222222' : '111111';
  await s.getByLabel('Enter 6-Digit WhatsApp OTP').fill(wrong);
  await s.getByRole('button', { name: 'Confirm' }).click();
  await expect(s.getByTestId('status-message')).toHaveText('Invalid OTP code. Please check and try again.');
  // The spaces around the code are deliberate: a pasted code with blanks must be accepted too.
  await s.getByLabel('Enter 6-Digit WhatsApp OTP').fill(` ${code} `);
  await s.getByRole('button', { name: 'Confirm' }).click();
  await expect(s.getByTestId('status-message')).toHaveText('WhatsApp Phone verified successfully! ✅');
  await expect(s.getByTestId('verified-badge')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Verify WA' })).toHaveCount(0);
  // Name and verified phone together bring the 20% from the automatic fill up to 65%.
  await expect(s.getByTestId('completeness-percent')).toHaveText('65%');

  await s.getByRole('button', { name: 'Save Credentials' }).click();
  await expect(page.getByText('Profile and commuter credentials saved securely! ✅')).toBeVisible();
  await expect(sheet(page)).toHaveCount(0);

  // The reload drops everything held in memory, so the values below can only come from storage.
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openProfile(page);
  await expect(s.getByLabel('Full Name')).toHaveValue('Anil Kumar');
  await expect(s.getByLabel('WhatsApp Mobile (+91)')).toHaveValue('9847012345');
  await expect(s.getByLabel('Home Pincode')).toHaveValue('682017');
  await expect(s.getByTestId('verified-badge')).toBeVisible();
  // With saved values in place the sheet no longer reports an automatic fill.
  await expect(s.getByTestId('gps-status')).toHaveCount(0);
  // The code is never logged.
  const log = await page.evaluate(() => window.__pluvoLog ?? []);
  expect(log.filter((l) => l.includes(code) || l.includes('wa.me'))).toEqual([]);
  expect(errors).toEqual([]);
});

test('a bad pincode is refused and nothing is saved', async ({ page, context, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: NEAREST });
  await atKaloor(context);
  await openApp(page);
  await openProfile(page);
  const s = sheet(page);
  // Waits for the automatic fill to arrive; coming later, it could overwrite the bad pincode typed
  // next.
  await expect(s.getByLabel('Home Pincode')).toHaveValue('682017');
  // Six digits, yet not a valid pincode, so counting digits is not enough to pass.
  await s.getByLabel('Home Pincode').fill('000000');
  await s.getByRole('button', { name: 'Save Credentials' }).click();
  await expect(s.getByTestId('status-message')).toHaveText('Enter a valid 6-digit pincode (e.g. 670001).');
  expect(await page.evaluate(() => localStorage.getItem('pluvo.prefs.home_pincode'))).toBeNull();
});

test('past the prompt rule the sheet opens itself with its banner; "Later" keeps it away for the day', async ({ page, context, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: NEAREST });
  await atKaloor(context);
  await openApp(page);
  await expect(sheet(page)).toHaveCount(0);
  // Stored values carry a type prefix: i: before a number here, s: before the date string checked
  // below.
  await page.evaluate(() => localStorage.setItem('pluvo.prefs.app_open_count', 'i:8'));
  // Three days later.
  await page.clock.install({ time: Date.now() + 3 * 24 * 3600 * 1000 });
  // The prompt is decided when the app starts, so the new count and the shifted clock take effect
  // only with this reload.
  await page.reload();
  await expect(sheet(page).getByTestId('welcome-banner')).toHaveText(
    "Welcome back! You've used Pluvo for 8+ trips. Please verify your phone and email to unlock verified commuter status.",
  );
  await sheet(page).getByRole('button', { name: 'Later' }).click();
  await expect(sheet(page)).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('pluvo.prefs.profile_verification_dismissed_date'))).toMatch(/^s:\d{4}-\d{2}-\d{2}$/);
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // A check for zero sheets passes at once, even if one is about to open. The pause gives the
  // sheet time to appear.
  await page.waitForTimeout(500);
  await expect(sheet(page)).toHaveCount(0);
  // From the header the sheet has neither banner nor "Later".
  await openProfile(page);
  await expect(sheet(page).getByTestId('welcome-banner')).toHaveCount(0);
  await expect(sheet(page).getByRole('button', { name: 'Later' })).toHaveCount(0);
});

/** The phone now stands here: every position request answers this fix, stamped now (the test hook). */
async function standAt(page: Page, metresNorth: number, accuracy: number): Promise<void> {
  // 1° of latitude is 111,319.49 m on the location service's sphere.
  const fix = { latitude: KALOOR.latitude + metresNorth / 111_319.49, longitude: KALOOR.longitude, accuracy };
  await page.evaluate((f) => window.__pluvoTest!.scriptPosition(f), fix);
}

for (const scheme of ['light', 'dark'] as const) {
  test(`${scheme}: after standing still at the left curb, a right bay 11 m further spans 11 m`, async ({ page, context, backend }) => {
    backend.route('GET', '/api/spatial/poi/nearest', { body: NEAREST });
    await page.emulateMedia({ colorScheme: scheme });
    // Overrides the accuracy of 12 from KALOOR, so that the phone starts with the same 4 m that
    // standAt reports next.
    await context.setGeolocation({ ...KALOOR, accuracy: 4 });
    await openApp(page);
    await standAt(page, 0, 4);
    await openProfile(page);
    const s = sheet(page);
    const leftTile = s.getByTestId('shelter-tile-left');
    await s.getByRole('button', { name: 'Lock GPS Left Curb' }).click();
    await expect(leftTile).toContainText('±4.0m');
    // Still standing: a few more fixes settle the phone's track on the left curb.
    for (let i = 0; i < 3; i++) {
      await page.waitForTimeout(700);
      await leftTile.getByRole('button', { name: 'Retake' }).click();
    }
    // Fixes are stamped with the current time, so this puts an interval between the last fix at
    // the left curb and the first at the right bay.
    await page.waitForTimeout(700);
    // 11 m is about 0.0000988° of latitude. The accuracy of 5 differs from the left side's 4, so
    // the right tile's ±5.0m proves it took the new fix.
    await standAt(page, 11, 5);
    await s.getByRole('button', { name: 'Lock GPS Right Bay' }).click();
    await expect(s.getByTestId('shelter-tile-right')).toContainText('±5.0m');
    const text = (await s.getByTestId('shelter-span').textContent()) ?? '';
    // Text that does not fit the pattern gives NaN, which fails both comparisons; the text itself
    // is then shown as the message.
    const span = Number(/^Span: (\d+\.\d)m$/.exec(text)?.[1]);
    // One metre either way is allowed around the true 11 m.
    expect(span, text).toBeGreaterThanOrEqual(10);
    expect(span, text).toBeLessThanOrEqual(12);
    if (SHOTS) {
      // The screenshot covers only the viewport, so the card has to be scrolled into it first.
      await s.getByTestId('shelter-card').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/profile-shelter-span-${scheme}.png` });
    }
  });
}

// The radar's circle sheets in Chromium at a phone viewport, standing at Kaloor, Kochi: an invite
// through the messenger's web link, a co-presence seal uploaded to the fixture outbox, the weekly audit.
import type { Page } from '@playwright/test';
import { KALOOR } from '../test/fixtures/spot_fixtures';
import { expect, openApp, test } from './support';

/**
 * Pictures are taken only when E2E_SHOTS names a folder. Unset or empty, shot() returns without
 * touching the page, so no assertion may depend on it.
 */
const SHOTS = process.env['E2E_SHOTS'];

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/circle-${name}.png` });
}

/**
 * Goes through the small nearby sheet, because the full radar is opened from a button on it. It
 * returns only once no progress bar is left in the radar, so callers can click its cards and
 * buttons without racing the load.
 */
async function openRadar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Nearby Viewpoints' }).click();
  const sheet = page.getByTestId('nearby-spots-sheet');
  await sheet.getByRole('button', { name: 'Expand to Full Radar' }).click();
  await expect(page.getByTestId('territory-radar')).toBeVisible();
  await expect(page.getByTestId('territory-radar').getByRole('progressbar')).toHaveCount(0);
}

// The routes sit on the context rather than the page, so they also cover the new tab that an
// invite opens. A route set on the page would not reach that tab.
test.beforeEach(async ({ context }) => {
  await context.setGeolocation({ latitude: KALOOR.latitude, longitude: KALOOR.longitude, accuracy: 12 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // Answering here keeps the tab on the wa.me address the app asked for, which the first test then
  // reads back from tab.url().
  await context.route(/^https:\/\/wa\.me\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>Chat</title><p>Chat</p>' }));
  await context.route(/^https:\/\/[a-c]\.tile\.openstreetmap\.org\//, (r) => r.fulfill({ status: 404, body: '' }));
});

test('invite from the radar, seal the co-presence, upload it, and share the weekly audit', async ({ page, context, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
  backend.route('POST', '/api/entangled/sync', { status: 200, body: { ok: true } });
  // An init script runs when a document is created, so it has to be registered before openApp
  // loads the app. The replacement resolves at once, as a completed share would, and stores an
  // empty string if the data has no text.
  await page.addInitScript(() => {
    // Records what reaches the share sheet.
    Object.defineProperty(navigator, 'share', { configurable: true, value: async (d: ShareData) => void ((window as unknown as { __shared: string }).__shared = d.text ?? '') });
  });
  const errors = await openApp(page);
  await openRadar(page);
  const radar = page.getByTestId('territory-radar');

  // The invite.
  await radar.getByRole('button', { name: 'Invite to Circle' }).click();
  const invite = page.getByTestId('invite-circle-sheet');
  await expect(invite.getByRole('heading', { name: 'Invite to Territory Circle' })).toBeVisible();
  await expect(invite.getByTestId('intent-terms')).toContainText('⏰ Cadence:');
  await shot(page, 'invite-empty-light');
  await invite.getByRole('button', { name: '📍 Pin Anchor' }).click();
  await expect(invite.getByRole('button', { name: 'Re-Pin' })).toBeVisible();
  await invite.getByRole('textbox', { name: 'Contact / Business Name *' }).fill('Anu Thomas');
  await invite.getByRole('textbox', { name: 'Mobile Phone (WhatsApp) *' }).fill('98470 12345');
  await shot(page, 'invite-filled-light');
  // The wait for the new tab starts before the click. Clicking first could let the tab open before
  // anyone listens, and the wait would then run into its timeout.
  const [tab] = await Promise.all([context.waitForEvent('page'), invite.getByRole('button', { name: '📲 Invite via WhatsApp & Pin Spot' }).click()]);
  await tab.waitForLoadState();
  const link = new URL(tab.url());
  // The typed number '98470 12345' loses its space and gains the country code 91, which gives
  // 919847012345 in the path.
  expect(`${link.origin}${link.pathname}`).toBe('https://wa.me/919847012345');
  const text = link.searchParams.get('text') ?? '';
  expect(text).toContain("👋 Hi Anu Thomas! I'm inviting you to connect on Pathrune.");
  // The closing newline in the pattern requires ATTENDANCE to end the link, so a further query
  // parameter or a longer flavour would fail here.
  expect(text).toMatch(/\/circle\?id=circle_\d{13}_[0-9a-f]{32}&flavour=ATTENDANCE\n/);
  await tab.close();
  await expect(page.getByText("✓ Pinned 'Anu Thomas' to radar! Invite dispatched via WhatsApp.")).toBeVisible();
  await expect(invite).toHaveCount(0);

  // Listed under the peer circle, co-present.
  await radar.getByRole('radio', { name: '🤝 Peer Circle' }).click();
  const card = radar.getByTestId('radar-card').filter({ hasText: 'Anu Thomas' });
  await expect(card).toContainText('🤝 Peer Co-Worker');
  // The member was pinned at the browser's own position, which has not changed since, so the card
  // must already count as co-present. The seal below depends on that.
  await expect(card).toHaveAttribute('data-co-present', 'true');

  // The seal.
  await card.getByRole('button', { name: 'Entangle / Verify' }).click();
  const seal = page.getByTestId('entanglement-sheet');
  await expect(seal.getByTestId('range-status')).toContainText('GPS Entanglement Locked');
  await shot(page, 'seal-sheet-light');
  await seal.getByRole('button', { name: '🤝 Sign Peer Attendance Handshake' }).click();
  const dialog = page.getByTestId('seal-dialog');
  await expect(dialog.getByText('Entanglement Sealed')).toBeVisible();
  await expect(dialog).toContainText("Co-presence recorded on this phone with 'Anu Thomas'. The server has not verified it yet.");
  // textContent() may give null. The empty string then fails the pattern on the next line, and
  // hash stays a plain string for the later comparisons.
  const hash = (await dialog.getByTestId('seal-hash').textContent()) ?? '';
  expect(hash).toMatch(/^[0-9a-f]{64}$/);
  // The pause applies only to runs that take pictures, so ordinary runs are not slowed by it.
  if (SHOTS) await page.waitForTimeout(400);
  await shot(page, 'seal-dialog-light');
  await dialog.getByRole('button', { name: 'Copy Seal' }).click();
  await expect(page.getByText('SHA-256 Seal copied to clipboard')).toBeVisible();
  // Reading the clipboard from the page needs the permission granted in beforeEach. Comparing with
  // the hash shown in the dialog proves that the whole seal was copied, not a shortened form.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hash);
  // The upload is not tied to the dialog's appearance, so the count is polled until the request
  // has arrived. This wait is also what makes the [0]! on the next line valid.
  await expect.poll(() => backend.requestsTo('POST', '/api/entangled/sync').length).toBe(1);
  const upload = backend.requestsTo('POST', '/api/entangled/sync')[0]!;
  // The same hash must appear in the dialog, on the clipboard and in this header, so the receipt
  // sent is the one the user saw.
  expect(upload.headers['x-proof-hash']).toBe(hash);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);

  // Reopened, the audit counts the stored receipt and shares the summary.
  await radar.getByRole('button', { name: 'Back' }).click();
  // The old radar has to be gone before openRadar runs again, or its visibility check could pass
  // on the screen that is just closing.
  await expect(radar).toHaveCount(0);
  await openRadar(page);
  await page.getByTestId('territory-radar').getByRole('button', { name: 'Weekly Ground-Truth Audit & Share' }).click();
  const audit = page.getByTestId('weekly-audit-sheet');
  // Figure and label are separate pieces of text that are read joined, hence no space between '1'
  // and 'Entangled'.
  await expect(audit.getByTestId('audit-figures')).toContainText('1Entangled Receipts');
  await shot(page, 'audit-light');
  await audit.getByRole('button', { name: 'Share Audit Report with Manager' }).click();
  // Until the share has happened __shared is undefined. The empty string keeps the poll going
  // instead of failing on a missing value.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __shared?: string }).__shared ?? '')).toContain('• Verified On-Site Receipts: 1');
  expect(errors).toEqual([]);
});

test('dark theme: an empty invite, a far member out of range, the audit with none', async ({ page, context, backend }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  backend.route('GET', '/api/spatial/poi/nearest', { body: [] });
  const errors = await openApp(page);
  await openRadar(page);
  const radar = page.getByTestId('territory-radar');
  await radar.getByRole('button', { name: 'Invite to Circle' }).click();
  const invite = page.getByTestId('invite-circle-sheet');
  // Without exact, a name matches any button that contains it, whatever the case, so 'Care' could
  // pick up a longer label.
  await invite.getByRole('button', { name: 'Care', exact: true }).click();
  await expect(invite.getByTestId('intent-terms')).toContainText('Doorstep Delivery Address Lock');
  // Nothing typed: the send does nothing and the sheet stays.
  await invite.getByRole('button', { name: '📲 Invite via WhatsApp & Pin Spot' }).click();
  await expect(invite).toBeVisible();
  await shot(page, 'invite-dark');
  await invite.getByRole('textbox', { name: 'Contact / Business Name *' }).fill('Mini Stores');
  await invite.getByRole('textbox', { name: 'Mobile Phone (WhatsApp) *' }).fill('9847012345');
  const [tab] = await Promise.all([context.waitForEvent('page'), invite.getByRole('button', { name: '📲 Invite via WhatsApp & Pin Spot' }).click()]);
  await tab.close();
  await expect(invite).toHaveCount(0);
  // Walk 60 m away: the member falls out of range.
  await context.setGeolocation({ latitude: KALOOR.latitude + 60 / 111_195, longitude: KALOOR.longitude, accuracy: 12 });
  await radar.getByRole('radio', { name: '🛡️ Care Circle' }).click();
  const card = radar.getByTestId('radar-card').filter({ hasText: 'Mini Stores' });
  await expect(card).toBeVisible();
  // Out of range means the attribute is absent, not 'false', so null is expected. It is polled
  // because the new position takes a moment to reach the card.
  await expect.poll(async () => card.getAttribute('data-co-present')).toBeNull();
  await card.getByRole('button', { name: 'Entangle / Verify' }).click();
  const seal = page.getByTestId('entanglement-sheet');
  await expect(seal.getByTestId('range-status')).toContainText('Out of Co-Presence Range');
  await expect(seal.getByRole('button', { name: 'Move Closer (≤ 25m) to Entangle' })).toBeDisabled();
  await shot(page, 'seal-out-of-range-dark');
  await seal.getByRole('button', { name: 'Close', exact: true }).click();
  await radar.getByRole('button', { name: 'Weekly Ground-Truth Audit & Share' }).click();
  // The seal button was disabled, so no receipt was stored, and the audit must show 0 although the
  // circle has a member.
  await expect(page.getByTestId('audit-figures')).toContainText('0Entangled Receipts');
  await shot(page, 'audit-dark');
  expect(errors).toEqual([]);
});

/*
 * Takes the lab's D4 tab through simulated mode changes while the page receives invented motion
 * events. openApp loads home, pocketMotion starts the events inside that page, and openD4 then
 * walks through the menus to the lab, where the test picks the tab itself. The events live and die
 * with the page, so after the reload at the end nothing feeds the sensors, and the lock has to
 * come from what was stored.
 */
import type { Page } from '@playwright/test';
import { test, expect, openApp } from './support';

// Chalad, Kannur (670014).
test.use({ geolocation: { latitude: 11.882041, longitude: 75.355793, accuracy: 12 } });

/**
 * Must start on home and stops at the lab's heading without choosing a tab, which lets the test
 * use it again after the reload.
 */
async function openD4(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Open 5D Precision Test Lab' }).click();
  await expect(page.getByRole('heading', { name: '5D Precision Test Lab' })).toBeVisible();
}

/** Motion as a phone in a trouser pocket sends it: upright, gently swaying. */
async function pocketMotion(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __pocket?: number };
    let i = 0;
    w.__pocket = window.setInterval(() => {
      // The sine advances one radian every 50 ms, giving 0, 0.042, 0.045, 0.007 and so on. The
      // sway never exceeds 0.05, tiny beside the 9.8 on the y axis.
      const z = 0.05 * Math.sin(i++);
      window.dispatchEvent(new DeviceMotionEvent('devicemotion', {
        acceleration: { x: 0, y: 0, z },
        accelerationIncludingGravity: { x: 0.02, y: 9.8, z: 0.3 + z },
        interval: 50,
      }));
    }, 50);
  });
}

test('D4 tab: live readings and matrix, the audit dialog in diagnostic mode only, a manual lock kept after a reload', async ({ page, backend }) => {
  backend.route('GET', '/api/spatial/poi/nearest', { body: [{ name: 'Chalad Temple', locality: 'Chalad', road: 'Azhikode Road', pincode: '670014' }] });
  const errors = await openApp(page);
  await pocketMotion(page);
  await openD4(page);
  // Hides the global console for the rest of the test. A locator is looked up only when used, so
  // it can be made before the log is on screen.
  const console = page.getByRole('log', { name: 'Live console' });

  await page.getByRole('tab', { name: 'D4 Inertia' }).click();
  await expect(page.getByText('D4 Kinematic Inertia Lab')).toBeVisible();
  await expect(page.getByText('Hysteresis Stable: Reassured at 2000ms inertia')).toBeVisible();
  await expect(page.getByText('Step counter: Not available here')).toBeVisible();
  await expect(page.getByText('Stillness DNA: Listening...')).toBeVisible();
  await expect(page.locator('td[data-active="1"]')).toHaveCount(1);
  await expect(page.getByTestId('d4-mode')).toHaveText('STATIONARY');
  if (process.env['E2E_SHOTS']) await page.screenshot({ path: `${process.env['E2E_SHOTS']}/lab-d4.png`, fullPage: true });

  // Diagnostic mode off: a simulation opens no dialog.
  await page.getByRole('button', { name: 'End ➔ Walking' }).click();
  await expect(page.getByTestId('d4-mode')).toHaveText('WALKING');
  // A count of 0 would pass at once, so the wait for WALKING comes first: by now the simulation
  // has taken effect and a dialog would have had its reason to open.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('tab', { name: '5D Master' }).click();
  await expect(console.getByText('[D4 NON-DISTURB] Dialog suppressed (Diagnostic: false, Tab: #1).')).toBeVisible();

  // Accepts the control under either role, switch or checkbox.
  await page.getByRole('switch', { name: 'Diagnostic Mode (Modal Popups)' }).or(page.getByRole('checkbox', { name: 'Diagnostic Mode (Modal Popups)' })).click();
  await page.getByRole('tab', { name: 'D4 Inertia' }).click();
  await page.getByRole('button', { name: 'End ➔ Halt' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('D4 Event Audit (Auto-Save)')).toBeVisible();
  // WALKING is the session begun by the earlier simulation, so that one counted even though its
  // dialog was suppressed.
  await expect(dialog.getByText('Session ended: WALKING ➔ Next: SHORT_HALT')).toBeVisible();
  // The pattern admits 18 to 31 steps: 1[89] covers 18 and 19, 2\d the twenties, 3[01] the last
  // two; 17 or 32 fails.
  await expect(dialog.getByText(/^Footsteps Audit: Detected (1[89]|2\d|3[01]) steps during walking$/)).toBeVisible();
  if (process.env['E2E_SHOTS']) await page.screenshot({ path: `${process.env['E2E_SHOTS']}/lab-d4-dialog.png` });
  await dialog.getByRole('button', { name: 'YES, WALKING' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('WALKING (Ended) ➔ SHORT_HALT (Confirmed: WALKING)')).toBeVisible();
  // Two simulations have run, but only the one answered in the dialog is on record.
  await expect(page.getByText('1 records')).toBeVisible();

  await page.getByRole('button', { name: 'Lock Now' }).click();
  await expect(page.getByText('Stillness DNA: Locked (100%) • Saturated')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Re-Learn' })).toBeVisible();

  await page.reload();
  // Home has to be back before openD4 looks for its Menu button.
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await openD4(page);
  await page.getByRole('tab', { name: 'D4 Inertia' }).click();
  await expect(page.getByText('Stillness DNA: Locked (100%) • Saturated')).toBeVisible();
  expect(errors).toEqual([]);
});

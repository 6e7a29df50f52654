/*
 * Opens two pages in one browser context, so they share storage, and hands the app's local
 * databases from the first page to the second and back. One row, written by the first page, is
 * followed through both handovers: the second page must read it, and the first must find it once
 * on its return. The page that loses the databases must show the notice.
 */
import { expect, test } from '@playwright/test';

const E2E = () => ((window as { __PLUVO_E2E__?: boolean }).__PLUVO_E2E__ = true);

test('a second tab is told the app is open elsewhere and can take the databases over', async ({ context }) => {
  // Runs in both pages ahead of their own scripts, so the flag is set before the app starts.
  await context.addInitScript(E2E);
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByTestId('home-screen')).toBeVisible();
  await first.evaluate(async () => {
    const db = window.__pluvoTest!.localDb;
    await db('CREATE TABLE IF NOT EXISTS e2e_tabs (v TEXT)');
    await db("INSERT INTO e2e_tabs VALUES ('written in the first tab')");
  });

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Pluvo is open in another tab')).toBeVisible({ timeout: 5000 });
  await expect(second.getByTestId('home-screen')).toHaveCount(0);
  if (process.env['E2E_SHOTS']) {
    await second.screenshot({ path: `${process.env['E2E_SHOTS']}/other-tab-light.png` });
    await second.emulateMedia({ colorScheme: 'dark' });
    await second.screenshot({ path: `${process.env['E2E_SHOTS']}/other-tab-dark.png` });
    // Back to light, as this page goes on through the rest of the test.
    await second.emulateMedia({ colorScheme: 'light' });
  }

  // The time covers the click and the wait for the home screen; it is logged, not checked against
  // a limit.
  const started = Date.now();
  await second.getByRole('button', { name: 'Use it here' }).click();
  await expect(second.getByTestId('home-screen')).toBeVisible();
  const moveMs = Date.now() - started;
  await expect(first.getByText('Pluvo is open in another tab')).toBeVisible();
  expect(await second.evaluate(() => window.__pluvoTest!.localDb('SELECT v FROM e2e_tabs'))).toEqual([{ v: 'written in the first tab' }]);
  console.log(`use it here → home: ${moveMs} ms`);

  // And back again: the first tab takes them over from the second.
  await first.getByRole('button', { name: 'Use it here' }).click();
  await expect(first.getByTestId('home-screen')).toBeVisible();
  await expect(second.getByText('Pluvo is open in another tab')).toBeVisible();
  // Counts instead of reading the text, so a row lost or doubled on the way would fail.
  expect(await first.evaluate(() => window.__pluvoTest!.localDb('SELECT count(*) AS n FROM e2e_tabs'))).toEqual([{ n: 1 }]);
});

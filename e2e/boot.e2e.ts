/*
 * Opens the app at its root with no backend running and checks what the shell must do by itself:
 * start, log, stack and close overlays, survive errors and follow the system theme. The helper
 * boot sets a flag before the page loads, waits for the home screen and hands back a list of
 * console and page errors that keeps filling during the test. Tests then drive the app through
 * window.__pluvoTest and read its records from window.__pluvoLog. Because the error list is live,
 * it is compared at the end of a test, after the last action.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Anchored at the start, so an app error that merely mentions one of these phrases further on
 * still counts.
 */
const NETWORK_FAILURE = /^(Failed to load resource: |WebSocket connection to )/;

/**
 * Returns the same array that the listeners go on filling, not a copy. Both listeners are attached
 * before the page is opened, so errors during loading are caught too.
 */
async function boot(page: Page, hooks = true): Promise<string[]> {
  const errors: string[] = [];
  page.on('console', (m) => {
    // The home screen asks the backend, which these tests do not run: its refused requests are not app errors.
    if (m.type() === 'error' && !NETWORK_FAILURE.test(m.text())) errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  // An init script runs before the page's own scripts, so the flag is there when the app starts.
  // Setting it after goto would come too late.
  if (hooks) await page.addInitScript(() => ((window as { __PLUVO_E2E__?: boolean }).__PLUVO_E2E__ = true));
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  return errors;
}

/**
 * Returns a copy of the log as it stands at the call, or an empty list when the page exposes none.
 */
const log = (page: Page) => page.evaluate(() => [...(window.__pluvoLog ?? [])]);

test('boots to the home screen with the start record and no crash for the missing clock sync', async ({ page }) => {
  const errors = await boot(page);
  await expect(page).toHaveTitle('Pluvo');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  // Let the clock sync's rejection settle before reading the log.
  await page.waitForTimeout(300);
  const lines = await log(page);
  expect(lines[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\] \[INFO \] \[SYSTEM\] Pluvo Crash & Event Logging Service initialized\.$/);
  expect(lines.filter((l) => l.includes('[CRASH]'))).toEqual([]);
  expect(errors).toEqual([]);
});

// The one test that starts without the flag: both globals must then be missing, not merely empty.
test('a normal start exposes no test hooks', async ({ page }) => {
  await boot(page, false);
  expect(await page.evaluate(() => [window.__pluvoLog === undefined, window.__pluvoTest === undefined])).toEqual([true, true]);
});

test('sheets, dialogs and snack bars open and close; browser back closes the top one', async ({ page }) => {
  const errors = await boot(page);
  await page.evaluate(() => {
    // openSheet's promise settles when the sheet closes, and evaluate waits for any promise it is
    // given. The void drops it, so the test can go on while the sheet is open.
    void window.__pluvoTest!.openSheet('Sheet body', 0.5);
  });
  const sheet = page.getByTestId('test-sheet');
  await expect(sheet).toBeVisible();
  const sheetBox = await page.getByRole('dialog').boundingBox();
  const viewport = page.viewportSize()!;
  expect(Math.round(sheetBox!.height)).toBe(Math.round(viewport.height * 0.5));

  await page.evaluate(() => {
    void window.__pluvoTest!.openDialog('Dialog title');
  });
  await expect(page.getByText('Dialog title')).toBeVisible();
  await page.evaluate(() => {
    // The long duration keeps the message from running out by itself; it has to stay until Dismiss
    // is pressed further down.
    void window.__pluvoTest!.showSnackBar('Snack text', 60_000);
  });
  const snack = page.getByText('Snack text');
  await expect(snack).toBeVisible();
  // The snack bar sits above the open sheet and dialog.
  const z = await page.evaluate(() => {
    // Climbs from the element through its parents to the first z-index that isn't auto, and gives
    // 0 when there is none or the element is missing.
    const zOf = (el: Element | null) => {
      for (let e = el; e; e = e.parentElement) {
        const v = getComputedStyle(e).zIndex;
        if (v !== 'auto') return Number(v);
      }
      return 0;
    };
    return { snack: zOf(document.querySelector('.MuiSnackbar-root')), sheet: zOf(document.querySelector('.MuiDrawer-root')) };
  });
  expect(z.snack).toBeGreaterThan(z.sheet);

  // Each step back closes one layer, the newest first: here the dialog while the sheet stays, then
  // the sheet while the home screen stays.
  await page.evaluate(() => history.back());
  await expect(page.getByText('Dialog title')).toBeHidden();
  await expect(sheet).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  await page.getByRole('button', { name: 'Dismiss' }).click();
  await expect(snack).toBeHidden();

  // Closing from inside resolves the opener with the result, and history stays in step.
  const result = page.evaluate(() => window.__pluvoTest!.openSheet('Again'));
  await page.getByRole('button', { name: 'Close sheet' }).click();
  // The call that opened the sheet was deliberately not awaited, since its promise settles only
  // after the click above has closed the sheet.
  expect(await result).toBe('sheet-closed');
  await page.evaluate(() => {
    void window.__pluvoTest!.openDialog('Second dialog');
  });
  await expect(page.getByText('Second dialog')).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(page.getByText('Second dialog')).toBeHidden();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // A tap on the barrier closes a sheet.
  const tapped = page.evaluate(() => window.__pluvoTest!.openSheet('Tap outside', 0.4));
  await expect(page.getByText('Tap outside')).toBeVisible();
  // A point near the top left corner lies outside a sheet that takes up 0.4 of the height, so the
  // tap lands on the barrier. Closing this way gives the opener undefined instead of a result.
  await page.mouse.click(20, 20);
  expect(await tapped).toBeUndefined();
  await expect(page.getByText('Tap outside')).toBeHidden();
  // Escape is the keyboard's back press.
  await page.evaluate(() => {
    void window.__pluvoTest!.openDialog('Third dialog');
  });
  // Key presses go to the focused element, so the dialog must have the focus before Escape is
  // sent.
  await expect(page.getByRole('dialog')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByText('Third dialog')).toBeHidden();
  expect(errors).toEqual([]);
});

test('the header menu opens the settings page and back returns home', async ({ page }) => {
  await boot(page);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Settings' }).click();
  await expect(page.getByTestId('home-screen')).toBeHidden();
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('home-screen')).toBeVisible();
});

test('a render error in a view becomes a crash record and the app keeps running', async ({ page }) => {
  await boot(page);
  await page.evaluate(() => {
    void window.__pluvoTest!.pushBrokenPage();
  });
  await expect(page.getByTestId('view-error')).toBeVisible();
  const crashes = (await log(page)).filter((l) => l.includes('[CRASH]'));
  // Exactly one record is wanted: the same error logged twice would fail here and in the total of
  // the report below.
  expect(crashes).toHaveLength(1);
  expect(crashes[0]).toContain('[UI_FRAMEWORK] Error: Broken view for the error test');
  expect(crashes[0]).toContain('\nStack: ');
  await page.evaluate(() => history.back());
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await page.evaluate(() => {
    void window.__pluvoTest!.openDialog('Still alive');
  });
  await expect(page.getByText('Still alive')).toBeVisible();
  expect(await page.evaluate(() => window.__pluvoTest!.report())).toContain('Total Crashes/Errors: 1\n');
});

test('an uncaught error and an unhandled rejection are recorded and the app keeps running', async ({ page }) => {
  const errors = await boot(page);
  await page.evaluate(() => {
    // Throwing inside the timer makes the error uncaught in the page. Thrown directly, it would
    // only reject the evaluate call and never reach the app's handler.
    setTimeout(() => {
      throw new Error('late failure');
    }, 0);
    void Promise.reject(new Error('lost promise'));
  });
  // Both errors surface after evaluate has returned, so the log is polled until the two records
  // are there.
  await expect.poll(async () => (await log(page)).filter((l) => l.includes('[CRASH] [PLATFORM_DISPATCHER]')).length).toBe(2);
  const lines = (await log(page)).join('\n');
  expect(lines).toContain('Error: late failure');
  expect(lines).toContain('Error: lost promise');
  // Handled: the browser does not report them as uncaught.
  expect(errors).toEqual([]);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByRole('menuitem', { name: 'Settings' })).toBeVisible();
});

test('the system brightness picks the theme, and the change animates over 200 ms', async ({ page }) => {
  // Set before the start, so the first colours read belong to the light theme.
  await page.emulateMedia({ colorScheme: 'light' });
  await boot(page);
  const body = () => page.evaluate(() => {
    const s = getComputedStyle(document.body);
    return { bg: s.backgroundColor, transition: s.transitionDuration, font: s.fontFamily };
  });
  // Polled because the colour passes through values in between while the transition runs.
  await expect.poll(async () => (await body()).bg).toBe('rgb(243, 247, 253)');
  const light = await body();
  // The computed duration is a comma-separated list with one entry for each transition; the first
  // one is checked here.
  expect(light.transition.split(', ')[0]).toBe('0.2s');
  expect(light.font).toContain('Roboto');
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(async () => (await body()).bg).toBe('rgb(15, 23, 42)');
});

import { expect, test } from '@playwright/test';

test('the app boots with its title', async ({ page }) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Pluvo');
  expect(errors).toEqual([]);
});

import { expect, test } from '@playwright/test';

test('the app opens on the launcher and, with nothing stored, goes on to setup', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Lumo Mobile');
  await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();
});

import { expect, test } from '@playwright/test';

test('the app opens on the launcher and, with nothing stored, goes on to setup', async ({ page }) => {
  const fontRequests: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'font') fontRequests.push(request.url());
  });
  await page.goto('/');
  await expect(page).toHaveTitle('Lumo Mobile');
  await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();

  // The text is set in the bundled font, declared as "PlusJakartaSans", served by the app itself.
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts]
      .filter((face) => face.family.replace(/["']/g, '') === 'PlusJakartaSans' && face.status === 'loaded')
      .map((face) => face.weight);
  });
  // The body text and the headline's extra bold, at least.
  expect(loaded).toEqual(expect.arrayContaining(['400', '800']));
  const family = await page
    .getByRole('heading', { name: 'Pasangkan print station' })
    .evaluate((heading) => getComputedStyle(heading).fontFamily);
  expect(family).toMatch(/^"?PlusJakartaSans"?,/);
  expect(fontRequests.length).toBeGreaterThan(0);
  const origin = new URL(page.url()).origin;
  for (const url of fontRequests) expect(new URL(url).origin).toBe(origin);
});

import { expect, test, type Page } from '@playwright/test';
import { sandbox } from './sandbox';
import { saveScreens } from './screens';

// An edge-to-edge phone: a status bar with a camera cutout at the top and a gesture bar at the
// bottom. Chromium has no cutout to simulate, so the page's safe-area properties (which stand in
// for env(safe-area-inset-*)) are set, and the two bars are drawn over the page for the
// screenshots; they take no taps.
const TOP = 36;
const BOTTOM = 24;

async function simulateCutoutAndGestureBar(page: Page) {
  await page.addInitScript(
    ({ top, bottom }) => {
      const install = () => {
        const style = document.createElement('style');
        style.textContent = `
          :root { --lumo-safe-top: ${top}px; --lumo-safe-bottom: ${bottom}px; }
          .sim-bar { position: fixed; left: 0; right: 0; z-index: 99999; pointer-events: none; }
          .sim-status { top: 0; height: ${top}px; background: rgba(0, 0, 0, 0.55); }
          .sim-status::after { content: ''; position: absolute; left: 50%; top: 8px; width: 20px;
            height: 20px; margin-left: -10px; border-radius: 50%; background: #000; }
          .sim-gesture { bottom: 0; height: ${bottom}px; background: rgba(0, 0, 0, 0.2); }
          .sim-gesture::after { content: ''; position: absolute; left: 50%; bottom: 8px; width: 120px;
            height: 5px; margin-left: -60px; border-radius: 3px; background: rgba(0, 0, 0, 0.7); }`;
        document.head.append(style);
        for (const kind of ['sim-status', 'sim-gesture']) {
          const bar = document.createElement('div');
          bar.className = `sim-bar ${kind}`;
          bar.setAttribute('aria-hidden', 'true');
          document.body.append(bar);
        }
      };
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install);
      else install();
    },
    { top: TOP, bottom: BOTTOM },
  );
}

/** The box of an element, in CSS pixels of the viewport. */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).first().boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`${viewport.width}×${viewport.height}`, () => {
    test.use({ viewport });
    test.setTimeout(60_000);

    test('setup and station screens keep clear of the status bar and the gesture bar', async ({ page }) => {
      await simulateCutoutAndGestureBar(page);
      await page.goto('/');
      const heading = page.getByRole('heading', { name: 'Pasangkan print station' });
      await expect(heading).toBeVisible();
      expect((await heading.boundingBox())!.y).toBeGreaterThanOrEqual(TOP);
      await saveScreens(page, `safe-area-setup-${viewport.width}`);

      const { code } = await sandbox.pairingCode();
      await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
      await page.getByRole('button', { name: 'Pasangkan' }).click();
      await expect(page.getByRole('tab', { name: 'Printer' })).toBeVisible();

      // The header starts below the status bar; the tab bar reaches the bottom edge, under the
      // gesture bar, and its destinations stay above it.
      const header = await box(page, 'header');
      expect(header.y).toBeGreaterThanOrEqual(TOP);
      const nav = await box(page, 'nav');
      expect(nav.y + nav.height).toBeCloseTo(viewport.height, 0);
      for (const name of ['Printer', 'Gagal']) {
        const tab = (await page.getByRole('tab', { name }).boundingBox())!;
        // (A destination is 72 px high inside the bar's 72 px with its 1 px top border.)
        expect(tab.y + tab.height, name).toBeLessThanOrEqual(viewport.height - BOTTOM + 1);
        expect(tab.y + tab.height, name).toBeGreaterThan(viewport.height - BOTTOM - 8);
      }
      // The screen fits the viewport: the page itself does not scroll.
      const overflow = await page.evaluate(() => document.documentElement.scrollHeight - innerHeight);
      expect(overflow).toBeLessThanOrEqual(0);
      await saveScreens(page, `safe-area-station-${viewport.width}`);

      await page.getByRole('tab', { name: 'Gagal' }).click();
      expect((await box(page, '[role="tabpanel"]:not([hidden]) header')).y).toBeGreaterThanOrEqual(TOP);
      await saveScreens(page, `safe-area-failed-${viewport.width}`);
    });
  });
}

test('without insets (a browser) nothing moves: the header at the top, the tab bar 72 px high', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const { code } = await sandbox.pairingCode();
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
  await page.getByRole('button', { name: 'Pasangkan' }).click();
  await expect(page.getByRole('tab', { name: 'Printer' })).toBeVisible();
  expect((await box(page, 'header')).y).toBe(0);
  const nav = await box(page, 'nav');
  expect([nav.height, nav.y + nav.height]).toEqual([72, 915]);
});

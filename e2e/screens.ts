import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

/** Where the end-to-end runs leave their screenshots (not kept in git). */
export const SCREENS_DIR = fileURLToPath(new URL('../e2e-screens/', import.meta.url));

/**
 * Saves the current screen twice, light and dark (the system setting the app follows), as
 * `e2e-screens/<name>-light.png` and `<name>-dark.png`, then leaves the page in the colour
 * scheme it had. Each shot waits out the 200 ms theme change.
 */
export async function saveScreens(page: Page, name: string): Promise<void> {
  await mkdir(SCREENS_DIR, { recursive: true });
  const before = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(350);
    await page.screenshot({ path: `${SCREENS_DIR}${name}-${scheme}.png`, animations: 'allow' });
  }
  await page.emulateMedia({ colorScheme: before ? 'dark' : 'light' });
}

/** Saves the current screen once, in the colour scheme the page shows now. */
export async function saveScreen(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await mkdir(SCREENS_DIR, { recursive: true });
  await page.screenshot({ path: `${SCREENS_DIR}${name}-${scheme}.png`, animations: 'allow' });
}

/*
 * Runs the app's own storage modules inside the page and checks the result from outside, by
 * reading the raw localStorage entry. Both tests go through one helper that builds a new store for
 * each call, so no store object is carried over from a write to a read. The page must be opened
 * first, because the module paths, localStorage and IndexedDB all belong to its origin.
 */
import { expect, test } from '@playwright/test';

// The device configuration's protection in a real browser: Capacitor Preferences on
// localStorage, AES-GCM under a non-extractable key kept in IndexedDB.
const secret = '{"apiToken":"token-that-must-not-show"}';

async function store(page: import('@playwright/test').Page, op: 'write' | 'read', value?: string) {
  return page.evaluate(
    async ([op, value]) => {
      // Modules as the app's dev server serves them to the page.
      const [prefsUrl, protectedUrl] = [
        '/src/platform/capacitor/preferences.ts',
        '/src/platform/shared/protectedStorage.ts',
      ];
      // The path is held in a variable, so the browser resolves it against the page's server at
      // run time; the cast only restores the types.
      const { CapacitorPreferenceStore } = (await import(
        /* @vite-ignore */ prefsUrl
      )) as typeof import('../src/platform/capacitor/preferences');
      const { WebProtectedStore, indexedDbKey } = (await import(
        /* @vite-ignore */ protectedUrl
      )) as typeof import('../src/platform/shared/protectedStorage');
      const protectedStore = new WebProtectedStore(new CapacitorPreferenceStore(), indexedDbKey());
      if (op === 'write') {
        await protectedStore.write('device_config_v2', value ?? '');
        return null;
      }
      return protectedStore.read('device_config_v2');
    },
    [op, value] as const,
  );
}

test('a stored configuration is encrypted at rest and survives a reload', async ({ page }) => {
  await page.goto('/');
  await store(page, 'write', secret);
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_config_v2'));
  expect(raw).toMatch(/^lumo-aesgcm:v1:/);
  expect(raw).not.toContain('token-that-must-not-show');

  // The reload drops the page's memory, so the read has to find both the entry and its key in the
  // browser's storage.
  await page.reload();
  expect(await store(page, 'read')).toBe(secret);
  // The key is inspected in the page and only a boolean comes back, as a CryptoKey does not
  // survive serialisation to the test.
  const keyIsHidden = await page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('lumo-station-keys', 1);
        open.onerror = () => reject(open.error ?? new Error('the key store did not open'));
        open.onsuccess = () => {
          const get = open.result.transaction('keys').objectStore('keys').get('device');
          get.onsuccess = () => resolve((get.result as CryptoKey).extractable === false);
          get.onerror = () => reject(get.error ?? new Error('the key was not read'));
        };
      }),
  );
  expect(keyIsHidden).toBe(true);
});

test('a configuration stored earlier in the clear is read, then kept encrypted', async ({ page }) => {
  await page.goto('/');
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.device_config_v2', text), secret);
  expect(await store(page, 'read')).toBe(secret);
  // Nothing has called write here, so the read above must itself have replaced the clear text. The
  // second read shows that the replaced entry still yields the same value.
  const raw = await page.evaluate(() => localStorage.getItem('CapacitorStorage.device_config_v2'));
  expect(raw).not.toContain('token-that-must-not-show');
  expect(await store(page, 'read')).toBe(secret);
});

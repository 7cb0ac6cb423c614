import { expect, test, type Page } from '@playwright/test';
import { RPP02N, sandbox } from './sandbox';
import { saveScreen, saveScreens } from './screens';

// A phone-sized screen; the person clicks and types, as on the phone.
test.use({ viewport: { width: 412, height: 915 } });

const WRONG_CODE_MESSAGE =
  'Kode salah, sudah dipakai, atau kedaluwarsa (kode hanya berlaku sekali, selama 15 menit). ' +
  'Tekan "Pasangkan ulang" di halaman Print Stations untuk kode baru.';

async function typeCode(page: Page, code: string) {
  const field = page.getByRole('textbox', { name: 'Kode pemasangan' });
  await field.fill('');
  await field.pressSequentially(code);
}

async function pair(page: Page, code: string) {
  await typeCode(page, code);
  await page.getByRole('button', { name: 'Pasangkan' }).click();
}

/** The station screen of a cashier station is up. */
async function expectStation(page: Page) {
  await expect(page.getByRole('heading', { name: 'Kasir' })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('tab', { name: 'Printer' })).toBeVisible();
}

test('first start: setup, a wrong code, then the right code leads to the station screen', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();
  await saveScreens(page, 'setup-empty');
  // On a tablet or a desktop the form stays a column of at most 440, centred.
  for (const [name, size] of [
    ['setup-tablet', { width: 800, height: 1280 }],
    ['setup-desktop', { width: 1280, height: 800 }],
  ] as const) {
    await page.setViewportSize(size);
    const field = (await page.getByRole('textbox', { name: 'Kode pemasangan' }).boundingBox())!;
    expect(field.width).toBeLessThanOrEqual(440);
    expect(Math.abs(field.x + field.width / 2 - size.width / 2)).toBeLessThan(2);
    await saveScreens(page, name);
  }
  await page.setViewportSize({ width: 412, height: 915 });

  // Too short: no request, the field says why.
  await pair(page, 'ab');
  await expect(page.getByText('Harus 4–12 karakter')).toBeVisible();

  await pair(page, 'WRONG1');
  await expect(page.getByRole('alert')).toHaveText(WRONG_CODE_MESSAGE);
  await expect(page.getByRole('textbox', { name: 'Kode pemasangan' })).toHaveValue('WRONG1');
  await saveScreens(page, 'setup-error');

  const { code } = await sandbox.pairingCode();
  // The answer is held back for the picture of the busy button.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/device/activate', async (route) => {
    await held;
    await route.continue();
  });
  await pair(page, code.toLowerCase());
  await expect(page.getByRole('button', { name: 'Pasangkan' })).toBeDisabled();
  await expect(page.getByRole('alert')).toHaveCount(0);
  await saveScreens(page, 'setup-busy');
  release();

  await expectStation(page);
});

test('a stored pairing: the bare spinner, then the station screen directly', async ({ page }) => {
  await page.goto('/');
  const { code } = await sandbox.pairingCode();
  await pair(page, code);
  await expectStation(page);

  // The stored configuration is decrypted at the start; the browser's decryption is held back
  // here (a stand-in in the page, not the app) so that the spinner can be seen and pictured.
  await page.addInitScript(() => {
    const decrypt = SubtleCrypto.prototype.decrypt;
    const held = new Promise<void>((resolve) => {
      (window as unknown as { releaseDecrypt: () => void }).releaseDecrypt = resolve;
    });
    SubtleCrypto.prototype.decrypt = function (...args: Parameters<SubtleCrypto['decrypt']>) {
      return held.then(() => decrypt.apply(this, args));
    };
  });
  await page.reload();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByTestId('launcher-loading')).toHaveText('');
  await saveScreens(page, 'launcher-spinner');
  await page.evaluate(() => (window as unknown as { releaseDecrypt: () => void }).releaseDecrypt());
  await expectStation(page);
  await expect(page.getByRole('textbox', { name: 'Kode pemasangan' })).toHaveCount(0);
});

test('Bluetooth refused on the phone: "Buka pengaturan", granted there, and the station starts', async ({
  page,
}) => {
  const { code, stationId } = await sandbox.pairingCode();
  await sandbox.phoneAnswers(stationId, {
    permissions: { bluetoothScan: 'denied', bluetoothConnect: 'denied' },
  });
  await page.goto('/');
  await pair(page, code);
  await expectStation(page);
  const card = page.getByTestId('health-card');
  await expect(card.getByText('Izin Bluetooth diperlukan')).toBeVisible();
  await expect(card.getByRole('button')).toHaveText(['Buka pengaturan']);

  // The person grants the permissions in the phone's settings page the button opens.
  await sandbox.phoneAnswers(stationId, {
    permissions: { bluetoothScan: 'granted', bluetoothConnect: 'granted' },
  });
  await card.getByRole('button', { name: 'Buka pengaturan' }).click();
  await expect(card.getByText('Printer belum terhubung')).toBeVisible({ timeout: 15_000 });
  await expect(card.getByRole('button', { name: 'Hubungkan printer' })).toBeEnabled();
  // Only a started station polls: the server row has the poller's word.
  await expect(page.getByRole('group', { name: 'Server, Menunggu struk' })).toBeVisible({ timeout: 15_000 });

  // The started station prints: the printer is picked, a receipt passes through the overlay.
  await card.getByRole('button', { name: 'Hubungkan printer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pilih printer' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: new RegExp(`^${RPP02N.name}`) }).click();
  await expect(card.getByText('Siap mencetak')).toBeVisible({ timeout: 15_000 });

  // Slow writes keep the printing picture up long enough to be seen; the check mark stays 900 ms,
  // so each colour scheme gets a receipt of its own.
  await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 2000 });
  const overlay = page.getByRole('status').filter({ hasText: 'Mencetak struk…' });
  const change = card.getByRole('button', { name: 'Ganti printer' });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const { id } = await sandbox.sampleJob(stationId, 'customer_receipt');
    await expect(overlay).toBeVisible({ timeout: 15_000 });
    // While the overlay shows, a tap on the body's controls reaches nothing…
    const box = (await change.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(300);
    await saveScreen(page, 'overlay-feeding', scheme);
    await expect(page.getByRole('group', { name: /^Printer, / })).not.toHaveAccessibleName(
      'Printer, Mencari printer…',
    );
    await expect(change).toBeEnabled();
    // …while the navigation bar still works.
    await page.getByRole('tab', { name: /Gagal$/ }).click();
    await expect(page.getByRole('tab', { name: /Gagal$/ })).toHaveAttribute('aria-selected', 'true');
    await page.getByRole('tab', { name: /^Printer/ }).click();
    const done = page.getByRole('status').filter({ hasText: 'Tercetak!' });
    await expect(done).toBeVisible({ timeout: 30_000 });
    await saveScreen(page, 'overlay-done', scheme);
    // The check mark goes after 900 ms, and the body takes taps again.
    await expect(done).toHaveCount(0, { timeout: 5_000 });
    await expect.poll(async () => (await sandbox.job(id)).status).toBe('printed');
  }
  await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 0 });
  // With the overlay gone, the body's controls react again.
  await page.getByRole('button', { name: /^Kertas, / }).click();
  await expect(page.getByRole('dialog', { name: 'Lebar kertas printer' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog', { name: 'Lebar kertas printer' })).toHaveCount(0);
});

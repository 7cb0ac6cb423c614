import { expect, test, type Page } from '@playwright/test';
import { clippedTexts, doubleTextSize, expectAccessible } from './a11y';
import { RPP02N, SANDBOX_URL, sandbox } from './sandbox';
import { saveScreens } from './screens';

// The screens for everyone: axe-core on every screen in every look, keyboard use around the
// printing overlay, the failed jobs and their badge, and layouts from 320 px wide and at 200 %
// text. The scenarios run on a phone (412 × 915) and on a small phone (360 × 640).

test.setTimeout(180_000);

async function faults(body: unknown) {
  const response = await fetch(`${SANDBOX_URL}/sandbox/faults`, {
    method: body === null ? 'DELETE' : 'POST',
    headers: body === null ? {} : { 'content-type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

test.beforeEach(async () => {
  await sandbox.printerFaults(RPP02N.address, { power: 'on', bytesPerSecond: 0 });
  await faults(null);
});

async function pair(page: Page, options: { type?: string; stationId?: string } = {}): Promise<string> {
  const { code, stationId } = await sandbox.pairingCode(options);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
  await page.getByRole('button', { name: 'Pasangkan' }).click();
  await expect(page.getByRole('tab', { name: 'Printer' })).toBeVisible({ timeout: 15_000 });
  return stationId;
}

async function connectPrinter(page: Page) {
  await page.getByRole('button', { name: 'Hubungkan printer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pilih printer' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  return sheet;
}

const healthTitle = (page: Page) => page.getByTestId('health-card').getByRole('heading', { level: 2 });
const failedBadge = (page: Page) => page.getByRole('tab', { name: 'Gagal' }).locator('.MuiBadge-badge');

for (const viewport of [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
]) {
  test.describe(`${viewport.width} × ${viewport.height}`, () => {
    test.use({ viewport });

    test('axe-core finds nothing on any screen, light and dark, brand palette and more contrast', async ({
      page,
    }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();
      await expectAccessible(page, 'setup');
      if (viewport.width === 412) {
        await page.emulateMedia({ contrast: 'more' });
        await saveScreens(page, 'setup-high-contrast');
        await page.emulateMedia({ contrast: null });
      }
      await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill('ab');
      await page.getByRole('button', { name: 'Pasangkan' }).click();
      await expect(page.getByText('Harus 4–12 karakter')).toBeVisible();
      await expectAccessible(page, 'setup, code too short');
      await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill('WRONG1');
      await page.getByRole('button', { name: 'Pasangkan' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await expectAccessible(page, 'setup, wrong code');

      // A stored configuration that cannot be read.
      await page.evaluate(() =>
        localStorage.setItem('CapacitorStorage.device_config_v2', 'not a configuration'),
      );
      await page.reload();
      await expect(page.getByTestId('launcher-unreadable')).toBeVisible();
      await expectAccessible(page, 'unreadable configuration');
      await page.getByRole('button', { name: 'Pasangkan ulang' }).click();
      await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();

      const stationId = await pair(page);
      await expect(page.getByRole('group', { name: 'Server, Menunggu struk' })).toBeVisible({
        timeout: 15_000,
      });
      await expectAccessible(page, 'station, no printer');
      await page.getByRole('button', { name: 'Show menu' }).click();
      await expect(page.getByRole('menuitem', { name: 'Reset perangkat' })).toBeVisible();
      await expectAccessible(page, 'station menu');
      await page.getByRole('menuitem', { name: 'Reset perangkat' }).click();
      const reset = page.getByRole('dialog', { name: 'Reset perangkat?' });
      await expect(reset).toBeVisible();
      await expectAccessible(page, 'reset dialog');
      await reset.getByRole('button', { name: 'Batal' }).click();
      await expect(reset).toHaveCount(0);

      await page.getByRole('tab', { name: 'Gagal' }).click();
      await expect(page.getByRole('heading', { name: 'Semua struk tercetak' })).toBeVisible();
      await expectAccessible(page, 'failed jobs, none');
      await page.getByRole('tab', { name: 'Printer' }).click();

      const sheet = await connectPrinter(page);
      await expectAccessible(page, 'printer sheet');
      await sheet.getByRole('button', { name: /^RPP02N/ }).click();
      await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
      await expectAccessible(page, 'station, ready');
      if (viewport.width === 412) {
        await page.emulateMedia({ contrast: 'more' });
        await saveScreens(page, 'station-ready-high-contrast');
        await page.emulateMedia({ contrast: null });
      }

      await page.getByRole('button', { name: /^Kertas, / }).click();
      const paper = page.getByRole('dialog', { name: 'Lebar kertas printer' });
      await expect(paper.getByRole('radio', { checked: true })).toBeFocused();
      await expectAccessible(page, 'paper sheet');
      await page.keyboard.press('Escape');
      await expect(paper).toHaveCount(0);

      // A slow printer keeps the overlay up while every look is checked.
      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 150 });
      await sandbox.sampleJob(stationId, 'customer_receipt');
      const overlay = page.getByTestId('printing-overlay');
      await expect(overlay).toHaveAttribute('data-state', 'printing', { timeout: 15_000 });
      await expectAccessible(page, 'printing overlay');
      await expect(overlay).toHaveAttribute('data-state', 'printing');
      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 0 });
      await expect(overlay).toHaveAttribute('data-state', 'hidden', { timeout: 30_000 });

      // The message bar, held by the pointer resting on it.
      await page.getByRole('button', { name: 'Putuskan printer' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await page.getByRole('alert').hover();
      await expectAccessible(page, 'message bar');
      await page.mouse.move(0, 0);

      // Without a printer the next receipt fails after its attempts: a card in the failed list.
      await sandbox.sampleJob(stationId, 'kitchen_ticket');
      await expect(failedBadge(page)).toHaveText('1', { timeout: 30_000 });
      await page.getByRole('tab', { name: 'Gagal' }).click();
      await expect(page.getByRole('article')).toHaveCount(1);
      await expectAccessible(page, 'failed jobs, one card');

      await page.getByRole('article').getByRole('button', { name: 'Lihat struk' }).click();
      const preview = page.getByRole('dialog');
      await expect(preview.getByRole('img')).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, 'receipt preview');
      await page.keyboard.press('Escape');
      await expect(preview).toHaveCount(0);
    });

    test('axe-core finds nothing on the revoked and the Bluetooth-permission screens', async ({ page }) => {
      const stationId = await pair(page);
      await expect(page.getByRole('group', { name: 'Server, Menunggu struk' })).toBeVisible({
        timeout: 15_000,
      });
      // With push healthy the station learns of it at its next regular poll (30 s at most).
      await sandbox.revoke(stationId);
      await expect(page.getByRole('heading', { name: 'Perangkat dinonaktifkan' })).toBeVisible({
        timeout: 45_000,
      });
      await expectAccessible(page, 'revoked');
      await page.getByRole('button', { name: 'Pasangkan ulang' }).click();
      await expect(page.getByRole('textbox', { name: 'Kode pemasangan' })).toBeVisible();

      // A phone that refuses Bluetooth, from its first start (the simulated phone answers by the
      // station it is paired as, from the page's start).
      const denied = await sandbox.pairingCode();
      await sandbox.phoneAnswers(denied.stationId, {
        permissions: { bluetoothScan: 'denied', bluetoothConnect: 'denied' },
      });
      await page.reload();
      await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(denied.code);
      await page.getByRole('button', { name: 'Pasangkan' }).click();
      await expect(healthTitle(page)).toHaveText('Izin Bluetooth diperlukan', { timeout: 15_000 });
      await expectAccessible(page, 'station, Bluetooth permission missing');
    });

    test('printing: the keyboard never reaches under the overlay, "Siap mencetak" within a second; failed jobs: a failed reprint says so, the badge follows removals', async ({
      page,
    }) => {
      const stationId = await pair(page);
      void (await connectPrinter(page)).getByRole('button', { name: /^RPP02N/ }).click();
      await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
      // The back office makes the sample for the paper the station last told it of, and the card
      // turns green a little before the station's next poll tells it: wait for that poll, so the
      // receipt is the 58 mm one of this printer (about 7.4 kB, 25 s at 300 B/s) and not the
      // 80 mm one (10.7 kB, 36 s).
      await expect
        .poll(async () => (await sandbox.station(stationId)).lastPoll, { timeout: 5_000 })
        .toMatchObject({ printer: 'connected', printerPaper: '58' });

      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 300 });
      const { id } = await sandbox.sampleJob(stationId, 'customer_receipt');
      const overlay = page.getByTestId('printing-overlay');
      await expect(overlay).toHaveAttribute('data-state', 'printing', { timeout: 15_000 });
      // From here on no poll is answered, so only the end of the printing can bring the card back.
      await faults({ http: { endpoint: 'pending', delayMs: 60_000 } });
      // Tab after Tab: the focus goes round the navigation bar and the page, never under the overlay.
      const reached: string[] = [];
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        reached.push(
          await page.evaluate(() => {
            const active = document.activeElement;
            if (!active || active === document.body) return 'page';
            if (active.closest('[role="tabpanel"]')) return `under the overlay: ${active.textContent}`;
            return active.getAttribute('role') ?? active.tagName;
          }),
        );
      }
      expect(reached.filter((where) => where.startsWith('under'))).toEqual([]);
      expect(reached).toContain('tab');
      await expect(overlay).toHaveAttribute('data-state', 'printing');

      await expect(overlay).toHaveAttribute('data-state', 'success', { timeout: 30_000 });
      await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 1_000 });
      await expect.poll(async () => (await sandbox.job(id)).status).toBe('printed');
      await faults(null);
      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 0 });

      // The printer off: two receipts fail after their attempts.
      await sandbox.printerFaults(RPP02N.address, { power: 'off' });
      await expect(healthTitle(page)).toHaveText('Printer belum terhubung', { timeout: 15_000 });
      await sandbox.sampleJob(stationId, 'kitchen_ticket');
      await expect(failedBadge(page)).toHaveText('1', { timeout: 30_000 });
      await sandbox.sampleJob(stationId, 'waiter_ticket');
      await expect(failedBadge(page)).toHaveText('2', { timeout: 30_000 });
      await page.getByRole('tab', { name: 'Gagal' }).click();
      const cards = page.getByRole('article');
      await expect(cards).toHaveCount(2);

      // Still off: the reprint says it failed again, and its card comes back.
      await cards.first().getByRole('button', { name: 'Cetak ulang' }).click();
      await expect(page.getByRole('alert')).toHaveText(/ gagal dicetak ulang: .+/, { timeout: 30_000 });
      await expect(cards).toHaveCount(2);
      await expect(failedBadge(page)).toHaveText('2');

      // Each removal: the badge follows at once.
      await cards.first().getByRole('button', { name: 'Hapus dari daftar' }).click();
      await expect(cards).toHaveCount(1);
      await expect(failedBadge(page)).toHaveText('1');
      await cards.first().getByRole('button', { name: 'Hapus dari daftar' }).click();
      await expect(page.getByRole('heading', { name: 'Semua struk tercetak' })).toBeVisible();
      await expect(page.getByRole('tab', { name: 'Gagal' }).locator('.MuiBadge-invisible')).toHaveCount(1);
    });
  });
}

test.describe('narrow screens and large text', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  const code = 'WWWWWWWWWWWW';

  for (const [size, large] of [
    ['100 %', false],
    ['200 %', true],
  ] as const) {
    test(`from 320 px wide at ${size} text nothing is clipped: setup, station, sheets, failed list`, async ({
      page,
    }) => {
      if (large) await doubleTextSize(page);
      for (const width of [320, 360, 375]) {
        await page.setViewportSize({ width, height: 640 });
        await page.goto('/');
        await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
        await expect(page.getByRole('textbox', { name: 'Kode pemasangan' })).toHaveValue(code);
        expect(await clippedTexts(page), `setup at ${width} px`).toEqual([]);
      }
      await page.setViewportSize({ width: 320, height: 640 });
      await pair(page, { stationId: 'kasir_lantai_dua_outlet_kebayoran_360', type: 'bar' });
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(
        'kasir_lantai_dua_outlet_kebayoran_360',
      );
      expect(await clippedTexts(page), 'station, no printer').toEqual([]);
      const sheet = await connectPrinter(page);
      expect(await clippedTexts(page), 'printer sheet').toEqual([]);
      await sheet.getByRole('button', { name: /^RPP02N/ }).click();
      await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
      for (const width of [320, 360, 375, 412]) {
        await page.setViewportSize({ width, height: 640 });
        expect(await clippedTexts(page), `station, ready, at ${width} px`).toEqual([]);
        if (!large && width >= 360) {
          // Both buttons on one line each, side by side, of one width.
          const boxes = await Promise.all(
            ['Tes cetak', 'Ganti printer'].map(async (name) => {
              const button = page.getByRole('button', { name });
              const lines = await button.evaluate((el) => {
                const tops = new Set<number>();
                const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
                while (walker.nextNode()) {
                  const range = document.createRange();
                  range.selectNodeContents(walker.currentNode);
                  for (const rect of range.getClientRects()) tops.add(Math.round(rect.top));
                }
                return tops.size;
              });
              return { ...(await button.boundingBox())!, lines };
            }),
          );
          expect(
            boxes.map((b) => b.lines),
            `one line each at ${width} px`,
          ).toEqual([1, 1]);
          const [test, change] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
          expect(Math.abs(test.y - change.y), `side by side at ${width} px`).toBeLessThan(1);
          expect(Math.abs(test.width - change.width), `widths ${test.width}, ${change.width}`).toBeLessThan(
            1,
          );
        }
      }
      await page.setViewportSize({ width: 320, height: 640 });
      await saveScreens(page, `station-320-text-${large ? 200 : 100}`);
      await page.getByRole('button', { name: /^Kertas, / }).click();
      await expect(page.getByRole('dialog', { name: 'Lebar kertas printer' })).toBeVisible();
      expect(await clippedTexts(page), 'paper sheet').toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('tab', { name: 'Gagal' }).click();
      await expect(page.getByRole('heading', { name: 'Semua struk tercetak' })).toBeVisible();
      expect(await clippedTexts(page), 'failed list').toEqual([]);
    });
  }
});

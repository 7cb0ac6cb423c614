import { expect, test, type Page } from '@playwright/test';
import { RPP02N as RPP02N_PRINTER, SANDBOX_URL, sandbox } from './sandbox';
import { saveScreens } from './screens';

// The station screen in Chromium against the sandbox, driven as a person drives it. The sandbox
// side (pairing codes, jobs, printer power, revocation) goes through its control API.

const RPP02N = RPP02N_PRINTER.address;
const POS80C = '02:3A:5F:11:9E:C4';
const PRINTER_80MM = 'DC:0D:30:8A:41:27';

/** The control API's requests that the shared client has no call for. */
async function control<T = unknown>(
  path: string,
  init: { method?: string; body?: unknown } = {},
): Promise<T> {
  const response = await fetch(SANDBOX_URL + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: init.body === undefined ? {} : { 'content-type': 'application/json' },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** Everything a virtual printer received, as Latin-1 text (ESC/POS commands and all). */
async function printerText(address: string): Promise<string> {
  const output = await control<{ buffers: Array<{ hex: string }> }>(`/sandbox/printers/${address}/output`);
  return output.buffers.map((b) => Buffer.from(b.hex, 'hex').toString('latin1')).join('');
}

test.use({ viewport: { width: 412, height: 915 } });
test.setTimeout(120_000);

test.beforeEach(async () => {
  for (const address of [RPP02N, POS80C, PRINTER_80MM]) {
    await sandbox.printerFaults(address, { power: 'on', refuseWrites: 0, bytesPerSecond: 0 });
    await sandbox.clearPrinterOutput(address);
  }
  await control('/sandbox/faults', { method: 'DELETE' });
});

/** A new station from the sandbox, paired through the setup screen. */
async function pair(page: Page, before?: (stationId: string) => Promise<void>): Promise<string> {
  const { code, stationId } = await sandbox.pairingCode();
  await before?.(stationId);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
  await page.getByRole('button', { name: 'Pasangkan' }).click();
  await expect(page.getByRole('tab', { name: 'Printer' })).toBeVisible();
  return stationId;
}

/** "Hubungkan printer", the 8-second search, then the printer picked from the sheet. */
async function connectPrinter(page: Page, name: string) {
  await page.getByRole('button', { name: 'Hubungkan printer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pilih printer' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: new RegExp(`^${name}`) }).click();
  await expect(page.getByRole('heading', { name: 'Siap mencetak' })).toBeVisible({ timeout: 15_000 });
}

const healthTitle = (page: Page) => page.getByTestId('health-card').getByRole('heading', { level: 2 });

test('a receipt sent from the sandbox passes through the overlay onto the printer paper', async ({
  page,
}) => {
  // The first poll's answer is held back, so that the starting state stays on show a moment.
  await control('/sandbox/faults', { body: { http: { endpoint: 'pending', delayMs: 4000, times: 1 } } });
  const stationId = await pair(page);
  await expect(page.getByRole('group', { name: 'Server, Memulai…' })).toBeVisible();
  await saveScreens(page, 'station-starting');
  await expect(page.getByRole('group', { name: /^Server, / })).not.toHaveAccessibleName('Server, Memulai…');
  await connectPrinter(page, 'RPP02N');
  await expect(page.getByRole('group', { name: 'Printer, Terhubung: RPP02N' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Kertas, 58 mm (otomatis)' })).toBeVisible();
  await saveScreens(page, 'station-healthy');

  // Slow the printer down so that the overlay is on show while the receipt prints.
  await sandbox.printerFaults(RPP02N, { bytesPerSecond: 2000 });
  const { id } = await sandbox.sampleJob(stationId, 'customer_receipt');
  const overlay = page.getByTestId('printing-overlay');
  await expect(overlay).toHaveAttribute('data-state', 'printing');
  await expect(page.getByText('Mencetak struk…')).toBeVisible();
  await saveScreens(page, 'overlay-printing');
  await expect(overlay).toHaveAttribute('data-state', 'success', { timeout: 20_000 });
  await expect(page.getByText('Tercetak!')).toBeVisible();
  await expect(overlay).toHaveAttribute('data-state', 'hidden');

  await expect.poll(async () => (await sandbox.job(id)).status).toBe('printed');
  expect(await printerText(RPP02N)).toContain('Terima kasih atas kunjungan Anda');
  await expect(page.getByRole('tab', { name: 'Gagal' }).locator('.MuiBadge-invisible')).toHaveCount(1);

  // On a tablet or a desktop the content stays a centred column at most 560 wide.
  await page.setViewportSize({ width: 1280, height: 800 });
  const box = (await page.getByTestId('health-card').boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(560);
  expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
  await saveScreens(page, 'station-wide');
});

test('a printer switched off: the attempts, the failed list with its badge, then "Cetak ulang" prints', async ({
  page,
}) => {
  const stationId = await pair(page);
  await page.getByRole('tab', { name: 'Gagal' }).click();
  await expect(page.getByRole('heading', { name: 'Semua struk tercetak' })).toBeVisible();
  await saveScreens(page, 'failed-empty');
  await page.getByRole('tab', { name: 'Printer' }).click();
  await connectPrinter(page, 'RPP02N');

  await sandbox.printerFaults(RPP02N, { power: 'off' });
  await expect(healthTitle(page)).toHaveText('Printer belum terhubung', { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Berhenti mencari printer' })).toBeVisible();
  await saveScreens(page, 'station-printer-off');

  const { id } = await sandbox.sampleJob(stationId, 'kitchen_ticket');
  // Three attempts (at once, after 2 s and after 5 s), then the failure is reported.
  await expect.poll(async () => (await sandbox.job(id)).status, { timeout: 30_000 }).toBe('failed');
  const failedTab = page.getByRole('tab', { name: 'Gagal' });
  await expect(failedTab.locator('.MuiBadge-badge')).toHaveText('1');
  // The tabs by keyboard: the arrow keys move between them.
  await page.getByRole('tab', { name: 'Printer' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(failedTab).toHaveAttribute('aria-selected', 'true');
  await expect(failedTab).toBeFocused();
  await expect(page.getByText('1 struk belum tercetak. Nyalakan printer, lalu cetak ulang.')).toBeVisible();
  const card = page.getByRole('article');
  await expect(card).toHaveCount(1);
  await expect(card.getByRole('heading')).toHaveText('Dapur #A-0148');
  await saveScreens(page, 'failed-with-cards');

  // Still off: the reprint is not said to have printed; its failure is, once it failed again.
  await card.getByRole('button', { name: 'Cetak ulang' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Dapur #A-0148 gagal dicetak ulang: .+/, {
    timeout: 30_000,
  });
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(page.getByRole('alert')).toHaveCount(0, { timeout: 10_000 });

  await sandbox.printerFaults(RPP02N, { power: 'on' });
  await page.getByRole('article').getByRole('button', { name: 'Cetak ulang' }).click();
  await expect(page.getByRole('alert')).toHaveText('Dapur #A-0148 dicetak ulang', { timeout: 40_000 });
  await expect(page.getByRole('article')).toHaveCount(0);
  await expect.poll(async () => (await sandbox.job(id)).status, { timeout: 30_000 }).toBe('printed');
  expect(await printerText(RPP02N)).toContain('A-0148');
  await expect(failedTab.locator('.MuiBadge-invisible')).toHaveCount(1);
});

test('printer picker with a stop during the search, the paper picker with the mismatch warning, a test print', async ({
  page,
}) => {
  const stationId = await pair(page);
  await page.getByRole('button', { name: 'Hubungkan printer' }).click();
  await expect(page.getByRole('button', { name: 'Mencari printer…' })).toBeDisabled();
  await expect(page.getByRole('group', { name: 'Printer, Mencari printer…' })).toBeVisible();
  await saveScreens(page, 'station-searching');
  await page.getByRole('button', { name: 'Berhenti mencari printer' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Printer diputus. Struk tidak dicetak sampai printer dihubungkan lagi.',
  );
  await expect(healthTitle(page)).toHaveText('Printer diputus');
  await saveScreens(page, 'message-bar');
  // No list comes after a stopped search.
  await page.waitForTimeout(9000);
  await expect(page.getByRole('dialog', { name: 'Pilih printer' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Hubungkan printer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pilih printer' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await expect(sheet.getByRole('button')).toHaveText([/^RPP02N/, /^Printer_80mm/, /^POS-80C/]);
  await saveScreens(page, 'printer-sheet');
  await sheet.getByRole('button', { name: /^POS-80C/ }).click();
  await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
  await expect(page.getByRole('button', { name: 'Kertas, 80 mm (otomatis)' })).toBeVisible();

  // A receipt set for 80 mm paper, then the paper set to 58 mm by hand: the warning names both.
  const { id } = await control<{ id: number }>('/sandbox/jobs', {
    body: { stationId, sample: 'customer_receipt', paperWidth: '80' },
  });
  await expect.poll(async () => (await sandbox.job(id)).status, { timeout: 20_000 }).toBe('printed');
  await expect(page.getByTestId('printing-overlay')).toHaveAttribute('data-state', 'hidden');
  // The paper picker by keyboard: Enter on the row opens it on the current choice, the arrow
  // key moves to the next choice, Enter takes it.
  await page.getByRole('button', { name: 'Kertas, 80 mm (otomatis)' }).focus();
  await page.keyboard.press('Enter');
  const paper = page.getByRole('dialog', { name: 'Lebar kertas printer' });
  await expect(paper.getByRole('radio', { checked: true })).toHaveAccessibleName(/^Otomatis/);
  await expect(paper.getByRole('radio', { checked: true })).toBeFocused();
  await saveScreens(page, 'paper-sheet');
  const fiftyEight = paper.getByRole('radio', { name: /^58 mm/ });
  await page.keyboard.press('ArrowDown');
  await expect(fiftyEight).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Kertas, 58 mm (diatur manual)' })).toBeVisible();
  await expect(
    page.getByText(
      'Tidak cocok: struk diatur 80 mm, printer 58 mm. Periksa ukuran kertas di pengaturan printer Lumo.',
    ),
  ).toBeVisible();
  await saveScreens(page, 'station-paper-warning');

  await sandbox.clearPrinterOutput(POS80C);
  await page.getByRole('button', { name: 'Tes cetak' }).click();
  await expect(page.getByText('Tercetak!')).toBeVisible({ timeout: 20_000 });
  // The test page names the station's printer.
  await expect.poll(() => printerText(POS80C)).toContain('POS-80C');
});

test('the reset dialog, the Bluetooth permission refused, and a revoked station', async ({ page }) => {
  await pair(page, (stationId) =>
    sandbox
      .phoneAnswers(stationId, { permissions: { bluetoothScan: 'denied', bluetoothConnect: 'denied' } })
      .then(() => undefined),
  );
  await expect(healthTitle(page)).toHaveText('Izin Bluetooth diperlukan');
  await expect(page.getByTestId('health-card').getByRole('button')).toHaveText(['Buka pengaturan']);
  await saveScreens(page, 'station-needs-permission');

  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Reset perangkat' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reset perangkat?' });
  await expect(dialog).toBeVisible();
  await saveScreens(page, 'reset-dialog');
  await dialog.getByRole('button', { name: 'Batal' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(healthTitle(page)).toHaveText('Izin Bluetooth diperlukan');
  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Reset perangkat' }).click();
  await dialog.getByRole('button', { name: 'Reset' }).click();
  await expect(page.getByRole('textbox', { name: 'Kode pemasangan' })).toBeVisible();

  const stationId = await pair(page);
  await sandbox.revoke(stationId);
  await expect(page.getByRole('heading', { name: 'Perangkat dinonaktifkan' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.getByRole('tablist')).toHaveCount(0);
  await saveScreens(page, 'station-revoked');
  await page.getByRole('button', { name: 'Pasangkan ulang' }).click();
  await expect(page.getByRole('textbox', { name: 'Kode pemasangan' })).toBeVisible();
});

test('paper out: the card says so and the overlay gives way; the receipt waits and prints once the paper is back', async ({
  page,
}) => {
  const stationId = await pair(page);
  await connectPrinter(page, 'RPP02N');
  await sandbox.clearPrinterOutput(RPP02N);
  await sandbox.printerFaults(RPP02N, { paper: 'out' });

  const { id } = await sandbox.sampleJob(stationId, 'kitchen_ticket');
  await expect(healthTitle(page)).toHaveText('Kertas printer habis', { timeout: 15_000 });
  await expect(page.getByText('Kertas habis: RPP02N')).toBeVisible();
  // Nothing covers the card: the stop is within reach while the job waits.
  await expect(page.getByTestId('printing-overlay')).toHaveAttribute('data-state', 'hidden');
  await page.getByRole('button', { name: 'Putuskan printer' }).click({ trial: true });
  await saveScreens(page, 'station-paper-out');
  // However long the paper stays out, the job waits without spending its attempts.
  await page.waitForTimeout(9000);
  expect((await sandbox.job(id)).status).toBe('pending');
  expect(await printerText(RPP02N)).not.toContain('A-0148');

  await sandbox.printerFaults(RPP02N, { paper: 'in' });
  await expect.poll(async () => (await sandbox.job(id)).status, { timeout: 20_000 }).toBe('printed');
  // The printer's card is gone (the server's "Mencetak…" lasts until its next poll).
  await expect(healthTitle(page)).toHaveText(/^(Siap mencetak|Mencetak 1 struk)$/, { timeout: 15_000 });
  const paper = await printerText(RPP02N);
  expect(paper.split('A-0148').length - 1).toBe(1);
  // The server heard of it once: printed.
  const view = (await sandbox.job(id)) as { status: string; reports?: { kind: string }[] };
  expect(view.reports?.map((r) => r.kind)).toEqual(['printed']);
});

/**
 * Records every state the printing overlay takes from now on, each with the sandbox job's status
 * at that moment left to the test (the page keeps the list; `states()` reads it).
 */
async function recordOverlay(page: Page): Promise<() => Promise<string[]>> {
  await expect(page.getByTestId('printing-overlay')).toHaveAttribute('data-state', 'hidden');
  await page.evaluate(() => {
    const overlay = document.querySelector<HTMLElement>('[data-testid="printing-overlay"]')!;
    const seen: string[] = [overlay.dataset.state ?? ''];
    (window as unknown as { overlayStates: string[] }).overlayStates = seen;
    new MutationObserver(() => {
      const state = overlay.dataset.state ?? '';
      if (seen.at(-1) !== state) seen.push(state);
    }).observe(overlay, { attributes: true, attributeFilter: ['data-state'] });
  });
  return () => page.evaluate(() => (window as unknown as { overlayStates: string[] }).overlayStates);
}

/** The health card's printer actions, one of which is within reach (nothing covers it). */
async function printerActionReachable(page: Page): Promise<void> {
  const action = page
    .getByTestId('health-card')
    .getByRole('button', { name: /^(Putuskan printer|Hubungkan printer|Berhenti mencari printer)$/ })
    .first();
  await action.click({ trial: true, timeout: 10_000 });
}

test('a printer that hangs mid-job: the overlay gives way while the job is retried, and never comes back over the retries', async ({
  page,
}) => {
  const stationId = await pair(page);
  await connectPrinter(page, 'RPP02N');
  const states = await recordOverlay(page);
  // Slow enough that the hang comes while the receipt is still being taken.
  await sandbox.printerFaults(RPP02N, { bytesPerSecond: 300 });
  try {
    const { id } = await sandbox.sampleJob(stationId, 'customer_receipt');
    const overlay = page.getByTestId('printing-overlay');
    await expect(overlay).toHaveAttribute('data-state', 'printing', { timeout: 15_000 });
    await sandbox.printerFaults(RPP02N, { hang: true });
    await expect(overlay).toHaveAttribute('data-state', 'hidden', { timeout: 20_000 });
    // It gave way while the job is still being tried: the printer's actions are within reach.
    expect((await sandbox.job(id)).status).toBe('pending');
    await printerActionReachable(page);
    await expect.poll(async () => (await sandbox.job(id)).status, { timeout: 60_000 }).toBe('failed');
    // From the hang to the failure, the relinks of the retries never brought the picture back.
    expect(await states()).toEqual(['hidden', 'printing', 'hidden']);
  } finally {
    await sandbox.printerFaults(RPP02N, { hang: false, bytesPerSecond: 0 });
  }
});

for (const [name, pull, back] of [
  ['whose link dropped', { dropLinkAfterWrites: 0 }, null],
  ['switched off', { power: 'off' }, { power: 'on' }],
] as const) {
  test(`a printer ${name} mid-job: the overlay gives way at once, and comes back only as the retry prints`, async ({
    page,
  }) => {
    const stationId = await pair(page);
    await connectPrinter(page, 'RPP02N');
    const states = await recordOverlay(page);
    await sandbox.printerFaults(RPP02N, { bytesPerSecond: 300 });
    const { id } = await sandbox.sampleJob(stationId, 'customer_receipt');
    const overlay = page.getByTestId('printing-overlay');
    await expect(overlay).toHaveAttribute('data-state', 'printing', { timeout: 15_000 });
    await sandbox.printerFaults(RPP02N, { ...pull, bytesPerSecond: 0 });
    await expect(overlay).toHaveAttribute('data-state', 'hidden', { timeout: 10_000 });
    expect((await sandbox.job(id)).status).toBe('pending');
    await printerActionReachable(page);
    if (back) await sandbox.printerFaults(RPP02N, back);
    await expect.poll(async () => (await sandbox.job(id)).status, { timeout: 60_000 }).toBe('printed');
    await expect(overlay).toHaveAttribute('data-state', 'hidden', { timeout: 10_000 });
    // In this order: printing, gone while the link was lost, printing again on the new link.
    const seen = await states();
    expect(seen.slice(0, 3)).toEqual(['hidden', 'printing', 'hidden']);
    expect(seen.slice(3)).toEqual(['printing', 'success', 'hidden']);
  });
}

/** The texts and the drawn shapes (QR modules, image rows) of a paper drawing, in drawing order. */
function drawing(svg: string): { texts: string[]; shapes: string[] } {
  const texts = [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]!);
  const shapes = [...svg.matchAll(/<path[^>]* d="([^"]*)"/g)].map((m) => m[1]!);
  return { texts, shapes };
}

/** The SVG document an <img> of the preview shows (a data URL). */
async function previewSvgOf(page: Page): Promise<string> {
  const src = (await page.getByTestId('receipt-preview').getAttribute('src'))!;
  const prefix = 'data:image/svg+xml;charset=utf-8,';
  expect(src.startsWith(prefix)).toBe(true);
  return decodeURIComponent(src.slice(prefix.length));
}

/** The preview image has loaded and the sheet has slid in. */
async function previewShown(page: Page): Promise<void> {
  const image = page.getByTestId('receipt-preview');
  await expect(image).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await page.waitForTimeout(400);
}

test('"Lihat struk": a failed receipt drawn from its own bytes, as its paper comes out when it is printed again', async ({
  page,
}) => {
  const stationId = await pair(page);
  await connectPrinter(page, 'RPP02N');
  await sandbox.printerFaults(RPP02N, { power: 'off' });
  await expect(healthTitle(page)).toHaveText('Printer belum terhubung', { timeout: 15_000 });

  // A 58 mm receipt (logo, QR code) and an 80 mm kitchen ticket both fail.
  const receipt = await control<{ id: number }>('/sandbox/jobs', {
    body: { stationId, sample: 'customer_receipt', paperWidth: '58' },
  });
  const ticket = await control<{ id: number }>('/sandbox/jobs', {
    body: { stationId, sample: 'kitchen_ticket', paperWidth: '80' },
  });
  for (const { id } of [receipt, ticket])
    await expect.poll(async () => (await sandbox.job(id)).status, { timeout: 40_000 }).toBe('failed');
  await page.getByRole('tab', { name: 'Gagal' }).click();
  await expect(page.getByRole('article')).toHaveCount(2);
  // The card's one more button: at 320 px its buttons still sit inside the card.
  await page.setViewportSize({ width: 320, height: 640 });
  for (const card of await page.getByRole('article').all()) {
    const outer = (await card.boundingBox())!;
    for (const button of await card.getByRole('button').all()) {
      const inner = (await button.boundingBox())!;
      expect(inner.x).toBeGreaterThanOrEqual(outer.x);
      expect(inner.x + inner.width).toBeLessThanOrEqual(outer.x + outer.width);
    }
  }
  await saveScreens(page, 'failed-cards-320');
  await page.setViewportSize({ width: 412, height: 915 });

  // The 80 mm ticket, opened by keyboard: focus in the sheet, Escape closes it, focus comes back.
  const ticketCard = page.getByRole('article', { name: 'Dapur #A-0148' });
  const ticketButton = ticketCard.getByRole('button', { name: 'Lihat struk' });
  await ticketButton.focus();
  await page.keyboard.press('Enter');
  const ticketSheet = page.getByRole('dialog', { name: 'Dapur #A-0148' });
  await expect(ticketSheet).toBeVisible();
  await previewShown(page);
  await expect(ticketSheet.getByText('Kertas 80 mm')).toBeVisible();
  await expect(page.getByTestId('receipt-preview')).toHaveAttribute('data-paper-width', '80');
  await expect(page.getByTestId('receipt-preview')).toHaveAttribute('alt', /A-0148/);
  expect(await ticketSheet.evaluate((sheet) => sheet.contains(document.activeElement))).toBe(true);
  await saveScreens(page, 'failed-preview-80mm');
  await page.keyboard.press('Escape');
  await expect(ticketSheet).toHaveCount(0);
  await expect(ticketButton).toBeFocused();

  // The 58 mm receipt, at both phone sizes.
  const receiptCard = page.getByRole('article').filter({ hasNotText: 'A-0148' });
  const title = (await receiptCard.getByRole('heading').textContent())!;
  await receiptCard.getByRole('button', { name: 'Lihat struk' }).click();
  const sheet = page.getByRole('dialog', { name: title });
  await previewShown(page);
  await expect(sheet.getByText('Kertas 58 mm')).toBeVisible();
  const image = page.getByTestId('receipt-preview');
  await expect(image).toHaveAttribute('data-paper-width', '58');
  const alt = (await image.getAttribute('alt'))!.split('\n');
  expect(alt).toContain('Kopi Nusantara Sabang');
  expect(alt.some((line) => /^TOTAL\s+IDR 218\.295$/.test(line))).toBe(true);
  await saveScreens(page, 'failed-preview');
  await page.setViewportSize({ width: 360, height: 640 });
  await page.waitForTimeout(300);
  // The paper fits the narrow sheet, and "Cetak ulang" stays in reach beside it.
  const box = (await image.boundingBox())!;
  expect(box.x).toBeGreaterThanOrEqual(0);
  expect(box.x + box.width).toBeLessThanOrEqual(360);
  await expect(sheet.getByRole('button', { name: 'Cetak ulang' })).toBeInViewport();
  await saveScreens(page, 'failed-preview-360');
  const preview = await previewSvgOf(page);

  // Printed again from the sheet: what the printer puts on paper is what the preview showed.
  await sandbox.printerFaults(RPP02N, { power: 'on' });
  await sandbox.clearPrinterOutput(RPP02N);
  await sheet.getByRole('button', { name: 'Cetak ulang' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText(`${title} dicetak ulang`, { timeout: 60_000 });
  await expect.poll(async () => (await sandbox.job(receipt.id)).status, { timeout: 30_000 }).toBe('printed');
  const paper = await (await fetch(`${SANDBOX_URL}/sandbox/printers/${RPP02N}/paper`)).text();
  const printed = drawing(paper);
  // The sandbox's drawing has its printer's caption first.
  expect(printed.texts[0]).toMatch(/^RPP02N/);
  const shown = drawing(preview);
  expect(shown.texts).toEqual(printed.texts.slice(1));
  expect(shown.shapes).toEqual(printed.shapes);
  expect(shown.shapes.length).toBeGreaterThanOrEqual(2); // the logo and the QR code
  await page.setViewportSize({ width: 412, height: 915 });
});

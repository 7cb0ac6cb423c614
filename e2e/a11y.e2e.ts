/*
 * Drives the app in a browser with Playwright and checks it for keyboard, contrast, large-text and
 * screen-reader use, while a sandbox server plays the back office and the printer. A typical test
 * pairs the page as a station, connects the printer, waits for the health card to say it is ready,
 * then sends sample receipts by the station id that pairing returned. Printer and HTTP faults are
 * kept in the sandbox, not in the page, so they outlast a test and are reset before the next one.
 * Faults therefore have to be set before the receipt they should affect, and the health card
 * awaited in between. The helpers imported from './a11y' do the measuring; the code here brings
 * the screens into the states to be measured.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  clippedTexts,
  doubleTextSize,
  drawnShare,
  excusedPairs,
  expectAccessible,
  keyboardStops,
  LOOKS,
  neededRatio,
  seenTexts,
} from './a11y';
import { BRAND_CONTRAST_SHORTFALLS } from './contrastExceptions';
import { RPP02N, SANDBOX_URL, sandbox } from './sandbox';
import { saveScreens } from './screens';

// The screens for everyone: axe-core on every screen in every look, keyboard use around the
// printing overlay, the failed jobs and their badge, and layouts from 320 px wide and at 200 %
// text. The scenarios run on a phone (412 × 915) and on a small phone (360 × 640).

test.setTimeout(180_000);

/**
 * Sets the HTTP faults of the sandbox server: an object is posted as JSON, while null sends a
 * DELETE without a body, which the tests use to go back to normal answers.
 */
async function faults(body: unknown) {
  const response = await fetch(`${SANDBOX_URL}/sandbox/faults`, {
    method: body === null ? 'DELETE' : 'POST',
    headers: body === null ? {} : { 'content-type': 'application/json' },
    body: body === null ? undefined : JSON.stringify(body),
  });
  // A refused fault has to stop the test here. Otherwise the test would run on against an
  // undisturbed server and could pass without having met the fault.
  expect(response.ok).toBe(true);
}

// Puts the shared sandbox back to a known state, because a test may end, or fail halfway, with the
// printer off or slowed. The printing test below, for instance, finishes with the power off. A
// rate of 0 lifts the slowdown rather than stopping the printer: tests set it to let a slow
// receipt finish.
test.beforeEach(async () => {
  await sandbox.printerFaults(RPP02N.address, { power: 'on', bytesPerSecond: 0 });
  await faults(null);
});

/**
 * Pairs the page with a fresh code and resolves to the station id, by which later calls address
 * jobs, faults and polls. The page must be unpaired, since the code field is expected right after
 * loading "/". The "Printer" tab serves as the sign that pairing went through; it says nothing yet
 * about a connected printer.
 */
async function pair(page: Page, options: { type?: string; stationId?: string } = {}): Promise<string> {
  const { code, stationId } = await sandbox.pairingCode(options);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
  await page.getByRole('button', { name: 'Pasangkan' }).click();
  await expect(page.getByRole('tab', { name: 'Printer' })).toBeVisible({ timeout: 15_000 });
  return stationId;
}

/**
 * Opens the printer sheet and hands it back still open, with no printer chosen. The caller picks
 * one, so a test can first check the sheet itself, and must then wait for the health card before
 * it relies on the connection.
 */
async function connectPrinter(page: Page) {
  await page.getByRole('button', { name: 'Hubungkan printer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pilih printer' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  return sheet;
}

/**
 * Both helpers return locators, which look the element up anew at each use, so they stay valid
 * across reloads and tab changes. The name "Gagal" matches as a substring, so the tab is still
 * found when the badge's number becomes part of its name.
 */
const healthTitle = (page: Page) => page.getByTestId('health-card').getByRole('heading', { level: 2 });
const failedBadge = (page: Page) => page.getByRole('tab', { name: 'Gagal' }).locator('.MuiBadge-badge');

// The loop runs while Playwright collects the tests and registers the three tests inside once for
// each size. The describe title carries the size, which keeps the otherwise equal test titles
// apart.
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
      // The extra pictures are taken in the larger size alone. Setting contrast back to null ends
      // the emulation, so the following steps start from the browser's own setting again.
      if (viewport.width === 412) {
        await page.emulateMedia({ contrast: 'more' });
        await saveScreens(page, 'setup-high-contrast');
        await page.emulateMedia({ contrast: null });
      }
      // Two different failures: "ab" has 2 characters, under the minimum of 4, and gets the form's
      // length message. "WRONG1" has 6, passes that check, and so reaches the alert for a code
      // that is refused.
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
      // The unreadable value was written behind the back of the running app; the reload makes the
      // app start with it in storage.
      await page.reload();
      await expect(page.getByTestId('launcher-unreadable')).toBeVisible();
      await expectAccessible(page, 'unreadable configuration');
      await page.getByRole('button', { name: 'Pasangkan ulang' }).click();
      await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();

      // Works because "Pasangkan ulang" has just brought the setup screen back; pair() would find
      // no code field on the screen for an unreadable configuration.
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
      // Waits until the closing dialog has left the page. While it fades out it could still cover
      // the tabs or show up in the next check.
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
      // The focus lands on the chosen radio button once the sheet has opened, so this also tells
      // that the sheet is ready for the check and for the Escape key that follows.
      await expect(paper.getByRole('radio', { checked: true })).toBeFocused();
      await expectAccessible(page, 'paper sheet');
      await page.keyboard.press('Escape');
      await expect(paper).toHaveCount(0);

      // A slow printer keeps the overlay up while every look is checked.
      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 150 });
      // Sent after the printer was slowed: in the other order the receipt could be printed before
      // the overlay had been looked at in each look.
      await sandbox.sampleJob(stationId, 'customer_receipt');
      const overlay = page.getByTestId('printing-overlay');
      await expect(overlay).toHaveAttribute('data-state', 'printing', { timeout: 15_000 });
      await expectAccessible(page, 'printing overlay');
      // Proves that the overlay was still up when the accessibility check ended. Without it, the
      // check might have run partly on the bare station screen and still passed.
      await expect(overlay).toHaveAttribute('data-state', 'printing');
      // Lifting the limit lets the rest of the receipt through at once, so the test need not sit
      // out the slow printing.
      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 0 });
      await expect(overlay).toHaveAttribute('data-state', 'hidden', { timeout: 30_000 });

      // The message bar, held by the pointer resting on it.
      await page.getByRole('button', { name: 'Putuskan printer' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await page.getByRole('alert').hover();
      await expectAccessible(page, 'message bar');
      // Takes the pointer off the bar and so ends the hold, leaving the page free for the next
      // step.
      await page.mouse.move(0, 0);

      // Without a printer the next receipt fails after its attempts: a card in the failed list.
      await sandbox.sampleJob(stationId, 'kitchen_ticket');
      // The long wait covers the station's pickup of the receipt and its failed attempts, as the
      // badge counts a receipt once it has finally failed.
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
      // 45 s leaves 15 s of margin over the longest wait for a poll.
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

      // Slowed before the receipt is sent, so that the overlay stays up long enough for the walk
      // with the Tab key below.
      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 300 });
      const { id } = await sandbox.sampleJob(stationId, 'customer_receipt');
      const overlay = page.getByTestId('printing-overlay');
      await expect(overlay).toHaveAttribute('data-state', 'printing', { timeout: 15_000 });
      // From here on no poll is answered, so only the end of the printing can bring the card back.
      await faults({ http: { endpoint: 'pending', delayMs: 60_000 } });
      // Tab after Tab: the focus goes round the navigation bar and the page, never under the overlay.
      const reached: string[] = [];
      // The presses are sent one by one, and the focused element is sorted into a kind after each,
      // so a failure shows the whole path the focus took.
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        // Runs in the browser. No focus, or focus on the body, counts as "page". The tab panel is
        // tested before the role, so a button inside the panel is reported as under the overlay
        // with its text, not merely as a button. Elsewhere the role is taken, such as "tab", or
        // the tag name if there is none.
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
      // Keeps the check above from passing for nothing: had the focus stayed on the body the whole
      // time, no entry would start with "under" either.
      expect(reached).toContain('tab');
      // The walk counts only if the overlay was up to its end.
      await expect(overlay).toHaveAttribute('data-state', 'printing');

      // The 58 mm receipt needs about 25 s in total and part of that has passed, so 30 s is
      // enough. The 36 s of an 80 mm receipt could overrun it.
      await expect(overlay).toHaveAttribute('data-state', 'success', { timeout: 30_000 });
      // The one second is the point of this check. Poll answers are held back for 60 s, so a card
      // that waited for the next poll would miss this limit by far.
      await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 1_000 });
      // Polled, because the sandbox learns the outcome from the station's report, which may arrive
      // after the screen has changed.
      await expect.poll(async () => (await sandbox.job(id)).status).toBe('printed');
      // Has to come before the next receipts: with answers still held back for 60 s, the station
      // could not fetch them within the 30 s that the badge is given.
      await faults(null);
      await sandbox.printerFaults(RPP02N.address, { bytesPerSecond: 0 });

      // The printer off: two receipts fail after their attempts.
      await sandbox.printerFaults(RPP02N.address, { power: 'off' });
      // The receipt may be sent only once the station knows that the printer is gone; otherwise it
      // might be started on a connection that still seemed alive.
      await expect(healthTitle(page)).toHaveText('Printer belum terhubung', { timeout: 15_000 });
      await sandbox.sampleJob(stationId, 'kitchen_ticket');
      await expect(failedBadge(page)).toHaveText('1', { timeout: 30_000 });
      // Sent after the first has been counted, so that the badge passes through 1 and then 2, and
      // a missed count shows at the receipt that caused it.
      await sandbox.sampleJob(stationId, 'waiter_ticket');
      await expect(failedBadge(page)).toHaveText('2', { timeout: 30_000 });
      await page.getByRole('tab', { name: 'Gagal' }).click();
      const cards = page.getByRole('article');
      await expect(cards).toHaveCount(2);

      // Still off: the reprint says it failed again, and its card comes back.
      await cards.first().getByRole('button', { name: 'Cetak ulang' }).click();
      // The pattern asks for a reason after the colon, at least one character. A message that only
      // said the reprint failed would not match.
      await expect(page.getByRole('alert')).toHaveText(/ gagal dicetak ulang: .+/, { timeout: 30_000 });
      // Two cards again, and a badge of 2: the failed reprint was neither dropped from the list
      // nor added to it a second time.
      await expect(cards).toHaveCount(2);
      await expect(failedBadge(page)).toHaveText('2');

      // Each removal: the badge follows at once.
      await cards.first().getByRole('button', { name: 'Hapus dari daftar' }).click();
      await expect(cards).toHaveCount(1);
      await expect(failedBadge(page)).toHaveText('1');
      await cards.first().getByRole('button', { name: 'Hapus dari daftar' }).click();
      await expect(page.getByRole('heading', { name: 'Semua struk tercetak' })).toBeVisible();
      // At zero the badge's element stays in the page and is hidden by a class of MUI, so the test
      // looks for that class and not for the element's absence.
      await expect(page.getByRole('tab', { name: 'Gagal' }).locator('.MuiBadge-invisible')).toHaveCount(1);
    });
  });
}

test.describe('narrow screens and large text', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  // Twelve characters is the longest code the form takes, and W is among the widest letters, which
  // makes this the hardest case for the field's width.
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
        // The page is loaded again at each width, so the layout is built for that width and is not
        // the result of a resize.
        await page.goto('/');
        await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
        // Makes sure that the field kept all twelve letters before it is measured; a shortened
        // value would be an easier case.
        await expect(page.getByRole('textbox', { name: 'Kode pemasangan' })).toHaveValue(code);
        // The helper's list is compared with an empty one, not merely counted, so a failure prints
        // the texts that are cut off.
        expect(await clippedTexts(page), `setup at ${width} px`).toEqual([]);
      }
      await page.setViewportSize({ width: 320, height: 640 });
      // A station id of 37 characters without a space to break at, shown as the page's main
      // heading: the worst case for a 320 px screen.
      await pair(page, { stationId: 'kasir_lantai_dua_outlet_kebayoran_360', type: 'bar' });
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(
        'kasir_lantai_dua_outlet_kebayoran_360',
      );
      expect(await clippedTexts(page), 'station, no printer').toEqual([]);
      const sheet = await connectPrinter(page);
      expect(await clippedTexts(page), 'printer sheet').toEqual([]);
      await sheet.getByRole('button', { name: /^RPP02N/ }).click();
      await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
      // Here the running page is resized without a reload, since a reload is not needed to keep
      // the station paired and ready at the next width.
      for (const width of [320, 360, 375, 412]) {
        await page.setViewportSize({ width, height: 640 });
        expect(await clippedTexts(page), `station, ready, at ${width} px`).toEqual([]);
        // Applies at 360, 375 and 412 px with normal text. At 320 px or with doubled text the two
        // buttons may wrap or stack, and being unclipped is enough.
        if (!large && width >= 360) {
          // Both buttons on one line each, side by side, of one width.
          const boxes = await Promise.all(
            ['Tes cetak', 'Ganti printer'].map(async (name) => {
              const button = page.getByRole('button', { name });
              // Counts the lines a label is drawn on. A range over each text node gives one or
              // more rectangles for each line it takes, and the set keeps their distinct rounded
              // tops. A label on one line at 100.2 px gives {100}, so 1; one that wraps to a
              // second line at 120.2 px gives {100, 120}, so 2.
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
          // The cast tells the compiler that both entries exist, as two names went into the map.
          // Inside this block, "test" is the box of the "Tes cetak" button and hides Playwright's
          // test function.
          const [test, change] = boxes as [(typeof boxes)[0], (typeof boxes)[0]];
          // Less than 1 px of difference is let through, because browsers lay out in fractions of
          // a pixel.
          expect(Math.abs(test.y - change.y), `side by side at ${width} px`).toBeLessThan(1);
          expect(Math.abs(test.width - change.width), `widths ${test.width}, ${change.width}`).toBeLessThan(
            1,
          );
        }
      }
      // The loop has ended at 412 px; the picture and the remaining screens are wanted at the
      // narrowest width.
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

/** Every control the keyboard reaches on the screen as it is now shows its focus (forced colours). */
async function expectFocusOutlines(page: Page, screen: string, key: 'Tab' | 'ArrowDown' = 'Tab') {
  const stops = await keyboardStops(page, key);
  // Without this, a screen on which the keyboard reached nothing would have no problems to list
  // and would pass.
  expect(stops.length, `${screen}: the keyboard reaches something`).toBeGreaterThan(0);
  expect(
    stops.filter((stop) => stop.problem !== null).map((stop) => `${stop.name}: ${stop.problem}`),
    screen,
  ).toEqual([]);
  // The names let the caller check which controls were reached. The outline check alone cannot
  // notice a control that the keyboard skips.
  return stops.map((stop) => stop.name);
}

/** A failed kitchen ticket in the "Gagal" tab: the printer off, its three attempts spent. */
async function failOneJob(page: Page, stationId: string) {
  // The printer must be connected and the failed list empty when this starts, since the badge is
  // expected to read exactly 1. The order matters: power off, wait until the station has noticed,
  // then send. The printer is left off, so a caller that wants to print again has to switch it on.
  await sandbox.printerFaults(RPP02N.address, { power: 'off' });
  await expect(healthTitle(page)).toHaveText('Printer belum terhubung', { timeout: 15_000 });
  await sandbox.sampleJob(stationId, 'kitchen_ticket');
  await expect(failedBadge(page)).toHaveText('1', { timeout: 30_000 });
}

test.describe('forced colours', () => {
  // Reduced motion asks the page to cut its animations, so outlines and icons are measured in
  // their final state.
  test.use({ viewport: { width: 412, height: 915 }, forcedColors: 'active', reducedMotion: 'reduce' });

  test('every control the keyboard reaches shows an outline in the highlight colour; the status icon is drawn', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();
    // arrayContaining demands the named controls and allows further stops. The menu and the reset
    // dialog are compared with toEqual instead, where an extra stop or another order is a failure
    // too.
    expect(await expectFocusOutlines(page, 'setup')).toEqual(
      expect.arrayContaining(['Kode pemasangan', 'Pasangkan', 'Kebijakan privasi']),
    );
    const stationId = await pair(page);
    await expect(page.getByRole('group', { name: 'Server, Menunggu struk' })).toBeVisible({
      timeout: 15_000,
    });
    expect(await expectFocusOutlines(page, 'station, no printer')).toEqual(
      expect.arrayContaining(['Hubungkan printer', 'Printer']),
    );
    const sheet = await connectPrinter(page);
    await expectFocusOutlines(page, 'printer sheet');
    await sheet.getByRole('button', { name: /^RPP02N/ }).click();
    await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
    expect(await expectFocusOutlines(page, 'station, ready')).toEqual(
      expect.arrayContaining([
        'Show menu',
        'Tes cetak',
        'Ganti printer',
        'Putuskan printer',
        'Kertas, 58 mm (otomatis)',
        'Printer',
      ]),
    );
    // The status icon: its ring and its glyph in the system's text colour.
    expect(await drawnShare(page, '[data-testid="health-card"] [data-testid="status-icon"]')).toBeGreaterThan(
      0.05,
    );
    await saveScreens(page, 'station-ready-forced-colours');

    await page.getByRole('button', { name: /^Kertas, / }).click();
    await expect(page.getByRole('dialog', { name: 'Lebar kertas printer' })).toBeVisible();
    await expectFocusOutlines(page, 'paper sheet');
    await page.keyboard.press('Escape');

    // Opened by the keyboard, the menu focuses "Kebijakan privasi", its second item. The first
    // ArrowDown therefore wraps round to "Reset perangkat" and the second comes back, which is the
    // order expected below.
    await page.getByRole('button', { name: 'Show menu' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menuitem', { name: 'Kebijakan privasi' })).toBeFocused();
    // In a menu the arrow keys move the focus (Tab closes it).
    expect(await expectFocusOutlines(page, 'station menu', 'ArrowDown')).toEqual([
      'Reset perangkat',
      'Kebijakan privasi',
    ]);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Reset perangkat' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset perangkat?' });
    await expect(reset).toBeVisible();
    // Exactly two stops: the focus stays inside the dialog and does not get to the page behind it.
    expect(await expectFocusOutlines(page, 'reset dialog')).toEqual(['Batal', 'Reset']);
    await reset.getByRole('button', { name: 'Batal' }).click();

    await failOneJob(page, stationId);
    await page.getByRole('tab', { name: /Gagal/ }).click();
    await expect(page.getByRole('article')).toHaveCount(1);
    // The icon must cover more than 5 % of its area. An icon painted only with colours that this
    // mode replaces could end up almost invisible, though its element is still in the page.
    expect(await drawnShare(page, 'article [data-testid="status-icon"]')).toBeGreaterThan(0.05);
    expect(await expectFocusOutlines(page, 'failed jobs')).toEqual(
      expect.arrayContaining(['Cetak ulang', 'Hapus dari daftar', 'Lihat struk']),
    );
    await saveScreens(page, 'failed-cards-forced-colours');
    await page.getByRole('button', { name: 'Lihat struk' }).click();
    await expect(page.getByTestId('receipt-preview')).toBeVisible({ timeout: 15_000 });
    await expectFocusOutlines(page, 'receipt preview');
    await sandbox.printerFaults(RPP02N.address, { power: 'on' });
  });
});

test.describe('the failed card', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the keyboard goes through its buttons in the order the card shows them', async ({ page }) => {
    const stationId = await pair(page);
    void (await connectPrinter(page)).getByRole('button', { name: /^RPP02N/ }).click();
    await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
    await failOneJob(page, stationId);
    await page.getByRole('tab', { name: /Gagal/ }).click();
    const card = page.getByRole('article');
    await expect(card).toHaveCount(1);
    const names = ['Cetak ulang', 'Hapus dari daftar', 'Lihat struk'];
    // The tab's panel comes in after the tap: its buttons are measured once they show.
    for (const name of names) await expect(card.getByRole('button', { name })).toBeVisible();
    // Reading order: row by row, each from its start.
    const boxes = await Promise.all(
      names.map(async (name) => (await card.getByRole('button', { name }).boundingBox())!),
    );
    // Derives the expected order from where the buttons are drawn, so the layout may change
    // without a change here. Two buttons share a row if their tops differ by at most half a
    // height, and are then sorted from left to right. With a height of 40, tops of 100 and 110 are
    // one row (10 is not over 20), while 100 and 148 are two.
    const shown = names
      .map((name, i) => ({ name, box: boxes[i]! }))
      .sort((a, b) =>
        Math.abs(a.box.y - b.box.y) > a.box.height / 2 ? a.box.y - b.box.y : a.box.x - b.box.x,
      )
      .map((b) => b.name);
    // The walk starts on the first button by script, so two presses of Tab reach the other two.
    // Comparing with the shown order also demands that "Cetak ulang" is drawn first.
    await card.getByRole('button', { name: 'Cetak ulang' }).focus();
    const reached = ['Cetak ulang'];
    for (let i = 1; i < names.length; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(
          () =>
            document.activeElement?.getAttribute('aria-label') ??
            document.activeElement?.textContent?.trim() ??
            '',
        ),
      );
    }
    expect(reached).toEqual(shown);
    // Through the order of the page, not by tabindex.
    expect(await card.locator('[tabindex]:not([tabindex="0"]):not([tabindex="-1"])').count()).toBe(0);

    // The tooltip of the delete button lies in the page's main landmark.
    await card.getByRole('button', { name: 'Hapus dari daftar' }).hover();
    const tooltip = page.getByRole('tooltip', { name: 'Hapus dari daftar' });
    await expect(tooltip).toBeVisible();
    // Tooltips are often attached directly to the body, outside any landmark. In that case closest
    // finds no main element and gives null.
    expect(await tooltip.evaluate((el) => el.closest('main') !== null)).toBe(true);
    await sandbox.printerFaults(RPP02N.address, { power: 'on' });
  });
});

test.describe('200 % text at 320 px', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the reset dialog, the badge and the preview keep their text whole; the paper grows with the text', async ({
    page,
  }) => {
    await doubleTextSize(page);
    const stationId = await pair(page);
    void (await connectPrinter(page)).getByRole('button', { name: /^RPP02N/ }).click();
    await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });

    await page.getByRole('button', { name: 'Show menu' }).click();
    await expect(page.getByRole('menuitem', { name: 'Reset perangkat' })).toBeVisible();
    // Once the menu has grown to its size.
    await page.waitForTimeout(400);
    expect(await clippedTexts(page), 'station menu').toEqual([]);
    await page.getByRole('menuitem', { name: 'Reset perangkat' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset perangkat?' });
    await expect(reset).toBeVisible();
    // The menu closes while the dialog opens. Its texts have to be gone first, or they would be
    // measured as part of the dialog's screen.
    await expect(page.getByRole('menu')).toHaveCount(0);
    expect(await clippedTexts(page), 'reset dialog').toEqual([]);
    await saveScreens(page, 'reset-dialog-320-text-200');
    await reset.getByRole('button', { name: 'Batal' }).click();
    await expect(reset).toHaveCount(0);

    await failOneJob(page, stationId);
    for (const width of [320, 412]) {
      await page.setViewportSize({ width, height: 640 });
      // Compares the digit with the circle around it. The element's own box is the circle, so the
      // digit is measured through a range over its contents. Half a pixel of rounding is allowed
      // on each side: with a circle ending at 140, a digit ending at 140.4 is inside and one
      // ending at 141 is not. The sizes are returned for the failure message.
      const badge = await failedBadge(page).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        const text = range.getBoundingClientRect();
        const circle = el.getBoundingClientRect();
        return {
          inside:
            text.left >= circle.left - 0.5 &&
            text.right <= circle.right + 0.5 &&
            text.top >= circle.top - 0.5 &&
            text.bottom <= circle.bottom + 0.5,
          text: [text.width, text.height],
          circle: [circle.width, circle.height],
        };
      });
      expect(
        badge.inside,
        `the badge's digit inside its circle at ${width} px: ${JSON.stringify(badge)}`,
      ).toBe(true);
    }
    await page.setViewportSize({ width: 320, height: 640 });
    await saveScreens(page, 'failed-badge-320-text-200');

    await page.getByRole('tab', { name: /Gagal/ }).click();
    expect(await clippedTexts(page), 'failed card').toEqual([]);
    await page.getByRole('button', { name: 'Lihat struk' }).click();
    const paper = page.getByTestId('receipt-preview');
    await expect(paper).toBeVisible({ timeout: 15_000 });
    expect(await clippedTexts(page), 'receipt preview').toEqual([]);
    const area = page.getByRole('region', { name: 'Pratinjau struk' });
    // Reads the scrolling area and the paper together, and is called again after zooming to
    // compare the two. "inner" is the width at which the paper fits, the area's client width less
    // 32 px. "natural" is the image's own proportion, which scaling must not change.
    const measure = () =>
      Promise.all([
        area.evaluate((el) => ({ height: el.getBoundingClientRect().height, inner: el.clientWidth - 32 })),
        paper.evaluate((img: HTMLImageElement) => ({
          width: img.getBoundingClientRect().width,
          height: img.getBoundingClientRect().height,
          natural: img.naturalWidth / img.naturalHeight,
        })),
      ]);
    const [box, drawn] = await measure();
    // The area is 12 lines of the page's text tall at least (384 px with 32 px text), and the
    // paper is drawn at twice the width that fits, as the text is twice its size.
    expect(box.height).toBeGreaterThanOrEqual(12 * 32 - 1);
    // One decimal place means within 0.05 of 2. With an area of 320 px, "inner" is 288 and the
    // paper should be about 576 px wide.
    expect(drawn.width / box.inner).toBeCloseTo(2, 1);
    expect(drawn.width / drawn.height).toBeCloseTo(drawn.natural, 2);
    await expect(page.getByTestId('preview-zoom')).toHaveText('200 %');
    await saveScreens(page, 'failed-preview-320-text-200');
    await page.getByRole('button', { name: 'Perkecil struk' }).click();
    await expect(page.getByTestId('preview-zoom')).toHaveText('150 %');
    const [, smaller] = await measure();
    // One step down goes from 200 % to 150 %, and 150 / 200 is 0.75: a paper 576 px wide shrinks
    // to 432.
    expect(smaller.width / drawn.width).toBeCloseTo(0.75, 2);
    expect(smaller.width / smaller.height).toBeCloseTo(smaller.natural, 2);
    await sandbox.printerFaults(RPP02N.address, { power: 'on' });
  });
});

test.describe('the receipt preview', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('an 80 mm kitchen ticket can be enlarged, by its buttons and by + and − on the paper, and keeps its proportions', async ({
    page,
  }) => {
    const stationId = await pair(page);
    void (await connectPrinter(page)).getByRole('button', { name: /^RPP02N/ }).click();
    await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
    // The steps of failOneJob are written out here because its receipt is sent without a paper
    // width, and this one has to be for 80 mm.
    await sandbox.printerFaults(RPP02N.address, { power: 'off' });
    await expect(healthTitle(page)).toHaveText('Printer belum terhubung', { timeout: 15_000 });
    // A kitchen ticket laid out for 80 mm paper.
    const created = await fetch(`${SANDBOX_URL}/sandbox/jobs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ stationId, sample: 'kitchen_ticket', paperWidth: '80' }),
    });
    expect(created.ok).toBe(true);
    await expect(failedBadge(page)).toHaveText('1', { timeout: 30_000 });
    await page.getByRole('tab', { name: /Gagal/ }).click();
    await page.getByRole('button', { name: 'Lihat struk' }).click();
    const paper = page.getByTestId('receipt-preview');
    await expect(paper).toBeVisible({ timeout: 15_000 });
    // The connected printer takes 58 mm paper, so this shows that the preview goes by the
    // receipt's own width.
    await expect(paper).toHaveAttribute('data-paper-width', '80');
    const width = () => paper.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width);
    // Divides the drawn proportion by the image's own, so 1 means undistorted. An image of 600 ×
    // 1200 drawn at 300 × 600 gives 0.5 / 0.5 = 1; squeezed to 300 × 500 it gives 0.6 / 0.5 = 1.2.
    const ratio = () =>
      paper.evaluate((img: HTMLImageElement) => {
        const r = img.getBoundingClientRect();
        return r.width / r.height / (img.naturalWidth / img.naturalHeight);
      });
    await expect(page.getByTestId('preview-zoom')).toHaveText('100 %');
    await expect(page.getByRole('button', { name: 'Perkecil struk' })).toBeDisabled();
    // The width at 100 % is the base for the later comparisons. It has to be read before the first
    // enlargement.
    const fit = await width();
    await page.getByRole('button', { name: 'Perbesar struk' }).click();
    await page.getByRole('button', { name: 'Perbesar struk' }).click();
    await expect(page.getByTestId('preview-zoom')).toHaveText('200 %');
    expect((await width()) / fit).toBeCloseTo(2, 2);
    expect(await ratio()).toBeCloseTo(1, 2);
    // The enlarged paper scrolls inside its area, from its left edge.
    const area = page.getByRole('region', { name: 'Pratinjau struk' });
    expect(await area.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    // Scrolled fully to the left, the image must not begin left of its area. A paper centred in an
    // area too narrow for it would stick out on that side, where scrolling cannot reach.
    expect(
      await area.evaluate((el) => {
        el.scrollLeft = 0;
        return el.querySelector('img')!.getBoundingClientRect().left - el.getBoundingClientRect().left;
      }),
    ).toBeGreaterThanOrEqual(0);
    // The keys act on the focused paper area. From 200 %, one minus gives 150 %, and two plus go
    // over 200 and 250 to the 300 % that would follow in steps of 50 — so the text is read after
    // both.
    await area.focus();
    await page.keyboard.press('-');
    await expect(page.getByTestId('preview-zoom')).toHaveText('150 %');
    await page.keyboard.press('+');
    await page.keyboard.press('+');
    await expect(page.getByTestId('preview-zoom')).toHaveText('300 %');
    expect((await width()) / fit).toBeCloseTo(3, 2);
    // The paper scrolls inside its area: the sheet's title, its zoom and its buttons stay in view.
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading', { level: 2 })).toBeInViewport();
    await expect(page.getByRole('button', { name: 'Perbesar struk' })).toBeInViewport();
    await expect(sheet.getByRole('button', { name: 'Cetak ulang' })).toBeInViewport();
    await saveScreens(page, 'failed-preview-80mm-zoom-300');
    await sandbox.printerFaults(RPP02N.address, { power: 'on' });
  });
});

/** The least contrast of a control's texts now, as composed in the page. */
async function labelContrast(
  page: Page,
  control: Locator,
): Promise<{ ratio: number; needed: number; seen: string }> {
  // seenTexts takes a CSS selector and not a locator, so the control is marked with an attribute
  // for the time of the measurement. The mark is removed straight afterwards, or the next
  // control's measurement would include this one.
  await control.evaluate((el) => el.setAttribute('data-contrast-target', ''));
  const texts = await seenTexts(page, '[data-contrast-target]');
  await control.evaluate((el) => el.removeAttribute('data-contrast-target'));
  // Gives a readable failure for a control without text. The reduce below has no start value and
  // would throw on an empty list.
  expect(texts.length, 'the control has a text').toBeGreaterThan(0);
  // A text whose colours could not be worked out has no contrast to rely on, so it fails the test
  // with its reason and does not enter the comparison.
  const unknown = texts.find((t) => t.unknown !== null);
  expect(unknown?.unknown ?? null, 'its colours can be composed').toBeNull();
  // The weakest text stands for the control: ratios of 7.1, 4.6 and 5.2 give 4.6.
  const least = texts.reduce((a, b) => (b.ratio < a.ratio ? b : a));
  return {
    ratio: least.ratio,
    needed: neededRatio(least),
    seen: `"${least.text}" ${least.foreground} on ${least.background}`,
  };
}

/**
 * Each control hovered, then pressed (the pointer held down on it, then moved away before it is
 * let go, so that nothing is clicked): its label keeps the contrast of the look. The high-contrast
 * looks and forced colours promise 4.5:1 (3:1 for large text); the brand palette keeps at least
 * the contrast of the control at rest (its white on orange is one of its known pairs).
 */
async function expectStateContrast(page: Page, screen: string, controls: readonly Locator[]) {
  // Shortfalls are collected and asserted at the end, so one run reports them for all looks and
  // controls together.
  const problems: string[] = [];
  for (const look of LOOKS) {
    await page.emulateMedia({
      colorScheme: look.colorScheme,
      contrast: look.contrast,
      forcedColors: look.forcedColors,
    });
    // The pointer may still rest on a control from an earlier step. It is moved away, and the
    // colours get 300 ms to settle, before the resting contrast is read.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    // The resting values of all controls are read before the first is hovered, so no leftover of a
    // hover or press gets into them.
    const resting = [];
    for (const control of controls) resting.push(await labelContrast(page, control));
    for (const [i, control] of controls.entries()) {
      const rest = resting[i]!;
      // In the brand looks a control may stay below the usual limit if it is there already at
      // rest. At rest 2.40 against a needed 4.5, the limit becomes 2.395; at rest 8.00 it stays
      // 4.5. The 0.005 absorbs rounding. In the other looks the full limit holds whatever the
      // resting value is.
      const needed =
        look.contrast === 'no-preference' && look.forcedColors === 'none'
          ? Math.min(rest.needed, rest.ratio - 0.005)
          : rest.needed;
      await control.hover();
      await page.waitForTimeout(300);
      const hovered = await labelContrast(page, control);
      if (hovered.ratio < needed)
        problems.push(
          `${look.name}: hovered ${hovered.seen} is ${hovered.ratio.toFixed(2)}:1 (needs ${needed.toFixed(2)})`,
        );
      // The pointer already lies on the control from the hover. The wait is longer than before, to
      // let the effect of the press spread before the label is measured.
      await page.mouse.down();
      await page.waitForTimeout(600);
      const pressed = await labelContrast(page, control);
      await page.mouse.move(0, 0);
      await page.mouse.up();
      if (pressed.ratio < needed)
        problems.push(
          `${look.name}: pressed ${pressed.seen} is ${pressed.ratio.toFixed(2)}:1 (needs ${needed.toFixed(2)})`,
        );
    }
  }
  // Ends the emulation of the last look, as the caller goes on using the same page.
  await page.emulateMedia({ colorScheme: 'light', contrast: null, forcedColors: null });
  expect(problems, screen).toEqual([]);
}

test.describe('hovered and pressed controls', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('keep the contrast of each look: setup, station, reset dialog, failed card', async ({ page }) => {
    // The fixed pauses alone take about 12 s for each look: 12 controls at 0.9 s each, and 0.3 s
    // on each of the 4 screens. Measuring comes on top, so the file's usual limit of 180 s is
    // raised.
    test.setTimeout(420_000);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();
    // Nothing is clicked by this check, so the same screen is still there afterwards and pair()
    // can follow.
    await expectStateContrast(page, 'setup', [
      page.getByRole('button', { name: 'Pasangkan' }),
      page.getByRole('button', { name: 'Kebijakan privasi' }),
    ]);
    const stationId = await pair(page);
    void (await connectPrinter(page)).getByRole('button', { name: /^RPP02N/ }).click();
    await expect(healthTitle(page)).toHaveText('Siap mencetak', { timeout: 15_000 });
    await expectStateContrast(page, 'station, ready', [
      page.getByRole('button', { name: 'Tes cetak' }),
      page.getByRole('button', { name: 'Ganti printer' }),
      page.getByRole('button', { name: 'Putuskan printer' }),
      page.getByRole('button', { name: /^Kertas, / }),
      page.getByRole('tab', { name: 'Printer' }),
      page.getByRole('tab', { name: 'Gagal' }),
    ]);
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Reset perangkat' }).click();
    const reset = page.getByRole('dialog', { name: 'Reset perangkat?' });
    await expect(reset).toBeVisible();
    await expectStateContrast(page, 'reset dialog', [
      reset.getByRole('button', { name: 'Batal' }),
      reset.getByRole('button', { name: 'Reset' }),
    ]);
    await reset.getByRole('button', { name: 'Batal' }).click();
    await expect(reset).toHaveCount(0);
    await failOneJob(page, stationId);
    await page.getByRole('tab', { name: /Gagal/ }).click();
    const card = page.getByRole('article');
    await expect(card).toHaveCount(1);
    await expectStateContrast(page, 'failed card', [
      card.getByRole('button', { name: 'Cetak ulang' }),
      card.getByRole('button', { name: 'Lihat struk' }),
    ]);
    await sandbox.printerFaults(RPP02N.address, { power: 'on' });
  });
});

test.describe('the contrast exception list', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('is what the screens show: each pair it excuses is found on a screen', async ({ page }) => {
    // The setup screen's filled button, white on the orange, in the light and the dark theme.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();
    // The set is shared through the module, and checks in earlier tests of the same worker may
    // have added to it. Emptied here, it holds just what this one screen needed.
    excusedPairs.clear();
    await expectAccessible(page, 'setup', LOOKS.slice(0, 2));
    // Works in both directions: a listed pair that the screen no longer shows fails, and so does
    // an excused pair missing from the list. Both sides are sorted because the set keeps the order
    // in which pairs were found.
    expect([...excusedPairs].sort()).toEqual(BRAND_CONTRAST_SHORTFALLS.map((p) => p.what).sort());
  });
});

test.describe('the tab bar', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test("the keyboard's focus on a tab shows on its indicator and nothing of it spills over the page", async ({
    page,
  }) => {
    await pair(page);
    await page.getByRole('tab', { name: 'Printer' }).focus();
    // Going right and back puts the focus on the "Printer" tab by key. Browsers may treat focus
    // set by a script differently from keyboard focus when they decide whether to show it.
    await page.keyboard.press('ArrowRight');
    await expect(page.getByRole('tab', { name: 'Gagal' })).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(page.getByRole('tab', { name: 'Printer' })).toBeFocused();
    // Lets the indicator finish its change before its box is measured.
    await page.waitForTimeout(600);
    // Lists the elements in the bar that reach beyond its top, left or right edge by more than
    // half a pixel. Elements without a size are dropped, as they draw no box. With the bar's top
    // at 580, an element starting at 572 is listed as 8 px above.
    const spills = await page.evaluate(() => {
      const bar = document.querySelector('nav')!.getBoundingClientRect();
      return [...document.querySelectorAll('nav *')]
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0)
        .filter(
          ({ box }) => box.top < bar.top - 0.5 || box.left < bar.left - 0.5 || box.right > bar.right + 0.5,
        )
        .map(
          ({ el, box }) =>
            `${el.tagName.toLowerCase()}.${el.className}: ${Math.round(bar.top - box.top)} px above`,
        );
    });
    expect(spills).toEqual([]);
    const indicator = page.getByRole('tab', { name: 'Printer' }).locator('.lumo-nav-indicator');
    // The other half of the check: the focus must still be visible, as a solid outline on the
    // indicator. Removing the outline would also leave nothing to spill over.
    expect(await indicator.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('solid');
    await saveScreens(page, 'tab-focus-360');
  });
});

/*
 * Drives the sandbox's console page in a real Chromium and compares what the page shows with what
 * the sandbox itself holds. One sandbox and one browser start before the tests and are shared by
 * them, while each test opens a page of its own and closes it in a finally block. Stations, jobs
 * and printer state carry over between tests, so their order matters: the first takes the first
 * job as its own, and the printer button tests expect the state left before them. The page redraws
 * on a timer, so most results are polled for up to 15 s.
 */
import { chromium, type Browser } from '@playwright/test';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumPath } from '../e2e/chromium';
import { createSimPrinterConnector } from '../src/platform/sim/printerLink';
import { startSandbox, type Sandbox } from './server';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  sandbox = await startSandbox();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a failed start: if the sandbox or the browser never came up, its
  // variable is still undefined and the hook must not hide the first error with its own. The
  // browser goes first, so no page is still polling when the sandbox closes.
  await browser?.close();
  await sandbox?.close();
});

// A person at the console: a pairing code, a sample job, the job's report, the printer's paper.
it('makes a pairing code, sends a sample job and shows the paper it gave', async () => {
  const page = await browser.newPage();
  try {
    await page.goto(`${sandbox.url}/sandbox/`);
    await page.getByRole('button', { name: 'New pairing code' }).click();
    // The .code element is drawn by newCode once the sandbox has answered, and textContent waits
    // for it to appear, so no separate wait is needed after the click.
    const code = (await page.locator('#code .code').textContent())?.trim() ?? '';
    expect(code).toMatch(/^[A-Z2-9]{8}$/);

    // The station pairs with the code the console shows and links the 58 mm printer.
    const activation = await fetch(sandbox.activationUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ activation_token: code, device_name: 'Samsung SM-A155F' }),
    });
    expect(activation.status).toBe(200);
    // The station list and the form's station choice are drawn in the same step, so once the
    // device name shows, the sample button below has a station to aim at.
    await expect
      .poll(() => page.locator('#stations').textContent(), { timeout: 15_000 })
      .toContain('Samsung SM-A155F');

    await page.getByRole('button', { name: 'test_print', exact: true }).click();
    await expect.poll(() => page.locator('#jobs').textContent(), { timeout: 15_000 }).toContain('pending');
    const paper = page.locator('#paper-6622B13C0511 img');
    // The image address is kept from before the print, because the later check must tell a
    // reloaded picture from the blank one that was already complete.
    const blankPaper = await paper.getAttribute('src');
    const [job] = sandbox.jobs();
    const printer = createSimPrinterConnector({ url: sandbox.url });
    expect(await printer.connect('66:22:B1:3C:05:11')).toBe(true);
    // The bytes of "TES CETAK" in one line, as a station would send them.
    const line = [0x1b, 0x24, 0, 0, 0x1b, 0x61, 0x31, 0x1c, 0x2e, ...Buffer.from('TES CETAK'), 0x0a];
    expect(await printer.send(new Uint8Array([...line, 0x1d, 0x56, 0]))).toBe(true);
    await printer.disconnect();
    // The activation body can be read just once; until here only its status was looked at. The
    // token in it lets the test report as the station that owns the job.
    const token = ((await activation.json()) as { api_token: string }).api_token;
    await fetch(`${sandbox.url}/print-jobs/${job!.id}/mark-printed`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });

    await expect.poll(() => page.locator('#jobs').textContent(), { timeout: 15_000 }).toContain('printed');
    // The page writes the count before a fixed plural, so a single buffer reads "1 buffers".
    await expect
      .poll(() => page.locator('#printers').textContent(), { timeout: 15_000 })
      .toContain('1 buffers');
    // The paper shown is loaded anew after the print.
    await expect
      .poll(
        () =>
          paper.evaluate(
            (img: HTMLImageElement, blank) =>
              img.getAttribute('src') !== blank && img.complete && img.naturalHeight > 0,
            blankPaper,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    const svg = await (
      await page.request.get(`${sandbox.url}/sandbox/printers/66%3A22%3AB1%3A3C%3A05%3A11/paper`)
    ).text();
    // The space is expected as the no-break character U+00A0, so the same words with an ordinary
    // space would not match.
    expect(svg).toContain('>TES\u00a0CETAK</text>');
  } finally {
    await page.close();
  }
}, 60_000);

// A phone at the console: nothing cut at 412 px, and the sample form aims at a station that prints.
it('fits a phone screen and sends a sample to a working station, for the paper chosen', async () => {
  const named = sandbox.pair({ deviceName: 'Samsung SM-A155F' });
  // A station without a device name checks that the list leaves the name out instead of ending in
  // a stray comma.
  const unnamed = sandbox.pair({ deviceName: null });
  const revoked = sandbox.pair({ deviceName: 'Xiaomi Redmi Note 12' });
  sandbox.revokeStation(revoked.station_id);
  // The status text is 39 characters repeated four times, 156 in one value, far wider than a phone
  // screen unless the block showing it wraps.
  await fetch(`${sandbox.url}/sandbox/phones/${named.station_id}`, {
    method: 'PUT',
    body: JSON.stringify({ shown: { printer: 'Terhubung ke RPP02N (66:22:B1:3C:05:11)'.repeat(4) } }),
  });
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  try {
    await page.goto(`${sandbox.url}/sandbox/`);
    await expect.poll(() => page.locator('#stations').textContent(), { timeout: 15_000 }).toContain('Xiaomi');
    // This function runs inside the page, so it can use nothing from the test's scope and hands
    // back plain strings. Each string names one thing that sticks out, which makes a failed
    // comparison with the empty list readable.
    const cut = await page.evaluate(() => {
      const width = document.documentElement.clientWidth;
      const out: string[] = [];
      if (document.documentElement.scrollWidth > width)
        out.push(`page ${document.documentElement.scrollWidth}`);
      for (const el of Array.from(document.querySelectorAll('body *'))) {
        const box = el.getBoundingClientRect();
        // Elements with no width are skipped, as hidden ones measure zero. Half a pixel is allowed
        // for rounding: at a width of 412, a right edge of 412.4 passes and 413 is reported.
        if (box.width > 0 && box.right > width + 0.5)
          out.push(`${el.tagName} ${el.id} ${Math.round(box.right)}`);
        const e = el as HTMLElement;
        // A block that scrolls inside itself keeps its own box within the screen, so the check on
        // the right edge would miss it.
        if (el.tagName === 'PRE' && e.scrollWidth > e.clientWidth) out.push(`pre scrolls sideways`);
      }
      return out;
    });
    expect(cut).toEqual([]);

    const stationText = (await page.locator('#stations').textContent()) ?? '';
    expect(stationText).toContain('cashier, Samsung SM-A155F');
    expect(stationText).not.toMatch(/cashier,\s*(paired|revoked|waiting)/);

    // The revoked station was paired last, yet the form picks a station that can print.
    const chosen = await page.locator('#jobStation').inputValue();
    // Either station would do for printing. The form starts without a choice and takes the latest
    // activation among those not revoked, which also rules out the station left by the first test.
    expect([named.station_id, unnamed.station_id]).toContain(chosen);
    await page.locator('#jobPaper').selectOption('80');
    await page.getByRole('button', { name: 'waiter_ticket.void', exact: true }).click();
    await expect.poll(() => sandbox.jobs(chosen).length, { timeout: 15_000 }).toBe(1);
    const [job] = sandbox.jobs(chosen);
    const sent = (await (await fetch(`${sandbox.url}/sandbox/jobs/${job!.id}`)).json()) as {
      jobType: string;
      payload: { template: { paperWidth: unknown }; header: { void: unknown } };
    };
    expect(sent.jobType).toBe('waiter_ticket');
    // The select gives the page the string "80", while the job's payload must carry the number 80.
    expect(sent.payload.template.paperWidth).toBe(80);
    expect(sent.payload.header.void).toBe(true);
    expect(sandbox.jobs(revoked.station_id)).toEqual([]);
  } finally {
    await page.close();
  }
}, 60_000);

// A person making the 58 mm printer misbehave from the console, and mend it again.
it('drives a printer’s paper, cover, stall, hang and answers from its buttons', async () => {
  const page = await browser.newPage();
  try {
    await page.goto(`${sandbox.url}/sandbox/`);
    const row = page.locator('#printers .item').first();
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('RPP02N');
    // A function, not a stored object, so that each poll asks the sandbox for the printer's
    // present state.
    const rpp02n = () => sandbox.printers().find((p) => p.name === 'RPP02N')!;
    // The order matters, because a button is labelled with what its click will do in the current
    // state: "Paper in" is drawn only after "Paper out" has taken effect. The third entry is the
    // text the row must then show; steps that go back to normal leave it out.
    const steps: [button: string, expected: Record<string, unknown>, shown?: string][] = [
      ['Paper out', { paper: 'out' }, 'paper out'],
      ['Paper in', { paper: 'in' }],
      ['Open cover', { cover: 'open' }, 'cover open'],
      ['Close cover', { cover: 'closed' }],
      ['Hang on', { hang: true }, 'hung'],
      ['Hang off (reset)', { hang: false }],
      ['Answers status: off', { answersStatus: false }, 'write-only'],
      ['Answers status: on', { answersStatus: true }],
      ['Answers look-alikes: on', { answersLookalikes: true }],
      ['Answers look-alikes: off', { answersLookalikes: false }],
      ['Paper near end', { paper: 'nearEnd' }, 'paper near end'],
      ['Paper full', { paper: 'in' }],
    ];
    for (const [button, expected, shown] of steps) {
      await row.getByRole('button', { name: button, exact: true }).click();
      // Only the fields named in the step are compared; the rest of the printer's view may hold
      // anything.
      await expect.poll(rpp02n, { timeout: 15_000 }).toMatchObject(expected);
      if (shown) await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(shown);
    }
    await row.getByRole('button', { name: 'Stall 15 s', exact: true }).click();
    await expect.poll(() => rpp02n().stallMs, { timeout: 15_000 }).toBeGreaterThan(0);
    // This button is drawn only while stallMs is not 0, so the click waits for a redraw that has
    // seen the stall.
    await row.getByRole('button', { name: 'End stall', exact: true }).click();
    await expect.poll(() => rpp02n().stallMs, { timeout: 15_000 }).toBe(0);
    // A profile chosen: the printer answers as that kind of printer does.
    await row.getByRole('combobox', { name: 'Profile of RPP02N' }).selectOption('clone');
    await expect.poll(() => rpp02n().profile, { timeout: 15_000 }).toBe('clone');
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('clone');
  } finally {
    await page.close();
  }
}, 60_000);

// The buttons drawn in each list act on their own row: a station's Revoke, a printer's link and
// paper, the push switches and the clearing of every fault.
it('revokes a station, drops a link, clears paper and sets push faults from its buttons', async () => {
  // Two stations are paired so that revoking one can be shown to leave the other alone.
  const first = sandbox.pair({ deviceName: 'Vivo Y17s' });
  const second = sandbox.pair({ deviceName: 'Oppo A78' });
  const printer = createSimPrinterConnector({ url: sandbox.url });
  expect(await printer.connect('DC:0D:30:8A:41:27')).toBe(true);
  expect(await printer.send(new Uint8Array([...Buffer.from('HALO'), 0x0a]))).toBe(true);
  const page = await browser.newPage();
  try {
    await page.goto(`${sandbox.url}/sandbox/`);
    const station = page.locator('#stations .item').filter({ hasText: 'Oppo A78' });
    await station.getByRole('button', { name: 'Revoke', exact: true }).click();
    await expect.poll(() => sandbox.station(second.station_id)?.revoked, { timeout: 15_000 }).toBe(true);
    expect(sandbox.station(first.station_id)?.revoked).toBe(false);
    await expect.poll(() => station.textContent(), { timeout: 15_000 }).toContain('revoked');

    const row = page.locator('#printers .item').filter({ hasText: 'Printer_80mm' });
    const printer80 = () => sandbox.printers().find((p) => p.name === 'Printer_80mm')!;
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain('connected');
    await row.getByRole('button', { name: 'Drop link', exact: true }).click();
    await expect.poll(() => printer80().connected, { timeout: 15_000 }).toBe(false);
    // Dropping the link must leave the printed paper in place; the buffer sent before the page
    // opened is still counted until "Clear paper" is clicked.
    expect(printer80().buffers).toBe(1);
    await row.getByRole('button', { name: 'Clear paper', exact: true }).click();
    await expect.poll(() => printer80().buffers, { timeout: 15_000 }).toBe(0);
    expect(sandbox.printers().find((p) => p.name === 'RPP02N')!.connected).toBe(false);

    await page.getByLabel('refuse connections').check();
    await expect.poll(async () => (await pushFaults()).refuseConnections, { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'Clear all faults', exact: true }).click();
    await expect.poll(async () => (await pushFaults()).refuseConnections, { timeout: 15_000 }).toBe(false);
    // The checkbox is checked as well as the sandbox, since it is a later refresh that writes the
    // cleared state back into it.
    await expect
      .poll(() => page.getByLabel('refuse connections').isChecked(), { timeout: 15_000 })
      .toBe(false);
  } finally {
    await printer.disconnect();
    await page.close();
  }
}, 60_000);

/**
 * Reads the push switches from the sandbox over HTTP, so the checks do not depend on what the page
 * has drawn.
 */
async function pushFaults(): Promise<Record<string, boolean>> {
  const answer = await fetch(`${sandbox.url}/sandbox/faults`);
  return ((await answer.json()) as { push: Record<string, boolean> }).push;
}

it("has the app's icon for its tab", async () => {
  const page = await browser.newPage();
  try {
    await page.goto(`${sandbox.url}/sandbox/`);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    // Resolving against the page's address accepts a relative href as well as one that starts at
    // the root.
    const icon = await fetch(new URL(href!, `${sandbox.url}/sandbox/`));
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await icon.text()).toContain('<title>Lumo Print Station</title>');
    // A browser that asks for /favicon.ico is sent to it.
    const legacy = await fetch(`${sandbox.url}/favicon.ico`, { redirect: 'manual' });
    expect([legacy.status, legacy.headers.get('location')]).toEqual([302, '/sandbox/assets/icon.svg']);
  } finally {
    await page.close();
  }
});

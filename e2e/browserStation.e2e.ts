/**
 * The browser station as an outlet runs it: the BUILT app (what `make build` makes, with its
 * service worker and manifest), served as static files under a folder of a site (`/station/`),
 * against the run's sandbox, with a Web Serial port put in the page whose far end is a virtual
 * printer of the sandbox. Pairing, "Hubungkan printer" through the browser's chooser, a receipt
 * printed byte for byte, the port pulled and linked again; two tabs of one browser on one
 * station; the app's installability, and a paired station started without a network.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import { jobDocument } from '../src/intake/pollService';
import { createNodeHttp } from '../src/platform/node/http';
import { createNodeImageDecoder } from '../src/platform/node/imageDecoder';
import { createEscPosBuilder } from '../src/render/builder';
import { systemClock } from '../src/support/clock';
import { isJsonObject, parseJson } from '../src/support/json';
import { installFakeWebSerial, type FakeSerialControl } from './fakeWebSerial';
import { RPP02N, SANDBOX_URL, sandbox } from './sandbox';
import { serveBuild, type StaticSite } from './staticServer';

test.use({ viewport: { width: 412, height: 915 } });

let outDir: string;
let site: StaticSite;
let appUrl: string;
/** Another page of the same site, inside the app's folder. */
let otherPageUrl: string;
const OTHER_PAGE = '<!doctype html><title>Promo</title><h1>Promo outlet</h1>';

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'lumo-pwa-'));
  // The production build, pointed at the sandbox's activation; no simulated phone.
  const saved = { ...process.env };
  delete process.env.VITE_LUMO_SANDBOX_URL;
  process.env.VITE_LUMO_ACTIVATION_URL = `${SANDBOX_URL}/api/device/activate`;
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
  site = await serveBuild(outDir, 'station', { '/station/promo.html': OTHER_PAGE });
  appUrl = site.appUrl;
  otherPageUrl = `${appUrl}promo.html`;
});

test.afterAll(async () => {
  await site?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const fakeSerial = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as { fakeSerial: FakeSerialControl }).fakeSerial;
    return {
      written: [...c.written],
      statusRequests: c.statusRequests,
      chooserCalls: c.chooserCalls,
      baudRate: c.baudRate,
    };
  });

/** What the printer must have got for a server job: the renderer's copies, one after another. */
async function expectedBytes(jobId: number): Promise<number[]> {
  const text = await (await fetch(`${SANDBOX_URL}/sandbox/jobs/${jobId}`)).text();
  const view = parseJson(text);
  if (!isJsonObject(view)) throw new Error('job view is not an object');
  const payload = view.get('payload');
  if (!isJsonObject(payload)) throw new Error('job has no payload object');
  // The logo (the sandbox's) is fetched and decoded here as the station does in the page.
  const http = createNodeHttp();
  try {
    const builder = createEscPosBuilder({ http, imageDecoder: createNodeImageDecoder(), clock: systemClock });
    const element = new Map([['job_type', view.get('jobType') ?? null]]);
    const copies = await builder.buildCopies(jobDocument(element, String(jobId), payload));
    return copies.flatMap((copy) => [...copy]);
  } finally {
    await http.close();
  }
}

/** The printer's received bytes, all buffers together. */
async function printed(): Promise<number[]> {
  const answer = (await (await fetch(`${SANDBOX_URL}/sandbox/printers/${RPP02N.address}/output`)).json()) as
    { buffers?: Array<{ hex: string }> } | Array<{ hex: string }>;
  const buffers = Array.isArray(answer) ? answer : (answer.buffers ?? []);
  return buffers.flatMap((b) => [...Buffer.from(b.hex, 'hex')]);
}

async function pickPrinter(page: Page) {
  const card = page.getByTestId('health-card');
  // The browser's printer is on a serial port: the card names that kind, not the phone's Bluetooth.
  await expect(
    card.getByText('Hubungkan printer Bluetooth atau USB supaya struk bisa tercetak.'),
  ).toBeVisible();
  await card.getByRole('button', { name: 'Hubungkan printer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pilih printer' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: /^Printer Bluetooth/ }).click();
  await expect(card.getByText('Siap mencetak')).toBeVisible({ timeout: 15_000 });
}

/** A new tab of the context with its Web Serial port, at the app. */
async function openTab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(installFakeWebSerial, { sandboxUrl: SANDBOX_URL, address: RPP02N.address });
  await page.goto(appUrl);
  return page;
}

async function pair(page: Page): Promise<string> {
  const { code, stationId } = await sandbox.pairingCode();
  await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
  await page.getByRole('button', { name: 'Pasangkan' }).click();
  await expect(page.getByRole('heading', { name: 'Kasir' })).toBeVisible({ timeout: 15_000 });
  return stationId;
}

test('pair, link the printer through the chooser, print byte-exact, pull the port and link it again', async ({
  page,
}) => {
  await sandbox.clearPrinterOutput(RPP02N.address);
  await page.addInitScript(installFakeWebSerial, { sandboxUrl: SANDBOX_URL, address: RPP02N.address });
  await page.goto(appUrl);

  const stationId = await pair(page);
  const card = page.getByTestId('health-card');
  await expect(card.getByText('Printer belum terhubung')).toBeVisible({ timeout: 15_000 });

  await pickPrinter(page);
  expect((await fakeSerial(page)).chooserCalls).toBe(1);
  expect((await fakeSerial(page)).baudRate).toBe(9600);

  const first = await sandbox.sampleJob(stationId, 'kitchen_ticket');
  await expect.poll(async () => (await sandbox.job(first.id)).status, { timeout: 20_000 }).toBe('printed');
  const firstBytes = await expectedBytes(first.id);
  expect(await printed()).toEqual(firstBytes);
  expect((await fakeSerial(page)).written).toEqual(firstBytes);
  // The printer was asked, and answered over the port: the ticket counts printed by its answer.
  expect((await fakeSerial(page)).statusRequests).toBeGreaterThanOrEqual(3);

  // The port is pulled: the station sees the link lost.
  await page.evaluate(() => (window as unknown as { fakeSerial: FakeSerialControl }).fakeSerial.pull());
  await expect(card.getByText('Printer belum terhubung')).toBeVisible({ timeout: 15_000 });

  // Plugged in again and picked again: the next receipt prints whole.
  await page.evaluate(() => (window as unknown as { fakeSerial: FakeSerialControl }).fakeSerial.plug());
  await sandbox.clearPrinterOutput(RPP02N.address);
  await pickPrinter(page);
  const second = await sandbox.sampleJob(stationId, 'customer_receipt');
  await expect.poll(async () => (await sandbox.job(second.id)).status, { timeout: 20_000 }).toBe('printed');
  expect(await printed()).toEqual(await expectedBytes(second.id));
});

test('two tabs of one browser: one runs the station, the other says so and takes over when the first closes', async ({
  context,
}) => {
  await sandbox.clearPrinterOutput(RPP02N.address);
  const first = await openTab(context);
  const stationId = await pair(first);
  await pickPrinter(first);

  // The installed window or a second tab of the same browser profile.
  const second = await openTab(context);
  await expect(second.getByRole('heading', { name: 'Stasiun sudah berjalan di tab lain' })).toBeVisible();
  await expect(second.getByRole('status')).toHaveText(/sudah berjalan di tab atau jendela lain/);

  const job = await sandbox.sampleJob(stationId, 'kitchen_ticket');
  await expect.poll(async () => (await sandbox.job(job.id)).status, { timeout: 20_000 }).toBe('printed');
  // The second tab neither asked for the port nor reported the job: one report, printed.
  const view = (await sandbox.job(job.id)) as unknown as { reports: Array<{ kind: string }> };
  expect(view.reports.map((r) => r.kind)).toEqual(['printed']);
  expect((await fakeSerial(second)).chooserCalls).toBe(0);
  expect((await fakeSerial(second)).written).toEqual([]);
  await expect(second.getByRole('heading', { name: 'Kasir' })).toHaveCount(0);

  // The first tab closes: the second starts the station as at any start.
  await first.close();
  await expect(second.getByRole('heading', { name: 'Kasir' })).toBeVisible({ timeout: 15_000 });
  await pickPrinter(second);
  await sandbox.clearPrinterOutput(RPP02N.address);
  const next = await sandbox.sampleJob(stationId, 'customer_receipt');
  await expect.poll(async () => (await sandbox.job(next.id)).status, { timeout: 20_000 }).toBe('printed');
  expect(await printed()).toEqual(await expectedBytes(next.id));
});

test('under a folder of a site the page loads its script, icons and manifest, and is installable', async ({
  page,
  context,
}) => {
  const missing: string[] = [];
  const loaded: string[] = [];
  page.on('response', (response) => {
    if (!response.url().startsWith(site.origin)) return;
    loaded.push(response.url());
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  await page.addInitScript(installFakeWebSerial, { sandboxUrl: SANDBOX_URL, address: RPP02N.address });
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();

  const manifestUrl = await page.evaluate(
    () => (document.querySelector('link[rel="manifest"]') as HTMLLinkElement | null)?.href ?? '',
  );
  expect(manifestUrl).toBe(`${appUrl}manifest.webmanifest`);
  const manifest = (await (await fetch(manifestUrl)).json()) as {
    name: string;
    display: string;
    icons: Array<{ src: string; sizes: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Lumo Mobile', display: 'standalone' });
  for (const icon of manifest.icons) {
    expect((await fetch(new URL(icon.src, manifestUrl))).status, icon.src).toBe(200);
  }

  // The service worker is active, under the folder, and controls the page.
  const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  expect(scope).toBe(appUrl);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Chromium's own verdict (it fetches the manifest and its icons itself).
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // A test browser's context is a private one, which Chromium names; nothing else may stand in the way.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  expect(loaded.some((url) => /\/station\/assets\/index-[^/]+\.js$/.test(url))).toBe(true);
  expect(loaded).toContain(`${appUrl}icons/icon.svg`);
  expect(missing).toEqual([]);
});

test('a paired station starts without a network after one visit, also after another page of the site was opened', async ({
  page,
  context,
}) => {
  await page.addInitScript(installFakeWebSerial, { sandboxUrl: SANDBOX_URL, address: RPP02N.address });
  await page.goto(appUrl);
  await pair(page);
  // The first visit's worker has kept the build by now.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Another page of the same site, opened while online.
  await page.goto(otherPageUrl);
  await expect(page.getByRole('heading', { name: 'Promo outlet' })).toBeVisible();

  await context.setOffline(true);
  try {
    await page.goto(appUrl);
    await expect(page.getByRole('heading', { name: 'Kasir' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByTestId('launcher-unreadable')).toHaveCount(0);
  } finally {
    await context.setOffline(false);
  }
});

test('on a network that takes the connection and never answers, the paired station starts from its cache; a working network brings a new build', async ({
  page,
}) => {
  await page.addInitScript(installFakeWebSerial, { sandboxUrl: SANDBOX_URL, address: RPP02N.address });
  await page.goto(appUrl);
  await pair(page);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  site.silent(true);
  try {
    const asked = Date.now();
    await page.goto(appUrl, { timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'Kasir' })).toBeVisible({ timeout: 30_000 });
    // The worker gives the network 3 s; before, the page never came (200 s and counting).
    const took = Date.now() - asked;
    test.info().annotations.push({ type: 'start on a silent network', description: `${took} ms` });
    expect(took).toBeLessThan(20_000);
  } finally {
    site.silent(false);
  }

  // A new build on the site (its page changed): a working network gives it at once.
  const index = join(outDir, 'index.html');
  const built = await readFile(index, 'utf8');
  await writeFile(index, built.replace('<head>', '<head><meta name="lumo-build" content="next">'));
  try {
    await page.goto(appUrl);
    await expect(page.locator('meta[name="lumo-build"]')).toHaveAttribute('content', 'next');
    await expect(page.getByRole('heading', { name: 'Kasir' })).toBeVisible({ timeout: 15_000 });
  } finally {
    await writeFile(index, built);
  }
});

test('a browser without Web Serial says so', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as unknown as { serial?: unknown }).serial;
  });
  await page.goto(appUrl);
  await expect(page.getByText(/Web Serial tidak tersedia/)).toBeVisible();
});

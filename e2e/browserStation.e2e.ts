/**
 * The browser station as an outlet runs it: the BUILT app (what `make build` makes, with its
 * service worker and manifest), served as static files, against the run's sandbox, with a Web
 * Serial port put in the page whose far end is a virtual printer of the sandbox. Pairing,
 * "Hubungkan printer" through the browser's chooser, a receipt printed byte for byte, the port
 * pulled and linked again; then the app's installability and its offline shell.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build, preview, type PreviewServer } from 'vite';
import { jobDocument } from '../src/intake/pollService';
import { createNodeHttp } from '../src/platform/node/http';
import { createNodeImageDecoder } from '../src/platform/node/imageDecoder';
import { createEscPosBuilder } from '../src/render/builder';
import { systemClock } from '../src/support/clock';
import { isJsonObject, parseJson } from '../src/support/json';
import { installFakeWebSerial, type FakeSerialControl } from './fakeWebSerial';
import { RPP02N, SANDBOX_URL, sandbox } from './sandbox';

test.use({ viewport: { width: 412, height: 915 } });

let outDir: string;
let server: PreviewServer;
let appUrl: string;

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
  server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the preview server has no port');
  appUrl = `http://127.0.0.1:${address.port}/`;
});

test.afterAll(async () => {
  await server?.close();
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
  await card.getByRole('button', { name: 'Hubungkan printer' }).click();
  const sheet = page.getByRole('dialog', { name: 'Pilih printer' });
  await expect(sheet).toBeVisible({ timeout: 15_000 });
  await sheet.getByRole('button', { name: /^Printer Bluetooth/ }).click();
  await expect(card.getByText('Siap mencetak')).toBeVisible({ timeout: 15_000 });
}

test('pair, link the printer through the chooser, print byte-exact, pull the port and link it again', async ({
  page,
}) => {
  await sandbox.clearPrinterOutput(RPP02N.address);
  await page.addInitScript(installFakeWebSerial, { sandboxUrl: SANDBOX_URL, address: RPP02N.address });
  await page.goto(appUrl);

  const { code, stationId } = await sandbox.pairingCode();
  await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code);
  await page.getByRole('button', { name: 'Pasangkan' }).click();
  await expect(page.getByRole('heading', { name: 'Kasir' })).toBeVisible({ timeout: 15_000 });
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

test('the built app is installable and opens without a network', async ({ page, context }) => {
  await page.addInitScript(installFakeWebSerial, { sandboxUrl: SANDBOX_URL, address: RPP02N.address });
  await page.goto(appUrl);
  await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();

  const manifest = (await (await fetch(new URL('manifest.webmanifest', appUrl))).json()) as {
    name: string;
    display: string;
    icons: Array<{ src: string; sizes: string; purpose?: string }>;
  };
  expect(manifest).toMatchObject({ name: 'Lumo Mobile', display: 'standalone' });
  for (const icon of manifest.icons) {
    expect((await fetch(new URL(icon.src, appUrl))).status, icon.src).toBe(200);
  }

  // The service worker is active and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Chromium's own verdict: nothing stands in the way of installing.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // A test browser's context is a private one, which Chromium names; nothing else may stand in the way.
  expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Pasangkan print station' })).toBeVisible();
  await context.setOffline(false);
});

test('a browser without Web Serial says so', async ({ page }) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as unknown as { serial?: unknown }).serial;
  });
  await page.goto(appUrl);
  await expect(page.getByText(/Web Serial tidak tersedia/)).toBeVisible();
});

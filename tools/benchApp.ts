/**
 * bin/lumo bench app: the app's size and start. Builds the app (vite build, configured for an
 * in-process sandbox), sums its JavaScript as shipped and compressed (gzip level 9 and brotli),
 * then serves the build and opens it in Chromium (412 × 915, the CPU slowed 4× through the
 * DevTools protocol) `--runs` times, each in a fresh browser context: the time from navigation
 * to the station screen, read in the page (performance.now() when the screen's health card first
 * appears). The app is paired once through its setup screen; every run then opens it anew in a
 * new page of that browser context, as a paired phone reopens the app (its files cached, its
 * pairing stored). The first run is not counted.
 * Budgets: 250 kB of compressed JavaScript, 1.5 s to the station screen.
 */
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { intOption, machine, median, ms, parseOptions, percentile, ratio, table } from './benchSupport';

const ROOT = join(import.meta.dirname, '..');
export const JS_BUDGET_BYTES = 250_000;
export const START_BUDGET_MS = 1500;

/** The element that shows the screen is up (the station screen once paired, else setup). */
export const SCREENS = {
  station: '[data-testid="health-card"]',
  setup: 'main h1',
} as const;

export interface AppSize {
  files: { name: string; bytes: number; gzip: number; brotli: number }[];
  bytes: number;
  gzip: number;
  brotli: number;
}

async function build(outDir: string, sandbox: Sandbox, warmUp: boolean): Promise<void> {
  const { build: viteBuild } = await import('vite');
  process.env.VITE_LUMO_ACTIVATION_URL = sandbox.activationUrl;
  process.env.VITE_LUMO_SANDBOX_URL = sandbox.url;
  process.env.VITE_LUMO_WARM_UP = String(warmUp);
  try {
    await viteBuild({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_LUMO_WARM_UP;
  }
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(path)));
    else out.push(path);
  }
  return out;
}

export async function appSize(outDir: string): Promise<AppSize> {
  const files: AppSize['files'] = [];
  for (const path of (await filesUnder(outDir)).filter((p) => p.endsWith('.js')).sort()) {
    const bytes = await readFile(path);
    files.push({
      name: path.slice(outDir.length + 1),
      bytes: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    });
  }
  const sum = (key: 'bytes' | 'gzip' | 'brotli') => files.reduce((n, f) => n + f[key], 0);
  return { files, bytes: sum('bytes'), gzip: sum('gzip'), brotli: sum('brotli') };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** A static server for the build (index.html for unknown paths), on a free loopback port. */
async function serve(outDir: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(outDir, path);
    try {
      if (!(await stat(file)).isFile()) file = join(outDir, 'index.html');
    } catch {
      file = join(outDir, 'index.html');
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/** Times of one start, in ms from navigation. */
export interface StartTimes {
  /** The first element under #root: React's first render (the launcher). */
  firstRender: number;
  /** The screen's element. */
  screen: number;
}

/** Opens the app in a new page and answers when its first render and its screen came. */
async function timeToScreen(
  context: BrowserContext,
  url: string,
  selector: string,
  throttle: number,
  whileOpen?: () => Promise<void>,
): Promise<StartTimes> {
  const page = await context.newPage();
  // In the page, before its scripts: note when the first render and the screen's element appear.
  await page.addInitScript(
    `(() => {
      const check = () => {
        const root = document.getElementById('root');
        if (window.__firstRenderAt === undefined && root && root.firstElementChild)
          window.__firstRenderAt = performance.now();
        if (window.__shownAt === undefined && document.querySelector(${JSON.stringify(selector)}))
          window.__shownAt = performance.now();
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
    })();`,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  await page.waitForSelector(selector, { timeout: 60_000 });
  const times = await page.evaluate(() => {
    const w = window as unknown as { __shownAt?: number; __firstRenderAt?: number };
    return {
      firstRender: w.__firstRenderAt ?? NaN,
      screen: w.__shownAt ?? NaN,
    };
  });
  await whileOpen?.();
  await page.close();
  return times;
}

export interface VariantResult {
  /** The build warms its renderer while the station starts (VITE_LUMO_WARM_UP; the shipped build does). */
  warmUp: boolean;
  starts: StartTimes[];
  /** Per run: created → last byte at the printer of the first job after the start, and of the second. */
  jobs: { first: number; second: number }[];
}

export interface AppResult {
  /** The shipped build's JavaScript. */
  size: AppSize;
  screen: keyof typeof SCREENS;
  /** The shipped build, then one that does not warm its renderer. */
  variants: VariantResult[];
}

const PRINTER = '66:22:B1:3C:05:11';
const sleep = (delayMs: number) => new Promise((r) => setTimeout(r, delayMs));

/** One job to the station: created → last byte at the printer, from the sandbox's records. */
async function oneJob(sandbox: Sandbox, stationId: string): Promise<number> {
  sandbox.clearPrinterOutput(PRINTER);
  const { id } = sandbox.createJob({ stationId, sample: 'customer_receipt' });
  const end = Date.now() + 60_000;
  for (;;) {
    const job = sandbox.job(id);
    if (job && job.reports.length > 0) {
      if (job.status !== 'printed') throw new Error(`bench app: job ${id} ${job.status}: ${job.error}`);
      const output = (await (
        await fetch(`${sandbox.url}/sandbox/printers/${encodeURIComponent(PRINTER)}/output`)
      ).json()) as { buffers: { at: string }[] };
      return Date.parse(output.buffers.at(-1)!.at) - Date.parse(job.createdAt);
    }
    if (Date.now() > end) throw new Error(`bench app: job ${id} was not printed within a minute`);
    await sleep(2);
  }
}

/**
 * Pairs the app through its setup screen with a fresh code and links the RPP02N through the
 * printer sheet; answers the station's id, or null when the station screen did not come.
 */
async function pairApp(context: BrowserContext, appUrl: string, sandbox: Sandbox): Promise<string | null> {
  const { code, stationId } = sandbox.createPairingCode();
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.getByRole('textbox', { name: 'Kode pemasangan' }).fill(code, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Pasangkan' }).click();
    await page.waitForSelector(SCREENS.station, { timeout: 30_000 });
    await page.getByRole('button', { name: 'Hubungkan printer' }).click();
    await page
      .getByRole('dialog', { name: 'Pilih printer' })
      .getByRole('button', { name: /^RPP02N/ })
      .click({ timeout: 20_000 });
    await page.getByRole('heading', { name: 'Siap mencetak' }).waitFor({ timeout: 20_000 });
    return stationId;
  } catch (error) {
    if (process.env.LUMO_BENCH_DEBUG) console.error(error);
    return null;
  } finally {
    await page.close();
  }
}

export async function measureApp(options: { runs: number; throttle?: number }): Promise<AppResult> {
  const sandbox = await startSandbox({ port: 0 });
  const dirs: string[] = [];
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    let size: AppSize | null = null;
    const setups = [];
    for (const warmUp of [true, false]) {
      const outDir = await mkdtemp(join(tmpdir(), 'lumo-bench-app-'));
      dirs.push(outDir);
      await build(outDir, sandbox, warmUp);
      size ??= await appSize(outDir);
      const served = await serve(outDir);
      servers.push(served.server);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const stationId = await pairApp(context, served.url, sandbox);
      setups.push({ warmUp, url: served.url, context, stationId });
    }
    const screen: keyof typeof SCREENS = setups.every((v) => v.stationId) ? 'station' : 'setup';
    const variants: VariantResult[] = setups.map((v) => ({ warmUp: v.warmUp, starts: [], jobs: [] }));
    // Rounds alternate between the two builds; the first round is not counted.
    for (let i = -1; i < options.runs; i++) {
      for (const k of i % 2 ? [0, 1] : [1, 0]) {
        const { context, url, stationId } = setups[k]!;
        // While the page is open: once the station has linked its remembered printer again and a
        // second has passed (the start's polls are over), the first job after the start, then a
        // second one.
        const printJobs = async () => {
          if (screen !== 'station' || !stationId) return;
          const openedAt = Date.now();
          for (let wait = 0; ; wait++) {
            const poll = sandbox.station(stationId)?.lastPoll;
            if (poll && poll.printer === 'connected' && Date.parse(poll.at) >= openedAt - 50) break;
            if (wait > 15_000) throw new Error('bench app: the station did not link its printer again');
            await sleep(1);
          }
          await sleep(1000);
          const first = await oneJob(sandbox, stationId);
          await sleep(200);
          const second = await oneJob(sandbox, stationId);
          if (i >= 0) variants[k]!.jobs.push({ first, second });
        };
        const time = await timeToScreen(context, url, SCREENS[screen], options.throttle ?? 4, printJobs);
        if (i >= 0) variants[k]!.starts.push(time);
      }
    }
    for (const v of setups) await v.context.close();
    return { size: size!, screen, variants };
  } finally {
    await browser?.close();
    for (const server of servers) await new Promise((done) => server.close(done));
    await sandbox.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export async function main(args: string[]): Promise<number> {
  const { values } = parseOptions(args, { values: ['runs'] });
  const runs = intOption(values, 'runs', 15);
  const result = await measureApp({ runs });
  const { size, screen, variants } = result;
  const shipped = variants[0]!;
  const starts = shipped.starts;
  console.log(`App size and start; ${machine()}, Chromium at ${chromiumPath()}\n`);
  console.log(
    table(
      ['JavaScript file', 'bytes', 'gzip -9', 'brotli 11'],
      [
        ...size.files.map((f) => [f.name, kB(f.bytes), kB(f.gzip), kB(f.brotli)]),
        ['all', kB(size.bytes), kB(size.gzip), kB(size.brotli)],
      ],
    ),
  );
  console.log(
    `\nCompressed JavaScript: ${kB(size.gzip)} gzip (${((100 * size.gzip) / JS_BUDGET_BYTES).toFixed(0)} % of the ${kB(JS_BUDGET_BYTES)} budget).`,
  );
  const screens = starts.map((t) => t.screen);
  const p50 = median(screens);
  console.log(
    `\nNavigation → ${screen} screen, 412 × 915, CPU slowed 4×, ${starts.length} new pages: ` +
      `median ${ms(p50)} ms, p95 ${ms(percentile(screens, 95))} ms, fastest ${ms(Math.min(...screens))} ms ` +
      `(${((100 * p50) / START_BUDGET_MS).toFixed(0)} % of the ${START_BUDGET_MS} ms budget).\n`,
  );
  const part = (of: (t: StartTimes) => number) => ms(median(starts.map(of)));
  console.log(
    table(
      ['where the start goes (medians)', 'ms'],
      [
        ['navigation → first render (the bundle loaded and run, the launcher)', part((t) => t.firstRender)],
        [
          `first render → ${screen} screen (stored pairing read, station created)`,
          part((t) => t.screen - t.firstRender),
        ],
        ['navigation → screen', part((t) => t.screen)],
      ],
    ),
  );
  if (shipped.jobs.length > 0) {
    const notWarmed = variants[1]!;
    const of = (v: VariantResult, pick: (j: { first: number; second: number }) => number) =>
      median(v.jobs.map(pick));
    const rows: [string, (v: VariantResult) => number][] = [
      ['navigation → station screen', (v) => median(v.starts.map((t) => t.screen))],
      ['first job after the start: created → last byte', (v) => of(v, (j) => j.first)],
      ['second job: created → last byte', (v) => of(v, (j) => j.second)],
      [
        'what the first pays over the second (median of the differences)',
        (v) => of(v, (j) => j.first - j.second),
      ],
    ];
    console.log(
      `\nThe same starts, alternating with a build that does not warm its renderer (medians, ms, sandbox's clock for the jobs):\n`,
    );
    console.log(
      table(
        ['ms', 'not warmed', 'warmed at start (shipped)', 'not warmed ÷ warmed'],
        rows.map(([name, pick]) => [
          name,
          ms(pick(notWarmed)),
          ms(pick(shipped)),
          ratio(pick(notWarmed) / pick(shipped)),
        ]),
      ),
    );
  }
  if (screen !== 'station')
    console.log('The app could not be paired here, so the time is to the setup screen.');
  return 0;
}

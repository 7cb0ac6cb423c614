/**
 * bin/lumo bench app: the app's size and start. Builds the app (vite build, configured for an
 * in-process sandbox), sums its JavaScript as shipped and compressed (gzip level 9 and brotli),
 * all of it and the part the page loads before its first paint (the page's module script and
 * what it imports statically), then serves the build and opens it in Chromium (412 × 915, the CPU
 * slowed 4× through the DevTools protocol) `--runs` times: the times from navigation to the first
 * contentful paint (Chromium's own mark: the launcher's spinner, the page itself has no content),
 * the first render, the station screen (its health card) and "Siap mencetak" (the printer linked
 * again), read in the page; and, from Chromium's request log, every script the page asked for
 * before the station screen's first paint (the frame that first paints its health card), summed
 * compressed. The app is paired once through its setup screen; every run then
 * opens it anew in a new page of that browser context, as a paired phone reopens the app (its
 * files cached, its pairing stored). The first round is not counted.
 *
 * Each round also opens a second build, alternating which goes first: with `--against REV` the
 * app at that git revision (built from a temporary worktree that shares this checkout's
 * node_modules), with `--against DIR` a checkout in DIR (built there) or a built folder (used as
 * it is: it must have been built for this run's sandbox, so give `--sandbox-port`); without it
 * this build with its renderer warm-up turned off.
 * Budgets: 250 kB of compressed JavaScript (150 kB before the first paint), 1.5 s to the station
 * screen.
 */
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, realpath, rm, stat, symlink } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { chromiumPath } from '../e2e/chromium';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { machine, median, ms, percentile, ratio, table } from './benchSupport';
import { commandDecl } from './lumo';
import { numberOption, optionValue, parseArgs, UsageError } from './usage';

const ROOT = join(import.meta.dirname, '..');
export const JS_BUDGET_BYTES = 250_000;
export const INITIAL_JS_BUDGET_BYTES = 150_000;
export const START_BUDGET_MS = 1500;
/** The health card's title once the station can print. */
const READY_TITLE = 'Siap mencetak';

/** The element that shows the screen is up (the station screen once paired, else setup). */
export const SCREENS = {
  station: '[data-testid="health-card"]',
  setup: 'main h1',
} as const;

export interface FileSize {
  name: string;
  bytes: number;
  gzip: number;
  brotli: number;
}

export interface AppSize {
  files: (FileSize & { initial: boolean })[];
  bytes: number;
  gzip: number;
  brotli: number;
  /** The files the page loads before its first paint: its module script and its static imports. */
  initial: { bytes: number; gzip: number; brotli: number };
}

async function build(root: string, outDir: string, sandbox: Sandbox, warmUp: boolean): Promise<void> {
  const { build: viteBuild } = await import('vite');
  process.env.VITE_LUMO_ACTIVATION_URL = sandbox.activationUrl;
  process.env.VITE_LUMO_SANDBOX_URL = sandbox.url;
  process.env.VITE_LUMO_WARM_UP = String(warmUp);
  try {
    await viteBuild({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_LUMO_WARM_UP;
  }
}

const run = promisify(execFile);

/** The build the rounds compare with, and how to be rid of what it left. */
interface Other {
  label: string;
  outDir: string;
  cleanUp(): Promise<void>;
}

/**
 * The other build: a git revision built from a temporary worktree (with this checkout's
 * node_modules), a checkout built where it is, or a built folder taken as it is.
 */
async function otherBuild(against: string, sandbox: Sandbox): Promise<Other> {
  const outDir = await mkdtemp(join(tmpdir(), 'lumo-bench-app-against-'));
  const dropOut = () => rm(outDir, { recursive: true, force: true });
  const folder = resolve(against);
  if (existsSync(folder)) {
    if (existsSync(join(folder, 'index.html')) && !existsSync(join(folder, 'package.json'))) {
      await dropOut();
      return { label: against, outDir: folder, cleanUp: async () => {} };
    }
    await build(folder, outDir, sandbox, true);
    return { label: against, outDir, cleanUp: dropOut };
  }
  const { stdout } = await run('git', ['rev-parse', '--short', `${against}^{commit}`], { cwd: ROOT }).catch(
    () => {
      throw new UsageError(`--against ${against} is neither a folder nor a git revision`);
    },
  );
  const commit = stdout.trim();
  const label = commit.startsWith(against) ? commit : `${against} (${commit})`;
  const tree = await mkdtemp(join(tmpdir(), 'lumo-bench-app-tree-'));
  await rm(tree, { recursive: true });
  await run('git', ['worktree', 'add', '--detach', tree, commit], { cwd: ROOT });
  const cleanUp = async () => {
    await run('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT }).catch(() => {});
    await rm(tree, { recursive: true, force: true });
    await dropOut();
  };
  try {
    await symlink(await realpath(join(ROOT, 'node_modules')), join(tree, 'node_modules'));
    await build(tree, outDir, sandbox, true);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return { label, outDir, cleanUp };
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

/** Relative module addresses of the static imports and re-exports of a built (minified) chunk. */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  // `import"./a.js"`, `import{x as y}from"./a.js"`, `export*from"./a.js"`; not `import("./a.js")`.
  for (const match of code.matchAll(
    /\b(?:import|export)\s*(?:[\w$*{},\s]+?\s*from\s*)?["'`](\.{1,2}\/[^"'`]+\.js)["'`]/g,
  ))
    found.add(match[1]!);
  return [...found];
}

/**
 * The JavaScript the page loads before it can paint: its module scripts and module preloads,
 * and everything they import statically (paths relative to the build folder).
 */
export async function initialScripts(outDir: string): Promise<Set<string>> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const pending = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => m[1]!.replace(/^\//, ''));
  const seen = new Set<string>();
  while (pending.length > 0) {
    const file = normalize(pending.pop()!);
    if (seen.has(file) || !existsSync(join(outDir, file))) continue;
    seen.add(file);
    const code = await readFile(join(outDir, file), 'utf8');
    for (const target of staticImports(code)) pending.push(join(dirname(file), target));
  }
  return seen;
}

export async function appSize(outDir: string): Promise<AppSize> {
  const initial = await initialScripts(outDir);
  const files: AppSize['files'] = [];
  // The app's own JavaScript is under assets/ (the service worker beside the page is not part of it).
  for (const path of (await filesUnder(join(outDir, 'assets'))).filter((p) => p.endsWith('.js')).sort()) {
    const bytes = await readFile(path);
    const name = path.slice(outDir.length + 1);
    files.push({
      name,
      initial: initial.has(name),
      bytes: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
    });
  }
  const sum = (of: readonly FileSize[], key: 'bytes' | 'gzip' | 'brotli') =>
    of.reduce((n, f) => n + f[key], 0);
  const first = files.filter((f) => f.initial);
  return {
    files,
    bytes: sum(files, 'bytes'),
    gzip: sum(files, 'gzip'),
    brotli: sum(files, 'brotli'),
    initial: { bytes: sum(first, 'bytes'), gzip: sum(first, 'gzip'), brotli: sum(first, 'brotli') },
  };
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
  const answer = async (req: IncomingMessage, res: ServerResponse) => {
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
  };
  const server = createServer((req, res) => void answer(req, res));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/** Times of one start, in ms from navigation. */
export interface StartTimes {
  /** Chromium's first contentful paint (the launcher's spinner: the page itself is empty). */
  firstPaint: number;
  /** The first element under #root: React's first render (the launcher). */
  firstRender: number;
  /** The screen's element. */
  screen: number;
  /** The health card says "Siap mencetak" (NaN when the setup screen is timed). */
  ready: number;
  /**
   * The station screen's first paint: the first animation frame after the health card entered
   * the page, the frame that paints it (NaN when the setup screen is timed). Read the same way in
   * any build, so two builds compare side by side.
   */
  screenPaint: number;
  /**
   * The scripts the page asked for before that paint, from Chromium's request log (paths in the
   * build), and the page's inline scripts as `inline #n`.
   */
  scriptsBeforePaint: string[];
  /** Their size compressed (gzip -9). */
  scriptsBeforePaintGzip: number;
}

/**
 * The compressed size (gzip -9) of what the page ran before the station screen's first paint:
 * every script the request log saw asked for before it, and every inline script of the page.
 */
export async function scriptsGzip(outDir: string, scripts: readonly string[]): Promise<number> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  const inline = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  let total = 0;
  for (const script of scripts) {
    const index = /^inline #(\d+)$/.exec(script);
    const bytes = index ? Buffer.from(inline[Number(index[1])] ?? '') : await readFile(join(outDir, script));
    total += gzipSync(bytes, { level: 9 }).length;
  }
  return total;
}

/** The page's inline scripts, by the names `scriptsBeforePaint` gives them. */
async function inlineScripts(outDir: string): Promise<string[]> {
  const html = await readFile(join(outDir, 'index.html'), 'utf8');
  return [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>[\s\S]*?<\/script>/g)].map((_, i) => `inline #${i}`);
}

/** Opens the app in a new page and answers when its first render and its screen came. */
async function timeToScreen(
  context: BrowserContext,
  url: string,
  outDir: string,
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
        const shown = document.querySelector(${JSON.stringify(selector)});
        if (window.__shownAt === undefined && shown) {
          window.__shownAt = performance.now();
          if (${JSON.stringify(selector)} === ${JSON.stringify(SCREENS.station)})
            requestAnimationFrame(() => { window.__screenPaintAt = performance.now(); });
        }
        if (window.__readyAt === undefined && shown) {
          for (const h of shown.querySelectorAll('h2'))
            if (h.textContent === ${JSON.stringify(READY_TITLE)}) window.__readyAt = performance.now();
        }
      };
      new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          if (entry.name === 'first-contentful-paint') window.__firstPaintAt = entry.startTime;
      }).observe({ type: 'paint', buffered: true });
    })();`,
  );
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  // The request log: every script the page asks for, and when (wall clock, ms).
  const requested: { path: string; at: number }[] = [];
  const origin = new URL(url).origin;
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type !== 'Script' || !event.request.url.startsWith(origin)) return;
    requested.push({
      path: new URL(event.request.url).pathname.replace(/^\//, ''),
      at: event.wallTime * 1000,
    });
  });
  await cdp.send('Network.enable');
  await page.goto(url);
  await page.waitForSelector(selector, { timeout: 60_000 });
  await whileOpen?.();
  const painted = await page.evaluate(() => {
    const w = window as unknown as { __screenPaintAt?: number };
    return { at: w.__screenPaintAt ?? NaN, origin: performance.timeOrigin };
  });
  const paintedAt = painted.origin + painted.at;
  const scriptsBeforePaint = Number.isNaN(painted.at)
    ? []
    : [
        ...(await inlineScripts(outDir)),
        ...new Set(requested.filter((r) => r.at <= paintedAt).map((r) => r.path)),
      ];
  const times = await page.evaluate(() => {
    const w = window as unknown as {
      __shownAt?: number;
      __firstRenderAt?: number;
      __firstPaintAt?: number;
      __readyAt?: number;
    };
    return {
      firstPaint: w.__firstPaintAt ?? NaN,
      firstRender: w.__firstRenderAt ?? NaN,
      screen: w.__shownAt ?? NaN,
      ready: w.__readyAt ?? NaN,
    };
  });
  await page.close();
  return {
    ...times,
    screenPaint: painted.at,
    scriptsBeforePaint,
    scriptsBeforePaintGzip: await scriptsGzip(outDir, scriptsBeforePaint),
  };
}

export interface VariantResult {
  /** Which build: this one, or the one compared with (`--against`, else this one not warmed). */
  label: string;
  /** The build warms its renderer while the station starts (VITE_LUMO_WARM_UP; the shipped build does). */
  warmUp: boolean;
  size: AppSize;
  starts: StartTimes[];
  /** Per run: created → last byte at the printer of the first job after the start, and of the second. */
  jobs: { first: number; second: number }[];
}

export interface AppResult {
  /** The shipped build's JavaScript. */
  size: AppSize;
  screen: keyof typeof SCREENS;
  /** This build, then the one compared with. */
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

export interface AppOptions {
  runs: number;
  throttle?: number;
  /** A git revision, a checkout or a built folder to compare with. */
  against?: string;
  /** The sandbox's port (0: any free one). */
  sandboxPort?: number;
}

export async function measureApp(options: AppOptions): Promise<AppResult> {
  const sandbox = await startSandbox({ port: options.sandboxPort ?? 0 });
  const cleanUps: (() => Promise<void>)[] = [];
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const outDir = await mkdtemp(join(tmpdir(), 'lumo-bench-app-'));
    cleanUps.push(() => rm(outDir, { recursive: true, force: true }));
    await build(ROOT, outDir, sandbox, true);
    const builds: { label: string; warmUp: boolean; outDir: string }[] = [
      { label: 'this build', warmUp: true, outDir },
    ];
    if (options.against) {
      const other = await otherBuild(options.against, sandbox);
      cleanUps.push(other.cleanUp);
      builds.push({ label: other.label, warmUp: true, outDir: other.outDir });
    } else {
      const notWarmed = await mkdtemp(join(tmpdir(), 'lumo-bench-app-'));
      cleanUps.push(() => rm(notWarmed, { recursive: true, force: true }));
      await build(ROOT, notWarmed, sandbox, false);
      builds.push({ label: 'not warmed', warmUp: false, outDir: notWarmed });
    }
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const setups = [];
    for (const b of builds) {
      const served = await serve(b.outDir);
      servers.push(served.server);
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      const stationId = await pairApp(context, served.url, sandbox);
      setups.push({ ...b, size: await appSize(b.outDir), url: served.url, context, stationId });
    }
    const screen: keyof typeof SCREENS = setups.every((v) => v.stationId) ? 'station' : 'setup';
    const variants: VariantResult[] = setups.map((v) => ({
      label: v.label,
      warmUp: v.warmUp,
      size: v.size,
      starts: [],
      jobs: [],
    }));
    // Rounds alternate between the two builds; the first round is not counted.
    for (let i = -1; i < options.runs; i++) {
      for (const k of i % 2 ? [0, 1] : [1, 0]) {
        const { context, url, stationId, outDir } = setups[k]!;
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
        const time = await timeToScreen(
          context,
          url,
          outDir,
          SCREENS[screen],
          options.throttle ?? 4,
          printJobs,
        );
        if (i >= 0) variants[k]!.starts.push(time);
      }
    }
    for (const v of setups) await v.context.close();
    return { size: variants[0]!.size, screen, variants };
  } finally {
    await browser?.close();
    for (const server of servers) await new Promise((done) => server.close(done));
    await sandbox.close();
    for (const cleanUp of cleanUps) await cleanUp();
  }
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

export async function main(args: string[]): Promise<number> {
  const parsed = parseArgs(commandDecl('bench', 'app'), args);
  const runs = numberOption(parsed, '--runs', 15);
  const sandboxPort = numberOption(parsed, '--sandbox-port', 0);
  const against = optionValue(parsed, '--against');
  const result = await measureApp({ runs, sandboxPort, ...(against ? { against } : {}) });
  const { size, screen, variants } = result;
  const [shipped, other] = variants as [VariantResult, VariantResult];
  console.log(`App size and start; ${machine()}, Chromium at ${chromiumPath()}\n`);
  console.log(
    table(
      ['JavaScript file (this build)', 'before the first paint', 'bytes', 'gzip -9', 'brotli 11'],
      [
        ...size.files.map((f) => [f.name, f.initial ? 'yes' : '', kB(f.bytes), kB(f.gzip), kB(f.brotli)]),
        ['all', '', kB(size.bytes), kB(size.gzip), kB(size.brotli)],
      ],
    ),
  );
  console.log('');
  console.log(
    table(
      ['compressed JavaScript (gzip -9)', shipped.label, other.label, 'budget'],
      [
        [
          'before the first paint',
          kB(size.initial.gzip),
          kB(other.size.initial.gzip),
          kB(INITIAL_JS_BUDGET_BYTES),
        ],
        ['after it', kB(size.gzip - size.initial.gzip), kB(other.size.gzip - other.size.initial.gzip), ''],
        ['all', kB(size.gzip), kB(other.size.gzip), kB(JS_BUDGET_BYTES)],
      ],
    ),
  );
  if (screen === 'station') {
    // What each build's pages asked for before the station screen's first paint, by the request
    // log; the sets of files differ from page to page only when the order of the start does.
    const before = (v: VariantResult) => median(v.starts.map((t) => t.scriptsBeforePaintGzip));
    const files = (v: VariantResult) =>
      [...new Set(v.starts.flatMap((t) => t.scriptsBeforePaint))]
        .map((f) => f.replace(/^assets\//, ''))
        .join(', ');
    console.log(
      '\n' +
        table(
          ['gzip -9, by the request log (median of the pages)', shipped.label, other.label, 'budget'],
          [
            [
              "scripts before the station screen's first paint",
              kB(before(shipped)),
              kB(before(other)),
              kB(INITIAL_JS_BUDGET_BYTES),
            ],
          ],
        ),
    );
    console.log(`\n${shipped.label}: ${files(shipped)}\n${other.label}: ${files(other)}`);
  }
  const starts = shipped.starts;
  const screens = starts.map((t) => t.screen);
  const p50 = median(screens);
  console.log(
    `\nNavigation → ${screen} screen, this build, 412 × 915, CPU slowed 4×, ${starts.length} new pages: ` +
      `median ${ms(p50)} ms, p95 ${ms(percentile(screens, 95))} ms, fastest ${ms(Math.min(...screens))} ms ` +
      `(${((100 * p50) / START_BUDGET_MS).toFixed(0)} % of the ${START_BUDGET_MS} ms budget).\n`,
  );
  const marks: [string, (t: StartTimes) => number][] = [
    ['navigation → first contentful paint (the launcher)', (t) => t.firstPaint],
    ['navigation → first render (the launcher)', (t) => t.firstRender],
    [`navigation → ${screen} screen`, (t) => t.screen],
    ...(screen === 'station'
      ? [
          [`navigation → the station screen's first paint`, (t: StartTimes) => t.screenPaint] as [
            string,
            (t: StartTimes) => number,
          ],
        ]
      : []),
    ...(screen === 'station'
      ? [[`navigation → "${READY_TITLE}"`, (t: StartTimes) => t.ready] as [string, (t: StartTimes) => number]]
      : []),
  ];
  const stat = (v: VariantResult, pick: (t: StartTimes) => number, p: number) =>
    percentile(
      v.starts.map(pick).filter((x) => !Number.isNaN(x)),
      p,
    );
  console.log(
    `The same rounds, alternating between the two builds (ms; ${shipped.label} ÷ ${other.label}):\n`,
  );
  console.log(
    table(
      ['ms', `${shipped.label}: median`, 'p95', `${other.label}: median`, 'p95', 'median ÷', 'p95 ÷'],
      marks.map(([name, pick]) => [
        name,
        ms(stat(shipped, pick, 50)),
        ms(stat(shipped, pick, 95)),
        ms(stat(other, pick, 50)),
        ms(stat(other, pick, 95)),
        ratio(stat(shipped, pick, 50) / stat(other, pick, 50)),
        ratio(stat(shipped, pick, 95) / stat(other, pick, 95)),
      ]),
    ),
  );
  if (shipped.jobs.length > 0) {
    const of = (v: VariantResult, pick: (j: { first: number; second: number }) => number) =>
      median(v.jobs.map(pick));
    const rows: [string, (v: VariantResult) => number][] = [
      ['first job after the start: created → last byte', (v) => of(v, (j) => j.first)],
      ['second job: created → last byte', (v) => of(v, (j) => j.second)],
      [
        'what the first pays over the second (median of the differences)',
        (v) => of(v, (j) => j.first - j.second),
      ],
    ];
    console.log(`\nJobs in the same pages (medians, ms, the sandbox's clock):\n`);
    console.log(
      table(
        ['ms', shipped.label, other.label, `${shipped.label} ÷ ${other.label}`],
        rows.map(([name, pick]) => [
          name,
          ms(pick(shipped)),
          ms(pick(other)),
          ratio(pick(shipped) / pick(other)),
        ]),
      ),
    );
  }
  if (screen !== 'station')
    console.log('The app could not be paired here, so the time is to the setup screen.');
  return 0;
}

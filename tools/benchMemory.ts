/**
 * What a station's memory holds: the whole station as the runner builds it (poller, queue,
 * printed-job register, printer service and controller, over the runner's file store in a
 * temporary folder, the real clock, a back office and a printer in memory), one scenario per
 * process started with --expose-gc, so that each begins from the same empty process.
 *
 *   node --import tsx tools/benchMemory.ts [--runs N] [--held 2000] [--day 2000] [--rate 10]
 *     [--arriving 1850] [--arriving-rate 25] [--held-wait 13000] [--scenarios idle,held,arriving,day]
 *     [--snapshot DIR] [--before DIR]
 *
 * Scenarios: `idle` (paired, linked, polling, nothing to print, 10 s), `held` (that many
 * customer receipts waiting at the server while the printer's paper is out: all taken in, then
 * `--held-wait` ms of polls of the whole list), `day` (that many receipts arriving at `--rate` a second and printed at
 * once). Each reports resident memory, heap used and external memory after a full collection,
 * and for the day also the largest resident memory sampled every second. `--snapshot DIR` also
 * writes a heap snapshot of each `held` run there. `--before DIR` runs every scenario also with
 * the code of another tree (a worktree of the code before a change, this file and benchQueue.ts
 * copied in), beside this tree's in each run. The back office lives in the same process: it
 * holds the pending jobs' payloads (about 4 MB for 2,000 receipts) and the bytes of its last
 * answer, in both. `arriving` is that many receipts arriving at `--rate` while the paper is out
 * (each poll takes a few in), then `--held-wait` ms.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { FilePreferenceStore } from '../src/platform/node/filePreferences';
import { SimPhone } from '../src/platform/sim/phone';
import type { Platform } from '../src/ports';
import { LAST_DEVICE_ADDRESS_KEY, LAST_DEVICE_NAME_KEY } from '../src/printer/bluetoothPrinterService';
import { createStation } from '../src/station/createStation';
import { systemClock } from '../src/support/clock';
import type { HttpPort, HttpRequest, HttpResponse } from '../src/ports';
import { MemoryPreferenceStore, MemoryProtectedStore } from '../src/testing/memory/preferences';
import { MemoryPrinterConnector } from '../src/testing/memory/printerConnector';
import { MemoryWebSocketPort } from '../src/testing/memory/webSocket';
import { testConfig } from '../src/testing/stationTestKit';
import { copyBuilder } from '../src/testing/wholeStationKit';
import { payloadText, random } from './benchQueue';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Figures {
  scenario: string;
  jobs: number;
  rssMb: number;
  heapMb: number;
  heapTotalMb: number;
  externalMb: number;
  arrayBuffersMb: number;
  peakRssMb: number;
  held: number;
  /** During a day: resident memory after each fifth of its jobs (MB, no collection forced). */
  fifthsMb: number[];
}

const mb = (bytes: number) => Math.round((bytes / 1024 / 1024) * 10) / 10;

async function settledMemory() {
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < 3; i++) {
    gc?.();
    await sleep(50);
  }
  return process.memoryUsage();
}

/**
 * The back office, as small as it can be in the station's process: pending jobs with their
 * payload texts, and the answer to a poll kept as bytes until a job comes or goes, so that what
 * the process holds and throws away is the station's.
 */
class BenchOffice implements HttpPort {
  private readonly pendingJobs = new Map<string, string>();
  private nextId = 1;
  private answer: Uint8Array | null = null;

  createJob(payload: string): void {
    this.pendingJobs.set(String(this.nextId++), payload);
    this.answer = null;
  }

  pending(): number {
    return this.pendingJobs.size;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    const headers = new Map([['content-type', 'application/json']]);
    if (path.endsWith('/print-jobs/pending')) {
      this.answer ??= new TextEncoder().encode(
        `[${[...this.pendingJobs].map(([id, payload]) => `{"id":${id},"job_type":"customer_receipt","payload":${payload}}`).join(',')}]`,
      );
      return { status: 200, headers, body: this.answer };
    }
    const report = /\/print-jobs\/([^/]+)\/mark-(printed|failed)$/.exec(path);
    if (report && this.pendingJobs.delete(decodeURIComponent(report[1]!))) this.answer = null;
    return { status: report ? 200 : 404, headers, body: new TextEncoder().encode('{}') };
  }
}

async function station(dir: string) {
  const prefs = await FilePreferenceStore.open(dir);
  await prefs.setString(LAST_DEVICE_ADDRESS_KEY, '66:22:B1:3C:05:11');
  await prefs.setString(LAST_DEVICE_NAME_KEY, 'RPP02N');
  const phone = new SimPhone({ nowMs: () => Date.now() });
  const office = new BenchOffice();
  const connector = new MemoryPrinterConnector(systemClock);
  const platform: Platform = {
    clock: systemClock,
    prefs,
    protectedStore: new MemoryProtectedStore(new MemoryPreferenceStore()),
    http: office,
    webSocket: new MemoryWebSocketPort(),
    printer: connector,
    imageDecoder: { decode: async () => ({ width: 1, height: 1, data: new Uint8Array(4) }) },
    deviceInfo: phone.deviceInfo,
    permissions: phone.permissions,
    notifications: phone.notifications,
    stationChannel: phone.stationChannel,
    lifecycle: phone.lifecycle,
  };
  const controller = createStation(platform, testConfig, undefined, { builder: copyBuilder });
  await controller.bootstrapDone;
  return { office, connector, controller };
}

/**
 * The printer in memory keeps every buffer it was sent and its paper, for tests to look at; over
 * a day that is the printer's memory, not the station's, so the bench lets it go as it goes.
 */
function forgetPaper(connector: MemoryPrinterConnector): void {
  for (const list of [connector.sent, connector.printed, connector.queries]) list.length = 0;
  const pieces = (connector as unknown as { printer?: { pieces?: unknown[] } }).printer?.pieces;
  if (Array.isArray(pieces)) pieces.length = 0;
}

/**
 * A job's payload as the server keeps it: one text of its own (the writer puts its text together
 * from pieces, which the back office in memory would otherwise keep, thousands of them a job).
 */
function serverPayload(serverJobId: number, rnd: () => number): string {
  return JSON.parse(JSON.stringify(payloadText(serverJobId, new Date(), rnd))) as string;
}

async function runScenario(
  scenario: string,
  jobs: number,
  rate: number,
  heldWaitMs: number,
  snapshotDir: string | null,
) {
  const dir = mkdtempSync(join(tmpdir(), 'lumo-mem-'));
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 1000);
  try {
    const s = await station(dir);
    const rnd = random(jobs + 1);
    let held = 0;
    const fifths: number[] = [];
    if (scenario === 'idle') {
      await sleep(10_000);
    } else if (scenario === 'held') {
      s.connector.paperOut = true;
      for (let i = 0; i < jobs; i++) s.office.createJob(serverPayload(100_000 + i, rnd));
      s.controller.pollService.onJobsWaiting();
      for (let waited = 0; waited < 120_000; waited += 250) {
        held = s.controller.printQueue.loadedJobs?.length ?? 0;
        if (held >= jobs) break;
        await sleep(250);
      }
      // Polls of the whole list go on meanwhile, every 4 s.
      await sleep(heldWaitMs);
      held = (s.controller.printQueue.loadedJobs ?? []).filter((j) => j.status === 'queued').length;
      if (snapshotDir) {
        await settledMemory();
        writeHeapSnapshot(join(snapshotDir, `held-${process.pid}.heapsnapshot`));
      }
    } else if (scenario === 'arriving') {
      // Arriving one after another while the paper is out: each poll takes a few in.
      s.connector.paperOut = true;
      for (let i = 0; i < jobs; i++) {
        s.office.createJob(serverPayload(100_000 + i, rnd));
        s.controller.pollService.onJobsWaiting();
        await sleep(1000 / rate);
      }
      await sleep(heldWaitMs);
      held = (s.controller.printQueue.loadedJobs ?? []).filter((j) => j.status === 'queued').length;
    } else {
      for (let i = 0; i < jobs; i++) {
        s.office.createJob(serverPayload(100_000 + i, rnd));
        s.controller.pollService.onJobsWaiting();
        await sleep(1000 / rate);
        forgetPaper(s.connector);
        if ((i + 1) % Math.max(1, Math.floor(jobs / 5)) === 0) fifths.push(mb(process.memoryUsage.rss()));
      }
      for (let waited = 0; waited < 60_000 && s.office.pending() > 0; waited += 250) await sleep(250);
      await sleep(5_000);
      held = s.office.pending();
    }
    const memory = await settledMemory();
    const figures: Figures = {
      scenario,
      jobs,
      rssMb: mb(memory.rss),
      heapMb: mb(memory.heapUsed),
      heapTotalMb: mb(memory.heapTotal),
      externalMb: mb(memory.external),
      arrayBuffersMb: mb(memory.arrayBuffers),
      peakRssMb: mb(Math.max(peak, memory.rss)),
      held,
      fifthsMb: fifths,
    };
    s.controller.dispose();
    return figures;
  } finally {
    clearInterval(sampler);
    rmSync(dir, { recursive: true, force: true });
  }
}

/** One scenario in a process of its own, with the code of the tree given. */
function child(tree: string, args: string[]): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', join(tree, 'tools', 'benchMemory.ts'), '--child', ...args],
      { cwd: tree, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code === 0 && line.startsWith('{')) resolve(JSON.parse(line) as Figures);
      else reject(new Error(`child ${args.join(' ')} ended ${code}: ${out}`));
    });
  });
}

function option(args: string[], name: string, fallback: string): string {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] !== undefined ? args[i + 1]! : fallback;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const value = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return Math.round(value * 10) / 10;
};

export async function main(args: string[]): Promise<number> {
  if (args[0] === '--child') {
    const figures = await runScenario(
      args[1]!,
      Number(args[2]),
      Number(args[3]),
      Number(args[4]),
      args[5] && args[5] !== '-' ? args[5] : null,
    );
    process.stdout.write(JSON.stringify(figures) + '\n');
    return 0;
  }
  const runs = Number(option(args, '--runs', '3'));
  const heldJobs = option(args, '--held', '2000');
  const dayJobs = option(args, '--day', '2000');
  const rate = option(args, '--rate', '10');
  const heldWait = option(args, '--held-wait', '13000');
  const snapshot = option(args, '--snapshot', '-');
  const before = option(args, '--before', '');
  const trees: [string, string][] = [['now', join(import.meta.dirname, '..')]];
  if (before) trees.unshift(['before', before]);
  const arriving = option(args, '--arriving', '1850');
  const arrivingRate = option(args, '--arriving-rate', '25');
  const only = option(args, '--scenarios', 'idle,held,arriving,day').split(',');
  const scenarios = (
    [
      ['idle', '0', rate],
      ['held', heldJobs, rate],
      ['arriving', arriving, arrivingRate],
      ['day', dayJobs, rate],
    ] as [string, string, string][]
  ).filter(([name]) => only.includes(name));
  const results = new Map<string, Figures[]>();
  for (let run = 0; run < runs; run++) {
    for (const [scenario, jobs, perSecond] of scenarios) {
      for (const [label, tree] of trees) {
        const figures = await child(tree, [scenario, jobs, perSecond, heldWait, snapshot]);
        const key = `${label} ${scenario}`;
        results.set(key, [...(results.get(key) ?? []), figures]);
        process.stderr.write(`${label} ${JSON.stringify(figures)}\n`);
      }
    }
  }
  console.log(
    '| code | scenario | jobs | RSS MB | heap MB | heap total MB | external MB | peak RSS MB | RSS vs idle | left waiting |',
  );
  console.log('|---|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  const fifthsLines: string[] = [];
  for (const [key, list] of results) {
    const [label, scenario] = key.split(' ') as [string, string];
    const m = (k: keyof Figures) => median(list.map((f) => f[k] as number));
    // Each run's ratio to the idle station of the same code in the same run, then their median.
    const idle = results.get(`${label} idle`) ?? [];
    const ratio = median(list.map((f, i) => f.rssMb / (idle[i]?.rssMb ?? f.rssMb)));
    console.log(
      `| ${label} | ${scenario} | ${list[0]!.jobs} | ${m('rssMb')} | ${m('heapMb')} | ${m('heapTotalMb')} | ${m('externalMb')} | ${m('peakRssMb')} | ${ratio.toFixed(2)}× | ${m('held')} |`,
    );
    const fifths = list.map((f) => f.fifthsMb ?? []).filter((f) => f.length > 0);
    if (fifths.length > 0)
      fifthsLines.push(
        `| ${label} | ${scenario} | ${fifths[0]!.map((_, i) => median(fifths.map((f) => f[i] ?? 0))).join(' | ')} |`,
      );
  }
  if (fifthsLines.length > 0) {
    console.log('\nResident memory (MB) after each fifth of the day, no collection forced, medians:\n');
    console.log('| code | scenario | 1/5 | 2/5 | 3/5 | 4/5 | 5/5 |');
    console.log('|---|---|---:|---:|---:|---:|---:|');
    for (const line of fifthsLines) console.log(line);
  }
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

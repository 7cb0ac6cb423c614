/**
 * `bin/lumo soak [--stations N] [--jobs N] [--rate JOBS_PER_S] [--fault-rate FAULTS_PER_MIN]
 * [--seed N] [--faults KIND,…] [--settle S] [--profiles P,…] [--one-copy] [--keep DIR]`
 *
 * Several headless stations (`bin/lumo station` processes) against one sandbox, many jobs of
 * every type, each with its own text on the paper, and random faults while the jobs come: server
 * errors, slow answers, 429 with Retry-After, dropped push connections, printers switched off and
 * on, refused writes, dropped links, and stations killed with SIGKILL in the middle of a job and
 * started again. When the jobs are sent the faults stop, the stations settle, and every job is
 * accounted for from the printers' paper and the server's reports. Each station's printer can be
 * a printer of a given profile (printerModel/profiles.ts): `--profiles` gives them in turn. Each station's memory and
 * stored queue are sampled over the run. The last line:
 *
 *   N jobs: X printed once, D duplicated (W in the allowed window), F failed, L lost
 *
 * Exit code 1 when a job is lost or printed twice outside the allowed window (a kill between the
 * printer taking the bytes and the success being stored).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createWriteStream, type WriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startSandbox, type FaultEndpoint, type Sandbox } from '../sandbox/server';
import type { PrinterSpec } from '../sandbox/printers';
import {
  account,
  ledgerPasses,
  seededRandom,
  soakPayload,
  soakToken,
  SOAK_SAMPLES,
  summaryLine,
  tokensOnPaper,
  unconfirmedOnPaper,
  confirmedCopies,
  type Ledger,
  type ReceivedBuffer,
  type SentJob,
  type ServerStatus,
  type StationEvents,
} from './soakLedger';
import { FAULT_KINDS, type FaultKind } from './soakFaults';
import { readPreferenceValues } from '../src/platform/node/filePreferences';
import { JOB_KEY_PREFIX, JOB_QUEUE_KEY } from '../src/queue/printQueue';
import { commandDecl } from './lumo';
import {
  asksForHelp,
  commandHelp,
  numberOption,
  optionValue,
  parseArgs,
  usageLine,
  UsageError,
} from './usage';

export { FAULT_KINDS, type FaultKind } from './soakFaults';

export interface SoakOptions {
  stations: number;
  jobs: number;
  /** Jobs sent per second, over all stations. */
  rate: number;
  /** Faults per minute while the jobs are sent. */
  faultRate: number;
  seed: number;
  faults: readonly FaultKind[];
  /** Longest wait for the stations to settle once the faults stop, in seconds. */
  settleS: number;
  /** Keep the stations' data folders and logs here (a fresh temporary folder otherwise, removed). */
  keep?: string | null;
  /** Every document prints one copy (documents ask for up to 3 otherwise). */
  oneCopy?: boolean;
  /** The printers' profiles, station by station in turn (strict when none). */
  profiles?: readonly string[];
  /** How often each station's memory and stored queue are sampled. */
  sampleMs?: number;
  out?: (line: string) => void;
}

/** The soak's options, read as bin/lumo's command table declares them; wrong usage is a `UsageError`. */
export function parseSoakArgs(args: readonly string[]): SoakOptions {
  const parsed = parseArgs(commandDecl('soak'), args);
  const faults = optionValue(parsed, '--faults');
  return {
    stations: numberOption(parsed, '--stations', 3),
    jobs: numberOption(parsed, '--jobs', 300),
    rate: numberOption(parsed, '--rate', 5),
    faultRate: numberOption(parsed, '--fault-rate', 12),
    seed: numberOption(parsed, '--seed', 1),
    faults: faults === undefined ? FAULT_KINDS : (faults.split(',').filter(Boolean) as FaultKind[]),
    settleS: numberOption(parsed, '--settle', 120),
    keep: optionValue(parsed, '--keep') ?? null,
    ...(parsed.options.has('--one-copy') ? { oneCopy: true } : {}),
    ...(optionValue(parsed, '--profiles') !== undefined
      ? { profiles: optionValue(parsed, '--profiles')!.split(',').filter(Boolean) }
      : {}),
  };
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const LUMO = join(ROOT, 'tools', 'lumo.ts');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface Sample {
  at: number;
  rssKb: number | null;
  queueBytes: number | null;
}

/** One `bin/lumo station` process and what the soak saw of it. */
class SoakStation {
  child: ChildProcess | null = null;
  exited: Promise<void> = Promise.resolve();
  readonly kills: number[] = [];
  readonly successAt = new Map<string, number>();
  readonly samples: Sample[] = [];
  restarts = 0;
  /** A kill and its restart are under way: no second one meanwhile. */
  killing = false;
  /** Each time the runner ended without being asked to. */
  readonly crashes: string[] = [];
  private ending = false;
  private stopped = false;
  private log: WriteStream;
  private lineWaiters: { match: RegExp; resolve: () => void }[] = [];

  constructor(
    readonly index: number,
    readonly stationId: string,
    readonly dir: string,
    readonly printer: PrinterSpec,
    private readonly server: string,
    /** The printer as the runner is told it: its Bluetooth address, or a tcp:// address. */
    readonly printerArg: string = printer.address,
    /** How its printer answers. */
    readonly profile: string = 'strict',
  ) {
    this.log = createWriteStream(join(dir, 'station.log'), { flags: 'a' });
  }

  get running(): boolean {
    return this.child !== null;
  }

  start(code?: string): void {
    // One runner per data folder, always: a second one would print every job twice.
    if (this.child) return;
    const args = ['--import', 'tsx', LUMO, 'station', '--server', this.server, '--data', this.dir];
    args.push('--printer', this.printerArg, '--sim-phone');
    if (code) args.push('--code', code);
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.ending = false;
    this.exited = new Promise((resolve) =>
      child.on('exit', (code, signal) => {
        if (this.child === child) this.child = null;
        if (!this.ending) {
          // Ended by itself: a crash, or a refusal to start. Started again, as a phone would.
          this.crashes.push(`${new Date().toISOString()} code ${code} signal ${signal}`);
          this.log.write(`--- exited by itself: code ${code} signal ${signal}\n`);
          setTimeout(() => {
            if (!this.stopped) this.start();
          }, 1000);
        }
        resolve();
      }),
    );
    createInterface({ input: child.stdout! }).on('line', (line) => this.takeLine(line));
    createInterface({ input: child.stderr! }).on('line', (line) => this.log.write(`stderr ${line}\n`));
  }

  private takeLine(line: string): void {
    const received = Date.now();
    this.log.write(line + '\n');
    const job = /^(\S+) job \S+ (\w+) .*?server=(\S+)/.exec(line);
    if (job && job[2] === 'success' && !this.successAt.has(job[3]!)) {
      this.successAt.set(job[3]!, lineTime(job[1]!, received));
    }
    for (const waiter of this.lineWaiters.splice(0)) {
      if (waiter.match.test(line)) waiter.resolve();
      else this.lineWaiters.push(waiter);
    }
  }

  /** Resolves at the next line that matches, or after the limit. */
  nextLine(match: RegExp, limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      this.lineWaiters.push({
        match,
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.kills.push(Date.now());
    this.ending = true;
    child.kill('SIGKILL');
    this.log.write(`--- SIGKILL at ${new Date().toISOString()}\n`);
    await this.exited;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const child = this.child;
    if (!child) return;
    this.ending = true;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await this.exited;
    clearTimeout(timer);
  }

  async sample(): Promise<void> {
    const pid = this.child?.pid;
    let rssKb: number | null = null;
    if (pid) {
      try {
        const status = await readFile(`/proc/${pid}/status`, 'utf8');
        const m = /VmRSS:\s+(\d+) kB/.exec(status);
        if (m) rssKb = Number(m[1]);
      } catch {
        // The process ended between the check and the read.
      }
    }
    this.samples.push({ at: Date.now(), rssKb, queueBytes: await storedQueueBytes(this.dir) });
  }

  closeLog(): Promise<void> {
    return new Promise((resolve) => this.log.end(resolve));
  }
}

/**
 * The time a station line begins with: an ISO 8601 time with its offset, or a UTC time of day
 * (HH:MM:SS.mmm) on the day the line was received.
 */
export function lineTime(stamp: string, received: number): number {
  const m = /^(\d\d):(\d\d):(\d\d)\.(\d{3})$/.exec(stamp);
  if (!m) {
    const at = Date.parse(stamp);
    return Number.isNaN(at) ? received : at;
  }
  const day = new Date(received);
  let at = Date.UTC(
    day.getUTCFullYear(),
    day.getUTCMonth(),
    day.getUTCDate(),
    Number(m[1]),
    Number(m[2]),
    Number(m[3]),
    Number(m[4]),
  );
  if (at > received + 60_000) at -= 86_400_000;
  return at;
}

/**
 * The length of the stored queue's texts in the station's preference store (the list's order
 * and each job's own key), when there is one; read without touching the running station's files.
 */
async function storedQueueBytes(dir: string): Promise<number | null> {
  try {
    let bytes = 0;
    for (const [key, value] of await readPreferenceValues(dir)) {
      if ((key === JOB_QUEUE_KEY || key.startsWith(JOB_KEY_PREFIX)) && 's' in value)
        bytes += Buffer.byteLength(value.s);
    }
    return bytes;
  } catch {
    return null;
  }
}

export interface SoakResult {
  ledger: Ledger;
  lines: string[];
  passed: boolean;
  faults: Record<string, number>;
}

const HTTP_ENDPOINTS: readonly FaultEndpoint[] = ['pending', 'markPrinted', 'markFailed', 'auth', '*'];

/** Runs a whole soak and answers its ledger; every line of the report also goes to `out`. */
export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const lines: string[] = [];
  const out = (line: string) => {
    lines.push(line);
    options.out?.(line);
  };
  const random = seededRandom(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (min: number, max: number) => Math.floor(min + random() * (max - min + 1));

  const printers: PrinterSpec[] = Array.from({ length: options.stations }, (_, i) => ({
    name: `SOAK-${i + 1}`,
    address: `5A:0A:00:00:${Math.floor(i / 256)
      .toString(16)
      .padStart(2, '0')}:${(i % 256).toString(16).padStart(2, '0')}`.toUpperCase(),
    paperMm: i % 2 === 0 ? 58 : 80,
  }));
  const root = options.keep ?? (await mkdtemp(join(tmpdir(), 'lumo-soak-')));
  await mkdir(root, { recursive: true });
  // Every station activates from this machine's address: the sandbox's limit of activations a
  // minute from one address (10) would refuse the eleventh station for good (429, and restarted
  // without its code it can never pair).
  const sandbox: Sandbox = await startSandbox({
    port: 0,
    printers,
    tcpPrinters: true,
    activationLimit: { max: 10 + 2 * options.stations, windowMs: 60_000 },
  });
  const profiles = options.profiles?.length ? options.profiles : ['strict'];
  const profileOf = (i: number) => profiles[i % profiles.length]!;
  for (let i = 0; i < printers.length; i++)
    sandbox.setPrinterFaults(printers[i]!.address, { profile: profileOf(i) });
  const stations: SoakStation[] = [];
  const sent: SentJob[] = [];
  const faultCounts: Record<string, number> = Object.fromEntries(options.faults.map((k) => [k, 0]));
  const pendingFaults = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    pendingFaults.add(p);
    void p.finally(() => pendingFaults.delete(p));
  };

  out(
    `soak: ${options.stations} stations, ${options.jobs} jobs at ${options.rate}/s, ` +
      `${options.faultRate} faults/min (${options.faults.join(', ')}), seed ${options.seed}` +
      (options.oneCopy ? ', one copy each' : '') +
      (options.profiles?.length ? `, printer profiles ${profiles.join(', ')}` : ''),
  );
  let sampler: NodeJS.Timeout | null = null;
  try {
    for (let i = 0; i < options.stations; i++) {
      const code = sandbox.createPairingCode({ type: i % 2 === 0 ? 'cashier' : 'kitchen' });
      const dir = join(root, `station-${i + 1}`);
      await mkdir(dir, { recursive: true });
      // The last station prints to its printer over a raw TCP port, as a network printer.
      const tcpPort = sandbox.tcpPrinterPorts.get(printers[i]!.address.toUpperCase());
      const printerArg =
        i === options.stations - 1 && options.stations > 1 && tcpPort !== undefined
          ? `tcp://127.0.0.1:${tcpPort}`
          : printers[i]!.address;
      const station = new SoakStation(
        i,
        code.stationId,
        dir,
        printers[i]!,
        sandbox.url,
        printerArg,
        profileOf(i),
      );
      stations.push(station);
      station.start(code.code);
    }
    sampler = setInterval(() => {
      for (const s of stations) void s.sample();
    }, options.sampleMs ?? 5000);

    const injectFault = (kind: FaultKind): void => {
      faultCounts[kind] = (faultCounts[kind] ?? 0) + 1;
      const station = pick(stations);
      const address = station.printer.address;
      switch (kind) {
        case 'server-error':
          sandbox.addHttpFault({
            endpoint: pick(HTTP_ENDPOINTS),
            status: pick([500, 502, 503]),
            times: between(1, 4),
          });
          return;
        case 'slow-answer':
          sandbox.addHttpFault({
            endpoint: pick(HTTP_ENDPOINTS),
            delayMs: between(1000, 12_000),
            times: between(1, 3),
          });
          return;
        case 'rate-limit':
          sandbox.addHttpFault({
            endpoint: pick(HTTP_ENDPOINTS),
            status: 429,
            retryAfter: String(between(1, 5)),
            times: between(1, 3),
          });
          return;
        case 'push-drop':
          sandbox.dropPushConnections();
          return;
        case 'printer-off': {
          const offMs = between(500, 12_000);
          sandbox.setPrinterFaults(address, { power: 'off' });
          track(sleep(offMs).then(() => sandbox.setPrinterFaults(address, { power: 'on' })));
          return;
        }
        case 'refuse-writes':
          sandbox.setPrinterFaults(address, { refuseWrites: between(1, 3) });
          return;
        case 'drop-link':
          sandbox.setPrinterFaults(address, { dropLinkAfterWrites: between(0, 2) });
          return;
        case 'paper-out': {
          sandbox.setPrinterFaults(address, { paper: 'out' });
          track(sleep(between(1000, 20_000)).then(() => sandbox.setPrinterFaults(address, { paper: 'in' })));
          return;
        }
        case 'cover-open': {
          sandbox.setPrinterFaults(address, { cover: 'open' });
          track(
            sleep(between(1000, 15_000)).then(() => sandbox.setPrinterFaults(address, { cover: 'closed' })),
          );
          return;
        }
        case 'stall':
          sandbox.setPrinterFaults(address, { stallMs: between(2000, 30_000) });
          return;
        case 'hang': {
          sandbox.setPrinterFaults(address, { hang: true });
          track(sleep(between(2000, 30_000)).then(() => sandbox.setPrinterFaults(address, { hang: false })));
          return;
        }
        case 'cut': {
          // The link closes in the middle of a receipt: the printer takes bytes slowly for a
          // moment, and drops the link while a copy is on its way.
          sandbox.setPrinterFaults(address, { bytesPerSecond: 2000 });
          track(
            (async () => {
              await station.nextLine(/ job \S+ printing /, 5000);
              await sleep(between(50, 600));
              sandbox.setPrinterFaults(address, { dropLinkAfterWrites: 0 });
              sandbox.setPrinterFaults(address, { bytesPerSecond: null });
            })(),
          );
          return;
        }
        case 'kill': {
          // A station that is not being killed already, in the middle of a job: a moment after
          // it takes one up.
          const victim =
            stations.find((s, i) => i >= station.index && s.running && !s.killing) ??
            stations.find((s) => s.running && !s.killing);
          if (!victim) return;
          victim.killing = true;
          track(
            (async () => {
              await victim.nextLine(/ job \S+ printing /, 5000);
              await sleep(between(0, 400));
              await victim.kill();
              await sleep(between(300, 3000));
              victim.restarts++;
              victim.start();
              victim.killing = false;
            })(),
          );
          return;
        }
      }
    };

    // Every kind in turn, each round in a shuffled order, so that a short run has them all.
    let round: FaultKind[] = [];
    const nextKind = (): FaultKind => {
      if (round.length === 0) {
        round = [...options.faults];
        for (let i = round.length - 1; i > 0; i--) {
          const j = Math.floor(random() * (i + 1));
          [round[i], round[j]] = [round[j]!, round[i]!];
        }
      }
      return round.shift()!;
    };

    // The jobs, at the rate asked, each to a random station; faults at random moments meanwhile.
    const started = Date.now();
    const jobIntervalMs = 1000 / options.rate;
    const faultIntervalMs = options.faultRate > 0 ? 60_000 / options.faultRate : Infinity;
    let nextFault = started + faultIntervalMs * (0.5 + random());
    for (let n = 1; n <= options.jobs; n++) {
      const due = started + n * jobIntervalMs;
      while (Date.now() < due) {
        if (Date.now() >= nextFault && options.faults.length > 0) {
          injectFault(nextKind());
          nextFault += faultIntervalMs * (0.5 + random());
        }
        await sleep(Math.min(50, Math.max(1, due - Date.now())));
      }
      const station = pick(stations);
      const token = soakToken(n);
      const payload = soakPayload(
        pick(SOAK_SAMPLES),
        token,
        sandbox.url,
        String(station.printer.paperMm) as '58' | '80',
        options.oneCopy,
      );
      const { id } = sandbox.createJob({
        stationId: station.stationId,
        jobType: payload.jobType,
        payload: payload.payloadText,
      });
      sent.push({ serverId: id, stationId: station.stationId, token, copies: payload.copies });
      if (n % Math.max(1, Math.round(options.rate * 60)) === 0) out(progressLine(sandbox, sent, started));
    }

    // The faults stop: everything back to normal, killed stations started again.
    await Promise.all([...pendingFaults]);
    sandbox.clearFaults();
    sandbox.setPushFaults({ refuseConnections: false, rejectSubscriptions: false, dropEvents: false });
    for (const s of stations) {
      sandbox.setPrinterFaults(s.printer.address, {
        power: 'on',
        refuseWrites: 0,
        dropLinkAfterWrites: null,
        paper: 'in',
        cover: 'closed',
        stallMs: 0,
        hang: false,
        bytesPerSecond: null,
      });
      if (!s.running) {
        s.restarts++;
        s.start();
      }
    }
    out(`faults stopped after ${((Date.now() - started) / 1000).toFixed(0)} s; settling`);

    // Settled: no job pending, or no change for a while, within the limit.
    const settleEnd = Date.now() + options.settleS * 1000;
    let lastPending = -1;
    let unchangedSince = Date.now();
    while (Date.now() < settleEnd) {
      const pending = sent.filter((j) => sandbox.job(j.serverId)?.status === 'pending').length;
      if (pending === 0) break;
      if (pending !== lastPending) {
        lastPending = pending;
        unchangedSince = Date.now();
      } else if (Date.now() - unchangedSince > 65_000) break; // beyond the longest poll pause
      await sleep(500);
    }
    // A late reprint would show in these seconds.
    await sleep(3000);
    out(progressLine(sandbox, sent, started));

    for (const s of stations) await s.sample();
    await Promise.all(stations.map((s) => s.stop()));
  } finally {
    if (sampler) clearInterval(sampler);
    for (const s of stations) if (s.running) await s.stop();
  }

  // Accounting: the paper of every printer, the server's last report of every job.
  const paper = new Map<string, number[]>();
  const unconfirmed = new Map<string, number>();
  for (const s of stations) {
    const buffers = await printerBuffers(sandbox, s.printer.address);
    for (const [token, times] of tokensOnPaper(buffers)) {
      paper.set(token, [...(paper.get(token) ?? []), ...times]);
    }
    for (const [token, count] of unconfirmedOnPaper(buffers)) {
      unconfirmed.set(token, (unconfirmed.get(token) ?? 0) + count);
    }
  }
  const server = new Map<number, ServerStatus>();
  for (const job of sent) server.set(job.serverId, sandbox.job(job.serverId)?.status ?? 'pending');
  const events = new Map<string, StationEvents>(
    stations.map((s) => [s.stationId, { kills: s.kills, successAt: s.successAt }]),
  );
  const ledger = account(sent, paper, server, events, unconfirmed);
  const reports = new Map<number, string>();
  for (const entry of ledger.remarkable) {
    const view = sandbox.job(entry.job.serverId);
    reports.set(
      entry.job.serverId,
      view?.reports.length ? view.reports.map((r) => `${r.kind} ${r.at.slice(11, 23)}`).join(', ') : 'none',
    );
  }
  const failures = new Map<string, number>();
  for (const job of sent) {
    const view = sandbox.job(job.serverId);
    if (view?.status === 'failed')
      failures.set(view.error ?? '-', (failures.get(view.error ?? '-') ?? 0) + 1);
  }
  await sandbox.close();

  out(
    `faults: ${Object.entries(faultCounts)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
  );
  for (const s of stations) out(stationLine(s));
  for (const entry of ledger.remarkable.slice(0, 40)) {
    out(
      `job ${entry.job.serverId} (${entry.job.token}, station ${entry.job.stationId}): ${entry.note}; ` +
        `${entry.copiesSeen} copies on paper of ${entry.job.copies}, server ${entry.server} ` +
        `(reports received: ${reports.get(entry.job.serverId)})`,
    );
  }
  if (ledger.remarkable.length > 40) out(`… and ${ledger.remarkable.length - 40} more`);
  if (failures.size > 0) {
    out(`failed jobs by their error: ${[...failures].map(([error, n]) => `${n} "${error}"`).join('; ')}`);
  }
  const notes = new Map<string, number>();
  for (const entry of ledger.remarkable) notes.set(entry.note!, (notes.get(entry.note!) ?? 0) + 1);
  if (notes.size > 0) out(`of note: ${[...notes].map(([note, n]) => `${n} ${note}`).join('; ')}`);
  for (const s of stations) await s.closeLog();
  if (options.keep) {
    const rows = ['at,station,rss_kb,stored_queue_bytes'];
    for (const s of stations) {
      for (const x of s.samples)
        rows.push(`${new Date(x.at).toISOString()},${s.stationId},${x.rssKb ?? ''},${x.queueBytes ?? ''}`);
    }
    await writeFile(join(root, 'samples.csv'), rows.join('\n') + '\n');
    out(`logs and data in ${root} (memory and stored queue over the run: samples.csv)`);
  } else await rm(root, { recursive: true, force: true });
  out(summaryLine(ledger));
  return { ledger, lines, passed: ledgerPasses(ledger), faults: faultCounts };
}

function progressLine(sandbox: Sandbox, sent: readonly SentJob[], started: number): string {
  const counts = { pending: 0, printed: 0, failed: 0 };
  for (const job of sent) counts[sandbox.job(job.serverId)?.status ?? 'pending']++;
  return (
    `after ${((Date.now() - started) / 1000).toFixed(0)} s: ${sent.length} sent, ` +
    `${counts.printed} reported printed, ${counts.failed} failed, ${counts.pending} pending`
  );
}

/**
 * Every receipt a virtual printer printed whole, with its time (the control API's output). A
 * piece cut short (the link or the power went mid-receipt) is not a printed receipt.
 */
async function printerBuffers(sandbox: Sandbox, address: string): Promise<ReceivedBuffer[]> {
  const response = await fetch(`${sandbox.url}/sandbox/printers/${encodeURIComponent(address)}/output`);
  if (!response.ok) throw new Error(`printer output of ${address}: status ${response.status}`);
  const body = (await response.json()) as {
    buffers: { at: string; takenAt?: string; hex: string; complete: boolean }[];
    statusRequests?: { at: string; hex: string; answered: boolean }[];
  };
  return confirmedCopies(
    body.buffers.map((b) => ({
      taken: Date.parse(b.takenAt ?? b.at),
      at: Date.parse(b.at),
      bytes: new Uint8Array(Buffer.from(b.hex, 'hex')),
      complete: b.complete,
    })),
    (body.statusRequests ?? []).map((r) => ({ at: Date.parse(r.at), hex: r.hex, answered: r.answered })),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
}

function stationLine(s: SoakStation): string {
  const rss = s.samples.map((x) => x.rssKb).filter((x): x is number => x !== null);
  const queue = s.samples.map((x) => x.queueBytes).filter((x): x is number => x !== null);
  const mb = (kb: number) => (kb / 1024).toFixed(0);
  const kb = (b: number) => (b / 1024).toFixed(1);
  return (
    `station ${s.stationId} (printer ${s.printer.address}, ${s.printer.paperMm} mm, ${s.profile}): ` +
    `${s.kills.length} kills, ${s.restarts} restarts, ${s.crashes.length} exits by itself; ` +
    (rss.length
      ? `RSS MB min ${mb(Math.min(...rss))} median ${mb(median(rss))} max ${mb(Math.max(...rss))}; `
      : 'RSS not sampled; ') +
    (queue.length
      ? `stored queue kB median ${kb(median(queue))} max ${kb(Math.max(...queue))} last ${kb(queue[queue.length - 1]!)}` +
        ` (${queue.length} samples)`
      : 'stored queue not sampled')
  );
}

export async function main(args: string[]): Promise<number> {
  if (asksForHelp(args)) {
    process.stdout.write(commandHelp(commandDecl('soak')));
    return 0;
  }
  let options: SoakOptions;
  try {
    options = parseSoakArgs(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`soak: ${error.message}\n${usageLine(commandDecl('soak'))}\n`);
    return 2;
  }
  const result = await runSoak({ ...options, out: (line) => process.stdout.write(`${line}\n`) });
  return result.passed ? 0 : 1;
}

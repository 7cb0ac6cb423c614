/**
 * bin/lumo bench: how the stored print queue grows over a long day of printing without a
 * restart.
 *
 * First, lists that keep every job of the day (as the queue did before printed jobs were let go
 * while running): for 100, 1,000 and 5,000 jobs of realistic customer receipts, stored as the
 * queue stores them and read by it, the stored text, one save as a status change makes it (a job
 * of the list changed, then `updateJob`: encoding what changed and the store's write, into the
 * in-memory store and into the headless runner's file store) with the bytes it wrote, and the
 * first load at the next start, as medians of several runs.
 *
 * Then whole days through the running station pieces (poller, queue, printed-job register,
 * printer service, over memory ports and a manual clock, against a back office in memory): each
 * job is announced, polled, printed, reported and let go. It records every save of the queue and
 * the stored text after every job; the same day is run with printed jobs kept (the former
 * behaviour), shorter by default because its saves grow with the day.
 *
 *   bin/lumo bench queue [--runs N] [--sizes 100,1000,5000] [--day 5000] [--day-kept 1000]
 *     [--backlog 10,1000,5000]
 *
 * Last, a backlog: jobs taken in while the printer holds the first one, then drained through
 * the headless runner's file store and the browser's store (one text per key, as Capacitor's
 * Preferences keep them in localStorage, modelled in memory), the queue's saves timed per job;
 * the same drains again with the whole list written at every save, as the queue stored it before.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { MemoryPreferenceStore } from '../src/testing/memory/preferences';
import { MemoryPrinterConnector } from '../src/testing/memory/printerConnector';
import { FilePreferenceStore } from '../src/platform/node/filePreferences';
import type { PreferenceStore } from '../src/ports';
import { BluetoothPrinterService } from '../src/printer/bluetoothPrinterService';
import type { EscPosBuilder } from '../src/render/escPosBuilder';
import { createClock } from '../src/support/clock';
import { encodeJson, JsonDouble, type JsonObject, type JsonValue } from '../src/support/json';
import { createNet } from '../src/net/net';
import { PollService } from '../src/intake/pollService';
import { PRINTED_JOB_IDS_KEY } from '../src/intake/printedJobIds';
import { ManualClock } from '../src/testing/memory/manualClock';
import { PrintJob } from '../src/queue/printJob';
import { JOB_KEY_PREFIX, JOB_QUEUE_KEY, PrintQueue } from '../src/queue/printQueue';
import { FakeBackOffice } from '../src/testing/fakeBackOffice';
import { commandDecl } from './lumo';
import { numberOption, optionValue, parseArgs } from './usage';

// ---------------------------------------------------------------------------------------------
// Realistic documents: customer receipts as the poller builds them from the server's jobs.

const MENU: [string, number][] = [
  ['Nasi Goreng Spesial', 35000],
  ['Mie Ayam Bakso', 28000],
  ['Es Teh Manis', 8000],
  ['Kopi Susu Gula Aren', 22000],
  ['Ayam Bakar Madu', 42000],
  ['Sate Ayam (10 tusuk)', 38000],
  ['Gado-Gado', 25000],
  ['Jus Alpukat', 20000],
  ['Pisang Goreng Keju', 18000],
  ['Soto Betawi', 33000],
  ['Air Mineral', 6000],
  ['Teh Tarik', 15000],
];
const ADDONS: [string, number][] = [
  ['Telur Mata Sapi', 5000],
  ['Ekstra Pedas', 0],
  ['Keju', 6000],
  ['Less Sugar', 0],
];

/** A small deterministic generator, so every run measures the same documents. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const map = (entries: [string, JsonValue][]): JsonObject => new Map(entries);

function receipt(serverJobId: number, at: Date, rnd: () => number): JsonObject {
  const items: JsonValue[] = [];
  const count = 2 + Math.floor(rnd() * 9);
  let subtotal = 0;
  for (let i = 0; i < count; i++) {
    const [name, price] = MENU[Math.floor(rnd() * MENU.length)]!;
    const qty = 1 + Math.floor(rnd() * 3);
    const addons: JsonValue[] = [];
    let addonTotal = 0;
    if (rnd() < 0.3) {
      const [addon, addonPrice] = ADDONS[Math.floor(rnd() * ADDONS.length)]!;
      addons.push(
        map([
          ['name', addon],
          ['price', addonPrice],
        ]),
      );
      addonTotal += addonPrice;
    }
    const lineTotal = qty * (price + addonTotal);
    subtotal += lineTotal;
    const item: [string, JsonValue][] = [
      ['qty', qty],
      ['name', name],
      ['price', price],
      ['lineTotal', lineTotal],
      ['addons', addons],
    ];
    if (rnd() < 0.15) item.push(['notes', 'Tidak pakai bawang']);
    items.push(map(item));
  }
  const service = Math.round(subtotal * 0.05);
  const tax = Math.round((subtotal + service) * 0.1);
  const total = subtotal + service + tax;
  const stamp = at.toISOString().replace(/\.\d+Z$/, '+07:00');
  return map([
    ['_jobType', 'customer_receipt'],
    ['_serverJobId', String(serverJobId)],
    [
      'template',
      map([
        ['paperWidth', 58],
        ['copies', 1],
        ['autoCut', false],
        ['copyPauseSeconds', 5],
        ['logoUrl', 'https://cdn.lumo.example.id/tenants/warung-sari/logo.png'],
        ['headerLines', ['Selamat datang di Warung Sari', 'Buka setiap hari 08.00 - 22.00']],
        ['footerLines', ['Terima kasih atas kunjungan Anda', 'Follow IG @warungsari']],
        [
          'show',
          map([
            ['time', true],
            ['table', true],
            ['serviceType', true],
            ['pax', true],
            ['cashier', true],
            ['waiter', false],
            ['itemNotes', true],
            ['inclusiveTaxInfo', false],
            ['qr', true],
          ]),
        ],
      ]),
    ],
    [
      'header',
      map([
        ['outletName', 'Warung Sari - Cabang Kemang'],
        ['outletAddress', 'Jl. Kemang Raya No. 12, Jakarta Selatan'],
        ['taxId', '01.234.567.8-901.000'],
        ['orderNumber', `KMG-${String(serverJobId).padStart(6, '0')}`],
        ['closedAt', stamp],
        ['tableNumber', String(1 + Math.floor(rnd() * 30))],
        ['serviceType', rnd() < 0.7 ? 'Dine In' : 'Take Away'],
        ['guestCount', 1 + Math.floor(rnd() * 6)],
        ['cashierName', 'Dewi Lestari'],
        ['cashierStation', 'Kasir 1'],
        ['waiterName', 'Budi'],
      ]),
    ],
    ['items', items],
    ['subtotal', subtotal],
    ['discount', 0],
    ['serviceCharge', service],
    ['tax', tax],
    [
      'taxLines',
      [
        map([
          ['name', 'PB1 10%'],
          ['amount', tax],
        ]),
      ],
    ],
    ['applicationFee', 0],
    ['amountDue', total],
    ['total', total],
    ['cashRounding', new JsonDouble(0)],
    ['amountCollected', total],
    ['currency', 'IDR'],
    ['paymentMethod', rnd() < 0.6 ? 'qris' : 'cash'],
    ['paymentRef', `TRX${serverJobId}${Math.floor(rnd() * 1e6)}`],
    ['footer', 'Simpan struk ini sebagai bukti pembayaran'],
    [
      'ereceiptUrl',
      `https://lumo.example.id/r/${serverJobId.toString(36)}${Math.floor(rnd() * 1e9).toString(36)}`,
    ],
    [
      'meta',
      map([
        ['printCount', 1],
        ['reprint', false],
        ['test', false],
      ]),
    ],
  ]);
}

/** A day's jobs: mostly printed, a few failed, spread over fourteen hours. */
function dayOfJobs(count: number): PrintJob[] {
  const rnd = random(count);
  const start = Date.UTC(2026, 11, 21, 1, 0, 0);
  const step = (14 * 3600 * 1000) / count;
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(start + i * step);
    const failed = rnd() < 0.01;
    return new PrintJob(
      String(at.getTime() * 1000 + i),
      receipt(100_000 + i, at, rnd),
      failed ? 'failed' : 'success',
      failed ? 3 : 1,
      failed ? 'Printer tidak merespons' : null,
    );
  });
}

const noBuilder: EscPosBuilder = {
  buildCopies: async () => [],
  copyPauseSeconds: () => 0,
};

function queueOver(prefs: PreferenceStore): PrintQueue {
  const clock = createClock();
  const printer = new BluetoothPrinterService({ connector: new MemoryPrinterConnector(clock), prefs, clock });
  return new PrintQueue(printer, { prefs, clock, builder: noBuilder });
}

// ---------------------------------------------------------------------------------------------

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timeMs(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * A store that counts what is handed to it: the UTF-8 bytes of every text written (`written`),
 * and the stored queue's present size (`queueBytes`: the list's order and every job's key).
 */
class CountingStore implements PreferenceStore {
  written = 0;
  queueBytes = 0;
  private readonly queueKeys = new Map<string, number>();
  constructor(private readonly store: PreferenceStore) {}
  getString(key: string) {
    return this.store.getString(key);
  }
  async setString(key: string, value: string) {
    await this.store.setString(key, value);
    const bytes = Buffer.byteLength(value, 'utf8');
    this.written += bytes;
    if (key === JOB_QUEUE_KEY || key.startsWith(JOB_KEY_PREFIX)) {
      this.queueBytes += bytes - (this.queueKeys.get(key) ?? 0);
      this.queueKeys.set(key, bytes);
    }
  }
  getBool(key: string) {
    return this.store.getBool(key);
  }
  setBool(key: string, value: boolean) {
    return this.store.setBool(key, value);
  }
  async remove(key: string) {
    await this.store.remove(key);
    this.queueBytes -= this.queueKeys.get(key) ?? 0;
    this.queueKeys.delete(key);
  }
}

interface Row {
  jobs: number;
  /** The stored queue: the order and every job under its own key (UTF-8 bytes). */
  bytes: number;
  /** What one timed save handed the store (UTF-8 bytes), the median; the same in both stores. */
  savedBytes: number;
  saveMemory: number;
  saveFile: number;
  load: number;
}

/** Stores a job list as the queue stores it (each job under its own key, then the order). */
async function storeList(prefs: PreferenceStore, jobs: PrintJob[]): Promise<void> {
  // Asked for together, as the queue asks for its writes (a file store flushes them in one go).
  await Promise.all(jobs.map((job) => prefs.setString(JOB_KEY_PREFIX + job.id, job.storedText())));
  await prefs.setString(JOB_QUEUE_KEY, encodeJson(jobs.map((job) => job.id)));
}

/**
 * One save as the running station makes it: a job of the list changes (taken up again, as a
 * reprint or a retry does) and the queue saves it (`updateJob`). The jobs changed go from the
 * latest back, one a save.
 */
async function statusChange(queue: PrintQueue, turn: number): Promise<void> {
  const list = queue.loadedJobs!;
  const job = list[list.length - 1 - (turn % list.length)]!;
  job.status = 'printing';
  job.attempts++;
  await queue.updateJob(job);
}

async function measure(count: number, runs: number, dir: string): Promise<Row> {
  const jobs = dayOfJobs(count);

  // Both stores hold the day's list as a station that restarts finds it; the queues read it.
  const memory = new CountingStore(new MemoryPreferenceStore());
  await storeList(memory, jobs);
  const fileStore = await FilePreferenceStore.open(dir);
  const file = new CountingStore(fileStore);
  await storeList(file, jobs);
  const inMemory = queueOver(memory);
  await inMemory.loadJobs();
  const onFile = queueOver(file);
  await onFile.loadJobs();

  // Warm up both paths before measuring.
  let turn = 0;
  for (let i = 0; i < 3; i++, turn++) {
    await statusChange(inMemory, turn);
    await statusChange(onFile, turn);
  }
  const saveMemory: number[] = [];
  const saveFile: number[] = [];
  const savedBytes: number[] = [];
  const load: number[] = [];
  for (let i = 0; i < runs; i++, turn++) {
    const before = memory.written;
    saveMemory.push(await timeMs(() => statusChange(inMemory, turn)));
    savedBytes.push(memory.written - before);
    saveFile.push(await timeMs(() => statusChange(onFile, turn)));
  }
  // The loads after the saves, so that the garbage of reading a large list is not collected in them.
  for (let i = 0; i < runs; i++) {
    const fresh = queueOver(memory);
    load.push(await timeMs(() => fresh.loadJobs()));
    if (fresh.loadedJobs?.length !== count)
      throw new Error(`the stored list of ${count} jobs did not load whole`);
  }
  await fileStore.settled();
  return {
    jobs: count,
    bytes: memory.queueBytes,
    savedBytes: median(savedBytes),
    saveMemory: median(saveMemory),
    saveFile: median(saveFile),
    load: median(load),
  };
}

// ---------------------------------------------------------------------------------------------
// A day through the running pieces

interface DayRow {
  label: string;
  jobs: number;
  saves: number;
  largestBytes: number;
  endBytes: number;
  /** The printed-job register's stored text at the end (capped at 500 ids). */
  registerBytes: number;
  saveMedian: number;
  saveP99: number;
  saveMax: number;
  /** Saves that took longer than 5 ms. */
  savesOver5: number;
  failed: number;
  /** Jobs the back office got no report of (must be 0). */
  unreported: number;
}

/** One small copy (rendering is not measured here); a document marked to fail fails every attempt. */
const oneCopy: EscPosBuilder = {
  buildCopies: async (document) => {
    if (document.get('benchFails') === true) throw new Error('Printer tidak merespons');
    return [Uint8Array.of(0x1b, 0x40, 0x41, 0x0a)];
  },
  copyPauseSeconds: () => 0,
};

/** The payload the server sends: the document without the station's envelope keys. */
export function payloadText(serverJobId: number, at: Date, rnd: () => number): string {
  const document = receipt(serverJobId, at, rnd);
  document.delete('_jobType');
  document.delete('_serverJobId');
  // About one job in a hundred fails for good (three attempts), as in the lists above.
  if (rnd() < 0.01) document.set('benchFails', true);
  return encodeJson(document);
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function runDay(label: string, count: number, keepPrinted: boolean): Promise<DayRow> {
  const clock = new ManualClock(Date.UTC(2026, 11, 21, 1, 0, 0));
  const store = new MemoryPreferenceStore();
  const prefs = new CountingStore(store);
  const connector = new MemoryPrinterConnector(clock);
  const printer = new BluetoothPrinterService({ connector, prefs, clock });
  await printer.connect({ name: 'RPP02N', address: '66:22:B1:3C:05:11' });
  const queue = new PrintQueue(printer, { prefs, clock, builder: oneCopy });
  if (keepPrinted) queue.dropPrinted = async () => {};
  const saves: number[] = [];
  let largestBytes = 0;
  const save = queue.saveJobs.bind(queue);
  queue.saveJobs = async () => {
    const start = performance.now();
    await save();
    saves.push(performance.now() - start);
    largestBytes = Math.max(largestBytes, prefs.queueBytes);
  };
  const office = new FakeBackOffice(() => clock.nowMs());
  const poller = new PollService(
    { apiBaseUrl: 'http://office.test/api', apiToken: 'bench', queue, stationId: 'ST-BENCH' },
    { net: createNet(office.http), clock, prefs },
  );
  poller.start();
  const rnd = random(count);
  for (let i = 0; i < count; i++) {
    const id = office.createJob(payloadText(100_000 + i, new Date(clock.nowMs()), rnd));
    poller.onJobsWaiting();
    for (let step = 0; step < 300 && office.jobs.get(id)!.status === 'pending'; step++) {
      clock.advance(100);
      for (let k = 0; k < 4; k++) await turn();
    }
    // The mark-printed answer lets the job go a moment later.
    for (let k = 0; k < 4; k++) await turn();
    clock.advance(10_000);
  }
  await turn();
  poller.dispose();
  queue.dispose();
  printer.dispose();
  const sorted = [...saves].sort((a, b) => a - b);
  return {
    label,
    jobs: count,
    saves: saves.length,
    largestBytes,
    endBytes: prefs.queueBytes,
    registerBytes: Buffer.byteLength(store.text(PRINTED_JOB_IDS_KEY) ?? '', 'utf8'),
    saveMedian: median(saves),
    saveP99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0,
    saveMax: sorted.at(-1) ?? 0,
    savesOver5: saves.filter((ms) => ms > 5).length,
    failed: [...office.jobs.values()].filter((job) => job.status === 'failed').length,
    unreported: office.pending().length,
  };
}

// ---------------------------------------------------------------------------------------------
// A backlog drained: jobs that waited while the printer was out, printed one after another

/** The browser's store as Capacitor's Preferences use it there: one text per key (localStorage). */
class LocalStorageModel implements PreferenceStore {
  private readonly items = new Map<string, string>();
  async getString(key: string) {
    return this.items.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.items.set(key, value);
  }
  async getBool(key: string) {
    const v = this.items.get(`bool:${key}`);
    return v === undefined ? null : v === 'true';
  }
  async setBool(key: string, value: boolean) {
    this.items.set(`bool:${key}`, String(value));
  }
  async remove(key: string) {
    this.items.delete(key);
    this.items.delete(`bool:${key}`);
  }
}

interface DrainRow {
  store: string;
  held: number;
  /** Time in the queue's saves while draining, per job (ms). */
  savePerJob: number;
  /** The whole drain, per job (ms). */
  drainPerJob: number;
  saves: number;
}

/**
 * Takes `held` jobs in while no printer is linked, then links one and times the drain: every
 * save of the queue (printing, printed, let go after its report) and the whole. With
 * `wholeList`, each save also writes the whole list as one text, as the queue stored it before.
 */
async function drain(
  store: string,
  held: number,
  prefs: PreferenceStore,
  wholeList: boolean,
): Promise<DrainRow> {
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock);
  const printer = new BluetoothPrinterService({ connector, prefs, clock });
  await printer.connect({ name: 'RPP02N', address: '66:22:B1:3C:05:11' });
  // The first job holds the run (a printer that stopped taking bytes) while the rest come in.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held1: EscPosBuilder = {
    buildCopies: async (document) => {
      await gate;
      return oneCopy.buildCopies(document);
    },
    copyPauseSeconds: () => 0,
  };
  const queue = new PrintQueue(printer, { prefs, clock, builder: held1 });
  const rnd = random(held);
  for (let i = 0; i < held; i++) {
    const document = receipt(200_000 + i, new Date(Date.UTC(2026, 11, 21, 12, 0, 0) + i * 1000), rnd);
    await queue.enqueue(document);
  }
  let saving = 0;
  let saves = 0;
  const save = queue.saveJobs.bind(queue);
  queue.saveJobs = async () => {
    const start = performance.now();
    await save();
    if (wholeList)
      await prefs.setString(
        'bench.wholeList',
        encodeJson((queue.loadedJobs ?? []).map((job) => job.toJson())),
      );
    saving += performance.now() - start;
    saves++;
  };
  let done = 0;
  let drained!: () => void;
  const allDone = new Promise<void>((resolve) => (drained = resolve));
  queue.jobUpdates.listen((job) => {
    if (job.status !== 'success' && job.status !== 'failed') return;
    const serverJobId = job.receiptJson.get('_serverJobId');
    // As the poller does once the server took the report.
    if (job.status === 'success') void queue.dropPrinted(String(serverJobId));
    if (++done === held) drained();
  });
  const start = performance.now();
  release();
  await allDone;
  await queue.whenIdle();
  const total = performance.now() - start;
  queue.dispose();
  printer.dispose();
  return { store, held, savePerJob: saving / held, drainPerJob: total / held, saves };
}

async function drains(sizes: number[], dir: string): Promise<string[]> {
  const rows: DrainRow[] = [];
  for (const wholeList of [false, true]) {
    // The whole list at every save grows with the square of the backlog: up to 1,000 held.
    for (const held of wholeList ? sizes.filter((n) => n <= 1000) : sizes) {
      const label = (name: string) => `${name}${wholeList ? ', whole list each save (before)' : ''}`;
      const fileDir = join(dir, `drain-${held}-${wholeList}`);
      const fileStore = await FilePreferenceStore.open(fileDir);
      rows.push(await drain(label('file store'), held, fileStore, wholeList));
      // Its journal closed, as the runner closes its store.
      await fileStore.settled();
      rows.push(await drain(label("browser's store"), held, new LocalStorageModel(), wholeList));
    }
  }
  const lines = [
    `\nA backlog drained: jobs held while the printer was out, then printed one after another`,
    '',
    '| store | jobs held | saves | in saves per job (ms) | drain per job (ms) | saves per job vs the fewest held |',
    '|---|---:|---:|---:|---:|---:|',
  ];
  for (const r of rows) {
    const base = rows.find((b) => b.store === r.store)!;
    lines.push(
      `| ${r.store} | ${r.held} | ${r.saves} | ${r.savePerJob.toFixed(3)} | ${r.drainPerJob.toFixed(3)} | ${(r.savePerJob / base.savePerJob).toFixed(2)}× |`,
    );
  }
  return lines;
}

export async function main(args: string[]): Promise<number> {
  const parsed = parseArgs(commandDecl('bench', 'queue'), args);
  const runs = numberOption(parsed, '--runs', 15);
  const sizes = (optionValue(parsed, '--sizes') ?? '100,1000,5000').split(',').map(Number);
  const day = numberOption(parsed, '--day', 5000);
  const dayKept = numberOption(parsed, '--day-kept', 1000);
  const backlog = (optionValue(parsed, '--backlog') ?? '10,1000,5000').split(',').map(Number);
  // The declaration checks the numbers; the lists are checked here.
  if ([...sizes, ...backlog].some((n) => !Number.isInteger(n) || n < 1)) {
    console.error(
      'usage: bin/lumo bench queue [--runs N] [--sizes 100,1000,5000] [--day 5000] [--day-kept 1000] [--backlog 10,1000,5000]',
    );
    return 2;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumo-bench-queue-'));
  try {
    const rows: Row[] = [];
    for (const size of sizes) rows.push(await measure(size, runs, dir));
    const base = rows[0]!;
    console.log(`Stored print queue, ${runs} runs each, medians (Node ${process.version})\n`);
    console.log(
      '| jobs | stored queue (MB, UTF-8) | per job (bytes) | written by one save (bytes) | one save, memory store (ms) | one save, file store (ms) | first load (ms) | save vs the fewest jobs, memory | file |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const r of rows) {
      console.log(
        `| ${r.jobs} | ${(r.bytes / 1e6).toFixed(2)} | ${Math.round(r.bytes / r.jobs)} | ${r.savedBytes} | ` +
          `${r.saveMemory.toFixed(3)} | ${r.saveFile.toFixed(2)} | ${r.load.toFixed(2)} | ${(r.saveMemory / base.saveMemory).toFixed(2)}× | ${(r.saveFile / base.saveFile).toFixed(2)}× |`,
      );
    }
    // A job is saved about three times (taken in, printing, printed), each save writing the job
    // that changed (and, when it came in, the order of a list that printed jobs leave).
    const last = rows.at(-1)!;
    console.log(
      `\nOne save is one job's change: ${last.savedBytes} bytes written at ${last.jobs} jobs held, ` +
        `${base.savedBytes} at ${base.jobs}; over a day of ${last.jobs} jobs (about 3 saves a job) that is about ` +
        `${((3 * last.jobs * last.saveMemory) / 1000).toFixed(1)} s in the memory store's saves, ` +
        `${((3 * last.jobs * last.savedBytes) / 1e6).toFixed(1)} MB written.`,
    );

    const days: DayRow[] = [];
    days.push(await runDay('printed jobs let go (now)', day, false));
    if (dayKept > 0) days.push(await runDay('every job kept (before)', dayKept, true));
    console.log(
      '\nA day through the running poller, queue, register and printer service (every save of the queue timed)\n',
    );
    console.log(
      '| day | jobs | saves | largest stored queue (kB) | stored at the end (kB) | save median (ms) | save p99 (ms) | save max (ms) | saves over 5 ms | register (kB) | failed | unreported |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    for (const d of days) {
      console.log(
        `| ${d.label} | ${d.jobs} | ${d.saves} | ${(d.largestBytes / 1000).toFixed(1)} | ${(d.endBytes / 1000).toFixed(1)} | ` +
          `${d.saveMedian.toFixed(3)} | ${d.saveP99.toFixed(3)} | ${d.saveMax.toFixed(2)} | ${d.savesOver5} | ` +
          `${(d.registerBytes / 1000).toFixed(1)} | ${d.failed} | ${d.unreported} |`,
      );
    }
    if (days.length === 2) {
      const [now, before] = days as [DayRow, DayRow];
      console.log(
        `\nBefore ÷ now, same run: largest stored queue ${(before.largestBytes / now.largestBytes).toFixed(0)}×, ` +
          `save median ${(before.saveMedian / now.saveMedian).toFixed(0)}×, save max ${(before.saveMax / now.saveMax).toFixed(0)}× ` +
          `(the day kept is ${before.jobs} jobs, the day let go ${now.jobs}).`,
      );
    }
    for (const line of await drains(backlog, dir)) console.log(line);
    return days.every((d) => d.unreported === 0) ? 0 : 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

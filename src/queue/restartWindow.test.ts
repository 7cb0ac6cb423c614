/**
 * A station stopped at every point of a three-copy job and started again from what its store
 * held at that moment: the real queue, printer service and store (in memory), the printer
 * confirming each copy. Only a copy whose bytes reached the printer before its confirmation was
 * stored may come out twice; every other copy comes out exactly once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { parseJson, type JsonObject } from '../support/json';
import type { PrintJob } from './printJob';
import { PrintQueue } from './printQueue';

const printer = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };
const COPIES = 3;

/** "R#1", "R#2", "R#3", one second apart. */
const builder: EscPosBuilder = {
  buildCopies: async () => Array.from({ length: COPIES }, (_, i) => new TextEncoder().encode(`R#${i + 1}`)),
  copyPauseSeconds: () => 1,
};

type Snapshot = MemoryPreferenceStore['values'];
type StopPoint =
  { at: 'printing' } | { at: 'bytes'; copy: number } | { at: 'stored'; copy: number } | { at: 'success' };

async function stationOver(prefs: MemoryPreferenceStore) {
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock);
  const service = new BluetoothPrinterService({ connector, prefs, clock });
  await service.connect(printer);
  const queue = new PrintQueue(service, { prefs, clock, builder });
  return { connector, service, queue };
}

const paper = (buffers: Uint8Array[]) => buffers.map((b) => new TextDecoder().decode(b));

/**
 * Runs the job to its end, keeping the store as it was at `stop` and the paper printed up to
 * then; then a new station over that store prints what it still owes.
 */
async function stopAndRestart(stop: StopPoint) {
  const prefs = new MemoryPreferenceStore();
  const first = await stationOver(prefs);
  let snapshot: Snapshot | null = null;
  let paperAtStop = 0;
  const take = () => {
    if (snapshot) return;
    snapshot = new Map(prefs.values);
    paperAtStop = first.connector.sent.length;
  };
  const send = first.connector.send.bind(first.connector);
  first.connector.send = (bytes, signal) => {
    const before = first.connector.sent.length;
    const sending = send(bytes, signal);
    // The copy's bytes are at the printer; nothing after this send is stored yet.
    if (stop.at === 'bytes' && first.connector.sent.length === before + 1 && before + 1 === stop.copy) take();
    return sending;
  };
  first.queue.jobUpdates.listen((job: PrintJob) => {
    // Events come after the job's save.
    if (stop.at === 'printing' && job.status === 'printing') take();
    if (stop.at === 'stored' && job.status === 'printing' && job.printedCopies === stop.copy) take();
    if (stop.at === 'success' && job.status === 'success') take();
  });
  await first.queue.enqueue(parseJson('{"_serverJobId":"77","name":"R"}') as JsonObject);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(paper(first.connector.sent)).toEqual(['R#1', 'R#2', 'R#3']);
  expect(snapshot).not.toBeNull();
  first.queue.dispose();
  first.service.dispose();

  const restarted = new MemoryPreferenceStore();
  for (const [key, value] of snapshot!) restarted.values.set(key, value);
  const second = await stationOver(restarted);
  await second.queue.pruneCompleted();
  void second.queue.processQueue();
  await vi.advanceTimersByTimeAsync(10_000);
  const jobs = await second.queue.loadJobs();
  second.queue.dispose();
  second.service.dispose();
  return {
    beforeStop: paper(first.connector.sent.slice(0, paperAtStop)),
    afterRestart: paper(second.connector.sent),
    status: jobs.map((job) => job.status),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 21, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('a station stopped in the middle of a job and started again', () => {
  it.each<[string, StopPoint, string[], string[]]>([
    ['before the first byte', { at: 'printing' }, ['R#1', 'R#2', 'R#3'], []],
    [
      "after copy 1's bytes, before its confirmation is stored",
      { at: 'bytes', copy: 1 },
      ['R#1', 'R#2', 'R#3'],
      ['R#1'],
    ],
    ["after copy 1's confirmation is stored", { at: 'stored', copy: 1 }, ['R#2', 'R#3'], []],
    [
      "after copy 2's bytes, before its confirmation is stored",
      { at: 'bytes', copy: 2 },
      ['R#2', 'R#3'],
      ['R#2'],
    ],
    ["after copy 2's confirmation is stored", { at: 'stored', copy: 2 }, ['R#3'], []],
    ["after the last copy's bytes, before the success is stored", { at: 'bytes', copy: 3 }, ['R#3'], ['R#3']],
    ['after the success is stored (what the poller reports)', { at: 'success' }, [], []],
  ])('%s', async (_, stop, printedAgain, twice) => {
    const run = await stopAndRestart(stop);
    expect(run.afterRestart).toEqual(printedAgain);
    const all = [...run.beforeStop, ...run.afterRestart];
    // Every copy is on the paper; only the copy of the window twice.
    expect([...new Set(all)].sort()).toEqual(['R#1', 'R#2', 'R#3']);
    expect(all.filter((copy, i) => all.indexOf(copy) !== i)).toEqual(twice);
    expect(run.status).toEqual(['success']);
  });
});

/**
 * Retries with the real poller, queue and printer service together over memory ports and fake
 * timers: every printer state change wakes the poller, whose offer of the same server job must
 * not bring a retry forward, and a steady stream of new jobs must not hold a due retry back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNet } from '../net/net';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { BluetoothPrinterService, LAST_DEVICE_ADDRESS_KEY } from '../printer/bluetoothPrinterService';
import { isStatusRequest } from '../printer/escPosStatus';
import { PRINTER_UNREACHABLE_MESSAGE } from '../printer/printerTexts';
import { PrintQueue } from '../queue/printQueue';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { textForm } from '../support/json';
import { FakeBackOffice } from '../testing/fakeBackOffice';
import { PollService } from './pollService';

const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const PRINTER = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };

/** One copy: the server job id as text. */
const builder: EscPosBuilder = {
  buildCopies: async (doc) => [new TextEncoder().encode(textForm(doc.get('_serverJobId')))],
  copyPauseSeconds: () => 0,
};

async function station(options: { connected: boolean; sendMs?: number }) {
  const prefs = new MemoryPreferenceStore({ [LAST_DEVICE_ADDRESS_KEY]: PRINTER.address });
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock);
  const printer = new BluetoothPrinterService({ connector, prefs, clock });
  if (options.connected) await printer.connect(PRINTER);
  if (options.sendMs) {
    const send = connector.send.bind(connector);
    // The job's bytes take their time; the printer answers its status questions at once.
    connector.send = async (bytes, signal) => {
      if (!isStatusRequest(bytes)) await clock.delay(options.sendMs!);
      return send(bytes, signal);
    };
  }
  const queue = new PrintQueue(printer, { prefs, clock, builder });
  const office = new FakeBackOffice();
  const poller = new PollService(
    { apiBaseUrl: 'https://api.test/api', apiToken: 'tok', queue, stationId: 'ST-1' },
    { net: createNet(office.http), clock, prefs },
  );
  /** Attempt starts per server job, in ms after T0. */
  const attempts = new Map<string, number[]>();
  queue.jobUpdates.listen((job) => {
    if (job.status !== 'printing') return;
    const id = textForm(job.receiptJson.get('_serverJobId'));
    attempts.set(id, [...(attempts.get(id) ?? []), Date.now() - T0]);
  });
  const printed = () => connector.printed.map((b) => new TextDecoder().decode(b));
  return { prefs, clock, connector, printer, queue, office, poller, attempts, printed };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('paced retries with the poller', () => {
  it('a printer that stays off: attempts at 0, 2 and 7 s, whatever the poller offers meanwhile', async () => {
    const s = await station({ connected: false });
    s.connector.connectDefault = false;
    const id = s.office.createJob('{"n":1}');
    s.poller.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.attempts.get(id)).toEqual([0, 2000, 7000]);
    // Every failed connection woke the poller, which offered the job again each time.
    expect(s.office.polls).toBeGreaterThan(4);
    expect(s.office.jobs.get(id)).toMatchObject({ status: 'failed', error: PRINTER_UNREACHABLE_MESSAGE });
    expect(s.office.jobs.get(id)!.reports).toHaveLength(1);
  });

  it.each([
    ['1 s', 1000, [0, 2000]],
    ['5 s', 5000, [0, 2000, 7000]],
  ])('a printer switched off for %s prints the job once at its next attempt', async (_n, offMs, expected) => {
    const s = await station({ connected: false });
    s.connector.connectDefault = false;
    s.clock.after(offMs, () => (s.connector.connectDefault = true));
    const id = s.office.createJob('{"n":1}');
    s.poller.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.attempts.get(id)).toEqual(expected);
    expect(s.printed()).toEqual([id]);
    expect(s.office.jobs.get(id)!.reports.map((r) => r.kind)).toEqual(['printed']);
  });

  it('a steady stream of jobs does not hold a due retry back; due jobs go in the order of their ids', async () => {
    // Each send takes 1.5 s; a new job arrives every second for 30 s, each announced by push.
    const s = await station({ connected: true, sendMs: 1500 });
    s.connector.sendAnswers.push(false);
    const first = s.office.createJob('{"n":0}');
    s.poller.start();
    for (let i = 1; i <= 30; i++) {
      s.clock.after(i * 1000, () => {
        s.office.createJob(`{"n":${i}}`);
        s.poller.onJobsWaiting();
      });
    }
    await vi.advanceTimersByTimeAsync(120_000);
    const [failedAt, retryAt] = s.attempts.get(first)!;
    expect(failedAt).toBe(0);
    // Due at 3.5 s (1.5 s send, 2 s pause); taken up when the attempt under way then ends.
    expect(retryAt).toBeGreaterThanOrEqual(3500);
    expect(retryAt).toBeLessThanOrEqual(3500 + 1500);
    // Every job printed once; the retried one before all jobs that came after it was due.
    const order = s.printed();
    expect([...order].sort()).toEqual([...s.office.jobs.keys()].sort());
    expect(order.indexOf(first)).toBeLessThanOrEqual(2);
    const others = order.filter((id) => id !== first).map(Number);
    expect(others).toEqual([...others].sort((a, b) => a - b));
  });
});

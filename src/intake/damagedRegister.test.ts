/**
 * A stored register of printed jobs that does not read, with the real poller, queue and printer
 * service: the station goes on polling and printing, keeps the damaged text aside, says so, and
 * makes the register again from the queue's printed jobs, so a job already printed (whose report
 * was lost) is not printed again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNet } from '../net/net';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import { JOB_QUEUE_KEY, PrintQueue } from '../queue/printQueue';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { textForm } from '../support/json';
import { FakeBackOffice } from '../testing/fakeBackOffice';
import { PollService } from './pollService';
import {
  DAMAGED_PRINTED_JOB_IDS_KEY,
  pairingOf,
  PRINTED_JOB_IDS_KEY,
  PRINTED_JOB_IDS_PAIRING_KEY,
} from './printedJobIds';

const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const PRINTER = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };
const API = 'https://api.test/api';

const builder: EscPosBuilder = {
  buildCopies: async (doc) => [new TextEncoder().encode(textForm(doc.get('_serverJobId')))],
  copyPauseSeconds: () => 0,
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

describe('a damaged register of printed jobs', () => {
  it.each([
    ['cut short', (id: string) => `{"${id}":${T0 - 1000},"9`],
    ['a time written as 58.0', (id: string) => `{"${id}":58.0}`],
  ])('(%s) is kept aside and made again from the queue; nothing prints twice', async (_n, damaged) => {
    const office = new FakeBackOffice();
    const printedBefore = office.createJob('{"n":1}');
    const fresh = office.createJob('{"n":2}');
    // Printed before the restart, and still in the stored queue; its report was lost.
    const storedQueue = `[{"id":"${(T0 - 60_000) * 1000}","receiptJson":{"_jobType":"customer_receipt","_serverJobId":"${printedBefore}","n":1},"status":"success","attempts":1,"lastError":null}]`;
    const prefs = new MemoryPreferenceStore({
      [JOB_QUEUE_KEY]: storedQueue,
      [PRINTED_JOB_IDS_KEY]: damaged(printedBefore),
      [PRINTED_JOB_IDS_PAIRING_KEY]: pairingOf(API, 'ST-1'),
    });
    const clock = createClock();
    const connector = new MemoryPrinterConnector(clock);
    const printer = new BluetoothPrinterService({ connector, prefs, clock });
    await printer.connect(PRINTER);
    const queue = new PrintQueue(printer, { prefs, clock, builder });
    await queue.pruneCompleted();
    const poller = new PollService(
      { apiBaseUrl: API, apiToken: 'tok', queue, stationId: 'ST-1' },
      { net: createNet(office.http), clock, prefs },
    );
    poller.start();
    await vi.advanceTimersByTimeAsync(5000);

    expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual([fresh]);
    expect(office.jobs.get(printedBefore)!.reports.map((r) => r.kind)).toEqual(['printed']);
    expect(office.jobs.get(fresh)!.reports.map((r) => r.kind)).toEqual(['printed']);
    expect(prefs.text(DAMAGED_PRINTED_JOB_IDS_KEY)).toBe(damaged(printedBefore));
    expect(prefs.text(PRINTED_JOB_IDS_KEY)).toContain(`"${printedBefore}"`);
    expect(queue.storeState.damagedRegister).toBe(true);
    poller.dispose();
  });
});

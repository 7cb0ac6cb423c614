/**
 * The queue and the printer service against the sandbox's virtual printers over the real
 * printer link (a WebSocket), with the real document builder and real timers: what a virtual
 * printer receives, and what a printer switched off in the middle of a job leads to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/server';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import type { HttpPort, ImageDecoder } from '../ports';
import { createSimPrinterConnector } from '../platform/sim/printerLink';
import { BluetoothPrinterService, NOT_CONNECTED_MESSAGE } from '../printer/bluetoothPrinterService';
import { createEscPosBuilder } from '../render/builder';
import { createClock } from '../support/clock';
import { parseJson, type JsonObject } from '../support/json';
import type { PrintJob, PrintJobStatus } from './printJob';
import { PRINTER_UNREACHABLE_MESSAGE } from '../printer/printerTexts';
import { PrintQueue } from './printQueue';

/** A customer receipt as the poller takes it in: two copies, one second apart, no logo. */
const receiptText = (serverJobId: string) =>
  `{"_jobType":"customer_receipt","_serverJobId":"${serverJobId}",` +
  '"template":{"paperWidth":58,"copies":2,"copyPauseSeconds":1,"headerLines":["Selamat datang"],' +
  '"footerLines":["Terima kasih"]},' +
  '"header":{"outletName":"Warung Sari","outletAddress":"Jl. Kemang Raya 12","orderNumber":"KMG-0042",' +
  '"tableNumber":"7","cashierName":"Dewi"},' +
  '"items":[{"qty":2,"name":"Es Teh Manis","lineTotal":16000},' +
  '{"qty":1,"name":"Nasi Goreng Spesial","lineTotal":35000,"addons":[{"name":"Telur","price":5000}],' +
  '"notes":"Pedas"}],' +
  '"subtotal":56000,"tax":5600,"total":61600,"amountDue":61600,"paymentMethod":"qris"}';

const noHttp: HttpPort = {
  send: () => Promise.reject(new Error('this document has no logo to fetch')),
};
const noImages: ImageDecoder = {
  decode: () => Promise.reject(new Error('no images here')),
};

let sandbox: Sandbox;

beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox?.close();
});

async function station() {
  const clock = createClock();
  const prefs = new MemoryPreferenceStore();
  const connector = createSimPrinterConnector({ url: sandbox.url, clock });
  const printer = new BluetoothPrinterService({ connector, prefs, clock });
  const builder = createEscPosBuilder({ http: noHttp, imageDecoder: noImages, clock });
  const queue = new PrintQueue(printer, { prefs, clock, builder });
  const rp02 = sandbox.printers().find((p) => p.name === 'RPP02N')!;
  sandbox.clearFaults();
  sandbox.setPrinterFaults(rp02.address, { power: 'on' });
  sandbox.clearPrinterOutput(rp02.address);
  await printer.connect({ name: rp02.name, address: rp02.address });
  const events: { status: PrintJobStatus; attempts: number; lastError: string | null }[] = [];
  queue.jobUpdates.listen((job) =>
    events.push({ status: job.status, attempts: job.attempts, lastError: job.lastError }),
  );
  const dispose = async () => {
    queue.dispose();
    await printer.disconnect().catch(() => {});
    printer.dispose();
  };
  return { clock, printer, builder, queue, events, address: rp02.address, dispose };
}

/** Resolves with the job once it reaches a final status. */
function finished(queue: PrintQueue, id: string): Promise<PrintJob> {
  return new Promise((resolve) => {
    const sub = queue.jobUpdates.listen((job) => {
      if (job.id === id && (job.status === 'success' || job.status === 'failed')) {
        sub.cancel();
        resolve(job);
      }
    });
  });
}

async function until(check: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('printing to a sandbox printer', () => {
  it('delivers exactly the buffers the builder renders, copy by copy', async () => {
    const s = await station();
    try {
      const document = parseJson(receiptText('7001')) as JsonObject;
      const expected = await s.builder.buildCopies(document);
      expect(expected).toHaveLength(2);
      const id = await s.queue.enqueue(document);
      const job = await finished(s.queue, id);
      expect(job.status).toBe('success');
      expect(sandbox.printerOutput(s.address)).toEqual(expected);
      // The printer's confirmation of copy 1 is stored (and published) before copy 2 is sent.
      expect(s.events.map((e) => e.status)).toEqual(['queued', 'printing', 'printing', 'success']);
    } finally {
      await s.dispose();
    }
  });

  it('retries a job whose printer was switched off after the first copy, then fails it', async () => {
    const s = await station();
    try {
      const document = parseJson(receiptText('7002')) as JsonObject;
      const [firstCopy] = await s.builder.buildCopies(document);
      const id = await s.queue.enqueue(document);
      const done = finished(s.queue, id);
      // The second copy is due one second after the first: switch the printer off in between.
      await until(() => sandbox.printerOutput(s.address).length === 1, 'the first copy');
      // ...once the printer has confirmed it and the confirmation is stored.
      await until(() => s.events.length === 3, 'the first copy confirmed');
      sandbox.setPrinterFaults(s.address, { power: 'off' });
      const job = await done;
      expect(sandbox.printerOutput(s.address)).toEqual([firstCopy]);
      expect(job).toMatchObject({ status: 'failed', attempts: 3, lastError: PRINTER_UNREACHABLE_MESSAGE });
      expect(s.events).toEqual([
        { status: 'queued', attempts: 0, lastError: null },
        { status: 'printing', attempts: 1, lastError: null },
        // Copy 1 confirmed by the printer and stored: no attempt sends it again.
        { status: 'printing', attempts: 1, lastError: null },
        { status: 'queued', attempts: 1, lastError: NOT_CONNECTED_MESSAGE },
        { status: 'printing', attempts: 2, lastError: NOT_CONNECTED_MESSAGE },
        { status: 'queued', attempts: 2, lastError: PRINTER_UNREACHABLE_MESSAGE },
        { status: 'printing', attempts: 3, lastError: PRINTER_UNREACHABLE_MESSAGE },
        { status: 'failed', attempts: 3, lastError: PRINTER_UNREACHABLE_MESSAGE },
      ]);
      expect(s.printer.state).toBe('error');
    } finally {
      await s.dispose();
    }
  }, 20_000);
});

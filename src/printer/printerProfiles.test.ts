/**
 * The printer service and the queue over the memory connector, whose far end is the printer
 * model with a profile: what the station makes of the answers of printers that answer the
 * look-alikes inside image data, that answer only `DLE EOT`, that answer `GS r` at paper end.
 * Each case has the roll run out right after a copy's bytes were taken, where only a station that
 * matched every answer to its own question reads the printer right.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { PrintQueue } from '../queue/printQueue';
import type { PrintJob } from '../queue/printJob';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { parseJson, textForm, type JsonObject } from '../support/json';
import { BluetoothPrinterService, LAST_DEVICE_ADDRESS_KEY } from './bluetoothPrinterService';

const PRINTER = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };
/** A raster 6 bytes wide, one row, whose data holds DLE EOT 1 and DLE EOT 4. */
const LOGO = [0x1d, 0x76, 0x30, 0x00, 0x06, 0x00, 0x01, 0x00, 0x10, 0x04, 0x01, 0x10, 0x04, 0x04];
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes.filter((b) => b >= 0x20 && b < 0x7f));

/** Copies "NAME#1", "NAME#2", …, each with the logo after its text. */
const builder: EscPosBuilder = {
  buildCopies: async (doc) => {
    const name = textForm(doc.get('name') ?? 'J');
    const count = Number(textForm(doc.get('copies') ?? 1));
    return Array.from({ length: count }, (_, i) =>
      Uint8Array.from([...new TextEncoder().encode(`${name}#${i + 1}`), ...LOGO]),
    );
  },
  copyPauseSeconds: () => 0,
};

async function station(profile: string, options: { answersLookalikes?: boolean } = {}) {
  const prefs = new MemoryPreferenceStore({ [LAST_DEVICE_ADDRESS_KEY]: PRINTER.address });
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock, { profile });
  connector.answersLookalikes = options.answersLookalikes ?? false;
  const printer = new BluetoothPrinterService({ connector, prefs, clock });
  const connecting = printer.connect(PRINTER);
  await vi.advanceTimersByTimeAsync(6000);
  await connecting;
  const queue = new PrintQueue(printer, { prefs, clock, builder });
  const events: { status: string; attempts: number }[] = [];
  queue.jobUpdates.listen((job: PrintJob) => events.push({ status: job.status, attempts: job.attempts }));
  /**
   * The roll runs out right after the printer took a copy whose text starts with `prefix`
   * (`before`: just before it takes it, after the check before printing).
   */
  const paperEndsAfter = (prefix: string, before = false) => {
    const send = connector.send.bind(connector);
    connector.send = async (bytes, signal) => {
      const copy = latin1(bytes).startsWith(prefix);
      if (copy && before) connector.paperOut = true;
      const ok = await send(bytes, signal);
      if (copy) connector.paperOut = true;
      return ok;
    };
  };
  // What reached the paper: the printer model's pieces, by their text.
  const onPaper = () =>
    connector.printer.pieces.filter((p) => p.complete).map((p) => latin1(p.bytes).slice(0, 3));
  const job = (name: string, copies = 1) =>
    queue.enqueue(parseJson(`{"name":"${name}","copies":${copies}}`) as JsonObject);
  return { connector, printer, queue, events, paperEndsAfter, onPaper, job };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 21, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the roll runs out right after a copy with look-alikes in its logo', () => {
  it.each([
    ['strict', 'a printer that answers GS r, learned on the job before'],
    ['dle-eot-only', 'a printer that answers only DLE EOT, learned on this copy'],
  ])(
    '%s (%s) that answers the look-alikes: held for paper, printed once when it is back',
    async (profile) => {
      const s = await station(profile, { answersLookalikes: true });
      if (profile === 'strict') {
        await s.job('A');
        await vi.advanceTimersByTimeAsync(3000);
        expect(s.events.at(-1)).toMatchObject({ status: 'success', attempts: 1 });
      }
      s.paperEndsAfter('B#1');
      const health: string[] = [];
      s.printer.healthUpdates.listen((h) => health.push(h.kind === 'held' ? `held ${h.reason}` : h.kind));
      await s.job('B');
      await vi.advanceTimersByTimeAsync(10_000);
      // The look-alike answers (taken while the paper was in) are never read as its answer: from
      // the first question after the copy, the station reads paper out, and nothing else.
      expect(s.printer.health).toMatchObject({ kind: 'held', reason: 'paperOut' });
      expect(new Set(health)).toEqual(new Set(['held paperOut']));
      expect(s.events.at(-1)?.status).not.toBe('success');
      s.connector.paperOut = false;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(s.events.at(-1)).toMatchObject({ status: 'success', attempts: 1 });
      expect(s.onPaper()).toEqual(profile === 'strict' ? ['A#1', 'B#1'] : ['B#1']);
    },
  );
});

describe('a printer that answers GS r at paper end', () => {
  // A clone answers 0x0F at paper end: the copy's bytes sit unprinted in its buffer. The answer's
  // paper-end bits hold the copy; it counts printed only on a later answer that says so.
  it('clone: a copy still in the buffer at paper end is not reported printed', async () => {
    const s = await station('clone');
    s.paperEndsAfter('K#', true);
    await s.job('K');
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.onPaper()).toEqual([]);
    expect(s.events.at(-1)?.status).not.toBe('success');
  });
});

/**
 * The printer service and the queue together over the memory printer, which answers status
 * questions as a printer would: printed means the printer said so, on the same link; a printer
 * that says it cannot print holds its jobs; one that stops answering or stops reading is given
 * up on, with its write cancelled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { MemoryPrinterConnector } from '../testing/memory/printerConnector';
import { PrintQueue } from '../queue/printQueue';
import type { PrintJob } from '../queue/printJob';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { parseJson, textForm, type JsonObject } from '../support/json';
import {
  ANSWERING_PRINTERS_KEY,
  BluetoothPrinterService,
  LAST_DEVICE_ADDRESS_KEY,
  PrinterHeldError,
  BEFORE_PRINTING_TRIES,
  COPY_SILENCE_MS,
  STATUS_ANSWER_MS,
  type PrinterHealth,
} from './bluetoothPrinterService';

const PRINTER = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };
/**
 * Advancing by 0 ms runs the timers already due and lets pending promise callbacks finish, without
 * moving the fake clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Copies "NAME#1", "NAME#2", …; a "raw" field adds bytes to copy 1 (image data, say). */
const builder: EscPosBuilder = {
  // For {"name":"A","copies":2,"raw":"16,4,1"} this gives two copies: the bytes of "A#1" followed
  // by 10 04 01, and the plain bytes of "A#2". A missing name becomes "J", and a missing count
  // becomes 1.
  buildCopies: async (doc) => {
    const name = textForm(doc.get('name') ?? 'J');
    const count = Number(textForm(doc.get('copies') ?? 1));
    const raw = doc.get('raw');
    return Array.from({ length: count }, (_, i) => {
      const body = new TextEncoder().encode(`${name}#${i + 1}`);
      // Copies after the first never carry the raw bytes, so a two-copy job with image data also
      // shows how a copy without look-alikes fares right after one with them.
      if (i > 0 || typeof raw !== 'string') return body;
      return Uint8Array.from([...body, ...raw.split(',').map(Number)]);
    });
  },
  copyPauseSeconds: (doc) => Number(textForm(doc.get('pause') ?? 0)),
};

function doc(json: string): JsonObject {
  return parseJson(json) as JsonObject;
}

/**
 * Builds a fresh connector, service and queue on one clock, so no state passes from test to test
 * unless the same prefs are handed in. Given prefs replace the default ones whole: a test that
 * needs the last device address must put it in itself. With `connect: false` the printer's faults
 * can be set before the link-time questions are asked.
 */
async function station(options: { prefs?: MemoryPreferenceStore; connect?: boolean } = {}) {
  const prefs = options.prefs ?? new MemoryPreferenceStore({ [LAST_DEVICE_ADDRESS_KEY]: PRINTER.address });
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock);
  const printer = new BluetoothPrinterService({ connector, prefs, clock });
  const health: PrinterHealth[] = [];
  printer.healthUpdates.listen((h) => health.push(h));
  // Awaited with no timer advanced, so this only completes for a printer that answers straight
  // away. Tests of a silent printer pass `connect: false`, start the connection themselves and
  // move the clock while it is pending.
  if (options.connect ?? true) await printer.connect(PRINTER);
  const queue = new PrintQueue(printer, { prefs, clock, builder });
  // Each update is stored as its own small record of the values at that moment, so a later change
  // to the job cannot alter what an earlier event shows.
  const events: { status: string; attempts: number; lastError: string | null }[] = [];
  queue.jobUpdates.listen((job: PrintJob) =>
    events.push({ status: job.status, attempts: job.attempts, lastError: job.lastError }),
  );
  // Drops everything outside printable ASCII, so raster bytes leave only the few that happen to be
  // characters: of 29,118,48,0,6,… just 118 ("v") and 48 ("0") stay, and copy 1 reads "A#1v0".
  const printed = () => connector.printed.map((b) => text(b).replace(/[^\x20-\x7e]/g, ''));
  return { prefs, clock, connector, printer, queue, health, events, printed };
}

beforeEach(() => {
  // Fake timers must be in place before a test calls `station()`, since its waits and limits are
  // all driven by advancing them. The fixed system time gives each test the same starting point.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 21, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('at link time', () => {
  it('a printer that answers: automatic status off, each DLE EOT n alone, GS r; remembered as answering', async () => {
    const s = await station();
    // Five entries mean five separate writes: here the condition questions do not go out as the
    // single nine-byte `CONDITION_QUERY`. Automatic status goes off first, so its unasked bytes do
    // not mix with the answers that follow.
    expect(s.connector.queries.map((q) => [...q])).toEqual([
      [0x1d, 0x61, 0x00],
      [0x10, 0x04, 0x01],
      [0x10, 0x04, 0x02],
      [0x10, 0x04, 0x04],
      [0x1d, 0x72, 0x01],
    ]);
    expect(s.printer.health).toEqual({ kind: 'ready', paperLow: false });
    await settle();
    expect(JSON.parse(s.prefs.text(ANSWERING_PRINTERS_KEY)!)).toEqual([PRINTER.address]);
  });

  it('a printer that never answered is write-only after 8 s of questions, and prints as before', async () => {
    const s = await station({ connect: false });
    s.connector.answersStatus = false;
    // The promise is kept rather than awaited: under fake timers its waits end only when the test
    // advances the clock, so awaiting it here would hang.
    const connecting = s.printer.connect(PRINTER);
    // The two advances bracket the limit exactly: still connecting at 7999 ms, settled at 8000 ms.
    await vi.advanceTimersByTimeAsync(7999);
    expect(s.printer.state).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    expect(s.printer.health).toEqual({ kind: 'writeOnly' });
    await s.queue.enqueue(doc('{"name":"W","copies":2}'));
    await settle();
    // With no status answers, `printCopy` returns once the transport has sent the bytes on, so
    // success here says no more than that.
    expect(s.printed()).toEqual(['W#1', 'W#2']);
    expect(s.events.at(-1)).toMatchObject({ status: 'success' });
  });

  it('a printer that answered once is never write-only: silent, it is not responding, and nothing is sent', async () => {
    // The remembered address is what separates this case from the previous one: the same silence
    // now ends as not responding instead of write-only.
    const prefs = new MemoryPreferenceStore({
      [LAST_DEVICE_ADDRESS_KEY]: PRINTER.address,
      [ANSWERING_PRINTERS_KEY]: JSON.stringify([PRINTER.address]),
    });
    const s = await station({ prefs, connect: false });
    s.connector.hang = true;
    const connecting = s.printer.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(8000);
    await connecting;
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
    await s.queue.enqueue(doc('{"name":"H"}'));
    // This printer's habits were never learned, so `checkBeforePrinting` asks once, hears nothing
    // and throws before `sendCopy` is reached. Unlike a hold, that failure spends an attempt. The
    // message is Indonesian for "Printer is not responding".
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.events.at(-1)).toMatchObject({
      status: 'queued',
      attempts: 1,
      lastError: 'Printer tidak merespons',
    });
    expect(s.connector.sent).toEqual([]);
    expect(s.printer.reportedState()).toBe('error');
  });

  it('a write-only printer asked again while idle is confirmed like any other once it answers', async () => {
    const s = await station({ connect: false });
    s.connector.answersStatus = false;
    const connecting = s.printer.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(8000);
    await connecting;
    s.connector.answersStatus = true;
    await s.printer.checkIdle();
    expect(s.printer.health).toEqual({ kind: 'ready', paperLow: false });
    await s.queue.enqueue(doc('{"name":"C"}'));
    await settle();
    // The second byte tells the questions apart: 0x72 is `GS r`, while `DLE EOT` has 0x04 and `GS
    // a` has 0x61. More than one `GS r` shows that the copy was confirmed by a question and not
    // merely handed to the transport.
    expect(s.connector.queries.filter((q) => q[1] === 0x72).length).toBeGreaterThan(1);
    expect(s.events.at(-1)).toMatchObject({ status: 'success' });
    // Once it has answered, its silence is a printer not responding, never write-only again.
    s.connector.hang = true;
    const checking = s.printer.checkIdle();
    await vi.advanceTimersByTimeAsync(2000);
    await checking;
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
  });

  it('a printer that missed some questions is read right again once it answers', async () => {
    const s = await station();
    s.connector.answersStatus = false;
    // Two unanswered rounds leave the session with answers still owed, which is the state the rest
    // of the test needs.
    for (let i = 0; i < 2; i++) {
      const checking = s.printer.checkIdle();
      await vi.advanceTimersByTimeAsync(2000);
      await checking;
    }
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
    s.connector.answersStatus = true;
    s.connector.coverOpen = true;
    // The answers it owes may still come (answers come in order): its own answers are taken for
    // the question once the ask limit shows that nothing else is coming.
    const checking = s.printer.checkIdle();
    await vi.advanceTimersByTimeAsync(STATUS_ANSWER_MS);
    await checking;
    expect(s.printer.health).toMatchObject({ kind: 'held', reason: 'coverOpen' });
    s.connector.coverOpen = false;
    await s.queue.enqueue(doc('{"name":"R"}'));
    await vi.advanceTimersByTimeAsync(2100);
    expect(s.printed()).toEqual(['R#1']);
    expect(s.events.at(-1)).toMatchObject({ status: 'success', attempts: 1 });
  });
});

describe('held jobs', () => {
  // Each row gives a name, the connector flag to set and the Indonesian message expected: "Printer
  // paper is out" and "Printer cover is open".
  it.each([
    ['paper out', { paperOut: true }, 'Kertas printer habis'],
    ['cover open', { coverOpen: true }, 'Tutup printer terbuka'],
  ])(
    '%s before a job: nothing sent, no attempt spent, printed once when the printer is ready',
    async (_n, fault, message) => {
      const s = await station();
      Object.assign(s.connector, fault);
      await s.queue.enqueue(doc('{"name":"P"}'));
      await settle();
      // `attempts` stays 0 because `checkBeforePrinting` throws `PrinterHeldError` before anything
      // is sent, and a hold is not counted as a failed attempt.
      expect(s.events.at(-1)).toEqual({ status: 'queued', attempts: 0, lastError: message });
      expect(s.connector.sent).toEqual([]);
      expect(s.printer.health.kind).toBe('held');
      expect(s.printer.reportedState()).toBe('error');
      // However long it waits, the job stays held and spends nothing.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(s.events.at(-1)).toEqual({ status: 'queued', attempts: 0, lastError: message });
      // Both flags are cleared whichever one the row set, so one body serves both cases.
      s.connector.paperOut = false;
      s.connector.coverOpen = false;
      await vi.advanceTimersByTimeAsync(2000);
      await settle();
      expect(s.printed()).toEqual(['P#1']);
      expect(s.events.at(-1)).toEqual({ status: 'success', attempts: 1, lastError: null });
      expect(s.printer.health).toEqual({ kind: 'ready', paperLow: false });
    },
  );

  it('paper out during a copy: the copy is not sent again; printed once after the paper is back', async () => {
    const s = await station();
    // The original method is kept bound to its connector, because the property is replaced next
    // and the wrapper still has to call the real one.
    const send = s.connector.send.bind(s.connector);
    s.connector.send = async (bytes, signal) => {
      const ok = await send(bytes, signal);
      // The roll ends while this copy prints.
      if (text(bytes).startsWith('M#')) s.connector.setPaperOut(true);
      return ok;
    };
    await s.queue.enqueue(doc('{"name":"M","copies":2}'));
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.printer.health).toMatchObject({ kind: 'held', reason: 'paperOut' });
    // Well past the copy's limit: a printer that says why it waits has none.
    await vi.advanceTimersByTimeAsync(COPY_SILENCE_MS * 3);
    expect(s.printed()).toEqual(['M#1']);
    // The plain `send` must be back before the paper is, or sending "M#2" would end the roll
    // again.
    s.connector.send = send;
    s.connector.setPaperOut(false);
    // Far shorter than `HOLD_POLL_MS`: a `GS r 1` left open during the hold can be answered as
    // soon as the paper returns and settle copy 1.
    await vi.advanceTimersByTimeAsync(100);
    expect(s.printed()).toEqual(['M#1', 'M#2']);
    expect(s.events.at(-1)).toMatchObject({ status: 'success', attempts: 1 });
  });

  it('paper near its end only warns', async () => {
    const s = await station();
    // Low paper alone makes `printedAnswerFor` give 0x03: bits 2-3 are clear, so
    // `readPrintedAnswer` says ready with `paperLow`. `readPrinted` then asks the condition too,
    // since some printers never set the paper-end bits, and a ready answer confirms the copy.
    s.connector.paperLow = true;
    await s.queue.enqueue(doc('{"name":"L"}'));
    await settle();
    expect(s.printed()).toEqual(['L#1']);
    expect(s.printer.health).toEqual({ kind: 'ready', paperLow: true });
  });
});

describe('answers that do not come', () => {
  it('a printer silent 30 s from the start: nothing of the job is sent while it answers nothing', async () => {
    const s = await station();
    s.connector.delayAnswersMs = 30_000;
    // The catch is attached at once, so the rejection that comes while the clock is being advanced
    // is already handled, and its message becomes the value to check.
    const sent = s.printer.printBytes(new TextEncoder().encode('S#1')).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(BEFORE_PRINTING_TRIES * STATUS_ANSWER_MS);
    // The questions before the job went unanswered: nothing of the job was sent.
    expect(await sent).toBe('Printer tidak merespons');
    expect(s.connector.sent).toEqual([]);
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
    // Its late answers land where they belong: the next job's question is answered by its own.
    await vi.advanceTimersByTimeAsync(30_000);
    s.connector.delayAnswersMs = 0;
    await s.printer.printBytes(new TextEncoder().encode('S#2'));
    expect(s.connector.sent.map(text)).toEqual(['S#2']);
  });

  it('a printer that answers nothing for 15 s after taking a copy prints it once; not responding meanwhile', async () => {
    const s = await station();
    const send = s.connector.send.bind(s.connector);
    s.connector.send = async (bytes, signal) => {
      const ok = await send(bytes, signal);
      if (text(bytes).startsWith('S#')) {
        // Frozen: what it is asked meanwhile it never answers.
        s.connector.hang = true;
        s.clock.after(15_000, () => s.connector.wake());
      }
      return ok;
    };
    // A flag shows whether the print is still pending at a given moment; awaiting the promise
    // could not.
    let done = false;
    const printing = s.printer.printBytes(new TextEncoder().encode('S#1')).then(() => (done = true));
    // By now both the `GS r 1` after the copy and the condition question that follows its silence
    // have gone unanswered, which marks the printer silent without ending the attempt.
    await vi.advanceTimersByTimeAsync(4500);
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(done).toBe(false);
    // Back after 15 s: asked again, it confirms the copy within a few ask limits.
    await vi.advanceTimersByTimeAsync(10_000);
    await printing;
    // The confirmation loop repeats questions, never the copy, so one send is all there is however
    // long the silence lasted.
    expect(s.connector.sent.map(text)).toEqual(['S#1']);
    expect(s.printer.health.kind).toBe('ready');
  });

  it('a printer that hangs after taking a copy: given up at its limit, the link dropped, the next copy not sent', async () => {
    const s = await station();
    const send = s.connector.send.bind(s.connector);
    s.connector.send = async (bytes, signal) => {
      const ok = await send(bytes, signal);
      if (text(bytes).startsWith('G#1')) s.connector.hang = true;
      return ok;
    };
    const printing = s.printer
      .printCopies({
        copies: [Uint8Array.from([0x47, 0x23, 0x31]), Uint8Array.from([0x47, 0x23, 0x32])],
        pauseMs: 0,
      })
      .catch((e: Error) => e.message);
    // No time has passed before the send, so the silence limit runs from the start of this
    // advance: one millisecond short of it the link still stands, and the next one ends it.
    await vi.advanceTimersByTimeAsync(COPY_SILENCE_MS - 1);
    expect(s.printer.state).toBe('connected');
    await vi.advanceTimersByTimeAsync(1);
    expect(await printing).toBe('Printer tidak merespons');
    expect(s.printer.state).toBe('disconnected');
    expect(s.connector.sent.map(text)).toEqual(['G#1']);
  });

  it('a link replaced between two copies fails the attempt; the retry sends only the copy not confirmed', async () => {
    const s = await station();
    let replaced = false;
    s.queue.jobUpdates.listen((job) => {
      // The guard is needed because the count is still 1 during the retry: without `replaced`,
      // each such update would break the link again and copy 2 could never go out.
      if (replaced || job.printedCopies !== 1) return;
      replaced = true;
      // Copy 1 is confirmed; in the pause before copy 2 the link drops and the reconnection
      // timer links again.
      s.connector.loseLink();
      void s.printer.reconnectToLastKnown();
    });
    await s.queue.enqueue(doc('{"name":"T","copies":2,"pause":1}'));
    // Past the one-second pause, copy 2 finds another session than the one the attempt began on,
    // so the attempt fails before sending it and the job goes back to the queue.
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.events.at(-1)).toMatchObject({ status: 'queued', attempts: 1 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.connector.sent.map(text)).toEqual(['T#1', 'T#2']);
    expect(s.events.at(-1)).toMatchObject({ status: 'success', attempts: 2 });
  });
});

describe('cancelling', () => {
  it('"Putuskan printer" during a write the printer does not take completes within 2 s and cancels it', async () => {
    const s = await station();
    s.connector.stuckWrites = true;
    await s.queue.enqueue(doc('{"name":"K"}'));
    await vi.advanceTimersByTimeAsync(1500);
    let stopped = false;
    const stopping = s.printer.stopAndDisconnect().then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(1999);
    // Checked before `stopping` is awaited, so it proves the disconnect had already finished
    // within 1999 ms.
    expect(stopped).toBe(true);
    await stopping;
    expect(s.connector.log).toContain('send cancelled');
    expect(s.printer.state).toBe('disconnected');
    // The event only has to be among those recorded, not the last. The message means "Printer is
    // not connected".
    expect(s.events).toContainEqual({ status: 'queued', attempts: 1, lastError: 'Printer tidak terhubung' });
  });

  it('dispose lets the attempt under way finish; closing the link then cancels a stuck write', async () => {
    const s = await station();
    // Both outcomes are turned into strings, so a failure would show its message in the
    // expectation below.
    const printing = s.printer.printBytes(Uint8Array.of(0x41)).then(
      () => 'printed',
      (e: Error) => e.message,
    );
    s.printer.dispose();
    // Its answers are still heard after the dispose.
    expect(await printing).toBe('printed');

    const t = await station();
    const send = t.connector.send.bind(t.connector);
    t.connector.send = (bytes, signal) => {
      // The printer stops reading as the copy comes.
      if (bytes[0] === 0x42) t.connector.stuckWrites = true;
      return send(bytes, signal);
    };
    const stuck = t.printer.printBytes(Uint8Array.of(0x42)).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    t.printer.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // `sent` lists the copy as soon as it is handed over, while `printed` stays empty because the
    // printer never took it.
    expect(t.connector.sent.map(text)).toEqual(['B']);
    // Whoever ends the process closes the link: the write answers false, the attempt ends.
    await t.connector.disconnect();
    expect(await stuck).toBe('Printer tidak merespons');
    expect(t.connector.printed).toEqual([]);
  });
});

describe('look-alikes inside image data', () => {
  // 10 04 04 and 10 04 01 inside copy 1's raster (6 bytes wide, one row: both in its data).
  const raw = '29,118,48,0,6,0,1,0,16,4,4,16,4,1';

  it.each([
    ['answers them, GS r confirms', true, true],
    ['ignores them, GS r confirms', false, true],
    ['answers them, only DLE EOT', true, false],
    ['ignores them, only DLE EOT', false, false],
  ])(
    'a printer that %s: its own answers are told from them, job after job',
    async (_n, lookalikes, printedQuery) => {
      const s = await station({ connect: false });
      // The habits are set before connecting, so the link-time questions already meet them. A
      // printer without `GS r` leaves that question unanswered, which is why the clock is advanced
      // while connecting.
      s.connector.answersLookalikes = lookalikes;
      s.connector.answersPrinted = printedQuery;
      const connecting = s.printer.connect(PRINTER);
      await vi.advanceTimersByTimeAsync(2000);
      await connecting;
      // `lookalikeQueries` finds 4 and 1 in copy 1, so up to two extra answers may come. The habit
      // is unknown for this copy and is learned from it; for job B it is known, and if the printer
      // answers look-alikes their places are reserved.
      await s.queue.enqueue(doc(`{"name":"A","copies":2,"raw":"${raw}"}`));
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.events.at(-1)).toMatchObject({ status: 'success', attempts: 1 });
      // The next job meets an open cover, and the station reads that, not a stray answer.
      s.connector.coverOpen = true;
      await s.queue.enqueue(doc(`{"name":"B","raw":"${raw}"}`));
      await vi.advanceTimersByTimeAsync(100);
      // An open cover answers 0x1A, 0x16, 0x12. Read one place late, after a stray 0x12, the three
      // would be 0x12, 0x1A, 0x16, which `readCondition` takes for ready with paper low, so this
      // check fails if look-alike answers are miscounted.
      expect(s.printer.health).toMatchObject({ kind: 'held', reason: 'coverOpen' });
      s.connector.coverOpen = false;
      await vi.advanceTimersByTimeAsync(3000);
      expect(s.events.at(-1)).toMatchObject({ status: 'success', attempts: 1 });
      expect(s.printed()).toEqual(['A#1v0', 'A#2', 'B#1v0']);
    },
  );
});

describe('held errors', () => {
  it('carry their Indonesian message', () => {
    // In English, "Printer paper is out" and, for the offline reason, "Printer is having a
    // problem".
    expect(new PrinterHeldError('paperOut').message).toBe('Kertas printer habis');
    expect(new PrinterHeldError('offline').message).toBe('Printer sedang bermasalah');
  });
});

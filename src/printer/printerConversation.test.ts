/**
 * The printer service against printers that misbehave as manuals and users describe, through the
 * memory connector (whose far end is the printer model): limits that follow the printer's own
 * signs of life rather than a copy's size, a link that is up to a printer that takes nothing, a
 * write-only printer behind a transport that keeps an output queue, and failures told in the
 * transport's own words.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PrinterEndpoint } from '../ports';
import { PrintQueue } from '../queue/printQueue';
import { PRINTER_UNREACHABLE_MESSAGE } from './printerTexts';
import type { PrintJob } from '../queue/printJob';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { parseJson, textForm, type JsonObject } from '../support/json';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { Deferred, MemoryPrinterConnector } from '../testing/memory/printerConnector';
import {
  BluetoothPrinterService,
  COPY_QUIET_SHOWN_MS,
  COPY_SILENCE_MS,
  LAST_DEVICE_ADDRESS_KEY,
  LAST_DEVICE_NAME_KEY,
  STATUS_ANSWER_MS,
} from './bluetoothPrinterService';

const PRINTER = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };
/**
 * A copy padded with zero bytes decodes to its name followed by NUL characters, so such a copy can
 * be matched by its start but not by equality.
 */
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** Copies "NAME#1", …; "size" bytes of dots make copy 1 large. */
const builder: EscPosBuilder = {
  // A field missing from the job falls back: name "J", one copy, no padding. For
  // {"name":"W","copies":2} the result is the bytes of "W#1" and "W#2", so a test can read from
  // the sent bytes which copy went out and how often.
  buildCopies: async (doc) => {
    const name = textForm(doc.get('name') ?? 'J');
    const count = Number(textForm(doc.get('copies') ?? 1));
    const size = Number(textForm(doc.get('size') ?? 0));
    return Array.from({ length: count }, (_, i) =>
      Uint8Array.from([
        ...new TextEncoder().encode(`${name}#${i + 1}`),
        ...new Uint8Array(i === 0 ? size : 0),
      ]),
    );
  },
  copyPauseSeconds: () => 0,
};

function setup(connector?: MemoryPrinterConnector) {
  const clock = createClock();
  const c = connector ?? new MemoryPrinterConnector(clock);
  // The preferences already name a last printer, so a job queued without any connect call still
  // has a printer to be linked to; the tests of an unreachable printer rely on this.
  const prefs = new MemoryPreferenceStore({
    [LAST_DEVICE_ADDRESS_KEY]: PRINTER.address,
    [LAST_DEVICE_NAME_KEY]: PRINTER.name,
  });
  const printer = new BluetoothPrinterService({ connector: c, prefs, clock });
  const queue = new PrintQueue(printer, { prefs, clock, builder });
  const events: { name: string; status: string; attempts: number; lastError: string | null }[] = [];
  // Each update is copied field by field, so the list keeps what the job said at that moment even
  // if the job object changes afterwards.
  queue.jobUpdates.listen((job: PrintJob) =>
    events.push({
      name: textForm(job.receiptJson.get('name') ?? ''),
      status: job.status,
      attempts: job.attempts,
      lastError: job.lastError,
    }),
  );
  const job = (json: string) => queue.enqueue(parseJson(json) as JsonObject);
  // Gives undefined when no update of that name was seen, which makes toMatchObject fail rather
  // than pass by accident.
  const last = (name: string) => events.filter((e) => e.name === name).at(-1);
  return { clock, connector: c, printer, queue, events, job, last };
}

beforeEach(() => {
  // The fake timers must be in place before setup starts anything that waits. From then on time
  // moves only when a test advances it, so waits of minutes cost nothing.
  vi.useFakeTimers();
  // Date.UTC counts months from 0, so 11 is December.
  vi.setSystemTime(Date.UTC(2026, 11, 21, 8, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('a copy the printer stops taking', () => {
  it('is found by its silence within seconds, whatever its size; the job behind it prints', async () => {
    const s = setup();
    await s.printer.connect(PRINTER);
    // A 2 MB copy the printer never takes (it stopped reading): today's limit would have been
    // 1 s per KiB, 35 minutes.
    const send = s.connector.send.bind(s.connector);
    // The replacement hands on only the bytes and the signal, not the progress callback, so no
    // sign of life from a large copy can reach the service.
    s.connector.send = (bytes, signal) => {
      // The flag is set before the call is passed on, so this very send is the one that sticks.
      // Short sends, such as status questions and small copies, stay under 1000 bytes and do not
      // set it.
      if (bytes.length > 1000) s.connector.stuckWrites = true;
      return send(bytes, signal);
    };
    await s.job('{"name":"BIG","size":2097152}');
    await vi.advanceTimersByTimeAsync(COPY_SILENCE_MS - 100);
    expect(s.last('BIG')).toMatchObject({ status: 'printing', attempts: 1 });
    // The two steps add up to 100 ms past the limit, after the check 100 ms before it: together
    // they pin the moment of giving up to a window of 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(s.last('BIG')).toMatchObject({
      status: 'queued',
      attempts: 1,
      lastError: 'Printer tidak merespons',
    });
    // Giving up has to reach the connector through the abort signal; a send merely forgotten would
    // not leave this entry.
    expect(s.connector.log).toContain('send cancelled');
    // It reads again: the small job behind prints within seconds, not after half an hour.
    s.connector.wake();
    await s.job('{"name":"K"}');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.last('K')).toMatchObject({ status: 'success' });
  });

  it('a copy taken slowly, piece by piece, is not given up on however long it takes', async () => {
    const s = setup();
    await s.printer.connect(PRINTER);
    // The real method is taken before it is replaced and bound to the connector, because it is
    // called on its own below. Looking it up at call time would find the replacement and recurse.
    const send = s.connector.send.bind(s.connector);
    // The transport takes a piece every 8 s, for a minute: each piece a sign of life.
    s.connector.send = async (
      bytes: Uint8Array,
      signal?: AbortSignal,
      progress?: (taken: number) => void,
    ) => {
      if (bytes.length < 1000) return send(bytes, signal);
      // Eight pieces 8 s apart take 64 s, within the 70 s the test advances. What counts is the
      // gap between pieces, not their sum.
      for (let i = 1; i <= 8; i++) {
        await new Promise((r) => setTimeout(r, 8_000));
        // After an abort the copy must not go on to the real send, or a copy already given up on
        // would still be printed.
        if (signal?.aborted) return false;
        progress?.(i * 1000);
      }
      return send(bytes, signal);
    };
    const health: string[] = [];
    // Listening starts after the link is made, so only health changes during the copy are
    // collected.
    s.printer.healthUpdates.listen((h) => health.push(h.kind));
    await s.job('{"name":"SLOW","size":8000}');
    await vi.advanceTimersByTimeAsync(70_000);
    expect(s.last('SLOW')).toMatchObject({ status: 'success', attempts: 1 });
    expect(health).not.toContain('notResponding');
  });

  it('shows as not responding after a quiet spell, as ready again when it takes a piece, and is given up on at the limit', async () => {
    const s = setup();
    await s.printer.connect(PRINTER);
    const send = s.connector.send.bind(s.connector);
    let go: () => void = () => {};
    // One piece, then nothing for 12 s, one piece more, then nothing at all.
    s.connector.send = async (
      bytes: Uint8Array,
      signal?: AbortSignal,
      progress?: (taken: number) => void,
    ) => {
      if (bytes.length < 1000) return send(bytes, signal);
      progress?.(1000);
      // The test holds the resolver in "go" and so decides when the second piece is taken; until
      // then the send stays pending.
      await new Promise<void>((r) => (go = r));
      progress?.(2000);
      // A cancelled send answers false, as every connector's does.
      await new Promise((r) => signal?.addEventListener('abort', r));
      return false;
    };
    await s.job('{"name":"Q","size":5000}');
    // The quiet time runs from the piece reported at the start of the send, so this stops 100 ms
    // short of the change and the next step lands 100 ms after it.
    await vi.advanceTimersByTimeAsync(COPY_QUIET_SHOWN_MS - 100);
    expect(s.printer.health.kind).toBe('ready');
    await vi.advanceTimersByTimeAsync(200);
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
    expect(s.last('Q')).toMatchObject({ status: 'printing', attempts: 1 });
    await vi.advanceTimersByTimeAsync(2_000);
    go();
    // Advancing by 0 ms lets the waiting promise callbacks run, so the second piece has been
    // reported before the health is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.printer.health.kind).toBe('ready');
    await vi.advanceTimersByTimeAsync(COPY_QUIET_SHOWN_MS + 100);
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
    expect(s.last('Q')).toMatchObject({ status: 'printing', attempts: 1 });
    // Added to the COPY_QUIET_SHOWN_MS + 100 already passed since the second piece, this gives
    // COPY_SILENCE_MS + 100: just past the limit, counted from that piece and not from the start
    // of the copy.
    await vi.advanceTimersByTimeAsync(COPY_SILENCE_MS - COPY_QUIET_SHOWN_MS);
    expect(s.last('Q')).toMatchObject({
      status: 'queued',
      attempts: 1,
      lastError: 'Printer tidak merespons',
    });
  });
});

describe('a printer whose link is up and that takes nothing', () => {
  it('links, shows as not responding (not as unlinked), and fails a job with nothing sent', async () => {
    const s = setup();
    // Set before linking, so that the questions asked while the link is made go unanswered too.
    s.connector.stuckWrites = true;
    // The promise is kept and awaited only after the time has been advanced. Awaiting it here
    // would hang, since the waits inside it end only when the fake clock moves.
    const linking = s.printer.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(10_000);
    await linking;
    expect(s.printer.state).toBe('connected');
    expect(s.printer.health).toEqual({ kind: 'notResponding' });
    expect(s.printer.reportedState()).toBe('error');
    await s.job('{"name":"H"}');
    await vi.advanceTimersByTimeAsync(4 * STATUS_ANSWER_MS);
    // The first queued update carrying an error is looked up, not the last update, because a later
    // attempt may already have followed. The null check skips a queued update from before any
    // failure.
    expect(s.events.find((e) => e.status === 'queued' && e.lastError !== null)).toMatchObject({
      status: 'queued',
      attempts: 1,
      lastError: 'Printer tidak merespons',
    });
    expect(s.connector.sent).toEqual([]);
  });
});

describe('a write-only printer behind an output queue (a serial port)', () => {
  it('counts a copy printed only once the queue is empty; a queue that never empties fails it', async () => {
    const s = setup();
    s.connector.answersStatus = false;
    let empty = new Deferred<boolean>();
    let kept: (() => void) | undefined;
    const drained = vi.fn((_signal?: AbortSignal, progress?: () => void) => {
      // Keeps the latest progress callback, so the test can report the queue shrinking whenever it
      // chooses.
      kept = progress;
      // The variable is read at each call, so a promise swapped in later is what the next copy
      // waits on.
      return empty.promise;
    });
    Object.assign(s.connector, { drained });
    const linking = s.printer.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(10_000);
    await linking;
    expect(s.printer.health).toEqual({ kind: 'writeOnly' });
    await s.job('{"name":"W","copies":2}');
    await vi.advanceTimersByTimeAsync(1000);
    // Copy 1 was written and waits in the queue: not printed yet, copy 2 not sent.
    expect(s.connector.printed.map(text)).toEqual(['W#1']);
    expect(s.last('W')).toMatchObject({ status: 'printing' });
    // The queue shrinks slowly: signs of life keep the copy going past the silence limit.
    for (let i = 0; i < 3; i++) {
      // The first gap is at most 1000 + COPY_SILENCE_MS - 2000 ms, and the later ones are 2 s
      // under the limit, so every gap stays below it while their sum goes beyond it.
      await vi.advanceTimersByTimeAsync(COPY_SILENCE_MS - 2000);
      kept?.();
    }
    expect(s.last('W')).toMatchObject({ status: 'printing' });
    // The order matters: copy 1's promise is resolved first, then replaced. The service goes on
    // only at the next await, so copy 2 finds the new, unresolved promise.
    empty.resolve(true);
    empty = new Deferred<boolean>();
    await vi.advanceTimersByTimeAsync(100);
    expect(s.connector.printed.map(text)).toEqual(['W#1', 'W#2']);
    // Copy 2's bytes never leave the queue: given up on after the silence limit, not printed.
    await vi.advanceTimersByTimeAsync(COPY_SILENCE_MS + 100);
    expect(s.last('W')).toMatchObject({
      status: 'queued',
      attempts: 1,
      lastError: 'Printer tidak merespons',
    });
  });
});

describe('a failure in the transport’s own words', () => {
  /** A connector that links and then takes nothing: its link ends at the first question. */
  function droppingAtLink(clock: ReturnType<typeof createClock>, endpoint?: PrinterEndpoint) {
    const c = new MemoryPrinterConnector(clock);
    c.send = async () => {
      c.loseLink();
      return false;
    };
    // Without an endpoint the connector is left as it is, which is the Bluetooth row of the table.
    if (endpoint) Object.assign(c, { endpoint });
    return c;
  }

  it.each([
    [
      'a network printer',
      { transport: 'network', endpoint: '192.168.1.50:9100' } as const,
      'Printer di 192.168.1.50:9100 memutus sambungan sebelum menjawab (periksa daya printer dan kabel jaringan)',
    ],
    [
      'a serial printer',
      { transport: 'serial', path: '/dev/rfcomm0' } as const,
      'Printer di port serial /dev/rfcomm0 tidak menjawab (periksa daya printer dan kabelnya)',
    ],
    ['a Bluetooth printer (today’s text, byte for byte)', undefined, PRINTER_UNREACHABLE_MESSAGE],
  ])('%s: a job that cannot reach it fails in those words', async (_name, endpoint, words) => {
    const clock = createClock();
    // No connect call is made: the job itself causes the attempts to link, and each one loses its
    // link at the first send.
    const s = setup(droppingAtLink(clock, endpoint));
    await s.job('{"name":"N"}');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.last('N')).toMatchObject({ status: 'failed', lastError: words });
    // The Bluetooth row compares with the constant itself, so a changed constant would still pass
    // there; spelling the text out here catches the change.
    expect(PRINTER_UNREACHABLE_MESSAGE).toBe(
      'Printer tidak terhubung (mati atau di luar jangkauan Bluetooth)',
    );
  });
});

describe('a printer that answers one behind, linked again without a power cycle', () => {
  it('still holds the answer of the last link: learned anew from the kind of what comes back, it prints', async () => {
    const clock = createClock();
    const s = setup(new MemoryPrinterConnector(clock, { profile: 'one-behind' }));
    const linking = s.printer.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(10_000);
    await linking;
    await s.job('{"name":"A"}');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.last('A')).toMatchObject({ status: 'success', attempts: 1 });
    // The idle check's question leaves a DLE EOT answer held back in the printer.
    await s.printer.checkIdle();
    await vi.advanceTimersByTimeAsync(5000);
    await s.printer.disconnect();
    // The same connector is linked again, so whatever the printer model still holds from the last
    // link carries over.
    const relinking = s.printer.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(15_000);
    await relinking;
    expect(s.printer.health).toEqual({ kind: 'ready', paperLow: false });
    await s.job('{"name":"B","copies":2}');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.last('B')).toMatchObject({ status: 'success', attempts: 1 });
    // The whole list is compared, so a copy printed twice or out of order would fail as surely as
    // a missing one.
    expect(s.connector.printed.map(text)).toEqual(['A#1', 'B#1', 'B#2']);
  });
});

describe('a copy the printer confirmed with "paper present"', () => {
  it.each([
    ['paper present (0x00): printed, nothing asked after it', false, 1],
    ['paper near its end (0x03): the condition asked after it; lost with the link, sent again', true, 2],
  ])('%s', async (_, paperLow, sends) => {
    const s = setup();
    await s.printer.connect(PRINTER);
    s.connector.paperLow = paperLow;
    // Length alone cannot tell a question from a copy, as "W#1" is only 3 bytes; the first byte
    // does, since a copy here starts with the letter W.
    const isQuestion = (b: Uint8Array, first: number) => b.length <= 9 && b[0] === first;
    let printedAsked = false;
    let dropped = false;
    const send = s.connector.send.bind(s.connector);
    // The link drops once, the moment a condition is asked after the printer answered the copy's
    // GS r.
    s.connector.send = (bytes: Uint8Array, signal?: AbortSignal) => {
      // Condition questions sent before the first GS r pass untouched, and "dropped" limits the
      // loss to one, so the repeated copy can succeed.
      if (isQuestion(bytes, 0x1d) && bytes[1] === 0x72) printedAsked = true;
      else if (printedAsked && !dropped && isQuestion(bytes, 0x10)) {
        dropped = true;
        s.connector.loseLink();
      }
      return send(bytes, signal);
    };
    await s.job('{"name":"W"}');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.last('W')).toMatchObject({ status: 'success' });
    // Counts how often copy 1 was handed over: once when nothing is asked after its confirmation,
    // twice when the link was lost at that question.
    expect(s.connector.sent.filter((b) => text(b).startsWith('W#1'))).toHaveLength(sends);
  });
});

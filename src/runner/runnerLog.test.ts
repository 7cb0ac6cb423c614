/*
 * Checks how the runner's log words times, printer health and JSON lines, and how it folds repeats
 * into one announcement and one summary. The folding tests go through two helpers, which offer
 * values to a `RepeatFolder` on a clock they set by hand and collect the texts it writes. `fold`
 * takes each value as a failure, while `foldStates` lets the log of the status field decide, as
 * the later tests need.
 */
import { describe, expect, it } from 'vitest';
import { POLL_TEXTS, PUSH_TEXTS } from '../intake/intakeTexts';
import type { PrinterHealth } from '../printer/bluetoothPrinterService';
import type { PrinterStatus, RealtimeStatus, ServerStatus } from '../station/stationController';
import {
  isFailureRecord,
  printerHealthLog,
  printerStatusLog,
  realtimeStatusLog,
  serverStatusLog,
  type StateLog,
  jsonLine,
  localTimestamp,
  printerHealthText,
  RepeatFolder,
  REPEAT_WINDOW_MS,
  type RunnerRecord,
} from './runnerLog';

describe('localTimestamp', () => {
  // `Date.UTC` counts months from 0, so 11 is December. The instant lies in the last hours of the
  // year, so an offset east of UTC can also change the day, month and year: 20:05 plus 7 hours is
  // 03:05 on 1 January 2027.
  const at = Date.UTC(2026, 11, 31, 20, 5, 9, 7); // 2026-12-31 20:05:09.007 UTC
  // Offsets are minutes east of UTC. The two that are not whole hours check the minutes of the
  // suffix and the sign: -(3 * 60 + 30) is -210, which moves 20:05 back to 16:35 and must read
  // -03:30.
  it.each([
    [0, '2026-12-31T20:05:09.007+00:00'],
    [7 * 60, '2027-01-01T03:05:09.007+07:00'],
    [-(3 * 60 + 30), '2026-12-31T16:35:09.007-03:30'],
    [5 * 60 + 45, '2027-01-01T01:50:09.007+05:45'],
  ])('offset %i minutes: %s', (offset, text) => {
    expect(localTimestamp(at, offset)).toBe(text);
  });

  it("takes the machine's own offset by default", () => {
    const text = localTimestamp(at);
    // `getTimezoneOffset` counts the other way, minutes from local time to UTC, so it is negated:
    // a machine at UTC+7 answers -420, which becomes 420. The offset is asked for at `at` itself,
    // because summer time can make it differ from today's.
    const offset = -new Date(at).getTimezoneOffset();
    expect(text).toBe(localTimestamp(at, offset));
    // The text reads back as the same instant.
    expect(Date.parse(text)).toBe(at);
  });
});

describe('printerHealthText', () => {
  // The parts come in a fixed order: kind, then the reason of a hold, then paperLow. A `paperLow`
  // of false adds nothing, so a plain ready printer is just 'ready'.
  it.each([
    [{ kind: 'unknown' }, 'unknown'],
    [{ kind: 'ready', paperLow: false }, 'ready'],
    [{ kind: 'ready', paperLow: true }, 'ready/paperLow'],
    [{ kind: 'held', reason: 'paperOut', paperLow: false }, 'held/paperOut'],
    [{ kind: 'held', reason: 'coverOpen', paperLow: true }, 'held/coverOpen/paperLow'],
    [{ kind: 'held', reason: 'offline', paperLow: false }, 'held/offline'],
    [{ kind: 'notResponding' }, 'notResponding'],
    [{ kind: 'writeOnly' }, 'writeOnly'],
  ] as const)('%o is %s', (health, text) => {
    expect(printerHealthText(health)).toBe(text);
  });
});

describe('jsonLine', () => {
  it('puts the time and the event first and the text last, and escapes what JSON must', () => {
    // The text stands second here and ends in a line break, so the checks below can see it moved
    // to the end and escaped.
    const record: RunnerRecord = {
      event: 'status',
      text: 'status server: "x"\n',
      field: 'server',
      value: 'x',
    };
    const line = jsonLine('T', record);
    // A raw line break would split one record over two lines of the log.
    expect(line).not.toContain('\n');
    // `JSON.parse` keeps the order in which such keys were written, so the key list shows the
    // order within the line. The `toEqual` below ignores key order and checks only the values.
    expect(Object.keys(JSON.parse(line) as object)).toEqual(['at', 'event', 'field', 'value', 'text']);
    expect(JSON.parse(line)).toEqual({ at: 'T', ...record });
  });
});

/**
 * Offers each value of a topic at its second and answers the texts that were written. Every value
 * counts as a failure unless the station's own reading of the records is asked for.
 */
function fold(steps: readonly (readonly [number, string, string?])[]): string[] {
  // The folder reads this variable through its clock function, so setting it moves the folder's
  // time without any waiting.
  let now = 0;
  const written: string[] = [];
  // After the writer come the clock, the wording of a time in a summary (15100 ms reads 15.1s) and
  // the test for a failure, which here answers true for each record.
  const folder = new RepeatFolder(
    (record) => written.push(record.text),
    () => now,
    (ms) => `${ms / 1000}s`,
    () => true,
  );
  for (const [second, value, topic = 'status realtime'] of steps) {
    now = second * 1000;
    // 'status realtime' splits into the event and its field. A topic of one word, such as
    // 'message', leaves `field` undefined.
    const [event, field] = topic.split(' ');
    folder.offer(topic, value, { event: event!, field, value, text: `${topic}: ${value}` });
  }
  // A cycle still being counted when the steps run out gets its summary only from this flush. The
  // extra second shows that the summary ends at the last repeat and not at the flush: the
  // 'message' steps end at 90 s, are flushed at 91 s, and the line says 'to 90s'.
  now += 1000;
  folder.flush();
  return written;
}

/** The runner's status fields, by their label, with how the log says their states. */
const STATE_LOGS: Readonly<Record<string, StateLog<never>>> = {
  printer: printerStatusLog,
  'printer-health': printerHealthLog,
  server: serverStatusLog,
  realtime: realtimeStatusLog,
};

/**
 * Offers states of the station as the runner does: each written in the log's words, and a
 * failure as its field's log says.
 */
function foldStates(steps: readonly (readonly [number, object, string?])[]): string[] {
  let now = 0;
  const written: string[] = [];
  // No failure test is passed here, because each offer below brings its own answer.
  const folder = new RepeatFolder(
    (record) => written.push(record.text),
    () => now,
    (ms) => `${ms / 1000}s`,
  );
  for (const [second, state, topic = 'status realtime'] of steps) {
    now = second * 1000;
    const [event, field] = topic.split(' ');
    // The topic's second word must be a key of `STATE_LOGS`; for any other the lookup gives
    // undefined and the next line throws.
    const log = STATE_LOGS[field!]!;
    // The table holds logs of different state types, so the cast is what lets any of them take
    // this state. The compiler therefore does not check that a state belongs to its topic; the
    // steps must pair them correctly.
    const value = log.text(state as never);
    const record = { event: event!, field, value, text: `${topic}: ${value}` };
    // The topic is also the label the summary begins with, and the last argument says whether this
    // state is a failure.
    folder.offer(topic, value, record, topic, log.failed(state as never));
  }
  now += 1000;
  folder.flush();
  return written;
}

// In the first case A at 5 s completes the cycle A → B, so it is written with the announcement and
// counting starts there. Six values from 5 s to 15.1 s make 3 rounds, and Aktif ends them. A round
// begun but not finished counts as well: A, B, A from 2 s to 4 s is given as 2 times. When only
// the announced value came before the change, no summary is written. In the last case the gaps of
// 301 s and 307 s are longer than the window, so X is written plainly again.
describe('RepeatFolder', () => {
  it.each<[string, [number, string, string?][], string[]]>([
    [
      'a server down: two texts every 5 s said once, then counted',
      [
        [0, 'A'],
        [0.1, 'B'],
        [5, 'A'],
        [5.1, 'B'],
        [10, 'A'],
        [10.1, 'B'],
        [15, 'A'],
        [15.1, 'B'],
        [20, 'Aktif'],
      ],
      [
        'status realtime: A',
        'status realtime: B',
        'status realtime: A (repeating: A → B; counted until it changes)',
        'status realtime: A → B repeated 3 times from 5s to 15.1s',
        'status realtime: Aktif',
      ],
    ],
    [
      'the same line over and over',
      [
        [0, 'X', 'message'],
        [30, 'X', 'message'],
        [60, 'X', 'message'],
        [90, 'X', 'message'],
      ],
      [
        'message: X',
        'message: X (repeating; counted until it changes)',
        'message: X repeated 3 times from 30s to 90s',
      ],
    ],
    [
      'a change back that is not a repeat yet: nothing is held back, no summary',
      [
        [0, 'A'],
        [1, 'B'],
        [2, 'A'],
        [3, 'C'],
      ],
      [
        'status realtime: A',
        'status realtime: B',
        'status realtime: A (repeating: A → B; counted until it changes)',
        'status realtime: C',
      ],
    ],
    [
      'a cycle broken half-way is summed up, and the value that broke it shown',
      [
        [0, 'A'],
        [1, 'B'],
        [2, 'A'],
        [3, 'B'],
        [4, 'A'],
        [5, 'D'],
      ],
      [
        'status realtime: A',
        'status realtime: B',
        'status realtime: A (repeating: A → B; counted until it changes)',
        'status realtime: A → B repeated 2 times from 2s to 4s',
        'status realtime: D',
      ],
    ],
    [
      'a cycle of three',
      [
        [0, 'A'],
        [1, 'B'],
        [2, 'C'],
        [3, 'A'],
        [4, 'B'],
        [5, 'C'],
        [6, 'A'],
        [7, 'B'],
      ],
      [
        'status realtime: A',
        'status realtime: B',
        'status realtime: C',
        'status realtime: A (repeating: A → B → C; counted until it changes)',
        'status realtime: A → B → C repeated 2 times from 3s to 7s',
      ],
    ],
    [
      'topics fold apart: the printer between the push texts does not break their cycle',
      [
        [0, 'A'],
        [1, 'B'],
        [2, 'Menghubungkan…', 'status printer'],
        [3, 'A'],
        [4, 'B'],
        [5, 'Gagal terhubung', 'status printer'],
        [6, 'A'],
        [7, 'B'],
      ],
      [
        'status realtime: A',
        'status realtime: B',
        'status printer: Menghubungkan…',
        'status realtime: A (repeating: A → B; counted until it changes)',
        'status printer: Gagal terhubung',
        'status realtime: A → B repeated 2 times from 3s to 7s',
      ],
    ],
    [
      'a repeat after a long silence is news again',
      [
        [0, 'X', 'message'],
        [REPEAT_WINDOW_MS / 1000 + 1, 'X', 'message'],
        [REPEAT_WINDOW_MS / 1000 + 2, 'X', 'message'],
        [REPEAT_WINDOW_MS / 1000 + 3, 'X', 'message'],
        [(2 * REPEAT_WINDOW_MS) / 1000 + 10, 'X', 'message'],
      ],
      [
        'message: X',
        'message: X',
        'message: X (repeating; counted until it changes)',
        'message: X repeated 2 times from 302s to 303s',
        'message: X',
      ],
    ],
  ])('%s', (_name, steps, written) => {
    // The whole list is compared, so a line too many, or a summary after the value that ended its
    // cycle, fails the case.
    expect(fold(steps)).toEqual(written);
  });

  it('keeps the fields of a record it shows and marks the cycle it found', () => {
    // This test keeps whole records instead of their texts, since the cycle is also a field of its
    // own.
    const records: RunnerRecord[] = [];
    const folder = new RepeatFolder(
      (r) => records.push(r),
      () => 0,
    );
    // The third state equals the first, which closes a cycle of two; it is a repeat even though
    // the clock stands still at 0.
    const states: RealtimeStatus[] = [{ kind: 'connecting' }, { kind: 'openFailed' }, { kind: 'connecting' }];
    for (const state of states) {
      const value = realtimeStatusLog.text(state);
      const record = { event: 'status', field: 'realtime', value, text: value };
      folder.offer('status realtime', value, record, undefined, realtimeStatusLog.failed(state));
    }
    // The last record is the announcement. It keeps its own event, field and value, and
    // `repeating` lists the cycle from its first value on. `toMatchObject` leaves the text
    // unchecked.
    expect(records.at(-1)).toMatchObject({
      event: 'status',
      field: 'realtime',
      value: PUSH_TEXTS.connecting,
      repeating: [PUSH_TEXTS.connecting, PUSH_TEXTS.openFailed],
    });
  });
});

// In these cases a cycle folds when at least one of its states is a failure. Waiting and printing
// in turn hold none, so each is written; waiting and offline fold, although waiting alone is no
// failure. Likewise ready and unknown are written each time, but once paperOut comes at 90 s,
// ready at 92 s starts the count, and the three values up to 96 s make 2 times.
describe('only failures fold', () => {
  const waiting: ServerStatus = { kind: 'waiting' };
  // The count stays 1 so that the same text comes back each time. With a changing count the values
  // would differ, and the case would not show that a true repeat is left unfolded.
  const printing: ServerStatus = { kind: 'printing', count: 1 };
  const offline: ServerStatus = { kind: 'offline' };
  const connecting: RealtimeStatus = { kind: 'connecting' };
  const openFailed: RealtimeStatus = { kind: 'openFailed' };
  const connected: RealtimeStatus = { kind: 'connected' };
  const ready: PrinterHealth = { kind: 'ready', paperLow: false };
  const unknown: PrinterHealth = { kind: 'unknown' };
  const paperOut: PrinterHealth = { kind: 'held', reason: 'paperOut', paperLow: false };
  it.each<[string, [number, object, string?][], string[]]>([
    [
      'receipts one after another: waiting and printing are said every time, and nothing after is held back',
      [
        [0, waiting, 'status server'],
        [4, printing, 'status server'],
        [6, waiting, 'status server'],
        [10, printing, 'status server'],
        [12, waiting, 'status server'],
        [16, printing, 'status server'],
        [18, waiting, 'status server'],
        [20, offline, 'status server'],
      ],
      [
        `status server: ${POLL_TEXTS.waiting}`,
        `status server: ${POLL_TEXTS.printing(1)}`,
        `status server: ${POLL_TEXTS.waiting}`,
        `status server: ${POLL_TEXTS.printing(1)}`,
        `status server: ${POLL_TEXTS.waiting}`,
        `status server: ${POLL_TEXTS.printing(1)}`,
        `status server: ${POLL_TEXTS.waiting}`,
        `status server: ${POLL_TEXTS.offline}`,
      ],
    ],
    [
      'a server that comes and goes: waiting and offline in turn fold',
      [
        [0, waiting, 'status server'],
        [4, offline, 'status server'],
        [8, waiting, 'status server'],
        [12, offline, 'status server'],
        [16, waiting, 'status server'],
        [20, printing, 'status server'],
      ],
      [
        `status server: ${POLL_TEXTS.waiting}`,
        `status server: ${POLL_TEXTS.offline}`,
        `status server: ${POLL_TEXTS.waiting} (repeating: ${POLL_TEXTS.waiting} → ${POLL_TEXTS.offline}; counted until it changes)`,
        `status server: ${POLL_TEXTS.waiting} → ${POLL_TEXTS.offline} repeated 2 times from 8s to 16s`,
        `status server: ${POLL_TEXTS.printing(1)}`,
      ],
    ],
    [
      'the push server down folds while the poller goes on printing, said line by line',
      [
        [0, connecting],
        [0.1, openFailed],
        [1, waiting, 'status server'],
        [5, connecting],
        [5.1, openFailed],
        [6, printing, 'status server'],
        [8, waiting, 'status server'],
        [10, connecting],
        [10.1, openFailed],
        [11, printing, 'status server'],
        [12, waiting, 'status server'],
        [15, connecting],
        [15.2, connected],
      ],
      [
        `status realtime: ${PUSH_TEXTS.connecting}`,
        `status realtime: ${PUSH_TEXTS.openFailed}`,
        `status server: ${POLL_TEXTS.waiting}`,
        `status realtime: ${PUSH_TEXTS.connecting} (repeating: ${PUSH_TEXTS.connecting} → ${PUSH_TEXTS.openFailed}; counted until it changes)`,
        `status server: ${POLL_TEXTS.printing(1)}`,
        `status server: ${POLL_TEXTS.waiting}`,
        `status server: ${POLL_TEXTS.printing(1)}`,
        `status server: ${POLL_TEXTS.waiting}`,
        `status realtime: ${PUSH_TEXTS.connecting} → ${PUSH_TEXTS.openFailed} repeated 3 times from 5s to 15s`,
        `status realtime: ${PUSH_TEXTS.connected}`,
      ],
    ],
    [
      'a printer relinked again and again after a paper end folds; a ready printer relinked is said each time',
      [
        [0, ready, 'status printer-health'],
        [30, unknown, 'status printer-health'],
        [31, ready, 'status printer-health'],
        [60, unknown, 'status printer-health'],
        [61, ready, 'status printer-health'],
        [90, paperOut, 'status printer-health'],
        [92, ready, 'status printer-health'],
        [94, paperOut, 'status printer-health'],
        [96, ready, 'status printer-health'],
      ],
      [
        'status printer-health: ready',
        'status printer-health: unknown',
        'status printer-health: ready',
        'status printer-health: unknown',
        'status printer-health: ready',
        'status printer-health: held/paperOut',
        'status printer-health: ready (repeating: ready → held/paperOut; counted until it changes)',
        'status printer-health: ready → held/paperOut repeated 2 times from 92s to 96s',
      ],
    ],
  ])('%s', (_name, steps, written) => {
    // The expected texts are built from the same `POLL_TEXTS` and `PUSH_TEXTS` the station uses,
    // so rewording a status does not break these cases; a change in what folds does.
    expect(foldStates(steps)).toEqual(written);
  });

  // The table's type takes any object as a state, so each `satisfies` has the compiler check the
  // literal against its own union. For a linked printer the condition decides: ready and
  // unconfirmed are no failures, notResponding and paperOut are. Low paper alone is none either,
  // while an open cover is one with or without it.
  it.each<[string, object, boolean]>([
    ['server', { kind: 'starting' } satisfies ServerStatus, false],
    ['server', { kind: 'waiting' } satisfies ServerStatus, false],
    ['server', { kind: 'printing', count: 12 } satisfies ServerStatus, false],
    ['server', { kind: 'busy' } satisfies ServerStatus, true],
    ['server', { kind: 'markPrintedFailed' } satisfies ServerStatus, true],
    ['realtime', { kind: 'active' } satisfies RealtimeStatus, false],
    ['realtime', { kind: 'disconnected' } satisfies RealtimeStatus, true],
    ['printer', { kind: 'linked', name: 'RPP02N', condition: 'ready' } satisfies PrinterStatus, false],
    ['printer', { kind: 'linked', name: 'RPP02N', condition: 'unconfirmed' } satisfies PrinterStatus, false],
    ['printer', { kind: 'connecting' } satisfies PrinterStatus, false],
    ['printer', { kind: 'linked', name: 'RPP02N', condition: 'notResponding' } satisfies PrinterStatus, true],
    ['printer', { kind: 'linked', name: 'RPP02N', condition: 'paperOut' } satisfies PrinterStatus, true],
    ['printer', { kind: 'failed' } satisfies PrinterStatus, true],
    ['printer-health', { kind: 'ready', paperLow: true } satisfies PrinterHealth, false],
    ['printer-health', { kind: 'held', reason: 'coverOpen', paperLow: true } satisfies PrinterHealth, true],
    ['printer-health', { kind: 'notResponding' } satisfies PrinterHealth, true],
  ])('status %s %j: a failure %s', (field, state, failure) => {
    expect(STATE_LOGS[field]!.failed(state as never)).toBe(failure);
  });

  // Here the record itself is judged, not a state. A network record is a failure by its `ok`, so
  // an address that answers again is not one; a message counts as a failure and a job does not.
  it.each<[RunnerRecord, boolean]>([
    [{ event: 'network', ok: false, text: '' }, true],
    [{ event: 'network', ok: true, text: '' }, false],
    [{ event: 'message', text: '' }, true],
    [{ event: 'job', text: '' }, false],
  ])('%j: a failure %s', (record, failure) => {
    expect(isFailureRecord(record)).toBe(failure);
  });
});

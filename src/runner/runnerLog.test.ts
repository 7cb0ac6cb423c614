import { describe, expect, it } from 'vitest';
import { PollStatus } from '../intake/pollService';
import { ReverbStatus } from '../intake/reverbService';
import { PRINTER_STATUS } from '../station/stationController';
import {
  isFailureRecord,
  jsonLine,
  localTimestamp,
  printerHealthText,
  RepeatFolder,
  REPEAT_WINDOW_MS,
  type RunnerRecord,
} from './runnerLog';

describe('localTimestamp', () => {
  const at = Date.UTC(2026, 11, 31, 20, 5, 9, 7); // 2026-12-31 20:05:09.007 UTC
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
    const offset = -new Date(at).getTimezoneOffset();
    expect(text).toBe(localTimestamp(at, offset));
    // The text reads back as the same instant.
    expect(Date.parse(text)).toBe(at);
  });
});

describe('printerHealthText', () => {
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
    const record: RunnerRecord = {
      event: 'status',
      text: 'status server: "x"\n',
      field: 'server',
      value: 'x',
    };
    const line = jsonLine('T', record);
    expect(line).not.toContain('\n');
    expect(Object.keys(JSON.parse(line) as object)).toEqual(['at', 'event', 'field', 'value', 'text']);
    expect(JSON.parse(line)).toEqual({ at: 'T', ...record });
  });
});

/**
 * Offers each value of a topic at its second and answers the texts that were written. Every value
 * counts as a failure unless the station's own reading of the records is asked for.
 */
function fold(steps: readonly (readonly [number, string, string?])[], stationReading = false): string[] {
  let now = 0;
  const written: string[] = [];
  const folder = new RepeatFolder(
    (record) => written.push(record.text),
    () => now,
    (ms) => `${ms / 1000}s`,
    stationReading ? undefined : () => true,
  );
  for (const [second, value, topic = 'status realtime'] of steps) {
    now = second * 1000;
    const [event, field] = topic.split(' ');
    folder.offer(topic, value, { event: event!, field, value, text: `${topic}: ${value}` });
  }
  now += 1000;
  folder.flush();
  return written;
}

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
    expect(fold(steps)).toEqual(written);
  });

  it('keeps the fields of a record it shows and marks the cycle it found', () => {
    const records: RunnerRecord[] = [];
    const folder = new RepeatFolder(
      (r) => records.push(r),
      () => 0,
    );
    for (const value of [ReverbStatus.connecting, ReverbStatus.openFailed, ReverbStatus.connecting])
      folder.offer('status realtime', value, { event: 'status', field: 'realtime', value, text: value });
    expect(records.at(-1)).toMatchObject({
      event: 'status',
      field: 'realtime',
      value: ReverbStatus.connecting,
      repeating: [ReverbStatus.connecting, ReverbStatus.openFailed],
    });
  });
});

describe('only failures fold', () => {
  const printing = PollStatus.printing(1);
  it.each<[string, [number, string, string?][], string[]]>([
    [
      'receipts one after another: waiting and printing are said every time, and nothing after is held back',
      [
        [0, PollStatus.waiting, 'status server'],
        [4, printing, 'status server'],
        [6, PollStatus.waiting, 'status server'],
        [10, printing, 'status server'],
        [12, PollStatus.waiting, 'status server'],
        [16, printing, 'status server'],
        [18, PollStatus.waiting, 'status server'],
        [20, PollStatus.offline, 'status server'],
      ],
      [
        `status server: ${PollStatus.waiting}`,
        `status server: ${printing}`,
        `status server: ${PollStatus.waiting}`,
        `status server: ${printing}`,
        `status server: ${PollStatus.waiting}`,
        `status server: ${printing}`,
        `status server: ${PollStatus.waiting}`,
        `status server: ${PollStatus.offline}`,
      ],
    ],
    [
      'a server that comes and goes: waiting and offline in turn fold',
      [
        [0, PollStatus.waiting, 'status server'],
        [4, PollStatus.offline, 'status server'],
        [8, PollStatus.waiting, 'status server'],
        [12, PollStatus.offline, 'status server'],
        [16, PollStatus.waiting, 'status server'],
        [20, printing, 'status server'],
      ],
      [
        `status server: ${PollStatus.waiting}`,
        `status server: ${PollStatus.offline}`,
        `status server: ${PollStatus.waiting} (repeating: ${PollStatus.waiting} → ${PollStatus.offline}; counted until it changes)`,
        `status server: ${PollStatus.waiting} → ${PollStatus.offline} repeated 2 times from 8s to 16s`,
        `status server: ${printing}`,
      ],
    ],
    [
      'the push server down folds while the poller goes on printing, said line by line',
      [
        [0, ReverbStatus.connecting],
        [0.1, ReverbStatus.openFailed],
        [1, PollStatus.waiting, 'status server'],
        [5, ReverbStatus.connecting],
        [5.1, ReverbStatus.openFailed],
        [6, printing, 'status server'],
        [8, PollStatus.waiting, 'status server'],
        [10, ReverbStatus.connecting],
        [10.1, ReverbStatus.openFailed],
        [11, printing, 'status server'],
        [12, PollStatus.waiting, 'status server'],
        [15, ReverbStatus.connecting],
        [15.2, ReverbStatus.connected],
      ],
      [
        `status realtime: ${ReverbStatus.connecting}`,
        `status realtime: ${ReverbStatus.openFailed}`,
        `status server: ${PollStatus.waiting}`,
        `status realtime: ${ReverbStatus.connecting} (repeating: ${ReverbStatus.connecting} → ${ReverbStatus.openFailed}; counted until it changes)`,
        `status server: ${printing}`,
        `status server: ${PollStatus.waiting}`,
        `status server: ${printing}`,
        `status server: ${PollStatus.waiting}`,
        `status realtime: ${ReverbStatus.connecting} → ${ReverbStatus.openFailed} repeated 3 times from 5s to 15s`,
        `status realtime: ${ReverbStatus.connected}`,
      ],
    ],
    [
      'a printer relinked again and again after a paper end folds; a ready printer relinked is said each time',
      [
        [0, 'ready', 'status printer-health'],
        [30, 'unknown', 'status printer-health'],
        [31, 'ready', 'status printer-health'],
        [60, 'unknown', 'status printer-health'],
        [61, 'ready', 'status printer-health'],
        [90, 'held/paperOut', 'status printer-health'],
        [92, 'ready', 'status printer-health'],
        [94, 'held/paperOut', 'status printer-health'],
        [96, 'ready', 'status printer-health'],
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
    expect(fold(steps, true)).toEqual(written);
  });

  it.each<[RunnerRecord, string, boolean]>([
    [{ event: 'status', field: 'server', text: '' }, PollStatus.waiting, false],
    [{ event: 'status', field: 'server', text: '' }, PollStatus.printing(12), false],
    [{ event: 'status', field: 'server', text: '' }, PollStatus.busy, true],
    [{ event: 'status', field: 'server', text: '' }, PollStatus.markPrintedFailed, true],
    [{ event: 'status', field: 'realtime', text: '' }, ReverbStatus.active, false],
    [{ event: 'status', field: 'realtime', text: '' }, ReverbStatus.disconnected, true],
    [{ event: 'status', field: 'printer', text: '' }, `${PRINTER_STATUS.connectedPrefix}RPP02N`, false],
    [{ event: 'status', field: 'printer', text: '' }, PRINTER_STATUS.connecting, false],
    [{ event: 'status', field: 'printer', text: '' }, `${PRINTER_STATUS.notRespondingPrefix}RPP02N`, true],
    [{ event: 'status', field: 'printer', text: '' }, PRINTER_STATUS.failed, true],
    [{ event: 'status', field: 'printer-health', text: '' }, 'ready/paperLow', false],
    [{ event: 'status', field: 'printer-health', text: '' }, 'held/coverOpen/paperLow', true],
    [{ event: 'status', field: 'printer-health', text: '' }, 'notResponding', true],
    [{ event: 'network', ok: false, text: '' }, 'connect ECONNREFUSED', true],
    [{ event: 'network', ok: true, text: '' }, 'reached', false],
    [{ event: 'job', text: '' }, 'failed', false],
  ])('%j with %s: a failure %s', (record, value, failure) => {
    expect(isFailureRecord(record, value)).toBe(failure);
  });
});

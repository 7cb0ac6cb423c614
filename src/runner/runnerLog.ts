/**
 * The headless runner's output as a service log: each event one record, written as a text line
 * (`2026-12-21T17:05:09.125+07:00 status server: Menunggu struk`) or as one JSON object a line,
 * and a failure that repeats (a server down: the push client's two status texts every 5 s) said
 * once, then summed up with a count when it changes. Normal work (waiting for receipts, printing
 * them, a printer that is linked and ready) is never folded: it is said each time.
 */

import { PollStatus } from '../intake/pollService';
import { ReverbStatus } from '../intake/reverbService';
import type { PrinterHealth } from '../printer/bluetoothPrinterService';
import { PRINTER_STATUS } from '../station/stationController';

/**
 * The printer's health as the log names it, by its typed names: "unknown", "ready",
 * "ready/paperLow", "held/paperOut" (also "held/coverOpen", "held/offline", each with
 * "/paperLow" when the paper runs low too), "notResponding", "writeOnly".
 */
export function printerHealthText(health: PrinterHealth): string {
  switch (health.kind) {
    case 'ready':
      return health.paperLow ? 'ready/paperLow' : 'ready';
    case 'held':
      return `held/${health.reason}${health.paperLow ? '/paperLow' : ''}`;
    case 'unknown':
    case 'notResponding':
    case 'writeOnly':
      return health.kind;
  }
}

/** The values of each folded status field that say something failed. */
const FAILED_STATUS: Readonly<Record<string, (value: string) => boolean>> = {
  server: (value) =>
    [
      PollStatus.offline,
      PollStatus.busy,
      PollStatus.unauthorized,
      PollStatus.markPrintedFailed,
      PollStatus.markFailedFailed,
    ].includes(value as never),
  realtime: (value) =>
    [ReverbStatus.openFailed, ReverbStatus.authFailed, ReverbStatus.disconnected].includes(value as never),
  printer: (value) =>
    value === PRINTER_STATUS.failed ||
    value === PRINTER_STATUS.notFound ||
    value === PRINTER_STATUS.permissionRefused ||
    [
      PRINTER_STATUS.paperOutPrefix,
      PRINTER_STATUS.coverOpenPrefix,
      PRINTER_STATUS.troublePrefix,
      PRINTER_STATUS.notRespondingPrefix,
    ].some((prefix) => value.startsWith(prefix)),
  // By the typed names of printerHealthText.
  'printer-health': (value) => value.startsWith('held/') || value === 'notResponding',
};

/**
 * Whether a record says something failed, so that its repetition may be folded: a connection
 * that failed, a status value that is a failure; the station's messages and the printer search
 * repeat only while something fails. Waiting, printing and a ready printer are not failures.
 */
export function isFailureRecord(record: RunnerRecord, value: string): boolean {
  switch (record.event) {
    case 'network':
      return record.ok === false;
    case 'status': {
      const failed = FAILED_STATUS[String(record.field)];
      return failed ? failed(value) : false;
    }
    case 'message':
    case 'printer':
      return true;
    default:
      return false;
  }
}

/** One event of the runner. `text` is the line without its time; the other fields are its parts. */
export interface RunnerRecord {
  readonly event: string;
  readonly text: string;
  readonly [field: string]: unknown;
}

/** Local time in ISO 8601 with its offset from UTC: "2026-12-21T17:05:09.125+07:00". */
export function localTimestamp(ms: number, offsetMinutes = -new Date(ms).getTimezoneOffset()): string {
  const shifted = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 23);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${shifted}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** The text line of a record. */
export function textLine(at: string, record: RunnerRecord): string {
  return `${at} ${record.text}`;
}

/** The JSON line of a record: "at" and "event" first, then its fields, "text" last. */
export function jsonLine(at: string, record: RunnerRecord): string {
  const { event, text, ...fields } = record;
  return JSON.stringify({ at, event, ...fields, text });
}

/** A cycle that comes back later than this after its last showing is news again, not a repeat. */
export const REPEAT_WINDOW_MS = 5 * 60_000;
/** The longest cycle of values recognised as a repetition. */
const MAX_CYCLE = 3;

interface Shown {
  value: string;
  at: number;
  failure: boolean;
}

interface Fold {
  cycle: string[];
  /** The index in `cycle` of the value expected next. */
  next: number;
  /** How many times the cycle began again since it was shown. */
  times: number;
  since: number;
  last: number;
}

interface Topic {
  /** How the topic's summary begins: "status realtime", "network: no answer from …". */
  label: string;
  history: Shown[];
  fold: Fold | null;
}

/**
 * Folds repeated failures, topic by topic (a topic is one status field, or one address): a value
 * that starts over a cycle of at most three values seen within the last five minutes, one of them
 * a failure, is shown once
 * with a note that it repeats, and the values that go on repeating the cycle are held back. The
 * first value that breaks the cycle (another value, or a repeat after a long silence) is
 * preceded by a line that sums the repeats up: how many, from when to when.
 */
export class RepeatFolder {
  private readonly _topics = new Map<string, Topic>();

  constructor(
    private readonly _emit: (record: RunnerRecord, atMs: number) => void,
    private readonly _now: () => number,
    private readonly _stamp: (ms: number) => string = (ms) => localTimestamp(ms),
    /** Which records may fold: only a cycle with a failure in it is a repetition. */
    private readonly isFailure: (record: RunnerRecord, value: string) => boolean = isFailureRecord,
  ) {}

  /**
   * Shows `record` unless it repeats what `topic` has been saying; `value` is what is compared,
   * and what the summary names after `label`.
   */
  offer(topic: string, value: string, record: RunnerRecord, label: string = topic): void {
    const now = this._now();
    let state = this._topics.get(topic);
    if (!state) {
      state = { label, history: [], fold: null };
      this._topics.set(topic, state);
    }
    const fold = state.fold;
    if (fold) {
      if (value === fold.cycle[fold.next] && now - fold.last <= REPEAT_WINDOW_MS) {
        if (fold.next === 0) fold.times++;
        fold.next = (fold.next + 1) % fold.cycle.length;
        fold.last = now;
        return;
      }
      this._summarise(topic, state.label, fold);
      state.fold = null;
      state.history = [];
    }
    state.label = label;
    const history = state.history;
    history.push({ value, at: now, failure: this.isFailure(record, value) });
    if (history.length > 2 * MAX_CYCLE) history.shift();
    const n = history.length;
    for (let length = 1; length <= MAX_CYCLE && length < n; length++) {
      const earlier = history[n - 1 - length]!;
      if (earlier.value !== value || now - earlier.at > REPEAT_WINDOW_MS) continue;
      const shown = history.slice(n - 1 - length, n - 1);
      // Normal work that comes round again (waiting, printing, waiting) is news each time.
      if (!shown.some((s) => s.failure)) continue;
      const cycle = shown.map((s) => s.value);
      state.fold = { cycle, next: 1 % length, times: 1, since: now, last: now };
      this._emit(
        {
          ...record,
          repeating: cycle,
          text:
            length === 1
              ? `${record.text} (repeating; counted until it changes)`
              : `${record.text} (repeating: ${cycle.join(' → ')}; counted until it changes)`,
        },
        now,
      );
      return;
    }
    this._emit(record, now);
  }

  /** Sums up every repetition still held back (at the end of the run). */
  flush(): void {
    for (const [topic, state] of this._topics) {
      if (state.fold) this._summarise(topic, state.label, state.fold);
      state.fold = null;
      state.history = [];
    }
  }

  private _summarise(topic: string, label: string, fold: Fold): void {
    if (fold.times <= 1 && fold.next === 1 % fold.cycle.length) return; // nothing was held back
    const since = this._stamp(fold.since);
    const until = this._stamp(fold.last);
    this._emit(
      {
        event: 'repeated',
        topic,
        cycle: fold.cycle,
        times: fold.times,
        since,
        until,
        text: `${label}: ${fold.cycle.join(' → ')} repeated ${fold.times} ${fold.times === 1 ? 'time' : 'times'} from ${since} to ${until}`,
      },
      this._now(),
    );
  }
}

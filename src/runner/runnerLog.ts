/**
 * The headless runner's output as a service log: each event one record, written as a text line
 * (`2026-12-21T17:05:09.125+07:00 status server: Menunggu struk`) or as one JSON object a line,
 * and a failure that repeats (a server down: the push client's two status texts every 5 s) said
 * once, then summed up with a count when it changes. Normal work (waiting for receipts, printing
 * them, a printer that is linked and ready) is never folded: it is said each time.
 */

import { pollStateFailed } from '../intake/pollService';
import { pushStateFailed } from '../intake/reverbService';
import type { PrinterHealth } from '../printer/bluetoothPrinterService';
import {
  printerStatusFailed,
  type PrinterStatus,
  type RealtimeStatus,
  type ServerStatus,
} from '../station/stationController';
import { printerStatusText, realtimeStatusText, serverStatusText } from '../station/stationTexts';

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

/** How the log says one of the station's typed states, and whether that state is a failure. */
export interface StateLog<S> {
  text(state: S): string;
  failed(state: S): boolean;
}

/** The "printer" field: the station screen's "Printer" row. */
export const printerStatusLog: StateLog<PrinterStatus> = {
  text: printerStatusText,
  failed: printerStatusFailed,
};

/** The "printer-health" field, by the typed names of `printerHealthText`. */
export const printerHealthLog: StateLog<PrinterHealth> = {
  text: printerHealthText,
  failed: (health) => health.kind === 'held' || health.kind === 'notResponding',
};

/** The "server" field: the station screen's "Server" row. */
export const serverStatusLog: StateLog<ServerStatus> = {
  text: serverStatusText,
  failed: (status) => status.kind !== 'starting' && pollStateFailed(status),
};

/** The "realtime" field: the station screen's "Real-time" row. */
export const realtimeStatusLog: StateLog<RealtimeStatus> = {
  text: realtimeStatusText,
  failed: (status) => status.kind !== 'starting' && pushStateFailed(status),
};

/**
 * Whether a record says something failed, so that its repetition may be folded: a connection
 * that failed; the station's messages and the printer search repeat only while something fails.
 * A status record is a failure when its state is (its `StateLog` says so, and the runner offers
 * it with that answer).
 */
export function isFailureRecord(record: RunnerRecord): boolean {
  switch (record.event) {
    case 'network':
    case 'store':
      return record.ok === false;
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
  private readonly topics = new Map<string, Topic>();

  constructor(
    private readonly emit: (record: RunnerRecord, atMs: number) => void,
    private readonly now: () => number,
    private readonly stamp: (ms: number) => string = (ms) => localTimestamp(ms),
    /** Which records may fold: only a cycle with a failure in it is a repetition. */
    private readonly isFailure: (record: RunnerRecord) => boolean = isFailureRecord,
  ) {}

  /**
   * Shows `record` unless it repeats what `topic` has been saying; `value` is what is compared,
   * and what the summary names after `label`; `failure`: whether the record says something
   * failed, when its maker knows (otherwise the folder's `isFailure` decides).
   */
  offer(
    topic: string,
    value: string,
    record: RunnerRecord,
    label: string = topic,
    failure: boolean = this.isFailure(record),
  ): void {
    const now = this.now();
    let state = this.topics.get(topic);
    if (!state) {
      state = { label, history: [], fold: null };
      this.topics.set(topic, state);
    }
    const fold = state.fold;
    if (fold) {
      if (value === fold.cycle[fold.next] && now - fold.last <= REPEAT_WINDOW_MS) {
        if (fold.next === 0) fold.times++;
        fold.next = (fold.next + 1) % fold.cycle.length;
        fold.last = now;
        return;
      }
      this.summarise(topic, state.label, fold);
      state.fold = null;
      state.history = [];
    }
    state.label = label;
    const history = state.history;
    history.push({ value, at: now, failure });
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
      this.emit(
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
    this.emit(record, now);
  }

  /** Sums up every repetition still held back (at the end of the run). */
  flush(): void {
    for (const [topic, state] of this.topics) {
      if (state.fold) this.summarise(topic, state.label, state.fold);
      state.fold = null;
      state.history = [];
    }
  }

  private summarise(topic: string, label: string, fold: Fold): void {
    if (fold.times <= 1 && fold.next === 1 % fold.cycle.length) return; // nothing was held back
    const since = this.stamp(fold.since);
    const until = this.stamp(fold.last);
    this.emit(
      {
        event: 'repeated',
        topic,
        cycle: fold.cycle,
        times: fold.times,
        since,
        until,
        text: `${label}: ${fold.cycle.join(' → ')} repeated ${fold.times} ${fold.times === 1 ? 'time' : 'times'} from ${since} to ${until}`,
      },
      this.now(),
    );
  }
}

/**
 * Where the runner's records go: every string of a record with the station's secrets cut out,
 * and a failure that repeats said once, then counted (the folding of runnerLog.ts).
 */
import { systemClock } from '../support/clock';
import { RepeatFolder, type RunnerRecord } from './runnerLog';

/** Each record as its line of text (without the time) and as its fields. */
export type RecordWriter = (line: string, record: RunnerRecord) => void;

/** A record to the standard output, one line each. */
export const writeToStdout: RecordWriter = (line) => process.stdout.write(line + '\n');

export class RunnerOutput {
  private readonly secrets: string[] = [];
  private readonly folder: RepeatFolder;

  constructor(private readonly write: RecordWriter) {
    this.folder = new RepeatFolder(
      (record) => this.record(record),
      () => systemClock.nowMs(),
    );
  }

  /** No record shows `secret` from now on. */
  hide(secret: string): void {
    this.secrets.push(secret);
  }

  /** Writes the record now. */
  record(record: RunnerRecord): void {
    const clean = redactRecord(record, (text) => this.redact(text));
    this.write(clean.text, clean);
  }

  /**
   * Writes the record unless it repeats what `topic` has been saying while something fails
   * (RepeatFolder.offer): `value` is what is compared, `label` how a summary of repeats begins.
   */
  offer(topic: string, value: string, record: RunnerRecord, label?: string, failure?: boolean): void {
    this.folder.offer(topic, value, record, label, failure);
  }

  /** What the runner itself has to say. */
  say(text: string): void {
    this.record({ event: 'runner', text });
  }

  /** Sums up the repeats still held back (at the end of the run). */
  flush(): void {
    this.folder.flush();
  }

  private redact(text: string): string {
    return this.secrets.reduce(
      (redacted, secret) => (secret ? redacted.split(secret).join('[hidden]') : redacted),
      text,
    );
  }
}

/** Every string in a record with the secrets cut out. */
function redactRecord(record: RunnerRecord, redact: (text: string) => string): RunnerRecord {
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return redact(value);
    if (Array.isArray(value)) return value.map(walk);
    if (value !== null && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
    return value;
  };
  return walk(record) as RunnerRecord;
}

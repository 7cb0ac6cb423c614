/**
 * The persisted print queue: every document the station is asked to print becomes a `PrintJob`
 * in one list, stored whole under "printer.jobQueue" after every change. Jobs print one at a
 * time through the printer service; a failed attempt is retried after 2 and 5 seconds, and the
 * third failure is final. Every change of a job is saved first, then published on `jobUpdates`.
 */
import type { PreferenceStore } from '../ports';
import type { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { EventChannel } from '../support/channel';
import type { Clock, TimerHandle } from '../support/clock';
import {
  encodeJson,
  isJsonObject,
  parseJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../support/json';
import { PrintJob, PrintJobFormatError, type PrintJobStatus } from './printJob';

export const JOB_QUEUE_KEY = 'printer.jobQueue';

export const PRINTER_UNREACHABLE_MESSAGE = 'Printer tidak terhubung (mati atau di luar jangkauan Bluetooth)';

/** Jobs younger than this survive a restart (unfinished ones are tried again). */
export const KEEP_RECENT_MICROS = 7200n * 1_000_000n;
/** Failed jobs kept at a restart, the last ones in the list. */
export const KEEP_FAILED = 20;
/** Attempts a job gets in a row; the last failure is final. */
export const MAX_ATTEMPTS = 3;
/** Pause before the second attempt, and before the third. */
export const FIRST_RETRY_MS = 2000;
export const SECOND_RETRY_MS = 5000;

/** A bad argument from the caller (Dart's `ArgumentError`). */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export interface PrintQueuePorts {
  prefs: PreferenceStore;
  clock: Clock;
  builder: EscPosBuilder;
}

export interface EnqueueOptions {
  /** Make a new job even when one for the same server job exists. */
  force?: boolean;
}

/**
 * What a failed attempt keeps as the job's `lastError`: a failure that carries a message for
 * the user (a plain `Error`, as the printer service and the document builder raise) keeps that
 * message alone; any other failure (a type error, a format error) its full text.
 */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.name === 'Error' ? error.message : String(error);
  return String(error);
}

export class PrintQueue {
  readonly printer: BluetoothPrinterService;
  /** Every changed job, after the list was saved. The job objects are the queue's own. */
  readonly jobUpdates = new EventChannel<PrintJob>();
  _running = false;
  /** The paper width the latest server job's template asked for, as text. */
  templatePaperWidth: string | null = null;
  _jobs: PrintJob[] | null = null;
  _loading: Promise<PrintJob[]> | null = null;

  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;
  private readonly _builder: EscPosBuilder;
  private readonly _retryTimers = new Set<TimerHandle>();
  /** A retry came due while a run was going on: run again when it ends. */
  private _runAgain = false;
  private _disposed = false;

  constructor(printer: BluetoothPrinterService, ports: PrintQueuePorts) {
    this.printer = printer;
    this._prefs = ports.prefs;
    this._clock = ports.clock;
    this._builder = ports.builder;
  }

  // -------------------------------------------------------------------------------------------
  // Store

  /** The one job list, read from the store once per queue; concurrent first callers share it. */
  _loadJobs(): Promise<PrintJob[]> {
    if (this._jobs) return Promise.resolve(this._jobs);
    if (!this._loading) {
      this._loading = this._readJobs().then((jobs) => {
        this._jobs = jobs;
        return jobs;
      });
    }
    return this._loading;
  }

  private async _readJobs(): Promise<PrintJob[]> {
    const text = await this._prefs.getString(JOB_QUEUE_KEY);
    if (text === null) return [];
    const value = parseJson(text);
    if (!Array.isArray(value)) throw new PrintJobFormatError('stored print queue is not a JSON array');
    return value.map((element: JsonValue) => {
      if (!isJsonObject(element)) throw new PrintJobFormatError('stored print job is not a JSON object');
      return PrintJob.fromJson(element);
    });
  }

  /** Writes the whole list as it is now (encoded before the write is started). */
  async _saveJobs(): Promise<void> {
    const jobs = this._jobs;
    // Every caller has loaded the list; saving an unloaded one would wipe the stored jobs.
    if (!jobs) throw new Error('print queue saved before it was loaded');
    const text = encodeJson(jobs.map((job) => job.toJson()));
    await this._prefs.setString(JOB_QUEUE_KEY, text);
  }

  /** After a change of a job: (re)add it to the list, save, publish. */
  async _updateJob(job: PrintJob): Promise<void> {
    const jobs = await this._loadJobs();
    if (!jobs.includes(job)) jobs.push(job);
    await this._saveJobs();
    this.jobUpdates.publish(job);
  }

  /** How long ago the job was enqueued, in microseconds; zero when its id is not a number. */
  _age(job: PrintJob): bigint {
    if (!/^[+-]?[0-9]+$/.test(job.id)) return 0n;
    return BigInt(this._clock.nowMs()) * 1000n - BigInt(job.id);
  }

  /**
   * Housekeeping at each start: unfinished and successful jobs under 2 hours old stay (an
   * unfinished one goes back to `queued` with its attempts), and the last 20 failed jobs.
   */
  async pruneCompleted(): Promise<void> {
    const jobs = await this._loadJobs();
    const failed = jobs.filter((job) => job.status === 'failed').slice(-KEEP_FAILED);
    const recent = (job: PrintJob) => this._age(job) < KEEP_RECENT_MICROS;
    const unfinished = jobs.filter(
      (job) => (job.status === 'queued' || job.status === 'printing') && recent(job),
    );
    for (const job of unfinished) job.status = 'queued';
    const successes = jobs.filter((job) => job.status === 'success' && recent(job));
    jobs.splice(0, jobs.length, ...unfinished, ...successes, ...failed);
    await this._saveJobs();
  }

  /** The status of the first job with this id, or nothing. */
  async statusOf(id: string): Promise<PrintJobStatus | null> {
    const jobs = await this._loadJobs();
    return jobs.find((job) => job.id === id)?.status ?? null;
  }

  /** The failed jobs, the last appended first. */
  async failedJobs(): Promise<PrintJob[]> {
    const jobs = await this._loadJobs();
    return jobs.filter((job) => job.status === 'failed').reverse();
  }

  /** Removes every job with this id and saves (also when none matched). Publishes nothing. */
  async remove(id: string): Promise<void> {
    const jobs = await this._loadJobs();
    const kept = jobs.filter((job) => job.id !== id);
    jobs.splice(0, jobs.length, ...kept);
    await this._saveJobs();
  }

  /** Empties the list and saves. Publishes nothing. */
  async clear(): Promise<void> {
    const jobs = await this._loadJobs();
    jobs.length = 0;
    await this._saveJobs();
  }

  /**
   * Closes `jobUpdates` and cancels the retry timers. No new attempt starts afterwards; an
   * attempt under way ends and is saved, and jobs left `queued` wait in the store for the next
   * start.
   */
  dispose(): void {
    this._disposed = true;
    for (const timer of this._retryTimers) timer.cancel();
    this._retryTimers.clear();
    this.jobUpdates.close();
  }

  // -------------------------------------------------------------------------------------------
  // Taking in

  /**
   * Takes a job document in and answers the id of the job that carries it. Unless `force` is
   * set, a document whose "_serverJobId" the queue already holds in a job that has not failed is
   * not taken again: that job's id is the answer, and nothing is saved or published.
   */
  async enqueue(receiptJson: JsonObject, options: EnqueueOptions = {}): Promise<string> {
    const force = options.force ?? false;
    const jobs = await this._loadJobs();
    const serverJobId = serverJobIdOf(receiptJson);

    if (serverJobId !== null) {
      const template = receiptJson.get('template');
      if (isJsonObject(template)) {
        const width = template.get('paperWidth');
        if (width !== undefined && width !== null) this.templatePaperWidth = textForm(width);
      }
    }

    if (!force && serverJobId !== null) {
      const held = jobs.find(
        (job) => job.status !== 'failed' && serverJobIdOf(job.receiptJson) === serverJobId,
      );
      if (held) {
        this._startRun();
        return held.id;
      }
    }

    const job = new PrintJob(String(this._clock.nowMicros()), receiptJson, 'queued', 0, null);
    jobs.push(job);
    await this._saveJobs();
    this.jobUpdates.publish(job);
    this._startRun();
    return job.id;
  }

  /**
   * Queues a stored job's document again as a new job. A failed job is replaced by the new one;
   * a job in any other status stays.
   */
  async reprint(id: string): Promise<void> {
    const jobs = await this._loadJobs();
    const index = jobs.findIndex((job) => job.id === id);
    const job = jobs[index];
    if (!job) throw new ArgumentError(`Unknown job id: ${id}`);
    if (job.status === 'failed') jobs.splice(index, 1);
    await this.enqueue(job.receiptJson, { force: true });
  }

  // -------------------------------------------------------------------------------------------
  // Processing

  /**
   * Starts a run without waiting for it. Nobody waits for a run, so an error that ends one (a
   * failing store while an attempt is recorded) goes no further; the job stays as it was in
   * memory and the next run or restart picks it up.
   */
  private _startRun(): void {
    this._processQueue().catch(() => {});
  }

  /**
   * One processing run at a time: pass after pass over the queued jobs, in list order, each job
   * at most once per run (a job put back for a retry waits for its timer).
   */
  async _processQueue(): Promise<void> {
    if (this._running || this._disposed) return;
    this._running = true;
    try {
      const attempted = new Set<string>();
      for (;;) {
        const jobs = await this._loadJobs();
        const selected = jobs.filter((job) => job.status === 'queued' && !attempted.has(job.id));
        if (selected.length === 0) break;
        for (const job of selected) {
          if (this._disposed) return;
          // A job removed (or the queue cleared) before its turn came is not brought back.
          if (!jobs.includes(job)) continue;
          attempted.add(job.id);
          await this._attemptJob(job);
        }
      }
    } finally {
      this._running = false;
      if (this._runAgain && !this._disposed) {
        this._runAgain = false;
        this._startRun();
      }
    }
  }

  /** One attempt: all copies, with the template's pause between them. */
  async _attemptJob(job: PrintJob): Promise<void> {
    job.status = 'printing';
    job.attempts += 1;
    await this._updateJob(job);
    try {
      if (this.printer.device === null && !(await this.printer.reconnectToLastKnown())) {
        throw new Error(PRINTER_UNREACHABLE_MESSAGE);
      }
      const copies = await this._builder.buildCopies(job.receiptJson);
      const pauseMs = this._builder.copyPauseSeconds(job.receiptJson) * 1000;
      for (let i = 0; i < copies.length; i++) {
        if (i > 0) await this._clock.delay(pauseMs);
        await this.printer.printBytes(copies[i]!);
      }
      job.status = 'success';
      job.lastError = null;
      await this._updateJob(job);
    } catch (error) {
      job.lastError = failureText(error);
      if (job.attempts >= MAX_ATTEMPTS) {
        job.status = 'failed';
        await this._updateJob(job);
        return;
      }
      job.status = 'queued';
      await this._updateJob(job);
      this._scheduleRetry(job.attempts === 1 ? FIRST_RETRY_MS : SECOND_RETRY_MS);
    }
  }

  private _scheduleRetry(delayMs: number): void {
    if (this._disposed) return;
    const timer = this._clock.after(delayMs, () => {
      this._retryTimers.delete(timer);
      if (this._running) this._runAgain = true;
      else this._startRun();
    });
    this._retryTimers.add(timer);
  }
}

/** A document's server job id as text (a number and its decimal text are the same id). */
function serverJobIdOf(receiptJson: JsonObject): string | null {
  const value = receiptJson.get('_serverJobId');
  return value === undefined || value === null ? null : textForm(value);
}

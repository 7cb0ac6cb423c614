/**
 * The persisted print queue: every document the station is asked to print becomes a `PrintJob`
 * in one list. Each job is stored under a key of its own ("printer.jobQueue.job." and its id)
 * and "printer.jobQueue" holds the list's order as a JSON array of those ids; a save writes only
 * the jobs that changed, and the order when it changed. Jobs print one at a
 * time through the printer service; a failed attempt is retried after 2 and 5 seconds, and the
 * third failure is final. Every change of a job is saved first, then published on `jobUpdates`.
 */
import type { PreferenceStore } from '../ports';
import {
  PrinterFailure,
  type BluetoothPrinterService,
  type PrinterFailureKind,
} from '../printer/bluetoothPrinterService';
import { printerFailureText } from '../printer/printerTexts';
import type { EscPosBuilder } from '../render/escPosBuilder';
import type { PaperWidth } from '../render/escPosWriter';
import { templatePaperWidth } from '../render/template';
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
/** Where each job is stored: this, then its id. */
export const JOB_KEY_PREFIX = 'printer.jobQueue.job.';
const jobKey = (id: string) => JOB_KEY_PREFIX + id;

/** Jobs younger than this survive a restart (unfinished ones are tried again). */
export const KEEP_RECENT_MICROS = 7200n * 1_000_000n;
/** Failed jobs kept at a restart, the last ones in the list. */
export const KEEP_FAILED = 20;
/**
 * Failed jobs the list holds while the station runs: staff reprint or remove them; only beyond
 * this many does the oldest leave, and the failed-jobs screen says how many did.
 */
export const KEEP_FAILED_RUNNING = 200;
/**
 * The stored text the failed jobs may take while the station runs: beyond it the oldest failures
 * leave the list, counted like those beyond `KEEP_FAILED_RUNNING`, but never the latest one, so
 * one large failed job still waits for its reprint. Queued jobs are never dropped for size.
 */
export const FAILED_CHARS_RUNNING = 4_000_000;
/** Attempts a job gets in a row; the last failure is final. */
export const MAX_ATTEMPTS = 3;
/** Pause before the second attempt, and before the third. */
export const FIRST_RETRY_MS = 2000;
export const SECOND_RETRY_MS = 5000;
/** Printed jobs let go while running that the duplicate guard remembers, the latest ones. */
export const KEEP_LET_GO = 20_000;
/** While the store refuses writes, the list is written again this often until it is accepted. */
export const STORE_RETRY_MS = 5000;
/** Where a stored queue that cannot be read is kept, untouched, for a person to look at. */
export const DAMAGED_QUEUE_KEY = 'printer.jobQueue.damaged';

/** The caller named a job the list does not hold. Its text form is "ArgumentError: " and the message. */
export class UnknownJobError extends Error {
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

/** A server job the queue knows finished: printed (`error` null), or failed with that text. */
export interface FinishedServerJob {
  readonly serverJobId: string;
  readonly error: string | null;
}

/** The job that carries a document taken in, as it was when `takeIn` answered. */
export interface TakenIn {
  readonly id: string;
  readonly status: PrintJobStatus;
  readonly lastError: string | null;
}

export interface EnqueueOptions {
  /** Make a new job even when one for the same server job exists. */
  force?: boolean;
}

/**
 * What a failed attempt keeps as the job's `lastError`: a printer's failure its kind's text; a
 * failure that carries a message for the user (a plain `Error`, as the document builder raises)
 * that message alone; any other failure (a type error, a format error) its full text.
 */
export function failureText(error: unknown): string {
  if (error instanceof PrinterFailure) return printerFailureText(error.detail);
  if (error instanceof Error) return error.name === 'Error' ? error.message : String(error);
  return String(error);
}

/**
 * Whether a printer's failure spends one of the job's attempts: a printer that says why it
 * cannot print holds the job without one (nothing was sent); every other failure spends it.
 */
function spendsAttempt(failure: PrinterFailureKind): boolean {
  switch (failure.kind) {
    case 'held':
      return false;
    case 'notConnected':
    case 'notResponding':
    case 'linkFailed':
    case 'unreachable':
      return true;
  }
}

/**
 * How much of the stored list could not be read at the start: all of it (the station started
 * without it), or some jobs (the others were kept and print).
 */
export type DamagedQueue = 'whole' | 'part';

/** What the queue tells about its store: a refused write, or a stored list that was damaged. */
export interface QueueStoreState {
  /** The store refuses writes (the last one failed); the list in memory is written again later. */
  readonly storeFailure: boolean;
  /** The stored list could not be read whole when the station started; it was kept aside. */
  readonly damaged: DamagedQueue | null;
  /** The stored register of printed jobs could not be read; it was made again from the queue. */
  readonly damagedRegister: boolean;
}

export class PrintQueue {
  readonly printer: BluetoothPrinterService;
  /** Every changed job, after the list was saved. The job objects are the queue's own. */
  readonly jobUpdates = new EventChannel<PrintJob>();
  /** Every change of `storeState`. */
  readonly storeUpdates = new EventChannel<QueueStoreState>();
  storeState: QueueStoreState = { storeFailure: false, damaged: null, damagedRegister: false };
  /** A processing run is going on. */
  private inRun = false;
  /** Failed jobs that left the list while the station ran, the list being full. */
  droppedFailures = 0;
  /** The paper width the latest server job's template asked for, as text. */
  templatePaperWidth: string | null = null;
  /** The one job list, once read from the store; nothing before. */
  private jobs: PrintJob[] | null = null;
  private loading: Promise<PrintJob[]> | null = null;

  private readonly prefs: PreferenceStore;
  private readonly clock: Clock;
  private readonly builder: EscPosBuilder;
  private readonly retryTimers = new Set<TimerHandle>();
  /** When each job put back for a retry may be tried again (ms since the epoch). */
  private readonly notBefore = new WeakMap<PrintJob, number>();
  /** Jobs whose failure is being saved and published. */
  private readonly failing = new WeakSet<PrintJob>();
  /** A retry came due while a run was going on: run again when it ends. */
  private runAgain = false;
  private disposed = false;
  /** Resolves when the processing run going on ends; nothing while none is. */
  private runEnded: Promise<void> | null = null;
  /** Grows at every `clear`: an attempt begun before it neither prints on nor is written back. */
  private epoch = 0;
  private storeRetry: TimerHandle | null = null;
  /** Jobs to write at the next save: changed since they were stored, or new to the list. */
  private readonly dirty = new Set<PrintJob>();
  /**
   * The name each job is stored under (after `JOB_KEY_PREFIX`), given when it comes into the
   * list: its id, or, for a job whose id another job in the list has (older stored lists may
   * hold such, and a reprint of a printed job), its id and a number.
   */
  private readonly names = new WeakMap<PrintJob, string>();
  /**
   * The jobs in the list by name, kept with every change of the list (`joined`, `left`), so a
   * save learns what changed without walking the list.
   */
  private readonly listed = new Map<string, PrintJob>();
  private readonly inList = new Set<PrintJob>();
  /** The jobs in the list by server job id, for the duplicate guard and `dropPrinted`. */
  private readonly byServerJob = new Map<string, Set<PrintJob>>();
  /** Names whose key holds a stored job (or held one that is to be removed). */
  private readonly storedIds = new Set<string>();
  /** Stored names no job in the list has: their keys are removed at the next save. */
  private readonly leaving = new Set<string>();
  /** The order "printer.jobQueue" holds; nothing while it must be written. */
  private storedOrder: string[] | null = null;
  /**
   * A job came into the list or moved since the order was stored: the next save compares the
   * list's order with it. Jobs that only left need no new order.
   */
  private orderMoved = false;
  /** The length of each job's stored text, for the failed jobs' bound. */
  private readonly storedChars = new WeakMap<PrintJob, number>();
  /**
   * Server job id → job id of the printed jobs let go while running (`dropPrinted`), oldest
   * first: they still count as held printed jobs, so the duplicate guard is what it was when the
   * list kept them, for the life of this queue. Memory only; a start begins afresh, as pruning
   * did.
   */
  private readonly letGo = new Map<string, string>();
  private readonly letGoIds = new Set<string>();
  /**
   * The largest job id given or read so far: a new id is the larger of the clock's reading and
   * this plus one, so no two jobs share an id whatever the clock does (set back, or a restart
   * into an earlier time), and ids still read as the moment of enqueue when the clock is right.
   */
  private lastId = 0n;

  constructor(printer: BluetoothPrinterService, ports: PrintQueuePorts) {
    this.printer = printer;
    this.prefs = ports.prefs;
    this.clock = ports.clock;
    this.builder = ports.builder;
    // Jobs held by a printer that said it cannot print go on as soon as it says otherwise.
    let held = printer.health.kind === 'held';
    printer.healthUpdates.listen((health) => {
      const wasHeld = held;
      held = health.kind === 'held';
      if (wasHeld && !held && !this.disposed) this.startRun();
    });
  }

  /** Whether a processing run is going on. */
  get running(): boolean {
    return this.inRun;
  }

  /**
   * The job list as it is in memory (the queue's own objects), without reading the store;
   * nothing before the first `loadJobs` has read it.
   */
  get loadedJobs(): readonly PrintJob[] | null {
    return this.jobs;
  }

  // -------------------------------------------------------------------------------------------
  // Store

  /** The one job list, read from the store once per queue; concurrent first callers share it. */
  loadJobs(): Promise<PrintJob[]> {
    if (this.jobs) return Promise.resolve(this.jobs);
    if (!this.loading) {
      const loading = this.readJobs().then((jobs) => {
        // A `clear` while the read ran has the last word.
        if (!this.jobs) {
          this.jobs = jobs;
          for (const job of jobs) this.joined(job);
        }
        for (const job of jobs) this.noteId(job.id);
        // Stored keys no job in the list has (unreadable jobs kept aside, or every one after a
        // clear) are let go at the next save.
        for (const name of this.storedIds) if (!this.listed.has(name)) this.leaving.add(name);
        return this.jobs;
      });
      this.loading = loading;
      // A store that could not be read is read again by the next operation.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  /**
   * Reads the stored list: the order under "printer.jobQueue", each element the id of a job
   * stored under its own key, or (as older stations stored it, and still read) the job object
   * itself; such jobs are stored under their own keys at the next save. A text that is not a
   * JSON list, or elements or jobs that are not readable, do not lock the station: the stored
   * texts are first kept under "printer.jobQueue.damaged", then the queue starts with the jobs
   * that could be read (none when the text is not a list), and `storeState.damaged` tells so.
   */
  private async readJobs(): Promise<PrintJob[]> {
    const text = await this.prefs.getString(JOB_QUEUE_KEY);
    if (text === null) return [];
    let value: JsonValue;
    try {
      value = parseJson(text);
    } catch {
      return this.keepDamaged(text, []);
    }
    if (!Array.isArray(value)) return this.keepDamaged(text, []);
    const records = await Promise.all(
      value.map((element) =>
        typeof element === 'string' ? this.prefs.getString(jobKey(element)) : Promise.resolve(null),
      ),
    );
    const jobs: PrintJob[] = [];
    const damaged: string[] = [];
    let allIds = true;
    value.forEach((element, i) => {
      try {
        if (typeof element === 'string') {
          // The key is let go at the next save whatever it holds: the job is in the list again
          // under it, or it was not readable and is kept aside.
          this.storedIds.add(element);
          const record = records[i];
          // Removed when the job left the list; the order is written anew only when one comes in.
          if (record === null || record === undefined) {
            this.storedIds.delete(element);
            return;
          }
          let json: JsonValue;
          try {
            json = parseJson(record);
          } catch {
            damaged.push(`${jobKey(element)}: ${record}`);
            return;
          }
          if (!isJsonObject(json)) throw new PrintJobFormatError('stored print job is not a JSON object');
          const job = PrintJob.fromJson(json);
          this.names.set(job, element);
          this.storedChars.set(job, record.length);
          jobs.push(job);
          return;
        }
        allIds = false;
        if (!isJsonObject(element)) throw new PrintJobFormatError('stored print job is not a JSON object');
        jobs.push(PrintJob.fromJson(element));
      } catch (error) {
        if (!(error instanceof PrintJobFormatError)) throw error;
        damaged.push(typeof element === 'string' ? `${jobKey(element)}: ${records[i]}` : '');
      }
    });
    if (damaged.length > 0) {
      const kept = [text, ...damaged.filter((entry) => entry !== '')].join('\n');
      return this.keepDamaged(kept, jobs);
    }
    if (allIds) this.storedOrder = value as string[];
    return jobs;
  }

  private async keepDamaged(text: string, readable: PrintJob[]): Promise<PrintJob[]> {
    // Kept before anything can overwrite the stored list; if even that fails, the load fails
    // and the stored text stays where it is.
    await this.prefs.setString(DAMAGED_QUEUE_KEY, text);
    this.setStoreState({ ...this.storeState, damaged: readable.length > 0 ? 'part' : 'whole' });
    return readable;
  }

  private setStoreState(state: QueueStoreState): void {
    if (
      state.storeFailure === this.storeState.storeFailure &&
      state.damaged === this.storeState.damaged &&
      state.damagedRegister === this.storeState.damagedRegister
    )
      return;
    this.storeState = state;
    this.storeUpdates.publish(state);
  }

  /**
   * Saves and notes the outcome: a refused write shows in `storeState` and the list is written
   * again every few seconds until the store takes it; the first accepted write clears the
   * failure and takes up the queued jobs. Answers whether this save was accepted.
   */
  private async trySave(): Promise<boolean> {
    try {
      await this.saveJobs();
    } catch {
      this.storeRefused();
      return false;
    }
    this.storeAccepted();
    return true;
  }

  private storeRefused(): void {
    if (this.disposed) return;
    this.setStoreState({ ...this.storeState, storeFailure: true });
    if (this.storeRetry?.isActive) return;
    this.storeRetry = this.clock.after(STORE_RETRY_MS, () => {
      this.storeRetry = null;
      if (this.disposed || !this.storeState.storeFailure) return;
      void this.trySave();
    });
  }

  private storeAccepted(): void {
    if (!this.storeState.storeFailure) return;
    this.storeRetry?.cancel();
    this.storeRetry = null;
    this.setStoreState({ ...this.storeState, storeFailure: false });
    this.startRun();
  }

  /**
   * Writes what changed since the last save: each job changed or new to the list under its own
   * key, then the list's order when it changed, then the removal of the keys of jobs that left
   * the list. The texts are encoded before the writes are started; the jobs and the order are
   * asked for together, so a store that groups writes puts them on the disk in one go, the jobs
   * first. Its cost is that of the jobs that changed, whatever the list holds: the list is
   * walked only when a job came into it or moved, to write the order.
   */
  async saveJobs(): Promise<void> {
    const jobs = this.jobs;
    // Every caller has loaded the list; saving an unloaded one would wipe the stored jobs.
    if (!jobs) throw new Error('print queue saved before it was loaded');
    const writes: [string, PrintJob, string][] = [];
    for (const job of this.dirty) {
      // A job that left is not written; should it come back, it is written then.
      if (this.inList.has(job)) writes.push([this.names.get(job)!, job, job.storedText()]);
    }
    this.dirty.clear();
    // Jobs that only left the list need no new order: the order may name keys that are gone,
    // read as jobs that left. So letting a printed job go costs one removal, whatever is held.
    let order: string[] | null = null;
    if (this.storedOrder === null || this.orderMoved) {
      order = jobs.map((job) => this.names.get(job)!);
      if (this.storedOrder !== null && isSubsequence(order, this.storedOrder)) order = null;
    }
    this.orderMoved = false;
    const leaving = [...this.leaving];

    const jobWrites = writes.map(([name, , text]) => this.prefs.setString(jobKey(name), text));
    const orderWrite = order ? this.prefs.setString(JOB_QUEUE_KEY, encodeJson(order)) : null;
    const written = await Promise.allSettled(jobWrites);
    let failure: unknown = null;
    written.forEach((result, i) => {
      const [name, job, text] = writes[i]!;
      if (result.status === 'fulfilled') {
        this.storedIds.add(name);
        this.storedChars.set(job, text.length);
        // It left the list while it was written.
        if (!this.inList.has(job)) this.leaving.add(name);
      } else {
        // Written again at the next save.
        this.dirty.add(job);
        failure ??= result.reason;
      }
    });
    if (orderWrite) {
      try {
        await orderWrite;
        if (failure === null) this.storedOrder = order;
      } catch (error) {
        failure ??= error;
      }
      if (failure !== null) this.storedOrder = null;
    }
    if (failure !== null) throw failure;
    // Only once the order no longer names them, and only names still out of the list.
    const removals = leaving.filter((name) => !this.listed.has(name));
    const removed = await Promise.allSettled(removals.map((name) => this.prefs.remove(jobKey(name))));
    removed.forEach((result, i) => {
      const name = removals[i]!;
      if (result.status === 'rejected') failure ??= result.reason;
      else if (!this.listed.has(name)) {
        this.storedIds.delete(name);
        this.leaving.delete(name);
      }
    });
    if (failure !== null) throw failure;
  }

  /**
   * A job has come into the list (the caller put it there): it gets its name (the one it had,
   * unless another job in the list has it) and is written at the next save unless its key still
   * holds it.
   */
  private joined(job: PrintJob): void {
    this.inList.add(job);
    let name = this.names.get(job);
    if (name === undefined || this.listed.has(name)) {
      name = job.id;
      for (let n = 2; this.listed.has(name) || this.storedIds.has(name); n++) name = `${job.id}~${n}`;
      this.names.set(job, name);
      this.dirty.add(job);
    } else if (this.leaving.delete(name) || !this.storedIds.has(name)) this.dirty.add(job);
    this.listed.set(name, job);
    const serverJobId = job.serverJobId;
    if (serverJobId === null) return;
    let same = this.byServerJob.get(serverJobId);
    if (!same) this.byServerJob.set(serverJobId, (same = new Set()));
    same.add(job);
  }

  /** A job has left the list (the caller took it out): its key is removed at the next save. */
  private left(job: PrintJob): void {
    if (!this.inList.delete(job)) return;
    const name = this.names.get(job)!;
    if (this.listed.get(name) === job) this.listed.delete(name);
    if (this.storedIds.has(name)) this.leaving.add(name);
    const serverJobId = job.serverJobId;
    const same = serverJobId === null ? undefined : this.byServerJob.get(serverJobId);
    same?.delete(job);
    if (same?.size === 0) this.byServerJob.delete(serverJobId!);
  }

  /** Appends a job to the list. */
  private append(jobs: PrintJob[], job: PrintJob): void {
    jobs.push(job);
    this.joined(job);
    this.orderMoved = true;
  }

  /** Takes the job at `index` out of the list. */
  private removeAt(jobs: PrintJob[], index: number): void {
    const [job] = jobs.splice(index, 1);
    if (job) this.left(job);
  }

  /** Makes the list hold `kept`, in that order (jobs of the list left out leave it). */
  private replaceJobs(jobs: PrintJob[], kept: PrintJob[]): void {
    const keep = new Set(kept);
    for (const job of jobs) if (!keep.has(job)) this.left(job);
    jobs.splice(0, jobs.length, ...kept);
    for (const job of kept) if (!this.inList.has(job)) this.joined(job);
    this.orderMoved = true;
  }

  /** The jobs in the list for this server job, in list order. */
  private jobsOfServerJob(jobs: PrintJob[], serverJobId: string): PrintJob[] {
    const same = [...(this.byServerJob.get(serverJobId) ?? [])];
    // Several only after a reprint or a forced intake: list order, as the list holds them.
    if (same.length > 1) {
      const at = new Map(same.map((job) => [job, jobs.indexOf(job)]));
      same.sort((a, b) => at.get(a)! - at.get(b)!);
    }
    return same;
  }

  /**
   * After a change of a job: (re)add it to the list, save, publish. Given the `clear` count the
   * attempt began under, a job of a list cleared since is neither added nor saved (answers
   * false). A failing save fails it before anything is published.
   */
  async updateJob(job: PrintJob, epoch: number = this.epoch): Promise<boolean> {
    const jobs = await this.loadJobs();
    if (epoch !== this.epoch) return false;
    if (!this.inList.has(job)) this.append(jobs, job);
    this.dirty.add(job);
    if (job.status === 'failed') this.dropOldFailures(jobs);
    await this.saveJobs();
    this.storeAccepted();
    this.jobUpdates.publish(job);
    return true;
  }

  /**
   * The end of an attempt, recorded whatever the store does: the job's new state is the truth
   * (the printer took the bytes, or it did not), so it is published; a refused write shows as a
   * store failure and the list is written again until the store takes it.
   */
  private async recordOutcome(job: PrintJob, epoch: number): Promise<void> {
    try {
      await this.updateJob(job, epoch);
    } catch {
      this.storeRefused();
      if (epoch === this.epoch) this.jobUpdates.publish(job);
    }
  }

  /**
   * Keeps the last `KEEP_FAILED_RUNNING` failed jobs, and of those only as many of the latest as
   * fit in `FAILED_CHARS_RUNNING` of stored text (the latest one always); older ones leave the
   * list, counted.
   */
  private dropOldFailures(jobs: PrintJob[]): void {
    const failed = jobs.filter((job) => job.status === 'failed');
    let drop = Math.max(0, failed.length - KEEP_FAILED_RUNNING);
    let chars = 0;
    for (let i = drop; i < failed.length; i++) chars += this.storedChars.get(failed[i]!) ?? 0;
    while (drop < failed.length - 1 && chars > FAILED_CHARS_RUNNING) {
      chars -= this.storedChars.get(failed[drop]!) ?? 0;
      drop++;
    }
    if (drop === 0) return;
    const dropped = new Set(failed.slice(0, drop));
    this.droppedFailures += dropped.size;
    this.replaceJobs(
      jobs,
      jobs.filter((job) => !dropped.has(job)),
    );
  }

  /**
   * A server job the station printed and reported, and that the printed-job register holds: its
   * printed jobs leave the list (the register keeps it from printing again), so the stored list
   * stays small over a long day. Queued, printing and failed jobs stay.
   */
  async dropPrinted(serverJobId: string): Promise<void> {
    if (this.disposed) return;
    const jobs = await this.loadJobs();
    const letGo = this.jobsOfServerJob(jobs, serverJobId).filter((job) => job.status === 'success');
    if (letGo.length === 0 || this.disposed) return;
    for (const job of letGo) {
      this.rememberLetGo(serverJobId, job.id);
      // Printed jobs are taken out in the order they print, so they are found near the front.
      this.removeAt(jobs, jobs.indexOf(job));
    }
    await this.trySave();
  }

  private rememberLetGo(serverJobId: string, jobId: string): void {
    const earlier = this.letGo.get(serverJobId);
    if (earlier !== undefined) this.letGoIds.delete(earlier);
    this.letGo.delete(serverJobId);
    this.letGo.set(serverJobId, jobId);
    this.letGoIds.add(jobId);
    while (this.letGo.size > KEEP_LET_GO) {
      const [oldest, oldestJob] = this.letGo.entries().next().value as [string, string];
      this.letGo.delete(oldest);
      this.letGoIds.delete(oldestJob);
    }
  }

  /**
   * The server jobs this queue knows finished in a way that must not print again by itself:
   * printed (also those let go while running), or failed after some of it went to the printer
   * (with the failure's text). What the printed-job register takes in at its first load.
   */
  async finishedServerJobs(): Promise<FinishedServerJob[]> {
    const jobs = await this.loadJobs();
    const finished = new Map<string, FinishedServerJob>();
    for (const serverJobId of this.letGo.keys()) finished.set(serverJobId, { serverJobId, error: null });
    for (const job of jobs) {
      if (job.serverJobId === null) continue;
      if (job.status === 'success')
        finished.set(job.serverJobId, { serverJobId: job.serverJobId, error: null });
      else if (job.status === 'failed' && job.reachedPrinter && !finished.has(job.serverJobId))
        finished.set(job.serverJobId, { serverJobId: job.serverJobId, error: job.lastError ?? '' });
    }
    return [...finished.values()];
  }

  /** The register of printed jobs was damaged and made again: the screens say so. */
  noteDamagedRegister(): void {
    this.setStoreState({ ...this.storeState, damagedRegister: true });
  }

  /** How long ago the job was enqueued, in microseconds; zero when its id is not a number. */
  age(job: PrintJob): bigint {
    if (!/^[+-]?[0-9]+$/.test(job.id)) return 0n;
    return BigInt(this.clock.nowMs()) * 1000n - BigInt(job.id);
  }

  /**
   * Housekeeping at each start. Kept: every unfinished job that may be partly on the paper (a
   * copy went to the printer, or it was caught printing), going back to `queued` with its
   * attempts and confirmed copies; other unfinished jobs and the printed jobs of the phone (the
   * test page) under 2 hours old; every printed server job (the printed-job register takes it
   * in at its first load, and the job leaves the list then); the last 20 failed jobs.
   *
   * No job that may be on the paper leaves by its age, since an age is a clock reading: a job
   * left out of the list is offered again by the server while it waits for its report, and
   * would print from its first copy. An unfinished job with nothing sent that leaves for its
   * age is one the server offers again (it prints once then) or no longer wants.
   */
  async pruneCompleted(): Promise<void> {
    const jobs = await this.loadJobs();
    const failed = jobs.filter((job) => job.status === 'failed').slice(-KEEP_FAILED);
    const recent = (job: PrintJob) => this.age(job) < KEEP_RECENT_MICROS;
    const unfinished = jobs.filter(
      (job) =>
        (job.status === 'queued' || job.status === 'printing') &&
        (job.status === 'printing' || job.reachedPrinter || recent(job)),
    );
    for (const job of unfinished) {
      if (job.status === 'queued') continue;
      // Caught printing: a copy may have gone out.
      job.status = 'queued';
      job.reachedPrinter = true;
      this.dirty.add(job);
    }
    const successes = jobs.filter(
      (job) => job.status === 'success' && (job.serverJobId !== null || recent(job)),
    );
    this.replaceJobs(jobs, [...unfinished, ...successes, ...failed]);
    await this.saveJobs();
  }

  /** The status of the first job with this id, or nothing. */
  async statusOf(id: string): Promise<PrintJobStatus | null> {
    const jobs = await this.loadJobs();
    const status = jobs.find((job) => job.id === id)?.status ?? null;
    return status ?? (this.letGoIds.has(id) ? 'success' : null);
  }

  /** The failed jobs, the last appended first. */
  async failedJobs(): Promise<PrintJob[]> {
    const jobs = await this.loadJobs();
    return jobs.filter((job) => job.status === 'failed').reverse();
  }

  /** Removes every job with this id and saves (also when none matched). Publishes nothing. */
  async remove(id: string): Promise<void> {
    const jobs = await this.loadJobs();
    this.replaceJobs(
      jobs,
      jobs.filter((job) => job.id !== id),
    );
    // The order is written even when nothing matched, as a save of the list always was.
    this.storedOrder = null;
    await this.saveJobs();
  }

  /**
   * Empties the list and saves. Publishes nothing. It needs no stored list, so it also ends a
   * queue whose store could not be read. An attempt under way sends no further copy and is not
   * written back, and no retry of a job that was in the list comes.
   */
  async clear(): Promise<void> {
    this.epoch++;
    this.letGo.clear();
    this.letGoIds.clear();
    for (const timer of this.retryTimers) timer.cancel();
    this.retryTimers.clear();
    // The stored list is emptied, not only its jobs' keys.
    this.storedOrder = null;
    if (this.jobs) this.replaceJobs(this.jobs, []);
    else {
      // The stored list could not be read: the jobs it names are let go all the same.
      for (const id of await storedJobIds(this.prefs)) {
        this.storedIds.add(id);
        this.leaving.add(id);
      }
      this.jobs ??= [];
      this.storedOrder = null;
    }
    await this.saveJobs();
    this.storeAccepted();
  }

  /**
   * Closes `jobUpdates` and cancels the retry timers. No new attempt starts afterwards; an
   * attempt under way ends and is saved, and jobs left `queued` wait in the store for the next
   * start.
   */
  dispose(): void {
    this.disposed = true;
    for (const timer of this.retryTimers) timer.cancel();
    this.retryTimers.clear();
    this.storeRetry?.cancel();
    this.storeRetry = null;
    this.jobUpdates.close();
    this.storeUpdates.close();
  }

  // -------------------------------------------------------------------------------------------
  // Taking in

  /**
   * Takes a job document in and answers the id of the job that carries it (`takeIn`).
   */
  async enqueue(receiptJson: JsonObject, options: EnqueueOptions = {}): Promise<string> {
    return (await this.takeIn(receiptJson, options)).id;
  }

  /**
   * Takes a job document in and answers the job that carries it, as it is now. Unless `force`
   * is set, a document whose "_serverJobId" the queue already holds is not taken again: the job
   * that holds it is the answer, and nothing is saved or published. A job holds its server job
   * unless it failed with nothing of it sent to the printer (that one is taken in anew); a
   * failure that may be on the paper holds it, and only a reprint prints it again. A `clear`
   * while the document was being taken in leaves it out (it fails).
   */
  async takeIn(receiptJson: JsonObject, options: EnqueueOptions = {}): Promise<TakenIn> {
    const force = options.force ?? false;
    const epoch = this.epoch;
    const closed = () => this.disposed || epoch !== this.epoch;
    if (closed()) throw new Error('print queue disposed');
    const jobs = await this.loadJobs();
    if (closed()) throw new Error(this.disposed ? 'print queue disposed' : 'print queue cleared');
    const serverJobId = serverJobIdOf(receiptJson);

    if (serverJobId !== null) {
      const template = receiptJson.get('template');
      if (isJsonObject(template)) {
        const width = template.get('paperWidth');
        if (width !== undefined && width !== null) this.templatePaperWidth = textForm(width);
      }
    }

    if (!force && serverJobId !== null) {
      const held = this.heldJob(jobs, serverJobId);
      if (held) {
        this.startRun();
        return { id: held.id, status: held.status, lastError: held.lastError };
      }
      const letGo = this.letGo.get(serverJobId);
      if (letGo !== undefined) {
        this.startRun();
        return { id: letGo, status: 'success', lastError: null };
      }
    }

    const job = new PrintJob(this.newId(), receiptJson, 'queued', 0, null);
    this.append(jobs, job);
    try {
      await this.saveJobs();
    } catch (error) {
      // Not taken in: the list holds only what the store was asked to hold, and the server
      // offers the job again.
      const index = jobs.lastIndexOf(job);
      if (index >= 0) this.removeAt(jobs, index);
      this.storeRefused();
      throw error;
    }
    this.storeAccepted();
    // Cleared while it was saved: the clear took it out of the list again; it never prints.
    if (closed()) throw new Error(this.disposed ? 'print queue disposed' : 'print queue cleared');
    this.jobUpdates.publish(job);
    this.startRun();
    return { id: job.id, status: job.status, lastError: job.lastError };
  }

  /**
   * The job that holds this server job (as `takeIn` would answer it without taking anything in),
   * or nothing when a document for it would be taken in anew. A held job's queue is taken up, as
   * an offer of it does.
   */
  async heldBy(serverJobId: string): Promise<TakenIn | null> {
    const jobs = await this.loadJobs();
    const held = this.heldJob(jobs, serverJobId);
    const letGo = held === null ? this.letGo.get(serverJobId) : undefined;
    if (held === null && letGo === undefined) return null;
    this.startRun();
    return held
      ? { id: held.id, status: held.status, lastError: held.lastError }
      : { id: letGo!, status: 'success', lastError: null };
  }

  /**
   * The job in the list that holds this server job, in list order: one that has not failed (or
   * whose failure is still being saved), or one that failed after some of it went to the
   * printer. Nothing when only failures with nothing sent are left.
   */
  private heldJob(jobs: PrintJob[], serverJobId: string): PrintJob | null {
    return (
      this.jobsOfServerJob(jobs, serverJobId).find(
        (job) => job.status !== 'failed' || this.failing.has(job) || job.reachedPrinter,
      ) ?? null
    );
  }

  /**
   * The job that holds this server job and has not ended (queued or printing), or printed; the
   * poller asks before it repeats a failure report, so that a reprint under way is left alone.
   */
  async liveJobOf(serverJobId: string): Promise<TakenIn | null> {
    const jobs = await this.loadJobs();
    const job = this.jobsOfServerJob(jobs, serverJobId).find((j) => j.status !== 'failed');
    if (job) return { id: job.id, status: job.status, lastError: job.lastError };
    const letGo = this.letGo.get(serverJobId);
    return letGo === undefined ? null : { id: letGo, status: 'success', lastError: null };
  }

  /** A new job id: now in microseconds, or one more than the largest id known, whichever is larger. */
  private newId(): string {
    const now = BigInt(this.clock.nowMicros());
    const id = now > this.lastId ? now : this.lastId + 1n;
    this.lastId = id;
    return String(id);
  }

  private noteId(id: string): void {
    if (!/^[0-9]+$/.test(id)) return;
    const value = BigInt(id);
    if (value > this.lastId) this.lastId = value;
  }

  /**
   * Queues a stored job's document again as a new job. A failed job is replaced by the new one;
   * a job in any other status stays. Answers the new job's id.
   */
  async reprint(id: string): Promise<string> {
    const jobs = await this.loadJobs();
    const index = jobs.findIndex((job) => job.id === id);
    const job = jobs[index];
    if (!job) throw new UnknownJobError(`Unknown job id: ${id}`);
    if (job.status === 'failed') this.removeAt(jobs, index);
    try {
      return await this.enqueue(job.receiptJson, { force: true });
    } catch (error) {
      // Not queued again: the failed job stays where it was, as the store still holds it.
      if (job.status === 'failed' && !this.inList.has(job)) {
        jobs.splice(Math.min(index, jobs.length), 0, job);
        this.joined(job);
        this.orderMoved = true;
      }
      throw error;
    }
  }

  /**
   * The copies a reprint of the stored job would send, every one of them (a reprint is a new job
   * and starts at the first copy), built from its document as an attempt builds them, with the
   * paper they are laid out for. Fails for an id the list does not hold and for a document that
   * cannot be rendered (the failure an attempt would meet).
   */
  async copiesOf(id: string): Promise<{ copies: Uint8Array[]; paperWidth: PaperWidth }> {
    const jobs = await this.loadJobs();
    const job = jobs.find((candidate) => candidate.id === id);
    if (!job) throw new UnknownJobError(`Unknown job id: ${id}`);
    const document = job.receiptJson;
    const copies = await this.builder.buildCopies(document);
    return { copies, paperWidth: templatePaperWidth(document.get('template')) };
  }

  // -------------------------------------------------------------------------------------------
  // Processing

  /**
   * Starts a run without waiting for it. Nobody waits for a run, so an error that ends one (a
   * failing store while an attempt is recorded) goes no further; the job stays as it was in
   * memory and the next run or restart picks it up.
   */
  private startRun(): void {
    this.processQueue().catch(() => {});
  }

  /**
   * Resolves once no processing run is going on: after `dispose`, the attempt that was under way
   * has ended and what it did is saved (or its save failed). Whoever closes the store waits for
   * this first.
   */
  async whenIdle(): Promise<void> {
    while (this.runEnded) await this.runEnded;
  }

  /**
   * One processing run at a time. Each turn takes the first queued job in list order whose pause
   * after a failed attempt is over; a job waiting for its retry is left for later, and its retry
   * timer (or the run going on when the pause ends) takes it up.
   */
  async processQueue(): Promise<void> {
    if (this.inRun || this.disposed) return;
    this.inRun = true;
    let ended!: () => void;
    const runEnded = new Promise<void>((resolve) => (ended = resolve));
    this.runEnded = runEnded;
    try {
      for (;;) {
        const jobs = await this.loadJobs();
        if (this.disposed) return;
        const job = this.nextDue(jobs);
        if (!job) break;
        const attempted = await this.attemptJob(job);
        if (!attempted) break;
      }
    } finally {
      this.inRun = false;
      if (this.runEnded === runEnded) this.runEnded = null;
      ended();
      if (this.runAgain && !this.disposed) {
        this.runAgain = false;
        this.startRun();
      }
    }
  }

  /**
   * The first queued job in list order whose pause is over, or nothing; nothing at all while the
   * printer says it cannot print (paper, cover): the jobs wait for it without spending attempts.
   * List order, not the ids: ids are clock readings, and a clock set back must not let new jobs
   * pass the ones that waited.
   */
  private nextDue(jobs: PrintJob[]): PrintJob | null {
    if (this.printer.health.kind === 'held') return null;
    const now = this.clock.nowMs();
    return jobs.find((job) => job.status === 'queued' && (this.notBefore.get(job) ?? 0) <= now) ?? null;
  }

  /**
   * One attempt: all copies, with the template's pause between them. Answers false when the
   * attempt could not begin because the store refused its start (the job is left as it was
   * stored, and the run ends until the store takes writes again).
   */
  private async attemptJob(job: PrintJob): Promise<boolean> {
    const epoch = this.epoch;
    const cleared = () => this.epoch !== epoch;
    job.status = 'printing';
    job.attempts += 1;
    this.notBefore.delete(job);
    try {
      if (!(await this.updateJob(job, epoch))) return true;
    } catch {
      // Nothing was printed: the job goes back to what the store holds.
      job.status = 'queued';
      job.attempts -= 1;
      this.storeRefused();
      return false;
    }
    try {
      // Built first: a job that cannot be rendered says so, whatever the printer does.
      // Read from the job's text once for the attempt; it is let go when the attempt ends.
      const document = job.receiptJson;
      const copies = await this.builder.buildCopies(document);
      const pauseMs = this.builder.copyPauseSeconds(document) * 1000;
      if (cleared()) return true;
      if (this.printer.device === null && !(await this.printer.reconnectToLastKnown())) {
        throw this.printer.unreachableFailure();
      }
      // A reset while the attempt ran: no further copy, nothing written back.
      if (cleared()) return true;
      await this.printer.printCopies({
        copies,
        pauseMs,
        firstCopy: Math.min(job.printedCopies, copies.length),
        // Asked right before each copy goes out: from here on, this job may be on the paper.
        shouldStop: () => {
          if (cleared()) return true;
          job.reachedPrinter = true;
          return false;
        },
        onCopyPrinted: async (index) => {
          // The last copy's confirmation is the success stored right after.
          if (cleared() || index === copies.length - 1) return;
          // Stored before the next copy: a retry, also after a restart, starts after it.
          job.printedCopies = index + 1;
          await this.recordOutcome(job, epoch);
        },
      });
    } catch (error) {
      if (cleared()) return true;
      if (error instanceof PrinterFailure && !spendsAttempt(error.detail)) {
        // Nothing was sent: the job waits for the printer, and the attempt does not count.
        job.status = 'queued';
        job.attempts -= 1;
        job.lastError = failureText(error);
        await this.recordOutcome(job, epoch);
        return true;
      }
      job.lastError = failureText(error);
      if (job.attempts >= MAX_ATTEMPTS) {
        job.status = 'failed';
        // Until its failure is saved and published, the job still holds its server job: a poll
        // meanwhile must not take the job in again (it would print, and the late failure report
        // would then leave the server believing a printed job failed).
        this.failing.add(job);
        try {
          await this.recordOutcome(job, epoch);
        } finally {
          this.failing.delete(job);
        }
        return true;
      }
      job.status = 'queued';
      const pauseMs = job.attempts === 1 ? FIRST_RETRY_MS : SECOND_RETRY_MS;
      this.notBefore.set(job, this.clock.nowMs() + pauseMs);
      await this.recordOutcome(job, epoch);
      this.scheduleRetry(job, pauseMs);
      return true;
    }
    if (cleared()) return true;
    job.status = 'success';
    job.lastError = null;
    job.printedCopies = 0;
    // The printer took every copy: a store that refuses the write must not print it again.
    await this.recordOutcome(job, epoch);
    return true;
  }

  private scheduleRetry(job: PrintJob, delayMs: number): void {
    if (this.disposed) return;
    const timer = this.clock.after(delayMs, () => {
      this.retryTimers.delete(timer);
      // Due now, whatever the wall clock says (a timer may fire a little early).
      this.notBefore.delete(job);
      if (this.inRun) this.runAgain = true;
      else this.startRun();
    });
    this.retryTimers.add(timer);
  }
}

/** Whether `part` is `whole` with some elements left out, in the same order. */
function isSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  let i = 0;
  for (const name of whole) if (i < part.length && part[i] === name) i++;
  return i === part.length;
}

/** The ids of the jobs the stored list names under their own keys; none when it is unreadable. */
async function storedJobIds(prefs: PreferenceStore): Promise<string[]> {
  try {
    const text = await prefs.getString(JOB_QUEUE_KEY);
    const value = text === null ? [] : parseJson(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Empties the stored print queue without a queue object (the runner, before it pairs anew): the
 * jobs' own keys go, then the list is stored empty.
 */
export async function clearStoredQueue(prefs: PreferenceStore): Promise<void> {
  const ids = await storedJobIds(prefs);
  await prefs.setString(JOB_QUEUE_KEY, '[]');
  for (const id of ids) await prefs.remove(jobKey(id));
}

/**
 * The jobs the store holds, in list order, in either stored form (for tests and tools that
 * look at what a station left behind), given a reading of one key. Unreadable jobs fail it.
 */
export function storedJobsFrom(read: (key: string) => string | null | undefined): PrintJob[] {
  const text = read(JOB_QUEUE_KEY);
  if (text === null || text === undefined) return [];
  const value = parseJson(text);
  if (!Array.isArray(value)) throw new PrintJobFormatError('stored print queue is not a JSON list');
  const jobs: PrintJob[] = [];
  for (const element of value) {
    const record = typeof element === 'string' ? read(jobKey(element)) : null;
    // A name whose key is gone is a job that left the list.
    if (typeof element === 'string' && (record === null || record === undefined)) continue;
    const json = record === null || record === undefined ? element : parseJson(record);
    if (!isJsonObject(json)) throw new PrintJobFormatError('stored print job is not a JSON object');
    jobs.push(PrintJob.fromJson(json));
  }
  return jobs;
}

/** `storedJobsFrom` over a preference store. */
export async function readStoredJobs(prefs: PreferenceStore): Promise<PrintJob[]> {
  const texts = new Map<string, string | null>([[JOB_QUEUE_KEY, await prefs.getString(JOB_QUEUE_KEY)]]);
  for (const id of await storedJobIds(prefs)) texts.set(jobKey(id), await prefs.getString(jobKey(id)));
  return storedJobsFrom((key) => texts.get(key));
}

/** A document's server job id as text (a number and its decimal text are the same id). */
function serverJobIdOf(receiptJson: JsonObject): string | null {
  const value = receiptJson.get('_serverJobId');
  return value === undefined || value === null ? null : textForm(value);
}

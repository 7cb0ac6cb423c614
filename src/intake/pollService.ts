/**
 * The station's main loop: asks the server for the station's pending print jobs, takes each new
 * one into the print queue, and reports every server job the queue finishes as printed or
 * failed. Between polls it waits 4 s, 30 s while push is healthy, longer after failures (4, 8, 16,
 * 32, then 60 s), or what a 429 asked for; a push event or a printer state change cuts the wait
 * to at most 300 ms from the first such event not answered yet.
 *
 * One poller is started and one poll runs at any time among the pollers that share a
 * `PollerSlot` (the application gives all its stations one).
 */
import type { Clock, PreferenceStore, Subscription, TimerHandle } from '../ports';
import type { PrintQueue, TakenIn } from '../queue/printQueue';
import type { PrintJob } from '../queue/printJob';
import { EventChannel } from '../support/channel';
import {
  isJsonObject,
  JsonDouble,
  LazyJson,
  parseJsonList,
  type LazyObject,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../support/json';
import {
  authorizedJsonHeaders,
  emptyBody,
  formEncode,
  HttpStatusError,
  jsonRequestBody,
  pathSegment,
  responseHeader,
  responseText,
  withTimeLimit,
  type HttpRequest,
  type HttpResponse,
  type Net,
} from '../net/net';
import { unreachable } from '../support/unreachable';
import { MALFORMED_JOB } from './intakeTexts';
import { PollerSlot, type SlotPoller } from './pollerSlot';
import { pairingOf, PrintedJobIds } from './printedJobIds';

export { PollerSlot };

/** What the poller last learnt of the server and of the jobs it took in. */
export type PollState =
  /** The last poll found nothing new, or every job it took in has ended. */
  | { readonly kind: 'waiting' }
  /** The last poll found `count` jobs, and some of them have not ended yet. */
  | { readonly kind: 'printing'; readonly count: number }
  /** The server could not be reached or gave an unexpected answer; polls go on, slower. */
  | { readonly kind: 'offline' }
  /** The server asked to wait (429). */
  | { readonly kind: 'busy' }
  /** The server refused the station's token (401); the poller stopped. */
  | { readonly kind: 'unauthorized' }
  /** A job printed, but its mark-printed report failed. */
  | { readonly kind: 'markPrintedFailed' }
  /** A job failed, and its mark-failed report failed too. */
  | { readonly kind: 'markFailedFailed' };

/** The poll states that say something is wrong with the server or the reports. */
export function pollStateFailed(state: PollState): boolean {
  switch (state.kind) {
    case 'waiting':
    case 'printing':
      return false;
    case 'offline':
    case 'busy':
    case 'unauthorized':
    case 'markPrintedFailed':
    case 'markFailedFailed':
      return true;
    default:
      return unreachable(state);
  }
}

export const POLL_INTERVAL_MS = 4_000;
/** What a failure report says when the job has no message. */
const DEFAULT_FAILURE = 'print failed';
export const PUSH_POLL_INTERVAL_MS = 30_000;
export const MAX_BACKOFF_MS = 60_000;
export const WAKE_DEBOUNCE_MS = 300;
export const REQUEST_LIMIT_MS = 10_000;
/** The longest delay the platform's timers can hold (2^31 − 1 ms, about 24.8 days). */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface PollServiceOptions {
  apiBaseUrl: string;
  apiToken: string;
  queue: PrintQueue;
  stationId: string;
}

export interface PollServicePorts {
  net: Net;
  clock: Clock;
  prefs: PreferenceStore;
  /** Shared with the other pollers that must not poll at the same time; a slot of its own if none. */
  slot?: PollerSlot;
}

export class PollService implements SlotPoller {
  /** The server jobs printed here, kept across restarts so that none prints twice. */
  readonly printedJobIds: PrintedJobIds;
  private readonly queue: PrintQueue;
  private readonly baseUrl: string;
  private readonly stationId: string;
  private readonly apiToken: string;
  private readonly slot: PollerSlot;
  private timer: TimerHandle | null = null;
  private wakeTimer: TimerHandle | null = null;
  private isRunning = false;
  private pending = false;
  private isPushSubscribed = false;
  private pushSeen = false;
  private failures = 0;
  /** Milliseconds a 429 asked to wait; cleared when the next poll begins. */
  private retryAfter: number | null = null;
  private jobSub: Subscription | null = null;
  private printerSub: Subscription | null = null;
  private storeSub: Subscription | null = null;
  private readonly statusChannel = new EventChannel<PollState>();
  private disposed = false;
  /**
   * Grows at every stop: a poll begun before it takes nothing more in and reports nothing of
   * what it found, also when the poller is started again before the poll ends (a reset that
   * failed and went on).
   */
  private generation = 0;
  /** The queue's printed jobs that the register took in at its first load have been let go. */
  private releasedTakenIn = false;

  private readonly net: Net;
  private readonly clock: Clock;
  /** Server jobs whose malformed-job report is on its way, so that a poll does not send it twice. */
  private readonly malformedReports = new Set<string>();
  /** Server job ids whose mark-failed is under way, with how many. */
  private readonly failReports = new Map<string, number>();
  /** Printed jobs whose report is under way: a poll that still lists one does not send another. */
  private readonly printReports = new Set<string>();
  /**
   * While `printing` is the last status: the queue's jobs of that poll that have not
   * ended yet. Once the poll has taken all its jobs in and each of them has printed or failed,
   * the status says the station waits again. Null while another status is the last one.
   */
  private countedJobs: { pending: Set<string>; ended: Set<string>; takenIn: boolean } | null = null;

  constructor(options: PollServiceOptions, ports: PollServicePorts) {
    this.queue = options.queue;
    this.baseUrl = options.apiBaseUrl;
    this.stationId = options.stationId;
    this.apiToken = options.apiToken;
    this.net = ports.net;
    this.clock = ports.clock;
    this.slot = ports.slot ?? new PollerSlot();
    this.printedJobIds = new PrintedJobIds({
      prefs: ports.prefs,
      clock: ports.clock,
      pairing: pairingOf(options.apiBaseUrl, options.stationId),
      printedElsewhere: () => this.queue.finishedServerJobs(),
      onDamaged: () => this.queue.noteDamagedRegister(),
    });
  }

  get status(): EventChannel<PollState> {
    return this.statusChannel;
  }

  /** Started, and not stopped since. */
  get running(): boolean {
    return this.isRunning;
  }

  /** The push channel's subscription stands, as last told. */
  get pushSubscribed(): boolean {
    return this.isPushSubscribed;
  }

  /** Failed polls in a row; the wait before the next poll grows with them. */
  get failedPolls(): number {
    return this.failures;
  }

  // -------------------------------------------------------------------------------------------
  // Life

  start(): void {
    if (this.disposed) return;
    if (this.slot.active && this.slot.active !== this) this.slot.active.stop();
    this.slot.active = this;
    this.isRunning = true;
    if (!this.jobSub) this.jobSub = this.queue.jobUpdates.listen((job) => this.onJobUpdate(job));
    // Every printer state brings a fresh poll, which tells the server the new state.
    if (!this.printerSub) this.printerSub = this.queue.printer.connectionState.listen(() => this.wake());
    // A store that takes writes again: the jobs it could not take in are fetched at once.
    if (!this.storeSub) {
      let refusing = this.queue.storeState.storeFailure;
      this.storeSub = this.queue.storeUpdates.listen((state) => {
        if (refusing && !state.storeFailure) this.wake();
        refusing = state.storeFailure;
      });
    }
    this.pollNow();
  }

  stop(): void {
    this.isRunning = false;
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this.wakeTimer?.cancel();
    this.wakeTimer = null;
    if (this.slot.active === this) this.slot.active = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
    this.jobSub?.cancel();
    this.jobSub = null;
    this.printerSub?.cancel();
    this.printerSub = null;
    this.storeSub?.cancel();
    this.storeSub = null;
    this.statusChannel.close();
  }

  onPushSubscription(subscribed: boolean): void {
    if (subscribed === this.isPushSubscribed) return;
    this.isPushSubscribed = subscribed;
    // A new subscription polls at once to catch jobs that came while push was down; a lost one
    // brings the shorter interval back.
    if (subscribed) this.pollNow();
    else this.schedule();
  }

  onJobsWaiting(): void {
    this.pushSeen = true;
    this.wake();
  }

  // -------------------------------------------------------------------------------------------
  // Schedule

  /**
   * A poll at most 300 ms after the first wake-up that no poll has answered yet. Wake-ups that
   * come while one is waiting join it: the wait is never restarted, so a steady stream of events
   * cannot put the poll off. A wake-up while a poll is in flight (its request may have left
   * before the server had the new job) brings one more poll right after it.
   */
  private wake(): void {
    if (!this.isRunning) return;
    if (this.slot.inFlight) {
      this.pollNow();
      return;
    }
    if (this.wakeTimer) return;
    this.wakeTimer = this.clock.after(WAKE_DEBOUNCE_MS, () => {
      this.wakeTimer = null;
      this.pollNow();
    });
  }

  /** A poll at once, or right after the one under way. */
  pollNow(): void {
    if (!this.isRunning) return;
    if (this.slot.inFlight) {
      this.pending = true;
      return;
    }
    this.timer?.cancel();
    this.timer = null;
    // The poll that starts now answers every wake-up before it.
    this.wakeTimer?.cancel();
    this.wakeTimer = null;
    void this.run();
  }

  private schedule(): void {
    this.timer?.cancel();
    this.timer = null;
    if (this.isRunning && !this.slot.inFlight) {
      this.timer = this.clock.after(this.nextDelay(), () => {
        this.timer = null;
        this.pollNow();
      });
    }
  }

  /** The wait before the next poll, in milliseconds. */
  nextDelay(): number {
    if (this.retryAfter !== null) return this.retryAfter;
    if (this.failures <= 0) {
      return this.isPushSubscribed && this.pushSeen ? PUSH_POLL_INTERVAL_MS : POLL_INTERVAL_MS;
    }
    const k = Math.min(this.failures - 1, 5);
    return Math.min(POLL_INTERVAL_MS * 2 ** k, MAX_BACKOFF_MS);
  }

  private async run(): Promise<void> {
    this.slot.inFlight = true;
    try {
      await this.poll();
    } catch {
      // A job the queue's store refused (a full disk) is not the server's failure: the server
      // answered, the queue's store state says what failed (and nothing is being printed), and
      // a store that takes writes again wakes the poller.
      if (this.queue.storeState.storeFailure) {
        this.publish({ kind: 'waiting' });
      } else {
        this.failures += 1;
        this.publish({ kind: 'offline' });
      }
    } finally {
      this.slot.inFlight = false;
    }
    // A poller stopped meanwhile schedules nothing; a poller started meanwhile takes over.
    this.slot.active?.afterSlotPoll();
  }

  /** A poll at once when one was asked for while a poll ran, otherwise the wait before the next. */
  afterSlotPoll(): void {
    if (this.pending) {
      this.pending = false;
      this.pollNow();
    } else {
      this.schedule();
    }
  }

  // -------------------------------------------------------------------------------------------
  // The poll

  private headers(): HttpRequest['headers'] {
    return authorizedJsonHeaders(this.apiToken);
  }

  private pendingUrl(): string {
    const printer = this.queue.printer;
    const query: [string, string][] = [
      ['station_id', this.stationId],
      ['printer', printer.reportedState()],
    ];
    const name = printer.device?.name;
    if (name) query.push(['printer_name', name]);
    const paper = printer.paperWidth();
    if (paper) query.push(['printer_paper', paper]);
    return `${this.baseUrl}/print-jobs/pending?${formEncode(query)}`;
  }

  private async poll(): Promise<void> {
    this.retryAfter = null;
    const generation = this.generation;
    // Stopped, disposed, or stopped and started again since this poll began.
    const gone = () => this.disposed || !this.isRunning || this.generation !== generation;
    let jobs: (JsonValue | LazyObject)[];
    try {
      const response = await this.send({
        method: 'GET',
        url: this.pendingUrl(),
        headers: this.headers(),
        body: emptyBody,
      });
      // An answer that comes after a stop or disposal takes nothing in and writes nothing.
      if (gone()) return;
      if (response.status === 401) {
        // The net has raised deviceUnauthorized already; the station controller revokes.
        this.stop();
        this.publish({ kind: 'unauthorized' });
        return;
      }
      if (response.status === 429) {
        const seconds = parseRetryAfter(responseHeader(response, 'retry-after') ?? '');
        if (seconds === null) this.failures += 1;
        // Beyond the longest delay a timer can hold, a timer would fire at once; wait that long instead.
        else this.retryAfter = Math.min(seconds * 1000, MAX_TIMER_DELAY_MS);
        this.publish({ kind: 'busy' });
        return;
      }
      if (response.status !== 200) throw new HttpStatusError(`pending fetch failed: ${response.status}`);
      // Payloads are read only for the jobs taken in: most of a long list is held already.
      const body = parseJsonList(responseText(response), 'payload');
      if (!Array.isArray(body)) throw new TypeError('pending jobs answer is not a JSON array');
      jobs = body;
    } catch {
      this.failures += 1;
      this.publish({ kind: 'offline' });
      return;
    }

    this.failures = 0;
    if (jobs.length === 0) {
      this.publish({ kind: 'waiting' });
      // The server offers nothing: no finished job of the register is offered any more.
      this.printedJobIds.settleAbsent(new Set());
      void this.releaseTakenIn();
      return;
    }
    this.publish({ kind: 'printing', count: jobs.length });
    const counted = { pending: new Set<string>(), ended: new Set<string>(), takenIn: false };
    this.countedJobs = counted;

    // One after the other, so two elements with the same id cannot both make a job. An element
    // that cannot be printed is left out (and reported failed when it has an id to report), so
    // it never holds back the others; an error of the register or the queue ends the poll, and
    // the elements after it wait for the next one.
    const listed = new Set<string>();
    for (const element of jobs) {
      if (gone()) return;
      if (!(element instanceof Map)) continue;
      const idValue = element.get('id');
      // A job without a usable id can be neither told apart nor reported: it is left alone.
      if (!isUsableId(idValue)) continue;
      const serverJobId = textForm(idValue);
      listed.add(serverJobId);
      // Its failure is being reported: the server lists it only because it has not heard yet.
      // Taken in again, it could print and be reported printed before the slower failure
      // report lands, which would then leave the server believing a printed job failed.
      if (this.failReports.has(serverJobId)) continue;

      const finished = await this.printedJobIds.outcomeOf(serverJobId);
      if (gone()) return;
      if (finished?.kind === 'printed') {
        // Printed here before; only its report was lost.
        this.reportPrinted(serverJobId);
        continue;
      }
      if (finished?.kind === 'failed') {
        // Failed after some of it went to the printer: it prints again only when staff reprint
        // it. A reprint under way holds the job; otherwise the failure is reported again.
        const live = await this.queue.liveJobOf(serverJobId);
        if (gone()) return;
        if (live === null) this.reportFailed(serverJobId, finished.error);
        else this.takenIn(serverJobId, live, counted);
        continue;
      }
      // Held already (the list offers it again until its report lands): its payload is not read.
      const held = await this.queue.heldBy(serverJobId);
      if (gone()) return;
      if (held !== null) {
        this.takenIn(serverJobId, held, counted);
        continue;
      }
      const problem = malformedJob(element);
      if (problem !== null) {
        this.reportMalformed(serverJobId, problem);
        continue;
      }
      const payload = element.get('payload');
      const document = jobDocument(
        element as JsonObject,
        serverJobId,
        (payload instanceof LazyJson ? payload.value() : payload) as JsonObject,
      );
      const taken = await this.queue.takeIn(document);
      if (gone()) return;
      this.takenIn(serverJobId, taken, counted);
    }
    // Every finished job the server no longer lists may be let go by its age.
    this.printedJobIds.settleAbsent(listed);
    void this.releaseTakenIn();
    counted.takenIn = true;
    this.waitingOnceCountedEnded();
  }

  /**
   * What a job the server listed is now: printed (reported again), failed after something of it
   * went to the printer (reported failed again; only a reprint prints it), or on its way.
   */
  private takenIn(
    serverJobId: string,
    taken: TakenIn,
    counted: { pending: Set<string>; ended: Set<string> },
  ): void {
    switch (taken.status) {
      case 'success':
        this.reportPrinted(serverJobId);
        return;
      case 'failed':
        this.reportFailed(serverJobId, taken.lastError);
        return;
      case 'queued':
      case 'printing':
        // An update that came while the job was taken in has been seen already.
        if (!counted.ended.has(taken.id)) counted.pending.add(taken.id);
        return;
      default:
        unreachable(taken.status);
    }
  }

  /**
   * Once per poller, after the register's first load stored what it took in from the queue:
   * the queue's printed jobs leave its list (the register keeps them from printing again).
   */
  private async releaseTakenIn(): Promise<void> {
    if (this.releasedTakenIn || this.disposed) return;
    try {
      await this.printedJobIds.load();
      if (!this.printedJobIds.tookInFromQueue || this.releasedTakenIn || this.disposed) return;
      this.releasedTakenIn = true;
      for (const known of await this.queue.finishedServerJobs()) {
        if (known.error === null && (await this.printedJobIds.contains(known.serverJobId))) {
          await this.queue.dropPrinted(known.serverJobId);
        }
      }
    } catch {
      // Tried again after the next poll.
      this.releasedTakenIn = false;
    }
  }

  /** `waiting` once every job that the last `printing` counted has ended. */
  private waitingOnceCountedEnded(): void {
    const counted = this.countedJobs;
    if (counted === null || !counted.takenIn || counted.pending.size > 0) return;
    this.publish({ kind: 'waiting' });
  }

  // -------------------------------------------------------------------------------------------
  // Reports

  /** A job of the queue changed: the count of the last poll, and its report to the server. */
  onJobUpdate(job: PrintJob): void {
    const counted = this.countedJobs;
    if (counted !== null && (job.status === 'success' || job.status === 'failed')) {
      counted.ended.add(job.id);
      if (counted.pending.delete(job.id)) this.waitingOnceCountedEnded();
    }
    const value = job.receiptJson.get('_serverJobId');
    // Jobs made on the phone (the test print) carry no server id and are never reported.
    if (value === undefined || value === null) return;
    const serverJobId = textForm(value);
    if (job.status === 'success') {
      // Once the register holds it in the store, the queue lets the printed job go.
      this.printedJobIds
        .recordPrinted(serverJobId)
        .then(() => (this.disposed ? undefined : this.queue.dropPrinted(serverJobId)))
        .catch(() => {});
      this.reportPrinted(serverJobId);
    } else if (job.status === 'failed') {
      // Something of it may be on the paper: offered again, it is reported failed again.
      if (job.reachedPrinter)
        this.printedJobIds.recordFailed(serverJobId, job.lastError ?? DEFAULT_FAILURE).catch(() => {});
      this.reportFailed(serverJobId, job.lastError);
    }
  }

  /** Reports a failed job; while the report is under way, polls do not take the job in again. */
  private reportFailed(serverJobId: string, error: string | null): void {
    this.failReports.set(serverJobId, (this.failReports.get(serverJobId) ?? 0) + 1);
    this.markFailed(serverJobId, error)
      .then(
        () => this.printedJobIds.markTold(serverJobId),
        () => this.publish({ kind: 'markFailedFailed' }),
      )
      .finally(() => {
        const left = (this.failReports.get(serverJobId) ?? 1) - 1;
        if (left > 0) this.failReports.set(serverJobId, left);
        else this.failReports.delete(serverJobId);
      });
  }

  /** Reports a printed job; once the server took the report, its entry may leave by age. */
  private reportPrinted(serverJobId: string): void {
    if (this.printReports.has(serverJobId)) return;
    this.printReports.add(serverJobId);
    this.markPrinted(serverJobId)
      .then(
        () => this.printedJobIds.markTold(serverJobId),
        () => this.publish({ kind: 'markPrintedFailed' }),
      )
      .finally(() => this.printReports.delete(serverJobId));
  }

  private reportMalformed(serverJobId: string, message: string): void {
    if (this.malformedReports.has(serverJobId)) return;
    this.malformedReports.add(serverJobId);
    this.markFailed(serverJobId, message)
      .catch(() => this.publish({ kind: 'markFailedFailed' }))
      .finally(() => this.malformedReports.delete(serverJobId));
  }

  private async markPrinted(serverJobId: string): Promise<void> {
    const response = await this.send({
      method: 'POST',
      url: `${this.baseUrl}/print-jobs/${pathSegment(serverJobId)}/mark-printed`,
      headers: this.headers(),
      body: emptyBody,
    });
    if (response.status !== 200) throw new HttpStatusError(`mark-printed failed: ${response.status}`);
  }

  private async markFailed(serverJobId: string, error: string | null): Promise<void> {
    const response = await this.send({
      method: 'POST',
      url: `${this.baseUrl}/print-jobs/${pathSegment(serverJobId)}/mark-failed`,
      headers: this.headers(),
      body: jsonRequestBody(new Map([['error', error ?? DEFAULT_FAILURE]])),
    });
    if (response.status !== 200) throw new HttpStatusError(`mark-failed failed: ${response.status}`);
  }

  private send(request: HttpRequest): Promise<HttpResponse> {
    return withTimeLimit(this.clock, REQUEST_LIMIT_MS, () => this.net.sendNoRedirect(request));
  }

  private publish(state: PollState): void {
    // Any status replaces the count of the one before it (the printing one sets its own anew).
    this.countedJobs = null;
    if (!this.disposed) this.statusChannel.publish(state);
  }
}

/** A server job id that can be told apart and reported: a text or a number. */
function isUsableId(value: unknown): value is string | number | bigint | JsonDouble {
  return (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof JsonDouble
  );
}

/** Why a pending job cannot be printed, or nothing when it can. */
function malformedJob(element: LazyObject): string | null {
  const payload = element.get('payload');
  if (!(payload instanceof LazyJson ? payload.isObject : isJsonObject(payload))) return MALFORMED_JOB.payload;
  const jobType = element.get('job_type');
  if (jobType !== undefined && jobType !== null && typeof jobType !== 'string') return MALFORMED_JOB.jobType;
  return null;
}

/**
 * The job document of one pending job: "_jobType" and "_serverJobId", then the payload's entries
 * in their order. A payload "_jobType" replaces the value in its place; the envelope's
 * "_serverJobId" always stands, since the queue knows the job by it (a payload that carries
 * another job's id would otherwise take that job's place).
 */
export function jobDocument(element: JsonObject, serverJobId: string, payload: JsonObject): JsonObject {
  const jobType = element.get('job_type');
  if (jobType !== undefined && jobType !== null && typeof jobType !== 'string') {
    throw new TypeError('pending job "job_type" is neither text nor null');
  }
  const document: JsonObject = new Map<string, JsonValue>([
    ['_jobType', jobType ?? ''],
    ['_serverJobId', serverJobId],
  ]);
  for (const [key, value] of payload) {
    if (key !== '_serverJobId') document.set(key, value);
  }
  return document;
}

/** A "retry-after" in seconds, when it is a decimal integer; the date form gives nothing. */
function parseRetryAfter(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\+?[0-9]+$/.test(trimmed)) return null;
  return Number.parseInt(trimmed, 10);
}

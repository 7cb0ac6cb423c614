/**
 * The station's main loop: asks the server for the station's pending print jobs, takes each new
 * one into the print queue, and reports every server job the queue finishes as printed or
 * failed. Between polls it waits 4 s, 30 s while push is healthy, longer after failures (4, 8, 16,
 * 32, then 60 s), or what a 429 asked for; a push event or a printer state change cuts the wait
 * to at most 300 ms from the first such event not answered yet.
 *
 * One poller is started and one poll runs at any time in the whole application: `_active` and
 * `_inFlight` are shared by all pollers.
 */
import type { Clock, PreferenceStore, Subscription, TimerHandle } from '../ports';
import type { PrintQueue } from '../queue/printQueue';
import type { PrintJob } from '../queue/printJob';
import { EventChannel } from '../support/channel';
import {
  isJsonObject,
  JsonDouble,
  parseJson,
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
import { pairingOf, PrintedJobIds } from './printedJobIds';

export const PollStatus = {
  waiting: 'Menunggu struk',
  printing: (n: number) => `Mencetak ${n} struk`,
  offline: 'Offline, mencoba lagi',
  busy: 'Server sibuk, mencoba lagi',
  unauthorized: 'Perangkat tidak terdaftar, aktivasi ulang',
  markPrintedFailed: 'Tercetak, tapi gagal lapor ke server',
  markFailedFailed: 'Gagal cetak, dan gagal lapor ke server',
} as const;

/** What a pending job that cannot be printed is reported failed with. */
export const MALFORMED_JOB = {
  payload: 'Data struk tidak valid: payload bukan objek JSON',
  jobType: 'Data struk tidak valid: job_type bukan teks',
} as const;

export const POLL_INTERVAL_MS = 4_000;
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
}

// Shared by every poller of the application.
const shared: { active: PollService | null; inFlight: boolean } = { active: null, inFlight: false };

/** Forgets the application-wide poller state; for tests only. */
export function _resetPollServiceForTests(): void {
  shared.active = null;
  shared.inFlight = false;
}

export class PollService {
  readonly _queue: PrintQueue;
  readonly _baseUrl: string;
  readonly _stationId: string;
  readonly _apiToken: string;
  readonly _printed: PrintedJobIds;
  _timer: TimerHandle | null = null;
  _wakeTimer: TimerHandle | null = null;
  _running = false;
  _pending = false;
  _pushSubscribed = false;
  _pushSeen = false;
  _failures = 0;
  /** Milliseconds a 429 asked to wait; cleared when the next poll begins. */
  _retryAfter: number | null = null;
  _jobSub: Subscription | null = null;
  _printerSub: Subscription | null = null;
  _storeSub: Subscription | null = null;
  readonly _statusChannel = new EventChannel<string>();
  _disposed = false;

  private readonly _net: Net;
  private readonly _clock: Clock;
  /** Server jobs whose malformed-job report is on its way, so that a poll does not send it twice. */
  private readonly _malformedReports = new Set<string>();
  /** Server job ids whose mark-failed is under way, with how many. */
  private readonly _failReports = new Map<string, number>();
  /**
   * While "Mencetak n struk" is the last status: the queue's jobs of that poll that have not
   * ended yet. Once the poll has taken all its jobs in and each of them has printed or failed,
   * the status says the station waits again. Null while another status is the last one.
   */
  private countedJobs: { pending: Set<string>; ended: Set<string>; takenIn: boolean } | null = null;

  /** The poller that is started now, of all pollers. */
  static get _active(): PollService | null {
    return shared.active;
  }

  /** A poll run is under way, of whichever poller. */
  static get _inFlight(): boolean {
    return shared.inFlight;
  }

  constructor(options: PollServiceOptions, ports: PollServicePorts) {
    this._queue = options.queue;
    this._baseUrl = options.apiBaseUrl;
    this._stationId = options.stationId;
    this._apiToken = options.apiToken;
    this._net = ports.net;
    this._clock = ports.clock;
    this._printed = new PrintedJobIds({
      prefs: ports.prefs,
      clock: ports.clock,
      pairing: pairingOf(options.apiBaseUrl, options.stationId),
      printedElsewhere: () => this._queue.printedServerJobIds(),
      onDamaged: () => this._queue.noteDamagedRegister(),
    });
  }

  get status(): EventChannel<string> {
    return this._statusChannel;
  }

  // -------------------------------------------------------------------------------------------
  // Life

  start(): void {
    if (this._disposed) return;
    if (shared.active && shared.active !== this) shared.active.stop();
    shared.active = this;
    this._running = true;
    if (!this._jobSub) this._jobSub = this._queue.jobUpdates.listen((job) => this._onJobUpdate(job));
    // Every printer state brings a fresh poll, which tells the server the new state.
    if (!this._printerSub) this._printerSub = this._queue.printer.connectionState.listen(() => this._wake());
    // A store that takes writes again: the jobs it could not take in are fetched at once.
    if (!this._storeSub) {
      let refusing = this._queue.storeState.storeFailure !== null;
      this._storeSub = this._queue.storeUpdates.listen((state) => {
        if (refusing && state.storeFailure === null) this._wake();
        refusing = state.storeFailure !== null;
      });
    }
    this._fetchNow();
  }

  stop(): void {
    this._running = false;
    this._timer?.cancel();
    this._timer = null;
    this._wakeTimer?.cancel();
    this._wakeTimer = null;
    if (shared.active === this) shared.active = null;
  }

  dispose(): void {
    this._disposed = true;
    this.stop();
    this._jobSub?.cancel();
    this._jobSub = null;
    this._printerSub?.cancel();
    this._printerSub = null;
    this._storeSub?.cancel();
    this._storeSub = null;
    this._statusChannel.close();
  }

  onPushSubscription(subscribed: boolean): void {
    if (subscribed === this._pushSubscribed) return;
    this._pushSubscribed = subscribed;
    // A new subscription polls at once to catch jobs that came while push was down; a lost one
    // brings the shorter interval back.
    if (subscribed) this._fetchNow();
    else this._schedule();
  }

  onJobsWaiting(): void {
    this._pushSeen = true;
    this._wake();
  }

  // -------------------------------------------------------------------------------------------
  // Schedule

  /**
   * A poll at most 300 ms after the first wake-up that no poll has answered yet. Wake-ups that
   * come while one is waiting join it: the wait is never restarted, so a steady stream of events
   * cannot put the poll off. A wake-up while a poll is in flight (its request may have left
   * before the server had the new job) brings one more poll right after it.
   */
  _wake(): void {
    if (!this._running) return;
    if (shared.inFlight) {
      this._fetchNow();
      return;
    }
    if (this._wakeTimer) return;
    this._wakeTimer = this._clock.after(WAKE_DEBOUNCE_MS, () => {
      this._wakeTimer = null;
      this._fetchNow();
    });
  }

  _fetchNow(): void {
    if (!this._running) return;
    if (shared.inFlight) {
      this._pending = true;
      return;
    }
    this._timer?.cancel();
    this._timer = null;
    // The poll that starts now answers every wake-up before it.
    this._wakeTimer?.cancel();
    this._wakeTimer = null;
    void this._run();
  }

  _schedule(): void {
    this._timer?.cancel();
    this._timer = null;
    if (this._running && !shared.inFlight) {
      this._timer = this._clock.after(this._delay(), () => {
        this._timer = null;
        this._fetchNow();
      });
    }
  }

  /** The wait before the next poll, in milliseconds. */
  _delay(): number {
    if (this._retryAfter !== null) return this._retryAfter;
    if (this._failures <= 0) {
      return this._pushSubscribed && this._pushSeen ? PUSH_POLL_INTERVAL_MS : POLL_INTERVAL_MS;
    }
    const k = Math.min(this._failures - 1, 5);
    return Math.min(POLL_INTERVAL_MS * 2 ** k, MAX_BACKOFF_MS);
  }

  async _run(): Promise<void> {
    shared.inFlight = true;
    try {
      await this._poll();
    } catch {
      this._failures += 1;
      this._publish(PollStatus.offline);
    } finally {
      shared.inFlight = false;
    }
    // A poller stopped meanwhile schedules nothing; a poller started meanwhile takes over.
    const current = shared.active;
    if (!current) return;
    if (current._pending) {
      current._pending = false;
      current._fetchNow();
    } else {
      current._schedule();
    }
  }

  // -------------------------------------------------------------------------------------------
  // The poll

  _headers(): HttpRequest['headers'] {
    return authorizedJsonHeaders(this._apiToken);
  }

  _pendingUrl(): string {
    const printer = this._queue.printer;
    const query: [string, string][] = [
      ['station_id', this._stationId],
      ['printer', printer.reportedState()],
    ];
    const name = printer.device?.name;
    if (name) query.push(['printer_name', name]);
    const paper = printer.paperWidth();
    if (paper) query.push(['printer_paper', paper]);
    return `${this._baseUrl}/print-jobs/pending?${formEncode(query)}`;
  }

  async _poll(): Promise<void> {
    this._retryAfter = null;
    let jobs: JsonValue[];
    try {
      const response = await this._send({
        method: 'GET',
        url: this._pendingUrl(),
        headers: this._headers(),
        body: emptyBody,
      });
      // An answer that comes after a stop or disposal takes nothing in and writes nothing.
      if (this._disposed || !this._running) return;
      if (response.status === 401) {
        // The net has raised deviceUnauthorized already; the station controller revokes.
        this.stop();
        this._publish(PollStatus.unauthorized);
        return;
      }
      if (response.status === 429) {
        const seconds = parseRetryAfter(responseHeader(response, 'retry-after') ?? '');
        if (seconds === null) this._failures += 1;
        // Beyond the longest delay a timer can hold, a timer would fire at once; wait that long instead.
        else this._retryAfter = Math.min(seconds * 1000, MAX_TIMER_DELAY_MS);
        this._publish(PollStatus.busy);
        return;
      }
      if (response.status !== 200) throw new HttpStatusError(`pending fetch failed: ${response.status}`);
      const body = parseJson(responseText(response));
      if (!Array.isArray(body)) throw new TypeError('pending jobs answer is not a JSON array');
      jobs = body;
    } catch {
      this._failures += 1;
      this._publish(PollStatus.offline);
      return;
    }

    this._failures = 0;
    if (jobs.length === 0) {
      this._publish(PollStatus.waiting);
      return;
    }
    this._publish(PollStatus.printing(jobs.length));
    const counted = { pending: new Set<string>(), ended: new Set<string>(), takenIn: false };
    this.countedJobs = counted;

    // One after the other, so two elements with the same id cannot both make a job. An element
    // that cannot be printed is left out (and reported failed when it has an id to report), so
    // it never holds back the others; an error of the register or the queue ends the poll, and
    // the elements after it wait for the next one.
    for (const element of jobs) {
      if (this._disposed || !this._running) return;
      if (!isJsonObject(element)) continue;
      const idValue = element.get('id');
      // A job without a usable id can be neither told apart nor reported: it is left alone.
      if (!isUsableId(idValue)) continue;
      const serverJobId = textForm(idValue);
      // Its failure is being reported: the server lists it only because it has not heard yet.
      // Taken in again, it could print and be reported printed before the slower failure
      // report lands, which would then leave the server believing a printed job failed.
      if (this._failReports.has(serverJobId)) continue;

      if (await this._printed.contains(serverJobId)) {
        // Printed here before; only its report was lost.
        this._reportPrinted(serverJobId);
        continue;
      }
      const problem = malformedJob(element);
      if (problem !== null) {
        this._reportMalformed(serverJobId, problem);
        continue;
      }
      const document = jobDocument(element, serverJobId, element.get('payload') as JsonObject);
      if (this._disposed) return;
      const jobId = await this._queue.enqueue(document);
      const status = await this._queue.statusOf(jobId);
      if (status === 'success') this._reportPrinted(serverJobId);
      // An update that came while the status was asked for has been seen already.
      else if (status !== 'failed' && !counted.ended.has(jobId)) counted.pending.add(jobId);
    }
    counted.takenIn = true;
    this.waitingOnceCountedEnded();
  }

  /** "Menunggu struk" once every job that the last "Mencetak" counted has ended. */
  private waitingOnceCountedEnded(): void {
    const counted = this.countedJobs;
    if (counted === null || !counted.takenIn || counted.pending.size > 0) return;
    this._publish(PollStatus.waiting);
  }

  // -------------------------------------------------------------------------------------------
  // Reports

  _onJobUpdate(job: PrintJob): void {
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
      this._printed.add(serverJobId).catch(() => {});
      this._reportPrinted(serverJobId);
    } else if (job.status === 'failed') {
      this._reportFailed(serverJobId, job.lastError);
    }
  }

  /** Reports a failed job; while the report is under way, polls do not take the job in again. */
  private _reportFailed(serverJobId: string, error: string | null): void {
    this._failReports.set(serverJobId, (this._failReports.get(serverJobId) ?? 0) + 1);
    this._markFailed(serverJobId, error)
      .catch(() => this._publish(PollStatus.markFailedFailed))
      .finally(() => {
        const left = (this._failReports.get(serverJobId) ?? 1) - 1;
        if (left > 0) this._failReports.set(serverJobId, left);
        else this._failReports.delete(serverJobId);
      });
  }

  /**
   * Reports a printed job. Once the server has accepted the report and the register holds the
   * id, the queue lets the printed job go: the register keeps it from printing again.
   */
  private _reportPrinted(serverJobId: string): void {
    this._markPrinted(serverJobId)
      .then(
        async () => {
          if (this._disposed || !(await this._printed.contains(serverJobId))) return;
          await this._queue.dropPrinted(serverJobId);
        },
        () => this._publish(PollStatus.markPrintedFailed),
      )
      .catch(() => {});
  }

  private _reportMalformed(serverJobId: string, message: string): void {
    if (this._malformedReports.has(serverJobId)) return;
    this._malformedReports.add(serverJobId);
    this._markFailed(serverJobId, message)
      .catch(() => this._publish(PollStatus.markFailedFailed))
      .finally(() => this._malformedReports.delete(serverJobId));
  }

  async _markPrinted(serverJobId: string): Promise<void> {
    const response = await this._send({
      method: 'POST',
      url: `${this._baseUrl}/print-jobs/${pathSegment(serverJobId)}/mark-printed`,
      headers: this._headers(),
      body: emptyBody,
    });
    if (response.status !== 200) throw new HttpStatusError(`mark-printed failed: ${response.status}`);
  }

  async _markFailed(serverJobId: string, error: string | null): Promise<void> {
    const response = await this._send({
      method: 'POST',
      url: `${this._baseUrl}/print-jobs/${pathSegment(serverJobId)}/mark-failed`,
      headers: this._headers(),
      body: jsonRequestBody(new Map([['error', error ?? 'print failed']])),
    });
    if (response.status !== 200) throw new HttpStatusError(`mark-failed failed: ${response.status}`);
  }

  private _send(request: HttpRequest): Promise<HttpResponse> {
    return withTimeLimit(this._clock, REQUEST_LIMIT_MS, () => this._net.sendNoRedirect(request));
  }

  private _publish(text: string): void {
    // Any status replaces the count of the one before it (the printing one sets its own anew).
    this.countedJobs = null;
    if (!this._disposed) this._statusChannel.publish(text);
  }
}

/** A server job id that can be told apart and reported: a text or a number. */
function isUsableId(value: JsonValue | undefined): value is string | number | bigint | JsonDouble {
  return (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'bigint' ||
    value instanceof JsonDouble
  );
}

/** Why a pending job cannot be printed, or nothing when it can. */
function malformedJob(element: JsonObject): string | null {
  if (!isJsonObject(element.get('payload'))) return MALFORMED_JOB.payload;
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

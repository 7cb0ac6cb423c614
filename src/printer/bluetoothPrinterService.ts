/**
 * The station's single link to its thermal printer: lists the printers the phone knows, connects
 * to one by its Bluetooth address, remembers it across restarts and reconnects to it on request,
 * keeps a printer the user stopped stopped, sends ESC/POS buffers, and decides the paper width.
 */
import type { PaperWidth } from '../render/escPosWriter';
import type { Clock, TimerHandle } from '../support/clock';
import { EventChannel } from '../support/channel';
import type {
  ConnectorStatus,
  PreferenceStore,
  PrinterConnector,
  PrinterLinkFailure,
  Subscription,
} from '../ports';
import {
  AUTOMATIC_STATUS_OFF,
  CONDITION_ANSWERS,
  CONDITION_QUERY,
  PRINTED_QUERY,
  lookalikeQueries,
  readCondition,
  type HoldReason,
  type PrinterCondition,
} from './escPosStatus';
import { PrinterSession, type LookalikeHabit } from './printerSession';
import {
  CONNECT_FAILED_MESSAGE,
  HOLD_MESSAGES,
  NOT_CONNECTED_MESSAGE,
  NOT_RESPONDING_MESSAGE,
  linkFailureText,
} from './printerTexts';

export { CONNECT_FAILED_MESSAGE, NOT_CONNECTED_MESSAGE, NOT_RESPONDING_MESSAGE } from './printerTexts';

/** The printer link's connection states. */
export const PrinterConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type PrinterConnectionState = (typeof PrinterConnectionState)[keyof typeof PrinterConnectionState];

export interface PrinterDeviceInfo {
  /** The printer's Bluetooth name. */
  readonly name: string;
  /** Its Bluetooth hardware address; the empty text when the phone reported none. */
  readonly address: string;
}

export type { PaperWidth };

export const LAST_DEVICE_ADDRESS_KEY = 'printer.lastDeviceAddress';
export const LAST_DEVICE_NAME_KEY = 'printer.lastDeviceName';
export const RECONNECT_PAUSED_KEY = 'printer.reconnectPaused';
export const PAPER_WIDTH_KEY = 'printer.paperWidth';

/** Addresses of the printers that ever answered a status question (a JSON list of texts). */
export const ANSWERING_PRINTERS_KEY = 'printer.answeringPrinters';

/** How long a search for printers runs. */
export const SCAN_DURATION_MS = 8000;
/** How long the printer has to answer a status question (before an attempt, at link time). */
export const STATUS_ANSWER_MS = 2000;
/** Status questions at link time before a printer that answers none counts as write-only. */
export const LINK_STATUS_TRIES = 3;
/**
 * How long one copy may take, from its first byte to the printer's answer: at least a minute, and
 * more for every byte at the pace of a slow printer (a large raster logo prints slowly).
 */
export const COPY_LIMIT_BASE_MS = 60_000;
export const COPY_LIMIT_MS_PER_KB = 1_000;
/** While a copy's answer is awaited, the printer is asked how it is this often. */
export const PROBE_INTERVAL_MS = 2000;
/** While the printer says it cannot print, it is asked again this often. */
export const HOLD_POLL_MS = 2000;
/** How long a printer that answers only `DLE EOT` is given to answer look-alikes too. */
export const LOOKALIKE_QUIET_MS = 1000;
/** The longest the user's stop waits for the connector's close. */
export const DISCONNECT_LIMIT_MS = 2000;

/** The longest a new connection waits for the close of a link that was dropped. */
export const DROPPED_LINK_CLOSE_MS = 5_000;

export function copyLimitMs(byteCount: number): number {
  return COPY_LIMIT_BASE_MS + Math.ceil((byteCount * COPY_LIMIT_MS_PER_KB) / 1024);
}

/**
 * What the station knows of the linked printer itself, beyond the link: its own answer to the
 * last status question.
 */
export type PrinterHealth =
  /** No link, or not asked yet. */
  | { readonly kind: 'unknown' }
  | { readonly kind: 'ready'; readonly paperLow: boolean }
  /** It answers, and says it cannot print: jobs wait, spending no attempt. */
  | { readonly kind: 'held'; readonly reason: HoldReason; readonly paperLow: boolean }
  /** It answered before and answers no more. */
  | { readonly kind: 'notResponding' }
  /** It never answered: prints count as done once the link took them. */
  | { readonly kind: 'writeOnly' };

const UNKNOWN: PrinterHealth = Object.freeze({ kind: 'unknown' });

function sameHealth(a: PrinterHealth, b: PrinterHealth): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'held' && b.kind === 'held') return a.reason === b.reason && a.paperLow === b.paperLow;
  if (a.kind === 'ready' && b.kind === 'ready') return a.paperLow === b.paperLow;
  return true;
}

function healthOf(condition: PrinterCondition): PrinterHealth {
  return condition.kind === 'ready'
    ? { kind: 'ready', paperLow: condition.paperLow }
    : { kind: 'held', reason: condition.reason, paperLow: condition.paperLow };
}

/** The printer says it cannot print: the job waits for it, and no attempt is spent. */
export class PrinterHeldError extends Error {
  override name = 'PrinterHeldError';
  constructor(readonly reason: HoldReason) {
    super(HOLD_MESSAGES[reason]);
  }
}

/** One attempt at a job's copies. */
export interface PrintAttempt {
  readonly copies: readonly Uint8Array[];
  /** The pause between two copies. */
  readonly pauseMs: number;
  /** Copies confirmed before (by an earlier attempt): they are not sent again. */
  readonly firstCopy?: number;
  /** The printer confirmed this copy (its index); waited for before the next copy. */
  readonly onCopyPrinted?: (index: number) => Promise<void>;
  /** Asked before every copy: true ends the attempt quietly (the queue was cleared). */
  readonly shouldStop?: () => boolean;
}

/** The limit of one attempt, and its cancellation. */
class AttemptControl {
  private readonly controller = new AbortController();
  private timer: TimerHandle | null = null;
  expired = false;
  cancelled = false;
  held = false;

  constructor(
    private readonly clock: Clock,
    private readonly onEnd: () => void,
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** A fresh limit, from now. */
  arm(ms: number): void {
    this.held = false;
    this.timer?.cancel();
    this.timer = this.clock.after(ms, () => {
      this.timer = null;
      this.expired = true;
      this.controller.abort();
      this.onEnd();
    });
  }

  /** No limit while the printer says why it waits (paper, cover). */
  hold(): void {
    this.held = true;
    this.timer?.cancel();
    this.timer = null;
  }

  cancel(): void {
    if (this.controller.signal.aborted) return;
    this.cancelled = true;
    this.timer?.cancel();
    this.timer = null;
    this.controller.abort();
    this.onEnd();
  }

  finish(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}

export interface BluetoothPrinterServicePorts {
  connector: PrinterConnector;
  prefs: PreferenceStore;
  clock: Clock;
}

/** Names that always mean a 58 mm printer, whatever digits they carry. */
const KNOWN_58_MM = ['RPP02', 'PT-210', 'MTP-2'];
const WIDTH_IN_NAME = /(?<![0-9])(58|80)(?![0-9])/;

/** The paper width a printer's name suggests, or nothing. */
export function paperGuess(name: string | null | undefined): PaperWidth | null {
  const upper = (name ?? '').toUpperCase();
  if (KNOWN_58_MM.some((model) => upper.includes(model))) return '58';
  const match = WIDTH_IN_NAME.exec(upper);
  return match ? (match[1] as PaperWidth) : null;
}

interface PendingScan {
  readonly devices: PrinterDeviceInfo[];
  readonly resolve: (devices: PrinterDeviceInfo[]) => void;
  completed: boolean;
  timer: TimerHandle | null;
  discovery: Subscription | null;
}

export class BluetoothPrinterService {
  /** Every state change, also a repeated one. */
  readonly connectionState = new EventChannel<PrinterConnectionState>();
  state: PrinterConnectionState = 'disconnected';
  /** The printer linked now. */
  device: PrinterDeviceInfo | null = null;
  /** The user stopped the printer: no automatic reconnection until one is picked by hand. */
  paused = false;
  lastAddress: string | null = null;
  paperOverride: PaperWidth | null = null;
  /**
   * Why the latest connection attempt failed, where the connector could tell (a network or
   * serial printer); null after a link, or when it could not.
   */
  linkFailure: PrinterLinkFailure | null = null;

  /** What the linked printer last said of itself. */
  health: PrinterHealth = UNKNOWN;
  /** Every change of `health`. */
  readonly healthUpdates = new EventChannel<PrinterHealth>();

  /** The reconnect attempt under way, shared by every caller of `reconnectToLastKnown`. */
  private reconnecting: Promise<boolean> | null = null;

  /** The reconnect attempt under way, or nothing: whoever stops the station waits for it. */
  get pendingReconnect(): Promise<boolean> | null {
    return this.reconnecting;
  }
  /** The link being made now, by whichever caller. */
  private linking: Promise<void> | null = null;
  /** The close of a dropped link, which a new connection waits for (a little while at most). */
  private closingLink: Promise<void> | null = null;

  private readonly connector: PrinterConnector;
  private readonly prefs: PreferenceStore;
  private readonly clock: Clock;
  private readonly statusSubscription: Subscription;
  private scanSubscription: Subscription | null = null;
  private scanResult: PendingScan | null = null;
  private readonly dataSubscription: Subscription;
  /** The conversation with the printer over the link that is up now. */
  private session: PrinterSession | null = null;
  /** The attempt under way, which the user's stop and disposal cancel. */
  private attempt: AttemptControl | null = null;
  /** Resolves when the attempt under way has ended. */
  private attemptEnded: Promise<void> | null = null;
  /** A status question outside an attempt (idle check, waiting for paper) is under way. */
  private asking = false;
  private holdTimer: TimerHandle | null = null;
  private readonly lookalikeHabits = new Map<string, LookalikeHabit>();
  private answering: Set<string> | null = null;
  private disposed = false;

  constructor(ports: BluetoothPrinterServicePorts) {
    this.connector = ports.connector;
    this.prefs = ports.prefs;
    this.clock = ports.clock;
    this.statusSubscription = this.connector.onStatus((status) => this.onConnectorStatus(status));
    this.dataSubscription = this.connector.onData((bytes) => this.session?.receive(bytes));
  }

  /**
   * The printer state the server is told: a printer that says it cannot print, or that stopped
   * answering, counts as `error` (it is linked, and prints nothing).
   */
  reportedState(): PrinterConnectionState {
    if (this.state !== 'connected') return this.state;
    return this.health.kind === 'held' || this.health.kind === 'notResponding' ? 'error' : 'connected';
  }

  private setHealth(health: PrinterHealth): void {
    if (sameHealth(this.health, health)) return;
    this.health = health;
    if (!this.healthUpdates.isClosed) this.healthUpdates.publish(health);
    if (health.kind === 'held') this.watchHold();
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  private setState(state: PrinterConnectionState): void {
    this.state = state;
    this.connectionState.publish(state);
  }

  /** Connects to a printer; fails with "Gagal terhubung ke printer" when the link cannot be made. */
  connect(printer: PrinterDeviceInfo): Promise<void> {
    const linking = this.link(printer).finally(() => {
      if (this.linking === linking) this.linking = null;
    });
    this.linking = linking;
    return linking;
  }

  private async link(printer: PrinterDeviceInfo): Promise<void> {
    this.setState('connecting');
    try {
      if (this.closingLink) await this.closingLink;
      if (!(await this.androidConnect(printer.address))) {
        this.linkFailure = this.connector.lastFailure?.() ?? null;
        throw new Error(this.linkFailureMessage() ?? CONNECT_FAILED_MESSAGE);
      }
      this.linkFailure = null;
      const session = this.openSession(printer.address);
      if (!(await this.greet(session))) {
        this.endSession(session);
        this.androidDisconnect().catch(() => {});
        throw new Error(CONNECT_FAILED_MESSAGE);
      }
      this.device = printer;
      this.setState('connected');
      await this.rememberDevice(printer);
      await this.setPaused(false);
    } catch (error) {
      this.setState(this.paused ? 'disconnected' : 'error');
      throw error;
    }
  }

  /** What the station says of the latest failed link, for the link in use; null when nothing. */
  linkFailureMessage(): string | null {
    return this.linkFailure ? linkFailureText(this.linkFailure) : null;
  }

  /** Reconnects to the remembered printer; every caller during one attempt shares it. */
  reconnectToLastKnown(): Promise<boolean> {
    if (this.reconnecting) return this.reconnecting;
    // A link being made now (a printer just chosen) is the one to wait for.
    if (this.linking)
      return this.linking.then(
        () => this.device !== null,
        () => false,
      );
    const pending = this.reconnect().finally(() => {
      if (this.reconnecting === pending) this.reconnecting = null;
    });
    this.reconnecting = pending;
    return pending;
  }

  private async reconnect(): Promise<boolean> {
    this.linkFailure = null;
    this.paused = (await this.prefs.getBool(RECONNECT_PAUSED_KEY)) ?? false;
    this.lastAddress = await this.prefs.getString(LAST_DEVICE_ADDRESS_KEY);
    if (this.paused) return false;
    const address = this.lastAddress;
    const name = await this.prefs.getString(LAST_DEVICE_NAME_KEY);
    if (address === null) return false;
    try {
      await this.connect({ name: name ?? 'Printer', address });
      return true;
    } catch {
      return false;
    }
  }

  /** Prints one buffer, as an attempt of one copy. */
  async printBytes(bytes: Uint8Array): Promise<void> {
    await this.printCopies({ copies: [bytes], pauseMs: 0 });
  }

  /**
   * One attempt at a job's copies, all over one link. Before the first byte the printer is asked
   * how it is: silence fails the attempt ("Printer tidak merespons") with nothing sent, and a
   * printer that says it cannot print fails it with `PrinterHeldError`. After each copy the
   * printer is asked to confirm it (`GS r 1`, or `DLE EOT` where that is all it answers), and the
   * copy counts only once the answer came on the same link. While a copy waits for its answer
   * and the printer says why (paper, cover), there is no time limit; otherwise the copy has
   * `copyLimitMs` from its first byte. When the limit passes, or the link ends or is replaced,
   * the attempt fails: its write is cancelled, and a copy whose bytes were sent but not confirmed
   * has an unknown outcome. A printer that never answered (write-only) counts a copy printed
   * once the link took it.
   */
  async printCopies(job: PrintAttempt): Promise<void> {
    const device = this.device;
    const session = this.session;
    if (device === null || session === null || session.isEnded) throw new Error(NOT_CONNECTED_MESSAGE);
    const attempt = new AttemptControl(this.clock, () => session.wake());
    this.attempt?.cancel();
    this.attempt = attempt;
    let ended!: () => void;
    const attemptEnded = new Promise<void>((resolve) => (ended = resolve));
    this.attemptEnded = attemptEnded;
    this.stopWatchingHold();
    try {
      if (session.answersStatus) await this.checkBeforePrinting(session, device, attempt);
      const first = job.firstCopy ?? 0;
      for (let i = first; i < job.copies.length; i++) {
        if (i > first && job.pauseMs > 0) await this.clock.delay(job.pauseMs);
        if (job.shouldStop?.()) return;
        this.checkSameLink(session, device, attempt);
        await this.printCopy(session, device, attempt, job.copies[i]!);
        await job.onCopyPrinted?.(i);
      }
    } finally {
      attempt.finish();
      if (this.attempt === attempt) this.attempt = null;
      if (this.attemptEnded === attemptEnded) this.attemptEnded = null;
      ended();
      if (this.health.kind === 'held') this.watchHold();
    }
  }

  private checkSameLink(session: PrinterSession, device: PrinterDeviceInfo, attempt: AttemptControl): void {
    if (attempt.expired) {
      this.dropLink(device);
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    if (attempt.cancelled || session.isEnded || this.session !== session || this.device !== device) {
      throw new Error(NOT_CONNECTED_MESSAGE);
    }
  }

  private async checkBeforePrinting(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
  ): Promise<void> {
    const condition = await this.askCondition(session, 1, attempt.signal);
    if (condition === 'linkFailed') {
      if (attempt.cancelled) this.checkSameLink(session, device, attempt);
      this.dropLink(device);
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    this.checkSameLink(session, device, attempt);
    if (condition === null) {
      this.setHealth({ kind: 'notResponding' });
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    this.setHealth(healthOf(condition));
    if (condition.kind === 'held') throw new PrinterHeldError(condition.reason);
  }

  private async printCopy(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    bytes: Uint8Array,
  ): Promise<void> {
    const lookalikes = lookalikeQueries(bytes).length;
    const habit = this.lookalikeHabits.get(session.address);
    const realtimeBefore = session.realtime.received;
    attempt.arm(copyLimitMs(bytes.length));
    const sent = await this.connector.send(bytes, attempt.signal).catch(() => false);
    if (!sent) {
      this.checkSameLink(session, device, attempt);
      this.dropLink(device);
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    // A write-only printer: the link took the copy, which is all there is to know.
    if (!session.answersStatus) return;
    const uncertain = lookalikes > 0 && habit === undefined;
    if (lookalikes > 0 && habit === 'answers') session.realtime.reserve(lookalikes);
    if (uncertain) session.uncertainLookalikes += lookalikes;
    if (session.answersPrinted) {
      await this.awaitPrinted(session, device, attempt, bytes.length);
      if (uncertain)
        this.learnHabit(session, session.realtime.received - realtimeBefore >= lookalikes, lookalikes);
    } else {
      await this.awaitReceived(session, device, attempt, bytes.length, uncertain ? lookalikes : 0);
    }
  }

  /** `GS r 1` after the copy, and its answer: the copy was printed. */
  private async awaitPrinted(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    byteCount: number,
  ): Promise<void> {
    if (session.printed.outstanding === 0) session.printed.catchUp();
    const place = session.printed.reserve(1);
    const question = this.ask(session, PRINTED_QUERY, attempt.signal);
    const answered = () => session.printed.at(place) !== null || question.failed;
    await this.waitWithProbes(session, device, attempt, answered, byteCount);
    if (question.failed && session.printed.at(place) === null) {
      this.checkSameLink(session, device, attempt);
      this.dropLink(device);
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    const answer = session.printed.at(place) ?? 0;
    this.setHealth({ kind: 'ready', paperLow: (answer & 0x03) !== 0 });
  }

  /**
   * A printer that answers only `DLE EOT`: its answer after the copy says the copy was received;
   * a printer that says why it waits is asked again until it is ready.
   */
  private async awaitReceived(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    byteCount: number,
    uncertainLookalikes: number,
  ): Promise<void> {
    let lookalikes = uncertainLookalikes;
    for (;;) {
      const place = session.realtime.reserve(CONDITION_ANSWERS);
      const question = this.ask(session, CONDITION_QUERY, attempt.signal);
      const arrived = () => session.realtime.received >= place + CONDITION_ANSWERS || question.failed;
      const ok = await session.waitUntil(arrived, PROBE_INTERVAL_MS, attempt.signal);
      this.checkSameLink(session, device, attempt);
      if (question.failed) {
        this.dropLink(device);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
      if (!ok) {
        this.setHealth({ kind: 'notResponding' });
        continue;
      }
      let start = place;
      if (lookalikes > 0) {
        // Either the look-alikes were answered too, before this question, or they were not.
        const all = () => session.realtime.received >= place + CONDITION_ANSWERS + lookalikes;
        const answersThem = await session.waitUntil(all, LOOKALIKE_QUIET_MS, attempt.signal);
        this.checkSameLink(session, device, attempt);
        this.learnHabit(session, answersThem, lookalikes);
        if (answersThem) start = place + lookalikes;
        lookalikes = 0;
      }
      const r = session.realtime;
      const condition = readCondition(r.at(start) ?? 0, r.at(start + 1) ?? 0, r.at(start + 2) ?? 0);
      this.setHealth(healthOf(condition));
      if (condition.kind === 'ready') return;
      // No limit while it says why it waits; asked again with a limit running, so that a printer
      // that then falls silent is given up on.
      attempt.hold();
      await this.clock.delay(HOLD_POLL_MS);
      this.checkSameLink(session, device, attempt);
      attempt.arm(copyLimitMs(byteCount));
    }
  }

  /** What the station now knows of the printer's look-alike answers. */
  private learnHabit(session: PrinterSession, answersThem: boolean, lookalikes: number): void {
    session.uncertainLookalikes = Math.max(0, session.uncertainLookalikes - lookalikes);
    if (answersThem && !this.lookalikeHabits.has(session.address)) {
      // Their places were not reserved while the habit was unknown.
      session.realtime.catchUp();
    }
    this.lookalikeHabits.set(session.address, answersThem ? 'answers' : 'ignores');
  }

  /**
   * Waits for a copy's answer. Every couple of seconds without it the printer is asked how it
   * is: a printer that says why it waits (paper, cover) suspends the limit until it is ready; one
   * that does not answer shows as not responding. No `DLE EOT` is asked while answers to
   * look-alikes may still be on their way.
   */
  private async waitWithProbes(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    answered: () => boolean,
    byteCount: number,
  ): Promise<void> {
    for (;;) {
      if (await session.waitUntil(answered, PROBE_INTERVAL_MS, attempt.signal)) return;
      this.checkSameLink(session, device, attempt);
      if (session.uncertainLookalikes > 0) continue;
      const condition = await this.askCondition(session, 1, attempt.signal, answered);
      if (answered()) return;
      this.checkSameLink(session, device, attempt);
      if (condition === 'linkFailed') {
        this.dropLink(device);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
      if (condition === null) {
        this.setHealth({ kind: 'notResponding' });
        continue;
      }
      this.setHealth(healthOf(condition));
      if (condition.kind === 'held') attempt.hold();
      else if (attempt.held) attempt.arm(copyLimitMs(byteCount));
    }
  }

  /**
   * Asks `DLE EOT 1, 2, 4` up to `tries` times, `STATUS_ANSWER_MS` each, and reads the first
   * full answer (also a late one to an earlier try). Null: no answer. 'linkFailed': the link
   * refused the question, or has not even taken it by the end (a link that takes no bytes: the
   * write is cancelled, which closes the link). `stopWhen` ends the wait early (null).
   */
  private async askCondition(
    session: PrinterSession,
    tries: number,
    signal?: AbortSignal,
    stopWhen?: () => boolean,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    // During a copy a question the link has not taken yet is not asked again, nor cancelled: the
    // copy's own limit decides.
    const duringCopy = stopWhen !== undefined;
    if (duringCopy && session.questionsInFlight > 0) {
      await session.waitUntil(stopWhen, STATUS_ANSWER_MS, signal);
      return null;
    }
    const r = session.realtime;
    // Outside a copy nothing else is awaited in this stream: answers a printer never gave (it
    // missed a question) must not shift the answers to come. During a copy, look-alike answers
    // may still be on their way and keep their places.
    if (!duringCopy && session.uncertainLookalikes === 0) r.forget();
    const own = new AbortController();
    const onAbort = () => own.abort();
    signal?.addEventListener('abort', onAbort);
    const places: number[] = [];
    const questions: { readonly failed: boolean; readonly taken: boolean }[] = [];
    const failed = () => questions.some((q) => q.failed);
    const complete = () => places.find((place) => r.at(place + CONDITION_ANSWERS - 1) !== null);
    try {
      for (let i = 0; i < tries; i++) {
        places.push(r.reserve(CONDITION_ANSWERS));
        questions.push(this.ask(session, CONDITION_QUERY, own.signal));
        const ok = await session.waitUntil(
          () => complete() !== undefined || failed() || (stopWhen?.() ?? false),
          STATUS_ANSWER_MS,
          signal,
        );
        const place = complete();
        if (place !== undefined) {
          void this.rememberAnswering(session.address);
          return readCondition(r.at(place) ?? 0, r.at(place + 1) ?? 0, r.at(place + 2) ?? 0);
        }
        if (failed() && !own.signal.aborted) return 'linkFailed';
        if (ok || session.isEnded || signal?.aborted) return null;
      }
      if (!duringCopy && questions.some((q) => !q.taken && !q.failed)) {
        own.abort();
        return 'linkFailed';
      }
      return null;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The link's conversation

  private openSession(address: string): PrinterSession {
    if (this.session) this.endSession(this.session);
    const session = new PrinterSession(address, this.clock);
    this.session = session;
    this.setHealth(UNKNOWN);
    return session;
  }

  private endSession(session: PrinterSession): void {
    session.end();
    if (this.session !== session) return;
    this.session = null;
    this.stopWatchingHold();
    this.setHealth(UNKNOWN);
  }

  /**
   * At link time: no automatic status back, then the printer's condition (up to three tries of
   * `STATUS_ANSWER_MS`), then whether it answers `GS r 1`. A printer that answers nothing and
   * never answered at this address is write-only; one that answered before and is silent now is
   * not responding. False when the link failed on the way.
   */
  private async greet(session: PrinterSession): Promise<boolean> {
    const sent = await this.sendWithin(AUTOMATIC_STATUS_OFF);
    if (!sent || session.isEnded) return false;
    const condition = await this.askCondition(session, LINK_STATUS_TRIES);
    if (condition === 'linkFailed' || session.isEnded) return false;
    if (condition !== null) {
      session.answersStatus = true;
      this.setHealth(healthOf(condition));
      await this.learnPrinted(session);
      return !session.isEnded;
    }
    if (await this.answeredBefore(session.address)) {
      session.answersStatus = true;
      this.setHealth({ kind: 'notResponding' });
    } else {
      session.answersStatus = false;
      this.setHealth({ kind: 'writeOnly' });
    }
    return !session.isEnded;
  }

  private async learnPrinted(session: PrinterSession): Promise<void> {
    if (session.printed.outstanding > 0) return;
    const place = session.printed.reserve(1);
    const question = this.ask(session, PRINTED_QUERY);
    await session.waitUntil(() => session.printed.at(place) !== null || question.failed, STATUS_ANSWER_MS);
  }

  /**
   * Sends a status question without waiting for the link to take it: `taken` once it did,
   * `failed` once it refused (the session's waits are woken).
   */
  private ask(
    session: PrinterSession,
    bytes: Uint8Array,
    signal?: AbortSignal,
  ): { readonly failed: boolean; readonly taken: boolean } {
    const question = { failed: false, taken: false };
    session.questionsInFlight++;
    void this.connector
      .send(bytes, signal)
      .catch(() => false)
      .then((ok) => {
        session.questionsInFlight--;
        if (ok) question.taken = true;
        else {
          question.failed = true;
          session.wake();
        }
      });
    return question;
  }

  /** A send that gives up (cancelling the write) after `STATUS_ANSWER_MS`. */
  private async sendWithin(bytes: Uint8Array): Promise<boolean> {
    const limit = new AbortController();
    const timer = this.clock.after(STATUS_ANSWER_MS, () => limit.abort());
    try {
      return await this.connector.send(bytes, limit.signal).catch(() => false);
    } finally {
      timer.cancel();
    }
  }

  private async answeredBefore(address: string): Promise<boolean> {
    return (await this.loadAnswering()).has(address);
  }

  private async loadAnswering(): Promise<Set<string>> {
    if (this.answering) return this.answering;
    const stored = await this.prefs.getString(ANSWERING_PRINTERS_KEY).catch(() => null);
    const set = new Set<string>();
    try {
      const list: unknown = stored === null ? [] : JSON.parse(stored);
      if (Array.isArray(list)) for (const item of list) if (typeof item === 'string') set.add(item);
    } catch {
      // An unreadable list is started afresh.
    }
    this.answering ??= set;
    return this.answering;
  }

  private async rememberAnswering(address: string): Promise<void> {
    const set = await this.loadAnswering();
    if (set.has(address)) return;
    set.add(address);
    await this.prefs.setString(ANSWERING_PRINTERS_KEY, JSON.stringify([...set])).catch(() => {});
  }

  /**
   * While nothing prints: asks the linked printer how it is (at the reconnection timer's pace).
   * A printer that stops answering shows as not responding; a write-only printer is tried again
   * and, once it answers, is confirmed like any other.
   */
  async checkIdle(): Promise<void> {
    const session = this.session;
    if (session === null || session.isEnded || this.attempt !== null || this.asking) return;
    if (this.device === null) return;
    this.asking = true;
    try {
      if (!session.answersStatus) {
        session.realtime.forget();
        const condition = await this.askCondition(session, LINK_STATUS_TRIES);
        if (condition === null || condition === 'linkFailed' || session !== this.session) return;
        session.answersStatus = true;
        this.setHealth(healthOf(condition));
        await this.learnPrinted(session);
        return;
      }
      const condition = await this.askCondition(session, 1);
      if (session !== this.session || session.isEnded) return;
      if (condition === 'linkFailed') {
        if (this.device) this.dropLink(this.device);
        return;
      }
      this.setHealth(condition === null ? { kind: 'notResponding' } : healthOf(condition));
    } finally {
      this.asking = false;
    }
  }

  /** While the printer says it cannot print and nothing prints, it is asked again and again. */
  private watchHold(): void {
    if (this.holdTimer || this.attempt !== null || this.disposed) return;
    this.holdTimer = this.clock.after(HOLD_POLL_MS, () => {
      this.holdTimer = null;
      if (this.health.kind !== 'held' || this.attempt !== null) return;
      void this.checkIdle().finally(() => {
        if (this.health.kind === 'held') this.watchHold();
      });
    });
  }

  private stopWatchingHold(): void {
    this.holdTimer?.cancel();
    this.holdTimer = null;
  }

  /** Forgets a link that no longer carries bytes, and closes it on the connector's side. */
  private dropLink(device: PrinterDeviceInfo): void {
    // Only the link the failed send went over; a newer one stays.
    if (this.device !== device) return;
    this.device = null;
    if (this.session) this.endSession(this.session);
    if (!this.connectionState.isClosed) this.setState('disconnected');
    else this.state = 'disconnected';
    // The connector's disconnect may hang on a dead link too: a new connection waits for it only
    // a little while, so that a late close cannot end the new link.
    let timer: TimerHandle | null = null;
    const closing: Promise<void> = Promise.race([
      this.androidDisconnect().catch(() => {}),
      new Promise<void>((resolve) => {
        timer = this.clock.after(DROPPED_LINK_CLOSE_MS, resolve);
      }),
    ]).finally(() => {
      (timer as TimerHandle | null)?.cancel();
      if (this.closingLink === closing) this.closingLink = null;
    });
    this.closingLink = closing;
  }

  /**
   * Closes the link: an attempt under way is cancelled (its write too), and the close does not
   * wait for it; a connector that does not say it closed within `DISCONNECT_LIMIT_MS` counts as
   * closed.
   */
  async disconnect(): Promise<void> {
    this.attempt?.cancel();
    let timer: TimerHandle | null = null;
    const limit = new Promise<void>((resolve) => {
      timer = this.clock.after(DISCONNECT_LIMIT_MS, resolve);
    });
    try {
      await Promise.race([this.androidDisconnect(), limit]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
    if (this.session) this.endSession(this.session);
    this.device = null;
    this.setState('disconnected');
  }

  /** The user's stop: stays stopped, across restarts, until a printer is picked by hand. */
  async stopAndDisconnect(): Promise<void> {
    await this.setPaused(true);
    this.cancelScan();
    await this.disconnect();
  }

  private async rememberDevice(printer: PrinterDeviceInfo): Promise<void> {
    this.lastAddress = printer.address;
    await this.prefs.setString(LAST_DEVICE_ADDRESS_KEY, printer.address);
    await this.prefs.setString(LAST_DEVICE_NAME_KEY, printer.name);
  }

  private async setPaused(paused: boolean): Promise<void> {
    this.paused = paused;
    // The flag is removed, not set to false, when the stop ends.
    if (paused) await this.prefs.setBool(RECONNECT_PAUSED_KEY, true);
    else await this.prefs.remove(RECONNECT_PAUSED_KEY);
  }

  private onConnectorStatus(status: ConnectorStatus): void {
    // Only a lost link matters; no status event moves the service towards a connection.
    if (status !== 'noLink') return;
    if (this.session) this.endSession(this.session);
    if (this.device !== null) {
      this.device = null;
      this.setState('disconnected');
    }
  }

  private androidConnect(address: string): Promise<boolean> {
    return this.connector.connect(address);
  }

  private androidDisconnect(): Promise<void> {
    return this.connector.disconnect();
  }

  // -------------------------------------------------------------------------------------------
  // Search

  /** The printers the phone knows, in the order reported; takes 8 seconds unless cancelled. */
  scan(): Promise<PrinterDeviceInfo[]> {
    return this.androidScan();
  }

  private androidScan(): Promise<PrinterDeviceInfo[]> {
    let resolve!: (devices: PrinterDeviceInfo[]) => void;
    const result = new Promise<PrinterDeviceInfo[]>((r) => (resolve = r));
    const scan: PendingScan = { devices: [], resolve, completed: false, timer: null, discovery: null };
    this.scanResult = scan;
    const discovery = this.connector.discover(
      (found) => {
        if (!scan.completed) scan.devices.push({ name: found.name, address: found.address ?? '' });
      },
      () => {
        // The discovery ends by itself before the 8 seconds are up; the result waits for them.
      },
    );
    scan.discovery = discovery;
    this.scanSubscription = discovery;
    scan.timer = this.clock.after(SCAN_DURATION_MS, () => {
      discovery.cancel();
      if (this.scanSubscription === discovery) this.scanSubscription = null;
      this.completeScan(scan, scan.devices);
    });
    return result;
  }

  /** Ends the latest search now; a search still pending answers an empty list. */
  cancelScan(): void {
    this.scanSubscription?.cancel();
    this.scanSubscription = null;
    const scan = this.scanResult;
    if (scan && !scan.completed) {
      scan.timer?.cancel();
      this.completeScan(scan, []);
    }
  }

  private completeScan(scan: PendingScan, devices: PrinterDeviceInfo[]): void {
    if (scan.completed) return;
    scan.completed = true;
    scan.resolve(devices);
  }

  // -------------------------------------------------------------------------------------------
  // Paper width

  /** The width chosen by hand, else the one the linked printer's name suggests, else nothing. */
  paperWidth(): PaperWidth | null {
    return this.paperOverride ?? paperGuess(this.device?.name ?? null);
  }

  paperGuess(name: string | null | undefined): PaperWidth | null {
    return paperGuess(name);
  }

  async setPaperOverride(width: PaperWidth | null): Promise<void> {
    this.paperOverride = width;
    if (width === null) await this.prefs.remove(PAPER_WIDTH_KEY);
    else await this.prefs.setString(PAPER_WIDTH_KEY, width);
    // Listeners redraw what they show of the paper width.
    if (!this.connectionState.isClosed) this.connectionState.publish(this.state);
  }

  /** Reads the width chosen by hand; any stored value other than "58" or "80" means automatic. */
  async loadPaperOverride(): Promise<void> {
    const stored = await this.prefs.getString(PAPER_WIDTH_KEY);
    this.paperOverride = stored === '58' || stored === '80' ? stored : null;
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Ends the service. An attempt under way is let finish (its printer's answers are still
   * heard): whoever ends the process closes the link when it will not wait longer, which cancels
   * the write and fails the attempt (its copy then has the unknown outcome of a dropped link).
   * No status question is asked any more.
   */
  dispose(): void {
    this.disposed = true;
    this.stopWatchingHold();
    const release = () => {
      if (this.attempt === null) this.session?.end();
      this.dataSubscription.cancel();
      this.statusSubscription.cancel();
    };
    if (this.attemptEnded) void this.attemptEnded.then(release);
    else release();
    this.cancelScan();
    this.connectionState.close();
    this.healthUpdates.close();
  }
}

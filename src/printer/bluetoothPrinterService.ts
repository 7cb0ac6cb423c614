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
  NEUTRAL_ANSWER,
  PRINTED_QUERY,
  lookalikeQueries,
  readCondition,
  readPrintedAnswer,
  realtimeQuery,
  type HoldReason,
  type PrinterCondition,
} from './escPosStatus';
import {
  AnswerStream,
  PrinterSession,
  type LookalikeHabit,
  type PrinterHabits,
  type RealtimeQuestion,
} from './printerSession';
import {
  CONNECT_FAILED_MESSAGE,
  HOLD_MESSAGES,
  NOT_CONNECTED_MESSAGE,
  NOT_RESPONDING_MESSAGE,
  linkFailureText,
  unreachableText,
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
/**
 * The shortest time the printer has to answer a status question; a printer measured slower gets
 * twice its answer time and half a second more (`askLimitMs`).
 */
export const STATUS_ANSWER_MS = 2000;
/** The longest answer time the station adapts to (a printer slower than this counts as silent). */
export const MAX_ANSWER_MS = 10_000;
/**
 * A printer that answers nothing counts as write-only after `LINK_STATUS_TRIES` ×
 * `STATUS_ANSWER_MS` of questions at link time: `DLE EOT 1` twice, an answer awaited up to
 * `LINK_FIRST_ANSWER_MS` from the first (a printer answering 5 s late is heard), then the other
 * questions together.
 */
export const LINK_STATUS_TRIES = 4;
/** How long the first question at link time may take to be answered. */
const LINK_FIRST_ANSWER_MS = 6000;
/** Before an attempt, and to confirm a copy, the condition is asked this many times at most. */
export const BEFORE_PRINTING_TRIES = 2;
/** Further tries of a condition question whose answers came in part (a lost answer byte). */
const LOST_ANSWER_TRIES = 2;
/**
 * How many times each further question is tried while learning the printer: once, so that a
 * printer that answers only `DLE EOT 1` links as fast as one that answers nothing.
 */
const LEARN_TRIES = 1;
/** At link time, the answers still to come are awaited until the printer is quiet this long. */
const LINK_SETTLE_MS = 1000;
const LINK_SETTLE_LIMIT_MS = 8000;
/**
 * How long a printer may show no sign of life during a copy (take no piece of it, answer
 * nothing) while it does not say why it waits: then the attempt fails and the copy's outcome is
 * unknown. It does not grow with the copy: each piece of it the transport takes is a sign of life.
 */
export const COPY_SILENCE_MS = 20_000;
/**
 * How long a printer may show no sign of life during a copy before it shows as not responding
 * (the attempt goes on until `COPY_SILENCE_MS`): staff see the printer's trouble, and its actions
 * are within reach, while the station still waits for it.
 */
export const COPY_QUIET_SHOWN_MS = 10_000;
/**
 * How long a printer may keep answering without its answers settling a copy (printed, or held
 * for a reason), before the copy's outcome counts as unknown.
 */
export const CONFIRM_LIMIT_MS = 45_000;
/** While the printer says it cannot print, it is asked again this often. */
export const HOLD_POLL_MS = 2000;
/** How long a printer that answers only `DLE EOT` is given to answer look-alikes too. */
export const LOOKALIKE_QUIET_MS = 1000;
/** The longest the user's stop waits for the connector's close. */
export const DISCONNECT_LIMIT_MS = 2000;

/** The longest a new connection waits for the close of a link that was dropped. */
export const DROPPED_LINK_CLOSE_MS = 5_000;

/** How long a printer whose answers took `answerMs` at most has to answer a question. */
export function askLimitMs(answerMs: number): number {
  return Math.max(STATUS_ANSWER_MS, 2 * Math.min(answerMs, MAX_ANSWER_MS) + 500);
}

/** Every `DLE EOT n` the station asks, for a printer whose habits are not known. */
const ALL_REALTIME: readonly RealtimeQuestion[] = [1, 2, 4];

/** A status question handed to the connector. */
interface Question {
  readonly failed: boolean;
  readonly taken: boolean;
}

function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `DLE EOT n` for each `n`, in one buffer. */
function realtimeQueries(asked: readonly RealtimeQuestion[]): Uint8Array {
  return concatBytes(...asked.map((n) => realtimeQuery(n)));
}

/**
 * The condition from the answers to the `DLE EOT n` asked (`answerOf(i)`: the answer to
 * `asked[i]`); a question the printer does not answer adds nothing.
 */
function readAnswers(
  asked: readonly RealtimeQuestion[],
  answerOf: (i: number) => number | null,
): PrinterCondition {
  const of = (n: RealtimeQuestion) => {
    const i = asked.indexOf(n);
    return i < 0 ? NEUTRAL_ANSWER : (answerOf(i) ?? NEUTRAL_ANSWER);
  };
  return readCondition(of(1), of(2), of(4));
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
  private quietTimer: TimerHandle | null = null;
  private quiet = false;
  expired = false;
  cancelled = false;
  held = false;
  private watching = false;
  private heldAt: number | null = null;
  private heldTotal = 0;

  /**
   * `onQuiet` hears when the printer has shown no sign of life for `COPY_QUIET_SHOWN_MS` while
   * watched (true), and when it shows one again after that (false).
   */
  constructor(
    private readonly clock: Clock,
    private readonly onEnd: () => void,
    private readonly onQuiet: (quiet: boolean) => void = () => {},
  ) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The silence limit, from now: the printer has `COPY_SILENCE_MS` to show a sign of life. */
  watch(): void {
    if (this.controller.signal.aborted) return;
    if (this.heldAt !== null) this.heldTotal += this.clock.nowMs() - this.heldAt;
    this.heldAt = null;
    this.held = false;
    this.watching = true;
    this.timer?.cancel();
    this.timer = this.clock.after(COPY_SILENCE_MS, () => {
      this.timer = null;
      this.stopQuietTimer();
      this.expired = true;
      this.controller.abort();
      this.onEnd();
    });
    this.quietTimer?.cancel();
    this.quietTimer = this.clock.after(COPY_QUIET_SHOWN_MS, () => {
      this.quietTimer = null;
      this.quiet = true;
      this.onQuiet(true);
    });
  }

  /** A sign of life (a piece taken, an answer): the silence limit starts again. */
  alive(): void {
    if (!this.watching || this.held) return;
    const wasQuiet = this.quiet;
    this.quiet = false;
    this.watch();
    if (wasQuiet) this.onQuiet(false);
  }

  private stopQuietTimer(): void {
    this.quietTimer?.cancel();
    this.quietTimer = null;
    this.quiet = false;
  }

  /** How long the printer said it was held, over the attempt (the hold under way included). */
  get heldMs(): number {
    return this.heldTotal + (this.heldAt === null ? 0 : this.clock.nowMs() - this.heldAt);
  }

  /** No limit while the printer says why it waits (paper, cover). */
  hold(): void {
    if (this.heldAt === null) this.heldAt = this.clock.nowMs();
    this.held = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopQuietTimer();
  }

  cancel(): void {
    if (this.controller.signal.aborted) return;
    this.cancelled = true;
    this.timer?.cancel();
    this.timer = null;
    this.stopQuietTimer();
    this.controller.abort();
    this.onEnd();
  }

  finish(): void {
    this.watching = false;
    this.timer?.cancel();
    this.timer = null;
    this.stopQuietTimer();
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
  private linkState: PrinterConnectionState = 'disconnected';
  private linked: PrinterDeviceInfo | null = null;
  private stopped = false;

  get state(): PrinterConnectionState {
    return this.linkState;
  }

  /** The printer linked now. */
  get device(): PrinterDeviceInfo | null {
    return this.linked;
  }

  /** The user stopped the printer: no automatic reconnection until one is picked by hand. */
  get paused(): boolean {
    return this.stopped;
  }

  lastAddress: string | null = null;
  paperOverride: PaperWidth | null = null;
  /**
   * Why the latest connection attempt failed, where the connector could tell (a network or
   * serial printer); null after a link, or when it could not.
   */
  linkFailure: PrinterLinkFailure | null = null;

  private printerHealth: PrinterHealth = UNKNOWN;

  /** What the linked printer last said of itself. */
  get health(): PrinterHealth {
    return this.printerHealth;
  }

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
    this.printerHealth = health;
    if (!this.healthUpdates.isClosed) this.healthUpdates.publish(health);
    if (health.kind === 'held') this.watchHold();
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  private setState(state: PrinterConnectionState): void {
    this.linkState = state;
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
      if (!(await this.connector.connect(printer.address))) {
        this.linkFailure = this.connector.lastFailure?.() ?? null;
        throw new Error(this.linkFailureMessage() ?? CONNECT_FAILED_MESSAGE);
      }
      this.linkFailure = null;
      const session = this.openSession(printer.address);
      if (!(await this.greet(session))) {
        // A network or serial printer says where it is; a Bluetooth one cannot say more.
        const at = this.connector.endpoint;
        this.linkFailure = at ? { kind: 'droppedAtLink', at } : null;
        this.endSession(session);
        this.connector.disconnect().catch(() => {});
        throw new Error(this.linkFailureMessage() ?? CONNECT_FAILED_MESSAGE);
      }
      this.linked = printer;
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

  /**
   * Why a job could not reach the printer, for its failure: what the latest link's failure said,
   * or, for a network or serial printer, its own transport's words; null for a Bluetooth printer
   * with nothing more to say (the queue then uses its own text).
   */
  unreachableMessage(): string | null {
    return this.linkFailureMessage() ?? unreachableText(this.connector.endpoint);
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
    this.stopped = (await this.prefs.getBool(RECONNECT_PAUSED_KEY)) ?? false;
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
   * how it is, with the questions it answers: silence fails the attempt ("Printer tidak
   * merespons") with nothing sent, and a printer that says it cannot print fails it with
   * `PrinterHeldError`. After each copy the printer is asked to confirm it (`GS r 1`, or `DLE EOT`
   * where that is all it answers), and the copy counts only once an answer asked after it came on
   * the same link and says it was printed: an answer that says paper end leaves the copy's
   * outcome open and holds it. While the printer says why it waits (paper, cover), there is no
   * time limit; otherwise the printer has `COPY_SILENCE_MS` to show a sign of life (a piece of
   * the copy taken, an answer) before the attempt fails. When it fails, or the link ends or is
   * replaced, its write is cancelled, and a copy whose bytes were sent but not confirmed has an
   * unknown outcome. A printer that never answered (write-only) counts a copy printed once the
   * transport has sent it on.
   */
  async printCopies(job: PrintAttempt): Promise<void> {
    const device = this.device;
    const session = this.session;
    if (device === null || session === null || session.isEnded) throw new Error(NOT_CONNECTED_MESSAGE);
    // Quiet for a while: shown as not responding, and as it was once it shows a sign of life.
    let beforeQuiet: PrinterHealth | null = null;
    const attempt = new AttemptControl(
      this.clock,
      () => session.wake(),
      (quiet) => {
        if (this.session !== session) return;
        if (quiet && this.health.kind === 'ready') {
          beforeQuiet = this.health;
          this.setHealth({ kind: 'notResponding' });
        } else if (!quiet && beforeQuiet !== null && this.health.kind === 'notResponding') {
          this.setHealth(beforeQuiet);
          beforeQuiet = null;
        }
      },
    );
    this.attempt?.cancel();
    this.attempt = attempt;
    let ended!: () => void;
    const attemptEnded = new Promise<void>((resolve) => (ended = resolve));
    this.attemptEnded = attemptEnded;
    this.stopWatchingHold();
    const heard = () => attempt.alive();
    session.onHeard = heard;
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
      if (session.onHeard === heard) session.onHeard = null;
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
    // A slow printer (its answers take seconds) that said it was ready right after the last
    // copy, a moment ago: that answer stands, rather than seconds more of asking the same.
    const readyAt = session.readyAt;
    const limit = this.askLimit(session);
    if (readyAt !== null && limit >= 2 * STATUS_ANSWER_MS && this.clock.nowMs() - readyAt <= limit) return;
    // A printer remembered as answering that was silent at link time: asked once as any printer
    // would be; if it answers, learned now.
    if (session.habits === null) {
      const heard = await this.askCondition(session, 1, attempt.signal);
      this.checkSameLink(session, device, attempt);
      if (heard === null) {
        this.markSilent(session);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
      const learned = heard === 'linkFailed' ? heard : await this.learn(session, attempt.signal);
      this.checkSameLink(session, device, attempt);
      if (learned === 'linkFailed') {
        this.dropLink(device);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
      if (learned === null) {
        this.markSilent(session);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
    }
    // Asked twice at most: a lost answer byte does not fail the attempt.
    const condition = await this.askCondition(session, BEFORE_PRINTING_TRIES, attempt.signal);
    if (condition === 'linkFailed') {
      if (attempt.cancelled) this.checkSameLink(session, device, attempt);
      this.dropLink(device);
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    this.checkSameLink(session, device, attempt);
    if (condition === null) {
      this.markSilent(session);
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
    attempt.watch();
    session.readyAt = null;
    const sent = await this.sendCopy(bytes, attempt);
    if (!sent) {
      this.checkSameLink(session, device, attempt);
      this.dropLink(device);
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    // A write-only printer: the transport sent the copy on, which is all there is to know.
    if (!session.answersStatus) {
      if (!this.connector.drained) return;
      // Ended by the attempt's end too, whatever the transport does with the signal.
      const aborted = new Promise<boolean>((resolve) => {
        if (attempt.signal.aborted) resolve(false);
        attempt.signal.addEventListener('abort', () => resolve(false), { once: true });
      });
      const drained = this.connector.drained(attempt.signal, () => attempt.alive()).catch(() => false);
      if (await Promise.race([drained, aborted])) return;
      this.checkSameLink(session, device, attempt);
      this.dropLink(device);
      throw new Error(NOT_RESPONDING_MESSAGE);
    }
    const per = session.perQuestion;
    const uncertain = lookalikes > 0 && habit === undefined;
    if (lookalikes > 0 && habit === 'answers') session.realtime.reserve(lookalikes * per);
    if (uncertain) session.uncertainLookalikes += lookalikes;
    if (session.answersPrinted) {
      // The printer answers `GS r` after the look-alikes before it, if it answers them at all.
      const onAnswer = uncertain
        ? () =>
            this.learnHabit(
              session,
              session.realtime.received - realtimeBefore >= lookalikes * per,
              lookalikes,
            )
        : null;
      await this.awaitPrinted(session, device, attempt, onAnswer);
      if (uncertain && session.uncertainLookalikes > 0) onAnswer?.();
    } else {
      await this.awaitReceived(session, device, attempt, uncertain ? lookalikes : 0);
    }
  }

  /**
   * Sends a copy: every piece of it the transport says it took is a sign of life, so a printer
   * that stops taking bytes is found by its silence, however large the copy.
   */
  private async sendCopy(bytes: Uint8Array, attempt: AttemptControl): Promise<boolean> {
    const sent = await this.connector.send(bytes, attempt.signal, () => attempt.alive()).catch(() => false);
    this.session?.noteCopySent(this.clock.nowMs());
    if (sent) attempt.alive();
    return sent;
  }

  /**
   * `GS r 1` after the copy, and an answer to it (or to a later one): the printer processed the
   * copy. An answer that says paper end (a clone answers `0x0F`), or a condition asked right after
   * it that says so (a printer that never sets those bits), does not confirm it: the copy waits,
   * held, for a later answer that says it was printed. No answer within the ask limit: the
   * printer is asked how it is; ready, it is asked `GS r 1` again (its answer byte may have been
   * lost, or it is still printing), and whichever answer comes first confirms the copy.
   */
  private async awaitPrinted(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    onFirstAnswer: (() => void) | null,
  ): Promise<void> {
    const p = session.printed;
    await this.resync(session, p, attempt.signal);
    this.checkSameLink(session, device, attempt);
    // Only answers from here on were asked after the copy.
    let mark = p.nextPlace;
    let question = this.askPrinted(session, attempt.signal);
    let askedAt = this.clock.nowMs();
    let firstAnswer = onFirstAnswer;
    const unsettled = this.unsettledSince(attempt);
    for (;;) {
      this.checkSettling(unsettled, session, device, attempt);
      const answered = () => p.firstFrom(mark) !== null || question.failed;
      await session.waitUntil(answered, this.askLimit(session), attempt.signal);
      this.checkSameLink(session, device, attempt);
      const place = p.firstFrom(mark);
      if (place === null && question.failed) {
        this.dropLink(device);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
      if (place !== null) {
        firstAnswer?.();
        firstAnswer = null;
        let reading = readPrintedAnswer(p.at(place) ?? 0);
        if (
          reading.kind === 'ready' &&
          reading.paperLow &&
          session.habits !== null &&
          session.habits.realtime.length > 0
        ) {
          // Processed, the paper near its end or out (a printer that never sets the paper-end
          // bits says both so): whether it printed, the printer's condition asked after that says.
          // An answer 0x00 says paper present: printed, with nothing more to ask.
          const condition = await this.askCondition(session, BEFORE_PRINTING_TRIES, attempt.signal);
          this.checkSameLink(session, device, attempt);
          if (condition === 'linkFailed') {
            this.dropLink(device);
            throw new Error(NOT_RESPONDING_MESSAGE);
          }
          if (condition === null) {
            this.markSilent(session);
            mark = place + 1;
            question = this.askPrinted(session, attempt.signal);
            askedAt = this.clock.nowMs();
            continue;
          }
          reading =
            condition.kind === 'ready'
              ? { kind: 'ready', paperLow: reading.paperLow || condition.paperLow }
              : condition;
        }
        this.setHealth(healthOf(reading));
        if (reading.kind === 'ready') {
          session.readyAt = this.clock.nowMs();
          return;
        }
        // Not printed, or not known to be: held until the printer is ready, then asked again.
        await this.waitWhileHeld(session, device, attempt);
        mark = place + 1;
        question = this.askPrinted(session, attempt.signal);
        askedAt = this.clock.nowMs();
        continue;
      }
      // No answer within the ask limit.
      if (session.uncertainLookalikes > 0) continue;
      if (session.habits === null || session.habits.realtime.length === 0) {
        question = this.askPrinted(session, attempt.signal);
        askedAt = this.clock.nowMs();
        continue;
      }
      const condition = await this.askCondition(session, 1, attempt.signal, answered);
      if (p.firstFrom(mark) !== null) continue;
      this.checkSameLink(session, device, attempt);
      if (condition === 'linkFailed') {
        this.dropLink(device);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
      if (condition === null) {
        this.markSilent(session);
        continue;
      }
      this.setHealth(healthOf(condition));
      if (condition.kind === 'held') {
        // A strict printer answers `GS r` once the paper is back: the question stays open.
        attempt.hold();
        continue;
      }
      if (attempt.held) attempt.watch();
      if (this.clock.nowMs() - askedAt >= this.askLimit(session)) {
        question = this.askPrinted(session, attempt.signal);
        askedAt = this.clock.nowMs();
      }
    }
  }

  /** When a copy's confirmation began, less the time the printer said it was held since. */
  private unsettledSince(attempt: AttemptControl): { readonly start: number; readonly heldBefore: number } {
    return { start: this.clock.nowMs(), heldBefore: attempt.heldMs };
  }

  /**
   * A printer that keeps answering but whose answers never settle the copy (most of them lost)
   * is given up on after `CONFIRM_LIMIT_MS` of such answers: the copy's outcome is unknown.
   */
  private checkSettling(
    since: { readonly start: number; readonly heldBefore: number },
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
  ): void {
    const unsettled = this.clock.nowMs() - since.start - (attempt.heldMs - since.heldBefore);
    if (attempt.held || unsettled < CONFIRM_LIMIT_MS) return;
    this.checkSameLink(session, device, attempt);
    this.dropLink(device);
    throw new Error(NOT_RESPONDING_MESSAGE);
  }

  /**
   * While the printer says it cannot print: no limit, asked again every `HOLD_POLL_MS`, until it
   * says it is ready. A printer that then falls silent is given up on by the silence limit.
   */
  private async waitWhileHeld(session: PrinterSession, device: PrinterDeviceInfo, attempt: AttemptControl) {
    attempt.hold();
    for (;;) {
      await this.clock.delay(HOLD_POLL_MS);
      this.checkSameLink(session, device, attempt);
      if (session.habits === null || session.habits.realtime.length === 0) break;
      const condition = await this.askCondition(session, 1, attempt.signal);
      this.checkSameLink(session, device, attempt);
      if (condition === 'linkFailed') {
        this.dropLink(device);
        throw new Error(NOT_RESPONDING_MESSAGE);
      }
      if (condition === null) {
        this.markSilent(session);
        if (attempt.held) attempt.watch();
        continue;
      }
      this.setHealth(healthOf(condition));
      if (condition.kind === 'ready') break;
      attempt.hold();
    }
    attempt.watch();
  }

  /** Asks `GS r 1` (and, for a printer that answers one behind, a chaser that brings it out). */
  private askPrinted(session: PrinterSession, signal?: AbortSignal): Question {
    const p = session.printed;
    p.reserve(session.perQuestion);
    const question = this.ask(session, PRINTED_QUERY, signal);
    if (session.lag === 0) return question;
    p.reserve(session.perQuestion);
    const chaser = this.ask(session, PRINTED_QUERY, signal);
    session.lagPending = p;
    return {
      get failed() {
        return question.failed || chaser.failed;
      },
      get taken() {
        return question.taken && chaser.taken;
      },
    };
  }

  /**
   * A printer that answers only `DLE EOT`: its answer after the copy says the copy was received;
   * a printer that says why it waits is asked again until it is ready.
   */
  private async awaitReceived(
    session: PrinterSession,
    device: PrinterDeviceInfo,
    attempt: AttemptControl,
    uncertainLookalikes: number,
  ): Promise<void> {
    let lookalikes = uncertainLookalikes;
    const r = session.realtime;
    const habits = session.habits;
    const asked = habits?.realtime ?? ALL_REALTIME;
    const together = session.perQuestion === 1 && session.lag === 0 && !habits?.oneByOne;
    const unsettled = this.unsettledSince(attempt);
    for (;;) {
      this.checkSettling(unsettled, session, device, attempt);
      let condition: PrinterCondition | null;
      if (lookalikes > 0 && together) {
        // Either the look-alikes were answered too, before this question, or they were not.
        const place = r.reserve(asked.length);
        const question = this.ask(session, realtimeQueries(asked), attempt.signal);
        const arrived = () => r.received >= place + asked.length || question.failed;
        const ok = await session.waitUntil(arrived, this.askLimit(session), attempt.signal);
        this.checkSameLink(session, device, attempt);
        if (question.failed) {
          this.dropLink(device);
          throw new Error(NOT_RESPONDING_MESSAGE);
        }
        if (!ok) {
          this.markSilent(session);
          continue;
        }
        const all = () => r.received >= place + asked.length + lookalikes;
        const answersThem = await session.waitUntil(all, LOOKALIKE_QUIET_MS, attempt.signal);
        this.checkSameLink(session, device, attempt);
        this.learnHabit(session, answersThem, lookalikes);
        const start = answersThem ? place + lookalikes : place;
        lookalikes = 0;
        condition = readAnswers(asked, (i) => r.at(start + i));
      } else {
        if (lookalikes > 0) {
          // Asked one by one: what the look-alikes brought is let pass first.
          await session.waitQuiet(LOOKALIKE_QUIET_MS, this.askLimit(session), attempt.signal);
          this.checkSameLink(session, device, attempt);
          r.catchUp(session.owedBy(r));
          this.learnHabit(session, r.received > r.nextPlace, lookalikes);
          lookalikes = 0;
        }
        const answer = await this.askCondition(session, 1, attempt.signal);
        this.checkSameLink(session, device, attempt);
        if (answer === 'linkFailed') {
          this.dropLink(device);
          throw new Error(NOT_RESPONDING_MESSAGE);
        }
        if (answer === null) {
          this.markSilent(session);
          continue;
        }
        condition = answer;
      }
      this.setHealth(healthOf(condition));
      if (condition.kind === 'ready') {
        session.readyAt = this.clock.nowMs();
        return;
      }
      await this.waitWhileHeld(session, device, attempt);
    }
  }

  /** What the station now knows of the printer's look-alike answers. */
  private learnHabit(session: PrinterSession, answersThem: boolean, lookalikes: number): void {
    session.uncertainLookalikes = Math.max(0, session.uncertainLookalikes - lookalikes);
    if (answersThem && !this.lookalikeHabits.has(session.address)) {
      // Their places were not reserved while the habit was unknown.
      session.realtime.catchUp(session.owedBy(session.realtime));
    }
    this.lookalikeHabits.set(session.address, answersThem ? 'answers' : 'ignores');
  }

  /**
   * A question went unanswered: the printer shows as not responding, unless part of the answer
   * came (a lossy link lost a byte of it; the printer is there).
   */
  private markSilent(session: PrinterSession): void {
    if (session.answeredInPart && this.health.kind !== 'unknown') return;
    this.setHealth({ kind: 'notResponding' });
  }

  /** How long this printer has to answer a question: never under `STATUS_ANSWER_MS`. */
  private askLimit(session: PrinterSession): number {
    return askLimitMs(session.habits?.answerMs ?? 0);
  }

  /**
   * Before a question: a stream whose answers are out of step (some owed never came, or more came
   * than were owed) waits until the printer has been quiet for its ask limit, and starts afresh
   * from what arrived. A printer that answers one behind owes the answer to its last question.
   */
  private async resync(session: PrinterSession, stream: AnswerStream, signal?: AbortSignal): Promise<void> {
    const owed = session.owedBy(stream);
    if (stream.received + owed === stream.nextPlace) return;
    // A printer silent since it was asked keeps what it owes: its answers come in order, late.
    if (stream.received + owed < stream.nextPlace && stream.silentSinceOwed) return;
    const limit = this.askLimit(session);
    const until = this.clock.nowMs() + 2 * limit;
    for (;;) {
      const last = Math.max(stream.lastAt ?? Number.NEGATIVE_INFINITY, session.lastAskedAt);
      const wait = last + limit - this.clock.nowMs();
      if (wait <= 0 || this.clock.nowMs() >= until || session.isEnded || signal?.aborted) break;
      const seen = stream.received;
      await session.waitUntil(
        () => stream.received !== seen,
        Math.min(wait, until - this.clock.nowMs()),
        signal,
      );
      if (stream.received + owed === stream.nextPlace) return;
    }
    stream.forget(owed);
  }

  /**
   * Asks the `DLE EOT n` this printer answers (all three together when it answers each question
   * once and at once; else one by one, each with its chaser for a printer that answers one
   * behind), and reads the condition; a printer that answers no `DLE EOT` is asked `GS r 1`.
   * Up to `tries` times, the ask limit each. Null: no answer. 'linkFailed': the link refused a
   * question. `stopWhen` ends the wait early (null). A question the link has not taken yet is not
   * asked again: the printer takes nothing, and counts as silent.
   */
  private async askCondition(
    session: PrinterSession,
    tries: number,
    signal?: AbortSignal,
    stopWhen?: () => boolean,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const duringCopy = stopWhen !== undefined;
    session.answeredInPart = false;
    let extra = 0;
    for (let i = 0; i < tries + extra; i++) {
      const limit = this.askLimit(session);
      const heardBefore = session.realtime.received + session.printed.received;
      if (session.questionsInFlight > 0) {
        const stop = () => session.questionsInFlight === 0 || (stopWhen?.() ?? false);
        await session.waitUntil(stop, limit, signal);
        if (session.questionsInFlight > 0 || stopWhen?.()) return null;
      }
      const asked = session.habits?.realtime ?? ALL_REALTIME;
      const answer =
        asked.length === 0
          ? await this.askPrintedOnce(session, limit, signal, stopWhen)
          : await this.askRealtime(session, asked, limit, duringCopy, signal, stopWhen);
      if (answer === 'linkFailed') return answer;
      if (answer !== null) {
        void this.rememberAnswering(session.address);
        return answer;
      }
      if (session.isEnded || signal?.aborted || stopWhen?.()) return null;
      // Some answers came and some did not: the printer is there and lost a byte. Asked once
      // more (twice at most), so that a printer that loses answers still prints.
      session.answeredInPart = session.realtime.received + session.printed.received > heardBefore;
      if (session.answeredInPart && extra < LOST_ANSWER_TRIES) {
        extra++;
        // From now on each question is asked alone: a lost byte costs one answer, not three.
        if (session.habits) session.habits.oneByOne = true;
      }
    }
    return null;
  }

  private async askRealtime(
    session: PrinterSession,
    asked: readonly RealtimeQuestion[],
    limit: number,
    duringCopy: boolean,
    signal?: AbortSignal,
    stopWhen?: () => boolean,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const r = session.realtime;
    // During a copy, look-alike answers may still be on their way and keep their places.
    if (!(duringCopy && session.uncertainLookalikes > 0)) await this.resync(session, r, signal);
    const own = new AbortController();
    const onAbort = () => own.abort();
    signal?.addEventListener('abort', onAbort);
    try {
      const questions: Question[] = [];
      const failed = () => questions.some((q) => q.failed);
      const stop = () => failed() || (stopWhen?.() ?? false);
      const per = session.perQuestion;
      const sentAt: number[] = [];
      const places: number[] = [];
      if (per === 1 && session.lag === 0 && !session.habits?.oneByOne) {
        const before = r.received;
        const place = r.reserve(asked.length);
        questions.push(this.ask(session, realtimeQueries(asked), own.signal));
        sentAt.push(this.clock.nowMs());
        const last = place + asked.length - 1;
        await session.waitUntil(() => r.at(last) !== null || stop(), limit, signal);
        if (r.at(last) === null) {
          // Answers owed from before (a printer that lost them while it was frozen) are not
          // coming: answers come in order, so the latest ones, once enough came after this
          // question, are its own.
          if (failed() || stop() || r.received - before < asked.length) {
            return failed() && !own.signal.aborted ? 'linkFailed' : null;
          }
          const start = r.received - asked.length;
          r.forget();
          return readAnswers(asked, (i) => r.at(start + i));
        }
        for (let i = 0; i < asked.length; i++) places.push(place + i);
        this.noteAnswerTime(session, r.arrivedAt(last), sentAt[0]!);
      } else {
        for (const n of asked) {
          let place = -1;
          // Asked again alone when its answer was lost while others came (a lossy link).
          for (let again = 0; again <= LOST_ANSWER_TRIES; again++) {
            if (again > 0) await this.resync(session, r, signal);
            const before = r.received;
            place = r.reserve(per);
            questions.push(this.ask(session, realtimeQuery(n), own.signal));
            if (session.lag > 0) {
              r.reserve(per);
              questions.push(this.ask(session, realtimeQuery(n), own.signal));
              session.lagPending = r;
            }
            const at = this.clock.nowMs();
            await session.waitUntil(() => r.at(place) !== null || stop(), limit, signal);
            if (r.at(place) !== null) {
              this.noteAnswerTime(session, r.arrivedAt(place), at);
              break;
            }
            // Nothing came: a silent printer, unless it is known to lose bytes.
            const lossy = session.habits?.oneByOne === true;
            if (failed() || stop() || (r.received === before && !lossy) || session.isEnded || signal?.aborted)
              break;
          }
          if (r.at(place) === null) return failed() && !own.signal.aborted ? 'linkFailed' : null;
          places.push(place);
        }
      }
      return readAnswers(asked, (i) => r.at(places[i]!));
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** `GS r 1` as the condition of a printer that answers no `DLE EOT`. */
  private async askPrintedOnce(
    session: PrinterSession,
    limit: number,
    signal?: AbortSignal,
    stopWhen?: () => boolean,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const p = session.printed;
    await this.resync(session, p, signal);
    const place = p.nextPlace;
    const question = this.askPrinted(session, signal);
    const at = this.clock.nowMs();
    await session.waitUntil(
      () => p.at(place) !== null || question.failed || (stopWhen?.() ?? false),
      limit,
      signal,
    );
    const answer = p.at(place);
    if (answer === null) return question.failed && !signal?.aborted ? 'linkFailed' : null;
    this.noteAnswerTime(session, p.arrivedAt(place), at);
    return readPrintedAnswer(answer);
  }

  /** An answer that took longer than any before it lengthens the ask limit (up to a bound). */
  private noteAnswerTime(session: PrinterSession, arrivedAt: number | null, askedAt: number): void {
    const habits = session.habits;
    if (!habits || arrivedAt === null) return;
    // A question asked while a copy was still being written went out after it.
    const ms = arrivedAt - Math.max(askedAt, session.copySentAt);
    if (ms > habits.answerMs) habits.answerMs = Math.min(MAX_ANSWER_MS, ms);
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
   * At link time: no automatic status back; what the printer sends before it is asked anything
   * (a byte at power-on, an automatic status block) is let pass; then the station learns how it
   * answers (`learn`). A printer that answers nothing, never answered at this address and took
   * the questions is write-only; one that answered before, or that did not even take the
   * questions (its link is up, it takes nothing), is not responding. False when the link failed
   * on the way.
   */
  private async greet(session: PrinterSession): Promise<boolean> {
    const off = this.ask(session, AUTOMATIC_STATUS_OFF);
    const learned = await this.learn(session);
    if (learned === 'linkFailed' || off.failed || session.isEnded) return false;
    if (learned !== null) {
      this.setHealth(healthOf(learned));
      return true;
    }
    if (!off.taken || session.questionsInFlight > 0 || (await this.answeredBefore(session.address))) {
      session.answersStatus = true;
      this.setHealth({ kind: 'notResponding' });
    } else {
      session.answersStatus = false;
      this.setHealth({ kind: 'writeOnly' });
    }
    return !session.isEnded;
  }

  /**
   * Learns how the printer answers, and its condition: which `DLE EOT n` it answers, whether it
   * answers `GS r 1`, how fast, whether twice or one behind.
   * - `DLE EOT 1` alone, asked again after `STATUS_ANSWER_MS` without an answer: once answers
   *   came, the printer is let finish (quiet for twice its answer time). As many answers as
   *   questions: it answers each; twice as many: it answers twice; one fewer: it answers one
   *   behind (its first answer came only with the second question).
   * - Silent on `DLE EOT 1`: `DLE EOT 2`, `DLE EOT 4` and `GS r 1` together; whichever kind
   *   answers is then learned question by question.
   * - The other `DLE EOT n` and `GS r 1`, each asked alone, the ask limit each. A printer at paper end may withhold `GS r` until the paper is back: its question is
   *   left open, and its late answer still teaches that it answers.
   * Null: it answered nothing. Sets the session's habits.
   */
  private async learn(
    session: PrinterSession,
    signal?: AbortSignal,
  ): Promise<PrinterCondition | null | 'linkFailed'> {
    const r = session.realtime;
    const p = session.printed;
    const realtime: RealtimeQuestion[] = [];
    const answers = new Map<RealtimeQuestion, number>();
    let habits: PrinterHabits | null = null;
    const first = await this.probe(session, r, realtimeQuery(1), 2, signal);
    if (first === 'linkFailed') return first;
    if (first !== null) {
      habits = { realtime, printed: false, ...first.habits };
      realtime.push(1);
      answers.set(1, first.answer);
      session.habits = habits;
      for (const n of [2, 4] as const) {
        for (let i = 0; i < LEARN_TRIES; i++) {
          const got = await this.askOne(session, n, signal);
          if (got === 'linkFailed') return got;
          if (got === null) continue;
          realtime.push(n);
          answers.set(n, got);
          break;
        }
      }
    } else {
      const r0 = r.received;
      const p0 = p.received;
      r.reserve(2);
      p.reserve(1);
      const question = this.ask(session, concatBytes(realtimeQueries([2, 4]), PRINTED_QUERY), signal);
      const heard = () => r.received > r0 || p.received > p0;
      await session.waitUntil(() => heard() || question.failed, STATUS_ANSWER_MS, signal);
      if (question.failed) return 'linkFailed';
      if (!heard()) {
        r.forget();
        p.forget();
        return null;
      }
      const heardRealtime = r.received > r0;
      await session.waitQuiet(LINK_SETTLE_MS, LINK_SETTLE_LIMIT_MS, signal);
      r.forget();
      p.forget();
      for (const n of [2, 4] as const) {
        if (!heardRealtime) break;
        const probe = await this.probe(session, r, realtimeQuery(n), 1, signal);
        if (probe === 'linkFailed') return probe;
        if (probe === null) continue;
        habits ??= { realtime, printed: false, ...probe.habits };
        session.habits = habits;
        realtime.push(n);
        answers.set(n, probe.answer);
      }
      if (habits === null) {
        const probe = await this.probe(session, p, PRINTED_QUERY, 1, signal);
        if (probe === 'linkFailed') return probe;
        if (probe === null) return null;
        habits = { realtime, printed: true, ...probe.habits };
        session.habits = habits;
        session.answersStatus = true;
        return readPrintedAnswer(probe.answer);
      }
    }
    session.answersStatus = true;
    void this.rememberAnswering(session.address);
    let condition = readAnswers(realtime, (i) => answers.get(realtime[i]!) ?? null);
    for (let i = 0; i < LEARN_TRIES && !habits.printed; i++) {
      const realtimeBefore = r.received;
      const answer = await this.askPrintedOnce(session, this.askLimit(session), signal);
      if (answer === 'linkFailed') return answer;
      if (answer !== null) {
        habits.printed = true;
        break;
      }
      if (
        habits.lag === 0 &&
        habits.perQuestion === 1 &&
        r.received > realtimeBefore &&
        r.received > r.nextPlace
      ) {
        // A `DLE EOT` answer came back for the `GS r` question: the printer answers one behind,
        // and held back an answer from before this link (it was not switched off in between), so
        // its first question was answered at once. Every answer read so far was the one before.
        habits.lag = 1;
        habits.printed = true;
        session.lagPending = p;
        r.forget();
        const again = await this.askCondition(session, BEFORE_PRINTING_TRIES, signal);
        if (again === 'linkFailed') return again;
        if (again !== null) condition = again;
        break;
      }
      // At paper end a strict printer answers once the paper is back: the question stays open.
      if (condition.kind === 'held') break;
    }
    return condition;
  }

  /** `DLE EOT n` alone, with the habits learned so far. */
  private async askOne(
    session: PrinterSession,
    n: RealtimeQuestion,
    signal?: AbortSignal,
  ): Promise<number | null | 'linkFailed'> {
    const r = session.realtime;
    const place = r.nextPlace;
    const condition = await this.askRealtime(session, [n], this.askLimit(session), false, signal);
    if (condition === null || condition === 'linkFailed') return condition;
    return r.at(place) ?? r.at(r.received - 1);
  }

  /**
   * One question asked alone, again after `STATUS_ANSWER_MS` without an answer, `sends` times at
   * most; then the printer is let finish, and its answers counted (see `learn`). Leaves the
   * stream in step. Null: no answer.
   */
  private async probe(
    session: PrinterSession,
    stream: AnswerStream,
    bytes: Uint8Array,
    sends: number,
    signal?: AbortSignal,
    confirming = false,
  ): Promise<{ habits: Omit<PrinterHabits, 'realtime' | 'printed'>; answer: number } | null | 'linkFailed'> {
    stream.forget();
    const start = stream.received;
    const sentAt: number[] = [];
    for (let i = 0; i < sends; i++) {
      stream.reserve(1);
      const question = this.ask(session, bytes, signal);
      sentAt.push(this.clock.nowMs());
      // The last question waits for a slow printer's first answer, up to `LINK_FIRST_ANSWER_MS`.
      const wait =
        i < sends - 1
          ? STATUS_ANSWER_MS
          : Math.max(STATUS_ANSWER_MS, sentAt[0]! + LINK_FIRST_ANSWER_MS - this.clock.nowMs());
      await session.waitUntil(() => stream.received > start || question.failed, wait, signal);
      if (question.failed) return 'linkFailed';
      if (stream.received > start || session.isEnded || signal?.aborted) break;
    }
    if (stream.received === start) {
      // Its answer may still come late (a slow printer): it is let in as the first answer then.
      return null;
    }
    const firstAt = stream.arrivedAt(start) ?? this.clock.nowMs();
    const tentative = firstAt - sentAt[0]!;
    // Answered at the first question: a second answer would have come with it (a printer that
    // answers twice sends both at once; one that sends them apart is found out of step at the
    // next question). Answered only after more: the printer is let finish first.
    if (sentAt.length > 1)
      await session.waitQuiet(Math.max(LINK_SETTLE_MS, 2 * tentative), LINK_SETTLE_LIMIT_MS, signal);
    else for (let i = 0; i < 3; i++) await Promise.resolve();
    const count = stream.received - start;
    const asked = sentAt.length;
    if (count >= 2 * asked && asked === 1 && !confirming) {
      // Two answers to one question: a printer that answers twice, or answers to questions of an
      // earlier link still on their way. Once it is quiet, one more question tells.
      await session.waitQuiet(LINK_SETTLE_MS, LINK_SETTLE_LIMIT_MS, signal);
      return this.probe(session, stream, bytes, 1, signal, true);
    }
    const perQuestion = count >= 2 * asked ? 2 : 1;
    const lag = perQuestion === 1 && count < asked ? 1 : 0;
    const answer = stream.at(start) ?? NEUTRAL_ANSWER;
    const releasedAt = lag > 0 ? sentAt[asked - count]! : sentAt[0]!;
    stream.forget(lag);
    if (lag > 0) session.lagPending = stream;
    return {
      habits: { perQuestion, lag, answerMs: Math.min(MAX_ANSWER_MS, Math.max(0, firstAt - releasedAt)) },
      answer,
    };
  }

  /**
   * Sends a status question without waiting for the link to take it: `taken` once it did,
   * `failed` once it refused (the session's waits are woken).
   */
  private ask(session: PrinterSession, bytes: Uint8Array, signal?: AbortSignal): Question {
    const question = { failed: false, taken: false };
    session.questionsInFlight++;
    session.lastAskedAt = this.clock.nowMs();
    void this.connector
      .send(bytes, signal)
      .catch(() => false)
      .then((ok) => {
        session.questionsInFlight--;
        if (ok) question.taken = true;
        else question.failed = true;
        session.wake();
      });
    return question;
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
   * A printer that stops answering shows as not responding; one that never answered on this link
   * (write-only, or silent at link time) is learned again and, once it answers, is confirmed like
   * any other.
   */
  async checkIdle(): Promise<void> {
    const session = this.session;
    if (session === null || session.isEnded || this.attempt !== null || this.asking) return;
    if (this.device === null) return;
    this.asking = true;
    try {
      if (session.habits === null) {
        if (session.questionsInFlight > 0) return;
        const learned = await this.learn(session);
        if (learned === null || learned === 'linkFailed' || session !== this.session) return;
        this.setHealth(healthOf(learned));
        return;
      }
      const condition = await this.askCondition(session, 1);
      if (session !== this.session || session.isEnded) return;
      if (condition === 'linkFailed') {
        if (this.device) this.dropLink(this.device);
        return;
      }
      if (condition === null) this.markSilent(session);
      else this.setHealth(healthOf(condition));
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
    this.linked = null;
    if (this.session) this.endSession(this.session);
    if (!this.connectionState.isClosed) this.setState('disconnected');
    else this.linkState = 'disconnected';
    // The connector's disconnect may hang on a dead link too: a new connection waits for it only
    // a little while, so that a late close cannot end the new link.
    let timer: TimerHandle | null = null;
    const closing: Promise<void> = Promise.race([
      this.connector.disconnect().catch(() => {}),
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
      await Promise.race([this.connector.disconnect(), limit]);
    } finally {
      (timer as TimerHandle | null)?.cancel();
    }
    if (this.session) this.endSession(this.session);
    this.linked = null;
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
    this.stopped = paused;
    // The flag is removed, not set to false, when the stop ends.
    if (paused) await this.prefs.setBool(RECONNECT_PAUSED_KEY, true);
    else await this.prefs.remove(RECONNECT_PAUSED_KEY);
  }

  private onConnectorStatus(status: ConnectorStatus): void {
    // Only a lost link matters; no status event moves the service towards a connection.
    if (status !== 'noLink') return;
    if (this.session) this.endSession(this.session);
    if (this.device !== null) {
      this.linked = null;
      this.setState('disconnected');
    }
  }

  // -------------------------------------------------------------------------------------------
  // Search

  /** The printers the phone knows, in the order reported; takes 8 seconds unless cancelled. */
  scan(): Promise<PrinterDeviceInfo[]> {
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

/**
 * One printer link as the printer service talks over it: what the printer answers, sorted by
 * kind and matched to the questions asked, and waits for those answers that end when the link
 * does.
 *
 * How answers are told apart. An answer is one byte and carries no number of its own, so the
 * station tells them apart by three things together:
 * - **Their kind, by their fixed bits**: a `DLE EOT` answer is 0xx1xx10; a `GS r` answer has bits
 *   4 and 7 clear. Each kind has a stream of its own.
 * - **Their place**: every question reserves the places its answers will take in its stream (two
 *   for a printer that answers everything twice), so an answer that comes late lands where it
 *   belongs and never passes for the answer to a later question. A printer that answers one
 *   behind gives the answer to a question only when the next question comes: the station asks
 *   again right after (a chaser), and reads the answer that comes out then.
 * - **Their moment**: a byte that comes when no question of its kind is open is not an answer. A
 *   byte shaped 0xx1xx00 starts an automatic status block only when the bytes after it come with
 *   it and are shaped as such a block's (bit 4 and bit 7 clear); a lone one (a stray byte, a
 *   `GS r` answered 0x10 by a printer that sets bit 4) swallows nothing. While a `GS r` question
 *   is open and the printer was never seen sending automatic status, such a byte is its answer.
 *
 * Out of step: when answers a question was owed never came (a lost byte) or more came than were
 * owed (a stray byte, a doubled answer not known yet), the next question waits until the printer
 * has been quiet for its ask limit, and the stream starts afresh from what arrived
 * (`forget`/`catchUp`): no answer that was already on its way can land in the new question's
 * place.
 *
 * Look-alike `DLE EOT` sequences inside image data are answered by some printers and not by
 * others: until a printer has shown which it does, the station asks no `DLE EOT` while such
 * answers may still be on their way.
 */
import type { Clock, TimerHandle } from '../support/clock';
import { isAutomaticStatusStart, isPrintedAnswer, isRealtimeAnswer } from './escPosStatus';

/** Whether a printer answers the `DLE EOT` look-alikes inside image data. */
export type LookalikeHabit = 'answers' | 'ignores';

/** The `n` of the `DLE EOT n` questions the station asks. */
export type RealtimeQuestion = 1 | 2 | 4;

/** How a printer answers, as the station learned it at link time. */
export interface PrinterHabits {
  /** The `DLE EOT n` this printer answers (in the order asked). */
  readonly realtime: readonly RealtimeQuestion[];
  /** It answered `GS r 1`. */
  printed: boolean;
  /** Answers to one question: 2 for a printer that answers everything twice. */
  perQuestion: 1 | 2;
  /** 1 for a printer that gives each answer only when the next question comes. */
  lag: 0 | 1;
  /** The longest it took to answer, in milliseconds (link time and since). */
  answerMs: number;
  /** It lost an answer byte: each question is asked alone from then on. */
  oneByOne?: boolean;
}

/** The answers of one kind, by the place each question reserved. */
export class AnswerStream {
  private readonly answers: number[] = [];
  private readonly times: number[] = [];
  private base = 0;
  private next = 0;
  /** When the latest answer arrived (clock milliseconds), or null. */
  lastAt: number | null = null;

  /** Each reservation not answered yet: [first place, end, answers received when it was made]. */
  private readonly asked: Array<[number, number, number]> = [];

  /** Places `count` answers will take (one question's); answers the first one's place. */
  reserve(count: number): number {
    const start = this.next;
    this.next += count;
    this.asked.push([start, this.next, this.received]);
    if (this.asked.length > 256) this.asked.splice(0, 128);
    return start;
  }

  /**
   * Answers are missing and nothing came since the question they belong to was asked: the
   * printer has been silent since (a stall), and those answers may still come, in order. (When
   * answers came after it, the missing ones were lost.)
   */
  get silentSinceOwed(): boolean {
    const first = this.received;
    while (this.asked.length > 0 && this.asked[0]![1] <= first) this.asked.shift();
    const owed = this.asked[0];
    if (!owed || owed[0] > first) return false;
    return this.received === owed[2];
  }

  /** The place the next question's answers will take. */
  get nextPlace(): number {
    return this.next;
  }

  /** How many answers arrived on this link. */
  get received(): number {
    return this.base + this.answers.length;
  }

  /** Answers reserved and not arrived yet. */
  get outstanding(): number {
    return Math.max(0, this.next - this.received);
  }

  /**
   * Gives up on the answers still awaited (a printer that missed a question): asks afresh. A
   * printer that answers one behind still owes the answer to the last question (`lag`).
   */
  forget(lag: number = 0): void {
    this.next = this.received + lag;
  }

  /** When more answers arrived than were asked for, the next question starts after them. */
  catchUp(lag: number = 0): void {
    if (this.received + lag > this.next) this.next = this.received + lag;
  }

  push(byte: number, at: number): void {
    this.answers.push(byte);
    this.times.push(at);
    this.lastAt = at;
    // Old answers nobody waits for any more are let go.
    if (this.answers.length > 512) {
      this.answers.splice(0, 256);
      this.times.splice(0, 256);
      this.base += 256;
    }
  }

  /** The answer at a place, or null when it has not arrived (or is long gone). */
  at(place: number): number | null {
    const index = place - this.base;
    return index >= 0 && index < this.answers.length ? this.answers[index]! : null;
  }

  /** When the answer at a place arrived, or null. */
  arrivedAt(place: number): number | null {
    const index = place - this.base;
    return index >= 0 && index < this.times.length ? this.times[index]! : null;
  }

  /** The first place from `from` on whose answer arrived, or null. */
  firstFrom(from: number): number | null {
    const place = Math.max(from, this.base);
    return place < this.received ? place : null;
  }
}

interface Waiter {
  readonly test: () => boolean;
  readonly done: (ok: boolean) => void;
}

/** How long after an automatic status block's first byte the rest of it may still come. */
const AUTOMATIC_BLOCK_MS = 200;

export class PrinterSession {
  readonly realtime = new AnswerStream();
  readonly printed = new AnswerStream();
  /** The printer answered `DLE EOT` on this link or, by address, ever before. */
  answersStatus = false;
  /** What the station learned of this printer's answers (null: not learned yet). */
  habits: PrinterHabits | null = null;
  private lookalikesUncertain = 0;
  private inFlight = 0;
  private askedAt = Number.NEGATIVE_INFINITY;
  /** The printer sent a whole automatic status block on this link (it ignores `GS a 0`). */
  sendsAutomaticStatus = false;
  /** Bytes that were no answer to anything (strays, automatic status), for the record. */
  unasked = 0;
  /** When the printer last said it was ready, right after confirming a copy (null since a send). */
  readyAt: number | null = null;
  /** The latest condition question went unanswered, though part of its answer came. */
  answeredInPart = false;
  /** When the latest copy's write ended (questions asked during it went out after it). */
  copySentAt = Number.NEGATIVE_INFINITY;
  /** When the printer last sent anything, or null. */
  lastHeardAt: number | null = null;
  /** Told of every byte the printer sends (a sign of life). */
  onHeard: (() => void) | null = null;
  private automatic: { left: number; since: number; bytes: number[]; timer: TimerHandle } | null = null;
  private ended = false;
  private readonly waiters = new Set<Waiter>();

  constructor(
    readonly address: string,
    private readonly clock: Clock,
  ) {}

  get isEnded(): boolean {
    return this.ended;
  }

  /**
   * The printer answered `GS r 1` on this link (at link time, or later: a printer whose paper was
   * out at link time answers once it is back).
   */
  get answersPrinted(): boolean {
    return (this.habits?.printed ?? false) || this.printed.received > 0;
  }

  noteCopySent(at: number): void {
    this.copySentAt = at;
  }

  /** Look-alikes sent whose answers may still come (the printer's habit is not known yet). */
  get uncertainLookalikes(): number {
    return this.lookalikesUncertain;
  }

  /** A copy carried `count` look-alikes of status questions, whose answers may come. */
  noteUncertainLookalikes(count: number): void {
    this.lookalikesUncertain += count;
  }

  /** The printer's habit with `count` look-alikes is known now: they are no longer awaited. */
  settleLookalikes(count: number): void {
    this.lookalikesUncertain = Math.max(0, this.lookalikesUncertain - count);
  }

  /** Status questions handed to the link that it has not taken yet. */
  get questionsInFlight(): number {
    return this.inFlight;
  }

  /** When the latest status question was handed to the link. */
  get lastAskedAt(): number {
    return this.askedAt;
  }

  /** A status question was handed to the link at `at`. */
  noteQuestionSent(at: number): void {
    this.inFlight++;
    this.askedAt = at;
  }

  /** The link took a status question, or refused it. */
  noteQuestionDone(): void {
    this.inFlight--;
  }

  /** Answers per question, and the chaser a one-behind printer needs. */
  get perQuestion(): 1 | 2 {
    return this.habits?.perQuestion ?? 1;
  }

  get lag(): 0 | 1 {
    return this.habits?.lag ?? 0;
  }

  /**
   * A printer that answers one behind holds one answer back, across kinds: the stream whose
   * question was asked last is owed it (the next question of any kind brings it out).
   */
  lagPending: AnswerStream | null = null;

  /** Answers a stream is owed at rest (in step). */
  owedBy(stream: AnswerStream): number {
    return this.lag > 0 && this.lagPending === stream ? this.perQuestion : 0;
  }

  /** Bytes from the printer: `DLE EOT` answers, `GS r` answers, automatic status (skipped). */
  receive(bytes: Uint8Array): void {
    if (this.ended) return;
    const now = this.clock.nowMs();
    this.lastHeardAt = now;
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i]!;
      const pending = this.automatic;
      if (pending) {
        // The rest of an automatic status block: bit 4 and bit 7 clear.
        if ((byte & 0x90) === 0) {
          pending.bytes.push(byte);
          if (--pending.left === 0) this.endAutomatic(true);
          continue;
        }
        this.endAutomatic(false);
      }
      if (isRealtimeAnswer(byte)) this.realtime.push(byte, now);
      else if (isAutomaticStatusStart(byte)) this.startAutomatic(byte, now, bytes.length - i - 1);
      else if (isPrintedAnswer(byte) && this.printed.outstanding > 0) this.printed.push(byte, now);
      else this.unasked++;
    }
    this.onHeard?.();
    this.wake();
  }

  /**
   * A byte shaped as an automatic status block's first. A printer known to send such blocks, or
   * one whose block follows in the same piece, starts a block; otherwise, while a `GS r` question
   * is open, the byte is its answer (a printer that sets bit 4 of it), and else it is a stray.
   */
  private startAutomatic(byte: number, now: number, following: number): void {
    if (this.sendsAutomaticStatus || following > 0 || this.printed.outstanding === 0) {
      // A block that does not come whole soon was no block.
      const timer = this.clock.after(AUTOMATIC_BLOCK_MS, () => {
        this.endAutomatic(false);
        this.wake();
      });
      this.automatic = { left: 3, since: now, bytes: [byte], timer };
      return;
    }
    this.printed.push(byte, now);
  }

  /**
   * The block ended: whole, it was automatic status (the printer ignores `GS a 0`); cut short,
   * its first byte was a stray and the bytes after it are read as what they are.
   */
  private endAutomatic(whole: boolean): void {
    const block = this.automatic;
    this.automatic = null;
    if (!block) return;
    block.timer.cancel();
    if (whole) {
      this.sendsAutomaticStatus = true;
      this.unasked += block.bytes.length;
      return;
    }
    this.unasked++;
    for (const byte of block.bytes.slice(1)) {
      if (isPrintedAnswer(byte) && this.printed.outstanding > 0) this.printed.push(byte, block.since);
      else this.unasked++;
    }
  }

  /** The link is gone: every wait ends with false. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.automatic?.timer.cancel();
    this.automatic = null;
    this.wake();
  }

  /** Re-checks every wait (an answer came, a limit moved, an attempt was cancelled). */
  wake(): void {
    for (const waiter of [...this.waiters]) {
      if (this.ended) waiter.done(false);
      else if (waiter.test()) waiter.done(true);
    }
  }

  /**
   * Waits until `test` holds (true), the link ends, `signal` aborts or `ms` pass (false).
   * `ms` null waits without a limit of its own.
   */
  waitUntil(test: () => boolean, ms: number | null, signal?: AbortSignal): Promise<boolean> {
    if (this.ended || signal?.aborted) return Promise.resolve(false);
    if (test()) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const timer = ms === null ? null : this.clock.after(ms, () => finish(false));
      const onAbort = () => finish(false);
      const waiter: Waiter = { test, done: (ok) => finish(ok) };
      const finish = (ok: boolean) => {
        if (!this.waiters.delete(waiter)) return;
        timer?.cancel();
        signal?.removeEventListener('abort', onAbort);
        resolve(ok);
      };
      this.waiters.add(waiter);
      signal?.addEventListener('abort', onAbort);
    });
  }

  /**
   * Waits until no byte came from the printer for `quietMs` (true), or `limitMs` passed while it
   * kept talking (false); the link's end or `signal` end it too (false).
   */
  async waitQuiet(quietMs: number, limitMs: number, signal?: AbortSignal): Promise<boolean> {
    const until = this.clock.nowMs() + limitMs;
    for (;;) {
      const last = this.lastHeardAt ?? Number.NEGATIVE_INFINITY;
      const quietFor = this.clock.nowMs() - last;
      if (quietFor >= quietMs) return true;
      const left = until - this.clock.nowMs();
      if (left <= 0 || this.ended || signal?.aborted) return false;
      const heard = this.lastHeardAt;
      await this.waitUntil(() => this.lastHeardAt !== heard, Math.min(quietMs - quietFor, left), signal);
      if (this.ended || signal?.aborted) return false;
    }
  }
}

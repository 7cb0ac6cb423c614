/**
 * One printer link as the printer service talks over it: what the printer answers, sorted by
 * kind and matched to the questions asked, and waits for those answers that end when the link
 * does.
 *
 * Every question reserves the places its answers will take in their stream (`DLE EOT` answers in
 * one, `GS r` answers in another), so an answer that comes late still lands where it belongs and
 * never passes for the answer to a later question. Look-alike `DLE EOT` sequences inside image
 * data are answered by some printers and not by others: until a printer has shown which it does,
 * the station asks no `DLE EOT` while such answers may still be on their way.
 */
import type { Clock } from '../support/clock';
import { isAutomaticStatusStart, isPrintedAnswer, isRealtimeAnswer } from './escPosStatus';

/** Whether a printer answers the `DLE EOT` look-alikes inside image data. */
export type LookalikeHabit = 'answers' | 'ignores';

/** The answers of one kind, by the place each question reserved. */
export class AnswerStream {
  private readonly answers: number[] = [];
  private base = 0;
  private next = 0;

  /** Places `count` answers will take; answers the first one's place. */
  reserve(count: number): number {
    const start = this.next;
    this.next += count;
    return start;
  }

  /** How many answers arrived on this link. */
  get received(): number {
    return this.base + this.answers.length;
  }

  /** Answers reserved and not arrived yet. */
  get outstanding(): number {
    return Math.max(0, this.next - this.received);
  }

  /** Gives up on the answers still awaited (a printer that never answered): asks afresh. */
  forget(): void {
    this.next = this.received;
  }

  /** When more answers arrived than were asked for, the next question starts after them. */
  catchUp(): void {
    if (this.received > this.next) this.next = this.received;
  }

  push(byte: number): void {
    this.answers.push(byte);
    // Old answers nobody waits for any more are let go.
    if (this.answers.length > 512) {
      this.answers.splice(0, 256);
      this.base += 256;
    }
  }

  /** The answer at a place, or null when it has not arrived (or is long gone). */
  at(place: number): number | null {
    const index = place - this.base;
    return index >= 0 && index < this.answers.length ? this.answers[index]! : null;
  }
}

interface Waiter {
  readonly test: () => boolean;
  readonly done: (ok: boolean) => void;
}

export class PrinterSession {
  readonly realtime = new AnswerStream();
  readonly printed = new AnswerStream();
  /** The printer answered `DLE EOT` on this link or, by address, ever before. */
  answersStatus = false;
  /** Look-alikes sent whose answers may still come (the printer's habit is not known yet). */
  uncertainLookalikes = 0;
  /** Status questions handed to the link that it has not taken yet. */
  questionsInFlight = 0;
  private skipAutomatic = 0;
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
    return this.printed.received > 0;
  }

  /** Bytes from the printer: `DLE EOT` answers, `GS r` answers, automatic status (skipped). */
  receive(bytes: Uint8Array): void {
    if (this.ended) return;
    for (const byte of bytes) {
      if (this.skipAutomatic > 0) {
        this.skipAutomatic--;
        continue;
      }
      if (isRealtimeAnswer(byte)) this.realtime.push(byte);
      else if (isAutomaticStatusStart(byte)) this.skipAutomatic = 3;
      else if (isPrintedAnswer(byte)) this.printed.push(byte);
    }
    this.wake();
  }

  /** The link is gone: every wait ends with false. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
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
}

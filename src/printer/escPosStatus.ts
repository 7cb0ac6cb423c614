/**
 * What an ESC/POS printer says of itself, and how the station asks.
 *
 * - `DLE EOT n` (10 04 n) is a real-time command: the printer answers it as soon as it receives
 *   it, ahead of its print buffer, even offline or in error. Its answer proves that every byte
 *   before it reached the printer, and says whether the printer can print; it does not say that
 *   those bytes are on paper. n = 1 printer, 2 offline cause, 3 error cause, 4 paper sensor.
 * - `GS r 1` (1D 72 01) is answered in stream order, once the data before it has been processed:
 *   the usual "printed" answer. A printer waiting at paper end does not answer it until the
 *   paper is back.
 * - Answers are one byte each and are told apart by their fixed bits: a `DLE EOT` answer is
 *   0xx1xx10 (bit 4 set, bit 1 set, bits 0 and 7 clear), a `GS r` answer has bits 4 and 7 clear.
 *   The first byte of an automatic status back block (`GS a`) is 0xx1xx00; the three bytes after
 *   it carry nothing the station asked for.
 * - The three bytes 10 04 01..04 can occur inside image data; many printers answer them there
 *   too, so the station counts such look-alikes in what it sends (`lookalikeQueries`).
 */

/**
 * The three questions that tell the printer's condition, in one write (`DLE EOT` 1 printer,
 * 2 offline cause, 4 paper sensor): 3 answers, in order.
 */
export const CONDITION_QUERY: Uint8Array = Uint8Array.of(
  0x10,
  0x04,
  0x01,
  0x10,
  0x04,
  0x02,
  0x10,
  0x04,
  0x04,
);
/** How many `DLE EOT` answers `CONDITION_QUERY` brings. */
export const CONDITION_ANSWERS = 3;

/** `GS r 1`: the paper sensor, answered after everything before it was processed. */
export const PRINTED_QUERY: Uint8Array = Uint8Array.of(0x1d, 0x72, 0x01);

/** `GS a 0`: no automatic status back (the station asks for what it wants to know). */
export const AUTOMATIC_STATUS_OFF: Uint8Array = Uint8Array.of(0x1d, 0x61, 0x00);

/** True for a buffer made only of the station's own status questions (and `GS a 0`). */
export function isStatusRequest(bytes: Uint8Array): boolean {
  if (bytes.length === 0 || bytes.length % 3 !== 0) return false;
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1]!;
    const c = bytes[i + 2]!;
    const realtime = a === 0x10 && b === 0x04 && c >= 1 && c <= 4;
    const printed = a === 0x1d && b === 0x72 && c === 0x01;
    const asbOff = a === 0x1d && b === 0x61 && c === 0x00;
    if (!realtime && !printed && !asbOff) return false;
  }
  return true;
}

export function isRealtimeAnswer(byte: number): boolean {
  return (byte & 0x93) === 0x12;
}

export function isPrintedAnswer(byte: number): boolean {
  return (byte & 0x90) === 0x00;
}

export function isAutomaticStatusStart(byte: number): boolean {
  return (byte & 0x93) === 0x10;
}

/** The `n` of every `DLE EOT n` (1 to 4) found in the bytes, in order (image data included). */
export function lookalikeQueries(bytes: Uint8Array): number[] {
  const found: number[] = [];
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] !== 0x10 || bytes[i + 1] !== 0x04) continue;
    const n = bytes[i + 2]!;
    if (n >= 1 && n <= 4) {
      found.push(n);
      i += 2;
    }
  }
  return found;
}

/** The fixed bits of a `DLE EOT` answer alone: what a question the printer does not answer adds. */
export const NEUTRAL_ANSWER = 0x12;

/** `DLE EOT n` alone. */
export function realtimeQuery(n: number): Uint8Array {
  return Uint8Array.of(0x10, 0x04, n);
}

/** Why a printer that answers cannot print now. */
export type HoldReason = 'paperOut' | 'coverOpen' | 'offline';

/** The printer's own account of itself, read from the answers to `CONDITION_QUERY`. */
export type PrinterCondition =
  | { readonly kind: 'ready'; readonly paperLow: boolean }
  | { readonly kind: 'held'; readonly reason: HoldReason; readonly paperLow: boolean };

/**
 * Reads the answers to `DLE EOT 1`, `DLE EOT 2` and `DLE EOT 4`.
 * - 1: bit 3 offline.
 * - 2: bit 2 cover open, bit 5 stopped at paper end, bit 6 an error occurred.
 * - 4: bits 2 and 3 paper near its end, bits 5 and 6 paper end.
 */
export function readCondition(
  printer: number,
  offlineCause: number = NEUTRAL_ANSWER,
  paperSensor: number = NEUTRAL_ANSWER,
): PrinterCondition {
  const paperLow = (paperSensor & 0x0c) !== 0;
  const paperOut = (paperSensor & 0x60) !== 0 || (offlineCause & 0x20) !== 0;
  if (paperOut) return { kind: 'held', reason: 'paperOut', paperLow };
  if ((offlineCause & 0x04) !== 0) return { kind: 'held', reason: 'coverOpen', paperLow };
  if ((printer & 0x08) !== 0 || (offlineCause & 0x40) !== 0)
    return { kind: 'held', reason: 'offline', paperLow };
  return { kind: 'ready', paperLow };
}

/**
 * Reads a `GS r 1` answer: bits 0-1 paper near its end, bits 2-3 paper end (a clone answers
 * 0x0F there, a strict printer withholds its answer until the paper is back). An answer that
 * says paper end does not say the copy before it was printed.
 */
export function readPrintedAnswer(answer: number): PrinterCondition {
  const paperLow = (answer & 0x03) !== 0;
  if ((answer & 0x0c) !== 0) return { kind: 'held', reason: 'paperOut', paperLow };
  return { kind: 'ready', paperLow };
}

/** The answer byte a printer gives to `DLE EOT n` in the given condition (the sandbox's printers). */
export function realtimeAnswerFor(
  n: number,
  state: { paperOut: boolean; coverOpen: boolean; paperLow?: boolean },
): number {
  const offline = state.paperOut || state.coverOpen;
  switch (n) {
    case 1:
      return 0x12 | (offline ? 0x08 : 0);
    case 2:
      return 0x12 | (state.coverOpen ? 0x04 : 0) | (state.paperOut ? 0x20 : 0);
    case 3:
      return 0x12;
    default:
      return 0x12 | (state.paperOut ? 0x60 : 0) | (state.paperLow || state.paperOut ? 0x0c : 0);
  }
}

/** The answer to `GS r 1`: bits 0-1 paper near its end, bits 2-3 paper end. */
export function printedAnswerFor(state: { paperOut: boolean; paperLow?: boolean }): number {
  return (state.paperLow || state.paperOut ? 0x03 : 0) | (state.paperOut ? 0x0c : 0);
}

/** What a printer says of itself when asked (the sandbox's printers and the test printers). */
export interface AnsweringCondition {
  paperOut: boolean;
  coverOpen: boolean;
  paperLow?: boolean;
}

/**
 * Finds the status questions in what a printer receives, across the pieces it arrives in, and
 * gives the answers: a `DLE EOT n` anywhere (inside image data too, as many printers do), a
 * `GS r 1` once the bytes before it are in.
 */
export function statusAnswerer(condition: AnsweringCondition): (bytes: Uint8Array) => number[] {
  let tail: number[] = [];
  return (bytes) => {
    const seen = [...tail, ...bytes];
    const answers: number[] = [];
    let i = 0;
    for (; i + 2 < seen.length; i++) {
      const [a, b, c] = [seen[i], seen[i + 1], seen[i + 2]!];
      if (a === 0x10 && b === 0x04 && c >= 1 && c <= 4) answers.push(realtimeAnswerFor(c, condition));
      else if (a === 0x1d && b === 0x72 && c === 0x01) answers.push(printedAnswerFor(condition));
      else continue;
      i += 2;
    }
    tail = seen.slice(i);
    return answers;
  };
}

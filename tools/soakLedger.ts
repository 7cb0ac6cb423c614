/**
 * The soak's bookkeeping: the jobs it sends (each carrying a unique text that shows on the
 * paper), the reading of the virtual printers' output, and the accounting of every job at the
 * end from what the printers received, what the server was told and when stations were killed.
 */
import { loadSample } from '../sandbox/samples';
import type { JobType } from '../src/render/jobTypes';
import { encodeJson, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../src/support/json';

/** The variants the soak sends besides one document of each job type. */
type SoakVariant = 'kitchen_ticket.void';
export type SoakSample = JobType | SoakVariant;

/**
 * Where each document the soak sends prints a text the soak can replace by its own: a path of
 * object keys. One of each job type and the ticket's cancellation form; the order is the one
 * `SOAK_SAMPLES` draws from.
 */
const MARKED_FIELD: Readonly<Record<SoakSample, readonly string[]>> = {
  customer_receipt: ['header', 'orderNumber'],
  kitchen_ticket: ['header', 'orderNumber'],
  'kitchen_ticket.void': ['header', 'orderNumber'],
  waiter_ticket: ['header', 'orderNumber'],
  day_close: ['closedBy'],
  session_open: ['cashier', 'name'],
  session_close: ['cashier', 'name'],
  table_qr: ['tableName'],
  test_print: ['station'],
};

/** The documents the soak sends (sample names of sandbox/samples/). */
export const SOAK_SAMPLES = Object.keys(MARKED_FIELD) as readonly SoakSample[];

const TOKEN_PREFIX = 'SOAK';
const TOKEN_DIGITS = 7;
const TOKEN_PATTERN = new RegExp(`${TOKEN_PREFIX}(\\d{${TOKEN_DIGITS}})`, 'g');

/** The text that marks job number n on the paper: capitals and digits, which no renderer changes. */
export function soakToken(n: number): string {
  return TOKEN_PREFIX + String(n).padStart(TOKEN_DIGITS, '0');
}

export interface SoakPayload {
  jobType: string;
  payloadText: string;
  /** How many copies the document asks for: each copy carries the token once. */
  copies: number;
}

/**
 * A sample document with the token in its marked field, for the given paper. A document with
 * more than one copy gets no pause between them, so a soak spends its time on faults, not waits;
 * with `oneCopy` it prints a single copy.
 */
export function soakPayload(
  sample: SoakSample,
  token: string,
  sandboxUrl: string,
  paperWidth: '58' | '80',
  oneCopy = false,
): SoakPayload {
  const loaded = loadSample(sample, sandboxUrl, paperWidth);
  if (!loaded) throw new Error(`no sample "${sample}"`);
  const doc = parseJson(loaded.payloadText);
  if (!isJsonObject(doc)) throw new Error(`sample "${sample}" is not a JSON object`);
  const path = MARKED_FIELD[sample];
  let holder: JsonObject = doc;
  for (const key of path.slice(0, -1)) {
    const next = holder.get(key);
    if (!isJsonObject(next)) throw new Error(`sample "${sample}" has no object at "${key}"`);
    holder = next;
  }
  holder.set(path[path.length - 1]!, token);
  const template = doc.get('template');
  let copies = 1;
  if (isJsonObject(template)) {
    const given: JsonValue | undefined = template.get('copies');
    if (typeof given === 'number' && given > 1) {
      if (oneCopy) template.set('copies', 1);
      else {
        copies = given;
        template.set('copyPauseSeconds', 0);
      }
    }
  }
  return { jobType: loaded.jobType, payloadText: encodeJson(doc), copies };
}

/** One buffer a printer received: when, and its bytes. */
export interface ReceivedBuffer {
  at: number;
  /**
   * When the printer began to take it (ms since the epoch): earlier than `at` when the printer
   * held it in its buffer (paper out, cover open) and printed it later. `at` when unknown.
   */
  taken?: number;
  bytes: Uint8Array;
  /**
   * The printer answered the station's completion question after it (false: the link dropped
   * or the station gave up before the answer). Unknown (undefined) counts as confirmed.
   */
  confirmed?: boolean;
}

/** A printer's piece of paper and its station's status questions, as the sandbox lists them. */
export interface PaperRecord {
  /** When it began to be taken, and when its last byte printed (ms since the epoch). */
  taken: number;
  at: number;
  bytes: Uint8Array;
  complete: boolean;
}

export interface StatusQuestion {
  at: number;
  hex: string;
  answered: boolean;
}

/**
 * The whole copies on a printer's paper, each marked confirmed when the first status question
 * the printer took after it (before the next piece) was the station's completion question
 * (`GS r 1`) and was answered. After a copy whose link dropped, the next questions are those of
 * the new link (`GS a 0`, `DLE EOT`): that copy was never confirmed.
 */
export function confirmedCopies(
  pieces: readonly PaperRecord[],
  questions: readonly StatusQuestion[],
): ReceivedBuffer[] {
  const ordered = [...questions].sort((a, b) => a.at - b.at);
  return pieces
    .map((piece, i) => {
      const next = pieces[i + 1]?.taken ?? Infinity;
      const first = ordered.find((q) => q.at >= piece.taken && q.at <= next);
      const confirmed = first !== undefined && first.hex.toLowerCase() === '1d7201' && first.answered;
      return { piece, confirmed };
    })
    .filter(({ piece }) => piece.complete)
    .map(({ piece, confirmed }) => ({ at: piece.at, taken: piece.taken, bytes: piece.bytes, confirmed }));
}

/** How many of each token's prints the printer never confirmed to the station. */
export function unconfirmedOnPaper(buffers: readonly ReceivedBuffer[]): Map<string, number> {
  const seen = new Map<string, number>();
  for (const buffer of buffers) {
    if (buffer.confirmed !== false) continue;
    const text = Buffer.from(buffer.bytes).toString('latin1');
    for (const match of text.matchAll(TOKEN_PATTERN)) seen.set(match[0], (seen.get(match[0]) ?? 0) + 1);
  }
  return seen;
}

/**
 * Every token found in a printer's buffers, each with the time the printer took the buffer it was
 * in: a copy the printer took before a kill and printed after it (its paper was out meanwhile)
 * reached the printer before the kill, which is what the kill window asks.
 */
export function tokensOnPaper(buffers: readonly ReceivedBuffer[]): Map<string, number[]> {
  const seen = new Map<string, number[]>();
  for (const buffer of buffers) {
    // Latin-1, byte for byte: a token is plain ASCII whatever surrounds it.
    const text = Buffer.from(buffer.bytes).toString('latin1');
    for (const match of text.matchAll(TOKEN_PATTERN)) {
      const token = match[0];
      const times = seen.get(token) ?? [];
      times.push(buffer.taken ?? buffer.at);
      seen.set(token, times);
    }
  }
  return seen;
}

export interface SentJob {
  serverId: number;
  stationId: string;
  token: string;
  copies: number;
}

export type ServerStatus = 'pending' | 'printed' | 'failed';

/** What the soak saw of one station: when it was killed, and when it told of each success. */
export interface StationEvents {
  /** Moments of each SIGKILL, in milliseconds since the epoch. */
  kills: readonly number[];
  /** Server job id → the first moment the station said the job was stored as printed. */
  successAt: ReadonlyMap<string, number>;
}

export type Outcome = 'printedOnce' | 'duplicated' | 'failed' | 'lost';

export interface JobAccount {
  job: SentJob;
  outcome: Outcome;
  /** Copies found on the paper. */
  copiesSeen: number;
  server: ServerStatus;
  /**
   * For a duplicate: every extra copy is explained by one of the two allowed windows: a kill
   * after the copy's first byte and before its stored confirmation, or a copy whose bytes were
   * sent and whose answer never came (the link dropped or the station's limit passed).
   */
  inWindow?: boolean;
  /** Why the job stands out, for the report. */
  note?: string;
}

export interface Ledger {
  total: number;
  printedOnce: number;
  duplicated: number;
  inWindow: number;
  failed: number;
  lost: number;
  /** The jobs that stand out (duplicates, losses, odd reports), for the report. */
  remarkable: JobAccount[];
}

/**
 * How many of the station's kills explain a reprint of this job: a kill after the printer had
 * taken a copy of it, before the station had stored its success, and followed by another copy.
 * That is the one window in which a job may print twice: the bytes are on the paper, but the
 * queue does not know it yet, so the restarted station prints the job again.
 */
function windowKills(times: readonly number[], events: StationEvents | undefined, serverId: string): number {
  if (!events) return 0;
  const success = events.successAt.get(String(serverId));
  let count = 0;
  for (const kill of events.kills) {
    const before = times.some((t) => t <= kill);
    const after = times.some((t) => t > kill);
    const stored = success !== undefined && success <= kill;
    if (before && after && !stored) count++;
  }
  return count;
}

/** Accounts for every job sent: printed once, duplicated (in the allowed window or not), failed, lost. */
export function account(
  jobs: readonly SentJob[],
  paper: ReadonlyMap<string, readonly number[]>,
  server: ReadonlyMap<number, ServerStatus>,
  events: ReadonlyMap<string, StationEvents>,
  unconfirmed: ReadonlyMap<string, number> = new Map(),
): Ledger {
  const ledger: Ledger = {
    total: jobs.length,
    printedOnce: 0,
    duplicated: 0,
    inWindow: 0,
    failed: 0,
    lost: 0,
    remarkable: [],
  };
  for (const job of jobs) {
    const times = [...(paper.get(job.token) ?? [])].sort((a, b) => a - b);
    const status = server.get(job.serverId) ?? 'pending';
    const entry: JobAccount = { job, outcome: 'lost', copiesSeen: times.length, server: status };
    const prints = Math.ceil(times.length / job.copies);
    if (prints > 1) {
      entry.outcome = 'duplicated';
      const kills = windowKills(times, events.get(job.stationId), String(job.serverId));
      const unanswered = unconfirmed.get(job.token) ?? 0;
      entry.inWindow = kills + unanswered >= times.length - job.copies;
      entry.note = entry.inWindow
        ? kills > 0
          ? 'reprinted after a kill before its confirmation was stored'
          : 'a copy sent again after its answer never came'
        : times.length % job.copies !== 0
          ? 'a later attempt printed again copies the printer had confirmed'
          : 'printed twice';
      if (status !== 'printed') entry.note += `, reported ${status}`;
    } else if (status === 'failed') {
      entry.outcome = 'failed';
      if (times.length >= job.copies) entry.note = 'printed, but reported failed';
      else if (times.length > 0)
        entry.note = `${times.length} of ${job.copies} copies printed, reported failed`;
    } else if (times.length === 0) {
      entry.outcome = 'lost';
      entry.note = status === 'printed' ? 'reported printed, never printed' : 'never printed, never reported';
    } else if (times.length < job.copies && status === 'printed') {
      // Reported printed with a copy missing: a copy lost, whatever the others did.
      entry.outcome = 'lost';
      entry.note = `reported printed, ${times.length} of ${job.copies} copies on the paper`;
    } else {
      entry.outcome = 'printedOnce';
      if (times.length < job.copies) entry.note = `${times.length} of ${job.copies} copies printed`;
      if (status === 'pending')
        entry.note = (entry.note ? entry.note + ', ' : '') + 'printed, never reported';
    }
    switch (entry.outcome) {
      case 'printedOnce':
        ledger.printedOnce++;
        break;
      case 'duplicated':
        ledger.duplicated++;
        if (entry.inWindow) ledger.inWindow++;
        break;
      case 'failed':
        ledger.failed++;
        break;
      case 'lost':
        ledger.lost++;
        break;
    }
    if (entry.note) ledger.remarkable.push(entry);
  }
  return ledger;
}

/** The soak's last line. */
export function summaryLine(ledger: Ledger): string {
  return (
    `${ledger.total} jobs: ${ledger.printedOnce} printed once, ` +
    `${ledger.duplicated} duplicated (${ledger.inWindow} in the allowed window), ` +
    `${ledger.failed} failed, ${ledger.lost} lost`
  );
}

/** A soak passes when nothing is lost and every duplicate lies in the allowed window. */
export function ledgerPasses(ledger: Ledger): boolean {
  return ledger.lost === 0 && ledger.duplicated === ledger.inWindow;
}

/** A small seeded random source (mulberry32): the same seed gives the same jobs and faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

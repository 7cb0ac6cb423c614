/**
 * The register of server jobs this station finished, so that none prints again by itself when
 * the server offers it once more: a job whose report was lost, or whose failure report has not
 * reached the server yet. It holds the jobs printed here, and the jobs that failed after some of
 * them went to the printer (a failure that may be on the paper: offered again, it is reported
 * failed again, and only a reprint by staff prints it). Also across restarts, clock jumps and
 * after the queue has let the job go.
 *
 * What lets an entry go is what the server says, not the clock. An entry the server may still
 * offer stays, whatever its age: until the server took the entry's report, or a poll answered
 * without the job (the server no longer offers it), the entry is "untold". Told entries leave
 * 24 hours after they were recorded, or as the oldest beyond the count; untold ones leave only
 * as the oldest beyond the count, once no told one is left to go. Whether an entry is told is
 * learnt anew in each session (a report accepted, a poll's answer), so it is not stored.
 *
 * Stored under "printer.printedJobIds" as one JSON object, job id → the moment it was recorded
 * (milliseconds since the epoch) for a printed job, or `{"at": ms, "failed": text}` for a failure
 * that may be on the paper; oldest first. The order is the order of recording, so the map is a
 * `Map` written by the order-keeping codec (a plain object would put ids such as "17" first in
 * numeric order). The same text is written again under "printer.printedJobIds.previous" after
 * every write, so a write cut short leaves one whole copy to read.
 *
 * At its first load the register takes in what the print queue knows finished (its printed
 * jobs, and its failed jobs with something sent): a process ended between the queue's stored
 * success and the register's write leaves the two agreeing at the next start.
 *
 * The register belongs to one pairing: ids are the numbers of one server's jobs, and another back
 * office (or another station of it) numbers its jobs afresh, so an id printed before a reset
 * says nothing about a job of the new pairing. The pairing the stored ids belong to is kept
 * under "printer.printedJobIdsPairing" (the server address and the station id), beside the ids
 * in their usual form. Ids stored for another pairing are dropped at the first load; ids stored
 * before the pairing was recorded at all are taken as this pairing's, which they were.
 */
import type { Clock, PreferenceStore } from '../ports';
import { encodeJson, isJsonObject, parseJson, type JsonValue } from '../support/json';

export const PRINTED_JOB_IDS_KEY = 'printer.printedJobIds';
/** The register's copy, written after every write of the register itself. */
export const PRINTED_JOB_IDS_COPY_KEY = 'printer.printedJobIds.previous';
/** The pairing the stored ids belong to. */
export const PRINTED_JOB_IDS_PAIRING_KEY = 'printer.printedJobIdsPairing';
/** Where a stored register that cannot be read is kept, untouched, for a person to look at. */
export const DAMAGED_PRINTED_JOB_IDS_KEY = 'printer.printedJobIds.damaged';
/** A told entry older than this is dropped by the next record; one exactly this old stays. */
export const PRINTED_MAX_AGE_MS = 86_400_000;
/** The greatest number of entries after a record. */
export const PRINTED_MAX_ENTRIES = 1000;
/**
 * The greatest number of told entries after a record (the server no longer offers them: they
 * are kept as they always were, for a server that lists a job again), so the register a station
 * writes after every job stays small while nothing is untold.
 */
export const PRINTED_MAX_TOLD = 500;
/** A failure's text is kept up to this length, so the count bounds the stored size too. */
export const FAILED_TEXT_MAX = 200;

/** What the register knows of a server job it holds. */
export type FinishedOutcome =
  /** Printed here. */
  | { readonly kind: 'printed' }
  /** Failed after some of it went to the printer; `error` is what was reported. */
  | { readonly kind: 'failed'; readonly error: string };

interface Entry {
  /** When it was recorded, in milliseconds since the epoch (a clock reading: only for age). */
  readonly at: number;
  readonly outcome: FinishedOutcome;
}

/** A server job the print queue knows finished: printed (`error` null), or failed with that text. */
export interface KnownFinished {
  readonly serverJobId: string;
  readonly error: string | null;
}

export interface PrintedJobIdsPorts {
  prefs: PreferenceStore;
  clock: Clock;
  /** The pairing this register belongs to: any text that differs between pairings (see `pairingOf`). */
  pairing: string;
  /**
   * The server jobs known finished elsewhere (the print queue's): taken in at the first load, and
   * what a register that cannot be read is made again from.
   */
  printedElsewhere?: () => Promise<readonly (string | KnownFinished)[]>;
  /** Told once when the stored register could not be read and was made again. */
  onDamaged?: () => void;
}

/** The text that tells one pairing from another: the server's address and the station's id. */
export function pairingOf(apiBaseUrl: string, stationId: string): string {
  return JSON.stringify([apiBaseUrl, stationId]);
}

const PRINTED: FinishedOutcome = Object.freeze({ kind: 'printed' });

export class PrintedJobIds {
  /** Job id → its entry, oldest first; nothing until the first load has finished. */
  private ids: Map<string, Entry> | null = null;
  /** The first load, shared by everyone who asks while it runs. */
  private loading: Promise<Map<string, Entry>> | null = null;
  /** Entries the server no longer offers, as learnt in this session. */
  private readonly told = new Set<string>();
  /** The first load's write of what it took in from the queue reached the store. */
  private tookInStored = false;

  private readonly prefs: PreferenceStore;
  private readonly clock: Clock;
  private readonly pairing: string;
  private readonly printedElsewhere: () => Promise<readonly (string | KnownFinished)[]>;
  private readonly onDamaged: () => void;
  /** Whether the store says the ids are this pairing's. */
  private pairingStored = false;

  constructor(ports: PrintedJobIdsPorts) {
    this.prefs = ports.prefs;
    this.clock = ports.clock;
    this.pairing = ports.pairing;
    this.printedElsewhere = ports.printedElsewhere ?? (async () => []);
    this.onDamaged = ports.onDamaged ?? (() => {});
  }

  /** Whether the id was recorded printed. Age plays no part. */
  async contains(id: string): Promise<boolean> {
    return (await this.outcomeOf(id))?.kind === 'printed';
  }

  /** What the register knows of the server job, or nothing. Age plays no part. */
  async outcomeOf(id: string): Promise<FinishedOutcome | null> {
    const ids = await this.load();
    return ids.get(id)?.outcome ?? null;
  }

  /** Records the id printed (`recordPrinted`). */
  add(id: string): Promise<void> {
    return this.recordPrinted(id);
  }

  /** Records the id printed now (moving it to the end), lets entries go as the limits say, and writes. */
  recordPrinted(id: string): Promise<void> {
    return this.record(id, PRINTED);
  }

  /** Records the id as failed after some of it went to the printer, with the failure's text. */
  recordFailed(id: string, error: string): Promise<void> {
    return this.record(id, { kind: 'failed', error: error.slice(0, FAILED_TEXT_MAX) });
  }

  /** The server took the entry's report: it will not offer the job again, so age may let it go. */
  markTold(id: string): void {
    this.told.add(id);
  }

  /**
   * A poll's answer listed these server jobs and no others: entries it left out are no longer
   * offered. Nothing is written (whether an entry is told is learnt anew in each session).
   */
  settleAbsent(listed: ReadonlySet<string>): void {
    if (!this.ids) return;
    for (const id of this.ids.keys()) if (!listed.has(id)) this.told.add(id);
  }

  /** Whether the first load has stored what it took in from the queue (the queue may let it go). */
  get tookInFromQueue(): boolean {
    return this.tookInStored;
  }

  private async record(id: string, outcome: FinishedOutcome): Promise<void> {
    const ids = await this.load();
    const now = this.clock.nowMs();
    ids.delete(id);
    ids.set(id, { at: now, outcome });
    this.told.delete(id);
    this.trim(ids, now);
    await this.write(ids);
  }

  /**
   * Told entries older than a day go, and the oldest told ones beyond 500; then, beyond the
   * count, the oldest told ones, and only when none is left, the oldest of all. A clock set back
   * makes no entry older.
   */
  private trim(ids: Map<string, Entry>, now: number): void {
    let told = 0;
    for (const [key, entry] of ids) {
      if (!this.told.has(key)) continue;
      if (now - entry.at > PRINTED_MAX_AGE_MS) this.forget(ids, key);
      else told++;
    }
    for (const key of ids.keys()) {
      if (told <= PRINTED_MAX_TOLD) break;
      if (!this.told.has(key)) continue;
      this.forget(ids, key);
      told--;
    }
    if (ids.size <= PRINTED_MAX_ENTRIES) return;
    for (const key of ids.keys()) {
      if (ids.size <= PRINTED_MAX_ENTRIES) return;
      if (this.told.has(key)) this.forget(ids, key);
    }
    for (const key of ids.keys()) {
      if (ids.size <= PRINTED_MAX_ENTRIES) return;
      this.forget(ids, key);
    }
  }

  private forget(ids: Map<string, Entry>, key: string): void {
    ids.delete(key);
    this.told.delete(key);
  }

  /** The whole map as it is now (of two overlapping writes, the later holds both), then its copy. */
  private async write(ids: Map<string, Entry>): Promise<void> {
    // The pairing first: ids never stand in the store under another pairing's name.
    if (!this.pairingStored) {
      await this.prefs.setString(PRINTED_JOB_IDS_PAIRING_KEY, this.pairing);
      this.pairingStored = true;
    }
    const text = encodeRegister(ids);
    await this.prefs.setString(PRINTED_JOB_IDS_KEY, text);
    await this.prefs.setString(PRINTED_JOB_IDS_COPY_KEY, text);
  }

  /** The register as it is now (job id → recording time), read from the store once. */
  async entries(): Promise<Map<string, RecordedAt>> {
    const ids = await this.load();
    return new Map([...ids].map(([key, entry]) => [key, entry.at]));
  }

  /** The register as it is now, read from the store once. */
  load(): Promise<Map<string, Entry>> {
    if (this.ids) return Promise.resolve(this.ids);
    if (!this.loading) {
      const loading = this.loadOwn().then((ids) => {
        this.ids = ids;
        return ids;
      });
      this.loading = loading;
      // A failed load fails everyone who waited for it; the next operation reads the store again,
      // so a passing read failure does not disable the register for the rest of the session.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  /** The stored ids when they are this pairing's; an empty register when they are another's. */
  private async loadOwn(): Promise<Map<string, Entry>> {
    const owner = await this.prefs.getString(PRINTED_JOB_IDS_PAIRING_KEY);
    if (owner !== null && owner !== this.pairing) {
      // Another pairing's ids go first, then the pairing is named: a process ended between the
      // two leaves no old id under the new name.
      await this.prefs.remove(PRINTED_JOB_IDS_KEY);
      await this.prefs.remove(PRINTED_JOB_IDS_COPY_KEY);
      await this.prefs.setString(PRINTED_JOB_IDS_PAIRING_KEY, this.pairing);
      this.pairingStored = true;
      return this.takeIn(new Map());
    }
    const text = await this.prefs.getString(PRINTED_JOB_IDS_KEY);
    let ids: Map<string, Entry>;
    try {
      ids = text === null ? await this.readCopy(true) : decodeRegister(text);
    } catch (error) {
      if (text === null || !(error instanceof RegisterFormatError)) throw error;
      ids = await this.rebuild(text);
      this.pairingStored = owner !== null;
      return this.takeIn(ids, true);
    }
    this.pairingStored = owner !== null;
    return this.takeIn(ids, owner === null && ids.size > 0);
  }

  /** The copy, when it reads; an empty register otherwise (or, when `quiet` is false, its failure). */
  private async readCopy(quiet: boolean): Promise<Map<string, Entry>> {
    const copy = await this.prefs.getString(PRINTED_JOB_IDS_COPY_KEY);
    if (copy === null) return new Map();
    try {
      return decodeRegister(copy);
    } catch (error) {
      if (quiet && error instanceof RegisterFormatError) return new Map();
      throw error;
    }
  }

  /**
   * What the queue knows finished and the register does not hold yet (its process ended before
   * the register's write), recorded now; written when anything was added or `mustWrite`.
   */
  private async takeIn(ids: Map<string, Entry>, mustWrite = false): Promise<Map<string, Entry>> {
    const now = this.clock.nowMs();
    let added = false;
    for (const known of await this.printedElsewhere()) {
      const { serverJobId, error } = typeof known === 'string' ? { serverJobId: known, error: null } : known;
      const held = ids.get(serverJobId);
      // A printed job stands over a failure; a failure does not replace a print.
      if (held && (held.outcome.kind === 'printed' || error !== null)) continue;
      ids.set(serverJobId, {
        at: now,
        outcome: error === null ? PRINTED : { kind: 'failed', error: error.slice(0, FAILED_TEXT_MAX) },
      });
      added = true;
    }
    if (added || mustWrite) {
      try {
        await this.write(ids);
      } catch {
        // Written with the next record; until then the queue keeps its own records.
        return ids;
      }
    }
    this.tookInStored = true;
    return ids;
  }

  /**
   * A stored register that does not read (text cut short, a time written as 58.0) does not stop
   * the station: the text is kept aside first, then the register is made again from its copy
   * (when that reads) and from the jobs known finished, and the damage told.
   */
  private async rebuild(text: string): Promise<Map<string, Entry>> {
    await this.prefs.setString(DAMAGED_PRINTED_JOB_IDS_KEY, text);
    const ids = await this.readCopy(true);
    this.onDamaged();
    return ids;
  }
}

export type RecordedAt = number;

/** A stored register that is not what this station writes. */
class RegisterFormatError extends TypeError {}

function encodeRegister(ids: Map<string, Entry>): string {
  const stored = new Map<string, JsonValue>();
  for (const [key, entry] of ids) {
    stored.set(
      key,
      entry.outcome.kind === 'printed'
        ? entry.at
        : new Map<string, JsonValue>([
            ['at', entry.at],
            ['failed', entry.outcome.error],
          ]),
    );
  }
  return encodeJson(stored);
}

function decodeRegister(text: string): Map<string, Entry> {
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new RegisterFormatError(`${PRINTED_JOB_IDS_KEY}: ${String(error)}`);
  }
  if (!isJsonObject(value)) {
    throw new RegisterFormatError(`${PRINTED_JOB_IDS_KEY}: stored value is not a JSON object`);
  }
  const ids = new Map<string, Entry>();
  for (const [key, stored] of value) {
    const at = isJsonObject(stored) ? stored.get('at') : stored;
    const failed = isJsonObject(stored) ? stored.get('failed') : undefined;
    if (
      (typeof at !== 'number' && typeof at !== 'bigint') ||
      (isJsonObject(stored) && typeof failed !== 'string')
    ) {
      throw new RegisterFormatError(`${PRINTED_JOB_IDS_KEY}: the value of "${key}" is not an entry`);
    }
    ids.set(key, {
      at: Number(at),
      outcome: typeof failed === 'string' ? { kind: 'failed', error: failed } : PRINTED,
    });
  }
  return ids;
}

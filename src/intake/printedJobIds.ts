/**
 * The register of server jobs this station has printed, so that a job whose report was lost is
 * not printed again when the server offers it once more — also across restarts and after the
 * queue has pruned the job.
 *
 * Stored under "printer.printedJobIds" as one JSON object, job id → the moment it was recorded
 * (milliseconds since the epoch), oldest first. The order is the order of recording, so the map
 * is a `Map` written by the order-keeping codec (a plain object would put ids such as "17"
 * first in numeric order).
 *
 * The register belongs to one pairing: ids are the numbers of one server's jobs, and another back
 * office (or another station of it) numbers its jobs afresh, so an id printed before a reset
 * says nothing about a job of the new pairing. The pairing the stored ids belong to is kept
 * under "printer.printedJobIdsPairing" (the server address and the station id), beside the ids
 * in their usual form. Ids stored for another pairing are dropped at the first load; ids stored
 * before the pairing was recorded at all are taken as this pairing's, which they were.
 */
import type { Clock, PreferenceStore } from '../ports';
import { encodeJson, isJsonObject, parseJson } from '../support/json';

export const PRINTED_JOB_IDS_KEY = 'printer.printedJobIds';
/** The pairing the stored ids belong to. */
export const PRINTED_JOB_IDS_PAIRING_KEY = 'printer.printedJobIdsPairing';
/** Where a stored register that cannot be read is kept, untouched, for a person to look at. */
export const DAMAGED_PRINTED_JOB_IDS_KEY = 'printer.printedJobIds.damaged';
/** An entry older than this is dropped by the next `add`; one exactly this old stays. */
export const PRINTED_MAX_AGE_MS = 86_400_000;
/** The greatest number of entries after an `add`. */
export const PRINTED_MAX_ENTRIES = 500;

export type RecordedAt = number | bigint;

export interface PrintedJobIdsPorts {
  prefs: PreferenceStore;
  clock: Clock;
  /** The pairing this register belongs to: any text that differs between pairings (see `pairingOf`). */
  pairing: string;
  /**
   * The server jobs known printed elsewhere (the print queue's printed jobs): what a register
   * that cannot be read is made again from. An empty register would print again jobs the server
   * still lists.
   */
  printedElsewhere?: () => Promise<readonly string[]>;
  /** Told once when the stored register could not be read and was made again. */
  onDamaged?: () => void;
}

/** The text that tells one pairing from another: the server's address and the station's id. */
export function pairingOf(apiBaseUrl: string, stationId: string): string {
  return JSON.stringify([apiBaseUrl, stationId]);
}

export class PrintedJobIds {
  /** Job id → recording time; nothing until the first load has finished. */
  private ids: Map<string, RecordedAt> | null = null;
  /** The first load, shared by everyone who asks while it runs. */
  private loading: Promise<Map<string, RecordedAt>> | null = null;

  private readonly prefs: PreferenceStore;
  private readonly clock: Clock;
  private readonly pairing: string;
  private readonly printedElsewhere: () => Promise<readonly string[]>;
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

  /** Whether the id was recorded. Age plays no part: an expired entry counts until an `add` drops it. */
  async contains(id: string): Promise<boolean> {
    const ids = await this.load();
    return ids.has(id);
  }

  /** Records the id now (moving it to the end), drops expired entries and the oldest beyond 500, and writes. */
  async add(id: string): Promise<void> {
    const ids = await this.load();
    const now = this.clock.nowMs();
    ids.delete(id);
    ids.set(id, now);
    for (const [key, recorded] of ids) {
      if (now - Number(recorded) > PRINTED_MAX_AGE_MS) ids.delete(key);
    }
    while (ids.size > PRINTED_MAX_ENTRIES) {
      const first = ids.keys().next();
      if (first.done) break;
      ids.delete(first.value);
    }
    // The pairing first: ids never stand in the store under another pairing's name.
    if (!this.pairingStored) {
      await this.prefs.setString(PRINTED_JOB_IDS_PAIRING_KEY, this.pairing);
      this.pairingStored = true;
    }
    // The whole map as it is now: of two overlapping adds, the later write holds both.
    await this.prefs.setString(PRINTED_JOB_IDS_KEY, encodeJson(ids));
  }

  /** The register as it is now (job id → recording time), read from the store once. */
  load(): Promise<Map<string, RecordedAt>> {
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
  private async loadOwn(): Promise<Map<string, RecordedAt>> {
    const owner = await this.prefs.getString(PRINTED_JOB_IDS_PAIRING_KEY);
    if (owner !== null && owner !== this.pairing) {
      // Another pairing's ids go first, then the pairing is named: a process ended between the
      // two leaves no old id under the new name.
      await this.prefs.remove(PRINTED_JOB_IDS_KEY);
      await this.prefs.setString(PRINTED_JOB_IDS_PAIRING_KEY, this.pairing);
      this.pairingStored = true;
      return new Map();
    }
    const text = await this.prefs.getString(PRINTED_JOB_IDS_KEY);
    let ids: Map<string, RecordedAt>;
    try {
      ids = text === null ? new Map<string, RecordedAt>() : decodeRegister(text);
    } catch (error) {
      if (text === null || !(error instanceof RegisterFormatError)) throw error;
      ids = await this.rebuild(text);
    }
    this.pairingStored = owner !== null;
    if (owner === null && ids.size > 0) {
      // Ids from before the pairing was recorded: this pairing's, and named so at once, so that
      // a reset before the next add does not hand them to the next pairing.
      await this.prefs.setString(PRINTED_JOB_IDS_PAIRING_KEY, this.pairing);
      this.pairingStored = true;
    }
    return ids;
  }

  /**
   * A stored register that does not read (text cut short, a time written as 58.0) does not stop
   * the station: the text is kept aside first, then the register is made again from the jobs
   * known printed, written, and the damage told.
   */
  private async rebuild(text: string): Promise<Map<string, RecordedAt>> {
    await this.prefs.setString(DAMAGED_PRINTED_JOB_IDS_KEY, text);
    const now = this.clock.nowMs();
    const ids = new Map<string, RecordedAt>((await this.printedElsewhere()).map((id) => [id, now]));
    await this.prefs.setString(PRINTED_JOB_IDS_KEY, encodeJson(ids));
    this.onDamaged();
    return ids;
  }
}

/** A stored register that is not what this station writes. */
class RegisterFormatError extends TypeError {}

function decodeRegister(text: string): Map<string, RecordedAt> {
  let value;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new RegisterFormatError(`${PRINTED_JOB_IDS_KEY}: ${String(error)}`);
  }
  if (!isJsonObject(value)) {
    throw new RegisterFormatError(`${PRINTED_JOB_IDS_KEY}: stored value is not a JSON object`);
  }
  const ids = new Map<string, RecordedAt>();
  for (const [key, recorded] of value) {
    if (typeof recorded !== 'number' && typeof recorded !== 'bigint') {
      throw new RegisterFormatError(`${PRINTED_JOB_IDS_KEY}: the value of "${key}" is not an integer`);
    }
    ids.set(key, recorded);
  }
  return ids;
}

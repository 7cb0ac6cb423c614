/**
 * The register of server jobs this station has printed, so that a job whose report was lost is
 * not printed again when the server offers it once more — also across restarts and after the
 * queue has pruned the job.
 *
 * Stored under "printer.printedJobIds" as one JSON object, job id → the moment it was recorded
 * (milliseconds since the epoch), oldest first. The order is the order of recording, so the map
 * is a `Map` written by the order-keeping codec (a plain object would put ids such as "17"
 * first in numeric order).
 */
import type { Clock, PreferenceStore } from '../ports';
import { encodeJson, isJsonObject, parseJson } from '../support/json';

export const PRINTED_JOB_IDS_KEY = 'printer.printedJobIds';
/** An entry older than this is dropped by the next `add`; one exactly this old stays. */
export const PRINTED_MAX_AGE_MS = 86_400_000;
/** The greatest number of entries after an `add`. */
export const PRINTED_MAX_ENTRIES = 500;

export type RecordedAt = number | bigint;

export interface PrintedJobIdsPorts {
  prefs: PreferenceStore;
  clock: Clock;
}

export class PrintedJobIds {
  /** Job id → recording time; nothing until the first load has finished. */
  _ids: Map<string, RecordedAt> | null = null;
  /** The first load, shared by everyone who asks while it runs. */
  _loading: Promise<Map<string, RecordedAt>> | null = null;

  private readonly _prefs: PreferenceStore;
  private readonly _clock: Clock;

  constructor(ports: PrintedJobIdsPorts) {
    this._prefs = ports.prefs;
    this._clock = ports.clock;
  }

  /** Whether the id was recorded. Age plays no part: an expired entry counts until an `add` drops it. */
  async contains(id: string): Promise<boolean> {
    const ids = await this._load();
    return ids.has(id);
  }

  /** Records the id now (moving it to the end), drops expired entries and the oldest beyond 500, and writes. */
  async add(id: string): Promise<void> {
    const ids = await this._load();
    const now = this._clock.nowMs();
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
    // The whole map as it is now: of two overlapping adds, the later write holds both.
    await this._prefs.setString(PRINTED_JOB_IDS_KEY, encodeJson(ids));
  }

  _load(): Promise<Map<string, RecordedAt>> {
    if (this._ids) return Promise.resolve(this._ids);
    if (!this._loading) {
      const loading = this._prefs.getString(PRINTED_JOB_IDS_KEY).then((text) => {
        const ids = text === null ? new Map<string, RecordedAt>() : decodeRegister(text);
        this._ids = ids;
        return ids;
      });
      this._loading = loading;
      // A failed load fails everyone who waited for it; the next operation reads the store again,
      // so a passing read failure does not disable the register for the rest of the session.
      loading.catch(() => {
        if (this._loading === loading) this._loading = null;
      });
    }
    return this._loading;
  }
}

function decodeRegister(text: string): Map<string, RecordedAt> {
  const value = parseJson(text);
  if (!isJsonObject(value)) {
    throw new TypeError(`${PRINTED_JOB_IDS_KEY}: stored value is not a JSON object`);
  }
  const ids = new Map<string, RecordedAt>();
  for (const [key, recorded] of value) {
    if (typeof recorded !== 'number' && typeof recorded !== 'bigint') {
      throw new TypeError(`${PRINTED_JOB_IDS_KEY}: the value of "${key}" is not an integer`);
    }
    ids.set(key, recorded);
  }
  return ids;
}

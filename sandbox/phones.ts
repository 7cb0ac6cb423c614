/**
 * The simulated phones: the state each one posts (shown on the console) and the answers it gives
 * to its permission prompts, set from the console or the control API.
 */
import { HttpError, isRecord } from './http';

export type PhoneAnswers = Record<string, unknown>;

export const DEFAULT_PHONE_ANSWERS: PhoneAnswers = {
  permissions: {
    locationWhenInUse: 'granted',
    bluetoothScan: 'granted',
    bluetoothConnect: 'granted',
    notification: 'granted',
  },
  batteryExemption: 'granted',
  apiLevel: 34,
};

const PERMISSION_ANSWERS = ['granted', 'denied', 'permanentlyDenied'];

export class Phones {
  private readonly phones = new Map<string, { state: unknown; answers: PhoneAnswers }>();

  /** What the station's phone posted last; null before it has. */
  state(stationId: string): unknown {
    return this.phones.get(stationId)?.state ?? null;
  }

  setState(stationId: string, state: unknown): void {
    this.entry(stationId).state = state;
  }

  answers(stationId: string): PhoneAnswers {
    return this.entry(stationId).answers;
  }

  /** Merges an update into the answers after checking every value; answers the result. */
  setAnswers(stationId: string, update: unknown): PhoneAnswers {
    if (!isRecord(update)) throw new HttpError(422, 'body must be a JSON object');
    const entry = this.entry(stationId);
    const next = structuredClone(entry.answers);
    for (const [key, value] of Object.entries(update)) {
      if (key === 'permissions') {
        if (!isRecord(value)) throw new HttpError(422, 'permissions must be an object');
        for (const [name, answer] of Object.entries(value)) {
          if (!PERMISSION_ANSWERS.includes(answer as string))
            throw new HttpError(422, `permissions.${name} must be one of ${PERMISSION_ANSWERS.join(', ')}`);
        }
        next.permissions = { ...(next.permissions as object), ...value };
      } else if (key === 'batteryExemption') {
        if (!PERMISSION_ANSWERS.includes(value as string))
          throw new HttpError(422, `batteryExemption must be one of ${PERMISSION_ANSWERS.join(', ')}`);
        next.batteryExemption = value;
      } else if (key === 'apiLevel') {
        if (value !== null && (typeof value !== 'number' || !Number.isInteger(value)))
          throw new HttpError(422, 'apiLevel must be a whole number or null');
        next.apiLevel = value;
      } else {
        next[key] = value;
      }
    }
    entry.answers = next;
    return next;
  }

  private entry(stationId: string) {
    let entry = this.phones.get(stationId);
    if (!entry) {
      entry = { state: null, answers: structuredClone(DEFAULT_PHONE_ANSWERS) };
      this.phones.set(stationId, entry);
    }
    return entry;
  }
}

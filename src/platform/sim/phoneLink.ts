/**
 * Connects the simulated phone to the sandbox: the phone's state (what it was asked and what it
 * showed) goes to PUT /sandbox/phones/{stationId} after every change, and the answers for its
 * next questions come from GET /sandbox/phones/{stationId}/answers, so a person at the sandbox
 * console or an end-to-end test plays the phone's user. Until the station id is known (before
 * pairing) the phone keeps its own answers and reports nothing.
 */
import type { HttpPort } from '../../ports';
import type { PhoneAnswers, PromptAnswer, PromptedPermission, SimPhone } from './phone';
import type { Subscription } from '../../ports';

export interface SimPhoneLinkOptions {
  /** The sandbox's base address, http://HOST:PORT. */
  url: string;
  http: HttpPort;
  stationId?: string | null;
}

const PROMPT_ANSWERS: readonly string[] = ['granted', 'denied', 'permanentlyDenied'];
const PERMISSIONS: readonly string[] = [
  'locationWhenInUse',
  'bluetoothScan',
  'bluetoothConnect',
  'notification',
];

/** Reads the sandbox's answers; anything it does not understand is left out. */
export function parsePhoneAnswers(value: unknown): Partial<PhoneAnswers> | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const answers: Partial<PhoneAnswers> = {};
  if (typeof record.permissions === 'object' && record.permissions !== null) {
    const permissions: Partial<Record<PromptedPermission, PromptAnswer>> = {};
    for (const [name, answer] of Object.entries(record.permissions as Record<string, unknown>)) {
      if (PERMISSIONS.includes(name) && typeof answer === 'string' && PROMPT_ANSWERS.includes(answer)) {
        permissions[name as PromptedPermission] = answer as PromptAnswer;
      }
    }
    answers.permissions = permissions;
  }
  if (record.batteryExemption === 'granted' || record.batteryExemption === 'denied') {
    answers.batteryExemption = record.batteryExemption;
  }
  if (
    record.apiLevel === null ||
    (typeof record.apiLevel === 'number' && Number.isInteger(record.apiLevel))
  ) {
    answers.apiLevel = record.apiLevel as number | null;
  }
  return answers;
}

export class SimPhoneLink {
  private _stationId: string | null;
  private readonly _base: string;
  private readonly _http: HttpPort;
  private readonly _changes: Subscription;
  private _sending = false;
  private _dirty = false;
  private _closed = false;
  private _idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly _phone: SimPhone,
    options: SimPhoneLinkOptions,
  ) {
    this._base = options.url.replace(/\/+$/, '');
    this._http = options.http;
    this._stationId = options.stationId ?? null;
    this._changes = _phone.onChange(() => this._report());
    _phone.setAnswerSource(() => this.fetchAnswers());
    if (this._stationId) this._report();
  }

  /** The station this phone now is (after pairing); its state is reported from now on. */
  setStation(stationId: string | null): void {
    this._stationId = stationId;
    if (stationId) this._report();
  }

  async fetchAnswers(): Promise<Partial<PhoneAnswers> | null> {
    if (!this._stationId || this._closed) return null;
    const response = await this._http.send({
      method: 'GET',
      url: `${this._base}/sandbox/phones/${encodeURIComponent(this._stationId)}/answers`,
      headers: [['Accept', 'application/json']],
    });
    if (response.status !== 200) return null;
    try {
      return parsePhoneAnswers(JSON.parse(new TextDecoder().decode(response.body)));
    } catch {
      return null;
    }
  }

  /** Waits until the latest state has been sent. */
  flushed(): Promise<void> {
    return this._idle;
  }

  close(): void {
    this._closed = true;
    this._changes.cancel();
    this._phone.setAnswerSource(null);
  }

  private _report(): void {
    if (this._closed || !this._stationId) return;
    this._dirty = true;
    if (this._sending) return;
    this._sending = true;
    this._idle = this._sendLoop();
  }

  private async _sendLoop(): Promise<void> {
    try {
      while (this._dirty && !this._closed && this._stationId) {
        this._dirty = false;
        const body = new TextEncoder().encode(JSON.stringify(this._phone.state()));
        try {
          await this._http.send({
            method: 'PUT',
            url: `${this._base}/sandbox/phones/${encodeURIComponent(this._stationId)}`,
            headers: [['Content-Type', 'application/json']],
            body,
          });
        } catch {
          // The sandbox is away: the next change reports the whole state again.
        }
      }
    } finally {
      this._sending = false;
    }
  }
}

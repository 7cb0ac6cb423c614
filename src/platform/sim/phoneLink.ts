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
  private stationId: string | null;
  private readonly base: string;
  private readonly http: HttpPort;
  private readonly changes: Subscription;
  private sending = false;
  private dirty = false;
  private closed = false;
  private idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly phone: SimPhone,
    options: SimPhoneLinkOptions,
  ) {
    this.base = options.url.replace(/\/+$/, '');
    this.http = options.http;
    this.stationId = options.stationId ?? null;
    this.changes = phone.onChange(() => this.report());
    phone.setAnswerSource(() => this.fetchAnswers());
    if (this.stationId) this.report();
  }

  /** The station this phone now is (after pairing); its state is reported from now on. */
  setStation(stationId: string | null): void {
    this.stationId = stationId;
    if (stationId) this.report();
  }

  async fetchAnswers(): Promise<Partial<PhoneAnswers> | null> {
    if (!this.stationId || this.closed) return null;
    const response = await this.http.send({
      method: 'GET',
      url: `${this.base}/sandbox/phones/${encodeURIComponent(this.stationId)}/answers`,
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
    return this.idle;
  }

  close(): void {
    this.closed = true;
    this.changes.cancel();
    this.phone.setAnswerSource(null);
  }

  private report(): void {
    if (this.closed || !this.stationId) return;
    this.dirty = true;
    if (this.sending) return;
    this.sending = true;
    this.idle = this.sendLoop();
  }

  private async sendLoop(): Promise<void> {
    try {
      while (this.dirty && !this.closed && this.stationId) {
        this.dirty = false;
        const body = new TextEncoder().encode(JSON.stringify(this.phone.state()));
        try {
          await this.http.send({
            method: 'PUT',
            url: `${this.base}/sandbox/phones/${encodeURIComponent(this.stationId)}`,
            headers: [['Content-Type', 'application/json']],
            body,
          });
        } catch {
          // The sandbox is away: the next change reports the whole state again.
        }
      }
    } finally {
      this.sending = false;
    }
  }
}

/**
 * The back office's records: stations, their pairing codes and tokens, and their print jobs.
 * Pure bookkeeping; the HTTP and push layers call in. Time comes from the injected `now`.
 */
import { isJsonObject, parseJson } from '../src/support/json';
import { newPairingCode, newTokenSecret, sameDigest, sameSecret, sha256 } from './secrets';

export const PAIRING_CODE_TTL_MS = 15 * 60 * 1000;

export type JobStatus = 'pending' | 'printed' | 'failed';

export interface JobReport {
  at: number;
  kind: 'printed' | 'failed';
  /** The error the station reported with mark-failed. */
  error?: string | null;
}

export interface JobRecord {
  id: number;
  stationId: string;
  jobType: string | null;
  /** The payload exactly as it was posted (a JSON object text). */
  payloadText: string;
  createdAt: number;
  status: JobStatus;
  error: string | null;
  reports: JobReport[];
}

export interface PollRecord {
  at: number;
  printer: string | null;
  printerName: string | null;
  printerPaper: string | null;
}

export interface StationRecord {
  id: string;
  tenantId: string;
  outletId: number;
  type: string;
  name: string;
  revoked: boolean;
  deviceName: string | null;
  activatedAt: number | null;
  lastPoll: PollRecord | null;
  /** The current token: its id and the digest of its secret (the token itself is not kept). */
  token: { id: number; digest: Buffer } | null;
}

export interface PairingCodeRecord {
  code: string;
  stationId: string;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface NewStation {
  stationId?: string;
  type?: string;
  tenantId?: string;
  outletId?: number;
  name?: string;
}

export type ActivationResult =
  { ok: true; station: StationRecord; token: string } | { ok: false; status: 401 | 422; message: string };

export class SandboxError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A new station's name by its type, as the back office names it ("Kasir 1", "Dapur 2"). */
const STATION_NAMES: Readonly<Record<string, string>> = {
  cashier: 'Kasir',
  kitchen: 'Dapur',
  waiter: 'Pelayan',
};

export class BackOffice {
  readonly stations = new Map<string, StationRecord>();
  readonly codes: PairingCodeRecord[] = [];
  readonly jobs = new Map<number, JobRecord>();
  private nextStation = 1;
  private nextToken = 1;
  private nextJob = 1;
  /** Called after every change (the server keeps its state file with it). */
  onChange: () => void = () => {};

  constructor(
    private readonly now: () => number,
    private readonly codeTtlMs = PAIRING_CODE_TTL_MS,
  ) {}

  /** Makes (or re-pairs) a station and issues a one-time pairing code for it. */
  createPairingCode(options: NewStation = {}): PairingCodeRecord {
    const station = this.stationFor(options);
    let code = newPairingCode();
    while (this.codes.some((c) => c.code === code)) code = newPairingCode();
    const at = this.now();
    const record: PairingCodeRecord = {
      code,
      stationId: station.id,
      createdAt: at,
      expiresAt: at + this.codeTtlMs,
      usedAt: null,
    };
    this.codes.push(record);
    this.onChange();
    return record;
  }

  private stationFor(options: NewStation): StationRecord {
    const wanted = options.stationId?.trim();
    if (wanted !== undefined && wanted !== '') {
      if (!/^[A-Za-z0-9_-]{1,64}$/.test(wanted))
        throw new SandboxError(422, 'stationId must be 1 to 64 letters, digits, "-" or "_"');
      const existing = this.stations.get(wanted);
      if (existing) {
        if (options.type !== undefined) existing.type = options.type;
        return existing;
      }
    }
    let id = wanted;
    if (id === undefined || id === '') {
      do id = String(this.nextStation++);
      while (this.stations.has(id));
    }
    const outletId = options.outletId ?? 12;
    if (!Number.isSafeInteger(outletId) || outletId < 0)
      throw new SandboxError(422, 'outletId must be a whole number');
    const tenantId = options.tenantId ?? '7';
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(tenantId))
      throw new SandboxError(422, 'tenantId must be 1 to 64 letters, digits, "-" or "_"');
    const type = options.type ?? 'cashier';
    const station: StationRecord = {
      id,
      tenantId,
      outletId,
      type,
      name: options.name ?? `${STATION_NAMES[type] ?? 'Station'} ${id}`,
      revoked: false,
      deviceName: null,
      activatedAt: null,
      lastPoll: null,
      token: null,
    };
    this.stations.set(id, station);
    return station;
  }

  /**
   * Exchanges a pairing code for a token. A code works once, within its validity; a new token
   * replaces the station's previous one.
   */
  activate(typedCode: string, deviceName: string | null): ActivationResult {
    const wanted = typedCode.trim().toUpperCase();
    // Every live code is compared, so the time taken tells nothing about which one is close.
    let found: PairingCodeRecord | undefined;
    for (const c of this.codes) if (sameSecret(c.code, wanted) && !found) found = c;
    if (!found) return { ok: false, status: 422, message: 'The pairing code is invalid.' };
    if (found.usedAt !== null)
      return { ok: false, status: 401, message: 'The pairing code was already used.' };
    if (this.now() >= found.expiresAt)
      return { ok: false, status: 401, message: 'The pairing code has expired.' };
    const station = this.stations.get(found.stationId);
    if (!station) return { ok: false, status: 422, message: 'The pairing code is invalid.' };
    found.usedAt = this.now();
    const secret = newTokenSecret();
    const id = this.nextToken++;
    station.token = { id, digest: sha256(secret) };
    station.revoked = false;
    station.deviceName = deviceName;
    station.activatedAt = this.now();
    this.onChange();
    return { ok: true, station, token: `${id}|${secret}` };
  }

  /** The station a bearer token belongs to, or nothing for an unknown, replaced or revoked token. */
  /** The station whose private push channel this is. */
  stationOfChannel(channel: string): StationRecord | undefined {
    for (const station of this.stations.values()) if (channelName(station) === channel) return station;
    return undefined;
  }

  stationForToken(token: string): StationRecord | undefined {
    const bar = token.indexOf('|');
    if (bar < 1) return undefined;
    const id = Number(token.slice(0, bar));
    const digest = sha256(token.slice(bar + 1));
    let match: StationRecord | undefined;
    for (const station of this.stations.values()) {
      if (station.token && station.token.id === id && sameDigest(station.token.digest, digest))
        match = station;
    }
    if (!match || match.revoked) return undefined;
    return match;
  }

  revoke(stationId: string): StationRecord {
    const station = this.station(stationId);
    station.revoked = true;
    station.token = null;
    this.onChange();
    return station;
  }

  recordPoll(station: StationRecord, poll: Omit<PollRecord, 'at'>): void {
    station.lastPoll = { at: this.now(), ...poll };
    this.onChange();
  }

  /** A new pending job. The payload text must be a JSON object; it is kept exactly as given. */
  createJob(stationId: string, jobType: string | null, payloadText: string): JobRecord {
    const station = this.station(stationId);
    if (station.revoked) throw new SandboxError(409, `station ${stationId} is revoked`);
    let payload;
    try {
      payload = parseJson(payloadText);
    } catch (error) {
      throw new SandboxError(422, `payload is not JSON: ${(error as Error).message}`);
    }
    if (!isJsonObject(payload)) throw new SandboxError(422, 'payload must be a JSON object');
    const job: JobRecord = {
      id: this.nextJob++,
      stationId,
      jobType,
      payloadText,
      createdAt: this.now(),
      status: 'pending',
      error: null,
      reports: [],
    };
    this.jobs.set(job.id, job);
    this.onChange();
    return job;
  }

  pendingJobs(stationId: string): JobRecord[] {
    return [...this.jobs.values()].filter((j) => j.stationId === stationId && j.status === 'pending');
  }

  /** Records a report; the last report decides the job's status. */
  report(
    station: StationRecord,
    jobId: string,
    kind: 'printed' | 'failed',
    error?: string | null,
  ): JobRecord {
    const job = /^[0-9]{1,15}$/.test(jobId) ? this.jobs.get(Number(jobId)) : undefined;
    if (!job || job.stationId !== station.id)
      throw new SandboxError(404, 'No query results for model [PrintJob].');
    job.reports.push(
      kind === 'failed' ? { at: this.now(), kind, error: error ?? null } : { at: this.now(), kind },
    );
    job.status = kind;
    job.error = kind === 'failed' ? (error ?? null) : null;
    this.onChange();
    return job;
  }

  /** The whole state as JSON (token secrets are not in it, only their digests). */
  toJSON(): SavedState {
    return {
      version: 1,
      next: { station: this.nextStation, token: this.nextToken, job: this.nextJob },
      stations: [...this.stations.values()].map((s) => ({
        ...s,
        token: s.token && { id: s.token.id, digest: s.token.digest.toString('hex') },
      })),
      codes: this.codes,
      jobs: [...this.jobs.values()],
    };
  }

  /** Takes the state back from `toJSON`'s form. */
  restore(saved: SavedState): void {
    if (saved.version !== 1) throw new Error(`unknown sandbox state version ${String(saved.version)}`);
    this.stations.clear();
    for (const s of saved.stations) {
      this.stations.set(s.id, {
        ...s,
        token: s.token && { id: s.token.id, digest: Buffer.from(s.token.digest, 'hex') },
      });
    }
    this.codes.splice(0, this.codes.length, ...saved.codes);
    this.jobs.clear();
    for (const j of saved.jobs) this.jobs.set(j.id, j);
    this.nextStation = saved.next.station;
    this.nextToken = saved.next.token;
    this.nextJob = saved.next.job;
  }

  private station(stationId: string): StationRecord {
    const station = this.stations.get(stationId);
    if (!station) throw new SandboxError(404, `no station ${stationId}`);
    return station;
  }
}

export interface SavedState {
  version: number;
  next: { station: number; token: number; job: number };
  stations: (Omit<StationRecord, 'token'> & { token: { id: number; digest: string } | null })[];
  codes: PairingCodeRecord[];
  jobs: JobRecord[];
}

/** The station's private push channel. */
export function channelName(station: Pick<StationRecord, 'tenantId' | 'outletId' | 'id'>): string {
  return `private-tenant.${station.tenantId}.outlet.${station.outletId}.station.${station.id}`;
}

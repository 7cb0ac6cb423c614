/**
 * Fault injection: HTTP rules aimed at the station endpoints (a status instead of the real answer,
 * a delay, for a number of requests or until cleared) and the push server's toggles.
 */
import type { MiddlewareHandler } from 'hono';
import { HttpError, isRecord, send, type Ctx, type Env } from './http';
import type { PushFaults } from './push';

export type FaultEndpoint = 'activate' | 'pending' | 'markPrinted' | 'markFailed' | 'auth' | '*';
export const FAULT_ENDPOINTS: readonly FaultEndpoint[] = [
  'activate',
  'pending',
  'markPrinted',
  'markFailed',
  'auth',
  '*',
];

export interface HttpFault {
  /** Which station endpoint: "activate", "pending", "markPrinted", "markFailed", "auth" or "*". */
  endpoint: FaultEndpoint;
  /** Answer with this status instead of the real answer. */
  status?: number;
  /** "retry-after" header of a 429 answer (default "60"). */
  retryAfter?: string;
  /** "Location" of a 3xx answer. */
  location?: string;
  /** Wait this long before answering (the real answer, or the status above). */
  delayMs?: number;
  /** How many requests it applies to; until cleared when absent. */
  times?: number;
}

export type PushFaultChange = Partial<PushFaults> & { dropConnections?: boolean };

export class Faults {
  private http: (HttpFault & { left: number })[] = [];
  /** Shared with the push server, which reads it at every step. */
  readonly push: PushFaults = {
    refuseConnections: false,
    rejectSubscriptions: false,
    subscriptionErrorForm: false,
    dropEvents: false,
  };

  /** Called with `dropConnections: true`. */
  constructor(private readonly dropPushConnections: () => void) {}

  addHttp(fault: HttpFault): void {
    this.http.push({ ...parseHttpFault(fault), left: fault.times ?? Infinity });
  }

  setPush(change: PushFaultChange): void {
    const { dropConnections, ...toggles } = parsePushFaults(change);
    Object.assign(this.push, toggles);
    if (dropConnections) this.dropPushConnections();
  }

  clear(): void {
    this.http = [];
    this.push.refuseConnections = false;
    this.push.rejectSubscriptions = false;
    this.push.subscriptionErrorForm = false;
    this.push.dropEvents = false;
  }

  view() {
    return {
      http: this.http.map(({ left, ...rule }) => ({ ...rule, left: Number.isFinite(left) ? left : null })),
      push: { ...this.push },
    };
  }

  /** The first rule for this endpoint, counted down; undefined when none applies. */
  take(endpoint: Exclude<FaultEndpoint, '*'>): HttpFault | undefined {
    const rule = this.http.find((f) => f.left > 0 && (f.endpoint === endpoint || f.endpoint === '*'));
    if (!rule) return undefined;
    rule.left--;
    this.http = this.http.filter((f) => f.left > 0);
    return rule;
  }

  /** A route step: the delay of a rule aimed at the endpoint, then its status instead of the route. */
  at(endpoint: Exclude<FaultEndpoint, '*'>, baseUrl: () => string): MiddlewareHandler<Env> {
    return async (c, next) => {
      const fault = this.take(endpoint);
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault?.status) return answerFault(c, fault, baseUrl());
      await next();
    };
  }
}

function answerFault(c: Ctx, fault: HttpFault, baseUrl: string): Response {
  const status = fault.status as number;
  if (status === 429) {
    const retryAfter = fault.retryAfter ?? '60';
    const seconds = /^\d+$/.test(retryAfter) ? Number(retryAfter) : null;
    return send(
      c,
      429,
      { message: 'Too Many Attempts.', retry_after: seconds },
      { 'Retry-After': retryAfter },
    );
  }
  if (status >= 300 && status < 400)
    return send(c, status, { message: 'Redirect' }, { Location: fault.location ?? `${baseUrl}/moved` });
  if (status === 401) return send(c, 401, { message: 'Unauthenticated.' });
  return send(c, status, { message: status >= 500 ? 'Server Error' : 'Injected fault' });
}

export function parseHttpFault(value: unknown): HttpFault {
  if (!isRecord(value)) throw new HttpError(422, 'a fault must be a JSON object');
  const known = ['endpoint', 'status', 'retryAfter', 'location', 'delayMs', 'times'];
  const unknown = Object.keys(value).filter((k) => !known.includes(k));
  if (unknown.length)
    throw new HttpError(422, `unknown fault key ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);
  const { endpoint, status, retryAfter, location, delayMs, times } = value;
  if (!FAULT_ENDPOINTS.includes(endpoint as FaultEndpoint))
    throw new HttpError(422, `endpoint must be one of ${FAULT_ENDPOINTS.join(', ')}`);
  if (
    status !== undefined &&
    (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599)
  )
    throw new HttpError(422, 'status must be an HTTP status code');
  if (delayMs !== undefined && (!Number.isInteger(delayMs) || (delayMs as number) < 0))
    throw new HttpError(422, 'delayMs must be a whole number of 0 or more');
  if (times !== undefined && (!Number.isInteger(times) || (times as number) < 1))
    throw new HttpError(422, 'times must be a whole number of 1 or more');
  if (retryAfter !== undefined && typeof retryAfter !== 'string')
    throw new HttpError(422, 'retryAfter must be a string');
  if (location !== undefined && typeof location !== 'string')
    throw new HttpError(422, 'location must be a string');
  if (status === undefined && delayMs === undefined)
    throw new HttpError(422, 'give a status, a delayMs or both');
  const fault: HttpFault = { endpoint: endpoint as FaultEndpoint };
  if (status !== undefined) fault.status = status as number;
  if (retryAfter !== undefined) fault.retryAfter = retryAfter as string;
  if (location !== undefined) fault.location = location as string;
  if (delayMs !== undefined) fault.delayMs = delayMs as number;
  if (times !== undefined) fault.times = times as number;
  return fault;
}

export function parsePushFaults(value: unknown): PushFaultChange {
  if (!isRecord(value)) throw new HttpError(422, 'push must be a JSON object');
  const known = [
    'refuseConnections',
    'rejectSubscriptions',
    'subscriptionErrorForm',
    'dropEvents',
    'dropConnections',
  ];
  const out: Record<string, boolean> = {};
  for (const [key, v] of Object.entries(value)) {
    if (!known.includes(key)) throw new HttpError(422, `unknown push fault "${key}"`);
    if (typeof v !== 'boolean') throw new HttpError(422, `push.${key} must be true or false`);
    out[key] = v;
  }
  return out;
}

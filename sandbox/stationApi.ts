/**
 * The station API, as the back office answers it: activation by a one-time pairing code (limited
 * per client address), the pending jobs, the reports, and the authorisation of the station's
 * private push channel. Every request but activation carries the station's bearer token.
 */
import type { Hono, MiddlewareHandler } from 'hono';
import { channelName, type StationRecord } from './backOffice';
import { iso, type SandboxContext } from './context';
import { HttpError, isRecord, param, readJson, safeJson, send, sendText, type Ctx, type Env } from './http';
import type { CountedEndpoint } from './requests';
import { channelAuth } from './secrets';

/**
 * The keys are the names on the wire. The values come from the station record, the newly issued
 * token, and the sandbox's address and app key.
 */
export interface ActivationAnswer {
  api_base_url: string;
  tenant_id: string;
  /**
   * A number, whereas the tenant id is a string.
   */
  outlet_id: number;
  station_id: string;
  station_type: string;
  /**
   * Sent back by the station as the bearer token of its later requests.
   */
  api_token: string;
  reverb_app_key: string;
  reverb_host: string;
  /**
   * The same port as in the base URL: the API and the push connection share one server.
   */
  reverb_port: number;
  reverb_secure: boolean;
  station_name: string;
}

/** The configuration a station gets for its new token. */
export function activationAnswer(
  ctx: SandboxContext,
  station: StationRecord,
  token: string,
): ActivationAnswer {
  return {
    api_base_url: ctx.address.baseUrl,
    tenant_id: station.tenantId,
    outlet_id: station.outletId,
    station_id: station.id,
    station_type: station.type,
    api_token: token,
    reverb_app_key: ctx.appKey,
    reverb_host: ctx.address.advertisedHost,
    reverb_port: ctx.address.port,
    reverb_secure: false,
    station_name: station.name,
  };
}

/** The station whose valid token the request carries. */
function tokenStation(ctx: SandboxContext, c: Ctx): StationRecord | undefined {
  // The scheme may be in any case and trailing spaces are allowed, but the token must be one run
  // without spaces. A missing header becomes an empty string, which does not match.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header('authorization') ?? '');
  return match ? ctx.office.stationForToken(match[1] as string) : undefined;
}

/**
 * Gives the same 401 for a missing header, a malformed one and an unknown token. The routes call
 * it before they read a body or change a job.
 */
function bearerStation(ctx: SandboxContext, c: Ctx): StationRecord {
  const station = tokenStation(ctx, c);
  if (!station) throw new HttpError(401, 'Unauthenticated.');
  return station;
}

export function stationApi(app: Hono<Env>, ctx: SandboxContext): void {
  const { office, counter, faults } = ctx;
  // One fixed window per client address, held in memory, so a restart begins with no attempts
  // counted.
  const attempts = new Map<string, { start: number; count: number }>();
  // A function, so the address is read when it is needed and not fixed while the routes are being
  // set up.
  const baseUrl = () => ctx.address.baseUrl;
  /** Counts the request, then lets a fault aimed at the endpoint answer in its place. */
  const endpoint = (name: Exclude<CountedEndpoint, 'pushConnections'>): MiddlewareHandler<Env> => {
    // Made once per route, at registration; the returned handler runs it for each request.
    const fault = faults.at(name, baseUrl);
    return (c, next) => {
      // Counting first means that a request answered by a fault is counted too. Without a valid
      // token the station is undefined and the request is counted without one.
      counter.count(name, tokenStation(ctx, c)?.id);
      return fault(c, next);
    };
  };

  app.post('/api/device/activate', endpoint('activate'), async (c) => {
    const limit = ctx.activationLimit;
    // Connections whose address is not available share the empty key, and so one limit.
    const key = c.env.incoming.socket.remoteAddress ?? '';
    const t = ctx.now();
    let entry = attempts.get(key);
    // The window starts at the first attempt, not at a round time. With 60,000 ms, an attempt
    // 59,999 ms later still belongs to it and one at 60,000 ms opens a new one.
    if (!entry || t - entry.start >= limit.windowMs) {
      entry = { start: t, count: 0 };
      attempts.set(key, entry);
    }
    if (entry.count >= limit.max) {
      // Rounded up, so a client that waits this long is not early: 40,000 ms left gives 40, and 1
      // ms left gives 1, not 0.
      const retryAfter = Math.max(1, Math.ceil((entry.start + limit.windowMs - t) / 1000));
      return send(
        c,
        429,
        { message: 'Too Many Attempts.', retry_after: retryAfter },
        { 'Retry-After': String(retryAfter) },
      );
    }
    // Counted before the body is checked, so malformed requests use up attempts as well. Refused
    // ones returned above and do not.
    entry.count++;
    const body = await readJson(c);
    const token = isRecord(body) ? body.activation_token : undefined;
    const deviceName = isRecord(body) ? body.device_name : undefined;
    if (typeof token !== 'string' || token.trim() === '') {
      throw new HttpError(422, 'The activation token field is required.');
    }
    if (deviceName !== undefined && deviceName !== null && typeof deviceName !== 'string') {
      throw new HttpError(422, 'The device name must be a string.');
    }
    const named = office.codes.find((code) => code.code === token);
    if (named) counter.attribute('activate', named.stationId);
    const result = office.activate(token, deviceName ?? null);
    // The office chooses the status; the tests expect 401 for a used or expired code and 422 for
    // an unknown one.
    if (!result.ok) return send(c, result.status, { message: result.message });
    return send(c, 200, activationAnswer(ctx, result.station, result.token));
  });

  app.get('/print-jobs/pending', endpoint('pending'), (c) => {
    const station = bearerStation(ctx, c);
    const asked = c.req.query('station_id');
    // The token decides whose jobs are listed. The query may leave the id out, but may not
    // contradict the token.
    if (asked !== undefined && asked !== station.id) throw new HttpError(403, 'This action is unauthorized.');
    // Comes after the check above, so a refused poll does not change the station's last poll.
    // Parameters left out are recorded as null.
    office.recordPoll(station, {
      printer: c.req.query('printer') ?? null,
      printerName: c.req.query('printer_name') ?? null,
      printerPaper: c.req.query('printer_paper') ?? null,
    });
    // The payload goes out as the text it came in, spliced into the answer.
    const items = office
      .pendingJobs(station.id)
      .map(
        (j) =>
          `{"id":${j.id},"job_type":${JSON.stringify(j.jobType)},"payload":${j.payloadText},` +
          `"created_at":${JSON.stringify(iso(j.createdAt))}}`,
      );
    // The items are JSON text already, so they are joined by hand; with no jobs this gives "[]".
    return sendText(c, 200, `[${items.join(',')}]`, 'application/json');
  });

  app.post('/print-jobs/:id/mark-printed', endpoint('markPrinted'), (c) => {
    const station = bearerStation(ctx, c);
    const job = office.report(station, param(c, 'id'), 'printed');
    return send(c, 200, { id: job.id, status: job.status });
  });

  app.post('/print-jobs/:id/mark-failed', endpoint('markFailed'), async (c) => {
    const station = bearerStation(ctx, c);
    // The body is optional: an empty one reports a failure without an error text. Text that is not
    // JSON gets 400, while valid JSON that is no object counts as naming no error.
    const text = await c.req.text();
    let error: string | null = null;
    if (text.trim() !== '') {
      const body = safeJson(text);
      if (body === undefined) throw new HttpError(400, 'The body is not JSON.');
      const e = isRecord(body) ? body.error : undefined;
      if (e !== undefined && e !== null && typeof e !== 'string')
        throw new HttpError(422, 'The error must be a string.');
      error = e ?? null;
    }
    const job = office.report(station, param(c, 'id'), 'failed', error);
    return send(c, 200, { id: job.id, status: job.status });
  });

  app.post('/broadcasting/auth', endpoint('auth'), async (c) => {
    const station = bearerStation(ctx, c);
    const text = await c.req.text();
    const type = c.req.header('content-type') ?? '';
    let socketId: unknown;
    let channel: unknown;
    // A prefix test, so a charset parameter may follow. Any other content type, or none, is read
    // as a form.
    if (type.startsWith('application/json')) {
      const body = safeJson(text);
      socketId = isRecord(body) ? body.socket_id : undefined;
      channel = isRecord(body) ? body.channel_name : undefined;
    } else {
      const form = new URLSearchParams(text);
      socketId = form.get('socket_id') ?? undefined;
      channel = form.get('channel_name') ?? undefined;
    }
    // Two groups of digits with a dot, such as 123.456. The pattern covers the whole text, so no
    // colon can get in and blur the border between socket id and channel in the signed text.
    if (typeof socketId !== 'string' || !/^\d+\.\d+$/.test(socketId))
      throw new HttpError(422, 'Invalid socket id.');
    if (typeof channel !== 'string' || channel === '')
      throw new HttpError(422, 'The channel name is required.');
    // A station may listen on its own private channel only.
    if (channel !== channelName(station)) throw new HttpError(403, 'This action is unauthorized.');
    return send(c, 200, { auth: channelAuth(ctx.appKey, ctx.appSecret, socketId, channel) });
  });
}

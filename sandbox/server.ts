/**
 * The development back office in one process: the station API (activation, pending jobs,
 * reports, channel authorisation), the push server, the virtual printers and their link, the
 * control API and the console page. Binds to loopback unless told otherwise.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname } from 'node:path';
import { WebSocketServer } from 'ws';
import { encodeJson, isJsonObject, parseJson } from '../src/support/json';
import {
  BackOffice,
  channelName,
  PAIRING_CODE_TTL_MS,
  SandboxError,
  type JobRecord,
  type NewStation,
  type SavedState,
  type StationRecord,
} from './backOffice';
import { logoPng } from './logo';
import { previewSvg } from './preview/svg';
import {
  DEFAULT_PRINTERS,
  parsePrinterFaults,
  PrinterLink,
  VirtualPrinter,
  type PrinterFaults,
  type PrinterSpec,
} from './printers';
import { PushServer, type PushFaults } from './push';
import { rawMembers } from './rawJson';
import { RequestCounter, type RequestCounts } from './requests';
import { loadSample, sampleNames } from './samples';
import { channelAuth, newAppSecret } from './secrets';

export type { PrinterFaults, PrinterSpec } from './printers';
export type { PushFaults } from './push';
export type { RequestCounts } from './requests';

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** 127.0.0.1 unless given. */
  host?: string;
  /**
   * The host name the station is given (activation answer, push server). The bound host, unless
   * that is a wildcard, where it is this machine's first network address.
   */
  publicHost?: string;
  /** The virtual printers; the default lists an RPP02N (58 mm) and two 80 mm printers. */
  printers?: readonly PrinterSpec[];
  /** Milliseconds since the epoch: validity of codes, the rate limit, the times recorded. */
  now?: () => number;
  /** The push server's app key (public; the station gets it at activation). */
  appKey?: string;
  /** The push server's app secret; generated at start unless given. Never printed. */
  appSecret?: string;
  /** Silence after which the push server pings a connection (Reverb: its activity timeout, 30 s). */
  pingAfterMs?: number;
  /** Time a pinged connection has to answer before it is closed with 4201. */
  pongTimeoutMs?: number;
  /** Activation attempts allowed per client address within the window. */
  activationLimit?: { max: number; windowMs: number };
  codeTtlMs?: number;
  /**
   * A file that keeps the stations, their tokens (as digests), codes and jobs across restarts, so
   * a paired app keeps working. Read at start when it exists; rewritten after every change.
   */
  stateFile?: string;
}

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

export type FaultEndpoint = 'activate' | 'pending' | 'markPrinted' | 'markFailed' | 'auth' | '*';
const FAULT_ENDPOINTS: readonly FaultEndpoint[] = [
  'activate',
  'pending',
  'markPrinted',
  'markFailed',
  'auth',
  '*',
];

export interface ActivationAnswer {
  api_base_url: string;
  tenant_id: string;
  outlet_id: number;
  station_id: string;
  station_type: string;
  api_token: string;
  reverb_app_key: string;
  reverb_host: string;
  reverb_port: number;
  reverb_secure: boolean;
  station_name: string;
}

export interface PairingCodeView {
  code: string;
  stationId: string;
  expiresAt: string;
}

export interface JobView {
  id: number;
  stationId: string;
  jobType: string | null;
  status: JobRecord['status'];
  error: string | null;
  createdAt: string;
  reports: { at: string; kind: 'printed' | 'failed'; error?: string | null }[];
}

export interface StationView {
  id: string;
  tenantId: string;
  outletId: number;
  type: string;
  name: string;
  channel: string;
  paired: boolean;
  revoked: boolean;
  deviceName: string | null;
  activatedAt: string | null;
  lastPoll: {
    at: string;
    printer: string | null;
    printerName: string | null;
    printerPaper: string | null;
  } | null;
  push: {
    subscribed: boolean;
    subscribers: number;
    lastSubscribedAt: string | null;
    lastLeftAt: string | null;
  };
  pendingJobs: number;
  phone: unknown;
}

export interface NewJob {
  stationId: string;
  jobType?: string | null;
  /** A JSON object text (kept exactly) or a value to encode. */
  payload?: string | object;
  /** A sample's name instead of a payload (see sampleNames()). */
  sample?: string;
  /** For a sample: the paper width to print for; the station's last reported paper otherwise. */
  paperWidth?: '58' | '80';
}

export type PhoneAnswers = Record<string, unknown>;

export interface Sandbox {
  /** http://HOST:PORT */
  readonly url: string;
  readonly port: number;
  readonly activationUrl: string;
  readonly appKey: string;
  close(): Promise<void>;
  createPairingCode(options?: NewStation): PairingCodeView;
  /** A pairing code used at once: what a station gets from a successful activation. */
  pair(options?: NewStation & { deviceName?: string | null }): ActivationAnswer;
  createJob(job: NewJob): { id: number };
  job(id: number): JobView | undefined;
  jobs(stationId?: string): JobView[];
  station(id: string): StationView | undefined;
  stations(): StationView[];
  revokeStation(id: string): void;
  printers(): ReturnType<VirtualPrinter['view']>[];
  printerOutput(address: string): Uint8Array[];
  clearPrinterOutput(address: string): void;
  setPrinterFaults(address: string, faults: PrinterFaults): void;
  addHttpFault(fault: HttpFault): void;
  setPushFaults(faults: Partial<PushFaults>): void;
  /** Ends every push connection abruptly; answers how many there were. */
  dropPushConnections(): number;
  clearFaults(): void;
  phoneState(stationId: string): unknown;
  phoneAnswers(stationId: string): PhoneAnswers;
  setPhoneAnswers(stationId: string, answers: PhoneAnswers): PhoneAnswers;
  /** The station requests and push connections seen since the start or the last reset. */
  requestCounts(): RequestCounts;
  resetRequestCounts(): void;
}

const BODY_LIMIT = 4 * 1024 * 1024;
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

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

/** An origin the browser may call from: the app on this machine (any port), or the Android WebView. */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'capacitor:'].includes(url.protocol)) return false;
  return LOOPBACK_NAMES.has(url.hostname);
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Handler = (ctx: Ctx, match: RegExpMatchArray) => Promise<void> | void;

interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const loopbackOnly = LOOPBACK_NAMES.has(host);
  const now = options.now ?? (() => Date.now());
  const iso = (ms: number) => new Date(ms).toISOString();
  const appKey = options.appKey ?? 'lumo-sandbox-key';
  const appSecret = options.appSecret ?? newAppSecret();
  const limit = options.activationLimit ?? { max: 10, windowMs: 60_000 };
  const office = new BackOffice(now, options.codeTtlMs ?? PAIRING_CODE_TTL_MS);
  const stateFile = options.stateFile;
  if (stateFile !== undefined && existsSync(stateFile)) {
    try {
      office.restore(JSON.parse(readFileSync(stateFile, 'utf8')) as SavedState);
    } catch (error) {
      throw new Error(
        `${stateFile}: not a sandbox state (${(error as Error).message}); move it away to start afresh`,
        {
          cause: error,
        },
      );
    }
  }
  let saveScheduled = false;
  const save = () => {
    saveScheduled = false;
    if (stateFile === undefined) return;
    mkdirSync(dirname(stateFile), { recursive: true });
    // Written whole, then renamed over the old file: a stop mid-write leaves the old state.
    writeFileSync(`${stateFile}.tmp`, JSON.stringify(office), { mode: 0o600 });
    renameSync(`${stateFile}.tmp`, stateFile);
  };
  office.onChange = () => {
    if (stateFile === undefined || saveScheduled) return;
    saveScheduled = true;
    setImmediate(save);
  };
  const attempts = new Map<string, { start: number; count: number }>();
  let httpFaults: (HttpFault & { left: number })[] = [];
  const pushFaults: PushFaults = {
    refuseConnections: false,
    rejectSubscriptions: false,
    subscriptionErrorForm: false,
    dropEvents: false,
  };
  const subscriptionTimes = new Map<string, { subscribedAt: number | null; leftAt: number | null }>();
  const phones = new Map<string, { state: unknown; answers: PhoneAnswers }>();
  const counter = new RequestCounter(now);

  const printers = new Map<string, VirtualPrinter>();
  for (const spec of options.printers ?? DEFAULT_PRINTERS) {
    printers.set(spec.address.toUpperCase(), new VirtualPrinter(spec));
  }

  const push = new PushServer({
    appKey,
    appSecret,
    pingAfterMs: options.pingAfterMs ?? 30_000,
    pongTimeoutMs: options.pongTimeoutMs ?? 30_000,
    faults: pushFaults,
    onSubscribed(channel, socketId) {
      for (const s of office.stations.values()) {
        if (channelName(s) === channel) counter.attributeConnection(socketId, s.id);
      }
      const times = subscriptionTimes.get(channel) ?? { subscribedAt: null, leftAt: null };
      times.subscribedAt = now();
      subscriptionTimes.set(channel, times);
    },
    onChannelLeft(channel) {
      const times = subscriptionTimes.get(channel) ?? { subscribedAt: null, leftAt: null };
      times.leftAt = now();
      subscriptionTimes.set(channel, times);
    },
  });
  const linkServer = new WebSocketServer({ noServer: true });

  const consoleHtml = readFileSync(new URL('./console/index.html', import.meta.url), 'utf8');

  // -------------------------------------------------------------------------------------------
  // Views

  const jobView = (j: JobRecord): JobView => ({
    id: j.id,
    stationId: j.stationId,
    jobType: j.jobType,
    status: j.status,
    error: j.error,
    createdAt: iso(j.createdAt),
    reports: j.reports.map((r) => ({ ...r, at: iso(r.at) })),
  });

  const stationView = (s: StationRecord): StationView => {
    const channel = channelName(s);
    const subscribers = push.subscribersOf(channel).length;
    const times = subscriptionTimes.get(channel);
    return {
      id: s.id,
      tenantId: s.tenantId,
      outletId: s.outletId,
      type: s.type,
      name: s.name,
      channel,
      paired: s.token !== null,
      revoked: s.revoked,
      deviceName: s.deviceName,
      activatedAt: s.activatedAt === null ? null : iso(s.activatedAt),
      lastPoll: s.lastPoll && { ...s.lastPoll, at: iso(s.lastPoll.at) },
      push: {
        subscribed: subscribers > 0,
        subscribers,
        lastSubscribedAt: times?.subscribedAt ? iso(times.subscribedAt) : null,
        lastLeftAt: times?.leftAt ? iso(times.leftAt) : null,
      },
      pendingJobs: office.pendingJobs(s.id).length,
      phone: phones.get(s.id)?.state ?? null,
    };
  };

  const codeView = (c: { code: string; stationId: string; expiresAt: number }): PairingCodeView => ({
    code: c.code,
    stationId: c.stationId,
    expiresAt: iso(c.expiresAt),
  });

  let baseUrl = '';
  const answerFor = (station: StationRecord, token: string, port: number): ActivationAnswer => ({
    api_base_url: baseUrl,
    tenant_id: station.tenantId,
    outlet_id: station.outletId,
    station_id: station.id,
    station_type: station.type,
    api_token: token,
    reverb_app_key: appKey,
    reverb_host: advertisedHost,
    reverb_port: port,
    reverb_secure: false,
    station_name: station.name,
  });

  const printer = (address: string): VirtualPrinter => {
    const p = printers.get(address.toUpperCase());
    if (!p) throw new HttpError(404, `no printer ${address}`);
    return p;
  };

  const createJob = (job: NewJob): JobRecord => {
    const station = office.stations.get(job.stationId);
    if (!station) throw new SandboxError(404, `no station ${job.stationId}`);
    let jobType: string | null;
    let payloadText: string;
    if (job.sample !== undefined) {
      const paper = job.paperWidth ?? paperOf(station.lastPoll?.printerPaper);
      const sample = loadSample(job.sample, baseUrl, paper);
      if (!sample)
        throw new SandboxError(422, `no sample "${job.sample}" (samples: ${sampleNames().join(', ')})`);
      jobType = job.jobType === undefined ? sample.jobType : job.jobType;
      payloadText = sample.payloadText;
    } else {
      if (job.payload === undefined) throw new SandboxError(422, 'give a payload or a sample');
      jobType = job.jobType ?? null;
      payloadText = typeof job.payload === 'string' ? job.payload : encodeJson(job.payload as never);
    }
    const record = office.createJob(station.id, jobType, payloadText);
    push.publish(channelName(station), 'print.jobs-waiting', {
      station_id: station.id,
      job_id: record.id,
      pending: office.pendingJobs(station.id).length,
    });
    return record;
  };

  // -------------------------------------------------------------------------------------------
  // Station API

  const tokenStation = (req: IncomingMessage): StationRecord | undefined => {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    return match ? office.stationForToken(match[1] as string) : undefined;
  };

  const bearerStation = (ctx: Ctx): StationRecord => {
    const station = tokenStation(ctx.req);
    if (!station) throw new HttpError(401, 'Unauthenticated.');
    return station;
  };

  const activate: Handler = async (ctx) => {
    const key = ctx.req.socket.remoteAddress ?? '';
    const t = now();
    let entry = attempts.get(key);
    if (!entry || t - entry.start >= limit.windowMs) {
      entry = { start: t, count: 0 };
      attempts.set(key, entry);
    }
    if (entry.count >= limit.max) {
      const retryAfter = Math.max(1, Math.ceil((entry.start + limit.windowMs - t) / 1000));
      send(ctx.res, 429, { message: 'Too Many Attempts.', retry_after: retryAfter }, [
        ['Retry-After', String(retryAfter)],
      ]);
      return;
    }
    entry.count++;
    const body = await ctx.json();
    const token = isRecord(body) ? body.activation_token : undefined;
    const deviceName = isRecord(body) ? body.device_name : undefined;
    if (typeof token !== 'string' || token.trim() === '') {
      throw new HttpError(422, 'The activation token field is required.');
    }
    if (deviceName !== undefined && deviceName !== null && typeof deviceName !== 'string') {
      throw new HttpError(422, 'The device name must be a string.');
    }
    const named = office.codes.find((c) => c.code === token);
    if (named) counter.attribute('activate', named.stationId);
    const result = office.activate(token, deviceName ?? null);
    if (!result.ok) {
      send(ctx.res, result.status, { message: result.message });
      return;
    }
    send(ctx.res, 200, answerFor(result.station, result.token, port));
  };

  const pending: Handler = (ctx) => {
    const station = bearerStation(ctx);
    const q = ctx.url.searchParams;
    const asked = q.get('station_id');
    if (asked !== null && asked !== station.id) throw new HttpError(403, 'This action is unauthorized.');
    office.recordPoll(station, {
      printer: q.get('printer'),
      printerName: q.get('printer_name'),
      printerPaper: q.get('printer_paper'),
    });
    // The payload goes out as the text it came in, spliced into the answer.
    const items = office
      .pendingJobs(station.id)
      .map(
        (j) =>
          `{"id":${j.id},"job_type":${JSON.stringify(j.jobType)},"payload":${j.payloadText},` +
          `"created_at":${JSON.stringify(iso(j.createdAt))}}`,
      );
    sendText(ctx.res, 200, `[${items.join(',')}]`, 'application/json');
  };

  const markPrinted: Handler = (ctx, m) => {
    const station = bearerStation(ctx);
    const job = office.report(station, decodeURIComponent(m[1] as string), 'printed');
    send(ctx.res, 200, { id: job.id, status: job.status });
  };

  const markFailed: Handler = async (ctx, m) => {
    const station = bearerStation(ctx);
    const text = await ctx.text();
    let error: string | null = null;
    if (text.trim() !== '') {
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new HttpError(400, 'The body is not JSON.');
      }
      const e = isRecord(body) ? body.error : undefined;
      if (e !== undefined && e !== null && typeof e !== 'string')
        throw new HttpError(422, 'The error must be a string.');
      error = e ?? null;
    }
    const job = office.report(station, decodeURIComponent(m[1] as string), 'failed', error);
    send(ctx.res, 200, { id: job.id, status: job.status });
  };

  const broadcastingAuth: Handler = async (ctx) => {
    const station = bearerStation(ctx);
    const text = await ctx.text();
    const type = ctx.req.headers['content-type'] ?? '';
    let socketId: unknown;
    let channel: unknown;
    if (type.startsWith('application/json')) {
      const body = safeJson(text);
      socketId = isRecord(body) ? body.socket_id : undefined;
      channel = isRecord(body) ? body.channel_name : undefined;
    } else {
      const form = new URLSearchParams(text);
      socketId = form.get('socket_id') ?? undefined;
      channel = form.get('channel_name') ?? undefined;
    }
    if (typeof socketId !== 'string' || !/^\d+\.\d+$/.test(socketId))
      throw new HttpError(422, 'Invalid socket id.');
    if (typeof channel !== 'string' || channel === '')
      throw new HttpError(422, 'The channel name is required.');
    // A station may listen on its own private channel only.
    if (channel !== channelName(station)) throw new HttpError(403, 'This action is unauthorized.');
    send(ctx.res, 200, { auth: channelAuth(appKey, appSecret, socketId, channel) });
  };

  // -------------------------------------------------------------------------------------------
  // Control API

  const routes: [string, RegExp, Handler, FaultEndpoint?][] = [
    ['POST', /^\/api\/device\/activate$/, activate, 'activate'],
    ['GET', /^\/print-jobs\/pending$/, pending, 'pending'],
    ['POST', /^\/print-jobs\/([^/]+)\/mark-printed$/, markPrinted, 'markPrinted'],
    ['POST', /^\/print-jobs\/([^/]+)\/mark-failed$/, markFailed, 'markFailed'],
    ['POST', /^\/broadcasting\/auth$/, broadcastingAuth, 'auth'],
    ['GET', /^\/$/, (ctx) => redirect(ctx.res, '/sandbox/')],
    ['GET', /^\/sandbox$/, (ctx) => redirect(ctx.res, '/sandbox/')],
    ['GET', /^\/sandbox\/$/, (ctx) => sendText(ctx.res, 200, consoleHtml, 'text/html; charset=utf-8')],
    [
      'GET',
      /^\/sandbox\/info$/,
      (ctx) =>
        send(ctx.res, 200, {
          url: baseUrl,
          activationUrl: `${baseUrl}/api/device/activate`,
          push: { host: advertisedHost, port, key: appKey, secure: false },
          printerLink: `${baseUrl.replace(/^http/, 'ws')}/sandbox/printer-link`,
          samples: sampleNames(),
        }),
    ],
    [
      'GET',
      /^\/sandbox\/assets\/logo\.png$/,
      async (ctx) => {
        const png = await logoPng();
        ctx.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length });
        ctx.res.end(png);
      },
    ],
    [
      'POST',
      /^\/sandbox\/pairing-codes$/,
      async (ctx) => {
        const body = (await ctx.json()) ?? {};
        if (!isRecord(body)) throw new HttpError(422, 'body must be a JSON object');
        const stationId = optionalText(body, 'stationId');
        const type = optionalText(body, 'type');
        const tenantId = optionalText(body, 'tenant') ?? optionalText(body, 'tenantId');
        const outlet = body.outlet ?? body.outletId;
        if (outlet !== undefined && typeof outlet !== 'number')
          throw new HttpError(422, 'outlet must be a number');
        const code = office.createPairingCode({
          stationId,
          type,
          tenantId,
          outletId: outlet as number | undefined,
        });
        send(ctx.res, 201, codeView(code));
      },
    ],
    [
      'GET',
      /^\/sandbox\/pairing-codes$/,
      // The codes a person may still type: unused and unexpired.
      (ctx) =>
        send(
          ctx.res,
          200,
          office.codes.filter((c) => c.usedAt === null && now() < c.expiresAt).map(codeView),
        ),
    ],
    ['GET', /^\/sandbox\/samples$/, (ctx) => send(ctx.res, 200, sampleNames())],
    [
      'POST',
      /^\/sandbox\/jobs$/,
      async (ctx) => {
        const text = await ctx.text();
        let body;
        try {
          body = parseJson(text);
        } catch (error) {
          throw new HttpError(400, `body is not JSON: ${(error as Error).message}`);
        }
        if (!isJsonObject(body)) throw new HttpError(422, 'body must be a JSON object');
        const stationId = body.get('stationId');
        if (typeof stationId !== 'string') throw new HttpError(422, 'stationId must be a string');
        const jobType = body.get('jobType');
        if (jobType !== undefined && jobType !== null && typeof jobType !== 'string')
          throw new HttpError(422, 'jobType must be a string or null');
        const sample = body.get('sample');
        if (sample !== undefined && typeof sample !== 'string')
          throw new HttpError(422, 'sample must be a string');
        const paperWidth = body.get('paperWidth');
        if (paperWidth !== undefined && paperWidth !== '58' && paperWidth !== '80')
          throw new HttpError(422, 'paperWidth must be "58" or "80"');
        const job: NewJob = { stationId, jobType, sample, paperWidth };
        if (sample === undefined) {
          if (!body.has('jobType'))
            throw new HttpError(422, 'give jobType with the payload (a string or null)');
          if (!isJsonObject(body.get('payload'))) throw new HttpError(422, 'payload must be a JSON object');
          job.payload = rawMembers(text).get('payload');
        }
        send(ctx.res, 201, { id: createJob(job).id });
      },
    ],
    [
      'GET',
      /^\/sandbox\/jobs$/,
      (ctx) => {
        const stationId = ctx.url.searchParams.get('stationId');
        send(
          ctx.res,
          200,
          [...office.jobs.values()]
            .filter((j) => stationId === null || j.stationId === stationId)
            .map(jobView),
        );
      },
    ],
    [
      'GET',
      /^\/sandbox\/jobs\/(\d{1,15})$/,
      (ctx, m) => {
        const job = office.jobs.get(Number(m[1]));
        if (!job) throw new HttpError(404, `no job ${m[1]}`);
        // The payload as it is relayed, spliced into the answer.
        const view = JSON.stringify(jobView(job));
        sendText(ctx.res, 200, `${view.slice(0, -1)},"payload":${job.payloadText}}`, 'application/json');
      },
    ],
    [
      'GET',
      /^\/sandbox\/stations$/,
      (ctx) => send(ctx.res, 200, [...office.stations.values()].map(stationView)),
    ],
    [
      'GET',
      /^\/sandbox\/stations\/([^/]+)$/,
      (ctx, m) => {
        const s = office.stations.get(decodeURIComponent(m[1] as string));
        if (!s) throw new HttpError(404, `no station ${m[1]}`);
        send(ctx.res, 200, stationView(s));
      },
    ],
    [
      'POST',
      /^\/sandbox\/stations\/([^/]+)\/revoke$/,
      (ctx, m) => send(ctx.res, 200, stationView(office.revoke(decodeURIComponent(m[1] as string)))),
    ],
    [
      'GET',
      /^\/sandbox\/printers$/,
      (ctx) =>
        send(
          ctx.res,
          200,
          [...printers.values()].map((p) => p.view()),
        ),
    ],
    [
      'GET',
      /^\/sandbox\/printers\/([^/]+)\/output$/,
      (ctx, m) => {
        const p = printer(decodeURIComponent(m[1] as string));
        send(ctx.res, 200, {
          address: p.address,
          buffers: p.buffers.map((b) => ({
            at: iso(b.at),
            length: b.bytes.length,
            hex: Buffer.from(b.bytes).toString('hex'),
          })),
        });
      },
    ],
    [
      'DELETE',
      /^\/sandbox\/printers\/([^/]+)\/output$/,
      (ctx, m) => {
        const p = printer(decodeURIComponent(m[1] as string));
        const cleared = p.buffers.splice(0).length;
        send(ctx.res, 200, { cleared });
      },
    ],
    [
      'GET',
      /^\/sandbox\/printers\/([^/]+)\/paper$/,
      (ctx, m) => {
        const p = printer(decodeURIComponent(m[1] as string));
        const svg = previewSvg(
          p.buffers.map((b) => b.bytes),
          { paperMm: p.spec.paperMm, title: `${p.spec.name} (${p.address})` },
        );
        sendText(ctx.res, 200, svg, 'image/svg+xml; charset=utf-8');
      },
    ],
    [
      'POST',
      /^\/sandbox\/printers\/([^/]+)\/faults$/,
      async (ctx, m) => {
        const p = printer(decodeURIComponent(m[1] as string));
        const faults = parsePrinterFaults(await ctx.json());
        if (typeof faults === 'string') throw new HttpError(422, faults);
        p.setFaults(faults);
        send(ctx.res, 200, p.view());
      },
    ],
    ['GET', /^\/sandbox\/faults$/, (ctx) => send(ctx.res, 200, faultsView())],
    ['GET', /^\/sandbox\/requests$/, (ctx) => send(ctx.res, 200, counter.view())],
    [
      'DELETE',
      /^\/sandbox\/requests$/,
      (ctx) => {
        counter.reset();
        send(ctx.res, 200, counter.view());
      },
    ],
    [
      'POST',
      /^\/sandbox\/faults$/,
      async (ctx) => {
        const body = await ctx.json();
        if (!isRecord(body)) throw new HttpError(422, 'body must be a JSON object');
        const unknown = Object.keys(body).filter((k) => !['http', 'push'].includes(k));
        if (unknown.length)
          throw new HttpError(422, `unknown key ${unknown.map((k) => JSON.stringify(k)).join(', ')}`);
        const rules = body.http === undefined ? [] : Array.isArray(body.http) ? body.http : [body.http];
        const parsed = rules.map(parseHttpFault);
        const pushBody = body.push === undefined ? {} : parsePushFaults(body.push);
        for (const rule of parsed) addHttpFault(rule);
        setPushFaults(pushBody);
        send(ctx.res, 200, faultsView());
      },
    ],
    [
      'DELETE',
      /^\/sandbox\/faults$/,
      (ctx) => {
        clearFaults();
        send(ctx.res, 200, faultsView());
      },
    ],
    [
      'PUT',
      /^\/sandbox\/phones\/([^/]+)$/,
      async (ctx, m) => {
        const text = await ctx.text();
        const state = safeJson(text);
        if (state === undefined) throw new HttpError(400, 'body is not JSON');
        phone(decodeURIComponent(m[1] as string)).state = state;
        send(ctx.res, 200, { ok: true });
      },
    ],
    [
      'GET',
      /^\/sandbox\/phones\/([^/]+)$/,
      (ctx, m) => send(ctx.res, 200, phones.get(decodeURIComponent(m[1] as string))?.state ?? null),
    ],
    [
      'GET',
      /^\/sandbox\/phones\/([^/]+)\/answers$/,
      (ctx, m) => send(ctx.res, 200, phone(decodeURIComponent(m[1] as string)).answers),
    ],
    [
      'POST',
      /^\/sandbox\/phones\/([^/]+)\/answers$/,
      async (ctx, m) =>
        send(ctx.res, 200, setPhoneAnswers(decodeURIComponent(m[1] as string), await ctx.json())),
    ],
  ];

  const faultsView = () => ({
    http: httpFaults.map(({ left, ...rule }) => ({ ...rule, left: Number.isFinite(left) ? left : null })),
    push: { ...pushFaults },
  });
  const addHttpFault = (fault: HttpFault) => {
    httpFaults.push({ ...parseHttpFault(fault), left: fault.times ?? Infinity });
  };
  const setPushFaults = (faults: Partial<PushFaults> & { dropConnections?: boolean }) => {
    const { dropConnections, ...toggles } = parsePushFaults(faults);
    Object.assign(pushFaults, toggles);
    if (dropConnections) push.dropAll();
  };
  const clearFaults = () => {
    httpFaults = [];
    pushFaults.refuseConnections = false;
    pushFaults.rejectSubscriptions = false;
    pushFaults.subscriptionErrorForm = false;
    pushFaults.dropEvents = false;
  };

  const phone = (stationId: string) => {
    let entry = phones.get(stationId);
    if (!entry) {
      entry = { state: null, answers: structuredClone(DEFAULT_PHONE_ANSWERS) };
      phones.set(stationId, entry);
    }
    return entry;
  };
  const setPhoneAnswers = (stationId: string, update: unknown): PhoneAnswers => {
    if (!isRecord(update)) throw new HttpError(422, 'body must be a JSON object');
    const entry = phone(stationId);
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
  };

  // -------------------------------------------------------------------------------------------
  // Serving

  const takeFault = (endpoint: FaultEndpoint): HttpFault | undefined => {
    const rule = httpFaults.find((f) => f.left > 0 && (f.endpoint === endpoint || f.endpoint === '*'));
    if (!rule) return undefined;
    rule.left--;
    httpFaults = httpFaults.filter((f) => f.left > 0);
    return rule;
  };

  const answerFault = (res: ServerResponse, fault: HttpFault) => {
    const status = fault.status as number;
    if (status === 429) {
      const retryAfter = fault.retryAfter ?? '60';
      const seconds = /^\d+$/.test(retryAfter) ? Number(retryAfter) : null;
      send(res, 429, { message: 'Too Many Attempts.', retry_after: seconds }, [['Retry-After', retryAfter]]);
    } else if (status >= 300 && status < 400) {
      send(res, status, { message: 'Redirect' }, [['Location', fault.location ?? `${baseUrl}/moved`]]);
    } else if (status === 401) {
      send(res, 401, { message: 'Unauthenticated.' });
    } else {
      send(res, status, { message: status >= 500 ? 'Server Error' : 'Injected fault' });
    }
  };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      send(res, 403, { message: 'Origin not allowed.' });
      return;
    }
    if (!hostAllowed(req)) {
      send(res, 421, { message: 'Unknown host.' });
      return;
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      res.setHeader('Access-Control-Expose-Headers', 'Retry-After, Location');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, Accept',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sandbox');
    let bodyText: Promise<string> | null = null;
    const ctx: Ctx = {
      req,
      res,
      url,
      text: () => (bodyText ??= readBody(req)),
      json: async () => {
        const text = await ctx.text();
        if (text.trim() === '') return undefined;
        const value = safeJson(text);
        if (value === undefined) throw new HttpError(400, 'The body is not JSON.');
        return value;
      },
    };
    let methodMismatch = false;
    for (const [method, pattern, handler, endpoint] of routes) {
      const match = url.pathname.match(pattern);
      if (!match) continue;
      if (method !== req.method) {
        methodMismatch = true;
        continue;
      }
      if (endpoint !== undefined && endpoint !== '*') counter.count(endpoint, tokenStation(req)?.id);
      const fault = endpoint ? takeFault(endpoint) : undefined;
      if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault?.status) {
        answerFault(res, fault);
        return;
      }
      await handler(ctx, match);
      return;
    }
    if (methodMismatch) send(res, 405, { message: 'Method not allowed.' });
    else send(res, 404, { message: 'Not found.' });
  };

  const hostAllowed = (req: IncomingMessage): boolean => {
    if (!loopbackOnly) return true;
    // Against DNS rebinding: a loopback server answers loopback names only.
    const hostHeader = req.headers.host ?? '';
    const name = hostHeader.startsWith('[')
      ? hostHeader.slice(0, hostHeader.indexOf(']') + 1)
      : hostHeader.split(':')[0];
    return (
      LOOPBACK_NAMES.has(name ?? '') || (options.publicHost !== undefined && name === options.publicHost)
    );
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      const status = error instanceof HttpError || error instanceof SandboxError ? error.status : 500;
      const message = status === 500 ? 'Server Error' : (error as Error).message;
      if (status === 500) console.error('sandbox:', error);
      if (!res.headersSent) send(res, status, { message });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 60_000;

  server.on('upgrade', (req, socket, head) => {
    const origin = req.headers.origin;
    if ((origin !== undefined && !isLoopbackOrigin(origin)) || !hostAllowed(req)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://sandbox');
    const app = /^\/app\/([^/]+)$/.exec(url.pathname);
    if (app) {
      counter.count('pushConnections');
      push.handleUpgrade(req, socket, head, decodeURIComponent(app[1] as string), url.searchParams);
    } else if (url.pathname === '/sandbox/printer-link') {
      linkServer.handleUpgrade(req, socket, head, (ws) => new PrinterLink(ws, printers, now));
    } else {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    }
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = options.publicHost ?? (host === '0.0.0.0' || host === '::' ? networkAddress() : host);
  const advertisedHost = shownHost.includes(':') && !shownHost.startsWith('[') ? `[${shownHost}]` : shownHost;
  baseUrl = `http://${advertisedHost}:${port}`;

  const sandbox: Sandbox = {
    url: baseUrl,
    port,
    activationUrl: `${baseUrl}/api/device/activate`,
    appKey,
    async close() {
      if (saveScheduled) save();
      await push.close();
      for (const ws of linkServer.clients) ws.terminate();
      await new Promise<void>((resolve) => linkServer.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    createPairingCode: (o) => codeView(office.createPairingCode(o)),
    pair(o = {}) {
      const { deviceName = null, ...station } = o;
      const code = office.createPairingCode(station);
      const result = office.activate(code.code, deviceName);
      if (!result.ok) throw new Error(result.message);
      return answerFor(result.station, result.token, port);
    },
    createJob: (job) => ({ id: createJob(job).id }),
    job: (id) => {
      const j = office.jobs.get(id);
      return j && jobView(j);
    },
    jobs: (stationId) =>
      [...office.jobs.values()]
        .filter((j) => stationId === undefined || j.stationId === stationId)
        .map(jobView),
    station: (id) => {
      const s = office.stations.get(id);
      return s && stationView(s);
    },
    stations: () => [...office.stations.values()].map(stationView),
    revokeStation: (id) => void office.revoke(id),
    printers: () => [...printers.values()].map((p) => p.view()),
    printerOutput: (address) => printer(address).buffers.map((b) => b.bytes),
    clearPrinterOutput: (address) => void printer(address).buffers.splice(0),
    setPrinterFaults: (address, faults) => {
      const parsed = parsePrinterFaults(faults);
      if (typeof parsed === 'string') throw new Error(parsed);
      printer(address).setFaults(parsed);
    },
    addHttpFault,
    setPushFaults,
    dropPushConnections: () => push.dropAll(),
    clearFaults,
    phoneState: (id) => phones.get(id)?.state ?? null,
    phoneAnswers: (id) => structuredClone(phone(id).answers),
    setPhoneAnswers: (id, answers) => setPhoneAnswers(id, answers),
    requestCounts: () => counter.view(),
    resetRequestCounts: () => counter.reset(),
  };
  return sandbox;
}

/** This machine's first IPv4 network address (for a phone on the same network), else loopback. */
function networkAddress(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

function paperOf(value: string | null | undefined): '58' | '80' | undefined {
  return value === '58' || value === '80' ? value : undefined;
}

function parseHttpFault(value: unknown): HttpFault {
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

function parsePushFaults(value: unknown): Partial<PushFaults> & { dropConnections?: boolean } {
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') throw new HttpError(422, `${key} must be a string`);
  return v;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) {
        reject(new HttpError(413, 'The body is too large.'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown, headers: [string, string][] = []): void {
  sendText(res, status, JSON.stringify(body), 'application/json', headers);
}

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type: string,
  headers: [string, string][] = [],
): void {
  const body = Buffer.from(text, 'utf8');
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', String(body.length));
  res.setHeader('Cache-Control', 'no-store');
  for (const [name, value] of headers) res.setHeader(name, value);
  res.writeHead(status);
  res.end(body);
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Content-Length': '0' });
  res.end();
}

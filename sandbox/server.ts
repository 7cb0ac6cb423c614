/**
 * The development back office in one process, composed of its parts: the station API
 * (stationApi.ts), the push server (push.ts), the virtual printers and their link (printers.ts,
 * upgrades.ts), the control API (control.ts), the console (console.ts), fault injection
 * (faults.ts), the request counter (requests.ts) and the state file (stateFile.ts). Routes, CORS
 * and body limits on Hono; the WebSocket upgrades on `ws`. Binds to loopback unless told otherwise.
 */
import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { createClock, type Clock } from '../src/support/clock';
import { BackOffice, PAIRING_CODE_TTL_MS, type NewStation } from './backOffice';
import { consolePage } from './console';
import { printerAt, type SandboxContext } from './context';
import { controlApi } from './control';
import { Faults, type HttpFault } from './faults';
import {
  BODY_LIMIT,
  bodyTooLarge,
  errorAnswer,
  LOOPBACK_NAMES,
  nativeRequest,
  peerCheck,
  send,
  type Env,
  type PeerRules,
} from './http';
import { createJob, type NewJob } from './jobs';
import { Phones, type PhoneAnswers } from './phones';
import {
  DEFAULT_PRINTERS,
  parsePrinterFaults,
  VirtualPrinter,
  type PrinterFaults,
  type PrinterSpec,
} from './printers';
import type { PrinterDevice } from '../printerModel/printerDevice';
import { PushServer, type PushFaults } from './push';
import { RequestCounter, type RequestCounts } from './requests';
import { newAppSecret } from './secrets';
import { keepState } from './stateFile';
import { activationAnswer, stationApi, type ActivationAnswer } from './stationApi';
import { serveTcpPrinters } from './tcpPrinters';
import { acceptUpgrades } from './upgrades';
import {
  codeView,
  jobView,
  stationView,
  SubscriptionTimes,
  type JobView,
  type PairingCodeView,
  type StationView,
} from './views';

export type { FaultEndpoint, HttpFault } from './faults';
export { isLoopbackOrigin } from './http';
export type { NewJob } from './jobs';
export { DEFAULT_PHONE_ANSWERS, type PhoneAnswers } from './phones';
export type { PrinterFaults, PrinterSpec } from './printers';
export type { PushFaults } from './push';
export type { RequestCounts } from './requests';
export type { ActivationAnswer } from './stationApi';
export type { JobView, PairingCodeView, StationView } from './views';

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
   * a paired app keeps working. Read at start when it exists; rewritten after a change, at most
   * once a second, and at close.
   */
  stateFile?: string;
  /** The shortest time between two writes of the state file (1 s; 0 writes after every step). */
  stateWriteIntervalMs?: number;
  /** Also serve each virtual printer as a raw TCP port on loopback (`tcpPrinterPorts`). */
  tcpPrinters?: boolean;
  /**
   * The virtual printers' timers (their stalls, their pace); the system clock from `now` unless
   * given. A test in the same process hands in the clock it moves by hand.
   */
  printerClock?: Clock;
}

export interface Sandbox {
  /** http://HOST:PORT */
  readonly url: string;
  readonly port: number;
  readonly activationUrl: string;
  readonly appKey: string;
  /** Upper-case printer address → its TCP port on 127.0.0.1, when started with `tcpPrinters`. */
  readonly tcpPrinterPorts: ReadonlyMap<string, number>;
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
  /** The printed bytes of each piece of the printer's paper (one a write), oldest first. */
  printerOutput(address: string): Uint8Array[];
  /** The status questions the printer was asked, and its answers. */
  printerStatusRequests(address: string): ReturnType<VirtualPrinter['output']>['statusRequests'];
  clearPrinterOutput(address: string): void;
  /** The device model of a virtual printer, for a test in the same process. */
  printerDevice(address: string): PrinterDevice;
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

export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const host = options.host ?? '127.0.0.1';
  const now = options.now ?? (() => Date.now());
  const office = new BackOffice(now, options.codeTtlMs ?? PAIRING_CODE_TTL_MS);
  const state =
    options.stateFile === undefined
      ? null
      : keepState(office, options.stateFile, undefined, options.stateWriteIntervalMs);
  const printers = new Map<string, VirtualPrinter>();
  const printerClock = options.printerClock ?? createClock(now);
  for (const spec of options.printers ?? DEFAULT_PRINTERS) {
    printers.set(spec.address.toUpperCase(), new VirtualPrinter(spec, printerClock));
  }
  const counter = new RequestCounter(now);
  const subscriptions = new SubscriptionTimes(now);
  const faults = new Faults(() => push.dropAll());
  const appKey = options.appKey ?? 'lumo-sandbox-key';
  const appSecret = options.appSecret ?? newAppSecret();
  const push: PushServer = new PushServer({
    appKey,
    appSecret,
    pingAfterMs: options.pingAfterMs ?? 30_000,
    pongTimeoutMs: options.pongTimeoutMs ?? 30_000,
    faults: faults.push,
    onSubscribed(channel, socketId) {
      subscriptions.subscribed(channel);
      const station = office.stationOfChannel(channel);
      if (station) counter.attributeConnection(socketId, station.id);
    },
    onChannelLeft: (channel) => subscriptions.left(channel),
  });
  const ctx: SandboxContext = {
    office,
    push,
    subscriptions,
    printers,
    faults,
    counter,
    phones: new Phones(),
    now,
    appKey,
    appSecret,
    activationLimit: options.activationLimit ?? { max: 10, windowMs: 60_000 },
    // Filled in once the server listens.
    address: { baseUrl: '', advertisedHost: '', port: 0 },
  };

  const rules: PeerRules = {
    loopbackOnly: LOOPBACK_NAMES.has(host),
    ...(options.publicHost === undefined ? {} : { publicHost: options.publicHost }),
  };
  const app = new Hono<Env>();
  app.use(peerCheck(rules));
  app.use(
    cors({
      // Only loopback pages pass the check above; they get their origin back.
      origin: (origin) => origin || null,
      allowMethods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowHeaders: ['Authorization', 'Content-Type', 'Accept'],
      exposeHeaders: ['Retry-After', 'Location'],
      maxAge: 600,
    }),
  );
  app.use(nativeRequest);
  app.use(bodyLimit({ maxSize: BODY_LIMIT, onError: bodyTooLarge }));
  stationApi(app, ctx);
  controlApi(app, ctx);
  consolePage(app, ctx);
  // A known path asked with another method.
  const paths = new Set(app.routes.filter((r) => r.method !== 'ALL').map((r) => r.path));
  for (const path of paths) app.all(path, (c) => send(c, 405, { message: 'Method not allowed.' }));
  app.notFound((c) => send(c, 404, { message: 'Not found.' }));
  app.onError((error, c) => errorAnswer(c, error));

  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false }) as Server;
  server.keepAliveTimeout = 60_000;
  const upgrades = acceptUpgrades(server, ctx, rules);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const tcp = options.tcpPrinters ? await serveTcpPrinters(printers.values()) : null;
  const shownHost = options.publicHost ?? (host === '0.0.0.0' || host === '::' ? networkAddress() : host);
  const advertisedHost = shownHost.includes(':') && !shownHost.startsWith('[') ? `[${shownHost}]` : shownHost;
  const baseUrl = `http://${advertisedHost}:${port}`;
  Object.assign(ctx.address, { baseUrl, advertisedHost, port });

  return {
    url: baseUrl,
    port,
    activationUrl: `${baseUrl}/api/device/activate`,
    appKey,
    tcpPrinterPorts: tcp?.ports ?? new Map(),
    async close() {
      state?.flush();
      await tcp?.close();
      await upgrades.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
    createPairingCode: (o) => codeView(office.createPairingCode(o)),
    pair(o = {}) {
      const { deviceName = null, ...station } = o;
      const code = office.createPairingCode(station);
      const result = office.activate(code.code, deviceName);
      if (!result.ok) throw new Error(result.message);
      return activationAnswer(ctx, result.station, result.token);
    },
    createJob: (job) => ({ id: createJob(ctx, job).id }),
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
      return s && stationView(ctx, s);
    },
    stations: () => [...office.stations.values()].map((s) => stationView(ctx, s)),
    revokeStation: (id) => void office.revoke(id),
    printers: () => [...printers.values()].map((p) => p.view()),
    printerOutput: (address) => printerAt(ctx, address).buffers,
    printerStatusRequests: (address) => printerAt(ctx, address).output().statusRequests,
    clearPrinterOutput: (address) => void printerAt(ctx, address).device.clearOutput(),
    printerDevice: (address) => printerAt(ctx, address).device,
    setPrinterFaults: (address, faults) => {
      const parsed = parsePrinterFaults(faults);
      if (typeof parsed === 'string') throw new Error(parsed);
      printerAt(ctx, address).setFaults(parsed);
    },
    addHttpFault: (fault) => faults.addHttp(fault),
    setPushFaults: (change) => faults.setPush(change),
    dropPushConnections: () => push.dropAll(),
    clearFaults: () => faults.clear(),
    phoneState: (id) => ctx.phones.state(id),
    phoneAnswers: (id) => structuredClone(ctx.phones.answers(id)),
    setPhoneAnswers: (id, answers) => ctx.phones.setAnswers(id, answers),
    requestCounts: () => counter.view(),
    resetRequestCounts: () => counter.reset(),
  };
}

/** This machine's first IPv4 network address (for a phone on the same network), else loopback. */
function networkAddress(): string {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

/**
 * A whole station in Node, without a screen: the headless runner behind `bin/lumo station`.
 *
 * The platform is the sandbox's: a simulated phone (reporting to the sandbox console and taking
 * its answers from there), the sandbox's virtual printers over their link, Node's HTTP and
 * WebSocket clients, and a preference store that is one file in the data directory, written
 * atomically. The runner pairs with a code (or reuses the pairing stored in the directory), links
 * a printer, and reports every status change and job event as one record (runnerLog.ts): a
 * status change, a job event, a notification, a message, a network failure with the address it
 * tried. One runner at a time holds the directory (dataDirLock.ts).
 */
import { createActivation } from '../../config/activation';
import { DeviceConfig } from '../../config/deviceConfig';
import { createNet, type Net } from '../../net/net';
import type { PrinterDeviceInfo, PrinterHealth } from '../../printer/bluetoothPrinterService';
import type { PrintJob } from '../../queue/printJob';
import { clearStoredQueue } from '../../queue/printQueue';
import { createDeviceServices, createStation, createStationConfigService } from '../../station/createStation';
import { settingsForOrigin } from '../../station/settings';
import {
  headlessPresenter,
  type StationController,
  type StationSnapshot,
} from '../../station/stationController';
import { systemClock, type Clock } from '../../support/clock';
import { textForm } from '../../support/json';
import type { HttpPort, PrinterConnector, WebSocketPort } from '../../ports';
import type { SimPhone } from '../sim/phone';
import { createSimPhonePlatform } from '../sim/phonePlatform';
import { printerConnectorFor } from './printerConnectors';
import { withinMs } from './printerLink';
import { createWebSocketPort } from '../web/webSocket';
import { WebProtectedStore } from '../web/protectedStorage';
import { lockDataDir, type DataDirLock } from './dataDirLock';
import { FilePreferenceStore, fileKey } from './filePreferences';
import { createNodeHttp } from './http';
import { createNodeImageDecoder } from './imageDecoder';
import { printerHealthText, RepeatFolder, type RunnerRecord } from './runnerLog';
import { warmUpRenderer } from '../../render/warmUp';

export interface StationRunnerOptions {
  /** The back office's base address (the sandbox: http://127.0.0.1:PORT). */
  server: string;
  /**
   * A pairing code: the runner pairs with it and the new pairing replaces the one stored (whose
   * queue is emptied, as a device reset does). Needed when the directory holds no pairing.
   */
  code?: string | null;
  dataDir: string;
  /** The printer to link (its Bluetooth address); the first one found when none is remembered. */
  printer?: string | null;
  /** The app runs in the background (printed notifications are shown). */
  background?: boolean;
  /** Where the records go: each as its line of text (without the time) and as its fields. */
  out?: (line: string, record: RunnerRecord) => void;
  /** The command that runs this station, for the hint that tells how to pair again. */
  command?: string;
  /**
   * Warm the renderer and the image decoder while the station starts, so the first job does not
   * pay for their first run (true unless false; benchmarks compare both).
   */
  warmUp?: boolean;
  /** The station's clock: the system's unless given (benchmarks drive a manual one). */
  clock?: Clock;
  /** The HTTP and WebSocket clients: Node's unless given (benchmarks wrap them to watch them). */
  http?: HttpPort & { close(): Promise<void> };
  webSocket?: WebSocketPort;
}

export interface RunningStation {
  readonly controller: StationController;
  readonly config: DeviceConfig;
  readonly phone: SimPhone;
  /** Disposes of the station in order and closes the runner's connections. */
  stop(): Promise<void>;
}

export class RunnerError extends Error {
  override name = 'RunnerError';
}

/** The origins the runner may talk to in plain HTTP: this machine only. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
}

function jobRecord(job: PrintJob): RunnerRecord {
  const doc = job.receiptJson;
  const type = doc.get('_jobType');
  const server = doc.get('_serverJobId');
  const typeText = type == null ? '-' : textForm(type);
  const parts = [`job ${job.id} ${job.status}`, `type=${typeText}`];
  if (server != null) parts.push(`server=${textForm(server)}`);
  if (job.attempts > 0) parts.push(`attempts=${job.attempts}`);
  if (job.lastError) parts.push(`error=${JSON.stringify(job.lastError)}`);
  return {
    event: 'job',
    id: job.id,
    status: job.status,
    type: typeText,
    server: server == null ? null : textForm(server),
    attempts: job.attempts,
    error: job.lastError ?? null,
    text: parts.join(' '),
  };
}

/**
 * The snapshot's fields that the runner shows, by their label; `fold`: a field whose values go
 * round in a cycle while something fails (a server down, a printer off), said once with a count;
 * `form`: the value as the log gives it, when it is not a text, number or boolean already.
 */
const SHOWN: ReadonlyArray<{
  key: keyof StationSnapshot;
  label: string;
  fold: boolean;
  form?: (value: unknown) => string;
}> = [
  { key: 'printerStatus', label: 'printer', fold: true },
  {
    key: 'printerHealth',
    label: 'printer-health',
    fold: true,
    form: (value) => printerHealthText(value as PrinterHealth),
  },
  { key: 'serverStatus', label: 'server', fold: true },
  { key: 'realtimeStatus', label: 'realtime', fold: true },
  { key: 'needsPermission', label: 'needs-permission', fold: false },
  { key: 'revoked', label: 'revoked', fold: false },
  { key: 'failedCount', label: 'failed', fold: false },
  { key: 'overlay', label: 'overlay', fold: false },
  { key: 'paperWidth', label: 'paper', fold: false },
  { key: 'startFailure', label: 'start-failure', fold: false },
  { key: 'storeFailure', label: 'store-failure', fold: false },
  { key: 'damagedQueue', label: 'damaged-queue', fold: false },
  { key: 'damagedRegister', label: 'damaged-register', fold: false },
];

/** The address of a request as a line may show it: origin and path, never the query. */
function addressOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(a bad address)';
  }
}

/** Why a request or a connection failed, in the words of the system below it. */
function failureReason(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const inner = cause instanceof Error && cause.message ? cause : error;
  const code = (inner as NodeJS.ErrnoException | null)?.code;
  const message = inner instanceof Error ? inner.message : String(inner);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

/** Watches the exchanges of the station for failed connections, address by address. */
class NetworkWatch {
  private readonly _failing = new Map<string, number>();

  constructor(
    private readonly _say: (topic: string, value: string, record: RunnerRecord, label: string) => void,
  ) {}

  failed(kind: 'http' | 'websocket', url: string, reason: string): void {
    const address = addressOf(url);
    this._failing.set(address, (this._failing.get(address) ?? 0) + 1);
    const label = `network: ${kind === 'http' ? 'no answer from' : 'no connection to'} ${address}`;
    this._say(
      `network ${address}`,
      reason,
      {
        event: 'network',
        kind,
        address,
        ok: false,
        error: reason,
        text: `${label} (${reason})`,
      },
      label,
    );
  }

  reached(kind: 'http' | 'websocket', url: string): void {
    const address = addressOf(url);
    const failures = this._failing.get(address);
    if (failures === undefined) return;
    this._failing.delete(address);
    const label = `network: ${kind === 'http' ? 'no answer from' : 'no connection to'} ${address}`;
    this._say(
      `network ${address}`,
      'reached',
      {
        event: 'network',
        kind,
        address,
        ok: true,
        failures,
        text: `network: ${address} ${kind === 'http' ? 'answers' : 'connected'} again (after ${failures} failed ${failures === 1 ? 'attempt' : 'attempts'})`,
      },
      label,
    );
  }

  http(port: HttpPort): HttpPort {
    return {
      send: async (request) => {
        try {
          const response = await port.send(request);
          this.reached('http', request.url);
          return response;
        } catch (error) {
          this.failed('http', request.url, failureReason(error));
          throw error;
        }
      },
    };
  }

  webSocket(port: WebSocketPort): WebSocketPort {
    return {
      open: (url, handlers) =>
        port.open(url, {
          ...handlers,
          onOpen: () => {
            this.reached('websocket', url);
            handlers.onOpen();
          },
          onError: (error) => {
            this.failed('websocket', url, failureReason(error));
            handlers.onError(error);
          },
        }),
    };
  }
}

/** Every string in a record with the secrets cut out. */
function redactRecord(record: RunnerRecord, redact: (text: string) => string): RunnerRecord {
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return redact(value);
    if (Array.isArray(value)) return value.map(walk);
    if (value !== null && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
    return value;
  };
  return walk(record) as RunnerRecord;
}

export async function runStation(options: StationRunnerOptions): Promise<RunningStation> {
  const server = options.server.replace(/\/+$/, '');
  if (!/^https?:\/\//.test(server))
    throw new RunnerError(`--server must be an http(s) address, not "${server}"`);
  if (server.startsWith('http://') && !isLoopbackUrl(server)) {
    throw new RunnerError(
      '--server must use https unless it is on this machine (the token travels with every request)',
    );
  }
  // A network printer or a device file named by --printer (else a printer of the sandbox).
  const ownPrinter = printerConnectorFor(options.printer);
  const secrets: string[] = [];
  const redact = (line: string) =>
    secrets.reduce((text, secret) => (secret ? text.split(secret).join('[hidden]') : text), line);
  const write = options.out ?? ((line: string) => process.stdout.write(line + '\n'));
  const out = (record: RunnerRecord) => {
    const clean = redactRecord(record, redact);
    write(clean.text, clean);
  };
  const folder = new RepeatFolder(
    (record) => out(record),
    () => systemClock.nowMs(),
  );
  const say = (text: string) => out({ event: 'runner', text });
  const network = new NetworkWatch((topic, value, record, label) =>
    folder.offer(topic, value, record, label),
  );

  let lock: DataDirLock;
  try {
    lock = await lockDataDir(options.dataDir);
  } catch (error) {
    if (error instanceof Error && error.name === 'DataDirLockedError') throw new RunnerError(error.message);
    throw error;
  }
  const settings = settingsForOrigin(server);
  let prefs: FilePreferenceStore;
  try {
    prefs = await FilePreferenceStore.open(options.dataDir);
  } catch (error) {
    await lock.release();
    throw error;
  }
  const clock = options.clock ?? systemClock;
  const nodeHttp = options.http ?? createNodeHttp();
  const http = network.http(nodeHttp);
  const {
    platform,
    phone,
    link: phoneLink,
  } = createSimPhonePlatform(
    {
      clock,
      prefs,
      protectedStore: new WebProtectedStore(prefs, fileKey(options.dataDir)),
      http,
      webSocket: network.webSocket(options.webSocket ?? createWebSocketPort()),
      imageDecoder: createNodeImageDecoder(),
    },
    server,
    { model: 'Headless Runner' },
  );
  if (options.background) phone.setAppState('background');
  if (ownPrinter) platform.printer = ownPrinter;
  const net: Net = createNet(http);
  const configService = createStationConfigService(platform, settings, net);
  const closeAll = async () => {
    phoneLink.close();
    await nodeHttp.close();
    // A request the close cut off may still lead to a write; the directory is let go after it.
    await prefs.settled();
    await lock.release();
  };

  let config: DeviceConfig;
  try {
    let stored: DeviceConfig | null;
    try {
      stored = await configService.load();
    } catch (error) {
      if (!options.code) {
        throw new RunnerError(
          `the pairing stored in ${options.dataDir} cannot be read (${String(error)}); give --code CODE to pair anew`,
        );
      }
      stored = null;
      say(`pairing: the pairing stored in ${options.dataDir} cannot be read; pairing anew`);
    }
    if (options.code) {
      if (stored) {
        say(
          `pairing: the code replaces the pairing of station ${stored.stationId} stored in ${options.dataDir} (its queue is emptied once the code is accepted)`,
        );
      }
      out({
        event: 'pairing',
        url: settings.activationUrl,
        text: `pairing: activating at ${settings.activationUrl}`,
      });
      // The queue of the old pairing is emptied before the new pairing is stored, as a device
      // reset does: a runner stopped in between keeps the old pairing with an empty queue, never
      // the new pairing with old jobs. A code that fails leaves both as they were.
      const activation = createActivation({
        net,
        clock: platform.clock,
        deviceInfo: platform.deviceInfo,
        activationUrl: settings.activationUrl,
        save: async (fresh) => {
          await clearStoredQueue(prefs);
          await configService.save(fresh);
        },
      });
      try {
        config = await activation.activate(options.code);
      } catch (error) {
        if (stored) {
          throw new RunnerError(
            `${error instanceof Error ? error.message : String(error)} (the pairing stored in ${options.dataDir} is kept: run without --code to use it)`,
          );
        }
        throw error;
      }
    } else if (stored) {
      config = stored;
    } else {
      throw new RunnerError(`no pairing stored in ${options.dataDir}: give --code CODE`);
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  secrets.push(config.apiToken);
  phoneLink.setStation(config.stationId);
  out({
    event: 'station',
    stationId: config.stationId,
    stationType: config.stationType,
    tenantId: config.tenantId,
    outletId: config.outletId,
    text: `station ${config.stationId} (${config.stationType}) of ${config.tenantId}, outlet ${config.outletId}`,
  });
  const repairHint = `the server refused this station's token: pair it again with a new code from the back office: ${
    options.command ?? `bin/lumo station --server ${server} --data ${options.dataDir}`
  } --code CODE`;

  // The sheet of the printer search: the asked-for printer, else the first one found.
  const presenter = {
    ...headlessPresenter,
    choosePrinter: async (printers: readonly PrinterDeviceInfo[]) =>
      (options.printer ? printers.find((p) => p.address === options.printer) : printers[0]) ?? null,
    showMessage: (text: string) =>
      folder.offer('message', text, { event: 'message', message: text, text: `message ${text}` }),
  };
  // As at the application's start: the notifications are prepared, not waited for.
  const devices = createDeviceServices(platform, settings);
  devices.printNotifications.init().catch(() => {});
  const controller = createStation(platform, config, settings, { net, presenter, configService, devices });
  // While the station starts (its waits are on the network and the store), the renderer and
  // the image decoder run once, so the first job finds them ready.
  if (options.warmUp !== false) void warmUpRenderer(platform);

  const status = ({ key, label, fold, form }: (typeof SHOWN)[number], raw: unknown, first: boolean) => {
    const value = form ? form(raw) : raw;
    const hint = key === 'revoked' && value === true ? repairHint : null;
    const record: RunnerRecord = {
      event: 'status',
      field: label,
      value,
      ...(hint ? { hint } : {}),
      text: `status ${label}: ${String(value)}${hint ? ` (${hint})` : ''}`,
    };
    if (fold && !first) folder.offer(`status ${label}`, String(value), record);
    else out(record);
  };
  let last = controller.getSnapshot();
  for (const shown of SHOWN) status(shown, last[shown.key], true);
  const unsubscribe = controller.subscribe(() => {
    const next = controller.getSnapshot();
    for (const shown of SHOWN) {
      if (next[shown.key] !== last[shown.key]) status(shown, next[shown.key], false);
    }
    last = next;
  });
  controller._printQueue.jobUpdates.listen((job) => out(jobRecord(job)));
  let notified = phone.state().notifications.length;
  const phoneChanges = phone.onChange((state) => {
    for (const n of state.notifications.slice(notified)) {
      out({
        event: 'notification',
        title: n.title,
        body: n.body,
        text: `notification ${n.title}: ${n.body}`,
      });
    }
    notified = state.notifications.length;
  });
  const printerLine = (text: string) =>
    folder.offer('printer', text, { event: 'printer', text: `printer: ${text}` });

  // While the Bluetooth permission is missing, the runner plays the user who grants it in the
  // system settings once the sandbox's answers say so.
  const permissionTimer = clock.every(3000, () => {
    if (controller.getSnapshot().needsPermission) controller.openAppSettings();
  });

  /** A stop ends the printer search under way. */
  const stopLinking = new AbortController();
  const linkPrinter = async () => {
    await controller.bootstrapDone;
    const printer = controller._printerService;
    if (printer._pendingReconnect) await printer._pendingReconnect;
    if (controller.getSnapshot().disposed || !controller.getSnapshot().started) return;
    const wanted = options.printer ?? null;
    const linked = printer.state === 'connected' ? printer.device?.address : null;
    if (linked && (wanted === null || linked === wanted)) return;
    if (!wanted && printer.lastAddress && !printer.paused) return; // the 30-second tick goes on trying it
    printerLine(`searching${wanted ? ` for ${wanted}` : ''}`);
    if (wanted) {
      // The printer is named: link it as soon as the discovery reports it, rather than after
      // the picker's whole 8-second search (jobs waiting at start would spend their retries).
      const found = await discoverAddress(
        platform.printer,
        wanted,
        DISCOVERY_LIMIT_MS,
        clock,
        stopLinking.signal,
      );
      if (controller.getSnapshot().disposed) return;
      if (!found) {
        printerLine(`${wanted} not found`);
        return;
      }
      await printer.connect(found).catch((error: unknown) => printerLine(String(error)));
      return;
    }
    await controller._pickPrinter();
  };
  const linking = linkPrinter().catch((error: unknown) => printerLine(`search failed: ${String(error)}`));

  let stopped = false;
  return {
    controller,
    config,
    phone,
    async stop() {
      if (stopped) return;
      stopped = true;
      permissionTimer.cancel();
      controller.dispose();
      unsubscribe();
      phoneChanges.cancel();
      stopLinking.abort();
      // Work under way ends before the store closes: a reconnect writes the printer it linked,
      // and an attempt on the printer finishes its receipt and saves how it went (a job left
      // `printing` in the store would print again at the next start). A printer that stops
      // taking bytes would hold the stop for ever: the runner waits a while, then closes the
      // printer's link (the write under way is cancelled, the attempt fails and is saved).
      const underWay = async () => {
        await linking;
        await controller._printerService._pendingReconnect?.catch(() => {});
        await controller._printQueue.whenIdle();
      };
      // The limits are the process's own time, whatever clock the station runs on.
      const work = underWay();
      const closeLink = () =>
        within(
          STOP_CLOSE_MS,
          platform.printer.disconnect().catch(() => {}),
        );
      if (await within(STOP_WAIT_MS, work)) {
        await closeLink();
      } else {
        printerLine(
          `still busy ${STOP_WAIT_MS / 1000} s after the stop: closing its link (a write under way is cancelled)`,
        );
        await closeLink();
        if (!(await within(STOP_SAVE_MS, work))) {
          printerLine(
            `the attempt under way did not end within ${STOP_SAVE_MS / 1000} s of closing the link: stopping without it (its job is taken up again at the next start)`,
          );
        }
      }
      await closeAll();
      folder.flush();
      out({ event: 'stopped', text: 'stopped' });
    },
  };
}

/**
 * How long a stop waits for the work on the printer (a receipt being printed, a reconnect), then
 * for its link to close, then for the attempt to be saved once the link is closed: the runner
 * ends within 10 s of a signal, whatever the printer does.
 */
const STOP_WAIT_MS = 5000;
const STOP_CLOSE_MS = 1500;
const STOP_SAVE_MS = 1500;

/** True when the work ended (or failed) within `ms`; the work goes on either way. */
function within(ms: number, work: Promise<unknown>): Promise<boolean> {
  return withinMs(
    systemClock,
    ms,
    work.then(
      () => true,
      () => true,
    ),
    false,
  );
}

/** How long the runner looks for a named printer (a discovery ends by itself after 7 s). */
const DISCOVERY_LIMIT_MS = 8000;

/** The first device the discovery reports with this address, or null when it ends without it. */
function discoverAddress(
  connector: PrinterConnector,
  address: string,
  limitMs: number,
  clock: Clock,
  signal: AbortSignal,
): Promise<PrinterDeviceInfo | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (device: PrinterDeviceInfo | null) => {
      if (done) return;
      done = true;
      timer.cancel();
      queueMicrotask(() => subscription.cancel());
      resolve(device);
    };
    const timer = clock.after(limitMs, () => finish(null));
    const subscription = connector.discover(
      (device) => {
        if (device.address === address) finish({ name: device.name, address });
      },
      () => finish(null),
    );
    if (signal.aborted) finish(null);
    else signal.addEventListener('abort', () => finish(null), { once: true });
  });
}

/**
 * A whole station in Node, without a screen: the headless runner behind `bin/lumo station`.
 *
 * Its platform is the machine's (nodePlatform.ts): device information from the machine,
 * permissions granted, notifications to the log, no station channel, and the printer it links
 * by itself (a network printer, a device file). Against the sandbox, and only when asked
 * (`simPhone`), it is the sandbox's simulated phone instead (reporting to the sandbox console
 * and taking its answers from there) with the sandbox's virtual printers. Either way: Node's
 * HTTP and WebSocket clients, and a preference store that is one file in the data directory,
 * written atomically. The runner pairs with a code (or reuses the pairing stored in the
 * directory), links a printer (runnerPrinter.ts), and reports every status change and job event
 * as one record (runnerLog.ts): a status change, a job event, a notification, a message, a
 * network failure with the address it tried. One runner at a time holds the directory
 * (dataDirLock.ts).
 */
import { createActivation } from '../../config/activation';
import { DeviceConfig } from '../../config/deviceConfig';
import { createNet, type Net } from '../../net/net';
import type { PrinterDeviceInfo } from '../../printer/bluetoothPrinterService';
import type { PrintJob } from '../../queue/printJob';
import { clearStoredQueue } from '../../queue/printQueue';
import { createDeviceServices, createStation, createStationConfigService } from '../../station/createStation';
import { settingsForOrigin } from '../../station/settings';
import {
  headlessPresenter,
  type StationController,
  type StationMessage,
  type StationSnapshot,
} from '../../station/stationController';
import { stationMessageText } from '../../station/stationTexts';
import { systemClock, type Clock } from '../../support/clock';
import { textForm } from '../../support/json';
import type { HttpPort, LocalNotification, Platform, PrinterConnector, WebSocketPort } from '../../ports';
import type { SimPhone } from '../sim/phone';
import type { SimPhoneLink } from '../sim/phoneLink';
import { createSimPhonePlatform } from '../sim/phonePlatform';
import { createNodeDeviceServices } from './nodePlatform';
import { withinMs } from './printerLink';
import { chooseRunnerPrinter, searchPrinter, seenText } from './runnerPrinter';
import { createWebSocketPort } from '../web/webSocket';
import { WebProtectedStore } from '../web/protectedStorage';
import { lockDataDir, type DataDirLock } from './dataDirLock';
import { FilePreferenceStore, fileKey } from './filePreferences';
import { createNodeHttp } from './http';
import { createNodeImageDecoder } from './imageDecoder';
import {
  printerHealthLog,
  printerStatusLog,
  realtimeStatusLog,
  RepeatFolder,
  serverStatusLog,
  type RunnerRecord,
  type StateLog,
} from './runnerLog';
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
  /**
   * The printer to link, by its address (tcp://…, a device file, serial:…; with the sandbox also
   * a virtual printer's address or name). It replaces the one linked before; without it the
   * runner links that one again, and with the sandbox's phone the first one found when there is
   * none.
   */
  printer?: string | null;
  /**
   * The sandbox's simulated phone and virtual printers in place of the machine's own services:
   * for a runner against the sandbox that plays a phone (`make start`, the soak, benchmarks).
   */
  simPhone?: boolean;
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
  /** The simulated phone, when the runner plays one. */
  readonly phone: SimPhone | null;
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
  log?: StateLog<never>;
}> = [
  { key: 'printerStatus', label: 'printer', fold: true, log: printerStatusLog },
  { key: 'printerHealth', label: 'printer-health', fold: true, log: printerHealthLog },
  { key: 'serverStatus', label: 'server', fold: true, log: serverStatusLog },
  { key: 'realtimeStatus', label: 'realtime', fold: true, log: realtimeStatusLog },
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
  // The printer named, else the one linked before: a network printer or a device file has a
  // connector of its own; any other address is a printer of the sandbox. A printer the runner
  // cannot link is said once the pairing is known to be there (or to be missing, which comes
  // first), and before a code is spent.
  let printerAddress: string | null = null;
  let ownPrinter: PrinterConnector | null = null;
  let printerProblem: string | null = null;
  try {
    ({ address: printerAddress, own: ownPrinter } = await chooseRunnerPrinter(prefs, options.printer, {
      simPhone: options.simPhone === true,
      clock,
      remember: true,
    }));
  } catch (error) {
    printerProblem = errorMessage(error);
  }
  const nodeHttp = options.http ?? createNodeHttp();
  const http = network.http(nodeHttp);
  const host = {
    clock,
    prefs,
    protectedStore: new WebProtectedStore(prefs, fileKey(options.dataDir)),
    http,
    webSocket: network.webSocket(options.webSocket ?? createWebSocketPort()),
    imageDecoder: createNodeImageDecoder(),
  };
  const notified = (n: LocalNotification) =>
    out({ event: 'notification', title: n.title, body: n.body, text: `notification ${n.title}: ${n.body}` });
  let platform: Platform;
  let phone: SimPhone | null = null;
  let phoneLink: SimPhoneLink | null = null;
  if (options.simPhone) {
    const sim = createSimPhonePlatform(host, server, { model: 'Headless Runner' });
    platform = sim.platform;
    phone = sim.phone;
    phoneLink = sim.link;
    if (options.background) sim.phone.setAppState('background');
    // What the phone shows goes to the log as well.
    const shown = platform.notifications;
    platform.notifications = {
      ...shown,
      show: async (notification) => {
        await shown.show(notification);
        notified(notification);
      },
    };
    if (ownPrinter) platform.printer = ownPrinter;
  } else {
    platform = {
      ...host,
      // Without one (a printer problem) the runner ends before the station is made.
      printer: ownPrinter ?? createUnlinkablePrinter(),
      ...createNodeDeviceServices({ notify: notified, background: options.background }),
    };
  }
  const net: Net = createNet(http);
  const configService = createStationConfigService(platform, settings, net);
  const closeAll = async () => {
    phoneLink?.close();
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
    if (!options.code && !stored)
      throw new RunnerError(`no pairing stored in ${options.dataDir}: give --code CODE`);
    if (printerProblem) throw new RunnerError(printerProblem);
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
    } else {
      // Without a code there is a stored pairing (said above when there is none).
      config = stored!;
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  secrets.push(config.apiToken);
  phoneLink?.setStation(config.stationId);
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

  /** The printer asked for: by its address, or (a printer of the sandbox) by its name. */
  const wanted = options.printer ?? null;
  const isWanted = (device: PrinterDeviceInfo) => device.address === wanted || device.name === wanted;
  // The sheet of the printer search: the asked-for printer, else the first one found.
  const presenter = {
    ...headlessPresenter,
    choosePrinter: async (printers: readonly PrinterDeviceInfo[]) =>
      (wanted ? printers.find(isWanted) : printers[0]) ?? null,
    showMessage: (message: StationMessage) => {
      const text = stationMessageText(message);
      folder.offer('message', text, { event: 'message', message: text, text: `message ${text}` });
    },
  };
  // As at the application's start: the notifications are prepared, not waited for.
  const devices = createDeviceServices(platform, settings);
  devices.printNotifications.init().catch(() => {});
  const controller = createStation(platform, config, settings, { net, presenter, configService, devices });
  // While the station starts (its waits are on the network and the store), the renderer and
  // the image decoder run once, so the first job finds them ready.
  if (options.warmUp !== false) void warmUpRenderer(platform);

  const status = ({ key, label, fold, log }: (typeof SHOWN)[number], raw: unknown, first: boolean) => {
    const value = log ? log.text(raw as never) : raw;
    const hint = key === 'revoked' && value === true ? repairHint : null;
    const record: RunnerRecord = {
      event: 'status',
      field: label,
      value,
      ...(hint ? { hint } : {}),
      text: `status ${label}: ${String(value)}${hint ? ` (${hint})` : ''}`,
    };
    if (fold && !first)
      folder.offer(`status ${label}`, String(value), record, undefined, log?.failed(raw as never));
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
  controller.printQueue.jobUpdates.listen((job) => out(jobRecord(job)));
  const printerLine = (text: string) =>
    folder.offer('printer', text, { event: 'printer', text: `printer: ${text}` });

  // While the Bluetooth permission is missing, the runner plays the user who grants it in the
  // system settings once the sandbox's answers say so.
  const permissionTimer = phone
    ? clock.every(3000, () => {
        if (controller.getSnapshot().needsPermission) controller.openAppSettings();
      })
    : null;

  /** A stop ends the printer search under way. */
  const stopLinking = new AbortController();
  const linkPrinter = async () => {
    await controller.bootstrapDone;
    const printer = controller.printerService;
    if (printer._pendingReconnect) await printer._pendingReconnect;
    if (controller.getSnapshot().disposed || !controller.getSnapshot().started) return;
    const linked = printer.state === 'connected' ? printer.device : null;
    if (linked && (wanted === null || isWanted(linked))) return;
    // Why the printer linked before did not link, in the words for its kind of link.
    const failure = printer.linkFailureMessage();
    if (failure) printerLine(`${printer.lastAddress ?? printerAddress}: ${failure}`);
    if (!wanted && printer.lastAddress && !printer.paused) return; // the 30-second tick goes on trying it
    printerLine(`searching${wanted ? ` for ${wanted}` : ''}`);
    if (wanted) {
      // The printer is named: link it as soon as the discovery reports it, rather than after
      // the picker's whole 8-second search (jobs waiting at start would spend their retries).
      const search = await searchPrinter(
        platform.printer,
        wanted,
        DISCOVERY_LIMIT_MS,
        clock,
        stopLinking.signal,
      );
      if (controller.getSnapshot().disposed) return;
      if (!search.found) {
        printerLine(`${wanted} not found (${seenText(search.seen)})`);
        return;
      }
      await printer.connect(search.found).catch((error: unknown) => printerLine(errorMessage(error)));
      return;
    }
    await controller.pickPrinter();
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
      permissionTimer?.cancel();
      controller.dispose();
      unsubscribe();
      stopLinking.abort();
      // Work under way ends before the store closes: a reconnect writes the printer it linked,
      // and an attempt on the printer finishes its receipt and saves how it went (a job left
      // `printing` in the store would print again at the next start). A printer that stops
      // taking bytes would hold the stop for ever: the runner waits a while, then closes the
      // printer's link (the write under way is cancelled, the attempt fails and is saved).
      const underWay = async () => {
        await linking;
        await controller.printerService._pendingReconnect?.catch(() => {});
        await controller.printQueue.whenIdle();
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

/** The printer of a runner that has none it can link: it finds nothing and links nothing. */
function createUnlinkablePrinter(): PrinterConnector {
  const none = { cancel() {} };
  return {
    discover: (_onDevice, onDone) => {
      queueMicrotask(onDone);
      return none;
    },
    connect: async () => false,
    send: async () => false,
    disconnect: async () => {},
    onStatus: () => none,
    onData: () => none,
  };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

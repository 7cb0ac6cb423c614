/**
 * A whole station in Node, without a screen: the headless runner behind `bin/lumo station`.
 *
 * The platform is the sandbox's: a simulated phone (reporting to the sandbox console and taking
 * its answers from there), the sandbox's virtual printers over their link, Node's HTTP and
 * WebSocket clients, and a preference store that is one file in the data directory, written
 * atomically. The runner pairs with a code (or reuses the pairing stored in the directory), links
 * a printer, and reports every status change and job event as one line.
 */
import { DeviceConfig } from '../../config/deviceConfig';
import { createNet, type Net } from '../../net/net';
import type { PrinterDeviceInfo } from '../../printer/bluetoothPrinterService';
import type { PrintJob } from '../../queue/printJob';
import { createDeviceServices, createStation, createStationConfigService } from '../../station/createStation';
import { settingsForOrigin } from '../../station/settings';
import {
  headlessPresenter,
  type StationController,
  type StationSnapshot,
} from '../../station/stationController';
import { systemClock } from '../../support/clock';
import { textForm } from '../../support/json';
import type { PrinterConnector } from '../../ports';
import type { SimPhone } from '../sim/phone';
import { createSimPhonePlatform } from '../sim/phonePlatform';
import { createWebSocketPort } from '../web/webSocket';
import { WebProtectedStore } from '../web/protectedStorage';
import { FilePreferenceStore, fileKey } from './filePreferences';
import { createNodeHttp } from './http';
import { createNodeImageDecoder } from './imageDecoder';

export interface StationRunnerOptions {
  /** The back office's base address (the sandbox: http://127.0.0.1:PORT). */
  server: string;
  /** The pairing code; needed only when the data directory holds no pairing. */
  code?: string | null;
  dataDir: string;
  /** The printer to link (its Bluetooth address); the first one found when none is remembered. */
  printer?: string | null;
  /** The app runs in the background (printed notifications are shown). */
  background?: boolean;
  /** Where the lines go. */
  out?: (line: string) => void;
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

function jobLine(job: PrintJob): string {
  const doc = job.receiptJson;
  const type = doc.get('_jobType');
  const server = doc.get('_serverJobId');
  const parts = [`job ${job.id} ${job.status}`, `type=${type == null ? '-' : textForm(type)}`];
  if (server != null) parts.push(`server=${textForm(server)}`);
  if (job.attempts > 0) parts.push(`attempts=${job.attempts}`);
  if (job.lastError) parts.push(`error=${JSON.stringify(job.lastError)}`);
  return parts.join(' ');
}

const SHOWN: ReadonlyArray<[keyof StationSnapshot, string]> = [
  ['printerStatus', 'printer'],
  ['serverStatus', 'server'],
  ['realtimeStatus', 'realtime'],
  ['needsPermission', 'needs-permission'],
  ['revoked', 'revoked'],
  ['failedCount', 'failed'],
  ['overlay', 'overlay'],
  ['paperWidth', 'paper'],
  ['startFailure', 'start-failure'],
  ['storeFailure', 'store-failure'],
  ['damagedQueue', 'damaged-queue'],
];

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
  const out = (line: string) => write(redact(line));

  const settings = settingsForOrigin(server);
  const prefs = await FilePreferenceStore.open(options.dataDir);
  const http = createNodeHttp();
  const {
    platform,
    phone,
    link: phoneLink,
  } = createSimPhonePlatform(
    {
      clock: systemClock,
      prefs,
      protectedStore: new WebProtectedStore(prefs, fileKey(options.dataDir)),
      http,
      webSocket: createWebSocketPort(),
      imageDecoder: createNodeImageDecoder(),
    },
    server,
    { model: 'Headless Runner' },
  );
  if (options.background) phone.setAppState('background');
  const net: Net = createNet(http);
  const configService = createStationConfigService(platform, settings, net);
  const closeAll = async () => {
    phoneLink.close();
    await prefs.flushed();
    await http.close();
  };

  let config: DeviceConfig;
  try {
    const stored = await configService.load();
    if (stored) {
      config = stored;
      if (options.code) out(`pairing: using the pairing stored in ${options.dataDir}; --code not used`);
    } else {
      if (!options.code) throw new RunnerError(`no pairing stored in ${options.dataDir}: give --code CODE`);
      out(`pairing: activating at ${settings.activationUrl}`);
      config = await configService.activate(options.code);
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  secrets.push(config.apiToken);
  phoneLink.setStation(config.stationId);
  out(`station ${config.stationId} (${config.stationType}) of ${config.tenantId}, outlet ${config.outletId}`);

  // The sheet of the printer search: the asked-for printer, else the first one found.
  const presenter = {
    ...headlessPresenter,
    choosePrinter: async (printers: readonly PrinterDeviceInfo[]) =>
      (options.printer ? printers.find((p) => p.address === options.printer) : printers[0]) ?? null,
    showMessage: (text: string) => out(`message ${text}`),
  };
  // As at the application's start: the notifications are prepared, not waited for.
  const devices = createDeviceServices(platform, settings);
  devices.printNotifications.init().catch(() => {});
  const controller = createStation(platform, config, settings, { net, presenter, configService, devices });

  let last = controller.getSnapshot();
  for (const [key, label] of SHOWN) out(`status ${label}: ${String(last[key])}`);
  const unsubscribe = controller.subscribe(() => {
    const next = controller.getSnapshot();
    for (const [key, label] of SHOWN) {
      if (next[key] !== last[key]) out(`status ${label}: ${String(next[key])}`);
    }
    last = next;
  });
  controller._printQueue.jobUpdates.listen((job) => out(jobLine(job)));
  let notified = phone.state().notifications.length;
  const phoneChanges = phone.onChange((state) => {
    for (const n of state.notifications.slice(notified)) out(`notification ${n.title}: ${n.body}`);
    notified = state.notifications.length;
  });

  // While the Bluetooth permission is missing, the runner plays the user who grants it in the
  // system settings once the sandbox's answers say so.
  const permissionTimer = systemClock.every(3000, () => {
    if (controller.getSnapshot().needsPermission) controller.openAppSettings();
  });

  const linkPrinter = async () => {
    await controller.bootstrapDone;
    const printer = controller._printerService;
    if (printer._pendingReconnect) await printer._pendingReconnect;
    if (controller.getSnapshot().disposed || !controller.getSnapshot().started) return;
    const wanted = options.printer ?? null;
    const linked = printer.state === 'connected' ? printer.device?.address : null;
    if (linked && (wanted === null || linked === wanted)) return;
    if (!wanted && printer.lastAddress && !printer.paused) return; // the 30-second tick goes on trying it
    out(`printer: searching${wanted ? ` for ${wanted}` : ''}`);
    if (wanted) {
      // The printer is named: link it as soon as the discovery reports it, rather than after
      // the picker's whole 8-second search (jobs waiting at start would spend their retries).
      const found = await discoverAddress(platform.printer, wanted, DISCOVERY_LIMIT_MS);
      if (controller.getSnapshot().disposed) return;
      if (!found) {
        out(`printer: ${wanted} not found`);
        return;
      }
      await printer.connect(found).catch((error: unknown) => out(`printer: ${String(error)}`));
      return;
    }
    await controller._pickPrinter();
  };
  const linking = linkPrinter().catch((error: unknown) => out(`printer: search failed: ${String(error)}`));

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
      await linking;
      await platform.printer.disconnect().catch(() => {});
      await closeAll();
      out('stopped');
    },
  };
}

/** How long the runner looks for a named printer (a discovery ends by itself after 7 s). */
const DISCOVERY_LIMIT_MS = 8000;

/** The first device the discovery reports with this address, or null when it ends without it. */
function discoverAddress(
  connector: PrinterConnector,
  address: string,
  limitMs: number,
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
    const timer = systemClock.after(limitMs, () => finish(null));
    const subscription = connector.discover(
      (device) => {
        if (device.address === address) finish({ name: device.name, address });
      },
      () => finish(null),
    );
  });
}

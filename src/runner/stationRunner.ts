/**
 * A whole station in Node, without a screen: the headless runner behind `bin/lumo station`.
 *
 * It takes the data directory (one runner at a time: dataDirLock.ts) and its preference store,
 * one file written atomically; chooses its printer (runnerPrinter.ts) and its platform
 * (runnerPlatform.ts: the machine's, or the sandbox's simulated phone); pairs with a code or
 * reuses the pairing stored (pairing.ts); runs the station and reports every status change and
 * job event as one record (stationRecords.ts, networkWatch.ts, runnerOutput.ts, runnerLog.ts);
 * links the printer asked for; and on `stop` ends in order (lifecycle.ts).
 */
import type { DeviceConfig } from '../config/deviceConfig';
import { createNet } from '../net/net';
import type { HttpPort, LocalNotification, WebSocketPort } from '../ports';
import { DataDirLockedError, lockDataDir, type DataDirLock } from '../platform/node/dataDirLock';
import { FilePreferenceStore, fileKey, PreferenceFileError } from '../platform/node/filePreferences';
import { createNodeHttp } from '../platform/node/http';
import { createNodeImageDecoder } from '../platform/node/imageDecoder';
import type { SimPhone } from '../platform/sim/phone';
import { createWebSocketPort } from '../platform/web/webSocket';
import { WebProtectedStore } from '../platform/shared/protectedStorage';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { warmUpRenderer } from '../render/warmUp';
import {
  createDeviceServices,
  createStation,
  createStationConfigService,
  platformBuilder,
} from '../station/createStation';
import { settingsForOrigin } from '../station/settings';
import { headlessPresenter, type StationController, type StationMessage } from '../station/stationController';
import { stationMessageText } from '../station/stationTexts';
import { systemClock, type Clock } from '../support/clock';
import { endPrinterWork, letGo } from './lifecycle';
import { NetworkWatch } from './networkWatch';
import {
  PAIRED_SERVER_KEY,
  pairedServerProblem,
  pairWithCode,
  readStoredPairing,
  stationRecord,
} from './pairing';
import { damagedStoreText, errorMessage, RunnerStartError, storageProblem } from './runnerErrors';
import { RunnerOutput, writeToStdout, type RecordWriter } from './runnerOutput';
import { createRunnerPlatform, grantPermissionWhenAsked } from './runnerPlatform';
import { chooseRunnerPrinter, choosePrinterFor, linkStartPrinter } from './runnerPrinter';
import { followStation } from './stationRecords';
import { watchStore } from './storeWatch';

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
  out?: RecordWriter;
  /** The command that runs this station, for the hint that tells how to pair again. */
  command?: string;
  /**
   * Warm the renderer and the image decoder while the station starts, so the first job does not
   * pay for their first run (true unless false; benchmarks compare both).
   */
  warmUp?: boolean;
  /**
   * The station's document builder, made from the standard one (benchmarks wrap it to time its
   * renders); the standard one unless given.
   */
  builder?: (standard: EscPosBuilder) => EscPosBuilder;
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

/** The origins the runner may talk to in plain HTTP: this machine only. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const host = new URL(url).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]' || host === '::1';
  } catch {
    return false;
  }
}

/** The back office's address without its trailing slashes; plain HTTP only on this machine. */
function checkedServer(given: string): string {
  const server = given.replace(/\/+$/, '');
  if (!/^https?:\/\//.test(server))
    throw new RunnerStartError(`--server must be an http(s) address, not "${server}"`);
  if (server.startsWith('http://') && !isLoopbackUrl(server)) {
    throw new RunnerStartError(
      '--server must use https unless it is on this machine (the token travels with every request)',
    );
  }
  return server;
}

/** The data directory, held by this runner alone. */
async function holdDataDir(dataDir: string): Promise<DataDirLock> {
  try {
    return await lockDataDir(dataDir);
  } catch (error) {
    if (error instanceof DataDirLockedError) throw new RunnerStartError(error.message);
    const disk = storageProblem(error);
    if (disk) throw new RunnerStartError(`cannot use the data folder ${dataDir}: ${disk.text}`);
    throw error;
  }
}

/**
 * The folder's store. A file of it that does not read is left as it is (nothing stored is
 * overwritten by a guess) and refuses the start as a configuration a person must mend, with the
 * commands that do: set the file aside and start again (the journal), or pair anew (the file,
 * which holds the pairing).
 */
async function openStore(dataDir: string, command: string): Promise<FilePreferenceStore> {
  try {
    return await FilePreferenceStore.open(dataDir);
  } catch (error) {
    if (error instanceof PreferenceFileError) {
      throw new RunnerStartError(damagedStoreText(error, command), 'configuration');
    }
    const disk = storageProblem(error);
    if (disk) throw new RunnerStartError(`cannot use the data folder ${dataDir}: ${disk.text}`);
    throw error;
  }
}

export async function runStation(options: StationRunnerOptions): Promise<RunningStation> {
  const server = checkedServer(options.server);
  const output = new RunnerOutput(options.out ?? writeToStdout);
  const network = new NetworkWatch((topic, value, record, label) =>
    output.offer(topic, value, record, label),
  );

  const command = options.command ?? `bin/lumo station --server ${server} --data ${options.dataDir}`;
  const lock = await holdDataDir(options.dataDir);
  const settings = settingsForOrigin(server);
  let prefs: FilePreferenceStore;
  try {
    prefs = await openStore(options.dataDir, command);
  } catch (error) {
    await lock.release();
    throw error;
  }
  // A write the disk refuses is said with its cause (a full disk), beside the station's notice.
  const store = watchStore(prefs, options.dataDir, (topic, text, record) =>
    output.offer(topic, text, record),
  );
  const clock = options.clock ?? systemClock;
  // The printer named, else the one linked before: a network printer or a device file has a
  // connector of its own; any other address is a printer of the sandbox. A printer the runner
  // cannot link is said once the pairing is known to be there (or to be missing, which comes
  // first), and before a code is spent.
  const chosen = await chooseRunnerPrinter(store, options.printer, {
    simPhone: options.simPhone === true,
    clock,
    remember: true,
  }).then(
    (printer) => ({ ...printer, problem: null }),
    (error: unknown) => {
      // Remembering the printer given is a write: a full disk is the disk's, not the printer's.
      const disk = storageProblem(error);
      return disk
        ? {
            address: null,
            own: null,
            problem: new RunnerStartError(`cannot use the data folder ${options.dataDir}: ${disk.text}`),
          }
        : { address: null, own: null, problem: new RunnerStartError(errorMessage(error), 'configuration') };
    },
  );
  const nodeHttp = options.http ?? createNodeHttp();
  const http = network.http(nodeHttp);
  const notify = (n: LocalNotification) =>
    output.record({
      event: 'notification',
      title: n.title,
      body: n.body,
      text: `notification ${n.title}: ${n.body}`,
    });
  const { platform, phone, phoneLink } = createRunnerPlatform(
    {
      clock,
      prefs: store,
      protectedStore: new WebProtectedStore(store, fileKey(options.dataDir)),
      http,
      webSocket: network.webSocket(options.webSocket ?? createWebSocketPort()),
      imageDecoder: createNodeImageDecoder(),
    },
    {
      server,
      simPhone: options.simPhone === true,
      background: options.background === true,
      ownPrinter: chosen.own,
      notify,
    },
  );
  const net = createNet(http);
  const configService = createStationConfigService(platform, settings, net);
  const hold = { phoneLink, http: nodeHttp, prefs, lock };

  let config: DeviceConfig;
  try {
    const code = options.code || null;
    const stored = await readStoredPairing(configService, options.dataDir, code, output);
    if (chosen.problem) throw chosen.problem;
    if (stored && !code) {
      const paired = await pairedServerProblem(store, server, options.dataDir);
      if (paired.problem) throw new RunnerStartError(paired.problem, 'configuration');
      if (paired.record) await store.setString(PAIRED_SERVER_KEY, server);
    }
    config = code
      ? await pairWithCode({
          code,
          server,
          stored,
          dataDir: options.dataDir,
          activationUrl: settings.activationUrl,
          net,
          platform,
          prefs: store,
          configService,
          output,
        })
      : // Without a code there is a stored pairing (its absence refused the start above).
        stored!;
  } catch (error) {
    await letGo(hold);
    throw error;
  }
  output.hide(config.apiToken);
  phoneLink?.setStation(config.stationId);
  output.record(stationRecord(config));
  const repairHint = `the server refused this station's token: pair it again with a new code from the back office: ${command} --code CODE`;

  const wanted = options.printer ?? null;
  const presenter = {
    ...headlessPresenter,
    choosePrinter: choosePrinterFor(wanted),
    showMessage: (message: StationMessage) => {
      const text = stationMessageText(message);
      output.offer('message', text, { event: 'message', message: text, text: `message ${text}` });
    },
  };
  // As at the application's start: the notifications are prepared, not waited for.
  const devices = createDeviceServices(platform, settings);
  devices.printNotifications.init().catch(() => {});
  const builder = options.builder?.(platformBuilder(platform));
  const controller = createStation(platform, config, settings, {
    net,
    presenter,
    configService,
    devices,
    builder,
  });
  // While the station starts (its waits are on the network and the store), the renderer and
  // the image decoder run once, so the first job finds them ready.
  if (options.warmUp !== false) void warmUpRenderer(platform);

  const unfollow = followStation(controller, output, repairHint);
  const printerLine = (text: string) =>
    output.offer('printer', text, { event: 'printer', text: `printer: ${text}` });
  const permissionTimer = phone ? grantPermissionWhenAsked(controller, clock) : null;

  /** A stop ends the printer search under way. */
  const stopLinking = new AbortController();
  const linking = linkStartPrinter({
    controller,
    wanted,
    address: chosen.address,
    connector: platform.printer,
    clock,
    signal: stopLinking.signal,
    say: printerLine,
  }).catch((error: unknown) => printerLine(`search failed: ${String(error)}`));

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
      unfollow();
      stopLinking.abort();
      const underWay = async () => {
        await linking;
        await controller.whenReconnectionSettled().catch(() => {});
        await controller.whenQueueIdle();
      };
      // Without a link nothing is being printed: a link being made (a printer that never
      // answers the connect) is given up at once rather than waited for.
      const linked = controller.getSnapshot().printerState === 'connected';
      await endPrinterWork(underWay(), () => platform.printer.disconnect(), printerLine, {
        closeFirst: !linked,
      });
      await letGo(hold);
      output.flush();
      output.record({ event: 'stopped', text: 'stopped' });
    },
  };
}

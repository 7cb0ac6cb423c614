/**
 * Which printer the runner links, finding it, and linking it once the station has started.
 *
 * The runner keeps one printer, whatever its kind (a network printer, a device file, a printer
 * of the sandbox), under the keys the printer service keeps the printer it linked last: a start
 * without `--printer` links that one again, and `--printer` replaces it.
 */
import {
  LAST_DEVICE_ADDRESS_KEY,
  LAST_DEVICE_NAME_KEY,
  type PrinterDeviceInfo,
} from '../printer/bluetoothPrinterService';
import type { Clock, PreferenceStore, PrinterConnector } from '../ports';
import { PRINTER_ADDRESS_FORMS, printerConnectorFor } from '../platform/node/printerConnectors';
import type { StationController, StationPresenter } from '../station/stationController';
import { errorMessage } from './runnerErrors';

/** The printer named on the command line, else the one linked before; null when neither. */
export async function runnerPrinterAddress(
  prefs: PreferenceStore,
  given: string | null | undefined,
): Promise<{ address: string | null; remembered: boolean }> {
  if (given) return { address: given, remembered: false };
  const stored = await prefs.getString(LAST_DEVICE_ADDRESS_KEY);
  return { address: stored || null, remembered: Boolean(stored) };
}

/** The runner's printer: its address, and its connector when the runner links it by itself. */
export interface RunnerPrinter {
  readonly address: string | null;
  /** Null for a printer of the sandbox (only with the sandbox's phone). */
  readonly own: PrinterConnector | null;
}

/**
 * The printer named, else the one linked before, with its connector. Without the sandbox's
 * phone only a printer the runner links itself will do: anything else fails with a message
 * that says which addresses there are. A printer given by its address is remembered at once.
 */
export async function chooseRunnerPrinter(
  prefs: PreferenceStore,
  given: string | null | undefined,
  options: { simPhone: boolean; clock: Clock; remember: boolean },
): Promise<RunnerPrinter> {
  const { address, remembered } = await runnerPrinterAddress(prefs, given);
  const own = printerConnectorFor(address, { clock: options.clock });
  if (!own && !options.simPhone) {
    throw new Error(
      address === null
        ? `no printer: give --printer ADDRESS (${PRINTER_ADDRESS_FORMS})`
        : remembered
          ? `the printer linked before, ${address}, is a printer of the sandbox: give --printer ADDRESS (${PRINTER_ADDRESS_FORMS})`
          : `--printer ${address}: not a printer address (${PRINTER_ADDRESS_FORMS}); a printer of the sandbox needs --sim-phone`,
    );
  }
  // Given by its address, it is the runner's printer from now on, even before it links.
  if (own && given && options.remember) {
    const listed = await listedPrinter(own);
    if (listed) await rememberPrinter(prefs, listed);
  }
  return { address, own };
}

/**
 * Remembers a printer given by its exact address as the one to link, before any link: a start
 * whose link fails still leaves it the printer of the next start.
 */
export async function rememberPrinter(prefs: PreferenceStore, device: PrinterDeviceInfo): Promise<void> {
  if ((await prefs.getString(LAST_DEVICE_ADDRESS_KEY)) === device.address) return;
  await prefs.setString(LAST_DEVICE_ADDRESS_KEY, device.address);
  await prefs.setString(LAST_DEVICE_NAME_KEY, device.name);
}

/** The connector's one printer, as its discovery lists it. */
export function listedPrinter(connector: PrinterConnector): Promise<PrinterDeviceInfo | null> {
  return new Promise((resolve) => {
    let done = false;
    const subscription = connector.discover(
      (device) => {
        if (done || device.address === null) return;
        done = true;
        queueMicrotask(() => subscription.cancel());
        resolve({ name: device.name, address: device.address });
      },
      () => {
        if (!done) resolve(null);
        done = true;
      },
    );
  });
}

/** What a search for a named printer found: the printer, or every printer it saw. */
export type PrinterSearch =
  | { readonly found: PrinterDeviceInfo }
  | { readonly found: null; readonly seen: readonly PrinterDeviceInfo[] };

/** The printer a name or address given by a person means: its address, else its name. */
function matches(device: PrinterDeviceInfo, wanted: string): boolean {
  return device.address.toUpperCase() === wanted.toUpperCase() || device.name === wanted;
}

/**
 * Searches for the printer named by its address or its name: answers as soon as the discovery
 * reports it, or, when the discovery ends without it (or `limitMs` passes, or `signal` aborts),
 * with every printer it reported.
 */
export function searchPrinter(
  connector: PrinterConnector,
  wanted: string,
  limitMs: number,
  clock: Clock,
  signal: AbortSignal,
): Promise<PrinterSearch> {
  return new Promise((resolve) => {
    const seen: PrinterDeviceInfo[] = [];
    let done = false;
    const finish = (found: PrinterDeviceInfo | null) => {
      if (done) return;
      done = true;
      timer.cancel();
      queueMicrotask(() => subscription.cancel());
      resolve(found ? { found } : { found: null, seen });
    };
    const timer = clock.after(limitMs, () => finish(null));
    const subscription = connector.discover(
      (device) => {
        const info = { name: device.name, address: device.address ?? '' };
        if (seen.some((s) => s.address === info.address && s.name === info.name)) return;
        seen.push(info);
        if (matches(info, wanted)) finish(info);
      },
      () => finish(null),
    );
    if (signal.aborted) finish(null);
    else signal.addEventListener('abort', () => finish(null), { once: true });
  });
}

/** The printers a search saw, for the line that says the one asked for is not among them. */
export function seenText(seen: readonly PrinterDeviceInfo[]): string {
  return seen.length === 0
    ? 'no printer found'
    : `found: ${seen.map((d) => (d.address ? `${d.name} (${d.address})` : d.name)).join(', ')}`;
}

/** How long the runner looks for a named printer (a discovery ends by itself after 7 s). */
const DISCOVERY_LIMIT_MS = 8000;

/** The printer asked for on the command line: by its address, or (of the sandbox) by its name. */
function isWanted(device: PrinterDeviceInfo, wanted: string): boolean {
  return device.address === wanted || device.name === wanted;
}

/**
 * The sheet of the printer search, as the runner answers it: the printer asked for, else the
 * first one found.
 */
export function choosePrinterFor(wanted: string | null): StationPresenter['choosePrinter'] {
  return async (printers) =>
    (wanted ? printers.find((device) => isWanted(device, wanted)) : printers[0]) ?? null;
}

export interface StartLink {
  readonly controller: StationController;
  /** The printer asked for on the command line, or null. */
  readonly wanted: string | null;
  /** The runner's printer as chosen at the start (the one named, else the one linked before). */
  readonly address: string | null;
  /** The platform's printer connector, which a search for the printer asked for goes through. */
  readonly connector: PrinterConnector;
  readonly clock: Clock;
  /** Ends the search under way (a stop). */
  readonly signal: AbortSignal;
  /** Says how the linking goes (the log's `printer` lines). */
  readonly say: (text: string) => void;
}

/**
 * Once the station's start sequence and its reconnection to the printer linked before are done:
 * when the printer linked is not the one asked for (or none is), says why the link failed, then
 * searches. A printer asked for is linked as soon as the discovery reports it; without one, the
 * search is the station's own, whose sheet the runner answers with the first printer found. A
 * printer linked before that could not be linked is left to the station's reconnection tick.
 */
export async function linkStartPrinter(link: StartLink): Promise<void> {
  const { controller, wanted, say } = link;
  await controller.bootstrapDone;
  await controller.whenReconnectionSettled();
  if (controller.getSnapshot().disposed || !controller.getSnapshot().started) return;
  const printer = controller.printerLink();
  const linked = printer.state === 'connected' ? printer.device : null;
  if (linked && (wanted === null || isWanted(linked, wanted))) return;
  // Why the printer linked before did not link, in the words for its kind of link.
  if (printer.failure) say(`${printer.lastAddress ?? link.address}: ${printer.failure}`);
  if (!wanted && printer.lastAddress && !printer.paused) return; // the 30-second tick goes on trying it
  say(`searching${wanted ? ` for ${wanted}` : ''}`);
  if (wanted) {
    // The printer is named: link it as soon as the discovery reports it, rather than after
    // the picker's whole 8-second search (jobs waiting at start would spend their retries).
    const search = await searchPrinter(link.connector, wanted, DISCOVERY_LIMIT_MS, link.clock, link.signal);
    if (controller.getSnapshot().disposed) return;
    if (!search.found) {
      say(`${wanted} not found (${seenText(search.seen)})`);
      return;
    }
    await controller.connectPrinter(search.found).catch((error: unknown) => say(errorMessage(error)));
    return;
  }
  await controller.pickPrinter();
}

/** The printer of a runner that has none it can link: it finds nothing and links nothing. */
export function createUnlinkablePrinter(): PrinterConnector {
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

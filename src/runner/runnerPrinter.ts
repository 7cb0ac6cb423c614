/**
 * Which printer the runner links, and finding it.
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

/**
 * `bin/lumo station --check`: whether the station of a data folder would work, for a technician
 * on the phone with the outlet. It reads the stored pairing, links the printer once and asks it
 * how it is, then asks the server for the station's pending jobs with the station's token; each
 * as one line, and whether all three answer.
 *
 * It changes nothing in the folder: what the printer service would write (the printer it
 * linked, a printer that answered) stays in memory. While a runner holds the folder the printer
 * is left alone (the runner has it linked), and the server is asked without a printer state,
 * so the back office's view of the running station stays as the runner reported it.
 */
import { DeviceConfig } from '../config/deviceConfig';
import { authorizedJsonHeaders, emptyBody, formEncode, responseText } from '../net/net';
import { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import { createConfigService } from '../config/configService';
import { systemClock, type Clock } from '../support/clock';
import { parseJson } from '../support/json';
import type { HttpPort, PreferenceStore, PrinterConnector } from '../ports';
import { createSimPrinterConnector } from '../platform/sim/printerLink';
import { WebProtectedStore } from '../platform/web/protectedStorage';
import { DataDirLockedError, lockDataDir, type DataDirLock } from '../platform/node/dataDirLock';
import { FilePreferenceStore, fileKey } from '../platform/node/filePreferences';
import { createNodeHttp } from '../platform/node/http';
import { withinMs } from '../platform/node/printerLink';
import { errorMessage } from './runnerErrors';
import { chooseRunnerPrinter, searchPrinter, seenText } from './runnerPrinter';
import { printerHealthText } from './runnerLog';

/**
 * An `http` client handed in here is closed at the end of the check, so a caller must not go on
 * using it afterwards.
 */
export interface StationCheckOptions {
  server: string;
  dataDir: string;
  printer?: string | null;
  simPhone?: boolean;
  http?: HttpPort & { close(): Promise<void> };
  clock?: Clock;
}

export type CheckTopic = 'pairing' | 'printer' | 'server';

/**
 * `ok` means that nothing is known to be wrong: a printer left to a running runner also counts as
 * ok, with the reason in `text`.
 */
export interface CheckLine {
  readonly topic: CheckTopic;
  readonly ok: boolean;
  readonly text: string;
}

export interface StationCheck {
  readonly lines: readonly CheckLine[];
  readonly ok: boolean;
}

/** How long the check gives the server, and the printer's link and first answers. */
const SERVER_LIMIT_MS = 10_000;
/**
 * 20 s bound the whole `connect`; a sandbox printer may take up to 8 s of search before that,
 * counted separately.
 */
const PRINTER_LIMIT_MS = 20_000;
const SEARCH_LIMIT_MS = 8000;

/** Reads from the folder's store, keeps every write in memory. */
function readOnly(store: PreferenceStore): PreferenceStore {
  // A removed key is kept as null, which differs from a key never written: the first must hide the
  // stored value, the second must fall through to the store.
  const written = new Map<string, string | boolean | null>();
  // The test is `has` and not the value itself, because a written `false` or null is an answer
  // too. After `remove('x')`, reading `x` gives null even if the folder still holds a value for
  // it.
  const read = async <T>(key: string, get: (key: string) => Promise<T | null>): Promise<T | null> =>
    written.has(key) ? (written.get(key) as T | null) : get(key);
  return {
    getString: (key) => read(key, (k) => store.getString(k)),
    getBool: (key) => read(key, (k) => store.getBool(k)),
    setString: async (key, value) => void written.set(key, value),
    setBool: async (key, value) => void written.set(key, value),
    remove: async (key) => void written.set(key, null),
  };
}

/**
 * An HTTP client often wraps the real failure in `cause`, so one level is unwrapped when it is an
 * Error. The code is put in front only if the message lacks it: code `ECONNRESET` with message
 * `socket closed` gives `ECONNRESET: socket closed`, while `connect ECONNREFUSED` stays as it is.
 */
function errorText(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  const inner = cause instanceof Error ? cause : error;
  const code = (inner as NodeJS.ErrnoException | null)?.code;
  const message = inner instanceof Error ? inner.message : String(inner);
  return code && !message.includes(code) ? `${code}: ${message}` : message;
}

/**
 * Links, reads the health and unlinks again whatever the outcome. The connector belongs to the
 * caller: it is disconnected here, but closing it is left to whoever made it.
 */
async function checkPrinter(
  connector: PrinterConnector,
  prefs: PreferenceStore,
  clock: Clock,
  address: string,
  sandboxPrinter: boolean,
): Promise<CheckLine> {
  const service = new BluetoothPrinterService({ connector, prefs, clock });
  try {
    // A printer with its own connector is reached by its address alone, so a plain name will do. A
    // sandbox printer has to be found by a search first, and the device found replaces this one.
    let device = { name: 'Printer', address };
    if (sandboxPrinter) {
      // The signal is never aborted: the search ends by its result or by the time limit.
      const search = await searchPrinter(
        connector,
        address,
        SEARCH_LIMIT_MS,
        clock,
        new AbortController().signal,
      );
      if (!search.found)
        return {
          topic: 'printer',
          ok: false,
          text: `printer: ${address} not found (${seenText(search.seen)})`,
        };
      device = search.found;
    }
    // Success becomes null and a failure becomes its text, so the time limit's text fits in as one
    // more failure. Because the rejection is handled inside, a link that fails after the limit
    // leaves no unhandled rejection behind.
    const linked = await withinMs(
      clock,
      PRINTER_LIMIT_MS,
      service.connect(device).then(
        () => null,
        (error: unknown) => errorMessage(error),
      ),
      `no link within ${PRINTER_LIMIT_MS / 1000} s`,
    );
    if (linked !== null) return { topic: 'printer', ok: false, text: `printer: ${address}: ${linked}` };
    const health = service.health;
    // A write-only printer passes although it cannot report its state. Every other kind but
    // `ready` fails the check even though the link itself was made.
    const ok = health.kind === 'ready' || health.kind === 'writeOnly';
    const said =
      health.kind === 'writeOnly'
        ? 'linked; it answers no status question (prints are not confirmed)'
        : `linked; it says ${printerHealthText(health)}`;
    return { topic: 'printer', ok, text: `printer: ${address}: ${said}` };
  } finally {
    // Runs on the early returns too. The wait is bounded at 2 s so that a link that will not close
    // cannot hold up the check, and the service is disposed of last.
    await withinMs(clock, 2000, connector.disconnect(), undefined);
    service.dispose();
  }
}

/**
 * A failed request becomes a line and not an exception, so the caller can add the result as it
 * comes.
 */
async function checkServer(
  http: HttpPort,
  config: DeviceConfig,
  clock: Clock,
  printerState: string | null,
): Promise<CheckLine> {
  const query: [string, string][] = [['station_id', config.stationId]];
  if (printerState) query.push(['printer', printerState]);
  const url = `${config.apiBaseUrl}/print-jobs/pending?${formEncode(query)}`;
  // The address shown to the technician leaves out the query, and with it the station id and
  // printer state.
  const where = `${new URL(url).origin}${new URL(url).pathname}`;
  const abort = new AbortController();
  // Ends the request through its signal; the same signal tells the catch below that the time ran
  // out.
  const timer = clock.after(SERVER_LIMIT_MS, () => abort.abort());
  try {
    const response = await http.send({
      method: 'GET',
      url,
      headers: authorizedJsonHeaders(config.apiToken),
      body: emptyBody,
      signal: abort.signal,
    });
    // Kept apart from other statuses because the remedy differs: the server is there, but the
    // pairing has to be renewed.
    if (response.status === 401)
      return {
        topic: 'server',
        ok: false,
        text: `server: ${where} refuses the station's token (401): pair again with --code CODE`,
      };
    if (response.status !== 200)
      return { topic: 'server', ok: false, text: `server: ${where} answers ${response.status}` };
    // Null means the number is unknown, which is not zero: `[]` gives `(0 jobs waiting)`, a body
    // that is no array or no JSON gives no count at all.
    let count: number | null = null;
    try {
      const body = parseJson(responseText(response));
      if (Array.isArray(body)) count = body.length;
    } catch {
      // Counted as an answer all the same; the count is left out.
    }
    const jobs = count === null ? '' : ` (${count} ${count === 1 ? 'job' : 'jobs'} waiting)`;
    return { topic: 'server', ok: true, text: `server: ${where} answers${jobs}` };
  } catch (error) {
    // The timer is the one thing that aborts this signal, so an aborted signal means the limit was
    // reached; anything else is told by its own error.
    const reason = abort.signal.aborted ? `no answer within ${SERVER_LIMIT_MS / 1000} s` : errorText(error);
    return { topic: 'server', ok: false, text: `server: no answer from ${where} (${reason})` };
  } finally {
    timer.cancel();
  }
}

/**
 * Gives three lines in a fixed order: pairing, printer, server. A failure in one topic does not
 * keep the next from being tried, except that the server needs a pairing. A folder that cannot be
 * locked for another reason, or a store that does not open, rejects instead.
 */
export async function checkStation(options: StationCheckOptions): Promise<StationCheck> {
  const clock = options.clock ?? systemClock;
  // This address serves the sandbox's printer link; the pending jobs are asked at the `apiBaseUrl`
  // of the stored pairing.
  const server = options.server.replace(/\/+$/, '');
  const lines: CheckLine[] = [];
  let lock: DataDirLock | null = null;
  let heldBy: string | null = null;
  try {
    // Held until the end, so that no runner can start on the folder and compete for the printer
    // during the check.
    lock = await lockDataDir(options.dataDir);
  } catch (error) {
    // A folder in use is an expected case and its message is reused in the printer's line; other
    // errors go to the caller.
    if (!(error instanceof DataDirLockedError)) throw error;
    heldBy = error.message;
  }
  const http = options.http ?? createNodeHttp();
  try {
    const store = await FilePreferenceStore.open(options.dataDir);
    // Everything below must be given `prefs` and not `store`, or its writes would reach the
    // folder.
    const prefs = readOnly(store);
    const configService = createConfigService({
      prefs,
      protectedStore: new WebProtectedStore(prefs, fileKey(options.dataDir)),
    });
    // Stays null both when nothing is stored and when the pairing cannot be read; either way the
    // server is not asked.
    let config: DeviceConfig | null = null;
    try {
      config = await configService.load();
      lines.push(
        config
          ? {
              topic: 'pairing',
              ok: true,
              text: `pairing: station ${config.stationId} (${config.stationType}) of ${config.tenantId}, outlet ${config.outletId}`,
            }
          : {
              topic: 'pairing',
              ok: false,
              text: `pairing: none stored in ${options.dataDir}: pair with --code CODE`,
            },
      );
    } catch (error) {
      lines.push({
        topic: 'pairing',
        ok: false,
        text: `pairing: the pairing stored in ${options.dataDir} cannot be read (${errorText(error)}): pair anew with --code CODE`,
      });
    }

    let printerState: string | null = null;
    if (heldBy) {
      // Counted as ok so that a running station does not fail the check. `printerState` stays
      // null.
      lines.push({ topic: 'printer', ok: true, text: `printer: not checked: ${heldBy}` });
    } else {
      let line: CheckLine;
      try {
        const chosen = await chooseRunnerPrinter(prefs, options.printer, {
          simPhone: options.simPhone === true,
          clock,
          remember: false,
        });
        if (chosen.address === null) {
          line = { topic: 'printer', ok: false, text: 'printer: none linked before: give --printer ADDRESS' };
        } else {
          // The last argument says whether the address must be searched for: not with the
          // printer's own connector, but with the sandbox's.
          if (chosen.own) {
            line = await checkPrinter(chosen.own, prefs, clock, chosen.address, false);
          } else {
            // The check's own link to the sandbox's printers: its socket would keep the process
            // running after the check.
            const sandboxLink = createSimPrinterConnector({ url: server, clock });
            try {
              line = await checkPrinter(sandboxLink, prefs, clock, chosen.address, true);
            } finally {
              sandboxLink.close();
            }
          }
        }
      } catch (error) {
        // Choosing the printer can throw too, for instance on an address that needs the simulated
        // phone; that becomes the printer's line and the server is still asked.
        line = {
          topic: 'printer',
          ok: false,
          text: `printer: ${errorMessage(error)}`,
        };
      }
      lines.push(line);
      // `error` covers every failed line: no printer known, no link, or a linked printer that
      // reports trouble.
      printerState = line.ok ? 'connected' : 'error';
    }

    if (config) lines.push(await checkServer(http, config, clock, printerState));
    else lines.push({ topic: 'server', ok: false, text: 'server: not asked (no pairing)' });
  } finally {
    // Connections close before the folder is given up. `lock` is null when another runner holds
    // the folder, so its lock is never released from here.
    await http.close();
    await lock?.release();
  }
  return { lines, ok: lines.every((line) => line.ok) };
}

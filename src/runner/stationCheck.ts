/**
 * `bin/lumo station --check`: whether the station of a data folder would work, for a technician
 * on the phone with the outlet. It reads the stored pairing, links the printer once and asks it
 * how it is, then asks the server for the station's pending jobs with the station's token; each
 * as one line, and whether all three answer.
 *
 * It writes nothing: the folder is only read (a folder that is not there is not made, the lock
 * is not taken, the key is not made), and what the printer service would write (the printer it
 * linked, a printer that answered) stays in memory. While a runner uses the folder the check says
 * so and asks neither the printer (the runner has it linked) nor the server: any poll of the
 * station's would tell the back office a printer state of the check's, in place of the runner's.
 */
import { DeviceConfig } from '../config/deviceConfig';
import { authorizedJsonHeaders, emptyBody, formEncode, responseText } from '../net/net';
import { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import { createConfigService } from '../config/configService';
import { stat } from 'node:fs/promises';
import { hostname } from 'node:os';
import { systemClock, type Clock } from '../support/clock';
import { parseJson } from '../support/json';
import type { HttpPort, PreferenceStore, PrinterConnector } from '../ports';
import { createSimPrinterConnector } from '../platform/sim/printerLink';
import { WebProtectedStore } from '../platform/shared/protectedStorage';
import { lockHolder } from '../platform/node/dataDirLock';
import { fileKey, PreferenceFileError, readOnlyPreferences } from '../platform/node/filePreferences';
import { createNodeHttp } from '../platform/node/http';
import { withinMs } from '../platform/node/printerLink';
import { damagedStoreText, errorMessage } from './runnerErrors';
import { pairedServerProblem } from './pairing';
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
  /** A runner uses the folder now ("a station runner (pid N) uses DIR"): the printer and the server were left to it. */
  readonly besideRunner: string | null;
}

/** How long the check gives the server, and the printer's link and first answers. */
const SERVER_LIMIT_MS = 10_000;
/**
 * 20 s bound the whole `connect`; a sandbox printer may take up to 8 s of search before that,
 * counted separately.
 */
const PRINTER_LIMIT_MS = 20_000;
const SEARCH_LIMIT_MS = 8000;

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

/** Whether the folder is there: a check never makes it. */
async function folderThere(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export async function checkStation(options: StationCheckOptions): Promise<StationCheck> {
  const clock = options.clock ?? systemClock;
  const server = options.server.replace(/\/+$/, '');
  const lines: CheckLine[] = [];
  if (!(await folderThere(options.dataDir))) {
    return {
      lines: [
        {
          topic: 'pairing',
          ok: false,
          text: `pairing: there is no folder ${options.dataDir}: pair with --code CODE (and --printer ADDRESS)`,
        },
      ],
      ok: false,
      besideRunner: null,
    };
  }
  const holder = (await lockHolder(options.dataDir))?.holder ?? null;
  const runner = holder
    ? {
        message: `a station runner (pid ${holder.pid}${holder.host === hostname() ? '' : ` on ${holder.host}`}) uses ${options.dataDir}`,
      }
    : null;
  const http = options.http ?? createNodeHttp();
  try {
    let prefs: PreferenceStore;
    try {
      prefs = await readOnlyPreferences(options.dataDir);
    } catch (error) {
      const text =
        error instanceof PreferenceFileError
          ? damagedStoreText(error, `bin/lumo station --server ${server} --data ${options.dataDir}`)
          : errorText(error);
      lines.push({ topic: 'pairing', ok: false, text: `pairing: ${text}` });
      return { lines, ok: false, besideRunner: runner?.message ?? null };
    }
    const configService = createConfigService({
      prefs,
      protectedStore: new WebProtectedStore(prefs, fileKey(options.dataDir, process.env, { create: false })),
    });
    let config: DeviceConfig | null = null;
    try {
      config = await configService.load();
      const paired = config ? await pairedServerProblem(prefs, server, options.dataDir) : null;
      lines.push(
        !config
          ? {
              topic: 'pairing',
              ok: false,
              text: `pairing: none stored in ${options.dataDir}: pair with --code CODE`,
            }
          : paired?.problem
            ? { topic: 'pairing', ok: false, text: `pairing: ${paired.problem}` }
            : {
                topic: 'pairing',
                ok: true,
                text: `pairing: station ${config.stationId} (${config.stationType}) of ${config.tenantId}, outlet ${config.outletId}`,
              },
      );
    } catch (error) {
      lines.push({
        topic: 'pairing',
        ok: false,
        text: `pairing: the pairing stored in ${options.dataDir} cannot be read (${errorText(error)}): pair anew with --code CODE`,
      });
    }

    if (runner) {
      // The running station has the printer and polls the server itself: both are left to it.
      return { lines, ok: lines.every((line) => line.ok), besideRunner: runner.message };
    }

    let line: CheckLine;
    try {
      const chosen = await chooseRunnerPrinter(prefs, options.printer, {
        simPhone: options.simPhone === true,
        clock,
        remember: false,
      });
      if (chosen.address === null) {
        line = { topic: 'printer', ok: false, text: 'printer: none linked before: give --printer ADDRESS' };
      } else if (chosen.own) {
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
    } catch (error) {
      line = { topic: 'printer', ok: false, text: `printer: ${errorMessage(error)}` };
    }
    lines.push(line);

    if (config && lines[0]!.ok)
      lines.push(await checkServer(http, config, clock, line.ok ? 'connected' : 'error'));
    else if (config) lines.push({ topic: 'server', ok: false, text: 'server: not asked (see the pairing)' });
    else lines.push({ topic: 'server', ok: false, text: 'server: not asked (no pairing)' });
  } finally {
    await http.close();
  }
  return { lines, ok: lines.every((line) => line.ok), besideRunner: null };
}

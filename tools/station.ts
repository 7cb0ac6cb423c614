/**
 * `bin/lumo station --server URL [--code CODE] [--data DIR] [--printer ADDRESS] [--sim-phone] [--check] [--background] [--json]`:
 * a whole station without a screen, against a back office over https (or the sandbox, playing
 * its simulated phone with `--sim-phone`). `--check` says whether the pairing, the printer and
 * the server answer, and exits. Its exit codes are those of runnerErrors.ts (`EXIT`). Writes
 * each status change and job event as a line with its local time (or, with --json, as one JSON
 * object a line); Ctrl-C or SIGTERM disposes of the station in order and exits. The data
 * directory keeps the pairing and the queue, so a restart resumes; one runner at a time uses it.
 */
import { resolve } from 'node:path';
import { isLoopbackUrl, runStation, type StationRunnerOptions } from '../src/runner/stationRunner';
import { jsonLine, localTimestamp, textLine, type RunnerRecord } from '../src/runner/runnerLog';
import { checkStation } from '../src/runner/stationCheck';
import { untilSignal } from '../src/runner/lifecycle';
import { EXIT, RunnerStartError } from '../src/runner/runnerErrors';
import { parseOwnPrinterAddress, PRINTER_ADDRESS_FORMS } from '../src/platform/node/printerConnectors';
import { commandDecl } from './lumo';
import { optionValue, parseArgs, UsageError } from './usage';

export interface StationArgs extends StationRunnerOptions {
  /** One JSON object a line instead of text. */
  json: boolean;
  /** Check the pairing, the printer and the server, then exit. */
  check: boolean;
}

export function parseStationArgs(args: string[]): StationArgs {
  const parsed = parseArgs(commandDecl('station'), args);
  const server = optionValue(parsed, '--server')!;
  if (!/^https?:\/\/[^/]/.test(server))
    throw new UsageError(`--server takes an http(s) address, not "${server}"`);
  if (server.startsWith('http://') && !isLoopbackUrl(server)) {
    throw new UsageError(
      '--server must use https unless it is on this machine (the token travels with every request)',
    );
  }
  const printer = optionValue(parsed, '--printer') ?? null;
  const simPhone = parsed.options.has('--sim-phone');
  if (printer !== null) {
    let own;
    try {
      own = parseOwnPrinterAddress(printer);
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    if (!own && !simPhone) {
      throw new UsageError(
        `--printer ${printer}: not a printer address (${PRINTER_ADDRESS_FORMS}); a printer of the sandbox needs --sim-phone`,
      );
    }
  }
  return {
    server,
    code: optionValue(parsed, '--code') ?? null,
    dataDir: resolve(optionValue(parsed, '--data') ?? '.data/station'),
    printer,
    simPhone,
    background: parsed.options.has('--background'),
    json: parsed.options.has('--json'),
    check: parsed.options.has('--check'),
  };
}

/** The line a record gives, with its local time: text, or one JSON object. */
export function formatRecord(record: RunnerRecord, json: boolean, atMs: number = Date.now()): string {
  const at = localTimestamp(atMs);
  return json ? jsonLine(at, record) : textLine(at, record);
}

export async function main(args: string[]): Promise<number> {
  const { json, check, ...options } = parseStationArgs(args);
  const emit = (record: RunnerRecord) => process.stdout.write(formatRecord(record, json) + '\n');
  if (check) {
    const result = await checkStation(options);
    for (const line of result.lines)
      emit({ event: 'check', topic: line.topic, ok: line.ok, text: line.text });
    if (result.besideRunner) {
      emit({
        event: 'check',
        topic: 'all',
        ok: result.ok,
        runner: true,
        text: `check: ${result.besideRunner}: the printer and the server are left to it, and were not asked (its log tells how they answer: journalctl -u lumo-station)`,
      });
      return EXIT.besideRunner;
    }
    emit({
      event: 'check',
      topic: 'all',
      ok: result.ok,
      text: result.ok ? 'check: all answer' : 'check: not all answer (see above)',
    });
    return result.ok ? EXIT.ok : EXIT.failed;
  }
  // Heard from the first moment: a signal while the station starts stops it once it has started.
  const signalled = untilSignal();
  let station;
  try {
    station = await runStation({
      ...options,
      command: `bin/lumo station --server ${options.server} --data ${options.dataDir}`,
      out: (_line, record) => emit(record),
    });
  } catch (error) {
    if (!(error instanceof RunnerStartError)) throw error;
    process.stderr.write(`lumo station: ${error.message}\n`);
    return error.exitCode;
  }
  const signal = await signalled;
  emit({ event: 'signal', signal, text: `${signal}: disposing of the station` });
  await station.stop();
  // "stopped" was the last line: the process ends once it is written, whatever sockets are
  // still closing (a printer that never closes its side, a connection being torn down).
  await new Promise<void>((resolve) => process.stdout.write('', () => resolve()));
  process.exit(EXIT.ok);
}

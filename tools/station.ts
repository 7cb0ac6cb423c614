/**
 * `bin/lumo station --server URL --code CODE [--data DIR] [--printer ADDRESS] [--background]`:
 * a whole station without a screen, against the sandbox (or a back office over https). Prints
 * each status change and job event as a line; Ctrl-C or SIGTERM disposes of the station in order
 * and exits. The data directory keeps the pairing and the queue, so a restart resumes.
 */
import { resolve } from 'node:path';
import { runStation, type StationRunnerOptions } from '../src/platform/node/stationRunner';

const USAGE =
  'usage: bin/lumo station --server URL [--code CODE] [--data DIR] [--printer ADDRESS] [--background]';

export function parseStationArgs(args: string[]): StationRunnerOptions {
  let server: string | null = null;
  let code: string | null = null;
  let dataDir = resolve('.data/station');
  let printer: string | null = null;
  let background = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    const take = () => {
      if (value === undefined || value.startsWith('--'))
        throw new Error(`station: ${arg} needs a value\n${USAGE}`);
      i++;
      return value;
    };
    if (arg === '--server') server = take();
    else if (arg === '--code') code = take();
    else if (arg === '--data') dataDir = resolve(take());
    else if (arg === '--printer') printer = take();
    else if (arg === '--background') background = true;
    else throw new Error(`station: unknown argument "${arg}"\n${USAGE}`);
  }
  if (!server) throw new Error(`station: --server is required\n${USAGE}`);
  return { server, code, dataDir, printer, background };
}

function untilSignal(): Promise<string> {
  return new Promise((done) => {
    const on = (signal: string) => () => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      done(signal);
    };
    const onInt = on('SIGINT');
    const onTerm = on('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
  });
}

export async function main(args: string[]): Promise<number> {
  const options = parseStationArgs(args);
  const stamp = () => new Date().toISOString().slice(11, 23);
  const station = await runStation({
    ...options,
    out: (line) => process.stdout.write(`${stamp()} ${line}\n`),
  });
  const signal = await untilSignal();
  process.stdout.write(`${stamp()} ${signal}: disposing of the station\n`);
  await station.stop();
  // Nothing of the station is left running; sockets still closing do not hold the exit.
  setTimeout(() => process.exit(0), 200).unref();
  return 0;
}

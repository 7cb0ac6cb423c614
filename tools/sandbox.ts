/**
 * `bin/lumo sandbox [--port N] [--host H] [--public-host NAME] [--state FILE] [--tcp-printers] [--tcp-port N]
 * [--activations-per-minute N]`: runs
 * the development back office until Ctrl-C. A host other than loopback (for a phone on the network) gives the
 * station the public host name in its activation answer; a state file keeps its records.
 */
import { startSandbox, type Sandbox } from '../sandbox/server';
import { TcpPortError } from '../sandbox/tcpPrinters';
import { commandDecl } from './lumo';
import {
  asksForHelp,
  commandHelp,
  optionValue,
  parseArgs,
  usageLine,
  UsageError,
  wholeNumber,
} from './usage';

/** A wrong command line: the message is shown with the usage, and the exit code is 2. */
export class SandboxUsageError extends Error {}

function portFromEnv(text: string): number {
  const problem = wholeNumber(0, 65535)(text.trim());
  if (problem) throw new SandboxUsageError(`sandbox: LUMO_SANDBOX_PORT ${problem}`);
  return Number(text.trim());
}

/** The sandbox's options, read as bin/lumo's command table declares them. */
export function parseSandboxArgs(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): {
  port: number;
  host: string;
  publicHost?: string;
  stateFile?: string;
  tcpPrinters?: boolean;
  tcpFirstPort?: number;
  activationLimit?: { max: number; windowMs: number };
} {
  let parsed;
  try {
    parsed = parseArgs(commandDecl('sandbox'), args);
  } catch (error) {
    if (error instanceof UsageError) throw new SandboxUsageError(`sandbox: ${error.message}`);
    throw error;
  }
  const fromEnv = env.LUMO_SANDBOX_PORT;
  const portText = optionValue(parsed, '--port');
  const port =
    portText !== undefined
      ? Number(portText)
      : fromEnv === undefined || fromEnv.trim() === ''
        ? 8787
        : portFromEnv(fromEnv);
  const publicHost = optionValue(parsed, '--public-host');
  const stateFile = optionValue(parsed, '--state');
  const tcpPort = optionValue(parsed, '--tcp-port');
  const activations = optionValue(parsed, '--activations-per-minute');
  return {
    port,
    host: optionValue(parsed, '--host') ?? '127.0.0.1',
    ...(publicHost === undefined ? {} : { publicHost }),
    ...(stateFile === undefined ? {} : { stateFile }),
    ...(parsed.options.has('--tcp-printers') || tcpPort !== undefined ? { tcpPrinters: true } : {}),
    ...(tcpPort === undefined ? {} : { tcpFirstPort: Number(tcpPort) }),
    ...(activations === undefined ? {} : { activationLimit: { max: Number(activations), windowMs: 60_000 } }),
  };
}

export function addresses(sandbox: Sandbox): string {
  return [
    `  console      ${sandbox.url}/sandbox/  (pairing codes, sample jobs, printers' paper)`,
    `  activation   ${sandbox.activationUrl}`,
    `  station API  ${sandbox.url}  (/print-jobs/pending, /broadcasting/auth)`,
    `  push server  ws://${sandbox.url.slice('http://'.length)}/app/${sandbox.appKey}`,
    `  printers     ${sandbox.url.replace(/^http/, 'ws')}/sandbox/printer-link`,
    // One line a printer served on TCP: its address, then its port.
    ...[...sandbox.tcpPrinterPorts].map(([address, port]) => `  ${address} → tcp://127.0.0.1:${port}`),
  ].join('\n');
}

/** Resolves on Ctrl-C or SIGTERM. */
export function untilStopped(): Promise<void> {
  return new Promise((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

export async function main(args: string[]): Promise<number> {
  if (asksForHelp(args)) {
    console.log(commandHelp(commandDecl('sandbox')).trimEnd());
    return 0;
  }
  let options: ReturnType<typeof parseSandboxArgs>;
  try {
    options = parseSandboxArgs(args);
  } catch (error) {
    if (!(error instanceof SandboxUsageError)) throw error;
    console.error(`${error.message}\n${usageLine(commandDecl('sandbox'))}`);
    return 2;
  }
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox(options);
  } catch (error) {
    if (error instanceof TcpPortError) {
      console.error(
        `sandbox: ${error.message}; choose another first port with --tcp-port N, or leave it out for free ones`,
      );
      return 1;
    }
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') {
      console.error(
        `sandbox: port ${options.port} on ${options.host} is taken (another sandbox?); ` +
          'choose another with --port N, or --port 0 for any free one',
      );
      return 1;
    }
    if (code === 'EADDRNOTAVAIL') {
      console.error(`sandbox: ${options.host} is not an address of this machine`);
      return 1;
    }
    throw error;
  }
  console.log(`Lumo sandbox running (Ctrl-C stops it):\n${addresses(sandbox)}`);
  if (!['127.0.0.1', 'localhost', '::1'].includes(options.host)) {
    console.log(
      '  note: bound to a network address; its control API has no login, keep it to a trusted network',
    );
  }
  await untilStopped();
  await sandbox.close();
  return 0;
}

/**
 * `bin/lumo sandbox [--port N] [--host H] [--public-host NAME] [--state FILE]`: runs the development
 * back office until Ctrl-C. A host other than loopback (for a phone on the network) gives the
 * station the public host name in its activation answer; a state file keeps its records.
 */
import { startSandbox, type Sandbox } from '../sandbox/server';

export const USAGE =
  'usage: bin/lumo sandbox [--port N] [--host H] [--public-host NAME] [--state FILE]\n' +
  '  --port N            the port (default LUMO_SANDBOX_PORT, else 8787; 0: any free one)\n' +
  '  --host H            the address to bind (default 127.0.0.1; 0.0.0.0 for a phone on the network)\n' +
  "  --public-host NAME  the host name stations are given (default: the bound or the machine's address)\n" +
  '  --state FILE        keep stations, token digests and jobs in FILE across restarts (default: in memory)';

/** A wrong command line: the message is shown with the usage, and the exit code is 2. */
export class SandboxUsageError extends Error {}

function portNumber(text: string, what: string): number {
  const value = Number(text.trim());
  if (!/^\d+$/.test(text.trim()) || value > 65535)
    throw new SandboxUsageError(`sandbox: ${what} takes a port number from 0 to 65535, not "${text}"`);
  return value;
}

export function parseSandboxArgs(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): {
  port: number;
  host: string;
  publicHost?: string;
  stateFile?: string;
} {
  const fromEnv = env.LUMO_SANDBOX_PORT;
  let port = fromEnv === undefined || fromEnv.trim() === '' ? 8787 : portNumber(fromEnv, 'LUMO_SANDBOX_PORT');
  let host = '127.0.0.1';
  let publicHost: string | undefined;
  let stateFile: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--port' && value !== undefined) {
      port = portNumber(value, '--port');
      i++;
    } else if (arg === '--host' && value !== undefined) {
      host = value;
      i++;
    } else if (arg === '--public-host' && value !== undefined) {
      publicHost = value;
      i++;
    } else if (arg === '--state' && value !== undefined) {
      stateFile = value;
      i++;
    } else if (['--port', '--host', '--public-host', '--state'].includes(arg as string)) {
      throw new SandboxUsageError(`sandbox: ${arg} needs a value`);
    } else {
      throw new SandboxUsageError(`sandbox: unknown argument "${arg}"`);
    }
  }
  return {
    port,
    host,
    ...(publicHost === undefined ? {} : { publicHost }),
    ...(stateFile === undefined ? {} : { stateFile }),
  };
}

export function addresses(sandbox: Sandbox): string {
  return [
    `  console      ${sandbox.url}/sandbox/  (pairing codes, sample jobs, printers' paper)`,
    `  activation   ${sandbox.activationUrl}`,
    `  station API  ${sandbox.url}  (/print-jobs/pending, /broadcasting/auth)`,
    `  push server  ws://${sandbox.url.slice('http://'.length)}/app/${sandbox.appKey}`,
    `  printers     ${sandbox.url.replace(/^http/, 'ws')}/sandbox/printer-link`,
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
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  let options: ReturnType<typeof parseSandboxArgs>;
  try {
    options = parseSandboxArgs(args);
  } catch (error) {
    if (!(error instanceof SandboxUsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox(options);
  } catch (error) {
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

/**
 * `bin/lumo sandbox [--port N] [--host H] [--public-host NAME] [--state FILE]`: runs the development
 * back office until Ctrl-C. A host other than loopback (for a phone on the network) gives the
 * station the public host name in its activation answer; a state file keeps its records.
 */
import { startSandbox, type Sandbox } from '../sandbox/server';

export function parseSandboxArgs(args: string[]): {
  port: number;
  host: string;
  publicHost?: string;
  stateFile?: string;
} {
  let port = Number(process.env.LUMO_SANDBOX_PORT ?? 8787);
  let host = '127.0.0.1';
  let publicHost: string | undefined;
  let stateFile: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === '--port' && value !== undefined) {
      port = Number(value);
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
    } else {
      throw new Error(
        `sandbox: unknown argument "${arg}" (usage: bin/lumo sandbox [--port N] [--host H] [--public-host NAME] [--state FILE])`,
      );
    }
  }
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('sandbox: --port takes 0 to 65535');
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
  const options = parseSandboxArgs(args);
  const sandbox = await startSandbox(options);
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

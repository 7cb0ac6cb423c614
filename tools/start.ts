/**
 * `make start`: the sandbox and the app together. The app (Vite dev server) gets the sandbox's
 * activation endpoint and address as build settings, so it pairs with the sandbox and prints on
 * its virtual printers. Prints what to open and a fresh pairing code; Ctrl-C stops both.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { addresses, untilStopped } from './sandbox';

/** The sandbox's stations, tokens and jobs, kept so that a paired app still works after a restart. */
const STATE_FILE = fileURLToPath(new URL('../.data/sandbox/state.json', import.meta.url));

async function startSandboxOnPreferredPort(): Promise<Sandbox> {
  const wanted = Number(process.env.LUMO_SANDBOX_PORT ?? 8787);
  try {
    return await startSandbox({ port: wanted, stateFile: STATE_FILE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    console.log(
      `port ${wanted} is taken: the sandbox takes a free one (an app paired before must pair again)`,
    );
    return await startSandbox({ port: 0, stateFile: STATE_FILE });
  }
}

export async function main(): Promise<number> {
  const sandbox = await startSandboxOnPreferredPort();
  const appPort = Number(process.env.LUMO_APP_PORT ?? 5173);
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  const app = spawn(
    process.execPath,
    [vite, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        LUMO_APP_PORT: String(appPort),
        VITE_LUMO_ACTIVATION_URL: sandbox.activationUrl,
        VITE_LUMO_SANDBOX_URL: sandbox.url,
      },
    },
  );
  let announced = false;
  const announce = () => {
    if (announced) return;
    announced = true;
    const code = sandbox.createPairingCode();
    const until = new Date(code.expiresAt).toLocaleTimeString();
    console.log(
      [
        '',
        'Lumo Print Station with the sandbox',
        `  app          http://127.0.0.1:${appPort}/  (open this)`,
        addresses(sandbox),
        '',
        `  pairing code ${code.code}   (station ${code.stationId}, valid once, until ${until})`,
        '',
        'Ctrl-C stops both.',
      ].join('\n'),
    );
  };
  app.stdout.on('data', (chunk: Buffer) => {
    process.stdout.write(chunk);
    if (/Local:/.test(chunk.toString())) announce();
  });
  const fallback = setTimeout(announce, 15_000);

  const appEnded = new Promise<number>((resolve) => app.on('exit', (code) => resolve(code ?? 0)));
  const outcome = await Promise.race([untilStopped().then(() => 'stopped' as const), appEnded]);
  clearTimeout(fallback);
  if (outcome === 'stopped' && app.exitCode === null) app.kill('SIGTERM');
  const code = await appEnded;
  await sandbox.close();
  return outcome === 'stopped' ? 0 : code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}

/**
 * `make start`: the sandbox and the app together. The app (Vite dev server) gets the sandbox's
 * activation endpoint and address as build settings, so it pairs with the sandbox and prints on
 * its virtual printers. Each takes its preferred port (LUMO_SANDBOX_PORT, LUMO_APP_PORT) or, when
 * that one is taken, a free one, so two checkouts run side by side. Prints the ports, what to open
 * and a fresh pairing code; Ctrl-C stops both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { startSandbox, type Sandbox } from '../sandbox/server';
import { commandDecl } from './lumo';
import { addresses, untilStopped } from './sandbox';
import { asksForHelp, commandHelp, parseArgs, usageLine, UsageError } from './usage';

const HOST = '127.0.0.1';

export interface StartSettings {
  sandboxPort: number;
  appPort: number;
  stateFile: string;
}

/** The settings from the environment; a clear error for a value that is not a port. */
export function startSettings(env: NodeJS.ProcessEnv = process.env): StartSettings {
  const port = (name: string, fallback: number): number => {
    const text = env[name]?.trim();
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!/^\d+$/.test(text) || value > 65535)
      throw new Error(`${name} must be a port number from 0 to 65535 (0: any free one), not "${env[name]}"`);
    return value;
  };
  return {
    sandboxPort: port('LUMO_SANDBOX_PORT', 8787),
    appPort: port('LUMO_APP_PORT', 5173),
    stateFile: env.LUMO_SANDBOX_STATE?.trim()
      ? resolve(env.LUMO_SANDBOX_STATE.trim())
      : fileURLToPath(new URL('../.data/sandbox/state.json', import.meta.url)),
  };
}

/** The wanted port when it is free on this host, otherwise one the system gives. */
export async function freePort(wanted: number, host = HOST): Promise<number> {
  const tryListen = (port: number) =>
    new Promise<number>((resolvePort, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(port, host, () => {
        const { port: taken } = server.address() as { port: number };
        server.close(() => resolvePort(taken));
      });
    });
  try {
    return await tryListen(wanted);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return await tryListen(0);
  }
}

async function startSandboxOnPreferredPort(settings: StartSettings): Promise<Sandbox> {
  const wanted = settings.sandboxPort;
  try {
    return await startSandbox({ port: wanted, stateFile: settings.stateFile });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    return await startSandbox({ port: 0, stateFile: settings.stateFile });
  }
}

const taken = (wanted: number, got: number) =>
  wanted === 0 || wanted === got ? '' : ` (${wanted} is taken)`;

interface App {
  child: ChildProcess;
  port: number;
  ended: Promise<number>;
  /** Vite refused: its dev server for this checkout runs already. */
  alreadyRunning: boolean;
}

/**
 * The app's dev server on the port, once it says where it listens (or after 15 s). Undefined when
 * the port was taken in the meantime (another checkout starting at the same moment): then its
 * error is not shown, and the caller tries another port.
 */
async function launchApp(port: number, sandbox: Sandbox): Promise<App | undefined> {
  const vite = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
  const child = spawn(process.execPath, [vite, '--host', HOST, '--port', String(port), '--strictPort'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      LUMO_APP_PORT: String(port),
      VITE_LUMO_ACTIVATION_URL: sandbox.activationUrl,
      VITE_LUMO_SANDBOX_URL: sandbox.url,
    },
  });
  const ended = new Promise<number>((resolveCode) => child.on('exit', (code) => resolveCode(code ?? 1)));
  let up = false;
  let heldErrors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    if (up) process.stderr.write(chunk);
    else heldErrors += chunk.toString();
  });
  const ready = new Promise<void>((resolveReady) => {
    let banner = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (up) return;
      // Vite colours its banner when the terminal (or FORCE_COLOR) asks for it, and a chunk may
      // end inside a word.
      banner += stripVTControlCharacters(chunk.toString());
      if (/Local:/.test(banner)) resolveReady();
    });
    setTimeout(resolveReady, 15_000).unref();
  });
  const outcome = await Promise.race([ready.then(() => 'ready' as const), ended]);
  up = true;
  const errors = stripVTControlCharacters(heldErrors);
  const alreadyRunning = /Found another Vite/.test(errors);
  if (outcome !== 'ready' && !alreadyRunning && /already in use/i.test(errors)) return undefined;
  process.stderr.write(heldErrors);
  return { child, port, ended, alreadyRunning };
}

export async function main(args: string[] = []): Promise<number> {
  if (asksForHelp(args)) {
    process.stdout.write(commandHelp(commandDecl('start')));
    return 0;
  }
  try {
    parseArgs(commandDecl('start'), args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`start: ${error.message}\n${usageLine(commandDecl('start'))}`);
    return 2;
  }
  const settings = startSettings();
  const sandbox = await startSandboxOnPreferredPort(settings);
  let app: App | undefined;
  for (let attempt = 0; app === undefined; attempt++) {
    const port = await freePort(attempt === 0 ? settings.appPort : 0);
    app = await launchApp(port, sandbox);
    if (app === undefined) {
      if (attempt === 4) {
        await sandbox.close();
        console.error('start: no free port for the app after 5 tries; the sandbox is stopped');
        return 1;
      }
      console.log(`port ${port} was taken meanwhile: the app tries another`);
    }
  }
  if (app.child.exitCode !== null) {
    await sandbox.close();
    if (app.alreadyRunning)
      console.error('start: the app of this checkout runs already (another make start?): one per checkout');
    console.error(`start: the app (Vite) ended with code ${app.child.exitCode}; the sandbox is stopped`);
    return app.child.exitCode || 1;
  }
  const appPort = app.port;
  const code = sandbox.createPairingCode();
  const until = new Date(code.expiresAt).toLocaleTimeString();
  console.log(
    [
      '',
      'Lumo Print Station with the sandbox',
      `  ports        app ${appPort}${taken(settings.appPort, appPort)}, ` +
        `sandbox ${sandbox.port}${taken(settings.sandboxPort, sandbox.port)}`,
      `  app          http://${HOST}:${appPort}/  (open this)`,
      addresses(sandbox),
      '',
      `  pairing code ${code.code}   (station ${code.stationId}, valid once, until ${until})`,
      `  headless     bin/lumo station --server ${sandbox.url} --sim-phone --code ${code.code}`,
      '               (a station without a screen, in place of the app: the code works once)',
      '',
      'Ctrl-C stops both.',
    ].join('\n'),
  );
  if (settings.sandboxPort !== 0 && sandbox.port !== settings.sandboxPort)
    console.log(
      `note: an app paired with the sandbox on port ${settings.sandboxPort} must pair again (its address changed)`,
    );

  const outcome = await Promise.race([untilStopped().then(() => 'stopped' as const), app.ended]);
  if (outcome === 'stopped' && app.child.exitCode === null) app.child.kill('SIGTERM');
  const exit = await app.ended;
  await sandbox.close();
  if (outcome !== 'stopped')
    console.error(`start: the app (Vite) ended with code ${exit}; the sandbox is stopped`);
  return outcome === 'stopped' ? 0 : exit || 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}

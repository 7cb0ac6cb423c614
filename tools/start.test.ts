/**
 * `make start` for real: the sandbox and the app come up on free ports when the preferred ones
 * are taken, and the lines it prints lead to both and to a pairing code that works.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, main, startSettings } from './start';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Undo steps that helpers add as they acquire things. They run last added first, one at a time, so
 * a child process has stopped before the temporary folder it was given is deleted. Taking them out
 * with splice leaves the list empty for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A port held by someone else for the test's length. */
async function busyPort(): Promise<number> {
  const server: Server = createServer();
  // Port 0 lets the system pick an unused port. Waiting for the listen callback matters, because
  // address() is null until the server is bound.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

interface Started {
  child: ChildProcess;
  output: () => string;
}

/**
 * Spawns the real script with its state in a fresh temporary folder. The caller's variables are
 * spread last, so they win over the inherited environment and the defaults set here.
 */
async function start(env: Record<string, string>): Promise<Started> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-start-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/start.ts'], {
    cwd: ROOT,
    // A Vite cache folder of its own, so the test runs beside this checkout's `make start`.
    env: {
      ...process.env,
      LUMO_SANDBOX_STATE: join(dir, 'state.json'),
      LUMO_VITE_CACHE_DIR: 'node_modules/.vite-start-test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams collect into one string, so an error message also shows up in what a failed wait
  // prints. Callers get a function, not the string, because the text keeps growing after the
  // return.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Stopped as Ctrl-C stops it, so that it stops the app's server too.
  cleanups.push(async () => {
    // A child that already exited with a code emits no second exit event, so waiting for one would
    // hang. The first test gets here after its own SIGINT.
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    // If SIGTERM has not ended the child within ten seconds, it is killed outright, so the wait
    // below can finish.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  });
  return { child, output: () => output };
}

/**
 * Polls every 50 ms and tests the condition before the deadline. The error carries the output so
 * far, which is often the only clue to why the child stalled.
 */
async function until(what: string, check: () => boolean, output: () => string, limitMs = 30_000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`still waiting for ${what}; output:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('make start', () => {
  it('takes free ports when both preferred ones are busy, prints them, and both answer', async () => {
    const appBusy = await busyPort();
    const sandboxBusy = await busyPort();
    const run = await start({ LUMO_APP_PORT: String(appBusy), LUMO_SANDBOX_PORT: String(sandboxBusy) });
    await until('the pairing code', () => /headless {5}bin\/lumo station/.test(run.output()), run.output);
    const out = run.output();

    const ports = /ports {8}app (\d+) \((\d+) is taken\), sandbox (\d+) \((\d+) is taken\)/.exec(out);
    expect(ports, out).not.toBeNull();
    // The whole match becomes NaN under Number and is skipped by the leading comma. With "app 5301
    // (5300 is taken)", app is 5301 and appWanted is 5300.
    const [, app, appWanted, sandbox, sandboxWanted] = ports!.map(Number);
    expect([appWanted, sandboxWanted]).toEqual([appBusy, sandboxBusy]);
    // Four distinct values mean that neither server reused a busy port or the other's choice.
    expect(new Set([app, sandbox, appBusy, sandboxBusy]).size).toBe(4);

    expect(out).toContain(`app          http://127.0.0.1:${app}/`);
    const appPage = await fetch(`http://127.0.0.1:${app}/`);
    expect(appPage.status).toBe(200);
    expect(await appPage.text()).toContain('<div id="root">');

    const line = /headless {5}bin\/lumo station --server (\S+) --sim-phone --code ([A-Z2-9]{8})\n/.exec(out);
    expect(line, out).not.toBeNull();
    const [, server, code] = line!;
    expect(server).toBe(`http://127.0.0.1:${sandbox}`);
    expect(out).toContain(`pairing code ${code}`);
    const activation = await fetch(`${server}/api/device/activate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ activation_token: code, device_name: null }),
    });
    expect(activation.status).toBe(200);

    // Listening starts before the signal is sent, so the exit can't be missed. Death by the signal
    // itself would give null, so 0 requires the script to handle SIGINT and exit by itself.
    const exited = new Promise<number | null>((resolve) => run.child.on('exit', (c) => resolve(c)));
    run.child.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 60_000);

  it('refuses a port setting that is not a port, naming it', () => {
    expect(() => startSettings({ LUMO_APP_PORT: 'abc' })).toThrow(
      'LUMO_APP_PORT must be a port number from 0 to 65535 (0: any free one), not "abc"',
    );
    // All digits but above 65535, so the range is checked as well as the form.
    expect(() => startSettings({ LUMO_SANDBOX_PORT: '70000' })).toThrow(/^LUMO_SANDBOX_PORT must be/);
    expect(startSettings({ LUMO_APP_PORT: ' 5300 ', LUMO_SANDBOX_PORT: '' })).toMatchObject({
      appPort: 5300,
      sandboxPort: 8787,
    });
  });

  // Run as `npx tsx tools/start.ts` (what make start does), it reads its arguments as bin/lumo
  // start does, and starts nothing when they are wrong.
  it.each([
    [['--port', '1'], 'start: unknown option --port'],
    [['now'], 'start: no arguments are taken (got now)'],
  ])('refuses %j as wrong usage', async (args, said) => {
    const errors: string[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    try {
      expect(await main(args)).toBe(2);
    } finally {
      // Restored even when the expectation fails, so later tests don't run with a silenced
      // console.
      error.mockRestore();
    }
    expect(errors).toEqual([`${said}\nusage: bin/lumo start`]);
  });

  it('keeps a free wanted port and replaces a busy one', async () => {
    const busy = await busyPort();
    const other = await freePort(busy);
    expect(other).not.toBe(busy);
    // Getting the same port back shows that the first call did not keep it occupied.
    expect(await freePort(other)).toBe(other);
  });
});

/**
 * The end-to-end tests' web server starts while the app's dev server of `make start` runs in
 * the same clone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { stripVTControlCharacters } from 'node:util';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { e2eWebServer } from '../e2e/webServer';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const VITE = fileURLToPath(new URL('../node_modules/vite/bin/vite.js', import.meta.url));
const children: ChildProcess[] = [];

afterAll(() => {
  for (const child of children) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Starts a process in its own group; answers when it serves, or with its output when it ends first. */
function startServer(
  command: string,
  args: string[],
  env: Record<string, string>,
  shell = false,
): Promise<{ serving: boolean; output: string }> {
  const child = spawn(command, args, {
    cwd: ROOT,
    // Coloured output, as a CI terminal often asks for: the banner must be read through it.
    env: { ...process.env, FORCE_COLOR: '1', ...env },
    shell,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => resolve({ serving: false, output: output + '\n(no answer in 60 s)' }),
      60_000,
    );
    const seen = (chunk: Buffer) => {
      // Vite colours its banner when FORCE_COLOR asks for it.
      output += stripVTControlCharacters(chunk.toString());
      if (/Local:/.test(output)) {
        clearTimeout(timer);
        resolve({ serving: true, output });
      }
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', seen);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve({ serving: false, output });
    });
  });
}

describe('the end-to-end web server', () => {
  it('starts while the app of make start is served from the same clone', { timeout: 120_000 }, async () => {
    // The app as make start serves it (tools/start.ts), unless a make start already does.
    const appPort = await freePort();
    const app = await startServer(
      process.execPath,
      [VITE, '--host', '127.0.0.1', '--port', String(appPort), '--strictPort'],
      {},
    );
    if (!app.serving) expect(app.output).toMatch(/Found another Vite dev process for this project/);

    const e2ePort = await freePort();
    const server = e2eWebServer(e2ePort);
    const e2e = await startServer(server.command, [], server.env, true);
    expect(e2e.output).not.toMatch(/Found another Vite/);
    expect(e2e.serving).toBe(true);
    const page = await fetch(`http://127.0.0.1:${e2ePort}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="root">');
  });
});

/*
 * Checks the sandbox command on three levels: how arguments and environment become options, what
 * main prints and returns when a start fails, and which ports the printers of a started sandbox
 * get. Busy ports are made with real servers on the loopback address. Servers that block or probe
 * a port inside a test go into one shared list, closed after each test, while a sandbox that
 * started is closed by its own test in a finally block, so a failed expectation leaves no port
 * held.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../sandbox/server';
import { addresses, main, parseSandboxArgs } from './sandbox';

const servers: Server[] = [];
// splice(0) empties the list as it hands the servers over, so none is closed twice. A server that
// never got to listen does not hang this: close passes its error to the callback, which resolves.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/** The first of `count` ports in a row that are free now, from 20000 to 29999. */
async function freeRun(count: number): Promise<number> {
  // Finds out by binding: any error counts as taken, and a port that could be bound is released
  // before the answer so the caller can use it.
  const taken = (port: number) =>
    new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(true));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(false)));
    });
  for (;;) {
    // The start is at most 29989, so a run of three ends at 29991 or lower; one taken port means a
    // new draw.
    const first = 20_000 + Math.floor(Math.random() * 9_990);
    let free = true;
    for (let i = 0; i < count && free; i++) free = !(await taken(first + i));
    if (free) return first;
  }
}

describe('bin/lumo sandbox', () => {
  // --port beats LUMO_SANDBOX_PORT, even as 0, and 8787 applies when neither is given.
  // toMatchObject compares just the keys named in a row.
  it.each([
    [[], {}, { port: 8787, host: '127.0.0.1' }],
    [[], { LUMO_SANDBOX_PORT: '8806' }, { port: 8806 }],
    [['--port', '0'], { LUMO_SANDBOX_PORT: '8806' }, { port: 0 }],
    [
      ['--host', '0.0.0.0', '--public-host', 'hub.local', '--state', 's.json'],
      {},
      { host: '0.0.0.0', publicHost: 'hub.local', stateFile: 's.json' },
    ],
    [['--tcp-printers'], {}, { tcpPrinters: true }],
    [['--tcp-port', '9100'], {}, { tcpPrinters: true, tcpFirstPort: 9100 }],
    [['--activations-per-minute', '500'], {}, { activationLimit: { max: 500, windowMs: 60_000 } }],
  ])('reads %j with %j', (args, env, expected) => {
    expect(parseSandboxArgs(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'x'], {}, 'sandbox: --port takes a whole number, not "x"'],
    [['--port', '70000'], {}, 'sandbox: --port takes 0 to 65535, not 70000'],
    [[], { LUMO_SANDBOX_PORT: 'abc' }, 'sandbox: LUMO_SANDBOX_PORT takes a whole number, not "abc"'],
    [['--state'], {}, 'sandbox: --state needs a value (FILE)'],
    [['--verbose'], {}, 'sandbox: unknown option --verbose'],
    [['--tcp-port', '0'], {}, 'sandbox: --tcp-port takes 1 to 65535, not 0'],
    [['--activations-per-minute', '0'], {}, 'sandbox: --activations-per-minute takes 1 to 100000, not 0'],
  ])('refuses %j with %j', (args, env, message) => {
    expect(() => parseSandboxArgs(args, env)).toThrow(message);
  });

  it('answers a wrong command line with the usage and 2, a taken port with a sentence and 1', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
    expect(await main(['--bogus'])).toBe(2);
    expect(errors[0]).toMatch(/^sandbox: unknown option --bogus\nusage: bin\/lumo sandbox \[--port N\]/);

    const server = createServer();
    servers.push(server);
    // Port 0 lets the system pick a free port, which stays held while main tries to bind it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    expect(await main(['--port', String(port)])).toBe(1);
    expect(errors[1]).toBe(
      `sandbox: port ${port} on 127.0.0.1 is taken (another sandbox?); choose another with --port N, or --port 0 for any free one`,
    );
  });

  it('serves the TCP printers from the first port asked, and says so when one of them is taken', async () => {
    // A free run of three ports, below the range the system hands out for outgoing connections
    // (the other tests' sockets could take the ones after a port it just gave out).
    const first = await freeRun(3);
    const tcp = await startSandbox({ tcpFirstPort: first });
    try {
      expect([...tcp.tcpPrinterPorts.values()]).toEqual([first, first + 1, first + 2]);
    } finally {
      await tcp.close();
    }

    const blocker = createServer();
    servers.push(blocker);
    // With the middle port taken, the failing start can already hold the first one, which is what
    // the check at the end looks for.
    await new Promise<void>((resolve) => blocker.listen(first + 1, '127.0.0.1', resolve));
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
    expect(await main(['--port', '0', '--tcp-port', String(first)])).toBe(1);
    expect(errors).toEqual([
      expect.stringMatching(
        new RegExp(
          `^sandbox: TCP port ${first + 1} \\(for printer [0-9A-F:]+\\) is taken; choose another first port with --tcp-port N`,
        ),
      ),
    ]);
    // Nothing of that start is left listening: the first port is free again.
    const again = createServer();
    servers.push(again);
    await new Promise<void>((resolve, reject) => {
      // A port still held rejects at once instead of leaving the test to time out.
      again.once('error', reject);
      again.listen(first, '127.0.0.1', resolve);
    });
  });

  it('prints one line a TCP printer, with its port, only when asked for them', async () => {
    const plain = await startSandbox();
    const tcp = await startSandbox({ tcpPrinters: true });
    try {
      expect(addresses(plain)).not.toContain('tcp://');
      const lines = addresses(tcp)
        .split('\n')
        .filter((l) => l.includes('tcp://'));
      expect(lines).toEqual(
        tcp.printers().map((p) => `  ${p.address} → tcp://127.0.0.1:${tcp.tcpPrinterPorts.get(p.address)}`),
      );
      // The expected lines come from the same map as the printed ones, so different ports need
      // their own check.
      expect(new Set(tcp.tcpPrinterPorts.values()).size).toBe(3);
    } finally {
      await plain.close();
      await tcp.close();
    }
  });
});

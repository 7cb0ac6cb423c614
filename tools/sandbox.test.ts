/*
 * Checks the sandbox command from its options to its exit codes and the addresses it prints. The
 * parser gets an explicit environment in its cases, so they do not depend on the machine's own.
 * main is run only down paths that return before it would wait for Ctrl-C. The last two tests open
 * real servers, which the shared list or a finally block closes again.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startSandbox } from '../sandbox/server';
import { addresses, main, parseSandboxArgs } from './sandbox';

const servers: Server[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands the servers over, so each is closed once and the next
  // test starts with none.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe('bin/lumo sandbox', () => {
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
  ])('reads %j with %j', (args, env, expected) => {
    // Only the named fields are compared; a row does not prove that the other options are absent.
    expect(parseSandboxArgs(args, env)).toMatchObject(expected);
  });

  it.each([
    [['--port', 'x'], {}, 'sandbox: --port takes a whole number, not "x"'],
    [['--port', '70000'], {}, 'sandbox: --port takes 0 to 65535, not 70000'],
    [[], { LUMO_SANDBOX_PORT: 'abc' }, 'sandbox: LUMO_SANDBOX_PORT takes a whole number, not "abc"'],
    [['--state'], {}, 'sandbox: --state needs a value (FILE)'],
    [['--verbose'], {}, 'sandbox: unknown option --verbose'],
  ])('refuses %j with %j', (args, env, message) => {
    expect(() => parseSandboxArgs(args, env)).toThrow(message);
  });

  it('answers a wrong command line with the usage and 2, a taken port with a sentence and 1', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((text: string) => void errors.push(text));
    expect(await main(['--bogus'])).toBe(2);
    // The pattern is open at its end, so options added later to the usage line do not break it.
    expect(errors[0]).toMatch(/^sandbox: unknown option --bogus\nusage: bin\/lumo sandbox \[--port N\]/);

    const server = createServer();
    servers.push(server);
    // Port 0 lets the system pick a free port. This server keeps holding it, so the sandbox
    // started by main on the same host and port meets EADDRINUSE.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    expect(await main(['--port', String(port)])).toBe(1);
    expect(errors[1]).toBe(
      `sandbox: port ${port} on 127.0.0.1 is taken (another sandbox?); choose another with --port N, or --port 0 for any free one`,
    );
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
      // A set drops equal ports, so a size of 3 also shows that no two printers share one.
      expect(new Set(tcp.tcpPrinterPorts.values()).size).toBe(3);
    } finally {
      await plain.close();
      await tcp.close();
    }
  });
});

/*
 * Drives the virtual printers over real TCP sockets and checks what comes back on the socket
 * against what the sandbox reports. Each test gets its own sandbox, so faults and printed bytes
 * don't carry over. A test opens a connection through the open helper, writes raw printer bytes,
 * sets faults on the sandbox object, and polls until the printer's counters or the received bytes
 * match. Where nothing is supposed to happen, it waits a fixed time instead, because a poll would
 * succeed at once.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from './server';

// DLE EOT 1, 2, 4 and GS r 1, as the command reference writes them.
const CONDITION_QUERY = [0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04];
const PRINTED_QUERY = [0x1d, 0x72, 0x01];
/** What a strict printer answers to DLE EOT 1, 2, 4 when it is ready. */
const READY = [0x16, 0x12, 0x12];

/**
 * Written in upper case because tcpPrinterPorts is keyed by the upper-case address.
 */
const RPP02N = '66:22:B1:3C:05:11';
const CUT = [0x1d, 0x56, 0x00];

let sandbox: Sandbox;
const sockets: Socket[] = [];

beforeEach(async () => {
  sandbox = await startSandbox({ tcpPrinters: true });
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) s.destroy();
  await sandbox.close();
});

interface Peer {
  socket: Socket;
  received: number[];
  /** How the connection ended: 'end' (closed), 'reset', or null while it is up. */
  ended: () => string | null;
}

async function open(address = RPP02N): Promise<Peer> {
  const port = sandbox.tcpPrinterPorts.get(address)!;
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  const received: number[] = [];
  let ended: string | null = null;
  // Attached before the connection is up, so a byte the printer sends on linking is not missed.
  socket.on('data', (chunk: Buffer) => received.push(...chunk));
  socket.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'ECONNRESET') ended = 'reset';
  });
  // Node emits 'error' before 'close', so a 'reset' already recorded is kept and only a close
  // without one becomes 'end'.
  socket.on('close', () => (ended ??= 'end'));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // Still attached after connecting, but rejecting a settled promise does nothing, so a later
    // reset does not fail the test here.
    socket.once('error', reject);
  });
  // The client's 'connect' can fire before the sandbox has taken up the connection on its side.
  await vi.waitFor(() => expect(sandbox.printers()[0]!.connected).toBe(true));
  // ended is a function because the variable changes later; a copied value would stay null.
  return { socket, received, ended: () => ended };
}

/**
 * Asks for the view anew on each call, so a polling check sees the current counts.
 */
const printer = () => sandbox.printers().find((p) => p.address === RPP02N)!;

describe('virtual printers on TCP', () => {
  it('serves every printer on its own loopback port', () => {
    // Compares order as well as content: the ports are listed in the order of the printers.
    expect([...sandbox.tcpPrinterPorts.keys()]).toEqual(sandbox.printers().map((p) => p.address));
    for (const port of sandbox.tcpPrinterPorts.values()) expect(port).toBeGreaterThan(0);
  });

  it('answers on the socket, prints the receipts between cuts, and keeps questions off the paper', async () => {
    const peer = await open();
    peer.socket.write(Buffer.from([...CONDITION_QUERY, ...Buffer.from('SATU\n'), ...CUT, ...PRINTED_QUERY]));
    // Three answers to the condition query and one to the printed query.
    await vi.waitFor(() => expect(peer.received).toHaveLength(4));
    expect(peer.received).toEqual([...READY, 0x00]);
    peer.socket.write(Buffer.from('DUA'));
    // "SATU" with its line feed is 5 bytes, the cut 3 and "DUA" 3; the 12 bytes of the two queries
    // are not counted.
    await vi.waitFor(() => expect(printer().bytes).toBe(5 + 3 + 3));
    peer.socket.destroy();
    await vi.waitFor(() => expect(printer().connected).toBe(false));
    const output = (await (await fetch(`${sandbox.url}/sandbox/printers/${RPP02N}/output`)).json()) as {
      buffers: { hex: string; complete: boolean; cutShort: boolean }[];
    };
    expect(
      output.buffers.map((b) => [Buffer.from(b.hex, 'hex').toString('latin1'), b.complete, b.cutShort]),
    ).toEqual([
      ['SATU\n\x1dV\x00', true, false],
      ['DUA', false, true], // the link closed before its cut
    ]);
  });

  it('reads no more than its buffer holds with the paper out, nothing while stalled, then goes on', async () => {
    const peer = await open();
    sandbox.setPrinterFaults(RPP02N, { paper: 'out' });
    peer.socket.write(Buffer.alloc(20_000, 0x41));
    // Of the 20,000 bytes sent, 4,096 are held and the other 15,904 wait unread.
    await vi.waitFor(() => expect(printer().buffered).toBe(4096));
    // Behind the bytes not read yet, the question waits its turn in the stream.
    peer.socket.write(Buffer.from(CONDITION_QUERY));
    await new Promise((r) => setTimeout(r, 50));
    expect(printer().buffered).toBe(4096);
    expect(printer().bytes).toBe(0);
    expect(peer.received).toEqual([]);
    // The paper is back, so from here only the stall can be holding the print.
    sandbox.setPrinterFaults(RPP02N, { stallMs: 60_000, paper: 'in' });
    // Stalled: not even the buffer prints, and nothing more is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(printer()).toMatchObject({ buffered: 4096, bytes: 0 });
    sandbox.setPrinterFaults(RPP02N, { stallMs: 0 });
    // Everything sent comes out, including what had waited outside the buffer; the 9 query bytes
    // add nothing to the count.
    await vi.waitFor(() => expect(printer().bytes).toBe(20_000));
    await vi.waitFor(() => expect(peer.received).toHaveLength(3));
    expect(peer.received[0]).toBe(READY[0]);
  });

  it('resets the connection of a printer back from a hang, and closes it when switched off', async () => {
    const hung = await open();
    sandbox.setPrinterFaults(RPP02N, { hang: true });
    hung.socket.write(Buffer.from(CONDITION_QUERY));
    await new Promise((r) => setTimeout(r, 50));
    expect(hung.received).toEqual([]);
    // A hung printer keeps the connection up and silent; the reset comes only once the hang ends.
    expect(hung.ended()).toBeNull();
    sandbox.setPrinterFaults(RPP02N, { hang: false });
    await vi.waitFor(() => expect(hung.ended()).toBe('reset'));

    const next = await open();
    sandbox.setPrinterFaults(RPP02N, { power: 'off' });
    // Accepts an ordinary close or a reset, as either one ends the link.
    await vi.waitFor(() => expect(next.ended()).not.toBeNull());
    expect(printer().connected).toBe(false);
  });

  it('refuses a second connection while one is up', async () => {
    await open();
    const port = sandbox.tcpPrinterPorts.get(RPP02N)!;
    const second = connect(port, '127.0.0.1');
    sockets.push(second);
    // The empty error handler is needed: Node throws on an 'error' event nobody listens to.
    // 'close' follows in either case and ends the wait.
    await new Promise<void>((resolve) => second.on('close', () => resolve()).on('error', () => {}));
    expect(printer().connected).toBe(true);
  });

  it.each([
    // A strict printer withholds GS r at paper end; a clone answers 0x0F; one that never sets the
    // paper-end bits answers 0x03; a printer greeting the link says 0x10 first.
    ['strict', [], [0x1e, 0x32, 0x72]],
    ['clone', [], [0x1e, 0x32, 0x72, 0x0f]],
    ['no-paper-end-bits', [], [0x1e, 0x32, 0x72, 0x03]],
    ['stray-byte', [0x10], [0x1e, 0x32, 0x72]],
  ])('answers on its port as its profile says: %s, paper out', async (profile, atLink, answers) => {
    // Set before connecting, because a profile can already show in what the printer sends on
    // linking.
    sandbox.setPrinterFaults(RPP02N, { profile, paper: 'out' });
    const peer = await open();
    // Passes at once where atLink is empty; for stray-byte it waits for the greeting, which keeps
    // that byte ahead of the answers.
    await vi.waitFor(() => expect(peer.received).toEqual(atLink));
    peer.socket.write(Buffer.from([...CONDITION_QUERY, ...PRINTED_QUERY]));
    await vi.waitFor(() => expect(peer.received).toEqual([...atLink, ...answers]));
    // Nothing more comes (a withheld GS r stays withheld).
    await new Promise((r) => setTimeout(r, 100));
    expect(peer.received).toEqual([...atLink, ...answers]);
    expect(sandbox.printers()[0]).toMatchObject({ profile, paper: 'out' });
  });
});

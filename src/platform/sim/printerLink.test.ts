/*
 * Checks the sandbox's printer connector from the outside: it drives a connector over a real
 * WebSocket and compares what its calls answer with what the sandbox's virtual printers kept.
 * Before a test starts, a fresh sandbox and a connector to it are set up, and that connector's
 * statuses gather in a shared list. Tests then set printer faults on the sandbox directly, while
 * bytes and answers travel over the link, so events of the link are waited for rather than
 * expected at once. The last group replaces the sandbox with a small WebSocket server, to choose
 * link numbers and message order itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import { ManualClock } from '../../testing/memory/manualClock';
import type { ConnectorStatus, DiscoveredDevice, PrinterConnector } from '../../ports';
import { CONDITION_QUERY, PRINTED_QUERY, readCondition } from '../../printer/escPosStatus';
import { createSimPrinterConnector } from './printerLink';

/**
 * Tests read this printer's state as sandbox.printers()[0], so it has to stay first in the
 * sandbox's list.
 */
const RPP02N = '66:22:B1:3C:05:11';
const WIDE = 'DC:0D:30:8A:41:27';

let sandbox: Sandbox;
let connector: PrinterConnector;
let statuses: ConnectorStatus[];

beforeEach(async () => {
  sandbox = await startSandbox();
  connector = createSimPrinterConnector({ url: sandbox.url });
  statuses = [];
  // The list follows this connector alone: a test that puts another one in its place has to listen
  // to that one itself.
  connector.onStatus((s) => statuses.push(s));
});
afterEach(async () => {
  // Comes first because the disconnect below sets a time limit on the clock, which could not run
  // out under fake timers.
  vi.useRealTimers();
  await connector.disconnect();
  await sandbox.close();
});

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Resolves when the discovery's time is up, not when the devices are in, so a call lasts as long
 * as the connector's discoveryMs.
 */
function discoverAll(connector: PrinterConnector): Promise<DiscoveredDevice[]> {
  return new Promise((resolve) => {
    const found: DiscoveredDevice[] = [];
    connector.discover(
      (d) => found.push(d),
      () => resolve(found),
    );
  });
}

describe('sandbox printer connector', () => {
  it('lists the virtual printers as a phone lists its paired devices, and ends after 7 s', async () => {
    // Must come before discover, which starts its end timer at the call. setImmediate stays real,
    // so the loop below can poll while the socket works.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const found: DiscoveredDevice[] = [];
    let done = false;
    connector.discover(
      (d) => found.push(d),
      () => (done = true),
    );
    // Real I/O goes on while only the timeouts are fake.
    while (found.length < 3) await new Promise((r) => setImmediate(r));
    expect(found[0]).toEqual({ name: 'RPP02N', address: RPP02N });
    expect(found.map((d) => d.name)).toEqual(['RPP02N', 'Printer_80mm', 'POS-80C']);
    // No fake time passes while the devices come in, so 6999 ms plus 1 ms lands exactly on the
    // default discoveryMs of 7000.
    await vi.advanceTimersByTimeAsync(6999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(statuses).toEqual(['scanning', 'scanStopped']);
  });

  it('reports nothing more and no end once cancelled', async () => {
    const onDevice = vi.fn();
    const onDone = vi.fn();
    const discovery = connector.discover(onDevice, onDone);
    // The cancel comes before the socket is even open. The request still goes out, and its reply
    // is dropped because the run is no longer active.
    discovery.cancel();
    await new Promise((r) => setTimeout(r, 50));
    await connector.connect(RPP02N); // the link has answered the discovery by now
    expect(onDevice).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('connects, sends bytes the printer keeps, and disconnects', async () => {
    expect(await connector.connect(RPP02N)).toBe(true);
    expect(await connector.send(bytes(0x1b, 0x40, 0x41, 0x0a))).toBe(true);
    // The values count 0 to 255 and start over (byte 256 is 0 again), so a piece lost or out of
    // place in a large send shows in the comparison.
    const big = new Uint8Array(100_000).map((_, i) => i & 0xff);
    expect(await connector.send(big)).toBe(true);
    // One buffer is kept per send, in the order sent, so two sends give two entries and are not
    // joined.
    expect(sandbox.printerOutput(RPP02N)).toEqual([bytes(0x1b, 0x40, 0x41, 0x0a), big]);
    expect(sandbox.printers()[0]).toMatchObject({ connected: true });
    await connector.disconnect();
    expect(sandbox.printers()[0]).toMatchObject({ connected: false });
    // Answered on this side: without a link, send returns false before it makes a request.
    expect(await connector.send(bytes(1))).toBe(false);
    // No 'noLink' at the end: an asked disconnect clears the link first, so nothing is left to
    // report as lost.
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('answers false for an unknown address, a printer switched off, or one linked elsewhere', async () => {
    expect(await connector.connect('00:11:22:33:44:55')).toBe(false);
    sandbox.setPrinterFaults(RPP02N, { power: 'off' });
    expect(await connector.connect(RPP02N)).toBe(false);
    // A second connector has a WebSocket of its own, so to the sandbox it is another holder of the
    // printer.
    const other = createSimPrinterConnector({ url: sandbox.url });
    expect(await other.connect(WIDE)).toBe(true);
    expect(await connector.connect(WIDE)).toBe(false);
    // The disconnect waits for the sandbox's confirmation, so the printer is free again before the
    // next connect asks for it.
    await other.disconnect();
    expect(await connector.connect(WIDE)).toBe(true);
  });

  it('reports noLink when the printer is switched off while linked', async () => {
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { power: 'off' });
    await vi.waitFor(() => expect(statuses).toContain('noLink'));
    expect(await connector.send(bytes(0x0a))).toBe(false);
  });

  it('answers false to refused writes and keeps nothing of them', async () => {
    await connector.connect(RPP02N);
    // The count is used up by refusals: the first write is refused, the second is taken.
    sandbox.setPrinterFaults(RPP02N, { refuseWrites: 1 });
    expect(await connector.send(bytes(1))).toBe(false);
    expect(await connector.send(bytes(2))).toBe(true);
    expect(sandbox.printerOutput(RPP02N)).toEqual([bytes(2)]);
  });

  it('drops the link after the asked number of writes', async () => {
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { dropLinkAfterWrites: 2 });
    expect(await connector.send(bytes(1))).toBe(true);
    expect(statuses).not.toContain('noLink');
    // The lost link may follow right behind this write's answer. It still answers true because the
    // send is settled while its reply is read, before the linkLost event can end open sends with
    // false.
    expect(await connector.send(bytes(2))).toBe(true);
    await vi.waitFor(() => expect(statuses).toContain('noLink'));
    expect(await connector.send(bytes(3))).toBe(false);
    expect(sandbox.printerOutput(RPP02N)).toHaveLength(2);
  });

  it('writes at the printer’s pace when slowed', async () => {
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { bytesPerSecond: 1000 });
    // Not awaited, so the printer can be looked at midway: after 20 ms at this pace about 20 of
    // the 1000 bytes are due.
    const sent = connector.send(new Uint8Array(1000));
    // 1000 bytes at 1 kB/s take a second; the printer has not taken them all yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(sandbox.printers()[0]!.bytes).toBeLessThan(1000);
    expect(await sent).toBe(true);
    expect(sandbox.printerOutput(RPP02N)).toEqual([new Uint8Array(1000)]);
  });

  it('tells how far a slow printer has taken a send while it goes, and nothing after its end', async () => {
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { bytesPerSecond: 2000 });
    const told: Array<{ taken: number; at: number }> = [];
    const start = performance.now();
    let ended = false;
    // The connector passes on no count once the send has settled; the flag catches one that comes
    // after the awaited answer.
    const sent = connector.send(new Uint8Array(3000), undefined, (taken) => {
      expect(ended).toBe(false);
      told.push({ taken, at: performance.now() - start });
    });
    expect(await sent).toBe(true);
    ended = true;
    // 1.5 s at 2 kB/s: told several times while it went, each time further on.
    expect(told.length).toBeGreaterThanOrEqual(3);
    // Sorted order alone would allow repeats; together with the set's size below, the counts must
    // strictly rise.
    expect(told.map((t) => t.taken)).toEqual([...told.map((t) => t.taken)].sort((a, b) => a - b));
    expect(new Set(told.map((t) => t.taken)).size).toBe(told.length);
    expect(told.at(-1)!.taken).toBeLessThanOrEqual(3000);
    // The first and last counts lie more than half a second apart, so they came during the send
    // and not in one burst at its end.
    expect(told[0]!.at).toBeLessThan(told.at(-1)!.at - 500);
    // Leaves time for a late count to arrive and fail the check in the callback.
    await new Promise((r) => setTimeout(r, 300));
  });

  it('never throws: without a sandbox every call answers false and discovery still ends', async () => {
    await sandbox.close();
    const lonely = createSimPrinterConnector({ url: sandbox.url, discoveryMs: 50 });
    // The socket closes without ever opening, which resolves the opening with null; the request
    // then has no reply and connect answers false.
    expect(await lonely.connect(RPP02N)).toBe(false);
    expect(await lonely.send(bytes(1))).toBe(false);
    await expect(lonely.disconnect()).resolves.toBeUndefined();
    const found = await new Promise<DiscoveredDevice[]>((resolve) => {
      const list: DiscoveredDevice[] = [];
      lonely.discover(
        (d) => list.push(d),
        () => resolve(list),
      );
    });
    expect(found).toEqual([]);
    // The clean-up closes whatever sandbox the variable holds, so it gets a running one in place
    // of the one closed above.
    sandbox = await startSandbox();
  });

  it('reports noLink when the sandbox goes away while linked', async () => {
    await connector.connect(RPP02N);
    // The closing socket is enough to report the loss: its onclose handler ends the link even if
    // no linkLost event came before.
    await sandbox.close();
    await vi.waitFor(() => expect(statuses).toContain('noLink'));
    sandbox = await startSandbox();
  });

  it('discovers over a fresh link after the old one ended', async () => {
    connector = createSimPrinterConnector({ url: sandbox.url, discoveryMs: 200 });
    await connector.connect(RPP02N);
    // The connector's address is fixed when it is created, so the new sandbox has to come up on
    // the same port.
    const port = sandbox.port;
    await sandbox.close();
    sandbox = await startSandbox({ port });
    // If the old socket still looked open, the first listing would get no reply; the connector
    // then asks once more over a new socket while the discovery runs.
    expect((await discoverAll(connector)).length).toBe(3);
  }, 15_000);
});

describe('sandbox printer connector: the printer’s answers and cancelled writes', () => {
  const answersOf = (c: PrinterConnector) => {
    const got: number[] = [];
    // Answers are flattened into single bytes, so the lengths checked below count bytes, not data
    // events.
    c.onData((b) => got.push(...b));
    const seen: ConnectorStatus[] = [];
    c.onStatus((s) => seen.push(s));
    return got;
  };
  /** A round trip over the link: everything the sandbox sent before it has arrived. */
  const roundTrip = (c: PrinterConnector) =>
    new Promise<void>((resolve) => {
      // The callback can use run because devices are handed over after an awaited reply, never
      // during the discover call itself.
      const run = c.discover(
        () => {
          // Stops the discovery at the first device, so its 7 s timer does not run on after the
          // test has what it needs.
          run.cancel();
          resolve();
        },
        () => resolve(),
      );
    });

  it('hands the answers to DLE EOT and GS r to onData, and keeps the questions off the paper', async () => {
    const answers = answersOf(connector);
    await connector.connect(RPP02N);
    expect(await connector.send(CONDITION_QUERY)).toBe(true);
    // The condition query is three DLE EOT questions (1, 2 and 4), and one byte comes back for
    // each.
    await vi.waitFor(() => expect(answers).toHaveLength(3));
    expect(readCondition(answers[0]!, answers[1]!, answers[2]!)).toEqual({ kind: 'ready', paperLow: false });

    sandbox.setPrinterFaults(RPP02N, { paper: 'out' });
    // The letter A, a line feed, then GS V 0, the paper cut.
    const receipt = bytes(0x41, 0x0a, 0x1d, 0x56, 0x00);
    expect(await connector.send(receipt)).toBe(true); // taken into the buffer
    // GS r waits in the buffer behind the receipt, while DLE EOT is answered at once. So the query
    // sent after it brings the count from 3 to 6, and the answer to this one comes seventh, once
    // there is paper.
    expect(await connector.send(PRINTED_QUERY)).toBe(true);
    expect(await connector.send(CONDITION_QUERY)).toBe(true);
    await vi.waitFor(() => expect(answers).toHaveLength(6));
    expect(readCondition(answers[3]!, answers[4]!, answers[5]!)).toMatchObject({ reason: 'paperOut' });
    expect(sandbox.printerOutput(RPP02N)).toEqual([new Uint8Array(0)]); // nothing printed yet
    sandbox.setPrinterFaults(RPP02N, { paper: 'in' });
    await vi.waitFor(() => expect(answers).toHaveLength(7));
    expect(answers[6]).toBe(0x00); // GS r 1: paper present, everything before it printed
    expect(sandbox.printerOutput(RPP02N)).toEqual([receipt]);
    // Listed in the order asked, not answered: GS r stands before the second set of DLE EOT
    // although its answer came last.
    expect(sandbox.printerStatusRequests(RPP02N).map((r) => [r.hex, r.answered])).toEqual([
      ['100401', true],
      ['100402', true],
      ['100404', true],
      ['1d7201', true],
      ['100401', true],
      ['100402', true],
      ['100404', true],
    ]);
  });

  it('a write-only printer answers nothing', async () => {
    const answers = answersOf(connector);
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { answersStatus: false });
    expect(await connector.send(CONDITION_QUERY)).toBe(true);
    expect(await connector.send(PRINTED_QUERY)).toBe(true);
    // Waiting for nothing needs an end: the listing's reply comes after any answer already sent,
    // so an empty list here means none was.
    await roundTrip(connector);
    expect(answers).toEqual([]);
  });

  it('disconnects at once while a send to a hung printer is pending; the send answers false', async () => {
    // A clock that never moves: the disconnect cannot end by its own time limit, only by the sandbox.
    connector = createSimPrinterConnector({ url: sandbox.url, clock: new ManualClock(), discoveryMs: 50 });
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { hang: true });
    // Stays undefined while the send is pending, which tells it apart from a send that answered
    // false.
    let answered: boolean | undefined;
    void connector.send(bytes(0x41, 0x42)).then((ok) => (answered = ok));
    await new Promise((r) => setTimeout(r, 50));
    expect(answered).toBeUndefined(); // the hung printer takes nothing
    await connector.disconnect();
    // The connector ends its open sends itself before it asks the sandbox to disconnect, so the
    // hung printer is not waited for.
    expect(answered).toBe(false);
    expect(sandbox.printers()[0]).toMatchObject({ connected: false, hang: true });
    sandbox.setPrinterFaults(RPP02N, { hang: false });
    expect(await connector.connect(RPP02N)).toBe(true);
    expect(await connector.send(bytes(0x43))).toBe(true);
    // The two bytes sent during the hang are gone with their link; they do not turn up ahead of
    // the new one.
    expect(sandbox.printerOutput(RPP02N)).toEqual([bytes(0x43)]);
  });

  it('a send cancelled by its signal answers false at once, closes the link and reports noLink', async () => {
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { paper: 'out' });
    const abort = new AbortController();
    const sent = connector.send(new Uint8Array(10_000).fill(0x41), abort.signal);
    // Without paper nothing leaves the buffer, so it fills to 4096 bytes and the other 5904 of the
    // 10,000 stay untaken.
    await vi.waitFor(() => expect(sandbox.printers()[0]!.buffered).toBe(4096));
    abort.abort();
    expect(await sent).toBe(false);
    // Can be checked without waiting: the abort handler reports 'noLink' itself, in the same step
    // that closes the link. The sandbox learns of it later, hence the wait below.
    expect(statuses.at(-1)).toBe('noLink');
    await vi.waitFor(() => expect(sandbox.printers()[0]!.connected).toBe(false));
    sandbox.setPrinterFaults(RPP02N, { paper: 'in' });
    // What the printer had taken prints; the receipt is known cut short.
    const [piece] = (
      (await (await fetch(`${sandbox.url}/sandbox/printers/${RPP02N}/output`)).json()) as {
        buffers: { length: number; complete: boolean; cutShort: boolean }[];
      }
    ).buffers;
    expect(piece).toMatchObject({ length: 4096, complete: false, cutShort: true });
    expect(await connector.send(bytes(1))).toBe(false); // no link any more

    // A signal aborted already sends nothing.
    await connector.connect(RPP02N);
    // Removes the 4096-byte piece printed above, so that the empty output below speaks for the
    // aborted send alone.
    sandbox.clearPrinterOutput(RPP02N);
    const gone = new AbortController();
    gone.abort();
    expect(await connector.send(bytes(0x41), gone.signal)).toBe(false);
    await roundTrip(connector);
    expect(sandbox.printerOutput(RPP02N)).toEqual([]);
    // An abort during a send costs the link, but a signal aborted beforehand returns before any
    // request and leaves the link up.
    expect(sandbox.printers()[0]!.connected).toBe(true);
  });

  it('a printer back from a hang resets the link: noLink, and its answers stop', async () => {
    const answers = answersOf(connector);
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { hang: true });
    const pending = connector.send(CONDITION_QUERY);
    // The sandbox still answers a listing while the printer hangs, so this shows that the query's
    // answers are held back, not merely slow.
    await roundTrip(connector);
    expect(answers).toEqual([]);
    sandbox.setPrinterFaults(RPP02N, { hang: false });
    expect(await pending).toBe(false);
    await vi.waitFor(() => expect(statuses).toContain('noLink'));
    expect(answers).toEqual([]);
  });
});

describe('sandbox printer connector: bytes of an older link', () => {
  it('drops the data events of a link other than the one up now, and any after a disconnect', async () => {
    const { WebSocketServer } = await import('ws');
    const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => server.once('listening', r));
    const port = (server.address() as { port: number }).port;
    // Does nothing until a client connects; from then on it sends over the newest connection, so
    // the test can speak at any moment.
    let speak: (message: object) => void = () => {};
    server.on('connection', (ws) => {
      speak = (message) => ws.send(JSON.stringify(message));
      ws.on('message', (data) => {
        const m = JSON.parse(String(data)) as { op: string; id: number };
        // Link 7 comes up; bytes of the link 6 before it are still on their way.
        if (m.op === 'connect') {
          speak({ event: 'data', link: 6, data: 'AQ==' });
          // The reply repeats the request's id, by which the connector finds the waiting call, and
          // names the link whose events count from now on.
          speak({ id: m.id, ok: true, link: 7 });
        } else if (m.op === 'disconnect') speak({ id: m.id, ok: true });
      });
    });
    const c = createSimPrinterConnector({ url: `http://127.0.0.1:${port}` });
    const got: number[] = [];
    c.onData((b) => got.push(...b));
    const seen: ConnectorStatus[] = [];
    c.onStatus((s) => seen.push(s));
    try {
      expect(await c.connect(RPP02N)).toBe(true);
      // Messages of one socket arrive in order, so once the byte 3 of link 7 is in, this one has
      // already been read and dropped.
      speak({ event: 'data', link: 6, data: 'Ag==' });
      speak({ event: 'data', link: 7, data: 'Aw==' });
      await vi.waitFor(() => expect(got).toEqual([3]));
      await c.disconnect();
      // Carries the right number, but after the disconnect no link is up, so it is dropped as
      // well.
      speak({ event: 'data', link: 7, data: 'BA==' });
      speak({ event: 'linkLost', link: 6 });
      await new Promise((r) => setTimeout(r, 50));
      expect(got).toEqual([3]);
      expect(seen).toEqual(['connecting', 'connected']); // no noLink from the old link's event
    } finally {
      await c.disconnect();
      // The connector keeps its WebSocket open after a disconnect, so the clients are cut off here
      // to let the server's close finish.
      for (const ws of server.clients) ws.terminate();
      await new Promise((r) => server.close(r));
    }
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type Sandbox } from '../../../sandbox/server';
import type { ConnectorStatus, DiscoveredDevice, PrinterConnector } from '../../ports';
import { createSimPrinterConnector } from './printerLink';

const RPP02N = '66:22:B1:3C:05:11';
const WIDE = 'DC:0D:30:8A:41:27';

let sandbox: Sandbox;
let connector: PrinterConnector;
let statuses: ConnectorStatus[];

beforeEach(async () => {
  sandbox = await startSandbox();
  connector = createSimPrinterConnector({ url: sandbox.url });
  statuses = [];
  connector.onStatus((s) => statuses.push(s));
});
afterEach(async () => {
  vi.useRealTimers();
  await connector.disconnect();
  await sandbox.close();
});

const bytes = (...values: number[]) => new Uint8Array(values);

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
    discovery.cancel();
    await new Promise((r) => setTimeout(r, 50));
    await connector.connect(RPP02N); // the link has answered the discovery by now
    expect(onDevice).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('connects, sends bytes the printer keeps, and disconnects', async () => {
    expect(await connector.connect(RPP02N)).toBe(true);
    expect(await connector.send(bytes(0x1b, 0x40, 0x41, 0x0a))).toBe(true);
    const big = new Uint8Array(100_000).map((_, i) => i & 0xff);
    expect(await connector.send(big)).toBe(true);
    expect(sandbox.printerOutput(RPP02N)).toEqual([bytes(0x1b, 0x40, 0x41, 0x0a), big]);
    expect(sandbox.printers()[0]).toMatchObject({ connected: true });
    await connector.disconnect();
    expect(sandbox.printers()[0]).toMatchObject({ connected: false });
    expect(await connector.send(bytes(1))).toBe(false);
    expect(statuses).toEqual(['connecting', 'connected']);
  });

  it('answers false for an unknown address, a printer switched off, or one linked elsewhere', async () => {
    expect(await connector.connect('00:11:22:33:44:55')).toBe(false);
    sandbox.setPrinterFaults(RPP02N, { power: 'off' });
    expect(await connector.connect(RPP02N)).toBe(false);
    const other = createSimPrinterConnector({ url: sandbox.url });
    expect(await other.connect(WIDE)).toBe(true);
    expect(await connector.connect(WIDE)).toBe(false);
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
    expect(await connector.send(bytes(2))).toBe(true);
    await vi.waitFor(() => expect(statuses).toContain('noLink'));
    expect(await connector.send(bytes(3))).toBe(false);
    expect(sandbox.printerOutput(RPP02N)).toHaveLength(2);
  });

  it('writes at the printer’s pace when slowed', async () => {
    await connector.connect(RPP02N);
    sandbox.setPrinterFaults(RPP02N, { bytesPerSecond: 1000 });
    const sent = connector.send(new Uint8Array(1000));
    // 1000 bytes at 1 kB/s take a second; the printer has not got them yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(sandbox.printerOutput(RPP02N)).toHaveLength(0);
    expect(await sent).toBe(true);
    expect(sandbox.printerOutput(RPP02N)).toHaveLength(1);
  });

  it('never throws: without a sandbox every call answers false and discovery still ends', async () => {
    await sandbox.close();
    const lonely = createSimPrinterConnector({ url: sandbox.url, discoveryMs: 50 });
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
    sandbox = await startSandbox();
  });

  it('reports noLink when the sandbox goes away while linked', async () => {
    await connector.connect(RPP02N);
    await sandbox.close();
    await vi.waitFor(() => expect(statuses).toContain('noLink'));
    sandbox = await startSandbox();
  });

  it('discovers over a fresh link after the old one ended', async () => {
    connector = createSimPrinterConnector({ url: sandbox.url, discoveryMs: 200 });
    await connector.connect(RPP02N);
    const port = sandbox.port;
    await sandbox.close();
    sandbox = await startSandbox({ port });
    expect((await discoverAll(connector)).length).toBe(3);
  }, 15_000);
});

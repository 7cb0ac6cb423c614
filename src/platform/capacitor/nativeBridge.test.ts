/**
 * The Android adapters over a fake of the LumoStation plugin's bridge. The fake does what
 * Capacitor's bridge does to every call: the options cross as JSON (a Uint8Array would arrive as
 * an object of numbered keys), and the answers come back as JSON too.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/device', () => ({ Device: {} }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));

import { BluetoothPrinterService } from '../../printer/bluetoothPrinterService';
import { ManualClock } from '../memory/manualClock';
import { MemoryPreferenceStore } from '../memory/preferences';
import { fromBase64, toBase64 } from '../../support/base64';
import { HttpBodyTooLargeError, type ConnectorStatus, type DiscoveredDevice } from '../../ports';
import { createNativeHttp } from './nativeHttp';
import { createCapacitorPrinterConnector } from './printerConnector';
import type { LumoStationBluetooth, LumoStationHttp } from './station';

const flush = () => new Promise((r) => setTimeout(r, 0));
const overBridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** The Android side as the plugin has it: bonded devices, one SPP link, the bytes it wrote. */
class FakeNativeBluetooth implements LumoStationBluetooth {
  bonded: Array<{ name?: string | null; address?: string | null }> = [];
  /** Addresses that accept a link. */
  reachable = new Set<string>();
  linked: string | null = null;
  written: number[] = [];
  refuseWrites = 0;
  failNext: string | null = null;
  calls: string[] = [];
  private _lost: Array<(event: { address: string }) => void> = [];

  async bondedDevices() {
    this.calls.push('bondedDevices');
    this._maybeFail('bondedDevices');
    return overBridge({ devices: this.bonded });
  }
  async connect(options: { address: string }) {
    const { address } = overBridge(options);
    this.calls.push(`connect ${address}`);
    this._maybeFail('connect');
    this.linked = this.reachable.has(address) ? address : null;
    return overBridge({ connected: this.linked !== null });
  }
  async write(options: { data: string }) {
    const { data } = overBridge(options);
    this._maybeFail('write');
    if (this.linked === null) return { written: false };
    if (this.refuseWrites > 0) {
      this.refuseWrites--;
      return { written: false };
    }
    this.written.push(...fromBase64(data));
    return overBridge({ written: true });
  }
  async disconnect() {
    this.calls.push('disconnect');
    this.linked = null;
  }
  async addListener(_event: 'linkLost', listener: (event: { address: string }) => void) {
    this._lost.push(listener);
    return { remove: async () => void (this._lost = this._lost.filter((l) => l !== listener)) };
  }
  /** The printer went away: the plugin tells the page. */
  loseLink(address = this.linked ?? '') {
    this.linked = null;
    for (const l of this._lost) l(overBridge({ address }));
  }
  private _maybeFail(method: string) {
    if (this.failNext === method) {
      this.failNext = null;
      throw new Error(`${method} failed natively`);
    }
  }
}

const RPP = '66:22:B1:3C:05:11';

function rig() {
  const native = new FakeNativeBluetooth();
  const clock = new ManualClock(0);
  const connector = createCapacitorPrinterConnector({ plugin: native, clock });
  const statuses: ConnectorStatus[] = [];
  connector.onStatus((s) => statuses.push(s));
  return { native, clock, connector, statuses };
}

describe('the Android printer connector over the plugin', () => {
  it('lists the bonded devices once each, without an address as null, and ends after 7 s', async () => {
    const { native, clock, connector, statuses } = rig();
    native.bonded = [
      { name: 'RPP02N', address: RPP },
      { name: 'RPP02N', address: RPP },
      { name: 'Headset', address: null },
      { name: null, address: 'DC:0D:30:8A:41:27' },
    ];
    const found: DiscoveredDevice[] = [];
    let done = false;
    connector.discover(
      (d) => found.push(d),
      () => (done = true),
    );
    await flush();
    expect(found).toEqual([
      { name: 'RPP02N', address: RPP },
      { name: 'Headset', address: null },
      { name: '', address: 'DC:0D:30:8A:41:27' },
    ]);
    clock.advance(6999);
    expect(done).toBe(false);
    clock.advance(1);
    expect(done).toBe(true);
    expect(statuses).toEqual(['scanning', 'scanStopped']);
  });

  it('a listing the plugin refuses (no permission, Bluetooth off) lists nothing', async () => {
    const { native, connector } = rig();
    native.failNext = 'bondedDevices';
    const found: DiscoveredDevice[] = [];
    connector.discover(
      (d) => found.push(d),
      () => {},
    );
    await flush();
    expect(found).toEqual([]);
  });

  it('every byte value crosses the bridge unchanged, in order', async () => {
    const { native, connector } = rig();
    native.reachable.add(RPP);
    expect(await connector.connect(RPP)).toBe(true);
    const raster = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    const latin1 = new Uint8Array([0x1b, 0x74, 0x10, 0xe9, 0xfc, 0x80, 0x9f, 0xa0, 0xff, 0x0a]);
    expect(await Promise.all([connector.send(raster), connector.send(latin1)])).toEqual([true, true]);
    expect(native.written).toEqual([...raster, ...latin1]);
  });

  it.each([
    ['a printer out of reach', (n: FakeNativeBluetooth) => void n.reachable.clear()],
    ['a connect that fails natively', (n: FakeNativeBluetooth) => void (n.failNext = 'connect')],
  ])('%s answers false', async (_case, arm) => {
    const { native, connector, statuses } = rig();
    native.reachable.add(RPP);
    arm(native);
    expect(await connector.connect(RPP)).toBe(false);
    expect(await connector.send(new Uint8Array([1]))).toBe(false);
    expect(statuses).toEqual(['connecting', 'noLink']);
  });

  it.each([
    ['refused', (n: FakeNativeBluetooth) => void (n.refuseWrites = 1)],
    ['failing natively', (n: FakeNativeBluetooth) => void (n.failNext = 'write')],
  ])('a write %s answers false', async (_case, arm) => {
    const { native, connector } = rig();
    native.reachable.add(RPP);
    await connector.connect(RPP);
    arm(native);
    expect(await connector.send(new Uint8Array([1, 2]))).toBe(false);
    expect(await connector.send(new Uint8Array([3]))).toBe(true);
    expect(native.written).toEqual([3]);
  });

  it('with the printer service: a lost link drops the device, a disconnect asked for does not report one', async () => {
    const { native, clock, connector, statuses } = rig();
    native.reachable.add(RPP);
    const service = new BluetoothPrinterService({ connector, prefs: new MemoryPreferenceStore(), clock });
    await service.connect({ name: 'RPP02N', address: RPP });
    expect(service.state).toBe('connected');
    native.loseLink();
    await flush();
    expect(service.device).toBeNull();
    expect(service.state).toBe('disconnected');
    await expect(service.printBytes(new Uint8Array([1]))).rejects.toThrow('Printer tidak terhubung');
    expect(await service.reconnectToLastKnown()).toBe(true);
    await service.printBytes(new Uint8Array([0x41]));
    expect(native.written).toEqual([0x41]);
    const before = statuses.length;
    await service.disconnect();
    // A late report of another link does not touch a link that is not up.
    native.loseLink('DC:0D:30:8A:41:27');
    expect(statuses.slice(before)).toEqual([]);
    service.dispose();
  });
});

describe('native HTTP over the plugin', () => {
  function fakeHttp(answer: {
    status: number;
    headers?: Record<string, string>;
    body?: Uint8Array | string;
  }) {
    const calls: Parameters<LumoStationHttp['httpRequest']>[0][] = [];
    const plugin: LumoStationHttp = {
      async httpRequest(options) {
        calls.push(overBridge(options));
        const body = typeof answer.body === 'string' ? new TextEncoder().encode(answer.body) : answer.body;
        return overBridge({
          status: answer.status,
          headers: answer.headers ?? {},
          body: body ? toBase64(body) : '',
        });
      },
    };
    return { plugin, calls };
  }

  it('sends the method, the headers in order and the body as bytes; the answer is the server bytes', async () => {
    const text = '[{"id":17,"payload":{"template":{"paperWidth":58.0},"3":"b","1":"a"}}]';
    const { plugin, calls } = fakeHttp({
      status: 200,
      headers: { 'Content-Type': 'application/json' },
      body: text,
    });
    const body = new TextEncoder().encode('{"error":"Printer tidak merespons"}');
    const answer = await createNativeHttp(plugin).send({
      method: 'POST',
      url: 'https://app.lumo.id/print-jobs/17/mark-failed',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
      body,
    });
    expect(calls[0]).toMatchObject({
      method: 'POST',
      headers: [
        ['Authorization', 'Bearer t'],
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
      ],
    });
    expect(fromBase64(calls[0]!.body!)).toEqual(body);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json');
    // Exactly as written: key order and "58.0" kept for the station's own parser.
    expect(new TextDecoder().decode(answer.body)).toBe(text);
  });

  it.each([301, 302, 307, 308])('a %i answer reaches the caller as that status', async (status) => {
    const { plugin } = fakeHttp({ status, headers: { Location: 'https://elsewhere.test/' } });
    const answer = await createNativeHttp(plugin).send({
      method: 'GET',
      url: 'https://a.test/x',
      headers: [],
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBe('https://elsewhere.test/');
  });

  it('a GET has no body; an empty POST has an empty one; a transport failure rejects', async () => {
    const { plugin, calls } = fakeHttp({ status: 204 });
    const http = createNativeHttp(plugin);
    await http.send({ method: 'GET', url: 'https://a.test/x', headers: [] });
    await http.send({ method: 'POST', url: 'https://a.test/y', headers: [] });
    expect(calls.map((c) => c.body)).toEqual([null, '']);
    const failing = createNativeHttp({
      httpRequest: () => Promise.reject(new Error('Unable to resolve host')),
    });
    await expect(failing.send({ method: 'GET', url: 'https://a.test/x', headers: [] })).rejects.toThrow(
      'Unable to resolve host',
    );
  });

  it('hands the body limit to the native side and fails over it, whether the native side stopped reading or not', async () => {
    const logo = new Uint8Array(1001);
    const { plugin, calls } = fakeHttp({ status: 200, body: logo });
    const send = (maxBodyBytes?: number) =>
      createNativeHttp(plugin).send({
        method: 'GET',
        url: 'https://a.test/logo.png',
        headers: [],
        maxBodyBytes,
      });
    // A native side that gave the whole body anyway.
    await expect(send(1000)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect((await send(1001)).body).toHaveLength(1001);
    expect((await send()).body).toHaveLength(1001);
    expect(calls.map((c) => c.maxBodyBytes)).toEqual([1000, 1001, null]);

    const stopped = createNativeHttp({
      httpRequest: async () => overBridge({ status: 200, headers: {}, body: '', tooLarge: true }),
    });
    await expect(
      stopped.send({ method: 'GET', url: 'https://a.test/logo.png', headers: [], maxBodyBytes: 10 }),
    ).rejects.toThrow(new HttpBodyTooLargeError(10).message);
  });

  it('a fired signal ends the send at once; one fired before it sends nothing', async () => {
    let calls = 0;
    const hanging = createNativeHttp({
      httpRequest: () => {
        calls++;
        return new Promise(() => {});
      },
    });
    const controller = new AbortController();
    const sent = hanging.send({
      method: 'GET',
      url: 'https://a.test/x',
      headers: [],
      signal: controller.signal,
    });
    controller.abort(new Error('logo download timed out'));
    await expect(sent).rejects.toThrow('logo download timed out');
    expect(calls).toBe(1);
    await expect(
      hanging.send({ method: 'GET', url: 'https://a.test/x', headers: [], signal: controller.signal }),
    ).rejects.toThrow('logo download timed out');
    expect(calls).toBe(1);

    // A signal that never fires changes nothing.
    const { plugin } = fakeHttp({ status: 204 });
    const answer = await createNativeHttp(plugin).send({
      method: 'GET',
      url: 'https://a.test/x',
      headers: [],
      signal: new AbortController().signal,
    });
    expect(answer.status).toBe(204);
  });
});

/**
 * The Android adapters over a fake of the LumoStation plugin's bridge. The fake does what
 * Capacitor's bridge does to every call: the options cross as JSON (a Uint8Array would arrive as
 * an object of numbered keys), and the answers come back as JSON too.
 */
import { isStatusRequest, statusAnswerer } from '../../printer/escPosStatus';
import { describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the adapters load without the real Capacitor
// packages. The stubs are empty because the tests hand their own fake plugin to each adapter they
// create.
vi.mock('@capacitor/core', () => ({ registerPlugin: () => ({}) }));
vi.mock('@capacitor/app', () => ({ App: {} }));
vi.mock('@capacitor/device', () => ({ Device: {} }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: {} }));

import { BluetoothPrinterService } from '../../printer/bluetoothPrinterService';
import { ManualClock } from '../../testing/memory/manualClock';
import { MemoryPreferenceStore } from '../../testing/memory/preferences';
import { fromBase64, toBase64 } from '../../support/base64';
import { HttpBodyTooLargeError, type ConnectorStatus, type DiscoveredDevice } from '../../ports';
import { createNativeHttp } from './nativeHttp';
import { createCapacitorPrinterConnector } from './printerConnector';
import type { LumoStationBluetooth, LumoStationHttp } from './station';

/**
 * A real timer, not the ManualClock: by the time it fires, the promise callbacks already queued
 * have run, while the connector's own time stands still.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A JSON round trip also drops undefined properties and gives the receiver its own copy, so the
 * fake and the adapter never share an object.
 */
const overBridge = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

type LinkEvent = { address: string; link?: number; data?: string };

/**
 * The Android side as the plugin has it: bonded devices, one SPP link with its number, the
 * bytes it wrote. `stallWrites` plays a printer that stops taking bytes: the write waits until
 * the socket is closed (a disconnect, or the next connect), and then answers false, as the
 * plugin's writer thread does.
 */
const READY = { paperOut: false, coverOpen: false };

/**
 * `linked` and `link` describe the same link and change together: a successful connect sets both,
 * `close` and `loseLink` clear both. `links` only grows, so no number is used twice. The tests arm
 * a behaviour through the public fields and then read what reached the plugin from `calls`,
 * `written` and `writeLinks`.
 */
class FakeNativeBluetooth implements LumoStationBluetooth {
  bonded: Array<{ name?: string | null; address?: string | null }> = [];
  /**
   * When set, it replaces the listing: the answer has no devices, even if `bonded` holds some.
   */
  bondedMessage: string | null = null;
  /** Addresses that accept a link. */
  reachable = new Set<string>();
  /** Printers whose pairing with the phone was removed: the plugin tries no link to them. */
  unpaired = new Set<string>();
  /**
   * The address of the link that is up, or null.
   */
  linked: string | null = null;
  /** The number of the link that is up (0: none). */
  link = 0;
  /**
   * Links made so far; the first gets number 1, leaving 0 for none.
   */
  links = 0;
  /**
   * Bytes the printer accepted, in order. Refused and stalled writes leave nothing here.
   */
  written: number[] = [];
  /** The link number each write was meant for. */
  writeLinks: Array<number | undefined> = [];
  /**
   * How many of the next writes to refuse; each refusal uses one up, and the link stays up.
   */
  refuseWrites = 0;
  stallWrites = false;
  /**
   * Names the method whose next call throws; it works once.
   */
  failNext: string | null = null;
  /**
   * Listings, connects and disconnects in the order they came. Writes are not entered here but in
   * `writeLinks`.
   */
  calls: string[] = [];
  /**
   * Wakes the writes that wait on a printer taking no bytes; `close` empties it.
   */
  private stalled: Array<() => void> = [];
  private listeners = new Map<string, Array<(event: LinkEvent) => void>>();

  async bondedDevices() {
    this.calls.push('bondedDevices');
    this.maybeFail('bondedDevices');
    return overBridge(
      this.bondedMessage === null ? { devices: this.bonded } : { devices: [], message: this.bondedMessage },
    );
  }
  /**
   * The order decides what survives. A native failure comes before `close` and leaves an earlier
   * link as it was; after that the old link is gone, even if the new one is then refused. A
   * missing pairing is checked before reach, so an unpaired printer answers notPaired though it is
   * also reachable. Linking the same printer twice gives numbers 1 and then 2.
   */
  async connect(options: { address: string }) {
    const { address } = overBridge(options);
    this.calls.push(`connect ${address}`);
    this.maybeFail('connect');
    this.close();
    if (this.unpaired.has(address)) return overBridge({ connected: false, link: 0, failure: 'notPaired' });
    if (!this.reachable.has(address)) return overBridge({ connected: false, link: 0 });
    this.linked = address;
    this.link = ++this.links;
    return overBridge({ connected: true, link: this.link });
  }
  async write(options: { data: string; link?: number }) {
    const { data, link } = overBridge(options);
    // Recorded before anything can fail or refuse, so the list shows each write that got as far as
    // the plugin.
    this.writeLinks.push(link);
    this.maybeFail('write');
    // A write meant for an earlier link must not print on the current one. Without a number it
    // goes to whichever link is up.
    if (this.linked === null || (link !== undefined && link !== this.link)) return { written: false };
    if (this.refuseWrites > 0) {
      this.refuseWrites--;
      return { written: false };
    }
    if (this.stallWrites) {
      // Waits until `close` calls the stored resolver. The answer is false even then, since none
      // of the bytes were taken.
      await new Promise<void>((resolve) => this.stalled.push(resolve));
      return overBridge({ written: false });
    }
    const bytes = fromBase64(data);
    // Only a printer set to answer recognises a status question, and it returns before the bytes
    // are added to `written`. With `answersStatus` off, the same bytes count as printed.
    if (this.answersStatus && isStatusRequest(Uint8Array.from(bytes))) {
      // A printer that answers: its answers come back as the plugin's data events.
      const answers = statusAnswerer(READY)(Uint8Array.from(bytes));
      // Queued as a microtask so the answer arrives as an event of its own, not from inside the
      // write call.
      if (answers.length > 0) queueMicrotask(() => this.answer(answers));
      return overBridge({ written: true });
    }
    this.written.push(...bytes);
    return overBridge({ written: true });
  }
  /** Plays a printer that answers the station's status questions (kept out of `written`). */
  answersStatus = false;
  async disconnect() {
    this.calls.push('disconnect');
    this.close();
  }
  async addListener(
    event: 'linkLost' | 'printerData',
    listener: (event: { address: string; link?: number; data: string }) => void,
  ) {
    // Each change stores a new array instead of altering the old one, so a listener that removes
    // itself during `tell` does not disturb the loop under way.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (event: LinkEvent) => void]);
    return {
      remove: async () =>
        void this.listeners.set(
          event,
          (this.listeners.get(event) ?? []).filter((l) => l !== listener),
        ),
    };
  }
  /** The printer went away: the plugin tells the page. */
  loseLink(address = this.linked ?? '', link = this.link) {
    // The parameters' defaults were read before these lines clear the fields, so the event still
    // names the link that was up. The link is cleared even when another address is passed. Unlike
    // `close`, this does not wake stalled writes.
    this.linked = null;
    this.link = 0;
    this.tell('linkLost', { address, link });
  }
  /** The printer sent bytes on a link (the one up unless told). */
  answer(bytes: number[], from: { address?: string; link?: number } = {}) {
    // Address and number can each be overridden to play bytes that arrive late or from another
    // printer.
    this.tell('printerData', {
      address: from.address ?? this.linked ?? '',
      link: from.link ?? this.link,
      data: toBase64(Uint8Array.from(bytes)),
    });
  }
  /** Writes still waiting for the printer. */
  get stalledWrites(): number {
    return this.stalled.length;
  }
  private close() {
    this.linked = null;
    this.link = 0;
    // `splice(0)` empties the list before the first resolver runs, so each waiting write is woken
    // once.
    for (const free of this.stalled.splice(0)) free();
  }
  private tell(event: string, payload: LinkEvent) {
    // Each listener gets its own copy of the event.
    for (const l of this.listeners.get(event) ?? []) l(overBridge(payload));
  }
  private maybeFail(method: string) {
    if (this.failNext === method) {
      // Cleared before the throw, so a retry goes through. In the async methods the throw becomes
      // a rejection, as a native failure would.
      this.failNext = null;
      throw new Error(`${method} failed natively`);
    }
  }
}

const RPP = '66:22:B1:3C:05:11';

/**
 * A fresh set for each test. The status listener is added before any action, so `statuses` holds
 * the whole sequence from the first scan or connect.
 */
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
    // The repeated address must be reported once. An entry without an address is kept, and a null
    // name becomes an empty one.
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
    // Both sides of the limit: at 6999 ms the scan still runs, and one more millisecond ends it.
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
    // 31 is odd, so any 256 consecutive values of i give each byte value once: i = 8 gives 248,
    // and i = 9 gives 279, which wraps to 23. A lost, repeated or swapped byte shows up in the
    // comparison.
    const raster = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) & 0xff);
    const latin1 = new Uint8Array([0x1b, 0x74, 0x10, 0xe9, 0xfc, 0x80, 0x9f, 0xa0, 0xff, 0x0a]);
    // Both sends start without waiting for each other. The written bytes must still be all of the
    // first and then all of the second, so the connector has to keep their order.
    expect(await Promise.all([connector.send(raster), connector.send(latin1)])).toEqual([true, true]);
    expect(native.written).toEqual([...raster, ...latin1]);
  });

  it.each([
    ['a printer out of reach', (n: FakeNativeBluetooth) => void n.reachable.clear()],
    ['a connect that fails natively', (n: FakeNativeBluetooth) => void (n.failNext = 'connect')],
  ])('%s answers false', async (_case, arm) => {
    const { native, connector, statuses } = rig();
    native.reachable.add(RPP);
    // Armed after the printer was made reachable, because the first case takes exactly that back.
    arm(native);
    expect(await connector.connect(RPP)).toBe(false);
    expect(await connector.send(new Uint8Array([1]))).toBe(false);
    // The send without a link answers false and adds no status of its own.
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
    // The same link takes the next write: a single failed write does not drop it, and the failed
    // bytes 1 and 2 are not sent again.
    expect(await connector.send(new Uint8Array([3]))).toBe(true);
    expect(native.written).toEqual([3]);
  });

  it.each([
    [
      'an empty list with a message (Bluetooth off, no permission)',
      { devices: [], message: 'Bluetooth is off' },
    ],
    ['an answer without a list', { devices: null }],
    ['no answer at all', null],
  ])('a listing the phone could not give lists nothing: %s', async (_case, answer) => {
    const { native, connector, clock } = rig();
    native.bonded = [{ name: 'RPP02N', address: RPP }];
    // Replaces the method on this one fake. The cast lets through answers the type forbids, such
    // as null, which the connector must survive.
    native.bondedDevices = async () => overBridge(answer) as never;
    const found: DiscoveredDevice[] = [];
    let done = false;
    connector.discover(
      (d) => found.push(d),
      () => (done = true),
    );
    await flush();
    clock.advance(7000);
    expect(found).toEqual([]);
    // The scan still ends by its 7 s timer, so the caller is not left waiting because the listing
    // failed.
    expect(done).toBe(true);
  });

  it("hands the printer's answers to the data listeners, from the link that is up only", async () => {
    const { native, connector } = rig();
    native.reachable.add(RPP).add('DC:0D:30:8A:41:27');
    const heard: number[][] = [];
    connector.onData((bytes) => heard.push([...bytes]));
    expect(await connector.connect(RPP)).toBe(true);
    // Link 1, noted before the second connect raises the number to 2.
    const first = native.link;
    native.answer([0x12]);
    native.answer([0x16, 0x12, 0x00]);
    // The same printer linked again: late bytes of the first link carry its number.
    expect(await connector.connect(RPP)).toBe(true);
    // The address is right but the number is 1 while link 2 is up, so 0x7e must be dropped.
    native.answer([0x7e], { link: first });
    native.answer([0x20]);
    // Another printer: bytes said to come from the first one are not its own.
    expect(await connector.connect('DC:0D:30:8A:41:27')).toBe(true);
    // The reverse case: the number is that of link 3, now up, but the address is the first
    // printer's. Both have to match before bytes are passed on.
    native.answer([0x7f], { address: RPP });
    native.answer([0x1e]);
    await connector.disconnect();
    // The fake has no link after the disconnect, so the address and number 3 are given by hand.
    // They match the last link exactly and are still dropped, because it is no longer up.
    native.answer([0x55], { address: 'DC:0D:30:8A:41:27', link: native.links });
    expect(heard).toEqual([[0x12], [0x16, 0x12, 0x00], [0x20], [0x1e]]);
  });

  describe('a printer that stops taking bytes', () => {
    // Leaves two sends pending: the first sits in the plugin's stalled write, the second waits in
    // the connector. One stalled write, not two, shows that the connector passes on a single write
    // at a time.
    async function stuck() {
      const r = rig();
      r.native.reachable.add(RPP);
      expect(await r.connector.connect(RPP)).toBe(true);
      r.native.stallWrites = true;
      const controller = new AbortController();
      const answers: boolean[] = [];
      const sending = r.connector.send(new Uint8Array([1, 2, 3]), controller.signal);
      const queued = r.connector.send(new Uint8Array([4]));
      // The results are collected without awaiting them, since neither send can settle until the
      // link is closed.
      void sending.then((ok) => answers.push(ok));
      void queued.then((ok) => answers.push(ok));
      await flush();
      expect(r.native.stalledWrites).toBe(1);
      expect(answers).toEqual([]);
      return { ...r, controller, answers };
    }

    /** The plugin was told to close at once, and a new link prints on its own number. */
    async function expectClosedAndReusable(s: Awaited<ReturnType<typeof stuck>>) {
      // Exactly one disconnect, however the link was closed. Closing it must settle both pending
      // sends with false, or their callers would wait forever.
      expect(s.native.calls.filter((c) => c === 'disconnect')).toEqual(['disconnect']);
      expect(s.native.stalledWrites).toBe(0);
      expect(s.answers).toEqual([false, false]);
      s.native.stallWrites = false;
      // With no link up this answers false without reaching the plugin, so `writeLinks` gains no
      // entry for it.
      expect(await s.connector.send(new Uint8Array([9]))).toBe(false);
      expect(await s.connector.connect(RPP)).toBe(true);
      expect(await s.connector.send(new Uint8Array([0x41]))).toBe(true);
      expect(s.native.written).toEqual([0x41]);
      // The queued send never reached the plugin; each write named its link.
      expect(s.native.writeLinks).toEqual([1, 2]);
    }

    it("the send's signal closes the link through the plugin at once and answers false", async () => {
      const s = await stuck();
      s.controller.abort();
      // Not behind the write: the plugin hears the disconnect while its write still waits.
      expect(s.native.calls.at(-1)).toBe('disconnect');
      await flush();
      // Giving up on a send costs the link, and that is reported as noLink, unlike the disconnect
      // asked for in the next test.
      expect(s.statuses.at(-1)).toBe('noLink');
      await expectClosedAndReusable(s);
    });

    it('a disconnect does not wait behind the write', async () => {
      const s = await stuck();
      const closing = s.connector.disconnect();
      // Checked before `closing` is awaited: the plugin has to hear the disconnect within the same
      // call, because a disconnect queued after the stalled write would never get its turn.
      expect(s.native.calls.at(-1)).toBe('disconnect');
      await closing;
      await flush();
      expect(s.statuses.filter((x) => x === 'noLink')).toEqual([]);
      await expectClosedAndReusable(s);
    });

    it('a send whose signal fired before it sends nothing', async () => {
      const { native, connector } = rig();
      native.reachable.add(RPP);
      await connector.connect(RPP);
      expect(await connector.send(new Uint8Array([1]), AbortSignal.abort())).toBe(false);
      expect(native.writeLinks).toEqual([]);
      // Nothing was written, so there is no stuck write to break off and the link stays up.
      expect(native.calls).not.toContain('disconnect');
    });
  });

  it('a printer no longer paired with the phone: the relink fails saying so, and a later failure says only its own', async () => {
    const { native, clock, connector } = rig();
    const prefs = new MemoryPreferenceStore();
    native.reachable.add(RPP);
    native.answersStatus = true;
    const service = new BluetoothPrinterService({ connector, prefs, clock });
    await service.connect({ name: 'RPP02N', address: RPP });
    await service.disconnect();
    // The printer stays reachable, so the missing pairing alone makes the relink fail. The
    // disconnect before it did not erase the last known printer, or there would be nothing to
    // relink.
    native.unpaired.add(RPP);
    expect(await service.reconnectToLastKnown()).toBe(false);
    expect(service.linkFailureMessage()).toBe(
      'Printer tidak lagi dipasangkan dengan HP ini. Pasangkan lagi di pengaturan Bluetooth HP.',
    );
    native.unpaired.delete(RPP);
    // Paired again but out of reach: the plugin now gives no reason, and the message must be null
    // instead of repeating the one from the attempt before.
    native.reachable.delete(RPP);
    expect(await service.reconnectToLastKnown()).toBe(false);
    expect(service.linkFailureMessage()).toBeNull();
    service.dispose();
  });

  it('with the printer service: a lost link drops the device, a disconnect asked for does not report one', async () => {
    const { native, clock, connector, statuses } = rig();
    native.reachable.add(RPP);
    // Keeps the status questions out of `written`, so the check below sees just the one printed
    // byte.
    native.answersStatus = true;
    const service = new BluetoothPrinterService({ connector, prefs: new MemoryPreferenceStore(), clock });
    await service.connect({ name: 'RPP02N', address: RPP });
    expect(service.state).toBe('connected');
    // Called without arguments it names the link that is up, which the connector must take as its
    // own.
    native.loseLink();
    await flush();
    expect(service.device).toBeNull();
    expect(service.state).toBe('disconnected');
    await expect(service.printBytes(new Uint8Array([1]))).rejects.toThrow('Printer tidak terhubung');
    expect(await service.reconnectToLastKnown()).toBe(true);
    await service.printBytes(new Uint8Array([0x41]));
    expect(native.written).toEqual([0x41]);
    // Only statuses added from here on count: neither the requested disconnect nor the late event
    // may add one.
    const before = statuses.length;
    await service.disconnect();
    // A late report of another link does not touch a link that is not up.
    native.loseLink('DC:0D:30:8A:41:27');
    expect(statuses.slice(before)).toEqual([]);
    service.dispose();
  });
});

describe('native HTTP over the plugin', () => {
  // Gives the same answer to each request and records the options as they look after crossing the
  // bridge. The body goes back as base64, since raw bytes would not survive JSON.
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
    // Chosen to show any parsing on the way: JSON.parse followed by stringify would turn 58.0 into
    // 58 and put key "1" before "3".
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
    // Headers travel as a list of pairs, which keeps their order. The body is compared separately,
    // after decoding.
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
    // Found in lower case although the server wrote Content-Type: the lookup must ignore case.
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
    // The adapter does not follow the redirect or turn it into an error; the caller gets the
    // status and the Location to decide on.
    expect(answer.status).toBe(status);
    expect(answer.headers.get('location')).toBe('https://elsewhere.test/');
  });

  it('a GET has no body; an empty POST has an empty one; a transport failure rejects', async () => {
    const { plugin, calls } = fakeHttp({ status: 204 });
    const http = createNativeHttp(plugin);
    await http.send({ method: 'GET', url: 'https://a.test/x', headers: [] });
    await http.send({ method: 'POST', url: 'https://a.test/y', headers: [] });
    // Null and not undefined: the bridge's JSON would drop an undefined body, so the adapter has
    // to say outright that a GET has none.
    expect(calls.map((c) => c.body)).toEqual([null, '']);
    const failing = createNativeHttp({
      httpRequest: () => Promise.reject(new Error('Unable to resolve host')),
    });
    await expect(failing.send({ method: 'GET', url: 'https://a.test/x', headers: [] })).rejects.toThrow(
      'Unable to resolve host',
    );
  });

  it('hands the body limit to the native side and fails over it, whether the native side stopped reading or not', async () => {
    // One byte over the first limit used below. A limit of 1001 lets the same body through, so
    // only a body larger than the limit fails.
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
    // A send without a limit passes null, again because undefined would vanish on the bridge.
    expect(calls.map((c) => c.maxBodyBytes)).toEqual([1000, 1001, null]);

    // Here the native side gave up reading: status 200 and no body. The flag alone must make the
    // send fail, or the caller would take it for an empty answer.
    const stopped = createNativeHttp({
      httpRequest: async () => overBridge({ status: 200, headers: {}, body: '', tooLarge: true }),
    });
    await expect(
      stopped.send({ method: 'GET', url: 'https://a.test/logo.png', headers: [], maxBodyBytes: 10 }),
    ).rejects.toThrow(new HttpBodyTooLargeError(10).message);
  });

  it('a fired signal ends the send at once; one fired before it sends nothing', async () => {
    let calls = 0;
    // Its promise never settles, so only the signal can end the send.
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
    // The reason given to abort is what the send rejects with, so the caller can tell a timeout
    // from a transport failure.
    controller.abort(new Error('logo download timed out'));
    await expect(sent).rejects.toThrow('logo download timed out');
    expect(calls).toBe(1);
    await expect(
      hanging.send({ method: 'GET', url: 'https://a.test/x', headers: [], signal: controller.signal }),
    ).rejects.toThrow('logo download timed out');
    // Still 1: the second send saw a signal that had already fired and did not call the plugin.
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

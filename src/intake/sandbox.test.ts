/**
 * Job intake against the development back office over real sockets: the Node HTTP port, the
 * global WebSocket, the virtual printers over their link. Time of the station's own timers is a
 * manual clock, so the schedule is exact while the network runs for real; waits for the network
 * use `vi.waitFor` with generous limits and assert no durations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startSandbox, type ActivationAnswer, type Sandbox } from '../../sandbox/server';
import { createNet, type Net } from '../net/net';
import { ManualClock } from '../testing/memory/manualClock';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { createNodeHttp } from '../platform/node/http';
import { createNodeImageDecoder } from '../platform/node/imageDecoder';
import { createSimPrinterConnector } from '../platform/sim/printerLink';
import { createWebSocketPort } from '../platform/web/webSocket';
import { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import { PrintQueue } from '../queue/printQueue';
import { createEscPosBuilder } from '../render/builder';
import { pollStateText, pushStateText } from './intakeTexts';
import { PollerSlot } from './pollerSlot';
import { PollService } from './pollService';
import { ReverbService } from './reverbService';

/**
 * Every test reaches the virtual printer by this address: connecting, setting faults and reading
 * the output must all use the same one, or they would concern different printers.
 */
const RPP02N = { name: 'RPP02N', address: '66:22:B1:3C:05:11' };
const RECEIPT = JSON.stringify({
  template: { paperWidth: 58, copies: 1, autoCut: true, headerLines: [], footerLines: ['Terima kasih'] },
  header: { outletName: 'Kopi Sandbox', orderNumber: 'A-0001', closedAtLocal: '2026-12-21 12:42' },
  items: [{ name: 'Es Teh Manis', qty: 2, price: 8000, lineTotal: 16000 }],
  totals: { subtotal: 16000, total: 16000 },
  payments: [{ method: 'Tunai', amount: 20000 }],
});

/**
 * Runs the check again every 20 ms of real time until it stops throwing. A check therefore has to
 * contain an `expect`; one that merely returned false would count as passed at once.
 */
const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 8_000, interval: 20 });

interface Station {
  sandbox: Sandbox;
  config: ActivationAnswer;
  clock: ManualClock;
  net: Net;
  printer: BluetoothPrinterService;
  queue: PrintQueue;
  poller: PollService;
  /** The turns of the station's poller. */
  slot: PollerSlot;
  /**
   * One entry per status the poller publishes, so the length tells how many statuses came and the
   * last entry is the current one.
   */
  pollerTexts: string[];
  reverb: ReverbService;
  pushTexts: string[];
  jobsWaiting: number;
  unauthorized: number;
  /**
   * A lower bound: it compares the server's latest poll time with the one seen at the previous
   * call, so several polls between two calls count as one. Tests call it once for a baseline and
   * again later; a higher result means at least one new poll.
   */
  polls(): number;
}

let station: Station;
/**
 * Filled in the order things are started and run backwards after each test, so whatever uses the
 * network is disposed before the HTTP port and the sandbox close.
 */
const closers: (() => Promise<void> | void)[] = [];

/**
 * Port 0 lets the system pick a free port, so the addresses come from the sandbox and its pairing
 * answer. One manual clock goes to the printer, queue, poller and push service alike: a single
 * `advance` moves the timers of all four.
 */
async function startStation(): Promise<Station> {
  const sandbox = await startSandbox({ port: 0 });
  closers.push(() => sandbox.close());
  const config = sandbox.pair();
  const http = createNodeHttp();
  closers.push(() => http.close());
  const net = createNet(http);
  const clock = new ManualClock();
  const prefs = new MemoryPreferenceStore();
  const printer = new BluetoothPrinterService({
    connector: createSimPrinterConnector({ url: sandbox.url }),
    prefs,
    clock,
  });
  const builder = createEscPosBuilder({ http, imageDecoder: createNodeImageDecoder(), clock });
  const queue = new PrintQueue(printer, { prefs, clock, builder });
  const slot = new PollerSlot();
  const poller = new PollService(
    { apiBaseUrl: config.api_base_url, apiToken: config.api_token, queue, stationId: config.station_id },
    { net, clock, prefs, slot },
  );
  // Built before the push service because that service's callbacks write to this object. `reverb`
  // and `polls` hold placeholders until they are assigned further down, before the station is
  // returned.
  const s: Station = {
    sandbox,
    config,
    clock,
    net,
    printer,
    queue,
    poller,
    slot,
    pollerTexts: [],
    pushTexts: [],
    jobsWaiting: 0,
    unauthorized: 0,
    reverb: undefined as unknown as ReverbService,
    polls: () => 0,
  };
  s.reverb = new ReverbService(
    {
      apiBaseUrl: config.api_base_url,
      apiToken: config.api_token,
      reverbAppKey: config.reverb_app_key,
      reverbHost: config.reverb_host,
      reverbPort: config.reverb_port,
      reverbSecure: config.reverb_secure,
      tenantId: config.tenant_id,
      outletId: config.outlet_id,
      stationId: config.station_id,
      onPushSubscription: (subscribed) => poller.onPushSubscription(subscribed),
      // Counts first and then wakes the poller, so a test that has seen the count knows the event
      // arrived from the server, not merely that a job was created there.
      onJobsWaiting: () => {
        s.jobsWaiting++;
        poller.onJobsWaiting();
      },
    },
    { net, webSocket: createWebSocketPort(), clock },
  );
  closers.push(() => s.reverb.dispose());
  closers.push(() => poller.dispose());
  // The listeners are attached before anything starts, which lets tests compare the whole sequence
  // of texts from the very first one.
  poller.status.listen((state) => s.pollerTexts.push(pollStateText(state)));
  s.reverb.status.listen((state) => s.pushTexts.push(pushStateText(state)));
  net.deviceUnauthorized.listen(() => s.unauthorized++);
  // Count the polls the server saw by their recorded times.
  let seen = 0;
  let last: string | null = null;
  s.polls = () => {
    const at = sandbox.station(config.station_id)?.lastPoll?.at ?? null;
    if (at !== last) {
      last = at;
      seen++;
    }
    return seen;
  };
  return s;
}

async function connectPrinter(s: Station): Promise<void> {
  await s.printer.connect(RPP02N);
}

/** Starts the poller and waits for its first answer. */
async function startPolling(s: Station): Promise<void> {
  // The first poll needs no movement of the clock. Any first status ends the wait, a failure too,
  // so the caller has to check which text came.
  s.poller.start();
  await waitFor(() => expect(s.pollerTexts.length).toBeGreaterThan(0));
}

const printed = (s: Station) => s.sandbox.printerOutput(RPP02N.address);
/**
 * Turns each byte into the character of the same code. Printer command bytes pass through without
 * a decoding error, and the ASCII text between them stays searchable.
 */
const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

beforeEach(async () => {
  station = await startStation();
});
afterEach(async () => {
  // `splice(0)` empties the shared list before the first closer runs, so the next test starts with
  // none of these. The closers are awaited one after another to keep their reverse order.
  for (const close of closers.splice(0).reverse()) await close();
});

describe('against the sandbox', () => {
  it('a job created in the sandbox is woken by push, fetched, printed once and reported printed', async () => {
    const s = station;
    await connectPrinter(s);
    await startPolling(s);
    expect(s.pollerTexts).toEqual(['Menunggu struk']);

    s.reverb.connect();
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Aktif'));
    expect(s.pushTexts).toEqual(['Menghubungkan…', 'Terhubung', 'Autentikasi…', 'Aktif']);
    // The new subscription brought an immediate poll.
    await waitFor(() => expect(s.pollerTexts).toHaveLength(2));

    const { id } = s.sandbox.createJob({
      stationId: s.config.station_id,
      jobType: 'customer_receipt',
      payload: RECEIPT,
    });
    await waitFor(() => expect(s.jobsWaiting).toBe(1));
    // The wake-up is a 300 ms timer and the only thing that comes sooner than the regular poll.
    expect(s.clock.pendingDelays()[0]).toBe(300);
    // Remembers how many texts there were before the wake-up, so the slice below holds just those
    // that this job caused.
    const texts = s.pollerTexts.length;
    // Checks both sides of the limit: after 299 ms the timer still has 1 ms left and no text may
    // have come; the last millisecond fires it.
    s.clock.advance(299);
    expect(s.pollerTexts).toHaveLength(texts);
    s.clock.advance(1);

    await waitFor(() => expect(s.sandbox.job(id)?.status).toBe('printed'));
    // Counted while it printed; once printed, the station waits again.
    expect(s.pollerTexts.slice(texts)).toEqual(['Mencetak 1 struk', 'Menunggu struk']);
    const output = printed(s);
    expect(output).toHaveLength(1);
    expect(latin1(output[0]!)).toContain('Es Teh Manis');
    // The list holds the reports the server accepted for the job, so a second report or an earlier
    // failure would show up here as well.
    expect(s.sandbox.job(id)!.reports.map((r) => r.kind)).toEqual(['printed']);
    // Healthy push with an event seen: the next poll is 30 s away.
    expect(s.clock.pendingDelays()).toContain(30_000);
  });

  it('a stream of kitchen tickets every 250 ms: each is taken in within 300 ms of its event, not after the stream', async () => {
    const s = station;
    await connectPrinter(s);
    await startPolling(s);
    s.reverb.connect();
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Aktif'));
    // The new subscription starts a poll of its own. It has to be over before the first ticket is
    // created, or it could pick that ticket up ahead of the 300 ms wake-up and spoil the exact
    // measurement.
    await waitFor(() => expect(s.slot.inFlight).toBe(false));
    // When each job reached the queue, on the station's clock.
    const takenIn = new Map<string, number>();
    s.queue.jobUpdates.listen((job) => {
      const id = job.receiptJson.get('_serverJobId');
      // Keeps the first time only, since a job is published again as its state changes. The queue
      // carries the server's id as a string while the sandbox hands out numbers, hence the
      // `String(id)` in the lookups below.
      if (typeof id === 'string' && !takenIn.has(id)) takenIn.set(id, s.clock.nowMs());
    });
    /**
     * Moves the station's clock on by `ms`, stopping at each timer that comes due and letting a
     * poll it starts run to its end over the real network before time moves on: a poll takes
     * no time on the clock.
     */
    const advance = async (ms: number) => {
      for (let left = ms; left > 0;) {
        const next = s.clock.pendingDelays()[0];
        // With 250 ms to go and a timer due in 50 ms, the first step is 50 and at most 200 remain
        // for the next. One jump of 250 would let the poll's answer arrive at a later clock time
        // than the timer that started it.
        const step = next !== undefined && next <= left ? next : left;
        s.clock.advance(step);
        left -= step;
        await waitFor(() => expect(s.slot.inFlight).toBe(false));
      }
    };

    const stream: { id: number; at: number }[] = [];
    const start = s.clock.nowMs();
    // The spacing of 250 ms is shorter than the 300 ms wake-up on purpose. If each event restarted
    // the timer, it would not fire until the stream was over; here the first ticket's timer fires
    // at 300, 50 ms after the second ticket.
    for (let i = 0; i < 40; i++) {
      if (i > 0) await advance(250);
      const { id } = s.sandbox.createJob({ stationId: s.config.station_id, sample: 'kitchen_ticket' });
      // The event has to arrive before the clock is read or moved, because the wake-up timer
      // starts with the event and not with the creation of the job.
      await waitFor(() => expect(s.jobsWaiting).toBe(i + 1));
      stream.push({ id, at: s.clock.nowMs() });
    }
    const end = s.clock.nowMs();
    // 40 tickets have 39 gaps, 9,750 ms in all. An exact match proves that the waits for the
    // network added nothing to the station's clock.
    expect(end - start).toBe(39 * 250);
    await advance(300);
    // The first ticket was in the queue 300 ms after its event, long before the stream ended.
    expect(takenIn.get(String(stream[0]!.id))! - stream[0]!.at).toBe(300);
    // A ticket that never reached the queue gets Infinity and so fails the limit. Shorter waits
    // are fine: a ticket created at 250 and fetched by the poll at 300 has waited only 50 ms.
    const waits = stream.map((job) => (takenIn.get(String(job.id)) ?? Infinity) - job.at);
    expect(waits.filter((wait) => wait > 300)).toEqual([]);

    await waitFor(() =>
      expect(s.sandbox.jobs(s.config.station_id).every((j) => j.status === 'printed')).toBe(true),
    );
    // Also guards the check above, which an empty job list would pass.
    expect(printed(s)).toHaveLength(40);
    for (const job of stream) expect(s.sandbox.job(job.id)!.reports.map((r) => r.kind)).toEqual(['printed']);
  });

  it('a failing printer leads to mark-failed with the message', async () => {
    const s = station;
    await connectPrinter(s);
    s.sandbox.setPrinterFaults(RPP02N.address, { refuseWrites: 10 });
    await startPolling(s);
    const { id } = s.sandbox.createJob({
      stationId: s.config.station_id,
      jobType: 'customer_receipt',
      payload: RECEIPT,
    });
    // Push is not connected in this test, so the job is found by the poller's regular timer, which
    // falls within these 4 seconds.
    s.clock.advance(4_000);
    // The attempt count is awaited before the status because a job is also `queued` before its
    // first attempt. Only when both hold is the retry pending; moving the clock earlier would use
    // up time before its timer exists.
    await waitFor(() => expect(s.queue.loadedJobs?.[0]?.attempts).toBe(1));
    await waitFor(() => expect(s.queue.loadedJobs?.[0]?.status).toBe('queued'));
    s.clock.advance(2_000);
    await waitFor(() => expect(s.queue.loadedJobs?.[0]?.attempts).toBe(2));
    await waitFor(() => expect(s.queue.loadedJobs?.[0]?.status).toBe('queued'));
    // The second pause is longer than the first, 5 seconds after 2. The third attempt is the last:
    // its failure is what the server is told.
    s.clock.advance(5_000);
    await waitFor(() => expect(s.sandbox.job(id)?.status).toBe('failed'));
    const job = s.queue.loadedJobs![0]!;
    // The printer refuses even the question before the first attempt ("Printer tidak
    // merespons"); the link dropped, the next two attempts cannot link again.
    expect(job.lastError).toBe('Printer tidak terhubung (mati atau di luar jangkauan Bluetooth)');
    expect(s.sandbox.job(id)!.error).toBe(job.lastError);
    expect(printed(s)).toHaveLength(0);
  });

  it('a printer switched off and on: the retry keeps its pause while the poller offers the job again, then prints once', async () => {
    const s = station;
    await connectPrinter(s);
    await startPolling(s);
    s.sandbox.setPrinterFaults(RPP02N.address, { power: 'off' });
    // The station has to notice the lost link before the job arrives, so that the first attempt
    // starts without a printer.
    await waitFor(() => expect(s.printer.device).toBeNull());
    const { id } = s.sandbox.createJob({
      stationId: s.config.station_id,
      jobType: 'customer_receipt',
      payload: RECEIPT,
    });
    s.clock.advance(4_000);
    await waitFor(() => expect(s.queue.loadedJobs?.[0]).toMatchObject({ status: 'queued', attempts: 1 }));
    const polls = s.polls();
    // The failed connection woke the poller: it polls and offers the job again, more than once
    // over the pause, and none of that brings the second attempt forward.
    for (let t = 0; t < 1_800; t += 300) {
      // Six steps of 300 ms make 1,800, which is 200 short of the 2-second pause before the second
      // attempt.
      s.clock.advance(300);
      // A real pause, because a poll started by the clock still needs real time for its requests
      // and answer.
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(s.polls()).toBeGreaterThan(polls);
    expect(s.queue.loadedJobs![0]).toMatchObject({ status: 'queued', attempts: 1 });
    expect(s.sandbox.job(id)!.status).toBe('pending');
    // Power returns before the last 200 ms pass, so the second attempt, due at 1,800 + 200 = 2,000
    // ms, finds a printer to connect to.
    s.sandbox.setPrinterFaults(RPP02N.address, { power: 'on' });
    s.clock.advance(200);
    await waitFor(() => expect(s.sandbox.job(id)?.status).toBe('printed'));
    expect(printed(s)).toHaveLength(1);
    expect(s.sandbox.job(id)!.reports.map((r) => r.kind)).toEqual(['printed']);
  });

  it('a lost mark-printed is repaired by the next poll and the job is not printed twice', async () => {
    const s = station;
    await connectPrinter(s);
    // Only the first report is refused, so the same job can be reported successfully by a later
    // poll.
    s.sandbox.addHttpFault({ endpoint: 'markPrinted', status: 500, times: 1 });
    await startPolling(s);
    const { id } = s.sandbox.createJob({
      stationId: s.config.station_id,
      jobType: 'customer_receipt',
      payload: RECEIPT,
    });
    s.clock.advance(4_000);
    await waitFor(() => expect(s.pollerTexts.at(-1)).toBe('Tercetak, tapi gagal lapor ke server'));
    expect(s.sandbox.job(id)!.status).toBe('pending');
    expect(printed(s)).toHaveLength(1);

    // The server still holds the job as pending and offers it again. The station has to recognise
    // it as printed and repeat the report alone, which is why the output count stays at one.
    s.clock.advance(4_000);
    await waitFor(() => expect(s.sandbox.job(id)?.status).toBe('printed'));
    expect(printed(s)).toHaveLength(1);
    expect(s.sandbox.job(id)!.reports.map((r) => r.kind)).toEqual(['printed']);
  });

  it('a 401 stops the poller, publishes its text and raises deviceUnauthorized once', async () => {
    const s = station;
    await startPolling(s);
    s.sandbox.revokeStation(s.config.station_id);
    s.clock.advance(4_000);
    await waitFor(() => expect(s.pollerTexts.at(-1)).toBe('Perangkat tidak terdaftar, aktivasi ulang'));
    await waitFor(() => expect(s.unauthorized).toBe(1));
    expect(s.poller.running).toBe(false);
    const polls = s.polls();
    // A push event must not revive a stopped poller. Two minutes of clock time follow, and then no
    // timer of any part of the station may be left.
    s.poller.onJobsWaiting();
    s.clock.advance(120_000);
    expect(s.clock.pendingDelays()).toEqual([]);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.polls()).toBe(polls);
    expect(s.unauthorized).toBe(1);
  });

  it('a 302 reaches the caller as 302 and is not followed', async () => {
    const s = station;
    s.sandbox.addHttpFault({
      endpoint: 'pending',
      status: 302,
      location: `${s.sandbox.url}/moved`,
      times: 1,
    });
    // The poller has not been started yet, so this direct request is the one that uses up the
    // single fault.
    const response = await s.net.sendNoRedirect({
      method: 'GET',
      url: `${s.config.api_base_url}/print-jobs/pending?station_id=${encodeURIComponent(s.config.station_id)}`,
      headers: [['Authorization', `Bearer ${s.config.api_token}`]],
    });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(`${s.sandbox.url}/moved`);

    // In the poller it is an unexpected status: a failure, counted.
    s.sandbox.addHttpFault({ endpoint: 'pending', status: 302, times: 1 });
    await startPolling(s);
    expect(s.pollerTexts).toEqual(['Offline, mencoba lagi']);
    expect(s.poller.failedPolls).toBe(1);
  });

  it('a push authorisation refused with 403 gives its texts and a new connection 5 s later', async () => {
    const s = station;
    // Only the first authorisation is refused, which lets the second connection reach `Aktif`.
    s.sandbox.addHttpFault({ endpoint: 'auth', status: 403, times: 1 });
    s.reverb.connect();
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Terputus, menyambung ulang…'));
    expect(s.pushTexts).toEqual([
      'Menghubungkan…',
      'Terhubung',
      'Autentikasi…',
      'Autentikasi gagal, mencoba lagi',
      'Terputus, menyambung ulang…',
    ]);
    // The poller is not running here, so the reconnect is the only timer and the whole list can be
    // compared.
    expect(s.clock.pendingDelays()).toEqual([5_000]);
    s.clock.advance(4_999);
    expect(s.pushTexts).toHaveLength(5);
    s.clock.advance(1);
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Aktif'));
    expect(s.sandbox.station(s.config.station_id)!.push.subscribed).toBe(true);
  });

  it('a bad channel signature (Reverb: pusher:error 4009) costs the connection instead of hanging', async () => {
    const s = station;
    s.sandbox.setPushFaults({ rejectSubscriptions: true });
    s.reverb.connect();
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Terputus, menyambung ulang…'));
    // The text for a failed authorisation is absent: the HTTP request succeeded, and the refusal
    // came over the socket when the channel was subscribed.
    expect(s.pushTexts).toEqual([
      'Menghubungkan…',
      'Terhubung',
      'Autentikasi…',
      'Terputus, menyambung ulang…',
    ]);
    // This fault stays until it is cleared, so it has to go before the clock reaches the
    // reconnect.
    s.sandbox.setPushFaults({ rejectSubscriptions: false });
    s.clock.advance(5_000);
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Aktif'));
  });

  it('a lost push connection tells the poller and reconnects', async () => {
    const s = station;
    await startPolling(s);
    s.reverb.connect();
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Aktif'));
    // The poller learns this through the `onPushSubscription` callback wired in `startStation`, so
    // the flag also proves that connection between the two services.
    expect(s.poller.pushSubscribed).toBe(true);
    expect(s.sandbox.dropPushConnections()).toBe(1);
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Terputus, menyambung ulang…'));
    expect(s.poller.pushSubscribed).toBe(false);
    s.clock.advance(5_000);
    await waitFor(() => expect(s.pushTexts.at(-1)).toBe('Aktif'));
    expect(s.poller.pushSubscribed).toBe(true);
  });
});

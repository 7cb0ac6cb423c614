/*
 * Drives the real poller, print queue and printer service against an in-memory station API,
 * preference store and printer, and checks when the poller asks, what it takes in and what it
 * reports back. A scenario queues the server's answers first, starts the poller, then moves a fake
 * clock; the polls, reports, printed bytes and published state texts recorded on the way are
 * compared afterwards. Answers are consumed in order and fall back to a default when none is left,
 * so one must be queued before the clock reaches the request meant to take it. Exact times matter
 * throughout: a wait is often checked 1 ms before its end and again at it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNet } from '../net/net';
import { httpResponse, MemoryHttp } from '../testing/memory/http';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { Deferred, MemoryPrinterConnector } from '../testing/memory/printerConnector';
import type { HttpRequest, HttpResponse } from '../ports';
import { BluetoothPrinterService } from '../printer/bluetoothPrinterService';
import { PrintJob } from '../queue/printJob';
import { PrintQueue, STORE_RETRY_MS } from '../queue/printQueue';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { encodeJson, parseJson, textForm, type JsonObject } from '../support/json';
import { PRINTED_JOB_IDS_KEY } from './printedJobIds';
import { pollStateText } from './intakeTexts';
import { PollerSlot } from './pollerSlot';
import { POLL_INTERVAL_MS, PollService } from './pollService';

/**
 * The fake clock starts here before each test, so recorded times can be read as milliseconds since
 * T0, and a time stored at the start of a test equals T0 exactly.
 */
const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const PRINTER = { name: 'RPP02N 58mm', address: 'AA:BB:CC:00:11:22' };
/**
 * Advancing by zero runs the timers already due and the promise callbacks behind them without
 * moving the clock. Work done in one settle therefore carries the same timestamp, which is why two
 * polls can both be recorded at 0.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The given headers are spread last, so a test can add Retry-After or replace the content type.
 */
const json = (status: number, text: string, headers: Record<string, string> = {}) =>
  httpResponse(status, text, { 'Content-Type': 'application/json', ...headers });

/** Renders the document's "name" as the one copy; `failing` makes every build fail. */
class FakeBuilder implements EscPosBuilder {
  /**
   * The text becomes the message of the thrown error, which is how a test chooses the last error
   * that a failed job is reported with.
   */
  failing: string | null = null;
  async buildCopies(doc: JsonObject): Promise<Uint8Array[]> {
    if (this.failing) throw new Error(this.failing);
    // A document without a name prints its server id instead, so jobs with an empty payload can
    // still be told apart on the printer: jobs 1 and 3 with payload {} print "1" and "3".
    return [new TextEncoder().encode(textForm(doc.get('name') ?? doc.get('_serverJobId')))];
  }
  copyPauseSeconds(): number {
    return 0;
  }
}

/**
 * A promise keeps the request in flight until the test resolves it. A function runs only when the
 * request arrives, so it can throw like a broken transport or look at the state of the queue at
 * that moment.
 */
type Answer = HttpResponse | Promise<HttpResponse> | (() => HttpResponse | Promise<HttpResponse>);

/** The station API as the poller sees it: pending answers in turn (else "[]"), report answers (else 200). */
class FakeStationApi {
  readonly http = new MemoryHttp((request) => this.answer(request));
  readonly pendingAnswers: Answer[] = [];
  readonly reportAnswers: Answer[] = [];
  readonly polls: { at: number; query: [string, string][]; request: HttpRequest }[] = [];
  readonly reports: { at: number; kind: string; id: string; body: string; request: HttpRequest }[] = [];
  /** How long the server takes to give its default empty answer to a poll. */
  pendingDelayMs = 0;

  /** Milliseconds between the polls, from the first. */
  get waits(): number[] {
    // After slice(1) the index i points at the poll before p in the full list, so each entry is a
    // distance between neighbours. Polls at 0, 4000 and 12000 give [4000, 8000]. The times are
    // starts of polls, so a slow answer is part of the wait that follows it.
    return this.polls.slice(1).map((p, i) => p.at - this.polls[i]!.at);
  }
  get pollTimes(): number[] {
    return this.polls.map((p) => p.at - T0);
  }

  private answer(request: HttpRequest): HttpResponse | Promise<HttpResponse> {
    const url = new URL(request.url);
    if (url.pathname === '/api/print-jobs/pending') {
      // The poll is recorded before its answer is chosen, so a request that then throws or is
      // never answered still counts in polls and in the times derived from them.
      this.polls.push({ at: Date.now(), query: [...url.searchParams.entries()], request });
      const answer = resolve(this.pendingAnswers.shift());
      if (answer) return answer;
      if (this.pendingDelayMs <= 0) return json(200, '[]');
      return new Promise((done) => setTimeout(() => done(json(200, '[]')), this.pendingDelayMs));
    }
    // The pathname keeps percent escapes, so an id such as a/b arrives as the single segment a%2Fb
    // and matches [^/]+. It is decoded only when the report is recorded; an unescaped slash would
    // not match here and would end in the 404 below.
    const report = /^\/api\/print-jobs\/([^/]+)\/(mark-printed|mark-failed)$/.exec(url.pathname);
    if (report) {
      this.reports.push({
        at: Date.now(),
        kind: report[2]!,
        id: decodeURIComponent(report[1]!),
        body: new TextDecoder().decode(request.body ?? new Uint8Array()),
        request,
      });
      // Reports have their own queue of answers, apart from the polls, so a test can hold or fail
      // a report while polling goes on normally. With no answer queued the report succeeds.
      return resolve(this.reportAnswers.shift()) ?? json(200, '{"ok":true}');
    }
    return json(404, '{}');
  }
}

/**
 * An undefined answer passes through as undefined, which lets both callers tell an empty queue
 * from a real answer and use their default.
 */
function resolve(answer: Answer | undefined): HttpResponse | Promise<HttpResponse> | undefined {
  return typeof answer === 'function' ? answer() : answer;
}

function pendingJob(
  id: string | number,
  payload: string,
  jobType: string | null = 'customer_receipt',
): string {
  // The payload goes in as raw JSON text, not through JSON.stringify, so a test can send null, an
  // array or a number written as 58.0 exactly as the server would. A numeric id stays a bare
  // number and a text id is quoted, since the poller has to take both.
  return `{"id":${typeof id === 'number' ? id : JSON.stringify(id)},"job_type":${JSON.stringify(jobType)},"payload":${payload}}`;
}

/**
 * Wires one station without starting its poller, so a test can queue answers or call the poller's
 * handlers first. The printer is connected before the queue and the poller exist, so that
 * connection is not a state change that brings an extra poll. States are collected as the texts
 * staff read, and repeated equal states are kept, not merged.
 */
async function setup(options: { connected?: boolean; prefs?: MemoryPreferenceStore } = {}) {
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock);
  const printer = new BluetoothPrinterService({ connector, prefs, clock });
  if (options.connected) await printer.connect(PRINTER);
  const builder = new FakeBuilder();
  const queue = new PrintQueue(printer, { prefs, clock, builder });
  const api = new FakeStationApi();
  const net = createNet(api.http);
  // The pollers of one setup take turns, as the stations of one application do.
  const slot = new PollerSlot();
  // Each call makes another poller over the same queue, network, store and slot, which is what
  // lets two pollers compete for the one slot.
  const make = () =>
    new PollService(
      { apiBaseUrl: 'https://api.test/api', apiToken: 'tok', queue, stationId: 'st 1' },
      { net, clock, prefs, slot },
    );
  const poller = make();
  const statuses: string[] = [];
  poller.status.listen((state) => statuses.push(pollStateText(state)));
  await settle();
  return { prefs, clock, connector, printer, builder, queue, api, net, poller, statuses, make, slot };
}

// The system time is set after the fake timers are installed, since it is the faked Date that has
// to start at T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('schedule', () => {
  it('a fresh start polls at once, then every 4 s while answers are empty and no push event came', async () => {
    const { poller, api, statuses } = await setup();
    poller.start();
    await vi.advanceTimersByTimeAsync(12_000);
    // Both ends of the 12 s are included: the poll at 0 and the one due exactly at 12,000 have
    // run, which makes four polls and four published states.
    expect(api.pollTimes).toEqual([0, 4_000, 8_000, 12_000]);
    expect(statuses).toEqual(['Menunggu struk', 'Menunggu struk', 'Menunggu struk', 'Menunggu struk']);
  });

  // The long wait needs two proofs that push works: a subscription, and an event that really
  // arrived. The times add up as follows: the event at 4,000 gives a poll at 4,300, the next comes
  // 30 s later at 34,300, and push is lost at 44,300, so polling resumes at 48,300 and then at
  // 52,300.
  it('waits 30 s only with the subscription and a seen push event; back to 4 s when push is lost', async () => {
    const { poller, api } = await setup();
    poller.start();
    await settle();
    poller.onPushSubscription(true); // an immediate poll
    await settle();
    expect(api.pollTimes).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(4_000); // subscribed, but no event seen yet: still 4 s
    expect(api.pollTimes).toEqual([0, 0, 4_000]);

    poller.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(300);
    expect(api.pollTimes.at(-1)).toBe(4_300);
    // Stopping 1 ms short shows that the wait is the full 30 s: a poll at the old 4 s pace would
    // already have been recorded here.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(api.pollTimes).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pollTimes.at(-1)).toBe(34_300);

    await vi.advanceTimersByTimeAsync(10_000);
    poller.onPushSubscription(false); // the 30 s wait is replaced by 4 s from now
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.pollTimes.at(-1)).toBe(48_300);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.pollTimes.at(-1)).toBe(52_300);
  });

  it('a push event seen without a subscription keeps the 4 s wait', async () => {
    const { poller, api } = await setup();
    poller.start();
    await settle();
    poller.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(300);
    await vi.advanceTimersByTimeAsync(4_000);
    // The event itself brings a poll after 300 ms, but without a subscription later events could
    // be missed, so the regular wait stays short.
    expect(api.waits).toEqual([300, 4_000]);
  });

  it('two subscriptions reported in a row give one immediate poll', async () => {
    const { poller, api } = await setup();
    poller.start();
    await settle();
    poller.onPushSubscription(true);
    await settle();
    poller.onPushSubscription(true);
    await settle();
    // The two polls at 0 come from the start and from the first subscription. The second report
    // changes nothing, as the poller was subscribed already, so it must not cost a request.
    expect(api.pollTimes).toEqual([0, 0]);
  });

  it('backs off 4, 8, 16, 32, 60, 60 s over failures and a success resets the wait', async () => {
    const { poller, api, statuses } = await setup();
    for (let i = 0; i < 6; i++) api.pendingAnswers.push(json(500, '{}'));
    poller.start();
    // The six waits add up to 180 s, and the polls start at 0, 4, 12, 28, 60 and 120 s. One
    // millisecond before the end, six polls have failed and only five waits are complete; the
    // seventh poll, at 180 s, gets the default empty answer. Doubling 32 would give 64, so the cap
    // of 60 s holds from the fifth wait on.
    await vi.advanceTimersByTimeAsync(4_000 + 8_000 + 16_000 + 32_000 + 60_000 + 60_000 - 1);
    expect(api.waits).toEqual([4_000, 8_000, 16_000, 32_000, 60_000]);
    expect(poller.failedPolls).toBe(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.waits).toEqual([4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
    expect(statuses.slice(0, 6)).toEqual(Array(6).fill('Offline, mencoba lagi'));
    expect(statuses.at(-1)).toBe('Menunggu struk'); // the seventh poll succeeded
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.waits.at(-1)).toBe(4_000);
    expect(poller.failedPolls).toBe(0);
  });

  it('a transport failure and a time-out count as failures', async () => {
    const { poller, api, statuses } = await setup();
    api.pendingAnswers.push(() => {
      throw new TypeError('fetch failed');
    });
    // This promise never settles, so only the request's own time limit can end the poll. Without
    // such a limit the poller would stay in flight and not ask again.
    api.pendingAnswers.push(new Promise<HttpResponse>(() => {}));
    poller.start();
    await settle();
    expect(statuses).toEqual(['Offline, mencoba lagi']);
    await vi.advanceTimersByTimeAsync(4_000); // second poll, never answered
    await vi.advanceTimersByTimeAsync(9_999);
    expect(statuses).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1); // the 10 s limit
    expect(statuses).toEqual(['Offline, mencoba lagi', 'Offline, mencoba lagi']);
    await vi.advanceTimersByTimeAsync(8_000);
    // The back-off counts from the end of a failed poll, not from its start. The second poll
    // starts at 4 s and fails at 14 s, and the 8 s wait then puts the third at 22 s, which is 18 s
    // after the second began.
    expect(api.waits).toEqual([4_000, 18_000]);
  });

  it('a 429 with retry-after 120 waits 120 s once, then the normal table', async () => {
    const { poller, api, statuses } = await setup();
    api.pendingAnswers.push(json(429, '{}', { 'Retry-After': '120' }));
    poller.start();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(api.polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(4_000);
    // The server named its own wait, so the answer is not counted as a failure: the next wait is
    // the usual 4 s after an empty answer, not a step of the back-off.
    expect(api.waits).toEqual([120_000, 4_000]);
    expect(statuses[0]).toBe('Server sibuk, mencoba lagi');
    expect(poller.failedPolls).toBe(0);
  });

  it('a retry-after beyond what a timer can hold waits the longest timer delay, not zero', async () => {
    const { poller, api } = await setup();
    api.pendingAnswers.push(json(429, '{}', { 'Retry-After': '99999999' }));
    poller.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.polls).toHaveLength(1);
    // 99,999,999 s is 99,999,999,000 ms, while a timer holds at most 2,147,483,647 ms, about 24.8
    // days. A longer delay given to setTimeout fires almost at once, which would turn the server's
    // request for a long pause into a rapid series of polls.
    expect(poller.nextDelay()).toBe(2 ** 31 - 1);
  });

  it('a wake-up comes before the retry-after wait', async () => {
    const { poller, api } = await setup();
    api.pendingAnswers.push(json(429, '{}', { 'Retry-After': '120' }));
    poller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    poller.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(300);
    // The wake-up at 10,000 is answered at 10,300 although the server asked for 120 s: a waiting
    // job outranks the pause.
    expect(api.pollTimes).toEqual([0, 10_300]);
  });

  // Only a number of seconds is taken as a wait. A date or a word is not, and the poller falls
  // back to its own back-off, so the first two waits are 4 s and 8 s as after any other failure.
  it.each([['Wed, 21 Dec 2026 08:02:00 GMT'], [''], ['soon']])(
    'a 429 with retry-after %j counts as a failure',
    async (value) => {
      const { poller, api } = await setup();
      const headers: Record<string, string> = value ? { 'Retry-After': value } : {};
      api.pendingAnswers.push(json(429, '{}', headers), json(429, '{}', headers));
      poller.start();
      await vi.advanceTimersByTimeAsync(4_000 + 8_000);
      expect(api.waits).toEqual([4_000, 8_000]);
      expect(poller.failedPolls).toBe(0); // the third poll succeeded
    },
  );

  // The 300 ms run from the first event and later events do not restart them. With events at 0,
  // 100 and 200 the poll comes at 300; a timer restarted by each event would put it at 500, and a
  // steady stream could delay it without end.
  it('folds a burst of wake-ups within 300 ms into one poll, 300 ms after the first', async () => {
    const { poller, api } = await setup();
    poller.start();
    await settle();
    poller.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(100);
    poller.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(100);
    poller.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(99);
    expect(api.polls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pollTimes).toEqual([0, 300]);
    // All three were answered by that poll: nothing more follows before the regular wait.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(api.pollTimes).toEqual([0, 300]);
  });

  it('a poll that comes first for another reason answers the waiting wake-up; no second poll follows', async () => {
    const { poller, api } = await setup();
    poller.start();
    await vi.advanceTimersByTimeAsync(3_900);
    // Alone, this wake-up would bring a poll at 4,200. The regular poll at 4,000 starts after the
    // event and so already sees the job, and it has to cancel the pending wake-up, or a needless
    // request would follow 200 ms later.
    poller.onJobsWaiting(); // 100 ms before the regular poll
    await vi.advanceTimersByTimeAsync(100);
    expect(api.pollTimes).toEqual([0, 4_000]);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(api.pollTimes).toEqual([0, 4_000]);
  });

  // A stream of push events must never hold the poll back: each event is answered by a poll
  // that starts at most 300 ms after it (or, when a poll is in flight at the event, right after
  // that one), one poll at a time, and no poll is made that answers no event.
  it.each([
    { gapMs: 250, events: 40, pollMs: 0 },
    { gapMs: 257, events: 160, pollMs: 20 },
    { gapMs: 200, events: 20, pollMs: 20 },
    { gapMs: 100, events: 100, pollMs: 20 },
    { gapMs: 50, events: 200, pollMs: 20 },
    { gapMs: 250, events: 40, pollMs: 400 },
  ])(
    'a stream of $events events $gapMs ms apart, polls taking $pollMs ms: every event answered in time',
    async ({ gapMs, events, pollMs }) => {
      const { poller, api } = await setup();
      api.pendingDelayMs = pollMs;
      // With the subscription in place the regular wait becomes 30 s once the first event is seen,
      // so regular polls stay out of the stream and do not show up as polls that answer no event.
      poller.onPushSubscription(true);
      poller.start();
      await vi.advanceTimersByTimeAsync(1_000);
      // Polls made before the stream are left out of the checks on spacing and on idle polls
      // below.
      const first = api.polls.length;
      // Each event with the number of polls the server had seen when it came: the next poll
      // to reach the server is the one that answers it.
      const stream: { at: number; answeredBy: number }[] = [];
      for (let i = 0; i < events; i++) {
        if (i > 0) await vi.advanceTimersByTimeAsync(gapMs);
        // The number of polls seen so far is also the index of the next one. With three polls
        // recorded, at indexes 0 to 2, an event gets answeredBy 3 and is answered by polls[3]; a
        // poll already in flight does not count, as its answer may have been made before the job
        // existed.
        stream.push({ at: Date.now(), answeredBy: api.polls.length });
        poller.onJobsWaiting();
      }
      await vi.advanceTimersByTimeAsync(1_000);

      // An event that comes just after a poll began has to wait for that poll to end, up to
      // pollMs. With polls of 400 ms the limit is therefore 400; with polls of 20 ms the 300 ms of
      // the wake-up are the longer of the two.
      const limit = Math.max(300, pollMs);
      const late = stream.filter((e) => {
        const poll = api.polls[e.answeredBy];
        // An event whose answering poll never came counts as late too, so a lost wake-up at the
        // end of the stream is caught.
        return !poll || poll.at - e.at > limit;
      });
      expect(late).toEqual([]);
      const polls = api.polls.slice(first);
      // One poll in flight at a time.
      for (let i = 1; i < polls.length; i++)
        expect(polls[i]!.at - polls[i - 1]!.at).toBeGreaterThanOrEqual(pollMs);
      // Every poll of the stream answers at least one event.
      const answering = new Set(stream.map((e) => e.answeredBy));
      // The index within the slice is moved back by first, so it can be compared with answeredBy,
      // which counts from the first poll of all.
      const idle = polls.map((_, i) => first + i).filter((index) => !answering.has(index));
      expect(idle).toEqual([]);
    },
  );

  // Three kinds of request arrive while the poll is held open, and they collapse into one
  // follow-up that starts at 2,000, as soon as the answer is in, without the 300 ms delay. The
  // subscription and the event are both remembered from that time, so the next regular poll is 30
  // s later, at 32,000.
  it('fetch requests during a run give exactly one poll right after it', async () => {
    const { poller, api } = await setup();
    const answer = new Deferred<HttpResponse>();
    api.pendingAnswers.push(answer.promise);
    poller.start();
    await settle();
    poller.pollNow();
    poller.onPushSubscription(true);
    poller.onJobsWaiting();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.polls).toHaveLength(1);
    answer.resolve(json(200, '[]'));
    await settle();
    expect(api.pollTimes).toEqual([0, 2_000]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(api.polls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.pollTimes).toEqual([0, 2_000, 32_000]);
  });

  it('a poll in flight that finishes after stop schedules nothing and takes nothing in', async () => {
    const { poller, api, statuses, queue } = await setup({ connected: true });
    const answer = new Deferred<HttpResponse>();
    api.pendingAnswers.push(answer.promise);
    poller.start();
    await settle();
    // Stopped (a reset clearing the queue, a revocation) while the answer is on its way.
    poller.stop();
    // The answer carries a real job, so an empty queue afterwards proves that the poller checks
    // whether it still runs once the answer is in. Without that check a job could be put back into
    // a queue that was just cleared.
    answer.resolve(json(200, `[${pendingJob(5, '{"name":"Meja 5"}')}]`));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.polls).toHaveLength(1);
    expect(await queue.loadJobs()).toEqual([]);
    expect(statuses).toEqual([]);
  });

  it('a printer state change brings a poll 300 ms later with the new state', async () => {
    const { poller, api, printer } = await setup();
    poller.start();
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    await printer.connect(PRINTER);
    await vi.advanceTimersByTimeAsync(300);
    expect(api.pollTimes).toEqual([0, 1_300]);
    // A disconnected printer is sent without a name or a paper width. The entries are compared as
    // an ordered list, so a change in the order of the parameters fails here too.
    expect(api.polls[0]!.query).toEqual([
      ['station_id', 'st 1'],
      ['printer', 'disconnected'],
    ]);
    expect(api.polls[1]!.query).toEqual([
      ['station_id', 'st 1'],
      ['printer', 'connected'],
      ['printer_name', 'RPP02N 58mm'],
      ['printer_paper', '58'],
    ]);
  });
});

describe('one poller, one poll', () => {
  // The slot holds one active poller, and it also keeps polls from overlapping. The second poller
  // wants to poll at its start, but the request of the stopped one still occupies the slot, so its
  // own poll waits for that answer. The clock has not moved by then, hence both polls at 0.
  it("a second poller's start stops the first; a poll of one in flight holds the other back", async () => {
    const first = await setup();
    const second = first.make();
    const answer = new Deferred<HttpResponse>();
    first.api.pendingAnswers.push(answer.promise);
    first.poller.start();
    await settle();
    second.start(); // the first is stopped; its poll is still in flight
    await settle();
    expect(first.poller.running).toBe(false);
    expect(first.slot.active).toBe(second);
    expect(first.api.polls).toHaveLength(1);
    answer.resolve(json(200, '[]'));
    await settle();
    expect(first.api.pollTimes).toEqual([0, 0]); // the follow-up, now by the second poller
    await vi.advanceTimersByTimeAsync(4_000);
    expect(first.api.pollTimes).toEqual([0, 0, 4_000]);
  });
});

describe('a poll', () => {
  it('sends a GET with the authorised headers, an empty body and the form-encoded query in order', async () => {
    const { poller, api, printer } = await setup({ connected: true });
    await printer.setPaperOverride('80');
    poller.start();
    await settle();
    const { request } = api.polls[0]!;
    expect(request.method).toBe('GET');
    // Form encoding writes a space as "+", not as "%20". The paper width is the override of 80 set
    // above, although the printer's name says 58mm.
    expect(request.url).toBe(
      'https://api.test/api/print-jobs/pending?station_id=st+1&printer=connected&printer_name=RPP02N+58mm&printer_paper=80',
    );
    expect(request.headers).toEqual([
      ['Authorization', 'Bearer tok'],
      ['Accept', 'application/json'],
      ['Content-Type', 'application/json'],
    ]);
    expect(request.body).toHaveLength(0);
  });

  it('builds the job document: envelope first, then the payload in its order', async () => {
    const { poller, api, queue } = await setup();
    api.pendingAnswers.push(
      json(
        200,
        `[${pendingJob(17, '{"template":{"paperWidth":58.0},"17":"a","_jobType":"override","name":"x"}')},` +
          `${pendingJob('k-2', '{"b":1}', null)}]`,
      ),
    );
    poller.start();
    await settle();
    const jobs = queue.loadedJobs!;
    // The envelope keys are set first and the payload is laid over them, so "_jobType" takes the
    // payload's value but keeps its place at the front. The key "17" stays behind "template",
    // whereas a plain object would move an integer-like key to the front, and 58.0 keeps its
    // written form. The numeric id 17 becomes text, and a null job type becomes an empty one.
    expect(jobs.map((j) => encodeJson(j.receiptJson))).toEqual([
      '{"_jobType":"override","_serverJobId":"17","template":{"paperWidth":58.0},"17":"a","name":"x"}',
      '{"_jobType":"","_serverJobId":"k-2","b":1}',
    ]);
  });

  it('a job in the register gets only a mark-printed; the next is enqueued; the count came first', async () => {
    const prefs = new MemoryPreferenceStore({ [PRINTED_JOB_IDS_KEY]: `{"41":${T0 - 1000}}` });
    const { poller, api, queue, statuses } = await setup({ prefs });
    let enqueuedAtFirstReport: number | null = null;
    api.reportAnswers.push(() => {
      // Read at the moment the report reaches the server: a queue not loaded yet counts as 0. The
      // result shows that job 41's report goes out before job 42 is enqueued, so the list is
      // worked through in order.
      enqueuedAtFirstReport = queue.loadedJobs?.length ?? 0;
      return json(200, '{}');
    });
    api.pendingAnswers.push(
      json(200, `[${pendingJob(41, '{"name":"a"}')},${pendingJob(42, '{"name":"b"}')}]`),
    );
    poller.start();
    await settle();
    expect(statuses[0]).toBe('Mencetak 2 struk');
    expect(api.reports.map((r) => [r.kind, r.id])).toEqual([['mark-printed', '41']]);
    expect(enqueuedAtFirstReport).toBe(0);
    expect(queue.loadedJobs!.map((j) => textForm(j.receiptJson.get('_serverJobId')))).toEqual(['42']);
  });

  // A report is addressed by the job's id, so an element whose id is missing, null, an object or a
  // boolean cannot even be reported failed. The published count is still 5, the length of the
  // array, as it is given out before the elements are examined.
  it('leaves out an element without a usable id, without any report', async () => {
    const { poller, api, queue, statuses } = await setup();
    api.pendingAnswers.push(
      json(
        200,
        `[{"job_type":"x","payload":{}},{"id":null,"payload":{}},{"id":{"n":1},"payload":{}},` +
          `{"id":true,"payload":{}},${pendingJob(9, '{"name":"ok"}')}]`,
      ),
    );
    poller.start();
    await settle();
    expect(statuses).toEqual(['Mencetak 5 struk']);
    expect(queue.loadedJobs!.map((j) => textForm(j.receiptJson.get('_serverJobId')))).toEqual(['9']);
    expect(api.reports).toEqual([]);
    expect(poller.failedPolls).toBe(0);
  });

  // A 200 status is not enough: a body that parses but is no array, or that does not parse at all,
  // counts like an unreachable server and starts the back-off.
  it.each([
    ['an answer that is not an array', '{"jobs":[]}'],
    ['an answer that is no JSON', '<html>'],
  ])('%s fails the poll', async (_what, body) => {
    const { poller, api, statuses } = await setup();
    api.pendingAnswers.push(json(200, body));
    poller.start();
    await settle();
    expect(statuses).toEqual(['Offline, mencoba lagi']);
    expect(poller.failedPolls).toBe(1);
  });

  it.each([
    ['an element that is not an object', `[${pendingJob(1, '{}')},7,${pendingJob(3, '{}')}]`, []],
    [
      'a job_type that is neither text nor null',
      `[${pendingJob(1, '{}')},{"id":2,"job_type":5,"payload":{}},${pendingJob(3, '{}')}]`,
      [['2', 'Data struk tidak valid: job_type bukan teks']],
    ],
    [
      'a payload that is not an object',
      `[${pendingJob(1, '{}')},${pendingJob(2, 'null')},${pendingJob('x-4', '[1]')},` +
        `${pendingJob(6, '"text"')},{"id":8},${pendingJob(3, '{}')}]`,
      [
        ['2', 'Data struk tidak valid: payload bukan objek JSON'],
        ['x-4', 'Data struk tidak valid: payload bukan objek JSON'],
        ['6', 'Data struk tidak valid: payload bukan objek JSON'],
        ['8', 'Data struk tidak valid: payload bukan objek JSON'],
      ],
    ],
  ])(
    '%s is left out and reported failed when it has an id; the others are taken, the status stays true',
    async (_what, body, failedReports) => {
      const { poller, api, statuses, connector } = await setup({ connected: true });
      api.pendingAnswers.push(json(200, body));
      poller.start();
      await settle();
      expect(statuses[0]).toMatch(/^Mencetak \d struk$/);
      expect(statuses).not.toContain('Offline, mencoba lagi');
      expect(poller.failedPolls).toBe(0);
      // Jobs 1 and 3 stand around the bad elements in each case, so both being printed shows that
      // a bad element does not end the loop over the answer.
      expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual(['1', '3']);
      expect(
        api.reports.filter((r) => r.kind === 'mark-failed').map((r) => [r.id, parseJson(r.body)]),
      ).toEqual(failedReports.map(([id, error]) => [id, new Map([['error', error]])]));
      expect(api.reports.filter((r) => r.kind === 'mark-printed').map((r) => r.id)).toEqual(['1', '3']);
    },
  );

  // If the payload's "_serverJobId" won, job 51 would carry the id 50, be taken for the job
  // already printed, and never reach the paper. The payload may still name its own "_jobType";
  // only the id is held fast.
  it("keeps the envelope's server id whatever the payload carries, so another job is never taken for it", async () => {
    const { poller, api, queue, connector } = await setup({ connected: true });
    const taken: string[] = [];
    // An update with no attempts yet is the one sent when the job is taken in, so each document is
    // collected once, before printing starts.
    queue.jobUpdates.listen((j) => {
      if (j.attempts === 0) taken.push(encodeJson(j.receiptJson));
    });
    api.pendingAnswers.push(json(200, `[${pendingJob(50, '{"name":"first"}')}]`));
    poller.start();
    await settle();
    expect(api.reports.map((r) => [r.kind, r.id])).toEqual([['mark-printed', '50']]);
    // A second job whose payload copies the first job's id and names its own type.
    api.pendingAnswers.push(
      json(200, `[${pendingJob(51, '{"_serverJobId":"50","_jobType":"kitchen_ticket","name":"second"}')}]`),
    );
    await vi.advanceTimersByTimeAsync(4_000);
    expect(taken).toEqual([
      '{"_jobType":"customer_receipt","_serverJobId":"50","name":"first"}',
      '{"_jobType":"kitchen_ticket","_serverJobId":"51","name":"second"}',
    ]);
    expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual(['first', 'second']);
    expect(api.reports.map((r) => [r.kind, r.id])).toEqual([
      ['mark-printed', '50'],
      ['mark-printed', '51'],
    ]);
  });

  it('a register that cannot be read does not stop the poll', async () => {
    const prefs = new MemoryPreferenceStore({ [PRINTED_JOB_IDS_KEY]: '[not a register' });
    const { poller, api, statuses, connector } = await setup({ prefs, connected: true });
    api.pendingAnswers.push(json(200, `[${pendingJob(1, '{"name":"Meja 1"}')}]`));
    poller.start();
    await settle();
    expect(statuses).toEqual(['Mencetak 1 struk', 'Menunggu struk']);
    expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual(['Meja 1']);
  });
});

describe('reports', () => {
  it('a printed job is added to the register and reported printed once', async () => {
    const { poller, api, connector, prefs, statuses } = await setup({ connected: true });
    api.pendingAnswers.push(json(200, `[${pendingJob(17, '{"name":"Meja 4"}')}]`));
    poller.start();
    await settle();
    expect(new TextDecoder().decode(connector.printed[0])).toBe('Meja 4');
    expect(api.reports.map((r) => [r.kind, r.id, r.body])).toEqual([['mark-printed', '17', '']]);
    expect(api.reports[0]!.request.headers).toEqual(api.polls[0]!.request.headers);
    // The register maps a server id to the time of printing in milliseconds, here {"17": T0}. It
    // is what lets the next poll recognise the job and send only a report.
    expect(parseJson(prefs.text(PRINTED_JOB_IDS_KEY)!)).toEqual(new Map([['17', T0]]));
    // Printed: the station waits again, without waiting for the next poll to say so.
    expect(statuses).toEqual(['Mencetak 1 struk', 'Menunggu struk']);

    // The server lists it again (the report got lost on its side): not printed twice, reported again.
    api.pendingAnswers.push(json(200, `[${pendingJob(17, '{"name":"Meja 4"}')}]`));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(connector.printed).toHaveLength(1);
    expect(api.reports.map((r) => r.id)).toEqual(['17', '17']);
  });

  // The first report starts at 0 and reaches its 10 s limit while unanswered. The poll at 4,000
  // lists the job again and must stay silent, as a report is already under way; by 14,000 that
  // report has failed, so the poll at 16,000 that lists the job sends a second one. The answer
  // that arrives after the limit changes nothing.
  it('a poll that lists a printed job while its report is under way sends no second report; after it failed, the next does', async () => {
    const { poller, api, connector } = await setup({ connected: true });
    const slow = new Deferred<HttpResponse>();
    api.reportAnswers.push(slow.promise);
    const listed = json(200, `[${pendingJob(17, '{"name":"Meja 4"}')}]`);
    api.pendingAnswers.push(listed, listed);
    poller.start();
    await settle();
    expect(api.reports.map((r) => r.id)).toEqual(['17']);
    // The server lists it again before the report has landed: the report under way is the one.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(api.polls).toHaveLength(2);
    expect(api.reports.map((r) => r.id)).toEqual(['17']);
    // That report fails at its limit; the next poll that lists the job reports it again.
    await vi.advanceTimersByTimeAsync(10_000);
    slow.resolve(json(500, '{}'));
    await settle();
    expect(api.reports.map((r) => r.id)).toEqual(['17']);
    api.pendingAnswers.push(listed);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(api.reports.map((r) => r.id)).toEqual(['17', '17']);
    expect(connector.printed).toHaveLength(1);
  });

  it('after a reset and a pairing with another back office, a job whose id was printed before prints', async () => {
    const { poller, api, connector, queue, net, clock, prefs } = await setup({ connected: true });
    api.pendingAnswers.push(json(200, `[${pendingJob(17, '{"name":"old office"}')}]`));
    poller.start();
    await settle();
    expect(api.reports.map((r) => [r.kind, r.id])).toEqual([['mark-printed', '17']]);
    // The reset: the poller goes, the queue is emptied; the register stays in the store.
    poller.dispose();
    // The queue must be emptied as well: a job 17 still held there as success would be taken as
    // printed, whatever the register says.
    await queue.clear();

    // The station id is the same but the API address differs, so the stored register belongs to
    // another pairing and must not be applied. Ids are only unique within one back office, and 17
    // here is a different receipt.
    const next = new PollService(
      { apiBaseUrl: 'https://other.test/api', apiToken: 'tok 2', queue, stationId: 'st 1' },
      { net, clock, prefs },
    );
    api.pendingAnswers.push(json(200, `[${pendingJob(17, '{"name":"new office"}')}]`));
    next.start();
    await settle();
    expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual(['old office', 'new office']);
    expect(api.reports.map((r) => [r.kind, r.id, new URL(r.request.url).host])).toEqual([
      ['mark-printed', '17', 'api.test'],
      ['mark-printed', '17', 'other.test'],
    ]);
  });

  it('a job the queue holds as success is not printed again but reported printed', async () => {
    const { poller, api, queue, connector } = await setup({ connected: true });
    await queue.enqueue(
      new Map([
        ['_serverJobId', '9'],
        ['name', 'done'],
      ]),
    );
    await settle();
    expect(connector.printed).toHaveLength(1);
    // Its report was lost and the register forgot it.
    (await poller.printedJobIds.load()).clear();
    api.pendingAnswers.push(json(200, `[${pendingJob(9, '{"name":"done"}')}]`));
    poller.start();
    await settle();
    expect(connector.printed).toHaveLength(1);
    expect(api.reports.map((r) => [r.kind, r.id])).toEqual([['mark-printed', '9']]);
  });

  it('a failed job is reported with its last error', async () => {
    const { poller, api, builder } = await setup({ connected: true });
    builder.failing = 'Printer tidak merespons';
    api.pendingAnswers.push(json(200, `[${pendingJob('a/b', '{}')}]`));
    poller.start();
    // The job is reported only once the queue has given up on it, so the clock moves through the
    // retries; a single mark-failed at the end shows that the earlier attempts were not reported.
    await vi.advanceTimersByTimeAsync(2_000 + 5_000);
    expect(api.reports.map((r) => [r.kind, r.id, r.body])).toEqual([
      ['mark-failed', 'a/b', '{"error":"Printer tidak merespons"}'],
    ]);
    // The id is escaped as one path segment. A bare slash would split a/b in two and address
    // another route.
    expect(api.reports[0]!.request.url).toBe('https://api.test/api/print-jobs/a%2Fb/mark-failed');
  });

  it('a failed job without an error text is reported as "print failed"; a phone job is not reported', async () => {
    const { poller, api } = await setup();
    poller.start();
    // These updates are handed straight to the poller, without the queue. The first has no error
    // text and gets the fallback "print failed", the second has no server id and so nobody to
    // report to, and the third is still printing and has no outcome yet.
    poller.onJobUpdate(new PrintJob('1', new Map([['_serverJobId', '3']]), 'failed', 3, null));
    poller.onJobUpdate(new PrintJob('2', new Map([['_jobType', 'test']]), 'success', 1, null));
    poller.onJobUpdate(new PrintJob('3', new Map([['_serverJobId', '4']]), 'printing', 1, null));
    await settle();
    expect(api.reports.map((r) => [r.kind, r.id, r.body])).toEqual([
      ['mark-failed', '3', '{"error":"print failed"}'],
    ]);
  });

  it.each([
    ['success', 'Tercetak, tapi gagal lapor ke server'],
    ['failed', 'Gagal cetak, dan gagal lapor ke server'],
  ] as const)(
    'a %s report that fails publishes its text and leaves the failure count alone',
    async (status, text) => {
      const { poller, api, statuses } = await setup();
      api.reportAnswers.push(json(500, '{}'));
      poller.start();
      await settle();
      poller.onJobUpdate(new PrintJob('1', new Map([['_serverJobId', '3']]), status, 1, 'x'));
      await settle();
      expect(statuses).toEqual(['Menunggu struk', text]);
      // The failure count drives the wait between polls, so a failed report must not slow down the
      // fetching of new jobs.
      expect(poller.failedPolls).toBe(0);
    },
  );

  // Taking job 5 in again during its report could put the two reports in the wrong order: the
  // receipt prints, mark-printed lands, and then the slow mark-failed marks a printed job as
  // failed. The job is skipped only while that report is open, and job 6 beside it is not held up.
  it('does not take a job in again while its failure is being reported, so a late mark-failed never lands after a print', async () => {
    const { poller, api, connector, queue } = await setup({ connected: true });
    const answer = new Deferred<HttpResponse>();
    api.reportAnswers.push(answer.promise);
    poller.onJobUpdate(
      new PrintJob('1', new Map([['_serverJobId', '5']]), 'failed', 3, 'Printer tidak merespons'),
    );
    // The server has not heard of the failure yet and lists the job again, beside a new one.
    api.pendingAnswers.push(
      json(200, `[${pendingJob(5, '{"name":"again"}')},${pendingJob(6, '{"name":"new"}')}]`),
    );
    poller.start();
    await settle();
    expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual(['new']);
    expect((await queue.loadJobs()).map((j) => textForm(j.receiptJson.get('_serverJobId')))).not.toContain(
      '5',
    );
    expect(api.reports.map((r) => [r.kind, r.id])).toEqual([
      ['mark-failed', '5'],
      ['mark-printed', '6'],
    ]);
    // Once the report is answered, a server that still lists the job gets it printed.
    answer.resolve(json(200, '{"ok":true}'));
    await settle();
    api.pendingAnswers.push(json(200, `[${pendingJob(5, '{"name":"again"}')}]`));
    await vi.advanceTimersByTimeAsync(4_000);
    expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual(['new', 'again']);
  });

  // The time limit ends the wait for the report but not the attention paid to its answer: a 401 at
  // 12 s still tells the application that the device is no longer registered. The poller was never
  // started here, so reporting does not depend on polling.
  it('a mark-printed answered after 12 s has failed at 10 s; a late 401 still raises deviceUnauthorized', async () => {
    const { poller, api, net, statuses } = await setup();
    let unauthorized = 0;
    net.deviceUnauthorized.listen(() => unauthorized++);
    const answer = new Deferred<HttpResponse>();
    api.reportAnswers.push(answer.promise);
    poller.onJobUpdate(new PrintJob('1', new Map([['_serverJobId', '3']]), 'success', 1, null));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses).toEqual(['Tercetak, tapi gagal lapor ke server']);
    await vi.advanceTimersByTimeAsync(2_000);
    answer.resolve(json(401, '{}'));
    await settle();
    expect(unauthorized).toBe(1);
  });
});

describe('"Mencetak n struk" lasts while the jobs it counted have not ended', () => {
  it('two jobs on a printer: the count stays while one prints, "Menunggu struk" once both printed', async () => {
    const { poller, api, connector, queue, statuses } = await setup({ connected: true });
    const atEachPrint: string[][] = [];
    api.pendingAnswers.push(json(200, `[${pendingJob(1, '{"name":"a"}')},${pendingJob(2, '{"name":"b"}')}]`));
    poller.start();
    queue.jobUpdates.listen((job) => {
      // The list is copied because it goes on growing; a shared reference would show the final
      // states at both prints and hide a count that ended too early.
      if (job.status === 'success') atEachPrint.push([...statuses]);
    });
    await settle();
    expect(connector.printed.map((b) => new TextDecoder().decode(b))).toEqual(['a', 'b']);
    expect(api.polls).toHaveLength(1);
    // When the first had printed (and long after, while the second printed), the count stood.
    expect(atEachPrint).toHaveLength(2);
    expect(atEachPrint[0]).toEqual(['Mencetak 2 struk']);
    expect(statuses).toEqual(['Mencetak 2 struk', 'Menunggu struk']);
  });

  it.each([
    ['is reported', json(200, '{}'), ['Mencetak 1 struk', 'Menunggu struk']],
    [
      'cannot be reported',
      json(500, '{}'),
      ['Mencetak 1 struk', 'Menunggu struk', 'Gagal cetak, dan gagal lapor ke server'],
    ],
  ] as const)('a job that fails for good and %s ends the count', async (_what, report, expected) => {
    // The expected order shows that the count ends when the job fails, not when its report is
    // answered: "Menunggu struk" is published first, and the text about the failed report follows
    // it.
    const { poller, api, queue, statuses } = await setup();
    api.reportAnswers.push(report);
    api.pendingAnswers.push(json(200, `[${pendingJob(7, '{"name":"a"}')}]`));
    poller.start();
    await settle();
    expect(statuses).toEqual(['Mencetak 1 struk']);
    // No printer: the job fails after its retries; no other poll came in between.
    poller.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await queue.failedJobs()).toHaveLength(1);
    expect(statuses).toEqual(expected);
  });

  it('a job of another poll or of the phone does not end the count; an answer of jobs printed before ends it at once', async () => {
    const prefs = new MemoryPreferenceStore({ [PRINTED_JOB_IDS_KEY]: `{"41":${T0 - 1000}}` });
    const { poller, api, statuses } = await setup({ prefs });
    api.pendingAnswers.push(json(200, `[${pendingJob(42, '{"name":"b"}')}]`));
    poller.start();
    await settle();
    // This update belongs to no job of the current count. A counter that merely went down on each
    // finished job would reach zero here and announce that the station is waiting while job 42 is
    // still queued.
    poller.onJobUpdate(new PrintJob('other', new Map(), 'success', 1, null));
    await settle();
    expect(statuses).toEqual(['Mencetak 1 struk']);

    poller.stop();
    api.pendingAnswers.push(json(200, `[${pendingJob(41, '{"name":"a"}')}]`));
    poller.start();
    await settle();
    // 41 printed here before: only its report was due, so nothing of this count is printing.
    expect(statuses).toEqual(['Mencetak 1 struk', 'Mencetak 1 struk', 'Menunggu struk']);
  });
});

describe('401 and dispose', () => {
  it('a 401 stops the poller for good; reports of jobs finishing afterwards are still sent', async () => {
    const { poller, api, net, statuses, connector } = await setup();
    let unauthorized = 0;
    net.deviceUnauthorized.listen(() => unauthorized++);
    api.pendingAnswers.push(json(401, '{"message":"Unauthenticated."}'));
    poller.start();
    await settle();
    expect(statuses).toEqual(['Perangkat tidak terdaftar, aktivasi ulang']);
    expect(unauthorized).toBe(1);
    expect(poller.running).toBe(false);
    expect(poller.failedPolls).toBe(0);

    // Each of these three calls would bring a poll on a running poller: a push event, a change of
    // the printer's state and a new subscription. After a 401 the token is refused, so asking
    // again would only repeat the refusal.
    poller.onJobsWaiting();
    connector.emitStatus('noLink');
    poller.onPushSubscription(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.polls).toHaveLength(1);

    // A receipt that finishes after the stop is on paper already, so its report is still tried.
    poller.onJobUpdate(new PrintJob('1', new Map([['_serverJobId', '8']]), 'success', 1, null));
    await settle();
    expect(api.reports.map((r) => r.id)).toEqual(['8']);
  });

  it('after dispose nothing is published and the status channel is closed', async () => {
    const { poller, api, statuses } = await setup();
    const answer = new Deferred<HttpResponse>();
    api.pendingAnswers.push(answer.promise);
    let done = false;
    // The second callback runs when the channel closes, which shows that listeners are released
    // and not merely left without events.
    poller.status.listen(
      () => {},
      () => (done = true),
    );
    poller.start();
    await settle();
    poller.dispose();
    // The failure arrives after dispose. On a live poller it would publish "Offline, mencoba lagi"
    // and plan another poll, so the empty list of states and the single poll show that both are
    // suppressed.
    answer.resolve(json(500, '{}'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses).toEqual([]);
    expect(done).toBe(true);
    expect(api.polls).toHaveLength(1);
    poller.start();
    await settle();
    expect(api.polls).toHaveLength(1);
  });
});

describe('a store that refuses the jobs (a full disk)', () => {
  it('is not the server going offline: no back-off, and the jobs are fetched at once when the store takes writes again', async () => {
    const { poller, api, prefs, queue, statuses, connector } = await setup({ connected: true });
    // The queue loads its stored jobs while the store still works, so the failure met below is
    // purely one of writing.
    await queue.loadJobs();
    let refusing = true;
    // The original method is bound to the store, since it is called later as a plain function and
    // would otherwise lose its "this".
    const write = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      if (refusing) throw new Error('ENOSPC: no space left on device');
      return write(key, value);
    };
    const job = json(200, `[${pendingJob(51, '{"name":"a"}')}]`);
    // The server goes on listing the job until it hears that it was printed, so the same answer is
    // queued several times over. Polls at 0, 4 and 8 s take the first three while the store
    // refuses writes, and the one after the recovery takes another.
    for (let i = 0; i < 10; i++) api.pendingAnswers.push(job);
    poller.start();
    await vi.advanceTimersByTimeAsync(9000);
    expect(queue.storeState.storeFailure).toBe(true);
    expect(statuses).not.toContain(pollStateText({ kind: 'offline' }));
    // The server answered every poll: they keep their pace, with no back-off.
    expect(api.waits).toEqual([POLL_INTERVAL_MS, POLL_INTERVAL_MS]);
    // The disk has room again: the queue's next write passes (its retry, 5 s after the one
    // before), and the poller, woken, asks at once rather than at its next poll (12 s).
    refusing = false;
    await vi.advanceTimersByTimeAsync(2000);
    expect(queue.storeState.storeFailure).toBe(false);
    // The two bounds single out the poll caused by the recovery: it comes after the queue's second
    // retry at 10 s, and before 12 s, when the regular poll would have been due. The clock stands
    // at 11 s here, so the regular poll cannot have run.
    expect(api.pollTimes.at(-1)).toBeGreaterThan(2 * STORE_RETRY_MS);
    expect(api.pollTimes.at(-1)).toBeLessThan(3 * POLL_INTERVAL_MS);
    // The job was listed by several polls, yet it is printed once: the refused attempts left
    // nothing behind that would print a second time.
    expect(connector.printed).toHaveLength(1);
    expect(statuses).not.toContain(pollStateText({ kind: 'offline' }));
  });
});

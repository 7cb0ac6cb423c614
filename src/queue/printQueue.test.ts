/*
 * Runs a PrintQueue against an in-memory store and an in-memory printer connector under fake
 * timers, and compares what it publishes, what it stores and what reaches the printer. setup wires
 * these parts around one shared store and clock and records each job event together with the
 * status the store held at that moment. A test puts documents in, moves time forward, then checks
 * the recorded events, the stored jobs and the connector's buffers. Restarts are played by
 * building a second queue on the same store, or by starting from a store that already holds jobs.
 * Time is set to T0 before setup runs, so job ids, which are instants in microseconds, can be
 * worked out in the expectations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../testing/memory/preferences';
import { Deferred, MemoryPrinterConnector } from '../testing/memory/printerConnector';
import {
  BluetoothPrinterService,
  LAST_DEVICE_ADDRESS_KEY,
  RECONNECT_PAUSED_KEY,
} from '../printer/bluetoothPrinterService';
import type { EscPosBuilder } from '../render/escPosBuilder';
import { createClock } from '../support/clock';
import { encodeJson, isJsonObject, numberValue, parseJson, textForm, type JsonObject } from '../support/json';
import { PrintJob, type PrintJobStatus } from './printJob';
import {
  UnknownJobError,
  DAMAGED_QUEUE_KEY,
  KEEP_FAILED_RUNNING,
  JOB_KEY_PREFIX,
  JOB_QUEUE_KEY,
  storedJobsFrom,
  STORE_RETRY_MS,
  PrintQueue,
  failureText,
} from './printQueue';
import { PRINTER_UNREACHABLE_MESSAGE } from '../printer/printerTexts';

/**
 * Date.UTC counts months from zero, and a UTC instant keeps ids and ages the same in whichever
 * time zone the tests run.
 */
const T0 = Date.UTC(2026, 11, 21, 8, 0, 0);
const printer = { name: 'RPP02N', address: 'AA:BB:CC:00:11:22' };

/** Renders "<name>#<copy>" per copy; copies and pause from the document's template. */
class FakeBuilder implements EscPosBuilder {
  /**
   * Each build takes one entry from the front and throws it; with none left, builds succeed. Three
   * entries therefore fail the three attempts of one job and let the next job print.
   */
  failures: unknown[] = [];
  /**
   * Counts failed builds too, because it goes up before the failure is thrown.
   */
  builds = 0;
  /**
   * The name and copy number in each buffer let a test see which copy of which job was sent: name
   * "R" with copies 3 gives R#1, R#2 and R#3. A template without copies gives one.
   */
  async buildCopies(doc: JsonObject): Promise<Uint8Array[]> {
    this.builds++;
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
    const copies = numberValue(template(doc).get('copies')) ?? 1;
    return Array.from({ length: copies }, (_, i) => bytes(`${textForm(doc.get('name') ?? '')}#${i + 1}`));
  }
  copyPauseSeconds(doc: JsonObject): number {
    return numberValue(template(doc).get('copyPauseSeconds')) ?? 0;
  }
}

/**
 * A template that is missing or is not an object reads as an empty one, so the builder falls back
 * to one copy and no pause instead of throwing.
 */
function template(doc: JsonObject): JsonObject {
  const t = doc.get('template');
  return isJsonObject(t) ? t : new Map();
}

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * Reverses bytes, so that a failed expectation shows names such as R#2 and not arrays of numbers.
 */
const texts = (buffers: Uint8Array[]) => buffers.map((b) => new TextDecoder().decode(b));
/**
 * The cast is unchecked, so callers must pass the text of a JSON object. Documents are written as
 * text here because number forms such as 58.0 matter to the queue and would be lost in a
 * JavaScript literal.
 */
const doc = (text: string) => parseJson(text) as JsonObject;

interface Seen {
  id: string;
  status: PrintJobStatus;
  attempts: number;
  lastError: string | null;
  /** The job's status in the store when the event arrived. */
  stored: string | undefined;
}

/**
 * Passing prefs starts the queue on a store that already holds something, which is how a restart
 * is played. The listener is attached before the queue is handed out, so no event of a test's own
 * jobs is missed.
 */
async function setup(options: { connected?: boolean; prefs?: MemoryPreferenceStore } = {}) {
  const prefs = options.prefs ?? new MemoryPreferenceStore();
  const clock = createClock();
  const connector = new MemoryPrinterConnector(clock);
  const service = new BluetoothPrinterService({ connector, prefs, clock });
  // The printer is linked before the queue exists. With connected false, and no remembered printer
  // in the store, an attempt ends as unreachable.
  if (options.connected ?? true) await service.connect(printer);
  const builder = new FakeBuilder();
  // The queue and the printer service share one store and one clock, so a remembered printer
  // address and stored jobs can be prepared in the same MemoryPreferenceStore.
  const queue = new PrintQueue(service, { prefs, clock, builder });
  const events: Seen[] = [];
  // The fields are copied at the moment of the event, so later changes to the job cannot alter the
  // record. The store is read in the same call, which is what lets a test prove that a status was
  // saved before it was published.
  queue.jobUpdates.listen((job) =>
    events.push({
      id: job.id,
      status: job.status,
      attempts: job.attempts,
      lastError: job.lastError,
      stored: storedJobs(prefs).find((j) => j.id === job.id)?.status,
    }),
  );
  return { prefs, clock, connector, service, builder, queue, events };
}

/**
 * Reads the store directly and not through the queue's memory. Comparing it with queue.loadJobs()
 * shows whether a restart would find what the running queue holds.
 */
function storedJobs(prefs: MemoryPreferenceStore): PrintJob[] {
  return storedJobsFrom((key) => prefs.text(key));
}

/** Runs every pending microtask and the timers due now. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers must be on before the time is set and before setup creates anything, or retries
  // and pauses would run on real time.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

// ---------------------------------------------------------------------------------------------

const RECENT_ID = String(T0 * 1000 - 5_000_000);
/**
 * The id puts the job 5,000,000 microseconds, or 5 seconds, before T0. That is well inside the two
 * hours pruneCompleted allows a queued job, so the job survives a start and can be printed.
 */
const recentJob = `{"id":"${RECENT_ID}","receiptJson":{"name":"R"},"status":"queued"}`;

describe('store', () => {
  it('starts empty without a stored value', async () => {
    const { queue } = await setup();
    await expect(queue.failedJobs()).resolves.toEqual([]);
    await expect(queue.statusOf('1')).resolves.toBeNull();
  });

  // The document holds what a plain JSON.parse and JSON.stringify would change: the keys "17" and
  // "3" would move to the front in ascending order, 58.0 would become 58, and 12345678901234567890
  // would be rounded to a double.
  it('keeps job documents whole through a save and a load: key order and number forms', async () => {
    const original =
      '{"_jobType":"customer_receipt","_serverJobId":"901","template":{"paperWidth":58.0,"copies":1},' +
      '"17":"a","3":"b","items":[{"qty":2,"name":"Es Teh","lineTotal":16000,"price":8000.5}],' +
      '"big":12345678901234567890,"note":"\\"kutip\\" \\u00e9"}';
    const { queue, prefs } = await setup({ connected: false });
    const id = await queue.enqueue(doc(original));
    await settle();
    // The list names the job; the job's own key holds it, in the stored form of a job.
    expect(prefs.text(JOB_QUEUE_KEY)).toBe(`["${id}"]`);
    const stored = prefs.text(JOB_KEY_PREFIX + id)!;
    expect(
      stored.startsWith(`{"id":"${id}","receiptJson":${original.replace('\\u00e9', 'é')},"status":`),
    ).toBe(true);

    // A second queue on the same store has nothing in memory and must read the job back, as after
    // a restart.
    const reloaded = new PrintQueue(queue.printer, {
      prefs,
      clock: createClock(),
      builder: new FakeBuilder(),
    });
    const jobs = await reloaded.loadJobs();
    expect(encodeJson(jobs[0]!.receiptJson)).toBe(original.replace('\\u00e9', 'é'));
    // Saving the loaded job unchanged must give the same text again, otherwise each restart would
    // alter the stored documents a little.
    await reloaded.updateJob(jobs[0]!);
    expect(prefs.text(JOB_KEY_PREFIX + id)).toBe(stored);
  });

  it('reads the store once, shared by concurrent first callers', async () => {
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: '[]' });
    const { queue } = await setup({ prefs, connected: false });
    // The three calls start before any of them has finished loading. If each did its own read, a
    // later one could replace the list that an earlier caller was already changing.
    await Promise.all([queue.failedJobs(), queue.statusOf('1'), queue.remove('2')]);
    await queue.clear();
    expect(prefs.log.filter((l) => l === `getString ${JOB_QUEUE_KEY}`)).toHaveLength(1);
  });

  // The third column holds the ids that can still be read. One bad element costs only itself,
  // while text that is not an array gives no jobs. A job with a bad "attempts" is left out and not
  // given a default.
  it.each([
    ['not JSON', '[{"id":', []],
    ['not an array', '{"id":"1"}', []],
    ['an element that is not an object', `[1,${recentJob}]`, [RECENT_ID]],
    ['an element without an id', `[{"receiptJson":{}},${recentJob}]`, [RECENT_ID]],
    ['an element with a bad "attempts"', '[{"id":"6","receiptJson":{},"attempts":"x"}]', []],
  ])(
    'a stored text that is %s is kept aside; the queue starts with the readable jobs and takes new ones',
    async (_name, text, readable) => {
      const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: text });
      const { queue, connector } = await setup({ prefs });
      const states: unknown[] = [];
      // Listens before the first operation, because the damage is found, and reported, when the
      // store is first read.
      queue.storeUpdates.listen((state) => states.push(state));
      await queue.pruneCompleted();
      expect((await queue.loadJobs()).map((j) => j.id)).toEqual(readable);
      expect(prefs.text(DAMAGED_QUEUE_KEY)).toBe(text);
      // Some jobs kept: the queue says so, not that the station started empty.
      const notice = readable.length > 0 ? 'part' : 'whole';
      expect(queue.storeState.damaged).toBe(notice);
      await queue.enqueue(doc('{"name":"N"}'));
      await settle();
      expect(texts(connector.printed)).toContain('N#1');
      // One success for each job that was read back and one for the new job: the rescued job is
      // still queued, so the run started by the enqueue prints it as well.
      expect(storedJobs(prefs).map((j) => j.status)).toEqual(readable.map(() => 'success').concat('success'));
      // The damage is reported once. The saves that follow change nothing in the state and so
      // publish nothing more.
      expect(states).toEqual([{ storeFailure: false, damaged: notice, damagedRegister: false }]);
    },
  );

  it('a damaged stored text is never overwritten before it was kept aside', async () => {
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: 'nonsense' });
    const { queue } = await setup({ prefs, connected: false });
    // Refusing the write of the set-aside copy shows the order of steps: the copy comes first, and
    // when it fails the enqueue fails too, leaving the only copy of the text in place.
    prefs.failNext(DAMAGED_QUEUE_KEY, new Error('disk full'));
    await expect(queue.enqueue(doc('{}'))).rejects.toThrow('disk full');
    expect(prefs.text(JOB_QUEUE_KEY)).toBe('nonsense');
    // The next operation reads again and keeps the text aside this time.
    await queue.enqueue(doc('{}'));
    expect(prefs.text(DAMAGED_QUEUE_KEY)).toBe('nonsense');
    expect(storedJobs(prefs)).toHaveLength(1);
  });

  it('clears a damaged queue without reading it', async () => {
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: '{"broken' });
    const { queue } = await setup({ prefs, connected: false });
    // Clearing needs nothing from the old list, so text that does not parse cannot stop it from
    // writing an empty one.
    await queue.clear();
    expect(prefs.text(JOB_QUEUE_KEY)).toBe('[]');
    await expect(queue.loadJobs()).resolves.toEqual([]);
  });

  // Newest means last in the list, not highest id. The second job with id 2 stands last and so
  // leads the failed jobs, while statusOf('2') stops at the first one and answers success.
  it('lists failed jobs newest first and answers the status of the first job with an id', async () => {
    const stored = [
      { id: '1', receiptJson: {}, status: 'failed' },
      { id: '2', receiptJson: {}, status: 'success' },
      { id: '3', receiptJson: {}, status: 'failed' },
      { id: '2', receiptJson: {}, status: 'failed' },
    ];
    // Whole job objects inside the list are an accepted stored form, beside the list of names with
    // one key for each job.
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: JSON.stringify(stored) });
    const { queue } = await setup({ prefs, connected: false });
    expect((await queue.failedJobs()).map((j) => j.id)).toEqual(['2', '3', '1']);
    await expect(queue.statusOf('2')).resolves.toBe('success');
  });

  it('removes every job with an id, saves even when none matched, and publishes nothing', async () => {
    const stored = [
      { id: '1', receiptJson: {}, status: 'failed' },
      { id: '2', receiptJson: {}, status: 'failed' },
      { id: '1', receiptJson: {}, status: 'success' },
    ];
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: JSON.stringify(stored) });
    const { queue, events } = await setup({ prefs, connected: false });
    await queue.remove('1');
    expect(storedJobs(prefs).map((j) => j.id)).toEqual(['2']);
    // Emptying the log leaves only the next call in it. That call writes the list once and reads
    // nothing, since the list is already in memory.
    prefs.log.length = 0;
    await queue.remove('nope');
    expect(prefs.log).toEqual([`setString ${JOB_QUEUE_KEY}`]);
    await queue.clear();
    expect(prefs.text(JOB_QUEUE_KEY)).toBe('[]');
    await settle();
    expect(events).toEqual([]);
  });

  it('writes, at each save, the list as it is when that save encodes it', async () => {
    const { queue, prefs } = await setup({ connected: false });
    const writes: string[] = [];
    // Bound to the store, because the method is called below as a plain function and would
    // otherwise lose its this.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = async (key, value) => {
      // The value is noted before the wait, so writes shows what the list held when each save
      // encoded it.
      if (key === JOB_QUEUE_KEY) writes.push(value);
      await Promise.resolve();
      return setString(key, value);
    };
    const [a, b] = await Promise.all([
      queue.enqueue(doc('{"_serverJobId":"A"}')),
      queue.enqueue(doc('{"_serverJobId":"B"}')),
    ]);
    const ids = (text: string) => parseJson(text) as string[];
    // The first save carries only A although B was enqueued at the same time, and the second
    // carries both. The last write must be the fuller one, or B would be lost at a restart.
    expect(ids(writes[0]!)).toEqual([a]);
    expect(ids(writes[1]!)).toEqual([a, b]);
    expect(ids(prefs.text(JOB_QUEUE_KEY)!)).toEqual([a, b]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('pruneCompleted', () => {
  // Turns an age into a job id: T0 less the seconds, in microseconds. micros(10) is the id of a
  // job enqueued ten seconds before T0.
  const micros = (secondsAgo: number) => String((T0 - secondsAgo * 1000) * 1000);
  const job = (id: string, status: PrintJobStatus, attempts = 0) => ({
    id,
    receiptJson: {},
    status,
    attempts,
  });

  it('keeps unfinished jobs (as queued), then recent successes, then the last 20 failures', async () => {
    // The limit is 7200 seconds and excludes its own end: at 7199 a queued or successful job
    // stays, at 7200 it goes. Of the 25 failures f0 to f24 the last 20 stay, f5 to f24, whatever
    // their ids say.
    const stored = [
      job('f0', 'failed'),
      job(micros(7199), 'printing', 2),
      job(micros(10), 'success'),
      job(micros(7200), 'queued'),
      job(micros(7200), 'success'),
      job(micros(7199), 'success'),
      ...Array.from({ length: 24 }, (_, i) => job(`f${i + 1}`, 'failed')),
      job('not-a-number', 'queued'),
      job(micros(8000), 'printing'),
      job(micros(1), 'queued', 1),
    ];
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: JSON.stringify(stored) });
    const { queue, events, builder } = await setup({ prefs });
    await queue.pruneCompleted();
    const kept = storedJobs(prefs);
    // A job caught printing goes back to queued but keeps its attempts, so micros(7199) returns
    // with 2. Within each group the jobs keep their order from the list.
    expect(kept.map((j) => [j.id, j.status, j.attempts])).toEqual([
      [micros(7199), 'queued', 2],
      ['not-a-number', 'queued', 0],
      // Caught printing: a copy may be on the paper, so its age does not let it go.
      [micros(8000), 'queued', 0],
      [micros(1), 'queued', 1],
      [micros(10), 'success', 0],
      [micros(7199), 'success', 0],
      ...Array.from({ length: 20 }, (_, i) => [`f${i + 5}`, 'failed', 0]),
    ]);
    // Queued jobs and a linked printer are both present, yet ten seconds bring no build and no
    // event. Pruning only tidies the list; here a run starts with a later enqueue.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual([]);
    expect(builder.builds).toBe(0);
  });

  // Age zero means such a job never looks too old, which is why the queued job "not-a-number"
  // survives pruning above. Ages are bigint microseconds, so three seconds are 3,000,000.
  it('gives a job whose id is not a number the age zero', async () => {
    const { queue } = await setup();
    expect(queue.age(new PrintJob('abc', new Map()))).toBe(0n);
    expect(queue.age(new PrintJob(micros(3), new Map()))).toBe(3_000_000n);
  });
});

// ---------------------------------------------------------------------------------------------

describe('enqueue', () => {
  it('gives ids that are the enqueue instant in microseconds, distinct and increasing within one millisecond', async () => {
    const { queue } = await setup({ connected: false });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await queue.enqueue(doc('{}'), { force: true }));
    expect(ids[0]).toBe(String(T0 * 1000));
    // Fake time stands still between the calls, so all three ids would be the same instant; the
    // second and third step up by one microsecond. BigInt compares them as numbers and not as
    // text.
    expect(ids.map(BigInt)).toEqual([BigInt(T0 * 1000), BigInt(T0 * 1000 + 1), BigInt(T0 * 1000 + 2)]);
  });

  // Server job ids are compared by their text form, so 17 and "17" are one job. The second
  // document's name plays no part, and a job already printed still answers for its server job.
  it('answers the held job for the same server job (number or text), saving and publishing nothing', async () => {
    const { queue, events, prefs } = await setup();
    const first = await queue.enqueue(doc('{"_serverJobId":17,"name":"a"}'));
    await settle();
    expect(events.map((e) => e.status)).toEqual(['queued', 'printing', 'success']);
    prefs.log.length = 0;
    await expect(queue.enqueue(doc('{"_serverJobId":"17","name":"b"}'))).resolves.toBe(first);
    await settle();
    // Only writes are looked at: answering with the held job must not touch the store.
    expect(prefs.log.filter((l) => l.startsWith('set'))).toEqual([]);
    expect(events).toHaveLength(3);
  });

  it('makes a new job when the held one failed, keeping the failed one; force makes one whatever exists', async () => {
    const { queue } = await setup({ connected: false });
    const failed = await queue.enqueue(doc('{"_serverJobId":"5"}'));
    // Without a printer the three attempts run at 0, 2 and 7 seconds, so ten seconds are enough to
    // reach failed.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(queue.statusOf(failed)).resolves.toBe('failed');
    const second = await queue.enqueue(doc('{"_serverJobId":"5"}'));
    expect(second).not.toBe(failed);
    // The second job is still unfinished, so without force this call would answer with its id and
    // make nothing new.
    const forced = await queue.enqueue(doc('{"_serverJobId":"5"}'), { force: true });
    expect(forced).not.toBe(second);
    const jobs = await queue.loadJobs();
    expect(jobs.map((j) => j.id)).toEqual([failed, second, forced]);
  });

  // The guard works on _serverJobId alone. Two equal documents without one are two jobs, so a test
  // page can be asked for repeatedly.
  it('treats documents without a server job id as never duplicate', async () => {
    const { queue } = await setup({ connected: false });
    const a = await queue.enqueue(doc('{"_jobType":"test_print"}'));
    const b = await queue.enqueue(doc('{"_jobType":"test_print"}'));
    expect(a).not.toBe(b);
  });

  // The width is kept in the text form the document used, so 58.0 stays "58.0" and does not become
  // "58". The same difference decides the layout in the copiesOf tests below.
  it.each([
    ['the number 80', '{"paperWidth":80}', '80'],
    ['the text 58', '{"paperWidth":"58"}', '58'],
    ['the number 58.0', '{"paperWidth":58.0}', '58.0'],
  ])('takes a template paperWidth of %s as %j', async (_name, tpl, expected) => {
    const { queue } = await setup();
    await queue.enqueue(doc(`{"_serverJobId":"1","template":${tpl}}`));
    expect(queue.templatePaperWidth).toBe(expected);
  });

  // The value follows the documents in turn: null after the test print, then 80, then 58 from a
  // duplicate that makes no job, then 80 from a forced one. A template without a width, or one
  // that is not an object, leaves the last value standing.
  it('sets templatePaperWidth for duplicates and forced jobs, never for documents without a server job id', async () => {
    const { queue } = await setup();
    await queue.enqueue(doc('{"_jobType":"test_print","template":{"paperWidth":"58"}}'));
    expect(queue.templatePaperWidth).toBeNull();
    await queue.enqueue(doc('{"_serverJobId":"1","template":{"paperWidth":80}}'));
    await queue.enqueue(doc('{"_serverJobId":"1","template":{"paperWidth":58}}'));
    expect(queue.templatePaperWidth).toBe('58');
    await queue.enqueue(doc('{"_serverJobId":"2","template":{"paperWidth":"80"}}'), { force: true });
    expect(queue.templatePaperWidth).toBe('80');
    await queue.enqueue(doc('{"_serverJobId":"3","template":{"copies":1}}'));
    await queue.enqueue(doc('{"_serverJobId":"4","template":"80"}'));
    expect(queue.templatePaperWidth).toBe('80');
  });

  it('fails when the save fails', async () => {
    const { queue, prefs } = await setup();
    // Takes the initial read of the list key out of the way, so the refusal prepared next can only
    // fall on the save.
    await queue.loadJobs();
    prefs.failNext(JOB_QUEUE_KEY, new Error('disk full'));
    await expect(queue.enqueue(doc('{}'))).rejects.toThrow('disk full');
  });
});

// ---------------------------------------------------------------------------------------------

describe('printing', () => {
  it('prints a job: queued, printing, success, each saved before it is published', async () => {
    const { queue, events, connector } = await setup();
    const id = await queue.enqueue(doc('{"name":"R1"}'));
    await settle();
    // An attempt is counted when it starts, so attempts is already 1 at printing. In each event
    // stored equals status: whoever hears of a change could restart the program and find it there.
    expect(events).toEqual([
      { id, status: 'queued', attempts: 0, lastError: null, stored: 'queued' },
      { id, status: 'printing', attempts: 1, lastError: null, stored: 'printing' },
      { id, status: 'success', attempts: 1, lastError: null, stored: 'success' },
    ]);
    expect(texts(connector.printed)).toEqual(['R1#1']);
    expect(queue.running).toBe(false);
  });

  it('a job that cannot be rendered says so, also while no printer can be linked', async () => {
    const { queue, events, builder } = await setup({ connected: false });
    const message = 'Jenis slip "x" belum didukung — perbarui aplikasi';
    // Both things are wrong here: the document cannot be built and no printer is linked. The build
    // comes first, so its message is kept and not the one about the printer, which would send the
    // user looking in the wrong place.
    builder.failures.push(new Error(message));
    await queue.enqueue(doc('{"name":"X"}'));
    await settle();
    expect(events.at(-1)).toMatchObject({ status: 'queued', attempts: 1, lastError: message });
  });

  it('takes jobs in list order, not by id: after a restart on a clock set back, waiting jobs go first', async () => {
    // Stored before the restart, while the clock ran an hour ahead.
    const ahead = String((Date.now() + 3_600_000) * 1000);
    const stored = `[{"id":"${ahead}","receiptJson":{"name":"Before"},"status":"queued","attempts":0,"lastError":null}]`;
    // The waiting job's id lies an hour in the future. That is not an age above two hours, so the
    // pruning below keeps the job.
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: stored });
    const { queue, connector } = await setup({ prefs });
    // With the paper out neither job can print at first, and both wait for their retry. The paper
    // is back before the 2-second retry, and the 2100 ms below pass it, so the order on paper is
    // the order in which the waiting jobs are taken.
    connector.paperOut = true;
    await queue.pruneCompleted();
    await queue.enqueue(doc('{"name":"After"}'));
    await settle();
    connector.paperOut = false;
    await vi.advanceTimersByTimeAsync(2100);
    expect(texts(connector.printed)).toEqual(['Before#1', 'After#1']);
  });

  it(`keeps failed jobs while running up to ${KEEP_FAILED_RUNNING}; beyond, the oldest leaves and is counted`, async () => {
    // Fills the list to its limit with F0 in front, as the oldest. The ids differ by one
    // microsecond and lie a minute back.
    const failed = Array.from(
      { length: KEEP_FAILED_RUNNING },
      (_, i) =>
        `{"id":"${(Date.now() - 60_000) * 1000 + i}","receiptJson":{"name":"F${i}"},"status":"failed","attempts":3,"lastError":"x"}`,
    );
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: `[${failed.join(',')}]` });
    const { queue } = await setup({ prefs, connected: false });
    await queue.enqueue(doc('{"name":"N"}'));
    // Attempts at 0, 2 and 7 seconds have failed by now, which makes N one failure too many. F0
    // leaves from the front, N leads the failures as the newest, and droppedFailures goes from 0
    // to 1.
    await vi.advanceTimersByTimeAsync(7100);
    const left = await queue.failedJobs();
    expect(left).toHaveLength(KEEP_FAILED_RUNNING);
    expect(left[0]!.receiptJson.get('name')).toBe('N');
    expect(left.some((j) => j.receiptJson.get('name') === 'F0')).toBe(false);
    expect(queue.droppedFailures).toBe(1);
  });

  it('does not take a server job in again while its failure is being saved', async () => {
    const { queue, prefs, builder } = await setup({ connected: false });
    // One failure for each of the three attempts, so the job ends failed after 7 seconds.
    for (let i = 0; i < 3; i++) builder.failures.push(new Error('Printer tidak merespons'));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const setString = prefs.setString.bind(prefs);
    let held = false;
    prefs.setString = async (key, value) => {
      // Holds back only the first write that stores the job as failed. Earlier writes of the job
      // pass, so the attempts run as usual up to that point.
      if (!held && key.startsWith(JOB_KEY_PREFIX) && value.includes('"status":"failed"')) {
        held = true;
        await gate;
      }
      return setString(key, value);
    };
    const document = '{"name":"F","_serverJobId":41}';
    const id = await queue.enqueue(doc(document));
    // Passes the retries at 2 and 7 seconds and stops inside the held write, where the job has
    // failed in memory but the store does not know it yet.
    await vi.advanceTimersByTimeAsync(7100);
    // The third failure is being saved: an offer of the same server job meanwhile makes no job.
    expect(await queue.enqueue(doc(document))).toBe(id);
    release();
    await settle();
    expect((await queue.loadJobs()).map((j) => [j.id, j.status])).toEqual([[id, 'failed']]);
    // Once the failure is saved (and published), the server offers it again as a new job.
    expect(await queue.enqueue(doc(document))).not.toBe(id);
  });

  // The steps of one millisecond pin the delays: nothing at 1999 ms, then printing and queued at
  // 2000, nothing for another 4999 ms, then the last two events at 7000. Each delay counts from
  // the end of the attempt before it.
  it('tries a failing job three times, 2 s then 5 s apart, and ends it failed: seven events', async () => {
    const { queue, events, builder } = await setup({ connected: false });
    const id = await queue.enqueue(doc('{"name":"R1"}'));
    await settle();
    // The document is built before the printer is looked for.
    expect(builder.builds).toBe(1);
    expect(events.map((e) => e.status)).toEqual(['queued', 'printing', 'queued']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(events).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    const m = PRINTER_UNREACHABLE_MESSAGE;
    // The error of the last attempt stays on the job while the next one runs, so lastError is
    // already set at the second and third printing.
    expect(events).toEqual([
      { id, status: 'queued', attempts: 0, lastError: null, stored: 'queued' },
      { id, status: 'printing', attempts: 1, lastError: null, stored: 'printing' },
      { id, status: 'queued', attempts: 1, lastError: m, stored: 'queued' },
      { id, status: 'printing', attempts: 2, lastError: m, stored: 'printing' },
      { id, status: 'queued', attempts: 2, lastError: m, stored: 'queued' },
      { id, status: 'printing', attempts: 3, lastError: m, stored: 'printing' },
      { id, status: 'failed', attempts: 3, lastError: m, stored: 'failed' },
    ]);
    // After failed no timer is left that could start a fourth attempt.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(7);
  });

  it('with the printer stopped by the user, fails each attempt at once without connecting', async () => {
    // A remembered address alone would lead to a connection, as the next test shows. The paused
    // flag takes precedence over it, yet the attempts still count and still end in failed.
    const prefs = new MemoryPreferenceStore({
      [LAST_DEVICE_ADDRESS_KEY]: 'AA',
      [RECONNECT_PAUSED_KEY]: true,
    });
    const { queue, events, connector } = await setup({ prefs, connected: false });
    await queue.enqueue(doc('{}'));
    await vi.advanceTimersByTimeAsync(7000);
    expect(events.filter((e) => e.status !== 'printing').map((e) => [e.status, e.lastError])).toEqual([
      ['queued', null],
      ['queued', PRINTER_UNREACHABLE_MESSAGE],
      ['queued', PRINTER_UNREACHABLE_MESSAGE],
      ['failed', PRINTER_UNREACHABLE_MESSAGE],
    ]);
    expect(connector.connectCalls).toEqual([]);
  });

  it('reconnects to the remembered printer when none is linked, then prints', async () => {
    const prefs = new MemoryPreferenceStore({ [LAST_DEVICE_ADDRESS_KEY]: 'AA:01' });
    const { queue, events, connector, service } = await setup({ prefs, connected: false });
    await queue.enqueue(doc('{"name":"R"}'));
    await settle();
    // One call is enough: the attempt links the printer and then goes on to print, without
    // spending a retry on the reconnection.
    expect(connector.connectCalls).toEqual(['AA:01']);
    expect(service.state).toBe('connected');
    expect(events.map((e) => e.status)).toEqual(['queued', 'printing', 'success']);
  });

  // The copies leave at 0, 2 and 4 seconds. The job stays printing through both pauses and is a
  // success as soon as the third copy is confirmed.
  it('sends three copies with the pause between them, none before the first or after the last', async () => {
    const { queue, connector, events } = await setup();
    await queue.enqueue(doc('{"name":"R","template":{"copies":3,"copyPauseSeconds":2}}'));
    await settle();
    expect(texts(connector.printed)).toEqual(['R#1']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(texts(connector.printed)).toEqual(['R#1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts(connector.printed)).toEqual(['R#1', 'R#2']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(events.at(-1)!.status).toBe('printing');
    await vi.advanceTimersByTimeAsync(1);
    expect(texts(connector.printed)).toEqual(['R#1', 'R#2', 'R#3']);
    expect(events.at(-1)!.status).toBe('success');
  });

  it('sends at the next attempt only the copies the printer did not confirm, and stores the confirmed ones', async () => {
    const { queue, connector, events, prefs } = await setup();
    const confirmed: number[] = [];
    // A listener of its own, because the recorded events do not carry printedCopies.
    queue.jobUpdates.listen((job) => confirmed.push(job.printedCopies));
    // Copy 1 is confirmed and copy 2 is not, which ends the attempt. Once these two answers are
    // used up, further copies are confirmed.
    connector.sendAnswers.push(true, false);
    await queue.enqueue(doc('{"name":"R","template":{"copies":3,"copyPauseSeconds":0}}'));
    await settle();
    expect(events.at(-1)).toMatchObject({ status: 'queued', lastError: 'Printer tidak merespons' });
    expect(confirmed.at(-1)).toBe(1);
    // Copy 1 was confirmed: its confirmation is in the store before copy 2 is sent.
    expect(storedJobs(prefs)[0]!.printedCopies).toBe(1);
    // A pause of 0 still waits for the next turn of the timers (1 ms under fake timers).
    await vi.advanceTimersByTimeAsync(2001);
    // R#2 appears twice because sent also records copies without confirmation. R#1 appears once:
    // the second attempt starts after the one copy counted in printedCopies, so confirmed paper is
    // not printed again.
    expect(texts(connector.sent)).toEqual(['R#1', 'R#2', 'R#2', 'R#3']);
    expect(events.at(-1)).toMatchObject({ status: 'success', attempts: 2, lastError: null });
    // Success sets the count back to zero; it is only needed while a further attempt may follow.
    expect(confirmed.at(-1)).toBe(0);
    expect(await prefs.getString('printer.jobQueue')).not.toContain('printedCopies');
  });

  // A plain Error gives its message alone, since that text is meant for the user. Other error
  // types keep their name in front, and a thrown value that is no error is kept as text.
  it.each([
    [
      'a failure with a message for the user',
      new Error('Jenis slip "x" belum didukung — perbarui aplikasi'),
      'Jenis slip "x" belum didukung — perbarui aplikasi',
    ],
    ['a type error', new TypeError('copies is not a number'), 'TypeError: copies is not a number'],
    ['a thrown text', 'boom', 'boom'],
  ])('keeps %s as the last error', async (_name, failure, expected) => {
    const { queue, events, builder } = await setup();
    builder.failures.push(failure);
    await queue.enqueue(doc('{}'));
    await settle();
    expect(events.at(-1)).toMatchObject({ status: 'queued', attempts: 1, lastError: expected });
    expect(failureText(failure)).toBe(expected);
  });

  it('prints jobs enqueued together in order, each after the previous one ended', async () => {
    const { queue, connector } = await setup();
    // Each answer is held open until the test gives it, so a job stays in printing for as long as
    // the test wants.
    const sends = [new Deferred<boolean>(), new Deferred<boolean>(), new Deferred<boolean>()];
    connector.sendAnswers.push(...sends);
    await Promise.all(['A', 'B', 'C'].map((n) => queue.enqueue(doc(`{"name":"${n}"}`))));
    await settle();
    // All three jobs are queued, but B may not go out before the printer has answered for A, or
    // the copies of different jobs could mix on the paper.
    expect(texts(connector.sent)).toEqual(['A#1']);
    sends[0]!.resolve(true);
    await settle();
    expect(texts(connector.sent)).toEqual(['A#1', 'B#1']);
    sends[1]!.resolve(true);
    await settle();
    sends[2]!.resolve(true);
    await settle();
    expect(texts(connector.printed)).toEqual(['A#1', 'B#1', 'C#1']);
    expect((await queue.loadJobs()).map((j) => j.status)).toEqual(['success', 'success', 'success']);
  });

  it('picks up in the next pass a job enqueued during a pass, and runs one run at a time', async () => {
    const { queue, connector } = await setup();
    const send = new Deferred<boolean>();
    connector.sendAnswers.push(send);
    await queue.enqueue(doc('{"name":"A"}'));
    await settle();
    expect(queue.running).toBe(true);
    await queue.enqueue(doc('{"name":"B"}'));
    // Asking for a run during a run must not start a second one, which would send B while A is
    // still on its way. B waits and is taken once A has ended.
    await queue.processQueue();
    await settle();
    expect(texts(connector.sent)).toEqual(['A#1']);
    send.resolve(true);
    await settle();
    expect(texts(connector.printed)).toEqual(['A#1', 'B#1']);
  });

  // Pruning puts the job back to queued with its 3 attempts. The next run makes that 4, and as
  // this is not below three, a failure ends the job at once instead of planning a retry.
  it('gives a job caught by a restart with 3 attempts exactly one more', async () => {
    const stored = [
      { id: String(T0 * 1000 - 5000), receiptJson: {}, status: 'printing', attempts: 3, lastError: 'x' },
    ];
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: JSON.stringify(stored) });
    const { queue, builder, events } = await setup({ prefs });
    await queue.pruneCompleted();
    // Only one failure is prepared and the restarted job stands first in the list, so it meets
    // that failure and the newly enqueued document does not.
    builder.failures.push(new Error('Printer tidak merespons'));
    await queue.enqueue(doc('{}'));
    await vi.advanceTimersByTimeAsync(10_000);
    const job = (await queue.loadJobs())[0]!;
    expect([job.status, job.attempts]).toEqual(['failed', 4]);
    expect(events.filter((e) => e.id === job.id).map((e) => e.status)).toEqual(['printing', 'failed']);
  });

  it('appends again a job removed while its attempt ran', async () => {
    const { queue, connector, prefs } = await setup();
    const send = new Deferred<boolean>();
    connector.sendAnswers.push(send);
    const id = await queue.enqueue(doc('{"name":"A"}'));
    await settle();
    // Removing takes the job from the list but does not stop the copy already on its way. Its
    // result is saved afterwards, so there is a record of what was printed; a clear, in the next
    // test, drops that result as well.
    await queue.remove(id);
    expect(storedJobs(prefs)).toEqual([]);
    send.resolve(true);
    await settle();
    expect(storedJobs(prefs).map((j) => [j.id, j.status])).toEqual([[id, 'success']]);
  });

  it('does not bring back jobs the queue was cleared of, nor the attempt under way at the clear', async () => {
    const { queue, connector, prefs } = await setup();
    const send = new Deferred<boolean>();
    connector.sendAnswers.push(send);
    // Both jobs are in the list, A's copy on its way, when the queue is cleared.
    await Promise.all([queue.enqueue(doc('{"name":"A"}')), queue.enqueue(doc('{"name":"B"}'))]);
    await settle();
    expect(texts(connector.sent)).toEqual(['A#1']);
    await queue.clear();
    send.resolve(true);
    // Ten seconds would be enough for a retry of A or a start of B. Neither happens, and A's late
    // confirmation does not put A back into the list.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(texts(connector.sent)).toEqual(['A#1']);
    expect(prefs.text(JOB_QUEUE_KEY)).toBe('[]');
  });

  it.each([
    ['the copy pause', true],
    ['a failed copy', false],
  ])('sends no further copy after a clear during %s, and writes nothing back', async (_name, firstOk) => {
    const { queue, connector, prefs, events } = await setup();
    const send = new Deferred<boolean>();
    connector.sendAnswers.push(send);
    await queue.enqueue(doc('{"name":"A","template":{"copies":3,"copyPauseSeconds":2}}'));
    await settle();
    // The clear is begun but not awaited, so the printer's answer arrives while it is under way.
    // With a confirmed copy the job would next wait out its pause, with an unconfirmed one it
    // would plan a retry, and the clear must stop both.
    const clearing = queue.clear();
    send.resolve(firstOk);
    await clearing;
    // Covers the 2-second pauses between copies as well as the retry delays, so a copy left over
    // from before the clear would show up here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(texts(connector.sent)).toEqual(['A#1']);
    expect(prefs.text(JOB_QUEUE_KEY)).toBe('[]');
    expect(events.map((e) => e.status)).toEqual(['queued', 'printing']);
  });

  it('retries a job whose retry came due during a run once that run ends', async () => {
    const { queue, connector, events } = await setup();
    const slow = new Deferred<boolean>();
    // A's first copy is refused at once, while B's answer is held back. A's retry is then due at 2
    // seconds, in the middle of B's attempt.
    connector.sendAnswers.push(false, slow);
    const [a] = await Promise.all([queue.enqueue(doc('{"name":"A"}')), queue.enqueue(doc('{"name":"B"}'))]);
    await settle();
    // A failed; B is printing when A's 2-second retry comes due.
    await vi.advanceTimersByTimeAsync(3000);
    expect(texts(connector.sent)).toEqual(['A#1', 'B#1']);
    slow.resolve(true);
    await settle();
    // A is sent again as soon as B ends, without waiting another 2 seconds. Had the retry that
    // came due during the run been dropped, A would have stayed queued with nothing to wake it.
    expect(texts(connector.printed)).toEqual(['B#1', 'A#1']);
    expect(events.filter((e) => e.id === a).map((e) => e.status)).toEqual([
      'queued',
      'printing',
      'queued',
      'printing',
      'success',
    ]);
  });

  it('keeps a printed job printed when the store refuses the write, and writes it once the store takes writes', async () => {
    const { queue, prefs, events, connector } = await setup();
    const send = new Deferred<boolean>();
    connector.sendAnswers.push(send);
    const id = await queue.enqueue(doc('{"name":"A"}'));
    await settle();
    // Prepared only after the job is stored as printing, so the refusal falls on the write of its
    // success.
    prefs.failNext(JOB_KEY_PREFIX + id, new Error('disk full'));
    send.resolve(true);
    await settle();
    // The success is published although the store still says printing. The paper is out, and
    // treating the refused write as a failed attempt would print the receipt a second time.
    expect(events.map((e) => [e.status, e.lastError])).toEqual([
      ['queued', null],
      ['printing', null],
      ['success', null],
    ]);
    expect(queue.storeState.storeFailure).toBe(true);
    expect(storedJobs(prefs)[0]!.status).toBe('printing');
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS);
    expect(storedJobs(prefs)[0]!.status).toBe('success');
    expect(queue.storeState.storeFailure).toBe(false);
    // Long enough for both retry delays, so a second attempt at the printed job would have been
    // sent by now.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(texts(connector.sent)).toEqual(['A#1']);
  });

  it('a refused write keeps no phantom job: memory and store agree, and jobs are taken again once writes pass', async () => {
    const { queue, prefs, connector } = await setup();
    await queue.loadJobs();
    prefs.failNext(JOB_QUEUE_KEY, new Error('disk full'));
    const document = doc('{"_serverJobId":"41","name":"A"}');
    await expect(queue.enqueue(document)).rejects.toThrow('disk full');
    // If the refused job stayed in memory, the duplicate guard would answer its id for server job
    // 41 and the next offer would make no stored job.
    expect(await queue.loadJobs()).toEqual([]);
    expect(queue.storeState.storeFailure).toBe(true);
    // Offered again (the server still lists it): a new job, printed once.
    const id = await queue.enqueue(document);
    await settle();
    expect(queue.storeState.storeFailure).toBe(false);
    await expect(queue.statusOf(id)).resolves.toBe('success');
    expect(storedJobs(prefs).map((j) => [j.id, j.status])).toEqual([[id, 'success']]);
    expect(texts(connector.printed)).toEqual(['A#1']);
  });

  it('a refused start of an attempt leaves the job queued as stored, and the attempt comes once the store takes writes', async () => {
    const { queue, prefs, connector, events } = await setup();
    await queue.loadJobs();
    const save = queue.saveJobs.bind(queue);
    let refuse = true;
    // Replaces the queue's own save, so that the refusal can depend on the state of the job: it
    // applies as soon as the first job in memory is printing.
    queue.saveJobs = async () => {
      // The enqueue's own save passes; the store then refuses until told otherwise.
      if (refuse && (await queue.loadJobs())[0]?.status === 'printing') throw new Error('disk full');
      return save();
    };
    const id = await queue.enqueue(doc('{"name":"A"}'));
    await settle();
    expect(queue.running).toBe(false);
    expect(connector.sent).toEqual([]);
    const job = (await queue.loadJobs())[0]!;
    // The start is taken back whole. The attempt is not counted, so a store that refuses writes
    // does not use up the three tries, and nothing was sent because the start has to be stored
    // first.
    expect([job.status, job.attempts]).toEqual(['queued', 0]);
    expect(storedJobs(prefs).map((j) => [j.status, j.attempts])).toEqual([['queued', 0]]);
    expect(queue.storeState.storeFailure).toBe(true);
    refuse = false;
    await vi.advanceTimersByTimeAsync(STORE_RETRY_MS);
    expect(texts(connector.printed)).toEqual(['A#1']);
    await expect(queue.statusOf(id)).resolves.toBe('success');
    expect(queue.storeState.storeFailure).toBe(false);
    // The refused start was not published either: printing appears once, for the attempt that was
    // stored.
    expect(events.map((e) => e.status)).toEqual(['queued', 'printing', 'success']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('reprint', () => {
  it('replaces a failed job by a new queued job with the same document', async () => {
    const { queue, service, prefs, events } = await setup({ connected: false });
    const document = doc('{"_serverJobId":"9","name":"R"}');
    const failed = await queue.enqueue(document);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(queue.statusOf(failed)).resolves.toBe('failed');
    // Empties the same array the listener writes to, so events[0] below is the first event of the
    // reprint.
    events.length = 0;
    // The printer is linked only now, after the job has failed for want of one, so that the
    // reprint can succeed.
    await service.connect(printer);
    await queue.reprint(failed);
    const jobs = storedJobs(prefs);
    expect(jobs.map((j) => j.id)).not.toContain(failed);
    // Read before time moves on. The same object is looked at again after the run and then shows
    // success, so loadJobs hands out the queue's own jobs and not copies.
    const fresh = (await queue.loadJobs())[0]!;
    expect(fresh.receiptJson).toEqual(document);
    expect(events[0]).toMatchObject({ id: fresh.id, status: 'queued', attempts: 0, stored: 'queued' });
    await settle();
    expect(fresh.status).toBe('success');
  });

  it('leaves a printed job in the list and queues its document again', async () => {
    const { queue, connector } = await setup();
    const printed = await queue.enqueue(doc('{"_serverJobId":"9","name":"R"}'));
    await settle();
    // The document carries the server job id of a job already printed, which would stop a plain
    // enqueue. A reprint passes over that guard, and unlike a failed job the printed one stays
    // beside its successor.
    await queue.reprint(printed);
    await settle();
    const jobs = await queue.loadJobs();
    expect(jobs.map((j) => [j.id === printed, j.status])).toEqual([
      [true, 'success'],
      [false, 'success'],
    ]);
    expect(texts(connector.printed)).toEqual(['R#1', 'R#1']);
  });

  it('fails for an unknown id and leaves the list as it was', async () => {
    const { queue, prefs } = await setup();
    await queue.enqueue(doc('{}'));
    await settle();
    const before = prefs.text(JOB_QUEUE_KEY);
    // Turns the rejection into a value, so that its class and its message can both be checked. If
    // the call resolved, error would be undefined and the first check would not pass.
    const error = await queue.reprint('42').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnknownJobError);
    expect((error as Error).message).toBe('Unknown job id: 42');
    expect(prefs.text(JOB_QUEUE_KEY)).toBe(before);
  });
});

describe('copiesOf (the paper a reprint would give)', () => {
  it('answers every copy a reprint of the failed job then sends, built from its document', async () => {
    const { queue, service, connector, builder } = await setup({ connected: false });
    const failed = await queue.enqueue(doc('{"_serverJobId":"9","name":"R","template":{"copies":2}}'));
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(queue.statusOf(failed)).resolves.toBe('failed');
    const builds = builder.builds;
    const { copies } = await queue.copiesOf(failed);
    // One extra build shows that the copies are made again from the stored document and do not
    // come from an earlier attempt.
    expect(builder.builds).toBe(builds + 1);
    expect(texts(copies)).toEqual(['R#1', 'R#2']);
    // Looking changes nothing: the job is still the failed one, and nothing went to a printer.
    await expect(queue.statusOf(failed)).resolves.toBe('failed');
    expect(connector.printed).toEqual([]);

    await service.connect(printer);
    await queue.reprint(failed);
    await settle();
    // Compares the bytes themselves: what copiesOf showed is what the reprint sends, in the same
    // order.
    expect(connector.printed).toEqual(copies);
  });

  // Only a width whose text form is exactly "58" gives the narrow layout. Anything else gives 80,
  // including 58.0 and a missing width. The second column is put into the document as raw JSON,
  // hence the inner quotes of "58".
  it.each([
    ['the number 58', '58', '58'],
    ['the text "58"', '"58"', '58'],
    ['58.0 (not the text form "58")', '58.0', '80'],
    ['80', '80', '80'],
    ['no width', 'null', '80'],
  ] as const)('lays the paper out from the template: %s gives %s mm', async (_what, width, expected) => {
    const { queue } = await setup();
    const id = await queue.enqueue(doc(`{"name":"R","template":{"paperWidth":${width}}}`));
    await settle();
    await expect(queue.copiesOf(id)).resolves.toMatchObject({ paperWidth: expected });
  });

  it('fails for an id the list does not hold, and with the builder’s failure for a document it cannot render', async () => {
    const { queue, builder } = await setup();
    const id = await queue.enqueue(doc('{"name":"R"}'));
    await settle();
    await expect(queue.copiesOf('42')).rejects.toBeInstanceOf(UnknownJobError);
    // Added after the job has printed, so the failure meets the build made by copiesOf and not the
    // job's own attempt.
    builder.failures.push(new Error('unsupported document type "menu"'));
    await expect(queue.copiesOf(id)).rejects.toThrow('unsupported document type "menu"');
  });
});

// ---------------------------------------------------------------------------------------------

describe('dispose', () => {
  it('ends jobUpdates and cancels the retries; the queued job waits in the store', async () => {
    const { queue, builder, prefs } = await setup();
    // The printer is linked, so this one failure is what leaves the job waiting for its 2-second
    // retry when the queue is disposed of.
    builder.failures.push(new Error('x'));
    let ended = false;
    queue.jobUpdates.listen(
      () => {},
      () => (ended = true),
    );
    await queue.enqueue(doc('{}'));
    await settle();
    queue.dispose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ended).toBe(true);
    // The retry would have been due after 2 seconds. Still one build after ten means that it was
    // cancelled, and the job left as queued in the store can be taken up by a later start.
    expect(builder.builds).toBe(1);
    expect(storedJobs(prefs).map((j) => j.status)).toEqual(['queued']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// ---------------------------------------------------------------------------------------------

/** The job keys the store holds, and whether the stored list reads back as the list in memory. */
async function storeAgrees(queue: PrintQueue, prefs: MemoryPreferenceStore) {
  // Expects the list to hold names, so it is meant for a store the queue has already written to; a
  // list that still has whole job objects does not fit. A missing list counts as empty.
  const order = parseJson(prefs.text(JOB_QUEUE_KEY) ?? '[]') as string[];
  const keys = [...prefs.values.keys()].filter((key) => key.startsWith(JOB_KEY_PREFIX));
  const inMemory = (await queue.loadJobs()).map((j) => [j.id, j.status, j.attempts]);
  return {
    // Every job key is one the order names (none left behind), each name once.
    orphanKeys: keys.filter((key) => !order.includes(key.slice(JOB_KEY_PREFIX.length))),
    repeatedNames: order.filter((name, i) => order.indexOf(name) !== i),
    readBack: storedJobs(prefs).map((j) => [j.id, j.status, j.attempts]),
    inMemory,
  };
}

describe('stored keys, kept with each change of the list', () => {
  it('drains a held backlog writing only the job that changed: no order, one removal per printed job', async () => {
    const { queue, prefs, connector } = await setup();
    const hold = new Deferred<boolean>();
    // Holds the first job in its attempt while the other five are stored behind it, which makes
    // the backlog.
    connector.sendAnswers.push(hold);
    const ids: string[] = [];
    for (let i = 0; i < 6; i++) ids.push(await queue.enqueue(doc(`{"_serverJobId":"${i}","name":"J${i}"}`)));
    await settle();
    // Lets each job go as soon as it is printed. The promise is not awaited, so the removals run
    // beside the attempts that follow.
    queue.jobUpdates.listen((job) => {
      if (job.status === 'success') void queue.dropPrinted(textForm(job.receiptJson.get('_serverJobId')!));
    });
    // The first job's start is already stored at this point, which is why it has one write fewer
    // than the others below.
    prefs.log.length = 0;
    hold.resolve(true);
    await settle();
    expect(texts(connector.sent)).toEqual(['J0#1', 'J1#1', 'J2#1', 'J3#1', 'J4#1', 'J5#1']);
    const writes = prefs.log.filter((entry) => !entry.startsWith('get'));
    // The list holds the names in order, and neither a change of status nor the removal of a
    // printed job's key rewrites it. The cost of a change therefore does not grow with the length
    // of the backlog.
    expect(writes).not.toContain(`setString ${JOB_QUEUE_KEY}`);
    // Each job: its start (the first one's was before), its success, then its key removed.
    ids.forEach((id, i) => {
      const set = `setString ${JOB_KEY_PREFIX}${id}`;
      expect(writes.filter((entry) => entry.endsWith(` ${JOB_KEY_PREFIX}${id}`))).toEqual([
        ...(i > 0 ? [set] : []),
        set,
        `remove ${JOB_KEY_PREFIX}${id}`,
      ]);
    });
    // Five jobs with three writes and the first with two make 17, so the log holds no write beyond
    // those listed for each job.
    expect(writes).toHaveLength(3 * ids.length - 1);
    expect([...prefs.values.keys()].filter((key) => key.startsWith(JOB_KEY_PREFIX))).toEqual([]);
    // Still held as printed for the duplicate guard.
    await expect(queue.enqueue(doc('{"_serverJobId":"3"}'))).resolves.toBe(ids[3]);
  });

  it('keeps the names of jobs sharing an id through a change, a removal, a reprint and a restart', async () => {
    // An older station stored the jobs inline; two of them have the same id.
    const stored = [
      { id: '7', receiptJson: { name: 'A' }, status: 'failed', attempts: 3 },
      { id: '7', receiptJson: { name: 'B' }, status: 'failed', attempts: 3 },
      { id: '8', receiptJson: { name: 'C' }, status: 'failed', attempts: 3 },
    ];
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: JSON.stringify(stored) });
    const { queue } = await setup({ prefs, connected: false });
    const [a, b] = await queue.loadJobs();
    a!.attempts = 5;
    // The first save moves the jobs out of the list to keys of their own. The second job with id 7
    // gets the name 7~2, since two jobs under one key would overwrite each other.
    await queue.updateJob(a!);
    expect(parseJson(prefs.text(JOB_QUEUE_KEY)!)).toEqual(['7', '7~2', '8']);
    b!.attempts = 6;
    // Must write to 7~2 and not to 7. The attempts read back, 5 and 6, show that each change
    // reached its own job.
    await queue.updateJob(b!);
    expect(storedJobs(prefs).map((j) => [j.id, j.attempts])).toEqual([
      ['7', 5],
      ['7', 6],
      ['8', 3],
    ]);
    const again = await queue.reprint('8');
    await settle();
    expect(await storeAgrees(queue, prefs)).toMatchObject({ orphanKeys: [], repeatedNames: [] });

    // A new queue on the same store has only the stored names to go by and must pair them with the
    // right documents again: A with 5 attempts and B with 6.
    const restarted = await setup({ prefs, connected: false });
    expect(
      (await restarted.queue.loadJobs()).map((j) => [j.id, j.attempts, j.receiptJson.get('name')]),
    ).toEqual([
      ['7', 5, 'A'],
      ['7', 6, 'B'],
      // Its first attempt found no printer.
      [again, 1, 'C'],
    ]);
    // Removing goes by id and not by stored name, so both 7 and 7~2 have to disappear, keys
    // included.
    await restarted.queue.remove('7');
    const left = await storeAgrees(restarted.queue, prefs);
    // Spreading left first means that inMemory is compared with itself. The real checks are the
    // three fields set after it: no leftover keys, no repeated names, and a stored list that reads
    // back as the one in memory.
    expect(left).toEqual({ ...left, orphanKeys: [], repeatedNames: [], readBack: left.inMemory });
    expect(left.inMemory.map(([id]) => id)).toEqual([again]);
  });

  // Each scenario disturbs the store or the timing in its own way and returns; the checks for
  // agreement are then the same for all of them and run in the test below.
  const scenarios: [string, (s: Awaited<ReturnType<typeof setup>>) => Promise<void>][] = [
    [
      'a job removed while its attempt ran comes back under its own key',
      async ({ queue, connector }) => {
        const send = new Deferred<boolean>();
        connector.sendAnswers.push(send);
        const id = await queue.enqueue(doc('{"name":"A"}'));
        await queue.enqueue(doc('{"name":"B"}'));
        await settle();
        await queue.remove(id);
        send.resolve(true);
      },
    ],
    [
      'a reprint refused by the store puts the failed job back where it was',
      async ({ queue, prefs, builder }) => {
        // Uses up A's three attempts at 0, 2 and 7 seconds. B is enqueued after that and prints.
        builder.failures.push(new Error('x'), new Error('x'), new Error('x'));
        const failed = await queue.enqueue(doc('{"name":"A"}'));
        await vi.advanceTimersByTimeAsync(10_000);
        await queue.enqueue(doc('{"name":"B"}'));
        await settle();
        prefs.failNext(JOB_QUEUE_KEY, new Error('disk full'));
        await expect(queue.reprint(failed)).rejects.toThrow('disk full');
        // The failed job stands in front of B again, and no new queued job remains. Without the
        // step back, a refused reprint would lose the receipt from memory.
        expect((await queue.loadJobs()).map((j) => j.status)).toEqual(['failed', 'success']);
        // Gives the store's own retry time to run, so that the comparison afterwards looks at a
        // store that takes writes again.
        await vi.advanceTimersByTimeAsync(STORE_RETRY_MS);
      },
    ],
    [
      'a printed job let go while its removal is refused is removed at a later save',
      async ({ queue, prefs }) => {
        const a = await queue.enqueue(doc('{"_serverJobId":"1","name":"A"}'));
        await settle();
        prefs.failNext(JOB_KEY_PREFIX + a, new Error('disk full'));
        // Does not fail although the key cannot be removed. The key is still there on the next
        // line, and the save that comes with the next enqueue has to remove it.
        await queue.dropPrinted('1');
        expect(prefs.text(JOB_KEY_PREFIX + a)).toBeDefined();
        await queue.enqueue(doc('{"_serverJobId":"2","name":"B"}'));
      },
    ],
    [
      'a job removed while the store was still writing it leaves no key behind',
      async ({ queue, prefs }) => {
        const setString = prefs.setString.bind(prefs);
        const gate = new Deferred<void>();
        prefs.setString = async (key, value) => {
          // Holds the write of the job itself, so the job is in memory while its key is not yet in
          // the store. A removal that looked only at stored keys would find nothing, and the late
          // write would then leave one behind.
          if (key.startsWith(JOB_KEY_PREFIX)) await gate.promise;
          return setString(key, value);
        };
        const taken = queue.enqueue(doc('{"name":"A"}'));
        await settle();
        // The id is taken from memory because the enqueue that would answer it is still waiting
        // for the held write.
        const id = (await queue.loadJobs())[0]!.id;
        const removed = queue.remove(id);
        await settle();
        gate.resolve();
        await Promise.all([taken, removed]);
        prefs.setString = setString;
        // Brings a further save and leaves one job in the list, which the shared check that the
        // list is not empty needs.
        await queue.enqueue(doc('{"name":"B"}'));
      },
    ],
  ];
  it.each(scenarios)('store and memory agree after: %s', async (_name, act) => {
    const s = await setup();
    await act(s);
    await settle();
    const agreed = await storeAgrees(s.queue, s.prefs);
    expect(agreed).toEqual({ ...agreed, orphanKeys: [], repeatedNames: [], readBack: agreed.inMemory });
    // Two empty lists would agree without showing anything, so each scenario has to leave at least
    // one job.
    expect(agreed.inMemory.length).toBeGreaterThan(0);
  });

  it('pruning at a start drops and reorders jobs; the keys of those gone go, the order is written', async () => {
    const job = (id: string, status: PrintJobStatus, attempts = 0) =>
      JSON.stringify({ id, receiptJson: {}, status, attempts });
    // Read as microseconds, the ids 5 and 6 are far older than two hours. The success 6 therefore
    // goes, while 5 stays because failures are limited by number and not by age. The recent job
    // was caught printing, returns to queued with its one attempt and moves to the front.
    const prefs = new MemoryPreferenceStore({
      [JOB_QUEUE_KEY]: JSON.stringify(['5', RECENT_ID, '6']),
      [`${JOB_KEY_PREFIX}5`]: job('5', 'failed', 3),
      [`${JOB_KEY_PREFIX}${RECENT_ID}`]: job(RECENT_ID, 'printing', 1),
      [`${JOB_KEY_PREFIX}6`]: job('6', 'success'),
    });
    const { queue } = await setup({ prefs, connected: false });
    await queue.pruneCompleted();
    const agreed = await storeAgrees(queue, prefs);
    // inMemory is compared with what was read back, so the expected list above it covers the store
    // and the memory at once.
    expect(agreed).toEqual({
      orphanKeys: [],
      repeatedNames: [],
      readBack: [
        [RECENT_ID, 'queued', 1],
        ['5', 'failed', 3],
      ],
      inMemory: agreed.readBack,
    });
  });
});

// ---------------------------------------------------------------------------------------------

describe('across clock changes and restarts', () => {
  const HOUR_MICROS = 3_600_000_000;
  // Builds the stored text of a job with one attempt behind it. extra is raw JSON and must start
  // with its own comma; a serverJobId of null leaves the field out, as in a test page.
  const storedJob = (id: string, status: PrintJobStatus, extra = '', serverJobId: string | null = '5') =>
    `{"id":"${id}","receiptJson":{${serverJobId === null ? '' : `"_serverJobId":"${serverJobId}",`}"name":"R"},"status":"${status}","attempts":1,"lastError":null${extra}}`;

  it('gives ids above every stored one when the clock was set back, distinct within one millisecond', async () => {
    const ahead = String(T0 * 1000 + 48 * HOUR_MICROS);
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: `[${storedJob(ahead, 'success')}]` });
    const { queue } = await setup({ prefs, connected: false });
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await queue.enqueue(doc('{"name":"x"}'), { force: true }));
    // The clock reads T0 but the stored job is 48 hours ahead, so the ids continue from that job
    // with 1, 2 and 3 added. Counting from the clock would place new jobs before old ones.
    expect(ids.map(BigInt)).toEqual([1n, 2n, 3n].map((n) => BigInt(ahead) + n));
    // The clock comes right again: ids read as the moment of enqueue once more.
    vi.setSystemTime(T0 + 49 * 3_600_000);
    expect(await queue.enqueue(doc('{"name":"y"}'), { force: true })).toBe(
      String((T0 + 49 * 3_600_000) * 1000),
    );
  });

  // The two stored failures differ only in reachedPrinter and their server job. For 5 a copy may
  // be on the paper, so the offer is answered with the failed job; for 6 nothing was sent, so a
  // new job can take its place without a double print.
  it('a failure that may be on the paper holds its server job; one with nothing sent does not', async () => {
    const prefs = new MemoryPreferenceStore({
      [JOB_QUEUE_KEY]: `[${storedJob('1', 'failed', ',"reachedPrinter":true', '5')},${storedJob('2', 'failed', '', '6')}]`,
    });
    const { queue, builder } = await setup({ prefs, connected: false });
    expect(await queue.takeIn(doc('{"_serverJobId":"5","name":"R"}'))).toEqual({
      id: '1',
      status: 'failed',
      lastError: null,
    });
    const fresh = await queue.takeIn(doc('{"_serverJobId":"6","name":"R"}'));
    expect(fresh.id).not.toBe('2');
    expect(fresh.status).toBe('queued');
    await settle();
    // The job held for server job 5 must not run again, so the only build is that of the new job
    // for 6.
    expect(builder.builds).toBe(1);
  });

  // All of these are older than the two-hour limit. What keeps a job past it is a sign that paper
  // may exist: a printed server job, a confirmed copy or a copy that went out. Forgetting one of
  // those could print it twice when the server offers it again, while the unsent job and the test
  // page can go. A kept value of null means that the job is gone.
  it.each([
    ['a printed server job, 3 h old', storedJob(String(T0 * 1000 - 3 * HOUR_MICROS), 'success'), 'success'],
    [
      'an unfinished server job with a confirmed copy, 48 h old',
      storedJob(String(T0 * 1000 - 48 * HOUR_MICROS), 'queued', ',"printedCopies":1'),
      'queued',
    ],
    [
      'an unfinished job a copy of which went out, 3 h old',
      storedJob(String(T0 * 1000 - 3 * HOUR_MICROS), 'queued', ',"reachedPrinter":true'),
      'queued',
    ],
    [
      'an unfinished server job with nothing sent, 3 h old',
      storedJob(String(T0 * 1000 - 3 * HOUR_MICROS), 'queued'),
      null,
    ],
    [
      'a printed test page, 3 h old',
      storedJob(String(T0 * 1000 - 3 * HOUR_MICROS), 'success', '', null),
      null,
    ],
  ])('at a start, %s is %s', async (_what, stored, kept) => {
    const prefs = new MemoryPreferenceStore({ [JOB_QUEUE_KEY]: `[${stored}]` });
    const { queue } = await setup({ prefs, connected: false });
    await queue.pruneCompleted();
    expect(storedJobs(prefs).map((job) => job.status)).toEqual(kept === null ? [] : [kept]);
  });

  it('stores a job as its own text around the document, and reads the forms stored before', async () => {
    // The last two arguments are one confirmed copy and the mark that a copy went out. Both differ
    // from their defaults here, so both have to appear in the stored text.
    const job = new PrintJob('7', doc('{"_serverJobId":5,"w":58.0,"n":"a\\"b"}'), 'queued', 2, 'x', 1, true);
    // storedText puts the job's fields around the document's text, and toJson builds the same job
    // as an object. The two must give identical text, or the stored form would depend on which one
    // wrote it.
    expect(job.storedText()).toBe(encodeJson(job.toJson()));
    expect(job.storedText()).toBe(
      '{"id":"7","receiptJson":{"_serverJobId":5,"w":58.0,"n":"a\\"b"},"status":"queued","attempts":2,"lastError":"x","printedCopies":1,"reachedPrinter":true}',
    );
    expect(job.serverJobId).toBe('5');
    // This text has neither printedCopies nor reachedPrinter. They read as 0 and false, so jobs
    // stored without these fields still load.
    const old = PrintJob.fromJson(doc(storedJob('8', 'printing')));
    expect([old.reachedPrinter, old.printedCopies, old.serverJobId]).toEqual([false, 0, '5']);
    // Loading and storing again changes nothing, down to the 58.0 and the escaped quote in the
    // document.
    expect(PrintJob.fromJson(doc(job.storedText())).storedText()).toBe(job.storedText());
  });
});

/**
 * The rules of the headless runner's printer connector, over links a test drives by hand: whose
 * answers reach the station, what a cancelled send and a disconnect do to a write that never
 * ends, and a link that opens after it was given up.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../testing/memory/manualClock';
import { Deferred } from '../../testing/memory/printerConnector';
import type { ConnectorStatus } from '../../ports';
import { createLinkConnector, LINK_CLOSE_WAIT_MS, type LinkEvents, type PrinterLink } from './printerLink';

const ADDRESS = 'tcp://printer:9100';

/** A link whose writes end when the test says (or never), recording what it was asked. */
class HandLink implements PrinterLink {
  readonly writes: { bytes: Uint8Array; signal: AbortSignal; done: Deferred<boolean> }[] = [];
  closes = 0;
  /** What close answers: at once, unless the test holds it. */
  closeAnswer: Deferred<void> | null = null;
  /** A close makes the writes under way answer false (a transport that says nothing: false). */
  closeEndsWrites = true;

  constructor(readonly events: LinkEvents) {}

  write(bytes: Uint8Array, signal: AbortSignal): Promise<boolean> {
    const done = new Deferred<boolean>();
    this.writes.push({ bytes, signal, done });
    return done.promise;
  }

  close(): Promise<void> {
    this.closes++;
    if (!this.closeEndsWrites) return this.closeAnswer?.promise ?? Promise.resolve();
    for (const write of this.writes) if (!write.done.settled) write.done.resolve(false);
    return this.closeAnswer?.promise ?? Promise.resolve();
  }
}

function rig() {
  const clock = new ManualClock(0);
  const links: HandLink[] = [];
  /** Each open waits for the test when set; otherwise it opens at once. */
  const opens: Deferred<HandLink | null>[] = [];
  let holdOpens = false;
  const connector = createLinkConnector({
    device: { name: 'Printer jaringan', address: ADDRESS },
    clock,
    open: (events) => {
      const link = new HandLink(events);
      links.push(link);
      if (!holdOpens) return Promise.resolve(link);
      const opening = new Deferred<HandLink | null>();
      opens.push(opening);
      return opening.promise;
    },
  });
  const statuses: ConnectorStatus[] = [];
  connector.onStatus((s) => statuses.push(s));
  const answers: number[] = [];
  connector.onData((bytes) => answers.push(...bytes));
  return {
    clock,
    connector,
    links,
    opens,
    statuses,
    answers,
    holdOpens: (hold: boolean) => (holdOpens = hold),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the runner printer connector', () => {
  it("passes on the answers of the link that is up, in order, and drops an older link's", async () => {
    const r = rig();
    expect(await r.connector.connect(ADDRESS)).toBe(true);
    const first = r.links[0]!;
    first.events.data(Uint8Array.of(0x12));
    first.events.data(Uint8Array.of(0x16, 0x12));
    expect(r.answers).toEqual([0x12, 0x16, 0x12]);

    expect(await r.connector.connect(ADDRESS)).toBe(true);
    const second = r.links[1]!;
    expect(first.closes).toBe(1);
    // A late answer of the link that was closed is not the printer speaking now.
    first.events.data(Uint8Array.of(0x7e));
    second.events.data(Uint8Array.of(0x1e));
    expect(r.answers).toEqual([0x12, 0x16, 0x12, 0x1e]);

    await r.connector.disconnect();
    second.events.data(Uint8Array.of(0x7f));
    expect(r.answers).toEqual([0x12, 0x16, 0x12, 0x1e]);
    // A link closed on request is not a lost link.
    expect(r.statuses).toEqual(['connecting', 'connected', 'connecting', 'connected']);
  });

  it('sends one after another; a send cancelled while waiting its turn sends nothing and keeps the link', async () => {
    const r = rig();
    await r.connector.connect(ADDRESS);
    const link = r.links[0]!;
    const waiting = new AbortController();
    const first = r.connector.send(Uint8Array.of(1));
    const second = r.connector.send(Uint8Array.of(2), waiting.signal);
    const third = r.connector.send(Uint8Array.of(3));
    await flush();
    expect(link.writes.map((w) => [...w.bytes])).toEqual([[1]]);

    waiting.abort();
    expect(await second).toBe(false);
    link.writes[0]!.done.resolve(true);
    expect(await first).toBe(true);
    await flush();
    expect(link.writes.map((w) => [...w.bytes])).toEqual([[1], [3]]);
    link.writes[1]!.done.resolve(true);
    expect(await third).toBe(true);
    expect(link.closes).toBe(0);
    expect(r.statuses.at(-1)).toBe('connected');

    // Already cancelled: nothing is written.
    const gone = new AbortController();
    gone.abort();
    expect(await r.connector.send(Uint8Array.of(4), gone.signal)).toBe(false);
    expect(link.writes).toHaveLength(2);
  });

  it('a send cancelled under way answers false at once, cancels the write in the link and closes it as lost', async () => {
    const r = rig();
    await r.connector.connect(ADDRESS);
    const link = r.links[0]!;
    // The link never says anything more about this write, nor about its close.
    link.closeAnswer = new Deferred<void>();
    link.closeEndsWrites = false;
    const cancel = new AbortController();
    const sending = r.connector.send(new Uint8Array(1000), cancel.signal);
    const behind = r.connector.send(Uint8Array.of(9));
    await flush();
    const write = link.writes[0]!;
    cancel.abort();
    expect(await sending).toBe(false);
    expect(write.signal.aborted).toBe(true);
    expect(link.closes).toBe(1);
    expect(r.statuses.at(-1)).toBe('noLink');
    // What waited behind it is not written on a closed link.
    expect(await behind).toBe(false);
    expect(link.writes).toHaveLength(1);
    expect(await r.connector.send(Uint8Array.of(1))).toBe(false);
  });

  it('a disconnect does not wait behind a write: the write answers false and the close is bounded', async () => {
    const r = rig();
    await r.connector.connect(ADDRESS);
    const link = r.links[0]!;
    link.closeAnswer = new Deferred<void>();
    link.closeEndsWrites = false;
    const sending = r.connector.send(new Uint8Array(1000));
    await flush();
    let disconnected = false;
    const disconnecting = r.connector.disconnect().then(() => (disconnected = true));
    expect(await sending).toBe(false);
    expect(link.writes[0]!.signal.aborted).toBe(true);
    await flush();
    // The transport has not said it closed: the disconnect waits for it, a while only.
    expect(disconnected).toBe(false);
    r.clock.advance(LINK_CLOSE_WAIT_MS);
    await disconnecting;
    expect(r.statuses).toEqual(['connecting', 'connected']);
  });

  it('a disconnect while the link opens makes the connect answer false; the link that opens late is closed', async () => {
    const r = rig();
    r.holdOpens(true);
    const connecting = r.connector.connect(ADDRESS);
    await flush();
    await r.connector.disconnect();
    expect(await connecting).toBe(false);
    r.opens[0]!.resolve(r.links[0]!);
    await flush();
    expect(r.links[0]!.closes).toBe(1);
    expect(r.statuses).toEqual(['connecting']);
    expect(await r.connector.send(Uint8Array.of(1))).toBe(false);
  });

  it('a link that ends by itself is lost once; a link that ends while it opens is not taken', async () => {
    const r = rig();
    await r.connector.connect(ADDRESS);
    const link = r.links[0]!;
    const sending = r.connector.send(Uint8Array.of(1));
    await flush();
    link.events.end();
    link.events.end();
    expect(await sending).toBe(false);
    expect(r.statuses).toEqual(['connecting', 'connected', 'noLink']);

    r.holdOpens(true);
    const connecting = r.connector.connect(ADDRESS);
    await flush();
    const late = r.links[1]!;
    late.events.end();
    r.opens[0]!.resolve(late);
    expect(await connecting).toBe(false);
    expect(late.closes).toBe(1);
    expect(r.statuses.slice(3)).toEqual(['connecting', 'noLink']);
  });
});

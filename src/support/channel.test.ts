/*
 * Pins down when and in what order EventChannel delivers events, and how it ends. Each case
 * publishes synchronously, then yields so that the queued microtask flush can run before the
 * collected arrays are compared.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel } from './channel';

/**
 * A timer callback runs only after the microtask queue has drained, so flushes scheduled during a
 * flush have finished too.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe('EventChannel', () => {
  it('delivers after the publishing step, to every listener, in order', async () => {
    const channel = new EventChannel<number>();
    const a: number[] = [];
    const b: number[] = [];
    channel.listen((e) => a.push(e));
    channel.listen((e) => b.push(e));
    channel.publish(1);
    channel.publish(2);
    expect(a).toEqual([]); // not inside publish
    // One microtask turn is enough: the first publish queued the flush ahead of this continuation,
    // and the second joined the same batch.
    await Promise.resolve();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  it('keeps the order of events published by a listener while delivering', async () => {
    const channel = new EventChannel<string>();
    const seen: string[] = [];
    channel.listen((e) => {
      seen.push(`a:${e}`);
      // The flush has already taken its batch, so 'y' waits for a new one and b still gets 'x'
      // first.
      if (e === 'x') channel.publish('y');
    });
    channel.listen((e) => seen.push(`b:${e}`));
    channel.publish('x');
    await tick();
    expect(seen).toEqual(['a:x', 'b:x', 'a:y', 'b:y']);
  });

  it('ends every listener on close, after the events published before it; later publishes do nothing', async () => {
    const channel = new EventChannel<number>();
    const log: string[] = [];
    channel.listen(
      (e) => log.push(`event ${e}`),
      () => log.push('done'),
    );
    channel.publish(1);
    channel.close();
    // Dropped because close() sets the closed flag at once, although 'done' is still queued.
    channel.publish(2);
    await tick();
    expect(log).toEqual(['event 1', 'done']);
    expect(channel.isClosed).toBe(true);
    const late: string[] = [];
    channel.listen(
      () => late.push('event'),
      () => late.push('done'),
    );
    await tick();
    expect(late).toEqual(['done']);
  });

  it('stops delivering to a cancelled listener, even for events already published', async () => {
    const channel = new EventChannel<number>();
    const seen: number[] = [];
    const sub = channel.listen((e) => seen.push(e));
    channel.publish(1);
    // The flush reads the listener list at delivery time, so cancelling before it runs is enough.
    sub.cancel();
    await tick();
    expect(seen).toEqual([]);
  });

  it('next() resolves with the next event and rejects when the channel ends first', async () => {
    const channel = new EventChannel<number>();
    const next = channel.next();
    channel.publish(7);
    await expect(next).resolves.toBe(7);
    const ended = channel.next();
    channel.close();
    await expect(ended).rejects.toThrow('channel closed');
  });
});

/**
 * An event channel with any number of listeners.
 *
 * Events are delivered after the publishing step has finished (a microtask later), to every
 * listener, in the order published. `close` ends every listener after the events published
 * before it; publishing after close does nothing.
 */
export interface Subscription {
  cancel(): void;
}

interface Listener<T> {
  onEvent: (event: T) => void;
  onDone?: () => void;
  active: boolean;
}

type Queued<T> = { kind: 'event'; event: T } | { kind: 'done' };

export class EventChannel<T> {
  private listeners: Listener<T>[] = [];
  private queue: Queued<T>[] = [];
  private flushScheduled = false;
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onEvent, onDone, active: true };
    if (this.closed && this.queue.length === 0) {
      // Already ended: the listener only learns that, a microtask later.
      queueMicrotask(() => {
        if (listener.active) {
          listener.active = false;
          onDone?.();
        }
      });
    } else {
      this.listeners.push(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }

  publish(event: T): void {
    if (this.closed) return;
    this.enqueue({ kind: 'event', event });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.enqueue({ kind: 'done' });
  }

  /** The next event, or a rejection when the channel ends first. */
  next(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const sub = this.listen(
        (event) => {
          sub.cancel();
          resolve(event);
        },
        () => reject(new Error('channel closed')),
      );
    });
  }

  private enqueue(item: Queued<T>): void {
    this.queue.push(item);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const items = this.queue;
    this.queue = [];
    for (const item of items) {
      const listeners = this.listeners.slice();
      if (item.kind === 'done') {
        this.listeners = [];
        for (const l of listeners) {
          if (!l.active) continue;
          l.active = false;
          l.onDone?.();
        }
      } else {
        for (const l of listeners) {
          if (l.active) l.onEvent(item.event);
        }
      }
    }
  }
}

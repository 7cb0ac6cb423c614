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
  private _listeners: Listener<T>[] = [];
  private _queue: Queued<T>[] = [];
  private _flushScheduled = false;
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  listen(onEvent: (event: T) => void, onDone?: () => void): Subscription {
    const listener: Listener<T> = { onEvent, onDone, active: true };
    if (this._closed && this._queue.length === 0) {
      // Already ended: the listener only learns that, a microtask later.
      queueMicrotask(() => {
        if (listener.active) {
          listener.active = false;
          onDone?.();
        }
      });
    } else {
      this._listeners.push(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this._listeners = this._listeners.filter((l) => l !== listener);
      },
    };
  }

  publish(event: T): void {
    if (this._closed) return;
    this._enqueue({ kind: 'event', event });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._enqueue({ kind: 'done' });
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

  private _enqueue(item: Queued<T>): void {
    this._queue.push(item);
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      queueMicrotask(() => this._flush());
    }
  }

  private _flush(): void {
    this._flushScheduled = false;
    const items = this._queue;
    this._queue = [];
    for (const item of items) {
      const listeners = this._listeners.slice();
      if (item.kind === 'done') {
        this._listeners = [];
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

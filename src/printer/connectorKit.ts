/**
 * What every printer connector keeps the same, whatever its transport (Web Serial, the Android
 * plugin, a network socket or a device file): its status listeners, its link operations one
 * after another in the order asked, and a discovery that ends by itself after a while.
 */
import type { ConnectorStatus, Subscription } from '../ports';
import type { Clock } from '../support/clock';

/** A discovery under way: `active` until it ends by itself or is cancelled. */
export interface DiscoveryRun {
  readonly active: boolean;
  /** What `discover` answers: cancelling ends the run without `onDone`. */
  readonly subscription: Subscription;
}

export interface ConnectorKit {
  /** Tells every listener; a listener's fault is its own and stops no other. */
  emit(status: ConnectorStatus): void;
  onStatus(listener: (status: ConnectorStatus) => void): Subscription;
  /** Hands the printer's answer bytes to every data listener. */
  emitData(bytes: Uint8Array): void;
  onData(listener: (bytes: Uint8Array) => void): Subscription;
  /** Runs the work after every earlier one has ended (sends and closes never overlap). */
  inTurn<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Starts a discovery: 'scanning' now; after `ms`, or when cancelled, 'scanStopped'; `onDone`
   * only when it ends by itself.
   */
  discovery(ms: number, onDone: () => void): DiscoveryRun;
}

export function createConnectorKit(clock: Clock): ConnectorKit {
  const listeners = new Set<(status: ConnectorStatus) => void>();
  const dataListeners = new Set<(bytes: Uint8Array) => void>();
  let chain: Promise<unknown> = Promise.resolve();
  const emit = (status: ConnectorStatus) => {
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch {
        // A listener's fault is its own.
      }
    }
  };
  return {
    emit,
    onStatus(listener) {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
    emitData(bytes) {
      for (const listener of [...dataListeners]) {
        try {
          listener(bytes);
        } catch {
          // A listener's fault is its own.
        }
      }
    },
    onData(listener) {
      dataListeners.add(listener);
      return { cancel: () => void dataListeners.delete(listener) };
    },
    inTurn(work) {
      const next = chain.then(work, work);
      chain = next.catch(() => {});
      return next;
    },
    discovery(ms, onDone) {
      let active = true;
      emit('scanning');
      const end = (byItself: boolean) => {
        if (!active) return;
        active = false;
        timer.cancel();
        emit('scanStopped');
        if (byItself) onDone();
      };
      const timer = clock.after(ms, () => end(true));
      return {
        get active() {
          return active;
        },
        subscription: { cancel: () => end(false) },
      };
    },
  };
}

/**
 * What every printer connector keeps the same, whatever its transport (Web Serial, the Android
 * plugin, a network socket or a device file): its status and data listeners, and a discovery
 * that ends by itself after a while. (Sends go out in order per link in each connector, and a
 * close never waits behind them: that is each transport's own.)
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
  /**
   * Starts a discovery: 'scanning' now; after `ms`, or when cancelled, 'scanStopped'; `onDone`
   * only when it ends by itself.
   */
  discovery(ms: number, onDone: () => void): DiscoveryRun;
}

/** Tells every listener; a listener's fault is its own and stops no other. */
function tellAll<T>(listeners: ReadonlySet<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // A listener's fault is its own.
    }
  }
}

function listenOn<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void): Subscription {
  listeners.add(listener);
  return { cancel: () => void listeners.delete(listener) };
}

export function createConnectorKit(clock: Clock): ConnectorKit {
  const listeners = new Set<(status: ConnectorStatus) => void>();
  const dataListeners = new Set<(bytes: Uint8Array) => void>();
  const emit = (status: ConnectorStatus) => tellAll(listeners, status);
  return {
    emit,
    onStatus: (listener) => listenOn(listeners, listener),
    emitData: (bytes) => tellAll(dataListeners, bytes),
    onData: (listener) => listenOn(dataListeners, listener),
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

/**
 * The printer connector of the Android app, over the LumoStation plugin: the phone's bonded
 * Bluetooth devices, a classic Bluetooth link over the Serial Port Profile, bytes written
 * through the bridge as base64 (so every byte from 0x80 up arrives as it is), and the plugin's
 * "linkLost" event as a lost link. Sends go out one after another; every failure of the plugin
 * answers false.
 */
import type { ConnectorStatus, DiscoveredDevice, PrinterConnector, Subscription } from '../../ports';
import { systemClock, type Clock } from '../../support/clock';
import { toBase64 } from '../web/base64';
import type { LumoStationBluetooth } from './station';

export interface CapacitorPrinterOptions {
  plugin: LumoStationBluetooth;
  clock?: Clock;
  discoveryMs?: number;
}

export function createCapacitorPrinterConnector(options: CapacitorPrinterOptions): PrinterConnector {
  const plugin = options.plugin;
  const clock = options.clock ?? systemClock;
  const discoveryMs = options.discoveryMs ?? 7000;
  const listeners = new Set<(status: ConnectorStatus) => void>();
  let linked: string | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => {});
    return next;
  };
  const emit = (status: ConnectorStatus) => {
    for (const listener of [...listeners]) {
      try {
        listener(status);
      } catch {
        // A listener's fault is its own.
      }
    }
  };

  void plugin
    .addListener('linkLost', (event) => {
      if (linked === null || (event?.address && event.address !== linked)) return;
      linked = null;
      emit('noLink');
    })
    .catch(() => {});

  return {
    discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
      let active = true;
      emit('scanning');
      const end = (byItself: boolean) => {
        if (!active) return;
        active = false;
        timer.cancel();
        emit('scanStopped');
        if (byItself) onDone();
      };
      const timer = clock.after(discoveryMs, () => end(true));
      void plugin
        .bondedDevices()
        .then(({ devices }) => {
          const seen = new Set<string>();
          for (const d of devices ?? []) {
            if (!active) return;
            const address = typeof d.address === 'string' && d.address ? d.address : null;
            if (address !== null && seen.has(address)) continue;
            if (address !== null) seen.add(address);
            onDevice({ name: typeof d.name === 'string' ? d.name : '', address });
          }
        })
        // No permission, Bluetooth off: nothing is listed.
        .catch(() => {});
      return { cancel: () => end(false) };
    },

    async connect(address: string): Promise<boolean> {
      emit('connecting');
      linked = null;
      let ok: boolean;
      try {
        ok = (await inTurn(() => plugin.connect({ address }))).connected === true;
      } catch {
        ok = false;
      }
      if (!ok) {
        emit('noLink');
        return false;
      }
      linked = address;
      emit('connected');
      return true;
    },

    send(bytes: Uint8Array): Promise<boolean> {
      if (linked === null) return Promise.resolve(false);
      const data = toBase64(bytes);
      return inTurn(async () => {
        if (linked === null) return false;
        try {
          return (await plugin.write({ data })).written === true;
        } catch {
          return false;
        }
      });
    },

    async disconnect(): Promise<void> {
      // The service records the end of a link it asked for: no 'noLink' here.
      linked = null;
      await inTurn(() => plugin.disconnect());
    },

    onStatus(listener: (status: ConnectorStatus) => void): Subscription {
      listeners.add(listener);
      return { cancel: () => void listeners.delete(listener) };
    },
  };
}

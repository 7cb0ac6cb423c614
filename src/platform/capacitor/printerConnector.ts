/**
 * The printer connector of the Android app, over the LumoStation plugin: the phone's bonded
 * Bluetooth devices, a classic Bluetooth link over the Serial Port Profile, bytes written
 * through the bridge as base64 (so every byte from 0x80 up arrives as it is), and the plugin's
 * "linkLost" event as a lost link. Sends go out one after another; every failure of the plugin
 * answers false.
 */
import type { DiscoveredDevice, PrinterConnector, Subscription } from '../../ports';
import { createConnectorKit } from '../../printer/connectorKit';
import { systemClock, type Clock } from '../../support/clock';
import { toBase64 } from '../../support/base64';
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
  const { emit, inTurn, discovery, onStatus } = createConnectorKit(clock);
  let linked: string | null = null;

  void plugin
    .addListener('linkLost', (event) => {
      if (linked === null || (event?.address && event.address !== linked)) return;
      linked = null;
      emit('noLink');
    })
    .catch(() => {});

  return {
    discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
      const run = discovery(discoveryMs, onDone);
      void plugin
        .bondedDevices()
        .then(({ devices }) => {
          const seen = new Set<string>();
          for (const d of devices ?? []) {
            if (!run.active) return;
            const address = typeof d.address === 'string' && d.address ? d.address : null;
            if (address !== null && seen.has(address)) continue;
            if (address !== null) seen.add(address);
            onDevice({ name: typeof d.name === 'string' ? d.name : '', address });
          }
        })
        // No permission, Bluetooth off: nothing is listed.
        .catch(() => {});
      return run.subscription;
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

    onStatus,
  };
}

/**
 * The printer connector of the Android app, over the LumoStation plugin: the phone's bonded
 * Bluetooth devices, a classic Bluetooth link over the Serial Port Profile, bytes written
 * through the bridge as base64 (so every byte from 0x80 up arrives as it is), the plugin's
 * "printerData" event as the printer's answers and its "linkLost" event as a lost link.
 *
 * - The plugin writes on a thread of its own and links and closes on others, so a write the
 *   printer stops taking holds nothing else: its `disconnect` closes the socket at once, which
 *   frees the write (it answers false).
 * - Sends go out one after another on the link they were asked for; each carries the link's
 *   number, so a write meant for a link that has ended never goes out on the next one.
 * - A cancelled send (its signal) closes the link through the plugin's `disconnect` at once and
 *   answers false; a link that ends answers every send still waiting on it with false.
 * - Events carry the link's address and number: only those of the link that is up are heard.
 * - Every failure of the plugin answers false. A printer no longer paired with the phone is said
 *   so (`lastFailure`): the plugin tries no link to it, so Android raises no pairing prompt.
 */
import type { DiscoveredDevice, PrinterConnector, PrinterLinkFailure, Subscription } from '../../ports';
import { createConnectorKit } from '../../printer/connectorKit';
import { systemClock, type Clock } from '../../support/clock';
import { fromBase64, toBase64 } from '../../support/base64';
import type { LumoStationBluetooth } from './station';

export interface CapacitorPrinterOptions {
  plugin: LumoStationBluetooth;
  clock?: Clock;
  discoveryMs?: number;
}

interface NativeLink {
  readonly address: string;
  /** The plugin's number for the link, when it gave one. */
  readonly number: number | null;
  ended: boolean;
  /** Resolves when the link ends. */
  readonly stopped: Promise<void>;
  readonly stop: () => void;
  /** The sends of this link, one after another. */
  turn: Promise<unknown>;
}

/**
 * A send goes to the plugin in pieces of this size: each one its socket took is a sign of life.
 * Small enough that a slow printer (text at a few hundred bytes a second, its 4 KiB buffer full)
 * takes each well within the silence limit; a receipt with a logo is a few bridge calls.
 */
export const BRIDGE_PIECE_BYTES = 4 * 1024;

export function createCapacitorPrinterConnector(options: CapacitorPrinterOptions): PrinterConnector {
  const plugin = options.plugin;
  const clock = options.clock ?? systemClock;
  const discoveryMs = options.discoveryMs ?? 7000;
  const { emit, emitData, discovery, onStatus, onData } = createConnectorKit(clock);
  let current: NativeLink | null = null;
  /** Counts connects and disconnects: a connect answered after a later one is not used. */
  let asked = 0;
  /** Why the latest connect answered false, when the plugin said. */
  let failure: PrinterLinkFailure | null = null;

  const end = (link: NativeLink) => {
    link.ended = true;
    link.stop();
    if (current === link) current = null;
  };

  /** The link up now, if the event is about it. */
  const linkOf = (event: { address?: unknown; link?: unknown } | null | undefined) => {
    const link = current;
    if (!link || link.ended || !event) return null;
    if (typeof event.address === 'string' && event.address.toUpperCase() !== link.address.toUpperCase()) {
      return null;
    }
    if (typeof event.link === 'number' && link.number !== null && event.link !== link.number) return null;
    return link;
  };

  void plugin
    .addListener('linkLost', (event) => {
      const link = linkOf(event);
      if (!link) return;
      end(link);
      emit('noLink');
    })
    .catch(() => {});

  void plugin
    .addListener('printerData', (event) => {
      if (!linkOf(event) || typeof event.data !== 'string') return;
      let bytes: Uint8Array;
      try {
        bytes = fromBase64(event.data);
      } catch {
        return;
      }
      if (bytes.length > 0) emitData(bytes);
    })
    .catch(() => {});

  return {
    discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
      const run = discovery(discoveryMs, onDone);
      void plugin
        .bondedDevices()
        .then((answer) => {
          // No Bluetooth, Bluetooth off or no permission: an empty list (its `message` says why).
          const devices = Array.isArray(answer?.devices) ? answer.devices : [];
          const seen = new Set<string>();
          for (const d of devices) {
            if (!run.active) return;
            const address = typeof d?.address === 'string' && d.address ? d.address : null;
            if (address !== null && seen.has(address)) continue;
            if (address !== null) seen.add(address);
            onDevice({ name: typeof d?.name === 'string' ? d.name : '', address });
          }
        })
        // A plugin that refuses the listing: nothing is listed.
        .catch(() => {});
      return run.subscription;
    },

    async connect(address: string): Promise<boolean> {
      emit('connecting');
      failure = null;
      // The plugin ends the link before when it links the next one; sends waiting on it end now.
      if (current) end(current);
      const mine = ++asked;
      let answer: { connected?: unknown; link?: unknown; failure?: unknown } | null;
      try {
        answer = await plugin.connect({ address });
      } catch {
        answer = null;
      }
      // A later connect speaks for itself; a disconnect asked meanwhile closed this link.
      if (mine !== asked) return false;
      if (answer?.connected !== true) {
        if (answer?.failure === 'notPaired') failure = { kind: 'notPaired' };
        emit('noLink');
        return false;
      }
      let stop = () => {};
      const stopped = new Promise<void>((resolve) => (stop = resolve));
      current = {
        address,
        number: typeof answer.link === 'number' ? answer.link : null,
        ended: false,
        stopped,
        stop,
        turn: Promise.resolve(),
      };
      emit('connected');
      return true;
    },

    send(bytes: Uint8Array, signal?: AbortSignal, progress?: (taken: number) => void): Promise<boolean> {
      const link = current;
      if (signal?.aborted || !link || link.ended) return Promise.resolve(false);
      // In pieces: each one the plugin's socket took is a sign the printer still reads.
      const pieces: string[] = [];
      for (let at = 0; at < bytes.length || at === 0; at += BRIDGE_PIECE_BYTES) {
        pieces.push(toBase64(bytes.subarray(at, at + BRIDGE_PIECE_BYTES)));
        if (bytes.length === 0) break;
      }
      return new Promise<boolean>((resolve) => {
        let answered = false;
        const answer = (ok: boolean) => {
          if (answered) return;
          answered = true;
          signal?.removeEventListener('abort', cancel);
          resolve(ok);
        };
        // Cancelled: the plugin closes the socket at once, which frees its writer thread.
        const cancel = () => {
          answer(false);
          if (link.ended) return;
          end(link);
          emit('noLink');
          plugin.disconnect().catch(() => {});
        };
        signal?.addEventListener('abort', cancel, { once: true });
        void link.stopped.then(() => answer(false));
        const work = async () => {
          if (answered || link.ended) return answer(false);
          let ok = true;
          try {
            for (let i = 0; i < pieces.length && ok; i++) {
              if (answered || link.ended) return answer(false);
              const data = pieces[i]!;
              const written = await plugin.write(
                link.number === null ? { data } : { data, link: link.number },
              );
              ok = written?.written === true;
              if (ok) progress?.(Math.min(bytes.length, (i + 1) * BRIDGE_PIECE_BYTES));
            }
          } catch {
            ok = false;
          }
          answer(ok && !link.ended);
        };
        // The next send starts when this one is answered, also when the plugin never answers it.
        link.turn = link.turn.then(() => Promise.race([work(), link.stopped])).catch(() => {});
      });
    },

    async disconnect(): Promise<void> {
      // The service records the end of a link it asked for: no 'noLink' here.
      if (current) end(current);
      asked++;
      await plugin.disconnect();
    },

    lastFailure: () => failure,
    onStatus,
    onData,
  };
}

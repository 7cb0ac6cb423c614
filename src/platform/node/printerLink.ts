/**
 * A printer connector for one printer named on the command line (a network printer, a serial
 * device file). Its discovery lists that printer as the one paired device, so the printer
 * service remembers it, reconnects to it and stops it as it does a Bluetooth printer.
 *
 * The transport is a `PrinterLink` opened at each connect; this file keeps the rules every
 * connector serves: every failure answers false; sends go out one after another in the order
 * asked; the printer's answers are passed on from the link that is up now only; a send whose
 * signal aborts is cancelled in the link, which is then closed and reported as 'noLink'; a
 * disconnect closes the link at once (a send under way answers false) and never waits behind a
 * send; a link that ends by itself is reported as 'noLink'. The connector has no time limit of
 * its own on a send: whoever sends owns that, through the signal.
 */
import type {
  DiscoveredDevice,
  PrinterConnector,
  PrinterEndpoint,
  PrinterLinkFailure,
  Subscription,
} from '../../ports';
import { createConnectorKit } from '../../printer/connectorKit';
import { systemClock, type Clock } from '../../support/clock';

/** One open link to the printer. */
export interface PrinterLink {
  /**
   * Writes every byte; true once the transport took all of them. False when the link refused or
   * failed (a failed link also ends), or when `signal` aborted: the write is then cancelled at
   * the lowest level the transport offers and the link closed.
   */
  write(bytes: Uint8Array, signal: AbortSignal, progress?: (taken: number) => void): Promise<boolean>;
  /** Closes the link now, cancelling a write under way; completes when it is closed. */
  close(): Promise<void>;
  /**
   * Waits until what was written has left the transport's output queue (true), or the link
   * ended or `signal` aborted (false). Absent where a write's end means that already.
   */
  drained?(signal: AbortSignal, progress?: () => void): Promise<boolean>;
}

/** What a link tells while it is open. */
export interface LinkEvents {
  /** Bytes the printer sent, in the order they arrived. */
  data(bytes: Uint8Array): void;
  /** The link ended by itself (the printer closed it, the device went away); said once. */
  end(): void;
}

/**
 * Opens the link, or answers null; fails with a `LinkFailureError` to say why it could not
 * (any other failure counts as a null).
 */
export type OpenPrinterLink = (events: LinkEvents) => Promise<PrinterLink | null>;

/** An open that could not make the link, and says why. */
export class LinkFailureError extends Error {
  override name = 'LinkFailureError';
  constructor(readonly failure: PrinterLinkFailure) {
    super(`printer link failed: ${failure.kind}`);
  }
}

export interface LinkConnectorOptions {
  /** The printer as the discovery lists it. */
  device: { name: string; address: string };
  open: OpenPrinterLink;
  clock?: Clock;
  /** How long a discovery runs before it ends by itself. */
  discoveryMs?: number;
  /** How long a disconnect waits for the transport to say the link is closed. */
  closeMs?: number;
  /** Where the printer is (its failures are told in its transport's words). */
  endpoint?: PrinterEndpoint;
}

/** How long a disconnect waits for a transport that does not say it has closed. */
export const LINK_CLOSE_WAIT_MS = 1500;

/** A link the connector opened (or is opening), with what ends it. */
interface Linked {
  link: PrinterLink | null;
  /** Aborted once the link is dropped: sends on it answer false at once. */
  readonly gone: AbortController;
  /** The link ended by itself before its open completed. */
  endedEarly: boolean;
  closed: Promise<void>;
}

export function createLinkConnector(options: LinkConnectorOptions): PrinterConnector {
  const clock = options.clock ?? systemClock;
  const discoveryMs = options.discoveryMs ?? 7000;
  const closeMs = options.closeMs ?? LINK_CLOSE_WAIT_MS;
  const { emit, emitData, discovery, onStatus, onData } = createConnectorKit(clock);
  let current: Linked | null = null;
  /** The connect under way: a disconnect, or a later connect, makes it give up. */
  let opening: AbortController | null = null;
  /** Resolves once every send asked for so far has ended: sends never overlap. */
  let sendChain: Promise<void> = Promise.resolve();
  /** The close of the latest link dropped: a new link opens after it (a device being flushed). */
  let lastClose: Promise<void> = Promise.resolve();
  /** Why the latest connect answered false, when its open said. */
  let failure: PrinterLinkFailure | null = null;

  /** Closes a link; `report` tells the service of the loss (not for a disconnect it asked for). */
  const drop = (linked: Linked, report: boolean): Promise<void> => {
    if (current === linked) current = null;
    if (linked.gone.signal.aborted) return linked.closed;
    linked.gone.abort();
    linked.closed = linked.link ? linked.link.close().catch(() => {}) : Promise.resolve();
    lastClose = linked.closed;
    if (report) emit('noLink');
    return linked.closed;
  };

  const connect = async (address: string, attempt: AbortSignal): Promise<boolean> => {
    if (current) void drop(current, false);
    await withinMs(clock, closeMs, lastClose, undefined);
    if (attempt.aborted) return false;
    if (address !== options.device.address) {
      emit('noLink');
      return false;
    }
    const linked: Linked = {
      link: null,
      gone: new AbortController(),
      endedEarly: false,
      closed: Promise.resolve(),
    };
    const events: LinkEvents = {
      data(bytes) {
        if (current === linked) emitData(bytes);
      },
      end() {
        if (current === linked) void drop(linked, true);
        else linked.endedEarly = true;
      },
    };
    const openingLink = options.open(events).catch((error: unknown) => {
      if (error instanceof LinkFailureError && !attempt.aborted) failure = error.failure;
      return null;
    });
    const opened = await unlessAborted(openingLink, attempt);
    if (opened === undefined || attempt.aborted) {
      // Given up while opening: a link that opens after that is closed as it arrives.
      void openingLink.then((late) => late?.close().catch(() => {}));
      return false;
    }
    if (!opened || linked.endedEarly) {
      await opened?.close().catch(() => {});
      emit('noLink');
      return false;
    }
    linked.link = opened;
    current = linked;
    emit('connected');
    return true;
  };

  return {
    discover(onDevice: (device: DiscoveredDevice) => void, onDone: () => void): Subscription {
      const run = discovery(discoveryMs, onDone);
      queueMicrotask(() => {
        if (run.active) onDevice({ ...options.device });
      });
      return run.subscription;
    },

    async connect(address: string): Promise<boolean> {
      emit('connecting');
      failure = null;
      opening?.abort();
      const attempt = new AbortController();
      opening = attempt;
      try {
        return await connect(address, attempt.signal);
      } finally {
        if (opening === attempt) opening = null;
      }
    },

    async send(
      bytes: Uint8Array,
      signal?: AbortSignal,
      progress?: (taken: number) => void,
    ): Promise<boolean> {
      const linked = current;
      if (!linked?.link || signal?.aborted) return false;
      const link = linked.link;
      const copy = bytes.slice();
      let release!: () => void;
      const done = new Promise<void>((resolve) => (release = resolve));
      const before = sendChain;
      sendChain = before.then(() => done);
      // One signal for the write: the caller's, or the link being dropped.
      const cancel = new AbortController();
      let started = false;
      const onGone = () => cancel.abort();
      const onCallerAbort = () => {
        cancel.abort();
        // A write under way is cancelled in the link, and the link is closed with it. A send
        // still waiting for its turn sends nothing and leaves the link as it is.
        if (started) void drop(linked, true);
      };
      signal?.addEventListener('abort', onCallerAbort, { once: true });
      linked.gone.signal.addEventListener('abort', onGone, { once: true });
      try {
        const turn = await unlessAborted(
          before.then(() => true),
          cancel.signal,
        );
        if (turn !== true || current !== linked) return false;
        started = true;
        const written = link.write(copy, cancel.signal, progress).catch(() => false);
        const ok = await unlessAborted(written, cancel.signal);
        return ok === true && !cancel.signal.aborted;
      } finally {
        signal?.removeEventListener('abort', onCallerAbort);
        linked.gone.signal.removeEventListener('abort', onGone);
        release();
      }
    },

    async disconnect(): Promise<void> {
      opening?.abort();
      opening = null;
      const linked = current;
      // The service records the end of a link it asked for: no 'noLink' here.
      current = null;
      if (linked) await withinMs(clock, closeMs, drop(linked, false), undefined);
    },

    async drained(signal?: AbortSignal, progress?: () => void): Promise<boolean> {
      const linked = current;
      if (!linked?.link || signal?.aborted) return false;
      // After the sends asked before: what they wrote is what must leave.
      await sendChain;
      if (current !== linked || !linked.link || signal?.aborted) return false;
      if (!linked.link.drained) return true;
      const stop = new AbortController();
      const onStop = () => stop.abort();
      signal?.addEventListener('abort', onStop, { once: true });
      linked.gone.signal.addEventListener('abort', onStop, { once: true });
      try {
        return (await linked.link.drained(stop.signal, progress).catch(() => false)) && current === linked;
      } finally {
        signal?.removeEventListener('abort', onStop);
        linked.gone.signal.removeEventListener('abort', onStop);
      }
    },

    lastFailure: () => failure,
    ...(options.endpoint ? { endpoint: options.endpoint } : {}),
    onStatus,
    onData,
  };
}

/** The work's value, or undefined as soon as `signal` aborts (or when the work fails). */
function unlessAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T | undefined> {
  if (signal.aborted) return Promise.resolve(undefined);
  return new Promise<T | undefined>((resolve) => {
    const onAbort = () => resolve(undefined);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        resolve(undefined);
      },
    );
  });
}

/** Resolves with the work's value, or with `fallback` when it takes longer than `ms`. */
export function withinMs<T>(clock: Clock, ms: number, work: Promise<T>, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = clock.after(ms, () => resolve(fallback));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      () => {
        timer.cancel();
        resolve(fallback);
      },
    );
  });
}

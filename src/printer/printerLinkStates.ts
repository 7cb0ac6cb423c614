/**
 * The printer link's life: its four connection states, the events that move it, and the one
 * table of which event leads where.
 */

/** The printer link's connection states. */
export const PrinterConnectionState = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  connected: 'connected',
  error: 'error',
} as const;
export type PrinterConnectionState = (typeof PrinterConnectionState)[keyof typeof PrinterConnectionState];

export interface PrinterDeviceInfo {
  /** The printer's Bluetooth name. */
  readonly name: string;
  /** Its Bluetooth hardware address; the empty text when the phone reported none. */
  readonly address: string;
}

/** What happens to the link. */
export type LinkEvent =
  /** A link to a printer is being made (chosen by hand, or the remembered one again). */
  | 'linkStarted'
  /** The printer answered at link time (or was found write-only): the link is up. */
  | 'linked'
  /** The link could not be made, or what it made could not be remembered. */
  | 'linkFailed'
  /** As `linkFailed`, while the user's stop holds: the printer shows as stopped, not failed. */
  | 'linkFailedWhileStopped'
  /** A link stopped carrying bytes (a send failed, the printer fell silent mid-copy). */
  | 'dropped'
  /** The connector said the link is gone. */
  | 'lost'
  /** The link was closed on purpose (the user's stop, a new printer chosen). */
  | 'closed';

type Transitions = {
  readonly [S in PrinterConnectionState]: { readonly [E in LinkEvent]?: PrinterConnectionState };
};

/**
 * Every transition the link makes, `from → event → to`. Every event is allowed from every
 * state: the events come from work that overlaps (a link being made while the user stops the
 * printer, two printers chosen in turn, the connector's word that a link is gone arriving while
 * a new one is being made), so no state excludes one; what an event leads to never depends on
 * where it starts. A transition missing here is a programming error (`transition` throws).
 */
const ANY_STATE_TO: { readonly [E in LinkEvent]: PrinterConnectionState } = {
  linkStarted: 'connecting',
  linked: 'connected',
  linkFailed: 'error',
  linkFailedWhileStopped: 'disconnected',
  dropped: 'disconnected',
  lost: 'disconnected',
  closed: 'disconnected',
};

export const LINK_TRANSITIONS: Transitions = {
  disconnected: ANY_STATE_TO,
  connecting: ANY_STATE_TO,
  connected: ANY_STATE_TO,
  error: ANY_STATE_TO,
};

/** A transition the table does not hold was attempted: a fault in the code, not in the printer. */
export class LinkTransitionError extends Error {
  override name = 'LinkTransitionError';
  constructor(
    readonly from: PrinterConnectionState,
    readonly event: LinkEvent,
  ) {
    super(`No link transition from ${from} on ${event}`);
  }
}

/** Where `event` leads from `from`, by the table; throws when the table holds no such transition. */
export function transition(from: PrinterConnectionState, event: LinkEvent): PrinterConnectionState {
  const to = LINK_TRANSITIONS[from][event];
  if (to === undefined) throw new LinkTransitionError(from, event);
  return to;
}

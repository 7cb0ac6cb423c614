/**
 * The pollers that take turns: at most one of them is started, and at most one poll of any of
 * them runs at a time. A station that replaces another (after a reset) shares the slot, so its
 * first poll waits for one the old station still has in flight. A module of its own, so that the
 * application can make its slot before the station's code is loaded.
 */
export class PollerSlot {
  /** The poller that is started now, of all that share the slot. */
  active: SlotPoller | null = null;
  /** A poll run is under way, of whichever poller. */
  inFlight = false;
}

/** What the slot knows of a poller. */
export interface SlotPoller {
  stop(): void;
  /** A poll of the slot, its own or another poller's, has ended. */
  afterSlotPoll(): void;
}

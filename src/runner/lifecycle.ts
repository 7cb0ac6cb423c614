/**
 * How the runner ends: on a signal, it disposes of the station, gives the work on the printer a
 * while to end, then lets go of its connections and of the data directory, in that order. The
 * runner ends within 10 s of a signal, whatever the printer does.
 */
import type { HttpPort } from '../ports';
import type { DataDirLock } from '../platform/node/dataDirLock';
import type { FilePreferenceStore } from '../platform/node/filePreferences';
import { withinMs } from '../platform/node/printerLink';
import type { SimPhoneLink } from '../platform/sim/phoneLink';
import { systemClock } from '../support/clock';

/** Resolves with the name of the first SIGINT or SIGTERM, and stops listening for them. */
export function untilSignal(): Promise<string> {
  return new Promise((done) => {
    const on = (signal: string) => () => {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      done(signal);
    };
    const onInt = on('SIGINT');
    const onTerm = on('SIGTERM');
    process.on('SIGINT', onInt);
    process.on('SIGTERM', onTerm);
  });
}

/**
 * How long a stop waits for the work on the printer (a receipt being printed, a reconnect), then
 * for its link to close, then for the attempt to be saved once the link is closed.
 */
const STOP_WAIT_MS = 5000;
const STOP_CLOSE_MS = 1500;
const STOP_SAVE_MS = 1500;

/** True when the work ended (or failed) within `ms`; the work goes on either way. */
function within(ms: number, work: Promise<unknown>): Promise<boolean> {
  return withinMs(
    systemClock,
    ms,
    work.then(
      () => true,
      () => true,
    ),
    false,
  );
}

/**
 * Lets the work on the printer end, then closes the printer's link. Work under way ends before
 * the store closes: a reconnect writes the printer it linked, and an attempt on the printer
 * finishes its receipt and saves how it went (a job left `printing` in the store would print
 * again at the next start). A printer that stops taking bytes would hold the stop for ever: the
 * runner waits a while, then closes the printer's link (the write under way is cancelled, the
 * attempt fails and is saved), and `say`s what it did not wait for. The limits are the process's
 * own time, whatever clock the station runs on.
 */
export async function endPrinterWork(
  work: Promise<void>,
  closeLink: () => Promise<void>,
  say: (text: string) => void,
  options: { closeFirst?: boolean } = {},
): Promise<void> {
  const close = () =>
    within(
      STOP_CLOSE_MS,
      closeLink().catch(() => {}),
    );
  if (options.closeFirst) {
    // No printer is linked, so nothing is being printed: the link being made is given up (the
    // connect answers false at once) and what waited on it ends.
    await close();
    if (!(await within(STOP_SAVE_MS, work))) {
      say(`the work under way did not end within ${STOP_SAVE_MS / 1000} s of the stop: stopping without it`);
    }
    return;
  }
  if (await within(STOP_WAIT_MS, work)) {
    await close();
    return;
  }
  say(
    `still busy ${STOP_WAIT_MS / 1000} s after the stop: closing its link (a write under way is cancelled)`,
  );
  await close();
  if (!(await within(STOP_SAVE_MS, work))) {
    say(
      `the attempt under way did not end within ${STOP_SAVE_MS / 1000} s of closing the link: stopping without it (its job is taken up again at the next start)`,
    );
  }
}

/** What the runner holds while it runs, let go of last. */
export interface RunnerHold {
  readonly phoneLink: SimPhoneLink | null;
  readonly http: { close(): Promise<void> } & HttpPort;
  readonly prefs: FilePreferenceStore;
  readonly lock: DataDirLock;
}

/**
 * Closes the runner's connections, then lets go of the data directory once the store has
 * written what it was given.
 */
export async function letGo(hold: RunnerHold): Promise<void> {
  hold.phoneLink?.close();
  await hold.http.close();
  // A request the close cut off may still lead to a write; the directory is let go after it.
  await hold.prefs.settled();
  await hold.lock.release();
}

/**
 * The state file: the back office's stations, token digests, codes and jobs kept across restarts,
 * so a paired app keeps working. Read at start when it exists; after a change it is written
 * (whole, then renamed over the old file) once the current step is done.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BackOffice, SavedState } from './backOffice';

export interface StateFile {
  /** Writes a change not yet written (at close). */
  flush(): void;
}

/** Restores the office from the file and keeps the file in step with it from then on. */
export function keepState(office: BackOffice, file: string): StateFile {
  if (existsSync(file)) {
    try {
      office.restore(JSON.parse(readFileSync(file, 'utf8')) as SavedState);
    } catch (error) {
      throw new Error(
        `${file}: not a sandbox state (${(error as Error).message}); move it away to start afresh`,
        {
          cause: error,
        },
      );
    }
  }
  let scheduled = false;
  const save = () => {
    scheduled = false;
    mkdirSync(dirname(file), { recursive: true });
    // Written whole, then renamed over the old file: a stop mid-write leaves the old state.
    writeFileSync(`${file}.tmp`, JSON.stringify(office), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  };
  office.onChange = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      if (scheduled) save();
    });
  };
  return {
    flush() {
      if (scheduled) save();
    },
  };
}

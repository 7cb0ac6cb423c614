/** The runner's errors, how it words one, and the exit codes of `bin/lumo station`. */
import { PREFERENCES_FILE, type PreferenceFileError } from '../platform/node/filePreferences';

/**
 * The exit codes of `bin/lumo station` (docs/RUNNER.md): a stop on a signal and a check where
 * all answer end with 0; a start that failed for a reason that may pass (the folder in use, a
 * full disk) and a check where one does not answer with 1; wrong usage with 2; a check beside a
 * runner that is using the folder with 3; a start refused because of what the command or the
 * folder holds (a damaged configuration, no pairing, another server, no printer) with 78, the
 * configuration error of sysexits.h, which the systemd unit does not restart on: starting again
 * would fail the same way until a person changes something.
 */
export const EXIT = {
  ok: 0,
  failed: 1,
  usage: 2,
  besideRunner: 3,
  configuration: 78,
} as const;

/** Why the runner refuses to start: a cause that may pass, or one a person must mend. */
export type StartRefusal = 'transient' | 'configuration';

/** The runner refuses to start; the message says why and what to do. */
export class RunnerStartError extends Error {
  override name = 'RunnerStartError';
  constructor(
    message: string,
    readonly refusal: StartRefusal = 'transient',
  ) {
    super(message);
  }

  get exitCode(): number {
    return this.refusal === 'configuration' ? EXIT.configuration : EXIT.failed;
  }
}

/** An error's own message; anything else thrown, as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const STORAGE_PROBLEMS: Readonly<Record<string, string>> = {
  ENOSPC: 'the disk is full',
  EDQUOT: "the user's disk quota is used up",
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
};

/**
 * A failure of the disk said as such, with what to do ("the disk is full: free space on it"), or
 * null when the error is not one of the disk's.
 */
export function storageProblem(error: unknown): { code: string; text: string } | null {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const text = code ? STORAGE_PROBLEMS[code] : undefined;
  if (!code || !text) return null;
  const todo =
    code === 'ENOSPC' || code === 'EDQUOT'
      ? 'free space on it (df -h shows the disks)'
      : code === 'EROFS'
        ? 'mount it writable'
        : "give the service's user the folder (chown, chmod)";
  return { code, text: `${text} (${code}): ${todo}` };
}

/**
 * A file of the folder's store that does not read, named, with the commands that recover: set it
 * aside, then pair anew (the file held the pairing) or start again (the journal: the file holds
 * everything up to its last full write). `command` is the runner's own line without `--code`.
 */
export function damagedStoreText(error: PreferenceFileError, command: string): string {
  const aside = `mv ${error.path} ${error.path}.damaged`;
  const todo = error.path.endsWith(PREFERENCES_FILE)
    ? `set it aside and pair anew (it held the pairing, the queue and the printer): ${aside} && ${command} --printer ADDRESS --code CODE`
    : `set it aside and start again (the changes it held since the last full write are lost): ${aside} && ${command}`;
  return `${error.message}. To recover, ${todo}`;
}

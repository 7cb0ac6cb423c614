/**
 * One runner per data folder. Two runners on one folder would both poll the same station and
 * print every job twice, so a runner holds a lock file in the folder while it runs.
 *
 * The lock file holds the holder's pid, host and process start time, and comes into being whole
 * and atomically (written aside, then hard-linked into place, which fails when a lock is there).
 * A lock whose process is gone (a runner killed with SIGKILL, or a pid now used by another
 * process) is stale: one starter at a time (the one holding the breaker file) removes it, and
 * the starters take the free place as before, so a killed runner never keeps the next one out and
 * two starters never both hold it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { link, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'runner.lock';
/** How often a start looks again at a lock another start is taking over. */
const TAKE_ATTEMPTS = 50;
const BREAKER_WAIT_MS = 20;
/** A breaker left this long is its starter's, killed mid-takeover. */
const BREAKER_STALE_MS = 10_000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The breaker: a file beside the lock that one starter at a time holds while it removes a stale
 * lock (hard-linked into place, so only one succeeds). One left behind by a starter killed in
 * that moment is taken over once it is old.
 */
async function takeBreaker(breaker: string, temp: string): Promise<boolean> {
  try {
    await link(temp, breaker);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const since = await stat(breaker).then(
    (s) => Date.now() - s.mtimeMs,
    () => 0,
  );
  if (since > BREAKER_STALE_MS) await rm(breaker, { force: true });
  return false;
}

interface Holder {
  pid: number;
  host: string;
  /** The process's start time as the kernel counts it (Linux), or null where unknown. */
  start: string | null;
}

export class DataDirLockedError extends Error {
  override name = 'DataDirLockedError';
  constructor(
    readonly dir: string,
    readonly holder: Holder,
  ) {
    super(
      holder.host === hostname()
        ? `another station runner (pid ${holder.pid}) is using ${dir}; stop it first, or give this one another --data folder`
        : `a station runner on ${holder.host} (pid ${holder.pid}) is using ${dir}; stop it first, or give this one another --data folder`,
    );
  }
}

export interface DataDirLock {
  /** Gives the folder up (only when the lock file is still this runner's). */
  release(): Promise<void>;
}

/** Field `n` (counted from 1, as in proc(5)) of a process's stat line, or null. */
function statField(pid: number, n: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold spaces and parentheses: count from its closing one.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[n - 3] ?? null;
  } catch {
    return null;
  }
}

/** The start time of a process from /proc (field 22 of its stat line), or null. */
export function processStart(pid: number): string | null {
  return statField(pid, 22);
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (!Number.isInteger(value.pid) || typeof value.host !== 'string') return null;
    return { pid: value.pid!, host: value.host, start: typeof value.start === 'string' ? value.start : null };
  } catch {
    return null;
  }
}

/** Whether the lock's process still runs. A lock from another machine cannot be checked: held. */
function holderAlive(holder: Holder): boolean {
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
  }
  // Killed but not yet reaped by its parent: a zombie runs nothing.
  if (statField(holder.pid, 3) === 'Z') return false;
  // The pid runs (or is not ours to signal): the same process only if it started when the lock says.
  const start = processStart(holder.pid);
  return holder.start === null || start === null || start === holder.start;
}

/** Takes the folder's lock, or fails with `DataDirLockedError` naming the runner that holds it. */
export async function lockDataDir(dir: string): Promise<DataDirLock> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, LOCK_FILE);
  const mine =
    JSON.stringify({ pid: process.pid, host: hostname(), start: processStart(process.pid) }) + '\n';
  const temp = join(dir, `.${LOCK_FILE}.${randomBytes(6).toString('hex')}`);
  const breaker = `${path}.break`;
  try {
    // Inside the try: a write that fails (a full disk) may still have made the file.
    await writeFile(temp, mine, { mode: 0o600 });
    for (let attempt = 0; attempt < TAKE_ATTEMPTS; attempt++) {
      try {
        await link(temp, path);
        return { release: () => releaseIfMine(path, mine) };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue; // given up meanwhile
        throw error;
      }
      const holder = parseHolder(text);
      if (holder && holderAlive(holder)) throw new DataDirLockedError(dir, holder);
      // Stale. Only the starter holding the breaker may remove it, and only while it still reads
      // as the stale lock: no one ever removes a lock that was taken meanwhile. The others wait
      // for the breaker and look again.
      if (!(await takeBreaker(breaker, temp))) {
        await delay(BREAKER_WAIT_MS);
        continue;
      }
      try {
        const now = await readFile(path, 'utf8').catch(() => null);
        if (now === text) await rm(path, { force: true });
      } finally {
        await rm(breaker, { force: true });
      }
    }
    throw new Error(`could not take the lock of ${dir}: other runners keep starting on it`);
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * The runner that holds the folder's lock now, or null when none does (no lock, or a stale one).
 * Reads only: for a tool that looks at a folder and must not change it.
 */
export async function lockHolder(dir: string): Promise<DataDirLockedError | null> {
  let text: string;
  try {
    text = await readFile(join(dir, LOCK_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const holder = parseHolder(text);
  return holder && holderAlive(holder) ? new DataDirLockedError(dir, holder) : null;
}

async function releaseIfMine(path: string, mine: string): Promise<void> {
  const text = await readFile(path, 'utf8').catch(() => null);
  if (text === mine) await rm(path, { force: true });
}

/** The data folder's lock with real processes: held while one runs, free once it is killed. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DataDirLockedError, LOCK_FILE, lockDataDir, processStart } from './dataDirLock';

/**
 * Both lists are shared by all the tests: the helpers add to them and `afterEach` empties them.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];

// Processes are killed before the folders are removed, so that no runner is left at work in a
// folder being deleted. `splice(0)` empties each list as it hands over the entries, so the next
// test starts with none.
afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'lumo-lock-'));
  dirs.push(dir);
  return dir;
}

const MODULE = join(import.meta.dirname, 'dataDirLock.ts');

/** A process that tries to take the lock, says "locked" or "refused", and stays until killed. */
function contender(dir: string): { child: ChildProcess; said: Promise<string> } {
  // `JSON.stringify` turns the paths into quoted string literals that are valid inside the script.
  // The idle interval keeps the process alive after it has spoken, so a lock it took stays held.
  const script = `import(${JSON.stringify(MODULE)}).then((m) => m.lockDataDir(${JSON.stringify(dir)})).then(
    () => console.log('locked'),
    (e) => console.log(e.name === 'DataDirLockedError' ? 'refused' : 'error ' + e.message),
  ); setInterval(() => {}, 1000);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // Waits for the first output only. A child that prints nothing leaves this pending until the
  // test times out.
  const said = new Promise<string>((resolve) =>
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { child, said };
}

describe('lockDataDir', () => {
  it('refuses while another process holds the folder, and takes it once that process is killed', async () => {
    const dir = await folder();
    const holder = contender(dir);
    expect(await holder.said).toBe('locked');
    // The `catch` turns the rejection into a value, so that its class and its message can both be
    // checked.
    const refusal = await lockDataDir(dir).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(DataDirLockedError);
    expect((refusal as Error).message).toBe(
      `another station runner (pid ${holder.child.pid}) is using ${dir}; stop it first, or give this one another --data folder`,
    );

    holder.child.kill('SIGKILL');
    // `kill` only sends the signal; the lock is tried again once the process has really ended.
    await new Promise((r) => holder.child.once('exit', r));
    const lock = await lockDataDir(dir);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    await lock.release();
    await expect(readFile(join(dir, LOCK_FILE), 'utf8')).rejects.toMatchObject({ code: 'ENOENT' });
  }, 20_000);

  it('a killed runner that its parent has not reaped yet (a zombie) holds nothing', async () => {
    const dir = await folder();
    // The script prints its own pid because the process spawned below is the runner's parent, not
    // the runner.
    const script = `import(${JSON.stringify(MODULE)}).then((m) => m.lockDataDir(${JSON.stringify(dir)})).then(
      () => console.log(String(process.pid))); setInterval(() => {}, 1000);`;
    // The runner's parent becomes "sleep", which never waits for it.
    const parent = spawn(
      'sh',
      ['-c', '"$0" --import tsx -e "$1" & exec sleep 30', process.execPath, script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(parent);
    const pid = Number(
      await new Promise<string>((r) => parent.stdout!.once('data', (c: Buffer) => r(c.toString().trim()))),
    );
    await expect(lockDataDir(dir)).rejects.toThrow(`(pid ${pid})`);
    process.kill(pid, 'SIGKILL');
    const end = Date.now() + 5000;
    // In Linux's `/proc/<pid>/stat` the state letter follows the command name in parentheses, and
    // `Z` means zombie. The entry stays readable until the parent reaps the process.
    while (!(await readFile(`/proc/${pid}/stat`, 'utf8')).includes(') Z ')) {
      if (Date.now() > end) throw new Error('the runner did not become a zombie');
      await new Promise((r) => setTimeout(r, 20));
    }
    const lock = await lockDataDir(dir);
    await lock.release();
  }, 20_000);

  it('of several processes starting at once over a stale lock, exactly one takes it', async () => {
    const dir = await folder();
    // 2 ** 22 (4194304) is the highest pid limit on 64-bit Linux, so 4206649 belongs to no
    // process. The host must be this machine's, as a lock from another host is refused.
    await writeFile(
      join(dir, LOCK_FILE),
      JSON.stringify({ pid: 2 ** 22 + 12345, host: hostname(), start: '1' }),
    );
    // All five are started before any is awaited, so they compete for the same stale file.
    const all = Array.from({ length: 5 }, () => contender(dir));
    const said = await Promise.all(all.map((c) => c.said));
    // Any of them may win, hence the sorting. The winner stays alive, so a slow starter still
    // finds the lock held.
    expect(said.toSorted()).toEqual(['locked', 'refused', 'refused', 'refused', 'refused']);
  }, 30_000);

  // The second row uses the pid of this live test process, so only the start value shows that the
  // lock is stale.
  it.each([
    ['a pid that no process has', { pid: 2 ** 22 + 54321, host: hostname(), start: '1' }],
    [
      'a pid now used by a process started at another time',
      { pid: process.pid, host: hostname(), start: 'x' },
    ],
    ['a file that is not a lock', 'not json'],
  ])('takes over a stale lock: %s', async (_name, content) => {
    const dir = await folder();
    await writeFile(join(dir, LOCK_FILE), typeof content === 'string' ? content : JSON.stringify(content));
    const lock = await lockDataDir(dir);
    expect(JSON.parse(await readFile(join(dir, LOCK_FILE), 'utf8'))).toEqual({
      pid: process.pid,
      host: hostname(),
      start: processStart(process.pid),
    });
    await lock.release();
  });

  it('refuses a second lock in the same process and a lock held from another machine', async () => {
    const dir = await folder();
    const lock = await lockDataDir(dir);
    await expect(lockDataDir(dir)).rejects.toThrow(`another station runner (pid ${process.pid})`);
    await lock.release();

    // Here the host alone differs in kind: the pid cannot be checked from this machine, so the
    // lock counts as held.
    await writeFile(join(dir, LOCK_FILE), JSON.stringify({ pid: 1, host: 'till-2', start: null }));
    await expect(lockDataDir(dir)).rejects.toThrow(`a station runner on till-2 (pid 1) is using ${dir}`);
  });

  it('a release leaves a lock that is no longer its own', async () => {
    const dir = await folder();
    const lock = await lockDataDir(dir);
    const other = JSON.stringify({ pid: 1, host: 'till-2', start: null });
    // Overwrites the file while `lock` is still held, so `release` has to notice that the content
    // is no longer its own.
    await writeFile(join(dir, LOCK_FILE), other);
    await lock.release();
    expect(await readFile(join(dir, LOCK_FILE), 'utf8')).toBe(other);
  });
});

/**
 * The preference store of the headless runner: one JSON file in a data directory, and a journal
 * of the changes made since that file was written.
 *
 * A change is appended to the journal (`preferences.journal`, one JSON line a change) and the
 * journal is flushed to disk (fdatasync): its cost is the size of the change, not of everything
 * stored, so a queue that stores each job under its own key pays for one job per change. Changes
 * asked for while a flush is under way go to the disk together in the next one. Once the journal
 * has grown past the size of the file (and at the first write), the whole content is written
 * anew, atomically: to a temporary file in the same directory, flushed and renamed over
 * `preferences.json`, the directory flushed too; then the journal is emptied. Replaying a journal
 * over the file that already holds its changes gives the same content, so a process killed at any
 * moment leaves a store that reads whole: the file, plus every journal line that reached the
 * disk (a last line cut off by the kill was never acknowledged and is dropped). A change has
 * reached the disk when its promise resolves. Changes reach the disk in the order they were
 * asked for.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdir,
  open,
  readFile,
  rename,
  rm,
  readdir,
  writeFile,
  chmod,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceStore } from '../../ports';
import type { KeySource } from '../shared/protectedStorage';
import { sharedLoad } from '../../support/sharedLoad';

export const PREFERENCES_FILE = 'preferences.json';
export const JOURNAL_FILE = 'preferences.journal';
const TEMP_PREFIX = '.preferences.json.';
const FORMAT = 1;
/** The journal is folded into the file once it is larger than the file and than this. */
const JOURNAL_MIN_BYTES = 256 * 1024;

type Stored = { s: string } | { b: boolean };

/** A file of the store that cannot be read as the store's form; `path` names it. */
export class PreferenceFileError extends Error {
  override name = 'PreferenceFileError';
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

interface Change {
  key: string;
  value: Stored | null;
  previous: Stored | undefined;
  seq: number;
  line: string;
  done: () => void;
  failed: (error: unknown) => void;
}

/**
 * Reads what a store in `dir` holds (the file and its journal) without changing anything in the
 * directory: for tools that look at a running station's folder.
 */
export async function readPreferenceValues(dir: string): Promise<Map<string, Stored>> {
  const values = new Map<string, Stored>();
  let text: string | null = null;
  try {
    text = await readFile(join(dir, PREFERENCES_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      const path = join(dir, PREFERENCES_FILE);
      throw new PreferenceFileError(path, `${path} is not valid JSON; it was left untouched`);
    }
    const record = parsed as { format?: unknown; values?: unknown };
    if (record?.format !== FORMAT || typeof record.values !== 'object' || record.values === null) {
      const path = join(dir, PREFERENCES_FILE);
      throw new PreferenceFileError(path, `${path} is not a preference file of this station`);
    }
    for (const [key, value] of Object.entries(record.values as Record<string, unknown>)) {
      const stored = storedOf(value);
      if (stored) values.set(key, stored);
    }
  }
  let journal = '';
  try {
    journal = await readFile(join(dir, JOURNAL_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const lines = journal.split('\n');
  // What follows the last newline was cut off by a kill before it was acknowledged.
  lines.pop();
  lines.forEach((line, i) => {
    let entry: { k?: unknown; r?: unknown };
    try {
      entry = JSON.parse(line) as { k?: unknown; r?: unknown };
    } catch {
      // The last line may have reached the disk torn by a power loss; any earlier one may not.
      if (i === lines.length - 1) return;
      const path = join(dir, JOURNAL_FILE);
      throw new PreferenceFileError(path, `${path} line ${i + 1} is not valid JSON; it was left untouched`);
    }
    if (typeof entry?.k !== 'string') return;
    if (entry.r === true) values.delete(entry.k);
    else {
      const stored = storedOf(entry);
      if (stored) values.set(entry.k, stored);
    }
  });
  return values;
}

/**
 * What a store in `dir` holds, as a store that never touches the directory: reads answer what is
 * stored, writes are kept in memory. For a tool that looks at a folder a runner may be using.
 */
export async function readOnlyPreferences(dir: string): Promise<PreferenceStore> {
  const values = await readPreferenceValues(dir);
  const get = (key: string) => values.get(key);
  return {
    getString: async (key) => {
      const v = get(key);
      return v && 's' in v ? v.s : null;
    },
    getBool: async (key) => {
      const v = get(key);
      return v && 'b' in v ? v.b : null;
    },
    setString: async (key, value) => void values.set(key, { s: value }),
    setBool: async (key, value) => void values.set(key, { b: value }),
    remove: async (key) => void values.delete(key),
  };
}

function storedOf(value: unknown): Stored | null {
  const v = value as { s?: unknown; b?: unknown } | null;
  if (typeof v?.s === 'string') return { s: v.s };
  if (typeof v?.b === 'boolean') return { b: v.b };
  return null;
}

export class FilePreferenceStore implements PreferenceStore {
  private chain: Promise<void> = Promise.resolve();
  private seq = 0;
  /** Changes not yet handed to a flush, in the order asked for. */
  private pending: Change[] = [];
  private flushing = false;
  /** The last change of each key, by its number: a failed one is undone only if still the last. */
  private readonly lastSeq = new Map<string, number>();
  /** The file is written anew at the next flush (the first write, or after a failed append). */
  private rewrite: boolean;
  private journalBytes: number;
  private fileBytes: number;
  private journal: FileHandle | null = null;

  private constructor(
    readonly dir: string,
    private readonly values: Map<string, Stored>,
    state: { hasFile: boolean; fileBytes: number; journalBytes: number },
  ) {
    this.rewrite = !state.hasFile;
    this.fileBytes = state.fileBytes;
    this.journalBytes = state.journalBytes;
  }

  get path(): string {
    return join(this.dir, PREFERENCES_FILE);
  }

  /**
   * Opens the store in `dir` (created when missing). A file or journal that cannot be read as
   * the store's form fails the open and is left as it is: nothing stored is ever overwritten by a
   * guess.
   */
  static async open(dir: string): Promise<FilePreferenceStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Left by a write that was cut off; the file it was meant to replace is still whole.
    for (const name of await readdir(dir)) {
      if (name.startsWith(TEMP_PREFIX)) await rm(join(dir, name), { force: true });
    }
    const values = await readPreferenceValues(dir);
    const size = async (name: string) => {
      try {
        return (await stat(join(dir, name))).size;
      } catch {
        return -1;
      }
    };
    const fileBytes = await size(PREFERENCES_FILE);
    const journalBytes = await size(JOURNAL_FILE);
    // A journal with a torn last line is folded into the file before anything is appended to it.
    return new FilePreferenceStore(dir, values, {
      hasFile: fileBytes >= 0 && journalBytes <= 0,
      fileBytes: Math.max(fileBytes, 0),
      journalBytes: Math.max(journalBytes, 0),
    });
  }

  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return v && 's' in v ? v.s : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.values.get(key);
    return v && 'b' in v ? v.b : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, { s: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.change(key, { b: value });
  }

  remove(key: string): Promise<void> {
    return this.change(key, null);
  }

  /** Waits for every write asked for so far. */
  async flushed(): Promise<void> {
    while (this.flushing || this.pending.length > 0) await this.chain;
  }

  /**
   * Waits until the store is quiet: every write asked for is on disk, and none was asked for
   * while they were written or in the turn after (a write that follows a read of the store, or
   * another write, comes in that turn). What closes the store waits for this before it lets the
   * directory go; the journal's file is closed then.
   */
  async settled(): Promise<void> {
    for (;;) {
      const seq = this.seq;
      await this.flushed();
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (seq === this.seq && !this.flushing) break;
    }
    const journal = this.journal;
    this.journal = null;
    await journal?.close().catch(() => {});
  }

  private change(key: string, value: Stored | null): Promise<void> {
    // The change is visible to readers at once; it reaches the disk with the next flush.
    const previous = this.values.get(key);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
    const seq = ++this.seq;
    this.lastSeq.set(key, seq);
    const line = JSON.stringify(value === null ? { k: key, r: true } : { k: key, ...value }) + '\n';
    return new Promise<void>((done, failed) => {
      this.pending.push({ key, value, previous, seq, line, done, failed });
      if (!this.flushing) this.startFlush();
    });
  }

  private startFlush(): void {
    this.flushing = true;
    this.chain = this.flushLoop();
  }

  private async flushLoop(): Promise<void> {
    while (this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      try {
        const text = batch.map((change) => change.line).join('');
        const bytes = Buffer.byteLength(text, 'utf8');
        if (this.rewrite || this.journalBytes + bytes > Math.max(JOURNAL_MIN_BYTES, this.fileBytes)) {
          await this.writeFileAnew();
        } else {
          await this.append(text, bytes);
        }
        for (const change of batch) change.done();
      } catch (error) {
        // Not on disk. A key whose later change is on its way keeps that one; any other goes
        // back to what the disk holds. The journal may end in a torn line now: the next flush
        // writes the whole file anew instead of appending to it.
        this.rewrite = true;
        for (const change of [...batch].reverse()) {
          if (this.lastSeq.get(change.key) === change.seq) {
            if (change.previous === undefined) this.values.delete(change.key);
            else this.values.set(change.key, change.previous);
          }
        }
        for (const change of batch) change.failed(error);
      }
    }
    // In the same step as the last check: a change asked for from now on starts a flush.
    this.flushing = false;
  }

  private async append(text: string, bytes: number): Promise<void> {
    this.journal ??= await open(join(this.dir, JOURNAL_FILE), 'a', 0o600);
    await this.journal.write(text);
    await this.journal.datasync();
    this.journalBytes += bytes;
  }

  /** The whole content into the file, atomically; then the journal it holds is emptied. */
  private async writeFileAnew(): Promise<void> {
    const text = this.encode();
    const temp = join(this.dir, TEMP_PREFIX + randomBytes(6).toString('hex'));
    try {
      const file = await open(temp, 'w', 0o600);
      try {
        await file.writeFile(text, 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncDirectory(this.dir);
    this.fileBytes = Buffer.byteLength(text, 'utf8');
    // Emptied only after the file holds everything: a kill in between replays lines it holds.
    if (this.journalBytes > 0 || this.journal) {
      this.journal ??= await open(join(this.dir, JOURNAL_FILE), 'a', 0o600);
      await this.journal.truncate(0);
      await this.journal.datasync();
    }
    this.journalBytes = 0;
    this.rewrite = false;
  }

  private encode(): string {
    const values: Record<string, Stored> = {};
    for (const [key, value] of this.values) values[key] = value;
    return JSON.stringify({ format: FORMAT, values }, null, 1) + '\n';
  }
}

async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
    await handle.sync();
  } catch {
    // Some file systems cannot flush a directory; the rename is still atomic there.
  } finally {
    await handle?.close();
  }
}

export const KEY_FILE = 'station.key';

/**
 * The key of the protected store: from LUMO_STATION_KEY (32 bytes, base64) when set, otherwise
 * from a key file in the data directory, created once with owner-only access (never, with
 * `create: false`: a missing file fails). A key kept beside
 * the data protects the token against a copied preference file, not against the machine's owner.
 */
export function fileKey(
  dir: string,
  env: NodeJS.ProcessEnv = process.env,
  options: { create?: boolean } = {},
): KeySource {
  const load = async (): Promise<CryptoKey> => {
    let raw: Uint8Array;
    if (env.LUMO_STATION_KEY) {
      raw = Buffer.from(env.LUMO_STATION_KEY, 'base64');
      if (raw.length !== 32) throw new Error('LUMO_STATION_KEY must be 32 bytes in base64');
    } else {
      const path = join(dir, KEY_FILE);
      try {
        raw = Buffer.from((await readFile(path, 'utf8')).trim(), 'base64');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        if (options.create === false)
          throw new Error(`${path} is missing: the key of the pairing is gone`, {
            cause: error,
          });
        raw = randomBytes(32);
        await mkdir(dir, { recursive: true, mode: 0o700 });
        // 'wx': never replace a key another process has just written.
        await writeFile(path, Buffer.from(raw).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
        await chmod(path, 0o600);
      }
      if (raw.length !== 32) throw new Error(`${path} does not hold a 32-byte key`);
    }
    return globalThis.crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
  };
  return { key: sharedLoad(load) };
}

/**
 * The preference store of the headless runner: one JSON file in a data directory.
 *
 * Every change is written whole and atomically: the new content goes to a temporary file in the
 * same directory, which is flushed to disk (fsync) and then renamed over the old file, and the
 * directory is flushed too. A process killed at any moment leaves either the old or the new
 * file, never a torn one; a change has reached the disk when its promise resolves. Writes run one
 * at a time, in the order they were asked for.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, readdir, writeFile, chmod } from 'node:fs/promises';
import { join } from 'node:path';
import type { PreferenceStore } from '../../ports';
import type { KeySource } from '../web/protectedStorage';
import { sharedLoad } from '../../support/sharedLoad';

export const PREFERENCES_FILE = 'preferences.json';
const TEMP_PREFIX = '.preferences.json.';
const FORMAT = 1;

type Stored = { s: string } | { b: boolean };

export class PreferenceFileError extends Error {
  override name = 'PreferenceFileError';
}

export class FilePreferenceStore implements PreferenceStore {
  private _chain: Promise<void> = Promise.resolve();
  private _seq = 0;

  private constructor(
    readonly dir: string,
    private readonly _values: Map<string, Stored>,
  ) {}

  get path(): string {
    return join(this.dir, PREFERENCES_FILE);
  }

  /**
   * Opens the store in `dir` (created when missing). A file that cannot be read as the store's
   * form fails the open and is left as it is: nothing stored is ever overwritten by a guess.
   */
  static async open(dir: string): Promise<FilePreferenceStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    // Left by a write that was cut off; the file it was meant to replace is still whole.
    for (const name of await readdir(dir)) {
      if (name.startsWith(TEMP_PREFIX)) await rm(join(dir, name), { force: true });
    }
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
        throw new PreferenceFileError(
          `${join(dir, PREFERENCES_FILE)} is not valid JSON; it was left untouched`,
        );
      }
      const record = parsed as { format?: unknown; values?: unknown };
      if (record?.format !== FORMAT || typeof record.values !== 'object' || record.values === null) {
        throw new PreferenceFileError(
          `${join(dir, PREFERENCES_FILE)} is not a preference file of this station`,
        );
      }
      for (const [key, value] of Object.entries(record.values as Record<string, unknown>)) {
        const v = value as { s?: unknown; b?: unknown };
        if (typeof v?.s === 'string') values.set(key, { s: v.s });
        else if (typeof v?.b === 'boolean') values.set(key, { b: v.b });
      }
    }
    return new FilePreferenceStore(dir, values);
  }

  async getString(key: string): Promise<string | null> {
    const v = this._values.get(key);
    return v && 's' in v ? v.s : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this._values.get(key);
    return v && 'b' in v ? v.b : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._change(key, { s: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._change(key, { b: value });
  }

  remove(key: string): Promise<void> {
    return this._change(key, null);
  }

  /** Waits for every write asked for so far. */
  flushed(): Promise<void> {
    return this._chain;
  }

  /**
   * Waits until the store is quiet: every write asked for is on disk, and none was asked for
   * while they were written or in the turn after (a write that follows a read of the store, or
   * another write, comes in that turn). What closes the store waits for this before it lets the
   * directory go.
   */
  async settled(): Promise<void> {
    for (;;) {
      const seq = this._seq;
      await this._chain;
      await new Promise<void>((resolve) => setImmediate(resolve));
      if (seq === this._seq) return;
    }
  }

  private _change(key: string, value: Stored | null): Promise<void> {
    // The change is visible to readers at once; the write persists the whole map as it is then.
    const previous = this._values.get(key);
    if (value === null) this._values.delete(key);
    else this._values.set(key, value);
    const seq = ++this._seq;
    const text = this._encode();
    const write = this._chain.then(() => this._writeAtomically(text));
    this._chain = write.catch(() => {});
    return write.catch((error: unknown) => {
      // Not on disk. When no later change is on its way (which would carry this one to the
      // disk), the value goes back to what the file holds.
      if (seq === this._seq) {
        if (previous === undefined) this._values.delete(key);
        else this._values.set(key, previous);
      }
      throw error;
    });
  }

  private _encode(): string {
    const values: Record<string, Stored> = {};
    for (const [key, value] of this._values) values[key] = value;
    return JSON.stringify({ format: FORMAT, values }, null, 1) + '\n';
  }

  private async _writeAtomically(text: string): Promise<void> {
    const temp = join(this.dir, TEMP_PREFIX + randomBytes(6).toString('hex'));
    const file = await open(temp, 'w', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncDirectory(this.dir);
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
 * from a key file in the data directory, created once with owner-only access. A key kept beside
 * the data protects the token against a copied preference file, not against the machine's owner.
 */
export function fileKey(dir: string, env: NodeJS.ProcessEnv = process.env): KeySource {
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

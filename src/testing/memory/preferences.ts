/*
 * Keeps preferences in one map of tagged values, so a key holds either a string or a boolean,
 * never both. Writes and removals go through a shared check that can reject them on demand, while
 * reads skip it. The protected store keeps nothing itself and forwards each call to a preference
 * store.
 */
import type { PreferenceStore, ProtectedStore } from '../../ports';

type Stored = { kind: 'string'; value: string } | { kind: 'bool'; value: boolean };

/**
 * An in-memory preference store for tests. `failNext` makes the next write or removal of a key
 * fail; `log` lists every operation in order.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Stored>();
  readonly log: string[] = [];
  /**
   * Holds at most one armed error per key; arming a key again replaces the earlier error.
   */
  private readonly failing = new Map<string, Error>();

  constructor(initial: Record<string, string | boolean> = {}) {
    // Seeds the map directly, so initial values leave no entry in `log`.
    for (const [k, v] of Object.entries(initial)) {
      this.values.set(k, typeof v === 'string' ? { kind: 'string', value: v } : { kind: 'bool', value: v });
    }
  }

  failNext(key: string, error = new Error(`write of ${key} failed`)): void {
    this.failing.set(key, error);
  }

  /** The stored text of a key, for assertions. */
  text(key: string): string | undefined {
    const v = this.values.get(key);
    return v?.kind === 'string' ? v.value : undefined;
  }

  async getString(key: string): Promise<string | null> {
    this.log.push(`getString ${key}`);
    const v = this.values.get(key);
    return v?.kind === 'string' ? v.value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.log.push(`setString ${key}`);
    // Must stay between the log entry and the map change: a failed write is still logged, and the
    // old value survives.
    this.check(key);
    this.values.set(key, { kind: 'string', value });
  }

  async getBool(key: string): Promise<boolean | null> {
    this.log.push(`getBool ${key}`);
    // Nothing is converted: after `setString('a', 'true')`, `getBool('a')` gives null, just as for
    // an absent key.
    const v = this.values.get(key);
    return v?.kind === 'bool' ? v.value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.log.push(`setBool ${key}`);
    this.check(key);
    this.values.set(key, { kind: 'bool', value });
  }

  async remove(key: string): Promise<void> {
    this.log.push(`remove ${key}`);
    this.check(key);
    this.values.delete(key);
  }

  private check(key: string): void {
    const error = this.failing.get(key);
    if (error) {
      // Disarmed before the throw, so a retry succeeds: after `failNext('a')` the first
      // `setString('a', 'x')` rejects and the second stores 'x'.
      this.failing.delete(key);
      throw error;
    }
  }
}

/** Protected storage for tests: the plain text, kept in a preference store. */
export class MemoryProtectedStore implements ProtectedStore {
  constructor(readonly prefs: PreferenceStore = new MemoryPreferenceStore()) {}
  read(key: string): Promise<string | null> {
    return this.prefs.getString(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.prefs.setString(key, value);
  }
  remove(key: string): Promise<void> {
    return this.prefs.remove(key);
  }
}

import type { PreferenceStore } from '../../ports';

/** A store that keeps texts only, by key (Capacitor Preferences, a page's localStorage). */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The preference store over a store of texts: a boolean is kept as "true" or "false" under a
 * key of its own, so a text and a boolean never read each other.
 */
const boolKey = (key: string) => `bool:${key}`;

export class TextPreferenceStore implements PreferenceStore {
  constructor(private readonly texts: TextStore) {}

  async getString(key: string): Promise<string | null> {
    return this.texts.get(key);
  }
  async setString(key: string, value: string): Promise<void> {
    await this.texts.set(key, value);
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = await this.texts.get(boolKey(key));
    return value === null ? null : value === 'true';
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.texts.set(boolKey(key), value ? 'true' : 'false');
  }
  async remove(key: string): Promise<void> {
    await this.texts.remove(key);
    await this.texts.remove(boolKey(key));
  }
}

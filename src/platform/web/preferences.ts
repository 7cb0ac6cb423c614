import { Preferences } from '@capacitor/preferences';
import type { PreferenceStore } from '../../ports';

/**
 * The preference store over Capacitor Preferences (SharedPreferences on Android, localStorage
 * on the web). Capacitor keeps texts only: a boolean is kept as "true" or "false" under a key of
 * its own, so a text and a boolean never read each other.
 */
const boolKey = (key: string) => `bool:${key}`;

export class CapacitorPreferenceStore implements PreferenceStore {
  async getString(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async setString(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async getBool(key: string): Promise<boolean | null> {
    const { value } = await Preferences.get({ key: boolKey(key) });
    return value === null ? null : value === 'true';
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await Preferences.set({ key: boolKey(key), value: value ? 'true' : 'false' });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
    await Preferences.remove({ key: boolKey(key) });
  }
}

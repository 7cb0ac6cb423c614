import { TextPreferenceStore } from './textPreferences';

/**
 * The key prefix of Capacitor Preferences' web implementation (its default group), under which
 * a browser kept its preferences when they went through the plugin: a browser finds what it
 * stored then (its pairing, its printer), and the plugin would find what is stored now.
 */
const LOCAL_PREFIX = 'CapacitorStorage.';

/**
 * The preference store of a browser: the page's localStorage, read and written directly (the
 * plugin's web implementation does the same, with the code of the plugin system around it).
 * The storage is reached at each call, so a page whose storage is refused fails the call.
 */
export class LocalPreferenceStore extends TextPreferenceStore {
  constructor(storage: () => Storage = () => window.localStorage) {
    super({
      get: async (key) => storage().getItem(LOCAL_PREFIX + key),
      set: async (key, value) => storage().setItem(LOCAL_PREFIX + key, value),
      remove: async (key) => storage().removeItem(LOCAL_PREFIX + key),
    });
  }
}

import { Preferences } from '@capacitor/preferences';
import { TextPreferenceStore } from '../web/textPreferences';

/**
 * The preference store over Capacitor Preferences (SharedPreferences on Android, localStorage
 * on the web), which keep texts only.
 */
export class CapacitorPreferenceStore extends TextPreferenceStore {
  constructor() {
    super({
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    });
  }
}

// @vitest-environment jsdom
import { Preferences } from '@capacitor/preferences';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalPreferenceStore } from './localPreferences';

// The other side is the plugin itself: its web implementation, as the browser builds stored
// their preferences through it before.
describe("a browser's preference store", () => {
  // Both sides write to the one jsdom localStorage, so a key left behind by one test would show up
  // in the next, for instance in the plugin's list of keys.
  afterEach(() => localStorage.clear());

  it('reads what the plugin stored, and the plugin reads what it stores', async () => {
    await Preferences.set({ key: 'device_config_v2', value: 'sealed' });
    await Preferences.set({ key: 'bool:printer.paused', value: 'true' });
    const store = new LocalPreferenceStore();
    expect(await store.getString('device_config_v2')).toBe('sealed');
    expect(await store.getBool('printer.paused')).toBe(true);
    // Text and booleans live under separate keys: getBool looks for "bool:device_config_v2", which
    // nobody stored, so the text "sealed" is not read as a boolean.
    expect(await store.getBool('device_config_v2')).toBeNull();
    expect(await store.getString('printer.paused')).toBeNull();

    await store.setString('printer.lastAddress', '66:22:B1:3C:05:11');
    await store.setBool('printer.paused', false);
    expect((await Preferences.get({ key: 'printer.lastAddress' })).value).toBe('66:22:B1:3C:05:11');
    expect((await Preferences.get({ key: 'bool:printer.paused' })).value).toBe('false');

    // Removal takes the bare name for either kind: this value was stored under
    // "bool:printer.paused", the next one under its plain name.
    await store.remove('printer.paused');
    await store.remove('device_config_v2');
    expect((await Preferences.keys()).keys.sort()).toEqual(['printer.lastAddress']);
  });

  it("keeps other pages' keys of the same origin apart", async () => {
    localStorage.setItem('theme', 'dark');
    const store = new LocalPreferenceStore();
    // The store looks for "CapacitorStorage.theme", so the page's own "theme" stays unseen.
    expect(await store.getString('theme')).toBeNull();
    await store.setString('theme', 'light');
    expect(localStorage.getItem('theme')).toBe('dark');
  });

  it('fails the call, not its making, where the page may not keep anything', async () => {
    // The function runs inside the async get and set callbacks, not in the constructor, so its
    // throw becomes a rejected promise.
    const store = new LocalPreferenceStore(() => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    await expect(store.getString('device_config_v2')).rejects.toThrow('insecure');
    await expect(store.setBool('printer.paused', true)).rejects.toThrow('insecure');
  });
});

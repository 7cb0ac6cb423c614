/**
 * The services a web page (a browser tab, or the Android app's web view) gives every platform
 * built in it: the clock, the preference store with the device configuration kept encrypted
 * (AES-GCM under a non-extractable key in IndexedDB), HTTP, WebSocket and the image decoder.
 */
import type { HttpPort, Platform, PreferenceStore } from '../../ports';
import { systemClock } from '../../support/clock';
import { createFetchHttp } from '../shared/fetchHttp';
import { createWebImageDecoder } from './imageDecoder';
import { LocalPreferenceStore } from './localPreferences';
import { WebProtectedStore, indexedDbKey } from '../shared/protectedStorage';
import { createWebSocketPort } from './webSocket';

export type WebHostServices = Pick<
  Platform,
  'clock' | 'prefs' | 'protectedStore' | 'http' | 'webSocket' | 'imageDecoder'
>;

/**
 * `http`: the page's fetch unless another is given (the Android app's native HTTP); `prefs`: the
 * page's localStorage unless another is given (the Android app's Capacitor Preferences).
 */
export function webHostServices(
  http: HttpPort = createFetchHttp(),
  prefs: PreferenceStore = new LocalPreferenceStore(),
): WebHostServices {
  return {
    clock: systemClock,
    prefs,
    protectedStore: new WebProtectedStore(prefs, indexedDbKey()),
    http,
    webSocket: createWebSocketPort(),
    imageDecoder: createWebImageDecoder(),
  };
}

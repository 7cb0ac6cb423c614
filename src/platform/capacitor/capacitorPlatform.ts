/**
 * The Android app's platform (the web app inside Capacitor): Capacitor's official plugins for
 * the preferences, device information, app state and local notifications, and our LumoStation
 * plugin for the printer link, the station channel (screen kept on, the foreground service that
 * holds the link, pages opened), the runtime permissions and HTTP. The device configuration is
 * kept under the same WebCrypto protection as in a browser: AES-GCM under a non-extractable key
 * held in the WebView's IndexedDB, the ciphertext in the preferences.
 */
import type { Platform } from '../../ports';
import { webHostServices } from '../web/hostServices';
import { createNativeHttp } from './nativeHttp';
import { CapacitorPreferenceStore } from './preferences';
import { createCapacitorPrinterConnector } from './printerConnector';
import {
  LumoStation,
  createCapacitorDeviceInfo,
  createCapacitorLifecycle,
  createCapacitorNotifications,
  createCapacitorPermissions,
  createCapacitorStationChannel,
  type LumoStationNative,
} from './station';

export function createCapacitorPlatform(plugin: LumoStationNative = LumoStation): Platform {
  return {
    ...webHostServices(createNativeHttp(plugin), new CapacitorPreferenceStore()),
    printer: createCapacitorPrinterConnector({ plugin }),
    deviceInfo: createCapacitorDeviceInfo(),
    permissions: createCapacitorPermissions(plugin),
    notifications: createCapacitorNotifications(),
    stationChannel: createCapacitorStationChannel(plugin),
    lifecycle: createCapacitorLifecycle(),
  };
}

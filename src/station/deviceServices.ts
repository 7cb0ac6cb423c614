/**
 * What the application needs before any station: the configuration service (the stored pairing
 * and the activation) and the device services. Kept apart from the station's composition so
 * that the application's start does not load the station's code (poller, queue, renderer).
 */
import { createConfigService, type ConfigService } from '../config/configService';
import { createBluetoothPermissions, type BluetoothPermissions } from '../device/bluetoothPermissions';
import { createPrintNotifications, type PrintNotifications } from '../device/printNotifications';
import { createStationNative, type StationNative } from '../device/stationNative';
import { createNet, type Net } from '../net/net';
import type { Platform } from '../ports';
import { defaultSettings, type StationSettings } from './settings';

export interface DeviceServices {
  stationNative: StationNative;
  bluetoothPermissions: BluetoothPermissions;
  printNotifications: PrintNotifications;
}

export function createDeviceServices(
  platform: Platform,
  settings: StationSettings = defaultSettings,
): DeviceServices {
  return {
    stationNative: createStationNative({
      stationChannel: platform.stationChannel,
      privacyPageUrl: settings.privacyPageUrl,
    }),
    bluetoothPermissions: createBluetoothPermissions({
      deviceInfo: platform.deviceInfo,
      permissions: platform.permissions,
      prefs: platform.prefs,
    }),
    printNotifications: createPrintNotifications({
      notifications: platform.notifications,
      permissions: platform.permissions,
    }),
  };
}

/** The configuration service, with activation against the build's endpoint. */
export function createStationConfigService(
  platform: Platform,
  settings: StationSettings = defaultSettings,
  net: Net = createNet(platform.http),
): ConfigService {
  return createConfigService({
    prefs: platform.prefs,
    protectedStore: platform.protectedStore,
    activation: {
      net,
      clock: platform.clock,
      deviceInfo: platform.deviceInfo,
      activationUrl: settings.activationUrl,
      plainHttpAllowed: settings.plainHttpAllowed,
    },
  });
}

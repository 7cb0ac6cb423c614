/**
 * The platform of this build, chosen in one place for the composition root.
 *
 * - A build pointed at the sandbox (`VITE_LUMO_SANDBOX_URL`, set by `make start` and the
 *   end-to-end runs): the simulated phone, reporting to the sandbox and taking its answers from
 *   there, with the sandbox's virtual printers, over this browser's own services.
 * - Otherwise the device's own services: Capacitor's plugins in the Android app, their web
 *   implementations in a plain browser. Printers come from `devicePrinter`, the one place where
 *   the Bluetooth link of the device plugs in.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform, PrinterConnector } from '../ports';
import { defaultSettings, settingsForOrigin, type StationSettings } from '../station/settings';
import { systemClock } from '../support/clock';
import { CapacitorPreferenceStore } from './capacitor/preferences';
import {
  createCapacitorDeviceInfo,
  createCapacitorLifecycle,
  createCapacitorNotifications,
  createCapacitorPermissions,
  createCapacitorStationChannel,
} from './capacitor/station';
import { createSimPhonePlatform, followVisibility, type HostServices } from './sim/phonePlatform';
import { createFetchHttp } from './web/fetchHttp';
import { createWebImageDecoder } from './web/imageDecoder';
import { WebProtectedStore, indexedDbKey } from './web/protectedStorage';
import { createWebSocketPort } from './web/webSocket';

export interface BuildSettings {
  readonly VITE_LUMO_SANDBOX_URL?: string;
  readonly VITE_LUMO_ACTIVATION_URL?: string;
}

export interface BuildPlatform {
  /** Which of the platforms this is. */
  readonly kind: 'sandbox' | 'native' | 'browser';
  readonly platform: Platform;
  readonly settings: StationSettings;
  /** Told the paired station's id before its station starts (null after a reset). */
  stationChanged(stationId: string | null): void;
}

/** This browser's (or web view's) own services; the configuration is kept encrypted. */
function hostServices(): HostServices {
  const prefs = new CapacitorPreferenceStore();
  return {
    clock: systemClock,
    prefs,
    protectedStore: new WebProtectedStore(prefs, indexedDbKey()),
    http: createFetchHttp(),
    webSocket: createWebSocketPort(),
    imageDecoder: createWebImageDecoder(),
  };
}

/** A printer link that knows no printers: the search ends empty, a connect fails. */
const noPrinters: PrinterConnector = {
  discover(_onDevice, onDone) {
    const timer = setTimeout(onDone, 0);
    return { cancel: () => clearTimeout(timer) };
  },
  connect: async () => false,
  send: async () => false,
  disconnect: async () => {},
  onStatus: () => ({ cancel() {} }),
};

/** The device's Bluetooth printers. Until its link lands here, the device lists none. */
function devicePrinter(): PrinterConnector {
  return noPrinters;
}

export function platformOfBuild(build: BuildSettings = import.meta.env as BuildSettings): BuildPlatform {
  const sandboxUrl = build.VITE_LUMO_SANDBOX_URL;
  if (sandboxUrl) {
    const { platform, phone, link } = createSimPhonePlatform(hostServices(), sandboxUrl, {
      model: 'Browser',
    });
    if (typeof document !== 'undefined') followVisibility(phone, document);
    const activationOrigin = build.VITE_LUMO_ACTIVATION_URL
      ? new URL(build.VITE_LUMO_ACTIVATION_URL).origin
      : sandboxUrl;
    return {
      kind: 'sandbox',
      platform,
      settings: settingsForOrigin(activationOrigin),
      stationChanged: (stationId) => link.setStation(stationId),
    };
  }
  const platform: Platform = {
    ...hostServices(),
    printer: devicePrinter(),
    deviceInfo: createCapacitorDeviceInfo(),
    permissions: createCapacitorPermissions(),
    notifications: createCapacitorNotifications(),
    stationChannel: createCapacitorStationChannel(),
    lifecycle: createCapacitorLifecycle(),
  };
  const activationUrl = build.VITE_LUMO_ACTIVATION_URL;
  return {
    kind: Capacitor.isNativePlatform() ? 'native' : 'browser',
    platform,
    settings: activationUrl ? settingsForOrigin(new URL(activationUrl).origin) : defaultSettings,
    stationChanged: () => {},
  };
}

/**
 * The platform of this build, chosen in one place for the composition root.
 *
 * - A build pointed at the sandbox (`VITE_LUMO_SANDBOX_URL`, set by `make start` and the
 *   end-to-end runs): the simulated phone, reporting to the sandbox and taking its answers from
 *   there, with the sandbox's virtual printers, over this browser's own services.
 * - The Android app: Capacitor's plugins and the station's own LumoStation plugin (Bluetooth
 *   printers, the foreground service, native HTTP).
 * - A plain browser: the browser's own services (Web Serial printers, notifications, the screen
 *   wake lock), and the notice where it cannot reach a printer.
 */
import { Capacitor } from '@capacitor/core';
import type { Platform } from '../ports';
import { defaultSettings, settingsForOrigin, type StationSettings } from '../station/settings';
import { createCapacitorPlatform } from './capacitor/capacitorPlatform';
import { createSimPhonePlatform, followVisibility } from './sim/phonePlatform';
import { webHostServices } from './web/hostServices';
import { createWebStationLock, type LockManagerLike } from './web/stationLock';
import { createWebPlatform } from './web/webPlatform';

export interface BuildSettings {
  readonly VITE_LUMO_SANDBOX_URL?: string;
  readonly VITE_LUMO_ACTIVATION_URL?: string;
  /** The serial speed of a printer reached through Web Serial (9600 when unset). */
  readonly VITE_LUMO_SERIAL_BAUD?: string;
  /** A production build (the service worker is registered). */
  readonly PROD?: boolean;
  /** The Vite dev server. */
  readonly DEV?: boolean;
  /** The build's mode: "development" for the dev server and `vite build --mode development`. */
  readonly MODE?: string;
}

/**
 * The settings of this build. A development build (the dev server, a build in development mode,
 * or one whose activation endpoint is plain http) accepts a plain-http server from activation;
 * any other accepts only https.
 */
export function settingsOfBuild(build: BuildSettings): StationSettings {
  const base = { ...defaultSettings, plainHttpAllowed: build.DEV === true || build.MODE === 'development' };
  const activationUrl = build.VITE_LUMO_ACTIVATION_URL;
  if (activationUrl) return settingsForOrigin(new URL(activationUrl).origin, base);
  if (build.VITE_LUMO_SANDBOX_URL) return settingsForOrigin(build.VITE_LUMO_SANDBOX_URL, base);
  return Object.freeze(base);
}

export interface BuildPlatform {
  /** Which of the platforms this is. */
  readonly kind: 'sandbox' | 'native' | 'browser';
  readonly platform: Platform;
  readonly settings: StationSettings;
  /** Told the paired station's id before its station starts (null after a reset). */
  stationChanged(stationId: string | null): void;
  /** What the user must be told about this device before anything else (no printer reachable). */
  readonly notice: string | null;
}

export function platformOfBuild(build: BuildSettings = import.meta.env as BuildSettings): BuildPlatform {
  const sandboxUrl = build.VITE_LUMO_SANDBOX_URL;
  if (sandboxUrl) {
    const { platform, phone, link } = createSimPhonePlatform(webHostServices(), sandboxUrl, {
      model: 'Browser',
    });
    if (typeof document !== 'undefined') followVisibility(phone, document);
    // Tabs of one browser share the stored pairing here too: one of them runs the station.
    if (typeof navigator !== 'undefined') {
      platform.stationLock = createWebStationLock((navigator as { locks?: LockManagerLike }).locks ?? null);
    }
    return {
      kind: 'sandbox',
      platform,
      settings: settingsOfBuild(build),
      stationChanged: (stationId) => link.setStation(stationId),
      notice: null,
    };
  }
  const settings = settingsOfBuild(build);
  if (Capacitor.isNativePlatform()) {
    return {
      kind: 'native',
      platform: createCapacitorPlatform(),
      settings,
      stationChanged: () => {},
      notice: null,
    };
  }
  const platform = createWebPlatform({
    baudRate: build.VITE_LUMO_SERIAL_BAUD ?? null,
    // The installed app's offline shell; not while developing, where the page changes as it is edited.
    serviceWorkerUrl: build.PROD ? 'sw.js' : null,
  });
  return {
    kind: 'browser',
    platform,
    settings,
    stationChanged: () => {},
    notice: platform.printerNotice,
  };
}

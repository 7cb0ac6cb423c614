/**
 * What every build's platform shares: the build's settings and the shape of the platform the
 * composition root takes. The platform itself is chosen when the app is built, not when it
 * runs, so that each build carries only its own: `#platform-of-build` (package.json `imports`)
 * is one of
 *
 * - `sim/sandboxBuild.ts` for a build pointed at the sandbox (`VITE_LUMO_SANDBOX_URL`, set by
 *   `make start` and the end-to-end runs),
 * - `capacitor/androidBuild.ts` for the Android app (`LUMO_PLATFORM=android`, `make android`),
 * - `web/browserBuild.ts` for a plain browser (any other build),
 *
 * by the build condition vite.config.ts sets from `platformKindOfBuild` (platformKind.ts).
 */
import type { Platform, PrinterLinkKind } from '../ports';
import { unreachable } from '../support/unreachable';
import { defaultSettings, settingsForOrigin, type StationSettings } from '../station/settings';
import type { PlatformKind } from './platformKind';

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

/** The printer link each platform offers: Web Serial in a browser, Bluetooth elsewhere. */
export function printerLinkOf(kind: PlatformKind): PrinterLinkKind {
  switch (kind) {
    case 'browser':
      return 'serialPort';
    case 'android':
    case 'sandbox':
      return 'bluetooth';
    default:
      return unreachable(kind);
  }
}

export interface BuildPlatform {
  /** Which of the platforms this is. */
  readonly kind: PlatformKind;
  readonly platform: Platform;
  readonly settings: StationSettings;
  /** Told the paired station's id before its station starts (null after a reset). */
  stationChanged(stationId: string | null): void;
  /** What the user must be told about this device before anything else (no printer reachable). */
  readonly notice: string | null;
}
